import { naoEncontrado, type Contexto } from './contexto.ts';
// Placeholder until its issue lands: answers like the end of the route order.
export const listar = (c: Contexto) => naoEncontrado(c);
export const criar = (c: Contexto) => naoEncontrado(c);
export const substituir = (c: Contexto) => naoEncontrado(c);
export const alterar = (c: Contexto) => naoEncontrado(c);
export const excluir = (c: Contexto) => naoEncontrado(c);
