/*
 * Checks how the company server closes a client's deal: concluding, cancelling and archiving, plus
 * the refusals. Tests run through comServidor, which starts a server, signs in and hands over the
 * session cookie. They store a client with PUT, sometimes attach a PDF, post the closing action
 * and then read the stored record back through lerCliente. The expected record comes from
 * montarHistorico itself, run on the same input at the server's own clock time, so even the
 * timestamps have to match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { montarHistorico } from '../../core/regras/historico.ts';
import { textoUtc } from '../../core/tempo.ts';
import { empresaDeTeste, pedir, PDF, type EmpresaDeTeste } from './fixture.ts';

/**
 * Carries one earlier history entry, so a closing adds its own at index 1. The object is shared by
 * the tests, which is why esperado clones it before building on it.
 */
const contrato = {
  nome: 'Ana',
  cidade: 'Campinas',
  status: 'assinado',
  itens: [{ desc: 'Forro', valor: 900 }],
  num: 'Q7-0000042',
  orcNum: 'Q7-0000041',
  total: 900,
  desconto: 0,
  entrada: 100,
  nc: 2,
  nm: 1,
  taxaCartao: 3,
  repassarTaxa: true,
  pagamentos: [{ valor: 400 }],
  assinadoEm: '2026-03-01',
  historico: [{ hid: 'aaaaaaaaaa', status: 'arquivado' }],
};

/** The record as the phone builds it locally, at the server's (frozen) time. */
const esperado = (e: EmpresaDeTeste, dados: object, status: string, hid: string, multa: number, pdf: boolean) =>
  montarHistorico(structuredClone(dados) as Record<string, unknown>, status, hid, multa, textoUtc(e.relogioAgora()), pdf);

/**
 * The finally block stops the server even when the sign-in or an assertion throws, so a failed
 * test leaves no server running.
 */
async function comServidor(f: (e: EmpresaDeTeste, cookie: string) => Promise<void>) {
  const e = await empresaDeTeste();
  try {
    await f(e, await e.entrar());
  } finally {
    await e.encerrar();
  }
}

test('concluding: the stored record equals the local closing, the contract moves to the history id', () =>
  comServidor(async (e, cookie) => {
    await pedir(e, 'PUT', '/api/clientes/c1', { cookie, corpo: contrato });
    await pedir(e, 'PUT', '/api/clientes/c1/contrato', { cookie, corpo: PDF });
    const r = await pedir(e, 'POST', '/api/clientes/c1/concluir', { cookie, corpo: { hid: '0123456789' } });
    assert.deepEqual([r.status, r.json], [200, { hid: '0123456789' }]);
    const guardado = (await e.lerCliente('c1'))!;
    // The fee is 0 because nothing was cancelled, and the last argument is true because a PDF was
    // uploaded before the closing.
    assert.deepEqual(guardado.dados, esperado(e, contrato, 'concluido', '0123456789', 0, true));
    // The PDF left the client's current slot: the date is cleared, the old route reports it
    // missing, and the same bytes come back under the history id.
    assert.equal(guardado.contratoEm, null);
    assert.equal((await pedir(e, 'GET', '/api/clientes/c1/contrato', { cookie })).json.erro, 'Contrato não encontrado');
    const h = await pedir(e, 'GET', '/api/clientes/c1/historico/0123456789/contrato', { cookie });
    assert.deepEqual([h.status, h.headers['content-type'], h.corpo], [200, 'application/pdf', PDF]);

    // The same action sent again (its reply was lost): the deal is already closed, nothing changes.
    await pedir(e, 'PUT', '/api/clientes/c1', { cookie, corpo: { ...guardado.dados, status: 'orcamento', itens: contrato.itens } });
    // Read after the PUT that reopened the deal, so the comparison below shows only what the
    // repeated POST does. The history already holds this hid, and the reply must match the first
    // one without a second entry being added.
    const antes = (await e.lerCliente('c1'))!.dados;
    const deNovo = await pedir(e, 'POST', '/api/clientes/c1/concluir', { cookie, corpo: { hid: '0123456789' } });
    assert.deepEqual([deNovo.status, deNovo.json], [200, { hid: '0123456789' }]);
    assert.deepEqual((await e.lerCliente('c1'))!.dados, antes);
  }));

