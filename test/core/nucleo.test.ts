/*
 * Starts and stops the core on temporary folders to check what start-up creates, how it picks its
 * port, when it drops a stored page and how it fails. The first and last tests ask criarApp not to
 * start, so that they can look at the core beforehand or catch the error of iniciar. The build
 * test starts it again and again on one folder, because the marker must outlive each run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp } from '../fixtures/app.ts';

test('first start on an empty folder makes folders, database and tables', async () => {
  const app = await criarApp({ iniciar: false });
  try {
    assert.equal(app.n.porta, 0);
    assert.equal(app.n.endereco, 'http://127.0.0.1:0/');
    // Reading db before iniciar throws instead of giving null.
    assert.throws(() => app.n.db);
    assert.match(app.n.acesso, /^[A-Za-z0-9_-]{32}$/);
    await app.n.iniciar();
    for (const f of ['contratos', 'documentos', 'q7brisa.db']) assert.ok(existsSync(`${app.pasta}/${f}`), f);
    const tabelas = (app.n.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as any[]).map(
      (t) => t.name,
    );
    // SQLite makes sqlite_sequence by itself for AUTOINCREMENT columns, so it is left out of the
    // comparison.
    assert.deepEqual(
      tabelas.filter((t) => t !== 'sqlite_sequence'),
      ['clientes', 'fila', 'kv', 'recusadas'],
    );
    assert.equal(app.n.endereco, `http://127.0.0.1:${app.n.porta}/`);
    const db = app.n.db;
    // Even assigning the same connection throws: db can be read from outside but not replaced.
    assert.throws(() => (app.n.db = db));
  } finally {
    await app.encerrar();
  }
});

test('port 47321 held by another socket: the server takes a free port', async () => {
  const intruso = createServer();
  // Someone else may already hold it; either way it is taken while the core starts.
  await new Promise<void>((ok) => intruso.once('error', () => ok()).listen(47321, '127.0.0.1', () => ok()));
  const app = await criarApp({ portaPreferida: 47321 });
  try {
    assert.notEqual(app.n.porta, 47321);
    assert.ok(app.n.porta > 0);
  } finally {
    await app.encerrar();
    intruso.close();
  }
});

test('build marker drops the page of another build, once', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-marca-`);
  const site = `${pasta}/site.html`;
  // The marker is read while the database is open, and the app is closed before the next start
  // uses the folder.
  const iniciar = async (build: number) => {
    const app = await criarApp({ pasta, build });
    const marca = app.n.kv('site_build');
    await app.encerrar();
    return marca;
  };
  try {
    assert.equal(await iniciar(41), '41');
    writeFileSync(site, '<html>41</html>');
    // The download that follows fails (no company server): the marker is still written.
    assert.equal(await iniciar(42), '42');
    assert.equal(existsSync(site), false);
    writeFileSync(site, '<html>42</html>');
    // The same build again keeps the page; only the change from 41 to 42 removed it.
    assert.equal(await iniciar(42), '42');
    assert.ok(existsSync(site));
    // Build 0 neither overwrites the marker nor drops the page.
    assert.equal(await iniciar(0), '42');
    assert.ok(existsSync(site));
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('a database that cannot be opened ends iniciar with its error', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-ruim-`);
  // A folder with the database's name makes opening it fail on a path that does exist.
  mkdirSync(`${pasta}/q7brisa.db`);
  try {
    const app = await criarApp({ pasta, iniciar: false });
    await assert.rejects(app.n.iniciar());
    // The failure comes before a local server is set, so no port is left listening.
    assert.equal(app.n.servidorLocal, null);
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});
