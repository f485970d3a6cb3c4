// A damaged database is set aside at start with what can be read of its queue; a full or
// read-only disk is told as such.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { CofreMemoria, criarApp, pedir } from '../fixtures/app.ts';

/**
 * The columns compared before and after a rescue. `seq` is among them because entries must keep
 * their numbers, not just their content.
 */
interface Fila {
  seq: number;
  caminho: string;
  corpo: Buffer;
}

/** A stopped app's folder with clients, queued changes and one refused change. */
async function pastaComDados(clientes: number, filas: number) {
  const pasta = mkdtempSync(`${tmpdir()}/q7-dano-`);
  const app = await criarApp({ pasta });
  const { db } = app.n;
  // One transaction makes thousands of inserts cheap. The padding of 400 and 200 characters
  // spreads the rows over many pages, so that one damaged page takes just a few of them.
  db.transaction(() => {
    for (let i = 0; i < clientes; i++) app.n._gravar(`c${i}`, { nome: `Cliente ${i}`, obs: 'x'.repeat(400) });
    const f = db.prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PUT', ?, 'json', ?, '2026-01-01T00:00:00.000')");
    for (let i = 0; i < filas; i++) f.run(`/api/clientes/f${i}`, Buffer.from(JSON.stringify({ i, obs: 'y'.repeat(200) })));
    db.prepare("INSERT INTO recusadas VALUES (7, 'PUT', '/api/clientes/r', 'json', NULL, '2026-01-01T00:00:00.000', 413, 'grande')").run();
  })();
  const fila = db.prepare('SELECT seq, caminho, corpo FROM fila ORDER BY seq').all() as Fila[];
  // `dbstat` lists the pages of each table. Leaf pages hold the rows themselves, and their numbers
  // tell `estragar` where to strike.
  const paginas = (nome: string) =>
    (db.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").all(nome) as { pageno: number }[]).map(
      (p) => p.pageno,
    );
  const folhas = { clientes: paginas('clientes'), fila: paginas('fila') };
  // Closed before the caller damages the file, so no open connection can write over the damage.
  await app.n.encerrar();
  return { pasta, fila, folhas };
}

/** Overwrites one page of the file with garbage. */
function estragar(arquivo: string, pagina: number): void {
  // `r+` opens for writing without emptying the file.
  const fd = openSync(arquivo, 'r+');
  // SQLite counts pages from 1, so page 3 starts at byte 8192. This relies on the 4096-byte page
  // size.
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (pagina - 1) * 4096);
  closeSync(fd);
}

/**
 * Also returns the files that accompany a copy, such as its log, which is why callers filter by
 * `.db`.
 */
const deixados = (pasta: string) => readdirSync(pasta).filter((f) => f.startsWith('q7brisa-danificado-'));

