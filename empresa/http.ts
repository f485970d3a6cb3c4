// Request bodies and replies of the company server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ehObjeto, type Registro } from '../core/json.ts';
import { lerCorpoBruto } from '../core/corpo.ts';
import { CorpoGrande } from '../core/erros.ts';

export const LIMITE_CORPO = 20_000_000;

/** A failure that is answered with its status and {"erro": message}. */
export class Recusa extends Error {
  constructor(
    readonly status: number,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

export function json(res: ServerResponse, status: number, valor: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(valor));
}

export function bytes(res: ServerResponse, tipo: string, corpo: Buffer | string, status = 200): void {
  res.statusCode = status;
  res.setHeader('Content-Type', tipo);
  res.end(corpo);
}

/** The whole body; past `limite` it stops reading and fails with 413. */
export function lerBytes(req: IncomingMessage, limite = LIMITE_CORPO): Promise<Buffer> {
  const declarado = Number(req.headers['content-length']);
  if (declarado > limite) return Promise.reject(new Recusa(413, 'Arquivo grande demais'));
  return lerCorpoBruto(req, limite).catch((e: unknown) => {
    throw e instanceof CorpoGrande ? new Recusa(413, 'Arquivo grande demais') : e;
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
    throw new Recusa(400, 'JSON inválido');
  }
}

/** A JSON body that must be an object. */
export async function lerObjeto(req: IncomingMessage, limite?: number): Promise<Registro> {
  const v = await lerJson(req, limite);
  if (!ehObjeto(v)) throw new Recusa(400, 'Dados inválidos');
  return v;
}
