/*
 * Pins down the order in which the app decides on a request: open routes first, then the session
 * guard, then the identifier check, the missing record and at last the method. Both tests run
 * tables of requests and compare status and exact text, since the same 404 carries different
 * messages depending on the step that refused it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, pedir } from '../fixtures/app.ts';

const ENTRE = '{"erro":"Entre novamente"}';
const NAO = '{"erro":"Não encontrado"}';
const CLIENTE = '{"erro":"Cliente não encontrado"}';

test('the first three rows answer without a session; the guard stops everything after them', async (t) => {
  const app = await criarApp();
  t.after(() => app.encerrar());
  const { n } = app;
  const r = await pedir(n, 'GET', '/api/sessao');
  assert.deepEqual([r.status, r.texto], [200, '{"usuario":null,"senhaNumerica":false}']);
  // 503 shows that the login route itself answered, not the guard.
  assert.equal((await pedir(n, 'POST', '/api/login', { corpo: {} })).status, 503);
  // Pass-through paths sit above the guard.
  for (const p of ['/api/publico/x', '/api/site/carrossel', '/api/site/carrossel/1']) {
    assert.notEqual((await pedir(n, 'GET', p)).texto, ENTRE, p);
  }
  // A known path with the wrong method is guarded too, and so is `carrosselx`, which merely begins
  // like an open route. Unknown paths give 401 rather than 404 while signed out.
  const guardados: [string, string][] = [
    ['POST', '/api/sessao'],
    ['GET', '/api/login'],
    ['POST', '/api/sair'],
    ['GET', '/api/clientes'],
    ['DELETE', '/api/clientes/x'],
    ['GET', '/api/igpm'],
    ['GET', '/api/site/carrosselx'],
    ['GET', '/api/nada'],
  ];
  for (const [m, p] of guardados) {
    await t.test(`${m} ${p}`, async () => {
      const g = await pedir(n, m, p);
      assert.deepEqual([g.status, g.texto], [401, ENTRE]);
    });
  }
});

test('client paths: identifier check, missing record, method order', async (t) => {
  const app = await criarApp();
  t.after(() => app.encerrar());
  const { n } = app;
  n._abrirSessao('Ana');
  n._gravar('c1', { nome: 'Um' });
  // The record is looked up before the method is judged: POST on the missing c2 reports the
  // client, on the existing c1 the route.
  const casos: [string, string, number, string][] = [
    ['GET', '/api/login', 404, NAO],
    ['GET', '/api/clientes/c1', 404, NAO],
    ['POST', '/api/clientes/c1', 404, NAO],
    ['GET', '/api/clientes/c2', 404, CLIENTE],
    ['PATCH', '/api/clientes/c2', 404, CLIENTE],
    ['DELETE', '/api/clientes/c2', 404, CLIENTE],
    ['POST', '/api/clientes/c2', 404, CLIENTE],
    ['GET', '/api/clientes/c2/contrato', 404, CLIENTE],
    ['DELETE', '/api/clientes/c2/contrato', 404, CLIENTE],
    ['DELETE', '/api/clientes/c1/contrato', 404, NAO],
    ['DELETE', '/api/clientes', 404, NAO],
    ['PUT', '/api/clientes', 404, NAO],
    ['GET', '/api/Clientes', 404, NAO],
    ['GET', '/api/clientes/', 404, NAO],
    ['GET', '/api/clientes/c1/', 404, NAO],
  ];
  // One character too long, an underscore, a percent sign and an accent. PUT is included because a
  // bad identifier must not create a record.
  for (const id of ['x'.repeat(65), 'a_b', 'a%20b', 'é']) {
    for (const m of ['GET', 'PUT', 'PATCH', 'DELETE']) casos.push([m, `/api/clientes/${encodeURI(id)}`, 404, NAO]);
    casos.push(['GET', `/api/clientes/${encodeURI(id)}/contrato`, 404, NAO]);
  }
  for (const [m, p, status, texto] of casos) {
    await t.test(`${m} ${p}`, async () => {
      const r = await pedir(n, m, p);
      assert.deepEqual([r.status, r.texto], [status, texto]);
    });
  }
  assert.equal(n.pendentes, 0);
  // PUT is the one method that reaches a missing record: it creates it.
  const r = await pedir(n, 'PUT', `/api/clientes/${'x'.repeat(64)}`, { corpo: { nome: 'Dois' } });
  assert.deepEqual([r.status, r.json], [200, { ok: true, num: null }]);
  assert.deepEqual(n._um('x'.repeat(64)), { nome: 'Dois' });
  // The query string plays no part in routing.
  assert.equal((await pedir(n, 'GET', '/api/clientes?x=1')).status, 200);
});
