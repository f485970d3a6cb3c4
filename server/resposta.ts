// Replies and body readers shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const TIPO_JSON = 'application/json; charset=utf-8';

/** An HTTP failure with a message, such as "grande" for a body over its limit. */
export class ErroHttp extends Error {}

function fechar(res: ServerResponse, corpo: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    res.once('error', reject);
    res.end(corpo, () => resolve());
  });
}

export function _json(res: ServerResponse, status: number, valor: unknown): Promise<void> {
  res.statusCode = status;
  res.setHeader('Content-Type', TIPO_JSON);
  return fechar(res, JSON.stringify(valor));
}

/** A stored or relayed JSON text, sent unchanged. */
export function enviarTexto(res: ServerResponse, texto: string, status = 200): Promise<void> {
  res.statusCode = status;
  res.setHeader('Content-Type', TIPO_JSON);
  return fechar(res, texto);
}

/** Bytes with their own content type. */
export function enviarBytes(res: ServerResponse, tipo: string, corpo: Buffer, status = 200): Promise<void> {
  res.statusCode = status;
  res.setHeader('Content-Type', tipo);
  return fechar(res, corpo);
}

export function _bytes(req: IncomingMessage, limite = 20_000_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    let total = 0;
    const dado = (b: Buffer) => {
      total += b.length;
      if (total > limite) {
        // Stop reading: the rest of the body is never held.
        req.off('data', dado);
        req.off('end', fim);
        req.pause();
        reject(new ErroHttp('grande'));
        return;
      }
      partes.push(b);
    };
    const fim = () => resolve(Buffer.concat(partes, total));
    req.on('data', dado);
    req.on('end', fim);
    req.on('error', reject);
  });
}

const utf8Estrito = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodificarUtf8(b: Uint8Array): string {
  return utf8Estrito.decode(b);
}

export async function _corpo(req: IncomingMessage): Promise<Record<string, unknown>> {
  const b = await _bytes(req, 4_000_000);
  if (b.length === 0) return {};
  const v = JSON.parse(decodificarUtf8(b));
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
}
