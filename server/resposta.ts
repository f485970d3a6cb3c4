// Replies and body readers shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { _bytes, decodificarUtf8 } from '../core/corpo.ts';
import { ehObjeto } from '../core/json.ts';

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

// A long reply goes out in pieces of about this many characters.
const PEDACO = 256 * 1024;

/**
 * A JSON text written as it is made, in pieces, waiting whenever the connection's buffer is
 * full: a long reply is never one string, and other requests are served in between.
 */
export class EscritaJson {
  readonly #res: ServerResponse;
  #partes: string[] = [];
  #tamanho = 0;

  constructor(res: ServerResponse, status = 200) {
    this.#res = res;
    res.statusCode = status;
    res.setHeader('Content-Type', TIPO_JSON);
  }

  /** Adds text; the promise, when there is one, must be awaited before the next. */
  mais(texto: string): Promise<void> | null {
    this.#partes.push(texto);
    this.#tamanho += texto.length;
    return this.#tamanho < PEDACO ? null : this.#despejar();
  }

  fim(texto = ''): Promise<void> {
    this.#partes.push(texto);
    const resto = this.#partes.join('');
    this.#partes = [];
    return fechar(this.#res, resto);
  }

  #despejar(): Promise<void> | null {
    const res = this.#res;
    const pedaco = this.#partes.join('');
    this.#partes = [];
    this.#tamanho = 0;
    if (res.destroyed) throw new Error('conexão fechada');
    if (res.write(pedaco)) return null;
    return new Promise((ok, falha) => {
      const fim = () => {
        res.off('drain', seguir);
        falha(new Error('conexão fechada'));
      };
      const seguir = () => {
        res.off('close', fim);
        ok();
      };
      res.once('drain', seguir).once('close', fim);
    });
  }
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
  return ehObjeto(v) ? v : {};
}
