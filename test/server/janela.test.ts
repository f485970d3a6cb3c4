// With the app's own window the page and its cookie go to that window only; without a window
// the page hands out the cookie as before, so scripts can drive the app.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp, pedir } from '../fixtures/app.ts';
import { acharChromium } from '../../shell/janela.ts';
import { WebViewChromium } from '../../shell/chromium.ts';
import { Tela } from '../../shell/tela.ts';

/**
 * Looked up once at load. A falsy result skips the browser test below, and that skip is what makes
 * the `executavel!` inside it sound.
 */
const executavel = acharChromium();
const NEGADO = '{"erro":"Acesso negado"}';

test('with a window, nothing is served without the cookie and no reply hands it out', async () => {
  const app = await criarApp({ entregaCookie: false });
  const { n } = app;
  try {
    // The list mixes the page, an asset, guarded calls and a path that exists nowhere. Even
    // `/nada` gets the 403, so a caller without the cookie cannot tell which paths are real.
    for (const caminho of ['/', '/index.html', '/vendor/fontes.css', '/app/estado', '/api/sessao', '/nada']) {
      const r = await pedir(n, 'GET', caminho, { cookie: null });
      assert.deepEqual([r.status, r.texto], [403, NEGADO], caminho);
      assert.equal(r.headers['set-cookie'], undefined, caminho);
    }
    const comCookie = await pedir(n, 'GET', '/');
    assert.equal(comCookie.status, 200);
    assert.match(comCookie.texto, /APP_Q7/);
    assert.equal(comCookie.headers['set-cookie'], undefined, 'the window already holds it');
    assert.equal((await pedir(n, 'GET', '/vendor/fontes.css')).status, 200);
  } finally {
    await app.encerrar();
  }
});

test('without a window the page still hands out the cookie', async () => {
  const app = await criarApp();
  try {
    const r = await pedir(app.n, 'GET', '/', { cookie: null });
    assert.equal(r.status, 200);
    assert.equal(r.headers['set-cookie'], `appq7=${app.n.acesso}; HttpOnly; Path=/; SameSite=Strict`);
  } finally {
    await app.encerrar();
  }
});

test('the window, given the cookie through its driver, shows the page; its profile is private', {
  skip: executavel ? false : 'chromium is not installed',
}, async () => {
  const app = await criarApp({ entregaCookie: false });
  const { n } = app;
  writeFileSync(`${app.pasta}/site.html`, '<html><head></head><body><h1 id="ola">Olá</h1><form id="form-login"></form></body></html>');
  const fora = mkdtempSync(`${tmpdir()}/q7-perfil-`);
  // Named but not created here. `mkdtempSync` already makes `fora` owner-only, so the mode check
  // further down has to look at a folder made when the browser opens.
  const perfil = `${fora}/janela`;
  let web: WebViewChromium | undefined;
  const tela = new Tela(n, {
    // The assignment keeps a handle on the browser, so the test can read its page and `finally`
    // can close it. It stays undefined if opening fails.
    criarWebView: async () => (web = await WebViewChromium.abrir({ executavel: executavel!, perfil, headless: true })),
    seletores: { camera: async () => null, galeria: async () => null },
    abrirFora: () => {},
    sair: () => {},
  });
  const estado = tela.criarEstado();
  try {
    await estado.iniciar();
    // Waits up to 100 × 100 ms, or 10 s, then goes on regardless; a page that never loaded shows
    // up in the next assertion.
    for (let i = 0; i < 100 && !estado.carregou; i++) await new Promise((ok) => setTimeout(ok, 100));
    assert.equal(await web!.pagina.textContent('#ola'), 'Olá');
    assert.equal(statSync(perfil).mode & 0o777, 0o700);
    // Another process on the machine, without the cookie, gets nothing.
    assert.equal((await pedir(n, 'GET', '/', { cookie: null })).status, 403);
  } finally {
    // The browser goes first because its profile lies in the folder deleted last, and a failed
    // close must not skip the other two steps.
    await web?.fechar().catch(() => {});
    await app.encerrar();
    rmSync(fora, { recursive: true, force: true });
  }
});
