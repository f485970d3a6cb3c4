// The sync chip on every screen, the waiting changes in words, and the sign-out notice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { criarApp, pedir } from '../fixtures/app.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

/**
 * Passed to the waits that follow a fresh page load, where the app has yet to start and show its
 * state; later waits keep the default limit.
 */
const LONGO = { timeout: 30_000 };

/** The visible chip of the screen on top: the panel's when one is open, else the list's. */
const chip = (p: Page) => p.locator('.tn:not([hidden]) .painel:not([hidden]) .estado, .principal:not([inert]) .estado').first();

/** The chip sits whole inside its bar and the bar inside the window. */
async function cabe(p: Page, onde: string): Promise<void> {
  // All the measurements are taken in one call inside the page, so they describe the same layout,
  // and only plain numbers come back to the test.
  const r = await p.evaluate(() => {
    // An element that is not rendered has no client rects, so bars of hidden screens drop out. Of
    // those left, the last in document order is taken as the one on top.
    const barras = [...document.querySelectorAll<HTMLElement>('.topo, .painel-topo')].filter((b) => b.getClientRects().length > 0);
    const b = barras.at(-1)!;
    const c = b.querySelector<HTMLElement>('.estado')!.getBoundingClientRect();
    const t = b.querySelector('h1, h2')!.getBoundingClientRect();
    return { largura: innerWidth, barra: b.getBoundingClientRect().right, chip: [c.left, c.right, c.height], titulo: t.width };
  });
  assert.ok(r.chip[1] <= r.largura && r.barra <= r.largura, `${onde}: ${JSON.stringify(r)}`);
  // 44 px is the usual minimum height for a touch target.
  assert.ok(r.chip[2] >= 44, `${onde}: chip ${r.chip[2]} px tall`);
  assert.ok(r.titulo >= 60, `${onde}: the title keeps ${r.titulo} px`);
}

test('offline with changes waiting: the chip in words on every screen, the list, sign-out says so', { skip: semNavegador }, async (t) => {
  // A company server that never answers: everything stays queued.
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    const { n } = app;
    // The session is opened before any change is made, and the pages below rely on it: they go
    // straight to the client list without logging in.
    n._abrirSessao('Ana');
    n._gravar('bia', { nome: 'Bia Rocha', status: 'orcamento', orcNum: 'Q7-0000004', itens: [{ descricao: 'Forro', qtd: 1, valor: 100 }] });
    assert.equal((await pedir(n, 'POST', '/api/clientes', { corpo: { nome: 'Maria Souza' } })).status, 201);
    // The phone belongs to the client and the two discounts to the quote, so these three requests
    // touch two things a person would recognise. That is what makes the count of requests and the
    // count shown on screen differ.
    for (const corpo of [{ telefone: '11 3333-4444' }, { desconto: 10 }, { desconto: 12 }]) {
      assert.equal((await pedir(n, 'PATCH', '/api/clientes/bia', { corpo })).status, 200);
    }
    // Four requests wait: one POST and three PATCHes. The screen says 3 because both discounts
    // fall under the same quote line. The record stored by _gravar adds nothing to the queue.
    assert.equal(n.pendentes, 4);

    for (const [largura, altura] of [
      [360, 740],
      [1280, 800],
    ]) {
      await t.test(`${largura} px`, async () => {
        const p = await navegador.newPage({ viewport: { width: largura, height: altura } });
        await p.goto(n.endereco);
        // The offline state is awaited first; the wording is then polled for, as the count may
        // arrive after it.
        await p.waitForSelector('#estado[data-online=false]', LONGO);
        const esperado = 'Offline · 3 alterações por enviar';
        await p.waitForFunction((t) => document.getElementById('estado')?.textContent === t, esperado, LONGO);
        await cabe(p, 'list');

        await p.click('#clientes li button:has-text("Bia Rocha")');
        await p.waitForSelector('.tn #form-cliente');
        assert.equal(await chip(p).textContent(), esperado);
        await cabe(p, 'client screen');
        await p.click('#editar-orcamento');
        await p.waitForSelector('#form-orcamento');
        // chip(p) builds its locator anew and it is resolved on use, so the same call now finds
        // the quote panel's chip instead of the client screen's.
        assert.equal(await chip(p).textContent(), esperado);
        await cabe(p, 'quote');

        // The chip opens the list in words; closing it gives focus back to the chip.
        await chip(p).click();
        await p.waitForSelector('#lista-alteracoes li');
        // The order is that in which the changes were made: Maria's creation, Bia's phone, then
        // the quote. Two discounts, 10 and 12, give a single line.
        assert.deepEqual(await p.$$eval('#lista-alteracoes li > span:first-child', (els) => els.map((e) => e.textContent)), [
          'Cliente Maria Souza — cadastro',
          'Cliente Bia Rocha — alteração',
          'Orçamento Q7-0000004 — alteração',
        ]);
        assert.match((await p.textContent('#alteracoes-situacao'))!, /serão enviadas na próxima conexão/);
        await p.keyboard.press('Escape');
        await p.waitForSelector('.modal', { state: 'detached' });
        assert.equal(await p.evaluate(() => document.activeElement?.classList.contains('estado')), true);
        // Two screens are open, the quote over the client, and each Escape closes one. The wait
        // below proves both are gone before the menu is used.
        await p.keyboard.press('Escape');
        await p.keyboard.press('Escape');
        await p.waitForSelector('.tn', { state: 'hidden' });

        // Signing out says what stays and when it goes; cancelling keeps the session.
        await p.click('button[aria-label=Menu]');
        await p.click('#menu-sair');
        const aviso = p.locator('.modal:has-text("Sair")');
        assert.equal(
          (await aviso.locator('.modal-corpo p').textContent())!,
          '3 alterações por enviar ficam guardadas neste aparelho e serão enviadas na próxima conexão.',
        );
        await aviso.locator('button:text-is("Cancelar")').click();
        // No login form means the session survived. The next width needs that too, because it
        // loads a new page against the same app.
        assert.equal(await p.isVisible('#form-login'), false);
        await p.close();
      });
    }

    // Runs after both widths because it ends the session they depend on.
    await t.test('signing out after the notice', async () => {
      const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
      await p.goto(n.endereco);
      // The null is the unused argument for the page function; without it the options would be
      // taken as that argument and the longer limit lost.
      await p.waitForFunction(() => document.getElementById('pendentes')?.textContent === '3', null, LONGO);
      await p.click('button[aria-label=Menu]');
      await p.click('#menu-sair');
      await p.click('.modal button.botao-primario:text-is("Sair")');
      await p.waitForSelector('#form-login', { state: 'visible' });
      // Checked on the app object as well as on the page, so a login form shown over a session
      // still open would fail.
      assert.equal(n._usuarioLogado, null);
      // The queue still holds the four requests that the page counts as 3.
      assert.equal(n.pendentes, 4, 'the changes stay queued');
      await p.close();
    });
  } finally {
    // In the finally block, so a failed assertion does not leave a browser or app running. The
    // browser goes first, while the app its pages talk to is still up.
    await navegador.close();
    await app.encerrar();
  }
});
