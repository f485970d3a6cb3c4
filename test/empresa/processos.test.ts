// Two company server processes on one PostgreSQL database, as behind one address.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { RAIZ } from '../../shell/config.ts';
import { digestSenha } from '../../empresa/usuarios.ts';
import { iniciarPostgres, semPostgres, type Postgres } from '../fixtures/postgres.ts';
import { pedir, PDF } from './fixture.ts';

const motivo = semPostgres();

interface Processo {
  p: ChildProcess;
  url: string;
  linhas: string[];
  erro: string;
  fim: Promise<number | null>;
}

/** `npm run empresa` on `banco`; resolves once it printed its address and data line. */
function empresa(banco: string, pasta: string): Promise<Processo> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'empresa/main.ts'], {
    cwd: RAIZ,
    env: { ...process.env, Q7_EMPRESA_BANCO: banco, Q7_EMPRESA_PASTA: pasta, Q7_EMPRESA_PORTA: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const proc: Processo = { p, url: '', linhas: [], erro: '', fim: new Promise((ok) => p.on('exit', ok)) };
  p.stderr!.on('data', (b) => (proc.erro += b));
  return new Promise((ok, falha) => {
    createInterface({ input: p.stdout! }).on('line', (l) => {
      proc.linhas.push(l);
      const m = /^Q7 Brisa empresa: (\S+)$/.exec(l);
      if (m) proc.url = m[1];
      if (l.startsWith('Dados em ')) ok(proc);
    });
    p.on('exit', (c) => falha(new Error(`ended (${c}): ${proc.erro}`)));
  });
}

async function entrar(url: string, usuario: string, senha: string): Promise<string> {
  const r = await pedir({ url }, 'POST', '/api/login', { corpo: { usuario, senha } });
  assert.equal(r.status, 200);
  return String(r.headers['set-cookie']).split(';')[0];
}

let cluster: Postgres;
let banco: string;
let a: Processo;
let b: Processo;
let senha: string;
const pastas: string[] = [];

before(async () => {
  if (motivo) return;
  cluster = await iniciarPostgres();
  banco = await cluster.novoBanco();
  for (let i = 0; i < 2; i++) pastas.push(mkdtempSync(`${tmpdir()}/q7-empresa-`));
  // Started together on an empty database: one demo user, made by one of them.
  [a, b] = await Promise.all([empresa(banco, pastas[0]), empresa(banco, pastas[1])]);
  // The hint comes once the demo user exists, a loaded machine's while later; then as long
  // again for a second one to show up wrongly.
  const dicasAgora = () => [...a.linhas, ...b.linhas].filter((l) => l.startsWith('Entre com'));
  for (const fim = Date.now() + 10_000; dicasAgora().length === 0 && Date.now() < fim; ) await new Promise((ok) => setTimeout(ok, 20));
  await new Promise((ok) => setTimeout(ok, 200));
  const dicas = dicasAgora();
  assert.equal(dicas.length, 1, JSON.stringify(dicas));
  senha = /senha "([^"]+)"/.exec(dicas[0])![1];
  assert.equal(a.linhas[1], `Dados em PostgreSQL 127.0.0.1:${cluster.porta}/${new URL(banco).pathname.slice(1)}`);
});

