// Scripts the window runs in its own isolated world of every document, beside the base one:
// links that would leave or open a window, and the app's own context menu.

/** Editing commands the context menu may ask of the browser. */
export const COMANDOS = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type Comando = (typeof COMANDOS)[number];

// A link that opens a new window (middle button, Ctrl/Shift, a target) or leaves for another
// address or scheme (tel:, mailto:) never starts: the app decides it, so no window and no
// request is ever made for it. A plain link to the app's own address goes on as usual.
export const SCRIPT_LINKS = `(() => {
  if (window.__q7links) return;
  window.__q7links = true;
  const base = location.origin + '/';
  const alvoDe = (e) => {
    for (const n of e.composedPath()) {
      if ((n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.hasAttribute('href')) return n;
    }
    return null;
  };
  const tratar = (e) => {
    if (e.button !== 0 && e.button !== 1) return;
    const a = alvoDe(e);
    if (!a || a.hasAttribute('download')) return;
    const href = a.href;
    if (/^javascript:/i.test(href)) return;
    const alvo = (a.target || '').toLowerCase();
    const janelaNova = e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey || !['', '_self', '_top', '_parent'].includes(alvo);
    if (!janelaNova && href.startsWith(base)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'click' || e.type === 'auxclick') q7navegar(href);
  };
  addEventListener('click', tratar, true);
  addEventListener('auxclick', tratar, true);
})()`;

// The context menu of a desktop app: cut, copy, paste and select all where they apply, drawn in
// a closed shadow root the page cannot reach; the browser's own menu never opens.
export const SCRIPT_MENU = `(() => {
  if (window.__q7menu) return;
  window.__q7menu = true;
  let host = null;
  let campo = null;
  let antes = null;
  // Focus goes back where it was, so the field's selection is what a command acts on.
  const fechar = () => {
    if (!host) return false;
    host.remove();
    host = null;
    if (antes && antes.isConnected && document.activeElement !== antes) antes.focus({ preventScroll: true });
    return true;
  };
  // The base script's Escape closes the menu first.
  globalThis.__q7fecharMenu = fechar;
  const TIPOS = /^(text|search|email|tel|url|password|number)$/;
  const editavel = (el) => {
    if (!el) return false;
    if (el.isContentEditable) return true;
    const tipo = el instanceof HTMLInputElement && TIPOS.test(el.type);
    return (el instanceof HTMLTextAreaElement || tipo) && !el.readOnly && !el.disabled;
  };
  const selecionado = (el) => {
    if (el && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
      try { return el.selectionStart !== el.selectionEnd; } catch { return false; }
    }
    return String(getSelection() || '').length > 0;
  };
  const abrir = (x, y, alvo) => {
    fechar();
    campo = editavel(alvo) ? alvo : null;
    antes = campo || (document.activeElement !== document.body ? document.activeElement : null);
    const tem = selecionado(campo);
    const senha = campo instanceof HTMLInputElement && campo.type === 'password';
    const itens = campo
      ? [['cut', 'Recortar', 'Ctrl+X', tem && !senha], ['copy', 'Copiar', 'Ctrl+C', tem && !senha],
         ['paste', 'Colar', 'Ctrl+V', true], ['selectAll', 'Selecionar tudo', 'Ctrl+A', true]]
      : tem ? [['copy', 'Copiar', 'Ctrl+C', true], ['selectAll', 'Selecionar tudo', 'Ctrl+A', true]] : [];
    if (!itens.length) return;
    host = document.createElement('q7-menu');
    const raiz = host.attachShadow({ mode: 'closed' });
    raiz.innerHTML = '<style>:host{all:initial;position:fixed;inset:0;z-index:2147483647}'
      + '[role=menu]{position:fixed;min-width:200px;padding:6px 0;background:#fff;color:#1c1b1f;border-radius:8px;'
      + 'box-shadow:0 4px 16px rgba(0,0,0,.3);font:14px Inter,system-ui,sans-serif}'
      + 'button{all:unset;box-sizing:border-box;display:flex;justify-content:space-between;gap:24px;width:100%;padding:8px 16px;cursor:default}'
      + 'button:hover:not([disabled]),button:focus-visible{background:#f3e5e6;outline:none}'
      + 'button[disabled]{color:#9e9e9e}kbd{font:inherit;color:#757575}</style>'
      + '<div role="menu" aria-label="Editar"></div>';
    const menu = raiz.querySelector('[role=menu]');
    for (const [cmd, rotulo, atalho, ativo] of itens) {
      const b = document.createElement('button');
      b.setAttribute('role', 'menuitem');
      b.dataset.cmd = cmd;
      b.disabled = !ativo;
      b.innerHTML = '<span></span><kbd></kbd>';
      b.firstChild.textContent = rotulo;
      b.lastChild.textContent = atalho;
      // The field keeps its focus and selection while the menu is used with the mouse.
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', () => {
        fechar();
        q7editar(cmd);
      });
      menu.appendChild(b);
    }
    host.addEventListener('mousedown', (e) => { if (e.composedPath()[0] === host) fechar(); });
    host.addEventListener('contextmenu', (e) => e.preventDefault());
    menu.addEventListener('keydown', (e) => {
      const bs = [...menu.querySelectorAll('button:not([disabled])')];
      const i = bs.indexOf(raiz.activeElement);
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        bs[(i + (e.key === 'ArrowDown' ? 1 : bs.length - 1)) % bs.length]?.focus();
      } else if (e.key === 'Tab') {
        e.preventDefault();
      }
    });
    document.documentElement.appendChild(host);
    const r = menu.getBoundingClientRect();
    menu.style.left = Math.max(0, Math.min(x, innerWidth - r.width)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, innerHeight - r.height)) + 'px';
    // Arrows, Enter and Escape work at once, as in any desktop menu.
    menu.querySelector('button:not([disabled])')?.focus({ preventScroll: true });
  };
  addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    const alvo = e.composedPath()[0];
    abrir(e.clientX, e.clientY, alvo instanceof Element ? alvo : null);
  }, true);
  addEventListener('blur', (e) => { if (e.target === window) fechar(); });
  addEventListener('resize', () => fechar());
  addEventListener('scroll', (e) => { if (host && !host.contains(e.target)) fechar(); }, true);
})()`;

