// Focus goes back to the control that opened the drawer, a dialog or a screen, every time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { criarApp } from '../fixtures/app.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

/** What has focus, as a selector-like name. */
const emFoco = (p: Page) =>
  p.evaluate(() => {
    // Runs inside the page, so it can use only what the browser has, and nothing from this
    // module's scope.
    const a = document.activeElement as HTMLElement | null;
    // Browsers fall back to the body when the focused element is removed or hidden, so lost focus
    // shows up in a failed assert as 'body'.
    if (!a || a === document.body) return 'body';
    // An id wins over aria-label, and that over the text cut to 40 characters. The same helper
    // therefore gives '#botao-pedidos' for a button with an id and 'Menu' for one with only a
    // label.
    return a.id ? `#${a.id}` : (a.getAttribute('aria-label') ?? a.textContent?.trim().slice(0, 40) ?? a.tagName);
  });

test('focus returns to what opened the drawer, a dialog, a screen, and a screen opened from a dialog', {
  skip: semNavegador,
}, async (t) => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    const { n } = app;
    n._abrirSessao('Ana');
    // Enough clients that the list scrolls and rows are rebuilt; one with a web order.
    for (let i = 0; i < 40; i++)
      n._gravar(`c${i}`, { nome: `Cliente ${String(i).padStart(2, '0')}`, atualizado: `2026-12-01T10:${String(i).padStart(2, '0')}:00Z` });
    // Rita is dated a month before the forty others and is the one client with a web order, which
    // the last subtest looks for in the dialog.
    n._gravar('rita', {
      nome: 'Rita Pedido',
      atualizado: '2026-11-01T10:00:00Z',
      pedidosSite: [{ em: '2026-12-20T09:30:00Z', nome: 'Rita', cpfJaCadastrado: false }],
    });
    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    await p.goto(n.endereco);
    await p.waitForSelector('#clientes li');

    await t.test('the drawer, closed with Escape and by its backdrop', async () => {
      // The point 350,400 lies 10 pixels from the right edge of the 360 pixel viewport, so it must
      // fall beside the drawer and not on it.
      for (const fechar of [() => p.keyboard.press('Escape'), () => p.mouse.click(350, 400)]) {
        await p.click('button[aria-label=Menu]');
        await p.waitForSelector('.gaveta:visible');
        await fechar();
        // emFoco reads once and does not retry, so the drawer has to be gone before focus is
        // checked.
        await p.waitForSelector('.gaveta', { state: 'hidden' });
        assert.equal(await emFoco(p), 'Menu');
      }
    });

    await t.test('a dialog on a screen, and the screen itself, six times over, saving in between', async () => {
      for (let i = 0; i < 6; i++) {
        // A row far down, opened by keyboard: saving moves the client to the top of the list,
        // so the row that opened the screen is rebuilt elsewhere.
        await p.focus('#clientes li button');
        // The extra press per pass skips the clients that earlier saves moved to the top. Pass 0
        // opens the row 12 below the first; in pass 1 that client heads the list, so 13 presses
        // reach the one that followed it.
        for (let k = 0; k < 12 + i; k++) await p.keyboard.press('ArrowDown');
        // The name is read before Enter because it is what identifies the row once the list has
        // been rebuilt.
        const nome = (await p.evaluate(() => document.activeElement?.querySelector('.linha-nome')?.textContent))!;
        await p.keyboard.press('Enter');
        await p.waitForSelector('.tn #form-cliente');
        await p.click('.tn button:has-text("Excluir cliente")');
        await p.waitForSelector('.modal:has-text("Excluir cliente")');
        await p.keyboard.press('Escape');
        await p.waitForSelector('.modal', { state: 'detached' });
        assert.equal(await emFoco(p), 'Excluir cliente');
        await p.fill('.tn #form-cliente [name=obs]', `visto ${i}`);
        await p.click('.tn #form-cliente button[type=submit]');
        await p.waitForSelector('.tn #form-cliente .sucesso:text-is("Alterações salvas.")');
        await p.keyboard.press('Escape');
        await p.waitForSelector('.tn', { state: 'hidden' });
        // Polled instead of read once, since the row may be rebuilt and focused only after the
        // screen is hidden.
        await p.waitForFunction((x) => document.activeElement?.querySelector('.linha-nome')?.textContent === x, nome);
      }
    });

    await t.test('a screen opened from a dialog: back to what opened the dialog', async () => {
      await p.click('#botao-pedidos');
      // The button pressed here belongs to the dialog, so focus is expected to go past it to the
      // button that opened the dialog.
      await p.click('.modal button:has-text("Rita Pedido")');
      await p.waitForSelector('.tn #form-cliente');
      await p.keyboard.press('Escape');
      await p.waitForSelector('.tn', { state: 'hidden' });
      assert.equal(await emFoco(p), '#botao-pedidos');
    });
  } finally {
    // Runs after a failed assert too, so no Chromium process or app is left behind.
    await navegador.close();
    await app.encerrar();
  }
});
