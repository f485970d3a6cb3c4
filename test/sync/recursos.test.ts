/*
 * Checks how a client core learns from the q7-recursos reply header which features a server
 * offers, and when the reference server sends that header. The parsing test feeds raw header
 * values to lerRecursos. The session test drives one core through sign-ins and plain requests
 * against a fake server, with n.sid deciding whose offer counts. The last test asks the server
 * built by empresaDeTeste, once with an offer and once without.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lerRecursos, temRecurso } from '../../sync/recursos.ts';
import { criarApp } from '../fixtures/app.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { comSenha } from '../fixtures/sincronia.ts';
import { empresaDeTeste, pedir } from '../empresa/fixture.ts';

test('the offer header: names split on commas, spaces and letter case ignored', () => {
  // A missing header gives null while an empty one gives an empty list, so silence can be told
  // apart from an offer of nothing.
  const casos: [string | string[] | undefined, string[] | null][] = [
    [undefined, null],
    ['', []],
    ['seq', ['seq']],
    [' SEQ ,, Lote ,', ['seq', 'lote']],
    [
      ['seq', 'delta, espera'],
      ['seq', 'delta', 'espera'],
    ],
  ];
  for (const [valor, esperado] of casos) {
    const r = lerRecursos(valor);
    // The && lets null through unspread. Comparing arrays also fixes the order and the dropped
    // blanks: ' SEQ ,, Lote ,' must give exactly seq, lote.
    assert.deepEqual(r && [...r], esperado, JSON.stringify(valor));
  }
});

test('the app remembers the offer per session; a reply without the header changes nothing', async () => {
  const falso = await servidorFalso();
  let sid = 's1';
  // A function, so each login reads the current value of sid; setting it to 's3' further down
  // opens another session through this same route.
  falso.rota('POST', '/api/login', () => ({
    headers: { 'set-cookie': `q7_sid=${sid}; Path=/`, 'q7-recursos': 'seq, lote' },
    corpo: { usuario: 'Ana' },
  }));
  falso.rota('GET', '/api/sessao', { headers: { 'q7-recursos': 'seq, lote' }, corpo: {} });
  falso.rota('GET', '/api/portal', { headers: { 'content-type': 'text/html' }, corpo: '<html>entre no wi-fi</html>' });
  const app = await criarApp({ servidor: falso.url, cofre: comSenha(), iniciar: false });
  const { n } = app;
  try {
    assert.equal(temRecurso(n, 'seq'), false);
    await n._entrarRemoto();
    assert.deepEqual([temRecurso(n, 'seq'), temRecurso(n, 'lote'), temRecurso(n, 'delta')], [true, true, false]);
    await n._remoto('GET', '/api/portal');
    assert.equal(temRecurso(n, 'lote'), true);
    // Offered but not honoured: not tried again in this session, however often it is named.
    n.recursos.esquecer('lote');
    await n._remoto('GET', '/api/sessao');
    assert.deepEqual([temRecurso(n, 'seq'), temRecurso(n, 'lote')], [true, false]);
    // Another session: nothing is known of it until one of its replies names the offer.
    falso.rota('GET', '/api/outra', { headers: { 'set-cookie': 'q7_sid=s2; Path=/' }, corpo: {} });
    await n._remoto('GET', '/api/outra');
    assert.equal(n.sid, 's2');
    assert.equal(temRecurso(n, 'seq'), false);
    // lote was forgotten under s1 only, so a sign-in that opens s3 and names it again brings it
    // back.
    sid = 's3';
    await n._entrarRemoto();
    assert.equal(temRecurso(n, 'lote'), true);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('the reference server names its offer on /api/ replies only, and not at all when it offers nothing', async () => {
  for (const recursos of [['seq', 'lote'], []]) {
    const e = await empresaDeTeste({ recursos });
    try {
      // With nothing to offer the header has to be absent, not present and empty.
      const esperado = recursos.length ? recursos.join(', ') : undefined;
      const cookie = await e.entrar();
      for (const caminho of ['/api/sessao', '/api/clientes', '/api/nada']) {
        assert.equal((await pedir(e, 'GET', caminho, { cookie })).headers['q7-recursos'], esperado, caminho);
      }
      // No cookie is sent here: the 401 still carries the offer, so a client can learn it before
      // signing in.
      assert.equal((await pedir(e, 'GET', '/api/clientes')).status, 401);
      assert.equal((await pedir(e, 'GET', '/api/clientes')).headers['q7-recursos'], esperado);
      assert.equal((await pedir(e, 'GET', '/')).headers['q7-recursos'], undefined);
    } finally {
      await e.encerrar();
    }
  }
});
