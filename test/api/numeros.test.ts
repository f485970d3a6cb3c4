/*
 * Checks when a record needs a final number, how an update keeps the numbers already stored, and
 * how the app waits for or asks for a new one. The first two tests run plain objects through the
 * rules in tables. The later ones start an app, in most cases against a fake server, store a
 * record with `_gravar`, queue a change with `_enfileirar` and let `_esperarNumero` start the pass
 * that talks to the server. A controlled clock decides when the long wait ends, so no test sits
 * through it. Apps and servers are closed in `finally`, because a failed assertion would otherwise
 * leave them open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, pedir, CofreMemoria } from '../fixtures/app.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { aceitarLogin, comSenha } from '../fixtures/sincronia.ts';
import { precisaNumero, manterNumero } from '../../core/regras/numero.ts';
import { relogioDoSistema, type Relogio } from '../../core/tempo.ts';

/**
 * Both have the final form the tables below pin down: capital `Q7-`, then exactly seven digits,
 * with nothing before or after.
 */
const Q1 = 'Q7-0000001';
const Q2 = 'Q7-0000002';
const ITENS = [{ d: 'porta', v: 100 }];

test('precisaNumero: items and the number that matters for the status', async (t) => {
  // A filled item list comes first: without one the answer is false whatever the status. After
  // that the status picks the field, `orcNum` for `orcamento` and `num` otherwise. So a quote
  // holding Q1 in `num` still needs a number, and a record with no status holding Q1 in `orcNum`
  // does too.
  const casos: [string, Record<string, unknown> | null, boolean][] = [
    ['no record', null, false],
    ['no items', { status: 'assinado' }, false],
    ['items not a list', { itens: { a: 1 } }, false],
    ['empty items', { itens: [] }, false],
    ['quote without number', { itens: ITENS, status: 'orcamento' }, true],
    ['quote with final orcNum, no num', { itens: ITENS, status: 'orcamento', orcNum: Q1 }, false],
    ['quote only has num', { itens: ITENS, status: 'orcamento', num: Q1 }, true],
    ['contract with final num', { itens: ITENS, status: 'assinado', num: Q1 }, false],
    ['no status counts as contract', { itens: ITENS, orcNum: Q1 }, true],
    ['six digits', { itens: ITENS, num: 'Q7-123456' }, true],
    ['eight digits', { itens: ITENS, num: 'Q7-12345678' }, true],
    ['lower case', { itens: ITENS, num: 'q7-1234567' }, true],
    ['leading blank', { itens: ITENS, num: ' Q7-1234567' }, true],
    ['trailing line break', { itens: ITENS, num: 'Q7-1234567\n' }, true],
    ['a JSON number', { itens: ITENS, num: 1234567 }, true],
  ];
  for (const [nome, dados, esperado] of casos) await t.test(nome, () => assert.equal(precisaNumero(dados), esperado));
});

test('manterNumero keeps stored final numbers and never replaces an incoming one', async (t) => {
  type R = Record<string, unknown>;
  // Each row holds a name, the incoming record, the stored one (null on create) and the incoming
  // record as it must look afterwards. The order of the steps matters: stored numbers are brought
  // over first, and then a contract without `num` takes its `orcNum`. With nothing incoming and Q1
  // stored as `orcNum`, a signed record gets `orcNum` Q1 and from it `num` Q1; the other way round
  // `num` would stay missing.
  const casos: [string, R, R | null, R][] = [
    [
      'signed on create takes its quote number',
      { itens: ITENS, status: 'assinado', num: '', orcNum: Q1 },
      null,
      { itens: ITENS, status: 'assinado', num: Q1, orcNum: Q1 },
    ],
    ['the same without items keeps num ""', { status: 'assinado', num: '', orcNum: Q1 }, null, { status: 'assinado', num: '', orcNum: Q1 }],
    ['stored num kept whatever the items', { num: '' }, { num: Q1 }, { num: Q1 }],
    [
      'stored num kept with items',
      { itens: ITENS, status: 'orcamento', num: 'x' },
      { num: Q1 },
      { itens: ITENS, status: 'orcamento', num: Q1 },
    ],
    [
      'final num in: stored orcNum not brought back',
      { itens: ITENS, status: 'assinado', num: Q2 },
      { orcNum: Q1 },
      { itens: ITENS, status: 'assinado', num: Q2 },
    ],
    ['incoming final num wins over the stored one', { itens: ITENS, num: Q2 }, { num: Q1 }, { itens: ITENS, num: Q2 }],
    [
      'stored orcNum kept for a quote',
      { itens: ITENS, status: 'orcamento', orcNum: '' },
      { orcNum: Q1 },
      { itens: ITENS, status: 'orcamento', orcNum: Q1 },
    ],
    ['stored orcNum not kept without items', { itens: [], status: 'orcamento' }, { orcNum: Q1 }, { itens: [], status: 'orcamento' }],
    [
      'kept orcNum then becomes num for a contract',
      { itens: ITENS, status: 'assinado' },
      { orcNum: Q1 },
      { itens: ITENS, status: 'assinado', orcNum: Q1, num: Q1 },
    ],
    [
      'a stored non-final number is not copied',
      { itens: ITENS, status: 'orcamento' },
      { orcNum: 'Q7-1' },
      { itens: ITENS, status: 'orcamento' },
    ],
  ];
  for (const [nome, novo, antigo, esperado] of casos) {
    await t.test(nome, () => {
      // The rule changes `novo` in place, so the argument itself is compared. The strict
      // comparison also tells a missing key from one set to undefined, so a number that is not
      // copied must leave no key behind.
      manterNumero(novo, antigo);
      assert.deepEqual(novo, esperado);
    });
  }
});

