import { naoEncontrado, type Contexto } from './contexto.ts';
// Placeholder until its issue lands: answers like the end of the route order.
export const repasse = (c: Contexto) => naoEncontrado(c);
