// memoria: the app as a process, started by `npm start` (plain node on the build, straight
// under npm), against a loopback company server with 10,000 clients: its resident memory after a sign-in,
// the pulls that follow and six lists, read from /proc. The company server and this script
// run in another process, so the figure is the app's alone.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { Agent, request } from 'undici';
import { RAIZ } from '../shell/config.ts';
import { servidorFalso } from '../test/fixtures/servidorFalso.ts';
import { QUANTOS, listaRemota } from './dados.ts';
import { deLimite, type Resultado } from './medida.ts';

const LISTAS = 6;
const NPM_CLI = process.env.npm_execpath ?? realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());

/** VmRSS and VmHWM of a process, in MB. */
function memoriaDe(pid: number): { rss: number; pico: number } {
  const st = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (campo: string) => Number(new RegExp(`^${campo}:\\s+(\\d+) kB`, 'm').exec(st)![1]);
  return { rss: kb('VmRSS') / 1024, pico: kb('VmHWM') / 1024 };
}

export async function memoria(): Promise<Resultado> {
  const falso = await servidorFalso();
  falso.rota('POST', '/api/login', { corpo: { usuario: 'bench' }, headers: { 'set-cookie': 'q7_sid=bench; Path=/' } });
  falso.rota('GET', '/api/clientes', { corpo: listaRemota(QUANTOS), headers: { 'content-type': 'application/json' } });
  falso.rota('GET', '/api/taxas', { corpo: { cartao: 3.5 } });
  falso.rota('GET', '/api/precos', { corpo: { hora: 120 } });
  falso.rota('GET', '/api/sessao', { corpo: { senhaNumerica: false } });
  falso.rota('GET', '/api/assinaturas', { corpo: [] });
  const base = mkdtempSync(`${tmpdir()}/q7-bench-memoria-`);
  const npm = spawn(process.execPath, [NPM_CLI, 'start', '--silent', '--', '--sem-janela'], {
    cwd: RAIZ,
    env: { ...process.env, Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: falso.url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const agente = new Agent({ keepAliveTimeout: 30_000 });
  try {
    const linha = await new Promise<string>((ok, falha) => {
      createInterface({ input: npm.stdout }).on('line', (l) => l.startsWith('Q7 Brisa: ') && ok(l));
      npm.once('exit', (c) => falha(new Error(`npm start ended with ${c}`)));
    });
    const app = Number(readFileSync(`/proc/${npm.pid}/task/${npm.pid}/children`, 'utf8').trim());
    const endereco = linha.slice('Q7 Brisa: '.length);
    const host = new URL(endereco).host;
    const parado = memoriaDe(app);
    // Without a window the page hands out the access cookie, as a browser would get it.
    const pagina = await request(endereco, { headers: { host }, dispatcher: agente });
    await pagina.body.dump();
    const cookie = /appq7=[^;]+/.exec(String(pagina.headers['set-cookie']))![0];
    const headers = { host, cookie, 'content-type': 'application/json' };
    const entrar = await request(`${endereco}api/login`, {
      method: 'POST',
      headers,
      body: '{"usuario":"bench","senha":"bench"}',
      dispatcher: agente,
    });
    await entrar.body.dump();
    if (entrar.statusCode !== 200) throw new Error(`memoria: sign-in ${entrar.statusCode}`);
    // The first list waits for the pass the sign-in started and one more: two pulls.
    for (let i = 0; i < 1 + LISTAS; i++) {
      const r = await request(`${endereco}api/clientes`, { headers, dispatcher: agente });
      const corpo = await r.body.text();
      if (r.statusCode !== 200 || !corpo.includes(`"c${String(QUANTOS - 1).padStart(6, '0')}-bench"`)) {
        throw new Error(`memoria: list ${i} ${r.statusCode} (${corpo.length} bytes)`);
      }
    }
    const m = memoriaDe(app);
    return deLimite(
      'memoria',
      m.rss,
      200,
      'MB',
      `app process resident after sign-in, pulls of ${QUANTOS} clients and ${LISTAS} lists (peak ${m.pico.toFixed(0)} MB; ${parado.rss.toFixed(0)} MB idle after start)`,
    );
  } finally {
    npm.kill('SIGTERM');
    await new Promise((ok) => (npm.exitCode !== null ? ok(null) : npm.once('exit', ok)));
    await agente.close();
    await falso.fechar();
    rmSync(base, { recursive: true, force: true });
  }
}