/** A clock whose 12-second wait is under the test's control. */
function relogioDeTeste(): Relogio & { esperas: number[]; soltar(): void } {
  // The empty function is a placeholder until the promise below is built. A promise runs its
  // callback at once, so the real resolver is in place before the clock is returned.
  let soltar = () => {};
  const longa = new Promise<void>((r) => (soltar = r));
  const esperas: number[] = [];
  return {
    esperas,
    soltar: () => soltar(),
    agora: relogioDoSistema.agora,
    // The 12-second waits share one promise: once released, later ones end at once as well.
    // Releasing twice does nothing more, which lets `finally` do it again after a timer already
    // has.
    dormir: (ms) => {
      esperas.push(ms);
      // Other waits (the start-up's page download) end at once.
      return ms === 12_000 ? longa : Promise.resolve();
    },
  };
}

test('_esperarNumero ends with the pass, which brings the number back', async () => {
  const falso = await servidorFalso();
  aceitarLogin(falso, 'demo', 'abc');
  falso.rota('PUT', '/api/clientes/c1', { corpo: {} });
  // The list the pass fetches holds c1 with Q1, a number the local record lacks.
  falso.rota('GET', '/api/clientes', {
    corpo: { clientes: [{ id: 'c1', dados: { nome: 'Ana', itens: ITENS, status: 'assinado', num: Q1 }, contratoEm: null }] },
  });
  const relogio = relogioDeTeste();
  const app = await criarApp({ servidor: falso.url, relogio, cofre: comSenha('demo', 'segredo') });
  try {
    const dados = { nome: 'Ana', itens: ITENS, status: 'assinado' };
    // Stored with items but without `num`, so a number is needed and the call has a reason to
    // wait.
    app.n._gravar('c1', dados);
    app.n._enfileirar('PUT', '/api/clientes/c1', { corpo: dados });
    // The 12-second wait never ends here: only the end of the pass can finish the call.
    const r = await app.n._esperarNumero('c1');
    // Q1 can only have come from the server's list, since `dados` holds no number.
    assert.equal(r?.num, Q1);
    // The long wait was started but not released, so it was the pass that ended the call.
    assert.ok(relogio.esperas.includes(12_000));
    assert.equal(app.n.pendentes, 0);
    assert.equal(falso.de('PUT', '/api/clientes/c1').length, 1);
  } finally {
    relogio.soltar();
    await app.encerrar();
    await falso.fechar();
  }
});

