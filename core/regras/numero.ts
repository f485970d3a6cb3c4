// Final numbers: which record still waits for one, and keeping those already stored.
import { textoDe, type Registro } from '../json.ts';
import { numQ7 } from '../ids.ts';

export const ehFinal = (v: unknown) => numQ7.test(textoDe(v));

const temItens = (d: Registro) => Array.isArray(d.itens) && d.itens.length > 0;

/**
 * Null or item-less records never wait; an orcamento is judged by orcNum, others by num.
 */
export function precisaNumero(dados: Registro | null): boolean {
  if (!dados || !temItens(dados)) return false;
  return !ehFinal(dados.status === 'orcamento' ? dados.orcNum : dados.num);
}

/**
 * Edits novo in place; a final number it already carries is kept over antigo's.
 */
export function manterNumero(novo: Registro, antigo: Registro | null): void {
  if (!ehFinal(novo.num) && antigo && ehFinal(antigo.num)) novo.num = antigo.num;
  if (!temItens(novo)) return;
  if (!ehFinal(novo.orcNum) && antigo && ehFinal(antigo.orcNum) && !ehFinal(novo.num)) novo.orcNum = antigo.orcNum;
  // Comes last so that an orcNum restored just above can also serve as num.
  if (novo.status !== 'orcamento' && !ehFinal(novo.num) && ehFinal(novo.orcNum)) novo.num = novo.orcNum;
}
