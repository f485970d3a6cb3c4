/*
 * Follows the app's HTML page from its sources to the reply. A copy downloaded from the remote
 * server is kept as `site.html` in the data folder; `_html` rewrites it for local use, and the
 * packaged page stands in when that copy is missing or unusable. The tests write `site.html`
 * themselves to check rewriting and fallback, then use a fake server to check what
 * `_atualizarSite` agrees to store. The last test ties both to start-up, where the first download
 * is waited for only up to a bound.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Nucleo } from '../../core/nucleo.ts';
import type { Relogio } from '../../core/tempo.ts';
import { CofreMemoria, criarApp, pedir } from '../fixtures/app.ts';
import { servidorFalso, type Resposta } from '../fixtures/servidorFalso.ts';
import { TempoEsgotado } from '../../core/erros.ts';

const pausa = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

test('the five rewrites, in order, on a page that carries every pattern and near misses', async () => {
  const app = await criarApp({ cdnHost: 'cdn.exemplo.com', fontesHost: 'fontes.exemplo.net' });
  // Each near miss differs from a real pattern in one way: an `X` where the host has a dot (so the
  // dot must be matched literally), another host, upper-case tags, an unknown inset name. A second
  // `<head>` sits inside the body.
  const pagina = [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<link rel="preconnect" href="https://fontes.exemplo.net">',
    '<link rel="preconnect" href="https://cdn.exemplo.com" crossorigin><link rel="stylesheet" href="https://fontes.exemplo.net/css2?family=Inter:wght@400;600&display=swap">',
    '<script src="https://cdn.exemplo.com/ajax/libs/jspdf/2.5.1/jspdf.umd.min.js"></script>',
    '<script src="https://cdnXexemplo.com/ajax/libs/jspdf/2.5.1/jspdf.umd.min.js"></script>',
    '<script src="https://outro.com/ajax/libs/jspdf/x.js"></script>',
    '<SCRIPT src="https://cdn.exemplo.com/ajax/libs/jspdf/x.js"></SCRIPT>',
    '<link rel="stylesheet" href="https://fontesXexemplo.net/css">',
    '<link rel="stylesheet" href="/app.css">',
    '<style>h1{margin-top: env(safe-area-inset-top, 24px); padding: env(safe-area-inset-bottom) env(safe-area-inset-left,1px) env(safe-area-inset-right); x: env(safe-area-inset-middle); y: env(SAFE-AREA-INSET-TOP)}</style>',
    '</head>',
    '<body><head></head><form id="form-login"></form>',
    '<script src="https://cdn.exemplo.com/ajax/libs/jspdf/1.0/b.js"></script><link rel="preconnect">',
    '</body></html>',
  ].join('\n');
  // The flag goes into the first `<head>` only. Both jsPDF addresses, with different versions and
  // file names, become the same local file. A removed preconnect link takes its following line
  // break along, which is why the last script now touches `</body>`. An inset becomes `0px` even
  // where it had a fallback such as `24px`.
  const esperado = [
    '<!DOCTYPE html>',
    '<html>',
    '<head><script>window.APP_Q7=true</script>',
    '<link rel="stylesheet" href="/vendor/fontes.css">',
    '<script src="/vendor/jspdf.umd.min.js"></script>',
    '<script src="https://cdnXexemplo.com/ajax/libs/jspdf/2.5.1/jspdf.umd.min.js"></script>',
    '<script src="https://outro.com/ajax/libs/jspdf/x.js"></script>',
    '<SCRIPT src="https://cdn.exemplo.com/ajax/libs/jspdf/x.js"></SCRIPT>',
    '<link rel="stylesheet" href="https://fontesXexemplo.net/css">',
    '<link rel="stylesheet" href="/app.css">',
    '<style>h1{margin-top: 0px; padding: 0px 0px 0px; x: env(safe-area-inset-middle); y: env(SAFE-AREA-INSET-TOP)}</style>',
    '</head>',
    '<body><head></head><form id="form-login"></form>',
    '<script src="/vendor/jspdf.umd.min.js"></script></body></html>',
  ].join('\n');
  try {
    writeFileSync(`${app.pasta}/site.html`, pagina);
    assert.equal(await app.n._html(), esperado);
    // A page without <head> gets no flag.
    writeFileSync(`${app.pasta}/site.html`, '<html><body id="form-login"></body></html>');
    assert.equal(await app.n._html(), '<html><body id="form-login"></body></html>');
  } finally {
    await app.encerrar();
  }
});

test('the default hosts: a page that loads its library and fonts from the public services', async () => {
  // No hosts are passed, unlike in the test above, so the rewriting has to recognise the public
  // services by its own defaults.
  const app = await criarApp();
  try {
    writeFileSync(
      `${app.pasta}/site.html`,
      '<head>\n<link rel="preconnect" href="https://fonts.googleapis.com">\n<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>\n' +
        '<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Inter&display=swap">\n' +
        '<script src="https://cdnjs.cloudflare.com/ajax/libs/jspdf/2.5.1/jspdf.umd.min.js"></script>\n</head></html>',
    );
    assert.equal(
      await app.n._html(),
      '<head><script>window.APP_Q7=true</script>\n<link rel="stylesheet" href="/vendor/fontes.css">\n<script src="/vendor/jspdf.umd.min.js"></script>\n</head></html>',
    );
  } finally {
    await app.encerrar();
  }
});

test('page source: the downloaded copy, read anew each time, else the packaged page', async () => {
  const app = await criarApp();
  try {
    // Fetched before any `site.html` exists, so this is the packaged page, and it serves as the
    // reference for the fallback at the end.
    const empacotada = (await pedir(app.n, 'GET', '/', { cookie: null })).texto;
    const linhas = empacotada.split('\n');
    assert.ok(empacotada.startsWith('<!DOCTYPE html>\n<html lang="pt-BR">\n<head><script>window.APP_Q7=true</script>\n'));
    for (const l of ['<script src="/vendor/jspdf.umd.min.js"></script>', '<link rel="stylesheet" href="/vendor/fontes.css">'])
      assert.ok(linhas.includes(l), l);
    assert.ok(empacotada.includes('id="form-login"') && empacotada.trimEnd().endsWith('</html>'));
    assert.ok(!empacotada.includes('env(safe-area'));
    // Its inline scripts must at least compile: one syntax error leaves the app blank.
    const scripts = [...empacotada.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    // The pattern matches only a bare `<script>`, so the jsPDF tag with its `src` is not counted.
    // One of the two is the flag inserted after `<head>`.
    assert.equal(scripts.length, 2);
    // `new Function` parses the source without running it, so browser globals missing from Node do
    // no harm.
    for (const s of scripts) assert.doesNotThrow(() => new Function(s));
    writeFileSync(`${app.pasta}/site.html`, '<html>um</html>');
    assert.equal((await pedir(app.n, 'GET', '/')).texto, '<html>um</html>');
    writeFileSync(`${app.pasta}/site.html`, '<html>dois</html>');
    assert.equal((await pedir(app.n, 'GET', '/index.html')).texto, '<html>dois</html>');
    // Deleting the copy must bring back the packaged page at once, without a restart, byte for
    // byte the same as before.
    rmSync(`${app.pasta}/site.html`);
    assert.equal((await pedir(app.n, 'GET', '/')).texto, empacotada);
  } finally {
    await app.encerrar();
  }
});

test('a stored page that is empty, cut or not UTF-8 gives way to the packaged page; without one, the empty 500', async () => {
  const app = await criarApp();
  const pasta = mkdtempSync(`${tmpdir()}/q7-sem-pacote-`);
  // Built by hand instead of through `criarApp`, this core has no packaged page to fall back on,
  // as the 500 below shows.
  const semPacote = new Nucleo(
    0,
    pasta,
    'http://127.0.0.1:9/',
    new CofreMemoria(),
    async () => null,
    async () => {},
    async () => {},
    {
      portaPreferida: 0,
    },
  );
  try {
    await semPacote.iniciar();
    const empacotada = (await pedir(app.n, 'GET', '/')).texto;
    // Three kinds of damage: no bytes, a page cut inside a tag, and a complete page with the bytes
    // FF FE in it. The `latin1` argument matters, since encoding those characters as UTF-8 would
    // give valid sequences.
    for (const ruim of [
      Buffer.alloc(0),
      Buffer.from('<!DOCTYPE html>\n<html lang="pt-BR">\n<head><sc'),
      Buffer.from('<html>\xff\xfe</html>', 'latin1'),
    ]) {
      writeFileSync(`${app.pasta}/site.html`, ruim);
      writeFileSync(`${pasta}/site.html`, ruim);
      assert.equal((await pedir(app.n, 'GET', '/')).texto, empacotada);
    }
    for (const n of [semPacote]) {
      // The loop leaves its last sample on disk, so the page refused here is the one that is not
      // UTF-8.
      const r = await pedir(n, 'GET', '/');
      assert.equal(r.status, 500);
      assert.equal(r.corpo.length, 0);
      // A failed page must not hand out the cookie, even though this core does so on success.
      assert.equal(r.headers['set-cookie'], undefined);
      // The server goes on.
      assert.equal((await pedir(n, 'GET', '/app/estado')).status, 200);
    }
  } finally {
    await app.encerrar();
    // The core stops before its data folder is deleted beneath it.
    await semPacote.encerrar();
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('_atualizarSite stores only a whole page of the web app, decoded by its charset', async (t) => {
  const falso = await servidorFalso();
  // Short enough for the stalled cases, long enough for a loaded machine's healthy replies.
  const espera = 1000;
  const app = await criarApp({ servidor: falso.url, esperaRemoto: espera });
  const site = `${app.pasta}/site.html`;
  // The accents make a wrong charset visible: UTF-8 bytes read as Latin-1 would turn `Ação` into
  // `AÃ§Ã£o`. The first 60 characters, used for the half page, already contain the login form and
  // stop inside `</body>`, so what gets that case refused is its missing end and not a missing
  // form.
  const pagina = '<html><head></head><body><form id="form-login"></form>Ação</body></html>';
  const html = (ct: string, corpo: Buffer, status = 200): Resposta => ({ status, corpo, headers: { 'content-type': ct } });
  // [name, reply, stored afterwards (null: the old page stays), failure]
  const casos: [string, Resposta, string | null, boolean][] = [
    ['UTF-8 page', html('text/html; charset=utf-8', Buffer.from(pagina, 'utf8')), pagina, false],
    ['page without charset is Latin-1', html('text/html', Buffer.from(pagina, 'latin1')), pagina, false],
    ['Latin-1 named', html('text/html; charset=ISO-8859-1', Buffer.from(pagina, 'latin1')), pagina, false],
    ['error status', html('text/html; charset=utf-8', Buffer.from(pagina), 500), null, false],
    ['not found', html('text/html; charset=utf-8', Buffer.from(pagina), 404), null, false],
    ['half a page', html('text/html; charset=utf-8', Buffer.from(pagina.slice(0, 60))), null, false],
    ['another site', html('text/html; charset=utf-8', Buffer.from('<html><body>Outro</body></html>')), null, false],
    ['form id in other quotes', html('text/html', Buffer.from("<html><form id='form-login'></form></html>")), null, false],
    ['server hangs', { travar: true }, null, true],
    ['body cut', { cortar: true, corpo: Buffer.from(pagina) }, null, true],
    ['body slower than espera', { gotejar: espera / 25, corpo: Buffer.from(pagina) }, null, true],
  ];
  try {
    for (const [nome, resposta, guardado, falha] of casos) {
      await t.test(nome, async () => {
        // The old page is put back before each case, so a case that should store nothing is
        // checked against known content and not against what the previous one saved.
        writeFileSync(site, '<html>antiga</html>');
        falso.rota('GET', '/', resposta);
        // There are two ways of not storing. A reply that arrives whole but is unsuitable resolves
        // quietly, while a stalled or broken transfer rejects. The old page survives both.
        if (falha) await assert.rejects(app.n._atualizarSite(), nome);
        else await app.n._atualizarSite();
        assert.equal(readFileSync(site, 'utf8'), guardado ?? '<html>antiga</html>', nome);
        // The temporary file also has `site` in its name, so a partial download left behind would
        // appear in this list.
        assert.deepEqual(
          readdirSync(app.pasta).filter((f) => f.includes('site')),
          ['site.html'],
          nome,
        );
      });
    }
    // A write that fails leaves the old page whole.
    // The temporary name the write uses, taken by a folder.
    const temp = `${app.pasta}/.site.html.${process.pid}.parcial`;
    // With a folder in the way the write fails before `site.html` is touched, because new content
    // goes to the temporary name first.
    mkdirSync(temp);
    falso.rota('GET', '/', html('text/html; charset=utf-8', Buffer.from(pagina)));
    await assert.rejects(app.n._atualizarSite());
    assert.equal(readFileSync(site, 'utf8'), '<html>antiga</html>');
    // The name depends only on the process id, so the next download needs it free again.
    rmSync(temp, { recursive: true });
    // No page yet: the first good download creates it.
    rmSync(site);
    falso.rota('GET', '/', html('text/html; charset=utf-8', Buffer.from(pagina)));
    await app.n._atualizarSite();
    assert.equal(readFileSync(site, 'utf8'), pagina);
    // The same page again leaves the file untouched.
    const antes = new Date('2001-02-03T04:05:06Z');
    // A date far in the past makes any rewrite show, since writing the file would set its time to
    // now.
    utimesSync(site, antes, antes);
    await app.n._atualizarSite();
    assert.equal(statSync(site).mtimeMs, antes.getTime());
    // The table above accepts any rejection; here a server that hangs must give `TempoEsgotado` in
    // particular, so callers can tell a timeout from other failures.
    await assert.rejects(
      (async () => {
        falso.rota('GET', '/', { travar: true });
        await app.n._atualizarSite();
      })(),
      TempoEsgotado,
    );
  } finally {
    await falso.fechar();
    await app.encerrar();
  }
});

/** A clock whose sleeps run 25 times faster: the 5 s start-up bound takes 200 ms. */
function relogioRapido(): Relogio & { sonos: number[] } {
  const sonos: number[] = [];
  return {
    sonos,
    // Only sleeps are sped up; the time of day stays real.
    agora: () => Date.now(),
    dormir: (ms) => {
      // Records the duration asked for, before scaling, so the test can look for 5000 although the
      // real wait is 200 ms.
      sonos.push(ms);
      // `unref` keeps a sleep that lost its race from holding the test process open.
      return new Promise((ok) => setTimeout(ok, ms / 25).unref());
    },
  };
}

