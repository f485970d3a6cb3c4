/*
 * Checks the open wait, a request to /api/espera through which a device hears of changes made
 * elsewhere. Devices here run on the real clock, so the tests poll or sleep in real time and use
 * bounds well below the regular timer or long enough for a stray wait to show up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, pedir as pedirApp, CofreMemoria, type AppDeTeste } from '../fixtures/app.ts';
import { empresaDeTeste, pedir, type EmpresaDeTeste } from '../empresa/fixture.ts';

/**
 * The session is opened by hand after the first pass, so the app's own routes accept the requests
 * a test makes as this user.
 */
async function aparelho(e: EmpresaDeTeste): Promise<AppDeTeste> {
  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', e.demo.usuario).set('senha', e.demo.senha);
  const app = await criarApp({ servidor: e.url, cofre, esperaRemoto: 10_000 });
  await app.n.sincronia;
  app.n._abrirSessao(e.demo.usuario);
  return app;
}

/** Resolves once `cond` holds, or fails after `ms`. */
async function ate(cond: () => boolean, ms: number, oque: string): Promise<void> {
  const fim = performance.now() + ms;
  // The condition is tested before the deadline, so one that came true during the last sleep still
  // passes.
  while (!cond()) {
    if (performance.now() > fim) throw new Error(`not within ${ms} ms: ${oque}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

test("a change made on one device reaches another online one through the open wait, long before the other's timer", async () => {
  const e = await empresaDeTeste();
  const cookie = await e.entrar();
  await pedir(e, 'PUT', '/api/clientes/c1', { cookie, corpo: { nome: 'Ana' } });
  let esperas = 0;
  // Counted on arrival, because an open wait has no finished reply yet. The listener goes on
  // before the devices exist, so their first waits are included.
  e.http.on('request', (req) => void (req.url?.startsWith('/api/espera') && esperas++));
  const [a, b] = [await aparelho(e), await aparelho(e)];
  try {
    await ate(() => esperas >= 2, 5000, 'both waits open');
    assert.equal((await pedirApp(a.n, 'PATCH', '/api/clientes/c1', { corpo: { obs: 'de A' } })).status, 200);
    // The timer would take up to 15 s; the wait brings it in a few round trips.
    await ate(() => b.n._um('c1')?.obs === 'de A', 5000, 'seen on B');
    // And again, after the wait it came back with was opened anew.
    await pedir(e, 'PATCH', '/api/clientes/c1', { cookie, corpo: { obs: 'do escritório' } });
    // Written directly on the server, so both devices have to learn of it through a wait.
    await ate(() => a.n._um('c1')?.obs === 'do escritório' && b.n._um('c1')?.obs === 'do escritório', 5000, 'seen on both');
    // Stopping does not wait for the open wait to run out.
    const t0 = performance.now();
    await a.encerrar();
    assert.ok(performance.now() - t0 < 5000);
  } finally {
    // On success this is a second stop of a. Its error is swallowed so that b and the server are
    // still closed.
    await a.encerrar().catch(() => {});
    await b.encerrar();
    await e.encerrar();
  }
});

test('a server that does not offer the wait is never asked for it', async () => {
  const e = await empresaDeTeste({ recursos: ['delta'] });
  const urls: string[] = [];
  e.http.on('request', (req) => urls.push(req.url!));
  const a = await aparelho(e);
  try {
    await a.n.sincronizar();
    // Leaves time for a wait opened after the pass to reach the server; checking at once could
    // miss it.
    await new Promise((ok) => setTimeout(ok, 1500));
    // Shows that the device did talk to this server, so the empty list of waits below means
    // something.
    assert.ok(urls.some((u) => u.startsWith('/api/clientes?desde=')));
    assert.deepEqual(
      urls.filter((u) => u.startsWith('/api/espera')),
      [],
    );
  } finally {
    await a.encerrar();
    await e.encerrar();
  }
});
