// What the main screen needs of a web view and of the desktop around it. The screen's logic
// (tela.ts) is written against these alone; chromium.ts is the real web view.

/** Colour of the app behind and around the page. */
export const FUNDO = '#3D0A0F';

export interface Cookie {
  nome: string;
  valor: string;
  /** The address the cookie belongs to; Path "/" and host-only. */
  url: string;
}

/** Why the view went away without the screen asking. */
export type Fim = 'fechada' | 'falhou';

/** Why the screen ended: the view went away, or the user asked to quit. */
export type Termino = Fim | 'sair';

export interface WebView {
  /** Scripts always run in our view; kept so the screen reads like its start-up. */
  definirScripts(): Promise<void>;
  definirFundo(cor: string): Promise<void>;
  /** Puts a cookie in the view's own store, before any page asks for it. */
  guardarCookie(cookie: Cookie): Promise<void>;
  /**
   * `decidir` is asked about every main-frame navigation (link, form, script, new window)
   * and answers whether it may go on; `terminou` is called on every page finish.
   */
  definirNavegacao(decidir: (endereco: string) => boolean, terminou: () => void): Promise<void>;
  /** Starts loading; does not wait for the page to finish. */
  carregar(endereco: string): Promise<void>;
  /** Answers the page's file inputs with the paths the handler gives (empty: nothing chosen). */
  definirSeletorArquivos(escolher: (p: { captura: boolean }) => Promise<string[]>): void;
  /** Runs a script in the page and gives its result. */
  executar(script: string): Promise<unknown>;
  /** Shows or hides the loading spinner over the page. */
  mostrarCarregando(sim: boolean): Promise<void>;
  /** The back keys and buttons, instead of the view's own history. */
  aoVoltar(f: () => void): void;
  /** The user asked to quit: Ctrl+Q, or the page's "Sair do aplicativo". */
  aoPedirSaida(f: () => void): void;
  /** The window came back: focused again, or shown after being hidden or minimised. */
  aoPrimeiroPlano(f: () => void): void;
  /** The view went away by itself: the user closed the window, or the browser died. */
  aoTerminar(f: (fim: Fim) => void): void;
  trazerParaFrente(): Promise<void>;
  fechar(): Promise<void>;
}

/** Image pickers: a file path, or null when the user cancelled. */
export interface Seletores {
  camera(): Promise<string | null>;
  galeria(): Promise<string | null>;
}

/** Hands an address to the system (another browser, the mail client, ...); not awaited. */
export type AbrirFora = (endereco: string) => void;
