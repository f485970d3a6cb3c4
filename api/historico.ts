import type { Nucleo } from '../core/nucleo.ts';
import type { Registro } from '../core/banco.ts';
import { naoEncontrado, type Contexto } from './contexto.ts';
// Placeholder until its issue lands: answers like the end of the route order.
export const fecharNegocio = (c: Contexto) => naoEncontrado(c);
export const getContratoHistorico = (c: Contexto) => naoEncontrado(c);
export function _paraHistorico(_n: Nucleo, _id: string, dados: Registro, _status: string, _hid: string, _multa: number): Registro {
  return dados;
}
