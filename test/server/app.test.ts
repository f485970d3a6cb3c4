/*
 * Exercises the app's own local routes: the state the page polls, saving a PDF under a given name,
 * and the replies when something fails. Each test starts its own app and shuts it down in a
 * finally block. The app fixture records every PDF handed over in app.pdfs, so the tests can tell
 * a refused request, which adds nothing there, from an accepted one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, pedir } from '../fixtures/app.ts';

test('/app/estado reports online, the queue and a change once', async () => {
  const app = await criarApp();
  const { n } = app;
  try {
    // Three entries for the same path and method: the state counts them as 3 pending but as a
    // single change.
    for (let i = 0; i < 3; i++)
      n.db.prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PUT', '/api/x', 'json', NULL, 'agora')").run();
    // The start-up pass has failed against the closed port; the state is set by hand below.
    await n.sincronia;
    n.online = false;
    // With no known cause the reply has no such field at all, which the comparison of the exact
    // text below depends on.
    n.causaOffline = null;
    assert.equal((await pedir(n, 'GET', '/app/estado')).texto, '{"online":false,"pendentes":3,"mudou":false,"recusadas":0,"alteracoes":1}');
    n.mudou = true;
    n.online = true;
    assert.deepEqual((await pedir(n, 'GET', '/app/estado')).json, { online: true, pendentes: 3, mudou: true, recusadas: 0, alteracoes: 1 });
    // Reading the state clears the flag: the request before got true, this one gets false with
    // nothing set in between.
    assert.equal((await pedir(n, 'GET', '/app/estado')).json.mudou, false);
  } finally {
    await app.encerrar();
  }
});

test('/app/salvar names and base64', async (t) => {
  const app = await criarApp();
  const { n } = app;
  try {
    const dados = Buffer.from('%PDF-1.4 exemplo ÿ').toString('base64');
    // Characters not allowed in file names are dropped and the ends trimmed; a missing name, or
    // one with nothing left, becomes documento.pdf. A number is taken as its text.
    const nomes: [unknown, string][] = [
      ['Contrato: João/2024?.pdf', 'Contrato João2024.pdf'],
      [' \\/:*?"<>| ', 'documento.pdf'],
      [undefined, 'documento.pdf'],
      [null, 'documento.pdf'],
      [123, '123'],
      ['  a.pdf  ', 'a.pdf'],
    ];
    for (const [nome, esperado] of nomes) {
      await t.test(JSON.stringify(nome), async () => {
        const r = await pedir(n, 'POST', '/app/salvar', { corpo: { nome, dados } });
        assert.deepEqual([r.status, r.json], [200, { ok: true }], String(nome));
        assert.equal(app.pdfs.at(-1)!.nome, esperado);
        assert.equal(app.pdfs.at(-1)!.bytes.toString(), '%PDF-1.4 exemplo ÿ');
      });
    }
    // Names that are folders, or longer than a file system takes: refused before any write.
    for (const nome of ['..', ' . ', '/..', 'a'.repeat(201), 'ã'.repeat(101)]) {
      const antes = app.pdfs.length;
      const r = await pedir(n, 'POST', '/app/salvar', { corpo: { nome, dados } });
      // '/..' is caught because the check sees the name after the slash is dropped. The limit
      // counts bytes, not characters: 101 times 'ã' is only 101 characters but 202 bytes in UTF-8.
      assert.deepEqual([r.status, r.json], [400, { erro: 'Nome de arquivo inválido' }], nome);
      assert.equal(app.pdfs.length, antes);
    }
    // These bytes encode to '+//+AQ==' in plain base64 and '-__-AQ==' in the URL form, so they
    // cover the characters in which the two alphabets differ.
    const bytes = Buffer.from([0xfb, 0xff, 0xfe, 0x01]);
    for (const texto of [bytes.toString('base64'), bytes.toString('base64url') + '==']) {
      assert.equal((await pedir(n, 'POST', '/app/salvar', { corpo: { dados: texto } })).status, 200, texto);
      assert.deepEqual(app.pdfs.at(-1)!.bytes, bytes);
    }
    const antes = app.pdfs.length;
    // Mixed alphabets, stray whitespace, missing, misplaced or surplus padding. Node's own decoder
    // lets such input through without an error, so the route has to check the text itself.
    for (const ruim of ['+/-_', 'QUJD\n', 'QUJ', 'QU=D', ' QUJD', 'QUJD=', 'QQ']) {
      const r = await pedir(n, 'POST', '/app/salvar', { corpo: { dados: ruim } });
      assert.equal(r.status, 500, JSON.stringify(ruim));
      assert.equal(r.corpo.length, 0);
    }
    assert.equal(app.pdfs.length, antes);
    // A known path with the wrong method gets the same 404 as an unknown path.
    for (const [m, p] of [
      ['GET', '/app/salvar'],
      ['POST', '/app/estado'],
      ['GET', '/app/outra'],
    ]) {
      await t.test(`${m} ${p}`, async () => {
        const r = await pedir(n, m, p);
        assert.deepEqual([r.status, r.texto], [404, '{"erro":"Não encontrado"}'], `${m} ${p}`);
      });
    }
  } finally {
    await app.encerrar();
  }
});

test('a failing share sheet gives the empty 500, and the server goes on', async () => {
  const app = await criarApp();
  try {
    // Makes the hand-over of the PDF fail; the state request afterwards shows that the error ended
    // only its own request.
    app.falharPdf = true;
    const r = await pedir(app.n, 'POST', '/app/salvar', { corpo: { dados: '' } });
    assert.deepEqual([r.status, r.corpo.length], [500, 0]);
    assert.equal((await pedir(app.n, 'GET', '/app/estado')).status, 200);
  } finally {
    await app.encerrar();
  }
});
