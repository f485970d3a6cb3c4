// listar-10k: GET /api/clientes with 10,000 clients and 100 contract files, no sync due, against
// a bare node:http handler that does the least the same reply needs.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Agent, request } from 'undici';
import { criarApp } from '../test/fixtures/app.ts';
import { msDeNs, textoUtc } from '../core/tempo.ts';
import { QUANTOS, idDe, registro } from './dados.ts';
import { alternar, cronometrar, deTempo, mediana, type Resultado } from './medida.ts';

export interface ResultadoListar extends Resultado {
  /** Resident memory after the benchmark, in MB. */
  rss: number;
}

/**
 * The least work the reply needs: the same SELECT, one listing of the contracts folder, a stat
 * only for the clients that have a file, the stored text spliced in, one string sent at once.
 */
function baseline(db: Database.Database, pasta: string): Server {
  const ler = db.prepare('SELECT id, dados, contrato_em FROM clientes ORDER BY atualizado DESC').raw();
  return createServer((_req, res) => {
    const nomes = new Set(readdirSync(`${pasta}/contratos`));
    const itens = (ler.all() as [string, string, string | null][]).map(([id, dados, coluna]) => {
      const st = nomes.has(`${id}.pdf`) ? statSync(`${pasta}/contratos/${id}.pdf`, { throwIfNoEntry: false, bigint: true }) : undefined;
      const ce = st ? textoUtc(msDeNs(st.mtimeNs)) : coluna;
      return `{"id":${JSON.stringify(id)},"dados":${dados},"contratoEm":${ce === null ? 'null' : JSON.stringify(ce)}}`;
    });
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(`{"clientes":[${itens.join(',')}]}`);
  });
}

export async function listar10k(): Promise<ResultadoListar> {
  const app = await criarApp();
  const { n } = app;
  const agente = new Agent({ keepAliveTimeout: 30_000 });
  let bare: Server | undefined;
  let db: Database.Database | undefined;
  try {
    await n.sincronia?.catch(() => {});
    n._abrirSessao('bench');
    n.db.transaction(() => {
      for (let i = 0; i < QUANTOS; i++) n._gravar(idDe(i), registro(i));
      // Some clients carry a contract time reported by the server.
      n.db.prepare("UPDATE clientes SET contrato_em = '2026-11-30T12:00:00.000Z' WHERE rowid % 50 = 0").run();
    })();
    for (let i = 0; i < QUANTOS; i += QUANTOS / 100) writeFileSync(`${app.pasta}/contratos/${idDe(i)}.pdf`, '%PDF-1.4 contrato');

    db = new Database(`${app.pasta}/q7brisa.db`, { readonly: true });
    bare = baseline(db, app.pasta);
    await new Promise<void>((ok) => bare!.listen(0, '127.0.0.1', ok));
    const urlBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/clientes`;
    const headers = { host: `127.0.0.1:${n.porta}`, cookie: `appq7=${n.acesso}` };
    const nosso = async () => {
      // No sync due: the list is served from the table at once.
      n.ultimaListagem = n.relogio.agora();
      const r = await request(`${n.endereco}api/clientes`, { headers, dispatcher: agente });
      if (r.statusCode !== 200) throw new Error(`listar-10k: status ${r.statusCode}`);
      return Buffer.from(await r.body.arrayBuffer());
    };
    const base = async () => {
      const r = await request(urlBase, { dispatcher: agente });
      return Buffer.from(await r.body.arrayBuffer());
    };
    const a = await nosso();
    const b = await base();
    if (!a.equals(b)) throw new Error(`listar-10k: replies differ (${a.length} and ${b.length} bytes)`);

    const r = await alternar(
      () => cronometrar(nosso),
      () => cronometrar(base),
    );
    const rss = process.memoryUsage().rss / 1e6;
    const res = deTempo('listar-10k', r, 1.1, `replies byte-identical (${(a.length / 1e6).toFixed(1)} MB); rss after ${rss.toFixed(0)} MB`);
    return { ...res, rss, extra: res.extra + `; spread ours ${faixa(r.nosso)}, baseline ${faixa(r.base)}` };
  } finally {
    if (bare) await new Promise<void>((ok) => (bare!.closeAllConnections(), bare!.close(() => ok())));
    db?.close();
    await agente.close();
    await app.encerrar();
  }
}

const faixa = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms (median ${mediana(xs).toFixed(0)})`;
