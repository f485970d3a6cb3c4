// Calls to the local server. Every reply is JSON; a failure carries {"erro": message}, shown
// to the user as given.
import { signal } from '@preact/signals';

export interface Resposta<T = any> {
  status: number;
  /** The parsed body, or null when it was not JSON. */
  dados: T | null;
  ok: boolean;
}

/**
 * Raised when a session that was open ends (a 401 "Entre novamente"). The sign-in shows over
 * the app, which stays mounted underneath so open forms keep what was typed.
 */
export const sessaoEncerrada = signal(0);

export const SEM_CONEXAO = 'Não foi possível falar com o app. Tente de novo.';

/** A reply read as JSON (null when it is not); a 401 "Entre novamente" ends the session. */
export async function lerResposta<T = any>(r: globalThis.Response, caminho: string): Promise<Resposta<T>> {
  let dados: any = null;
  try {
    dados = await r.json();
  } catch {
    dados = null;
  }
  if (r.status === 401 && caminho !== '/api/login' && dados && dados.erro === 'Entre novamente') {
    sessaoEncerrada.value++;
  }
  return { status: r.status, dados, ok: r.status >= 200 && r.status < 300 };
}

export async function api<T = any>(metodo: string, caminho: string, corpo?: unknown): Promise<Resposta<T>> {
  const opcoes: RequestInit = { method: metodo, headers: {}, credentials: 'same-origin' };
  if (corpo !== undefined) {
    (opcoes.headers as Record<string, string>)['Content-Type'] = 'application/json';
    opcoes.body = JSON.stringify(corpo);
  }
  let r: globalThis.Response;
  try {
    r = await fetch(caminho, opcoes);
  } catch {
    return { status: 0, dados: { erro: SEM_CONEXAO } as any, ok: false };
  }
  return lerResposta<T>(r, caminho);
}

/** The server's message as given, else a plain one with the status. */
export function mensagem(r: Resposta): string {
  const e = r.dados && typeof r.dados === 'object' ? (r.dados as any).erro : undefined;
  if (typeof e === 'string' && e) return e;
  if (r.status === 0) return SEM_CONEXAO;
  return `Não foi possível concluir (erro ${r.status}).`;
}
