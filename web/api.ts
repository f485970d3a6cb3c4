// Calls to the local server. Every reply is JSON; a failure carries {"erro": message}, shown
// to the user as given.
import { signal } from '@preact/signals';

export interface Resposta<T = any> {
  status: number;
  /** The parsed body, or null when it was not JSON. */
  dados: T | null;
  ok: boolean;
  /** Why the company server could not be reached, when the local API could tell. */
  causa?: 'rede' | 'servidor';
}

/**
 * Raised when a session that was open ends (a 401 "Entre novamente"). The sign-in shows over
 * the app, which stays mounted underneath so open forms keep what was typed.
 */
export const sessaoEncerrada = signal(0);

export const SEM_CONEXAO = 'Não foi possível falar com o app. Tente de novo.';
/** The local API's answer when the session has ended. */
export const SESSAO_ENCERRADA = 'Entre novamente';

/** A reply read as JSON (null when it is not); a 401 "Entre novamente" ends the session. */
export async function lerResposta<T = any>(r: globalThis.Response, caminho: string): Promise<Resposta<T>> {
  let dados: any = null;
  try {
    dados = await r.json();
  } catch {
    dados = null;
  }
  if (r.status === 401 && caminho !== '/api/login' && dados && dados.erro === SESSAO_ENCERRADA) {
    sessaoEncerrada.value++;
  }
  const causa = r.headers.get('Q7-Causa');
  const resposta: Resposta<T> = { status: r.status, dados, ok: r.status >= 200 && r.status < 300 };
  if (causa === 'rede' || causa === 'servidor') resposta.causa = causa;
  return resposta;
}

/** Set while the page is being left (and cleared if it is shown again from the cache). */
let saindo = false;
export const sairDaPagina = (sim: boolean) => void (saindo = sim);

export async function api<T = any>(metodo: string, caminho: string, corpo?: unknown): Promise<Resposta<T>> {
  // A call made as the page goes away (what waited for its undo window) must outlive it.
  const opcoes: RequestInit = { method: metodo, headers: {}, credentials: 'same-origin', keepalive: saindo };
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

/**
 * Why the app is offline, as it last said: no internet, or the company server down while the
 * internet works. null when it cannot tell.
 */
export const causaOffline = signal<'rede' | 'servidor' | null>(null);

export const SERVIDOR_FORA = 'Servidor da empresa fora do ar';

/**
 * The server's message as given, else a plain one with the status. The local API says "Sem
 * internet" for any failure to reach the company; when the app knows the internet works and
 * the company server is what is down, it says that instead.
 */
export function mensagem(r: Resposta): string {
  const e = r.dados && typeof r.dados === 'object' ? (r.dados as any).erro : undefined;
  if (typeof e === 'string' && e.startsWith('Sem internet') && r.status === 503 && r.causa === 'servidor') {
    return SERVIDOR_FORA + e.slice('Sem internet'.length);
  }
  if (typeof e === 'string' && e) return e;
  if (r.status === 0) return SEM_CONEXAO;
  return `Não foi possível concluir (erro ${r.status}).`;
}
