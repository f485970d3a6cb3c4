// A dialog of the app's own, drawn in the window's isolated world over the page (a closed shadow
// root in a modal <dialog>: the page can neither see nor reach it, and is inert beneath it).
// The app holds the state and redraws it whole; the dialog only reports clicks and keys. The
// file picker and the share choices are drawn with it.
import type { Camada } from './chromium.ts';

const LIGACAO = 'q7Vista';

export interface ItemVista {
  id: string;
  rotulo: string;
  detalhe?: string;
  /** Decides the icon; 'acao' items are the choices of a menu. */
  tipo: 'pasta' | 'imagem' | 'arquivo' | 'acao';
  selecionado?: boolean;
  ativo?: boolean;
}

export interface DesenhoVista {
  titulo: string;
  texto?: string | null;
  /** Something the user should know first ("Nenhuma câmera encontrada."). */
  aviso?: string | null;
  /** What went wrong with the last thing asked. */
  erro?: string | null;
  /** Where the list is: the parts of a folder path, each a way back up. */
  caminho?: { id: string; rotulo: string }[] | null;
  lugares?: { id: string; rotulo: string; atual?: boolean }[] | null;
  itens?: ItemVista[] | null;
  /** Shown when the list is empty. */
  vazio?: string | null;
  campo?: { rotulo: string; valor: string } | null;
  botoes: { id: string; rotulo: string; primario?: boolean; ativo?: boolean }[];
  /** Everything off while the app works on the last choice. */
  ocupado?: boolean;
}

export type AcaoVista =
  | { tipo: 'item'; id: string; abrir: boolean }
  | { tipo: 'lugar' | 'caminho'; id: string }
  | { tipo: 'botao'; id: string; campo?: string }
  | { tipo: 'cancelar' };

/** What is drawn now, with the middle of each control (tests click there). */
export interface LeituraVista {
  titulo: string;
  texto: string | null;
  aviso: string | null;
  erro: string | null;
  caminho: string[];
  lugares: string[];
  itens: { id: string; rotulo: string; detalhe: string; selecionado: boolean; x: number; y: number }[];
  campo: string | null;
  botoes: { id: string; rotulo: string; ativo: boolean; x: number; y: number }[];
  noTopo: boolean;
}

const ICONES: Record<ItemVista['tipo'], string> = {
  pasta: '<svg viewBox="0 0 24 24"><path d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z"/></svg>',
  imagem:
    '<svg viewBox="0 0 24 24"><path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z"/></svg>',
  arquivo: '<svg viewBox="0 0 24 24"><path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm-1 7V3.5L18.5 9z"/></svg>',
  acao: '<svg viewBox="0 0 24 24"><path d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z"/></svg>',
};

