/*
 * Checks the three ways a client's current deal moves into its history: concluding, cancelling and
 * archiving. Each one copies a fixed list of fields into a new entry under a fresh hid, clears the
 * live record and queues a POST with that hid; a local contract file is renamed with the hid when
 * concluding, but stays in place when archiving. The clock is frozen in the tests that close
 * deals, so entries can be compared whole. The rest covers refusals that must change nothing and
 * the route that serves a history contract from disk or from the company server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { criarApp, filaDe, pedir, type AppDeTeste } from '../fixtures/app.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { relogioDoSistema } from '../../core/tempo.ts';

/**
 * Date.UTC counts months from 0, so the 2 is March and the result is the same instant as QUANDO.
 */
const AGORA = Date.UTC(2026, 2, 5, 14, 7, 9, 120);
const QUANDO = '2026-03-05T14:07:09.120Z';
const relogio = { agora: () => AGORA, dormir: relogioDoSistema.dormir };
const HID = /^[a-f0-9]{10}$/;

/**
 * Parses each body, so it suits queues whose rows all have one; a DELETE row, with its null body,
 * would make it throw.
 */
const fila = (app: AppDeTeste) =>
  filaDe(app.n).map((l) => ({ metodo: l.metodo, caminho: l.caminho, tipo: l.tipo, corpo: JSON.parse(l.corpo!.toString()) }));

/** A signed contract holding every key of the copy lists, and a few of its own. */
function contrato(): Record<string, unknown> {
  // Built anew at each call, so a test can change its copy freely. Some values are there to catch
  // slips: aprovadoEm is null and must be copied rather than skipped, and the old concluidoEm must
  // give way to the time of the clock.
  return {
    nome: 'Ana',
    telefone: '11 99999-0000',
    status: 'assinado',
    num: 'Q7-0000007',
    orcNum: 'Q7-0000007',
    dataContrato: '2026-03-01',
    inicio: '2026-03-10',
    itens: [{ d: 'janela', v: 300 }],
    desconto: 10,
    total: 290,
    entrada: 90,
    nc: 2,
    nm: 1,
    dia: 10,
    taxaCartao: 3.5,
    repassarTaxa: true,
    garantia: 12,
    garantiaUn: 'meses',
    prazo: 30,
    diasUteis: true,
    mesmo: false,
    obra: 'Rua B, 2',
    end: 'Rua A, 1',
    cep: '01000-000',
    cidade: 'São Paulo',
    entradaVenc: '2026-03-02',
    pagamentos: [{ v: 100 }],
    aprovadoEm: null,
    assinaturaCliente: 'data:image/png;base64,AA',
    assinadoEm: '2026-03-01T12:00:00Z',
    assinPendente: false,
    concluidoEm: 'velho',
    pedidosSite: [{ em: 'x' }],
  };
}

/**
 * The order counts, because it is compared with the keys of the entry. concluidoEm is not listed:
 * it is written from the clock, ahead of the copied fields.
 */
const COPIA_FECHADO = [
  'num',
  'orcNum',
  'dataContrato',
  'inicio',
  'itens',
  'desconto',
  'total',
  'entrada',
  'nc',
  'nm',
  'dia',
  'taxaCartao',
  'repassarTaxa',
  'garantia',
  'garantiaUn',
  'prazo',
  'diasUteis',
  'mesmo',
  'obra',
  'end',
  'cep',
  'cidade',
  'entradaVenc',
  'pagamentos',
  'aprovadoEm',
  'assinaturaCliente',
  'assinadoEm',
  'assinPendente',
];

