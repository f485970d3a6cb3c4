// The web app in headless Chromium over records the company server may send: missing
// members, wrong types, huge texts and markup in names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp } from '../fixtures/app.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

/**
 * This markup and the script in the city set the same window member, to 1 and to 2, so a run of
 * either leaves a trace that the test reads later.
 */
const MARCACAO = '<img src=x onerror="window.__xss=1">Ana</b>';
const ENORME = 'Z'.repeat(1_000_000);

test('odd records show in the list without breaking it; text is shown, never run', { skip: semNavegador }, async () => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    app.n._abrirSessao('teste');
    // Id, stored text and update time, as the columns take them. The times fall from '9' to '3',
    // which fixes the order of the rows that the nth-child selectors below count on.
    const linhas: [string, string, string][] = [
      ['marcacao', JSON.stringify({ nome: MARCACAO, cidade: '<script>window.__xss=2</script>', atualizado: '9' }), '9'],
      ['enorme', JSON.stringify({ nome: ENORME, obs: ENORME, atualizado: '8' }), '8'],
      ['texto', JSON.stringify('só um texto'), '7'],
      ['nulo', 'null', '6'],
      ['lista', '[1,2,3]', '5'],
      [
        'tipos',
        JSON.stringify({ nome: 12345, telefone: { n: 1 }, status: { x: 1 }, num: ['Q7'], pedidosSite: 'muitos', atualizado: '4' }),
        '4',
      ],
      ['pedidos', JSON.stringify({ nome: 'Com pedidos', pedidosSite: [null, 7, { nome: { a: 1 } }], atualizado: '3' }), '3'],
    ];
    // Written straight to the table, so the odd shapes are stored exactly as given.
    const inserir = app.n.db.prepare('INSERT INTO clientes (id, dados, atualizado) VALUES (?, ?, ?)');
    for (const l of linhas) inserir.run(...l);

    // The list builds only the rows near the view, as the next test shows. This height leaves room
    // for all seven, which the checks below read from the page at once.
    const p = await navegador.newPage({ viewport: { width: 360, height: 1400 } });
    const erros: string[] = [];
    // Collected from before the load and compared at the very end, so an error thrown in any step
    // of the test counts.
    p.on('pageerror', (e) => erros.push(e.message));
    await p.goto(app.n.endereco);
    await p.waitForSelector('.lista-contagem:text-is("7 clientes")', { timeout: 30_000 });

    const nomes = await p.$$eval('#clientes li .linha-nome', (els) => els.map((e) => e.textContent));
    // A record that is a text, null or an array keeps its row, with '(sem nome)' for a name. The
    // number 12345 is shown as text and the huge name is cut to 200 characters.
    assert.deepEqual(nomes, [MARCACAO, 'Z'.repeat(200), '(sem nome)', '(sem nome)', '(sem nome)', '12345', 'Com pedidos']);
    assert.equal(await p.evaluate(() => (window as any).__xss), undefined);
    // Neither tag may even exist as an element: markup that was built but failed to run would
    // still be wrong.
    assert.equal(await p.$$eval('#clientes img, #clientes script', (els) => els.length), 0);
    // Only the record with an order object carries the mark.
    assert.deepEqual(await p.$$eval('#clientes li', (els) => els.map((e) => !!e.querySelector('.selo-site'))), [
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    // A huge name is cut in the row, not stretched across the screen.
    const largura = await p.$eval('#clientes li:nth-child(2) .linha-botao', (e) => e.getBoundingClientRect().width);
    // 360 is the width of the viewport set above.
    assert.ok(largura <= 360, `row width ${largura}`);

    await p.fill('#busca', '12345');
    // Waits for the list to be filtered. One row left also shows that a name stored as a number
    // can be searched.
    await p.waitForFunction(() => document.querySelectorAll('#clientes li').length === 1);

    // The screen of the huge record holds the whole text, as stored.
    await p.fill('#busca', '');
    // With the search cleared, the click itself waits until a second row is there again.
    await p.click('#clientes li:nth-child(2) button');
    await p.waitForSelector('.tn #form-cliente');
    assert.equal((await p.inputValue('.tn #form-cliente [name=obs]')).length, ENORME.length);
    // The record with wrong types opens, and saving a changed field sends only that field.
    await p.keyboard.press('Escape');
    // The sixth row is 'tipos'. The huge record was opened but not saved, so the order is still
    // that of the inserts.
    await p.click('#clientes li:nth-child(6) button');
    await p.fill('.tn #form-cliente [name=cidade]', 'Itu');
    await p.click('.tn #form-cliente button[type=submit]');
    await p.waitForSelector('.tn .sucesso:has-text("Alterações salvas")');
    const gravado = app.n._um('tipos')!;
    // The phone, status and number are still an object, an object and an array. A form that sent
    // all its fields would have replaced them with texts.
    assert.deepEqual([gravado.cidade, gravado.telefone, gravado.status, gravado.num], ['Itu', { n: 1 }, { x: 1 }, ['Q7']]);
    assert.deepEqual(erros, []);
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});

test('a long list by keyboard; unsaved typing kept when the client screen closes', { skip: semNavegador }, async () => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    app.n._abrirSessao('teste');
    // One transaction for the 500 writes. The call returns a function, hence the parentheses at
    // the end that run it.
    app.n.db.transaction(() => {
      for (let i = 0; i < 500; i++) {
        // The padding makes the order of the texts follow the order of the numbers: c499 ends in
        // 000499 and comes first, while unpadded c99 would sort above it.
        const atualizado = `2026-01-01T00:00:${String(i).padStart(6, '0')}`;
        app.n._gravar(`c${i}`, { nome: `Cliente ${String(i).padStart(3, '0')}`, atualizado });
      }
    })();
    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    await p.goto(app.n.endereco);
    await p.waitForSelector('.lista-contagem:text-is("500 clientes")', { timeout: 30_000 });
    const focado = () => p.evaluate(() => document.activeElement?.querySelector('.linha-nome')?.textContent);
    // Counts the rows present in the page, not the clients in the list.
    const construidas = () => p.$$eval('#clientes li', (els) => els.length);

    await p.focus('#clientes li:first-child button');
    assert.equal(await focado(), 'Cliente 499');
    await p.keyboard.press('ArrowDown');
    assert.equal(await focado(), 'Cliente 498');
    await p.keyboard.press('End');
    // The last row is not built while the top is in view, so focus reaches it only after the list
    // has scrolled and this has to be polled.
    await p.waitForFunction(() => document.activeElement?.querySelector('.linha-nome')?.textContent === 'Cliente 000');
    await p.keyboard.press('ArrowUp');
    assert.equal(await focado(), 'Cliente 001');
    // Fewer than 40 rows for 500 clients: moving through the list must not leave the rows it
    // passed behind in the page.
    assert.ok((await construidas()) < 40, `${await construidas()} rows built`);
    await p.keyboard.press('Home');
    await p.waitForFunction(() => document.activeElement?.querySelector('.linha-nome')?.textContent === 'Cliente 499');

    await p.keyboard.press('Enter');
    await p.waitForSelector('.tn #form-cliente');
    await p.fill('.tn #form-cliente [name=cidade]', 'Americana');
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tn', { state: 'hidden' });
    // Back where the keyboard was; the list is reachable again.
    assert.equal(await focado(), 'Cliente 499');
    // While the client screen is open the list behind it is inert, out of reach of keyboard and
    // pointer. It has to be released on closing, or the page would stay dead.
    assert.equal(await p.$eval('.principal', (e) => (e as HTMLElement).inert), false);
    await p.click('#clientes li:first-child button');
    assert.equal(await p.$eval('.principal', (e) => (e as HTMLElement).inert), true);
    // The typing survived the close and came back for the same client, without having been saved.
    assert.equal(await p.inputValue('.tn #form-cliente [name=cidade]'), 'Americana');
    await p.waitForSelector('.tn .sucesso:text-is("O que foi digitado e não salvo voltou.")');
    await p.click('.tn button:text-is("Descartar alterações")');
    // Discarding goes back to the stored value, which is empty because this client has no city.
    assert.equal(await p.inputValue('.tn #form-cliente [name=cidade]'), '');
    // Read from the app's own store: neither closing nor reopening the screen may have written the
    // typed city.
    assert.equal(app.n._um('c499')!.cidade, undefined);
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});

test('a failed save keeps the form and shows the message as given', { skip: semNavegador }, async () => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    app.n._abrirSessao('teste');
    app.n._gravar('some', { nome: 'Vai Sumir', atualizado: '2026-01-01T00:00:00.000' });
    const p = await navegador.newPage();
    await p.goto(app.n.endereco);
    await p.click('#clientes li button');
    assert.equal(await p.title(), 'Vai Sumir · Q7 Brisa');
    await p.fill('.tn #form-cliente [name=obs]', 'digitado <i>assim</i>');
    // Gone meanwhile, as a pull would take it away.
    app.n.db.prepare("DELETE FROM clientes WHERE id = 'some'").run();
    await p.click('.tn #form-cliente button[type=submit]');
    await p.waitForSelector('.tn #form-cliente .erro:text-is("Cliente não encontrado")');
    // The typed text is intact, markup included, so nothing has to be entered again after the
    // failure.
    assert.equal(await p.inputValue('.tn #form-cliente [name=obs]'), 'digitado <i>assim</i>');
    // The button has to be usable again once the save has failed, or there would be no second try
    // without closing the screen.
    assert.equal(await p.isEnabled('.tn #form-cliente button[type=submit]'), true);
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => document.title === 'Q7 Brisa');
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});
