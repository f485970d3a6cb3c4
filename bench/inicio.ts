// inicio: start of the built app (what `npm start` runs) to its "Q7 Brisa: " line, against
// plain node printing one line; the old start through the TypeScript loader and the whole
// `npm start` as references.
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { RAIZ } from '../shell/config.ts';
import { alternar, deTempo, mediana, type Resultado } from './medida.ts';

const NPM_CLI = process.env.npm_execpath ?? realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());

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
    execFileSync(process.execPath, ['ferramentas/construir.mjs', 'app'], { cwd: RAIZ, stdio: 'inherit' });
    const r = await alternar(
      () => ateLinha(['dist/main.js', '--sem-janela'], env, 'Q7 Brisa: '),
      () => ateLinha(['-e', 'console.log("pronto")'], env, 'pronto'),
    );
    const tsx: number[] = [];
    const npm: number[] = [];
    for (let i = 0; i < 3; i++) {
      tsx.push(await ateLinha(['--import', 'tsx', 'shell/main.ts', '--sem-janela'], env, 'Q7 Brisa: '));
      npm.push(await ateLinha([NPM_CLI, 'start', '--silent', '--', '--sem-janela'], env, 'Q7 Brisa: '));
    }
    const extra =
      `through the TypeScript loader (before) ${mediana(tsx).toFixed(0)} ms; whole npm start ${mediana(npm).toFixed(0)} ms; ` +
      'existing support folder (the first, uncounted run made it)';
    return deTempo('inicio', r, 2.5, extra);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
