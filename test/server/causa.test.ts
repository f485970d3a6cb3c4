/*
 * Checks how a failed connection is turned into a reason for being offline. The first test feeds
 * errors straight to causaDe; the second lets a real refused connection run through a sync pass
 * and reads the reason from /app/estado.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { criarApp, pedir } from '../fixtures/app.ts';
import { causaDe } from '../../sync/remoto.ts';

test('why offline: no internet, or the company server down, when the failure tells', () => {
  // The code may sit on the error itself or on its cause, where fetch puts it. Timeouts and
  // dropped sockets fit either reason, so they give null, as do an error without a code and null
  // itself.
  const casos: [unknown, 'rede' | 'servidor' | null][] = [
    [Object.assign(new Error('getaddrinfo ENOTFOUND q7.exemplo'), { code: 'ENOTFOUND' }), 'rede'],
    [Object.assign(new Error('getaddrinfo EAI_AGAIN q7.exemplo'), { code: 'EAI_AGAIN' }), 'rede'],
    [Object.assign(new Error('connect ENETUNREACH'), { code: 'ENETUNREACH' }), 'rede'],
    [new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'servidor'],
    [Object.assign(new Error('Headers Timeout Error'), { code: 'UND_ERR_HEADERS_TIMEOUT' }), null],
    [Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), null],
    [new Error('sem código'), null],
    [null, null],
  ];
  for (const [e, esperado] of casos) assert.equal(causaDe(e), esperado, String(e));
});

test('/app/estado says the company server is down when its host refuses the connection', async () => {
  // A port that was free a moment ago: nothing listens there now.
  const s = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const porta = (s.address() as AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  const app = await criarApp({ servidor: `http://127.0.0.1:${porta}/` });
  try {
    // Awaited so that the refusal has been recorded before the state is read.
    await app.n.sincronizar();
    const estado = (await pedir(app.n, 'GET', '/app/estado')).json;
    assert.deepEqual([estado.online, estado.causa], [false, 'servidor']);
  } finally {
    await app.encerrar();
  }
});
