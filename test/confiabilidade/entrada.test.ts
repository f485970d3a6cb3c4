/*
 * Sends thousands of seeded random requests, in parallel batches, to a running app and checks that
 * each reply is an allowed one and that the data survives. gerador builds a request and notes
 * which guards it should pass, and problema judges the reply against those notes. Ids of clients
 * created along the way go back into the array the generator draws from, so later requests hit
 * them too. Once the traffic ends, the test inspects the database, the queue of changes and,
 * through estranhos, the folders on disk. The seed repeats the random draws, but parallel replies
 * may still finish in another order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'undici';
import { criarApp } from '../fixtures/app.ts';
import { idRe } from '../../core/ids.ts';
import { aleatorio } from '../fixtures/aleatorio.ts';

// Every message a route may answer with; any other error body is a fault.
const MENSAGENS = new Set([
  'Acesso negado',
  'Entre novamente',
  'Não encontrado',
  'Cliente não encontrado',
  'Não é possível excluir: há orçamento ou contrato em aberto.',
  'Usuário ou senha incorretos',
  'Sem internet. Entre uma vez com internet para usar o app sem conexão.',
  'Sem internet: a senha só pode ser trocada com conexão.',
  'Sem internet',
  'Sem internet. Tente de novo com conexão.',
  'IGP-M indisponível sem internet',
  'Não há orçamento pendente',
  'Cliente sem contrato em andamento',
  'Contrato não encontrado',
  'Sem foto',
  'Imagem inválida',
  'Arquivo não é PDF',
  'Dados inválidos',
  'Nome de arquivo inválido',
]);
/**
 * A 500 is in the set, but problema accepts it on guarded routes only when its body is empty.
 */
const STATUS = new Set([200, 201, 400, 401, 403, 404, 409, 500, 503]);

/**
 * The same characters that the id part of the file name patterns in NOMES allows.
 */
const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-';

interface Pedido {
  metodo: string;
  caminho: string;
  headers: Record<string, string | string[]>;
  corpo?: Buffer;
  /** Expected to pass the Host check and, under /api/ and /app/, the cookie check. */
  hostCerto: boolean;
  cookieCerto: boolean;
  /**
   * Set for bodies filled past a size limit. For these a broken connection is an accepted outcome
   * instead of a failure.
   */
  grande: boolean;
}

/**
 * Every choice draws from r, so adding or removing one draw changes all requests after it for the
 * same seed. The ids array is read live, not copied, which is how new clients become targets.
 */
