/*
 * Drives the routes that upload and download contract PDFs and document photos, then compares each
 * reply with the files on disk and the rows in the queue. An upload is checked for its first bytes
 * and its size, written under contratos or documentos, and queued; a download missing on disk is
 * fetched from a fake company server, stored, and served from disk afterwards. Each test builds
 * its own app, opens a session before the first request and closes the app in a finally block, so
 * folder and queue are not shared between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { criarApp, filaDe, pedir, type AppDeTeste } from '../fixtures/app.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { textoUtc, msDeNs } from '../../core/tempo.ts';

const fila = (app: AppDeTeste) => filaDe(app.n);

/**
 * The five marker bytes count towards the size: pdfDe(20_000_000) is 5 bytes plus 19,999,995
 * blanks. A size below 5 would make Buffer.alloc throw.
 */
const pdfDe = (tamanho: number) => Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(tamanho - 5, 0x20)]);
/**
 * Only FF D8 is written out; the third FF of the JPEG start comes from the filling, so the size
 * must be at least 3 for the result to pass as a photo.
 */
const jpgDe = (tamanho: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(tamanho - 2, 0xff)]);

test('contract upload: the "%PDF-" test, the 20,000,000-byte limit, the queue', async (t) => {
  const app = await criarApp();
  const { n } = app;
  try {
    n._abrirSessao('demo');
    n._gravar('c1', { nome: 'Ana' });
    const arquivo = `${app.pasta}/contratos/c1.pdf`;
    // Each body misses the marker in its own way: one byte short, shifted by one, wrong case,
    // nothing at all. In the last one the third byte is C4 instead of 44; they differ only in the
    // top bit, which Node's 'ascii' decoding drops, so a check made on such text would accept it.
    const recusados: [string, Buffer][] = [
      ['four bytes', Buffer.from('%PDF')],
      ['a blank first', Buffer.from(' %PDF-1.7')],
      ['lower case', Buffer.from('%pdf-1.7')],
      ['empty', Buffer.alloc(0)],
      ['another byte inside', Buffer.from([0x25, 0x50, 0xc4, 0x46, 0x2d])],
    ];
    for (const [nome, corpo] of recusados) {
      await t.test(nome, async () => {
        const r = await pedir(n, 'PUT', '/api/clientes/c1/contrato', { corpo });
        assert.equal(r.status, 400, nome);
        assert.deepEqual(r.json, { erro: 'Arquivo não é PDF' }, nome);
      });
    }
    // Must come before the first good upload, because from then on the file exists.
    assert.equal(existsSync(arquivo), false);
    assert.deepEqual(fila(app), []);

    // The shortest and the longest body that pass. Both go to the same path, so the second
    // replaces the first on disk.
    for (const corpo of [Buffer.from('%PDF-'), pdfDe(20_000_000)]) {
      const r = await pedir(n, 'PUT', '/api/clientes/c1/contrato', { corpo });
      assert.equal(r.status, 200);
      assert.equal(r.json.ok, true);
      // The reply's time is the new file's modification time, in UTC.
      assert.match(r.json.contratoEm, /Z$/);
      // Nanoseconds since 1970 are about 1.7e18, beyond the 9.0e15 up to which a number holds
      // integers exactly, so the time is read as a bigint.
      assert.equal(r.json.contratoEm, textoUtc(msDeNs(statSync(arquivo, { bigint: true }).mtimeNs)));
      assert.ok(readFileSync(arquivo).equals(corpo));
    }
    // Two uploads to one path stay two rows, and each row has its own bytes: the first still holds
    // 5 although the file on disk now has 20,000,000.
    const q = fila(app);
    assert.deepEqual(
      q.map((l) => [l.metodo, l.caminho, l.tipo]),
      [
        ['PUT', '/api/clientes/c1/contrato', 'pdf'],
        ['PUT', '/api/clientes/c1/contrato', 'pdf'],
      ],
    );
    assert.equal(q[0].corpo!.toString(), '%PDF-');
    assert.equal(q[1].corpo!.length, 20_000_000);

    // One byte over: the empty 500, nothing written or queued.
    const grande = await pedir(n, 'PUT', '/api/clientes/c1/contrato', { corpo: pdfDe(20_000_001) });
    assert.equal(grande.status, 500);
    // The previous contract has to survive a refused upload, so its old length is checked and not
    // just the reply.
    assert.equal(readFileSync(arquivo).length, 20_000_000);
    assert.equal(fila(app).length, 2);

    // No client: refused before the body is read, however good it is.
    const sem = await pedir(n, 'PUT', '/api/clientes/outro/contrato', { corpo: Buffer.from('%PDF-1.7') });
    assert.deepEqual([sem.status, sem.json], [404, { erro: 'Cliente não encontrado' }]);
    assert.equal(existsSync(`${app.pasta}/contratos/outro.pdf`), false);
  } finally {
    await app.encerrar();
  }
});