test('start-up waits for the first download at most 5 s; a slower page arrives later', async (t) => {
  const falso = await servidorFalso();
  // Cleanup is registered as each part is created, so a failure halfway still closes whatever had
  // been started.
  t.after(() => falso.fechar());
  const pagina = '<html><head></head><body><form id="form-login"></form>baixada</body></html>';
  const relogio = relogioRapido();

  // Quick answer: iniciar waited for it, so the page is there once it completes.
  falso.rota('GET', '/', { corpo: pagina, headers: { 'content-type': 'text/html; charset=utf-8' } });
  const rapido = await criarApp({ servidor: falso.url, relogio });
  t.after(() => rapido.encerrar());
  assert.ok(existsSync(`${rapido.pasta}/site.html`));
  assert.match((await pedir(rapido.n, 'GET', '/')).texto, /baixada/);

  // An answer after the bound: iniciar completes first, the packaged page is served meanwhile.
  // The page comes far later than the scaled bound, so a loaded machine's slow start-up still
  // tells the two apart.
  const atraso = 3000;
  falso.rota('GET', '/', { atraso, corpo: pagina, headers: { 'content-type': 'text/html; charset=utf-8' } });
  const t0 = performance.now();
  const lento = await criarApp({ servidor: falso.url, relogio });
  t.after(() => lento.encerrar());
  // The limit is 3000 − 500 = 2500 ms. The scaled bound takes about 200 ms, so a slow machine has
  // room, while a start-up that waited for the page would need at least 3000 ms.
  assert.ok(performance.now() - t0 < atraso - 500, `${Math.round(performance.now() - t0)} ms`);
  assert.ok(relogio.sonos.includes(5000));
  // Guards the next check: the packaged page is served because the download has not landed yet.
  assert.equal(existsSync(`${lento.pasta}/site.html`), false);
  assert.match((await pedir(lento.n, 'GET', '/')).texto, /<title>Q7 Brisa<\/title>/);
  // Passing the bound ends the waiting but not the download, which still stores its page. This
  // polls for it for up to 200 × 50 ms, or 10 s.
  for (let i = 0; i < 200 && !existsSync(`${lento.pasta}/site.html`); i++) await pausa(50);
  assert.match((await pedir(lento.n, 'GET', '/')).texto, /baixada/);

  // A server that never answers: start-up still completes, and a failure is ignored.
  falso.rota('GET', '/', { travar: true });
  const preso = await criarApp({ servidor: falso.url, relogio });
  t.after(() => preso.encerrar());
  assert.match((await pedir(preso.n, 'GET', '/')).texto, /<title>Q7 Brisa<\/title>/);
});
