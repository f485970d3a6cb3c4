import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { empresaDeTeste, pedir } from './fixture.ts';
import { arquivoDemo } from '../../empresa/servidor.ts';
import { digestSenha } from '../../empresa/usuarios.ts';

test('first start makes a demo user with a random password kept in a private file; later starts keep it', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  try {
    const a = await empresaDeTeste({ pasta });
    const { usuario, senha } = a.demo;
    assert.equal(usuario, 'demo');
    assert.ok(a.demoCriado);
    assert.match(senha, /^[A-Za-z0-9_-]{16}$/);
    assert.equal(statSync(arquivoDemo(pasta)).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(arquivoDemo(pasta), 'utf8')).senha, senha);
    assert.ok(a.url.endsWith('/') && a.url.startsWith('http://127.0.0.1:'));
    await a.encerrar();

    const b = await empresaDeTeste({ pasta });
    assert.equal(b.demoCriado, false);
    assert.deepEqual(b.demo, { usuario, senha });
    await b.entrar();
    await b.encerrar();

    const outra = await empresaDeTeste();
    assert.notEqual(outra.demo.senha, senha);
    await outra.encerrar();
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('sign-in: name as stored in any letter case, an HttpOnly session cookie, 401 for wrong credentials', async () => {
  const e = await empresaDeTeste();
  try {
    await e.criarUsuario('Ana', 'segredo-1');
    const ok = await pedir(e, 'POST', '/api/login', { corpo: { usuario: '  ana ', senha: 'segredo-1' } });
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.json, { usuario: 'Ana' });
    assert.match(String(ok.headers['set-cookie']), /^q7_sid=[A-Za-z0-9_-]{43}; HttpOnly; Path=\/; SameSite=Lax$/);
    const cookie = String(ok.headers['set-cookie']).split(';')[0];
    assert.deepEqual((await pedir(e, 'GET', '/api/sessao', { cookie })).json, { usuario: 'Ana', senhaNumerica: false });

    for (const corpo of [{ usuario: 'Ana', senha: 'segredo-1 ' }, { usuario: 'ninguem', senha: 'segredo-1' }, { usuario: 'Ana' }, {}]) {
      const r = await pedir(e, 'POST', '/api/login', { corpo });
      assert.equal(r.status, 401, JSON.stringify(corpo));
      assert.equal(r.json.erro, 'Usuário ou senha incorretos');
      assert.equal(r.headers['set-cookie'], undefined);
    }
  } finally {
    await e.encerrar();
  }
});

test('five failures for one name: 429 even for the right password, per name, until its wait passes', async () => {
  const e = await empresaDeTeste();
  try {
    const { senha } = e.demo;
    // Sent together: guesses still being checked count already, so only five get an answer.
    const primeiras = await Promise.all(
      Array.from({ length: 7 }, () => pedir(e, 'POST', '/api/login', { corpo: { usuario: 'demo', senha: 'errada' } })),
    );
    assert.deepEqual(primeiras.map((r) => r.status).sort(), [401, 401, 401, 401, 401, 429, 429]);
    const bloqueado = await pedir(e, 'POST', '/api/login', { corpo: { usuario: 'DEMO', senha } });
    assert.equal(bloqueado.status, 429);
    assert.ok(bloqueado.json.erro);
    // Another name is not held back.
    assert.equal((await pedir(e, 'POST', '/api/login', { corpo: { usuario: 'outro', senha: 'x' } })).status, 401);
    // The fifth failure makes the name wait a second.
    e.avancar(999);
    assert.equal((await pedir(e, 'POST', '/api/login', { corpo: { usuario: 'demo', senha } })).status, 429);
    e.avancar(2);
    assert.equal((await pedir(e, 'POST', '/api/login', { corpo: { usuario: 'demo', senha } })).status, 200);
  } finally {
    await e.encerrar();
  }
});