test('concluding moves the contract and leaves a fresh client with exactly the listed fields', async (t) => {
  const app = await criarApp({ relogio });
  const { n } = app;
  t.after(() => app.encerrar());
  n._abrirSessao('demo');
  const antes = contrato();
  n._gravar('c1', antes);
  writeFileSync(`${app.pasta}/contratos/c1.pdf`, '%PDF-contrato');
  // A fee is not read when concluding.
  const r = await pedir(n, 'POST', '/api/clientes/c1/concluir', { corpo: { multa: 50 } });
  assert.equal(r.status, 200);
  const { hid } = r.json;
  assert.match(hid, HID);
  assert.deepEqual(Object.keys(r.json), ['hid']);

  const vivo = n._um('c1')!;
  const entrada = (vivo.historico as Record<string, unknown>[])[0];
  assert.equal((vivo.historico as unknown[]).length, 1);
  // The next check ignores key order, so the order is fixed here: four fields made by the move,
  // then the copies.
  assert.deepEqual(Object.keys(entrada), ['hid', 'status', 'concluidoEm', 'pdf', ...COPIA_FECHADO]);
  assert.deepEqual(entrada, {
    hid,
    status: 'concluido',
    concluidoEm: QUANDO,
    pdf: true,
    ...Object.fromEntries(COPIA_FECHADO.map((k) => [k, antes[k]])),
  });
  // Three things happen to the live record: status, itens and the amounts are reset, the address
  // and card fee fields stay, and the number, dates, terms, payments and signature are removed.
  // The old concluidoEm goes too, although it was not copied.
  assert.deepEqual(vivo, {
    nome: 'Ana',
    telefone: '11 99999-0000',
    status: 'novo',
    itens: [],
    desconto: 0,
    total: 0,
    entrada: 0,
    nc: 0,
    nm: 0,
    taxaCartao: 3.5,
    repassarTaxa: true,
    mesmo: false,
    obra: 'Rua B, 2',
    end: 'Rua A, 1',
    cep: '01000-000',
    cidade: 'São Paulo',
    pedidosSite: [{ em: 'x' }],
    historico: [entrada],
    atualizado: QUANDO,
  });
  const linha = n.db.prepare('SELECT atualizado FROM clientes WHERE id = ?').get('c1') as { atualizado: string };
  // The time stands both in the record and in its own column, and the two must agree.
  assert.equal(linha.atualizado, QUANDO);

  // The file is moved, not copied, so the next deal starts without a contract.
  assert.equal(existsSync(`${app.pasta}/contratos/c1.pdf`), false);
  assert.equal(readFileSync(`${app.pasta}/contratos/c1-${hid}.pdf`, 'utf8'), '%PDF-contrato');
  // The hid made here travels with the change, and the fee sent in the request is left out of it.
  assert.deepEqual(fila(app), [{ metodo: 'POST', caminho: '/api/clientes/c1/concluir', tipo: 'json', corpo: { hid } }]);

  // The moved contract is served as the history contract, even once the client is gone.
  n.db.prepare('DELETE FROM clientes').run();
  const h = await pedir(n, 'GET', `/api/clientes/c1/historico/${hid}/contrato`);
  assert.deepEqual([h.status, h.headers['content-type'], h.texto], [200, 'application/pdf', '%PDF-contrato']);
});

test('cancelling: the fee rounded in the entry and sent as read; no file means pdf false', async (t) => {
  const falso = await servidorFalso();
  const app = await criarApp({ relogio, servidor: falso.url });
  const { n } = app;
  t.after(async () => {
    await app.encerrar();
    await falso.fechar();
  });
  n._abrirSessao('demo');
  // The first number is what the entry holds, the second what is queued. The entry is rounded to
  // cents and never negative, while the queue keeps the number as read: -5 gives 0 and -5. The
  // half is a trap, since Math.round(1.005 * 100) / 100 gives 1 and not 1.01. Text that is not a
  // number counts as 0 in both.
  const casos: [string, unknown, number, number][] = [
    ['three decimals', { multa: 150.456 }, 150.46, 150.456],
    ['a half', { multa: 1.005 }, 1.01, 1.005],
    ['text', { multa: '80' }, 80, 80],
    ['none', undefined, 0, 0],
    ['empty text', { multa: '' }, 0, 0],
    ['not a number', { multa: 'oitenta' }, 0, 0],
    ['negative', { multa: -5 }, 0, -5],
  ];
  for (const [nome, corpo, naEntrada, naFila] of casos) {
    await t.test(nome, async () => {
      // Leaves just this case's row to compare. Storing c1 again likewise drops the old history,
      // so entry 0 is the one made here.
      n.db.prepare('DELETE FROM fila').run();
      n._gravar('c1', { nome: 'Ana', itens: [{ v: 1 }], status: 'assinado' });
      const r = await pedir(n, 'POST', '/api/clientes/c1/cancelar', corpo === undefined ? {} : { corpo });
      assert.equal(r.status, 200, nome);
      const entrada = (n._um('c1')!.historico as Record<string, unknown>[])[0];
      // Strict comparison tells a missing key from an undefined one, so fields the client never
      // had must not appear in the entry at all.
      assert.deepEqual(
        entrada,
        { hid: r.json.hid, status: 'cancelado', canceladoEm: QUANDO, pdf: false, multa: naEntrada, itens: [{ v: 1 }] },
        nome,
      );
      assert.deepEqual(
        fila(app).map((l) => l.corpo),
        [{ hid: r.json.hid, multa: naFila }],
        nome,
      );
    });
  }

  // No history file on the phone: the history contract is asked of the company server, and kept.
  const hid = (n._um('c1')!.historico as Record<string, unknown>[])[0].hid as string;
  const caminho = `/api/clientes/c1/historico/${hid}/contrato`;
  // The fake server has no such route yet. The failure must not be remembered, because the same
  // path is asked for again below and has to succeed.
  assert.deepEqual((await pedir(n, 'GET', caminho)).json, { erro: 'Contrato não encontrado' });
  falso.rota('GET', caminho, { corpo: Buffer.from('%PDF-do servidor') });
  const h = await pedir(n, 'GET', caminho);
  assert.deepEqual([h.status, h.texto], [200, '%PDF-do servidor']);
  assert.equal(readFileSync(`${app.pasta}/contratos/c1-${hid}.pdf`, 'utf8'), '%PDF-do servidor');
  // One request for the 404 and one for the download.
  assert.equal(falso.de('GET', caminho).length, 2);
});

