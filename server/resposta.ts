// Replies and body readers shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { _bytes, decodificarUtf8 } from '../core/corpo.ts';

export const TIPO_JSON = 'application/json; charset=utf-8';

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

export async function _corpo(req: IncomingMessage): Promise<Record<string, unknown>> {
  const b = await _bytes(req, 4_000_000);
  if (b.length === 0) return {};
  const v = JSON.parse(decodificarUtf8(b));
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
}
