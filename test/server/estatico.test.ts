/*
 * Checks what the local server sends for static paths: packaged files, libraries mapped from npm
 * packages, the page itself and carousel images. Requests go through a raw HTTP helper so that odd
 * paths arrive unchanged. For packaged files the core runs on an in-memory map that records
 * lookups, which shows whether a path was refused before or after the package was asked. For
 * carousel images a fake company server counts requests, which shows what came from disk and what
 * was fetched again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as pedidoHttp } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Nucleo } from '../../core/nucleo.ts';
import { CofreMemoria, criarApp } from '../fixtures/app.ts';
import { servidorFalso } from '../fixtures/servidorFalso.ts';
import { RAIZ } from '../../shell/config.ts';
import { lerAssetDe } from '../../shell/plataforma.ts';

/**
 * The reply as received, with the body left as bytes so that images and fonts can be compared
 * exactly.
 */
interface Cru {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  corpo: Buffer;
}

/** A request whose path goes out exactly as written (no client-side ".." folding). */
function cru(n: Nucleo, caminho: string): Promise<Cru> {
  return new Promise((ok, falha) => {
    const req = pedidoHttp({ host: '127.0.0.1', port: n.porta, path: caminho, headers: { host: `127.0.0.1:${n.porta}` } }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (b: Buffer) => partes.push(b));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, corpo: Buffer.concat(partes) }));
      res.on('error', falha);
    });
    // Covers a connection that fails before there is a reply; the handler on the response covers
    // one that breaks midway.
    req.on('error', falha);
    req.end();
  });
}

