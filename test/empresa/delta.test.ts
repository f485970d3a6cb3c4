/*
 * Starts a test server and checks over HTTP how the client list travels: whole, as the changes
 * since a version, or from a kept reply. It also covers compression, the page's tag and the wait
 * for changes. `comEmpresa` gives a test its own signed-in server and closes it afterwards. The
 * tests chain replies: the `versao` of one list is the `desde` of a later one, and `marca` is what
 * the wait compares. Writes go through the API, or straight to `e.armazem` when the server's
 * routes must not see them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'undici';
import { resumoDePares } from '../../core/regras/resumo.ts';
import { empresaDeTeste, pedir, type EmpresaDeTeste } from './fixture.ts';

/** A GET with the given headers; the body as it came (maybe compressed). */
async function obter(e: EmpresaDeTeste, caminho: string, headers: Record<string, string>) {
  // undici's `request` neither decodes the body nor adds an accept-encoding of its own, so the
  // compression test sees exactly what was negotiated.
  const r = await request(new URL(caminho, e.url), { headers });
  return { status: r.statusCode, headers: r.headers, corpo: Buffer.from(await r.body.arrayBuffer()) };
}

/**
 * Only the parsed body comes back. The status is not looked at, so a refused request shows up as
 * missing fields in the caller's assertions.
 */
const lista = async (e: EmpresaDeTeste, cookie: string, desde: string) =>
  (await pedir(e, 'GET', `/api/clientes?desde=${encodeURIComponent(desde)}`, { cookie })).json;

/**
 * `o` goes to the server unchanged, for tests that need a short wait or no extensions.
 */
async function comEmpresa(f: (e: EmpresaDeTeste, cookie: string) => Promise<void>, o: Parameters<typeof empresaDeTeste>[0] = {}) {
  const e = await empresaDeTeste(o);
  try {
    // Signing in happens inside the `try`, so a refused login still shuts the server down.
    await f(e, await e.entrar());
  } finally {
    await e.encerrar();
  }
}

test('changes since a version: the rows written and the ids deleted since, the digest of the whole list', () =>
  comEmpresa(async (e, cookie) => {
    for (const id of ['c1', 'c2', 'c3']) await pedir(e, 'PUT', `/api/clientes/${id}`, { cookie, corpo: { nome: id } });
    // An empty `desde` names no version, so the reply must be the whole list, flagged `completa`.
    const cheia = await lista(e, cookie, '');
    assert.equal(cheia.completa, true);
    assert.deepEqual(
      cheia.clientes.map((c: any) => c.id),
      ['c1', 'c2', 'c3'],
    );
    // The digest is computed again here from the (id, version) pairs in the reply, with the same
    // function from the core, so both sides must agree on what it covers.
    assert.equal(cheia.resumo, resumoDePares(cheia.clientes.map((c: any) => [c.id, c.versao])));
    assert.deepEqual(Object.keys(cheia.tabelas).sort(), ['assinaturas', 'empresa', 'precos', 'taxas']);
    assert.equal(cheia.senhaNumerica, false);

    await pedir(e, 'PATCH', '/api/clientes/c2', { cookie, corpo: { tel: '1' } });
    await pedir(e, 'DELETE', '/api/clientes/c3', { cookie });
    // Both changes came after `cheia.versao`, so c1 must be absent, c2 must come with its merged
    // data and c3 only as a deleted id.
    const d = await lista(e, cookie, cheia.versao);
    assert.equal(d.completa, false);
    assert.deepEqual(
      d.clientes.map((c: any) => [c.id, c.dados]),
      [['c2', { nome: 'c2', tel: '1' }]],
    );
    assert.deepEqual(d.apagados, ['c3']);
    // Applies the delta the way its receiver would: c1 keeps its old version, c2 takes the new one
    // and c3 goes. The digest in the delta must match this merged list of two clients, not just
    // the one row it carries.
    const pares = new Map(cheia.clientes.map((c: any) => [c.id, c.versao]));
    pares.set('c2', d.clientes[0].versao);
    pares.delete('c3');
    assert.equal(d.resumo, resumoDePares(pares as Map<string, number>));
    assert.notEqual(d.marca, cheia.marca);

    // Nothing since: an empty delta, small enough for a quiet pass.
    const nada = await pedir(e, 'GET', `/api/clientes?desde=${d.versao}`, { cookie });
    // The digest is still present in an empty delta and equals the previous one, so a receiver can
    // check its copy even when nothing changed.
    assert.deepEqual([nada.json.clientes, nada.json.apagados, nada.json.resumo], [[], [], d.resumo]);
    // `pedir` sends no accept-encoding, so this is the uncompressed size.
    assert.ok(nada.corpo.length < 1024, `${nada.corpo.length} bytes`);
  }));

