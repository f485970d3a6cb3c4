// The app window: the root AppQ7 and its one screen in the system's Chromium.
import { rmSync } from 'node:fs';
import type { Nucleo } from '../core/nucleo.ts';
import type { WebViewChromium } from './chromium.ts';
import { SemCamera, noPath, seletoresDesktop } from './dialogos.ts';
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
    const tela = new Tela(this.nucleo, {
      criarWebView: async () => {
        // Loaded with the window only: the browser driver is large, and a start without a window never needs it.
        const { WebViewChromium } = await import('./chromium.ts');
        return (this.web = await WebViewChromium.abrir({ executavel, perfil: o.perfil, lugar: o.lugar }));
      },
      seletores: o.seletores ?? seletoresDesktop(fotografar),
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

  async fechar(): Promise<void> {
    await this.web?.fechar().catch(() => {});
  }
}

let atual: AppQ7 | null = null;

/** Brings the app's window to the front (a second launch asks for this); nothing without one. */
export async function trazerParaFrente(): Promise<void> {
  await atual?.web?.trazerParaFrente().catch(() => {});
}
