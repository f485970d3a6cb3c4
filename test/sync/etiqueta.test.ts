/*
 * Checks how the list is pulled from a server that offers no changes since a version: the device
 * stores the tag of the last list and sends it back in If-None-Match, and a 304 spares the
 * transfer. comServidor gives each run its own server with one client, c1, and a device that has
 * already pulled once. Tests then change something on either side, run another pass and compare
 * the recorded status and tag with the local table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, CofreMemoria, type AppDeTeste } from '../fixtures/app.ts';
import { empresaDeTeste, pedir, PDF, type EmpresaDeTeste } from '../empresa/fixture.ts';
import { CHAVE_TAG } from '../../sync/puxar.ts';

interface Visto {
  metodo: string;
  url: string;
  status: number;
  tag: string | undefined;
}

/** Every request the company server answered, with the If-None-Match it carried. */
function registrar(e: EmpresaDeTeste): Visto[] {
  const vistos: Visto[] = [];
  // The status is only settled at finish, so the entry is made there. An undefined tag means the
  // request carried no If-None-Match.
  e.http.on('request', (req, res) =>
    res.on('finish', () =>
      vistos.push({ metodo: req.method!, url: req.url!, status: res.statusCode, tag: req.headers['if-none-match'] as string | undefined }),
    ),
  );
  return vistos;
}

/**
 * An exact match, as this pull has no query; single clients and other routes are left out.
 */
const listas = (v: Visto[]) => v.filter((x) => x.metodo === 'GET' && x.url === '/api/clientes');

async function aparelho(e: EmpresaDeTeste): Promise<AppDeTeste> {
  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', e.demo.usuario).set('senha', e.demo.senha);
  // The app's own bound: the company server's password digest alone can take seconds on a
  // loaded machine, and nothing here is meant to time out.
  const app = await criarApp({ servidor: e.url, cofre, esperaRemoto: 10_000 });
  await app.n.sincronia;
  return app;
}

const tabela = (a: AppDeTeste) => a.n.db.prepare('SELECT id, dados, contrato_em FROM clientes ORDER BY id').all();

async function comServidor(f: (e: EmpresaDeTeste, a: AppDeTeste, cookie: string, vistos: Visto[]) => Promise<void>, etiquetas = true) {
  // The tag is how a server without changes since a version saves the whole list.
  const e = await empresaDeTeste({ etiquetas, recursos: [] });
  const cookie = await e.entrar();
  await pedir(e, 'PUT', '/api/clientes/c1', {
    cookie,
    corpo: { nome: 'Ana', cpf: '52998224725', status: 'assinado', itens: [{ valor: 1 }] },
  });
  // Attached before the device is created, so its first pull is the first list recorded, but after
  // the seeding.
  const vistos = registrar(e);
  const a = await aparelho(e);
  try {
    await f(e, a, cookie, vistos);
  } finally {
    await a.encerrar();
    await e.encerrar();
  }
}

test('nothing changed on the server: 304, the table kept as it is, rates and session still refreshed', () =>
  comServidor(async (e, a, cookie, vistos) => {
    const [primeira] = listas(vistos);
    assert.deepEqual([primeira.status, primeira.tag], [200, undefined]);
    const tag = a.n.kv(CHAVE_TAG);
    // The quotes are stored as part of the tag, because the header must return it exactly as
    // received.
    assert.match(tag ?? '', /^"[a-f0-9]{12}-[a-f0-9]{8}-\d+-[a-f0-9]+"$/);
    const antes = tabela(a);
    a.n.mudou = false;
    // Rates change on the server: not part of the list, still fetched after a 304.
    await pedir(e, 'PUT', '/api/taxas', { cookie, corpo: { taxas: { '3': 9.5 } } });
    vistos.length = 0;
    await a.n.sincronizar();
    assert.deepEqual(
      listas(vistos).map((v) => [v.status, v.tag]),
      [[304, tag]],
    );
    // A 304 ends only the list step: the three smaller requests still follow, in this order.
    assert.deepEqual(
      vistos.map((v) => v.url),
      ['/api/clientes', '/api/taxas', '/api/precos', '/api/sessao'],
    );
    assert.deepEqual(tabela(a), antes);
    assert.equal(a.n.kv('taxas'), JSON.stringify({ taxas: { '3': 9.5 } }));
    // The rates changed but the tag did not, so they are no part of what it covers.
    assert.equal(a.n.kv(CHAVE_TAG), tag);
  }));