test('a version the server cannot start from gets the whole list', async (t) => {
  // Splits a version into prefix, number and hexadecimal mark: `ab-12-f0` gives `ab`, `12`, `f0`.
  // If the format changes, the match is null and the cases built from it throw.
  const partes = (v: string) => /^(.*)-(\d+)-([0-9a-f]+)$/.exec(v)!.slice(1);
  // Apart from the garbled one, the cases alter a single part of a version just received and keep
  // the others valid. With `ab-1-f0`, the newer one asks for `ab-51-f0`.
  const casos: [string, (versao: string) => string][] = [
    ['garbled', () => 'xyz'],
    ['another instance', (v) => `000000000000-${partes(v)[1]}-${partes(v)[2]}`],
    ['newer than the list', (v) => `${partes(v)[0]}-${Number(partes(v)[1]) + 50}-${partes(v)[2]}`],
    // The same number reached again after the storage was put back to an older copy.
    ['a mark this storage did not draw for that version', (v) => `${partes(v)[0]}-${partes(v)[1]}-abc123`],
  ];
  await comEmpresa(async (e, cookie) => {
    await pedir(e, 'PUT', '/api/clientes/c1', { cookie, corpo: { nome: 'Ana' } });
    const { versao } = await lista(e, cookie, '');
    for (const [nome, desde] of casos) {
      await t.test(nome, async () => {
        const r = await lista(e, cookie, desde(versao));
        // Nothing is written between the cases, so the reply must carry the very version that was
        // altered to make the request.
        assert.deepEqual([r.completa, r.clientes.map((c: any) => c.id), r.versao], [true, ['c1'], versao]);
      });
    }
    // c2 is created and deleted after `versao`, then the record of deletions is dropped. A delta
    // from there could no longer name c2 as deleted, so the reply must be complete with an empty
    // `apagados`.
    await t.test('from before the deletions forgotten', async () => {
      await pedir(e, 'PUT', '/api/clientes/c2', { cookie, corpo: { nome: 'Bia', itens: [] } });
      await pedir(e, 'DELETE', '/api/clientes/c2', { cookie });
      await e.armazem.esquecerApagados(Date.now() + 60_000);
      const r = await lista(e, cookie, versao);
      assert.deepEqual([r.completa, r.apagados], [true, []]);
    });
  });
});

test('a reply kept for the list as it is goes out without reading the rows again, and only to the token it was made for', () =>
  comEmpresa(async (e, cookie) => {
    for (const id of ['c1', 'c2', 'c3']) await pedir(e, 'PUT', `/api/clientes/${id}`, { cookie, corpo: { nome: id } });
    let lidas = 0;
    // Bound to the storage because the original is called below as a plain function and would
    // otherwise lose its `this`.
    const ler = e.armazem.mudancasDesde.bind(e.armazem);
    // Replaces the method on the storage object the server itself uses and adds up the rows
    // returned. It counts rows, not calls: a read that finds nothing leaves `lidas` as it was.
    e.armazem.mudancasDesde = async (desde, comPares) => {
      const m = await ler(desde, comPares);
      lidas += m.linhas.length;
      return m;
    };
    const cheia = await lista(e, cookie, '');
    // Three rows counted for three clients also proves that the server reads through the wrapper;
    // without that, the unchanged counts below would mean nothing.
    assert.deepEqual([cheia.clientes.length, lidas], [3, 3]);
    assert.deepEqual(await lista(e, cookie, ''), cheia);
    assert.equal(lidas, 3);

    await pedir(e, 'PATCH', '/api/clientes/c2', { cookie, corpo: { tel: '1' } });
    const d = await lista(e, cookie, cheia.versao);
    // Reset after the first delta has been built, so that only the repeated request is counted.
    lidas = 0;
    assert.deepEqual(await lista(e, cookie, cheia.versao), d);
    assert.deepEqual([d.completa, d.clientes.map((c: any) => c.id), lidas], [false, ['c2'], 0]);

    // The same version with a mark this storage did not draw: the whole list, not the kept delta.
    const [, prefixo, versao] = /^(.*)-(\d+)-([0-9a-f]+)$/.exec(cheia.versao)!;
    const outra = await lista(e, cookie, `${prefixo}-${versao}-abc123`);
    assert.deepEqual([outra.completa, outra.clientes.length], [true, 3]);

    // Written behind this process's back: nothing kept answers for the list as it is now.
    await e.armazem.gravarCliente('c4', '{"nome":"c4"}');
    // Two replies are kept by now, the whole list and the delta from `cheia.versao`. Both are
    // asked for again, and both must include c4.
    assert.deepEqual(
      (await lista(e, cookie, '')).clientes.map((c: any) => c.id),
      ['c1', 'c2', 'c3', 'c4'],
    );
    // c2 is here because its PATCH also came after `cheia.versao`.
    assert.deepEqual(
      (await lista(e, cookie, cheia.versao)).clientes.map((c: any) => c.id),
      ['c2', 'c4'],
    );
  }));

