// Connection bounds on a real loopback server: slow and idle clients give way, requests in
// flight (a long poll's) are never cut.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { Agent, request } from 'undici';
import { limitarConexoes, VERIFICACAO_MS, type LimitesConexoes } from '../../core/conexoes.ts';

async function servidor(t: { after(f: () => Promise<void>): void }, l: LimitesConexoes, esperaMs = 0) {
  const s: Server = createServer({ connectionsCheckingInterval: VERIFICACAO_MS }, (req, res) => {
    const responder = () => res.end('ok');
    if (req.url === '/demorado') setTimeout(responder, esperaMs);
    else responder();
  });
  limitarConexoes(s, l);
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const porta = (s.address() as AddressInfo).port;
  const lentas: Socket[] = [];
  t.after(async () => {
    for (const c of lentas) c.destroy();
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  });
  /** A connection that sends half a head and nothing more. */
  const lenta = (de = '127.0.0.1') =>
    new Promise<Socket>((ok, falha) => {
      const c = connect({ host: '127.0.0.1', port: porta, localAddress: de });
      c.on('error', () => {});
      // Read and dropped: a reply (the 408) left unread would keep the socket from closing.
      c.resume();
      c.once('connect', () => {
        c.write('GET / HTTP/1.1\r\nHost: x\r\n');
        lentas.push(c);
        ok(c);
      });
      c.once('error', falha);
    });
  const fechada = (c: Socket) => new Promise<void>((ok) => (c.destroyed ? ok() : c.once('close', () => ok())));
  const pedir = async (caminho = '/', de = '127.0.0.1') => {
    const a = new Agent({ localAddress: de });
    try {
      const r = await request(`http://127.0.0.1:${porta}${caminho}`, { dispatcher: a, headersTimeout: 10_000 });
      return `${r.statusCode} ${await r.body.text()}`;
    } finally {
      await a.close();
    }
  };
  return { lenta, fechada, pedir };
}

const LIMITES: LimitesConexoes = { porEndereco: 5, total: 12, cabecalhos: 60_000, pedido: 60_000 };

test('one address gets its share, the total is kept; the longest-waiting idle connection gives way', async (t) => {
  const s = await servidor(t, LIMITES);
  const minhas: Socket[] = [];
  for (let i = 0; i < 5; i++) minhas.push(await s.lenta('127.0.0.2'));
  // A sixth from that address closes the first of them; a real request from there still gets in.
  await s.lenta('127.0.0.2');
  await s.fechada(minhas[0]);
  assert.equal(await s.pedir('/', '127.0.0.2'), '200 ok');
  assert.equal(minhas.filter((c) => !c.destroyed).length < 5, true);
  // Slow heads from many addresses fill the total; each new one closes the oldest.
  const outras = [];
  for (let i = 0; i < 20; i++) outras.push(await s.lenta(`127.0.1.${i}`));
  await Promise.all(minhas.map(s.fechada));
  assert.equal(await s.pedir('/', '127.0.0.4'), '200 ok', 'a real request still gets in');
  assert.equal(outras.filter((c) => !c.destroyed).length <= LIMITES.total, true);
});

test('a request in flight is never cut for room, nor by the request bound: only heads are timed', async (t) => {
  const s = await servidor(t, { porEndereco: 4, total: 4, cabecalhos: 1000, pedido: 1000 }, 2500);
  // Four long requests hold every connection: a fifth connection is turned away, not them.
  const longos = Array.from({ length: 4 }, () => s.pedir('/demorado'));
  await new Promise((ok) => setTimeout(ok, 300));
  const recusada = await s.lenta();
  await s.fechada(recusada);
  assert.deepEqual(await Promise.all(longos), Array(4).fill('200 ok'));
  // A head that never ends is closed once its bound has passed.
  const lenta = await s.lenta();
  const t0 = Date.now();
  await s.fechada(lenta);
  assert.ok(Date.now() - t0 < 5000);
});
