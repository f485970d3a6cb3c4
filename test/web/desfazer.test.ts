// "Desfazer" after taking out a quote item, discarding typed changes and archiving a quote:
// the archive stays on the page until its undo window has passed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp } from '../fixtures/app.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

/**
 * For the archive's success message, which comes only after the undo window has run out.
 */
const LONGO = { timeout: 30_000 };

test('undo: a quote item, typed changes discarded, an archived quote', { skip: semNavegador }, async (t) => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    const { n } = app;
    n._abrirSessao('Ana');
    // Both clients share these items; the tests tell the two apart by name and quote number.
    const itens = [
      { descricao: 'Forro', qtd: 1, valor: 100 },
      { descricao: 'Pintura', qtd: 2, valor: 50 },
    ];
    n._gravar('lia', { nome: 'Lia Mota', cidade: 'Campinas', status: 'orcamento', orcNum: 'Q7-0000007', itens });
    n._gravar('davi', { nome: 'Davi Reis', status: 'orcamento', orcNum: 'Q7-0000008', itens, atualizado: '2026-01-01T00:00:00Z' });
    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    const arquivos: number[] = [];
    // Notes when each archive request leaves the page, not just that it did, since the delay
    // itself is checked below. Listening starts before the page loads.
    p.on('request', (r) => void (r.url().endsWith('/arquivar') && arquivos.push(Date.now())));
    await p.goto(n.endereco);
    await p.click('#clientes li button:has-text("Lia Mota")');
    await p.waitForSelector('.tn #form-cliente');
    // Looked up afresh at each use, so this one locator serves every notice in the subtests.
    const toast = p.locator('.aviso-toast');

    await t.test('a quote item taken out comes back in its place', async () => {
      await p.click('#editar-orcamento');
      // The label counts from 1, so this takes out the first entry, Forro.
      await p.click('button[aria-label="Tirar o item 1"]');
      assert.deepEqual(
        await p.locator('#form-orcamento [name=descricao]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
        ['Pintura'],
      );
      assert.equal(await toast.locator('span').textContent(), 'Item 1 tirado: Forro.');
      await toast.locator('button:text-is("Desfazer")').click();
      assert.deepEqual(
        await p.locator('#form-orcamento [name=descricao]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
        ['Forro', 'Pintura'],
      );
      // Focus may move a moment after the item is back, so this waits for it and does not read it
      // once.
      await p.waitForFunction(() => (document.activeElement as HTMLInputElement)?.value === 'Forro');
      assert.equal(await toast.count(), 0);
      // Closes the form without saving; the stored quote is untouched and ready for the archive
      // steps.
      await p.keyboard.press('Escape');
      await p.waitForSelector('#form-orcamento', { state: 'detached' });
    });

    await t.test('typed changes discarded come back', async () => {
      // Only typed, never saved, so the stored city stays Campinas and undo has to bring back the
      // text from the page itself.
      await p.fill('.tn #form-cliente [name=cidade]', 'Valinhos');
      await p.click('#descartar-alteracoes');
      assert.equal(await p.inputValue('.tn #form-cliente [name=cidade]'), 'Campinas');
      await toast.locator('button:text-is("Desfazer")').click();
      assert.equal(await p.inputValue('.tn #form-cliente [name=cidade]'), 'Valinhos');
      // Discarded a second time, now without undoing, to see the notice run out. The wait of 12
      // seconds has to be longer than the notice stays.
      await p.click('#descartar-alteracoes');
      // The notice goes by itself; the discard stands.
      await toast.waitFor({ state: 'detached', timeout: 12_000 });
      assert.equal(await p.inputValue('.tn #form-cliente [name=cidade]'), 'Campinas');
    });

    await t.test('an archived quote is sent only when the undo window has passed', async () => {
      await p.click('#arquivar');
      await p.click('.modal button.botao-primario:has-text("Arquivar")');
      await toast.waitFor();
      assert.equal(await toast.locator('span').textContent(), 'Orçamento de Lia Mota arquivado.');
      // Gives a request sent too early time to show up before the list is checked for being empty.
      await p.waitForTimeout(1000);
      assert.deepEqual(arquivos, [], 'nothing sent while undo is offered');
      await toast.locator('button:text-is("Desfazer")').click();
      // Longer than the six seconds measured below, so a send that undo had failed to cancel would
      // have gone out by now.
      await p.waitForTimeout(8000);
      assert.deepEqual(arquivos, []);
      assert.equal(n._um('lia')!.status, 'orcamento');
      assert.equal(await p.isEnabled('#arquivar'), true);

      // Taken before the clicks, so the measured delay includes them; it can come out longer than
      // the window, but a send straight after the confirmation would fall well short of 6000.
      const confirmado = Date.now();
      await p.click('#arquivar');
      await p.click('.modal button.botao-primario:has-text("Arquivar")');
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Orçamento arquivado")', LONGO);
      // Exactly one request in all: the archive undone earlier added none.
      assert.equal(arquivos.length, 1);
      assert.ok(arquivos[0] - confirmado >= 6000, `sent ${arquivos[0] - confirmado} ms after the confirmation`);
      const r = n._um('lia')!;
      // Archiving frees the client for a new quote: the record returns to novo, and the old quote
      // is kept first in the history as arquivado.
      assert.deepEqual([r.status, (r.historico as { status: string }[])[0].status], ['novo', 'arquivado']);
    });

    await t.test('leaving the page within the window: the archive goes then', async () => {
      await p.keyboard.press('Escape');
      await p.waitForSelector('.tn', { state: 'hidden' });
      await p.click('#clientes li button:has-text("Davi Reis")');
      await p.click('#arquivar');
      await p.click('.modal button.botao-primario:has-text("Arquivar")');
      await toast.waitFor();
      // Reloading ends the page's timers while the notice is still up, so the archive has to be
      // sent as the page goes.
      await p.reload();
      // The request may still be in progress when the reload returns, so the store is polled for
      // up to 50 × 100 ms, about five seconds.
      for (let i = 0; i < 50 && n._um('davi')!.status !== 'novo'; i++) await new Promise((r) => setTimeout(r, 100));
      assert.equal(n._um('davi')!.status, 'novo');
    });
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});
