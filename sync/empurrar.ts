// The push: the queue replayed to the company server oldest first, one entry per request or,
// when the server offers it, several in one batch. Every reply, alone or an entry's within a
// batch, is handled by the same rules (entrega.ts), entry by entry, in order.
import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Nucleo } from '../core/nucleo.ts';
import type { BancoLocal } from '../core/banco.ts';
import { esvaziarLog } from '../core/espaco.ts';
import { ehObjeto } from '../core/json.ts';
import { apagarEntrada, noFio, type Entrada } from './fila.ts';
import { guardarRecusada } from './recusadas.ts';
import { temRecurso } from './recursos.ts';
import { CABECALHO_SEQ, desfecho, type Desfecho } from './entrega.ts';
import { jsonResposta, type OpcoesRemoto, type RespostaRemota } from './remoto.ts';

/** Entries in one batch at most; the server takes at least this many. */
export const LOTE_MAX = 500;
/** Body bytes of one batch: about half a second of upload on an ordinary mobile link. */
const LOTE_BYTES = 512 * 1024;
const LOTE_BYTES_MIN = 16 * 1024;

/** What the push keeps between passes. */
export class EstadoEnvio {
  /** Nothing is sent before this time (ms): the server asked for a pause (Retry-After). */
  retomarEm = 0;
  /**
   * Body bytes per batch: halved after a batch that did not get through, so a link too slow for
   * a whole one within the bounds still drains; doubled back after each that did.
   */
  orcamento = LOTE_BYTES;
}

const APARELHO = /^[0-9a-f]{32}$/;

/** This database's device id, made the first time an entry goes out with its number. */
export function aparelho(n: Nucleo): string {
  const guardado = n.kv('aparelho');
  if (guardado !== null && APARELHO.test(guardado)) return guardado;
  const novo = randomBytes(16).toString('hex');
  n.kvGravar('aparelho', novo);
  return novo;
}

// Bodies of replies to entries are read up to refusals: a 2xx is looked at to tell the
// server's own reply from a portal's page, a 4xx is kept for the user.
const guardarCorpo = (status: number) => status >= 200 && status < 500;

// The light connection does not checkpoint on its own (every 1000 pages of log, a few deletes'
// worth): the push does it every so many deletes, so each page is copied back about once.
const APAGADAS_POR_CHECKPOINT = 1000;

const CABECA = 'SELECT seq, metodo, caminho, tipo, corpo FROM fila ORDER BY seq LIMIT ?';
// The head alone, its limit written in and read with get(): the batch's statement (a bound
// limit, all()) costs about 25 µs more per entry, a tenth of a loopback round trip.
const PRIMEIRA = 'SELECT seq, metodo, caminho, tipo, corpo FROM fila ORDER BY seq LIMIT 1';

/** Only JSON entries travel in a batch; files keep their own request and its limits. */
const cabeEmLote = (e: Entrada) => e.tipo !== 'pdf' && e.tipo !== 'img';

/** The head of the queue, as many entries as one batch takes (one when the head cannot join one). */
function lerLote(banco: BancoLocal, orcamento: number): Entrada[] {
  const lote: Entrada[] = [];
  let bytes = 0;
  for (const e of banco.sqlLeve(CABECA).all(LOTE_MAX) as Entrada[]) {
    const tamanho = e.corpo?.length ?? 0;
    if (!cabeEmLote(e) || (lote.length > 0 && bytes + tamanho > orcamento)) {
      if (lote.length === 0) lote.push(e);
      break;
    }
    lote.push(e);
    bytes += tamanho;
  }
  return lote;
}

/** The head of the queue alone, for a server that takes no batches. */
function primeira(banco: BancoLocal): Entrada[] {
  const e = banco.sqlLeve(PRIMEIRA).get() as Entrada | undefined;
  return e ? [e] : [];
}

/**
 * `_remotoAuth`, but after a sign-in the push already tried for this request and that got no
 * session: the server sees the same requests as if `_remotoAuth` had tried it itself.
 */
async function comSessao(n: Nucleo, entrou: boolean, metodo: string, caminho: string, opcoes: OpcoesRemoto): Promise<RespostaRemota> {
  if (!entrou || n.sid !== null) return n._remotoAuth(metodo, caminho, opcoes);
  const r = await n._remoto(metodo, caminho, opcoes);
  if (r.status !== 401 || !(await n._entrarRemoto())) return r;
  return n._remoto(metodo, caminho, opcoes);
}

function enviarUma(n: Nucleo, entrou: boolean, e: Entrada, seq: number | null): Promise<RespostaRemota> {
  const cabecalhos = seq === null ? undefined : { 'Q7-Aparelho': aparelho(n), 'Q7-Seq': String(seq) };
  return comSessao(n, entrou, e.metodo, e.caminho, { ...noFio(e), cabecalhos, guardarCorpo });
}

/** One entry's reply inside a batch, as the reply to that entry alone would have come. */
function respostaDe(item: unknown, seq: number): RespostaRemota | null {
  if (!ehObjeto(item) || item.seq !== seq || !Number.isInteger(item.status)) return null;
  const status = item.status as number;
  if (status < 100 || status > 599) return null;
  const tipo = typeof item.tipo === 'string' ? item.tipo : undefined;
  const corpo = typeof item.corpo === 'string' ? Buffer.from(item.corpo, 'utf8') : Buffer.alloc(0);
  return { status, headers: { 'content-type': tipo, [CABECALHO_SEQ]: String(seq) }, corpo };
}

// On the thread pool: half a megabyte is several milliseconds the local server need not wait.
const comprimir = promisify(gzip);

