// The web view on the desktop: the system's Chromium, driven through playwright-core.
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { FUNDO, type Cookie, type Fim, type WebView } from './webview.ts';
import { SemCamera } from './dialogos.ts';
import { gravarInteiro } from '../core/arquivos.ts';
import { COMANDOS, scriptDaJanela, type Comando } from './scriptsJanela.ts';

/** Name of the page-side world where our own scripts run, out of the page's reach. */
const MUNDO = 'q7';

/** Why getUserMedia gave no camera, in the user's words. */
export function motivoDaCamera(nome: string): string {
  if (nome === 'NotReadableError' || nome === 'AbortError') return 'A câmera está em uso por outro programa ou não respondeu.';
  if (nome === 'NotAllowedError' || nome === 'SecurityError') return 'O uso da câmera foi negado.';
  return 'Nenhuma câmera encontrada.';
}

/** Window size and place, kept between launches. */
interface Lugar {
  x: number;
  y: number;
  largura: number;
  altura: number;
  maximizada: boolean;
}

function lerLugar(arquivo: string): Lugar | null {
  try {
    const l = JSON.parse(readFileSync(arquivo, 'utf8')) as Lugar;
    const ok = [l.x, l.y, l.largura, l.altura].every((n) => Number.isInteger(n)) && l.largura > 100 && l.altura > 100;
    return ok ? l : null;
  } catch {
    return null;
  }
}

/** Chromium's own bubbles and bars stay off: password saving, translation, first run, restore. */
function prepararPerfil(perfil: string): void {
  mkdirSync(`${perfil}/Default`, { recursive: true, mode: 0o700 });
  chmodSync(perfil, 0o700);
  const arquivo = `${perfil}/Default/Preferences`;
  let p: Record<string, any> = {};
  try {
    p = JSON.parse(readFileSync(arquivo, 'utf8'));
  } catch {
    // First launch, or a damaged file Chromium would reset anyway.
  }
  const em = (o: Record<string, any>, k: string) => (o[k] && typeof o[k] === 'object' ? o[k] : (o[k] = {}));
  p.credentials_enable_service = false;
  p.credentials_enable_autosignin = false;
  Object.assign(em(p, 'profile'), { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true });
  em(p, 'translate').enabled = false;
  Object.assign(em(p, 'browser'), { check_default_browser: false, has_seen_welcome_page: true });
  em(p, 'intl').accept_languages = 'pt-BR,pt';
  em(p, 'autofill').profile_enabled = false;
  writeFileSync(arquivo, JSON.stringify(p), { mode: 0o600 });
}

export interface OpcoesChromium {
  executavel: string;
  /** Browser profile folder (cookies, cache); made private. */
  perfil: string;
  /** Where the window's size and place are kept; none in tests. */
  lugar?: string;
  headless?: boolean;
  /** Extra command-line switches (tests: a fake camera). */
  args?: string[];
}

/** A script run in our own world of the page, and functions only that world can call. */
export interface Camada {
  /** Runs `fonte` in the current document, awaiting a promise it returns; the value comes back as JSON. */
  executar(fonte: string): Promise<unknown>;
  /** Runs `fonte` in every new document from now on, and in the current one. */
  aCadaDocumento(fonte: string): Promise<void>;
  /** Makes `nome(texto)` callable from our world; each call reaches `f`. */
  expor(nome: string, f: (texto: string) => void): Promise<void>;
}

export class WebViewChromium implements WebView {
  readonly contexto: BrowserContext;
  readonly pagina: Page;
  /** For overlays the page must not reach (the update dialog). */
  readonly camada: Camada;
  /** Asked first on every back action: true when the app's own dialog took it. */
  voltarNaCamada: (() => boolean) | null = null;
  readonly #cdp: CDPSession;
  readonly #quadro: string;
  #decidir: (endereco: string) => boolean = () => true;
  #terminou: () => void = () => {};
  #voltar: () => void = () => {};
  #frente: () => void = () => {};
  #sair: () => void = () => {};
  #fim: (fim: Fim) => void = () => {};
  #ligacoes = new Map<string, (texto: string) => void>();
  #contexto: number | null = null;
  #esperaContexto: (() => void)[] = [];
  #carregando: string | null = null;
  #navegou = false;
  #fechando = false;
  #fotografando = false;
  #vigia: NodeJS.Timeout | undefined;

  private constructor(contexto: BrowserContext, pagina: Page, cdp: CDPSession, quadro: string) {
    this.contexto = contexto;
    this.pagina = pagina;
    this.#cdp = cdp;
    this.#quadro = quadro;
    this.camada = {
      executar: (fonte) => this.#executarNaCamada(fonte),
      aCadaDocumento: async (fonte) => {
        await this.#cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: fonte, worldName: MUNDO, runImmediately: true });
        await this.#executarNaCamada(fonte).catch(() => {});
      },
      expor: async (nome, f) => {
        this.#ligacoes.set(nome, f);
        await this.#cdp.send('Runtime.addBinding', { name: nome, executionContextName: MUNDO });
      },
    };
  }

