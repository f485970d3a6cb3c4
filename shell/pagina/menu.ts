// The context menu of a desktop app: cut, copy, paste and select all where they apply, drawn in
// a closed shadow root the page cannot reach; the browser's own menu never opens.
import estilo from './menu.css';

type Item = [comando: string, rotulo: string, atalho: string, ativo: boolean];

let host: HTMLElement | null = null;
/**
 * The element that had focus before the menu took it, or null; `abrir` sets it and `fechar` gives
 * the focus back.
 */
let antes: Element | null = null;

// Focus goes back where it was, so the field's selection is what a command acts on.
function fechar(): boolean {
  // False means no menu was open. The base script's Escape relies on this: only on true does it
  // swallow the key here, otherwise it goes on to its other cases.
  if (!host) return false;
  host.remove();
  host = null;
  if (antes instanceof HTMLElement && antes.isConnected && document.activeElement !== antes) antes.focus({ preventScroll: true });
  return true;
}

/**
 * Input types edited as text; a checkbox, a date or a button does not match and is treated like
 * plain page content.
 */
const TIPOS = /^(text|search|email|tel|url|password|number)$/;

type Campo = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

function editavel(el: Element | null): el is Campo {
  if (!(el instanceof HTMLElement)) return false;
  // Inherited from an editable ancestor, so a click on a child inside an editable region counts
  // too.
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TIPOS.test(el.type))) return !el.readOnly && !el.disabled;
  return false;
}

function selecionado(el: Campo | null): boolean {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    try {
      return el.selectionStart !== el.selectionEnd;
    } catch {
      return false;
    }
  }
  return String(getSelection() ?? '').length > 0;
}

/**
 * A field gets all four items, with cut and copy disabled when nothing is selected or it is a
 * password. Outside a field the list is empty without a selection, and `abrir` then shows nothing.
 */
function itensPara(campo: Campo | null): Item[] {
  const tem = selecionado(campo);
  const senha = campo instanceof HTMLInputElement && campo.type === 'password';
  if (campo) {
    return [
      ['cut', 'Recortar', 'Ctrl+X', tem && !senha],
      ['copy', 'Copiar', 'Ctrl+C', tem && !senha],
      ['paste', 'Colar', 'Ctrl+V', true],
      ['selectAll', 'Selecionar tudo', 'Ctrl+A', true],
    ];
  }
  return tem
    ? [
        ['copy', 'Copiar', 'Ctrl+C', true],
        ['selectAll', 'Selecionar tudo', 'Ctrl+A', true],
      ]
    : [];
}

function abrir(x: number, y: number, alvo: Element | null): void {
  // An earlier menu must go first: it holds the focus, and closing it hands that back, so the
  // `document.activeElement` read below is the page's element and not the old menu.
  fechar();
  const campo = editavel(alvo) ? alvo : null;
  antes = campo ?? (document.activeElement !== document.body ? document.activeElement : null);
  const itens = itensPara(campo);
  if (!itens.length) return;
  const h = document.createElement('q7-menu');
  host = h;
  const raiz = h.attachShadow({ mode: 'closed' });
  const css = document.createElement('style');
  css.textContent = estilo;
  const menu = document.createElement('div');
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Editar');
  raiz.append(css, menu);
  for (const [cmd, rotulo, atalho, ativo] of itens) {
    const b = document.createElement('button');
    b.setAttribute('role', 'menuitem');
    b.dataset.cmd = cmd;
    b.disabled = !ativo;
    const nome = document.createElement('span');
    nome.textContent = rotulo;
    const tecla = document.createElement('kbd');
    tecla.textContent = atalho;
    b.append(nome, tecla);
    // The field keeps its focus and selection while the menu is used with the mouse.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      fechar();
      q7editar(cmd);
    });
    menu.appendChild(b);
  }
  h.addEventListener('mousedown', (e) => {
    if (e.composedPath()[0] === h) fechar();
  });
  h.addEventListener('contextmenu', (e) => e.preventDefault());
  menu.addEventListener('keydown', (e) => {
    const bs = [...menu.querySelectorAll<HTMLButtonElement>('button:not([disabled])')];
    // Asked of the shadow root, because `document.activeElement` would give only the host element.
    const i = bs.indexOf(raiz.activeElement as HTMLButtonElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Wraps at both ends, over enabled items only. With four, Up from the first is (0 + 3) % 4 =
      // 3, the last; Down from the last is (3 + 1) % 4 = 0.
      bs[(i + (e.key === 'ArrowDown' ? 1 : bs.length - 1)) % bs.length]?.focus();
    } else if (e.key === 'Tab') {
      e.preventDefault();
    }
  });
  document.documentElement.appendChild(h);
  // Measured only after insertion, since a detached element has no size. A 200px menu opened at x
  // = 950 in a 1000px window moves to 800; the outer max keeps its left and top edges visible when
  // the window is smaller than the menu.
  const r = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, innerWidth - r.width))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, innerHeight - r.height))}px`;
  // Arrows, Enter and Escape work at once, as in any desktop menu.
  menu.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus({ preventScroll: true });
}

// The mark keeps a second run in the same document from adding the listeners twice.
if (!globalThis.__q7menu) {
  globalThis.__q7menu = true;
  // The base script's Escape closes the menu first.
  globalThis.__q7fecharMenu = fechar;
  addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      e.stopImmediatePropagation();
      // The innermost element of the path; `e.target` would stop at the host of an open shadow
      // root and miss a field inside it.
      const alvo = e.composedPath()[0];
      abrir(e.clientX, e.clientY, alvo instanceof Element ? alvo : null);
    },
    true,
  );
  addEventListener('blur', (e) => {
    if (e.target === window) fechar();
  });
  addEventListener('resize', () => fechar());
  addEventListener(
    'scroll',
    (e) => {
      // Scroll events from inner elements don't bubble, hence the capturing listener. Scrolling
      // inside the menu itself leaves it open.
      if (host && !host.contains(e.target as Node)) fechar();
    },
    true,
  );
}
