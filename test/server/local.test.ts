/*
 * Sends real HTTP requests to a running core to pin down who may call the local server and which
 * bodies it accepts. The first test varies the cookie, the Host and the path, one request per
 * case, and compares status, caching header and refusal text. The second posts bodies around the
 * size limit and malformed ones, then uses the PDFs recorded by the fixture to prove which posts
 * took effect. Each test starts its own app and shuts it down in `finally`, so no state passes
 * between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, pedir } from '../fixtures/app.ts';

test('access guard and Host check', async () => {
  const app = await criarApp();
  const { n } = app;
  const ok = `appq7=${n.acesso}`;
  try {
    // A field left out keeps the default of `pedir`, which sends the valid cookie; `cookie: null`
    // sends none. The Host cases therefore carry a good cookie and are refused for the Host alone.
    const casos: { nome: string; caminho?: string; cookie?: string | null; host?: string; status: number }[] = [
      { nome: 'no cookie', cookie: null, status: 403 },
      { nome: 'wrong value', cookie: 'appq7=errado', status: 403 },
      { nome: 'case differs', cookie: `appq7=${n.acesso.toUpperCase()}x`, status: 403 },
      { nome: 'first of two wrong', cookie: `appq7=errado; ${ok}`, status: 403 },
      { nome: 'right among others', cookie: `a=1; b=2; ${ok}; c=3`, status: 200 },
      { nome: 'right first, wrong later', cookie: `${ok}; appq7=errado`, status: 200 },
      { nome: 'similar name', cookie: `xappq7=${n.acesso}`, status: 403 },
      { nome: 'other Host', host: `localhost:${n.porta}`, status: 403 },
      { nome: 'rebound name', host: 'evil.example', status: 403 },
      { nome: 'page from other Host', caminho: '/', host: `q7.example:${n.porta}`, status: 403 },
    ];
    for (const c of casos) {
      const r = await pedir(n, 'GET', c.caminho ?? '/app/estado', { cookie: c.cookie, host: c.host });
      assert.equal(r.status, c.status, c.nome);
      assert.equal(r.headers['cache-control'], 'no-store', c.nome);
      if (c.status === 403) assert.equal(r.texto, '{"erro":"Acesso negado"}', c.nome);
    }
    // Two Cookie headers are read in order.
    const dois = await pedir(n, 'GET', '/app/estado', { cookie: null, headers: { cookie: ['appq7=errado', ok] as unknown as string } });
    // The wrong value comes first, so the result matches the "first of two wrong" case: a later
    // correct value does not rescue the request.
    assert.equal(dois.status, 403);
    // Without the final "/" the path is not guarded and is no page either.
    for (const p of ['/api', '/app']) {
      const r = await pedir(n, 'GET', p, { cookie: null });
      assert.equal(r.status, 404, p);
      assert.equal(r.corpo.length, 0);
    }
  } finally {
    await app.encerrar();
  }
});

test('JSON bodies: the 4,000,000-byte limit, empty, non-object, broken', async () => {
  const app = await criarApp();
  const { n } = app;
  try {
    const base = '{"dados":""}';
    // `base` is 12 bytes, so 3,999,988 spaces bring it to exactly 4,000,000. JSON allows trailing
    // whitespace, so the body still parses and only its size is on trial.
    const exato = base + ' '.repeat(4_000_000 - base.length);
    assert.equal((await pedir(n, 'POST', '/app/salvar', { corpo: exato })).status, 200);
    const demais = await pedir(n, 'POST', '/app/salvar', { corpo: exato + ' ' });
    assert.equal(demais.status, 500);
    assert.equal(demais.corpo.length, 0);
    assert.equal(demais.headers['cache-control'], 'no-store');
    assert.equal((await pedir(n, 'POST', '/app/salvar', { corpo: '[1,2]' })).status, 200);
    assert.equal((await pedir(n, 'POST', '/app/salvar')).status, 200);
    assert.equal((await pedir(n, 'POST', '/app/salvar', { corpo: '{' })).status, 500);
    // The bytes are `{`, 0xFF and `}`. 0xFF never occurs in UTF-8, so this body fails whether
    // decoding or parsing notices it first.
    assert.equal((await pedir(n, 'POST', '/app/salvar', { corpo: Buffer.from([0x7b, 0xff, 0x7d]) })).status, 500);
    // The server goes on serving after failures.
    assert.equal((await pedir(n, 'GET', '/app/estado')).status, 200);
    // Three posts succeeded (the exact limit, the array and the missing body), and each produced a
    // PDF under the default name. The three that got a 500 left nothing behind.
    assert.deepEqual(
      app.pdfs.map((p) => p.nome),
      ['documento.pdf', 'documento.pdf', 'documento.pdf'],
    );
  } finally {
    await app.encerrar();
  }
});
