// Draws the update dialog over the web view's page, out of the page's reach: the dialog lives
// in a closed shadow root made from an isolated world of our own (a CDP session), so the
// page's scripts see neither its nodes nor its functions, and its buttons answer through a
// binding that exists only in that world. A modal <dialog> in the top layer keeps it above
// the page and the page inert beneath it; a watcher puts it back if the page removes or
// hides its host.
import type { CDPSession, Page } from 'playwright-core';
import type { Vista } from './janelaAtualizar.ts';

const MUNDO = 'q7-atualizacao';
const LIGACAO = 'q7Atualizacao';

export type Acao = { acao: 'depois' } | { acao: 'atualizar' } | { acao: 'resposta'; valor: boolean };

/** What the overlay shows: the dialog, the permission question, or both (the question on top). */
export interface Desenho {
  dialogo: Vista | null;
  pergunta: string | null;
}

type Ponto = { x: number; y: number };
export interface LeituraSobreposicao {
  dialogo: {
    titulo: string;
    linha: string;
    notas: string | null;
    /** The bar's value, "movendo" without one, null when hidden. */
    barra: number | 'movendo' | null;
    pct: string | null;
    aviso: string | null;
    depois: { ativo: boolean } & Ponto;
    atualizar: { ativo: boolean } & Ponto;
  } | null;
  pergunta: { texto: string; sim: Ponto; nao: Ponto } | null;
  /** The overlay is what a click in the middle of the window hits. */
  noTopo: boolean;
}

// Runs in the isolated world; `LIGACAO` is the binding that reaches the app.
const SCRIPT = `(() => {
  if (globalThis.__q7) return;
  const enviar = (a) => globalThis.${LIGACAO}(JSON.stringify(a));
  const host = document.createElement('q7-atualizacao');
  const raiz = host.attachShadow({ mode: 'closed' });
  raiz.innerHTML = \`<style>
    dialog { font: 16px/1.4 Inter, system-ui, sans-serif; color: #1c1b1f; background: #fff; border: 0;
      border-radius: 20px; padding: 24px; width: min(420px, calc(100vw - 48px)); box-sizing: border-box;
      box-shadow: 0 8px 32px rgba(0,0,0,.35); }
    dialog::backdrop { background: rgba(0,0,0,.5); }
    h2 { font-size: 22px; font-weight: 800; margin: 0 0 16px; }
    .conteudo { display: flex; flex-direction: column; align-items: flex-start; }
    .conteudo > p { margin: 0; }
    .notas { margin-top: 10px !important; color: #666; font-size: 14px; white-space: pre-wrap; }
    .baixando { align-self: stretch; margin-top: 16px; }
    progress { display: block; width: 100%; height: 4px; accent-color: #8F1A24; }
    .pct { margin-top: 6px !important; font-size: 13px; }
    .aviso { margin-top: 12px !important; color: #c62828; font-weight: 600; }
    .acoes { display: flex; justify-content: flex-end; gap: 8px; margin-top: 24px; }
    button { font: inherit; font-weight: 600; border-radius: 20px; padding: 10px 20px; cursor: pointer;
      border: 0; background: none; color: #8F1A24; }
    button.cheio { background: #8F1A24; color: #fff; }
    button:disabled { opacity: .38; cursor: default; }
    [hidden] { display: none !important; }
  </style>
  <dialog class="d" aria-labelledby="t">
    <h2 id="t"></h2>
    <div class="conteudo">
      <p class="linha"></p>
      <p class="notas" hidden></p>
      <div class="baixando" hidden><progress max="1"></progress><p class="pct"></p></div>
      <p class="aviso" role="alert" hidden></p>
    </div>
    <div class="acoes"><button class="depois">Depois</button><button class="cheio atualizar">Atualizar</button></div>
  </dialog>
  <dialog class="p" aria-labelledby="pt">
    <p id="pt" class="pergunta"></p>
    <div class="acoes"><button class="nao">Agora não</button><button class="cheio sim">Permitir</button></div>
  </dialog>\`;
  const $ = (s) => raiz.querySelector(s);
  const d = $('.d'), p = $('.p');
  $('.depois').onclick = () => enviar({ acao: 'depois' });
  $('.atualizar').onclick = () => enviar({ acao: 'atualizar' });
  $('.sim').onclick = () => enviar({ acao: 'resposta', valor: true });
  $('.nao').onclick = () => enviar({ acao: 'resposta', valor: false });
  let desenho = { dialogo: null, pergunta: null };
  // Escape is the back action here: ignored. Chromium may still close a dialog after repeated
  // presses, so a close we did not ask for is undone.
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && (desenho.dialogo || desenho.pergunta)) e.preventDefault();
  }, true);
  for (const x of [d, p]) {
    x.addEventListener('cancel', (e) => e.preventDefault());
    x.addEventListener('close', () => queueMicrotask(prender));
  }
  const ESTILO = 'all: initial !important; display: block !important; visibility: visible !important;';
  function abrir(x, quer) {
    if (!quer) { if (x.open) x.close(); return; }
    if (!x.matches(':modal')) { if (x.open) x.close(); x.showModal(); }
  }
  function prender() {
    const algo = desenho.dialogo || desenho.pergunta;
    if (!algo) { host.remove(); return; }
    if (host.parentNode !== document.documentElement || host.nextSibling) document.documentElement.append(host);
    if (host.getAttribute('style') !== ESTILO) host.setAttribute('style', ESTILO);
    for (const a of [...host.attributes]) if (a.name !== 'style') host.removeAttribute(a.name);
    abrir(d, !!desenho.dialogo);
    abrir(p, !!desenho.pergunta);
  }
  new MutationObserver(prender).observe(document.documentElement, { childList: true });
  new MutationObserver(prender).observe(host, { attributes: true });
  const caixa = (e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
  const visivel = (e) => !e.closest('[hidden]') && e.closest('dialog').matches(':modal');
  globalThis.__q7ler = () => ({
    dialogo: d.matches(':modal') ? {
      titulo: $('#t').textContent,
      linha: $('.linha').textContent,
      notas: visivel($('.notas')) ? $('.notas').textContent : null,
      barra: visivel($('progress')) ? ($('progress').hasAttribute('value') ? $('progress').value : 'movendo') : null,
      pct: visivel($('.pct')) ? $('.pct').textContent : null,
      aviso: visivel($('.aviso')) ? $('.aviso').textContent : null,
      depois: { ativo: !$('.depois').disabled, ...caixa($('.depois')) },
      atualizar: { ativo: !$('.atualizar').disabled, ...caixa($('.atualizar')) },
    } : null,
    pergunta: p.matches(':modal') ? { texto: $('.pergunta').textContent, sim: caixa($('.sim')), nao: caixa($('.nao')) } : null,
    noTopo: document.elementFromPoint(innerWidth / 2, innerHeight / 2) === host,
  });
  globalThis.__q7 = (novo) => {
    desenho = novo;
    const v = novo.dialogo;
    if (v) {
      $('#t').textContent = v.titulo;
      $('.linha').textContent = v.linha;
      $('.notas').hidden = v.notas === null;
      $('.notas').textContent = v.notas ?? '';
      $('.baixando').hidden = v.progresso === null;
      const barra = $('progress');
      if (v.progresso && v.progresso.valor !== null) barra.value = Math.min(1, v.progresso.valor);
      else barra.removeAttribute('value');
      $('.pct').textContent = v.progresso ? v.progresso.texto : '';
      $('.aviso').hidden = v.aviso === null;
      $('.aviso').textContent = v.aviso ?? '';
      $('.depois').disabled = $('.atualizar').disabled = !v.botoesAtivos;
    }
    $('.pergunta').textContent = novo.pergunta ?? '';
    prender();
  };
})()`;

