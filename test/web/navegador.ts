// Shared by the web app's browser tests: a headless Chromium, and the window's back action
// run inside the page as the window runs it.
import { chromium, type Browser, type Page } from 'playwright-core';
import { acharChromium } from '../../shell/janela.ts';
import { scriptVoltar } from '../../shell/scriptsJanela.ts';

export const executavel = acharChromium();
export const semNavegador = executavel ? false : 'chromium is not installed';

export function abrirNavegador(): Promise<Browser> {
  return chromium.launch({
    executablePath: executavel!,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** The window's back action, asked of the page exactly as the window asks it. */
export const voltar = (p: Page): Promise<string> => p.evaluate(scriptVoltar()) as Promise<string>;

/** Visible fields without a label a screen reader would read: their names. */
export const semRotulo = (p: Page): Promise<string[]> =>
  p.$$eval('input, textarea, select', (els) =>
    els
      .filter((e) => (e as HTMLElement).getClientRects().length > 0)
      .filter((e) => !(e as HTMLInputElement).labels?.length && !e.getAttribute('aria-label') && !e.getAttribute('aria-labelledby'))
      .map((e) => e.getAttribute('name') ?? e.id ?? e.tagName),
  );
