// Who is signed in. `usuario` is undefined until the first answer, null while signed out.
import { effect, signal } from '@preact/signals';
import { api, mensagem, sessaoEncerrada } from './api.ts';

export const usuario = signal<string | null | undefined>(undefined);
export const senhaNumerica = signal(false);
/** Successful sign-ins in this page: a message that the session had ended is old after one. */
export const entradas = signal(0);

effect(() => {
  if (sessaoEncerrada.value > 0) usuario.value = null;
});

export async function lerSessao(): Promise<void> {
  const r = await api('GET', '/api/sessao');
  if (r.status === 200 && r.dados) {
    senhaNumerica.value = r.dados.senhaNumerica === true;
    usuario.value = typeof r.dados.usuario === 'string' ? r.dados.usuario : null;
  } else if (usuario.value === undefined) {
    usuario.value = null;
  }
}

/** Signs in; the server's message when it refuses. */
export async function entrar(nome: string, senha: string): Promise<string | null> {
  const r = await api('POST', '/api/login', { usuario: nome, senha });
  if (r.status === 200 && r.dados && typeof r.dados.usuario === 'string') {
    usuario.value = r.dados.usuario;
    entradas.value++;
    return null;
  }
  return mensagem(r);
}

export async function sair(): Promise<void> {
  await api('POST', '/api/sair');
  usuario.value = null;
}

/** Password change; online only, so the 503 text is what the user sees offline. */
export async function trocarSenha(atual: string, nova: string): Promise<string | null> {
  const r = await api('POST', '/api/senha', { atual, nova });
  if (r.status === 200) {
    senhaNumerica.value = /^[0-9]+$/.test(nova);
    return null;
  }
  return mensagem(r);
}
