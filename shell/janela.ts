// The app window: the root AppQ7 and its one screen in the system's Chromium.
import { rmSync } from 'node:fs';
import type { Nucleo } from '../core/nucleo.ts';
import type { WebViewChromium } from './chromium.ts';
import { SemCamera, noPath, seletoresDesktop } from './dialogos.ts';
import { escolhaDesktop, type Passo } from './escolha.ts';
import { acoesDesktop, partilhar, type Entrega } from './partilha.ts';
import { Vista } from './vista.ts';
import { Tela, type _TelaState } from './tela.ts';
import type { AbrirFora, Seletores, Termino } from './webview.ts';

/** The first chromium found on PATH, or null. */
export function acharChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return noPath(['chromium', 'chromium-browser', 'google-chrome'], env);
}

export interface OpcoesJanela {
  /** Browser profile, inside the support folder. */
  perfil: string;
  /** Where the window's size and place are kept. */
  lugar: string;
  /** Stills from the camera, for the page to read; emptied on every launch. */
  fotos: string;
  /** Pickers; the desktop's by default, over the window's own camera view. */
  seletores?: Seletores;
  /** How files are chosen (to attach a photo, to save a copy); the desktop's chain by default. */
  escolher?: Passo;
  abrirFora: AbrirFora;
  /** The window is gone (closed, the user quit, browser died): the app ends. */
  sair: (fim: Termino) => void;
  conferir?: () => void;
  voltarBloqueado?: () => boolean;
}

/** The root of the interface: holds the core and shows its one screen. */
export class AppQ7 {
  static readonly titulo = 'Q7 Brisa';
  readonly nucleo: Nucleo;
  estado: _TelaState | null = null;
  web: WebViewChromium | null = null;
  /** The app's own dialogs over the page: the file picker, the share choices. */
  vista: Vista | null = null;
  #escolher: Passo | null = null;

  constructor(nucleo: Nucleo) {
    this.nucleo = nucleo;
  }

  /**
   * Opens the window. Fails at once when none can be shown (no display, no chromium), so
   * the caller can go on serving without one.
   */
  async mostrar(o: OpcoesJanela): Promise<void> {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error('sem tela');
    const executavel = acharChromium();
    if (!executavel) throw new Error('chromium não encontrado');
    rmSync(o.fotos, { recursive: true, force: true });
    const fotografar = async () => {
      if (!this.web) throw new SemCamera();
      return this.web.fotografar(o.fotos);
    };
    const vista = () => (this.web ? (this.vista ??= new Vista(this.web.camada)) : null);
    const escolher = (this.#escolher = o.escolher ?? escolhaDesktop(vista));
    const galeria = (aviso?: string) => escolher({ modo: 'abrir', titulo: 'Escolher foto', aviso });
    const tela = new Tela(this.nucleo, {
      criarWebView: async () => {
        // Loaded with the window only: the browser driver is large, and a start without a window never needs it.
        const { WebViewChromium } = await import('./chromium.ts');
        this.web = await WebViewChromium.abrir({ executavel, perfil: o.perfil, lugar: o.lugar });
        // Back while one of the app's own dialogs is up cancels it; the page is not asked.
        this.web.voltarNaCamada = () => (this.vista?.aberta ? (this.vista.cancelar(), true) : false);
        return this.web;
      },
      seletores: o.seletores ?? seletoresDesktop(fotografar, galeria, (t) => void this.web?.avisar(t).catch(() => {})),
      abrirFora: o.abrirFora,
      sair: o.sair,
      conferir: o.conferir,
      voltarBloqueado: o.voltarBloqueado,
    });
    this.estado = tela.criarEstado();
    atual = this;
    try {
      await this.estado.iniciar();
    } catch (e) {
      await this.fechar();
      // The driver's message carries the browser's whole log; its first line says enough.
      const linha = (e instanceof Error ? e.message : String(e)).split('\n')[0].replace(/^[\w.]+: /, '');
      throw new Error(`o navegador não abriu: ${linha}`);
    }
  }

  /** The share choices for a saved PDF, in the window; what was done, in words for the page. */
  async partilhar(arquivo: string, nome: string): Promise<Entrega> {
    const v = this.web ? (this.vista ??= new Vista(this.web.camada)) : null;
    if (!v || !this.#escolher) return { feito: false, mensagem: 'A janela do app não está aberta.' };
    return partilhar(v, acoesDesktop(this.#escolher), arquivo, nome);
  }

  async fechar(): Promise<void> {
    await this.web?.fechar().catch(() => {});
  }
}

let atual: AppQ7 | null = null;

/** Brings the app's window to the front (a second launch asks for this); nothing without one. */
export async function trazerParaFrente(): Promise<void> {
  await atual?.web?.trazerParaFrente().catch(() => {});
}
