/*
 * Drives sign-in, sign-out, session expiry, password change and the offline throttle over HTTP
 * against an app instance, mostly with a scriptable fake in the company server's place. A test
 * checks the reply together with what it left behind in the key-value store, in the vault or on
 * the fake server. State is often seeded directly through _guardarSenha, _abrirSessao or kvGravar,
 * so a case can begin without an online sign-in. Closing the fake partway through a test, or
 * making it hang, is what pushes later requests onto the offline path. Cleanup sits in finally
 * blocks, so a failed assertion still closes what the test opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { criarApp, pedir, CofreMemoria } from '../fixtures/app.ts';
import { servidorFalso, type ServidorFalso } from '../fixtures/servidorFalso.ts';
import { aceitarLogin } from '../fixtures/sincronia.ts';

/**
 * These are whole reply bodies compared with deepEqual, so an added field fails a test just as a
 * changed text does.
 */
const SEM_INTERNET = { erro: 'Sem internet. Entre uma vez com internet para usar o app sem conexão.' };
const INCORRETOS = { erro: 'Usuário ou senha incorretos' };
const ENTRE = { erro: 'Entre novamente' };

// Short for the hanging cases, long enough that a late reply on a loaded machine is still a
// reply: a 401 or 429 taken for no server would send the sign-in down the offline path.
const ESPERA = 1000;

test('fresh install without a connection: 503 whatever the credentials, and nothing is guarded open', async () => {
  const app = await criarApp();
  const { n } = app;
  try {
    // With no password stored there is nothing to compare against, so even an empty body gets 503
    // here. The same missing credentials get 401 once a pair exists, as the table in the next test
    // shows.
    for (const corpo of [{ usuario: 'ana', senha: 'x' }, {}, { usuario: '', senha: '' }]) {
      const r = await pedir(n, 'POST', '/api/login', { corpo });
      assert.deepEqual([r.status, r.json], [503, SEM_INTERNET]);
    }
    assert.equal(n.online, false);
    // Compared as raw text rather than parsed, which pins the key order and the exact bytes as
    // well as the values.
    assert.equal((await pedir(n, 'GET', '/api/sessao')).texto, '{"usuario":null,"senhaNumerica":false}');
    // The password from a refused attempt must not be stored, or the next attempt could sign in
    // offline with it.
    assert.equal(n.kv('senha_hash'), null);
  } finally {
    await app.encerrar();
  }
});

