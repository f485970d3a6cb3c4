// A link that opens a new window (middle button, Ctrl/Shift, a target) or leaves for another
// address or scheme (tel:, mailto:) never starts: the app decides it, so no window and no
// request is ever made for it. A plain link to the app's own address goes on as usual.

function alvoDe(e: Event): HTMLAnchorElement | HTMLAreaElement | null {
  for (const n of e.composedPath()) {
    if ((n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.hasAttribute('href')) return n;
  }
  return null;
}

function tratar(e: MouseEvent): void {
  if (e.button !== 0 && e.button !== 1) return;
  const a = alvoDe(e);
  if (!a || a.hasAttribute('download')) return;
  const href = a.href;
  if (/^javascript:/i.test(href)) return;
  const alvo = (a.target || '').toLowerCase();
  const janelaNova = e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey || !['', '_self', '_top', '_parent'].includes(alvo);
  if (!janelaNova && href.startsWith(location.origin + '/')) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.type === 'click' || e.type === 'auxclick') q7navegar(href);
}

if (!globalThis.__q7links) {
  globalThis.__q7links = true;
  addEventListener('click', tratar, true);
  addEventListener('auxclick', tratar, true);
}
