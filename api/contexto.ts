// What every route of the local API receives.
import type { Nucleo } from '../core/nucleo.ts';
import type { ContextoHttp } from '../core/roteador.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';

export interface Contexto extends ContextoHttp {
  n: Nucleo;
}

/**
 * Selects a constant, so the guard on client routes learns that the row exists without loading its
 * `dados`.
 */
export function existe(n: Nucleo, id: string): boolean {
  return n.banco.sql('SELECT 1 FROM clientes WHERE id = ?').get(id) !== undefined;
}

export function naoEncontrado(): never {
  throw new Recusa(404, MENSAGEM.naoEncontrado);
}

/**
 * Typed `never` so that `n._um(id) ?? clienteNaoEncontrado()` leaves callers a non-null record.
 */
export function clienteNaoEncontrado(): never {
  throw new Recusa(404, MENSAGEM.clienteNaoEncontrado);
}
