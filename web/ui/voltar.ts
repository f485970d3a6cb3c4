// Escape does in the page what the window's back action does: closes the innermost thing open.
import { fecharPainel, paineis } from './paineis.tsx';
import { gavetaAberta, fecharGaveta } from './Gaveta.tsx';

/**
 * An element under a hidden ancestor has no boxes, so dialogs inside covered panels are skipped.
 */
const visivel = (el: Element) => (el as HTMLElement).getClientRects().length > 0;

export function voltarNaPagina(): boolean {
  const modais = [...document.querySelectorAll('.modal')].filter(visivel);
  // The last visible dialog in document order is taken as innermost; clicking its button runs that
  // dialog's own aoFechar.
  const fechar = modais.length ? modais[modais.length - 1].querySelector<HTMLElement>('.fechar') : null;
  if (fechar) {
    fechar.click();
    return true;
  }
  if (gavetaAberta.value) {
    fecharGaveta();
    return true;
  }
  if (paineis.value.length) {
    fecharPainel();
    return true;
  }
  return false;
}

export function instalarEscape(): void {
  document.addEventListener('keydown', (e) => {
    // While text is being composed, Escape belongs to the input method.
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    if (voltarNaPagina()) e.preventDefault();
  });
}
