import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp, pedir, type AppDeTeste } from '../fixtures/app.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';

const NUM = /^Q7-\d{7}$/;

/** Runs sync passes until the queue is empty (a few at most). */
async function empurrar(app: AppDeTeste): Promise<void> {
  for (let i = 0; i < 5 && app.n.pendentes > 0; i++) await app.n.sincronizar();
  await app.n.sincronizar();
  assert.equal(app.n.pendentes, 0);
}

test('the life of a deal against the company server', async () => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const app = await criarApp({ servidor: empresa.url });
  const { n } = app;
  try {
    const entrar = await pedir(n, 'POST', '/api/login', { corpo: { usuario: empresa.demo.usuario, senha: empresa.demo.senha } });
    assert.equal(entrar.status, 200);

    // A quote with items: the reply waits for the pass that brings its number back.
    const itens = [{ descricao: 'Janela de correr', qtd: 2, valor: 450 }];
    const criado = await pedir(n, 'POST', '/api/clientes', { corpo: { nome: 'Ana Souza', status: 'orcamento', itens, total: 900 } });
    assert.equal(criado.status, 201);
    const { id } = criado.json;
    const orcNum = n._um(id)!.orcNum as string;
    assert.match(orcNum, NUM);

    // Signed: the contract keeps the quote's number.
    const assinado = await pedir(n, 'PATCH', `/api/clientes/${id}`, { corpo: { status: 'assinado', assinadoEm: '2026-03-05T12:00:00Z' } });
    assert.equal(assinado.status, 200);
    assert.equal(assinado.json.num, orcNum);

    const pdf = Buffer.from('%PDF-1.7\ncontrato de Ana Souza\n%%EOF\n');
    const enviado = await pedir(n, 'PUT', `/api/clientes/${id}/contrato`, { corpo: pdf });
    assert.equal(enviado.status, 200);
    await empurrar(app);
    assert.ok((await empresa.lerCliente(id))!.contratoEm);

    const concluido = await pedir(n, 'POST', `/api/clientes/${id}/concluir`);
    assert.equal(concluido.status, 200);
    const { hid } = concluido.json;
    await empurrar(app);

    // The server closed the same deal under the same hid, and the pull brought it back.
    const remoto = (await empresa.lerCliente(id))!.dados;
    const entrada = (remoto.historico as Record<string, unknown>[])[0];
    assert.deepEqual([entrada.hid, entrada.status, entrada.num, entrada.pdf], [hid, 'concluido', orcNum, true]);
    const local = n._um(id)!;
    assert.deepEqual(local.historico, remoto.historico);
    assert.deepEqual([local.status, local.itens, local.num], ['novo', [], undefined]);

    // Without the local file the history contract comes from the server, and is kept.
    rmSync(`${app.pasta}/contratos/${id}-${hid}.pdf`, { force: true });
    const h = await pedir(n, 'GET', `/api/clientes/${id}/historico/${hid}/contrato`);
    assert.deepEqual([h.status, h.headers['content-type']], [200, 'application/pdf']);
    assert.ok(h.corpo.equals(pdf));
    await empresa.fechar();
    const offline = await pedir(n, 'GET', `/api/clientes/${id}/historico/${hid}/contrato`);
    assert.ok(offline.corpo.equals(pdf));
  } finally {
    await app.encerrar();
    await empresa.fechar().catch(() => {});
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