test('session guard: protected routes answer 401 without a valid or with an expired session', async (t) => {
  const e = await empresaDeTeste();
  try {
    const rotas: [string, string][] = [
      ['GET', '/api/clientes'],
      ['PUT', '/api/clientes/abc'],
      ['GET', '/api/taxas'],
      ['GET', '/api/igpm'],
      ['GET', '/api/assinaturas'],
      ['POST', '/api/orcamentos/numero'],
      ['POST', '/api/senha'],
      ['GET', '/api/site/carrossel'],
    ];
    for (const cookie of [undefined, 'q7_sid=inventado', 'outro=1']) {
      for (const [m, p] of rotas) {
        await t.test(`${m} ${p} ${cookie}`, async () => {
          const r = await pedir(e, m, p, { cookie, corpo: m === 'GET' ? undefined : {} });
          assert.equal(r.status, 401);
          assert.deepEqual(r.json, { erro: 'Entre novamente' });
        });
      }
    }
    // What no route takes is not found, session or not.
    for (const [m, p] of [
      ['GET', '/api/nada'],
      ['GET', '/api/sair'],
      ['DELETE', '/api/taxas'],
      ['GET', '/nada'],
    ]) {
      await t.test(`${m} ${p} not found`, async () => assert.deepEqual((await pedir(e, m, p)).json, { erro: 'Não encontrado' }));
    }
    assert.deepEqual((await pedir(e, 'GET', '/api/sessao')).json, { usuario: null, senhaNumerica: false });
    assert.equal((await pedir(e, 'GET', '/api/publico/empresa')).status, 200);

    const cookie = await e.entrar();
    assert.equal((await pedir(e, 'GET', '/api/clientes', { cookie })).status, 200);
    e.avancar(12 * 3600_000 - 1);
    assert.equal((await pedir(e, 'GET', '/api/clientes', { cookie })).status, 200);
    e.avancar(1);
    assert.equal((await pedir(e, 'GET', '/api/clientes', { cookie })).status, 401);
    assert.equal((await pedir(e, 'GET', '/api/sessao', { cookie })).json.usuario, null);

    const outro = await e.entrar();
    const sair = await pedir(e, 'POST', '/api/sair', { cookie: outro });
    assert.match(String(sair.headers['set-cookie']), /^q7_sid=;/);
    assert.equal((await pedir(e, 'GET', '/api/clientes', { cookie: outro })).status, 401);
  } finally {
    await e.encerrar();
  }
});

test('password change: checks the current one, reports a numeric password, ends the other sessions', async (t) => {
  const e = await empresaDeTeste();
  try {
    await e.criarUsuario('bia', 'antiga');
    const aqui = await e.entrar('bia', 'antiga');
    const la = await e.entrar('bia', 'antiga');
    const recusas: [unknown, number][] = [
      [{ atual: 'errada', nova: '123456' }, 403],
      [{ atual: 'antiga', nova: '123' }, 400],
      [{ atual: 'antiga', nova: 123456 }, 400],
      [{ atual: 'antiga' }, 400],
    ];
    for (const [corpo, status] of recusas) {
      await t.test(JSON.stringify(corpo), async () => {
        assert.equal((await pedir(e, 'POST', '/api/senha', { cookie: aqui, corpo })).status, status, JSON.stringify(corpo));
      });
    }
    const r = await pedir(e, 'POST', '/api/senha', { cookie: aqui, corpo: { atual: 'antiga', nova: '123456' } });
    assert.equal(r.status, 200);
    assert.equal(r.json.senhaNumerica, true);
    assert.deepEqual((await pedir(e, 'GET', '/api/sessao', { cookie: aqui })).json, { usuario: 'bia', senhaNumerica: true });
    assert.equal((await pedir(e, 'GET', '/api/clientes', { cookie: la })).status, 401);
    assert.equal((await pedir(e, 'POST', '/api/login', { corpo: { usuario: 'bia', senha: 'antiga' } })).status, 401);
    await e.entrar('bia', '123456');
    await pedir(e, 'POST', '/api/senha', { cookie: aqui, corpo: { atual: '123456', nova: 'letras1' } });
    assert.equal((await pedir(e, 'GET', '/api/sessao', { cookie: aqui })).json.senhaNumerica, false);

    // The demo user's stored hint goes with its first password.
    const demo = await e.entrar();
    await pedir(e, 'POST', '/api/senha', { cookie: demo, corpo: { atual: e.demo.senha, nova: 'outra-senha' } });
    assert.equal(existsSync(arquivoDemo(e.pasta)), false);
    assert.deepEqual(e.demo, { usuario: 'demo', senha: '' });
  } finally {
    await e.encerrar();
  }
});

test('a sign-in still being checked when the password changes opens no session', async () => {
  const e = await empresaDeTeste();
  try {
    const { usuario, senha } = e.demo;
    // Both digest slots held, so the sign-in waits with the old password already read.
    let soltar!: () => void;
    const preso = new Promise<void>((ok) => (soltar = ok));
    const presos = [e.freio.daVez(true, () => preso), e.freio.daVez(true, () => preso)];
    const entrada = pedir(e, 'POST', '/api/login', { corpo: { usuario, senha } });
    for (let i = 0; i < 200 && e.freio.esperando === 0; i++) await new Promise((ok) => setTimeout(ok, 10));
    assert.equal(e.freio.esperando, 1);
    const u = (await e.armazem.usuarioPorNome(usuario))!;
    assert.equal(await e.armazem.trocarSenha(u.id, u.digest, await digestSenha('nova-senha'), false, ''), true);
    soltar();
    await Promise.all(presos);
    const r = await entrada;
    assert.equal(r.status, 401);
    assert.equal(r.headers['set-cookie'], undefined);
    assert.equal((await pedir(e, 'POST', '/api/login', { corpo: { usuario, senha: 'nova-senha' } })).status, 200);
  } finally {
    await e.encerrar();
  }
});