  static async abrir(o: OpcoesChromium): Promise<WebViewChromium> {
    prepararPerfil(o.perfil);
    const lugar = o.lugar ? lerLugar(o.lugar) : null;
    const janela = o.headless
      ? []
      : [
          `--app=data:text/html,<html style="background:${encodeURIComponent(FUNDO)}"><title>Q7 Brisa</title></html>`,
          '--class=q7brisa',
          ...(lugar && !lugar.maximizada
            ? [`--window-position=${lugar.x},${lugar.y}`, `--window-size=${lugar.largura},${lugar.altura}`]
            : ['--start-maximized']),
        ];
    const contexto = await chromium.launchPersistentContext(o.perfil, {
      executablePath: o.executavel,
      headless: o.headless ?? false,
      viewport: null,
      locale: 'pt-BR',
      // Root cannot use the sandbox; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      // No "controlled by automated software" bar, and no second, empty window.
      ignoreDefaultArgs: ['--enable-automation', ...(o.headless ? [] : ['about:blank'])],
      // The app ends on these itself, closing the window first, and leaves with status 0.
      handleSIGINT: false,
      handleSIGTERM: false,
      env: { ...process.env, LANGUAGE: 'pt_BR:pt', LANG: 'pt_BR.UTF-8' },
      args: [
        ...janela,
        '--lang=pt-BR',
        '--no-first-run',
        '--no-default-browser-check',
        // Keeps the warning bar about the missing sandbox away.
        '--test-type',
        '--disable-sync',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-features=Translate,TranslateUI,OverscrollHistoryNavigation,MediaRouter',
        ...(o.args ?? []),
      ],
    });
    try {
      const pagina = contexto.pages()[0] ?? (await contexto.newPage());
      const cdp = await contexto.newCDPSession(pagina);
      const arvore = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const web = new WebViewChromium(contexto, pagina, cdp, arvore.frameTree.frame.id);
      await web.#ligar();
      if (!o.headless && !lugar) await web.#encherTela().catch(() => {});
      if (o.lugar && !o.headless) web.#vigiarLugar(o.lugar, lugar);
      return web;
    } catch (e) {
      await contexto.close().catch(() => {});
      throw e;
    }
  }

