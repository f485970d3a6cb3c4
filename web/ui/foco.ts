// Focus for dialogs and panels: move in on open, stay inside while open, go back on close.
import { useEffect, useRef } from 'preact/hooks';

const FOCAVEIS =
  'a[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

const visivel = (el: HTMLElement) => el.offsetParent !== null || el.getClientRects().length > 0;

export function focaveis(raiz: HTMLElement): HTMLElement[] {
  return [...raiz.querySelectorAll<HTMLElement>(FOCAVEIS)].filter(visivel);
}

/** Focuses `[data-foco]` (else the first field, else the container) while `ativo`; restores focus after. */
export function useFocoPreso<T extends HTMLElement>(ativo = true) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!ativo) return;
    const el = ref.current;
    if (!el) return;
    const antes = document.activeElement as HTMLElement | null;
    const alvo = el.querySelector<HTMLElement>('[data-foco]') ?? focaveis(el).find((f) => !f.classList.contains('fechar')) ?? el;
    alvo.focus({ preventScroll: true });
    const prender = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const lista = focaveis(el);
      if (!lista.length) return;
      const [primeiro, ultimo] = [lista[0], lista[lista.length - 1]];
      if (e.shiftKey && document.activeElement === primeiro) {
        e.preventDefault();
        ultimo.focus();
      } else if (!e.shiftKey && document.activeElement === ultimo) {
        e.preventDefault();
        primeiro.focus();
      }
    };
    el.addEventListener('keydown', prender);
    return () => {
      el.removeEventListener('keydown', prender);
      if (antes && document.contains(antes)) antes.focus({ preventScroll: true });
    };
  }, [ativo]);
  return ref;
}