after(async () => {
  for (const x of [a, b]) {
    if (!x) continue;
    x.p.kill('SIGTERM');
    // Never left behind, even if it does not stop as it should (which fails the test).
    const t = setTimeout(() => x.p.kill('SIGKILL'), 10_000);
    assert.equal(await x.fim, 0);
    clearTimeout(t);
  }
  await cluster?.encerrar();
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

const skip = motivo ?? false;

test('200 number requests at once through both processes: 200 different numbers, none skipped', { skip }, async () => {
  const cookie = await entrar(a.url, 'demo', senha);
  const item = [{ desc: 'x', valor: 1 }];
  const pedidos = Array.from({ length: 200 }, (_, i) => {
    const url = i % 2 ? a.url : b.url;
    // Half take a number directly, half get one with a stored contract.
    return i % 4 < 2
      ? pedir({ url }, 'POST', '/api/orcamentos/numero', { cookie, corpo: {} }).then((r) => (assert.equal(r.status, 200), r.json.num))
      : pedir({ url }, 'PUT', `/api/clientes/n${i}`, { cookie, corpo: { status: 'assinado', itens: item } }).then(
          (r) => (assert.equal(r.status, 200), r.json.num),
        );
  });
  const nums = (await Promise.all(pedidos)) as string[];
  assert.equal(new Set(nums).size, 200);
  assert.deepEqual(
    nums.map((n) => Number(n.slice(3))).sort((x, y) => x - y),
    Array.from({ length: 200 }, (_, i) => i + 1),
  );
});

test('a session opened on one process is honoured by the other, and signing out on it ends it on both', { skip }, async () => {
  const cookie = await entrar(a.url, 'demo', senha);
  assert.deepEqual((await pedir({ url: b.url }, 'GET', '/api/sessao', { cookie })).json, { usuario: 'demo', senhaNumerica: false });
  assert.equal((await pedir({ url: b.url }, 'GET', '/api/clientes', { cookie })).status, 200);
  await pedir({ url: b.url }, 'POST', '/api/sair', { cookie });
  assert.equal((await pedir({ url: a.url }, 'GET', '/api/clientes', { cookie })).status, 401);
});

test('a deal closed through both processes at once is closed once', { skip }, async (t) => {
  const cookie = await entrar(a.url, 'demo', senha);
  const contrato = { nome: 'Ana', status: 'assinado', itens: [{ desc: 'Forro', valor: 900 }], num: 'Q7-0999999', historico: [] };
  const casos: [string, (i: number) => unknown][] = [
    ['the same resent action (same hid)', () => ({ hid: 'abcdef0123' })],
    ['two different actions', (i) => ({ hid: `${i}bcdef0123` })],
    ['no hid', () => ({})],
  ];
  for (const [i, [nome, corpo]] of casos.entries()) {
    await t.test(nome, async () => {
      const id = `deal${i}`;
      await pedir({ url: a.url }, 'PUT', `/api/clientes/${id}`, { cookie, corpo: contrato });
      await pedir({ url: a.url }, 'PUT', `/api/clientes/${id}/contrato`, { cookie, corpo: PDF });
      const rs = await Promise.all(
        [a, b].flatMap((x) =>
          [0, 1].map((k) => pedir({ url: x.url }, 'POST', `/api/clientes/${id}/concluir`, { cookie, corpo: corpo(k) })),
        ),
      );
      const certos = rs.filter((r) => r.status === 200);
      assert.ok(certos.length >= 1);
      for (const r of rs.filter((x) => x.status !== 200))
        assert.deepEqual([r.status, r.json], [400, { erro: 'Cliente sem contrato em andamento' }]);
      const lista = (await pedir({ url: b.url }, 'GET', '/api/clientes', { cookie })).json.clientes as {
        id: string;
        dados: any;
        contratoEm: unknown;
      }[];
      const d = lista.find((c) => c.id === id)!;
      assert.equal(d.dados.historico.length, 1);
      assert.equal(d.dados.historico[0].status, 'concluido');
      assert.equal(d.contratoEm, null);
      const hid = d.dados.historico[0].hid;
      assert.ok(certos.every((r) => r.json.hid === hid));
      // The contract moved once, to the one history entry.
      assert.equal((await pedir({ url: a.url }, 'GET', `/api/clientes/${id}/historico/${hid}/contrato`, { cookie })).status, 200);
      assert.equal((await pedir({ url: b.url }, 'GET', `/api/clientes/${id}/contrato`, { cookie })).status, 404);
    });
  }
});

test('two password changes from the same password through both processes: one wins, the other is told the password is wrong', {
  skip,
}, async () => {
  // Users are made by the operator, not over HTTP: straight into the shared database.
  const usuario = 'bia';
  const c = new pg.Client(banco);
  await c.connect();
  await c.query('INSERT INTO usuarios (nome, digest, senha_numerica) VALUES ($1, $2, false)', [usuario, await digestSenha('antiga')]);
  await c.end();
  const [ca, cb] = [await entrar(a.url, usuario, 'antiga'), await entrar(b.url, usuario, 'antiga')];
  const [ra, rb] = await Promise.all([
    pedir({ url: a.url }, 'POST', '/api/senha', { cookie: ca, corpo: { atual: 'antiga', nova: 'nova-a' } }),
    pedir({ url: b.url }, 'POST', '/api/senha', { cookie: cb, corpo: { atual: 'antiga', nova: 'nova-b' } }),
  ]);
  assert.deepEqual([ra.status, rb.status].sort(), [200, 403]);
  const [ganhou, perdeu] = ra.status === 200 ? ['nova-a', 'nova-b'] : ['nova-b', 'nova-a'];
  const [cGanhou, cPerdeu] = ra.status === 200 ? [ca, cb] : [cb, ca];
  for (const x of [a, b]) {
    assert.equal((await pedir({ url: x.url }, 'POST', '/api/login', { corpo: { usuario, senha: ganhou } })).status, 200);
    assert.equal((await pedir({ url: x.url }, 'POST', '/api/login', { corpo: { usuario, senha: perdeu } })).status, 401);
    assert.equal((await pedir({ url: x.url }, 'POST', '/api/login', { corpo: { usuario, senha: 'antiga' } })).status, 401);
    assert.equal((await pedir({ url: x.url }, 'GET', '/api/clientes', { cookie: cGanhou })).status, 200);
    assert.equal((await pedir({ url: x.url }, 'GET', '/api/clientes', { cookie: cPerdeu })).status, 401);
  }
});

test('a name gets five wrong guesses in all, not five per process', { skip }, async () => {
  const usuario = 'caio';
  const c = new pg.Client(banco);
  await c.connect();
  await c.query('INSERT INTO usuarios (nome, digest, senha_numerica) VALUES ($1, $2, true)', [usuario, await digestSenha('4321')]);
  await c.end();
  const tentar = (x: Processo, s: string) =>
    pedir({ url: x.url }, 'POST', '/api/login', { corpo: { usuario, senha: s } }).then((r) => r.status);
  for (let i = 0; i < 5; i++) assert.equal(await tentar(i % 2 ? a : b, String(1000 + i)), 401);
  assert.deepEqual([await tentar(a, '4321'), await tentar(b, '4321')], [429, 429]);
});

test('the database lost while serving: 503 on the routes that need it, service back when it returns', { skip }, async () => {
  const cookie = await entrar(a.url, 'demo', senha);
  await cluster.parar();
  try {
    for (const [metodo, caminho, corpo] of [
      ['GET', '/api/clientes', undefined],
      ['PUT', '/api/clientes/perdido', { nome: 'X' }],
      ['POST', '/api/login', { usuario: 'demo', senha }],
      ['GET', '/api/sessao', undefined],
    ] as const) {
      const r = await pedir({ url: a.url }, metodo, caminho, { cookie, corpo });
      assert.deepEqual([r.status, r.json], [503, { erro: 'Banco de dados indisponível' }], `${metodo} ${caminho}`);
    }
    // What needs no database still answers.
    assert.equal((await pedir({ url: b.url }, 'GET', '/')).status, 200);
  } finally {
    await cluster.iniciar();
  }
  for (const x of [a, b]) {
    let r = await pedir({ url: x.url }, 'PUT', '/api/clientes/perdido', { cookie, corpo: { nome: 'X' } });
    // A pooled connection that died with the server fails once; the pool then reconnects.
    for (let i = 0; r.status === 503 && i < 20; i++) {
      await new Promise((ok) => setTimeout(ok, 100));
      r = await pedir({ url: x.url }, 'PUT', '/api/clientes/perdido', { cookie, corpo: { nome: 'X' } });
    }
    assert.equal(r.status, 200);
  }
});

test('the database unreachable at start: a clear message and exit 1', { skip }, async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  pastas.push(pasta);
  await assert.rejects(empresa('postgres://q7:segredo@127.0.0.1:1/q7', pasta), (e: Error) => {
    assert.match(
      e.message,
      /^ended \(1\): Servidor da empresa não pôde iniciar: PostgreSQL inacessível em 127\.0\.0\.1:1\/q7 \(ECONNREFUSED\)\n$/,
    );
    assert.ok(!e.message.includes('segredo'));
    return true;
  });
});
