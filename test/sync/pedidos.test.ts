/*
 * Checks which orders placed on the site lead to a notice, and how the list of seen orders kept
 * under one `kv` key decides that. The tests call `_notificarPedidosNovos` directly with hand-made
 * client lists, then read the notices in `app.avisos` and the stored list. An order is known by
 * its client id and its `em`, joined by a colon. The list carries over between calls, so the order
 * of calls within a test matters. The last test is about removing a client's contract files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { criarApp } from '../fixtures/app.ts';

const VISTOS = 'pedidos_site_vistos';
/**
 * Without orders the client still has `dados`, as an empty object; a client lacking `dados`
 * altogether is an error, tested further down.
 */
const cliente = (id: string, pedidosSite?: unknown) => ({ id, dados: pedidosSite === undefined ? {} : { pedidosSite } });
/**
 * Null means that nothing was ever stored, which differs from an empty list. The ids are sorted
 * because their stored order is not under test.
 */
const vistos = (app: { n: { kv(k: string): string | null } }) => {
  const t = app.n.kv(VISTOS);
  return t === null ? null : (JSON.parse(t) as string[]).sort();
};

test('first run: only the newest order is announced, the rest count as seen', async () => {
  const app = await criarApp();
  try {
    // The last three entries of `c1` have no usable `em`. They cannot be given an id, so they are
    // neither announced nor stored.
    const lista = [
      cliente('c1', [
        { em: '2026-03-01T10:00:00Z', nome: 'Ana' },
        { em: '2026-03-05T10:00:00Z', nome: 'Bia' },
        { nome: 'sem em' },
        { em: '' },
        'lixo',
      ]),
      cliente('c2', [{ em: '2026-03-02T10:00:00Z', nome: 'Caio' }]),
      cliente('c3'),
    ];
    await app.n._notificarPedidosNovos(lista);
    assert.deepEqual(app.avisos, [{ id: 'c1:2026-03-05T10:00:00Z', nome: 'Bia' }]);
    assert.deepEqual(vistos(app), ['c1:2026-03-01T10:00:00Z', 'c1:2026-03-05T10:00:00Z', 'c2:2026-03-02T10:00:00Z']);

    // The next pull announces nothing old, only what is new, even when it is older.
    lista[2] = cliente('c3', [{ em: '2026-01-01T00:00:00Z', nome: 'Duda' }]);
    await app.n._notificarPedidosNovos(lista);
    // The repeated call must add nothing, since the first one has stored the order as seen.
    await app.n._notificarPedidosNovos(lista);
    assert.deepEqual(
      app.avisos.map((a) => a.nome),
      ['Bia', 'Duda'],
    );
  } finally {
    await app.encerrar();
  }
});

test('first run without orders stores an empty list; a later order is announced', async () => {
  const app = await criarApp();
  try {
    await app.n._notificarPedidosNovos([cliente('c1'), cliente('c2', [])]);
    // The empty list has to be written, because a missing value would make the next pull count as
    // a first run and announce only one order.
    assert.equal(app.n.kv(VISTOS), '[]');
    assert.equal(app.avisos.length, 0);
    await app.n._notificarPedidosNovos([cliente('c1', [{ em: 'x', nome: 'Ana' }]), cliente('c2', [{ em: 'y', nome: 'Bia' }])]);
    // No longer a first run: both are announced, in list order.
    assert.deepEqual(
      app.avisos.map((a) => a.id),
      ['c1:x', 'c2:y'],
    );
  } finally {
    await app.encerrar();
  }
});

test('display names, and the same time under two clients', async () => {
  const app = await criarApp();
  try {
    // An existing list turns off the first-run rule, under which only one of these orders would be
    // announced.
    app.n.kvGravar(VISTOS, '[]');
    // The CPF suffix needs the boolean `true`; the text 'true' does not count. A missing or null
    // name falls back to the general title, and a number is shown as text.
    const casos: [unknown, string][] = [
      [{ nome: 'Ana' }, 'Ana'],
      [{ nome: 'Ana', cpfJaCadastrado: true }, 'Ana · CPF já cadastrado'],
      [{}, 'Novo pedido pelo site'],
      [{ nome: null, cpfJaCadastrado: true }, 'Novo pedido pelo site · CPF já cadastrado'],
      [{ nome: 'Bia', cpfJaCadastrado: 'true' }, 'Bia'],
      [{ nome: 42 }, '42'],
    ];
    const lista = casos.map(([p], i) => cliente(`c${i}`, [{ em: 't', ...(p as object) }]));
    // Shares its time with client `c0`; the two stay apart because the client id is part of the
    // order's id.
    lista.push(cliente('c0b', [{ em: 't', nome: 'Outro' }]));
    await app.n._notificarPedidosNovos(lista);
    assert.deepEqual(
      app.avisos.map((a) => a.nome),
      [...casos.map(([, nome]) => nome), 'Outro'],
    );
    assert.deepEqual(
      app.avisos.map((a) => a.id),
      [...casos.map((_, i) => `c${i}:t`), 'c0b:t'],
    );
  } finally {
    await app.encerrar();
  }
});

