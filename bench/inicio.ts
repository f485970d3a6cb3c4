// inicio: launcher start to its "Q7 Brisa: " line, against node with the same loader printing
// one line (so only our own start-up differs); plain node as a reference.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { RAIZ } from '../shell/config.ts';
import { alternar, deTempo, mediana, type Resultado } from './medida.ts';

/** A loopback port that nothing listens on. */
async function portaFechada(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const p = (s.address() as { port: number }).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return p;
}

/** Milliseconds from spawn to the first stdout line starting with `prefixo`; then the process is ended. */
function ateLinha(args: string[], env: NodeJS.ProcessEnv, prefixo: string): Promise<number> {
  return new Promise((ok, falha) => {
    const t = performance.now();
    const p = spawn(process.execPath, args, { cwd: RAIZ, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let achou = false;
    createInterface({ input: p.stdout }).on('line', (l) => {
      if (achou || !l.startsWith(prefixo)) return;
      achou = true;
      const ms = performance.now() - t;
      p.kill('SIGTERM');
      p.once('exit', () => ok(ms));
    });
    p.once('exit', (c) => achou || falha(new Error(`ended with ${c} before "${prefixo}"`)));
  });
}

export async function inicio(): Promise<Resultado> {
  const base = mkdtempSync(`${tmpdir()}/q7-bench-inicio-`);
  try {
    const env = {
      ...process.env,
      Q7_PASTA: `${base}/dados`,
      Q7_TEMP: `${base}/tmp`,
      Q7_SERVIDOR: `http://127.0.0.1:${await portaFechada()}/`,
    };
    const r = await alternar(
      () => ateLinha(['--import', 'tsx', 'shell/main.ts', '--sem-janela'], env, 'Q7 Brisa: '),
      () => ateLinha(['--import', 'tsx', '-e', 'console.log("pronto")'], env, 'pronto'),
    );
    const puro: number[] = [];
    for (let i = 0; i < 5; i++) puro.push(await ateLinha(['-e', 'console.log("pronto")'], env, 'pronto'));
    // The largest single piece of our start-up: loading the HTTP client library.
    const undici: number[] = [];
    for (let i = 0; i < 5; i++) undici.push(await ateLinha(['--import', 'tsx', '-e', 'import("undici").then(() => console.log("pronto"))'], env, 'pronto'));
    const extra =
      `plain node -e ${mediana(puro).toFixed(0)} ms; same loader importing undici ${mediana(undici).toFixed(0)} ms; ` +
      'existing support folder (the first, uncounted run made it)';
    return deTempo('inicio', r, Infinity, extra);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
