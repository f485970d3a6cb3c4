// A small load generator: `conexoes` workers each send GET requests back to back for
// `duracaoMs`, over one undici Pool. It runs in a child process of its own so that it does not
// share the event loop (or the loader) of the server it measures.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';

export interface Carga {
  url: string;
  headers: Record<string, string>;
  conexoes: number;
  duracaoMs: number;
}

export interface ResultadoCarga {
  respostas: number;
  erros: number;
  porSegundo: number;
  /** A sample reply body, to check that both sides answered alike. */
  amostra: string;
}

async function gerar(c: Carga): Promise<ResultadoCarga> {
  const u = new URL(c.url);
  const pool = new Pool(u.origin, { connections: c.conexoes, pipelining: 1 });
  let respostas = 0;
  let erros = 0;
  let amostra = '';
  const inicio = performance.now();
  const fim = inicio + c.duracaoMs;
  const laco = async () => {
    while (performance.now() < fim) {
      try {
        const r = await pool.request({ path: u.pathname, method: 'GET', headers: c.headers });
        const t = await r.body.text();
        if (r.statusCode === 200) {
          respostas++;
          amostra ||= t;
        } else erros++;
      } catch {
        erros++;
      }
    }
  };
  await Promise.all(Array.from({ length: c.conexoes }, laco));
  const s = (performance.now() - inicio) / 1000;
  await pool.close();
  return { respostas, erros, porSegundo: respostas / s, amostra };
}

const ESTE = fileURLToPath(import.meta.url);

/** Runs one load in a child process and returns its counts. */
export function carregar(c: Carga): Promise<ResultadoCarga> {
  return new Promise((ok, falha) => {
    const p = spawn(process.execPath, ['--import', 'tsx', ESTE, JSON.stringify(c)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let saida = '';
    p.stdout.on('data', (b) => (saida += b));
    p.on('error', falha);
    p.on('exit', (codigo) => {
      try {
        if (codigo !== 0) throw new Error(`load generator ended with ${codigo}`);
        ok(JSON.parse(saida) as ResultadoCarga);
      } catch (e) {
        falha(e);
      }
    });
  });
}

if (process.argv[1] === ESTE && process.argv[2]) {
  gerar(JSON.parse(process.argv[2]) as Carga).then((r) => process.stdout.write(JSON.stringify(r)));
}
