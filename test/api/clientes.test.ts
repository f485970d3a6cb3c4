/*
 * Checks the client routes (list, create, replace, patch and delete) by comparing each reply with
 * the stored record, the contract files and the queue row it leaves behind. Changes are stored
 * locally and queued for the company server, while the list may first wait for a sync pass. Most
 * tests need only an open session; the two about syncing add a fake server, one with a clock moved
 * by hand and one with real time passing. The app must be closed at the end of each test, and
 * where writers are running they have to stop first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { criarApp, filaDe as fila, pedir, type LinhaFila } from '../fixtures/app.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { aceitarLogin, comSenha } from '../fixtures/sincronia.ts';

/**
 * A queued DELETE has no body, and that null is handed on instead of being parsed.
 */
const corpoDe = (e: LinhaFila) => (e.corpo === null ? null : JSON.parse(e.corpo.toString('utf8')));

/**
 * The caller owns the app returned here and must close it with encerrar.
 */
async function appComSessao() {
  const app = await criarApp();
  app.n._abrirSessao('Ana');
  return app;
}

test('the list: exact entries, newest first, contract time from the file or the column', async () => {
  const app = await appComSessao();
  const { n } = app;
  try {
    // Values that are easy to encode differently: -0 is written as 0, 1e21 as 1e+21, the key 10
    // moves ahead of the text keys, and U+2028 goes out unescaped. A list pieced together from
    // stored text has to agree on all of them.
    const registros: [string, Record<string, unknown>][] = [
      ['velho', { atualizado: '2026-01-01T10:00:00.000', nome: 'Zé "aspas" \\ ç', n: [1.5, -0, 1e21, null] }],
      ['meio', { atualizado: '2026-02-01T10:00:00.000', 10: 'chave numérica', a: { b: { c: '\u2028' } } }],
      ['novo', { atualizado: '2026-03-01T10:00:00.000', emoji: '😀', vazio: {} }],
      ['sem-data', { nome: 'x', atualizado: null }],
    ];
    for (const [id, dados] of registros) n._gravar(id, dados);
    // `sem-data` gets the current time in the column: the newest of all.
    n.db.prepare("UPDATE clientes SET contrato_em = '2025-05-05T05:05:05.000Z' WHERE id IN ('meio', 'velho')").run();
    // Both velho and meio have a time in the column, but only velho has a file, so its entry shows
    // that the file's time wins over the column.
    writeFileSync(`${app.pasta}/contratos/velho.pdf`, '%PDF');
    // utimesSync takes seconds: 1,700,000,000 is 2023-11-14T22:13:20Z. The fraction passes through
    // a double that steps by about 0.00000024 s here, so the pattern below fixes the milliseconds
    // and leaves the last three digits open.
    utimesSync(`${app.pasta}/contratos/velho.pdf`, 1_700_000_000, 1_700_000_000.123456);
    // The name begins with the id but is not novo.pdf, so the entry for novo must keep a null
    // contract time.
    writeFileSync(`${app.pasta}/contratos/novo-abc.pdf`, '%PDF');

    const r = await pedir(n, 'GET', '/api/clientes');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    const esperado = {
      clientes: [
        { id: 'sem-data', dados: { nome: 'x', atualizado: null }, contratoEm: null },
        { id: 'novo', dados: registros[2][1], contratoEm: null },
        { id: 'meio', dados: registros[1][1], contratoEm: '2025-05-05T05:05:05.000Z' },
        { id: 'velho', dados: registros[0][1], contratoEm: n._contratoEm('velho') },
      ],
    };
    assert.match(esperado.clientes[3].contratoEm!, /^2023-11-14T22:13:20\.123\d{3}Z$/);
    // Byte for byte what parsing every record and encoding the whole list gives.
    assert.equal(r.texto, JSON.stringify(esperado));
  } finally {
    await app.encerrar();
  }
});

