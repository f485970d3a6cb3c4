import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Armazem } from '../../empresa/armazem.ts';
import { abrirSqlite } from '../../empresa/armazemSqlite.ts';
import { abrirPostgres } from '../../empresa/armazemPostgres.ts';
import { iniciarPostgres, semPostgres, type Postgres } from '../fixtures/postgres.ts';

const semPg = semPostgres();
let cluster: Promise<Postgres> | null = null;
after(async () => {
  if (cluster) await (await cluster).encerrar();
});

const armazens: [string, () => Promise<{ a: Armazem; outro?: () => Promise<Armazem>; fim: () => Promise<void> }>, string | null][] = [
  [
    'sqlite',
    async () => {
      const pasta = mkdtempSync(`${tmpdir()}/q7-armazem-`);
      const a = abrirSqlite(pasta);
      return { a, fim: async () => (await a.fechar(), rmSync(pasta, { recursive: true, force: true })) };
    },
    null,
  ],
  [
    'postgres',
    async () => {
      cluster ??= iniciarPostgres();
      const url = await (await cluster).novoBanco();
      const a = await abrirPostgres(url);
      const outros: Armazem[] = [];
      return {
        a,
        outro: async () => {
          const b = await abrirPostgres(url);
          outros.push(b);
          return b;
        },
        fim: async () => {
          for (const b of [a, ...outros]) await b.fechar();
        },
      };
    },
    semPg,
  ],
];

