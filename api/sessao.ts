import type { Nucleo } from '../core/nucleo.ts';
import { naoEncontrado, type Contexto } from './contexto.ts';
// Placeholder until its issue lands: answers like the end of the route order.
export const getSessao = (c: Contexto) => naoEncontrado(c);
export const postLogin = (c: Contexto) => naoEncontrado(c);
export const postSair = (c: Contexto) => naoEncontrado(c);
export const postSenha = (c: Contexto) => naoEncontrado(c);
export async function _hashLocal(_senha: string, _sal: string): Promise<string> { throw new Error('ainda não existe'); }
export async function _guardarSenha(_n: Nucleo, _usuario: string, _senha: string): Promise<void> {}
export function _abrirSessao(_n: Nucleo, _usuario: string): void {}
export function _usuarioLogado(_n: Nucleo): string | null { return null; }
