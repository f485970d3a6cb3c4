// The update dialog and the permission question on the window's overlay.
import type { Ponte } from '../shell/ponte.ts';
import type { ContextoTela } from './atualizacao.ts';
import { JanelaAtualizar, type _JanelaAtualizarState } from './janelaAtualizar.ts';
import type { Sobreposicao } from './sobreposicao.ts';

export interface DialogoNaTela {
  contexto: ContextoTela;
  /** Asks a yes/no question over the screen (and over the dialog, when open). */
  perguntar(texto: string): Promise<boolean>;
  /** The dialog's state while it is open; the screen's back action is swallowed meanwhile. */
  readonly estado: _JanelaAtualizarState | null;
}

export function dialogoNaTela(s: Sobreposicao, ponte: Ponte, temp: string, emExibicao: () => boolean): DialogoNaTela {
  let estado: _JanelaAtualizarState | null = null;
  let pergunta: { texto: string; responder: (sim: boolean) => void } | null = null;
  const desenhar = () => s.desenhar({ dialogo: estado?.mostrada ? estado.vista() : null, pergunta: pergunta?.texto ?? null });

  s.aoAgir((a) => {
    if (a.acao === 'resposta') {
      const p = pergunta;
      pergunta = null;
      void desenhar();
      p?.responder(a.valor);
    } else if (a.acao === 'depois') estado?.depois();
    else if (a.acao === 'atualizar') void estado?._baixar();
  });

  return {
    get estado() {
      return estado;
    },
    contexto: {
      emExibicao,
      async mostrarDialogo(servidor, versaoNova, versaoInstalada) {
        const e = new JanelaAtualizar(servidor, versaoNova, versaoInstalada).criarEstado(ponte, temp);
        estado = e;
        e.aoMudar(() => void desenhar());
        try {
          await desenhar();
          await e.fechada;
        } finally {
          estado = null;
          await desenhar();
        }
      },
    },
    perguntar(texto) {
      // One question at a time: a newer one stands for the older, which gets "no".
      pergunta?.responder(false);
      return new Promise<boolean>((responder) => {
        pergunta = { texto, responder };
        void desenhar();
      });
    },
  };
}
