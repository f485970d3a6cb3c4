/*
 * Exercises the requests a client core sends to the company server: time bounds, decoding, body
 * kinds, cookies, the online flag and signing in. Each test but the last calls montar, registers
 * replies on the fake server, calls _remoto or _remotoAuth, and then looks at the result and at
 * the requests the fake recorded. What carries over from one call to the next sits on the core,
 * chiefly sid and online, so tables of cases reset it for each row. desmontar runs in a finally,
 * because a server left listening would keep the test process alive. The last test needs no
 * network and hands textoResposta replies built in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, type AppDeTeste, type OpcoesApp } from '../fixtures/app.ts';
import { servidorFalso, type Resposta, type ServidorFalso } from '../fixtures/servidorFalso.ts';
import { abrirBanco } from '../../core/banco.ts';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { RespostaGrande, TempoEsgotado } from '../../core/erros.ts';
import { textoResposta, type RespostaRemota } from '../../sync/remoto.ts';

const pausa = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * A core talking to a fake company server. Not started: no sync pass adds its own
 * requests to the ones a test counts; only the database is opened (for kv).
 */
async function montar(o: OpcoesApp & { base?: (url: string) => string } = {}) {
  const falso = await servidorFalso();
  // The address of the fake is known only once it listens, so base is a function applied here. The
  // options are spread last and can therefore override servidor and iniciar.
  const app = await criarApp({ servidor: o.base ? o.base(falso.url) : falso.url, iniciar: false, ...o });
  app.n.db = abrirBanco(`${app.pasta}/q7brisa.db`);
  return { falso, app, n: app.n };
}

async function desmontar(falso: ServidorFalso, app: AppDeTeste) {
  await falso.fechar();
  await app.encerrar();
}

test('bounds: reply head and body each get espera; a bound that runs out fails once, not repeated', async () => {
  // Long enough that a loaded machine's late timers stay well inside every margin below, which
  // are all a fraction of it; each wrong bound (one for the whole call, one per chunk, none,
  // twice as long) still lands outside them.
  const espera = 1000;
  const { falso, app, n } = await montar({ esperaRemoto: espera });
  try {
    const corpo = 'x'.repeat(40);
    // The window tells a right bound from a wrong one. For the late head then stall, the head
    // comes at 500 ms and the body bound runs 1000 more, so the call ends near 1500, inside 1450
    // to 2000; a single bound over the whole call would end it at 1000. The trickling body would
    // need about 40 times 100 ms, far past its 1000. The slow but good reply takes about 600 for
    // the head and 10 times 60 for the body, 1200 in all.
    const casos: { nome: string; r: Resposta; minimo: number; maximo: number; falha: boolean }[] = [
      { nome: 'head never comes', r: { travar: true }, minimo: espera - 20, maximo: 1.5 * espera, falha: true },
      // The head halfway through its bound, then nothing: the call ends near one and a half espera.
      {
        nome: 'late head then stall',
        r: { atraso: espera / 2, soCabeca: true, corpo },
        minimo: 1.5 * espera - 50,
        maximo: 2 * espera,
        falha: true,
      },
      {
        nome: 'late head, half a body, stall',
        r: { atraso: espera / 2, meioCorpo: true, corpo },
        minimo: 1.5 * espera - 50,
        maximo: 2 * espera,
        falha: true,
      },
      { nome: 'head then stall', r: { soCabeca: true, corpo }, minimo: espera - 20, maximo: 1.5 * espera, falha: true },
      // 40 bytes a tenth of espera apart never end by themselves within the body bound.
      { nome: 'body trickles', r: { gotejar: espera / 10, corpo }, minimo: espera - 20, maximo: 1.5 * espera, falha: true },
      // Each phase well under its bound, the whole over one espera: still a reply.
      {
        nome: 'slow head, slow body',
        r: { atraso: 0.6 * espera, gotejar: 0.06 * espera, corpo: 'y'.repeat(10) },
        minimo: 1.2 * espera - 50,
        maximo: 2 * espera,
        falha: false,
      },
    ];
    for (const c of casos) {
      // Each row gets a path of its own, such as /api/head-then-stall, so the request count below
      // belongs to that row alone.
      const caminho = `/api/${c.nome.replace(/\W+/g, '-')}`;
      falso.rota('GET', caminho, c.r);
      const t0 = performance.now();
      const p = n._remoto('GET', caminho);
      if (c.falha) await assert.rejects(p, TempoEsgotado, c.nome);
      else assert.equal((await p).corpo.toString(), 'y'.repeat(10), c.nome);
      const ms = performance.now() - t0;
      assert.ok(ms >= c.minimo && ms <= c.maximo, `${c.nome}: ${Math.round(ms)} ms`);
      // Gives a repeated request time to arrive; counting at once could miss it.
      await pausa(60);
      assert.equal(falso.de('GET', caminho).length, 1, `${c.nome}: sent once`);
    }
    // A per-call espera overrides the default.
    falso.rota('GET', '/api/curto', { travar: true });
    const t0 = performance.now();
    await assert.rejects(n._remoto('GET', '/api/curto', { espera: 40 }), TempoEsgotado);
    // Had the option been ignored, the call would have run for the default 1000 ms and missed this
    // limit.
    assert.ok(performance.now() - t0 < espera);
  } finally {
    await desmontar(falso, app);
  }
});

