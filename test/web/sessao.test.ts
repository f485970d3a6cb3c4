// Sign-in and the drawer in headless Chromium: the server's messages as given, the numeric
// keypad, the password change online and offline, sign-out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { criarApp } from '../fixtures/app.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';
import { abrirNavegador, semNavegador, semRotulo } from './navegador.ts';

/**
 * Returns right after the click, without waiting for an answer, so each caller waits for what it
 * expects: the form hidden, or a message through erroEntrada. fill replaces what a field holds, so
 * it also works over a name or password left from before.
 */
async function entrar(p: Page, usuario: string, senha: string): Promise<void> {
  await p.fill('#form-login [name=usuario]', usuario);
  await p.fill('#form-login [name=senha]', senha);
  await p.click('#form-login button');
}

/**
 * Polls inside the page until the message is exactly `texto`. The text travels as an argument
 * because the function runs in the browser, where this module's variables don't exist.
 */
const erroEntrada = (p: Page, texto: string) =>
  p.waitForFunction((t) => document.getElementById('erro-login')!.textContent === t, texto, { timeout: 30_000 });

/**
 * Needs a signed-in page with the drawer closed. The modal's password fields go by position:
 * current, new, new again. It stops at the submit click and leaves modal and drawer open, so the
 * caller reads the result there and closes them.
 */
async function trocar(p: Page, atual: string, nova: string): Promise<void> {
  await p.click('button[aria-label=Menu]');
  await p.click('.gaveta button:has-text("Trocar senha")');
  const campos = p.locator('.modal input[type=password]');
  await campos.nth(0).fill(atual);
  await campos.nth(1).fill(nova);
  await campos.nth(2).fill(nova);
  // Checked here because the modal's fields are on the page only while it is open.
  assert.deepEqual(await semRotulo(p), []);
  await p.click('.modal button[type=submit]');
}

test('sign-in without any connection yet: the offline message as given', { skip: semNavegador }, async () => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    const p = await navegador.newPage();
    await p.goto(app.n.endereco);
    assert.deepEqual(await semRotulo(p), []);
    // Nobody has signed in yet, so the field must not ask for a numeric keypad; the next test sees
    // the attribute appear after a numeric password.
    assert.equal(await p.getAttribute('#form-login [name=senha]', 'inputmode'), null);
    await entrar(p, 'alguem', 'qualquer');
    // Its host refuses the connection: the company server is down, not the internet.
    await erroEntrada(p, 'Servidor da empresa fora do ar. Entre uma vez com internet para usar o app sem conexão.');
    await p.waitForSelector('#entrada-estado:text-is("Servidor da empresa fora do ar: entre com a senha já usada neste aparelho.")');
    // No way out at all (a name that does not resolve): "Sem internet", as the local API words it.
    app.n.causaOffline = 'rede';
    // Nothing is clicked after causaOffline changes: the page has to pick up the new cause by
    // itself, hence a wait and not a single read.
    await p.waitForSelector('#entrada-estado:text-is("Sem internet: entre com a senha já usada neste aparelho.")');
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});

test('password change in the drawer: online, then offline with its message; sign-out; the numeric keypad', {
  skip: semNavegador,
}, async () => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  // Started before the app, which takes its address.
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const app = await criarApp({ servidor: empresa.url });
  const navegador = await abrirNavegador();
  try {
    // Read once: the server forgets the demo password when it is changed.
    const { usuario, senha } = empresa.demo;
    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    await p.goto(app.n.endereco);
    await entrar(p, usuario, senha);
    await p.waitForSelector('#form-login', { state: 'hidden' });

    // A wrong current password: any non-empty error will do, and the password must stay as it was
    // for the second change below to work.
    await trocar(p, 'não é esta', '482913');
    await p.waitForSelector('.modal .erro');
    assert.notEqual(await p.textContent('.modal .erro'), '');
    // The first Escape closes the modal, the second the drawer. trocar begins by clicking Menu, so
    // the drawer must be gone before it is called again.
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');
    await p.waitForSelector('.gaveta', { state: 'hidden' });

    await trocar(p, senha, '482913');
    await p.waitForSelector('.modal .sucesso:text-is("Senha trocada.")', { timeout: 30_000 });
    // Only one Escape this time: the drawer stays open for its "Sair" button.
    await p.keyboard.press('Escape');
    await p.click('.gaveta button:has-text("Sair")');
    await p.waitForSelector('#form-login', { state: 'visible' });
    // The last user is filled in again.
    assert.equal(await p.inputValue('#form-login [name=usuario]'), usuario);
    // A numeric password now: the keypad is numeric, on this page and after a reload.
    assert.equal(await p.getAttribute('#form-login [name=senha]', 'inputmode'), 'numeric');
    await p.reload();
    await p.waitForSelector('#form-login [name=senha][inputmode=numeric]');
    // The old password must fail and the new one pass, which shows the change took effect beyond
    // the success message.
    await entrar(p, usuario, senha);
    await erroEntrada(p, 'Usuário ou senha incorretos');
    await entrar(p, usuario, '482913');
    await p.waitForSelector('#form-login', { state: 'hidden' });

    // The server goes down while the user is signed in. The current password given next is right,
    // so only the lost connection can explain the refusal.
    await empresa.fechar();
    await trocar(p, '482913', '111222');
    await p.waitForSelector('.modal .erro:text-is("Servidor da empresa fora do ar: a senha só pode ser trocada com conexão.")', {
      timeout: 30_000,
    });
  } finally {
    await navegador.close();
    await app.encerrar();
    // On a full run the server is already closed by now; after an earlier failure this is its
    // first close. A rejection is swallowed so the folder is still removed.
    await empresa.fechar().catch(() => {});
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});

test("the same page on the company's own site: sign in, add a client; no app state there, so online", { skip: semNavegador }, async () => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const navegador = await abrirNavegador();
  try {
    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    // Collects uncaught page exceptions. The listener and the route below are set before goto, so
    // the first load is covered too.
    const erros: string[] = [];
    p.on('pageerror', (e) => erros.push(e.message));
    // The public library and font hosts are out of reach here.
    await p.route(/^https:\/\//, (r) => r.fulfill({ status: 200, body: '' }));
    await p.goto(empresa.url);
    await entrar(p, empresa.demo.usuario, empresa.demo.senha);
    // The folder is new, so the count starts at zero; seeing it also shows that sign-in finished
    // and the list loaded.
    await p.waitForSelector('.lista-contagem:text-is("0 clientes")', { timeout: 30_000 });
    await p.click('#novo-cliente');
    await p.fill('.tn #form-cliente [name=nome]', 'Pelo site');
    await p.click('.tn #form-cliente button[type=submit]');
    await p.waitForSelector('.tn .sucesso:text-is("Cliente salvo.")');
    assert.equal(await p.textContent('#estado'), 'Online');
    // Checked last, to cover loading, sign-in and saving alike.
    assert.deepEqual(erros, []);
  } finally {
    await navegador.close();
    await empresa.fechar();
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
