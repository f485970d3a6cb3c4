// The sync state, on every screen's bar: online or not, and how many of the staff's changes
// wait to be sent, in words. It opens the list of those changes.
import { signal } from '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import { dataHora } from '../formato.ts';
import { carregarAlteracoes, estado, porEnviar, semApp, semConexao, type Alteracao } from '../sincronia.ts';
import { Modal } from '../ui/Modal.tsx';

/** The list of waiting changes is open. */
export const alteracoesAbertas = signal(false);

/** `principal`: the list's own bar, whose chip tests and scripts find by id. */
export function EstadoSync({ principal }: { principal?: boolean }) {
  const { online, alteracoes } = estado.value;
  const rotulo = online === null ? 'Verificando…' : online ? 'Online' : 'Offline';
  const classe = `estado ${online === false ? 'offline' : 'online'}${alteracoes > 0 ? ' com-pendentes' : ''}`;
  const conteudo = (
    <>
      <span class="estado-linha">
        <span class="estado-ponto" aria-hidden="true" />
        <span class="estado-texto">{rotulo}</span>
      </span>
      {alteracoes > 0 && (
        <span class="estado-pendentes">
          <span class="estado-sep" aria-hidden="true">
            {' · '}
          </span>
          <span id={principal ? 'pendentes' : undefined}>{alteracoes}</span>{' '}
          {alteracoes === 1 ? 'alteração por enviar' : 'alterações por enviar'}
        </span>
      )}
    </>
  );
  const dica = online === false ? `${semConexao()}: as alterações ficam guardadas e são enviadas depois.` : undefined;
  // On the company's own site there is no queue to show.
  if (semApp.value) {
    return (
      <div id={principal ? 'estado' : undefined} class={classe} data-online={String(online)} title={dica}>
        {conteudo}
      </div>
    );
  }
  return (
    <button
      type="button"
      id={principal ? 'estado' : undefined}
      class={classe}
      data-online={online === null ? '' : String(online)}
      aria-haspopup="dialog"
      title={dica}
      onClick={() => (alteracoesAbertas.value = true)}
    >
      {conteudo}
    </button>
  );
}

/** The waiting changes in plain words, refreshed while open as the count moves. */
export function ModalAlteracoes() {
  const [lista, setLista] = useState<Alteracao[] | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const { online, alteracoes } = estado.value;
  useEffect(() => {
    let vivo = true;
    void carregarAlteracoes().then((r) => {
      if (!vivo) return;
      if (typeof r === 'string') setErro(r);
      else setLista(r), setErro(null);
    });
    return () => {
      vivo = false;
    };
  }, [alteracoes]);
  const fechar = () => (alteracoesAbertas.value = false);
  return (
    <Modal titulo="Alterações por enviar" aoFechar={fechar} classe="modal-alteracoes">
      <p class="suave" id="alteracoes-situacao">
        {alteracoes === 0
          ? 'Nenhuma alteração por enviar: a empresa já tem tudo o que foi feito neste aparelho.'
          : online === false
            ? `${semConexao()}. ${porEnviar(alteracoes)}: ficam guardadas neste aparelho e serão enviadas na próxima conexão.`
            : `${porEnviar(alteracoes)}. Serão enviadas em instantes.`}
      </p>
      {erro && (
        <p class="erro" role="alert">
          {erro}
        </p>
      )}
      {lista === null && !erro && alteracoes > 0 && <p>Carregando…</p>}
      {lista && lista.length > 0 && (
        <ul class="lista-simples" id="lista-alteracoes">
          {lista.map((a, i) => (
            <li key={i} class="alteracao">
              <span>{a.texto}</span>
              {a.criado && <span class="suave alteracao-quando">{dataHora(a.criado)}</span>}
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