test('compressed replies: asked for on every request, decoded, bounded by their decoded size', async () => {
  const { falso, app, n } = await montar({ esperaRemoto: 2000 });
  try {
    // The accented letters take two bytes each in UTF-8, so a wrong charset after decoding would
    // show. At about 14,000 bytes the text stays far below the limit used in the loop.
    const texto = JSON.stringify({ clientes: [], obs: 'ação '.repeat(2000) });
    const json = { 'content-type': 'application/json' };
    // The last column is the expected text when it is a string; a class or a pattern means the
    // call must reject with it. The pattern /./ accepts whatever error the decoder raises.
    const casos: [string, Resposta, string | typeof RespostaGrande | RegExp][] = [
      ['brotli', { corpo: brotliCompressSync(texto), headers: { ...json, 'content-encoding': 'br' } }, texto],
      ['gzip', { corpo: gzipSync(texto), headers: { ...json, 'content-encoding': 'gzip' } }, texto],
      ['as it is', { corpo: texto, headers: json }, texto],
      [
        'an encoding never asked for',
        { corpo: Buffer.from(texto), headers: { ...json, 'content-encoding': 'deflate' } },
        /codificação desconhecida/,
      ],
      ['broken brotli', { corpo: Buffer.from('não é brotli'), headers: { ...json, 'content-encoding': 'br' } }, /./],
      // 8 MB of zeros in a few bytes: stopped at the limit, not inflated whole.
      [
        'decoded past the limit',
        { corpo: brotliCompressSync(Buffer.alloc(8_000_000)), headers: { 'content-encoding': 'br' } },
        RespostaGrande,
      ],
    ];
    for (const [nome, resposta, esperado] of casos) {
      const caminho = `/api/${nome.replace(/\W+/g, '-')}`;
      falso.rota('GET', caminho, resposta);
      // The limit counts decoded bytes. The 8,000,000 zeros compress to far less than 1,000,000
      // bytes, so a limit on the received bytes alone would let them through.
      const p = n._remoto('GET', caminho, { limite: 1_000_000 });
      if (typeof esperado !== 'string') {
        // The cast only satisfies the type checker: assert.rejects takes an error class as well as
        // a pattern.
        await assert.rejects(p, esperado as RegExp, nome);
        continue;
      }
      const r = await p;
      assert.equal(textoResposta(r), esperado, nome);
      // What the callers see is the decoded body: no encoding or length of the wire.
      assert.equal(r.headers['content-encoding'], undefined, nome);
    }
    assert.ok(falso.pedidos.every((p) => p.headers['accept-encoding'] === 'br, gzip'));
  } finally {
    await desmontar(falso, app);
  }
});

