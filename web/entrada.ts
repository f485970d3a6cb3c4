// The sign-in form lives in the page's own markup (a downloaded page is taken only with it);
// this gives it its behaviour and shows it whenever no one is signed in.
import { effect } from '@preact/signals';
import { entrar, senhaNumerica, usuario } from './sessao.ts';
import { estado, semConexao } from './sincronia.ts';

export function ligarEntrada(aoEntrar: () => void): void {
  const tela = document.getElementById('entrada')!;
  const app = document.getElementById('app')!;
  const form = document.getElementById('form-login') as HTMLFormElement;
  const erro = document.getElementById('erro-login')!;
  const campoUsuario = form.elements.namedItem('usuario') as HTMLInputElement;
  const campoSenha = form.elements.namedItem('senha') as HTMLInputElement;
  const botao = form.querySelector('button[type=submit]') as HTMLButtonElement;
  const rodape = document.getElementById('entrada-estado')!;

  effect(() => {
    rodape.textContent = estado.value.online === false ? `${semConexao()}: entre com a senha já usada neste aparelho.` : '';
  });

  let ultimo = '';
  effect(() => {
    const u = usuario.value;
    if (typeof u === 'string') ultimo = u;
    // A session that ended: the same user is the likely one to sign in again.
    if (u === null && ultimo && !campoUsuario.value) campoUsuario.value = ultimo;
    document.body.classList.toggle('carregando', u === undefined);
    tela.hidden = u !== null;
    // Signed out over an open form: the app stays in the page, only hidden, keeping its typing.
    app.hidden = typeof u !== 'string';
    if (u === null) setTimeout(() => (campoUsuario.value ? campoSenha : campoUsuario).focus(), 0);
  });

  effect(() => {
    if (senhaNumerica.value) campoSenha.setAttribute('inputmode', 'numeric');
    else campoSenha.removeAttribute('inputmode');
  });

  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (botao.disabled) return;
    erro.textContent = '';
    if (!campoUsuario.value.trim() || !campoSenha.value) {
      erro.textContent = 'Informe usuário e senha.';
      return;
    }
    botao.disabled = true;
    botao.textContent = 'Entrando…';
    try {
      const falha = await entrar(campoUsuario.value, campoSenha.value);
      if (falha) {
        erro.textContent = falha;
        campoSenha.select();
      } else {
        campoSenha.value = '';
        aoEntrar();
      }
    } finally {
      botao.disabled = false;
      botao.textContent = 'Entrar';
    }
  });
}
