// The benchmarks' child processes answer over IPC with `{ tipo, … }` messages.
import type { ChildProcess } from 'node:child_process';

/** The child's next message of `tipo` (after sending `enviar`, when given); fails if it exits first. */
export function proxima<T = any>(p: ChildProcess, tipo: string, enviar?: object): Promise<T> {
  return new Promise((ok, falha) => {
    const aoMsg = (m: any) => {
      if (m?.tipo !== tipo) return;
      p.off('message', aoMsg);
      p.off('exit', aoSair);
      ok(m as T);
    };
    const aoSair = (c: number | null) => falha(new Error(`processo saiu (${c}) esperando "${tipo}"`));
    p.on('message', aoMsg);
    p.once('exit', aoSair);
    if (enviar) p.send(enviar);
  });
}