test('a body that keeps coming is read to its end, however long it takes; one that stalls is cut', async () => {
  const espera = 400;
  const { falso, app, n } = await montar({ esperaRemoto: espera });
  try {
    // 96 KB at 32 KB/s: three esperas in all, never idle, above the slowest pace accepted.
    const corpo = Buffer.alloc(96 * 1024, 'a');
    // 24 slices of 4096 bytes, 125 ms apart, take about three seconds, while no single gap comes
    // near the 400 ms bound. A fixed bound on the whole body would cut this reply.
    falso.rota('GET', '/api/lenta', { corpo, fatias: { bytes: 4096, ms: 125 } });
    const r = await n._remoto('GET', '/api/lenta');
    assert.equal(r.corpo.length, corpo.length);
    // The same, then silent for longer than espera.
    falso.rota('GET', '/api/parou', { corpo, fatias: { bytes: 48 * 1024, ms: 3 * espera } });
    await assert.rejects(n._remoto('GET', '/api/parou'), TempoEsgotado);
  } finally {
    await desmontar(falso, app);
  }
});

test('failures reach the caller and leave sid and online alone; a reset is not retried', async () => {
  const { falso, app, n } = await montar({ esperaRemoto: 300 });
  try {
    falso.rota('GET', '/api/ok', { corpo: {} });
    falso.rota('GET', '/api/corte', { cortar: true, corpo: 'x'.repeat(100) });
    // A kept-alive connection first, so a reset on it could tempt a silent retry.
    await n._remoto('GET', '/api/ok');
    // The successful call above turned online on, so it is put back to false here. Together with a
    // recognisable sid this makes any write by the failing call visible.
    n.online = false;
    n.sid = 'guardado';
    await assert.rejects(n._remoto('GET', '/api/corte'));
    assert.equal(n.online, false);
    assert.equal(n.sid, 'guardado');
    await pausa(50);
    assert.equal(falso.de('GET', '/api/corte').length, 1);
    // Nothing listens on the discard port.
    const morto = await criarApp({ servidor: 'http://127.0.0.1:9/', iniciar: false });
    try {
      await assert.rejects(morto.n._remoto('GET', '/api/ok'));
      assert.equal(morto.n.online, false);
    } finally {
      await morto.encerrar();
    }
  } finally {
    await desmontar(falso, app);
  }
});

test('body kinds: bytes, text, JSON; no body means no Content-Type', async (t) => {
  const { falso, app, n } = await montar();
  try {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    // A view of three bytes inside a buffer of six. Sending the underlying buffer instead of the
    // view would put 9, 9, 1, 2, 3, 9 on the wire.
    const fatia = new Uint8Array([9, 9, 1, 2, 3, 9]).subarray(2, 5);
    // null counts as no body, even with a type given, while 0 is a body and goes out as the text
    // 0, so a plain truthiness check in the sender would break the last row. Without a type, the
    // value is sent as JSON.
    const casos: { metodo: string; corpo?: unknown; tipo?: string; enviado: Buffer; ct: string | undefined }[] = [
      { metodo: 'GET', enviado: Buffer.alloc(0), ct: undefined },
      { metodo: 'PUT', corpo: null, tipo: 'image/jpeg', enviado: Buffer.alloc(0), ct: undefined },
      { metodo: 'PUT', corpo: bytes, tipo: 'image/jpeg', enviado: bytes, ct: 'image/jpeg' },
      { metodo: 'PUT', corpo: fatia, tipo: 'application/pdf', enviado: Buffer.from([1, 2, 3]), ct: 'application/pdf' },
      { metodo: 'POST', corpo: 'olá, ç', tipo: 'text/plain', enviado: Buffer.from('olá, ç', 'utf8'), ct: 'text/plain' },
      { metodo: 'PATCH', corpo: { nome: 'Zé', n: [1, 2] }, enviado: Buffer.from('{"nome":"Zé","n":[1,2]}'), ct: 'application/json' },
      { metodo: 'POST', corpo: [1, 'a'], enviado: Buffer.from('[1,"a"]'), ct: 'application/json' },
      { metodo: 'POST', corpo: 0, enviado: Buffer.from('0'), ct: 'application/json' },
    ];
    for (const [i, c] of casos.entries()) {
      // Awaited, since the subtests share one server and one core, which the finally closes.
      await t.test(`${c.metodo} ${i}`, async () => {
        const caminho = `/api/corpo/${i}`;
        falso.rota(c.metodo, caminho, { corpo: {} });
        await n._remoto(c.metodo, caminho, { corpo: c.corpo, tipo: c.tipo });
        const [p] = falso.de(c.metodo, caminho);
        assert.deepEqual(p.corpo, c.enviado, caminho);
        assert.equal(p.headers['content-type'], c.ct, caminho);
      });
    }
  } finally {
    await desmontar(falso, app);
  }
});

