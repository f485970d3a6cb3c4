// The app's own dialog in the window's isolated world: a modal <dialog> in a closed shadow root,
// redrawn whole from what the app sends (`__q7vista(desenho)`), reporting clicks and keys back
// through the binding. `__q7vistaLer()` tells what is drawn (the tests read it).
import estilo from './vista.css';
import marcacao from './vista.html';
import { LIGACAO, type AcaoVista, type DesenhoVista, type ItemVista, type LeituraVista } from './tipos.ts';

/**
 * The strings are inserted as markup, not as text. Being a Record over the item types, the table
 * stops compiling if a new `tipo` gets no icon.
 */
const ICONES: Record<ItemVista['tipo'], string> = {
  pasta: '<svg viewBox="0 0 24 24"><path d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z"/></svg>',
  imagem:
    '<svg viewBox="0 0 24 24"><path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z"/></svg>',
  arquivo: '<svg viewBox="0 0 24 24"><path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm-1 7V3.5L18.5 9z"/></svg>',
  acao: '<svg viewBox="0 0 24 24"><path d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z"/></svg>',
};

/**
 * Builds the dialog once and keeps it in this closure: the same host, `<dialog>` and input serve
 * successive drawings, while the path, places, items and buttons are made anew each time. Nothing
 * a user does changes the drawing directly; it is sent to the app, which answers with another
 * `desenhar`. `desenho` holds the last drawing so that the key handlers and `ler` agree with the
 * screen.
 */
