/*
 * Checks the local store through a running app and through `abrirBanco` alone: key-value pairs,
 * client rows, contract times, migration, and the count of queued changes. Most tests write
 * through the app's methods or plain SQL and then read the tables directly, so a wrong column
 * cannot hide behind the method that wrote it. The time functions are tested with fixed instants
 * and hand-driven clocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, utimesSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { criarApp } from '../fixtures/app.ts';
import { abrirBanco } from '../../core/banco.ts';
import { relogioDe, textoLocal, textoUtc } from '../../core/tempo.ts';

test('kv: missing, empty text, delete', async () => {
  const { n, encerrar } = await criarApp();
  try {
    assert.equal(n.kv('nunca'), null);
    // Clearing a key that does not exist must pass quietly.
    n.kvGravar('nunca', null);
    n.kvGravar('k', '');
    // Empty text is a value of its own; null means the key is missing.
    assert.equal(n.kv('k'), '');
    n.kvGravar('k', 'v');
    n.kvGravar('k', 'w');
    assert.equal(n.kv('k'), 'w');
    n.kvGravar('k', null);
    assert.equal(n.kv('k'), null);
  } finally {
    await encerrar();
  }
});

test('client rows: atualizado column, contrato_em kept, _um of a non-object fails', async () => {
  const { n, encerrar } = await criarApp();
  try {
    assert.equal(n._um('x'), null);
    n._gravar('a', { nome: 'A' });
    // A function, so each check reads the row afresh after the write before it.
    const linha = () => n.db.prepare('SELECT dados, atualizado, contrato_em FROM clientes WHERE id = ?').get('a') as any;
    assert.equal(linha().dados, '{"nome":"A"}');
    // The data had no `atualizado`, so the column gets a time of its own, with three or six
    // decimals and no zone. The stored JSON stays as given.
    assert.match(linha().atualizado, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    n._gravar('a', { nome: 'B', atualizado: 5 });
    // The data's own value wins when there is one; the number 5 becomes the text `5` in the
    // column.
    assert.equal(linha().atualizado, '5');
    n.db.prepare("UPDATE clientes SET contrato_em = 'T' WHERE id = 'a'").run();
    n._gravar('a', { nome: 'C', atualizado: '2026-01-01T00:00:00.000' });
    // Rewriting the client must leave `contrato_em` alone: replacing the whole row would lose the
    // contract's time.
    assert.deepEqual(linha(), {
      dados: '{"nome":"C","atualizado":"2026-01-01T00:00:00.000"}',
      atualizado: '2026-01-01T00:00:00.000',
      contrato_em: 'T',
    });
    assert.deepEqual(n._um('a'), { nome: 'C', atualizado: '2026-01-01T00:00:00.000' });
    // Inserted by plain SQL to get valid JSON that is not an object past `_gravar`.
    n.db.prepare("INSERT INTO clientes (id, dados) VALUES ('lista', '[1]')").run();
    assert.throws(() => n._um('lista'));
  } finally {
    await encerrar();
  }
});

test('_contratoEm prefers the local file time in UTC, else the column', async () => {
  const { n, pasta, encerrar } = await criarApp();
  try {
    assert.equal(n._contratoEm('a'), null);
    n._gravar('a', {});
    n.db.prepare("UPDATE clientes SET contrato_em = '2020-01-01T00:00:00.000Z' WHERE id = 'a'").run();
    assert.equal(n._contratoEm('a'), '2020-01-01T00:00:00.000Z');
    writeFileSync(`${pasta}/contratos/a.pdf`, '%PDF-');
    const t = Date.UTC(2026, 2, 5, 14, 7, 9);
    // `utimesSync` takes seconds, hence the division. Month 2 in `Date.UTC` is March.
    utimesSync(`${pasta}/contratos/a.pdf`, t / 1000, t / 1000);
    assert.equal(n._contratoEm('a'), '2026-03-05T14:07:09.000Z');
    // Neither saving a client with `_gravar` nor reading a contract's time may queue a change for
    // the server.
    assert.equal(n.pendentes, 0);
  } finally {
    await encerrar();
  }
});

test('time texts show microseconds only when there are some', () => {
  const t = Date.UTC(2026, 2, 5, 14, 7, 9, 120);
  assert.equal(textoUtc(t), '2026-03-05T14:07:09.120Z');
  // 0.417 ms is 417 microseconds and adds three digits; the 0.0004 ms below is less than one
  // microsecond and adds none.
  assert.equal(textoUtc(t + 0.417), '2026-03-05T14:07:09.120417Z');
  assert.equal(textoUtc(t + 0.0004), '2026-03-05T14:07:09.120Z');
  const local = new Date(t);
  const esperado = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}:07:09.120`;
  assert.equal(textoLocal(t), esperado);
});

test('the clock keeps microseconds yet follows the wall clock after a sleep or a clock change', () => {
  let mono = 1000.25;
  let parede = 5_000;
  // Both clocks are plain variables here, so each can be moved without the other.
  const agora = relogioDe(
    () => mono,
    () => parede,
  );
  assert.equal(agora(), 5_000);
  mono += 0.417;
  assert.equal(agora(), 5_000.417);
  // Suspended for an hour: the monotonic clock did not move, the wall clock did.
  mono += 0.1;
  parede += 3_600_000;
  // The monotonic clock has gained only about half a millisecond, so the hour must come from the
  // wall clock.
  assert.ok(Math.abs(agora() - 3_605_000) < 1, String(agora()));
  mono += 2.25;
  parede += 2;
  // Wall time moved 2 ms and the monotonic clock 2.25. The finer figure wins, since so small a gap
  // is no clock change.
  assert.ok(Math.abs(agora() - 3_605_002.25) < 1e-6, String(agora()));
  // The wall clock set back a day.
  parede = 3_605_002 - 86_400_000;
  mono += 0.5;
  assert.ok(Math.abs(agora() - parede) < 1, String(agora()));
});

test('a database made before contrato_em existed is migrated once, rows kept', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-migra-`);
  try {
    const velho = new Database(`${pasta}/q7brisa.db`);
    // The old layout, with three columns and no `contrato_em`.
    velho.exec('CREATE TABLE clientes (id TEXT PRIMARY KEY, dados TEXT NOT NULL, atualizado TEXT NOT NULL DEFAULT "")');
    velho.prepare('INSERT INTO clientes (id, dados, atualizado) VALUES (?, ?, ?)').run('a', '{"nome":"A"}', 'x');
    velho.close();
    // The first start adds the column; the second must find it there and change nothing. Either
    // way the old row stays, with null in the new column.
    for (let vez = 0; vez < 2; vez++) {
      const app = await criarApp({ pasta });
      const colunas = (app.n.db.prepare('PRAGMA table_info(clientes)').all() as any[]).map((c) => c.name);
      assert.deepEqual(colunas, ['id', 'dados', 'atualizado', 'contrato_em']);
      assert.deepEqual(app.n.db.prepare('SELECT * FROM clientes').all(), [
        { id: 'a', dados: '{"nome":"A"}', atualizado: 'x', contrato_em: null },
      ]);
      assert.equal((app.n.db.pragma('journal_mode') as any[])[0].journal_mode, 'wal');
      await app.encerrar();
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('a new database gives free pages back from its first start, with no vacuum at the next', () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-vacuo-`);
  try {
    const arquivo = `${pasta}/q7brisa.db`;
    const db = abrirBanco(arquivo);
    // 2 is SQLite's incremental mode, in which free pages can be released without rewriting the
    // file.
    assert.equal(db.pragma('auto_vacuum', { simple: true }), 2);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.close();
    // A VACUUM rewrites the file whole, and with it its change counter.
    const contador = () => readFileSync(arquivo).readUInt32BE(24);
    // The counter is the four-byte number at offset 24 of the file header. It is read after
    // closing, when the log has been written back into the file.
    const antes = contador();
    abrirBanco(arquivo).close();
    assert.equal(contador(), antes);
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('pendentes stays exact through every way the queue changes', async (t) => {
  const { n, encerrar } = await criarApp();
  try {
    // Plain SQL that bypasses `_enfileirar`, so the count cannot depend on that method being
    // called.
    const entrar = n.db.prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PUT', '/api/x', 'json', NULL, 'agora')");
    // Each step has a name, an action and the count expected afterwards. They share one database
    // and must run in this order: 1, then 3, 5, still 5 after the rollback, 4, 0 and 1.
    const passos: [string, () => void, number][] = [
      ['queued by a route', () => n._enfileirar('DELETE', '/api/clientes/a'), 1],
      ['plain inserts', () => (entrar.run(), entrar.run()), 3],
      ['a transaction that commits', () => n.db.transaction(() => (entrar.run(), entrar.run()))(), 5],
      [
        'a transaction that rolls back',
        () =>
          assert.throws(() =>
            n.db.transaction(() => {
              // The row goes in before the error, so a count raised at the insert has to come down
              // again with the rollback.
              entrar.run();
              throw new Error('desfeito');
            })(),
          ),
        5,
      ],
      ['one delete', () => n.db.prepare('DELETE FROM fila WHERE seq = (SELECT MIN(seq) FROM fila)').run(), 4],
      ['a bulk delete', () => n.db.prepare('DELETE FROM fila').run(), 0],
      ['after the bulk delete', () => entrar.run(), 1],
    ];
    // Each count is compared with a real COUNT. The bulk delete is the hard case: without a WHERE,
    // SQLite may clear a table without visiting its rows, so counting row by row would miss it.
    for (const [nome, passo, esperado] of passos) {
      await t.test(nome, () => {
        passo();
        assert.equal(n.pendentes, esperado, nome);
        assert.equal((n.db.prepare('SELECT COUNT(*) c FROM fila').get() as { c: number }).c, esperado, nome);
      });
    }
  } finally {
    await encerrar();
  }
});