export class Sobreposicao {
  #desenho: Desenho = { dialogo: null, pergunta: null };
  #contexto: number | null = null;
  /** Every redraw waits for the one before: CDP answers in order, the world may be new. */
  #fila: Promise<void> = Promise.resolve();
  #aoAgir: ((a: Acao) => void) | null = null;

  private constructor(
    readonly pagina: Page,
    readonly cdp: CDPSession,
  ) {}

  static async criar(pagina: Page): Promise<Sobreposicao> {
    const cdp = await pagina.context().newCDPSession(pagina);
    const s = new Sobreposicao(pagina, cdp);
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      // Only our world has the binding; the context check keeps it so if that ever changes.
      if (e.name !== LIGACAO || e.executionContextId !== s.#contexto) return;
      try {
        s.#aoAgir?.(JSON.parse(e.payload) as Acao);
      } catch {
        // Not ours to answer.
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => (s.#contexto = null));
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      if (e.executionContextId === s.#contexto) s.#contexto = null;
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: LIGACAO, executionContextName: MUNDO });
    // A new document loses the world: draw again into the new one.
    pagina.on('domcontentloaded', () => {
      if (s.#desenho.dialogo || s.#desenho.pergunta) s.desenhar(s.#desenho);
    });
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
    this.#fila = this.#fila.then(() => this.#enviar()).catch(() => {});
    return this.#fila;
  }

  async #enviar(): Promise<void> {
    const d = this.#desenho;
    const vazio = !d.dialogo && !d.pergunta;
    if (this.#contexto === null) {
      if (vazio) return;
      const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await this.cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: MUNDO,
        grantUniveralAccess: false,
      })) as { executionContextId: number };
      this.#contexto = executionContextId;
      await this.#avaliar(SCRIPT);
    }
    await this.#avaliar(`globalThis.__q7(${JSON.stringify(d)})`);
  }

  async #avaliar(expression: string): Promise<void> {
    const r = (await this.cdp.send('Runtime.evaluate', { expression, contextId: this.#contexto! })) as {
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  }

  /** What is on the page now, read inside the overlay (texts, bar, buttons and where they are). */
  async ler(): Promise<LeituraSobreposicao> {
    if (this.#contexto === null) return { dialogo: null, pergunta: null, noTopo: false };
    const r = (await this.cdp.send('Runtime.evaluate', {
      expression: 'globalThis.__q7ler()',
      contextId: this.#contexto,
      returnByValue: true,
    })) as { result: { value: LeituraSobreposicao } };
    return r.result.value;
  }

  async fechar(): Promise<void> {
    await this.desenhar({ dialogo: null, pergunta: null });
    await this.cdp.detach().catch(() => {});
  }
}
