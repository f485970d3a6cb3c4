// A body the route did not read (refused before it, or over its limit) is read and thrown away
// before the reply ends: a connection closed with the client's data unread is reset, and a
// client that sends its whole body before reading loses the reply with it. Bounded, so that a
// client cannot keep the server reading forever.
import type { IncomingMessage, ServerResponse } from 'node:http';

// A little above the largest body any route takes (a contract PDF, 20 MB).
const DESCARTE_MAX = 24_000_000;
const DESCARTE_MS = 5000;

/**
 * Whether some of the body may still be unread. A request with neither a length nor chunks has
 * no body (a GET's): nothing to wait for, though the parser marks it complete only after the
 * route has run.
 */
export function restaCorpo(req: IncomingMessage): boolean {
  if (req.complete || req.destroyed) return false;
  const tamanho = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (tamanho !== undefined && tamanho !== '0');
}

/** Reads what is left of the request's body; past the bound, the connection closes after the reply. */
export function descartarResto(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!restaCorpo(req)) return Promise.resolve();
  return new Promise((ok) => {
    let lidos = 0;
    const fim = (alem: boolean) => {
      clearTimeout(t);
      req.off('data', dado).off('end', pronto).off('close', pronto).off('error', pronto);
      // Not read to its end: the connection cannot carry another request.
      if (alem && !res.headersSent) res.setHeader('Connection', 'close');
      ok();
    };
    const pronto = () => fim(false);
    const dado = (b: Buffer) => {
      lidos += b.length;
      if (lidos > DESCARTE_MAX) {
        req.pause();
        fim(true);
      }
    };
    const t = setTimeout(() => {
      req.pause();
      fim(true);
    }, DESCARTE_MS);
    req.on('data', dado).on('end', pronto).on('close', pronto).on('error', pronto);
    req.resume();
  });
}
