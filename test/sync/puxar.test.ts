/*
 * Checks how a pull brings the server's list into the local `clientes` table while changes still
 * wait in the queue. Most tests set up local rows and replies, then call `_puxar` alone, so
 * nothing is pushed; those about whole passes use `sincronizar`. Pending entries in `fila` decide,
 * per client, whether the server's record replaces the local one, is merged with it or is ignored.
 * Besides the table, the tests watch the cached `kv` values, the files in the contracts folder and
 * the flags `mudou` and `online`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { pedir } from '../fixtures/app.ts';
import type { ServidorFalso, Resposta } from '../fixtures/servidorFalso.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';
import { escritaLivre } from '../../core/escrita.ts';

const preparar = prepararSincronia;

function listar(falso: ServidorFalso, clientes: unknown[]) {
  falso.rota('GET', '/api/clientes', { corpo: { clientes } });
}

/** Queues without starting a pass: the test runs the pull itself. */
function guardar(n: any, metodo: string, caminho: string) {
  n.db.prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES (?, ?, 'json', NULL, 'agora')").run(metodo, caminho);
}

/**
 * Maps each id to its parsed data, its contract time and the `atualizado` column, so that whole
 * tables can be compared at once.
 */
function linhas(n: any): Record<string, [unknown, string | null, string]> {
  const r: Record<string, [unknown, string | null, string]> = {};
  for (const l of n.db.prepare('SELECT id, dados, contrato_em, atualizado FROM clientes').all() as any[]) {
    r[l.id] = [JSON.parse(l.dados), l.contrato_em, l.atualizado];
  }
  return r;
}

/**
 * Writes a local row marked with `atualizado: 'L'`, which shows after a pull whether the local
 * side had a part in the result. The contract time is set separately, by a direct update of its
 * column.
 */
function local(n: any, id: string, dados: Record<string, unknown>, contrato: string | null) {
  n._gravar(id, { atualizado: 'L', ...dados });
  n.db.prepare('UPDATE clientes SET contrato_em = ? WHERE id = ?').run(contrato, id);
}

