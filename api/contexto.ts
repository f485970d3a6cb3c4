// What every route of the local API receives.
import type { Nucleo } from '../core/nucleo.ts';
import { sql } from '../core/banco.ts';
import type { ContextoHttp } from '../core/roteador.ts';

export interface Contexto extends ContextoHttp {
  n: Nucleo;
}

export function existe(n: Nucleo, id: string): boolean {
  return sql(n.db, 'SELECT 1 FROM clientes WHERE id = ?').get(id) !== undefined;
}

export const naoEncontrado = (c: Contexto) => c.n._json(c.res, 404, { erro: 'Não encontrado' });
export const clienteNaoEncontrado = (c: Contexto) => c.n._json(c.res, 404, { erro: 'Cliente não encontrado' });
