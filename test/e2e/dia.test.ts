// A working day in the web app: real headless Chromium, the real app and the reference
// company server, which is stopped and started again on the same port and data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page, Request } from 'playwright-core';
import { criarApp, pedir } from '../fixtures/app.ts';
import { iniciarEmpresa, type Empresa } from '../../empresa/servidor.ts';
import { abrirNavegador, semNavegador, voltar } from '../web/navegador.ts';

/**
 * The check digits are valid. The web order later sends this same number, which is how it finds
 * its client.
 */
const CPF = '529.982.247-25';
/**
 * For waits that may depend on a sync: 60 seconds leaves room for several rounds of the app's
 * 15-second timer.
 */
const LONGO = { timeout: 60_000 };

async function campo(p: Page, nome: string, valor: string): Promise<void> {
  await p.fill(`.tn #form-cliente [name=${nome}]`, valor);
}

const valorDe = (p: Page, nome: string) => p.inputValue(`.tn #form-cliente [name=${nome}]`);

/**
 * Returns once the form reports success, so callers can rely on the save being done. The text
 * differs: "Cliente salvo" for a new client, "Alterações salvas" for an existing one.
 */
async function salvar(p: Page, texto: string): Promise<void> {
  await p.click('.tn #form-cliente button[type=submit]');
  await p.waitForSelector(`.tn #form-cliente .sucesso:has-text("${texto}")`, LONGO);
}

/**
 * The counter is taken out of the page when nothing waits, so a missing element reads as 0.
 */
const pendentes = (p: Page) => p.evaluate(() => Number(document.getElementById('pendentes')?.textContent ?? 0));

