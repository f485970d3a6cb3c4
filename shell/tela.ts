// The app's only screen: the web app in a web view, kept on the local server.
import type { Nucleo } from '../core/nucleo.ts';
import { scriptVoltar } from './scriptsJanela.ts';
import { FUNDO, type AbrirFora, type Seletores, type Termino, type WebView } from './webview.ts';

export interface OpcoesTela {
  /** Makes the view; called once when the screen starts. */
  criarWebView: () => Promise<WebView>;
  seletores: Seletores;
  abrirFora: AbrirFora;
  /** The screen closed (window closed, browser gone, the user quit): the app ends. */
  sair: (fim: Termino) => void;
  /** Update check, on every page finish and return to the foreground; limits itself. */
  conferir?: () => void;
  /** True while a modal of the app's own (the update dialog) is up: back does nothing then. */
  voltarBloqueado?: () => boolean;
}

export class Tela {
  readonly nucleo: Nucleo;
  readonly opcoes: OpcoesTela;

  constructor(nucleo: Nucleo, opcoes: OpcoesTela) {
    this.nucleo = nucleo;
    this.opcoes = opcoes;
  }

  criarEstado(): _TelaState {
    return new _TelaState(this);
  }
}

export class _TelaState {
  readonly tela: Tela;
  _web: WebView | null = null;
  carregou = false;
  base = '';
  #saiu = false;

  constructor(tela: Tela) {
    this.tela = tela;
  }

  get #conferir(): () => void {
    return this.tela.opcoes.conferir ?? (() => {});
  }

  /** Once, before anything is shown. */
  async iniciar(): Promise<void> {
    const { nucleo, opcoes } = this.tela;
    this.base = nucleo.endereco;
    const web = await opcoes.criarWebView();
    web.aoPrimeiroPlano(() => this.primeiroPlano());
    web.aoTerminar((fim) => this.#sair(fim));
    web.aoPedirSaida(() => void this.sairDoApp());
    await web.definirScripts();
    await web.definirFundo(FUNDO);
    await web.definirNavegacao(
      (endereco) => this.decidir(endereco),
      () => this.terminou(),
    );
    // The page is only served to a view that already holds the access cookie.
    await web.guardarCookie({ nome: 'appq7', valor: nucleo.acesso, url: this.base });
    this._web = web;
    await this.construir();
    web.definirSeletorArquivos((p) => this.escolherArquivos(p.captura));
    web.aoVoltar(() => void this._voltar());
    await web.carregar(this.base);
  }

  decidir(endereco: string): boolean {
    if (endereco.startsWith(this.base)) return true;
    try {
      this.tela.opcoes.abrirFora(endereco);
    } catch {
      // The navigation stays refused either way.
    }
    return false;
  }

  terminou(): void {
    if (!this.carregou) {
      this.carregou = true;
      void this.construir();
    }
    this.#conferir();
  }

  primeiroPlano(): void {
    this.tela.nucleo.sincronizar().catch(() => {});
    this.#conferir();
  }

  /** What the view shows beyond the page: the spinner until the first page finish. */
  async construir(): Promise<void> {
    await this._web?.mostrarCarregando(!this.carregou).catch(() => {});
  }

  async escolherArquivos(captura: boolean): Promise<string[]> {
    const { seletores } = this.tela.opcoes;
    try {
      const caminho = await (captura ? seletores.camera() : seletores.galeria());
      return caminho ? [caminho] : [];
    } catch {
      // A broken picker counts as a cancel; the page is not told.
      return [];
    }
  }

  /**
   * The page's answer to a back action; nothing more happens either way (a failing script counts
   * as "sair"). On the desktop "sair" is not a way out: the app closes by its window's close
   * button, Ctrl+Q or the page's "Sair do aplicativo".
   */
  async _voltar(): Promise<string> {
    if (this.tela.opcoes.voltarBloqueado?.()) return 'ok';
    try {
      if (this._web) return String(await this._web.executar(scriptVoltar()));
    } catch {
      // Nothing was closed.
    }
    return 'sair';
  }

  /** Ctrl+Q or "Sair do aplicativo": the window closes and the app ends. */
  async sairDoApp(): Promise<void> {
    if (this.#saiu) return;
    await this._web?.fechar().catch(() => {});
    this.#sair('sair');
  }

  #sair(fim: Termino): void {
    if (this.#saiu) return;
    this.#saiu = true;
    this.tela.opcoes.sair(fim);
  }
}
