// A client that sends its whole body before it reads gets the reply also from a route that
// answered without reading the body, or stopped reading it at its limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { criarApp } from '../fixtures/app.ts';
import type { Nucleo } from '../../core/nucleo.ts';

/** Sends the request whole, then reads: the reply's status line, or the error that lost it. */
function enviarTudo(n: Nucleo, metodo: string, caminho: string, tamanho: number, fechar: boolean): Promise<string> {
  return new Promise((ok) => {
    const s = connect(n.porta, '127.0.0.1');
    let resposta = '';
    s.on('data', (d) => (resposta += d));
    s.on('error', (e) => ok(`${(e as NodeJS.ErrnoException).code} (${resposta.split('\r\n')[0]})`));
    s.on('close', () => ok(resposta.split('\r\n')[0]));
    const conexao = fechar ? 'Connection: close\r\n' : '';
    s.write(
      `${metodo} ${caminho} HTTP/1.1\r\nHost: 127.0.0.1:${n.porta}\r\nCookie: appq7=${n.acesso}\r\n${conexao}Content-Length: ${tamanho}\r\n\r\n`,
    );
    // Not half-closed: like a browser, the client waits for the reply with its side open.
    s.write(Buffer.alloc(tamanho, 0x20));
    // A connection kept open is let go once the reply is in.
    if (!fechar) s.on('data', () => resposta.includes('\r\n\r\n') && setTimeout(() => s.destroy(), 50));
  });
}

test('a large body the route does not read: the reply always arrives', async (t) => {
  const app = await criarApp();
  t.after(() => app.encerrar());
  const { n } = app;
  n._abrirSessao('Ana');
  const casos: [string, string, string][] = [
    ['PATCH', '/api/clientes/nao-existe', 'HTTP/1.1 404 Not Found'],
    ['POST', '/api/clientes', 'HTTP/1.1 500 Internal Server Error'],
    ['POST', '/api/publico/pedido', 'HTTP/1.1 503 Service Unavailable'],
  ];
  for (const [metodo, caminho, esperado] of casos) {
    for (const fechar of [true, false]) {
      const vistos = [];
      for (let i = 0; i < 5; i++) vistos.push(await enviarTudo(n, metodo, caminho, 8_000_000, fechar));
      assert.deepEqual(vistos, Array(5).fill(esperado), `${metodo} ${caminho}${fechar ? ', Connection: close' : ''}`);
    }
  }
});
