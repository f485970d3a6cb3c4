/*
 * Sends the server requests it must refuse and checks that it answers with an error, stores
 * nothing and keeps working. Malformed bodies and bad paths go through `pedir` from a table.
 * Oversized bodies go through `enviarGrande`, which writes HTTP by hand on a socket to see how
 * much was sent before the server hung up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { empresaDeTeste, pedir } from './fixture.ts';

test('bad input: malformed JSON 400, unknown routes and ids outside the pattern 404, the server goes on', async (t) => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    // b exists so that the PATCH cases fail because of their body and not with a 404 for a missing
    // client.
    await pedir(e, 'PUT', '/api/clientes/b', { cookie, corpo: { nome: 'B' } });
    // Strings and buffers are sent by `pedir` as they are, so broken JSON arrives broken; the
    // buffer holds a byte that is not valid UTF-8. `new URL` resolves `/api/clientes/../contrato`
    // to `/api/contrato` before sending, while `..%2Fx` goes out undecoded.
    const casos: [string, string, unknown, number][] = [
      ['POST', '/api/login', '{"usuario":', 400],
      ['PUT', '/api/clientes/a', '{nope}', 400],
      ['PUT', '/api/clientes/a', Buffer.from([0x7b, 0xff, 0x7d]), 400],
      ['PUT', '/api/clientes/a', '[1,2]', 400],
      ['PATCH', '/api/clientes/b', '"texto"', 400],
      ['PATCH', '/api/clientes/b', '{"a":', 400],
      ['POST', '/api/publico/pedido', 'null', 400],
      ['GET', '/api/nada', undefined, 404],
      ['GET', '/nada', undefined, 404],
      ['POST', '/api/clientes/a', '{}', 404],
      ['PUT', `/api/clientes/${'a'.repeat(65)}`, '{}', 404],
      ['PUT', '/api/clientes/a_b', '{}', 404],
      ['PUT', '/api/clientes/..%2Fx', '{}', 404],
      ['GET', '/api/clientes/../contrato', undefined, 404],
      ['PUT', '/api/clientes/a/documento/lado', '{}', 404],
      ['GET', '/api/clientes/a/historico/ABCDEF0123/contrato', undefined, 404],
      ['GET', '/carrossel/0123.jpg', undefined, 404],
      ['GET', '/api/orcamentos/numero', undefined, 404],
    ];
    for (const [metodo, caminho, corpo, status] of casos) {
      await t.test(`${metodo} ${caminho}`, async () => {
        // The cookie goes with each case, so no refusal here can come from a missing sign-in.
        const r = await pedir(e, metodo, caminho, { cookie, corpo, tipo: 'application/json' });
        assert.equal(r.status, status, `${metodo} ${caminho}`);
        assert.equal(typeof r.json?.erro, 'string', `${metodo} ${caminho}`);
      });
    }
    // b must still have its first data, and no refused PUT may have created a client.
    assert.deepEqual((await pedir(e, 'GET', '/api/clientes', { cookie })).json, {
      clientes: [{ id: 'b', dados: { nome: 'B' }, contratoEm: null }],
    });
    assert.deepEqual(await e.arquivos('documentos'), []);
  } finally {
    await e.encerrar();
  }
});

/** Sends a head announcing `tamanho` bytes, then streams zeros; resolves with the status line. */
function enviarGrande(porta: number, caminho: string, cookie: string, tamanho: number, declarar: boolean) {
  return new Promise<{ status: string; enviados: number }>((ok, falha) => {
    const s = connect(porta, '127.0.0.1');
    let enviados = 0;
    let resposta = '';
    // Blocks of 1 MiB: 200,000,000 bytes make 190 full blocks and a last one of 770,560.
    const bloco = Buffer.alloc(1 << 20);
    s.on('connect', () => {
      const tam = declarar ? `Content-Length: ${tamanho}` : 'Transfer-Encoding: chunked';
      s.write(`PUT ${caminho} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: application/pdf\r\n${tam}\r\n\r\n`);
      const mandar = () => {
        while (enviados < tamanho && !s.destroyed) {
          const n = Math.min(bloco.length, tamanho - enviados);
          // Counted when handed to the socket, so it is an upper bound on what the server
          // received.
          enviados += n;
          // A chunk is its length in hexadecimal, the data and a line end; a full block starts
          // with `100000`. The closing zero-length chunk is not sent.
          const parte = declarar
            ? bloco.subarray(0, n)
            : Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), bloco.subarray(0, n), Buffer.from('\r\n')]);
          // A false return means the socket's buffer is full, though the block was accepted.
          // Sending goes on at `drain` with the next one.
          if (!s.write(parte)) return void s.once('drain', mandar);
        }
      };
      mandar();
    });
    s.on('data', (b) => (resposta += b.toString('latin1')));
    // The server closing in mid-send can raise a write error, which would end the process without
    // a listener. `close` still follows and settles the promise.
    s.on('error', () => {});
    s.on('close', () => (resposta ? ok({ status: resposta.split('\r\n')[0], enviados }) : falha(new Error('no reply'))));
  });
}

test('bodies over 20,000,000 bytes: 413 and the connection closed without reading the rest', async () => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    await pedir(e, 'PUT', '/api/clientes/c', { cookie, corpo: {} });
    // Ten times the limit, so that the sender is still busy when the refusal comes.
    const tamanho = 200_000_000;
    for (const declarar of [true, false]) {
      const r = await enviarGrande(e.porta, '/api/clientes/c/contrato', cookie, tamanho, declarar);
      assert.equal(r.status, 'HTTP/1.1 413 Payload Too Large', String(declarar));
      assert.ok(r.enviados < tamanho, `stopped early (${r.enviados})`);
    }
    // The client exists, so this 404 shows that no part of the refused contract was kept.
    assert.equal((await pedir(e, 'GET', '/api/clientes/c/contrato', { cookie })).status, 404);
    assert.equal((await pedir(e, 'GET', '/api/sessao', { cookie })).status, 200);
  } finally {
    await e.encerrar();
  }
});
