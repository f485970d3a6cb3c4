// Shared by the web app's browser tests: a headless Chromium, and the window's back action
// run inside the page as the window runs it.
import { chromium, type Browser, type Page } from 'playwright-core';
import { acharChromium } from '../../shell/janela.ts';

export const executavel = acharChromium();
export const semNavegador = executavel ? false : 'chromium is not installed';

export function abrirNavegador(): Promise<Browser> {
  return chromium.launch({
    executablePath: executavel!,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/**
 * The back action's question to the page: the signature screen swallows it, then the last
 * visible dialog's close button, then the drawer, then the first full-screen panel; else "sair".
 */
export const SCRIPT_VOLTAR = `(() => {
  const visivel = (el) => !!el && !el.hidden && getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
  const assin = document.getElementById('assin-tela');
  if (assin && visivel(assin)) return 'ok';
  const modais = [...document.querySelectorAll('.modal')].filter(visivel);
  const ultimo = modais[modais.length - 1];
  const fechar = ultimo && ultimo.querySelector('.fechar');
  if (fechar) { fechar.click(); return 'ok'; }
  if (document.body.classList.contains('gaveta-aberta') && typeof window.fecharGaveta === 'function') { window.fecharGaveta(); return 'ok'; }
  const tn = document.querySelector('.tn');
  if (tn && visivel(tn)) { tn.style.display = 'none'; document.body.classList.remove('tn-aberto'); return 'ok'; }
  return 'sair';
})()`;

export const voltar = (p: Page): Promise<string> => p.evaluate(SCRIPT_VOLTAR) as Promise<string>;

/** Visible fields without a label a screen reader would read: their names. */
export const semRotulo = (p: Page): Promise<string[]> =>
  p.$$eval('input, textarea, select', (els) =>
    els
      .filter((e) => (e as HTMLElement).getClientRects().length > 0)
      .filter((e) => !(e as HTMLInputElement).labels?.length && !e.getAttribute('aria-label') && !e.getAttribute('aria-labelledby'))
      .map((e) => e.getAttribute('name') ?? e.id ?? e.tagName),
  );
