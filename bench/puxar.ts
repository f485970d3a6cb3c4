// puxar-10k: one pull of 10,000 clients of about 1 KB, 5% of them with a queued local change,
// against the pull as it was (the whole list parsed and the table rewritten in one synchronous
// stretch), both on the same core; and the longest stop of the event loop, and how long
// GET /app/estado waits, while each of them runs. The least work any pull must do (fetch,
// parse, rewrite in one transaction) is measured as a third reference.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { Agent, request } from 'undici';
import type { Nucleo } from '../core/nucleo.ts';
import { criarApp, CofreMemoria } from '../test/fixtures/app.ts';
import { servidorFalso } from '../test/fixtures/servidorFalso.ts';
import { QUANTOS, idDe, listaRemota, registro } from './dados.ts';
import { alternar, cronometrar, deLimite, deTempo, mediana, type Resultado } from './medida.ts';
import { puxarAnterior } from './puxarAnterior.ts';

const JSON_CT = { 'content-type': 'application/json' };

/** Longest event-loop stall (ms) while `f` runs. */
async function comBloqueio(f: () => Promise<unknown>, bloqueios: number[]): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const ms = await cronometrar(f);
  // A stall at the very end is only recorded once the sampling timer fires again.
  await new Promise((r) => setTimeout(r, 5));
  h.disable();
  bloqueios.push(h.max / 1e6);
  return ms;
}

