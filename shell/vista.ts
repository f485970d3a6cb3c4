// A dialog of the app's own, drawn in the window's isolated world over the page (a closed shadow
// root in a modal <dialog>: the page can neither see nor reach it, and is inert beneath it).
// The app holds the state and redraws it whole; the dialog only reports clicks and keys. The
// file picker and the share choices are drawn with it.
import type { Camada } from './chromium.ts';
import { scriptDaJanela } from './scriptsJanela.ts';
import { LIGACAO, type AcaoVista, type DesenhoVista, type LeituraVista } from './pagina/tipos.ts';

export type { AcaoVista, DesenhoVista, ItemVista, LeituraVista } from './pagina/tipos.ts';

/** One dialog at a time on one window's layer. */
export class Vista {
  #aoAgir: ((a: AcaoVista) => void) | null = null;
  #desenho: DesenhoVista | null = null;
  #fila: Promise<void> = Promise.resolve();
  #pronta: Promise<void> | null = null;

  constructor(readonly camada: Camada) {}

  /** True while a dialog is drawn: the window's back action cancels it. */
  get aberta(): boolean {
    return this.#desenho !== null;
  }

  #preparar(): Promise<void> {
    return (this.#pronta ??= (async () => {
      await this.camada.expor(LIGACAO, (texto) => {
        let a: AcaoVista;
        try {
          a = JSON.parse(texto) as AcaoVista;
        } catch {
          return;
        }
        this.#aoAgir?.(a);
      });
      await this.camada.aCadaDocumento(scriptDaJanela('vista'));
    })().catch((e: unknown) => {
      this.#pronta = null;
      throw e;
    }));
  }

  aoAgir(f: ((a: AcaoVista) => void) | null): void {
    this.#aoAgir = f;
  }

  /** Draws `d`, or takes the dialog away for null; resolves once it is on the page. */
  async desenhar(d: DesenhoVista | null): Promise<void> {
    this.#desenho = d;
    await this.#preparar();
    this.#fila = this.#fila
      .then(() => this.camada.executar(`globalThis.__q7vista?.(${JSON.stringify(this.#desenho)})`))
      .then(
        () => {},
        () => {},
      );
    return this.#fila;
  }

  /** The back action while drawn: the same as the dialog's cancel. */
  cancelar(): void {
    if (this.#desenho) this.#aoAgir?.({ tipo: 'cancelar' });
  }

  async ler(): Promise<LeituraVista | null> {
    const v = await this.camada.executar('globalThis.__q7vistaLer?.() ?? null').catch(() => null);
    return v as LeituraVista | null;
  }
}
