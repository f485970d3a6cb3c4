// What a reply to a pushed queue entry means. The same rules for every server, extended or not,
// and for each entry of a batch: an entry leaves the queue only when the server itself said it
// took it or refused it.
import type { RespostaRemota } from './remoto.ts';

export type Desfecho =
  /** The server took it: the entry leaves the queue. */
  | { tipo: 'entregue' }
  /** The server refused it (a 4xx): it leaves the queue for the refused list. */
  | { tipo: 'recusada' }
  /**
   * Not now: the entry stays at the head and the pass stops. `alheia`: the reply was not the
   * server's (a portal's or a proxy's page), so the server was not reached. `esperarMs`: what
   * the reply asked the app to wait before sending again.
   */
  | { tipo: 'parar'; alheia: boolean; esperarMs: number };

/** Statuses that say "later", never "no". */
const TRANSITORIOS = new Set([408, 425, 429, 503]);

/** A server asking for more than this is asked again sooner. */
export const ESPERA_MAXIMA_MS = 300_000;

/** The server's sequence echo, when it sent one. */
export const CABECALHO_SEQ = 'q7-seq';

const tipoJson = (r: RespostaRemota) => {
  const tipo = String(r.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return tipo === 'application/json' || tipo.endsWith('+json');
};

/**
 * Whether a 2xx is the server's own: its JSON (an object, or nothing at all) under a JSON
 * content type. A captive portal's "200 text/html" is not, and must not empty the queue.
 */
export function ehDoServidor(r: RespostaRemota): boolean {
  if (!tipoJson(r)) return false;
  if (r.corpo.length === 0) return true;
  try {
    const v: unknown = JSON.parse(r.corpo.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/** Retry-After in seconds or as an HTTP date, as a wait from `agora`; 0 when absent or unreadable. */
export function esperaPedida(valor: string | string[] | undefined, agora: number): number {
  const v = (Array.isArray(valor) ? valor[0] : valor)?.trim();
  if (!v) return 0;
  const ms = /^\d+$/.test(v) ? Number(v) * 1000 : Date.parse(v) - agora;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), ESPERA_MAXIMA_MS) : 0;
}

/**
 * The meaning of `r`, the final reply (after any fresh sign-in) to the entry numbered `seq`;
 * `seq` is null when the entry went without its number (a server that does not count them).
 */
export function desfecho(r: RespostaRemota, seq: number | null, agora: number): Desfecho {
  const parar = (alheia: boolean): Desfecho => ({ tipo: 'parar', alheia, esperarMs: esperaPedida(r.headers['retry-after'], agora) });
  const s = r.status;
  if (s >= 200 && s < 300) {
    const eco = r.headers[CABECALHO_SEQ];
    // The echo names the entry the server took; another number is a reply to something else.
    if (seq !== null && eco !== undefined) return String(eco).trim() === String(seq) ? { tipo: 'entregue' } : parar(true);
    return ehDoServidor(r) ? { tipo: 'entregue' } : parar(true);
  }
  if (s === 401 || TRANSITORIOS.has(s) || s >= 500) return parar(false);
  if (s >= 400) return { tipo: 'recusada' };
  // 1xx and 3xx: no server of ours answers a change so; a portal's redirect is the usual one.
  return parar(true);
}
