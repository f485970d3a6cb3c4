// Focus for dialogs, the drawer and panels: move in on open, stay inside while open, go back
// to the control that opened them on close — every time, even when that control was rebuilt
// (a list row scrolled away and back) or is still covered at that moment.
import { useLayoutEffect, useRef } from 'preact/hooks';

const FOCAVEIS =
  'a[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

const visivel = (el: HTMLElement) => el.offsetParent !== null || el.getClientRects().length > 0;

export function focaveis(raiz: HTMLElement): HTMLElement[] {
  return [...raiz.querySelectorAll<HTMLElement>(FOCAVEIS)].filter(visivel);
}

/**
 * Finds a control again by its `data-volta` key when the element that opened something is gone:
 * the list registers one that scrolls to the client's row and builds it.
 */
type Recuperar = (chave: string) => HTMLElement | null;
const recuperadores: Recuperar[] = [];

export function registrarRecuperador(r: Recuperar): () => void {
  recuperadores.push(r);
  return () => void recuperadores.splice(recuperadores.indexOf(r), 1);
}

/**
 * A control focus should go back to but could not yet (covered by what opens next, as when a
 * dialog closes and a screen opens in its place): whatever opens next returns there.
 */
let devolverDepois: HTMLElement | null = null;

/** The last control that had focus: a control hidden under what opens loses focus silently. */
let ultimoFocado: HTMLElement | null = null;
document.addEventListener('focusin', (e) => {
  if (e.target instanceof HTMLElement && e.target !== document.body) ultimoFocado = e.target;
});

const podeVoltar = (el: HTMLElement | null, dentro: HTMLElement): el is HTMLElement =>
  !!el && el !== document.body && !dentro.contains(el) && (el.isConnected || !!el.dataset.volta);

/** Who opened `el`: what has focus, else what had it last, else a return still owed. */
function abridorDe(el: HTMLElement): HTMLElement | null {
  const agora = document.activeElement as HTMLElement | null;
  const achado = [agora, ultimoFocado, devolverDepois].find((c) => podeVoltar(c, el)) ?? null;
  if (achado === devolverDepois) devolverDepois = null;
  return achado;
}

function focar(el: HTMLElement): boolean {
  el.focus({ preventScroll: !el.dataset.volta });
  return document.activeElement === el;
}

function alvoDe(antes: HTMLElement): HTMLElement | null {
  if (antes.isConnected) return antes;
  const chave = antes.dataset.volta;
  if (!chave) return null;
  const igual = document.querySelector<HTMLElement>(`[data-volta="${CSS.escape(chave)}"]`);
  if (igual) return igual;
  for (const r of recuperadores) {
    const achado = r(chave);
    if (achado) return achado;
  }
  return null;
}

function devolver(antes: HTMLElement): void {
  const tentar = () => {
    const alvo = alvoDe(antes);
    return alvo !== null && focar(alvo);
  };
  if (tentar()) return;
  // Still covered, or being built again: once this render has settled.
  devolverDepois = antes;
  requestAnimationFrame(() => {
    if (devolverDepois === antes && tentar()) devolverDepois = null;
  });
}

/**
 * Focuses `[data-foco]` (else the first field, else the container) while `ativo`; gives focus
 * back to the opener when closed. A panel covered by another (hidden, not closed) keeps its
 * opener: the one on top gives focus back into it.
 */
export function useFocoPreso<T extends HTMLElement>(ativo = true) {
  const ref = useRef<T>(null);
  const abridor = useRef<HTMLElement | null | undefined>(undefined);
  // Layout effects: focus is taken before anything else can move it, and given back in the
  // commit that closes, not a frame later when another screen may already have opened.
  useLayoutEffect(() => {
    if (!ativo) return;
    const el = ref.current;
    if (!el) return;
    if (abridor.current === undefined) abridor.current = abridorDe(el);
    if (!el.contains(document.activeElement)) {
      const alvo = el.querySelector<HTMLElement>('[data-foco]') ?? focaveis(el).find((f) => !f.classList.contains('fechar')) ?? el;
      alvo.focus({ preventScroll: true });
    }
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
      if (el.hidden) return;
      const a = abridor.current;
      abridor.current = undefined;
      if (a) devolver(a);
    };
  }, [ativo]);
  return ref;
}
