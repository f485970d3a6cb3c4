// The one router style of the app's API and the company server: an ordered table of rows, each
// a method, a path pattern with named groups and a handler. Matching a row changes nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Returned by a handler that leaves the request to the rows after it (a guard that lets it by). */
export const SEGUIR = Symbol('seguir');

export type Grupos = Record<string, string>;

/** What a handler of either server receives about its request, beside its server's own state. */
export interface ContextoHttp {
  req: IncomingMessage;
  res: ServerResponse;
  metodo: string;
  caminho: string;
  /** The named groups of the row's path pattern. */
  grupos: Grupos;
}

type Resultado = void | typeof SEGUIR;

export interface Rota<C> {
  /** null: any method. */
  metodo: string | null;
  /** The whole path, anchored; "." also matches a line break. */
  caminho: RegExp;
  tratar(c: C): Resultado | Promise<Resultado>;
}

export function rota<C>(metodo: string | null, caminho: string, tratar: Rota<C>['tratar']): Rota<C> {
  return { metodo, caminho: new RegExp(`^(?:${caminho})$`, 's'), tratar };
}

export const casa = <C>(r: Rota<C>, metodo: string, caminho: string) =>
  (r.metodo === null || r.metodo === metodo) && r.caminho.test(caminho);

/**
 * Hands the request to the first row whose method and pattern match and whose handler does
 * not pass it on; `contexto` makes each handler's context from its row's groups.
 */
export async function encaminhar<C>(
  tabela: readonly Rota<C>[],
  metodo: string,
  caminho: string,
  contexto: (grupos: Grupos) => C,
): Promise<void> {
  for (const r of tabela) {
    if (r.metodo !== null && r.metodo !== metodo) continue;
    const m = r.caminho.exec(caminho);
    if (m && (await r.tratar(contexto({ ...m.groups }))) !== SEGUIR) return;
  }
}