  async #ligar(): Promise<void> {
    const cdp = this.#cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }: any) => {
      if (context.name !== MUNDO || context.auxData?.frameId !== this.#quadro) return;
      this.#contexto = context.id;
      for (const f of this.#esperaContexto.splice(0)) f();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: any) => {
      if (executionContextId === this.#contexto) this.#contexto = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => (this.#contexto = null));
    cdp.on('Runtime.bindingCalled', ({ name, payload }: any) => {
      try {
        this.#ligacoes.get(name)?.(payload);
      } catch {
        // A failing callback must not take the view down.
      }
    });
    // New windows (target=_blank, window.open, a form with a target): the address is decided
    // here; the window itself never gets a request out (see #rota) and is closed.
    cdp.on('Page.windowOpen', ({ url }: any) => {
      // A blank window (to be written into by script) has no address to hand out.
      if (!url || url === 'about:blank') return;
      this.#navegar(url);
    });
    // Scripted moves to a scheme the network never sees (mailto:, tel:) are handed out too.
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url }: any) => {
      if (frameId === this.#quadro && typeof url === 'string' && !/^(https?|about|data|blob|javascript|chrome-error):/i.test(url)) {
        this.#navegar(url);
      }
    });
    this.contexto.on('page', (p) => {
      if (p !== this.pagina) void p.close().catch(() => {});
    });
    this.pagina.on('load', () => {
      if (this.#navegou) this.#terminou();
    });
    this.pagina.on('crash', () => this.#acabou('falhou'));
    this.pagina.on('close', () => {
      // A browser that died takes its connection in the same turn; a closed window does not.
      setImmediate(() => this.#acabou(this.contexto.browser()?.isConnected() === false ? 'falhou' : 'fechada'));
    });
    this.contexto.on('close', () => setImmediate(() => this.#acabou('falhou')));
    // Back while the capture view or one of the app's own dialogs is open cancels it; the page
    // is not asked.
    this.#ligacoes.set('q7voltar', () => {
      if (this.#fotografando) void this.#executarNaCamada('window.__q7cancelarCamera?.()').catch(() => {});
      else if (!this.voltarNaCamada?.()) this.#voltar();
    });
    // The PDF viewer of a contract lives in frames of its own: its print, save and menu go too.
    this.pagina.on('framenavigated', (f) => {
      const visor = (q: typeof f | null) => !!q && q.url().startsWith('chrome-extension://');
      if (f === this.pagina.mainFrame() || !(visor(f) || visor(f.parentFrame()))) return;
      const visorPdf = scriptDaJanela('visorPdf');
      // Again once loaded: the viewer may replace its document after the commit.
      void f.evaluate(visorPdf).catch(() => {});
      void f
        .waitForLoadState('domcontentloaded')
        .then(() => f.evaluate(visorPdf))
        .catch(() => {});
    });
    this.#ligacoes.set('q7frente', () => this.#frente());
    this.#ligacoes.set('q7sair', () => this.#sair());
    this.#ligacoes.set('q7navegar', (url) => this.#navegar(url));
    this.#ligacoes.set('q7editar', (cmd) => void this.#editar(cmd).catch(() => {}));
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    for (const nome of this.#ligacoes.keys()) await cdp.send('Runtime.addBinding', { name: nome, executionContextName: MUNDO });
    for (const nome of ['base', 'links', 'menu'] as const) {
      const source = scriptDaJanela(nome);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: MUNDO, runImmediately: true });
    }
    // At the context, so it holds for windows the page opens before their first request.
    await this.contexto.route('**/*', (rota, pedido) => this.#rota(rota, pedido));
  }

  /**
   * Every request of every page passes here. Only the window's own page gets anything out, and
   * its main-frame documents only when the screen allows their address.
   */
  #rota(rota: Route, pedido: Request): Promise<void> {
    // null: a worker of our page's origin; undefined: a frame not made yet, that is the first
    // request of a new window.
    let pagina: Page | null | undefined;
    try {
      pagina = pedido.frame().page();
    } catch {
      pagina = pedido.serviceWorker() ? null : undefined;
    }
    const nossa = pagina === null || pagina === this.pagina;
    const documento = nossa && pagina !== null && pedido.isNavigationRequest() && pedido.frame() === this.pagina.mainFrame();
    const ok = nossa && (!documento || this.#decidir(pedido.url()));
    return (ok ? rota.continue() : rota.abort(nossa ? 'aborted' : 'blockedbyclient')).catch(() => {});
  }

  /** An address the page tried to open elsewhere: the screen's rule, then this one window. */
  #navegar(url: string): void {
    if (typeof url === 'string' && url && this.#decidir(url)) void this.carregar(url).catch(() => {});
  }

  /** A context-menu command, done by the browser as its own editing command (paste included). */
  async #editar(cmd: string): Promise<void> {
    if (!COMANDOS.includes(cmd as Comando)) return;
    await this.#cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [cmd] } as any);
    await this.#cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' } as any);
  }

  #acabou(fim: Fim): void {
    clearInterval(this.#vigia);
    if (this.#fechando) return;
    this.#fechando = true;
    void this.contexto.close().catch(() => {});
    this.#fim(fim);
  }

  async #executarNaCamada(fonte: string): Promise<unknown> {
    if (this.#contexto === null) {
      // A document that has just started: our world comes with it.
      await Promise.race([
        new Promise<void>((ok) => this.#esperaContexto.push(ok)),
        new Promise((_, falha) => setTimeout(() => falha(new Error('página sem contexto')), 10_000).unref()),
      ]);
    }
    const r = (await this.#cdp.send('Runtime.evaluate', {
      expression: fonte,
      contextId: this.#contexto!,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** First launch: maximised; where no window manager does that, the whole screen by hand. */
  async #encherTela(): Promise<void> {
    const { windowId } = (await this.#cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await this.#cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState: string; width: number };
    };
    if (bounds.windowState !== 'normal') return;
    const t = await this.pagina.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, w: s.availWidth, h: s.availHeight };
    });
    if (bounds.width >= t.w) return;
    await this.#cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: t.x, top: t.y, width: t.w, height: t.h } });
  }

  #vigiarLugar(arquivo: string, inicial: Lugar | null): void {
    let ultimo = JSON.stringify(inicial);
    const medir = async () => {
      const { windowId } = (await this.#cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds: b } = (await this.#cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      if (b.windowState === 'minimized' || b.windowState === 'fullscreen') return;
      const antes = ultimo === 'null' ? null : (JSON.parse(ultimo) as Lugar);
      const maximizada = b.windowState === 'maximized';
      // A maximised window keeps the normal size it had, for when it is restored.
      const l: Lugar =
        maximizada && antes ? { ...antes, maximizada } : { x: b.left, y: b.top, largura: b.width, altura: b.height, maximizada };
      const texto = JSON.stringify(l);
      if (texto === ultimo) return;
      ultimo = texto;
      // Written whole: a file cut by a power cut would lose the place for good.
      gravarInteiro(arquivo, texto);
    };
    this.#vigia = setInterval(() => void medir().catch(() => {}), 1500);
    this.#vigia.unref();
  }

  async definirScripts(): Promise<void> {
    // Chromium runs the page's scripts unrestricted by default.
  }

  async definirFundo(cor: string): Promise<void> {
    const n = (i: number) => parseInt(cor.slice(i, i + 2), 16);
    await this.#cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n(1), g: n(3), b: n(5), a: 1 } });
  }

  async guardarCookie(c: Cookie): Promise<void> {
    await this.contexto.addCookies([{ name: c.nome, value: c.valor, url: c.url, httpOnly: true, sameSite: 'Strict' }]);
  }

  async definirNavegacao(decidir: (endereco: string) => boolean, terminou: () => void): Promise<void> {
    this.#decidir = decidir;
    this.#terminou = terminou;
  }

  async carregar(endereco: string): Promise<void> {
    this.#navegou = true;
    await this.#cdp.send('Page.navigate', { url: endereco });
  }

  definirSeletorArquivos(escolher: (p: { captura: boolean }) => Promise<string[]>): void {
    this.pagina.on('filechooser', async (fc) => {
      try {
        const captura = await fc.element().evaluate((e) => (e as Element).hasAttribute('capture'));
        await fc.setFiles(await escolher({ captura }));
      } catch {
        // The page went away while choosing.
      }
    });
  }

  async executar(script: string): Promise<unknown> {
    // A document replaced meanwhile is not a failure of the script: ask the one there now.
    for (let tentativa = 1; ; tentativa++) {
      try {
        return await this.pagina.evaluate(script);
      } catch (e) {
        const trocado = /context was destroyed|navigat/i.test(e instanceof Error ? e.message : '');
        if (!trocado || tentativa === 3) throw e;
        await new Promise((r) => setTimeout(r, 100));
        await this.pagina.waitForLoadState('domcontentloaded').catch(() => {});
      }
    }
  }

  async mostrarCarregando(sim: boolean): Promise<void> {
    if (sim && this.#carregando === null) {
      const carregando = scriptDaJanela('carregando');
      const r = (await this.#cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: carregando,
        worldName: MUNDO,
        runImmediately: true,
      })) as { identifier: string };
      this.#carregando = r.identifier;
      await this.#executarNaCamada(carregando).catch(() => {});
    } else if (!sim && this.#carregando !== null) {
      await this.#cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.#carregando });
      this.#carregando = null;
      await this.#executarNaCamada(scriptDaJanela('semCarregando'));
    }
  }

  /**
   * A still from the browser's camera through the capture view, written into `pasta`; null
   * when the user cancelled. Fails with SemCamera when there is no camera to use.
   */
  async fotografar(pasta: string): Promise<string | null> {
    if (this.#fotografando) return null;
    this.#fotografando = true;
    try {
      const origem = new URL(this.pagina.url()).origin;
      await this.contexto.grantPermissions(['camera'], { origin: origem }).catch(() => {});
      const r = await this.#executarNaCamada(`${scriptDaJanela('camera')}\n;globalThis.__q7camera()`);
      if (r && typeof r === 'object' && 'semCamera' in r) throw new SemCamera(motivoDaCamera(String(r.semCamera)));
      if (typeof r !== 'string' || !r.startsWith('data:image/jpeg;base64,')) return null;
      mkdirSync(pasta, { recursive: true, mode: 0o700 });
      const arquivo = `${pasta}/foto-${Date.now()}.jpg`;
      writeFileSync(arquivo, Buffer.from(r.slice(r.indexOf(',') + 1), 'base64'), { mode: 0o600 });
      return arquivo;
    } finally {
      this.#fotografando = false;
    }
  }

  /** A short notice over the page, out of its reach, that goes by itself. */
  async avisar(texto: string): Promise<void> {
    await this.#executarNaCamada(`${scriptDaJanela('aviso')}\n;globalThis.__q7aviso(${JSON.stringify(texto)})`);
  }

  aoVoltar(f: () => void): void {
    this.#voltar = f;
  }

  aoPrimeiroPlano(f: () => void): void {
    this.#frente = f;
  }

  aoPedirSaida(f: () => void): void {
    this.#sair = f;
  }

  aoTerminar(f: (fim: Fim) => void): void {
    this.#fim = f;
  }

  async trazerParaFrente(): Promise<void> {
    const { windowId } = (await this.#cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await this.#cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    if (bounds.windowState === 'minimized') {
      await this.#cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.pagina.bringToFront();
  }

  async fechar(): Promise<void> {
    clearInterval(this.#vigia);
    this.#fechando = true;
    await this.contexto.close();
  }
}
