/*
 * Runs app instances against a test company server and checks what their pulls ask for and what
 * they leave in the local table. comServidor seeds eight clients and then attaches registrar,
 * whose list of answered requests the tests empty just before a pass they want to measure.
 * aparelho returns a device that has finished its first pull, so a test starts from a synced
 * table. The clock is one module variable that tests only move forward, so a device starts at
 * whatever time the earlier tests left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { criarApp, pedir as pedirApp, CofreMemoria, type AppDeTeste } from '../fixtures/app.ts';
import { empresaDeTeste, pedir, PDF, type EmpresaDeTeste } from '../empresa/fixture.ts';
import { naVez } from '../../core/escrita.ts';
import type { Registro } from '../../core/json.ts';
import { CHAVE_VERSAO, esquecerVersao, resumoLocal } from '../../sync/versoes.ts';

interface Visto {
  metodo: string;
  url: string;
  bytes: number;
}

/** Every request the company server answered, with the bytes of its reply. */
function registrar(e: EmpresaDeTeste): Visto[] {
  const vistos: Visto[] = [];
  // Both ways of sending a body are wrapped per response, and each call is passed on unchanged
  // after its bytes are added. Only body bytes count, not headers, and strings are measured in
  // encoded bytes rather than characters.
  e.http.on('request', (req, res) => {
    let bytes = 0;
    const escrever = res.write.bind(res);
    const fim = res.end.bind(res);
    res.write = ((b: Buffer | string, ...r: unknown[]) => (
      (bytes += b ? Buffer.byteLength(b) : 0), escrever(b, ...(r as []))
    )) as typeof res.write;
    // end accepts a callback as its first argument, and that has no length to add, hence the
    // function check.
    res.end = ((b?: Buffer | string, ...r: unknown[]) => (
      (bytes += b && typeof b !== 'function' ? Buffer.byteLength(b) : 0), fim(b, ...(r as []))
    )) as typeof res.end;
    // Recorded at finish, when the total is final. The list is therefore ordered by when replies
    // ended, not by when requests arrived.
    res.on('finish', () => vistos.push({ metodo: req.method!, url: req.url!, bytes }));
  });
  return vistos;
}

let agora = Date.UTC(2026, 11, 1, 12);
/**
 * agora reads the variable at each call, so adding to it moves time at once for an app already
 * running. dormir still waits in real time, and unref keeps a pending sleep from holding the
 * process open.
 */
const relogio = { agora: () => agora, dormir: (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms).unref()) };

/**
 * The credentials must be in the vault before criarApp, since the app signs in with them by
 * itself. Waiting for sincronia lets the first pass end, so its requests cannot land in a list a
 * test has just emptied.
 */
async function aparelho(e: EmpresaDeTeste): Promise<AppDeTeste> {
  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', e.demo.usuario).set('senha', e.demo.senha);
  const app = await criarApp({ servidor: e.url, cofre, esperaRemoto: 10_000, relogio });
  await app.n.sincronia;
  return app;
}

/**
 * Ordered by id so that the rows of two devices can be compared directly.
 */
const tabela = (a: AppDeTeste) => a.n.db.prepare('SELECT id, dados, contrato_em FROM clientes ORDER BY id').all();
/**
 * The question mark keeps out requests for a single client, such as /api/clientes/c1.
 */
const listas = (v: Visto[]) => v.filter((x) => x.url.startsWith('/api/clientes?'));