test('online sign-in stores a matching salt and scrypt digest, then offline sign-in follows its rules', async (t) => {
  const falso = await servidorFalso();
  aceitarLogin(falso);
  const app = await criarApp({ servidor: falso.url, esperaRemoto: ESPERA });
  const { n } = app;
  try {
    // The tab and spaces around the name must be trimmed, while those around the password belong
    // to it and must survive.
    const r = await pedir(n, 'POST', '/api/login', { corpo: { usuario: '  ana \t', senha: ' segredo ' } });
    assert.deepEqual([r.status, r.json], [200, { usuario: 'Ana' }]);
    // The trimmed name and the untouched password went to the company server.
    assert.deepEqual(JSON.parse(falso.de('POST', '/api/login')[0].corpo.toString()), { usuario: 'ana', senha: ' segredo ' });
    // The vault holds 'Ana' although 'ana' was typed. Spreading the entries also pins their
    // insertion order and proves that nothing else was written beside them.
    assert.deepEqual(
      [...app.cofre.valores],
      [
        ['usuario', 'Ana'],
        ['senha', ' segredo '],
      ],
    );
    const sal = n.kv('senha_sal')!;
    const hash = n.kv('senha_hash')!;
    assert.match(sal, /^[0-9a-f]{32}$/);
    assert.match(hash, /^[0-9a-f]{64}$/);
    // The digest is recomputed independently from the stored values. The salt goes in as its
    // 32-character hex text, not as the 16 bytes it spells, and decoding it first would give
    // another hash. With N at 32768 and r at 8, scrypt needs 128 * N * r = 32 MiB, which already
    // uses up Node's default ceiling, so maxmem is raised to 64 MiB.
    const esperado = scryptSync(' segredo ', sal, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 << 20 }).toString('hex');
    assert.equal(hash, esperado);
    assert.equal(n.kv('usuario'), 'Ana');
    assert.equal((await pedir(n, 'GET', '/api/sessao')).json.usuario, 'Ana');

    // From here on the company server is gone and the same app must decide from its stored pair.
    await falso.fechar();
    // The name is matched after trimming and without regard to case, the password character by
    // character: one extra trailing space is a refusal. An unknown name gets the same message as a
    // wrong password. The four refusals stay below the five failures that bring on the throttle,
    // so more failing rows could turn the last ones into 429.
    const casos: [unknown, unknown, number, unknown][] = [
      [' ANA ', ' segredo ', 200, { usuario: 'Ana' }],
      ['aNa', ' segredo ', 200, { usuario: 'Ana' }],
      ['ana', ' segredo  ', 401, INCORRETOS],
      ['ana', 'segredo', 401, INCORRETOS],
      ['bia', ' segredo ', 401, INCORRETOS],
      [undefined, undefined, 401, INCORRETOS],
    ];
    for (const [usuario, senha, status, corpo] of casos) {
      await t.test(`${usuario}/${senha}`, async () => {
        // Plants a name that no row uses, so a write by a successful sign-in and the absence of
        // one after a refusal both become visible.
        n.kvGravar('usuario', 'outro');
        const r2 = await pedir(n, 'POST', '/api/login', { corpo: { usuario, senha } });
        assert.deepEqual([r2.status, r2.json], [status, corpo], `${usuario}/${senha}`);
        // Success opens the session under the stored spelling; failure leaves it alone.
        assert.equal(n.kv('usuario'), status === 200 ? 'Ana' : 'outro');
      });
    }
    assert.equal(n.online, false);
    // Offline sign-ins never replace the stored pair.
    assert.deepEqual([n.kv('senha_sal'), n.kv('senha_hash')], [sal, hash]);
  } finally {
    await app.encerrar();
    // When the test gets this far the server is already closed, so fechar has to tolerate a second
    // call. This one serves the runs that fail before the first.
    await falso.fechar();
  }
});

test('sign-out closes the session only; the same credentials sign in again offline', async (t) => {
  const cofre = new CofreMemoria();
  const app = await criarApp({ cofre });
  const { n } = app;
  try {
    await n._guardarSenha('Ana', 'pw');
    n._abrirSessao('Ana');
    // A planted value, there to show that sign-out leaves the stored sid alone.
    n.sid = 'abc';
    assert.deepEqual((await pedir(n, 'POST', '/api/sair')).json, { ok: true });
    // Removing sessao_ate is what closes the session. The name, the sid and the vault entry stay,
    // which is why the offline sign-in at the end can work.
    assert.equal(n.kv('sessao_ate'), null);
    assert.equal(n.kv('usuario'), 'Ana');
    assert.equal(n.sid, 'abc');
    assert.equal(cofre.valores.get('senha'), 'pw');
    assert.deepEqual((await pedir(n, 'GET', '/api/sessao')).json, { usuario: null, senhaNumerica: false });
    // With the session closed, a second sign-out is refused as well, and /api/senha answers 401
    // although no body was sent.
    for (const [m, p] of [
      ['POST', '/api/sair'],
      ['POST', '/api/senha'],
      ['GET', '/api/clientes'],
    ]) {
      await t.test(`${m} ${p}`, async () => {
        const r = await pedir(n, m, p);
        assert.deepEqual([r.status, r.json], [401, ENTRE], `${m} ${p}`);
      });
    }
    const r = await pedir(n, 'POST', '/api/login', { corpo: { usuario: 'ana', senha: 'pw' } });
    assert.deepEqual([r.status, r.json], [200, { usuario: 'Ana' }]);
    assert.equal((await pedir(n, 'GET', '/api/sessao')).json.usuario, 'Ana');
  } finally {
    await app.encerrar();
  }
});

