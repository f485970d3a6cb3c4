import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { reescrever } from '../../server/pagina.ts';
import { Agent, request } from 'undici';
import { textoUtc } from '../../core/tempo.ts';
import { empresaDeTeste, pedir, PDF, JPEG } from './fixture.ts';

test('contract and document files: PDF and JPEG only, contract time in the list, served back', async () => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    await pedir(e, 'PUT', '/api/clientes/c', { cookie, corpo: { nome: 'Ana' } });
    const casos: [string, Buffer, number, unknown][] = [
      ['/api/clientes/c/contrato', Buffer.from('%PDF'), 400, { erro: 'Arquivo não é PDF' }],
      ['/api/clientes/c/contrato', JPEG, 400, { erro: 'Arquivo não é PDF' }],
      ['/api/clientes/nada/contrato', PDF, 404, { erro: 'Cliente não encontrado' }],
      ['/api/clientes/c/documento/frente', PDF, 400, { erro: 'Imagem inválida' }],
      ['/api/clientes/c/documento/frente', Buffer.from([0xff]), 400, { erro: 'Imagem inválida' }],
      ['/api/clientes/nada/documento/verso', JPEG, 404, { erro: 'Cliente não encontrado' }],
    ];
    for (const [caminho, corpo, status, json] of casos) {
      const r = await pedir(e, 'PUT', caminho, { cookie, corpo });
      assert.deepEqual([r.status, r.json], [status, json], caminho);
    }
    for (const [caminho, erro] of [
      ['/api/clientes/c/contrato', 'Contrato não encontrado'],
      ['/api/clientes/c/documento/verso', 'Sem foto'],
      ['/api/clientes/c/historico/0123456789/contrato', 'Contrato não encontrado'],
    ]) {
      assert.deepEqual((await pedir(e, 'GET', caminho, { cookie })).json, { erro }, caminho);
    }

    const put = await pedir(e, 'PUT', '/api/clientes/c/contrato', { cookie, corpo: PDF, tipo: 'application/pdf' });
    assert.deepEqual(put.json, { ok: true, contratoEm: '2026-03-05T14:07:09.120Z' });
    const lista = (await pedir(e, 'GET', '/api/clientes', { cookie })).json.clientes;
    assert.equal(lista[0].contratoEm, '2026-03-05T14:07:09.120Z');
    const pdf = await pedir(e, 'GET', '/api/clientes/c/contrato', { cookie });
    assert.deepEqual([pdf.headers['content-type'], pdf.corpo], ['application/pdf', PDF]);
    await pedir(e, 'PUT', '/api/clientes/c/documento/verso', { cookie, corpo: JPEG, tipo: 'image/jpeg' });
    const foto = await pedir(e, 'GET', '/api/clientes/c/documento/verso', { cookie });
    assert.deepEqual([foto.headers['content-type'], foto.corpo], ['image/jpeg', JPEG]);
    // A second upload replaces the file and moves the contract time.
    e.avancar(1500);
    const outro = Buffer.concat([PDF, Buffer.from('2')]);
    assert.equal((await pedir(e, 'PUT', '/api/clientes/c/contrato', { cookie, corpo: outro })).json.contratoEm, '2026-03-05T14:07:10.620Z');
    assert.deepEqual((await pedir(e, 'GET', '/api/clientes/c/contrato', { cookie })).corpo, outro);
  } finally {
    await e.encerrar();
  }
});

// Valid check digits.
const CPF = '529.982.247-25';