/** A change made on the device and queued, as a route makes it (not pushed: the tests pull alone). */
function mudarAqui(a: AppDeTeste, metodo: 'PATCH' | 'DELETE', id: string, mudanca: Registro = {}) {
  // The record and its queue entry are written in the same naVez callback. The table gets the
  // merged record while the queue gets the change alone: for obs 'aqui' on c1, the row keeps nome
  // and itens but the queued body is just {"obs":"aqui"}.
  return naVez(a.n, () => {
    const atual = a.n._um(id);
    if (metodo === 'DELETE') a.n.db.prepare('DELETE FROM clientes WHERE id = ?').run(id);
    else a.n._gravar(id, { ...atual, ...mudanca });
    // Written straight into the table instead of through _enfileirar, so the entry stays queued
    // until a test runs a full pass. A DELETE carries no body.
    a.n.db
      .prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES (?, ?, 'json', ?, '2026-12-01T00:00:00.000')")
      .run(metodo, `/api/clientes/${id}`, metodo === 'DELETE' ? null : Buffer.from(JSON.stringify(mudanca)));
  });
}

async function comServidor(f: (e: EmpresaDeTeste, cookie: string, vistos: Visto[]) => Promise<void>) {
  // Without the wait for changes: each pass here is the test's own.
  const e = await empresaDeTeste({ recursos: ['seq', 'lote', 'delta'] });
  const cookie = await e.entrar();
  for (let i = 1; i <= 8; i++) await pedir(e, 'PUT', `/api/clientes/c${i}`, { cookie, corpo: { nome: `Cliente ${i}`, itens: [] } });
  try {
    // registrar is attached after the sign-in and the eight PUTs, so the first list request it
    // sees comes from a device.
    await f(e, cookie, registrar(e));
  } finally {
    await e.encerrar();
  }
}

test('changes since a version: the first pull takes the whole list, the next ones what changed, a quiet pass is one small request', () =>
  comServidor(async (e, cookie, vistos) => {
    const a = await aparelho(e);
    try {
      const [primeira] = listas(vistos);
      assert.equal(primeira.url, '/api/clientes?desde=');
      assert.equal(tabela(a).length, 8);
      // Kept before the server changes, because the next request must send exactly this version.
      const token = a.n.kv(CHAVE_VERSAO)!;
      assert.ok(token);

      await pedir(e, 'PATCH', '/api/clientes/c1', { cookie, corpo: { tel: '11 99999-0000' } });
      await pedir(e, 'DELETE', '/api/clientes/c2', { cookie });
      vistos.length = 0;
      // Cleared first, so that finding it true afterwards proves this pass set it.
      a.n.mudou = false;
      await a.n.sincronizar();
      assert.deepEqual(
        listas(vistos).map((v) => v.url),
        [`/api/clientes?desde=${encodeURIComponent(token)}`],
      );
      assert.ok(listas(vistos)[0].bytes < 1500, `${listas(vistos)[0].bytes} bytes`);
      assert.equal(a.n._um('c1')!.tel, '11 99999-0000');
      assert.equal(a.n._um('c2'), null);
      assert.equal(a.n.mudou, true);
      const rows = (await e.armazem.mudancasDesde(null, true)).pares!;
      // The digest worked out from the local table must equal the one the server sends with a
      // whole list, although this table was reached through a delta.
      assert.equal(resumoLocal(a.n.db), (await pedir(e, 'GET', '/api/clientes?desde=', { cookie })).json.resumo);
      // Eight clients less the deleted c2.
      assert.equal(rows.length, 7);

      // Nothing changed: the list alone, the rates, prices and session ride on it.
      vistos.length = 0;
      a.n.mudou = false;
      await a.n.sincronizar();
      // Compares all requests, not just the lists, so an extra call for rates, prices or session
      // would fail here.
      assert.deepEqual(
        vistos.map((v) => v.url),
        [`/api/clientes?desde=${encodeURIComponent(a.n.kv(CHAVE_VERSAO)!)}`],
      );
      assert.equal(a.n.mudou, false);
      // Rates changed elsewhere: fetched because their tag moved.
      await pedir(e, 'PUT', '/api/taxas', { cookie, corpo: { taxas: { '3': 9.5 } } });
      vistos.length = 0;
      await a.n.sincronizar();
      assert.deepEqual(
        vistos.map((v) => v.url.split('?')[0]),
        ['/api/clientes', '/api/taxas'],
      );
      assert.equal(a.n.kv('taxas'), JSON.stringify({ taxas: { '3': 9.5 } }));
    } finally {
      await a.encerrar();
    }
  }));

