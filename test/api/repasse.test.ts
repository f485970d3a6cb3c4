/*
 * Tests the routes the app hands straight on to the server: the public services and the site
 * carousel. The fake server echoes or logs what reaches it, so each test can compare the request
 * sent to the app with the one that arrived. Public calls need no session, while changes to the
 * carousel need a local one and then sign in to the server with the stored credentials. Where no
 * usable answer comes back, the app must reply 503 and mark itself offline. The last test sends
 * raw paths over a socket to check that they stay inside the two route groups.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { criarApp, pedir, CofreMemoria } from '../fixtures/app.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { aceitarLogin } from '../fixtures/sincronia.ts';

const SEM_INTERNET = { erro: 'Sem internet. Tente de novo com conexão.' };

test('pass-through: same method and path without the query, bare body type, status and body relayed', async () => {
  const falso = await servidorFalso();
  const cofre = new CofreMemoria();
  aceitarLogin(falso, 'demo');
  // Echoes the method and path received. The unusual 201 shows that a status is the server's, not
  // one the app made up.
  falso.padrao((p) => ({
    status: 201,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    corpo: { visto: `${p.metodo} ${p.caminho}` },
  }));
  const app = await criarApp({ servidor: falso.url, cofre });
  const { n } = app;
  try {
    // No local session: the pass-through sits ahead of the session guard.
    const g = await pedir(n, 'GET', '/api/publico/cep/01000000?formato=json&x=1');
    assert.deepEqual([g.status, g.texto], [201, '{"visto":"GET /api/publico/cep/01000000"}']);
    assert.equal(g.headers['content-type'], 'application/json; charset=utf-8');
    const ultimo = () => falso.pedidos[falso.pedidos.length - 1];
    assert.equal(ultimo().url, '/api/publico/cep/01000000');
    // Public services are not a reason to sign in, even when one could.
    await cofre.gravar('usuario', 'demo');
    await cofre.gravar('senha', 'segredo');
    await pedir(n, 'GET', '/api/publico/cep/01000000');
    assert.equal(falso.de('POST', '/api/login').length, 0);

    // Changes to the carousel need a local session.
    n._abrirSessao('demo');
    // `tipo` is the content type the server must see; without it, neither a type nor a body may
    // arrive. The first case goes in as `Application/JSON; charset=ISO-8859-1` and must come out
    // as `application/json`: lower case, parameters cut off. The second names no type and arrives
    // as JSON. The PATCH case sends a body that must be dropped.
    const casos: { metodo: string; caminho: string; headers?: Record<string, string>; corpo?: Buffer; tipo?: string }[] = [
      {
        metodo: 'POST',
        caminho: '/api/publico/pedido',
        headers: { 'content-type': 'Application/JSON; charset=ISO-8859-1' },
        corpo: Buffer.from('{"a":1}'),
        tipo: 'application/json',
      },
      { metodo: 'PUT', caminho: '/api/publico/pedido', corpo: Buffer.from('{"a":2}'), tipo: 'application/json' },
      {
        metodo: 'POST',
        caminho: '/api/site/carrossel',
        headers: { 'content-type': 'image/jpeg' },
        corpo: Buffer.from([0xff, 0xd8, 0xff, 0]),
        tipo: 'image/jpeg',
      },
      {
        metodo: 'POST',
        caminho: '/api/publico/form',
        headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        corpo: Buffer.from('--xyz--'),
        tipo: 'multipart/form-data',
      },
      { metodo: 'DELETE', caminho: '/api/site/carrossel/0123456789abcdef' },
      {
        metodo: 'PATCH',
        caminho: '/api/publico/algo',
        headers: { 'content-type': 'application/json' },
        corpo: Buffer.from('{"ignorado":1}'),
      },
    ];
    for (const c of casos) {
      const r = await pedir(n, c.metodo, c.caminho, { headers: c.headers, corpo: c.corpo });
      const nome = `${c.metodo} ${c.caminho}`;
      assert.deepEqual([r.status, r.json], [201, { visto: nome }], nome);
      const p = ultimo();
      assert.equal(p.headers['content-type'], c.tipo, nome);
      // Only POST and PUT carry a body.
      assert.ok(p.corpo.equals(c.tipo ? c.corpo! : Buffer.alloc(0)), nome);
    }
    // The carousel signs in with the stored credentials, then carries the session.
    assert.equal(falso.de('POST', '/api/login').length, 1);
    assert.equal(falso.de('DELETE', '/api/site/carrossel/0123456789abcdef')[0].headers.cookie, 'q7_sid=s1');
    // Signed out here: the stored credentials no longer change the carousel; it can still be seen.
    assert.equal((await pedir(n, 'POST', '/api/sair')).status, 200);
    // Taken after signing out, so the equal count below proves the refused changes never reached
    // the server.
    const antes = falso.pedidos.length;
    for (const [metodo, caminho] of [
      ['POST', '/api/site/carrossel'],
      ['DELETE', '/api/site/carrossel/0123456789abcdef'],
    ]) {
      const r = await pedir(n, metodo, caminho, {
        headers: { 'content-type': 'image/jpeg' },
        corpo: metodo === 'POST' ? Buffer.from([0xff, 0xd8]) : undefined,
      });
      assert.deepEqual([r.status, r.json], [401, { erro: 'Entre novamente' }], metodo);
    }
    assert.equal(falso.pedidos.length, antes);
    assert.equal((await pedir(n, 'GET', '/api/site/carrossel')).status, 201);

    falso.rota('GET', '/api/publico/quebrado', {
      status: 500,
      headers: { 'content-type': 'text/plain' },
      corpo: Buffer.from('falha n\xba 1', 'latin1'),
    });
    const e = await pedir(n, 'GET', '/api/publico/quebrado');
    assert.deepEqual([e.status, e.texto], [500, 'falha nº 1']);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('pass-through: the 8,000,000-byte limit and no answer give 503 and offline', async () => {
  const falso = await servidorFalso();
  // Replies with the number of bytes received, so a body cut short on the way would show.
  falso.padrao((p) => ({ corpo: { bytes: p.corpo.length } }));
  const app = await criarApp({ servidor: falso.url, esperaRemoto: 2000 });
  const { n } = app;
  try {
    // The limit is inclusive: 8,000,000 bytes go through. One byte more gives the offline reply
    // without the server being contacted.
    const exato = await pedir(n, 'POST', '/api/publico/upload', { corpo: Buffer.alloc(8_000_000, 0x61) });
    assert.deepEqual([exato.status, exato.json], [200, { bytes: 8_000_000 }]);

    const antes = falso.pedidos.length;
    const grande = await pedir(n, 'POST', '/api/publico/upload', { corpo: Buffer.alloc(8_000_001, 0x61) });
    assert.deepEqual([grande.status, grande.json], [503, SEM_INTERNET]);
    assert.equal(n.online, false);
    assert.equal(falso.pedidos.length, antes);

    // The server hangs up without an answer.
    falso.rota('GET', '/api/site/carrossel', { cortar: true, corpo: 'x'.repeat(64) });
    // The case before left `online` false. Setting it back makes the later check prove that this
    // request turned it off.
    n.online = true;
    const cortado = await pedir(n, 'GET', '/api/site/carrossel');
    assert.deepEqual([cortado.status, cortado.json], [503, SEM_INTERNET]);
    assert.equal(n.online, false);

    await falso.fechar();
    n.online = true;
    const off = await pedir(n, 'PUT', '/api/publico/x', { corpo: '{}' });
    assert.deepEqual([off.status, off.json], [503, SEM_INTERNET]);
    assert.equal(n.online, false);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

/** A request with a path exactly as given, which an HTTP client would tidy up first. */
function pedirCru(porta: number, acesso: string, caminho: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(porta, '127.0.0.1', () => {
      // Written by hand so that dots, escapes and backslashes leave unchanged. `Connection: close`
      // makes the server end the connection after replying, and that end is what resolves the
      // promise with headers and body together.
      s.write(`GET ${caminho} HTTP/1.1\r\nHost: 127.0.0.1:${porta}\r\nCookie: appq7=${acesso}\r\nConnection: close\r\n\r\n`);
    });
    let dados = '';
    s.on('data', (b) => (dados += b.toString()));
    s.on('end', () => resolve(dados));
    s.on('error', reject);
  });
}

