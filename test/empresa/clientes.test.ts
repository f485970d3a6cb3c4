import { test } from 'node:test';
import assert from 'node:assert/strict';
import { empresaDeTeste, pedir, PDF, JPEG } from './fixture.ts';

const item = [{ desc: 'Instalação', valor: 100 }];

test('clients: full list, whole-record PUT, top-level PATCH, DELETE with the open-deal rule and its files', async () => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    assert.deepEqual((await pedir(e, 'GET', '/api/clientes', { cookie })).json, { clientes: [] });
    const d1 = { nome: 'Ana', end: { rua: 'A', n: 1 }, status: 'novo', itens: [] };
    assert.equal((await pedir(e, 'PUT', '/api/clientes/abc', { cookie, corpo: d1 })).status, 200);
    await pedir(e, 'PUT', '/api/clientes/abc-def', { cookie, corpo: { nome: 'Bruno' } });
    const lista = (await pedir(e, 'GET', '/api/clientes', { cookie })).json;
    assert.deepEqual(lista, {
      clientes: [
        { id: 'abc', dados: d1, contratoEm: null },
        { id: 'abc-def', dados: { nome: 'Bruno' }, contratoEm: null },
      ],
    });

    const p = await pedir(e, 'PATCH', '/api/clientes/abc', { cookie, corpo: { end: { rua: 'B' }, cep: null } });
    assert.equal(p.status, 200);
    assert.deepEqual((await e.lerCliente('abc'))!.dados, { ...d1, end: { rua: 'B' }, cep: null });
    assert.equal((await pedir(e, 'PATCH', '/api/clientes/nada', { cookie, corpo: {} })).json.erro, 'Cliente não encontrado');

    // Created by the online web app: a new id, stored.
    const novo = await pedir(e, 'POST', '/api/clientes', { cookie, corpo: { nome: 'Caio' } });
    assert.equal(novo.status, 201);
    assert.deepEqual((await e.lerCliente(novo.json.id))!.dados, { nome: 'Caio' });

    // Open deals cannot be deleted.
    for (const status of ['orcamento', 'andamento', 'assinado', 'novo']) {
      await pedir(e, 'PUT', '/api/clientes/abc', { cookie, corpo: { status, itens: item } });
      const r = await pedir(e, 'DELETE', '/api/clientes/abc', { cookie });
      assert.equal(r.status, 409, status);
    }
    // Files of "abc" go with it; those of "abc-def" stay, though they start with "abc-".
    await pedir(e, 'PUT', '/api/clientes/abc', { cookie, corpo: { nome: 'Ana', itens: [] } });
    for (const id of ['abc', 'abc-def']) {
      await pedir(e, 'PUT', `/api/clientes/${id}/contrato`, { cookie, corpo: PDF });
      await pedir(e, 'PUT', `/api/clientes/${id}/documento/frente`, { cookie, corpo: JPEG });
    }
    // History contracts, as closing a deal leaves them.
    await e.armazem.gravarArquivo('/contratos/abc-0123456789.pdf', PDF, 'abc');
    await e.armazem.gravarArquivo('/contratos/abc-def-0123456789.pdf', PDF, 'abc-def');
    assert.equal((await pedir(e, 'DELETE', '/api/clientes/abc', { cookie })).status, 200);
    assert.equal(await e.lerCliente('abc'), null);
    assert.deepEqual(await e.arquivos('contratos'), ['abc-def-0123456789.pdf', 'abc-def.pdf']);
    assert.deepEqual(await e.arquivos('documentos'), ['abc-def-frente.jpg']);
    assert.equal((await pedir(e, 'DELETE', '/api/clientes/abc', { cookie })).status, 404);
  } finally {
    await e.encerrar();
  }
});