test('a contract only the company server holds: closing records it in the entry', async (t) => {
  const app = await criarApp({ relogio });
  const { n } = app;
  t.after(() => app.encerrar());
  n._abrirSessao('demo');
  for (const [acao, status] of [
    ['concluir', 'concluido'],
    ['cancelar', 'cancelado'],
  ]) {
    await t.test(acao, async () => {
      // Storing a fresh contract also removes the history of the previous round, so entry 0 below
      // belongs to this action.
      n._gravar('c1', contrato());
      // The pull saw a new contract time and dropped the local file; the server still has it.
      n.db.prepare('UPDATE clientes SET contrato_em = ? WHERE id = ?').run('2026-03-01T12:00:00.000Z', 'c1');
      // Makes sure that no local file exists, so a true pdf in the entry can only come from the
      // time in the column.
      assert.equal(existsSync(`${app.pasta}/contratos/c1.pdf`), false);
      const r = await pedir(n, 'POST', `/api/clientes/c1/${acao}`, { corpo: {} });
      assert.equal(r.status, 200);
      const entrada = (n._um('c1')!.historico as Record<string, unknown>[])[0];
      assert.deepEqual([entrada.status, entrada.pdf], [status, true]);
    });
  }
});

test('archiving a quote keeps the contract file and the signature fields', async (t) => {
  const app = await criarApp({ relogio });
  const { n } = app;
  t.after(() => app.encerrar());
  n._abrirSessao('demo');
  // Only the status differs from a signed contract, so the signature and payment fields are
  // present and their fate can be seen.
  const quote = { ...contrato(), status: 'orcamento' };
  n._gravar('c1', quote);
  writeFileSync(`${app.pasta}/contratos/c1.pdf`, '%PDF-');
  const r = await pedir(n, 'POST', '/api/clientes/c1/arquivar', { corpo: { multa: 9 } });
  assert.equal(r.status, 200);
  const vivo = n._um('c1')!;
  const entrada = (vivo.historico as Record<string, unknown>[])[0];
  // Shorter than the list for a closed deal: num, inicio, the payment fields and the signature
  // fields are not taken along.
  assert.deepEqual(Object.keys(entrada), [
    'hid',
    'status',
    'arquivadoEm',
    'pdf',
    'orcNum',
    'dataContrato',
    'itens',
    'desconto',
    'total',
    'entrada',
    'nc',
    'nm',
    'dia',
    'taxaCartao',
    'repassarTaxa',
    'garantia',
    'garantiaUn',
    'prazo',
    'diasUteis',
    'mesmo',
    'obra',
    'end',
    'cep',
    'cidade',
  ]);
  // False although c1.pdf exists, because the file stays with the client and the entry has none of
  // its own.
  assert.equal(entrada.pdf, false);
  // These were not copied into the entry, so removing them from the live record would lose them.
  for (const k of ['entradaVenc', 'pagamentos', 'aprovadoEm', 'assinaturaCliente', 'assinadoEm', 'assinPendente', 'concluidoEm']) {
    assert.ok(Object.hasOwn(vivo, k), k);
  }
  // Here the card fee fields leave the live record, whereas concluding keeps them.
  for (const k of ['taxaCartao', 'repassarTaxa', 'num', 'orcNum']) assert.ok(!Object.hasOwn(vivo, k), k);
  assert.ok(existsSync(`${app.pasta}/contratos/c1.pdf`));
  assert.deepEqual(
    fila(app).map((l) => [l.caminho, l.corpo]),
    [['/api/clientes/c1/arquivar', { hid: r.json.hid }]],
  );

  // A second move gets a hid of its own and appends.
  n._gravar('c1', { ...n._um('c1')!, itens: [{ v: 1 }], status: 'orcamento' });
  const r2 = await pedir(n, 'POST', '/api/clientes/c1/concluir');
  const hids = (n._um('c1')!.historico as Record<string, unknown>[]).map((e) => e.hid);
  // Entries are appended, so the oldest stays first.
  assert.deepEqual(hids, [r.json.hid, r2.json.hid]);
  assert.notEqual(r.json.hid, r2.json.hid);
});