test('a delta gives the table, files and announcements the whole list would give, queued changes included', () =>
  comServidor(async (e, cookie, vistos) => {
    // Both devices get the same server changes and the same queued ones; a then pulls a delta and
    // b the whole list, which makes b the reference for a.
    const [a, b] = [await aparelho(e), await aparelho(e)];
    try {
      for (const x of [a, b]) {
        mkdirSync(`${x.pasta}/contratos`, { recursive: true });
        // A file for c3 and one for c4 on each device, so the pull has something to remove: c3 is
        // deleted on the server and c4 gets a newer contract.
        for (const id of ['c3', 'c4']) writeFileSync(`${x.pasta}/contratos/${id}.pdf`, PDF);
      }
      // On the server: c1 and c5 changed, c2 and c3 deleted, c4's contract, an order for c6, c9 new.
      await pedir(e, 'PATCH', '/api/clientes/c1', { cookie, corpo: { tel: '1' } });
      await pedir(e, 'PATCH', '/api/clientes/c5', { cookie, corpo: { tel: '5' } });
      await pedir(e, 'DELETE', '/api/clientes/c2', { cookie });
      await pedir(e, 'DELETE', '/api/clientes/c3', { cookie });
      await pedir(e, 'PUT', '/api/clientes/c4/contrato', { cookie, corpo: PDF, tipo: 'application/pdf' });
      await pedir(e, 'PATCH', '/api/clientes/c6', { cookie, corpo: { pedidosSite: [{ em: '2026-12-01T10:00:00Z', nome: 'Maria' }] } });
      await pedir(e, 'PUT', '/api/clientes/c9', { cookie, corpo: { nome: 'Novo' } });
      // On both devices, queued and not yet pushed: c1 and c2 edited, c5 deleted, c8 edited.
      for (const x of [a, b]) {
        await mudarAqui(x, 'PATCH', 'c1', { obs: 'aqui' });
        await mudarAqui(x, 'PATCH', 'c2', { obs: 'aqui' });
        await mudarAqui(x, 'DELETE', 'c5');
        await mudarAqui(x, 'PATCH', 'c8', { obs: 'aqui' });
        x.n.mudou = false;
      }
      vistos.length = 0;
      // _puxar runs the pull without the push. The queue is still full, so the pull itself has to
      // lay the queued changes over what the server sent.
      await a.n._puxar();
      // Without a stored version b asks with an empty desde, which brings the whole list.
      esquecerVersao(b.n);
      await b.n._puxar();
      const [viaA, viaB] = listas(vistos);
      assert.match(viaA.url, /desde=.+/);
      assert.equal(viaB.url, '/api/clientes?desde=');
      assert.deepEqual(tabela(a), tabela(b));
      // Both sides survive on c1: tel '1' comes from the server and obs 'aqui' from the queue.
      assert.deepEqual(a.n._um('c1'), { nome: 'Cliente 1', itens: [], tel: '1', obs: 'aqui' });
      // Deleted on the server but edited here, so the row stays while its edit is queued. c5 is
      // the reverse: changed there, deleted here, and it stays away.
      assert.equal(a.n._um('c2')!.obs, 'aqui');
      assert.equal(a.n._um('c5'), null);
      for (const x of [a, b]) assert.deepEqual(readdirSync(`${x.pasta}/contratos`), [], 'c3 gone, c4 outdated');
      assert.deepEqual(a.avisos, b.avisos);
      assert.deepEqual(
        a.avisos.map((x) => x.nome),
        ['Maria'],
      );
      assert.deepEqual([a.n.mudou, b.n.mudou], [true, true]);
      assert.equal(a.n.kv('pedidos_site_vistos'), b.n.kv('pedidos_site_vistos'));
      assert.equal(resumoLocal(a.n.db), resumoLocal(b.n.db));
    } finally {
      await a.encerrar();
      await b.encerrar();
    }
  }));

