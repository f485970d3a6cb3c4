/*
 * Checks how the core spaces its automatic passes when the server can't be reached. The first test
 * moves a clock by hand and reads the wait stored in `recuo`; the second cuts a simulated link and
 * counts connections while edits pile up. Both start from a core whose first sync is over, because
 * its own traffic would disturb the readings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, pedir } from '../fixtures/app.ts';
import { comSenha, empresaVazia, prepararSincronia } from '../fixtures/sincronia.ts';
import { simularEnlace } from '../fixtures/enlace.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { falhou, podeTentar, RECUO_BASE_MS, RECUO_MAX_MS } from '../../sync/ritmo.ts';

const pausa = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

test('a failed exchange makes automatic passes wait, longer each time up to a few minutes, each wait drawn from its upper half', async () => {
  let agora = Date.UTC(2026, 11, 1);
  // The clock stands still unless the test assigns `agora`, so waits can be compared exactly.
  // Sleeps do take real time, but at most 50 ms each.
  const { falso, app, n } = await prepararSincronia({ relogio: { agora: () => agora, dormir: (ms) => pausa(Math.min(ms, 50)) } });
  try {
    assert.equal(podeTentar(n), true);
    for (let k = 1; k <= 12; k++) {
      falhou(n);
      // The ceiling doubles per failure: the base for k = 1, four times the base for k = 3, then
      // RECUO_MAX_MS once the doubling passes it.
      const teto = Math.min(RECUO_MAX_MS, RECUO_BASE_MS * 2 ** (k - 1));
      const espera = n.recuo.ate - agora;
      assert.ok(espera >= teto / 2 && espera <= teto, `${k}: ${espera} of ${teto}`);
      assert.equal(podeTentar(n), false);
    }
    // Any reply of the server starts afresh.
    await n._remoto('GET', '/api/sessao');
    assert.deepEqual([podeTentar(n), n.recuo.falhas], [true, 0]);
    falhou(n);
    // Lands exactly on the end of the wait, which already counts as over.
    agora = n.recuo.ate;
    assert.equal(podeTentar(n), true);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('offline, local edits do not each dial out; the network coming back drains them at once', async () => {
  const falso = await servidorFalso();
  empresaVazia(falso);
  falso.padrao({ status: 200, corpo: { ok: true } });
  // No round trip: only the attempts are counted.
  const link = await simularEnlace({ destino: { porta: falso.porta }, rtt: 0, banda: 1e9 });
  const app = await criarApp({ servidor: link.url, cofre: comSenha(), esperaRemoto: 2000 });
  const { n } = app;
  try {
    await n.sincronia;
    n._abrirSessao('Ana');
    assert.equal(n.online, true);
    link.cair('recusar');
    // This pass meets the refusal and turns `online` off, the state the edits below start from.
    await n.sincronizar();
    assert.equal(n.online, false);
    link.zerar();
    for (let i = 0; i < 20; i++) {
      assert.equal((await pedir(n, 'POST', '/api/clientes', { corpo: { nome: `Cliente ${i}` } })).status, 201);
    }
    // Gives a connection started by an edit time to show up in the count.
    await pausa(200);
    assert.deepEqual([link.conexoes, n.pendentes, n.sincronia], [0, 20, null]);
    // The list the page asks for is served from the table, without a pass either.
    n.ultimaListagem = 0;
    assert.equal((await pedir(n, 'GET', '/api/clientes')).json.clientes.length, 20);
    assert.equal(link.conexoes, 0);

    link.voltar();
    n.redeVoltou();
    await n.sincronia;
    assert.deepEqual([n.pendentes, n.online, podeTentar(n)], [0, true, true]);
  } finally {
    await app.encerrar();
    await link.fechar();
    await falso.fechar();
  }
});