test('refusals and failures change nothing', async (t) => {
  const app = await criarApp({ relogio });
  const { n } = app;
  t.after(() => app.encerrar());
  n._abrirSessao('demo');
  // Each record is named after what is wrong with it. The two bad histories, an object and a list
  // holding a number, have items and would otherwise be fit for closing.
  const registros: Record<string, Record<string, unknown>> = {
    assinado: { itens: [{ v: 1 }], status: 'assinado' },
    semItens: { status: 'orcamento' },
    vazio: { itens: [], status: 'orcamento' },
    naoLista: { itens: 'x', status: 'orcamento' },
    historicoRuim: { itens: [{ v: 1 }], status: 'assinado', historico: { a: 1 } },
    entradaRuim: { itens: [{ v: 1 }], status: 'assinado', historico: [1] },
    orcamento: { itens: [{ v: 1 }], status: 'orcamento' },
  };
  for (const [id, d] of Object.entries(registros)) n._gravar(id, d);
  writeFileSync(`${app.pasta}/contratos/assinado.pdf`, '%PDF-');
  const longo = 'a'.repeat(65);
  // Archiving needs the status orcamento and items; concluding and cancelling need only items in
  // an array. The rows with 500 have no fourth value because that reply is empty, which leaves
  // r.json undefined.
  const casos: [string, string, number, unknown?][] = [
    ['/api/clientes/assinado/arquivar', '', 400, { erro: 'Não há orçamento pendente' }],
    ['/api/clientes/semItens/arquivar', '', 400, { erro: 'Não há orçamento pendente' }],
    ['/api/clientes/vazio/concluir', '', 400, { erro: 'Cliente sem contrato em andamento' }],
    ['/api/clientes/naoLista/cancelar', '', 400, { erro: 'Cliente sem contrato em andamento' }],
    ['/api/clientes/nenhum/concluir', '', 404, { erro: 'Cliente não encontrado' }],
    [`/api/clientes/${longo}/concluir`, '', 404, { erro: 'Não encontrado' }],
    ['/api/clientes/historicoRuim/concluir', '', 500],
    ['/api/clientes/entradaRuim/cancelar', '', 500],
    ['/api/clientes/assinado/concluir', '{', 500],
  ];
  for (const [caminho, corpo, status, json] of casos) {
    await t.test(caminho, async () => {
      // An empty text means that no body is sent, while '{' goes out as broken JSON.
      const r = await pedir(n, 'POST', caminho, corpo ? { corpo } : {});
      assert.equal(r.status, status, caminho);
      assert.deepEqual(r.json, json, caminho);
    });
  }
  // Compares all the records after all the requests, so a move that fails with a 500 must not
  // leave a half-cleared client.
  for (const [id, d] of Object.entries(registros)) assert.deepEqual(n._um(id), d, id);
  assert.ok(existsSync(`${app.pasta}/contratos/assinado.pdf`));
  assert.equal(n.pendentes, 0);

  // Concluding does not look at the status.
  assert.equal((await pedir(n, 'POST', '/api/clientes/orcamento/concluir')).status, 200);
  assert.equal(n._um('orcamento')!.status, 'novo');
});

test('history contract paths: the hid pattern, and no file anywhere', async (t) => {
  const app = await criarApp();
  const { n } = app;
  t.after(() => app.encerrar());
  n._abrirSessao('demo');
  // A hid is ten lower-case hex digits: the first three paths have capitals, nine digits and
  // eleven digits. The last one fits and gets as far as looking for the file, hence its other
  // message, even though no client c1 is stored.
  const casos: [string, number, string][] = [
    ['/api/clientes/c1/historico/ABCDEF0123/contrato', 404, 'Não encontrado'],
    ['/api/clientes/c1/historico/abcdef012/contrato', 404, 'Não encontrado'],
    ['/api/clientes/c1/historico/abcdef01234/contrato', 404, 'Não encontrado'],
    [`/api/clientes/${'a'.repeat(65)}/historico/abcdef0123/contrato`, 404, 'Não encontrado'],
    // Offline and not on the phone.
    ['/api/clientes/c1/historico/abcdef0123/contrato', 404, 'Contrato não encontrado'],
  ];
  for (const [caminho, status, erro] of casos) {
    await t.test(caminho, async () => {
      const r = await pedir(n, 'GET', caminho);
      assert.deepEqual([r.status, r.json], [status, { erro }], caminho);
    });
  }
  // The last path passes the pattern and finds no local file, so the company server is tried and
  // the flag ends up false.
  assert.equal(n.online, false);
  // The hid is valid here, so the refusal comes from the method: a history contract cannot be
  // uploaded.
  assert.deepEqual((await pedir(n, 'PUT', '/api/clientes/c1/historico/abcdef0123/contrato', { corpo: '%PDF-' })).json, {
    erro: 'Não encontrado',
  });
});