// The steps build on each other: the ids, the open screen and the search text left by one are the
// starting point of the next, so they cannot be reordered or run alone.
test('a working day: sign in, add, find, edit, offline and back, a web order, the back action', { skip: semNavegador }, async (t) => {
  // The folder outlives the server: the second start reads the same data from it, which is what
  // lets the app carry on after the outage.
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  let empresa: Empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  // The app is given the server's address once, so the restarted server has to listen on this same
  // port to be found again.
  const porta = empresa.porta;
  const app = await criarApp({ servidor: empresa.url });
  const navegador = await abrirNavegador();
  try {
    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    // Collects the bodies of the page's own PATCH requests, to see what an edit really sends.
    const patches: unknown[] = [];
    p.on('request', (r: Request) => {
      if (r.method() === 'PATCH') patches.push(r.postDataJSON());
    });
    await p.goto(app.n.endereco);

    await t.test('sign in with the demo user', async () => {
      await p.fill('#form-login [name=usuario]', empresa.demo.usuario);
      await p.fill('#form-login [name=senha]', empresa.demo.senha);
      await p.click('#form-login button');
      await p.waitForSelector('#app:not([hidden]) .lista-contagem:text-is("0 clientes")', LONGO);
      assert.equal(await p.isVisible('#form-login'), false);
    });

    // The keys serve both as form field names and as the names in the stored record. The note
    // carries markup on purpose: it must come back as plain text.
    const detalhes = {
      nome: 'Marina Castro',
      cpf: CPF,
      telefone: '(11) 98888-1234',
      telefone2: '(11) 3333-4444',
      email: 'marina@exemplo.com.br',
      end: 'Rua das Flores, 12',
      cep: '13010-000',
      cidade: 'Campinas',
      obs: 'Prefere contato à tarde <b>não</b> é HTML',
    };
    let id = '';
    await t.test('add a client with its details', async () => {
      await p.click('#novo-cliente');
      for (const [k, v] of Object.entries(detalhes)) await campo(p, k, v);
      await salvar(p, 'Cliente salvo');
      // No WHERE is needed, since this is the one client in the database so far.
      id = ((await app.n.db.prepare('SELECT id FROM clientes').get()) as { id: string }).id;
      const guardado = app.n._um(id)!;
      for (const [k, v] of Object.entries(detalhes)) assert.equal(guardado[k], v, k);
      // The timestamp is UTC with milliseconds, in the shape toISOString gives.
      assert.match(String(guardado.atualizado), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      await p.click('.tn .painel-topo button[aria-label=Voltar]');
      await p.waitForSelector('.tn', { state: 'hidden' });
    });

    await t.test('find it by search: name, phone digits, CPF, city', async () => {
      // Another client first, so the search has something to leave out.
      await p.click('#novo-cliente');
      await campo(p, 'nome', 'Outro Cliente');
      await campo(p, 'cidade', 'Sorocaba');
      await salvar(p, 'Cliente salvo');
      await voltar(p);
      // Case and accents are ignored, and bare digits match formatted numbers: 988881234 is found
      // within (11) 98888-1234, and 52998224725 is 529.982.247-25 without its punctuation.
      for (const q of ['marina', 'MARÍNA cast', '988881234', '52998224725', 'campinas']) {
        await p.fill('#busca', q);
        await p.waitForFunction(() => document.querySelectorAll('#clientes li').length === 1);
        assert.equal(await p.textContent('#clientes li .linha-nome'), 'Marina Castro', q);
      }
      await p.fill('#busca', 'ninguém assim');
      await p.waitForSelector('.vazio:text-is("Nenhum cliente encontrado.")');
      // Leaves Marina's screen open, where the next two steps do their editing.
      await p.fill('#busca', 'marina');
      await p.click('#clientes li button');
      await p.waitForSelector('.tn #form-cliente');
      assert.equal(await valorDe(p, 'obs'), detalhes.obs);
    });

    await t.test('edit: only the changed member goes out, with atualizado', async () => {
      await campo(p, 'cidade', 'Valinhos');
      await salvar(p, 'Alterações salvas');
      // The keys are sorted because their order in the request does not matter.
      assert.deepEqual(Object.keys(patches.at(-1) as object).sort(), ['atualizado', 'cidade']);
      // Waits for a sync already running, or starts one, until nothing is queued and none is in
      // progress. Reading the server sooner could show the old city.
      while (app.n.pendentes > 0 || app.n.sincronia) await (app.n.sincronia ?? app.n.sincronizar());
      const remoto = (await empresa.lerCliente(id))!.dados;
      assert.equal(remoto.cidade, 'Valinhos');
      // The email was not in the request, so finding it unchanged shows that the edit was merged
      // and did not replace the record.
      assert.equal(remoto.email, detalhes.email);
    });

    await t.test('the session ends while typing: sign in again, the typing is still there', async () => {
      await campo(p, 'obs', 'Texto digitado antes de a sessão acabar');
      // Ends the session directly in the app, without the page doing it, as when it runs out
      // during typing.
      await pedir(app.n, 'POST', '/api/sair');
      // Saving finds the session gone, unless the page has already heard and covered the form.
      await Promise.race([
        p.click('.tn #form-cliente button[type=submit]').catch(() => {}),
        p.waitForSelector('#form-login', { state: 'visible' }),
      ]);
      // Whichever side of the race finished first, the sign-in form has to be showing before it is
      // filled.
      await p.waitForSelector('#form-login', { state: 'visible' });
      await p.fill('#form-login [name=senha]', empresa.demo.senha);
      await p.click('#form-login button');
      await p.waitForSelector('#form-login', { state: 'hidden' });
      assert.equal(await valorDe(p, 'obs'), 'Texto digitado antes de a sessão acabar');
      // Signed in again: the message that the session had ended is gone.
      assert.equal(await p.locator('.tn #form-cliente .erro').count(), 0);
      await salvar(p, 'Alterações salvas');
      await voltar(p);
    });

    let offline = '';
    await t.test('offline: the mark shows and pendentes grows', async () => {
      // Just the company server stops. The app keeps running, so the page can still load and save
      // clients.
      await empresa.fechar();
      await p.click('#clientes li button');
      await campo(p, 'telefone2', '(11) 2222-0000');
      await salvar(p, 'Alterações salvas');
      await p.waitForSelector('#estado[data-online=false]', LONGO);
      await p.waitForFunction(() => Number(document.getElementById('pendentes')?.textContent) >= 1, null, LONGO);
      // Taken after the phone edit is queued, so the baseline is at least 1 and later growth comes
      // from the new client.
      const antes = await pendentes(p);
      await voltar(p);
      await p.fill('#busca', '');
      await p.click('#novo-cliente');
      await campo(p, 'nome', 'Cliente Sem Sinal');
      await salvar(p, 'Cliente salvo');
      // The record is stored as text in the dados column, so the client is found by part of its
      // name.
      offline = (app.n.db.prepare("SELECT id FROM clientes WHERE dados LIKE '%Sem Sinal%'").get() as { id: string }).id;
      // A quote, as the quote screen makes one: it needs a number from the company server.
      const r = await p.evaluate(
        (caminho) =>
          fetch(caminho, {
            method: 'PATCH',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ status: 'orcamento', itens: [{ descricao: 'Forro', qtd: 1, valor: 900 }] }),
          }).then((x) => x.status),
        `/api/clientes/${offline}`,
      );
      // The app accepts the change with the server down and keeps it for later, so the page sees
      // an ordinary success.
      assert.equal(r, 200);
      // Two more entries are expected, one for the new client and one for its quote: from 1
      // waiting, the count must reach at least 3.
      await p.waitForFunction((n) => Number(document.getElementById('pendentes')?.textContent) >= n + 2, antes, LONGO);
      assert.equal(await p.getAttribute('#estado', 'data-online'), 'false');
      await voltar(p);
    });

    await t.test('back online: pendentes drains to 0 and the client is on the server with its number', async () => {
      empresa = await iniciarEmpresa({ pasta: pastaEmpresa, porta });
      // The app's own 15-second timer does the sync.
      await p.waitForSelector('#estado[data-online=true]', LONGO);
      // At zero the counter is removed, not shown as 0, so the wait is for the element to go.
      await p.waitForSelector('#pendentes', { state: 'detached', ...LONGO });
      const remoto = (await empresa.lerCliente(offline))!.dados;
      // The number was missing while offline. It now exists on the server, and the list row must
      // show that same one.
      assert.match(String(remoto.orcNum), /^Q7-\d{7}$/);
      await p.fill('#busca', 'sem sinal');
      await p.waitForSelector(`#clientes li .numero:text-is("${remoto.orcNum}")`, LONGO);
      // The phone edit made during the outage has to arrive too, not just the new client.
      assert.equal((await empresa.lerCliente(id))!.dados.telefone2, '(11) 2222-0000');
    });

    await t.test('typing in an open form survives a reload by mudou', async () => {
      await p.fill('#busca', '');
      await p.click('#novo-cliente');
      await campo(p, 'nome', 'Digitando agora');
      // The order goes straight to the company server, as from its public site, so the app learns
      // of it by syncing. The name is shorter than the stored one; the CPF is the same.
      const r = await fetch(`${empresa.url}api/publico/pedido`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ nome: 'Marina C.', cpf: CPF, telefone: '(11) 98888-1234', mensagem: 'Quero um orçamento' }),
      });
      assert.equal(r.status, 201);
      // Syncing by hand brings the order in at once, without waiting for the timer.
      await app.n.sincronizar();
      // The order's mark reaches the list behind the form: the reload happened.
      await p.waitForSelector('#botao-pedidos .selo-novo:text-is("1")', LONGO);
      assert.equal(await valorDe(p, 'nome'), 'Digitando agora');
      // One back is enough to leave the form, although the typed name was not saved.
      await voltar(p);
      assert.equal(await p.isVisible('.tn'), false);
    });

    await t.test('the web order: badge, one tap to the client, listed on its screen', async () => {
      await p.click('#botao-pedidos');
      await p.click('.modal button:has-text("Marina Castro")');
      await p.waitForSelector('.tn .pedidos');
      // The s flag lets .* cross line breaks, so the three parts may be on separate lines but must
      // come in this order.
      assert.match((await p.textContent('.tn .pedidos'))!, /Marina C\..*CPF já cadastrado.*Quero um orçamento/s);
      assert.equal(await p.textContent('.tn .pedidos .secao-titulo .selo'), '1');
      // Seen: the badge on the list goes.
      await p.waitForSelector('#botao-pedidos .selo-novo', { state: 'detached', ...LONGO });
    });

    await t.test('the back action closes the dialog, the client screen, then the drawer', async () => {
      // Marina's screen is still open from the step before, so the dialog lies on top of it. Going
      // back drops the deletion and closes one layer at a time.
      await p.click('.tn button:has-text("Excluir cliente")');
      await p.waitForSelector('.modal:has-text("Excluir cliente")');
      assert.equal(await voltar(p), 'ok');
      await p.waitForSelector('.modal', { state: 'detached' });
      assert.equal(await p.isVisible('.tn'), true);
      assert.equal(await voltar(p), 'ok');
      await p.waitForSelector('.tn', { state: 'hidden' });
      assert.equal(await p.evaluate(() => document.body.classList.contains('tn-aberto')), false);

      await p.click('button[aria-label=Menu]');
      await p.click('.gaveta button:has-text("Trocar senha")');
      await p.waitForSelector('.modal:has-text("Senha atual")');
      assert.equal(await voltar(p), 'ok');
      await p.waitForSelector('.modal', { state: 'detached' });
      // The drawer stays open beneath the password dialog, so it takes a second back to close it.
      assert.equal(await p.evaluate(() => document.body.classList.contains('gaveta-aberta')), true);
      assert.equal(await voltar(p), 'ok');
      await p.waitForSelector('.gaveta', { state: 'hidden' });
      // With no layer left to close, the answer changes from ok to sair.
      assert.equal(await voltar(p), 'sair');
      // After the back action hid it, the panel opens again as usual.
      await p.click('#clientes li button');
      await p.waitForSelector('.tn #form-cliente');
    });

    await t.test('delete: confirmed, refused with the server message as given while a quote is open', async () => {
      // Closes the panel that the previous step opened again, so the search can be used.
      await voltar(p);
      await p.fill('#busca', 'sem sinal');
      await p.click('#clientes li button');
      await p.click('.tn button:has-text("Excluir cliente")');
      await p.click('.modal button.botao-perigo');
      // This client got a quote while offline, so the server refuses. The dialog stays open with
      // the message, hence two backs: one for the dialog, one for the client screen.
      await p.waitForSelector('.modal .erro:text-is("Não é possível excluir: há orçamento ou contrato em aberto.")');
      await voltar(p);
      await voltar(p);
      await p.fill('#busca', 'outro');
      await p.click('#clientes li button');
      await p.click('.tn button:has-text("Excluir cliente")');
      await p.click('.modal button.botao-perigo');
      await p.waitForSelector('.tn', { state: 'hidden' });
      // The list is still filtered by "outro", which matched just the deleted client, so the empty
      // message shows that it is gone.
      await p.waitForSelector('.vazio:text-is("Nenhum cliente encontrado.")');
    });
  } finally {
    await navegador.close();
    await app.encerrar();
    // If a step fails during the outage, this server is already closed; a failure to close it
    // again must not hide the real error or keep the folder from being removed.
    await empresa.fechar().catch(() => {});
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
