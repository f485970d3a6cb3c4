/*
 * Three app cores run one after another over the same data folder and key store, with the company
 * server up the whole time. The first signs in online, the second creates a client while its
 * configured address refuses connections, and the third gets the real address back and must
 * deliver what was queued. The folder and the key store carry the session and the queue between
 * cores, so each core is shut down before the next one opens. The server's own copy is read at
 * both ends to prove when the record arrived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp, pedir, CofreMemoria } from '../fixtures/app.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';

test('a client made offline reaches the company server after a restart and comes back with its final number', async () => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const pasta = mkdtempSync(`${tmpdir()}/q7-app-`);
  const cofre = new CofreMemoria();
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  try {
    await empresa.criarUsuario('Ana', 'segredo forte');

    // One online sign-in stores the credentials and opens the local session.
    const online = await criarApp({ pasta, cofre, servidor: empresa.url });
    const r = await pedir(online.n, 'POST', '/api/login', { corpo: { usuario: 'ana', senha: 'segredo forte' } });
    assert.deepEqual([r.status, r.json], [200, { usuario: 'Ana' }]);
    // A finished pass may have been followed by another, so the field is read again after each
    // wait until it is empty.
    while (online.n.sincronia) await online.n.sincronia;
    await online.encerrar();

    // No company server at all: port 9 on loopback refuses.
    const offline = await criarApp({ pasta, cofre, servidor: 'http://127.0.0.1:9/' });
    const registro = { nome: 'Cliente sem sinal', status: 'novo', itens: [{ desc: 'Instalação', qtd: 1, valor: 850 }] };
    const criado = await pedir(offline.n, 'POST', '/api/clientes', { corpo: registro });
    assert.equal(criado.status, 201);
    assert.equal(criado.json.num, null);
    const id: string = criado.json.id;
    assert.equal(offline.n.pendentes, 1);
    assert.equal(offline.n.online, false);
    // The server is up and answers the test directly, so null means that the record has not left
    // the device.
    assert.equal(await empresa.lerCliente(id), null);
    await offline.encerrar();

    // A new core on the same folder and key store, with the server back.
    const volta = await criarApp({ pasta, cofre, servidor: empresa.url });
    try {
      // The test asks for no sync here, so by this reply the queue must already have drained.
      const lista = await pedir(volta.n, 'GET', '/api/clientes');
      assert.equal(lista.status, 200);
      const meu = lista.json.clientes.find((c: any) => c.id === id);
      assert.ok(meu, 'the record is in the list');
      assert.match(meu.dados.num, /^Q7-\d{7}$/);
      assert.equal(meu.dados.nome, 'Cliente sem sinal');
      assert.equal(volta.n.pendentes, 0);
      assert.equal(volta.n.online, true);
      const noServidor = await empresa.lerCliente(id);
      assert.ok(noServidor);
      assert.equal(noServidor.dados.num, meu.dados.num);
    } finally {
      await volta.encerrar();
    }
  } finally {
    await empresa.fechar();
    rmSync(pasta, { recursive: true, force: true });
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
