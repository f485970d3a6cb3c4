/*
 * Checks that a change to records, queue, key-value table and files lands whole or leaves nothing,
 * whether the disk fills, a callback is asynchronous, a pull comes in between or the process is
 * killed. In the first test retrato and disco work as a pair: the snapshot before a failing
 * request must equal the one after it. patchLento holds a request open at its body so that a pull
 * can run in the gap. The last test kills a child process at each break point and reads the
 * database it left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { PassThrough } from 'node:stream';
import { request } from 'undici';
import { criarApp, filaDe, pedir, type AppDeTeste } from '../fixtures/app.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';
import { naVez } from '../../core/escrita.ts';
import type { Nucleo } from '../../core/nucleo.ts';
import { RAIZ } from '../../shell/config.ts';

const PDF = Buffer.from('%PDF-1.4 novo');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** Every table and file a change can touch, as text, to compare before and after. */
function retrato(app: AppDeTeste): string {
  const { n } = app;
  // Sorting by the first column gives a fixed row order, so two snapshots differ only when the
  // contents do.
  const tabelas = ['clientes', 'fila', 'kv', 'recusadas'].map((t) => n.db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all());
  // File contents go in as base64 along with their names, so a file replaced under the same name
  // shows up as well as one added or removed.
  const arquivos = ['contratos', 'documentos'].flatMap((p) =>
    readdirSync(`${app.pasta}/${p}`).map((f) => [p, f, readFileSync(`${app.pasta}/${p}/${f}`).toString('base64')]),
  );
  return JSON.stringify([tabelas, arquivos]);
}

/** Makes the queue insert of the next change fail as a full disk does. */
function disco(n: Nucleo, cheio: boolean): void {
  // The error carries the code SQLITE_FULL, as one from SQLite itself would, so that code which
  // looks at the code takes this for a full disk.
  n.db.function('q7_cheio', () => {
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  });
  // A temporary trigger belongs to this connection and is not stored in the database file. It
  // fires on the insert into the queue, so writes made earlier in the same change have to be
  // undone.
  if (cheio) n.db.exec('CREATE TEMP TRIGGER q7_falha BEFORE INSERT ON main.fila BEGIN SELECT q7_cheio(); END');
  else n.db.exec('DROP TRIGGER IF EXISTS temp.q7_falha');
}

test('every writing route stores its change whole or not at all', async (t) => {
  const app = await criarApp();
  const { n } = app;
  t.after(() => app.encerrar());
  n._abrirSessao('Ana');
  const assinado = { nome: 'Ana', status: 'assinado', itens: [{ d: 'janela' }] };
  n._gravar('livre', { nome: 'livre' });
  n._gravar('fechar', assinado);
  // The signed record starts with an old contract, and 'livre' with an old front image. A failed
  // request must therefore keep what was there before, not merely avoid leaving new files.
  mkdirSync(`${app.pasta}/contratos`, { recursive: true });
  writeFileSync(`${app.pasta}/contratos/fechar.pdf`, '%PDF-1.4 velho');
  writeFileSync(`${app.pasta}/documentos/livre-frente.jpg`, Buffer.from([0xff, 0xd8, 9]));
  n.kvGravar('clientes_etag', '"v1"');
  n.db
    .prepare(
      "INSERT INTO recusadas (seq, metodo, caminho, tipo, corpo, criado, status, resposta) VALUES (7, 'PUT', '/api/clientes/x', 'json', NULL, 'ontem', 400, 'não')",
    )
    .run();
  // The same list runs twice, first failing and then succeeding, so the order matters: the DELETE
  // comes last because four earlier cases need 'livre' to exist.
  const casos: [string, string, unknown][] = [
    ['POST', '/api/clientes', { nome: 'novo' }],
    ['PUT', '/api/clientes/livre', { nome: 'trocado' }],
    ['PATCH', '/api/clientes/livre', { nome: 'mudado' }],
    ['PUT', '/api/clientes/livre/contrato', PDF],
    ['PUT', '/api/clientes/livre/documento/frente', JPEG],
    ['POST', '/api/clientes/fechar/concluir', {}],
    ['PUT', '/api/taxas', { taxas: { '3': 2.5 } }],
    ['POST', '/app/recusadas/7/repetir', undefined],
    ['DELETE', '/api/clientes/livre', undefined],
  ];
  disco(n, true);
  for (const [metodo, caminho, corpo] of casos) {
    // Taken again for each case, so that the message names the route that left something behind.
    const antes = retrato(app);
    const r = await pedir(n, metodo, caminho, { corpo });
    assert.equal(r.status, 507, `${metodo} ${caminho}`);
    assert.match(r.json.erro, /não foi gravada/);
    assert.equal(retrato(app), antes, `${metodo} ${caminho} left part of its change`);
  }
  // With room again every one of them goes through, each with its queue entry.
  disco(n, false);
  for (const [metodo, caminho, corpo] of casos) {
    const r = await pedir(n, metodo, caminho, { corpo });
    assert.ok(r.status < 300, `${metodo} ${caminho}: ${r.status} ${r.texto}`);
  }
  // Nine cases give nine entries. The failed first round added none, and repeating the refused
  // change puts it back in the queue.
  assert.equal(filaDe(n).length, casos.length);
  // The stored list tag is gone after the local changes, while the failed round had to leave it in
  // place as part of the snapshot.
  assert.equal(n.kv('clientes_etag'), null);
  assert.equal(n.pendentes, casos.length);
});