test('replies compressed by what the request accepts, above about 1 KB', () =>
  comEmpresa(async (e, cookie) => {
    // Twenty notes of 100 characters make at least 2,000 bytes, which puts the list above the size
    // where compression starts.
    for (let i = 0; i < 20; i++)
      await pedir(e, 'PUT', `/api/clientes/c${i}`, { cookie, corpo: { nome: `Cliente ${i}`, obs: 'x'.repeat(100) } });
    // Fetched without accept-encoding, this is the reference the decoded replies are compared
    // with, byte for byte.
    const plano = (await obter(e, '/api/clientes', { cookie })).corpo;
    // Columns: case name, accept-encoding sent (undefined sends no header), content-encoding
    // expected (undefined means none), and how to get the plain bytes back.
    const casos: [string, string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['brotli first', 'gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip only', 'gzip', 'gzip', gunzipSync],
      ['brotli refused with q=0', 'br;q=0, gzip', 'gzip', gunzipSync],
      ['nothing asked', undefined, undefined, (b) => b],
      ['only what the server lacks', 'deflate', undefined, (b) => b],
    ];
    for (const [nome, aceita, esperado, abrir] of casos) {
      const r = await obter(e, '/api/clientes', aceita ? { cookie, 'accept-encoding': aceita } : { cookie });
      assert.equal(r.headers['content-encoding'], esperado, nome);
      // Expected on the uncompressed replies too: a cache has to know that the same address can
      // answer differently to another accept-encoding.
      assert.equal(r.headers.vary, 'Accept-Encoding', nome);
      assert.deepEqual(abrir(r.corpo), plano, nome);
    }
    // A small reply goes as it is; a PDF is never compressed again.
    const sessao = await obter(e, '/api/sessao', { cookie, 'accept-encoding': 'br' });
    assert.equal(sessao.headers['content-encoding'], undefined);
    const pagina = await obter(e, '/', { 'accept-encoding': 'br' });
    // Asked without a cookie, so the page that comes back holds the sign-in form.
    assert.equal(pagina.headers['content-encoding'], 'br');
    assert.match(brotliDecompressSync(pagina.corpo).toString(), /id="form-login"/);
  }));

test('the page carries a tag and answers 304 to it', () =>
  comEmpresa(async (e) => {
    const r = await obter(e, '/', {});
    const tag = String(r.headers.etag);
    // A strong tag: quoted and without the `W/` prefix.
    assert.match(tag, /^"[\w-]+"$/);
    // The matching tag saves the body; a different one must still get the page, or a browser would
    // keep an outdated copy.
    assert.equal((await obter(e, '/', { 'if-none-match': tag })).status, 304);
    assert.equal((await obter(e, '/', { 'if-none-match': '"outra"' })).status, 200);
  }));

test('the wait for changes returns as soon as the mark moves, or with the same mark when the time is up', () =>
  comEmpresa(
    async (e, cookie) => {
      const { marca } = await lista(e, cookie, '');
      const t0 = performance.now();
      // Nothing changes during this wait, so it runs its full 300 ms and ends as a normal 200 with
      // the mark it was given.
      const quieta = await pedir(e, 'GET', `/api/espera?desde=${encodeURIComponent(marca)}`, { cookie });
      assert.deepEqual([quieta.status, quieta.json.marca], [200, marca]);
      // The 50 ms below the configured wait leave room for timer inaccuracy.
      assert.ok(performance.now() - t0 >= 250);

      const casos: [string, () => Promise<unknown>][] = [
        ['a client written', () => pedir(e, 'PUT', '/api/clientes/c9', { cookie, corpo: { nome: 'Ana' } })],
        ['rates changed', () => pedir(e, 'PUT', '/api/taxas', { cookie, corpo: { taxas: { '2': 1.5 } } })],
        // Behind the server's back, as another process sharing the storage would write.
        ['written by another process', () => e.armazem.gravarCliente('c10', '{"nome":"Bia"}')],
      ];
      // Carries the mark from one case to the next, so the cases depend on their order: a stale
      // mark would make the next wait return at once.
      let atual = marca;
      for (const [nome, mudar] of casos) {
        const espera = pedir(e, 'GET', `/api/espera?desde=${encodeURIComponent(atual)}`, { cookie });
        // Gives the request time to reach the server and start waiting. If the change landed
        // first, the mark would already differ and the case would pass without any wait being
        // woken.
        await new Promise((ok) => setTimeout(ok, 50));
        await mudar();
        const r = await espera;
        assert.notEqual(r.json.marca, atual, nome);
        atual = r.json.marca;
      }
      // A mark that is not the current one returns at once.
      assert.equal((await pedir(e, 'GET', '/api/espera?desde=velha', { cookie })).json.marca, atual);
      assert.equal((await pedir(e, 'GET', '/api/espera?desde=x')).status, 401);
    },
    { esperaMs: 300 },
  ));

test('with the extensions off: the plain list, no wait, no offer', () =>
  comEmpresa(
    async (e, cookie) => {
      await pedir(e, 'PUT', '/api/clientes/c1', { cookie, corpo: { nome: 'Ana' } });
      const r = await pedir(e, 'GET', '/api/clientes?desde=x', { cookie });
      // Compared as a whole object, so an extra `versao`, `resumo` or `marca` would fail here. The
      // `desde` in the address must have no effect.
      assert.deepEqual(r.json, { clientes: [{ id: 'c1', dados: { nome: 'Ana' }, contratoEm: null }] });
      assert.equal(r.headers['q7-recursos'], undefined);
      assert.equal((await pedir(e, 'GET', '/api/espera?desde=x', { cookie })).status, 404);
    },
    { recursos: [] },
  ));