test('a long list goes out in pieces that make the same reply', async () => {
  const app = await appComSessao();
  const { n } = app;
  try {
    // The letter takes two bytes in UTF-8, so a record has about 4,000 bytes and 600 of them about
    // 2.4 million, above the 2,000,000 asked for below.
    const texto = 'á'.repeat(2000);
    n.db.transaction(() => {
      // The times run from 1000 to 1599, all four digits long, so sorting them as text gives the
      // numeric order and c599 comes first.
      for (let i = 0; i < 600; i++) n._gravar(`c${i}`, { atualizado: String(1000 + i), texto });
    })();
    // Marks a list as just served, which keeps this request inside the 12 s window and stops it
    // from asking for a sync.
    n.ultimaListagem = n.relogio.agora();
    const lista = await pedir(n, 'GET', '/api/clientes');
    const esperado = {
      clientes: Array.from({ length: 600 }, (_, i) => ({
        id: `c${599 - i}`,
        dados: { atualizado: String(1599 - i), texto },
        contratoEm: null,
      })),
    };
    assert.equal(lista.texto, JSON.stringify(esperado));
    assert.ok(lista.corpo.length > 2_000_000);
  } finally {
    await app.encerrar();
  }
});

test('the list asks for a sync at most once per 12 s, and serves what that pass pulled', async () => {
  const falso = await servidorFalso();
  aceitarLogin(falso);
  // The route below reads this variable at each request, so assigning a new list changes what the
  // next pull returns.
  let lista: unknown[] = [];
  falso.rota('GET', '/api/clientes', () => ({ corpo: { clientes: lista } }));
  const cofre = comSenha();
  const t0 = 1_767_225_600_000.123;
  let agora = t0;
  // Time stands still until the test moves agora, while sleeping uses real timers. They are
  // unreferenced so that a pending sleep does not keep the process alive.
  const app = await criarApp({
    servidor: falso.url,
    cofre,
    relogio: { agora: () => agora, dormir: (ms) => new Promise((ok) => setTimeout(ok, ms).unref()) },
  });
  const { n } = app;
  try {
    n._abrirSessao('Ana');
    // Lets the pass that may already be running finish, so that its pulls are part of the starting
    // count and not taken for the list's own.
    await n.sincronia;
    const puxadas = () => falso.de('GET', '/api/clientes').length;
    const inicio = puxadas();
    const ids = async () => (await pedir(n, 'GET', '/api/clientes')).json.clientes.map((c: any) => c.id);

    lista = [{ id: 'a', dados: {}, contratoEm: null }];
    // The record is in the same reply that asked for the sync, so the list waited for the pull.
    assert.deepEqual(await ids(), ['a']);
    assert.equal(puxadas(), inicio + 1);
    assert.equal(n.ultimaListagem, t0);

    lista = [{ id: 'b', dados: {}, contratoEm: null }];
    // One microsecond short of the window. At this size a double steps by about 0.00024 ms, so the
    // value is still distinct from t0 + 12,000.
    agora = t0 + 11_999.999;
    assert.deepEqual(await ids(), ['a']);
    assert.equal(puxadas(), inicio + 1);

    agora = t0 + 12_000;
    // Exactly 12,000 ms is already enough. Record a is gone because the pulled list no longer has
    // it.
    assert.deepEqual(await ids(), ['b']);
    assert.equal(puxadas(), inicio + 2);
    assert.equal(n.ultimaListagem, t0 + 12_000);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('create and replace store, queue the record as stored, and answer its number', async () => {
  const app = await appComSessao();
  const { n } = app;
  try {
    let r = await pedir(n, 'POST', '/api/clientes', { corpo: { id: 'meu-id', nome: 'Ana' } });
    assert.equal(r.status, 201);
    const id = r.json.id;
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(r.json, { id, num: null });
    // The id in the body is ordinary data: it is stored as a member, while the key is the
    // generated UUID, so looking up meu-id finds nothing.
    assert.deepEqual(n._um(id), { id: 'meu-id', nome: 'Ana' });
    assert.equal(n._um('meu-id'), null);

    // A request without a body is accepted and stored as an empty record, unlike a broken one,
    // which gets a 500.
    r = await pedir(n, 'POST', '/api/clientes');
    assert.equal(r.status, 201);
    assert.deepEqual(n._um(r.json.id), {});

    // A final number already stored survives a replace that lacks it, in the record and the queue.
    n._gravar('c1', { num: 'Q7-0000007', itens: [1] });
    r = await pedir(n, 'PUT', '/api/clientes/c1', { corpo: { nome: 'Novo', itens: [1] } });
    assert.deepEqual([r.status, r.json], [200, { ok: true, num: 'Q7-0000007' }]);
    assert.deepEqual(n._um('c1'), { nome: 'Novo', itens: [1], num: 'Q7-0000007' });

    const q = fila(n);
    // A POST is queued as a PUT to the new id, so the queued change names the key chosen here.
    // '/api/clientes/' has 14 characters, so slice(14) takes the second id from the row itself, r
    // having been reassigned by then.
    assert.deepEqual(
      q.map((e) => [e.metodo, e.caminho, e.tipo, corpoDe(e)]),
      [
        ['PUT', `/api/clientes/${id}`, 'json', { id: 'meu-id', nome: 'Ana' }],
        ['PUT', `/api/clientes/${q[1].caminho.slice(14)}`, 'json', {}],
        ['PUT', '/api/clientes/c1', 'json', { nome: 'Novo', itens: [1], num: 'Q7-0000007' }],
      ],
    );
  } finally {
    await app.encerrar();
  }
});

test('PATCH replaces top-level members only and queues the body as received', async () => {
  const app = await appComSessao();
  const { n } = app;
  try {
    n._gravar('c1', { a: 1, itens: [1, 2], obj: { x: 1 }, z: 5, num: 'Q7-0000001' });
    // obj goes from { x: 1 } to { y: 2 } and not to both, because the merge is one level deep. A
    // null is stored as a value, except for num, where the number already given stays.
    const corpo = { itens: [], obj: { y: 2 }, z: null, novo: 'v', num: null };
    const r = await pedir(n, 'PATCH', '/api/clientes/c1', { corpo });
    assert.deepEqual([r.status, r.json], [200, { ok: true, num: 'Q7-0000001' }]);
    const guardado = n._um('c1')!;
    assert.deepEqual(guardado, { a: 1, itens: [], obj: { y: 2 }, z: null, num: 'Q7-0000001', novo: 'v' });
    // deepEqual ignores key order, so it is checked apart: replaced members keep their place and
    // the new one goes last.
    assert.deepEqual(Object.keys(guardado), ['a', 'itens', 'obj', 'z', 'num', 'novo']);
    // The number the rule put back stays out of the queued change.
    assert.deepEqual(
      fila(n).map((e) => [e.metodo, e.caminho, corpoDe(e)]),
      [['PATCH', '/api/clientes/c1', corpo]],
    );
  } finally {
    await app.encerrar();
  }
});

test('DELETE: the open-deal rule, the contract files, the queued DELETE without body', async () => {
  const app = await appComSessao();
  const { n } = app;
  try {
    // Deletion is refused when itens is a non-empty array and the status is orcamento, andamento,
    // assinado, null or missing. An empty text is not treated like a missing status, and itens
    // that is not an array counts as having no items.
    const casos: [Record<string, unknown>, boolean][] = [
      [{ status: 'concluido', itens: [1] }, true],
      [{ itens: [1] }, false],
      [{ status: null, itens: [1] }, false],
      [{ status: 'orcamento', itens: [] }, true],
      [{ status: 'orcamento', itens: [{}] }, false],
      [{ status: 'andamento', itens: [1] }, false],
      [{ status: 'assinado', itens: [1] }, false],
      [{ status: 'andamento', itens: 'muitos' }, true],
      [{ status: '', itens: [1] }, true],
      [{}, true],
    ];
    const contratos = `${app.pasta}/contratos`;
    for (const [i, [dados, pode]] of casos.entries()) {
      const id = `c${i}`;
      n._gravar(id, dados);
      // The first two names belong to the client: the current contract and one from its history.
      // The third merely starts with the same letters, as c1x.pdf does for c1, and must survive.
      for (const f of [`${id}.pdf`, `${id}-a1b2c3d4e5.pdf`, `${id}x.pdf`]) writeFileSync(`${contratos}/${f}`, '%PDF');
      writeFileSync(`${app.pasta}/documentos/${id}-frente.jpg`, 'jpg');
      // Earlier deletions have left rows, so a refusal is measured against this count and not
      // against zero.
      const antes = n.pendentes;
      const r = await pedir(n, 'DELETE', `/api/clientes/${id}`);
      const rotulo = JSON.stringify(dados);
      if (pode) {
        assert.deepEqual([r.status, r.json], [200, { ok: true }], rotulo);
        assert.equal(n._um(id), null);
        assert.deepEqual(fila(n).at(-1), { metodo: 'DELETE', caminho: `/api/clientes/${id}`, tipo: 'json', corpo: null });
      } else {
        assert.deepEqual([r.status, r.json], [409, { erro: 'Não é possível excluir: há orçamento ou contrato em aberto.' }], rotulo);
        assert.deepEqual(n._um(id), dados);
        assert.equal(n.pendentes, antes);
      }
      assert.equal(existsSync(`${contratos}/${id}.pdf`), !pode, rotulo);
      assert.equal(existsSync(`${contratos}/${id}-a1b2c3d4e5.pdf`), !pode, rotulo);
      assert.ok(existsSync(`${contratos}/${id}x.pdf`));
      // Document photos stay in both outcomes; only the contract files follow the client.
      assert.ok(existsSync(`${app.pasta}/documentos/${id}-frente.jpg`));
    }
    // The first case already deleted c0, so this is a repeated deletion.
    const r = await pedir(n, 'DELETE', '/api/clientes/c0');
    assert.deepEqual([r.status, r.json], [404, { erro: 'Cliente não encontrado' }]);
  } finally {
    await app.encerrar();
  }
});

test('a body that is not JSON stores and queues nothing', async () => {
  const app = await appComSessao();
  const { n } = app;
  try {
    n._gravar('c1', { a: 1 });
    for (const [m, p] of [
      ['POST', '/api/clientes'],
      ['PUT', '/api/clientes/c1'],
      ['PATCH', '/api/clientes/c1'],
    ]) {
      const r = await pedir(n, m, p, { corpo: '{"a":', headers: { 'content-type': 'application/json' } });
      assert.deepEqual([r.status, r.corpo.length], [500, 0], `${m} ${p}`);
    }
    assert.equal(n.pendentes, 0);
    // Reads the raw column: the old text is untouched, and the POST left no row of its own.
    assert.deepEqual(
      (n.db.prepare('SELECT id, dados FROM clientes').all() as any[]).map((l) => [l.id, l.dados]),
      [['c1', '{"a":1}']],
    );
  } finally {
    await app.encerrar();
  }
});

test('a list asked for while changes keep coming is answered within its bound', async () => {
  const { prepararSincronia } = await import('../fixtures/sincronia.ts');
  const { falso, app, n } = await prepararSincronia();
  // Every pushed change takes the company server 40 ms.
  falso.padrao({ status: 200, corpo: {}, atraso: 40 });
  n._abrirSessao('Ana');
  let escrevendo = true;
  const escritor = async (w: number) => {
    // Each writer waits for its reply and then takes a new id, so the queue keeps getting rows for
    // other clients while the pass loop drains it.
    for (let k = 0; escrevendo; k++) await pedir(n, 'PUT', `/api/clientes/w${w}-${k}`, { corpo: { k } });
  };
  const escritores = Array.from({ length: 6 }, (_, w) => escritor(w));
  try {
    await new Promise((ok) => setTimeout(ok, 500));
    assert.notEqual(n.sincronia, null, 'the pass loop is busy');
    const t = performance.now();
    const r = await pedir(n, 'GET', '/api/clientes');
    // Less than 4,000 ms would mean that the list did not wait for the busy loop; 9,000 or more,
    // that it waited past its bound.
    const ms = performance.now() - t;
    assert.equal(r.status, 200);
    assert.ok(r.json.clientes.length > 0);
    // 5 s bound, with room for a loaded machine; the loop is still going when it answers.
    assert.ok(ms >= 4000 && ms < 9000, `answered after ${Math.round(ms)} ms`);
    assert.notEqual(n.sincronia, null, 'the loop goes on after the answer');
  } finally {
    escrevendo = false;
    // The writers must have ended before the queue is emptied, or a late PUT would put a new row
    // into it.
    await Promise.all(escritores);
    // Thousands of changes are queued by now: drop them so the loop ends at its next read.
    n.db.exec('DELETE FROM fila');
    await app.encerrar();
    await falso.fechar();
  }
});
