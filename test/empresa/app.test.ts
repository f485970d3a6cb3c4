import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { criarApp, pedir } from '../fixtures/app.ts';
import { textoResposta } from '../../sync/remoto.ts';
import { empresaDeTeste } from './fixture.ts';

test('the app against the real company server: sign-in, page download, a number and a closed deal round trip', async () => {
  const empresa = await empresaDeTeste();
  // The app's own bound: the company server's password digest alone can take seconds on a
  // loaded machine, and nothing here is meant to time out.
  const app = await criarApp({ servidor: empresa.url, esperaRemoto: 10_000 });
  const { n } = app;
  try {
    await app.cofre.gravar('usuario', empresa.demo.usuario);
    await app.cofre.gravar('senha', empresa.demo.senha);
    assert.equal(await n._entrarRemoto(), true);
    assert.match(n.sid ?? '', /^[A-Za-z0-9_-]{43}$/);

    const pagina = await n._remoto('GET', '/');
    assert.equal(pagina.status, 200);
    assert.ok(textoResposta(pagina).includes('id="form-login"'));
    await n._atualizarSite();
    assert.ok(existsSync(`${app.pasta}/site.html`));
    assert.match(readFileSync(`${app.pasta}/site.html`, 'utf8'), /<link rel="preconnect"/);
    // The phone serves it back with its own packaged library and fonts.
    const local = (await pedir(n, 'GET', '/')).texto;
    assert.ok(local.includes('<script src="/vendor/jspdf.umd.min.js"></script>'));
    assert.ok(local.includes('<link rel="stylesheet" href="/vendor/fontes.css">'));
    assert.ok(!local.includes('preconnect') && !local.includes('https://cdnjs.'));

    // Through the local API: sign in, create a quote, get its final number from the server.
    const login = await pedir(n, 'POST', '/api/login', { corpo: { usuario: 'demo', senha: empresa.demo.senha } });
    assert.deepEqual([login.status, login.json], [200, { usuario: 'demo' }]);
    const itens = [{ desc: 'Forro', valor: 900 }];
    const criado = await pedir(n, 'POST', '/api/clientes', { corpo: { nome: 'Ana', status: 'assinado', itens } });
    assert.deepEqual([criado.status, criado.json.num], [201, 'Q7-0000001']);
    const id = criado.json.id;
    assert.equal((await empresa.lerCliente(id))!.dados.num, 'Q7-0000001');

    // Closing on the phone, then the same action on the server: the same record.
    const fechado = await pedir(n, 'POST', `/api/clientes/${id}/cancelar`, { corpo: { multa: '10.005' } });
    assert.equal(fechado.status, 200);
    const noTelefone = n._um(id)!;
    await n.sincronizar();
    assert.equal(n.pendentes, 0);
    const noServidor = (await empresa.lerCliente(id))!.dados;
    const semHora = (d: Record<string, unknown>) => JSON.parse(JSON.stringify(d).replace(/"(atualizado|canceladoEm)":"[^"]*"/g, '"$1":""'));
    assert.deepEqual(semHora(noServidor), semHora(noTelefone));
    assert.equal((noServidor.historico as { hid: string; multa: number }[])[0].hid, fechado.json.hid);
    assert.equal((noServidor.historico as { multa: number }[])[0].multa, 10.01);
  } finally {
    await app.encerrar();
    await empresa.encerrar();
  }
});
