// A dialog: always a `.modal` holding a `.fechar`, which the window's back action clicks.
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { useFocoPreso } from './foco.ts';

export interface PropsModal {
  titulo: string;
  aoFechar: () => void;
  children: ComponentChildren;
  /** Buttons at the foot of the dialog. */
  acoes?: ComponentChildren;
  classe?: string;
}

export function Modal({ titulo, aoFechar, children, acoes, classe }: PropsModal) {
  const id = useId();
  const ref = useFocoPreso<HTMLDivElement>();
  return (
    <div class={`modal${classe ? ` ${classe}` : ''}`} role="dialog" aria-modal="true" aria-labelledby={id}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the backdrop is a pointer shortcut; keys close through Escape and the close button */}
      <div class="modal-fundo" onClick={aoFechar} />
      <div class="modal-caixa" ref={ref} tabIndex={-1}>
        <header class="modal-topo">
          <h2 id={id}>{titulo}</h2>
          <button type="button" class="fechar" aria-label="Fechar" title="Fechar" onClick={aoFechar}>
            ×
          </button>
        </header>
        <div class="modal-corpo">{children}</div>
        {acoes && <footer class="modal-acoes">{acoes}</footer>}
      </div>
    </div>
  );
}

/** A yes/no question; `erro` shows the server's refusal as given. */
export function Confirmar(p: {
  titulo: string;
  texto: ComponentChildren;
  rotulo: string;
  perigo?: boolean;
  ocupado?: boolean;
  erro?: string | null;
  aoConfirmar: () => void;
  aoFechar: () => void;
}) {
  return (
    <Modal
      titulo={p.titulo}
      aoFechar={p.aoFechar}
      acoes={
        <>
          <button type="button" class="botao" onClick={p.aoFechar}>
            Cancelar
          </button>
          <button
            type="button"
            class={`botao ${p.perigo ? 'botao-perigo' : 'botao-primario'}`}
            disabled={p.ocupado}
            onClick={p.aoConfirmar}
          >
            {p.rotulo}
          </button>
        </>
      }
    >
      <p>{p.texto}</p>
      {p.erro && (
        <p class="erro" role="alert">
          {p.erro}
        </p>
      )}
    </Modal>
  );
}
