// Draws the update dialog over the web view's page, out of the page's reach: the dialog lives
// in a closed shadow root made from the web view's own isolated world (a CDP world of the
// window's, not the page's), so the page's scripts see neither its nodes nor its functions,
// and its buttons answer through a binding that exists only in that world. A modal <dialog> in the top layer keeps it above
// the page and the page inert beneath it; a watcher puts it back if the page removes or
// hides its host.
import type { Camada } from '../shell/chromium.ts';
import type { Vista } from './janelaAtualizar.ts';

const LIGACAO = 'q7Atualizacao';
const PRONTA = 'q7AtualizacaoPronta';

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
  if (globalThis.__q7atualizacao) return;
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
    <!-- The hint after the answer names this button. -->
    <div class="acoes"><button class="nao">Agora não</button><button class="cheio sim">Permitir desta fonte</button></div>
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
  // Watches only while something is drawn: the page's own changes cost nothing otherwise.
  const vigia = new MutationObserver(() => prender());
  function prender() {
    vigia.disconnect();
    if (!(desenho.dialogo || desenho.pergunta)) { host.remove(); return; }
    const html = document.documentElement;
    if (html) {
      if (host.parentNode !== html || host.nextSibling) html.append(host);
      if (host.getAttribute('style') !== ESTILO) host.setAttribute('style', ESTILO);
      for (const a of [...host.attributes]) if (a.name !== 'style') host.removeAttribute(a.name);
      abrir(d, !!desenho.dialogo);
      abrir(p, !!desenho.pergunta);
      vigia.observe(html, { childList: true });
    }
    vigia.observe(document, { childList: true });
    vigia.observe(host, { attributes: true });
  }
  const caixa = (e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
  const visivel = (e) => !e.closest('[hidden]') && e.closest('dialog').matches(':modal');
  globalThis.__q7atualizacaoLer = () => ({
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
  globalThis.__q7atualizacao = (novo) => {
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
      $('.atualizar').disabled = !v.atualizarAtivo;
    }
    $('.pergunta').textContent = novo.pergunta ?? '';
    prender();
  };
  // Tells the app this document can take the dialog (again, after a reload).
  const pronto = () => globalThis.${PRONTA}?.('');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', pronto, { once: true });
  else pronto();
})()`;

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
    await camada.aCadaDocumento(SCRIPT);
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
      .then(() => {}, () => {});
    return this.#fila;
  }

  /** What is on the page now, read inside the overlay (texts, bar, buttons and where they are). */
  async ler(): Promise<LeituraSobreposicao> {
    const v = await this.camada.executar('globalThis.__q7atualizacaoLer?.() ?? null').catch(() => null);
    return (v as LeituraSobreposicao | null) ?? { dialogo: null, pergunta: null, noTopo: false };
  }
}