// Inside the PDF viewer's frames (the browser's own page): no print, save or developer keys,
// and no browser menu; its zoom and scrolling stay.
export const SCRIPT_VISOR_PDF = `(() => {
  if (window.__q7visor) return;
  window.__q7visor = true;
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  addEventListener('keydown', (e) => {
    const c = e.ctrlKey || e.metaKey;
    if (e.key === 'F12' || (c && !e.altKey && ['KeyP', 'KeyS', 'KeyO', 'KeyU'].includes(e.code)) || (c && e.shiftKey && ['KeyI', 'KeyJ', 'KeyC'].includes(e.code))) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
})()`;

// A notice at the bottom of the window for a few seconds (a camera that is missing, say).
export const SCRIPT_AVISO = `(texto) => {
  document.querySelectorAll('q7-aviso').forEach((e) => e.remove());
  const host = document.createElement('q7-aviso');
  const raiz = host.attachShadow({ mode: 'closed' });
  raiz.innerHTML = '<style>:host{all:initial;position:fixed;left:0;right:0;bottom:24px;z-index:2147483647;display:flex;'
    + 'justify-content:center;pointer-events:none}p{margin:0 16px;max-width:560px;padding:12px 20px;border-radius:12px;'
    + 'background:#1c1b1f;color:#fff;font:15px/1.4 Inter,system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.35)}</style>'
    + '<p role="status"></p>';
  raiz.querySelector('p').textContent = texto;
  document.documentElement.appendChild(host);
  setTimeout(() => host.remove(), 6000);
}`;