test('the company server decides when it answers: 401 and 429 relayed, other statuses fall back offline', async (t) => {
  const falso = await servidorFalso();
  const app = await criarApp({ servidor: falso.url, esperaRemoto: ESPERA });
  const { n } = app;
  try {
    await n._guardarSenha('Ana', 'pw');
    // The first tuple member borrows the type of rota's third parameter, so the table follows the
    // fixture. The rest are the expected status, body and online flag. A 500 leaves online true,
    // while a 200 with an unreadable body and a hang leave it false, yet all three end in the
    // offline check.
    const casos: [Parameters<ServidorFalso['rota']>[2], number, unknown, boolean][] = [
      [{ status: 429, corpo: { erro: 'Muitas tentativas', espera: 30 } }, 429, { erro: 'Muitas tentativas', espera: 30 }, true],
      [{ status: 401, corpo: { erro: 'Senha errada' } }, 401, { erro: 'Senha errada' }, true],
      // Anything else counts as no server for the check, but it did answer.
      [{ status: 500, corpo: 'falhou' }, 200, { usuario: 'Ana' }, true],
      [{ status: 200, corpo: 'isto não é json' }, 200, { usuario: 'Ana' }, false],
      [{ travar: true }, 200, { usuario: 'Ana' }, false],
    ];
    for (const [resposta, status, corpo, online] of casos) {
      await t.test(JSON.stringify(resposta), async () => {
        falso.rota('POST', '/api/login', resposta);
        // Clears the session a previous row may have opened. Without this, 'Ana' could still be
        // signed in from an earlier row and hide a refusal that wrongly fell through.
        n.kvGravar('sessao_ate', null);
        const r = await pedir(n, 'POST', '/api/login', { corpo: { usuario: 'ana', senha: 'pw' } });
        assert.deepEqual([r.status, r.json, n.online], [status, corpo, online], JSON.stringify(resposta));
        // A relayed refusal is final: no offline sign-in behind it.
        assert.equal(n._usuarioLogado, status === 200 ? 'Ana' : null);
      });
    }
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('a body that is not JSON changes nothing', async () => {
  const falso = await servidorFalso();
  aceitarLogin(falso);
  const app = await criarApp({ servidor: falso.url });
  try {
    // The password route needs an open session. Without one it would answer 401 and the malformed
    // body would never be put to the test.
    app.n._abrirSessao('Ana');
    for (const p of ['/api/login', '/api/senha']) {
      // The body is passed as a string holding JSON cut off after a key, so the content type has
      // to be set by hand.
      const r = await pedir(app.n, 'POST', p, { corpo: '{"usuario":', headers: { 'content-type': 'application/json' } });
      assert.deepEqual([r.status, r.corpo.length], [500, 0], p);
    }
    // The body must fail to parse before anything is relayed, so no POST may have reached the fake
    // server.
    assert.equal(falso.pedidos.filter((p) => p.metodo === 'POST').length, 0);
    assert.equal(app.n.kv('senha_hash'), null);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('session window: open through its last millisecond, closed after or when not a number', async (t) => {
  // The quarter millisecond is deliberate. The stored end must be the whole number 1767830400000,
  // and a window ending at 1767225600000 must still be open at 1767225600000.25, which a plain
  // comparison with the raw clock would refuse.
  const agora = 1_767_225_600_000.25;
  const app = await criarApp({ relogio: { agora: () => agora, dormir: async () => {} } });
  const { n } = app;
  try {
    n._abrirSessao('Ana');
    assert.equal(n.kv('sessao_ate'), String(1_767_225_600_000 + 604_800_000));
    // Each row is a stored end and the user it should leave signed in. '1e20' must close the
    // session although Number would read it as a time far in the future.
    const casos: [string | null, string | null][] = [
      ['1767225600000', 'Ana'],
      ['1767225600001', 'Ana'],
      ['1767225599999', null],
      ['', null],
      ['amanhã', null],
      ['1e20', null],
      [null, null],
    ];
    for (const [ate, usuario] of casos) {
      await t.test(JSON.stringify(ate), async () => {
        n.kvGravar('sessao_ate', ate);
        assert.equal(n._usuarioLogado, usuario, String(ate));
        // GET /api/login matches no route but still passes through the session guard. It therefore
        // answers "not found" when signed in and "sign in again" otherwise, which shows the
        // guard's decision without touching any data.
        const r = await pedir(n, 'GET', '/api/login');
        assert.deepEqual(r.json, usuario ? { erro: 'Não encontrado' } : ENTRE, String(ate));
      });
    }
  } finally {
    await app.encerrar();
  }
});

test('password change: relayed as text, the new password replaces the old one offline', async () => {
  const falso = await servidorFalso();
  aceitarLogin(falso);
  const app = await criarApp({ servidor: falso.url, esperaRemoto: ESPERA });
  const { n } = app;
  try {
    await n._guardarSenha('Ana', 'velha');
    n._abrirSessao('Ana');

    falso.rota('POST', '/api/senha', { status: 400, headers: { 'content-type': 'application/json' }, corpo: '{"erro":"Senha fraca"}' });
    let r = await pedir(n, 'POST', '/api/senha', { corpo: { atual: 'velha', nova: '1' } });
    // The upstream status and text pass through, but the content type gains a charset it did not
    // have. A refused change must leave the old password in the vault.
    assert.deepEqual([r.status, r.texto, r.headers['content-type']], [400, '{"erro":"Senha fraca"}', 'application/json; charset=utf-8']);
    assert.equal(app.cofre.valores.get('senha'), 'velha');

    // The reply is really encoded in Latin-1, where é is a single byte. It arrives intact only if
    // it is decoded by its declared charset and sent on as UTF-8.
    falso.rota('POST', '/api/senha', {
      status: 200,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      corpo: Buffer.from('{"ok":"sim, trocada é"}', 'latin1'),
    });
    r = await pedir(n, 'POST', '/api/senha', { corpo: { atual: 'velha', nova: '1234' } });
    assert.deepEqual([r.status, r.texto], [200, '{"ok":"sim, trocada é"}']);
    // The body went through unchanged.
    assert.deepEqual(JSON.parse(falso.de('POST', '/api/senha').at(-1)!.corpo.toString()), { atual: 'velha', nova: '1234' });
    assert.equal(app.cofre.valores.get('senha'), '1234');
    // '1234' is made of digits alone, so the flag flips together with the stored password.
    assert.equal((await pedir(n, 'GET', '/api/sessao')).json.senhaNumerica, true);

    // A hang counts as no connection once the wait runs out. Unlike sign-in, a password change has
    // no offline fallback.
    falso.rota('POST', '/api/senha', { travar: true });
    r = await pedir(n, 'POST', '/api/senha', { corpo: { nova: '9999' } });
    assert.deepEqual([r.status, r.json], [503, { erro: 'Sem internet: a senha só pode ser trocada com conexão.' }]);
    assert.equal(n.online, false);

    await falso.fechar();
    // The vault was checked above, and these two sign-ins prove that the local hash was replaced
    // too: the old password fails and the new one works without a server.
    assert.equal((await pedir(n, 'POST', '/api/login', { corpo: { usuario: 'Ana', senha: 'velha' } })).status, 401);
    assert.equal((await pedir(n, 'POST', '/api/login', { corpo: { usuario: 'Ana', senha: '1234' } })).status, 200);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('overlapping sign-ins leave one whole salt and hash pair', async () => {
  const app = await criarApp();
  const { n } = app;
  try {
    // Both calls start before either finishes, so their writes could interleave.
    await Promise.all([n._guardarSenha('Ana', 'primeira'), n._guardarSenha('Ana', 'segunda')]);
    const sal = n.kv('senha_sal')!;
    const hash = n.kv('senha_hash')!;
    // Hashes both passwords with the salt that was kept. One match means salt and hash came from
    // the same call, while a salt from one and a hash from the other would give zero matches.
    const pares = await Promise.all(['primeira', 'segunda'].map((s) => n._hashLocal(s, sal)));
    assert.equal(pares.filter((h) => h === hash).length, 1);
  } finally {
    await app.encerrar();
  }
});

test('offline sign-in throttle: growing waits after five failures, kept across a restart, cleared by success', async () => {
  let agora = 1_767_225_600_000;
  // The clock is moved by hand, but sleeping uses real timers. They are unreferenced so that a
  // pending sleep cannot keep the process alive.
  const relogio = { agora: () => agora, dormir: (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms).unref()) };
  // The test owns this folder because a second app must open the same data after the restart.
  const pasta = (await import('node:fs')).mkdtempSync(`${(await import('node:os')).tmpdir()}/q7-freio-`);
  const cofre = new CofreMemoria();
  let app = await criarApp({ relogio, pasta, cofre, esperaRemoto: 300 });
  // Reads app at call time, so the helper talks to the new instance once the variable is
  // reassigned.
  const entrar = (senha: string) => pedir(app.n, 'POST', '/api/login', { corpo: { usuario: 'Ana', senha } });
  try {
    await app.n._guardarSenha('Ana', '1234');
    for (let i = 0; i < 5; i++) assert.equal((await entrar('0000')).status, 401, `failure ${i + 1}`);
    // Locked: even the right password is not looked at.
    const r = await entrar('1234');
    assert.deepEqual(
      [r.status, r.json],
      [429, { erro: 'Muitas tentativas erradas sem conexão. Tente de novo em 30 s, ou entre com internet.' }],
    );
    // Lands exactly on the end of the 30 s wait, where an attempt is examined again: a 401, not a
    // 429.
    agora += 30_000;
    assert.equal((await entrar('0000')).status, 401);
    // The sixth failure doubles the wait.
    assert.match((await entrar('1234')).json.erro, /Tente de novo em 1 min,/);
    // The second wait is 60 s, so 59 s later one second is left and the message changes from
    // minutes to seconds.
    agora += 59_000;
    assert.match((await entrar('1234')).json.erro, /Tente de novo em 1 s,/);

    // A restart on the same folder keeps the wait.
    await app.n.encerrar();
    app = await criarApp({ relogio, pasta, cofre, esperaRemoto: 300 });
    assert.equal((await entrar('1234')).status, 429);
    // The clock set far back does not stretch the wait past an hour.
    agora -= 86_400_000;
    assert.match((await entrar('1234')).json.erro, /Tente de novo em 60 min/);
    // Undoes the jump back and adds the missing second, which lands exactly on the end of the 60 s
    // wait, so the right password is accepted.
    agora += 86_400_000 + 1000;
    assert.deepEqual((await entrar('1234')).json, { usuario: 'Ana' });
    assert.equal(app.n.kv('login_falhas'), null);

    // Parallel guesses cannot all slip through before the count is kept.
    const rs = await Promise.all(Array.from({ length: 30 }, () => entrar('9999')));
    assert.deepEqual([rs.filter((x) => x.status === 401).length, rs.filter((x) => x.status === 429).length], [5, 25]);
  } finally {
    await app.n.encerrar();
    (await import('node:fs')).rmSync(pasta, { recursive: true, force: true });
  }
});

test('the online sign-in keeps the company server answers while offline attempts are locked, and clears the lock', async () => {
  const falso = await servidorFalso();
  const app = await criarApp({ servidor: falso.url, esperaRemoto: ESPERA });
  const { n } = app;
  try {
    await n._guardarSenha('Ana', '1234');
    // Plants nine failures and a lock ending ten minutes ahead, far longer than the test takes, so
    // any consultation of the lock would show up as a 429.
    n.kvGravar('login_falhas', '9');
    n.kvGravar('login_bloqueio_ate', String(Date.now() + 600_000));
    falso.rota('POST', '/api/login', { status: 401, corpo: { erro: 'Senha errada no servidor' } });
    let r = await pedir(n, 'POST', '/api/login', { corpo: { usuario: 'Ana', senha: 'x' } });
    assert.deepEqual([r.status, r.json], [401, { erro: 'Senha errada no servidor' }]);
    assert.equal(n.kv('login_falhas'), '9', 'online refusals are the server’s to count');
    aceitarLogin(falso);
    r = await pedir(n, 'POST', '/api/login', { corpo: { usuario: 'Ana', senha: '1234' } });
    assert.equal(r.status, 200);
    // A sign-in accepted by the server removes both the count and the lock, so a later offline
    // attempt starts from zero.
    assert.deepEqual([n.kv('login_falhas'), n.kv('login_bloqueio_ate')], [null, null]);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});