test('sid: the first q7_sid in set-cookie wins, an empty value clears it, other cookies keep it', async () => {
  const { falso, app, n } = await montar();
  try {
    // The row with q7=2 makes sure that a cookie whose name merely starts alike is not taken for
    // the session.
    const casos: { cookie: string | string[] | undefined; sid: string | null }[] = [
      { cookie: 'q7_sid=abc_9-Z; Path=/; HttpOnly', sid: 'abc_9-Z' },
      { cookie: ['outro=1; Path=/', 'q7_sid=novo; HttpOnly'], sid: 'novo' },
      { cookie: ['q7_sid=um', 'q7_sid=dois'], sid: 'um' },
      { cookie: 'q7_sid=; Max-Age=0', sid: null },
      { cookie: 'outro=1; q7=2', sid: 'velho' },
      { cookie: undefined, sid: 'velho' },
    ];
    for (const c of casos) {
      // Set again for each row, so a kept sid ('velho') can be told from a cleared one (null) and
      // from one left by the row before.
      n.sid = 'velho';
      // The status is 500 on purpose: the cookie is taken from the reply whatever its status.
      falso.rota('GET', '/api/sessao', { status: 500, corpo: {}, headers: c.cookie === undefined ? {} : { 'set-cookie': c.cookie } });
      await n._remoto('GET', '/api/sessao');
      assert.equal(n.sid, c.sid, JSON.stringify(c.cookie));
    }
    // The cookie goes out with the next request; none while sid is null.
    n.sid = 's1';
    await n._remoto('GET', '/api/sessao');
    n.sid = null;
    await n._remoto('GET', '/api/sessao');
    // Skips the six requests of the table and keeps the two just sent.
    const ultimos = falso.de('GET', '/api/sessao').slice(-2);
    assert.deepEqual(
      ultimos.map((p) => p.headers.cookie),
      ['q7_sid=s1', undefined],
    );
  } finally {
    await desmontar(falso, app);
  }
});

test('online is true after any reply, 500 included', async () => {
  const { falso, app, n } = await montar();
  try {
    for (const status of [200, 401, 404, 500]) {
      falso.rota('GET', '/api/x', { status, corpo: {} });
      // Reset for each status, so true can only come from the reply that follows.
      n.online = false;
      const r = await n._remoto('GET', '/api/x');
      assert.equal(r.status, status);
      assert.equal(n.online, true, String(status));
    }
  } finally {
    await desmontar(falso, app);
  }
});