test('a damaged page of the clients: the file is set aside, the queue carried over, a fresh database serves', async () => {
  const { pasta, fila, folhas } = await pastaComDados(2000, 3);
  const arquivo = `${pasta}/q7brisa.db`;
  // An inner leaf of the clients: the header and the schema stay readable, so the damage shows
  // only when the client rows themselves are read.
  estragar(arquivo, folhas.clientes[10]);
  const estragado = readFileSync(arquivo);
  // The damage is real: reading the clients fails.
  const bruto = new Database(arquivo);
  assert.throws(() => bruto.prepare('SELECT id, dados FROM clientes ORDER BY atualizado DESC').all(), /malformed/);
  bruto.close();

  const app = await criarApp({ pasta });
  const { n } = app;
  try {
    // Exactly one copy is expected; a second one would land in `outros`.
    const [copia, ...outros] = deixados(pasta).filter((f) => f.endsWith('.db'));
    assert.match(copia, /^q7brisa-danificado-\d{8}-\d{6}\.db$/);
    assert.deepEqual(outros, []);
    assert.deepEqual(readFileSync(`${pasta}/${copia}`), estragado, 'kept as it was');
    // The count in the text is the number of queued changes saved. The refused one is not part of
    // it.
    assert.equal(
      n.aviso,
      `O banco de dados local estava danificado e foi guardado como ${pasta}/${copia}; 3 alterações por enviar foram salvas. Os dados voltam do servidor na próxima sincronização.`,
    );
    // Entries come across with their old numbers, not renumbered.
    assert.deepEqual(n.db.prepare('SELECT seq, caminho, corpo FROM fila ORDER BY seq').all(), fila);
    assert.deepEqual(n.db.prepare('SELECT seq, status, resposta FROM recusadas').all(), [{ seq: 7, status: 413, resposta: 'grande' }]);
    n._abrirSessao('Ana');
    const lista = await pedir(n, 'GET', '/api/clientes');
    // The fresh database has no clients, yet the list still answers with 200.
    assert.deepEqual([lista.status, lista.json], [200, { clientes: [] }]);
    const estado = (await pedir(n, 'GET', '/app/estado')).json;
    assert.deepEqual([estado.pendentes, estado.recusadas, estado.aviso], [3, 1, n.aviso]);
    // New entries follow the carried ones.
    n._enfileirar('DELETE', '/api/clientes/z');
    // A lower number would sort the new change ahead of older ones still waiting to be sent.
    assert.ok((n.db.prepare('SELECT MAX(seq) m FROM fila').get() as { m: number }).m > fila.at(-1)!.seq);
  } finally {
    await app.encerrar();
  }
});

test('a damaged page of the queue: every entry that can still be read is saved, and the count says so', async () => {
  const { pasta, fila, folhas } = await pastaComDados(10, 400);
  // Makes sure the leaf struck below exists and has others on both sides.
  assert.ok(folhas.fila.length > 4);
  estragar(`${pasta}/q7brisa.db`, folhas.fila[2]);
  const app = await criarApp({ pasta });
  try {
    const salvas = app.n.db.prepare('SELECT seq, caminho, corpo FROM fila ORDER BY seq').all() as Fila[];
    // Some entries must be lost, or the damage missed the queue. The lower bound allows for one
    // page: entries of roughly 300 bytes put well under a hundred on it.
    assert.ok(salvas.length > 300 && salvas.length < 400, `${salvas.length} saved`);
    const original = new Map(fila.map((f) => [f.seq, f]));
    for (const s of salvas) assert.deepEqual(s, original.get(s.seq));
    // The number told to the user must be what was really saved, not the 400 there were before.
    assert.match(app.n.aviso!, new RegExp(`; ${salvas.length} alterações por enviar foram salvas\\.`));
  } finally {
    await app.encerrar();
  }
});

