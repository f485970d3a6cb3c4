// The company's own site and API against pages of other origins (another loopback port counts):
// the staff's session cookie is sent along, so the server itself refuses them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { acharChromium } from '../../shell/janela.ts';
import { empresaDeTeste, pedir } from './fixture.ts';
import { request } from 'undici';

/**
 * Looked up once when the module loads; without a browser the second test is skipped and the first
 * still runs.
 */
const executavel = acharChromium();

/**
 * Sends the headers exactly as given, including Origin and Sec-Fetch-Site, which a script in a
 * browser page cannot set. The body comes back as plain text because one of the paths returns a
 * page, not JSON.
 */
async function pedirCom(url: string, metodo: string, caminho: string, headers: Record<string, string>, corpo?: unknown) {
  const r = await request(new URL(caminho, url), {
    method: metodo as 'GET',
    headers: { 'content-type': 'application/json', ...headers },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  return { status: r.statusCode, headers: r.headers, texto: await r.body.text() };
}

test('requests from another origin are refused, except the public routes; no page of ours is framed', async (t) => {
  const e = await empresaDeTeste();
  t.after(() => e.encerrar());
  const cookie = await e.entrar();
  const host = new URL(e.url).host;
  // The server's own host is accepted as origin over http or https, and so is a request with no
  // origin information. Another port, the opaque "null" origin and a same-site or cross-site mark
  // are refused.
  const casos: { nome: string; headers: Record<string, string>; recusado: boolean }[] = [
    { nome: 'own origin', headers: { origin: `http://${host}`, 'sec-fetch-site': 'same-origin' }, recusado: false },
    { nome: 'behind a TLS proxy', headers: { origin: `https://${host}` }, recusado: false },
    { nome: 'typed address', headers: { 'sec-fetch-site': 'none' }, recusado: false },
    { nome: 'no browser headers (the app)', headers: {}, recusado: false },
    { nome: 'other port', headers: { origin: 'http://127.0.0.1:1' }, recusado: true },
    { nome: 'opaque origin', headers: { origin: 'null' }, recusado: true },
    { nome: 'same-site without Origin', headers: { 'sec-fetch-site': 'same-site' }, recusado: true },
    { nome: 'cross-site without Origin', headers: { 'sec-fetch-site': 'cross-site' }, recusado: true },
  ];
  for (const c of casos) {
    // A page, a read and a write, so the rule is seen to cover more than requests that change
    // data.
    for (const [metodo, caminho, corpo] of [
      ['GET', '/'],
      ['GET', '/api/clientes'],
      ['PUT', '/api/clientes/x', { nome: 'x' }],
    ] as const) {
      // The session cookie is valid in every case, so a 403 here comes from the origin and not
      // from a missing sign-in.
      const r = await pedirCom(e.url, metodo, caminho, { cookie, ...c.headers }, corpo);
      const nome = `${c.nome}: ${metodo} ${caminho}`;
      if (c.recusado) assert.deepEqual([r.status, r.texto], [403, '{"erro":"Acesso negado"}'], nome);
      else assert.ok(r.status === 200, `${nome}: ${r.status}`);
    }
    // The public site's order form may live anywhere.
    const pedido = await pedirCom(e.url, 'POST', '/api/publico/pedido', c.headers, {});
    // The empty order is rejected for its content with 400; a refusal by origin would have been
    // 403.
    assert.equal(pedido.status, 400, c.nome);
  }
  // Requested without a cookie and including a path that does not exist, so the headers must be
  // present on error replies too.
  for (const caminho of ['/', '/api/sessao', '/nada', '/api/publico/empresa']) {
    const r = await pedir(e, 'GET', caminho);
    assert.equal(r.headers['x-frame-options'], 'DENY', caminho);
    assert.equal(r.headers['content-security-policy'], "frame-ancestors 'none'", caminho);
    assert.equal(r.headers['x-content-type-options'], 'nosniff', caminho);
  }
});

test('a page on another loopback port, in the browser signed in to the company site', {
  skip: executavel ? false : 'chromium is not installed',
}, async (t) => {
  const e = await empresaDeTeste();
  const alvo = `${e.url}api/clientes`;
  // Answers any path with a page that frames the company site and offers a function to post to its
  // API. A no-cors request with a text/plain body needs no preflight, so the browser really sends
  // it and the server has to do the refusing.
  const outra = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!DOCTYPE html><html><body><iframe id="moldura" src="${e.url}"></iframe><script>
window.tentar = () => fetch(${JSON.stringify(alvo)}, { method: 'POST', mode: 'no-cors', credentials: 'include',
  headers: { 'Content-Type': 'text/plain' }, body: '{"nome":"de outra pagina"}' }).then(() => 'enviado', (x) => String(x));
</script></body></html>`);
  });
  await new Promise<void>((ok) => outra.listen(0, '127.0.0.1', ok));
  const navegador = await chromium.launch({ executablePath: executavel!, headless: true });
  // The browser goes first because closing an HTTP server waits for its open connections.
  t.after(async () => {
    await navegador.close();
    await new Promise<void>((ok) => outra.close(() => ok()));
    await e.encerrar();
  });
  const contexto = await navegador.newContext();
  // The fixture returns the cookie as name=value; only the value is wanted for the browser.
  const sid = (await e.entrar()).split('=')[1];
  // Ports do not count when the browser decides what is same-site, so a Lax cookie still travels
  // from the page on the other port.
  await contexto.addCookies([{ name: 'q7_sid', value: sid, url: e.url, httpOnly: true, sameSite: 'Lax' }]);
  const pagina = await contexto.newPage();
  const respostas: number[] = [];
  // The page gets an opaque reply and cannot read its status, so the status is taken from the
  // browser's own events. The listener is in place before the page loads.
  pagina.on('response', (r) => {
    if (r.url() === alvo && r.request().method() === 'POST') respostas.push(r.status());
  });
  await pagina.goto(`http://127.0.0.1:${(outra.address() as AddressInfo).port}/`);
  // This only says that the fetch completed; it resolves the same way for a 403.
  assert.equal(await pagina.evaluate(() => (window as any).tentar()), 'enviado');
  // The response event may arrive after the fetch has resolved, so wait up to 100 times 100 ms,
  // about 10 seconds.
  for (let i = 0; i < 100 && respostas.length < 1; i++) await pagina.waitForTimeout(100);
  assert.deepEqual(respostas, [403], 'the request reached the server, cookie and all, and was refused');
  // Asked directly with the same session, to confirm that the refused POST stored nothing.
  const lista = await pedir(e, 'GET', '/api/clientes', { cookie: `q7_sid=${sid}` });
  assert.deepEqual(lista.json.clientes, [], 'no client was created');
  const moldura = pagina.frames().find((f) => f !== pagina.mainFrame());
  // A frame that is missing or cannot be read counts as empty content, since either way the login
  // form is not on show.
  const conteudo = moldura ? await moldura.content().catch(() => '') : '';
  assert.ok(!conteudo.includes('form-login'), 'the company page does not show inside the other page');
});