test('pass-through paths cannot climb out to other company routes', async () => {
  const falso = await servidorFalso();
  falso.padrao({ corpo: { segredo: true } });
  const app = await criarApp({ servidor: falso.url });
  const { n } = app;
  try {
    // A URL parser treats `%2e%2e` like `..` and a backslash like a slash, so each spelling must
    // be judged after resolving. The third path climbs twice, from `/api/publico/` to `/api/` to
    // the root, and then comes down at `/api/clientes`.
    const caminhos = [
      '/api/publico/../clientes',
      '/api/publico/%2e%2e/clientes',
      '/api/publico/%2E%2E/%2e%2e/api/clientes',
      '/api/site/carrossel/../../clientes',
      '/api/site/carrossel/..\\..\\clientes',
      '/api/site/carrossel/..',
    ];
    for (const c of caminhos) {
      const r = await pedirCru(n.porta, n.acesso, c);
      // No session is open, so a path that fell through to the guard would read 401; the 404 comes
      // before it.
      assert.match(r, /^HTTP\/1\.1 404 /, c);
      assert.ok(r.endsWith('{"erro":"Não encontrado"}'), c);
    }
    // These two paths are left out because none of the requests above resolves to them.
    assert.equal(falso.pedidos.filter((p) => p.caminho !== '/api/sessao' && p.caminho !== '/').length, 0);
    // A dot segment that stays inside is harmless and goes through.
    assert.match(await pedirCru(n.porta, n.acesso, '/api/publico/a/../b'), /^HTTP\/1\.1 200 /);
    // `a/../b` arrives as `b`: the resolved path is what gets forwarded.
    assert.equal(falso.de('GET', '/api/publico/b').length, 1);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});