for (const [tipo, abrir, skip] of armazens) {
  test(`${tipo}: the list version moves with every client write and only then`, { skip: skip ?? false }, async () => {
    const { a, fim } = await abrir();
    try {
      const v0 = await a.versaoClientes();
      // Instance, epoch of this start, version, and the mark of the last write.
      assert.match(v0, /^[a-f0-9]{12}-[a-f0-9]{8}-\d+-[a-f0-9]+$/);
      const passos: [string, () => Promise<unknown>, boolean][] = [
        ['new client', () => a.gravarCliente('c1', '{"nome":"Ana"}'), true],
        ['same data again', () => a.gravarCliente('c1', '{"nome":"Ana"}'), true],
        ['contract time', () => a.gravarContratoEm('c1', '2026-03-05T14:07:09.120Z'), true],
        ['rates', () => a.kvGravar('taxas', '{"taxas":{}}'), false],
        ['a number', () => a.proximoNumero(9_999_999), false],
        ['reads', () => Promise.all([a.clientes(), a.lerCliente('c1')]), false],
        ['deletion', () => a.apagarCliente('c1'), true],
        ['deleting nothing', () => a.apagarCliente('c1'), false],
      ];
      let antes = v0;
      for (const [nome, passo, muda] of passos) {
        await passo();
        const depois = await a.versaoClientes();
        assert.equal(depois !== antes, muda, nome);
        antes = depois;
      }
    } finally {
      await fim();
    }
  });

  test(`${tipo}: changes since a version: rows written after it with their versions, deletions, the horizon`, {
    skip: skip ?? false,
  }, async () => {
    const { a, fim } = await abrir();
    try {
      for (const id of ['c1', 'c2', 'c3']) await a.gravarCliente(id, `{"n":"${id}"}`);
      const v0 = (await a.mudancasDesde(null, false)).versao;
      await a.gravarCliente('c2', '{"n":"c2b"}');
      await a.gravarContratoEm('c3', '2026-01-01T00:00:00.000Z');
      await a.apagarCliente('c1');
      await a.apagarCliente('c3');
      await a.gravarCliente('c3', '{"n":"de novo"}');
      const m = await a.mudancasDesde(v0, true);
      assert.deepEqual(
        m.linhas.map((l) => [l.id, l.dados, l.contratoEm]),
        [
          ['c2', '{"n":"c2b"}', null],
          ['c3', '{"n":"de novo"}', null],
        ],
      );
      // Written again after its deletion: a row, not a deletion.
      assert.deepEqual(m.apagados, ['c1']);
      assert.ok(m.linhas.every((l) => l.versao > v0 && l.versao <= m.versao));
      assert.ok(m.linhas[0].versao < m.linhas[1].versao);
      assert.deepEqual(new Map(m.pares), new Map(m.linhas.map((l) => [l.id, l.versao])));
      const tudo = await a.mudancasDesde(null, false);
      assert.deepEqual([tudo.linhas.map((l) => l.id), tudo.apagados, tudo.versao], [['c2', 'c3'], [], m.versao]);
      assert.equal((await a.mudancasDesde(m.versao, false)).linhas.length, 0);
      // Forgotten deletions raise the horizon to the last of them; later ones stay.
      assert.equal(m.horizonte, 0);
      await a.esquecerApagados(Date.now() + 60_000);
      const depois = await a.mudancasDesde(v0, false);
      assert.deepEqual([depois.apagados, depois.horizonte > v0], [[], true]);
    } finally {
      await fim();
    }
  });

  test(`${tipo}: clients in write order, numbers to the last, password change only from the digest seen, files by client`, {
    skip: skip ?? false,
  }, async () => {
    const { a, fim } = await abrir();
    try {
      for (const id of ['b', 'a', 'c']) await a.gravarCliente(id, `{"n":"${id}"}`);
      await a.gravarCliente('b', '{"n":"B"}');
      assert.deepEqual(
        (await a.clientes()).map((c) => [c.id, c.dados]),
        [
          ['b', '{"n":"B"}'],
          ['a', '{"n":"a"}'],
          ['c', '{"n":"c"}'],
        ],
      );

      assert.deepEqual([await a.proximoNumero(2), await a.proximoNumero(2), await a.proximoNumero(2)], [1, 2, null]);

      await a.criarUsuario('Bia', 'd1', false);
      await assert.rejects(a.criarUsuario('BIA', 'd2', false));
      const u = (await a.usuarioPorNome('bIA'))!;
      assert.deepEqual(u, { id: u.id, nome: 'Bia', digest: 'd1', senhaNumerica: false });
      assert.equal(await a.abrirSessao('s1', u.id, 100, 0, 'd1'), true);
      assert.equal(await a.abrirSessao('s2', u.id, 100, 0, 'd1'), true);
      assert.equal(await a.trocarSenha(u.id, 'velho', 'd3', true, 's1'), false);
      assert.equal(await a.trocarSenha(u.id, 'd1', 'd3', true, 's1'), true);
      assert.equal(await a.trocarSenha(u.id, 'd1', 'd4', false, 's1'), false);
      assert.deepEqual(await a.usuarioPorId(u.id), { ...u, digest: 'd3', senhaNumerica: true });
      assert.deepEqual([await a.sessao('s1'), await a.sessao('s2')], [{ usuario: u.id, nome: 'Bia', expira: 100 }, null]);
      // Expired sessions go when a new one opens.
      // A sign-in checked against the old digest opens nothing once it changed.
      assert.equal(await a.abrirSessao('s4', u.id, 300, 0, 'd1'), false);
      assert.equal(await a.sessao('s4'), null);
      assert.equal(await a.abrirSessao('s3', u.id, 300, 100, 'd3'), true);
      assert.equal(await a.sessao('s1'), null);

      // Sign-in locks and the sources a name signed in from.
      assert.equal(await a.lerTrava('n:bia'), null);
      await a.gravarTrava('n:bia', { falhas: 1, ate: 0, ultima: 5.5 });
      await a.gravarTrava('n:bia', { falhas: 6, ate: 2000.25, ultima: 1000.25 });
      assert.deepEqual(await a.lerTrava('n:bia'), { falhas: 6, ate: 2000.25, ultima: 1000.25 });
      await a.apagarTrava('n:bia');
      assert.equal(await a.lerTrava('n:bia'), null);
      for (let i = 0; i < 4; i++) await a.lembrarFonte('bia', `e:10.0.0.${i}`, 100 + i, 3);
      await a.lembrarFonte('bia', 'e:10.0.0.1', 200, 3);
      const conhecidas = async (desde = 0) =>
        (await Promise.all([0, 1, 2, 3].map((i) => a.fonteConhecida('bia', [`e:10.0.0.${i}`], desde)))).map(Number).join('');
      assert.equal(await conhecidas(), '0111', 'the newest three kept');
      assert.equal(await conhecidas(150), '0100', 'only those seen since');
      assert.equal(await a.fonteConhecida('bia', ['e:x', 'e:10.0.0.3'], 0), true);
      assert.equal(await a.fonteConhecida('outra', ['e:10.0.0.3'], 0), false);
      assert.equal(await a.fonteConhecida('bia', [], 0), false);

      const pdf = Buffer.from('%PDF-1.4');
      await a.gravarArquivo('/contratos/x.pdf', pdf, 'x');
      await a.gravarArquivo('/documentos/x-frente.jpg', Buffer.from([0xff, 0xd8]), 'x');
      await a.gravarArquivo('/contratos/x-y.pdf', pdf, 'x-y');
      assert.equal(await a.moverArquivo('/contratos/x.pdf', '/contratos/x-0123456789.pdf'), true);
      assert.equal(await a.moverArquivo('/contratos/x.pdf', '/contratos/x-0123456789.pdf'), false);
      assert.deepEqual(await a.lerArquivo('/contratos/x-0123456789.pdf'), pdf);
      await a.apagarArquivosDoCliente('x');
      for (const [nome, existe] of [
        ['/contratos/x-0123456789.pdf', false],
        ['/documentos/x-frente.jpg', false],
        ['/contratos/x-y.pdf', true],
      ] as const) {
        assert.equal((await a.lerArquivo(nome)) !== null, existe, nome);
      }
    } finally {
      await fim();
    }
  });

  test(`${tipo}: a failed transaction leaves nothing; locked transactions on one key run one after the other`, {
    skip: skip ?? false,
  }, async () => {
    const { a, outro, fim } = await abrir();
    try {
      await assert.rejects(
        a.transacao(async (t) => {
          await t.gravarCliente('z', '{}');
          await t.proximoNumero(9_999_999);
          throw new Error('falhou');
        }),
        /falhou/,
      );
      assert.equal(await a.lerCliente('z'), null);
      assert.equal(await a.proximoNumero(9_999_999), 1);

      // Read-modify-write of one record from many places at once (another pool stands in for
      // another process): no increment is lost.
      const b = outro ? await outro() : a;
      await a.gravarCliente('k', '{"n":0}');
      const somar = (x: Armazem) =>
        x.transacao(async (t) => {
          await t.travar('cliente:k');
          const n = JSON.parse((await t.lerCliente('k'))!.dados).n as number;
          await t.gravarCliente('k', JSON.stringify({ n: n + 1 }));
        });
      await Promise.all(Array.from({ length: 40 }, (_, i) => somar(i % 2 ? a : b)));
      assert.equal(JSON.parse((await a.lerCliente('k'))!.dados).n, 40);
    } finally {
      await fim();
    }
  });
}

