// The app's warning and the changes the company server refused, as the web app shows them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp } from '../fixtures/app.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';
import { RECURSOS } from '../../empresa/recursos.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

/**
 * For the waits that depend on syncing or on the page noticing a change by itself; twice
 * Playwright's default of 30 seconds.
 */
const LONGO = { timeout: 60_000 };

test('a refused change: counted, listed with the reply, sent again, discarded; the warning shown', { skip: semNavegador }, async () => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  // Without the wait for changes: the device must not hear of the other device's deletion
  // before its own edit, or there would be nothing to refuse.
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa, recursos: RECURSOS.filter((r) => r !== 'espera') });
  const app = await criarApp({ servidor: empresa.url });
  const navegador = await abrirNavegador();
  try {
    const { usuario, senha } = empresa.demo;
    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    await p.goto(app.n.endereco);
    await p.fill('#form-login [name=usuario]', usuario);
    await p.fill('#form-login [name=senha]', senha);
    await p.click('#form-login button');
    await p.waitForSelector('#form-login', { state: 'hidden' });
    // Nothing is wrong yet, so no band may show; the bands awaited below are then due to what the
    // test does.
    assert.equal(await p.isVisible('.faixa'), false);

    const aviso = 'Os dados deste aparelho estavam danificados e foram guardados à parte.';
    // Set on the running app while the page is open. The page has to pick it up without a reload.
    app.n.aviso = aviso;
    await p.waitForSelector(`.faixa-aviso:text-is("${aviso}")`, LONGO);

    await p.click('#novo-cliente');
    await p.fill('.tn #form-cliente [name=nome]', 'Renata Dias');
    await p.click('.tn #form-cliente button[type=submit]');
    await p.waitForSelector('.tn .sucesso:has-text("Cliente salvo")', LONGO);
    // Takes the first row, so it relies on the client just saved being the one in the table.
    const id = (app.n.db.prepare('SELECT id FROM clientes').get() as { id: string }).id;
    // Waits for the sync that is running, or starts one, until nothing is pending and none is
    // under way. The client must exist on the company server before it can be deleted there.
    while (app.n.pendentes > 0 || app.n.sincronia) await (app.n.sincronia ?? app.n.sincronizar());
    assert.ok(await empresa.lerCliente(id));

    // Another device deletes the client on the company server; this one's edit is then refused.
    const login = await fetch(`${empresa.url}api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario, senha }),
    });
    // Keeps only the name and value, up to the first semicolon, since the attributes after it are
    // not sent back in a request.
    const cookie = /q7_sid=[^;]+/.exec(login.headers.get('set-cookie') ?? '')![0];
    assert.equal((await fetch(`${empresa.url}api/clientes/${id}`, { method: 'DELETE', headers: { cookie } })).status, 200);
    // The screen is still open on the client created above, so this save is an edit of a known
    // client and goes out as a PATCH.
    await p.fill('.tn #form-cliente [name=cidade]', 'Indaiatuba');
    await p.click('.tn #form-cliente button[type=submit]');
    await p.waitForSelector('.faixa-erro:has-text("1 alteração recusada pela empresa.")', LONGO);

    await p.keyboard.press('Escape');
    await p.click('.faixa-erro button:text-is("Ver")');
    const item = p.locator('.modal .recusada');
    await item.waitFor();
    // The s flag lets the dots cross line breaks, as the request, the status and the reply may
    // stand on separate lines.
    assert.match((await item.textContent())!, new RegExp(`PATCH /api/clientes/${id}.*erro 404.*Cliente não encontrado`, 's'));
    const primeira = (app.n.db.prepare('SELECT seq FROM recusadas').get() as { seq: number }).seq;

    // Sent again: refused again, under a new number, and listed again.
    await item.locator('button:text-is("Enviar de novo")').click();
    const seqs = () => (app.n.db.prepare('SELECT seq FROM recusadas').all() as { seq: number }[]).map((r) => r.seq);
    // Polls up to 300 times, 100 ms apart, so about 30 seconds. Both conditions are needed: the
    // table may be empty between the old refusal and the new one, and the old row may still be
    // there at first.
    for (let i = 0; i < 300 && (seqs().length !== 1 || seqs()[0] === primeira); i++) await new Promise((r) => setTimeout(r, 100));
    await p.waitForFunction(() => document.querySelectorAll('.modal .recusada').length === 1, null, LONGO);
    const segunda = seqs();
    assert.equal(segunda.length, 1);
    // A new number proves that the change was really sent and refused a second time, and that the
    // old row was not simply left in place.
    assert.notEqual(segunda[0], primeira);

    await p.locator('.modal .recusada button:text-is("Descartar")').click();
    await p.waitForSelector('.modal .recusada', { state: 'detached', ...LONGO });
    // With the last refusal discarded the count is zero, so the band goes as well as the entry in
    // the dialog.
    await p.waitForSelector('.faixa-erro', { state: 'detached', ...LONGO });
    assert.equal((app.n.db.prepare('SELECT COUNT(*) n FROM recusadas').get() as { n: number }).n, 0);
  } finally {
    await navegador.close();
    await app.encerrar();
    // Closed after the app that syncs with it and before its folder is deleted, since it may still
    // be using files there.
    await empresa.fechar();
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