test('a base address with a path of its own: the call path replaces it', async () => {
  // Both the path and the query of the base have to vanish: neither empresa/v2 nor x=1 may show up
  // in the recorded URLs.
  const { falso, app, n } = await montar({ base: (u) => `${u}empresa/v2/?x=1` });
  try {
    falso.padrao({ corpo: {} });
    await n._remoto('GET', '/api/clientes');
    await n._remoto('GET', '/app/versao.json?t=5');
    assert.deepEqual(
      falso.pedidos.map((p) => p.url),
      ['/api/clientes', '/app/versao.json?t=5'],
    );
    // A call path must be absolute: nothing may make it name another host.
    for (const c of ['@exemplo.com/api', 'api/clientes', '']) await assert.rejects(n._remoto('GET', c), c);
    // Still the two calls from above, so the three bad paths failed before anything was sent.
    // Glued to the end of a host, the first one would turn that host into user info and the name
    // after the @ into the destination.
    assert.equal(falso.pedidos.length, 2);
  } finally {
    await desmontar(falso, app);
  }
});

test('_remotoAuth: sign-in when sid is null, one retry after 401, never a third request', async () => {
  const { falso, app, n } = await montar();
  // Without a sid argument the reply carries no set-cookie, so a refused login leaves n.sid
  // without a new session.
  const login = (status: number, sid?: string): Resposta => ({
    status,
    corpo: status === 200 ? { usuario: 'ana' } : { erro: 'não' },
    headers: sid ? { 'set-cookie': `q7_sid=${sid}; Path=/; HttpOnly` } : {},
  });
  // Each row: the replies of the call's path in turn, the login reply, and what is seen.
  const casos: {
    nome: string;
    sid: string | null;
    cofre: Record<string, string>;
    /**
     * Statuses served in turn to the call's path. Entries left over are deliberate: in the row
     * with 401, 401, 200 the final 200 would surface if a third request were made.
     */
    respostas: number[];
    /**
     * Left out where no sign-in may happen; the loop then serves a 500 login, and an unwanted
     * attempt would appear in sequencia.
     */
    login?: Resposta;
    /**
     * Requests in order of arrival: login for a sign-in, otherwise the sid sent in the cookie, or
     * a dash when no cookie was sent.
     */
    sequencia: string[];
    status: number;
    /**
     * Whether sessao_ate is still stored after the call. Only a login answered with 401 removes
     * it; a login answered with 500 says nothing about the password and leaves it.
     */
    sessaoAte: boolean;
  }[] = [
    {
      nome: 'sid null: sign in first',
      sid: null,
      cofre: { usuario: 'ana', senha: 'pw' },
      respostas: [200],
      login: login(200, 'S1'),
      sequencia: ['login', 'S1'],
      status: 200,
      sessaoAte: true,
    },
    {
      nome: 'sid known: no sign-in',
      sid: 'S0',
      cofre: { usuario: 'ana', senha: 'pw' },
      respostas: [200],
      login: login(200, 'S1'),
      sequencia: ['S0'],
      status: 200,
      sessaoAte: true,
    },
    {
      nome: '401, sign-in, retry succeeds',
      sid: 'S0',
      cofre: { usuario: 'ana', senha: 'pw' },
      respostas: [401, 200],
      login: login(200, 'S2'),
      sequencia: ['S0', 'login', 'S2'],
      status: 200,
      sessaoAte: true,
    },
    {
      nome: '401, sign-in, 401 again',
      sid: 'S0',
      cofre: { usuario: 'ana', senha: 'pw' },
      respostas: [401, 401, 200],
      login: login(200, 'S2'),
      sequencia: ['S0', 'login', 'S2'],
      status: 401,
      sessaoAte: true,
    },
    {
      nome: 'sign-in refused ends the local session',
      sid: 'S0',
      cofre: { usuario: 'ana', senha: 'pw' },
      respostas: [401, 200],
      login: login(401),
      sequencia: ['S0', 'login'],
      status: 401,
      sessaoAte: false,
    },
    {
      nome: 'sign-in 500 keeps the local session',
      sid: 'S0',
      cofre: { usuario: 'ana', senha: 'pw' },
      respostas: [401, 200],
      login: login(500),
      sequencia: ['S0', 'login'],
      status: 401,
      sessaoAte: true,
    },
    {
      nome: 'refused sign-in, request goes out without cookie',
      sid: null,
      cofre: { usuario: 'ana', senha: 'pw' },
      respostas: [401, 200],
      login: login(401),
      sequencia: ['login', '-', 'login'],
      status: 401,
      sessaoAte: false,
    },
    {
      nome: 'no password stored',
      sid: null,
      cofre: { usuario: 'ana' },
      respostas: [401, 200],
      sequencia: ['-'],
      status: 401,
      sessaoAte: true,
    },
    { nome: 'no user stored', sid: null, cofre: { senha: 'pw' }, respostas: [200], sequencia: ['-'], status: 200, sessaoAte: true },
    { nome: 'nothing stored', sid: null, cofre: {}, respostas: [401, 200], sequencia: ['-'], status: 401, sessaoAte: true },
  ];
  try {
    // Take the row with a refused sign-in and no sid: the login gets 401, the request still goes
    // out without a cookie and gets 401, the login is tried once more and refused, and the caller
    // receives the 401 of the request. The request itself is repeated only after a sign-in that
    // succeeds.
    for (const c of casos) {
      // Emptied in place because the array belongs to the fake, which goes on adding to it; visto
      // then covers this row alone.
      falso.pedidos.length = 0;
      n.sid = c.sid;
      // An end far in the future, so the entry can vanish only through the call and not because
      // time ran out.
      n.kvGravar('sessao_ate', '2099-01-01T00:00:00.000');
      // The whole map is replaced, so a password from the previous row cannot linger in a row that
      // stores none.
      app.cofre.valores = new Map(Object.entries(c.cofre));
      falso.rota('POST', '/api/login', c.login ?? login(500));
      const fila = [...c.respostas];
      // When the list is used up the reply is 599, a status no row expects, so a surplus request
      // cannot pass for a good one.
      falso.rota('PUT', '/api/clientes/a1', () => ({ status: fila.shift() ?? 599, corpo: {} }));
      const r = await n._remotoAuth('PUT', '/api/clientes/a1', { corpo: Buffer.from('%PDF'), tipo: 'application/pdf' });
      assert.equal(r.status, c.status, c.nome);
      const visto = falso.pedidos.map((p) => (p.caminho === '/api/login' ? 'login' : (p.headers.cookie?.replace('q7_sid=', '') ?? '-')));
      assert.deepEqual(visto, c.sequencia, c.nome);
      assert.equal(n.kv('sessao_ate') !== null, c.sessaoAte, c.nome);
      // The retry has to carry the same bytes and type as the first attempt, so every request to
      // the path is checked, not just the last.
      for (const p of falso.de('PUT', '/api/clientes/a1')) {
        assert.equal(p.corpo.toString(), '%PDF', c.nome);
        assert.equal(p.headers['content-type'], 'application/pdf', c.nome);
      }
      for (const p of falso.de('POST', '/api/login')) {
        assert.deepEqual(JSON.parse(p.corpo.toString()), { usuario: c.cofre.usuario, senha: c.cofre.senha }, c.nome);
        // The type given for the call, application/pdf, must not leak into the sign-in made on its
        // behalf.
        assert.equal(p.headers['content-type'], 'application/json', c.nome);
      }
    }
  } finally {
    await desmontar(falso, app);
  }
});

