/*
 * Damages a live database and follows the app through discovery, refusal, recovery and two
 * restarts. danificar spoils the root page of a table from a second connection, and the next
 * listing runs into it. From then on the order counts: requests are refused until the recovery
 * route has run, and only then are the queue, the session and the warning checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, openSync, readdirSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { criarApp, filaDe, pedir } from '../fixtures/app.ts';

/** Garbles a page of the table in the file itself, and has another connection write, so ours reads the file again. */
function danificar(arquivo: string, tabela: string): void {
  const outra = new Database(arquivo);
  try {
    // Moves the pages in the write-ahead log into the main file and empties the log. Otherwise a
    // good copy of the page could still be read from there.
    outra.pragma('wal_checkpoint(TRUNCATE)');
    const raiz = outra.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(tabela) as number;
    const tamanho = outra.pragma('page_size', { simple: true }) as number;
    const fd = openSync(arquivo, 'r+');
    // SQLite counts pages from 1, so with pages of 4096 bytes, root page 3 starts at byte 8192.
    writeSync(fd, Buffer.alloc(tamanho, 0xee), 0, tamanho, (raiz - 1) * tamanho);
    closeSync(fd);
    outra.prepare("INSERT OR REPLACE INTO kv (chave, valor) VALUES ('outra', 'escrita')").run();
  } finally {
    outra.close();
  }
}

test('damage found while running: clear 503s, the state says so, and recovery sets the file aside keeping the queue', async (t) => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-dano-`);
  t.after(() => rmSync(pasta, { recursive: true, force: true }));
  // Reassigned at each restart, so the cleanup below closes whichever app is current by then.
  let app = await criarApp({ pasta });
  t.after(() => app.encerrar());
  let { n } = app;
  n._abrirSessao('Ana');
  // 300 rows of over 200 characters need more than one page, so the spoiled root is the way to the
  // pages below it.
  n.db.transaction(() => {
    for (let i = 0; i < 300; i++) n._gravar(`c${i}`, { nome: `cliente ${i}`, obs: 'x'.repeat(200) });
  })();
  for (const nome of ['a', 'b', 'c']) assert.equal((await pedir(n, 'POST', '/api/clientes', { corpo: { nome } })).status, 201);
  n.ultimaListagem = Date.now();
  danificar(`${pasta}/q7brisa.db`, 'clientes');

  const lista = await pedir(n, 'GET', '/api/clientes');
  assert.equal(lista.status, 503);
  assert.match(lista.json.erro, /danificado/);
  const estado = await pedir(n, 'GET', '/app/estado');
  assert.equal(estado.status, 200);
  assert.equal(estado.json.danificado, true);
  // Nothing more is read or written until it has been recovered.
  for (const [metodo, caminho] of [
    ['POST', '/api/clientes'],
    ['GET', '/api/sessao'],
    ['GET', '/app/recusadas'],
  ]) {
    const r = await pedir(n, metodo, caminho, { corpo: metodo === 'POST' ? { nome: 'd' } : undefined });
    assert.equal(r.status, 503, `${metodo} ${caminho}`);
  }

  const r = await pedir(n, 'POST', '/app/recuperar');
  assert.equal(r.status, 200);
  // The damaged file is kept under a new name, and exactly one such file exists.
  assert.equal(readdirSync(pasta).filter((f) => /^q7brisa-danificado-.*\.db$/.test(f)).length, 1);
  const depois = (await pedir(n, 'GET', '/app/estado')).json;
  assert.equal(depois.danificado, undefined);
  assert.match(depois.aviso, /3 alterações por enviar foram salvas/);
  // The queued bodies come through in their original order, not just in the right number.
  assert.deepEqual(
    filaDe(n).map((l) => JSON.parse(l.corpo!.toString()).nome),
    ['a', 'b', 'c'],
  );
  // Still signed in: the local session and password verifier came along.
  assert.equal((await pedir(n, 'GET', '/api/clientes')).status, 200);

  // The warning outlives a restart until it has been read.
  await app.encerrar();
  app = await criarApp({ pasta });
  n = app.n;
  assert.match((await pedir(n, 'GET', '/app/estado')).json.aviso, /danificado/);
  // Once dismissed, the warning must also stay away after another restart, so the dismissal has to
  // be stored.
  assert.equal((await pedir(n, 'DELETE', '/app/aviso')).status, 200);
  await app.encerrar();
  app = await criarApp({ pasta });
  assert.equal((await pedir(app.n, 'GET', '/app/estado')).json.aviso, undefined);
});
