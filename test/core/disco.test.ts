// The app on a real small disk: a power cut right after a reply, a disk that goes read-only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { criarApp, pedir } from '../fixtures/app.ts';
import { criarDisco, semDisco } from '../fixtures/disco.ts';
import { gravarInteiro } from '../../core/arquivos.ts';
import { CofreDesktop } from '../../shell/cofre.ts';
import { livre } from '../../core/espaco.ts';
import { RAIZ } from '../../shell/config.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';

/**
 * With semDisco null or undefined this is false and the tests run. A string there skips them, and
 * node:test shows it as the reason.
 */
const opcoes = { skip: semDisco ?? false };

test('what was acknowledged, and the files read at start, survive a power cut right after', opcoes, async (t) => {
  const disco = criarDisco(64);
  t.after(() => disco.desmontar());
  const pasta = `${disco.pasta}/q7`;
  const app = await criarApp({ pasta });
  t.after(() => app.encerrar());
  const { n } = app;
  n._abrirSessao('Ana');
  // The 20,000 characters spread the page over several disk blocks, so a write cut short would
  // show in the comparison at the end.
  const pagina = `<!DOCTYPE html><html><body><form id="form-login"></form>${'x'.repeat(20_000)}</body></html>`;
  gravarInteiro(`${pasta}/site.html`, pagina);
  // The key lives outside the support folder; here on the same disk, to be cut with it.
  await new CofreDesktop(`${pasta}/cofre`, `${pasta}/config/cofre.chave`).gravar('senha', 'x');
  const chave = readFileSync(`${pasta}/config/cofre.chave`);

  const ids: string[] = [];
  for (let i = 0; i < 6; i++) {
    const r = await pedir(n, 'POST', '/api/clientes', { corpo: { nome: `c${i}` } });
    assert.equal(r.status, 201);
    ids.push(r.json.id);
  }
  assert.equal((await pedir(n, 'PATCH', `/api/clientes/${ids[0]}`, { corpo: { tel: '1' } })).status, 200);
  assert.equal((await pedir(n, 'DELETE', `/api/clientes/${ids[1]}`)).status, 200);
  assert.equal((await pedir(n, 'PUT', '/api/taxas', { corpo: { taxas: { '2': 1.5 } } })).status, 200);

  // The app is still running here. No orderly close has helped the database, so what is read below
  // had to reach the disk by the time of each reply.
  const depois = disco.cortarEnergia();
  const db = new Database(`${depois}/q7/q7brisa.db`);
  try {
    // A missing row plucks as undefined, which becomes the text 'null' and parses to null. That is
    // how the deleted client is told from a stored one.
    const dados = (id: string) => JSON.parse((db.prepare('SELECT dados FROM clientes WHERE id = ?').pluck().get(id) as string) ?? 'null');
    assert.deepEqual(dados(ids[0]), { nome: 'c0', tel: '1' });
    assert.equal(dados(ids[1]), null);
    for (let i = 2; i < 6; i++) assert.deepEqual(dados(ids[i]), { nome: `c${i}` }, `client ${i}`);
    // Six POSTs, one PATCH, one DELETE and the PUT of the rates make nine queue entries. None may
    // be lost, even where the record itself is already right.
    assert.equal(db.prepare('SELECT COUNT(*) FROM fila').pluck().get(), 9);
    assert.match(db.prepare("SELECT valor FROM kv WHERE chave = 'taxas'").pluck().get() as string, /1\.5/);
  } finally {
    db.close();
  }
  assert.equal(readFileSync(`${depois}/q7/site.html`, 'utf8'), pagina);
  assert.deepEqual(readFileSync(`${depois}/q7/config/cofre.chave`), chave);
});

test('a disk that turns read-only while the app runs: every refusal says so, and the state still answers', opcoes, async (t) => {
  const disco = criarDisco(32);
  t.after(() => disco.desmontar());
  const app = await criarApp({ pasta: `${disco.pasta}/q7` });
  t.after(() => app.encerrar());
  const { n } = app;
  n._abrirSessao('Ana');
  // Created while the disk still takes writes: the PATCH and contract cases need an existing id,
  // and this is the one change left pending at the end.
  const criado = await pedir(n, 'POST', '/api/clientes', { corpo: { nome: 'antes' } });
  assert.equal(criado.status, 201);
  disco.somenteLeitura();
  const casos: [string, string, unknown][] = [
    ['POST', '/api/clientes', { nome: 'depois' }],
    ['PATCH', `/api/clientes/${criado.json.id}`, { tel: '1' }],
    ['PUT', `/api/clientes/${criado.json.id}/contrato`, Buffer.from('%PDF-1.4 x')],
    ['PUT', '/api/taxas', { taxas: { '2': 1 } }],
  ];
  for (const [metodo, caminho, corpo] of casos) {
    const r = await pedir(n, metodo, caminho, { corpo });
    assert.deepEqual(
      [r.status, r.json],
      [503, { erro: 'O disco está somente para leitura: a alteração não foi gravada.' }],
      `${metodo} ${caminho}`,
    );
  }
  const estado = await pedir(n, 'GET', '/app/estado');
  assert.equal(estado.status, 200);
  // Only the first POST counts. Had one of the four refused changes left a queue entry, this would
  // be 2 or more.
  assert.equal(estado.json.pendentes, 1);
});