test('final numbers: assigned to the field that matters, kept when stored, never reused', async (t) => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    const casos: { nome: string; dados: Record<string, unknown>; orcNum?: string | null; num?: string | null }[] = [
      { nome: 'open quote', dados: { status: 'orcamento', itens: item }, orcNum: 'Q7-0000001', num: null },
      { nome: 'signed, no number', dados: { status: 'assinado', itens: item, num: '' }, num: 'Q7-0000002' },
      { nome: 'no status counts as a contract', dados: { itens: item }, num: 'Q7-0000003' },
      { nome: 'no items', dados: { status: 'orcamento', itens: [] }, orcNum: null, num: null },
      { nome: 'items not a list', dados: { status: 'assinado', itens: 'x' }, num: null },
      { nome: 'already final', dados: { status: 'assinado', itens: item, num: 'Q7-0999999' }, num: 'Q7-0999999' },
      { nome: 'not final: lower case', dados: { status: 'assinado', itens: item, num: 'q7-0000009' }, num: 'Q7-0000004' },
      {
        nome: 'quote turned contract keeps its number',
        dados: { status: 'andamento', itens: item, orcNum: 'Q7-0000777' },
        num: 'Q7-0000777',
      },
    ];
    for (const [i, caso] of casos.entries()) {
      await t.test(caso.nome, async () => {
        const r = await pedir(e, 'PUT', `/api/clientes/c${i}`, { cookie, corpo: caso.dados });
        const d = (await e.lerCliente(`c${i}`))!.dados;
        assert.equal(d.orcNum ?? null, caso.orcNum ?? caso.dados.orcNum ?? null, caso.nome);
        assert.equal(d.num ?? null, caso.num ?? null, caso.nome);
        assert.equal(r.json.num, caso.num ?? null, caso.nome);
      });
    }

    // A write without the number keeps the stored one, on PUT and PATCH alike.
    await pedir(e, 'PUT', '/api/clientes/c1', { cookie, corpo: { status: 'assinado', itens: [], num: '' } });
    assert.equal((await e.lerCliente('c1'))!.dados.num, 'Q7-0000002');
    await pedir(e, 'PATCH', '/api/clientes/c0', { cookie, corpo: { status: 'assinado' } });
    assert.equal((await e.lerCliente('c0'))!.dados.num, 'Q7-0000001');

    // Numbers taken directly come from the same counter; deleting a client frees none.
    await pedir(e, 'DELETE', '/api/clientes/c3', { cookie });
    const n1 = await pedir(e, 'POST', '/api/orcamentos/numero', { cookie, corpo: {} });
    assert.deepEqual([n1.status, n1.json], [200, { num: 'Q7-0000005' }]);
    const novo = await pedir(e, 'POST', '/api/clientes', { cookie, corpo: { status: 'assinado', itens: item } });
    assert.deepEqual([novo.status, novo.json.num], [201, 'Q7-0000006']);

    // The last number is handed out once; after it the route says so, and writes still land.
    await e.sql("UPDATE contador SET valor = 9999998 WHERE nome = 'numero'");
    assert.equal((await pedir(e, 'POST', '/api/orcamentos/numero', { cookie })).json.num, 'Q7-9999999');
    assert.equal((await pedir(e, 'POST', '/api/orcamentos/numero', { cookie })).status, 503);
    const semNumero = await pedir(e, 'PUT', '/api/clientes/fim', { cookie, corpo: { status: 'assinado', itens: item } });
    assert.deepEqual([semNumero.status, semNumero.json.num], [200, null]);
    assert.deepEqual((await e.lerCliente('fim'))!.dados, { status: 'assinado', itens: item });
  } finally {
    await e.encerrar();
  }
});

test('a whole-record write does not drop web orders that reached the server after the sender read the record', async () => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    const antigo = { em: '2026-03-01T10:00:00.000Z', nome: 'Ana' };
    const chegou = { em: '2026-03-02T10:00:00.000Z', nome: 'Ana', cpfJaCadastrado: true };
    await pedir(e, 'PUT', '/api/clientes/x', { cookie, corpo: { nome: 'Ana', pedidosSite: [antigo, chegou] } });
    const editado = { ...antigo, visto: true };
    await pedir(e, 'PUT', '/api/clientes/x', { cookie, corpo: { nome: 'Ana B', pedidosSite: [editado] } });
    assert.deepEqual((await e.lerCliente('x'))!.dados, { nome: 'Ana B', pedidosSite: [editado, chegou] });
    await pedir(e, 'PUT', '/api/clientes/x', { cookie, corpo: { nome: 'Ana C' } });
    assert.deepEqual((await e.lerCliente('x'))!.dados.pedidosSite, [editado, chegou]);
  } finally {
    await e.encerrar();
  }
});
