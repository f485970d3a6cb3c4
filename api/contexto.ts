// What every route of the local API receives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { sql } from '../core/banco.ts';
import type { Grupos } from '../core/roteador.ts';

export interface Contexto {
  n: Nucleo;
  req: IncomingMessage;
  res: ServerResponse;
  metodo: string;
  caminho: string;
  /** The named groups of the row's path pattern. */
  grupos: Grupos;
}

export function existe(n: Nucleo, id: string): boolean {
  return sql(n.db, 'SELECT 1 FROM clientes WHERE id = ?').get(id) !== undefined;
}

export const naoEncontrado = (c: Contexto) => c.n._json(c.res, 404, { erro: 'Não encontrado' });
export const clienteNaoEncontrado = (c: Contexto) => c.n._json(c.res, 404, { erro: 'Cliente não encontrado' });