test('public web order: joins the client with that CPF or makes a new one; bad fields refused', async () => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    await pedir(e, 'PUT', '/api/clientes/ana', { cookie, corpo: { nome: 'Ana', cpf: '52998224725', status: 'assinado' } });
    const r = await pedir(e, 'POST', '/api/publico/pedido', {
      corpo: { nome: 'Ana Souza', cpf: CPF, telefone: '(19) 99999-0000', mensagem: 'Orçamento de forro' },
    });
    assert.deepEqual([r.status, r.json], [201, { ok: true }]);
    assert.deepEqual((await e.lerCliente('ana'))!.dados, {
      nome: 'Ana',
      cpf: '52998224725',
      status: 'assinado',
      pedidosSite: [
        {
          em: '2026-03-05T14:07:09.120Z',
          nome: 'Ana Souza',
          cpfJaCadastrado: true,
          telefone: '(19) 99999-0000',
          mensagem: 'Orçamento de forro',
        },
      ],
    });
    // Same moment, same client: still two orders with distinct "em".
    await pedir(e, 'POST', '/api/publico/pedido', { corpo: { nome: 'Ana', cpf: '52998224725', telefone: '1999990000' } });
    const ems = ((await e.lerCliente('ana'))!.dados.pedidosSite as { em: string }[]).map((p) => p.em);
    assert.deepEqual(ems, ['2026-03-05T14:07:09.120Z', '2026-03-05T14:07:09.120001Z']);

    await pedir(e, 'POST', '/api/publico/pedido', { corpo: { nome: 'Caio', cpf: '111.444.777-35', telefone: '1133334444' } });
    const lista = (await pedir(e, 'GET', '/api/clientes', { cookie })).json.clientes;
    const novo = lista.find((x: { id: string }) => x.id !== 'ana');
    assert.match(novo.id, /^[0-9a-f-]{36}$/);
    assert.equal(novo.dados.cpf, '11144477735');
    assert.deepEqual(novo.dados.pedidosSite, [
      { em: '2026-03-05T14:07:09.120Z', nome: 'Caio', cpfJaCadastrado: false, telefone: '1133334444' },
    ]);

    const antes = JSON.stringify(lista);
    const ruins = [
      { cpf: CPF, telefone: '1133334444' },
      { nome: 'X', cpf: '529.982.247-24', telefone: '1133334444' },
      { nome: 'X', cpf: '111.111.111-11', telefone: '1133334444' },
      { nome: 'X', cpf: CPF, telefone: '123' },
      { nome: { a: 1 }, cpf: CPF, telefone: '1133334444' },
      { nome: 'x'.repeat(201), cpf: CPF, telefone: '1133334444' },
    ];
    for (const corpo of ruins) assert.equal((await pedir(e, 'POST', '/api/publico/pedido', { corpo })).status, 400, JSON.stringify(corpo));
    assert.equal(JSON.stringify((await pedir(e, 'GET', '/api/clientes', { cookie })).json.clientes), antes);

    assert.deepEqual(Object.keys((await pedir(e, 'GET', '/api/publico/empresa')).json).slice(0, 2), ['nome', 'telefone']);
  } finally {
    await e.encerrar();
  }
});

test('carousel: upload a JPEG, list it (staff and public), serve the image, delete it', async () => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    assert.equal((await pedir(e, 'POST', '/api/site/carrossel', { cookie, corpo: PDF })).status, 400);
    const r = await pedir(e, 'POST', '/api/site/carrossel', { cookie, corpo: JPEG, tipo: 'image/jpeg' });
    assert.equal(r.status, 201);
    assert.match(r.json.id, /^[a-f0-9]{16}$/);
    const item = { id: r.json.id, url: `/carrossel/${r.json.id}.jpg`, em: '2026-03-05T14:07:09.120Z' };
    assert.deepEqual((await pedir(e, 'GET', '/api/site/carrossel', { cookie })).json, { lista: [item] });
    assert.deepEqual((await pedir(e, 'GET', '/api/publico/carrossel')).json, { lista: [item] });
    const img = await pedir(e, 'GET', item.url);
    assert.deepEqual([img.status, img.headers['content-type'], img.corpo], [200, 'image/jpeg', JPEG]);
    assert.equal((await pedir(e, 'GET', item.url.toUpperCase().replace('.JPG', '.jpg'))).status, 404);
    assert.equal((await pedir(e, 'DELETE', `/api/site/carrossel/${r.json.id}`, { cookie })).status, 200);
    assert.equal((await pedir(e, 'GET', item.url)).status, 404);
    assert.equal((await pedir(e, 'DELETE', `/api/site/carrossel/${r.json.id}`, { cookie })).status, 404);
  } finally {
    await e.encerrar();
  }
});

