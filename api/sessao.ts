import type { Nucleo } from '../core/nucleo.ts';
import { naoEncontrado, type Contexto } from './contexto.ts';
// Placeholder until its issue lands: answers like the end of the route order.
export const getSessao = (c: Contexto) => naoEncontrado(c);
export const postLogin = (c: Contexto) => naoEncontrado(c);
export const postSair = (c: Contexto) => naoEncontrado(c);
export const postSenha = (c: Contexto) => naoEncontrado(c);
export async function _hashLocal(_senha: string, _sal: string): Promise<string> { throw new Error('ainda não existe'); }
export async function _guardarSenha(_n: Nucleo, _usuario: string, _senha: string): Promise<void> {}

const SETE_DIAS_MS = 604_800_000;

export function _abrirSessao(n: Nucleo, usuario: string): void {
  n.kvGravar('usuario', usuario);
  n.kvGravar('sessao_ate', String(Math.floor(n.relogio.agora()) + SETE_DIAS_MS));
}

export function _usuarioLogado(n: Nucleo): string | null {
  const ate = n.kv('sessao_ate') ?? '';
  if (!/^[+-]?\d+$/.test(ate)) return null;
  return Number(ate) >= Math.floor(n.relogio.agora()) ? n.kv('usuario') : null;
}