test('salvage reads the leaf pages the b-tree no longer reaches, and keeps the sign-in and the queue numbers', async (t) => {
  // Each case has a name and a function that damages the closed file. The name matters beyond the
  // report: the word "cut" in it selects the looser expectations further down.
  const casos: [string, (arquivo: string, paginas: { interna: number; total: number }) => void][] = [
    ['a damaged interior page of the queue', (a, p) => estragar(a, p.interna)],
    ['a damaged header page', (a) => estragar(a, 1)],
    ['the second half of the file cut off', (a, p) => truncateSync(a, Math.floor(p.total / 2) * 4096)],
  ];
  for (const [nome, danificar] of casos) {
    await t.test(nome, async () => {
      const pasta = mkdtempSync(`${tmpdir()}/q7-folhas-`);
      const cofre = new CofreMemoria();
      // Both starts share the vault and the folder, so the second one meets the first one's
      // sign-in data.
      let app = await criarApp({ pasta, cofre });
      const { n } = app;
      await n._guardarSenha('Ana', 'segredo');
      // Two values with opposite fates: the device's identity may be carried over, the list's tag
      // must not be.
      n.kvGravar('aparelho', 'a'.repeat(32));
      n.kvGravar('clientes_etag', '"v9"');
      const f = n.db.prepare(
        "INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PATCH', ?, 'json', ?, '2026-01-01T00:00:00.000')",
      );
      n.db.transaction(() => {
        // Every seventh body has 6000 padding characters, more than a page holds, so it spills
        // onto overflow pages. The salvage has to piece those together as well as read the short
        // rows.
        for (let i = 0; i < 1500; i++)
          f.run(`/api/clientes/f${i}`, Buffer.from(JSON.stringify({ i, obs: 'y'.repeat(i % 7 === 0 ? 6000 : 100) })));
      })();
      // Pushed and gone, as the push deletes them: their numbers must never be handed out again.
      n.banco.leve.prepare('DELETE FROM fila WHERE seq > 1490').run();
      // Taken after the deletion: 1490 entries remain, while 1500 is still the highest number
      // given out.
      const fila = n.db.prepare('SELECT seq, caminho, corpo FROM fila ORDER BY seq').all() as Fila[];
      // `ncell` is the number of rows on a leaf, used below to work out how many go with the pages
      // cut off.
      const folhas = n.db.prepare("SELECT pageno, ncell FROM dbstat WHERE name = 'fila' AND pagetype = 'leaf' ORDER BY pageno").all() as {
        pageno: number;
        ncell: number;
      }[];
      const interna = n.db.prepare("SELECT pageno FROM dbstat WHERE name = 'fila' AND pagetype = 'internal'").pluck().get() as number;
      const total = n.db.pragma('page_count', { simple: true }) as number;
      await app.encerrar();
      danificar(`${pasta}/q7brisa.db`, { interna, total });
      // The last page that survives the cut: a file of 601 pages keeps 300. With no cut it is
      // Infinity, so no leaf counts as lost and every entry is expected back.
      const corte = nome.includes('cut') ? Math.floor(total / 2) : Infinity;
      // Rows on leaves past the cut are gone with them; an entry whose body spilled past it too.
      const esperadas = fila.length - folhas.filter((l) => l.pageno > corte).reduce((s, l) => s + l.ncell, 0);

      app = await criarApp({ pasta, cofre });
      try {
        const salvas = app.n.db.prepare('SELECT seq, caminho, corpo FROM fila ORDER BY seq').all() as Fila[];
        const original = new Map(fila.map((l) => [l.seq, l]));
        for (const l of salvas) assert.deepEqual(l, original.get(l.seq));
        // Neither a damaged interior page nor a damaged header holds queue rows, so not one entry
        // may be missing.
        if (corte === Infinity) assert.equal(salvas.length, fila.length);
        else assert.ok(salvas.length > 0 && salvas.length <= esperadas, `${salvas.length} of at most ${esperadas}`);
        // Offline sign-in works with the carried verifier; the list's tag stayed behind.
        assert.equal((await pedir(app.n, 'POST', '/api/login', { corpo: { usuario: 'Ana', senha: 'segredo' } })).status, 200);
        // Beside an empty clients table, a kept tag could let the server answer that nothing
        // changed, and the clients would not come back.
        assert.equal(app.n.kv('clientes_etag'), null);
        // The device keeps its identity with its numbers, or gets a new one when they were lost.
        app.n._enfileirar('DELETE', '/api/clientes/z');
        const nova = app.n.db.prepare('SELECT MAX(seq) FROM fila').pluck().get() as number;
        // Keeping the identity is allowed only if numbering goes on past 1500. Otherwise a new
        // change could repeat the device and number of one already sent.
        if (app.n.kv('aparelho') === 'a'.repeat(32)) assert.ok(nova > 1500, `new entry numbered ${nova}`);
        else assert.equal(app.n.kv('aparelho'), null);
      } finally {
        await app.encerrar();
        rmSync(pasta, { recursive: true, force: true });
      }
    });
  }
});

