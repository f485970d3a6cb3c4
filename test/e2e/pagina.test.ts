// The packaged web app in a real headless Chromium, served by the app, against the
// reference company server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { criarApp } from '../fixtures/app.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';
import { acharChromium } from '../../shell/janela.ts';

const executavel = acharChromium();

test('sign in through the page and add a client', { skip: executavel ? false : 'chromium is not installed' }, async () => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const app = await criarApp({ servidor: empresa.url });
  const navegador = await chromium.launch({
    executablePath: executavel!,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const pagina = await navegador.newPage();
    const foraDoApp: string[] = [];
    pagina.on('request', (r) => {
      if (!r.url().startsWith(app.n.endereco)) foraDoApp.push(r.url());
    });
    await pagina.goto(app.n.endereco);
    assert.equal(await pagina.evaluate(() => (window as any).APP_Q7), true);
    assert.equal(await pagina.evaluate(() => typeof (window as any).jspdf?.jsPDF), 'function');

    await pagina.fill('#form-login [name=usuario]', empresa.demo.usuario);
    await pagina.fill('#form-login [name=senha]', 'errada');
    await pagina.click('#form-login button');
    // The server's message, as given.
    await pagina.waitForFunction(() => document.getElementById('erro-login')!.textContent === 'Usuário ou senha incorretos');

    await pagina.fill('#form-login [name=senha]', empresa.demo.senha);
    await pagina.click('#form-login button');
    await pagina.waitForSelector('#app:not([hidden]) .lista-contagem:text-is("0 clientes")');

    await pagina.click('#novo-cliente');
    await pagina.fill('#form-cliente [name=nome]', 'Ana Souza');
    await pagina.click('#form-cliente button[type=submit]');
    await pagina.waitForSelector('#form-cliente .sucesso:has-text("Cliente salvo")');
    await pagina.keyboard.press('Escape');
    await pagina.waitForSelector('#clientes li');
    assert.equal(await pagina.textContent('#clientes li .linha-nome'), 'Ana Souza');
    // The page was downloaded from the company server and rewritten: nothing leaves the app.
    assert.deepEqual(foraDoApp, []);
  } finally {
    await navegador.close();
    await app.encerrar();
    await empresa.fechar();
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
