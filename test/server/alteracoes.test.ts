/*
 * Queues a series of edits while the company server answers 503, then checks how the local app
 * sums them up for the user. The queue holds one entry per request to send, while the list merges
 * entries of the same record and kind into one line of text, and /app/estado reports the number of
 * those lines. The test then checks the count around a rolled-back insert and a real edit, and
 * finally lets the server answer 200 so that the queue drains and the list empties.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pedir } from '../fixtures/app.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';

/**
 * Being a Buffer is what makes the request loop below send it as application/pdf.
 */
const PDF = Buffer.from('%PDF-1.4 teste');

test('pending changes in words: one line per record and kind, counted in /app/estado', async () => {
  const { falso, app, n } = await prepararSincronia();
  // The company server is down: everything stays queued.
  falso.padrao({ status: 503, corpo: {} });
  try {
    n._abrirSessao('Ana');
    // Records as a pull left them, with nothing queued.
    n._gravar('joao', { nome: 'João', status: 'andamento', num: 'Q7-0000003', itens: [{ descricao: 'Forro', qtd: 1, valor: 10 }] });
    // This record has only orcNum, where the previous one has num: that is why the list below says
    // Orçamento here and Contrato there.
    n._gravar('caio', { nome: 'Caio', status: 'orcamento', orcNum: 'Q7-0000009', itens: [{ descricao: 'Piso', qtd: 1, valor: 5 }] });
    n._gravar('lia', { nome: 'Lia', itens: [] });
    // With Maria's later edit these are 12 requests but 9 lines: the two phone changes merge, so
    // do the two PDFs, and Maria's edit joins her registration. João's discount stays apart from
    // his phone, as a change to the contract.
    const passos: [string, string, unknown?][] = [
      ['POST', '/api/clientes', { nome: 'Maria' }],
      ['PATCH', '/api/clientes/joao', { telefone: '11 99999-0000' }],
      ['PATCH', '/api/clientes/joao', { desconto: 5, atualizado: 'x' }],
      ['PATCH', '/api/clientes/joao', { telefone: '11 98888-0000' }],
      ['PUT', '/api/clientes/joao/contrato', PDF],
      ['PUT', '/api/clientes/joao/contrato', PDF],
      ['POST', '/api/clientes/caio/arquivar', {}],
      ['PUT', '/api/clientes/bia', { nome: 'Bia' }],
      ['DELETE', '/api/clientes/bia'],
      ['DELETE', '/api/clientes/lia'],
      ['PUT', '/api/precos', { precos: { Forro: 10 } }],
    ];
    for (const [metodo, caminho, corpo] of passos) {
      const r = await pedir(n, metodo, caminho, { corpo, headers: Buffer.isBuffer(corpo) ? { 'content-type': 'application/pdf' } : {} });
      assert.ok(r.status < 300, `${metodo} ${caminho}: ${r.status} ${r.texto}`);
    }
    // The id was assigned when the record was created, so it is looked up by the name inside the
    // stored data.
    const maria = (n.db.prepare("SELECT id FROM clientes WHERE dados LIKE '%Maria%'").get() as { id: string }).id;
    // A new client's later edit goes with it.
    assert.equal((await pedir(n, 'PATCH', `/api/clientes/${maria}`, { corpo: { cidade: 'Campinas' } })).status, 200);

    const { alteracoes } = (await pedir(n, 'GET', '/app/alteracoes')).json;
    assert.deepEqual(
      alteracoes.map((a: { texto: string }) => a.texto),
      [
        'Cliente Maria — cadastro',
        'Cliente João — alteração',
        'Contrato Q7-0000003 — alteração',
        'Contrato Q7-0000003 — envio',
        'Orçamento Q7-0000009 — arquivamento',
        'Cliente Bia — cadastro',
        'Cliente Bia — exclusão',
        // Nothing in the queue names a client deleted before it was sent.
        'Cliente excluído — exclusão',
        'Tabela de preços — alteração',
      ],
    );
    for (const a of alteracoes) assert.match(a.criado, /^\d{4}-\d\d-\d\dT\d\d:\d\d/);
    const estado = (await pedir(n, 'GET', '/app/estado')).json;
    assert.equal(estado.alteracoes, 9);
    // Entries are not merged in this number, so it has to exceed the 9 lines.
    assert.ok(estado.pendentes > 9);

    // A change queued and rolled back leaves the count as it was; a committed one moves it.
    assert.throws(() =>
      n.db.transaction(() => {
        // Written straight into the queue table; the throw undoes it, so a count kept from inside
        // the transaction would show 10 here instead of 9.
        n.db
          .prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('DELETE', '/api/clientes/caio', 'json', NULL, 'agora')")
          .run();
        throw new Error('desfeito');
      })(),
    );
    assert.equal((await pedir(n, 'GET', '/app/estado')).json.alteracoes, 9);
    // Caio had only an archiving line, so an edit is a new kind for that record and adds the
    // tenth.
    assert.equal((await pedir(n, 'PATCH', '/api/clientes/caio', { corpo: { obs: 'ligar' } })).status, 200);
    assert.equal((await pedir(n, 'GET', '/app/estado')).json.alteracoes, 10);

    // Sent: the list empties as the push removes the entries.
    falso.padrao({ status: 200, corpo: {} });
    // At most five passes, so a queue that does not drain fails the assertion below instead of
    // looping without end.
    for (let i = 0; i < 5 && n.pendentes > 0; i++) await n.sincronizar();
    assert.equal(n.pendentes, 0);
    assert.equal((await pedir(n, 'GET', '/app/estado')).json.alteracoes, 0);
    assert.deepEqual((await pedir(n, 'GET', '/app/alteracoes')).json, { alteracoes: [] });
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});