test('a file that is no database at all is set aside too; a sound one is left alone', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-dano-`);
  // Two pages of one repeated byte, with no SQLite header at the start.
  writeFileSync(`${pasta}/q7brisa.db`, Buffer.alloc(8192, 0x42));
  writeFileSync(`${pasta}/q7brisa.db-wal`, 'log');
  // Reassigned by the second start, so `finally` closes whichever app is current.
  let app = await criarApp({ pasta });
  try {
    assert.match(app.n.aviso!, /; nenhuma alteração por enviar pôde ser lida dele\./);
    const [copia] = deixados(pasta).filter((f) => f.endsWith('.db'));
    assert.equal(readFileSync(`${pasta}/${copia}-wal`, 'utf8'), 'log', 'its log goes along');
    const aviso = app.n.aviso;
    await app.n.encerrar();
    app = await criarApp({ pasta });
    // Told again until the user has seen it; the sound file is left alone.
    assert.equal(app.n.aviso, aviso);
    assert.equal(deixados(pasta).filter((f) => f.endsWith('.db')).length, 1, 'one copy, no new one');
    assert.equal((await pedir(app.n, 'DELETE', '/app/aviso')).status, 200);
    // Once dismissed, the key is absent from the state, not merely null.
    assert.equal('aviso' in (await pedir(app.n, 'GET', '/app/estado')).json, false);
  } finally {
    await app.encerrar();
  }
});

test('a full or read-only disk during the run: the reply says so, and the next write works again', async () => {
  const app = await criarApp();
  const { n } = app;
  try {
    n._abrirSessao('Ana');
    const paginas = n.db.pragma('page_count', { simple: true }) as number;
    // Pinned at its present size, the database cannot grow, and SQLite reports a full disk. The
    // 200,000 characters need about 49 new pages, so the write cannot fit.
    n.db.pragma(`max_page_count = ${paginas}`);
    let r = await pedir(n, 'POST', '/api/clientes', { corpo: { obs: 'x'.repeat(200_000) } });
    assert.deepEqual(
      [r.status, r.json],
      [507, { erro: 'Sem espaço no disco: a alteração não foi gravada. Libere espaço e tente de novo.' }],
    );
    n.db.pragma('max_page_count = 1000000');
    // Makes SQLite refuse writes on this connection as it would on a read-only disk.
    n.db.pragma('query_only = 1');
    r = await pedir(n, 'POST', '/api/clientes', { corpo: { obs: 'x' } });
    assert.deepEqual([r.status, r.json], [503, { erro: 'O disco está somente para leitura: a alteração não foi gravada.' }]);
    n.db.pragma('query_only = 0');
    // Same app, no restart: the two failed writes must not leave a transaction open or the
    // connection unusable.
    assert.equal((await pedir(n, 'POST', '/api/clientes', { corpo: { obs: 'x' } })).status, 201);
  } finally {
    await app.encerrar();
  }
});

/**
 * Reports failure as false, leaving the decision to the caller: the first mount's failure skips
 * the test, the second's fails it.
 */
function montar(pasta: string, opcoes: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', opcoes, 'tmpfs', pasta], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test('start-up on a full or a read-only disk names the cause', async (t) => {
  const base = mkdtempSync(`${tmpdir()}/q7-disco-`);
  mkdirSync(`${base}/cheio`);
  mkdirSync(`${base}/leitura`);
  if (!montar(`${base}/cheio`, 'size=256k')) {
    rmSync(base, { recursive: true });
    return t.skip('cannot mount a small file system here (needs root)');
  }
  try {
    assert.ok(montar(`${base}/leitura`, 'ro,size=256k'));
    try {
      // One MiB into 256 KiB: the write fails, but what fitted stays and fills the disk.
      writeFileSync(`${base}/cheio/enche`, Buffer.alloc(1 << 20));
    } catch {
      // Full now.
    }
    const casos: [string, RegExp][] = [
      ['cheio', /^não há espaço no disco para gravar em .*\/cheio$/],
      ['leitura', /^o disco de .*\/leitura está somente para leitura$/],
    ];
    // Start-up itself must reject, with a message that names both the cause and the folder.
    for (const [d, mensagem] of casos) {
      await assert.rejects(criarApp({ pasta: `${base}/${d}` }), (e: Error) => mensagem.test(e.message), d);
    }
  } finally {
    // Unmounted before the folder is removed, as a mount point cannot be deleted. `-l` detaches it
    // even if something still holds it open.
    for (const d of ['cheio', 'leitura']) execFileSync('umount', ['-l', `${base}/${d}`], { stdio: 'ignore' });
    rmSync(base, { recursive: true, force: true });
  }
});