/** A started core whose packaged files are a map, with every lookup recorded. */
async function comPacote(arquivos: Record<string, string>, servidor = 'http://127.0.0.1:9/') {
  const pasta = mkdtempSync(`${tmpdir()}/q7-estatico-`);
  const pedidos: string[] = [];
  const lerAsset = async (c: string) => {
    // Recorded before the lookup, so a file that is missing still shows up as asked for.
    pedidos.push(c);
    // Null stands for a missing file, which the route turns into a 404.
    return c in arquivos ? Buffer.from(arquivos[c]) : null;
  };
  const n = new Nucleo(
    0,
    pasta,
    servidor,
    new CofreMemoria(),
    lerAsset,
    async () => {},
    async () => {},
    {
      portaPreferida: 0,
      esperaRemoto: 150,
    },
  );
  // Started before it is returned, because the requests need the port it listens on.
  await n.iniciar();
  return {
    n,
    pedidos,
    encerrar: async () => {
      // The core ends first, so its folder is not removed while it is still in use.
      await n.encerrar();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

test('packaged files: content type by extension, one-day cache, and paths that never reach the package', async (t) => {
  // The name with a space is here on purpose: its encoded path below gets a 404 although the file
  // exists, so the refusal comes from the path and not from a missing file.
  const arquivos = {
    'assets/vendor/a.js': 'js',
    'assets/vendor/sub/b.css': 'css',
    'assets/vendor/f.woff2': 'woff2',
    'assets/icones/i.png': 'png',
    'assets/vendor/d.pdf': 'pdf',
    'assets/icones/i.svg': 'svg',
    'assets/vendor/A.JS': 'upper',
    'assets/vendor/LEIAME': 'none',
    'assets/vendor/v.1/arquivo': 'dot in folder',
    'assets/vendor/a b.js': 'space',
  };
  const app = await comPacote(arquivos);
  const js = 'text/javascript; charset=utf-8';
  // The type for whatever the extension does not settle: .svg, upper-case .JS, no extension, and
  // v.1/arquivo, where the dot belongs to the folder.
  const bin = 'application/octet-stream';
  // [path, status, content type, asset asked for (null: the package is not asked)]
  const casos: [string, number, string | undefined, string | null][] = [
    ['/vendor/a.js', 200, js, 'assets/vendor/a.js'],
    ['/vendor/a.js?v=3', 200, js, 'assets/vendor/a.js'],
    ['/vendor/sub/b.css', 200, 'text/css; charset=utf-8', 'assets/vendor/sub/b.css'],
    ['/vendor/f.woff2', 200, 'font/woff2', 'assets/vendor/f.woff2'],
    ['/icones/i.png', 200, 'image/png', 'assets/icones/i.png'],
    ['/vendor/d.pdf', 200, 'application/pdf', 'assets/vendor/d.pdf'],
    ['/icones/i.svg', 200, bin, 'assets/icones/i.svg'],
    ['/vendor/A.JS', 200, bin, 'assets/vendor/A.JS'],
    ['/vendor/LEIAME', 200, bin, 'assets/vendor/LEIAME'],
    ['/vendor/v.1/arquivo', 200, bin, 'assets/vendor/v.1/arquivo'],
    ['/vendor/nada.js', 404, undefined, 'assets/vendor/nada.js'],
    ['/vendor/../site.html', 404, undefined, null],
    ['/icones/..', 404, undefined, null],
    ['/icones/a..b.png', 404, undefined, null],
    ['/vendor/%2e%2e/site.html', 404, undefined, null],
    ['/vendor/a%20b.js', 404, undefined, null],
    ['/vendor/', 404, undefined, null],
    ['/VENDOR/a.js', 404, undefined, null],
    ['/outros/a.js', 404, undefined, null],
    ['/vendor\\a.js', 404, undefined, null],
    ['/sw.js', 404, undefined, null],
    ['/index.htm', 404, undefined, null],
    ['/favicon.ico', 404, undefined, null],
  ];
  try {
    for (const [caminho, status, tipo, ativo] of casos) {
      await t.test(caminho, async () => {
        // The app is shared by all cases, so the record is emptied in place before each; replacing
        // the array would leave the reader writing to the old one.
        app.pedidos.length = 0;
        const r = await cru(app.n, caminho);
        assert.equal(r.status, status, caminho);
        // Compares the whole list, so a second lookup fails too. For '/vendor/a.js?v=3' the one
        // entry is assets/vendor/a.js, without the query.
        assert.deepEqual(app.pedidos, ativo === null ? [] : [ativo], caminho);
        if (status === 200) {
          assert.equal(r.headers['content-type'], tipo, caminho);
          assert.equal(r.headers['cache-control'], 'max-age=86400', caminho);
          assert.equal(r.corpo.toString(), arquivos[ativo as keyof typeof arquivos], caminho);
        } else {
          // A miss is not cached, unlike a hit, which may be kept for a day.
          assert.equal(r.headers['cache-control'], 'no-store', caminho);
          assert.equal(r.corpo.length, 0, caminho);
        }
        // Holds for hits and misses alike: static files do not hand out the access cookie.
        assert.equal(r.headers['set-cookie'], undefined, caminho);
      });
    }
  } finally {
    await app.encerrar();
  }
});

test('/vendor/ is mapped from the npm packages: the PDF library, the font stylesheet and its files', async () => {
  const app = await criarApp();
  // Resolves packages from the project's root rather than from the test's folder, to compare with
  // the copies installed there.
  const exigir = createRequire(join(RAIZ, 'package.json'));
  const jspdf = dirname(exigir.resolve('jspdf/package.json'));
  const inter = dirname(exigir.resolve('@fontsource/inter/package.json'));
  try {
    const lib = await cru(app.n, '/vendor/jspdf.umd.min.js');
    assert.equal(lib.status, 200);
    assert.deepEqual(lib.corpo, readFileSync(join(jspdf, 'dist', 'jspdf.umd.min.js')));
    const css = await cru(app.n, '/vendor/fontes.css');
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
    const texto = css.corpo.toString('utf8');
    assert.match(texto, /font-family: 'Inter'/);
    // Collects each address in the stylesheet, so the loop below proves that none of its fonts is
    // a dead link.
    const urls = [...texto.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]);
    assert.ok(urls.includes('/vendor/inter-latin-400-normal.woff2'), texto);
    for (const u of urls) {
      // One plain name directly under /vendor/: no subfolder, no quotes and no other host, so the
      // fonts also load without a network.
      assert.match(u, /^\/vendor\/[\w.-]+$/);
      const f = await cru(app.n, u);
      assert.equal(f.status, 200, u);
      // The served name is the name in the package's files folder, so the bytes must match that
      // file.
      assert.deepEqual(f.corpo, readFileSync(join(inter, 'files', u.slice('/vendor/'.length))), u);
    }
    assert.equal((await cru(app.n, '/vendor/inter-latin-400-normal.woff2')).headers['content-type'], 'font/woff2');
    // Nothing else of the packages is reachable, nor is the package's own folder.
    for (const p of ['/vendor/jspdf.es.min.js', '/vendor/latin-400.css', '/vendor/nada.woff2', '/vendor/index.css']) {
      assert.equal((await cru(app.n, p)).status, 404, p);
    }
    // Without the packages (a project folder with no node_modules) the files are missing, not errors.
    const vazio = mkdtempSync(`${tmpdir()}/q7-sem-modulos-`);
    try {
      // The reader is bound to the folder it is given, so an empty one stands in for a project
      // without its packages.
      const ler = lerAssetDe(vazio);
      for (const p of ['assets/vendor/jspdf.umd.min.js', 'assets/vendor/fontes.css', 'assets/vendor/inter-latin-400-normal.woff2']) {
        assert.equal(await ler(p), null, p);
      }
    } finally {
      rmSync(vazio, { recursive: true, force: true });
    }
    const icone = await cru(app.n, '/icones/q7.png');
    assert.equal(icone.headers['content-type'], 'image/png');
    assert.deepEqual(icone.corpo.subarray(0, 8), Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  } finally {
    await app.encerrar();
  }
});

test('page at "/" and "/index.html": the same page, the access cookie exactly, no-store; no access cookie needed', async () => {
  const app = await criarApp();
  try {
    // A tiny page in the app's data folder, so the whole reply can be compared as text.
    writeFileSync(`${app.pasta}/site.html`, '<html><head></head><body id="form-login">Olá</body></html>');
    const [a, b] = [await cru(app.n, '/'), await cru(app.n, '/index.html?x=1')];
    for (const r of [a, b]) {
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'no-store');
      // Compared as a whole list: one cookie, with exactly these attributes.
      assert.deepEqual(r.headers['set-cookie'], [`appq7=${app.n.acesso}; HttpOnly; Path=/; SameSite=Strict`]);
    }
    // The flag goes in straight after the head tag, so it is set before any script of the page
    // runs.
    assert.equal(a.corpo.toString('utf8'), '<html><head><script>window.APP_Q7=true</script></head><body id="form-login">Olá</body></html>');
    assert.deepEqual(a.corpo, b.corpo);
  } finally {
    await app.encerrar();
  }
});

test('carousel images: fetched once, then served from disk; anything that fails is 404', async (t) => {
  const falso = await servidorFalso();
  // Short enough for the stalled cases, long enough for a loaded machine's healthy replies.
  const espera = 1000;
  // The wait is passed to the app, so a stalled company server holds a request for about a second
  // at most per stage.
  const app = await criarApp({ servidor: falso.url, esperaRemoto: espera });
  const { n } = app;
  const imagem = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const hex = '0123456789abcdef';
  // How many times the company server was asked for a path, the measure of what was not served
  // from disk.
  const remotos = (c: string) => falso.de('GET', c).length;
  try {
    falso.rota('GET', `/carrossel/${hex}.jpg`, { corpo: imagem, headers: { 'content-type': 'image/jpeg' } });
    // The second round has to look the same to the client, while the count below stays at 1.
    for (let i = 0; i < 2; i++) {
      const r = await cru(n, `/carrossel/${hex}.jpg`);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'image/jpeg');
      // 604800 seconds are 7 days of 86400.
      assert.equal(r.headers['cache-control'], 'max-age=604800');
      assert.deepEqual(r.corpo, imagem);
    }
    assert.equal(remotos(`/carrossel/${hex}.jpg`), 1);
    // The stored copy must be byte for byte what was fetched, since later requests are answered
    // from it.
    assert.deepEqual(readFileSync(`${app.pasta}/carrossel/${hex}.jpg`), imagem);

    // Not the pattern: 404 and no request to the company server.
    for (const c of [
      '/carrossel/0123456789ABCDEF.jpg',
      '/carrossel/0123456789abcde.jpg',
      '/carrossel/0123456789abcdef0.jpg',
      '/carrossel/0123456789abcdef.JPG',
      '/carrossel/../site.html',
    ]) {
      const r = await cru(n, c);
      // The name must be exactly 16 lower-case hex digits followed by .jpg; these cases break that
      // by letter case, by 15 or 17 digits, by the extension or by leaving the folder.
      assert.equal(r.status, 404, c);
      assert.equal(r.corpo.length, 0, c);
      assert.equal(r.headers['cache-control'], 'no-store', c);
    }
    assert.equal(falso.pedidos.filter((p) => p.caminho.startsWith('/carrossel/') && !p.caminho.includes(hex)).length, 0);

    // [fault, online afterwards]: nothing is stored and the next request asks again.
    const casos: [string, object, boolean][] = [
      ['1111111111111111', { status: 404, corpo: {} }, true],
      ['2222222222222222', { status: 500, corpo: 'erro' }, true],
      ['3333333333333333', { travar: true }, false],
      ['4444444444444444', { meioCorpo: true, corpo: imagem }, false],
      ['5555555555555555', { cortar: true, corpo: imagem }, false],
    ];
    // A complete reply, even a 404 or 500, proves the server is reachable and leaves online true;
    // a stall or a body cut short sets it to false.
    for (const [id, resposta, online] of casos) {
      await t.test(id, async () => {
        const c = `/carrossel/${id}.jpg`;
        falso.rota('GET', c, resposta);
        // Set again for each case, because an earlier one may have left it false.
        n.online = true;
        // With the wait at 1000 ms the ceiling is 2500: two full waits and 500 to spare for a slow
        // machine.
        const t0 = performance.now();
        const r = await cru(n, c);
        // At most the head's bound and the body's, never a wait of its own.
        assert.ok(performance.now() - t0 < 2.5 * espera, c);
        assert.equal(r.status, 404, c);
        assert.equal(r.headers['cache-control'], 'no-store', c);
        assert.equal(n.online, online, c);
        // A partial image left on disk would be served from then on as if it were whole.
        assert.equal(existsSync(`${app.pasta}/carrossel/${id}.jpg`), false, c);
        await cru(n, c);
        // The second request reached the company server as well, so the failure was not
        // remembered.
        assert.equal(remotos(c), 2, c);
      });
    }
  } finally {
    await falso.fechar();
    await app.encerrar();
  }
});

test('carousel image that cannot be written: online false, 404, fetched again once the disk is fine', async () => {
  const falso = await servidorFalso();
  const app = await criarApp({ servidor: falso.url });
  const c = '/carrossel/abcdefabcdefabcd.jpg';
  try {
    falso.rota('GET', c, { corpo: Buffer.from('jpeg') });
    // A file where the folder should be: the folder cannot be made.
    writeFileSync(`${app.pasta}/carrossel`, 'não é pasta');
    const r = await cru(app.n, c);
    assert.equal(r.status, 404);
    // The company server did answer here; a failure to store the image counts as offline all the
    // same.
    assert.equal(app.n.online, false);
    // With the blocking file gone the folder can be made, and the next request succeeds without a
    // restart.
    rmSync(`${app.pasta}/carrossel`);
    const depois = await cru(app.n, c);
    assert.equal(depois.status, 200);
    assert.equal(depois.corpo.toString(), 'jpeg');
    // A successful fetch alone brings online back; no sync pass is run here.
    assert.equal(app.n.online, true);
    // Two fetches for one image: the bytes of the first were not kept, because they could not be
    // written.
    assert.equal(falso.de('GET', c).length, 2);
  } finally {
    await falso.fechar();
    await app.encerrar();
  }
});
