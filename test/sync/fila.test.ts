/*
 * Drives the device's outgoing queue against a fake server and checks what is sent, in which
 * order, and what stays queued afterwards. Entries enter either through `_enfileirar`, which also
 * asks for a pass, or as rows written straight into `fila`, which leaves the timing to the test. A
 * pass pushes the queue first and asks for the client list only once the queue has let it through.
 * The fake server records the requests it gets in `pedidos`, so tests wait for the start-up pass
 * and empty that array before counting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp, CofreMemoria } from '../fixtures/app.ts';
import { servidorFalso, type ServidorFalso } from '../fixtures/servidorFalso.ts';
import { comSenha, empresaVazia, prepararSincronia } from '../fixtures/sincronia.ts';

/** The requests the pass made, login left out. */
const enviados = (falso: ServidorFalso) => falso.pedidos.filter((p) => p.caminho !== '/api/login').map((p) => `${p.metodo} ${p.caminho}`);

/** Queues without starting a pass, so the test decides when passes run. */
function guardar(n: any, metodo: string, caminho: string) {
  // Every row gets the same body and the same text in `criado`, so `seq` alone tells the entries
  // apart in time.
  n.db
    .prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES (?, ?, 'json', ?, 'agora')")
    .run(metodo, caminho, Buffer.from('{}'));
}

const caminhos = (n: any): string[] =>
  n.db
    .prepare('SELECT caminho FROM fila ORDER BY seq')
    .all()
    .map((r: any) => r.caminho);

const preparar = prepararSincronia;

