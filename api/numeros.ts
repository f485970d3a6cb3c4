import type { Nucleo } from '../core/nucleo.ts';
import { naoEncontrado, type Contexto } from './contexto.ts';
export { _precisaNumero, _manterNumero } from './regrasNumero.ts';
// Placeholder until its issue lands: answers like the end of the route order.
export const postNumero = (c: Contexto) => naoEncontrado(c);
export async function _esperarNumero(n: Nucleo, id: string) { return n._um(id); }