test('reference data: rates and prices cleaned on PUT and answered as stored; index and signatories seeded', async () => {
  const e = await empresaDeTeste();
  try {
    const cookie = await e.entrar();
    assert.equal((await pedir(e, 'GET', '/api/taxas', { cookie })).corpo.toString(), '{"taxas":{"6":14.32}}');
    assert.equal((await pedir(e, 'GET', '/api/precos', { cookie })).corpo.toString(), '{"precos":{}}');
    const put = await pedir(e, 'PUT', '/api/taxas', {
      cookie,
      corpo: { taxas: { a: '2,5', b: '3.456', c: 0, d: -1, e: 4.5 }, outro: 1 },
    });
    assert.equal(put.corpo.toString(), '{"taxas":{"b":3.46,"e":4.5}}');
    assert.equal((await pedir(e, 'GET', '/api/taxas', { cookie })).corpo.toString(), '{"taxas":{"b":3.46,"e":4.5}}');
    for (const corpo of [{ precos: [1] }, {}, [1], 'x']) {
      const r = await pedir(e, 'PUT', '/api/precos', { cookie, corpo: JSON.stringify(corpo), tipo: 'application/json' });
      assert.deepEqual([r.status, r.json], [400, { erro: 'Dados inválidos' }], JSON.stringify(corpo));
    }
    const igpm = (await pedir(e, 'GET', '/api/igpm', { cookie })).json.igpm;
    assert.ok(
      igpm.length >= 12 && igpm.every((m: { mes: string; valor: number }) => /^\d{4}-\d{2}$/.test(m.mes) && typeof m.valor === 'number'),
    );
    const assinaturas = (await pedir(e, 'GET', '/api/assinaturas', { cookie })).json.lista;
    assert.ok(assinaturas.length >= 1 && assinaturas.every((a: { nome: string }) => a.nome));
  } finally {
    await e.encerrar();
  }
});

