// The update check of the main screen, with its dialog on the window's overlay.
import type { Relogio } from '../core/tempo.ts';
import type { WebViewChromium } from '../shell/chromium.ts';
import type { Ponte } from '../shell/ponte.ts';
import { Atualizacao, type ContextoTela } from './atualizacao.ts';
import { dialogoNaTela, type DialogoNaTela } from './dialogoNaTela.ts';
import { Sobreposicao } from './sobreposicao.ts';

export interface OpcoesAtualizacaoNaJanela {
  servidor: string | URL;
  ponte: Ponte;
  /** The app's temporary folder. */
  temp: string;
  /** The window's web view, once there is one. */
  web: () => WebViewChromium | null;
  relogio?: Relogio;
}

export interface AtualizacaoNaJanela {
  atualizacao: Atualizacao;
  /** The screen's hook: page finished, back in the foreground. */
  conferir(): void;
  /** The native "permitirInstalar" asks here. */
  perguntar(texto: string): Promise<boolean>;
  /** True while the dialog or a question is up: the screen's back action does nothing. */
  voltarBloqueado(): boolean;
  /** The overlay, once something was drawn (tests read it). */
  readonly sobreposicao: Sobreposicao | null;
}

export function atualizacaoNaJanela(o: OpcoesAtualizacaoNaJanela): AtualizacaoNaJanela {
  const atualizacao = new Atualizacao(o.servidor, o.ponte, { relogio: o.relogio });
  let sobreposicao: Sobreposicao | null = null;
  let dialogo: Promise<DialogoNaTela> | null = null;
  let perguntando = 0;
  const emExibicao = () => {
    const w = o.web();
    return w !== null && !w.pagina.isClosed();
  };
  // Made on first use: most runs never show it.
  const preparar = () =>
    (dialogo ??= (async () => {
      const w = o.web();
      if (!w) throw new Error('sem janela');
      sobreposicao = await Sobreposicao.criar(w.camada);
      return dialogoNaTela(sobreposicao, o.ponte, o.temp, emExibicao);
    })().catch((e: unknown) => {
      dialogo = null;
      throw e;
    }));
  const contexto: ContextoTela = {
    emExibicao,
    mostrarDialogo: async (...args) => (await preparar()).contexto.mostrarDialogo(...args),
  };
  return {
    atualizacao,
    get sobreposicao() {
      return sobreposicao;
    },
    conferir: () => void atualizacao.conferir(contexto),
    async perguntar(texto) {
      if (!emExibicao()) return false;
      perguntando++;
      try {
        return await (await preparar()).perguntar(texto);
      } finally {
        perguntando--;
      }
    },
    voltarBloqueado: () => atualizacao.mostrando || perguntando > 0,
  };
}
