// Cleaning a rates or prices table sent by the web app: positive numbers, two decimals.
import { textoDe, ehObjeto, type Registro } from '../json.ts';
import { arredondar2, comoNumero } from '../numero.ts';

/** The cleaned table, or null when `membro` is not a JSON object. */
export function limparTabela(membro: unknown): Registro | null {
  if (!ehObjeto(membro)) return null;
  const limpo: Registro = {};
  for (const [nome, v] of Object.entries(membro)) {
    const x = comoNumero(v, textoDe);
    if (x === null || !(x > 0)) continue;
    // Defined, not assigned: a member named "__proto__" stays a member.
    Object.defineProperty(limpo, nome, { value: arredondar2(x), enumerable: true, writable: true, configurable: true });
  }
  return limpo;
}
