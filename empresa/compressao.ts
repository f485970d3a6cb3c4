// Replies compressed for the field link, by the standard Accept-Encoding / Content-Encoding.
// Brotli at quality 5: on the 10,000-client list it gives 210 KB in 85 ms where gzip's default
// gives 382 KB in 45 ms; 4 is larger and hardly faster, 7 saves another 13% for 60% more time,
// 9 and up cost seconds on a list that changes every minute. Bodies under 1 KB are sent as
// they are: the head would outweigh what is saved.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';

export type Codificacao = 'br' | 'gzip';

const MINIMO = 1024;
// Above this a body is compressed off the event loop.
const GRANDE = 64 * 1024;
const BR = (tamanho: number): BrotliOptions => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: tamanho },
});
const brAsync = promisify(brotliCompress);
const gzAsync = promisify(gzip);

/** The encoding the request takes, brotli first; null for none (or one it refuses with q=0). */
export function aceita(req: IncomingMessage | undefined): Codificacao | null {
  const cab = req?.headers['accept-encoding'];
  if (!cab) return null;
  const aceitas = new Set<string>();
  for (const parte of String(cab).toLowerCase().split(',')) {
    const [nome, ...params] = parte.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (q && Number(q[1]) === 0) continue;
    aceitas.add(nome.trim());
  }
  if (aceitas.has('br')) return 'br';
  if (aceitas.has('gzip') || aceitas.has('x-gzip')) return 'gzip';
  return null;
}

/** JSON, HTML and other text: worth compressing. Images and PDFs already are. */
export function compressivel(tipo: string): boolean {
  return /^(application\/json|text\/|application\/javascript)/i.test(tipo);
}

export function comprimirJa(corpo: Buffer, c: Codificacao): Buffer {
  return c === 'br' ? brotliCompressSync(corpo, BR(corpo.length)) : gzipSync(corpo);
}

export function comprimir(corpo: Buffer, c: Codificacao): Promise<Buffer> {
  return c === 'br' ? brAsync(corpo, BR(corpo.length)) : gzAsync(corpo);
}

/** The encoding to use for this body and request, or null to send it as it is. */
export function codificacaoPara(res: ServerResponse, tipo: string, tamanho: number): Codificacao | null {
  if (!compressivel(tipo)) return null;
  // The answer depends on the request's Accept-Encoding, whether compressed or not.
  res.setHeader('Vary', 'Accept-Encoding');
  return tamanho >= MINIMO ? aceita(res.req) : null;
}

/** Ends the reply with `corpo`, compressed when the request takes it and it is worth it. */
export async function enviar(res: ServerResponse, status: number, tipo: string, corpo: Buffer | string): Promise<void> {
  const b = typeof corpo === 'string' ? Buffer.from(corpo, 'utf8') : corpo;
  res.statusCode = status;
  res.setHeader('Content-Type', tipo);
  const c = codificacaoPara(res, tipo, b.length);
  if (!c) return void res.end(b);
  const z = b.length > GRANDE ? await comprimir(b, c) : comprimirJa(b, c);
  res.setHeader('Content-Encoding', c);
  res.end(z);
}

/** A body kept ready in each form it is asked for: built once, compressed once per encoding. */
export class Pronto {
  readonly #formas = new Map<Codificacao, Promise<Buffer>>();
  constructor(readonly corpo: Promise<Buffer>) {}
  em(c: Codificacao): Promise<Buffer> {
    let f = this.#formas.get(c);
    if (!f) {
      f = this.corpo.then((b) => comprimir(b, c));
      this.#formas.set(c, f);
      // A failure is not kept: the next request tries again.
      f.catch(() => this.#formas.delete(c));
    }
    return f;
  }
  /** Sends it with `tipo`, in the form the request takes. */
  async enviar(res: ServerResponse, tipo: string): Promise<void> {
    const corpo = await this.corpo;
    res.statusCode = 200;
    res.setHeader('Content-Type', tipo);
    const c = codificacaoPara(res, tipo, corpo.length);
    if (!c) return void res.end(corpo);
    const z = await this.em(c);
    res.setHeader('Content-Encoding', c);
    res.end(z);
  }
}