test('document photo upload: the JPEG start, the 8,000,000-byte limit, no client needed', async (t) => {
  const app = await criarApp();
  const { n } = app;
  try {
    n._abrirSessao('demo');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Two bytes are too few, a PNG signature is another format, and the last body has the right
    // bytes one place late.
    for (const corpo of [Buffer.from([0xff, 0xd8]), png, Buffer.from([0xd8, 0xff, 0xd8])]) {
      const r = await pedir(n, 'PUT', '/api/clientes/c9/documento/frente', { corpo });
      assert.deepEqual([r.status, r.json], [400, { erro: 'Imagem inválida' }]);
    }
    // Three bytes are the least that passes and 8,000,000 the most. No record c9 is stored in this
    // test, so both replies of 200 also show that the photo route does not look the client up.
    const casos: [string, Buffer][] = [
      ['frente', Buffer.from([0xff, 0xd8, 0xff])],
      ['verso', jpgDe(8_000_000)],
    ];
    for (const [lado, corpo] of casos) {
      await t.test(lado, async () => {
        const r = await pedir(n, 'PUT', `/api/clientes/c9/documento/${lado}`, { corpo });
        assert.deepEqual([r.status, r.json], [200, { ok: true }], lado);
        assert.ok(readFileSync(`${app.pasta}/documentos/c9-${lado}.jpg`).equals(corpo), lado);
      });
    }
    assert.deepEqual(
      fila(app).map((l) => [l.metodo, l.caminho, l.tipo, l.corpo!.length]),
      [
        ['PUT', '/api/clientes/c9/documento/frente', 'img', 3],
        ['PUT', '/api/clientes/c9/documento/verso', 'img', 8_000_000],
      ],
    );
    const grande = await pedir(n, 'PUT', '/api/clientes/c9/documento/frente', { corpo: jpgDe(8_000_001) });
    assert.equal(grande.status, 500);
    // Still the three bytes stored above: the oversized photo went to the same side and did not
    // touch them.
    assert.equal(readFileSync(`${app.pasta}/documentos/c9-frente.jpg`).length, 3);
    assert.equal(fila(app).length, 2);
  } finally {
    await app.encerrar();
  }
});

test('downloads: fetched once, kept, then served offline; 404s and the online flag', async (t) => {
  const falso = await servidorFalso();
  const app = await criarApp({ servidor: falso.url, esperaRemoto: 2000 });
  const { n } = app;
  try {
    n._abrirSessao('demo');
    n._gravar('c1', { nome: 'Ana' });

    // The server has nothing: the messages of each route, still online.
    const ausentes: [string, string][] = [
      ['/api/clientes/c1/contrato', 'Contrato não encontrado'],
      ['/api/clientes/c1/documento/verso', 'Sem foto'],
    ];
    for (const [caminho, erro] of ausentes) {
      await t.test(caminho, async () => {
        const r = await pedir(n, 'GET', caminho);
        assert.deepEqual([r.status, r.json], [404, { erro }], caminho);
        // A server that answers 404 has still been reached, so the flag must not drop.
        assert.equal(n.online, true, caminho);
      });
    }

    // Stored and served as the server sent it: no "%PDF-" test on a download.
    falso.rota('GET', '/api/clientes/c1/contrato', { corpo: Buffer.from('contrato do servidor') });
    // FF D8 01 lacks the third FF an upload must have, so the photo route does not test downloads
    // either.
    falso.rota('GET', '/api/clientes/c1/documento/verso', { corpo: Buffer.from([0xff, 0xd8, 1, 2]) });
    const baixados: [string, string, string][] = [
      ['/api/clientes/c1/contrato', 'application/pdf', `${app.pasta}/contratos/c1.pdf`],
      ['/api/clientes/c1/documento/verso', 'image/jpeg', `${app.pasta}/documentos/c1-verso.jpg`],
    ];
    for (const [caminho, tipo, arquivo] of baixados) {
      await t.test(caminho, async () => {
        const r = await pedir(n, 'GET', caminho);
        assert.equal(r.status, 200, caminho);
        assert.equal(r.headers['content-type'], tipo, caminho);
        assert.ok(readFileSync(arquivo).equals(r.corpo), caminho);
      });
    }
    const pedidosAntes = falso.pedidos.length;

    // With the server closed, a 200 below can only come from the file kept by the first download.
    await falso.fechar();
    for (const [caminho, tipo] of baixados) {
      await t.test(`again ${caminho}`, async () => {
        const r = await pedir(n, 'GET', caminho);
        assert.deepEqual([r.status, r.headers['content-type']], [200, tipo], caminho);
      });
    }
    assert.equal(falso.pedidos.length, pedidosAntes);

    // Offline and not on the phone: the route's 404, and now offline.
    n._gravar('c2', { nome: 'Bia' });
    for (const [caminho, erro] of [
      ['/api/clientes/c2/contrato', 'Contrato não encontrado'],
      ['/api/clientes/c2/documento/frente', 'Sem foto'],
    ]) {
      await t.test(`offline ${caminho}`, async () => {
        // Set again for each path; otherwise the false left by the first one would make the check
        // on the second pass by itself.
        n.online = true;
        const r = await pedir(n, 'GET', caminho);
        assert.deepEqual([r.status, r.json], [404, { erro }], caminho);
        assert.equal(n.online, false, caminho);
      });
    }
  } finally {
    await app.encerrar();
    // On the normal path this is the second close, so fechar has to bear being called twice. It is
    // needed here for a failure before the close above.
    await falso.fechar();
  }
});

