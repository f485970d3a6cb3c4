// The drawer: who is signed in, the password change and sign-out.
import { useState } from 'preact/hooks';
import { estado, porEnviar } from '../sincronia.ts';
import { sair, senhaNumerica, trocarSenha, usuario } from '../sessao.ts';
import { Campo, Mensagem } from '../ui/Campo.tsx';
import { fecharGaveta, Gaveta } from '../ui/Gaveta.tsx';
import { Confirmar, Modal } from '../ui/Modal.tsx';
import { abrirTabelas } from '../negocio/Tabelas.tsx';

/** The app's own window marks the page; a plain browser has no app to quit. */
const naJanelaDoApp = () => document.documentElement.hasAttribute('data-q7-janela');

/** The window closes and the app ends; changes still waiting are kept and the window says so. */
const sairDoAplicativo = () => document.dispatchEvent(new CustomEvent('q7:sair'));

/**
 * Entries that lead to another place close the drawer first, while the password dialog opens over
 * it. Both dialogs are rendered beside the drawer, not inside it, and each exists only while its
 * flag is set, so the password form starts blank each time.
 */
export function Menu({ aoRecusadas }: { aoRecusadas: () => void }) {
  const [senha, setSenha] = useState(false);
  const [saindo, setSaindo] = useState(false);
  // Read from the sync signal, so the counts in the menu and in the sign-out question move while
  // they are on screen.
  const { recusadas, alteracoes } = estado.value;
  // Changes still waiting are kept and sent later; the user should know before leaving.
  const pedirSair = () => (alteracoes > 0 ? setSaindo(true) : (fecharGaveta(), void sair()));
  return (
    <>
      <Gaveta titulo="Menu">
        <div class="gaveta-topo">
          <img src="/icones/q7.png" alt="" width="40" height="40" />
          <div>
            <div class="gaveta-marca">Q7 Brisa</div>
            <div class="suave">{usuario.value ?? ''}</div>
          </div>
        </div>
        <ul class="gaveta-itens">
          {recusadas > 0 && (
            <li>
              <button type="button" onClick={() => (fecharGaveta(), aoRecusadas())}>
                Alterações recusadas <span class="selo selo-novo">{recusadas}</span>
              </button>
            </li>
          )}
          <li>
            <button type="button" id="menu-tabelas" onClick={() => (fecharGaveta(), abrirTabelas())}>
              Preços, taxas e empresa
            </button>
          </li>
          <li>
            <button type="button" onClick={() => setSenha(true)}>
              Trocar senha
            </button>
          </li>
          <li>
            <button type="button" id="menu-sair" onClick={pedirSair}>
              Sair
            </button>
          </li>
          {naJanelaDoApp() && (
            <li>
              <button type="button" id="sair-do-app" onClick={sairDoAplicativo}>
                Sair do aplicativo
              </button>
            </li>
          )}
        </ul>
      </Gaveta>
      {senha && <TrocarSenha aoFechar={() => setSenha(false)} />}
      {saindo && (
        <Confirmar
          titulo="Sair"
          texto={`${porEnviar(alteracoes)} ${alteracoes === 1 ? 'fica guardada' : 'ficam guardadas'} neste aparelho e ${alteracoes === 1 ? 'será enviada' : 'serão enviadas'} na próxima conexão.`}
          rotulo="Sair"
          aoConfirmar={() => (setSaindo(false), fecharGaveta(), void sair())}
          aoFechar={() => setSaindo(false)}
        />
      )}
    </>
  );
}

// The company server's rule for a new password, shown before the first try.
const SENHA_MIN = 4;
/**
 * Both limits are inclusive and are compared with the string's `length`, which counts UTF-16
 * units: an emoji can count as two or more.
 */
const SENHA_MAX = 200;
/**
 * Built from the two limits, so the message cannot drift from the check that shows it.
 */
const REGRA_SENHA = `A nova senha deve ter de ${SENHA_MIN} a ${SENHA_MAX} caracteres.`;

/**
 * Checks the new password here before anything is sent, then hands both passwords to
 * `trocarSenha`. The dialog stays open after either outcome: a failure keeps what was typed, a
 * success empties the fields and says so.
 */
function TrocarSenha({ aoFechar }: { aoFechar: () => void }) {
  const [atual, setAtual] = useState('');
  const [nova, setNova] = useState('');
  const [repetida, setRepetida] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [ok, setOk] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  // Asks a touch device for its number keypad when `senhaNumerica` is set. It is a hint to the
  // on-screen keyboard and does not restrict what can be typed.
  const modo = senhaNumerica.value ? 'numeric' : undefined;
  async function enviar(e: Event) {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // Both messages go before the checks, so an earlier success does not stand beside a new error.
    setErro(null);
    setOk(null);
    // The checks run from the plainest to the most specific and stop at the first that fails, so
    // one message shows at a time. An empty field gets its own text and not the length rule.
    if (!nova) return setErro('Informe a nova senha.');
    // Lengths 4 and 200 pass; 3 and 201 are refused.
    if (nova.length < SENHA_MIN || nova.length > SENHA_MAX) return setErro(REGRA_SENHA);
    if (nova !== repetida) return setErro('As duas senhas novas não são iguais.');
    // Disables the submit button and changes its label until the answer comes.
    setOcupado(true);
    const r = await trocarSenha(atual, nova);
    setOcupado(false);
    // A non-empty answer is the error text to show; an empty one means the change went through.
    if (r) return setErro(r);
    // Emptied only after success, so the passwords do not linger in an open dialog and a second
    // press does not send them again.
    setAtual('');
    setNova('');
    setRepetida('');
    setOk('Senha trocada.');
  }
  return (
    <Modal titulo="Trocar senha" aoFechar={aoFechar}>
      <form onSubmit={enviar} noValidate>
        <Campo
          rotulo="Senha atual"
          tipo="password"
          valor={atual}
          aoMudar={setAtual}
          autoComplete="current-password"
          inputMode={modo}
          foco
        />
        <Campo
          rotulo="Nova senha"
          tipo="password"
          valor={nova}
          aoMudar={setNova}
          autoComplete="new-password"
          inputMode={modo}
          dica={`De ${SENHA_MIN} a ${SENHA_MAX} caracteres.`}
        />
        <Campo
          rotulo="Repita a nova senha"
          tipo="password"
          valor={repetida}
          aoMudar={setRepetida}
          autoComplete="new-password"
          inputMode={modo}
        />
        <p class="campo-dica">A troca de senha precisa de conexão.</p>
        <Mensagem erro={erro} ok={ok} />
        <div class="acoes">
          <button type="submit" class="botao botao-primario" disabled={ocupado}>
            {ocupado ? 'Trocando…' : 'Trocar senha'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