function gerador(r: () => number, ids: string[], porta: number, acesso: string) {
  const int = (n: number) => Math.floor(r() * n);
  // Expects a non-empty list, since an empty one would yield undefined.
  const escolha = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const texto = (n: number, alfabeto = ALFABETO) => Array.from({ length: n }, () => alfabeto[int(alfabeto.length)]).join('');

  // The entries are functions so that only the chosen one consumes random numbers. Three of the
  // nine pick a known client, which keeps a third of the ids pointing at real data. Lengths 64 and
  // 65 sit on either side of the limit, and the rest try odd characters, encoded separators, path
  // climbing and an empty id.
  const id = (): string =>
    escolha([
      () => escolha(ids),
      () => escolha(ids),
      () => escolha(ids),
      () => texto(1 + int(64)),
      () => texto(64),
      () => texto(65),
      () => texto(5) + escolha(['_', '.', '%2F', '%00', 'é', '%20', '~', '%2e%2e', '*']) + texto(3),
      () => escolha(['..', '.', '%2e%2e%2f..%2fq7brisa.db', '..%2F..%2Fetc', 'q7brisa.db', 'CON', '-']),
      () => '',
    ])();
  // The first form is the valid one, ten lowercase hex digits. The others are near misses in
  // letter case or length.
  const hid = () => escolha([texto(10, 'abcdef0123456789'), texto(10, 'ABCDEF0123'), texto(9, 'abcdef0123'), texto(11, 'abcdef')]);
  const caminhos: (() => string)[] = [
    () => '/',
    () =>
      escolha(['/index.html', '/vendor/jspdf.umd.min.js', '/vendor/../package.json', '/icones/%2e%2e/x', '//api/clientes', '/api', '/app']),
    () => `/carrossel/${escolha([texto(16, '0123456789abcdef'), '..%2f..%2fq7brisa', texto(17, 'abcdef')])}.jpg`,
    () => '/api/clientes',
    () => `/api/clientes/${id()}`,
    () => `/api/clientes/${id()}`,
    () => `/api/clientes/${id()}/contrato`,
    () => `/api/clientes/${id()}/${escolha(['concluir', 'arquivar', 'cancelar', 'Concluir', 'apagar'])}`,
    () => `/api/clientes/${id()}/documento/${escolha(['frente', 'verso', 'lado', '..'])}`,
    () => `/api/clientes/${id()}/historico/${hid()}/contrato`,
    () => escolha(['/api/sessao', '/api/login', '/api/sair', '/api/senha', '/api/orcamentos/numero']),
    () => escolha(['/api/igpm', '/api/assinaturas', '/api/taxas', '/api/precos', '/api/Taxas', '/api/taxas/x']),
    () => escolha(['/api/publico/pedido', '/api/site/carrossel', '/api/site/carrossel/1', '/api/site/carrosselx']),
    () => escolha(['/app/estado', '/app/salvar', '/app/outra', '/app/estado/']),
  ];
  // One record carries fields for many routes at once, each drawn from a mix of usable values and
  // wrong types, so any route that reads a field may meet a null, a list or a number where it
  // wants text.
  const registro = () => {
    const v = (xs: unknown[]) => escolha(xs);
    return {
      nome: v(['Ana', '', 5, null, { a: 1 }, 'x'.repeat(1000)]),
      status: v(['novo', 'orcamento', 'andamento', 'assinado', 'concluido', null, 5, [], 'desconhecido']),
      itens: v([[], [{ desc: 'a', valor: 1 }], 'x', null, 3, [1, 2]]),
      num: v(['Q7-0000001', 'Q7-1', 7, null, 'Q7-00000012']),
      orcNum: v(['Q7-0000002', 'O-1', null, true]),
      historico: v([[], 'x', [1], [{ hid: 'abcdef0123' }], null, [{ hid: 5 }]]),
      multa: v([1, '80', 'x', -3, null, {}, 150.456, 1e308]),
      usuario: v(['ana', '', null, 7]),
      senha: v(['segredo', '', null, []]),
      nova: v(['1234', null, 5]),
      dados: v(['JVBERi0xLjQ=', 'não é base64', null, 12]),
      atualizado: v(['2026-12-01T10:00:00.000', 5, null, {}, '']),
      pedidosSite: v([[], [{ em: 'a', nome: 'b' }], [{}], 'x']),
    };
  };
  // Built on demand, so a buffer of up to 20 MB is allocated only when it is drawn. The mix runs
  // from no body and plain records to deep nesting, prototype keys, random bytes and data that
  // merely begins like a PDF or a photo.
  const corpos: (() => { corpo?: Buffer; grande?: boolean })[] = [
    () => ({}),
    () => ({ corpo: Buffer.from('{}') }),
    () => ({ corpo: Buffer.from(JSON.stringify(registro())) }),
    () => ({ corpo: Buffer.from(JSON.stringify(registro())) }),
    () => {
      // Cuts the text to between 1 and length - 1 characters. At least the closing brace is lost,
      // so the result is never valid JSON.
      const t = JSON.stringify(registro());
      return { corpo: Buffer.from(t.slice(0, 1 + int(t.length - 1))) };
    },
    () => ({ corpo: Buffer.from([0x7b, 0x22, 0x6e, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]) }),
    () => ({ corpo: Buffer.from(escolha(['[1,2]', '"texto"', '12', 'null', 'true', '{"a":1}{', '\u00ef\u00bb\u00bf{}'])) }),
    () => ({ corpo: Buffer.from(escolha(['{"__proto__":{"poluido":1},"status":"novo"}', '{"constructor":{"prototype":{"poluido":1}}}'])) }),
    () => ({ corpo: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from(texto(int(500)))]) }),
    () => ({ corpo: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(texto(int(500)))]) }),
    () => ({ corpo: Buffer.from(Array.from({ length: int(2000) }, () => int(256))) }),
    () => ({ corpo: Buffer.from('['.repeat(20000)) }),
    () =>
      // Over a limit now and then: 4 MB for JSON, 8 MB for photos, 20 MB for contracts.
      r() < 0.15
        ? { corpo: Buffer.alloc(escolha([4_000_001, 8_000_001, 20_000_001]), 0x20), grande: true }
        : { corpo: Buffer.from('{"a":1}') },
  ];
  // Each entry pairs a Cookie header with whether it should be let in. The first appq7 value
  // decides: the right one followed by a wrong one passes, the reverse does not, even when split
  // over two header lines. The upper-case row compares instead of assuming false, because a token
  // without lowercase letters would be unchanged.
  const cookies: [string | string[] | null, boolean][] = [
    [null, false],
    ['appq7=errado', false],
    [`appq7=errado; appq7=${acesso}`, false],
    [[`appq7=errado`, `appq7=${acesso}`], false],
    [`appq7=${acesso}; appq7=errado`, true],
    [`a=1; b=2; appq7=${acesso}`, true],
    [`appq7=${acesso.toUpperCase()}`, acesso.toUpperCase() === acesso],
    ['appq7=', false],
    ['=;;=;appq7', false],
  ];
  // All of these must be refused, even the other loopback names and the right address with no port
  // or the next one. An entry equal to the real host would make problema report a correct reply.
  const hosts = [
    `localhost:${porta}`,
    'evil.example',
    `127.0.0.1:${porta + 1}`,
    '127.0.0.1',
    `[::1]:${porta}`,
    `127.0.0.1:${porta}.evil.example`,
  ];

  return (): Pedido => {
    let caminho = escolha(caminhos)();
    // About one path in ten gets a query or fragment, which must not change how the path is
    // guarded.
    if (r() < 0.1) caminho += escolha(['?x=1', '?', '?a=%ff&b', '#frag']);
    const metodo = escolha(['GET', 'GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);
    // GET and HEAD go out without a body, and grande then falls back to false.
    const { corpo, grande = false } = metodo === 'GET' || metodo === 'HEAD' ? {} : escolha(corpos)();
    const headers: Record<string, string | string[]> = {};
    const hostCerto = r() < 0.9;
    headers.host = hostCerto ? `127.0.0.1:${porta}` : escolha(hosts);
    const [cookie, cookieCerto] = r() < 0.75 ? [`appq7=${acesso}`, true] : escolha(cookies);
    if (cookie !== null) headers.cookie = cookie;
    // The type is drawn independently of the body and left out about three times in ten, so
    // mismatches such as JSON labelled as a photo do occur.
    if (corpo && r() < 0.7)
      headers['content-type'] = escolha(['application/json', 'application/pdf', 'image/jpeg', 'text/plain; charset=latin1']);
    return { metodo, caminho, headers, corpo, hostCerto, cookieCerto, grande };
  };
}

/** Why this reply is not one the behaviour allows, or null when it is. */
function problema(p: Pedido, status: number, headers: Record<string, unknown>, corpo: Buffer): string | null {
  const negado = '{"erro":"Acesso negado"}';
  const semQuery = p.caminho.split(/[?#]/)[0];
  // The trailing slash matters: /api and /app on their own count as ordinary paths without the
  // cookie check.
  const guardado = semQuery.startsWith('/api/') || semQuery.startsWith('/app/');
  // A HEAD reply carries no body, so the checks on body text are skipped for it.
  const vazio = p.metodo === 'HEAD';
  if (!STATUS.has(status)) return `status ${status}`;
  // Host is judged before the cookie and before the split into guarded and open paths, so a
  // foreign Host must get 403 on static files too.
  if (!p.hostCerto) return status === 403 && (vazio || corpo.toString() === negado) ? null : 'other Host not refused';
  if (guardado && !p.cookieCerto) return status === 403 && (vazio || corpo.toString() === negado) ? null : 'bad cookie not refused';
  if (status === 500) return corpo.length === 0 ? null : '500 with a body';
  // For other paths only the status and the Host rule are checked.
  if (!guardado) return null;
  if (headers['cache-control'] !== 'no-store') return `Cache-Control ${headers['cache-control']}`;
  if (vazio) return null;
  const tipo = String(headers['content-type'] ?? '');
  // Stored files are the one exception to the JSON rule, and only with status 200. An error on the
  // same route must still be JSON.
  if (status === 200 && (tipo === 'application/pdf' || tipo === 'image/jpeg')) return null;
  if (tipo !== 'application/json; charset=utf-8') return `content type ${tipo}`;
  let v: unknown;
  try {
    v = JSON.parse(corpo.toString('utf8'));
  } catch {
    return 'body is not JSON';
  }
  if (status >= 400) {
    // The optional access covers a body of plain null. erro is then undefined, and the type test
    // below stops before Object.keys could throw on null.
    const erro = (v as { erro?: unknown })?.erro;
    if (typeof erro !== 'string' || Object.keys(v as object).length !== 1 || !MENSAGENS.has(erro))
      return `error body ${corpo.toString().slice(0, 120)}`;
  }
  return null;
}

/**
 * The -wal and -shm names are the side files SQLite keeps next to a database in write-ahead mode.
 */
const DB = new Set(['q7brisa.db', 'q7brisa.db-wal', 'q7brisa.db-shm', 'site.html']);
/**
 * The keys are the subfolders allowed to exist, the values the names allowed inside them. A
 * contract may add a dash and ten hex digits to its id, so a 64-character id can give a
 * 75-character stem. Dot-prefixed .parcial files are accepted in the first two folders but not in
 * carrossel.
 */
const NOMES: Record<string, RegExp> = {
  contratos: /^(?:[A-Za-z0-9-]{1,64}(?:-[a-f0-9]{10})?\.pdf|\.[A-Za-z0-9.-]+\.[0-9]+\.parcial)$/,
  documentos: /^(?:[A-Za-z0-9-]{1,64}-(?:frente|verso)\.jpg|\.[A-Za-z0-9.-]+\.[0-9]+\.parcial)$/,
  carrossel: /^[a-f0-9]{16}\.jpg$/,
};

/** Files that do not belong in the support folder. */
function estranhos(pasta: string): string[] {
  const fora: string[] = [];
  for (const e of readdirSync(pasta, { withFileTypes: true })) {
    // The file test comes first, so a directory that takes one of the database names is still
    // reported.
    if (e.isFile() && DB.has(e.name)) continue;
    const padrao = NOMES[e.name];
    // Unknown entries are reported by name and not searched. Known folders go on to the inner
    // loop, which also rejects any directory nested in them.
    if (!e.isDirectory() || !padrao) {
      fora.push(e.name);
      continue;
    }
    for (const f of readdirSync(`${pasta}/${e.name}`, { withFileTypes: true })) {
      if (!f.isFile() || !padrao.test(f.name)) fora.push(`${e.name}/${f.name}`);
    }
  }
  return fora;
}

test('thousands of generated bad requests: no crash, only allowed replies, data and files intact', async (t) => {
  const semente = process.env.Q7_SEMENTE ? Number(process.env.Q7_SEMENTE) : Math.floor(Math.random() * 2 ** 32);
  t.diagnostic(`seed ${semente} (rerun with Q7_SEMENTE=${semente})`);
  // The app gets a subfolder rather than the temporary folder itself, so a file written one level
  // too high shows up next to dados at the end.
  const base = mkdtempSync(`${tmpdir()}/q7-entrada-`);
  const app = await criarApp({ pasta: `${base}/dados` });
  const { n } = app;
  try {
    n._abrirSessao('ana');
    const ids: string[] = [];
    // Four starting states, so that requests can reach routes that need an open contract, a
    // pending quote or an archived entry. The hid here has the valid ten-digit form.
    const formas = [
      { status: 'novo' },
      { status: 'andamento', num: 'Q7-0000001', itens: [{ desc: 'a' }] },
      {
        status: 'orcamento',
        orcNum: 'Q7-0000002',
        itens: [{ desc: 'b' }],
        historico: [{ hid: 'abcdef0123', status: 'concluido', pdf: true }],
      },
      { status: 'concluido', itens: [{ desc: 'c' }] },
    ];
    // Twelve clients over four shapes give three of each: cliente-0, cliente-4 and cliente-8 are
    // all 'novo'.
    for (let i = 0; i < 12; i++) {
      const id = `cliente-${i}`;
      n._gravar(id, { nome: `Cliente ${i}`, ...formas[i % formas.length] });
      ids.push(id);
    }
    const proximo = gerador(aleatorio(semente), ids, n.porta, n.acesso);
    const TOTAL = 3000;
    const LOTE = 16;
    const falhas: string[] = [];
    let cortados = 0;
    const porStatus = new Map<number, number>();
    // feitos moves in steps of 16, so the multiple of 64 below comes round on every fourth batch.
    for (let feitos = 0; feitos < TOTAL; feitos += LOTE) {
      // Sign-out is among the generated requests; reopen so guarded routes stay reachable.
      if (feitos % 64 === 0) n._abrirSessao('ana');
      // The whole batch is generated before any of it is sent, so replies cannot interleave with
      // the random draws, and an id created in one batch is first usable in the next.
      const lote = Array.from({ length: LOTE }, proximo);
      await Promise.all(
        lote.map(async (p) => {
          // Errors are caught per request, so one dropped connection neither rejects the batch nor
          // hides the other replies.
          try {
            const r = await request(`http://127.0.0.1:${n.porta}${p.caminho}`, {
              method: p.metodo as 'GET',
              headers: p.headers,
              body: p.corpo,
            });
            // Reads the body to the end even when it is not needed, since undici holds the
            // connection until the body is consumed.
            const corpo = Buffer.from(await r.body.arrayBuffer());
            // New clients join the pool, so later requests work on them too.
            if (r.statusCode === 201) ids.push(JSON.parse(corpo.toString()).id);
            porStatus.set(r.statusCode, (porStatus.get(r.statusCode) ?? 0) + 1);
            const q = problema(p, r.statusCode, r.headers, corpo);
            if (q) falhas.push(`${p.metodo} ${p.caminho} → ${r.statusCode}: ${q}`);
          } catch (e) {
            // A body over its limit gets the empty 500 and a closed connection, which may cut
            // the upload short on the client's side.
            if (p.grande) cortados++;
            else falhas.push(`${p.metodo} ${p.caminho}: ${(e as Error).message}`);
          }
        }),
      );
    }
    const resumo = [...porStatus]
      .sort((a, b) => a[0] - b[0])
      .map(([s, k]) => `${s}×${k}`)
      .join(' ');
    t.diagnostic(`${TOTAL} requests: ${resumo}; ${cortados} oversized uploads cut off by the server`);
    // Shows at most twenty failures to keep the output readable. A single one is enough to fail,
    // and the message carries the full count and the seed.
    assert.deepEqual(falhas.slice(0, 20), [], `${falhas.length} replies not allowed (seed ${semente})`);

    // Still serving, nothing leaked into shared prototypes.
    assert.equal((await request(`${n.endereco}app/estado`, { headers: { cookie: `appq7=${n.acesso}` } })).statusCode, 200);
    // Some generated bodies carry __proto__ or constructor.prototype keys. Had a merge followed
    // them into Object.prototype, this fresh object would inherit poluido.
    assert.equal(({} as Record<string, unknown>).poluido, undefined);

    // The database is sound and holds only well-formed rows.
    assert.equal(n.db.pragma('integrity_check', { simple: true }), 'ok');
    for (const l of n.db.prepare('SELECT id, dados FROM clientes').all() as { id: string; dados: string }[]) {
      assert.match(l.id, idRe);
      assert.doesNotThrow(() => JSON.parse(l.dados), l.id);
    }
    // In fatal mode the decoder throws on malformed bytes instead of replacing them, so a queued
    // JSON body with broken UTF-8 cannot slip past the parse check.
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    for (const f of n.db.prepare('SELECT metodo, caminho, tipo, corpo FROM fila').all() as {
      metodo: string;
      caminho: string;
      tipo: string;
      corpo: Buffer | null;
    }[]) {
      assert.ok(['PUT', 'PATCH', 'DELETE', 'POST'].includes(f.metodo), f.metodo);
      // Queued changes may target a client, the rates or the prices and nothing else, and the id
      // must be 1 to 64 plain characters with no escapes left in it.
      assert.match(f.caminho, /^\/api\/(clientes\/[A-Za-z0-9-]{1,64}(\/.*)?|taxas|precos)$/);
      assert.ok(['json', 'pdf', 'img'].includes(f.tipo));
      // A JSON row may have no body at all. PDF and image rows are not parsed here.
      if (f.tipo === 'json' && f.corpo) assert.doesNotThrow(() => JSON.parse(utf8.decode(f.corpo!)), f.caminho);
    }
    // No file outside the known subfolders, and nothing beside the support folder.
    assert.deepEqual(estranhos(`${base}/dados`), []);
    assert.deepEqual(readdirSync(base), ['dados']);
    // Proves that the listings above looked at the folder really in use, not at an empty one that
    // would pass trivially.
    assert.ok(statSync(`${base}/dados/q7brisa.db`).size > 0);
  } finally {
    // The app is closed first, so its database is no longer in use when the folder is removed.
    await app.encerrar();
    rmSync(base, { recursive: true, force: true });
  }
});