// Four entries are queued before the pass and a fifth arrives in the middle of it. The queue must
// be read again before the pull; with a snapshot taken at the start, the late PATCH would come
// after the GET.
test('push: oldest first, the body by its kind, an entry queued meanwhile goes before the pull', async () => {
  const { falso, app, n } = await preparar();
  try {
    // The byte 0xff cannot occur in UTF-8, so a body that went through a text conversion on its
    // way would come back altered and fail the byte comparison below.
    const pdf = Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0x00, 0xfe]);
    const jpg = Buffer.from([0xff, 0xd8, 0xff, 0x80]);
    falso.rota('PUT', '/api/clientes/a', () => {
      // Arrives while the pass waits for this reply.
      n._enfileirar('PATCH', '/api/clientes/tarde', { corpo: { nome: 'Tarde' } });
      return { status: 200, atraso: 50 };
    });
    falso.padrao({ status: 200, corpo: {} });
    falso.rota('GET', '/api/clientes', { corpo: { clientes: [] } });
    // Accents and an emoji take two and four bytes in UTF-8, so a wrong encoding of the stored or
    // sent JSON would show.
    n._enfileirar('PUT', '/api/clientes/a', { corpo: { nome: 'Zé ç 😀' } });
    n._enfileirar('PUT', '/api/clientes/a/contrato', { corpo: pdf, tipo: 'pdf' });
    n._enfileirar('PUT', '/api/clientes/a/documento/frente', { corpo: jpg, tipo: 'img' });
    n._enfileirar('DELETE', '/api/clientes/b');
    await n.sincronizar();

    // Only the first six requests are compared because the pull goes on to ask for other things
    // after the client list.
    assert.deepEqual(enviados(falso).slice(0, 6), [
      'PUT /api/clientes/a',
      'PUT /api/clientes/a/contrato',
      'PUT /api/clientes/a/documento/frente',
      'DELETE /api/clientes/b',
      'PATCH /api/clientes/tarde',
      'GET /api/clientes',
    ]);
    // Without the GETs and the login, the pushes remain in the order they were sent, which is what
    // this destructuring relies on.
    const [json, contrato, foto, apagar, tarde] = falso.pedidos.filter((p) => p.metodo !== 'GET' && p.caminho !== '/api/login');
    assert.equal(json.headers['content-type'], 'application/json');
    assert.equal(json.corpo.toString('utf8'), '{"nome":"Zé ç 😀"}');
    assert.equal(json.headers.cookie, 'q7_sid=s1');
    assert.equal(contrato.headers['content-type'], 'application/pdf');
    assert.deepEqual(contrato.corpo, pdf);
    assert.equal(foto.headers['content-type'], 'image/jpeg');
    assert.deepEqual(foto.corpo, jpg);
    // An entry queued without a body goes out with no content type and no bytes, not as an empty
    // JSON object.
    assert.equal(apagar.headers['content-type'], undefined);
    assert.equal(apagar.corpo.length, 0);
    assert.equal(tarde.corpo.toString(), '{"nome":"Tarde"}');
    assert.equal(n.pendentes, 0);
    assert.equal(n.online, true);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

// Each case queues `a` and then `b`, and only `a` gets the status under test. Whether `b` goes out
// shows if `a` left the queue or still blocks it.
test('push: which statuses drop an entry and which hold the queue', async (t) => {
  const { falso, app, n } = await preparar();
  try {
    const casos: [number, boolean][] = [
      [200, true],
      [400, true],
      [403, true],
      [404, true],
      [409, true],
      [401, false],
      // "Later", never "no": rate limits and time-outs hold the queue like a 5xx.
      [408, false],
      [425, false],
      [429, false],
      [500, false],
      [503, false],
    ];
    for (const [status, sai] of casos) {
      await t.test(String(status), async () => {
        // All cases share one app and one server, so the requests of the previous case must be
        // cleared first. The queue needs no clearing, since each case ends with it drained.
        falso.pedidos.length = 0;
        falso.rota('PUT', '/api/clientes/a', { status, corpo: { erro: 'x' } });
        falso.rota('PUT', '/api/clientes/b', { status: 200 });
        guardar(n, 'PUT', '/api/clientes/a');
        guardar(n, 'PUT', '/api/clientes/b');
        await n.sincronizar();
        const rotulo = String(status);
        if (sai) {
          assert.deepEqual(enviados(falso).slice(0, 3), ['PUT /api/clientes/a', 'PUT /api/clientes/b', 'GET /api/clientes'], rotulo);
          assert.equal(n.pendentes, 0, rotulo);
        } else {
          // 401 is sent twice: once more after a fresh sign-in.
          const tentativas = status === 401 ? 2 : 1;
          // The whole list is compared here, without a slice: a held entry stops `b` and also the
          // pull, so no GET may appear.
          assert.deepEqual(enviados(falso), Array(tentativas).fill('PUT /api/clientes/a'), rotulo);
          assert.deepEqual(caminhos(n), ['/api/clientes/a', '/api/clientes/b'], rotulo);
          // A reply of any status means the server was reached, so holding the queue does not mark
          // the device offline.
          assert.equal(n.online, true, rotulo);
          // The next pass starts again with the same entry.
          falso.rota('PUT', '/api/clientes/a', { status: 200 });
          falso.pedidos.length = 0;
          await n.sincronizar();
          assert.deepEqual(enviados(falso).slice(0, 3), ['PUT /api/clientes/a', 'PUT /api/clientes/b', 'GET /api/clientes'], rotulo);
        }
      });
    }
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('a server that hangs or is gone: the entry stays, offline, and the pass still completes', async () => {
  // The short wait makes the pass give up on the hung request soon instead of holding up the test.
  const { falso, app, n } = await preparar({ esperaRemoto: 300 });
  try {
    falso.rota('PUT', '/api/clientes/a', { travar: true });
    n._enfileirar('PUT', '/api/clientes/a', { corpo: { x: 1 } });
    await n.sincronizar();
    assert.equal(n.online, false);
    assert.deepEqual(caminhos(n), ['/api/clientes/a']);
    // The second half covers a connection that fails outright, where the first had one that was
    // accepted and left unanswered.
    await falso.fechar();
    // Set by hand so that the `false` below can only come from the pass that follows.
    n.online = true;
    await n.sincronizar();
    assert.equal(n.online, false);
    assert.equal(n.pendentes, 1);
  } finally {
    await app.encerrar();
    // The server was already closed in the test body, so `fechar` has to accept a second call.
    await falso.fechar();
  }
});

test('without a stored password a pass only probes; the queue waits', async () => {
  const falso = await servidorFalso();
  empresaVazia(falso);
  const app = await criarApp({ servidor: falso.url });
  const { n } = app;
  try {
    // The start-up pass must be over before the requests are cleared, or its probe would be
    // counted below.
    await n.sincronia;
    falso.pedidos.length = 0;
    n._enfileirar('PUT', '/api/clientes/a', { corpo: {} });
    await n.sincronizar();
    assert.equal(n.online, true);
    // The pass started by the insert, and the one more asked for by the call.
    assert.equal(falso.pedidos.length, 2);
    assert.ok(falso.pedidos.every((p) => p.metodo === 'GET' && p.caminho === '/api/sessao' && p.headers['content-type'] === undefined));
    await falso.fechar();
    await n.sincronizar();
    assert.equal(n.online, false);
    assert.equal(n.pendentes, 1);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('many calls during a pass add exactly one more pass and share its completion', async () => {
  const falso = await servidorFalso();
  // The delay keeps the first pass open, so the later calls certainly fall within it.
  falso.rota('GET', '/api/sessao', { atraso: 80, corpo: {} });
  const app = await criarApp({ servidor: falso.url });
  const { n } = app;
  try {
    await n.sincronia;
    falso.pedidos.length = 0;
    const primeira = n.sincronizar();
    const outras = [n.sincronizar(), n.sincronizar(), n.sincronizar()];
    // `assert.equal` compares identity here: callers get the very same promise, which settles only
    // after the extra pass.
    for (const p of outras) assert.equal(p, primeira);
    await primeira;
    // Four calls give two passes: the first call starts one, and the other three together ask for
    // a single repeat.
    assert.equal(falso.de('GET', '/api/sessao').length, 2);
    assert.equal(n.sincronia, null);
    // Idle again: a new call starts a new loop with a single pass.
    const nova = n.sincronizar();
    assert.notEqual(nova, primeira);
    await nova;
    assert.equal(falso.de('GET', '/api/sessao').length, 3);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('a key store that cannot be read fails the loop, which then starts afresh', async () => {
  const cofre = new CofreMemoria();
  let quebrado = true;
  const ler = cofre.ler.bind(cofre);
  cofre.ler = async (chave) => {
    if (quebrado) throw new Error('cofre trancado');
    return ler(chave);
  };
  const app = await criarApp({ cofre });
  const { n } = app;
  try {
    // The start-up pass may already have failed on the key store. Its rejection is swallowed here,
    // and `?.` covers the case where that loop has ended and left `sincronia` null.
    await n.sincronia?.catch(() => {});
    await assert.rejects(n.sincronizar(), /cofre trancado/);
    // A failed loop must clear `sincronia` as well; otherwise later calls would join a promise
    // that is already rejected.
    assert.equal(n.sincronia, null);
    quebrado = false;
    await n.sincronizar();
    assert.equal(n.online, false);
  } finally {
    await app.encerrar();
  }
});

test('entries left by the last run are pushed at start-up in their old order, before newer ones', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-fila-`);
  const cofre = comSenha();
  const falso = await servidorFalso();
  empresaVazia(falso);
  falso.padrao({ status: 200 });
  try {
    // This run is given no server address, so its three entries are still in the database when it
    // closes. The second run shares the folder and the key store.
    const antes = await criarApp({ pasta, cofre });
    for (const id of ['um', 'dois', 'tres']) antes.n._enfileirar('PUT', `/api/clientes/${id}`, { corpo: {} });
    await antes.n.sincronia;
    await antes.encerrar();

    // With `iniciar: false` the test starts the app itself and can queue `quatro` right after
    // start-up, behind the three old entries.
    const depois = await criarApp({ pasta, cofre, servidor: falso.url, iniciar: false });
    await depois.n.iniciar();
    depois.n._enfileirar('PUT', '/api/clientes/quatro', { corpo: {} });
    // Awaiting one loop may not be enough, as another can have started meanwhile, so this repeats
    // until `sincronia` is null.
    while (depois.n.sincronia) await depois.n.sincronia;
    assert.deepEqual(
      enviados(falso).filter((p) => p.startsWith('PUT')),
      ['PUT /api/clientes/um', 'PUT /api/clientes/dois', 'PUT /api/clientes/tres', 'PUT /api/clientes/quatro'],
    );
    assert.equal(depois.n.pendentes, 0);
    await depois.encerrar();
  } finally {
    await falso.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
});
