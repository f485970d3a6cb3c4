import { naoEncontrado, type Contexto } from './contexto.ts';
// Placeholder until its issue lands: answers like the end of the route order.
export const getIgpm = (c: Contexto) => naoEncontrado(c);
export const getAssinaturas = (c: Contexto) => naoEncontrado(c);
export const getTabela = (c: Contexto) => naoEncontrado(c);
export const putTabela = (c: Contexto) => naoEncontrado(c);