test('cancelling: the fee as sent, rounded in the entry; archiving keeps the contract where it is', () =>
  comServidor(async (e, cookie) => {
    // Pairs of the fee as sent and the number it is read as. Numeric text counts, other text
    // becomes 0, a negative fee passes through, and undefined is dropped by JSON, so that request
    // has no fee field at all.
    const casos: [unknown, number][] = [
      [150.456, 150.456],
      ['80', 80],
      [undefined, 0],
      [-5, -5],
      ['abc', 0],
    ];
    // A separate client per case, m0 to m4, lets the same hid be reused and keeps each history at
    // one earlier entry plus the new one.
    for (const [i, [multa, lido]] of casos.entries()) {
      await pedir(e, 'PUT', `/api/clientes/m${i}`, { cookie, corpo: contrato });
      const r = await pedir(e, 'POST', `/api/clientes/m${i}/cancelar`, { cookie, corpo: { hid: 'bbbbbbbbbb', multa } });
      assert.equal(r.status, 200);
      assert.deepEqual((await e.lerCliente(`m${i}`))!.dados, esperado(e, contrato, 'cancelado', 'bbbbbbbbbb', lido, false), String(multa));
    }
    // Index 1 is the new entry, after the one contrato already had. The fee of 150.456 is kept
    // there as 150.46.
    assert.equal(((await e.lerCliente('m0'))!.dados.historico as { multa: number }[])[1].multa, 150.46);

    const quote = { ...contrato, status: 'orcamento' };
    await pedir(e, 'PUT', '/api/clientes/q', { cookie, corpo: quote });
    const put = await pedir(e, 'PUT', '/api/clientes/q/contrato', { cookie, corpo: PDF });
    const r = await pedir(e, 'POST', '/api/clientes/q/arquivar', { cookie, corpo: { hid: 'cccccccccc' } });
    assert.equal(r.status, 200);
    const q = (await e.lerCliente('q'))!;
    assert.deepEqual(q.dados, esperado(e, quote, 'arquivado', 'cccccccccc', 0, false));
    // The contract date is still the one the upload returned, and the PDF is still served from the
    // current route. That is why the expected record was built with false for the PDF although one
    // exists.
    assert.equal(q.contratoEm, put.json.contratoEm);
    assert.equal((await pedir(e, 'GET', '/api/clientes/q/contrato', { cookie })).status, 200);
  }));

test('closing refused: unknown client, no open deal, archiving a contract, a broken history', (t) =>
  comServidor(async (e, cookie) => {
    await pedir(e, 'PUT', '/api/clientes/vazio', { cookie, corpo: { nome: 'X', itens: [], status: 'orcamento' } });
    await pedir(e, 'PUT', '/api/clientes/assinado', { cookie, corpo: contrato });
    // The history holds a number where an entry object belongs, so concluding must answer 409 and
    // leave the record as it was.
    await pedir(e, 'PUT', '/api/clientes/quebrado', { cookie, corpo: { ...contrato, historico: [1] } });
    const casos: [string, string, number, string][] = [
      ['nada', 'concluir', 404, 'Cliente não encontrado'],
      ['vazio', 'arquivar', 400, 'Não há orçamento pendente'],
      ['vazio', 'concluir', 400, 'Cliente sem contrato em andamento'],
      ['vazio', 'cancelar', 400, 'Cliente sem contrato em andamento'],
      ['assinado', 'arquivar', 400, 'Não há orçamento pendente'],
      ['quebrado', 'concluir', 409, 'Histórico do cliente inválido'],
    ];
    // Subtests are awaited one by one because comServidor stops the server as soon as this
    // callback returns.
    for (const [id, acao, status, erro] of casos) {
      await t.test(`${id} ${acao}`, async () => {
        // Taken before the action, so a refusal that still wrote something would show up in the
        // last comparison.
        const antes = await e.lerCliente(id);
        const r = await pedir(e, 'POST', `/api/clientes/${id}/${acao}`, { cookie, corpo: { hid: '0000000001' } });
        assert.deepEqual([r.status, r.json], [status, { erro }], `${id} ${acao}`);
        assert.deepEqual(await e.lerCliente(id), antes);
      });
    }
  }));

test('a hid that is not ten lower-case hex digits is replaced by a fresh one, unique in the history', () =>
  comServidor(async (e, cookie) => {
    // Upper-case letters, nine digits instead of ten, a number, and no hid at all. Each round
    // stores the contract again, so there is an open deal to conclude.
    for (const hid of ['ABCDEF0123', '012345678', 42, undefined]) {
      await pedir(e, 'PUT', '/api/clientes/h', { cookie, corpo: contrato });
      const r = await pedir(e, 'POST', '/api/clientes/h/concluir', { cookie, corpo: { hid } });
      assert.equal(r.status, 200);
      assert.match(r.json.hid, /^[a-f0-9]{10}$/);
      assert.notEqual(r.json.hid, hid);
      // The earlier entry's hid is in this list too, so the set is smaller than the list if the
      // new id repeats it.
      const hids = ((await e.lerCliente('h'))!.dados.historico as { hid: string }[]).map((x) => x.hid);
      assert.equal(new Set(hids).size, hids.length);
    }
  }));
