// Desktop notifications about new web orders.
import { spawn, type ChildProcess } from 'node:child_process';
import { RAIZ } from './config.ts';

const ICONE = `${RAIZ}/assets/icones/q7.png`;

/** Posts one notification; true only when the desktop's notification service took it. */
export function notificar(nome: string, programa = 'notify-send'): Promise<boolean> {
  return new Promise((ok) => {
    let p: ChildProcess;
    try {
      // "--": a name from the public site that starts with "-" is text, never an option.
      p = spawn(programa, ['--app-name=Q7 Brisa', `--icon=${ICONE}`, '--', 'Q7 Brisa', nome], { stdio: 'ignore' });
    } catch {
      return ok(false);
    }
    // A service that never answers must not hold the order back forever.
    const limite = setTimeout(() => p.kill('SIGKILL'), 10_000);
    p.once('error', () => (clearTimeout(limite), ok(false)));
    p.once('exit', (codigo) => (clearTimeout(limite), ok(codigo === 0)));
  });
}
