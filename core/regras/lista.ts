// Reading the company server's client list reply: each record as the text to store, the web
// orders apart, each row's version, and the reply's other members. Pure, so the list parser's
// thread and the main thread (for a short list) run the very same code.
import { ehObjeto, textoDe, type Registro } from '../json.ts';

/** id (text form), dados as JSON text, text form of dados' "atualizado", contract time. */
export type Linha = [id: string, texto: string, atualizado: string, contratoEm: string | null];

/** A batch of the list, in the server's order. */
export interface Lote {
  linhas: Linha[];
  /** The clients that carry web orders, with nothing else of their record. */
  comPedidos: { id: string; dados: { pedidosSite: unknown[] } }[];
  /** Each row's "versao" when it is a number (a reply of changes since a version), else null. */
  versoes: (number | null)[];
}

/** Records handed over at a time. */
export const LOTE = 1000;

/**
 * Hands the records of the parsed reply over `lote` at a time and returns the reply's other
 * members; fails on anything that is not a list of clients with their dados.
 */
export function lerValorDaLista(v: unknown, lote: number, enviar: (l: Lote) => void): Registro {
  if (!ehObjeto(v) || !Array.isArray(v.clientes)) throw new Error('lista de clientes inválida');
  const { clientes: lista, ...resto } = v as Registro & { clientes: unknown[] };
  for (const item of lista) {
    if (!ehObjeto(item) || !ehObjeto(item.dados)) throw new Error('cliente inválido na lista');
  }
  for (let i = 0; i < lista.length; i += lote) {
    const l: Lote = { linhas: [], comPedidos: [], versoes: [] };
    for (const item of lista.slice(i, i + lote) as (Registro & { dados: Registro })[]) {
      const id = textoDe(item.id);
      const c = item.contratoEm;
      l.linhas.push([id, JSON.stringify(item.dados), textoDe(item.dados.atualizado), c === undefined || c === null ? null : textoDe(c)]);
      if (Array.isArray(item.dados.pedidosSite)) l.comPedidos.push({ id, dados: { pedidosSite: item.dados.pedidosSite } });
      l.versoes.push(typeof item.versao === 'number' ? item.versao : null);
    }
    enviar(l);
  }
  return resto;
}