test('a download that cannot be written is a failed download, not a crash', async () => {
  const falso = await servidorFalso();
  falso.rota('GET', '/api/clientes/c1/contrato', { corpo: Buffer.from('%PDF-1.7') });
  const app = await criarApp({ servidor: falso.url });
  const { n } = app;
  try {
    n._abrirSessao('demo');
    n._gravar('c1', {});
    // The contracts folder replaced by a file: nothing can be written under it.
    rmSync(`${app.pasta}/contratos`, { recursive: true });
    // A plain file now has the folder's name, so writing contratos/c1.pdf fails even though the
    // download itself worked.
    writeFileSync(`${app.pasta}/contratos`, 'não é pasta');
    const r = await pedir(n, 'GET', '/api/clientes/c1/contrato');
    assert.deepEqual([r.status, r.json], [404, { erro: 'Contrato não encontrado' }]);
    // The server did answer, but a failed write is handled like a failed download, which also
    // turns the flag off.
    assert.equal(n.online, false);
    // One request shows that the server was asked and that the failure caused no second attempt.
    assert.equal(falso.de('GET', '/api/clientes/c1/contrato').length, 1);
    assert.equal((await pedir(n, 'GET', '/app/estado')).status, 200);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('the file routes: other methods, unknown clients and bad ids', async (t) => {
  const app = await criarApp();
  const { n } = app;
  try {
    n._abrirSessao('demo');
    n._gravar('c1', {});
    const longo = 'a'.repeat(65);
    // For the contract route the client is looked up before the method is judged: DELETE on zz
    // reports the client, DELETE on c1 the route. A 65-character id gets the route's message, so
    // it is refused before that lookup. In the last case the encoded slashes would climb two
    // folders once decoded, hence the id must be refused as a whole.
    const casos: [string, string, number, string][] = [
      ['DELETE', '/api/clientes/c1/contrato', 404, 'Não encontrado'],
      ['DELETE', '/api/clientes/zz/contrato', 404, 'Cliente não encontrado'],
      ['GET', '/api/clientes/zz/contrato', 404, 'Cliente não encontrado'],
      ['POST', '/api/clientes/c1/documento/frente', 404, 'Não encontrado'],
      ['GET', '/api/clientes/c1/documento/lado', 404, 'Não encontrado'],
      ['GET', `/api/clientes/${longo}/contrato`, 404, 'Não encontrado'],
      ['PUT', `/api/clientes/${longo}/documento/frente`, 404, 'Não encontrado'],
      ['GET', '/api/clientes/..%2F..%2Fq7brisa.db/documento/frente', 404, 'Não encontrado'],
    ];
    for (const [metodo, caminho, status, erro] of casos) {
      await t.test(`${metodo} ${caminho}`, async () => {
        // A PUT gets a valid JPEG start, so its 404 can only come from the path.
        const r = await pedir(n, metodo, caminho, metodo === 'PUT' ? { corpo: Buffer.from([0xff, 0xd8, 0xff]) } : {});
        assert.deepEqual([r.status, r.json], [status, { erro }], `${metodo} ${caminho}`);
      });
    }
    assert.equal(app.n.pendentes, 0);
  } finally {
    await app.encerrar();
  }
});
