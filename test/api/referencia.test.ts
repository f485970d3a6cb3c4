/*
 * Tests the reference data the app serves locally: rates, prices, the IGP-M index and the
 * signature list. After the rounding and number-parsing rules, each route test opens a session,
 * sets the fake server's reply, sends a request and then looks at the stored text in `kv`, the
 * queue or the server's request log. The tables and signatures prefer the stored copy, while IGP-M
 * asks the server first and falls back on it. Steps within a test depend on each other, since what
 * one request stores decides where the next answer comes from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, filaDe, pedir, CofreMemoria, type AppDeTeste } from '../fixtures/app.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { arredondar2, comoNumero } from '../../core/numero.ts';
import { textoDe } from '../../core/json.ts';

const fila = (app: AppDeTeste) => filaDe(app.n);

test('money rounding on the decimal value, halves away from zero', async (t) => {
  // The double for 1.005 lies slightly below it, so multiplying by 100 and rounding would give 1
  // instead of 1.01. `Math.round` would also take negative halves towards zero. 1.004999 must give
  // 1, which rules out rounding in two stages: 1.005 first, then 1.01. The values 1e-7 and 1e21
  // print with an exponent, so code working on the digits has to cope with that form.
  const casos: [number, number][] = [
    [1.005, 1.01],
    [150.455, 150.46],
    [150.456, 150.46],
    [2.675, 2.68],
    [0.125, 0.13],
    [0.005, 0.01],
    [1.004999, 1],
    [1e-7, 0],
    [-2.675, -2.68],
    [-0.125, -0.13],
    [4.5, 4.5],
    [3, 3],
    [123456789.125, 123456789.13],
    [1.255, 1.26],
    [8.345, 8.35],
    [1e21, 1e21],
    [123456789012345.67, 123456789012345.67],
    [0, 0],
  ];
  for (const [x, esperado] of casos) await t.test(String(x), () => assert.equal(arredondar2(x), esperado));
  // Plain `Number()` would turn the empty string and null into 0 and true into 1; here they give
  // null. A decimal comma and an overflow to infinity give null too, while blanks around the
  // digits and an exponent are accepted.
  const textos: [unknown, number | null][] = [
    ['3.456', 3.456],
    [' 80 ', 80],
    ['1e3', 1000],
    ['3,5', null],
    ['', null],
    ['abc', null],
    ['1e999', null],
    [null, null],
    [true, null],
    [12, 12],
  ];
  for (const [v, esperado] of textos) await t.test(`text ${JSON.stringify(v)}`, () => assert.equal(comoNumero(v, textoDe), esperado));
});

test('PUT of the rates and prices: cleaned and stored, queued exactly as sent', async () => {
  const app = await criarApp();
  const { n } = app;
  try {
    n._abrirSessao('demo');
    // The spacing, the extra member and `1.0` would not survive parsing and writing again, so
    // finding this text in the queue proves it was kept as sent. In the cleaned table `a` goes
    // because of its comma, `c` and `d` because they are not above zero, and `b` is rounded from
    // 3.456 to 3.46.
    const enviado = '{"taxas": {"a": "3,5", "b": "3.456", "c": 0, "d": -1, "e": 4.5}, "outro": 1.0}';
    const r = await pedir(n, 'PUT', '/api/taxas', { corpo: enviado, headers: { 'content-type': 'application/json' } });
    assert.equal(r.status, 200);
    assert.equal(r.texto, '{"taxas":{"b":3.46,"e":4.5}}');
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(n.kv('taxas'), r.texto);
    const q = fila(app);
    assert.deepEqual(
      q.map((l) => [l.metodo, l.caminho, l.tipo, l.corpo!.toString()]),
      [['PUT', '/api/taxas', 'json', enviado]],
    );
    assert.equal((await pedir(n, 'GET', '/api/taxas')).texto, r.texto);

    // A list, the other table's key, null, an outer list and an empty body each give 400.
    for (const corpo of [{ precos: [1, 2] }, { taxas: { a: 1 } }, { precos: null }, [{ precos: {} }], '']) {
      const x = await pedir(n, 'PUT', '/api/precos', { corpo: typeof corpo === 'string' ? corpo : JSON.stringify(corpo) });
      assert.deepEqual([x.status, x.json], [400, { erro: 'Dados inválidos' }], JSON.stringify(corpo));
    }
    // Text that is not JSON gives 500 instead of 400. None of the refused bodies stores or queues
    // anything, so the queue still holds just the change to the rates.
    assert.equal((await pedir(n, 'PUT', '/api/precos', { corpo: '{' })).status, 500);
    assert.equal(n.kv('precos'), null);
    assert.equal(fila(app).length, 1);

    // A member named "__proto__" stays a member of the cleaned table.
    const p = await pedir(n, 'PUT', '/api/precos', { corpo: '{"precos": {"porta": 150.455, "__proto__": 1, "janela": "99.999"}}' });
    assert.equal(p.texto, '{"precos":{"porta":150.46,"__proto__":1,"janela":100}}');
  } finally {
    await app.encerrar();
  }
});

test('GET of the tables: fetched only while nothing is stored and nothing is queued', async () => {
  const falso = await servidorFalso();
  const app = await criarApp({ servidor: falso.url, esperaRemoto: 2000 });
  const { n } = app;
  try {
    n._abrirSessao('demo');
    // A queued change: the built-in value, the server not asked.
    n._enfileirar('PATCH', '/api/clientes/c1', { corpo: {} });
    const r = await pedir(n, 'GET', '/api/taxas');
    assert.deepEqual([r.status, r.texto], [200, '{"taxas":{"6":14.32}}']);
    assert.equal(falso.de('GET', '/api/taxas').length, 0);
    // Clears the queue directly in the database, so the next reads are free to ask the server.
    n.db.prepare('DELETE FROM fila').run();

    // An error status stores nothing; a 200 is stored as its exact text.
    falso.rota('GET', '/api/precos', { status: 500, corpo: { erro: 'x' } });
    assert.equal((await pedir(n, 'GET', '/api/precos')).texto, '{"precos":{}}');
    assert.equal(n.kv('precos'), null);
    // The blank after the opening brace would vanish if the answer were parsed and written again.
    falso.rota('GET', '/api/precos', { headers: { 'content-type': 'application/json' }, corpo: '{ "precos": {"porta": 120} }' });
    const ok = await pedir(n, 'GET', '/api/precos');
    assert.equal(ok.texto, '{ "precos": {"porta": 120} }');
    assert.equal(n.kv('precos'), ok.texto);
    falso.rota('GET', '/api/precos', { corpo: { precos: { porta: 1 } } });
    // The server's price has changed, yet the stored copy answers. The count stays at two
    // requests: the 500 and the first 200.
    assert.equal((await pedir(n, 'GET', '/api/precos')).texto, ok.texto);
    assert.equal(falso.de('GET', '/api/precos').length, 2);

    // No server at all: the built-in value, and offline.
    await falso.fechar();
    // The built-in rates served earlier were not stored, so this read tries the server again and
    // finds it gone.
    assert.equal((await pedir(n, 'GET', '/api/taxas')).texto, '{"taxas":{"6":14.32}}');
    assert.equal(n.online, false);
  } finally {
    await app.encerrar();
    // May be the second close, so `fechar` has to put up with being called twice.
    await falso.fechar();
  }
});

test('IGP-M: asked every time, the stored copy otherwise, 503 without one', async () => {
  const falso = await servidorFalso();
  const cofre = new CofreMemoria();
  const app = await criarApp({ servidor: falso.url, cofre });
  const { n } = app;
  try {
    n._abrirSessao('demo');
    falso.rota('GET', '/api/igpm', { status: 503, corpo: { erro: 'fora' } });
    const sem = await pedir(n, 'GET', '/api/igpm');
    assert.deepEqual([sem.status, sem.json], [503, { erro: 'IGP-M indisponível sem internet' }]);
    // An error status is still an answer, so the app stays online; only a failed connection
    // changes that.
    assert.equal(n.online, true);

    falso.rota('GET', '/api/igpm', { corpo: { igpm: [{ mes: '2026-01', v: 0.41 }] } });
    const um = await pedir(n, 'GET', '/api/igpm');
    assert.deepEqual([um.status, um.texto], [200, '{"igpm":[{"mes":"2026-01","v":0.41}]}']);
    // A newer 200 replaces the stored copy, even with an empty list. The 500 after it leaves that
    // copy alone.
    falso.rota('GET', '/api/igpm', { corpo: { igpm: [] } });
    assert.equal((await pedir(n, 'GET', '/api/igpm')).texto, '{"igpm":[]}');
    falso.rota('GET', '/api/igpm', { status: 500, corpo: {} });
    assert.equal((await pedir(n, 'GET', '/api/igpm')).texto, '{"igpm":[]}');
    // One request per read so far: 503, 200, 200 and 500.
    assert.equal(falso.de('GET', '/api/igpm').length, 4);

    await falso.fechar();
    assert.equal((await pedir(n, 'GET', '/api/igpm')).texto, '{"igpm":[]}');
    assert.equal(n.online, false);
    n.kvGravar('igpm', null);
    assert.equal((await pedir(n, 'GET', '/api/igpm')).status, 503);

    // Only GET; and behind the session guard.
    assert.deepEqual((await pedir(n, 'PUT', '/api/igpm', { corpo: {} })).json, { erro: 'Não encontrado' });
    // With the session's end cleared, the same PUT changes from 404 to 401: the guard answers
    // before the method is looked at.
    n.kvGravar('sessao_ate', null);
    const fora = await pedir(n, 'PUT', '/api/igpm', { corpo: {} });
    assert.deepEqual([fora.status, fora.json], [401, { erro: 'Entre novamente' }]);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('signatures: the stored copy, else the server relayed, else an empty list', async () => {
  const falso = await servidorFalso();
  const app = await criarApp({ servidor: falso.url });
  const { n } = app;
  try {
    n._abrirSessao('demo');
    falso.rota('GET', '/api/assinaturas', { status: 404, corpo: { erro: 'sem lista' } });
    const nf = await pedir(n, 'GET', '/api/assinaturas');
    assert.deepEqual([nf.status, nf.texto], [404, '{"erro":"sem lista"}']);
    // The 404 is passed on but not kept, so the next read asks again.
    assert.equal(n.kv('assinaturas'), null);

    falso.rota('GET', '/api/assinaturas', { corpo: { lista: [{ id: 1 }] } });
    assert.equal((await pedir(n, 'GET', '/api/assinaturas')).texto, '{"lista":[{"id":1}]}');
    falso.rota('GET', '/api/assinaturas', { corpo: { lista: [] } });
    assert.equal((await pedir(n, 'GET', '/api/assinaturas')).texto, '{"lista":[{"id":1}]}');
    assert.equal(falso.de('GET', '/api/assinaturas').length, 2);

    await falso.fechar();
    n.kvGravar('assinaturas', null);
    const off = await pedir(n, 'GET', '/api/assinaturas');
    assert.deepEqual([off.status, off.texto], [200, '{"lista":[]}']);
    assert.equal(n.online, false);
    // The empty list given offline is not stored either; otherwise it would hide the real one once
    // the server is back.
    assert.equal(n.kv('assinaturas'), null);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});