test('a callback that waits is refused and leaves nothing behind', async (t) => {
  const app = await criarApp();
  t.after(() => app.encerrar());
  const { n } = app;
  // The callback has already called _gravar by the time its promise comes back, so refusing it is
  // not enough: the write has to be rolled back too, as the last line checks.
  await assert.rejects(
    // @ts-expect-error the turn takes only synchronous callbacks
    naVez(n, async () => n._gravar('x', {})),
    /promise/,
  );
  assert.equal(n._um('x'), null);
});

/** A PATCH whose body is still arriving while `entre` runs; its reply. */
async function patchLento(n: Nucleo, id: string, corpo: unknown, entre: () => Promise<void>) {
  // Listening starts before the request is sent; otherwise the event could pass unseen and the
  // wait would never end.
  const chegou = new Promise<void>((ok) => n.servidorLocal!.once('request', () => ok()));
  const fluxo = new PassThrough();
  const texto = JSON.stringify(corpo);
  // The first three characters, such as {"o for an obs field, start the body without completing
  // it, so the route has to wait for the rest.
  fluxo.write(texto.slice(0, 3));
  const resposta = request(`http://127.0.0.1:${n.porta}/api/clientes/${id}`, {
    method: 'PATCH',
    headers: { host: `127.0.0.1:${n.porta}`, cookie: `appq7=${n.acesso}` },
    body: fluxo,
  });
  // The route has run up to its body read.
  await chegou;
  // The pull must finish before the rest of the body is sent, or the PATCH could be applied first
  // and the test would prove nothing.
  await entre();
  fluxo.end(texto.slice(3));
  const r = await resposta;
  return { status: r.statusCode, json: (await r.body.json()) as Record<string, unknown> };
}

test('a PATCH merges onto the record as a pull left it while the body was arriving', async (t) => {
  const { falso, app, n } = await prepararSincronia();
  t.after(async () => {
    await app.encerrar();
    await falso.fechar();
  });
  n._abrirSessao('Ana');
  n._gravar('c1', { nome: 'Ana', tel: '1' });
  n._gravar('c2', { nome: 'Bia' });
  // Another device changed c1's phone and deleted c2.
  falso.rota('GET', '/api/clientes', { corpo: { clientes: [{ id: 'c1', dados: { nome: 'Ana', tel: '2' }, contratoEm: null }] } });
  falso.padrao({ status: 200, corpo: {} });

  // The local phone is '1' when the request starts and '2' after the pull. A merge onto a record
  // read before the body arrived would bring the '1' back.
  const r1 = await patchLento(n, 'c1', { obs: 'visitar' }, () => n._puxar());
  assert.equal(r1.status, 200);
  assert.deepEqual(n._um('c1'), { nome: 'Ana', tel: '2', obs: 'visitar' });

  // c2 is absent from the pulled list, so the pull removes it while the body is on its way. The
  // PATCH must then answer 404 and not create the record anew.
  const r2 = await patchLento(n, 'c2', { obs: 'x' }, () => n._puxar());
  assert.deepEqual([r2.status, r2.json], [404, { erro: 'Cliente não encontrado' }]);
  assert.equal(n._um('c2'), null);
  // Waits for the sending under way, so that the requests the fake server has noted can be
  // compared.
  await n.sincronia;
  // Only the field from the request body is sent, not the merged record, and the refused PATCH for
  // c2 was never sent.
  assert.deepEqual(
    falso.pedidos.filter((p) => p.metodo === 'PATCH').map((p) => [p.caminho, JSON.parse(p.corpo.toString())]),
    [['/api/clientes/c1', { obs: 'visitar' }]],
  );
});

test('a crash between the statements of one change leaves all of it or none', async () => {
  // Each pair names the table and the kind of statement during which the child is to die.
  const pontos = [
    ['clientes', 'UPDATE'],
    ['fila', 'INSERT'],
    ['kv', 'DELETE'],
  ];
  // The three runs go side by side, which works because each has its own folder and database.
  await Promise.all(
    pontos.map(async ([tabela, evento]) => {
      const pasta = mkdtempSync(`${tmpdir()}/q7-queda-`);
      try {
        const filho = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/quedaNoMeio.ts', pasta, tabela, evento], {
          cwd: RAIZ,
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        const [codigo, sinal] = await new Promise<[number | null, string | null]>((ok) => filho.once('exit', (c, s) => ok([c, s])));
        // An ordinary exit would mean that the break point was never reached, and the checks below
        // would then say nothing about a crash.
        assert.equal(sinal, 'SIGKILL', `${tabela}: ended with ${codigo} instead of dying in the statement`);
        const db = new Database(`${pasta}/q7brisa.db`, { readonly: true });
        try {
          const dados = JSON.parse(db.prepare("SELECT dados FROM clientes WHERE id = 'c1'").pluck().get() as string);
          const fila = db.prepare('SELECT COUNT(*) FROM fila').pluck().get();
          // A missing tag becomes null, so a deletion that outlived the crash shows in the
          // comparison.
          const tag = db.prepare("SELECT valor FROM kv WHERE chave = 'clientes_etag'").pluck().get() ?? null;
          // The old name, an empty queue and the old tag must appear together; one new value among
          // them would mean half a change was kept.
          assert.deepEqual([dados.nome, fila, tag], ['antes', 0, '"v1"'], `killed after ${evento} on ${tabela}`);
        } finally {
          db.close();
        }
      } finally {
        rmSync(pasta, { recursive: true, force: true });
      }
    }),
  );
});