test('_remotoAuth: an empty q7_sid clears the session, so the next call signs in first', async () => {
  const { falso, app, n } = await montar();
  try {
    app.cofre.valores = new Map([
      ['usuario', 'ana'],
      ['senha', 'pw'],
    ]);
    falso.rota('POST', '/api/login', { corpo: { usuario: 'ana' }, headers: { 'set-cookie': 'q7_sid=S9' } });
    // The first call goes out as S0 and its reply clears sid. The second call therefore signs in,
    // gets S9 and sends that.
    falso.rota('GET', '/api/igpm', { corpo: {}, headers: { 'set-cookie': 'q7_sid=; Max-Age=0' } });
    n.sid = 'S0';
    await n._remotoAuth('GET', '/api/igpm');
    assert.equal(n.sid, null);
    await n._remotoAuth('GET', '/api/igpm');
    assert.deepEqual(
      falso.pedidos.map((p) => `${p.caminho} ${p.headers.cookie ?? '-'}`),
      ['/api/igpm q7_sid=S0', '/api/login -', '/api/igpm q7_sid=S9'],
    );
  } finally {
    await desmontar(falso, app);
  }
});

test('_remotoAuth: a key store that fails, or a sign-in that fails, fails the call', async () => {
  const { falso, app, n } = await montar({ esperaRemoto: 100 });
  try {
    falso.rota('GET', '/api/igpm', { corpo: {} });
    // With no sid yet, reading the credentials is the first step of the call, so this error comes
    // up before any request.
    app.cofre.ler = async () => {
      throw new Error('cofre trancado');
    };
    await assert.rejects(n._remotoAuth('GET', '/api/igpm'), /cofre trancado/);
    app.cofre.ler = async (k: string) => (k === 'usuario' ? 'ana' : 'pw');
    falso.rota('POST', '/api/login', { travar: true });
    // The login hangs, and the 100 ms bound of the sign-in reaches the caller as its own error.
    await assert.rejects(n._remotoAuth('GET', '/api/igpm'), TempoEsgotado);
    // Neither failure falls back to a request without a cookie, unlike a login the server answers
    // with a refusal, after which the request is still sent.
    assert.equal(falso.de('GET', '/api/igpm').length, 0);
  } finally {
    await desmontar(falso, app);
  }
});

