// Reading a cookie from a request, as both servers do it.
import type { IncomingMessage } from 'node:http';

/** Value of the first cookie with exactly this name, from all Cookie headers in order. */
export function primeiroCookie(req: IncomingMessage, nome: string): string | null {
  // node joins repeated Cookie headers with "; " in their order, as cookies are read.
  const cab = req.headers.cookie;
  if (cab === undefined) return null;
  for (const parte of cab.split(';')) {
    const i = parte.indexOf('=');
    if (i < 0) continue;
    if (parte.slice(0, i).trim() === nome) return parte.slice(i + 1).trim();
  }
  return null;
}