test('a failing hook keeps the order unseen until it succeeds', async () => {
  const app = await criarApp();
  try {
    const lista = [cliente('c1', [{ em: 'a', nome: 'Ana' }])];
    // Makes the notice hook fail for the next two calls.
    app.permitirAvisos = false;
    await app.n._notificarPedidosNovos(lista);
    await app.n._notificarPedidosNovos(lista);
    assert.deepEqual(app.avisos, []);
    // The list is stored even though the notice failed, but without the order. The next pull is
    // then no first run, and still finds the order new.
    assert.deepEqual(vistos(app), []);
    app.permitirAvisos = true;
    await app.n._notificarPedidosNovos(lista);
    await app.n._notificarPedidosNovos(lista);
    assert.deepEqual(app.avisos, [{ id: 'c1:a', nome: 'Ana' }]);
    assert.deepEqual(vistos(app), ['c1:a']);
  } finally {
    await app.encerrar();
  }
});

test('the seen list keeps only listed orders; a reappearing order is announced again', async () => {
  const app = await criarApp();
  try {
    // `velho:1` belongs to no listed client and must drop out; `c1:a` is listed and already seen,
    // so only `b` is announced.
    app.n.kvGravar(VISTOS, JSON.stringify(['velho:1', 'c1:a']));
    const com = [
      cliente('c1', [
        { em: 'a', nome: 'Ana' },
        { em: 'b', nome: 'Bia' },
      ]),
    ];
    await app.n._notificarPedidosNovos(com);
    assert.deepEqual(
      app.avisos.map((a) => a.id),
      ['c1:b'],
    );
    assert.deepEqual(vistos(app), ['c1:a', 'c1:b']);
    // Order `a` is gone from this reply and so leaves the list, which is why it counts as new when
    // `com` comes again.
    await app.n._notificarPedidosNovos([cliente('c1', [{ em: 'b' }])]);
    assert.deepEqual(vistos(app), ['c1:b']);
    await app.n._notificarPedidosNovos(com);
    assert.deepEqual(
      app.avisos.map((a) => a.id),
      ['c1:b', 'c1:a'],
    );
  } finally {
    await app.encerrar();
  }
});

test('a client without dados or a broken seen list fails and leaves the list as it was', async () => {
  const app = await criarApp();
  try {
    app.n.kvGravar(VISTOS, '["c1:a"]');
    // The order of `c2` is fine and stands before the broken `c3`, yet it is not announced: a bad
    // client stops the call before any notice goes out.
    await assert.rejects(app.n._notificarPedidosNovos([cliente('c2', [{ em: 'b' }]), { id: 'c3' }]));
    assert.equal(app.n.kv(VISTOS), '["c1:a"]');
    // Valid JSON, but an object where a list of ids belongs. The call must fail rather than treat
    // it as empty and announce old orders again.
    app.n.kvGravar(VISTOS, '{"c1:a": true}');
    await assert.rejects(app.n._notificarPedidosNovos([cliente('c1', [{ em: 'a' }])]));
    assert.equal(app.n.kv(VISTOS), '{"c1:a": true}');
    assert.deepEqual(app.avisos, []);
  } finally {
    await app.encerrar();
  }
});

test("_apagarPdfs removes the client's contracts and nobody else's", async () => {
  const app = await criarApp();
  try {
    const pasta = `${app.pasta}/contratos`;
    // A client's files are its id plus `.pdf`, or the id, a hyphen and ten hex digits for earlier
    // contracts.
    const apagar = ['a.pdf', 'a-0123456789.pdf', 'a-abcdef0123.pdf'];
    // "a-b" is another client: its contract and history must survive the removal of "a".
    const manter = ['a-b.pdf', 'a-b-0123456789.pdf', 'b.pdf', 'ab.pdf', 'a.pdf.bak', 'b-0123456789.pdf'];
    for (const f of [...apagar, ...manter]) writeFileSync(`${pasta}/${f}`, '%PDF-');
    // A folder whose name merely begins like a contract file has to stay as well.
    mkdirSync(`${pasta}/a-0123456789.pdf.d`);
    writeFileSync(`${app.pasta}/documentos/a-frente.jpg`, Buffer.from([0xff, 0xd8, 0xff]));
    app.n._apagarPdfs('a');
    assert.deepEqual(readdirSync(pasta).sort(), [...manter, 'a-0123456789.pdf.d'].sort());
    assert.ok(existsSync(`${app.pasta}/documentos/a-frente.jpg`));
  } finally {
    await app.encerrar();
  }
});
