// The company's own data as reference data: seeded with marked samples on the company server,
// fetched and kept by the app like the rates and prices, replaced whole by a PUT.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp, filaDe, pedir } from '../fixtures/app.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';

test('company data: samples marked, kept offline, a PUT cleaned, queued and taken by the server', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const empresa = await iniciarEmpresa({ pasta });
  const app = await criarApp({ servidor: empresa.url });
  const { n } = app;
  try {
    assert.equal(
      (await pedir(n, 'POST', '/api/login', { corpo: { usuario: empresa.demo.usuario, senha: empresa.demo.senha } })).status,
      200,
    );
    const primeira = (await pedir(n, 'GET', '/api/empresa')).json.empresa;
    assert.equal(primeira.exemplo, true);
    assert.match(primeira.razaoSocial, /\(exemplo\)$/);
    assert.equal(primeira.cnpj, '11.222.333/0001-81');
    // The whole reply is kept, wrapper included, and not just the inner object.
    assert.equal(n.kv('empresa'), JSON.stringify({ empresa: primeira }));

    // Holds one case for each cleaning step: blanks around a text are trimmed, while a number in
    // cep, the unknown member outro and the empty telefone are dropped.
    const enviado = {
      empresa: {
        razaoSocial: '  Brisa Forros Ltda. ',
        cnpj: '12.345.678/0001-95',
        endereco: 'Av. Paulista, 1000',
        uf: 'SP',
        cep: 7,
        outro: 'x',
        telefone: '',
      },
      resto: 1,
    };
    const put = await pedir(n, 'PUT', '/api/empresa', { corpo: enviado });
    assert.deepEqual(put.json, {
      empresa: { razaoSocial: 'Brisa Forros Ltda.', cnpj: '12.345.678/0001-95', endereco: 'Av. Paulista, 1000', uf: 'SP' },
    });
    // The queue has the body as sent, blanks and unknown members included. The trimmed name read
    // from the public route further down therefore shows that the server cleans it as well.
    assert.deepEqual(
      filaDe(n).map((l) => [l.metodo, l.caminho, JSON.parse(l.corpo!.toString())]),
      [['PUT', '/api/empresa', enviado]],
    );
    assert.equal((await pedir(n, 'PUT', '/api/empresa', { corpo: { empresa: 'x' } })).status, 400);

    // One pass need not empty the queue, so up to three are run; the limit keeps a stuck queue
    // from looping forever.
    for (let i = 0; i < 3 && n.pendentes > 0; i++) await n.sincronizar();
    assert.equal(n.pendentes, 0);
    const publico = await fetch(`${empresa.url}api/publico/empresa`).then((r) => r.json());
    // The sample mark was not in the PUT, so its absence shows that the data was replaced whole
    // and not merged.
    assert.deepEqual([publico.razaoSocial, publico.exemplo], ['Brisa Forros Ltda.', undefined]);

    // Offline the stored copy answers.
    await empresa.fechar();
    assert.equal((await pedir(n, 'GET', '/api/empresa')).json.empresa.razaoSocial, 'Brisa Forros Ltda.');
  } finally {
    await app.encerrar();
    // The server is normally closed by now, so an error from this second close is ignored and
    // cannot hide the test's own result. The folder goes last, when nothing uses it.
    await empresa.fechar().catch(() => {});
    rmSync(pasta, { recursive: true, force: true });
  }
});
