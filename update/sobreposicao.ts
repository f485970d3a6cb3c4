// Draws the update dialog over the web view's page, out of the page's reach: the dialog is the
// script update/pagina/atualizacao.ts run in the web view's own isolated world (a CDP world of
// the window's, not the page's), built by ferramentas/construir.mjs; its buttons answer through
// a binding that exists only in that world.
import type { Camada } from '../shell/chromium.ts';
import { scriptDaJanela } from '../shell/scriptsJanela.ts';
import { LIGACAO, PRONTA, type Acao, type Desenho, type LeituraSobreposicao } from './pagina/tipos.ts';

export type { Acao, Desenho, LeituraSobreposicao } from './pagina/tipos.ts';

export class Sobreposicao {
  #desenho: Desenho = { dialogo: null, pergunta: null };
  /** Every redraw waits for the one before, so the last state is the one on the page. */
  #fila: Promise<void> = Promise.resolve();
  #aoAgir: ((a: Acao) => void) | null = null;

  private constructor(readonly camada: Camada) {}

  static async criar(camada: Camada): Promise<Sobreposicao> {
    const s = new Sobreposicao(camada);
    await camada.expor(LIGACAO, (texto) => {
      let a: Acao;
      try {
        a = JSON.parse(texto) as Acao;
      } catch {
        return;
      }
      s.#aoAgir?.(a);
    });
    // A new document starts without the dialog: draw it again there.
    await camada.expor(PRONTA, () => {
      if (s.#desenho.dialogo || s.#desenho.pergunta) void s.desenhar(s.#desenho);
    });
    await camada.aCadaDocumento(scriptDaJanela('atualizacao'));
    return s;
  }

  /** The user's clicks. */
  aoAgir(f: ((a: Acao) => void) | null): void {
    this.#aoAgir = f;
  }

  get desenho(): Desenho {
    return this.#desenho;
  }

  /** Draws `d` (nothing at all when both parts are null); resolves once it is on the page. */
  desenhar(d: Desenho): Promise<void> {
    this.#desenho = d;
    this.#fila = this.#fila
      .then(() => this.camada.executar(`globalThis.__q7atualizacao?.(${JSON.stringify(this.#desenho)})`))
      .then(
        () => {},
        () => {},
      );
    return this.#fila;
  }

  /** What is on the page now, read inside the overlay (texts, bar, buttons and where they are). */
  async ler(): Promise<LeituraSobreposicao> {
    const v = await this.camada.executar('globalThis.__q7atualizacaoLer?.() ?? null').catch(() => null);
    return (v as LeituraSobreposicao | null) ?? { dialogo: null, pergunta: null, noTopo: false };
  }
}
