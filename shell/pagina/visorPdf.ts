// Inside the PDF viewer's frames (the browser's own page): no print, save or developer keys,
// and no browser menu; its zoom and scrolling stay.

if (!globalThis.__q7visor) {
  globalThis.__q7visor = true;
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  addEventListener(
    'keydown',
    (e) => {
      const c = e.ctrlKey || e.metaKey;
      const imprimirOuSalvar = c && !e.altKey && ['KeyP', 'KeyS', 'KeyO', 'KeyU'].includes(e.code);
      const ferramentas = c && e.shiftKey && ['KeyI', 'KeyJ', 'KeyC'].includes(e.code);
      if (e.key === 'F12' || imprimirOuSalvar || ferramentas) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}