/** Fills the disk until about `resta` bytes are left (none at all for 0). */
function encher(pasta: string, resta: number): void {
  try {
    // With 30 MiB free and resta at 11 MiB, one file of 19 MiB takes the difference. When less
    // than resta is free already, nothing is written.
    const falta = livre(pasta) - resta;
    if (falta > 0) writeFileSync(`${pasta}/enche`, Buffer.alloc(falta));
    if (resta > 0) return;
    // The loop has no end of its own: small files use up what the big one left, until a write
    // fails with ENOSPC.
    for (let i = 0; ; i++) writeFileSync(`${pasta}/enche-${i}`, Buffer.alloc(4096));
  } catch (e) {
    // Running out of space is the expected way out of the loop above; other errors still fail the
    // test.
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  }
}

test('a pull on a disk without room for two copies of the table rewrites it in place and gives the room back', opcoes, async (t) => {
  const disco = criarDisco(48);
  t.after(() => disco.desmontar());
  const { falso, app, n } = await prepararSincronia({ pasta: `${disco.pasta}/q7` });
  t.after(async () => {
    await app.encerrar();
    await falso.fechar();
  });
  // Each version holds 3000 rows of over 2000 characters, about 6 MB. The name differs between 'a'
  // and 'b' in every row, so the second pull has to change them all.
  const lista = (versao: string) =>
    Array.from({ length: 3000 }, (_, i) => ({ id: `c${i}`, dados: { nome: `${versao} ${i}`, obs: 'o'.repeat(2000) }, contratoEm: null }));
  falso.rota('GET', '/api/clientes', { corpo: { clientes: lista('a') } });
  falso.padrao({ status: 200, corpo: {} });
  await n._puxar();
  // Room for the rewritten table's log, not for a second copy of it.
  encher(disco.pasta, 11 << 20);
  // Measured after the filler is written, so that the comparison below sees only what the second
  // pull keeps.
  const antes = livre(disco.pasta);
  falso.rota('GET', '/api/clientes', { corpo: { clientes: lista('b') } });
  await n._puxar();
  // The last row has the new version and the count is still 3000, so the pull reached the end of
  // the list without doubling or dropping rows.
  assert.equal(n._um('c2999')!.nome, 'b 2999');
  assert.equal(n.db.prepare('SELECT COUNT(*) FROM clientes').pluck().get(), 3000);
  // Up to 2 MiB may stay in use, well below the 6 MB that a second copy of the rows would hold.
  assert.ok(livre(disco.pasta) >= antes - (2 << 20), `${antes - livre(disco.pasta)} bytes of the disk kept`);
  n._abrirSessao('Ana');
  // A record of half a million characters still fits, which shows that the room given back can be
  // used by later changes.
  assert.equal((await pedir(n, 'POST', '/api/clientes', { corpo: { obs: 'x'.repeat(500_000) } })).status, 201);
});

test('start-up on a full disk ends with the reason and status 1', opcoes, async (t) => {
  const disco = criarDisco(16);
  t.after(() => disco.desmontar());
  const pasta = `${disco.pasta}/q7`;
  const app = await criarApp({ pasta });
  app.n._abrirSessao('Ana');
  for (let i = 0; i < 20; i++) await pedir(app.n, 'POST', '/api/clientes', { corpo: { obs: 'x'.repeat(20_000) } });
  // Closed before the disk is filled, so that the child process starts alone on a database that
  // already exists.
  await app.encerrar();
  encher(disco.pasta, 0);
  const filho = spawnSync(process.execPath, ['--import', 'tsx', 'shell/main.ts', '--sem-janela'], {
    cwd: RAIZ,
    env: { ...process.env, Q7_PASTA: pasta, Q7_TEMP: `${tmpdir()}/q7-cheio-${process.pid}`, Q7_SERVIDOR: 'http://127.0.0.1:9/' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A child stopped by the 60-second timeout would have a null status and a signal, so this pair
  // also proves that it ended by itself.
  assert.deepEqual([filho.status, filho.signal], [1, null]);
  // The m flag lets the message start on any line of stderr, whatever is printed before it.
  assert.match(filho.stderr, /^Q7 Brisa não pôde iniciar: não há espaço no disco para gravar em /m);
});