test('the whole list instead: when the digest disagrees, after a refused change, after a sign-in, once a day', () =>
  comServidor(async (e, cookie, vistos) => {
    const a = await aparelho(e);
    const { n } = a;
    // One boolean per list request: true for an empty desde, the whole list, and false for a
    // delta.
    const desdes = () => listas(vistos).map((v) => new URLSearchParams(v.url.split('?')[1]).get('desde') === '');
    try {
      // A version applied wrongly here: the delta is rolled back and the whole list taken at once.
      n.db.prepare("UPDATE clientes_versao SET versao = versao + 1000 WHERE id = 'c7'").run();
      // c7 now holds wrong data that the server has no reason to resend, since only c1 changes
      // there. Only the digest can reveal it.
      n.db.prepare('UPDATE clientes SET dados = \'{"nome":"errado"}\' WHERE id = \'c7\'').run();
      await pedir(e, 'PATCH', '/api/clientes/c1', { cookie, corpo: { tel: '1' } });
      vistos.length = 0;
      await n.sincronizar();
      // Both requests belong to one pass: the delta whose digest disagreed, then the whole list
      // that repaired c7.
      assert.deepEqual(desdes(), [false, true]);
      assert.equal(n._um('c7')!.nome, 'Cliente 7');
      assert.equal(n._um('c1')!.tel, '1');

      // Refused by the server: the record must come back as the server has it.
      const antes = n._um('c8');
      await naVez(n, () => {
        n._gravar('c8', { ...antes, nome: 'Só no telefone' });
        // The body is an array rather than an object of fields, and the server refuses it. The
        // local name is already changed by then, and a delta would not bring c8 back because
        // nothing changed on the server.
        n._enfileirar('PATCH', '/api/clientes/c8', { corpo: [1] });
      });
      vistos.length = 0;
      await n.sincronia;
      await n.sincronizar();
      assert.equal(n._um('c8')!.nome, 'Cliente 8');
      // Only the first list after the refusal has to be whole; later ones may be deltas again.
      assert.deepEqual(desdes()[0], true);

      // A sign-in made by the user.
      vistos.length = 0;
      assert.equal((await pedirApp(n, 'POST', '/api/login', { corpo: { usuario: e.demo.usuario, senha: e.demo.senha } })).status, 200);
      await n.sincronia;
      await n.sincronizar();
      assert.deepEqual(desdes()[0], true);

      vistos.length = 0;
      await n.sincronizar();
      // 86,400,000 ms is 24 hours. The pass just before the jump still asks for a delta, the one
      // after it for the whole list, hence false then true.
      agora += 86_400_000;
      await n.sincronizar();
      assert.deepEqual(desdes(), [false, true]);
    } finally {
      await a.encerrar();
    }
  }));

test('the page is fetched again only when its tag moved', () =>
  comServidor(async (e, _cookie, vistos) => {
    const a = await aparelho(e);
    try {
      assert.ok(existsSync(`${a.pasta}/site.html`));
      vistos.length = 0;
      // Past the half hour: signatures and page are due, and neither changed.
      agora += 1_900_000;
      await a.n.sincronizar();
      assert.deepEqual(
        vistos.map((v) => v.url.split('?')[0]),
        ['/api/clientes'],
      );
      // At a start, the page is asked for with its tag: 304, nothing sent.
      vistos.length = 0;
      await a.n._atualizarSite();
      // Zero body bytes shows that the page itself was not sent again.
      assert.deepEqual(
        vistos.map((v) => [v.url, v.bytes]),
        [['/', 0]],
      );
    } finally {
      await a.encerrar();
    }
  }));
