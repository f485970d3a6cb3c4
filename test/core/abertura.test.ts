// A damaged database is set aside at start with what can be read of its queue; a full or
// read-only disk is told as such.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { criarApp, pedir } from '../fixtures/app.ts';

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
  db.transaction(() => {
    for (let i = 0; i < clientes; i++) app.n._gravar(`c${i}`, { nome: `Cliente ${i}`, obs: 'x'.repeat(400) });
    const f = db.prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PUT', ?, 'json', ?, '2026-01-01T00:00:00.000')");
    for (let i = 0; i < filas; i++) f.run(`/api/clientes/f${i}`, Buffer.from(JSON.stringify({ i, obs: 'y'.repeat(200) })));
    db.prepare("INSERT INTO recusadas VALUES (7, 'PUT', '/api/clientes/r', 'json', NULL, '2026-01-01T00:00:00.000', 413, 'grande')").run();
  })();
  const fila = db.prepare('SELECT seq, caminho, corpo FROM fila ORDER BY seq').all() as Fila[];
  const paginas = (nome: string) =>
    (db.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").all(nome) as { pageno: number }[]).map((p) => p.pageno);
  const folhas = { clientes: paginas('clientes'), fila: paginas('fila') };
  await app.n.encerrar();
  return { pasta, fila, folhas };
}

/** Overwrites one page of the file with garbage. */
function estragar(arquivo: string, pagina: number): void {
  const fd = openSync(arquivo, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (pagina - 1) * 4096);
  closeSync(fd);
}

const deixados = (pasta: string) => readdirSync(pasta).filter((f) => f.startsWith('q7brisa-danificado-'));

test('a damaged page of the clients: the file is set aside, the queue carried over, a fresh database serves', async () => {
  const { pasta, fila, folhas } = await pastaComDados(2000, 3);
  const arquivo = `${pasta}/q7brisa.db`;
  estragar(arquivo, folhas.clientes[10]);
  const estragado = readFileSync(arquivo);
  // The damage is real: reading the clients fails.
  const bruto = new Database(arquivo);
  assert.throws(() => bruto.prepare('SELECT id, dados FROM clientes ORDER BY atualizado DESC').all(), /malformed/);
  bruto.close();

  const app = await criarApp({ pasta });
  const { n } = app;
  try {
    const [copia, ...outros] = deixados(pasta).filter((f) => f.endsWith('.db'));
    assert.match(copia, /^q7brisa-danificado-\d{8}-\d{6}\.db$/);
    assert.deepEqual(outros, []);
    assert.deepEqual(readFileSync(`${pasta}/${copia}`), estragado, 'kept as it was');
    assert.equal(
      n.aviso,
      `O banco de dados local estava danificado e foi guardado como ${pasta}/${copia}; 3 alterações por enviar foram salvas. Os dados voltam do servidor na próxima sincronização.`,
    );
    assert.deepEqual(n.db.prepare('SELECT seq, caminho, corpo FROM fila ORDER BY seq').all(), fila);
    assert.deepEqual(n.db.prepare('SELECT seq, status, resposta FROM recusadas').all(), [{ seq: 7, status: 413, resposta: 'grande' }]);
    n._abrirSessao('Ana');
    const lista = await pedir(n, 'GET', '/api/clientes');
    assert.deepEqual([lista.status, lista.json], [200, { clientes: [] }]);
    const estado = (await pedir(n, 'GET', '/app/estado')).json;
    assert.deepEqual([estado.pendentes, estado.recusadas, estado.aviso], [3, 1, n.aviso]);
    // New entries follow the carried ones.
    n._enfileirar('DELETE', '/api/clientes/z');
    assert.ok((n.db.prepare('SELECT MAX(seq) m FROM fila').get() as { m: number }).m > fila.at(-1)!.seq);
  } finally {
    await app.encerrar();
  }
});

test('a damaged page of the queue: every entry that can still be read is saved, and the count says so', async () => {
  const { pasta, fila, folhas } = await pastaComDados(10, 400);
  assert.ok(folhas.fila.length > 4);
  estragar(`${pasta}/q7brisa.db`, folhas.fila[2]);
  const app = await criarApp({ pasta });
  try {
    const salvas = app.n.db.prepare('SELECT seq, caminho, corpo FROM fila ORDER BY seq').all() as Fila[];
    assert.ok(salvas.length > 300 && salvas.length < 400, `${salvas.length} saved`);
    const original = new Map(fila.map((f) => [f.seq, f]));
    for (const s of salvas) assert.deepEqual(s, original.get(s.seq));
    assert.match(app.n.aviso!, new RegExp(`; ${salvas.length} alterações por enviar foram salvas\\.`));
  } finally {
    await app.encerrar();
  }
});

test('a file that is no database at all is set aside too; a sound one is left alone', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-dano-`);
  writeFileSync(`${pasta}/q7brisa.db`, Buffer.alloc(8192, 0x42));
  writeFileSync(`${pasta}/q7brisa.db-wal`, 'log');
  let app = await criarApp({ pasta });
  try {
    assert.match(app.n.aviso!, /; nenhuma alteração por enviar pôde ser lida dele\./);
    const [copia] = deixados(pasta).filter((f) => f.endsWith('.db'));
    assert.equal(readFileSync(`${pasta}/${copia}-wal`, 'utf8'), 'log', 'its log goes along');
    await app.n.encerrar();
    app = await criarApp({ pasta });
    assert.equal(app.n.aviso, null);
    assert.equal(deixados(pasta).filter((f) => f.endsWith('.db')).length, 1, 'one copy, no new one');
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
    n.db.pragma(`max_page_count = ${paginas}`);
    let r = await pedir(n, 'POST', '/api/clientes', { corpo: { obs: 'x'.repeat(200_000) } });
    assert.deepEqual([r.status, r.json], [507, { erro: 'Sem espaço no disco: a alteração não foi gravada. Libere espaço e tente de novo.' }]);
    n.db.pragma('max_page_count = 1000000');
    n.db.pragma('query_only = 1');
    r = await pedir(n, 'POST', '/api/clientes', { corpo: { obs: 'x' } });
    assert.deepEqual([r.status, r.json], [503, { erro: 'O disco está somente para leitura: a alteração não foi gravada.' }]);
    n.db.pragma('query_only = 0');
    assert.equal((await pedir(n, 'POST', '/api/clientes', { corpo: { obs: 'x' } })).status, 201);
  } finally {
    await app.encerrar();
  }
});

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
      writeFileSync(`${base}/cheio/enche`, Buffer.alloc(1 << 20));
    } catch {
      // Full now.
    }
    const casos: [string, RegExp][] = [
      ['cheio', /^não há espaço no disco para gravar em .*\/cheio$/],
      ['leitura', /^o disco de .*\/leitura está somente para leitura$/],
    ];
    for (const [d, mensagem] of casos) {
      await assert.rejects(criarApp({ pasta: `${base}/${d}` }), (e: Error) => mensagem.test(e.message), d);
    }
  } finally {
    for (const d of ['cheio', 'leitura']) execFileSync('umount', ['-l', `${base}/${d}`], { stdio: 'ignore' });
    rmSync(base, { recursive: true, force: true });
  }
});