test('the page: packaged HTML with its PDF library and fonts on public hosts; 503 without the file', async () => {
  const dir = mkdtempSync(`${tmpdir()}/q7-pagina-`);
  const arquivo = `${dir}/index.html`;
  writeFileSync(
    arquivo,
    '<html>\n<head>\n<link rel="stylesheet" href="/vendor/fontes.css">\n<script src="/vendor/jspdf.umd.min.js"></script>\n</head>\n<body><form id="form-login"></form></body>\n</html>\n',
  );
  const e = await empresaDeTeste({ arquivoPagina: arquivo });
  try {
    const r = await pedir(e, 'GET', '/');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
    const html = r.corpo.toString('utf8');
    assert.match(html, /<script src="https:\/\/cdnjs\.cloudflare\.com\/ajax\/libs\/jspdf\/\d+\.\d+\.\d+\/jspdf\.umd\.min\.js"><\/script>/);
    assert.match(html, /<link rel="stylesheet" href="https:\/\/fonts\.googleapis\.com\/css2\?family=Inter[^"]*">/);
    assert.equal(html.match(/<link rel="preconnect"/g)?.length, 2);
    // The phone's rewrite brings back exactly the packaged page (plus its flag).
    const volta = reescrever(html, 'cdnjs.cloudflare.com', 'fonts.googleapis.com');
    assert.equal(volta, reescrever(readFileSync(arquivo, 'utf8'), 'x', 'y'));
    assert.equal((await pedir(e, 'GET', '/app/versao.json?t=1')).status, 404);
    rmSync(arquivo);
    assert.equal((await pedir(e, 'GET', '/')).status, 503);
  } finally {
    await e.encerrar();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('web orders are bounded: per address, for all, and the orders one client keeps', async (t) => {
  const e = await empresaDeTeste();
  const agentes: Agent[] = [];
  t.after(async () => {
    await Promise.all(agentes.map((a) => a.close()));
    await e.encerrar();
  });
  const de = (endereco: string) => {
    const a = new Agent({ localAddress: endereco });
    agentes.push(a);
    return a;
  };
  const porEndereco = new Map<string, Agent>();
  const pedido = async (endereco: string, cpf = '11144477735') => {
    let a = porEndereco.get(endereco);
    if (!a) porEndereco.set(endereco, (a = de(endereco)));
    const r = await request(`${e.url}api/publico/pedido`, {
      method: 'POST',
      dispatcher: a,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nome: 'Caio', cpf, telefone: '1133334444', mensagem: 'orçamento' }),
    });
    return { status: r.statusCode, depois: r.headers['retry-after'], json: (await r.body.json()) as { erro?: string } };
  };

  await t.test('five from one address, then one every two minutes; other addresses go on', async () => {
    for (let i = 0; i < 5; i++) assert.equal((await pedido('127.0.5.1')).status, 201);
    const recusado = await pedido('127.0.5.1');
    assert.deepEqual(recusado, {
      status: 429,
      depois: '120',
      json: { erro: 'Muitos pedidos em pouco tempo. Tente de novo em alguns minutos.' },
    });
    assert.equal((await pedido('127.0.5.2')).status, 201);
    e.avancar(120_000);
    assert.equal((await pedido('127.0.5.1')).status, 201);
    assert.equal((await pedido('127.0.5.1')).status, 429);
  });

  await t.test('thirty from everywhere at once, then ten a minute', async () => {
    // The first test left 30 − 7 − 2 (refilled in its two minutes, at most 30) for all.
    e.avancar(10 * 60_000);
    const status = [];
    for (let i = 0; i < 31; i++) status.push((await pedido(`127.0.6.${i + 1}`)).status);
    assert.deepEqual([status.filter((s) => s === 201).length, status[30]], [30, 429]);
    e.avancar(6000);
    assert.equal((await pedido('127.0.6.100')).status, 201);
  });

  await t.test('one client keeps its newest 50 orders, also when a device sends older ones back', async () => {
    const cookie = await e.entrar();
    const cpf = '52998224725';
    const quando: number[] = [];
    for (let i = 0; i < 60; i++) {
      e.avancar(60_000);
      quando.push(e.relogioAgora());
      assert.equal((await pedido(`127.0.7.${i + 1}`, cpf)).status, 201);
    }
    const lista = (await pedir(e, 'GET', '/api/clientes', { cookie })).json.clientes as { id: string; dados: Record<string, any> }[];
    const cliente = lista.find((c) => c.dados.cpf === cpf)!;
    const guardados = cliente.dados.pedidosSite as { em: string }[];
    assert.deepEqual(
      guardados.map((p) => p.em),
      quando.slice(10).map(textoUtc),
      'the newest 50, oldest first',
    );
    // A device that kept more (from before) writes the record back: still the newest 50.
    const velhos = Array.from({ length: 20 }, (_, i) => ({ em: `2020-01-01T00:00:${String(i).padStart(2, '0')}.000000Z`, nome: 'velho' }));
    const r = await pedir(e, 'PUT', `/api/clientes/${cliente.id}`, {
      cookie,
      corpo: { ...cliente.dados, pedidosSite: [...velhos, ...guardados] },
    });
    assert.equal(r.status, 200);
    const depois = (await e.lerCliente(cliente.id))!;
    assert.deepEqual(
      (depois.dados.pedidosSite as { em: string }[]).map((p) => p.em),
      guardados.map((p) => p.em),
    );
  });
});
