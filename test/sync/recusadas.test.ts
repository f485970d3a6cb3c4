// A change accepted locally that the company server then refuses is kept, shown and can be
// sent again or discarded; the queue keeps moving meanwhile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pedir } from '../fixtures/app.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';

test('a refused change is kept with the reply, listed, and sent again or discarded', async () => {
  const { falso, app, n } = await prepararSincronia();
  try {
    n._abrirSessao('Ana');
    let aceitar = false;
    // Only a PUT whose body holds "grande" in quotes is refused, and only while aceitar is false.
    // The closure reads aceitar at each request, so flipping it later changes the reply without a
    // new route.
    falso.padrao((p) =>
      p.metodo === 'PUT' && p.corpo.toString().includes('"grande"') && !aceitar
        ? { status: 413, headers: { 'content-type': 'application/json; charset=utf-8' }, corpo: '{"erro":"Registro grande demais"}' }
        : { status: 200, corpo: {} },
    );
    // The core answers 201 by itself although the server will refuse the record; the queue later
    // sends this POST as a PUT to the record's own path.
    const criado = await pedir(n, 'POST', '/api/clientes', { corpo: { nome: 'Zé', foto: 'grande' } });
    assert.equal(criado.status, 201);
    const id = criado.json.id;
    await n.sincronia;
    // The change behind the refused one went through in the same pass.
    await pedir(n, 'PUT', '/api/clientes/outro', { corpo: { nome: 'Bia' } });
    await n.sincronizar();
    assert.equal(falso.de('PUT', '/api/clientes/outro').length, 1);
    assert.equal(n.pendentes, 0);
    // The pull has taken the record away locally (the server never had it): the kept change is
    // all that is left of it.
    assert.equal(n._um(id), null);

    const estado = (await pedir(n, 'GET', '/app/estado')).json;
    assert.equal(estado.recusadas, 1);
    // The refusal shows up in the count alone. The in test demands that the key is missing, which
    // a comparison with undefined would not.
    assert.equal('aviso' in estado, false);
    const lista = (await pedir(n, 'GET', '/app/recusadas')).json;
    assert.equal(lista.length, 1);
    const [r] = lista;
    // Comparing the key list fixes both the set and the order of the fields, so an extra field
    // slipping into the reply fails here.
    assert.deepEqual(Object.keys(r), ['seq', 'metodo', 'caminho', 'status', 'resposta', 'criado']);
    assert.deepEqual([r.metodo, r.caminho, r.status, r.resposta], ['PUT', `/api/clientes/${id}`, 413, '{"erro":"Registro grande demais"}']);
    // Three or six fraction digits and no zone suffix: the closing $ turns down a trailing Z.
    assert.match(r.criado, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    // A wrong method, a number with no row behind it (r.seq + 1000) and a seq that is not a number
    // all get the same 404 and body.
    const casos: [string, string, number][] = [
      ['GET', `/app/recusadas/${r.seq}`, 404],
      ['POST', `/app/recusadas/${r.seq}`, 404],
      ['DELETE', `/app/recusadas/${r.seq}/repetir`, 404],
      ['POST', `/app/recusadas/${r.seq + 1000}/repetir`, 404],
      ['DELETE', `/app/recusadas/${r.seq + 1000}`, 404],
      ['POST', '/app/recusadas/abc/repetir', 404],
    ];
    for (const [metodo, caminho, status] of casos) {
      const x = await pedir(n, metodo, caminho);
      assert.deepEqual([x.status, x.json], [status, { erro: 'Não encontrado' }], `${metodo} ${caminho}`);
    }
    // None of the calls above may have discarded or requeued the kept change.
    assert.equal((await pedir(n, 'GET', '/app/estado')).json.recusadas, 1);

    // Sent again, now accepted: the server gets the very record, and the list empties.
    aceitar = true;
    // The refused attempt already reached this path, so the resend is measured against the count
    // before it, not against 1.
    const antes = falso.de('PUT', `/api/clientes/${id}`).length;
    assert.deepEqual((await pedir(n, 'POST', `/app/recusadas/${r.seq}/repetir`)).json, { ok: true });
    await n.sincronizar();
    const reenvios = falso.de('PUT', `/api/clientes/${id}`);
    assert.equal(reenvios.length, antes + 1);
    assert.deepEqual(JSON.parse(reenvios.at(-1)!.corpo.toString()), { nome: 'Zé', foto: 'grande' });
    assert.deepEqual((await pedir(n, 'GET', '/app/recusadas')).json, []);
    assert.equal((await pedir(n, 'GET', '/app/estado')).json.recusadas, 0);

    // Another refusal, discarded.
    aceitar = false;
    // This route answers in plain text, to show that a reply that is not JSON is kept word for
    // word as well.
    falso.rota('DELETE', '/api/clientes/outro', { status: 409, corpo: 'em uso' });
    n._enfileirar('DELETE', '/api/clientes/outro');
    await n.sincronizar();
    const [d] = (await pedir(n, 'GET', '/app/recusadas')).json;
    assert.deepEqual([d.metodo, d.status, d.resposta], ['DELETE', 409, 'em uso']);
    assert.deepEqual((await pedir(n, 'DELETE', `/app/recusadas/${d.seq}`)).json, { ok: true });
    // Discarding twice is not the same as once: the row is gone, so the second call gets 404.
    assert.equal((await pedir(n, 'DELETE', `/app/recusadas/${d.seq}`)).status, 404);
    assert.equal((await pedir(n, 'GET', '/app/estado')).json.recusadas, 0);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('refused changes outlive a restart, and a long reply is cut', async () => {
  const { falso, app, n } = await prepararSincronia();
  try {
    falso.padrao({ status: 400, corpo: 'x'.repeat(10_000) });
    n._enfileirar('PATCH', '/api/clientes/a', { corpo: { nome: 'A' } });
    await n.sincronizar();
    const [r] = (await pedir(n, 'GET', '/app/recusadas')).json;
    assert.equal(r.status, 400);
    // Of the 10,000 characters the first 4000 are kept, and the ellipsis comes on top, giving
    // 4001.
    assert.equal(r.resposta, 'x'.repeat(4000) + '…');
  } finally {
    // Ends the core alone and leaves its folder on disk, because the second core has to open the
    // same data.
    await app.n.encerrar();
  }
  const { criarApp } = await import('../fixtures/app.ts');
  // A new core on the old folder: nothing is held in memory, so the count of 1 can only come from
  // what was stored.
  const de_novo = await criarApp({ pasta: app.pasta, servidor: falso.url });
  try {
    assert.equal((await pedir(de_novo.n, 'GET', '/app/estado')).json.recusadas, 1);
  } finally {
    await de_novo.encerrar();
    await falso.fechar();
    // The folder was kept past the first core's end, so the test removes it itself; force makes
    // that harmless if it is already gone.
    (await import('node:fs')).rmSync(app.pasta, { recursive: true, force: true });
  }
});
