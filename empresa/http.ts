// Request bodies and replies of the company server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ehObjeto, type Registro } from '../core/json.ts';
import { lerCorpoBruto } from '../core/corpo.ts';
import { CorpoGrande, Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { BancoIndisponivel } from './armazem.ts';
import { codificacaoPara, comprimirJa } from './compressao.ts';

export const LIMITE_CORPO = 20_000_000;

/**
 * The status and {"erro": message} a failure is answered with, wherever the route ran: a refusal
 * as it was thrown; the shared database away is a 503, which the phone waits out and sends again.
 */
export function respostaDaFalha(erro: unknown): [status: number, corpo: { erro: string }] {
  if (erro instanceof Recusa) return [erro.status, { erro: erro.message }];
  if (erro instanceof BancoIndisponivel) return [503, { erro: erro.message }];
  return [500, { erro: MENSAGEM.erroInterno }];
}

export function json(res: ServerResponse, status: number, valor: unknown): void {
  bytes(res, 'application/json; charset=utf-8', JSON.stringify(valor), status);
}

/** The reply with its body, compressed when the request takes it and the body is text worth it. */
export function bytes(res: ServerResponse, tipo: string, corpo: Buffer | string, status = 200): void {
  res.statusCode = status;
  res.setHeader('Content-Type', tipo);
  const c = codificacaoPara(res, tipo, Buffer.byteLength(corpo));
  if (!c) return void res.end(corpo);
  res.setHeader('Content-Encoding', c);
  res.end(comprimirJa(typeof corpo === 'string' ? Buffer.from(corpo, 'utf8') : corpo, c));
}

/** The whole body; past `limite` it stops reading and fails with 413. */
export function lerBytes(req: IncomingMessage, limite = LIMITE_CORPO): Promise<Buffer> {
  const declarado = Number(req.headers['content-length']);
  if (declarado > limite) return Promise.reject(new Recusa(413, MENSAGEM.arquivoGrande));
  return lerCorpoBruto(req, limite).catch((e: unknown) => {
    throw e instanceof CorpoGrande ? new Recusa(413, MENSAGEM.arquivoGrande) : e;
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON body: empty gives {}; malformed JSON or broken UTF-8 gives 400. */
export async function lerJson(req: IncomingMessage, limite = 4_000_000): Promise<unknown> {
  const b = await lerBytes(req, limite);
  if (b.length === 0) return {};
  try {
    return JSON.parse(utf8.decode(b));
  } catch {
    throw new Recusa(400, MENSAGEM.jsonInvalido);
  }
}

/** A JSON body that must be an object. */
export async function lerObjeto(req: IncomingMessage, limite?: number): Promise<Registro> {
  const v = await lerJson(req, limite);
  if (!ehObjeto(v)) throw new Recusa(400, MENSAGEM.dadosInvalidos);
  return v;
}