type ResultadoLote = { respostas: RespostaRemota[] } | { parar: Desfecho } | 'outra-vez';

/**
 * Sends a batch. The server answers each entry it dealt with, in order, up to the first one it
 * could not take now; entries after that were not tried.
 */
async function enviarLote(n: Nucleo, entrou: boolean, lote: Entrada[]): Promise<ResultadoLote> {
  const entradas = lote.map((e) => {
    // Sent as the text it holds, as the same entry alone would be.
    if (e.corpo !== null && !isUtf8(e.corpo)) throw new TypeError('corpo da fila não é UTF-8');
    return { seq: e.seq, metodo: e.metodo, caminho: e.caminho, corpo: e.corpo === null ? null : e.corpo.toString('utf8') };
  });
  let r: RespostaRemota;
  try {
    // Compressed: on a mobile link the upload is most of a batch's time.
    const corpo = await comprimir(JSON.stringify({ aparelho: aparelho(n), entradas }));
    r = await comSessao(n, entrou, 'POST', '/api/lote', { corpo, tipo: 'application/json', cabecalhos: { 'Content-Encoding': 'gzip' } });
  } catch (erro) {
    n.envio.orcamento = Math.max(LOTE_BYTES_MIN, n.envio.orcamento >> 1);
    throw erro;
  }
  const d = desfecho(r, null, n.relogio.agora());
  // Refused as a whole, so nothing in it was applied. Too large: smaller ones. Otherwise this
  // server does not take batches after all.
  if (d.tipo === 'recusada') {
    if (r.status === 413 && n.envio.orcamento > LOTE_BYTES_MIN) n.envio.orcamento = Math.max(LOTE_BYTES_MIN, n.envio.orcamento >> 2);
    else n.recursos.esquecer('lote');
    return 'outra-vez';
  }
  if (d.tipo === 'parar') return { parar: d };
  const v: unknown = jsonResposta(r);
  const itens = ehObjeto(v) && Array.isArray(v.respostas) ? v.respostas : [];
  const respostas: RespostaRemota[] = [];
  for (let i = 0; i < itens.length && i < lote.length; i++) {
    const ri = respostaDe(itens[i], lote[i].seq);
    if (!ri) break;
    respostas.push(ri);
  }
  if (respostas.length === 0) {
    // Not a batch reply: a reply that names no entry must not spin the loop.
    n.recursos.esquecer('lote');
    return { parar: { tipo: 'parar', alheia: true, esperarMs: 0 } };
  }
  n.envio.orcamento = Math.min(LOTE_BYTES, n.envio.orcamento * 2);
  return { respostas };
}

/** Pushes the queue oldest first; true once it is empty. */
export async function empurrar(n: Nucleo): Promise<boolean> {
  const agora = () => n.relogio.agora();
  if (agora() < n.envio.retomarEm) return false;
  // Head and delete on the same connection: a write from another one would make the next
  // head read reload its pages.
  const banco = n.banco;
  if (!banco.sqlLeve('SELECT 1 FROM fila LIMIT 1').get()) return true;
  // Signed in first, so the very first entry already knows what this session offers.
  let entrou = false;
  if (n.sid === null) entrou = (await n._entrarRemoto(), true);
  let apagadas = 0;

  /** Applies one entry's outcome; false when the pass must stop here. */
  const tratar = (e: Entrada, r: RespostaRemota | null, d: Desfecho): boolean => {
    if (d.tipo === 'parar') {
      if (d.esperarMs > 0) n.envio.retomarEm = agora() + d.esperarMs;
      // A page that is not the server's: the server is out of reach, as with no network.
      if (d.alheia) n.online = false;
      return false;
    }
    // Refused: the queue moves on, the change and the reason are kept for the user.
    if (d.tipo === 'recusada') guardarRecusada(n, e, r!);
    apagarEntrada(banco, e.seq);
    if (++apagadas % APAGADAS_POR_CHECKPOINT === 0) banco.leve.pragma('wal_checkpoint(PASSIVE)');
    return true;
  };

  try {
    // A batch entry answered 401 (the session ended mid-batch) signs in again once per pass and
    // resumes from it, as `_remotoAuth` does for an entry alone.
    let reentrou = false;
    lotes: for (;;) {
      const seq = temRecurso(n, 'seq');
      const lote = seq && temRecurso(n, 'lote') ? lerLote(banco, n.envio.orcamento) : primeira(banco);
      if (lote.length === 0) {
        // Drained: the log its deletes went into is copied back and cut, so a long queue
        // leaves no big file behind.
        if (apagadas > 0 && esvaziarLog(banco.leve)) apagadas = 0;
        return true;
      }
      if (lote.length === 1) {
        const e = lote[0];
        const r = await enviarUma(n, entrou, e, seq ? e.seq : null);
        entrou = false;
        if (!tratar(e, r, desfecho(r, seq ? e.seq : null, agora()))) return false;
        continue;
      }
      const res = await enviarLote(n, entrou, lote);
      entrou = false;
      if (res === 'outra-vez') continue;
      if ('parar' in res) return tratar(lote[0], null, res.parar);
      for (let i = 0; i < res.respostas.length; i++) {
        const r = res.respostas[i];
        if (r.status === 401 && !reentrou) {
          reentrou = true;
          if (await n._entrarRemoto()) continue lotes;
        }
        if (!tratar(lote[i], r, desfecho(r, lote[i].seq, agora()))) return false;
      }
    }
  } finally {
    if (apagadas % APAGADAS_POR_CHECKPOINT !== 0) banco.leve.pragma('wal_checkpoint(PASSIVE)');
  }
}
