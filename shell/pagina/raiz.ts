// Scripts that run before the document has its root element wait for it.

/** Runs `f` once the document has its root element (at once when it has). */
export function quandoHouverRaiz(f: (raiz: HTMLElement) => void): void {
  const tentar = () => {
    const r = document.documentElement;
    if (r) f(r);
    return !!r;
  };
  if (!tentar()) new MutationObserver((_, o) => tentar() && o.disconnect()).observe(document, { childList: true });
}
