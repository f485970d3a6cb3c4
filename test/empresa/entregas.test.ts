/*
 * Checks the delivery of queued changes that a device numbers, so that one sent again after a lost
 * reply is not applied twice. `enviar` sends a single change with the device and number in
 * headers; `lote` sends several in one body. The outcome is read from the stored client with
 * `nome`, because a status alone cannot tell an applied change from an answer out of the record.
 * Triggers added with `e.sql` make the storage fail for one chosen id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'undici';
import { gzipSync } from 'node:zlib';
import { emPostgres, empresaDeTeste, pedir, type EmpresaDeTeste } from './fixture.ts';

/**
 * A well-formed device id has 32 characters here; the short `curto` is refused further down.
 */
const APARELHO = 'a'.repeat(32);

/**
 * A null cookie sends the change unsigned, and leaving out `seq` drops both numbering headers.
 * `eco` is the number the server repeats in its reply, undefined when it does not count entries.
 */
async function enviar(
  e: EmpresaDeTeste,
  cookie: string | null,
  metodo: string,
  caminho: string,
  corpo: unknown,
  seq?: number,
  aparelho = APARELHO,
) {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  if (corpo !== undefined) headers['content-type'] = 'application/json';
  if (seq !== undefined) Object.assign(headers, { 'q7-aparelho': aparelho, 'q7-seq': String(seq) });
  const r = await request(new URL(caminho, e.url), {
    method: metodo as 'PUT',
    headers,
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  const texto = await r.body.text();
  // An empty body gives undefined; text that is not JSON makes the helper throw.
  return { status: r.statusCode, eco: r.headers['q7-seq'], json: texto ? JSON.parse(texto) : undefined };
}

/**
 * Null stands for a missing client and also for one without a name.
 */
const nome = async (e: EmpresaDeTeste, id: string) => (await e.lerCliente(id))?.dados.nome ?? null;

/**
 * An empty array is truthy, so `[]` turns the extensions off, while leaving the argument out keeps
 * the server's defaults.
 */
async function comEmpresa(f: (e: EmpresaDeTeste, cookie: string) => Promise<void>, recursos?: string[]) {
  const e = await empresaDeTeste(recursos ? { recursos } : {});
  try {
    await f(e, await e.entrar());
  } finally {
    await e.encerrar();
  }
}

test('one entry at a time: applied once, a repeat or an older one answered from the record', () =>
  comEmpresa(async (e, cookie) => {
    // [what, method, path, body, seq, status expected, name of client x afterwards]
    const passos: [string, string, string, unknown, number, number, string | null][] = [
      ['applied', 'PUT', '/api/clientes/x', { nome: 'A' }, 5, 200, 'A'],
      ['repeated with another body: the first reply, nothing applied', 'PUT', '/api/clientes/x', { nome: 'B' }, 5, 200, 'A'],
      ['the next one', 'PATCH', '/api/clientes/x', { nome: 'C' }, 6, 200, 'C'],
      ['an older one landing late', 'PUT', '/api/clientes/x', { nome: 'A' }, 5, 200, 'C'],
      ['refused', 'PATCH', '/api/clientes/y', { nome: 'Y' }, 7, 404, 'C'],
      ['deleted', 'DELETE', '/api/clientes/x', undefined, 8, 200, null],
      ['the delete sent again after a lost reply', 'DELETE', '/api/clientes/x', undefined, 8, 200, null],
    ];
    // The steps build on each other and must run in order. After 5 and 6 the name is C; number 5
    // arriving again gets its 200 but must not bring A back. The name is read after each step,
    // which is what exposes a second application.
    for (const [o_que, metodo, caminho, corpo, seq, status, depois] of passos) {
      const r = await enviar(e, cookie, metodo, caminho, corpo, seq);
      assert.deepEqual([r.status, r.eco], [status, String(seq)], o_que);
      assert.equal(await nome(e, 'x'), depois, o_que);
    }
    // The refusal is the record's, even once the client exists.
    await enviar(e, cookie, 'PUT', '/api/clientes/y', { nome: 'Y0' }, 9);
    assert.equal((await enviar(e, cookie, 'PATCH', '/api/clientes/y', { nome: 'Y' }, 7)).status, 200);
    // Y here would mean that entry 7 had been applied after entry 9.
    assert.equal(await nome(e, 'y'), 'Y0');
    // Another device has its own numbers.
    assert.equal((await enviar(e, cookie, 'PATCH', '/api/clientes/y', { nome: 'Z' }, 1, 'b'.repeat(32))).status, 200);
    assert.equal(await nome(e, 'y'), 'Z');
  }));

test('what applied nothing is not recorded: the same entry sent again is tried again', () =>
  comEmpresa(async (e, cookie) => {
    // Number 3 is used for all three attempts in this test. Had the 401 or the later 500 been
    // recorded, the last attempt would get that answer back instead of writing the client.
    assert.equal((await enviar(e, null, 'PUT', '/api/clientes/x', { nome: 'A' }, 3)).status, 401);
    assert.equal(await nome(e, 'x'), null);
    // A storage failure inside the write.
    await e.sql(
      emPostgres()
        ? `CREATE FUNCTION falhar() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'falha'; END $$;
           CREATE TRIGGER falha BEFORE INSERT ON clientes FOR EACH ROW WHEN (NEW.id = 'x') EXECUTE FUNCTION falhar();`
        : "CREATE TRIGGER falha BEFORE INSERT ON clientes WHEN NEW.id = 'x' BEGIN SELECT RAISE(ABORT, 'falha'); END;",
    );
    assert.equal((await enviar(e, cookie, 'PUT', '/api/clientes/x', { nome: 'A' }, 3)).status, 500);
    // PostgreSQL needs the table name to drop a trigger; SQLite takes the trigger's name alone.
    await e.sql('DROP TRIGGER falha' + (emPostgres() ? ' ON clientes' : ''));
    const r = await enviar(e, cookie, 'PUT', '/api/clientes/x', { nome: 'A' }, 3);
    assert.deepEqual([r.status, await nome(e, 'x')], [200, 'A']);
  }));

test('entry numbers that are not numbers are refused; a server that does not count them ignores them', async () => {
  await comEmpresa(async (e, cookie) => {
    // The first pair has a valid number and a bad device id; the others have a valid id with zero,
    // a fraction and a negative number.
    for (const [aparelho, seq] of [
      ['curto', '1'],
      [APARELHO, '0'],
      [APARELHO, '1.5'],
      [APARELHO, '-3'],
    ]) {
      const r = await request(new URL('/api/clientes/x', e.url), {
        method: 'PUT',
        headers: { cookie, 'content-type': 'application/json', 'q7-aparelho': aparelho, 'q7-seq': seq },
        body: '{}',
      });
      assert.equal(r.statusCode, 400, `${aparelho} ${seq}`);
      // An unread body would keep its connection busy in undici, so it is discarded.
      await r.body.dump();
    }
  });
  await comEmpresa(async (e, cookie) => {
    await enviar(e, cookie, 'PUT', '/api/clientes/x', { nome: 'A' }, 5);
    // The same number with another body is applied this time, B replacing A, and no number is
    // echoed.
    const r = await enviar(e, cookie, 'PUT', '/api/clientes/x', { nome: 'B' }, 5);
    assert.deepEqual([r.status, r.eco, await nome(e, 'x')], [200, undefined, 'B']);
  }, []);
});

/**
 * The device id goes in the body, once for the whole batch. `entradas` is loosely typed so that
 * tests can send malformed entries.
 */
const lote = (e: EmpresaDeTeste, cookie: string, entradas: unknown[], aparelho = APARELHO) =>
  pedir(e, 'POST', '/api/lote', { cookie, corpo: { aparelho, entradas } });

test('a batch: each entry as it would go alone, in order, and the same batch again changes nothing', () =>
  comEmpresa(async (e, cookie) => {
    // Numbers have to increase but may skip, as from 2 to 4. Each `corpo` is JSON as text, or null
    // for a DELETE. Entries 4 and 5 are meant to be refused, to show that a refusal does not stop
    // the ones after it.
    const entradas = [
      { seq: 1, metodo: 'PUT', caminho: '/api/clientes/x', corpo: '{"nome":"A"}' },
      { seq: 2, metodo: 'PATCH', caminho: '/api/clientes/x', corpo: '{"nome":"B"}' },
      { seq: 4, metodo: 'PATCH', caminho: '/api/clientes/nada', corpo: '{"nome":"?"}' },
      { seq: 5, metodo: 'PUT', caminho: '/api/clientes/x', corpo: 'não é JSON' },
      { seq: 6, metodo: 'PUT', caminho: '/api/taxas', corpo: '{"taxas":{"1":2.5}}' },
      { seq: 7, metodo: 'DELETE', caminho: '/api/clientes/x', corpo: null },
    ];
    const r = await lote(e, cookie, entradas);
    assert.equal(r.status, 200);
    // The 404 and the 400 keep their places among the replies, so the sender can match each reply
    // to its entry by number.
    assert.deepEqual(
      r.json.respostas.map((x: any) => [x.seq, x.status]),
      [
        [1, 200],
        [2, 200],
        [4, 404],
        [5, 400],
        [6, 200],
        [7, 200],
      ],
    );
    // Each body is the reply the entry alone would have got.
    assert.deepEqual(JSON.parse(r.json.respostas[0].corpo), { ok: true, num: null });
    assert.equal(JSON.parse(r.json.respostas[2].corpo).erro, 'Cliente não encontrado');
    assert.match(r.json.respostas[2].tipo, /^application\/json/);
    // Entry 7 deleted the client that entries 1 and 2 had written, so the order held up to the
    // end.
    assert.equal(await nome(e, 'x'), null);
    assert.equal(await e.armazem.kvLer('taxas'), '{"taxas":{"1":2.5}}');

    // The reply was lost: the device sends the same batch; nothing is applied twice.
    const versao = await e.armazem.versaoClientes();
    const de_novo = await lote(e, cookie, entradas);
    // The replies must be identical, refusals included. Running the PATCH of entry 2 again after
    // the DELETE of entry 7 would have found no client.
    assert.deepEqual(de_novo.json, r.json);
    // Comparing only the final state would miss a client written and deleted again; the list's
    // version would have moved.
    assert.equal(await e.armazem.versaoClientes(), versao);
  }));

test('a batch stops at the first entry that applied nothing; the ones before it stand', () =>
  comEmpresa(async (e, cookie) => {
    await e.sql(
      emPostgres()
        ? `CREATE FUNCTION falhar() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'falha'; END $$;
           CREATE TRIGGER falha BEFORE INSERT ON clientes FOR EACH ROW WHEN (NEW.id = 'quebra') EXECUTE FUNCTION falhar();`
        : "CREATE TRIGGER falha BEFORE INSERT ON clientes WHEN NEW.id = 'quebra' BEGIN SELECT RAISE(ABORT, 'falha'); END;",
    );
    // The trigger fails only for the id `quebra`, so entry 11 breaks between two that would
    // succeed.
    const r = await lote(e, cookie, [
      { seq: 10, metodo: 'PUT', caminho: '/api/clientes/a', corpo: '{"nome":"A"}' },
      { seq: 11, metodo: 'PUT', caminho: '/api/clientes/quebra', corpo: '{"nome":"Q"}' },
      { seq: 12, metodo: 'PUT', caminho: '/api/clientes/c', corpo: '{"nome":"C"}' },
    ]);
    // Entry 12 has no reply at all, which tells the sender that it was not attempted and has to be
    // sent again.
    assert.deepEqual(
      r.json.respostas.map((x: any) => [x.seq, x.status]),
      [
        [10, 200],
        [11, 500],
      ],
    );
    // a stays written: the batch is not one transaction that is undone as a whole.
    assert.deepEqual([await nome(e, 'a'), await nome(e, 'quebra'), await nome(e, 'c')], ['A', null, null]);
  }));

test('batches: malformed ones are refused whole, compressed ones taken, and a server that does not offer them has no such path', async () => {
  await comEmpresa(async (e, cookie) => {
    const ok = { seq: 1, metodo: 'PUT', caminho: '/api/clientes/a', corpo: '{}' };
    // Each case breaks one thing in an otherwise valid batch. The valid entry would create client
    // a, so its absence is checked later as proof that nothing was applied in part.
    const casos: [string, unknown[], string, number][] = [
      ['no entries', [], APARELHO, 400],
      ['bad device id', [ok], 'x', 400],
      ['numbers not increasing', [ok, { ...ok, seq: 1 }], APARELHO, 400],
      ['a path that is not a queued change', [{ ...ok, caminho: '/api/login' }], APARELHO, 400],
      ['a body that is not text', [{ ...ok, corpo: { nome: 'A' } }], APARELHO, 400],
    ];
    for (const [o_que, entradas, aparelho, status] of casos)
      assert.equal((await lote(e, cookie, entradas, aparelho)).status, status, o_que);
    // `pedir` sends no cookie header for an empty string, so this batch arrives unsigned.
    assert.equal((await lote(e, '', [ok])).status, 401);
    // Compressed as the app sends it; bounded after decoding too; other codings refused.
    const enviarCodificado = async (codificacao: string, corpo: Buffer) => {
      // `pedir` cannot set a content-encoding, so the request is built here.
      const r = await request(new URL('/api/lote', e.url), {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', 'content-encoding': codificacao },
        body: corpo,
      });
      await r.body.dump();
      return r.statusCode;
    };
    // Nine million spaces shrink to a few kilobytes, so a limit on the received bytes alone would
    // let them through; the 413 has to come from the decoded size.
    const bomba = gzipSync(Buffer.alloc(9_000_000, 0x20));
    assert.equal(await enviarCodificado('gzip', bomba), 413);
    assert.equal(await enviarCodificado('br', Buffer.from('{}')), 415);
    // Checked before the accepted batch below, which does create a.
    assert.equal(await nome(e, 'a'), null);
    assert.equal(
      await enviarCodificado('gzip', gzipSync(JSON.stringify({ aparelho: APARELHO, entradas: [{ ...ok, corpo: '{"nome":"A"}' }] }))),
      200,
    );
    // This entry has number 1, like the refused ones before it, so those refusals did not use the
    // number up.
    assert.equal(await nome(e, 'a'), 'A');
  });
  await comEmpresa(
    async (e, cookie) => {
      // Numbered entries are on and batches are not: one can be offered without the other.
      assert.equal((await lote(e, cookie, [{ seq: 1, metodo: 'PUT', caminho: '/api/clientes/a', corpo: '{}' }])).status, 404);
    },
    ['seq'],
  );
});