test('postgres: unreachable at start is a clear error naming the address but not the password', { skip: semPg ?? false }, async () => {
  await assert.rejects(abrirPostgres('postgres://eu:segredo@127.0.0.1:1/q7'), (e: Error) => {
    assert.match(e.message, /^PostgreSQL inacessível em 127\.0\.0\.1:1\/q7 \(ECONNREFUSED\)$/);
    return true;
  });
});

test('sqlite: a data folder from before the list version opens with its data and gets the version', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-armazem-`);
  try {
    // The tables as they were, without the version counter or its triggers.
    const velho = new Database(`${pasta}/empresa.db`);
    velho.exec(`
      CREATE TABLE clientes (id TEXT PRIMARY KEY, dados TEXT NOT NULL, contrato_em TEXT);
      CREATE TABLE contador (nome TEXT PRIMARY KEY, valor INTEGER NOT NULL);
      CREATE TABLE kv (chave TEXT PRIMARY KEY, valor TEXT NOT NULL);
      INSERT INTO contador VALUES ('numero', 41);
      INSERT INTO kv VALUES ('taxas', '{"taxas":{"2":1}}');
      INSERT INTO clientes VALUES ('c1', '{"nome":"Ana"}', NULL);`);
    velho.close();
    const a = abrirSqlite(pasta);
    try {
      assert.deepEqual(await a.lerCliente('c1'), { id: 'c1', dados: '{"nome":"Ana"}', contratoEm: null });
      assert.equal(await a.kvLer('taxas'), '{"taxas":{"2":1}}');
      assert.equal(await a.proximoNumero(9_999_999), 42);
      const v = await a.versaoClientes();
      await a.gravarCliente('c1', '{"nome":"Ana B"}');
      assert.notEqual(await a.versaoClientes(), v);
    } finally {
      await a.fechar();
    }
    // Opened again: nothing to migrate, nothing lost.
    const b = abrirSqlite(pasta);
    assert.equal((await b.lerCliente('c1'))!.dados, '{"nome":"Ana B"}');
    await b.fechar();
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('postgres: a second start finds the schema in place; a schema newer than the server is refused', {
  skip: semPg ?? false,
}, async () => {
  cluster ??= iniciarPostgres();
  const url = await (await cluster).novoBanco();
  const a = await abrirPostgres(url);
  await a.gravarCliente('c1', '{}');
  await a.fechar();
  const b = await abrirPostgres(url);
  assert.equal((await b.clientes()).length, 1);
  await b.fechar();
  const c = new pg.Client(url);
  await c.connect();
  await c.query('UPDATE esquema SET versao = versao + 1');
  await c.end();
  await assert.rejects(abrirPostgres(url), /mais novo que este servidor/);
});