// Each id stands for one case. Rows without a queued entry follow the server; the entries queued
// below protect or remove the others.
test('merge: the queue decides, per record, which side wins', async () => {
  const { falso, app, n } = await preparar();
  try {
    // Nothing is queued for this one, so the server's record replaces it whole and `extra` is
    // lost.
    local(n, 'srv', { nome: 'local', extra: 1 }, 'L');
    local(
      n,
      'mix',
      {
        nome: 'local',
        tel: '1',
        pedidosSite: [
          { em: 'e2', nome: 'local e2' },
          { em: 'e3', nome: 'só local' },
        ],
      },
      'L',
    );
    local(n, 'mix2', { a: 1 }, 'L2');
    local(n, 'novo', { nome: 'novo', pedidosSite: [{ nome: 'sem em' }, { em: 'x' }] }, null);
    // Neither in the reply nor in the queue, so the pull takes it as deleted on the server and
    // removes it.
    local(n, 'sumiu', { x: 1 }, 'T');
    local(n, 'apagado', { x: 1 }, null);
    listar(falso, [
      { id: 'srv', dados: { nome: 'servidor', atualizado: 5 }, contratoEm: 'S1' },
      {
        id: 'mix',
        dados: {
          nome: 'servidor',
          obs: 'srv',
          pedidosSite: [{ em: 'e1', nome: 'srv e1' }, { em: 'e2', nome: 'srv e2' }, { nome: 'sem em' }, 'texto', { em: null }],
        },
        contratoEm: 'S',
      },
      { id: 'mix2', dados: { b: 2 }, contratoEm: null },
      { id: 'soserv', dados: { s: 1 }, contratoEm: 'S' },
      { id: 'apagado', dados: { x: 2 }, contratoEm: null },
      { id: 'apagado2', dados: { x: 3 }, contratoEm: null },
    ]);
    // A pending PATCH keeps the local fields on top of the server's, but the contract time still
    // comes from the server, since no contract is waiting.
    guardar(n, 'PATCH', '/api/clientes/mix');
    // A contract that has yet to be pushed keeps the local time: 'L2' stays although the server
    // sends null.
    guardar(n, 'PUT', '/api/clientes/mix2/contrato');
    // The server does not know this client yet. The pending PUT is what keeps its row from being
    // removed like `sumiu`.
    guardar(n, 'PUT', '/api/clientes/novo');
    // An entry is queued but there is no local row to merge, so the server's record is taken as it
    // is.
    guardar(n, 'POST', '/api/clientes/soserv/concluir');
    // A pending DELETE keeps the server's copy from bringing the client back, also when a PATCH is
    // queued before it, as for `apagado2`.
    guardar(n, 'DELETE', '/api/clientes/apagado');
    guardar(n, 'PATCH', '/api/clientes/apagado2');
    guardar(n, 'DELETE', '/api/clientes/apagado2');
    guardar(n, 'PUT', '/api/taxas');
    // The record's files go with it; files of other names and document photos stay.
    const contratos = `${app.pasta}/contratos`;
    for (const f of ['sumiu.pdf', 'sumiu-0123456789.pdf', 'sumiux.pdf']) writeFileSync(`${contratos}/${f}`, '%PDF');
    writeFileSync(`${app.pasta}/documentos/sumiu-frente.jpg`, 'jpg');

    await n._puxar();

    const t = linhas(n);
    assert.deepEqual(Object.keys(t).sort(), ['mix', 'mix2', 'novo', 'soserv', 'srv']);
    // The numeric `atualizado` stays a number within the data, while the column holds it as text.
    assert.deepEqual(t.srv, [{ nome: 'servidor', atualizado: 5 }, 'S1', '5']);
    // Orders are joined by `em`: `e1` comes from the server, `e2` is in both and the local one
    // wins, and `e3` exists only locally. Server entries without a usable `em` are dropped.
    assert.deepEqual(t.mix, [
      {
        nome: 'local',
        obs: 'srv',
        pedidosSite: [
          { em: 'e1', nome: 'srv e1' },
          { em: 'e2', nome: 'local e2' },
          { em: 'e3', nome: 'só local' },
        ],
        atualizado: 'L',
        tel: '1',
      },
      'S',
      'L',
    ]);
    // `deepEqual` ignores the order of keys, so it is checked here: the server's keys come first,
    // then those only the local side has.
    assert.deepEqual(Object.keys(t.mix[0] as object), ['nome', 'obs', 'pedidosSite', 'atualizado', 'tel']);
    assert.deepEqual(t.mix2, [{ b: 2, atualizado: 'L', a: 1 }, 'L2', 'L']);
    // Orders without `em` are cleaned out of a row that exists only locally, too.
    assert.deepEqual(t.novo, [{ atualizado: 'L', nome: 'novo', pedidosSite: [{ em: 'x' }] }, null, 'L']);
    assert.deepEqual(t.soserv, [{ s: 1 }, 'S', '']);
    assert.equal(existsSync(`${contratos}/sumiu.pdf`), false);
    assert.equal(existsSync(`${contratos}/sumiu-0123456789.pdf`), false);
    assert.ok(existsSync(`${contratos}/sumiux.pdf`));
    assert.ok(existsSync(`${app.pasta}/documentos/sumiu-frente.jpg`));
    assert.equal(n.mudou, true);
    // The pull never touches the queue.
    assert.equal(n.pendentes, 8);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('mudou only on a real change; a new contract time drops the stored file; rates compared as text', async () => {
  const { falso, app, n } = await preparar();
  try {
    const arquivo = `${app.pasta}/contratos/a.pdf`;
    let taxas = '{"pix":1}';
    // The handler reads `taxas` at each request, so a step can change the reply by assigning the
    // variable.
    falso.rota('GET', '/api/taxas', () => ({ headers: { 'content-type': 'application/json' }, corpo: taxas }));
    // Going from T1 to T2, or from T2 to null, drops the stored file because it belongs to the
    // earlier contract. Changed rates alone set `mudou` and leave the file.
    const passos: [string | null, string, boolean, boolean][] = [
      // contract time, rates, mudou, file kept
      ['T1', taxas, true, false],
      ['T1', taxas, false, true],
      ['T2', taxas, true, false],
      ['T2', '{"pix":2}', true, true],
      [null, '{"pix":2}', true, false],
      [null, '{"pix":2}', false, true],
    ];
    for (const [i, [contratoEm, t, mudou, fica]] of passos.entries()) {
      taxas = t;
      listar(falso, [{ id: 'a', dados: { nome: 'Ana', n: [1, 2.5], s: 'ç' }, contratoEm }]);
      // Written again at each step, because the step before may have removed it.
      writeFileSync(arquivo, '%PDF');
      n.mudou = false;
      await n._puxar();
      assert.equal(n.mudou, mudou, `passo ${i}`);
      // At step 0 there is no earlier row whose contract time could differ, so the file stays
      // whatever the table above says.
      assert.equal(existsSync(arquivo), i === 0 || fica, `passo ${i}`);
      assert.equal(n.kv('taxas'), t);
    }
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('a change made while the list is on its way is kept by the merge and pushed next', async () => {
  const { falso, app, n } = await preparar();
  try {
    local(n, 'c1', { nome: 'velho' }, null);
    let servidor: Record<string, unknown> = { nome: 'srv', novo: 'campo' };
    let primeira = true;
    // The local PATCH is made inside the handler, after the list was asked for and before it is
    // answered. The reply therefore cannot contain the change.
    falso.rota('GET', '/api/clientes', async () => {
      if (primeira) {
        primeira = false;
        const r = await pedir(n, 'PATCH', '/api/clientes/c1', { corpo: { nome: 'local' } });
        assert.equal(r.status, 200);
      }
      return { corpo: { clientes: [{ id: 'c1', dados: servidor, contratoEm: null }] } };
    });
    let vistoNoPush: unknown;
    falso.rota('PATCH', '/api/clientes/c1', (p) => {
      // Records the local row at the moment of the push, which shows the merge before a second
      // pull replaces it.
      vistoNoPush = n._um('c1');
      // The fake server applies the PATCH, so the list of the next pull has both the local name
      // and the new field.
      servidor = { ...servidor, ...JSON.parse(p.corpo.toString()) };
      return { status: 200 };
    });
    n._abrirSessao('Ana');
    await n.sincronizar();
    assert.deepEqual(vistoNoPush, { atualizado: 'L', nome: 'local', novo: 'campo' });
    // `atualizado` is gone now: with the queue empty, the second pull took the server's record
    // whole, and that one has no such field.
    assert.deepEqual(n._um('c1'), { nome: 'local', novo: 'campo' });
    assert.equal(n.pendentes, 0);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('local writes made while the pull rewrites the table wait for it and are not lost', async () => {
  const { falso, app, n } = await preparar();
  try {
    local(n, 'c1', { nome: 'velho' }, null);
    // Long enough that the rewrite takes several slices, with waits between them.
    const clientes: { id: string; dados: Record<string, unknown>; contratoEm: null }[] = Array.from({ length: 3000 }, (_, i) => ({
      id: `s${i}`,
      dados: { nome: `srv ${i}`, obs: 'x'.repeat(500) },
      contratoEm: null,
    }));
    clientes.push({ id: 'c1', dados: { nome: 'srv', novo: 'campo' }, contratoEm: null });
    listar(falso, clientes);
    falso.padrao({ status: 200, corpo: {} });
    n._abrirSessao('Ana');
    const puxando = n._puxar();
    // Waits until the pull has taken the write turn; requests sent earlier would simply run before
    // it and test nothing.
    while (escritaLivre(n)) await new Promise((ok) => setImmediate(ok));
    // Sent while the pull holds the turn: neither may finish before it lets go.
    let prontos = 0;
    // `finally` counts a request as finished whether it succeeds or fails, so an early refusal
    // would be noticed too.
    const patch = pedir(n, 'PATCH', '/api/clientes/c1', { corpo: { nome: 'local' } }).finally(() => prontos++);
    const post = pedir(n, 'POST', '/api/clientes', { corpo: { nome: 'criado' } }).finally(() => prontos++);
    let voltas = 0;
    // `setImmediate` gives the event loop a turn between checks. The pull and the two requests can
    // move on, and a write slipping in between two slices would raise `prontos`.
    while (!escritaLivre(n)) {
      assert.equal(prontos, 0, 'a write finished while the table was being rewritten');
      voltas++;
      await new Promise((ok) => setImmediate(ok));
    }
    // More than one turn means the rewrite let go of the thread in between, so the check above had
    // a chance to fail.
    assert.ok(voltas > 1, 'the rewrite never yielded');
    await puxando;
    const [rp, rc] = await Promise.all([patch, post]);
    assert.deepEqual([rp.status, rc.status], [200, 201]);
    // The change is merged onto the record as the pull left it.
    assert.deepEqual(n._um('c1'), { nome: 'local', novo: 'campo' });
    assert.deepEqual(n._um(rc.json.id), { nome: 'criado' });
    // The 3000 generated rows, `c1` and the newly created client make 3002.
    assert.equal(n.db.prepare('SELECT COUNT(*) c FROM clientes').pluck().get(), 3002);
    // Both changes were queued, and the passes they asked for pushed them.
    await n.sincronia;
    // The POST is queued as a PUT to the id the app gave the new client, so sending it again would
    // address the same record.
    assert.deepEqual(
      falso.pedidos.filter((p) => p.metodo !== 'GET').map((p) => [p.metodo, p.caminho, JSON.parse(p.corpo.toString())]),
      [
        ['PATCH', '/api/clientes/c1', { nome: 'local' }],
        ['PUT', `/api/clientes/${rc.json.id}`, { nome: 'criado' }],
      ],
    );
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('a list that fails in any way leaves the table as it was', async () => {
  const { falso, app, n } = await preparar({ esperaRemoto: 300 });
  try {
    local(n, 'a', { x: 1 }, 'T');
    local(n, 'b', { x: 2 }, null);
    const antes = linhas(n);
    // If any part of these were applied, it would show: `a` would change, `b` would disappear and
    // `c` would appear.
    const bons = [
      { id: 'a', dados: { x: 9 }, contratoEm: null },
      { id: 'c', dados: {}, contratoEm: null },
    ];
    // A database failure in the middle of the rewrite.
    n.db.exec("CREATE TRIGGER recusa BEFORE INSERT ON clientes WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'recusado'); END");
    const casos: [string, Parameters<ServidorFalso['rota']>[2]][] = [
      ['not JSON', { corpo: 'isto não é json' }],
      ['no array', { corpo: { clientes: 5 } }],
      ['an item that is no object', { corpo: { clientes: [...bons, 5] } }],
      ['dados that is no object', { corpo: { clientes: [...bons, { id: 'd', dados: [] }] } }],
      ['cut mid-body', { corpo: { clientes: bons }, cortar: true }],
      ['hung', { travar: true }],
      ['hung mid-body', { corpo: { clientes: bons }, meioCorpo: true }],
      ['insert refused', { corpo: { clientes: [...bons, { id: 'boom', dados: {} }] } }],
    ];
    for (const [rotulo, resposta] of casos) {
      falso.rota('GET', '/api/clientes', resposta);
      // Reset for each case, since the one before left it false and the check below would pass by
      // itself.
      n.online = true;
      await n.sincronizar();
      assert.deepEqual(linhas(n), antes, rotulo);
      assert.equal(n.online, false, rotulo);
      assert.equal(n.mudou, false, rotulo);
    }
    // The client list is fetched before the rates, so a failed list ends the pull without asking
    // for them.
    assert.equal(falso.de('GET', '/api/taxas').length, 0);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('a list answered with another status ends the pull quietly, keeping every cached value', async () => {
  const { falso, app, n } = await preparar();
  try {
    local(n, 'a', { x: 1 }, null);
    // Recognisable values that no reply contains, so any write to these keys would show.
    for (const k of ['taxas', 'precos', 'assinaturas', 'senha_numerica']) n.kvGravar(k, `antes-${k}`);
    for (const status of [401, 500, 404]) {
      falso.rota('GET', '/api/clientes', { status, corpo: { erro: 'não' } });
      falso.pedidos.length = 0;
      await n.sincronizar();
      assert.deepEqual(Object.keys(linhas(n)), ['a']);
      // Unlike a broken reply, a refusal is still an answer from the server, so the device stays
      // online.
      assert.equal(n.online, true);
      for (const k of ['taxas', 'precos', 'assinaturas', 'senha_numerica']) assert.equal(n.kv(k), `antes-${k}`);
      // A 401 leads to a fresh sign-in and a second try of the list; the other statuses end the
      // pull after one request.
      assert.deepEqual(
        falso.pedidos.filter((p) => p.caminho !== '/api/login').map((p) => p.caminho),
        status === 401 ? ['/api/clientes', '/api/clientes'] : ['/api/clientes'],
      );
    }
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('password kind from the session state', async () => {
  const { falso, app, n } = await preparar();
  try {
    // The cases run in order on one stored value. Only the boolean `true` gives 'true', and other
    // answers store 'false', a 500 included. A 401 leaves the value alone, which is visible
    // because the case before it has stored 'true'.
    const casos: [Parameters<ServidorFalso['rota']>[2], string | null][] = [
      [{ corpo: { senhaNumerica: true } }, 'true'],
      [{ corpo: { senhaNumerica: 'true' } }, 'false'],
      [{ status: 500, corpo: { senhaNumerica: true } }, 'false'],
      [{ corpo: { senhaNumerica: 1 } }, 'false'],
      [{ corpo: [] }, 'false'],
      [{ corpo: { senhaNumerica: true } }, 'true'],
      [{ status: 401 }, 'true'],
    ];
    for (const [resposta, valor] of casos) {
      falso.rota('GET', '/api/sessao', resposta);
      await n._puxar();
      assert.equal(n.kv('senha_numerica'), valor, JSON.stringify(resposta));
    }
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('signatures and the page are refreshed at most every 1800 s while a list is cached', async () => {
  // The clock is a plain variable that the steps move by hand, so half-hour gaps take no real
  // time.
  let agora = 1_767_225_600_000;
  const { falso, app, n } = await preparar({ relogio: { agora: () => agora, dormir: async () => {} } });
  try {
    const t0 = agora;
    let assinaturas: Resposta = { headers: { 'content-type': 'application/json' }, corpo: '[{"id":1}]' };
    falso.rota('GET', '/api/assinaturas', () => assinaturas);
    // Start-up may already have fetched the signatures, so both the time and the cached list are
    // reset before the first step.
    n.ultimoPuxar = 0;
    n.kvGravar('assinaturas', null);
    // The limit is strict: at 1800 s nothing is fetched, one millisecond later it is. An empty
    // cache forces a refresh at 1810, so the next is due after 3610. The failed one at 3700 counts
    // as well, which is why 3701 does not try again.
    const passos: [number, boolean, (() => void)?][] = [
      // seconds after t0, refreshed, what changes just before
      [0, true],
      [20 * 60, false],
      [1800, false],
      [1800.001, true],
      [1810, true, () => n.kvGravar('assinaturas', null)],
      [1811, false],
      [3700, true, () => (assinaturas = { status: 500 })],
      [3701, false, () => assert.equal(n.kv('assinaturas'), '[{"id":1}]')],
      [5600, true, () => (assinaturas = { corpo: '[]' })],
    ];
    let ultimo = 0;
    for (const [s, renova, antes] of passos) {
      antes?.();
      agora = t0 + s * 1000;
      const pedidos = [falso.de('GET', '/api/assinaturas').length, falso.de('GET', '/').length];
      await n._puxar();
      const depois = [falso.de('GET', '/api/assinaturas').length, falso.de('GET', '/').length];
      // Signatures and page are fetched together or not at all, so both counts rise by one or
      // neither does.
      assert.deepEqual(depois, renova ? [pedidos[0] + 1, pedidos[1] + 1] : pedidos, `${s} s`);
      if (renova) ultimo = agora;
      // The time moves even when the server answers 500, so a failing server is not asked again at
      // each pull.
      assert.equal(n.ultimoPuxar, ultimo, `${s} s`);
    }
    // A refused refresh kept the list it had (checked above); a good one stores the reply as received.
    assert.equal(n.kv('assinaturas'), '[]');
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('ids from the server never reach outside the contracts folder', async () => {
  const { falso, app, n } = await preparar();
  try {
    // Joined to the contracts folder, the id '../documentos/x' would name exactly this file.
    const fora = `${app.pasta}/documentos/x.pdf`;
    mkdirSync(`${app.pasta}/documentos`, { recursive: true });
    writeFileSync(fora, 'não é daqui');
    writeFileSync(`${app.pasta}/fora-a.pdf`, 'nem este');
    // The two ids take the two ways in which a pull removes files: this one gets a new contract
    // time, from 'A' to 'B', while '../fora' is missing from the list and loses its row.
    local(n, '../documentos/x', {}, 'A');
    local(n, '../fora', {}, 'A');
    listar(falso, [{ id: '../documentos/x', dados: {}, contratoEm: 'B' }]);
    await n._puxar();
    // The odd id is still accepted as a record; only its use as a file name is held back.
    assert.deepEqual(Object.keys(linhas(n)), ['../documentos/x']);
    assert.ok(existsSync(fora));
    assert.ok(existsSync(`${app.pasta}/fora-a.pdf`));
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});