test('a change on the server gives 200 with the new list, and a new tag', async (t) => {
  // Each case is a name, a change made on the server and a check on the device. The public order
  // has no cookie and writes the cpf with punctuation, yet it must land on c1, whose cpf was
  // stored as bare digits.
  const casos: [string, (e: EmpresaDeTeste, cookie: string) => Promise<unknown>, (a: AppDeTeste) => void][] = [
    [
      "another device's write",
      (e, cookie) => pedir(e, 'PATCH', '/api/clientes/c1', { cookie, corpo: { nome: 'Ana Maria' } }),
      (a) => assert.equal(a.n._um('c1')!.nome, 'Ana Maria'),
    ],
    [
      'an order from the public site',
      (e) => pedir(e, 'POST', '/api/publico/pedido', { corpo: { nome: 'Ana', cpf: '529.982.247-25', telefone: '11 99999-0000' } }),
      (a) => assert.equal((a.n._um('c1')!.pedidosSite as unknown[]).length, 1),
    ],
    [
      'a new contract',
      (e, cookie) => pedir(e, 'PUT', '/api/clientes/c1/contrato', { cookie, corpo: PDF }),
      (a) => assert.ok(a.n._contratoEm('c1')),
    ],
    [
      'a client deleted',
      async (e, cookie) => {
        // Two writes but a single pull afterwards, so the device sees just the end state, with c1
        // absent.
        await pedir(e, 'PUT', '/api/clientes/c1', { cookie, corpo: { nome: 'Ana', itens: [] } });
        await pedir(e, 'DELETE', '/api/clientes/c1', { cookie });
      },
      (a) => assert.equal(a.n._um('c1'), null),
    ],
  ];
  for (const [nome, mudar, conferir] of casos) {
    await t.test(nome, () =>
      comServidor(async (e, a, cookie, vistos) => {
        const tag = a.n.kv(CHAVE_TAG);
        // An extra pass with nothing changed. The tag read above must outlive it, as the request
        // checked below has to carry that same one.
        await a.n.sincronizar();
        await mudar(e, cookie);
        vistos.length = 0;
        a.n.mudou = false;
        await a.n.sincronizar();
        // The old tag is sent and no longer matches, so the reply is a 200 with the list.
        assert.deepEqual(
          listas(vistos).map((v) => [v.status, v.tag]),
          [[200, tag]],
        );
        conferir(a);
        assert.equal(a.n.mudou, true);
        assert.notEqual(a.n.kv(CHAVE_TAG), tag);
        vistos.length = 0;
        // A 304 on the next pass proves that the tag stored with the new list is the one the
        // server now expects.
        await a.n.sincronizar();
        assert.deepEqual(
          listas(vistos).map((v) => v.status),
          [304],
        );
      }),
    );
  }
});

test('a local change the server refuses: the next pull is a full one and brings the server record back', () =>
  comServidor(async (e, a) => {
    // Read from the server's own store, as the reference for the final comparison.
    const noServidor = (await e.lerCliente('c1'))!.dados;
    // Changed on the phone and queued; the server answers 400 and keeps its record (and its tag).
    a.n._gravar('c1', { ...noServidor, nome: 'Só no telefone' });
    a.n._enfileirar('PATCH', '/api/clientes/c1', { corpo: [1] });
    // Queuing a change drops the tag at once. The refusal leaves the server's tag as it was, so a
    // pull that still sent it would get 304 and the wrong name would stay on the phone.
    assert.equal(a.n.kv(CHAVE_TAG), null);
    await a.n.sincronia;
    // A refused entry leaves the queue instead of being tried again.
    assert.equal(a.n.pendentes, 0);
    assert.deepEqual(a.n._um('c1'), noServidor);
  }));

test('a server without tags never sees If-None-Match, and the pull is the full one every time', () =>
  comServidor(async (_e, a, _cookie, vistos) => {
    await a.n.sincronizar();
    await a.n.sincronizar();
    // Three passes, one at the start and two here, at three requests or more each. This keeps the
    // check for absent tags from passing on an almost empty list.
    assert.ok(vistos.length >= 9);
    assert.deepEqual(
      vistos.filter((v) => v.tag !== undefined),
      [],
    );
    assert.deepEqual(
      listas(vistos).map((v) => v.status),
      [200, 200, 200],
    );
    assert.equal(a.n.kv(CHAVE_TAG), null);
  }, false));