// Runs in the isolated world; LIGACAO reaches the app.
const SCRIPT = `(() => {
  if (globalThis.__q7vista) return;
  const ICONES = ${JSON.stringify(ICONES)};
  const enviar = (a) => globalThis.${LIGACAO}(JSON.stringify(a));
  const host = document.createElement('q7-vista');
  const raiz = host.attachShadow({ mode: 'closed' });
  raiz.innerHTML = \`<style>
    dialog { font: 15px/1.4 Inter, system-ui, sans-serif; color: #1c1b1f; background: #fff; border: 0; padding: 0;
      border-radius: 16px; width: min(720px, calc(100vw - 32px)); max-height: calc(100vh - 32px); box-sizing: border-box;
      box-shadow: 0 8px 32px rgba(0,0,0,.35); display: flex; flex-direction: column; overflow: hidden; }
    dialog:not([open]) { display: none; }
    dialog.menu { width: min(440px, calc(100vw - 32px)); }
    dialog::backdrop { background: rgba(0,0,0,.5); }
    header { padding: 20px 24px 8px; }
    h2 { font-size: 20px; font-weight: 800; margin: 0; }
    .texto { margin: 6px 0 0; color: #555; }
    .aviso, .erro { margin: 8px 24px 0; padding: 10px 12px; border-radius: 8px; }
    .aviso { background: #fff4e5; color: #663c00; }
    .erro { background: #fdecea; color: #8a1c1c; font-weight: 600; }
    .caminho { display: flex; flex-wrap: wrap; gap: 2px; padding: 8px 20px 0; font-size: 14px; }
    .caminho button { padding: 4px 6px; border-radius: 6px; color: #8F1A24; font-weight: 600; }
    .caminho span { color: #999; align-self: center; }
    .corpo { display: flex; min-height: 0; flex: 1; margin-top: 8px; border-top: 1px solid #eee; }
    dialog.menu .corpo { border-top: 0; }
    .lugares { width: 170px; flex: none; padding: 8px; border-right: 1px solid #eee; overflow: auto; }
    .lugares button { display: block; width: 100%; text-align: left; padding: 8px 10px; border-radius: 8px; }
    .lugares button.atual { background: #f3e5e6; color: #8F1A24; font-weight: 600; }
    ul { list-style: none; margin: 0; padding: 8px; overflow: auto; flex: 1; min-height: 120px; max-height: 50vh; }
    dialog.menu ul { max-height: none; min-height: 0; }
    li button { display: flex; align-items: center; gap: 12px; width: 100%; text-align: left; padding: 8px 10px; border-radius: 8px; }
    li button.sel { background: #8F1A24; color: #fff; }
    li button.sel .detalhe { color: #f3d6d8; }
    li svg { width: 22px; height: 22px; flex: none; fill: #8F1A24; }
    li button.sel svg { fill: #fff; }
    .rotulo { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .detalhe { color: #777; font-size: 13px; white-space: nowrap; }
    dialog.menu li button { display: grid; grid-template-columns: 22px 1fr; column-gap: 12px; row-gap: 2px; padding: 12px; font-weight: 600; }
    dialog.menu li button svg { grid-row: span 2; }
    dialog.menu .rotulo { white-space: normal; }
    dialog.menu .detalhe { grid-column: 2; white-space: normal; font-weight: 400; overflow-wrap: anywhere; }
    .vazio { padding: 24px; color: #777; text-align: center; }
    .campo { padding: 12px 24px 0; display: flex; flex-direction: column; gap: 4px; font-size: 14px; font-weight: 600; }
    .campo input { font: inherit; font-weight: 400; padding: 10px 12px; border: 1px solid #bbb; border-radius: 8px; }
    footer { display: flex; justify-content: flex-end; gap: 8px; padding: 16px 24px 20px; }
    button { font: inherit; border: 0; background: none; color: inherit; cursor: pointer; }
    button:hover:not(:disabled) { background: #f6eeee; }
    li button.sel:hover { background: #7a1520; }
    button:focus-visible { outline: 3px solid #8F1A24; outline-offset: 1px; }
    footer button { font-weight: 600; border-radius: 20px; padding: 10px 20px; color: #8F1A24; }
    footer button.primario { background: #8F1A24; color: #fff; }
    footer button.primario:hover:not(:disabled) { background: #7a1520; }
    button:disabled { opacity: .4; cursor: default; }
    [hidden] { display: none !important; }
  </style>
  <dialog aria-labelledby="t"><header><h2 id="t"></h2><p class="texto"></p></header>
    <p class="aviso" role="status"></p><p class="erro" role="alert"></p>
    <nav class="caminho" aria-label="Pasta"></nav>
    <div class="corpo"><nav class="lugares" aria-label="Lugares"></nav><ul role="listbox" aria-labelledby="t"></ul></div>
    <label class="campo"><span></span><input spellcheck="false" autocomplete="off"></label>
    <footer></footer></dialog>\`;
  const $ = (s) => raiz.querySelector(s);
  const d = $('dialog');
  let desenho = null;
  d.addEventListener('cancel', (e) => { e.preventDefault(); enviar({ tipo: 'cancelar' }); });
  const botao = (rotulo, classe, f) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = rotulo;
    if (classe) b.className = classe;
    b.onclick = f;
    return b;
  };
  const valorCampo = () => $('.campo input').value;
  $('.campo input').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !desenho) return;
    const p = desenho.botoes.find((b) => b.primario && b.ativo !== false);
    if (p) { e.preventDefault(); enviar({ tipo: 'botao', id: p.id, campo: valorCampo() }); }
  });
  $('ul').addEventListener('keydown', (e) => {
    const bs = [...raiz.querySelectorAll('li button')];
    const i = bs.indexOf(raiz.activeElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const j = Math.max(0, Math.min(bs.length - 1, i + (e.key === 'ArrowDown' ? 1 : -1)));
      bs[j]?.focus();
    } else if (e.key === 'Backspace' && desenho?.caminho?.length > 1) {
      e.preventDefault();
      enviar({ tipo: 'caminho', id: desenho.caminho[desenho.caminho.length - 2].id });
    }
  });
  let focoEm = null;
  function desenhar(v) {
    // Another dialog (not a redraw of this one) starts its focus afresh.
    const outro = !desenho || !v || desenho.titulo !== v.titulo;
    if (outro) focoEm = null;
    const antes = !outro && raiz.activeElement && raiz.activeElement.dataset ? raiz.activeElement.dataset.chave : null;
    desenho = v;
    if (!v) { if (d.open) d.close(); host.remove(); return; }
    d.className = v.lugares || v.caminho ? '' : 'menu';
    $('#t').textContent = v.titulo;
    $('.texto').textContent = v.texto || '';
    $('.texto').hidden = !v.texto;
    $('.aviso').textContent = v.aviso || '';
    $('.aviso').hidden = !v.aviso;
    $('.erro').textContent = v.erro || '';
    $('.erro').hidden = !v.erro;
    const cam = $('.caminho');
    cam.replaceChildren();
    cam.hidden = !v.caminho;
    (v.caminho || []).forEach((c, i) => {
      if (i) { const s = document.createElement('span'); s.textContent = '›'; cam.append(s); }
      const b = botao(c.rotulo, '', () => enviar({ tipo: 'caminho', id: c.id }));
      b.dataset.chave = 'c:' + c.id;
      b.disabled = !!v.ocupado;
      cam.append(b);
    });
    const lug = $('.lugares');
    lug.replaceChildren();
    lug.hidden = !v.lugares;
    for (const l of v.lugares || []) {
      const b = botao(l.rotulo, l.atual ? 'atual' : '', () => enviar({ tipo: 'lugar', id: l.id }));
      b.dataset.chave = 'l:' + l.id;
      b.disabled = !!v.ocupado;
      lug.append(b);
    }
    const ul = $('ul');
    ul.replaceChildren();
    const itens = v.itens || [];
    ul.hidden = !v.itens;
    if (v.itens && !itens.length && v.vazio) {
      const li = document.createElement('li');
      li.className = 'vazio';
      li.textContent = v.vazio;
      ul.append(li);
    }
    for (const it of itens) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.chave = 'i:' + it.id;
      b.className = it.selecionado ? 'sel' : '';
      b.setAttribute('role', 'option');
      b.setAttribute('aria-selected', it.selecionado ? 'true' : 'false');
      b.disabled = !!v.ocupado || it.ativo === false;
      b.innerHTML = ICONES[it.tipo] + '<span class="rotulo"></span><span class="detalhe"></span>';
      b.querySelector('.rotulo').textContent = it.rotulo;
      b.querySelector('.detalhe').textContent = it.detalhe || '';
      b.onclick = (e) => enviar({ tipo: 'item', id: it.id, abrir: e.detail > 1 });
      b.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); enviar({ tipo: 'item', id: it.id, abrir: true }); } });
      li.append(b);
      ul.append(li);
    }
    const campo = $('.campo');
    campo.hidden = !v.campo;
    if (v.campo) {
      campo.firstChild.textContent = v.campo.rotulo;
      const input = campo.querySelector('input');
      if (input.dataset.inicial !== v.campo.valor) { input.value = v.campo.valor; input.dataset.inicial = v.campo.valor; }
      input.disabled = !!v.ocupado;
    }
    const pe = $('footer');
    pe.replaceChildren();
    for (const b of v.botoes) {
      const e = botao(b.rotulo, b.primario ? 'primario' : '', () => enviar({ tipo: 'botao', id: b.id, campo: v.campo ? valorCampo() : undefined }));
      e.dataset.chave = 'b:' + b.id;
      e.disabled = !!v.ocupado || b.ativo === false;
      pe.append(e);
    }
    const html = document.documentElement;
    if (host.parentNode !== html || host.nextSibling) html.append(host);
    if (!d.open) d.showModal();
    // The focus stays on the same control across redraws; else the selected item, the field or the first choice.
    const alvo = (antes && raiz.querySelector('[data-chave="' + CSS.escape(antes) + '"]:not(:disabled)'))
      || (v.campo && (!focoEm || raiz.activeElement === $('.campo input')) ? $('.campo input') : null) || raiz.querySelector('li button.sel')
      || raiz.querySelector('li button:not(:disabled)') || raiz.querySelector('footer button.primario:not(:disabled)')
      || raiz.querySelector('footer button:not(:disabled)');
    if (alvo && raiz.activeElement !== alvo) alvo.focus({ preventScroll: false });
    focoEm = alvo;
    if (alvo && alvo.closest('li')) alvo.scrollIntoView({ block: 'nearest' });
  }
  const meio = (e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
  globalThis.__q7vistaLer = () => desenho && d.open ? {
    titulo: $('#t').textContent,
    texto: $('.texto').hidden ? null : $('.texto').textContent,
    aviso: $('.aviso').hidden ? null : $('.aviso').textContent,
    erro: $('.erro').hidden ? null : $('.erro').textContent,
    caminho: [...raiz.querySelectorAll('.caminho button')].map((b) => b.textContent),
    lugares: [...raiz.querySelectorAll('.lugares button')].map((b) => b.textContent),
    itens: [...raiz.querySelectorAll('li button')].map((b) => ({ id: b.dataset.chave.slice(2), rotulo: b.querySelector('.rotulo').textContent,
      detalhe: b.querySelector('.detalhe').textContent, selecionado: b.classList.contains('sel'), ...meio(b) })),
    campo: $('.campo').hidden ? null : valorCampo(),
    botoes: [...raiz.querySelectorAll('footer button')].map((b) => ({ id: b.dataset.chave.slice(2), rotulo: b.textContent, ativo: !b.disabled, ...meio(b) })),
    noTopo: document.elementFromPoint(innerWidth / 2, innerHeight / 2) === host,
  } : null;
  globalThis.__q7vista = desenhar;
})()`;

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
      await this.camada.aCadaDocumento(SCRIPT);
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
      .then(() => {}, () => {});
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
