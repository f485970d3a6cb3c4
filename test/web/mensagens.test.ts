// Words that follow the device and come before the mistake: "Clique" or "Toque" by pointer,
// the password rule shown before the first try and checked before sending.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp } from '../fixtures/app.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

test('"Clique" with a mouse, "Toque" on a touch screen; the password rule before the first try', { skip: semNavegador }, async (t) => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    app.n._abrirSessao('Ana');
    const casos = [
      { nome: 'desktop', opcoes: { viewport: { width: 1280, height: 800 } }, verbo: 'Clique' },
      { nome: 'phone', opcoes: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true }, verbo: 'Toque' },
    ];
    for (const c of casos) {
      // Touch and mobile are settings of a browser context, so each device gets a context of its
      // own.
      await t.test(c.nome, async () => {
        const ctx = await navegador.newContext(c.opcoes);
        const p = await ctx.newPage();
        await p.goto(app.n.endereco);
        // The wait is the check: the exact sentence must appear or it times out. It shows only
        // while the list is empty, so no client may be recorded in this test.
        await p.waitForSelector(`.vazio:text-is("Nenhum cliente ainda. ${c.verbo} em “Novo cliente”.")`);
        await ctx.close();
      });
    }

    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    const senhas: string[] = [];
    // Attached before the page loads, so that no request to the password route can be missed.
    p.on('request', (r) => void (r.url().endsWith('/api/senha') && senhas.push(r.method())));
    await p.goto(app.n.endereco);
    await p.click('button[aria-label=Menu]');
    await p.click('.gaveta button:has-text("Trocar senha")');
    const modal = p.locator('.modal:has-text("Nova senha")');
    assert.equal(await modal.locator('.campo:has-text("Nova senha") .campo-dica').textContent(), 'De 4 a 200 caracteres.');
    const campos = modal.locator('input[type=password]');
    // The last two fields hold the same text, so a mismatch cannot be the reason for the refusal.
    // 'abc' is one character short of the minimum of 4.
    await campos.nth(0).fill('1234');
    await campos.nth(1).fill('abc');
    await campos.nth(2).fill('abc');
    await modal.locator('button[type=submit]').click();
    await modal.locator('.erro:text-is("A nova senha deve ter de 4 a 200 caracteres.")').waitFor();
    // Checked after the message has appeared, when the submit has been handled; an empty list any
    // earlier would prove nothing.
    assert.deepEqual(senhas, [], 'refused before it was sent');
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});
