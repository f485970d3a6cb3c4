// Client rules both sides apply the same way: merging web orders, when a client may be
// deleted, and the list reply.
import { ehObjeto, textoDe, type Registro } from '../json.ts';

/** Web orders of both lists, one per "em"; for the same "em" the one in `depois` wins. */
export function unirPedidos(antes: unknown, depois: unknown): Registro[] {
  const m = new Map<string, Registro>();
  for (const lista of [antes, depois]) {
    if (!Array.isArray(lista)) continue;
    for (const p of lista) {
      if (!ehObjeto(p) || p.em === undefined || p.em === null) continue;
      m.set(textoDe(p.em), p);
    }
  }
  return [...m.values()];
}

/**
 * Web orders a record keeps: the newest ones. A public form can be sent any number of times
 * with a known CPF; every device pulls the record on every pass.
 */
export const MAX_PEDIDOS = 50;

/** The newest `MAX_PEDIDOS` orders by their "em" (unique within a record), in their order. */
export function pedidosRecentes(pedidos: Registro[]): Registro[] {
  if (pedidos.length <= MAX_PEDIDOS) return pedidos;
  const corte = pedidos
    .map((p) => textoDe(p.em))
    .sort()
    .reverse()[MAX_PEDIDOS - 1];
  return pedidos.filter((p) => textoDe(p.em) >= corte);
}

const ABERTOS = new Set(['orcamento', 'novo', 'andamento', 'assinado']);

/** Why the client may not be deleted, or null when it may. */
export function recusaExclusao(dados: Registro): string | null {
  const status = dados.status === undefined || dados.status === null ? 'novo' : textoDe(dados.status);
  if (Array.isArray(dados.itens) && dados.itens.length > 0 && ABERTOS.has(status)) {
    return 'Não é possível excluir: há orçamento ou contrato em aberto.';
  }
  return null;
}

/** What comes before and after the record's dados in its entry of the list reply. */
export function partesDoItem(id: string, contratoEm: string | null): [string, string] {
  return [`{"id":${JSON.stringify(id)},"dados":`, `,"contratoEm":${contratoEm === null ? 'null' : JSON.stringify(contratoEm)}}`];
}

/**
 * One entry of the list reply. `dados` is stored JSON.stringify output, which parsing and
 * encoding again would reproduce byte for byte: it is spliced in as it is.
 */
export function itemDaLista(id: string, dados: string, contratoEm: string | null): string {
  const [antes, depois] = partesDoItem(id, contratoEm);
  return antes + dados + depois;
}

/** What comes before and after the entries, joined by ",", in the list reply. */
export const LISTA_ABRE = '{"clientes":[';
export const LISTA_FECHA = ']}';

export const respostaLista = (itens: string[]) => LISTA_ABRE + itens.join(',') + LISTA_FECHA;
