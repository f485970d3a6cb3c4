// Replies and body readers shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lerCorpoBruto, decodificarUtf8 } from '../core/corpo.ts';
import { ehObjeto } from '../core/json.ts';
import { descartarResto, restaCorpo } from './descarte.ts';

export const TIPO_JSON = 'application/json; charset=utf-8';

function terminar(res: ServerResponse, corpo: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    res.once('error', reject);
    res.end(corpo, () => resolve());
  });
}

function fechar(res: ServerResponse, corpo: string | Buffer): Promise<void> {
  // A body the route answered without reading is read first, or the close would cost the reply.
  if (restaCorpo(res.req)) return descartarResto(res.req, res).then(() => terminar(res, corpo));
  return terminar(res, corpo);
}

export function json(res: ServerResponse, status: number, valor: unknown): Promise<void> {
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

// A long reply goes out in pieces of this many bytes.
const PEDACO = 256 * 1024;

/**
 * A JSON text written as it is made, in pieces of bytes, waiting whenever the connection's
 * buffer is full: a long reply is never one string, and other requests are served in between.
 */
export class EscritaJson {
  readonly #res: ServerResponse;
  #pedaco = Buffer.allocUnsafe(PEDACO);
  #usado = 0;

  constructor(res: ServerResponse, status = 200) {
    this.#res = res;
    res.statusCode = status;
    res.setHeader('Content-Type', TIPO_JSON);
  }

  /** Adds text, or bytes already in UTF-8; the promise, when there is one, must be awaited before the next. */
  mais(parte: string | Buffer): Promise<void> | null {
    const tamanho = typeof parte === 'string' ? Buffer.byteLength(parte) : parte.length;
    let espera: Promise<void> | null = null;
    if (this.#usado + tamanho > PEDACO) espera = this.#despejar();
    // A part longer than a piece goes alone, after what came before it.
    if (tamanho > PEDACO) return this.#escrever(parte) ?? espera;
    if (typeof parte === 'string') this.#pedaco.write(parte, this.#usado);
    else parte.copy(this.#pedaco, this.#usado);
    this.#usado += tamanho;
    return espera;
  }

  fim(parte = ''): Promise<void> {
    const resto = this.#pedaco.subarray(0, this.#usado);
    return fechar(this.#res, parte ? Buffer.concat([resto, Buffer.from(parte)]) : resto);
  }

  #despejar(): Promise<void> | null {
    const pedaco = this.#pedaco.subarray(0, this.#usado);
    this.#pedaco = Buffer.allocUnsafe(PEDACO);
    this.#usado = 0;
    return this.#escrever(pedaco);
  }

  #escrever(dados: string | Buffer): Promise<void> | null {
    const res = this.#res;
    if (res.destroyed) throw new Error('conexão fechada');
    if (res.write(dados)) return null;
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

export async function lerCorpo(req: IncomingMessage): Promise<Record<string, unknown>> {
  const b = await lerCorpoBruto(req, 4_000_000);
  if (b.length === 0) return {};
  const v = JSON.parse(decodificarUtf8(b));
  return ehObjeto(v) ? v : {};
}
