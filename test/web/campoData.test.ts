// The date field in a browser set to English: dd/mm/aaaa typed or picked, Portuguese months,
// stored as aaaa-mm-dd.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp } from '../fixtures/app.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

// Skipped where no browser can be started; everything below drives a real page over a local server
// that holds one seeded client.
test('dates typed and picked the same in any browser language, stored as before', { skip: semNavegador }, async () => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    const { n } = app;
    n._abrirSessao('Ana');
    // Written straight into the store with a start date but no entradaVenc, so one date field
    // opens filled and the other empty.
    n._gravar('ze', {
      nome: 'Zé Lima',
      status: 'orcamento',
      itens: [{ descricao: 'Forro', qtd: 1, valor: 1000 }],
      entrada: 200,
      inicio: '2026-03-10',
    });
    // The locale changes how a native date input would lay out its text; the check further down
    // that none exists is what makes this setting matter.
    const ctx = await navegador.newContext({ locale: 'en-US', viewport: { width: 360, height: 740 } });
    const p = await ctx.newPage();
    const patches: Record<string, unknown>[] = [];
    // Registered before the page loads so that no PATCH is missed. The void drops the length that
    // push returns.
    p.on('request', (r) => void (r.method() === 'PATCH' && patches.push(r.postDataJSON())));
    await p.goto(n.endereco);
    assert.equal(await p.evaluate(() => navigator.language), 'en-US');
    await p.click('#clientes li button:has-text("Zé Lima")');
    await p.click('#editar-orcamento');
    await p.waitForSelector('#form-orcamento');
    assert.equal(await p.locator('input[type=date]').count(), 0, 'no date field of the browser');

    const venc = p.locator('[name=entradaVenc]');
    const inicio = p.locator('[name=inicio]');
    assert.equal(await inicio.inputValue(), '10/03/2026');

    // Typed: the slashes come by themselves; the day is read back in words.
    await venc.pressSequentially('05032026');
    assert.equal(await venc.inputValue(), '05/03/2026');
    const dicaVenc = p.locator('.campo-data:has([name=entradaVenc]) .campo-dica');
    assert.equal(await dicaVenc.textContent(), 'quinta-feira, 5 de março de 2026');

    // Not a real day: said once the field is left, and the quote is not saved.
    await venc.fill('');
    await venc.pressSequentially('31022026');
    // Moving the focus to another field is what brings out the message; typing the eighth digit
    // alone is not what the test relies on.
    await p.locator('[name=nc]').focus();
    await p.waitForSelector('.campo-data:has([name=entradaVenc]) .erro:text-is("Data inválida")');
    await p.click('#salvar-orcamento');
    await p.waitForSelector('#form-orcamento .erro:text-is("Confira os campos marcados.")');
    // Cleared first because pressSequentially adds to what is there. This time the slashes are
    // typed and the zeros left out, yet the hint must name the same day.
    await venc.fill('');
    await venc.pressSequentially('5/3/2026');
    assert.equal(await dicaVenc.textContent(), 'quinta-feira, 5 de março de 2026');

    // Picked by keyboard: the month in Portuguese, a day right, a month on, Enter.
    await p.click('button[aria-label="Escolher no calendário: Início previsto"]');
    const cal = p.locator('.modal-calendario');
    assert.equal(await cal.locator('.calendario-mes').textContent(), 'março de 2026');
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'terça-feira, 10 de março de 2026');
    // From 10 March the arrow gives 11 March, then PageDown keeps the day and moves the month,
    // giving 11 April.
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('PageDown');
    assert.equal(await cal.locator('.calendario-mes').textContent(), 'abril de 2026');
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'sábado, 11 de abril de 2026');
    await p.keyboard.press('Enter');
    // The value and the focus are read only after the calendar has left the page, so neither is
    // caught halfway through closing.
    await cal.waitFor({ state: 'detached' });
    assert.equal(await inicio.inputValue(), '11/04/2026');
    assert.equal(
      await p.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Escolher no calendário: Início previsto',
      'focus back on its button',
    );

    await p.click('#salvar-orcamento');
    await p.waitForSelector('#form-orcamento .sucesso:text-is("Orçamento salvo.")');
    // Checked twice, in the stored record and in the last PATCH sent, so the page itself must have
    // produced aaaa-mm-dd.
    const d = n._um('ze')!;
    assert.deepEqual([d.entradaVenc, d.inicio], ['2026-03-05', '2026-04-11']);
    assert.deepEqual([patches.at(-1)!.entradaVenc, patches.at(-1)!.inicio], ['2026-03-05', '2026-04-11']);
    await ctx.close();
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});
