// What every route of the local API receives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { sql } from '../core/banco.ts';
import { _idRe } from '../core/ids.ts';

export interface Contexto {
  n: Nucleo;
  req: IncomingMessage;
  res: ServerResponse;
  metodo: string;
  caminho: string;
  /** Groups captured by the route's path pattern. */
  m: RegExpExecArray | null;
  /** The signed-in user, set by the session guard. */
  usuario: string | null;
}

/** Matches a client path pattern whose first group is a valid client id. */
export function comId(re: RegExp, c: Contexto): boolean {
  const m = re.exec(c.caminho);
  if (!m || !_idRe.test(m[1])) return false;
  c.m = m;
  return true;
}

export function existe(n: Nucleo, id: string): boolean {
  return sql(n.db, 'SELECT 1 FROM clientes WHERE id = ?').get(id) !== undefined;
}

export const naoEncontrado = (c: Contexto) => c.n._json(c.res, 404, { erro: 'Não encontrado' });
export const clienteNaoEncontrado = (c: Contexto) => c.n._json(c.res, 404, { erro: 'Cliente não encontrado' });