function montar() {
  // The binding takes one string, so actions go as JSON, which also drops a `campo` that is
  // undefined.
  const enviar = (a: AcaoVista) => (globalThis as unknown as Record<string, (t: string) => void>)[LIGACAO](JSON.stringify(a));
  const host = document.createElement('q7-vista');
  const raiz = host.attachShadow({ mode: 'closed' });
  raiz.innerHTML = `<style>${estilo}</style>${marcacao}`;
  const $ = <E extends Element = HTMLElement>(s: string) => raiz.querySelector<E>(s)!;
  const d = $<HTMLDialogElement>('dialog');
  const entrada = $<HTMLInputElement>('.campo input');
  let desenho: DesenhoVista | null = null;
  d.addEventListener('cancel', (e) => {
    // Without this Esc would close the dialog by itself; it stays open until the app sends a null
    // drawing.
    e.preventDefault();
    enviar({ tipo: 'cancelar' });
  });
  const botao = (rotulo: string, classe: string, f: (e: MouseEvent) => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = rotulo;
    if (classe) b.className = classe;
    b.onclick = f;
    return b;
  };
  const valorCampo = () => entrada.value;
  entrada.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !desenho) return;
    const p = desenho.botoes.find((b) => b.primario && b.ativo !== false);
    if (p) {
      e.preventDefault();
      enviar({ tipo: 'botao', id: p.id, campo: valorCampo() });
    }
  });
  $('ul').addEventListener('keydown', (e) => {
    const bs = [...raiz.querySelectorAll<HTMLButtonElement>('li button')];
    const i = bs.indexOf(raiz.activeElement as HTMLButtonElement);
    const caminho = desenho?.caminho;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Clamped to the ends: with three items and the last focused, ArrowDown gives min(2, 3) = 2.
      // With no item focused `i` is -1, so either arrow goes to the first; an empty list gives
      // index 0, which finds nothing.
      const j = Math.max(0, Math.min(bs.length - 1, i + (e.key === 'ArrowDown' ? 1 : -1)));
      bs[j]?.focus();
    } else if (e.key === 'Backspace' && caminho && caminho.length > 1) {
      e.preventDefault();
      // The last part is the folder shown, so the one before it is the parent: of three parts,
      // index 1. A path of one part has no way up.
      enviar({ tipo: 'caminho', id: caminho[caminho.length - 2].id });
    }
  });

  /** Text in an element, hidden when there is none. */
  const texto = (seletor: string, t: string | null | undefined) => {
    const el = $(seletor);
    el.textContent = t || '';
    el.hidden = !t;
  };

  // Where the last drawing put the focus. While it is null the text field may take the focus;
  // later redraws leave it there only if the user is already in it.
  let focoEm: HTMLElement | null = null;
  function desenhar(v: DesenhoVista | null): void {
    // Another dialog (not a redraw of this one) starts its focus afresh.
    const outro = !desenho || !v || desenho.titulo !== v.titulo;
    if (outro) focoEm = null;
    const ativo = raiz.activeElement;
    // Read before the rebuild below, which removes the focused button. The prefixes c:, l:, i: and
    // b: keep a place and an item with the same id apart. The text field has no key and is handled
    // separately when the focus is chosen.
    const antes = !outro && ativo instanceof HTMLElement ? ativo.dataset.chave : undefined;
    desenho = v;
    if (!v) {
      if (d.open) d.close();
      host.remove();
      return;
    }
    d.className = v.lugares || v.caminho ? '' : 'menu';
    $('#t').textContent = v.titulo;
    texto('.texto', v.texto);
    texto('.aviso', v.aviso);
    texto('.erro', v.erro);
    const cam = $('.caminho');
    cam.replaceChildren();
    cam.hidden = !v.caminho;
    (v.caminho ?? []).forEach((c, i) => {
      // Separators go between parts only: three parts get two.
      if (i) {
        const s = document.createElement('span');
        s.textContent = '›';
        cam.append(s);
      }
      const b = botao(c.rotulo, '', () => enviar({ tipo: 'caminho', id: c.id }));
      b.dataset.chave = `c:${c.id}`;
      b.disabled = !!v.ocupado;
      cam.append(b);
    });
    const lug = $('.lugares');
    lug.replaceChildren();
    lug.hidden = !v.lugares;
    for (const l of v.lugares ?? []) {
      const b = botao(l.rotulo, l.atual ? 'atual' : '', () => enviar({ tipo: 'lugar', id: l.id }));
      b.dataset.chave = `l:${l.id}`;
      b.disabled = !!v.ocupado;
      lug.append(b);
    }
    const ul = $('ul');
    ul.replaceChildren();
    const itens = v.itens ?? [];
    // A null list hides the element; an empty one keeps it visible, with `vazio` as its only row.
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
      b.dataset.chave = `i:${it.id}`;
      b.className = it.selecionado ? 'sel' : '';
      b.setAttribute('role', 'option');
      b.setAttribute('aria-selected', it.selecionado ? 'true' : 'false');
      b.disabled = !!v.ocupado || it.ativo === false;
      // Only the icon goes in as markup. Label and detail are set through textContent, so a file
      // name containing "<" shows as written.
      b.innerHTML = `${ICONES[it.tipo]}<span class="rotulo"></span><span class="detalhe"></span>`;
      b.querySelector('.rotulo')!.textContent = it.rotulo;
      b.querySelector('.detalhe')!.textContent = it.detalhe || '';
      // `detail` is the click count: 1 for a single click, 2 for the second of a double click,
      // which asks to open. Space gives 0 and so does not open.
      b.onclick = (e) => enviar({ tipo: 'item', id: it.id, abrir: e.detail > 1 });
      b.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          // Stops the button's own click on Enter, which would send a second action with `abrir`
          // false.
          e.preventDefault();
          enviar({ tipo: 'item', id: it.id, abrir: true });
        }
      });
      li.append(b);
      ul.append(li);
    }
    const campo = $('.campo');
    campo.hidden = !v.campo;
    if (v.campo) {
      // Changes the node before the input; setting the text of the whole `.campo` would delete the
      // input.
      campo.firstChild!.textContent = v.campo.rotulo;
      // Compared with the last value the app sent, not with the typed one. If it sent "a.pdf" and
      // the user typed "b.pdf", a redraw still carrying "a.pdf" keeps "b.pdf".
      if (entrada.dataset.inicial !== v.campo.valor) {
        entrada.value = v.campo.valor;
        entrada.dataset.inicial = v.campo.valor;
      }
      entrada.disabled = !!v.ocupado;
    }
    const pe = $('footer');
    pe.replaceChildren();
    for (const b of v.botoes) {
      const e = botao(b.rotulo, b.primario ? 'primario' : '', () =>
        enviar({ tipo: 'botao', id: b.id, campo: v.campo ? valorCampo() : undefined }),
      );
      e.dataset.chave = `b:${b.id}`;
      e.disabled = !!v.ocupado || b.ativo === false;
      pe.append(e);
    }
    const html = document.documentElement;
    // Must come before showModal, which throws on a dialog outside the document. The host is
    // appended only when it is not already the last child of the root.
    if (host.parentNode !== html || host.nextSibling) html.append(host);
    if (!d.open) d.showModal();
    // The focus stays on the same control across redraws; else the selected item, the field or the first choice.
    const alvo =
      (antes && raiz.querySelector<HTMLElement>(`[data-chave="${CSS.escape(antes)}"]:not(:disabled)`)) ||
      (v.campo && (!focoEm || raiz.activeElement === entrada) ? entrada : null) ||
      raiz.querySelector<HTMLElement>('li button.sel') ||
      raiz.querySelector<HTMLElement>('li button:not(:disabled)') ||
      raiz.querySelector<HTMLElement>('footer button.primario:not(:disabled)') ||
      raiz.querySelector<HTMLElement>('footer button:not(:disabled)');
    if (alvo && raiz.activeElement !== alvo) alvo.focus({ preventScroll: false });
    // Null when no control could take the focus, as may happen while busy, so the next drawing can
    // offer it to the field again.
    focoEm = alvo;
    if (alvo?.closest('li')) alvo.scrollIntoView({ block: 'nearest' });
  }

  const meio = (e: Element) => {
    const r = e.getBoundingClientRect();
    // Viewport coordinates: a button at x 100 and 40 wide gives 120.
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  };
  const textoDe = (e: Element | null) => e?.textContent ?? '';
  const visivel = (s: string) => ($(s).hidden ? null : $(s).textContent);
  const botoes = (s: string) => [...raiz.querySelectorAll<HTMLButtonElement>(s)];
  // Reads the live elements rather than `desenho`, so it includes typed text. Ids lose their
  // two-character prefix ("i:a1" gives "a1"). `noTopo` compares with the host because the document
  // reports a hit inside a shadow root as its host.
  function ler(): LeituraVista | null {
    if (!desenho || !d.open) return null;
    return {
      titulo: textoDe($('#t')),
      texto: visivel('.texto'),
      aviso: visivel('.aviso'),
      erro: visivel('.erro'),
      caminho: botoes('.caminho button').map(textoDe),
      lugares: botoes('.lugares button').map(textoDe),
      itens: botoes('li button').map((b) => ({
        id: (b.dataset.chave ?? '').slice(2),
        rotulo: textoDe(b.querySelector('.rotulo')),
        detalhe: textoDe(b.querySelector('.detalhe')),
        selecionado: b.classList.contains('sel'),
        ...meio(b),
      })),
      campo: $('.campo').hidden ? null : valorCampo(),
      botoes: botoes('footer button').map((b) => ({
        id: (b.dataset.chave ?? '').slice(2),
        rotulo: textoDe(b),
        ativo: !b.disabled,
        ...meio(b),
      })),
      noTopo: document.elementFromPoint(innerWidth / 2, innerHeight / 2) === host,
    };
  }
  globalThis.__q7vistaLer = ler;
  globalThis.__q7vista = desenhar;
}

// A second run would otherwise build another host with its own state.
if (!globalThis.__q7vista) montar();
