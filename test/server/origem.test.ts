// Another page on the same machine, served from a second loopback port, tries to use the app
// that the user has open in the same browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { criarApp, pedir } from '../fixtures/app.ts';
import { acharChromium } from '../../shell/janela.ts';

/**
 * The second test needs a real browser and is skipped when this is falsy; the first one runs
 * everywhere.
 */
const executavel = acharChromium();

test('requests from another origin are refused, and the app cannot be framed', async () => {
  const app = await criarApp();
  const { n } = app;
  // An Origin must match this in scheme, host and port. The cases below change the port or the
  // scheme alone, and each change is enough for a 403.
  const nossa = `http://127.0.0.1:${n.porta}`;
  try {
    // These requests carry the valid cookie, so a 403 here comes from the origin headers. Having
    // neither header is accepted, which lets scripts that are not browsers use the app.
    const casos: { nome: string; headers: Record<string, string>; status: number }[] = [
      { nome: 'own origin', headers: { origin: nossa, 'sec-fetch-site': 'same-origin' }, status: 200 },
      { nome: 'typed address', headers: { 'sec-fetch-site': 'none' }, status: 200 },
      { nome: 'no browser headers', headers: {}, status: 200 },
      { nome: 'other port', headers: { origin: 'http://127.0.0.1:1' }, status: 403 },
      { nome: 'opaque origin', headers: { origin: 'null' }, status: 403 },
      { nome: 'same host, https', headers: { origin: `https://127.0.0.1:${n.porta}` }, status: 403 },
      { nome: 'same-site without Origin', headers: { 'sec-fetch-site': 'same-site' }, status: 403 },
      { nome: 'cross-site without Origin', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
    ];
    for (const caminho of ['/', '/app/estado']) {
      for (const c of casos) {
        const r = await pedir(n, 'GET', caminho, { headers: c.headers });
        assert.equal(r.status, c.status, `${caminho} ${c.nome}`);
        if (c.status === 403) {
          assert.equal(r.texto, '{"erro":"Acesso negado"}');
          // Without a window `/` normally sets the cookie, so the refusal has to come before that
          // header is added.
          assert.equal(r.headers['set-cookie'], undefined, 'no cookie for a refused page');
        }
      }
    }
    // The status is not compared, because the three headers must be present on every one of these
    // replies, including those for unknown paths.
    for (const caminho of ['/', '/app/estado', '/api/sessao', '/vendor/fontes.css', '/nada']) {
      const r = await pedir(n, 'GET', caminho);
      assert.equal(r.headers['x-frame-options'], 'DENY', caminho);
      assert.equal(r.headers['content-security-policy'], "frame-ancestors 'none'", caminho);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', caminho);
    }
    // Contracts are shown in a frame of the app's own page, and only there.
    n._abrirSessao('Ana');
    n._gravar('c1', {});
    // The contract route finds the file by client id, so `c1.pdf` belongs to the record stored
    // just above.
    writeFileSync(`${app.pasta}/contratos/c1.pdf`, '%PDF-1.4');
    const pdf = await pedir(n, 'GET', '/api/clientes/c1/contrato');
    assert.equal(pdf.status, 200);
    assert.equal(pdf.headers['x-frame-options'], 'SAMEORIGIN');
    assert.equal(pdf.headers['content-security-policy'], "frame-ancestors 'self'");
    // Looser framing for contracts does not loosen the origin check: the same URL is still refused
    // when the browser reports a request from a sibling port.
    assert.equal((await pedir(n, 'GET', '/api/clientes/c1/contrato', { headers: { 'sec-fetch-site': 'same-site' } })).status, 403);
  } finally {
    await app.encerrar();
  }
});

test('a page on another loopback port, in the browser that holds the cookie', {
  skip: executavel ? false : 'chromium is not installed',
}, async () => {
  const app = await criarApp();
  const { n } = app;
  // With a session open, the refusals below cannot be put down to nobody being logged in.
  n._abrirSessao('Ana');
  const alvo = `${n.endereco}api/clientes`;
  const outra = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // Both attempts are requests a browser sends without a preflight. A `text/plain` form writes
    // its field as name, `=`, value, so this one posts `{"nome":"form","x":"="}`, which is valid
    // JSON. The second frame tries to show the app itself.
    res.end(`<!DOCTYPE html><html><body>
<form id="f" method="POST" action="${alvo}" enctype="text/plain" target="alvo"><input name='{"nome":"form","x":"' value='"}'></form>
<iframe name="alvo"></iframe>
<iframe id="moldura" src="${n.endereco}"></iframe>
<script>
window.tentar = () => fetch(${JSON.stringify(alvo)}, { method: 'POST', mode: 'no-cors', credentials: 'include',
  headers: { 'Content-Type': 'text/plain' }, body: '{"nome":"no-cors"}' }).then(() => 'enviado', (e) => String(e));
</script></body></html>`);
  });
  // Port 0 lets the system pick a free port, which necessarily differs from the app's.
  await new Promise<void>((ok) => outra.listen(0, '127.0.0.1', ok));
  const endOutra = `http://127.0.0.1:${(outra.address() as AddressInfo).port}/`;
  const navegador = await chromium.launch({ executablePath: executavel!, headless: true });
  try {
    const pagina = await navegador.newPage();
    // The user has the app open: the browser holds its cookie.
    await pagina.goto(n.endereco);
    const cookies = await pagina.context().cookies(n.endereco);
    // A precondition for the rest: if the browser did not hold the cookie, the 403s below would
    // prove nothing about origins.
    assert.ok(cookies.some((c) => c.name === 'appq7' && c.value === n.acesso));

    const respostas: { url: string; status: number; site: string | undefined }[] = [];
    // Only the two attempts: the app page's own list request may still be answering.
    pagina.on('response', async (r) => {
      if (r.url().startsWith(n.endereco) && r.request().method() === 'POST')
        respostas.push({ url: r.url(), status: r.status(), site: (await r.request().allHeaders())['sec-fetch-site'] });
    });
    await pagina.goto(endOutra);
    // `enviado` only means that the fetch resolved. A `no-cors` reply is opaque to the page, so
    // the real status is taken from the response listener.
    assert.equal(await pagina.evaluate(() => (window as any).tentar()), 'enviado');
    await pagina.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
    // Both attempts answered (the form's in its frame), or time is up.
    for (let i = 0; i < 100 && respostas.filter((r) => r.url === alvo).length < 2; i++) await pagina.waitForTimeout(100);

    // Reads the table directly, and the queue count follows, because a client that slipped through
    // could leave a trace in either place.
    const nomes = (n.banco.sql('SELECT dados FROM clientes').all() as { dados: string }[]).map((r) => r.dados);
    assert.deepEqual(nomes, [], 'no client was created');
    assert.equal(n.pendentes, 0, 'nothing was queued');
    // The browser did carry the cookie to us: the server's refusal is what stopped it.
    const aosClientes = respostas.filter((r) => r.url === alvo);
    // The exact count keeps the loop after it from passing on an empty list.
    assert.equal(aosClientes.length, 2, 'both requests reached the app');
    for (const r of aosClientes) assert.equal(r.status, 403);

    // The framing iframe has no name, unlike `alvo`, and the main frame is ruled out explicitly.
    // Finding no such frame, or being unable to read it, counts as empty text, which also means
    // the app was not shown.
    const moldura = pagina.frames().find((f) => f.name() === '' && f !== pagina.mainFrame() && f.url() !== 'about:blank');
    const conteudo = moldura ? await moldura.content().catch(() => '') : '';
    assert.ok(!conteudo.includes('APP_Q7'), 'the app page does not show inside the other page');
  } finally {
    // The browser closes first because `outra.close` calls back only once its open connections
    // have ended.
    await navegador.close();
    await new Promise<void>((ok) => outra.close(() => ok()));
    await app.encerrar();
  }
});
