// Changes the company server refused, with the way to send one again or drop it.
import { useState } from 'preact/hooks';
import { dataHora } from '../formato.ts';
import { recusadas, tratarRecusada } from '../sincronia.ts';
import { Modal } from '../ui/Modal.tsx';

/**
 * The rows come from the shared `recusadas` signal and are not removed here: one goes when the
 * signal changes after `tratarRecusada`.
 */
export function ModalRecusadas({ aoFechar }: { aoFechar: () => void }) {
  const [erro, setErro] = useState<string | null>(null);
  // Holds the `seq` of the change being handled and not a plain flag, so only that row's two
  // buttons are disabled and the others can still be used.
  const [ocupado, setOcupado] = useState<number | null>(null);
  // Sending again and dropping share this path and differ only in the action passed on.
  async function tratar(seq: number, acao: 'repetir' | 'descartar') {
    setOcupado(seq);
    // The answer replaces the message whatever it is, so a null after a success also clears the
    // error of an earlier try. It is one message for the whole dialog, not one per row.
    setErro(await tratarRecusada(seq, acao));
    setOcupado(null);
  }
  const lista = recusadas.value;
  return (
    <Modal titulo="Alterações recusadas" aoFechar={aoFechar}>
      <p class="suave">A empresa não aceitou estas alterações. Envie de novo ou descarte.</p>
      {erro && (
        <p class="erro" role="alert">
          {erro}
        </p>
      )}
      {lista.length === 0 && <p>Carregando…</p>}
      <ul class="lista-simples">
        {lista.map((r) => (
          <li key={r.seq} class="recusada">
            <div>
              <strong>
                {r.metodo} {r.caminho}
              </strong>{' '}
              <span class="suave">
                (erro {r.status}
                {r.criado ? `, ${dataHora(r.criado)}` : ''})
              </span>
            </div>
            {r.resposta && <pre class="recusada-resposta">{r.resposta.slice(0, 2000)}</pre>}
            <div class="acoes">
              <button type="button" class="botao" disabled={ocupado === r.seq} onClick={() => tratar(r.seq, 'repetir')}>
                Enviar de novo
              </button>
              <button type="button" class="botao botao-perigo" disabled={ocupado === r.seq} onClick={() => tratar(r.seq, 'descartar')}>
                Descartar
              </button>
            </div>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