/** Times of GET /app/estado asked one after another, as the web app polls, while `f` runs. */
async function estadoDurante(n: Nucleo, agente: Agent, f: () => Promise<unknown>): Promise<number[]> {
  const tempos: number[] = [];
  let acabou = false;
  const sonda = (async () => {
    const headers = { host: `127.0.0.1:${n.porta}`, cookie: `appq7=${n.acesso}` };
    while (!acabou) {
      const t = performance.now();
      const r = await request(`${n.endereco}app/estado`, { headers, dispatcher: agente });
      await r.body.dump();
      tempos.push(performance.now() - t);
    }
  })();
  await f();
  acabou = true;
  await sonda;
  return tempos;
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

export async function puxar10k(): Promise<Resultado[]> {
  // Two versions of the list, served in turns, so every pull really changes the table.
  const versoes = [listaRemota(QUANTOS, 0), listaRemota(QUANTOS, 1)];
  let atual = 0;
  const falso = await servidorFalso();
  falso.rota('POST', '/api/login', { corpo: { usuario: 'bench' }, headers: { 'set-cookie': 'q7_sid=bench; Path=/' } });
  falso.rota('GET', '/api/clientes', () => ({ corpo: versoes[atual], headers: JSON_CT }));
  falso.rota('GET', '/api/taxas', { corpo: { cartao: 3.5 } });
  falso.rota('GET', '/api/precos', { corpo: { hora: 120 } });
  falso.rota('GET', '/api/sessao', { corpo: { senhaNumerica: false } });
  falso.rota('GET', '/api/assinaturas', { corpo: [] });
  // The queued changes are refused for now, so that they stay queued through every pull (and
  // a pass of the 15 s timer costs one request).
  falso.padrao({ status: 503, corpo: {} });

  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', 'bench');
  cofre.valores.set('senha', 'bench');
  const app = await criarApp({ servidor: falso.url, cofre });
  const { n } = app;
  const pastaBase = mkdtempSync(`${tmpdir()}/q7-bench-base-`);
  const db = new Database(`${pastaBase}/base.db`);
  db.pragma('journal_mode=WAL');
  db.exec('CREATE TABLE clientes (id TEXT PRIMARY KEY, dados TEXT NOT NULL, atualizado TEXT NOT NULL DEFAULT "", contrato_em TEXT)');
  const inserir = db.prepare('INSERT INTO clientes (id, dados, atualizado, contrato_em) VALUES (?, ?, ?, ?)');
  const apagar = db.prepare('DELETE FROM clientes');
  const agente = new Agent({ keepAliveTimeout: 30_000 });
  try {
    await n.sincronia?.catch(() => {});
    // Local table as after an earlier pull, then 5% changed on the phone and queued.
    n.db.transaction(() => {
      for (let i = 0; i < QUANTOS; i++) n._gravar(idDe(i), registro(i));
    })();
    const fila = n.db.prepare(
      "INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PATCH', ?, 'json', ?, '2026-12-01T00:00:00.000')",
    );
    n.db.transaction(() => {
      for (let i = 0; i < QUANTOS; i += 20) {
        const mudanca = { obs: `alterado no telefone ${i}`, status: 'orcamento' };
        n._gravar(idDe(i), { ...registro(i), ...mudanca });
        fila.run(`/api/clientes/${idDe(i)}`, Buffer.from(JSON.stringify(mudanca)));
      }
    })();

    const nosso = () => {
      atual ^= 1;
      return n._puxar();
    };
    const anterior = () => {
      atual ^= 1;
      return puxarAnterior(n);
    };
    const bloqueios = { nosso: [] as number[], anterior: [] as number[] };
    const r = await alternar(
      () => comBloqueio(nosso, bloqueios.nosso),
      () => comBloqueio(anterior, bloqueios.anterior),
    );
    const minimo = async () => {
      const resp = await request(`${falso.url}api/clientes`, { dispatcher: agente });
      const lista = JSON.parse(await resp.body.text()).clientes as {
        id: string;
        dados: { atualizado?: string };
        contratoEm: string | null;
      }[];
      db.transaction(() => {
        apagar.run();
        for (const c of lista) inserir.run(c.id, JSON.stringify(c.dados), c.dados.atualizado ?? '', c.contratoEm);
      })();
    };
    const rm = await alternar(
      () => cronometrar(nosso),
      () => cronometrar(minimo),
      3,
    );
    const estado = { nosso: [] as number[], anterior: [] as number[] };
    for (let i = 0; i < 3; i++) {
      estado.nosso.push(...(await estadoDurante(n, agente, nosso)));
      estado.anterior.push(...(await estadoDurante(n, agente, anterior)));
    }

    // The measured pulls must have kept the queued changes and the whole list.
    const linhas = (n.db.prepare('SELECT COUNT(*) c FROM clientes').get() as { c: number }).c;
    const mantidos = n.db.prepare("SELECT COUNT(*) c FROM clientes WHERE dados LIKE '%alterado no telefone%'").get() as { c: number };
    if (linhas !== QUANTOS || mantidos.c !== QUANTOS / 20 || n.pendentes !== QUANTOS / 20) {
      throw new Error(`puxar-10k: tabela inesperada (${linhas} linhas, ${mantidos.c} mudanças locais, ${n.pendentes} na fila)`);
    }
    const razaoMinimo = mediana(rm.nosso) / mediana(rm.base);
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    return [
      deTempo(
        'puxar-10k',
        r,
        1.2,
        `against the pull as it was, ${QUANTOS / 20} PATCHes queued; ${razaoMinimo.toFixed(2)} against fetch, parse and rewrite alone`,
      ),
      deLimite(
        'puxar-parada',
        mediana(bloqueios.nosso),
        50,
        'ms',
        `longest event-loop stall in a pull (median over runs, each ${bloqueios.nosso.map((x) => x.toFixed(0)).join('/')}); the pull as it was ${ms(mediana(bloqueios.anterior))}`,
      ),
      deLimite(
        'puxar-estado',
        p99(estado.nosso),
        100,
        'ms',
        `p99 of GET /app/estado polled during 3 pulls (${estado.nosso.length} replies, longest ${ms(Math.max(...estado.nosso))}); ` +
          `the pull as it was: p99 ${ms(p99(estado.anterior))}, longest ${ms(Math.max(...estado.anterior))}`,
      ),
    ];
  } finally {
    await app.encerrar();
    await falso.fechar();
    await agente.close();
    db.close();
    rmSync(pastaBase, { recursive: true, force: true });
  }
}