test('reply text: charset of content-type, UTF-8 for bare JSON, Latin-1 otherwise', async (t) => {
  // The same word is six bytes in UTF-8 and four in Latin-1. Read with the wrong rule, each
  // two-byte letter falls apart into two characters, as in the expected 'aÃ§Ã£o'.
  const utf8 = Buffer.from('ação', 'utf8');
  const latin1 = Buffer.from('ação', 'latin1');
  // Without a usable charset only application/json itself, in any letter case and with other
  // parameters, is read as UTF-8; application/problem+json is not and falls to Latin-1. Byte 0x80
  // tells the two single-byte charsets apart: U+0080 in Latin-1, the euro sign in windows-1252.
  // TextDecoder treats both labels as windows-1252, so it cannot serve for the Latin-1 rows.
  const casos: [string | undefined, Buffer, string][] = [
    ['application/json', utf8, 'ação'],
    ['Application/JSON ; x=1', utf8, 'ação'],
    ['application/json; charset=iso-8859-1', latin1, 'ação'],
    // Latin-1 proper: 0x80-0x9F are control characters, not the windows-1252 signs.
    ['text/plain; charset=ISO-8859-1', Buffer.from([0x80, 0x93, 0xe7]), '\u0080\u0093ç'],
    ['text/plain; charset=latin1', Buffer.from([0x80, 0x93, 0xe7]), '\u0080\u0093ç'],
    ['text/plain; charset=windows-1252', Buffer.from([0x80, 0x93, 0xe7]), '€“ç'],
    ['text/html; charset=UTF-8', utf8, 'ação'],
    ['text/html; charset="utf-8"', utf8, 'ação'],
    ['text/html', utf8, 'aÃ§Ã£o'],
    ['text/html', latin1, 'ação'],
    ['application/problem+json', utf8, 'aÃ§Ã£o'],
    [undefined, latin1, 'ação'],
    // A charset nobody knows is no reason to fail the caller: the default rule applies.
    ['text/plain; charset=x-nada', latin1, 'ação'],
  ];
  for (const [ct, corpo, texto] of casos) {
    await t.test(String(ct), () => {
      // For undefined the header is left out altogether, as in a reply that never named a type.
      const r: RespostaRemota = { status: 200, headers: ct === undefined ? {} : { 'content-type': ct }, corpo };
      assert.equal(textoResposta(r), texto, String(ct));
    });
  }
});