test('_esperarNumero: no wait without need, the 12 s bound, a failing pass, offline', async () => {
  const falso = await servidorFalso();
  // From here on requests to the fake server hang, unless a route says otherwise.
  falso.padrao({ travar: true });
  const relogio = relogioDeTeste();
  const cofre = comSenha('demo', 'segredo');
  // Far longer than the 50 ms after which the clock is released, so this limit cannot be what ends
  // the call.
  const app = await criarApp({ servidor: falso.url, relogio, cofre, esperaRemoto: 60_000 });
  try {
    // Numbered already, or nothing to number: the stored record at once, no pass asked for.
    app.n._gravar('pronto', { itens: ITENS, status: 'orcamento', orcNum: Q1 });
    app.n._gravar('vazio', { itens: [] });
    // Counted after start-up has done its own waiting. An equal count afterwards shows that none
    // of the three calls slept, and that an unknown id gives null straight away.
    const antes = relogio.esperas.length;
    assert.equal((await app.n._esperarNumero('pronto'))?.orcNum, Q1);
    assert.deepEqual(await app.n._esperarNumero('vazio'), { itens: [] });
    assert.equal(await app.n._esperarNumero('nenhum'), null);
    assert.equal(relogio.esperas.length, antes);

    // The server hangs: the pass never ends and the call returns when the 12 s are over.
    app.n._gravar('c1', { itens: ITENS, status: 'orcamento' });
    app.n._enfileirar('PUT', '/api/clientes/c1', { corpo: {} });
    // Not awaited yet: the timer that releases the clock has to be set first, or nothing would end
    // the wait.
    const espera = app.n._esperarNumero('c1');
    setTimeout(() => relogio.soltar(), 50);
    // Running out of time is no error: the record comes back as stored, still without a number,
    // and the unsent change stays queued.
    assert.deepEqual(await espera, { itens: ITENS, status: 'orcamento' });
    assert.equal(app.n.pendentes, 1);
  } finally {
    relogio.soltar();
    // Closing the hanging server first ends the pass that waits on it.
    await falso.fechar();
    await app.encerrar();
  }

  // A pass that fails (the key store breaks) is ignored as well; so is an unreachable server.
  const quebrado = comSenha('demo', 'segredo');
  const app2 = await criarApp({ relogio: relogioDeTeste(), cofre: quebrado });
  try {
    app2.n._gravar('c2', { itens: ITENS });
    // Replaced after the app has started, so start-up still reads a working store. The assignment
    // hides the class's method on this one object.
    quebrado.ler = async () => {
      throw new Error('cofre indisponível');
    };
    // Shows that the pass itself rejects, so the next line proves `_esperarNumero` swallows that
    // failure and returns the record.
    await assert.rejects(app2.n.sincronizar());
    assert.deepEqual(await app2.n._esperarNumero('c2'), { itens: ITENS });
    // With the key store readable again, the next pass gets past it and fails at the server
    // instead.
    quebrado.ler = CofreMemoria.prototype.ler;
    app2.n._enfileirar('PUT', '/api/clientes/c2', { corpo: {} });
    assert.deepEqual(await app2.n._esperarNumero('c2'), { itens: ITENS });
    assert.equal(app2.n.online, false);
    assert.equal(app2.n.pendentes, 1);
  } finally {
    await app2.encerrar();
  }
});

test('POST /api/orcamentos/numero relays the server or answers 503 offline', async () => {
  const falso = await servidorFalso();
  aceitarLogin(falso, 'demo', 'abc');
  const app = await criarApp({ servidor: falso.url, cofre: comSenha('demo', 'segredo') });
  try {
    app.n._abrirSessao('demo');
    falso.rota('POST', '/api/orcamentos/numero', { status: 409, corpo: { erro: 'Número em uso' } });
    const r = await pedir(app.n, 'POST', '/api/orcamentos/numero', { corpo: { qualquer: 'coisa' } });
    assert.equal(r.status, 409);
    assert.equal(r.texto, '{"erro":"Número em uso"}');
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    const enviado = falso.de('POST', '/api/orcamentos/numero')[0];
    // The caller's body is not forwarded: the server gets an empty object whatever was sent.
    assert.equal(enviado.corpo.toString(), '{}');
    assert.equal(enviado.headers.cookie, 'q7_sid=abc');

    // A body without a charset and not JSON is read as Latin-1, and goes out as UTF-8.
    falso.rota('POST', '/api/orcamentos/numero', { headers: { 'content-type': 'text/plain' }, corpo: Buffer.from('"n\xba 7"', 'latin1') });
    // Byte 0xBA is `º` in Latin-1 but not valid UTF-8 on its own, so reading it with the wrong
    // charset would show in the text.
    const l = await pedir(app.n, 'POST', '/api/orcamentos/numero');
    assert.equal(l.status, 200);
    assert.equal(l.texto, '"nº 7"');

    assert.deepEqual((await pedir(app.n, 'GET', '/api/orcamentos/numero')).json, { erro: 'Não encontrado' });

    // An answer that breaks off counts as no answer, giving 503 and offline, while the 409 above
    // was relayed as it came.
    falso.rota('POST', '/api/orcamentos/numero', { cortar: true, corpo: 'x'.repeat(100) });
    const off = await pedir(app.n, 'POST', '/api/orcamentos/numero');
    assert.equal(off.status, 503);
    assert.deepEqual(off.json, { erro: 'Sem internet' });
    assert.equal(app.n.online, false);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});
