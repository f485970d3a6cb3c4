import type { ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { naoEncontrado, type Contexto } from './contexto.ts';
// Placeholder until its issue lands: answers like the end of the route order.
export const putContrato = (c: Contexto) => naoEncontrado(c);
export const getContrato = (c: Contexto) => naoEncontrado(c);
export const putDocumento = (c: Contexto) => naoEncontrado(c);
export const getDocumento = (c: Contexto) => naoEncontrado(c);
export async function _pdf(n: Nucleo, res: ServerResponse, _arquivo: string, _caminho: string): Promise<void> {
  await n._json(res, 404, { erro: 'Contrato não encontrado' });
}
