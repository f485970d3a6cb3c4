// The main screen's logic in a real headless Chromium, through the real web view.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { acharChromium } from '../../shell/janela.ts';
import { WebViewChromium } from '../../shell/chromium.ts';
import { Tela, type _TelaState } from '../../shell/tela.ts';
import type { Seletores } from '../../shell/webview.ts';
import { seletoresDesktop } from '../../shell/dialogos.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';

/**
 * A falsy result means no browser was found. The tests that use the value with '!' are skipped in
 * that case.
 */
const executavel = acharChromium();
/**
 * node:test runs a test when skip is false; a string skips it and is shown as the reason.
 */
const semChromium = executavel ? false : 'chromium is not installed';

/**
 * A mounted screen together with what its callbacks recorded. Tests act on web or estado and then
 * compare the arrays and the counter, which nothing resets between the cases that share a window
 * unless the test does it.
 */
interface Montagem {
  /** The core's support folder: its site.html is the page served. */
  pasta: string;
  estado: _TelaState;
  /**
   * Set only when the screen asks for its web view during iniciar; undefined until then.
   */
  web: WebViewChromium;
  /**
   * Addresses handed to the system opener, in order of arrival.
   */
  fora: string[];
  /**
   * Number of update checks so far. As each page finish adds one, tests also use it to know that a
   * reload is complete.
   */
  conferidos: number;
  saidas: string[];
  escolhas: string[];
  falso: Awaited<ReturnType<typeof prepararSincronia>>['falso'];
  n: Awaited<ReturnType<typeof prepararSincronia>>['n'];
}

/** A started core serving `pagina` as its web app page, and the screen on it. */
async function montar(
  t: TestContext,
  pagina: string,
  seletores?: Partial<Seletores> | ((m: Montagem) => Seletores),
  args: string[] = [],
): Promise<Montagem> {
  const { falso, app, n } = await prepararSincronia();
  // Written before iniciar, so the first load already serves the test's page.
  writeFileSync(`${app.pasta}/site.html`, pagina);
  const perfil = mkdtempSync(`${tmpdir()}/q7-perfil-`);
  // The cast is needed because estado and web are filled in later. The same object is passed to a
  // seletores function, which must therefore read m.web only when a picker runs.
  const m = { pasta: app.pasta, fora: [], conferidos: 0, saidas: [], escolhas: [], falso, n } as unknown as Montagem;
  const tela = new Tela(n, {
    // The assignment inside the callback gives the test the very web view the screen uses, not a
    // second one.
    criarWebView: async () => (m.web = await WebViewChromium.abrir({ executavel: executavel!, perfil, headless: true, args })),
    seletores:
      typeof seletores === 'function'
        ? seletores(m)
        : {
            // The comma expression records the choice and then returns null, which stands for a
            // cancelled pick. Pickers given by the test are spread after these and replace them.
            camera: async () => (m.escolhas.push('camera'), null),
            galeria: async () => (m.escolhas.push('galeria'), null),
            ...seletores,
          },
    abrirFora: (e) => m.fora.push(e),
    sair: (fim) => m.saidas.push(fim),
    conferir: () => m.conferidos++,
  });
  m.estado = tela.criarEstado();
  // Registered before iniciar so that a failed start is cleaned up too. web may then be missing,
  // or already closed by a test that quits the app, hence the optional call and the catch. The
  // profile folder goes last, once the browser no longer uses it.
  t.after(async () => {
    await m.web?.fechar().catch(() => {});
    await app.encerrar();
    await falso.fechar();
    rmSync(perfil, { recursive: true, force: true });
  });
  await m.estado.iniciar();
  await esperar(() => m.estado.carregou, 'first page finish');
  return m;
}

/**
 * Tries the condition at once and then every 25 ms, so something already true costs no wait. After
 * ms it throws with oque in the message, which tells which step of a long test got stuck.
 */
async function esperar(f: () => boolean | Promise<boolean>, oque: string, ms = 10_000): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oque}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Several pages below write their outcome into document.title, replacing this one, and the test
 * reads it back with title().
 */
const pagina = (corpo: string) => `<!doctype html><html><head><title>Q7 Brisa</title></head><body>${corpo}</body></html>`;

/** A server on another loopback port that records whatever reaches it: it must get nothing. */
async function servidorDeFora(t: TestContext): Promise<{ url: string; pedidos: string[] }> {
  const pedidos: string[] = [];
  const s: Server = createServer((req, res) => {
    pedidos.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>fora</title>');
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  t.after(() => {
    // Kept-alive connections would hold the server open after close, so they are dropped first.
    s.closeAllConnections();
    s.close();
  });
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, pedidos };
}

test('every way out of the page reaches the system opener once, and nothing leaves the app', { skip: semChromium }, async (t) => {
  const fora = await servidorDeFora(t);
  const f = fora.url;
  const links = pagina(`<a id="dentro" href="/index.html">dentro</a>
    <a id="link" href="${f}/fora-link">link</a>
    <a id="blank" target="_blank" href="${f}/fora-blank">blank</a>
    <a id="meio" href="${f}/fora-meio">meio</a>
    <a id="ctrl" href="${f}/fora-ctrl#parte">ctrl</a>
    <a id="tel" href="tel:+5511987654321">tel</a>
    <a id="mail" href="mailto:maria@exemplo.com.br?subject=Or%C3%A7amento">mail</a>
    <form id="form" action="${f}/fora-form"><button>ok</button></form>
    <form id="form-alvo" target="_blank" method="post" action="${f}/fora-form-alvo"><button>ok</button></form>`);
  const m = await montar(t, links);
  const base = m.estado.base;
  // Used to build two near misses of the base address: the next port, and the same port under the
  // name localhost. Both are expected to count as outside.
  const porta = Number(new URL(base).port);
  // Each case has a name, an action and the exact address the opener must get. The plain form
  // expects a trailing '?' because a GET form without fields adds an empty query; the POST form
  // keeps its action as written.
  const casos: [string, (p: WebViewChromium['pagina']) => Promise<unknown>, string][] = [
    ['outside link', (p) => p.click('#link'), `${f}/fora-link`],
    ['target=_blank', (p) => p.click('#blank'), `${f}/fora-blank`],
    ['middle click', (p) => p.click('#meio', { button: 'middle' }), `${f}/fora-meio`],
    ['Ctrl+click, fragment kept', (p) => p.click('#ctrl', { modifiers: ['Control'] }), `${f}/fora-ctrl#parte`],
    ['Shift+click', (p) => p.click('#meio', { modifiers: ['Shift'] }), `${f}/fora-meio`],
    ['form to another host', (p) => p.click('#form button'), `${f}/fora-form?`],
    ['form with a target', (p) => p.click('#form-alvo button'), `${f}/fora-form-alvo`],
    ['window.open', (p) => p.evaluate((u) => void window.open(u), `${f}/fora-open#y`), `${f}/fora-open#y`],
    ['location', (p) => p.evaluate((u) => void (location.href = u), `${f}/fora-location`), `${f}/fora-location`],
    [
      'another port',
      (p) => p.evaluate((u) => void (location.href = u), `http://127.0.0.1:${porta + 1}/`),
      `http://127.0.0.1:${porta + 1}/`,
    ],
    ['"localhost"', (p) => p.evaluate((u) => void (location.href = u), `http://localhost:${porta}/`), `http://localhost:${porta}/`],
    ['tel: link', (p) => p.click('#tel'), 'tel:+5511987654321'],
    ['mailto: link', (p) => p.click('#mail'), 'mailto:maria@exemplo.com.br?subject=Or%C3%A7amento'],
    ['mailto: by script', (p) => p.evaluate(() => void (location.href = 'mailto:joao@exemplo.com.br')), 'mailto:joao@exemplo.com.br'],
  ];
  for (const [nome, agir, esperado] of casos) {
    await t.test(nome, async () => {
      // All the cases share one window, so what the previous one recorded is cleared first.
      m.fora.length = 0;
      // The mark lives only as long as this document. A load that ended at the same address would
      // lose it, which comparing the URL alone would not show.
      await m.web.pagina.evaluate(() => ((window as any).marca = 'mesma página'));
      await agir(m.web.pagina);
      await esperar(() => m.fora.length > 0, 'the opener');
      // Late duplicates would show here.
      await new Promise((r) => setTimeout(r, 300));
      // Comparing the whole array checks the address and the count together: a second call to the
      // opener would fail here.
      assert.deepEqual(m.fora, [esperado]);
      // The page was not replaced, and no second window is left open.
      assert.equal(await m.web.pagina.evaluate(() => (window as any).marca), 'mesma página');
      assert.equal(m.web.pagina.url(), base);
      // A target or window.open may create a window for a moment, so the count is polled instead
      // of read once.
      await esperar(() => m.web.contexto.pages().length === 1, 'the new window to close');
      // The outside server must not even be contacted; a page load cancelled after its request
      // went out would show here.
      assert.deepEqual(fora.pedidos, []);
    });
  }
  await t.test('a blank new window is closed and nothing goes to the opener', async () => {
    m.fora.length = 0;
    // The wait is set up before the window opens, or the event could be missed. Awaiting it proves
    // that a window did appear; otherwise the count of one below would hold without anything being
    // closed.
    const nova = m.web.contexto.waitForEvent('page');
    await m.web.pagina.evaluate(() => void window.open(''));
    await nova;
    await esperar(() => m.web.contexto.pages().length === 1, 'the new window to close');
    assert.deepEqual(m.fora, []);
    assert.equal(m.web.pagina.url(), base);
  });
  await t.test('an address under the base goes on, and its finish calls the update check', async () => {
    m.fora.length = 0;
    const antes = m.conferidos;
    await m.web.pagina.click('#dentro');
    // The address changes before the page finishes, so both are awaited: the new URL and an update
    // check beyond those counted before the click.
    await esperar(() => m.web.pagina.url() === `${base}index.html` && m.conferidos > antes, 'the inside page');
    assert.deepEqual(m.fora, []);
  });
  assert.deepEqual(fora.pedidos, []);
});

test('spinner until the first page finish, then never again; update check on each finish', { skip: semChromium }, async (t) => {
  // An image that holds the page's load until released.
  let soltar!: () => void;
  // The resolver is taken out of the promise so that the test decides when the image, and with it
  // the page load, completes.
  const solto = new Promise<void>((ok) => (soltar = ok));
  const lento: Server = createServer(async (_req, res) => {
    await solto;
    res.writeHead(200, { 'content-type': 'image/gif' }).end();
  });
  await new Promise<void>((ok) => lento.listen(0, '127.0.0.1', ok));
  t.after(() => {
    // Releases the image here too, so a test that failed early does not leave the request handler
    // waiting.
    soltar();
    lento.closeAllConnections();
    lento.close();
  });
  const img = `http://127.0.0.1:${(lento.address() as AddressInfo).port}/a.gif`;
  // Built by hand instead of with montar, which waits for the first page finish; that cannot come
  // while the image is held.
  const { falso, app, n } = await prepararSincronia();
  t.after(async () => {
    await app.encerrar();
    await falso.fechar();
  });
  writeFileSync(`${app.pasta}/site.html`, pagina(`<p id="texto">oi</p><img src="${img}">`));
  const perfil = mkdtempSync(`${tmpdir()}/q7-perfil-`);
  let web!: WebViewChromium;
  let conferidos = 0;
  const estado = new Tela(n, {
    criarWebView: async () => (web = await WebViewChromium.abrir({ executavel: executavel!, perfil, headless: true })),
    seletores: { camera: async () => null, galeria: async () => null },
    abrirFora: () => {},
    sair: () => {},
    conferir: () => conferidos++,
  }).criarEstado();
  t.after(async () => {
    await web?.fechar().catch(() => {});
    rmSync(perfil, { recursive: true, force: true });
  });
  await estado.iniciar();
  // A failed evaluate, as during a navigation, gives -1, which matches neither the 1 nor the 0
  // expected below.
  const spinner = () => web.pagina.evaluate(() => document.querySelectorAll('q7-carregando').length).catch(() => -1);
  // The page is there but has not finished: the spinner covers it.
  await web.pagina.waitForSelector('#texto');
  // Leaves time for a finish reported too early to show up before the three checks.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(estado.carregou, false);
  assert.equal(await spinner(), 1);
  assert.equal(conferidos, 0);
  soltar();
  await esperar(() => estado.carregou, 'first page finish');
  // The element may leave the page a little after carregou turns true, so its removal is polled.
  await esperar(async () => (await spinner()) === 0, 'the spinner to go');
  assert.equal(conferidos, 1);
  await web.pagina.reload();
  await esperar(() => conferidos === 2, 'second page finish');
  // The second finish has been counted by now, and the reload has not brought the spinner back.
  assert.equal(await spinner(), 0);
});

test('back action: the page decides, or the app leaves', { skip: semChromium }, async (t) => {
  // esperado is the answer of the back action: 'ok' when the page had something to close or hold,
  // 'sair' when it had nothing. depois is an expression run in the page afterwards, to show what
  // really changed.
  const casos: { nome: string; corpo: string; esperado: 'ok' | 'sair'; depois?: string }[] = [
    {
      nome: 'signature screen swallows back, even over an open modal',
      corpo: `<div id="assin-tela"></div><div class="modal"><button class="fechar" onclick="this.parentNode.hidden=true"></button></div>`,
      esperado: 'ok',
      depois: `!document.querySelector('.modal').hidden`,
    },
    {
      nome: 'two modals: only the later one closes',
      corpo: `<div class="modal" id="m1"><button class="fechar" onclick="this.parentNode.hidden=true"></button></div>
        <div class="modal" id="m2"><button class="fechar" onclick="this.parentNode.hidden=true"></button></div>`,
      esperado: 'ok',
      depois: `!document.getElementById('m1').hidden && document.getElementById('m2').hidden`,
    },
    {
      nome: 'a modal without .fechar does not stop there',
      corpo: `<div class="modal"></div>`,
      esperado: 'sair',
    },
    {
      nome: 'open drawer closes through fecharGaveta',
      corpo: `<script>document.body.classList.add('gaveta-aberta'); window.fecharGaveta = () => document.body.classList.remove('gaveta-aberta');</script>`,
      esperado: 'ok',
      depois: `!document.body.classList.contains('gaveta-aberta')`,
    },
    {
      nome: 'full-screen panel is hidden and the body loses tn-aberto',
      corpo: `<div class="tn"></div><div class="tn" id="segundo"></div><script>document.body.classList.add('tn-aberto')</script>`,
      esperado: 'ok',
      depois: `document.querySelector('.tn').hidden && !document.getElementById('segundo').hidden && !document.body.classList.contains('tn-aberto')`,
    },
    {
      nome: 'hidden signature screen and hidden modal: plain page',
      corpo: `<div id="assin-tela" hidden></div><div class="modal" hidden><button class="fechar"></button></div>`,
      esperado: 'sair',
    },
    { nome: 'plain page', corpo: '<p>oi</p>', esperado: 'sair' },
  ];
  // Nothing ends the app here: every case shares one window.
  let comum: Montagem | null = null;
  for (const c of casos) {
    await t.test(c.nome, async () => {
      let m: Montagem;
      // The callback takes no t of its own, so montar gets the outer one. Its cleanup then runs
      // after the whole test and not after the first case, which keeps the window alive for the
      // others.
      if (!comum) m = comum = await montar(t, pagina(c.corpo));
      else {
        m = comum;
        writeFileSync(`${m.pasta}/site.html`, pagina(c.corpo));
        // Read before the reload, so that the wait ends only with the finish of the new page and
        // the back action does not run on the previous case's content.
        const antes = m.conferidos;
        await m.web.pagina.reload();
        await esperar(() => m.conferidos > antes, 'the page to reload');
      }
      assert.equal(await m.estado._voltar(), c.esperado);
      // The plain page is not a way out on the desktop: the window stays.
      assert.deepEqual(m.saidas, []);
      assert.equal(m.web.pagina.isClosed(), false);
      // Given a string, evaluate runs it as an expression in the page and returns its value.
      if (c.depois) assert.equal(await m.web.pagina.evaluate(c.depois), true);
    });
  }
  await t.test('keys and the mouse back button run the back action instead of going back', async (t) => {
    const m = await montar(
      t,
      pagina(`<div class="modal" id="m"><button class="fechar"></button></div>
      <script>let n = 0; document.querySelector('.fechar').onclick = () => (document.title = 'fechou ' + ++n);
      addEventListener('keydown', () => (document.title = 'a página viu a tecla'));</script>`),
    );
    // Adds a history entry. Without it a real "back" would have nowhere to go, and the hash check
    // at the end would prove nothing.
    await m.web.pagina.evaluate(() => history.pushState({}, '', '#outro'));
    const p = m.web.pagina;
    // The button only counts in the title and never hides the modal, so the same modal answers all
    // three inputs. Waiting for 'fechou 1', 2 and 3 in turn shows that each input ran the action
    // once.
    await p.keyboard.press('Escape');
    await esperar(async () => (await p.title()) === 'fechou 1', 'Escape');
    await p.keyboard.press('Alt+ArrowLeft');
    await esperar(async () => (await p.title()) === 'fechou 2', 'Alt+Left');
    // Playwright's mouse offers only the left, middle and right buttons, so the back button is
    // sent through the DevTools protocol as a press and a release.
    const cdp = await m.web.contexto.newCDPSession(p);
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await cdp.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'back', buttons: 0, clickCount: 1 });
    await esperar(async () => (await p.title()) === 'fechou 3', 'mouse back button');
    // None of them moved the history, and the page's own key handler never saw them.
    assert.equal(new URL(p.url()).hash, '#outro');
    assert.deepEqual(m.saidas, []);
  });
  await t.test('a page replaced while the script runs is not an error: the new page is asked', async (t) => {
    const m = await montar(t, pagina('<p>oi</p>'));
    const script = `(() => {
      sessionStorage.n = String(Number(sessionStorage.n || 0) + 1);
      return sessionStorage.n === '1' ? new Promise(() => location.reload()) : 'ok ' + sessionStorage.n;
    })()`;
    // The first run stores 1, reloads and returns a promise that never settles. sessionStorage
    // survives the reload, so the run on the new page counts 2 and answers 'ok 2'; one more run
    // would give 'ok 3'.
    assert.equal(await m.web.executar(script), 'ok 2');
  });
  await t.test('a script error closes nothing and keeps the app', async (t) => {
    const m = await montar(t, '<!doctype html><html><head></head></html>');
    // With the body gone, a script that reads document.body fails. The back action must still
    // resolve, with 'sair', instead of rejecting.
    await m.web.pagina.evaluate(() => document.body.remove());
    assert.equal(await m.estado._voltar(), 'sair');
    assert.deepEqual(m.saidas, []);
  });
});

test("Escape on the plain page is the page's; Ctrl+Q and the page's quit end the app", { skip: semChromium }, async (t) => {
  // The page has its own Escape handler that clears the search, and a modal that starts hidden.
  // Whether the search text survives tells who received the key.
  const corpo =
    pagina(`<input id="busca" value="maria"><div class="modal" id="m" hidden><button class="fechar" onclick="this.parentNode.hidden=true"></button></div>
    <script>addEventListener('keydown', (e) => { if (e.key === 'Escape') document.getElementById('busca').value = ''; });</script>`);
  await t.test('Escape with nothing open reaches the page, and nothing ends', async (t) => {
    const m = await montar(t, corpo);
    const p = m.web.pagina;
    await p.focus('#busca');
    await p.keyboard.press('Escape');
    await esperar(async () => (await p.inputValue('#busca')) === '', 'the page to clear its search');
    // With a dialog open the same key is the back action, and the page does not see it.
    await p.fill('#busca', 'joão');
    // Showing the modal is the only change, and it is enough to move Escape from the page to the
    // back action.
    await p.evaluate(() => (document.getElementById('m')!.hidden = false));
    await p.keyboard.press('Escape');
    await esperar(() => p.evaluate(() => document.getElementById('m')!.hidden === true), 'the dialog to close');
    // The text is still there, so the page's handler did not run for this key press.
    assert.equal(await p.inputValue('#busca'), 'joão');
    assert.deepEqual(m.saidas, []);
    // The test's HTML does not set this attribute on the root element, so it is there because the
    // page runs inside the app's window.
    assert.equal(await p.evaluate(() => document.documentElement.hasAttribute('data-q7-janela')), true);
  });
  const saidas: [string, (p: WebViewChromium['pagina']) => Promise<unknown>][] = [
    ['Ctrl+Q', (p) => p.keyboard.press('Control+KeyQ')],
    ['the page\'s "Sair do aplicativo"', (p) => p.evaluate(() => document.dispatchEvent(new CustomEvent('q7:sair')))],
  ];
  for (const [nome, sair] of saidas) {
    await t.test(nome, async (t) => {
      const m = await montar(t, corpo);
      // The window may be gone before the key is let go.
      await sair(m.web.pagina).catch(() => {});
      await esperar(() => m.saidas.length > 0, 'the app to end');
      assert.deepEqual(m.saidas, ['sair']);
      // The window is closed as well, beyond the callback being told once. montar's cleanup later
      // closes it again and ignores a failure.
      assert.equal(m.web.pagina.isClosed(), true);
    });
  }
});

test('file inputs reach the pickers: capture the camera, plain the gallery, cancel empty', { skip: semChromium }, async (t) => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-foto-`);
  t.after(() => rmSync(pasta, { recursive: true, force: true }));
  const foto = `${pasta}/foto.jpg`;
  writeFileSync(foto, 'jpeg');
  // The pickers read this when they are called, so changing it later affects the next click
  // without mounting again.
  let cancelar = false;
  const m = await montar(
    t,
    pagina(`<input type="file" id="cam" accept="image/*" capture="environment"><input type="file" id="gal" accept="image/*">
      <script>for (const i of document.querySelectorAll('input')) i.onchange = () => (document.title = i.id + ':' + i.files.length);</script>`),
    {
      // m is used inside its own initialiser. That works because the picker runs only after a
      // click, when montar has already returned.
      camera: async () => (m.escolhas.push('camera'), cancelar ? null : foto),
      galeria: async () => (m.escolhas.push('galeria'), cancelar ? null : foto),
    },
  );
  const p = m.web.pagina;
  await p.click('#cam');
  await esperar(async () => (await p.title()) === 'cam:1', 'the camera file');
  assert.equal(await p.evaluate(() => (document.getElementById('cam') as HTMLInputElement).files![0].name), 'foto.jpg');
  await p.click('#gal');
  await esperar(async () => (await p.title()) === 'gal:1', 'the gallery file');
  // The gallery input holds one file from the click before, so the cancelled pick has to empty it:
  // the title goes from 'gal:1' to 'gal:0'.
  cancelar = true;
  await p.click('#gal');
  await esperar(async () => (await p.title()) === 'gal:0', 'an empty selection');
  assert.deepEqual(m.escolhas, ['camera', 'galeria', 'galeria']);
});

test('capture view: a still from the browser camera; back cancels it; no camera falls back to the gallery', {
  skip: semChromium,
}, async (t) => {
  const fotos = mkdtempSync(`${tmpdir()}/q7-fotos-`);
  t.after(() => rmSync(fotos, { recursive: true, force: true }));
  const corpo = pagina(`<input type="file" id="cam" accept="image/*" capture>
    <script>document.getElementById('cam').onchange = (e) => (document.title = 'arquivos:' + e.target.files.length + ':' + (e.target.files[0]?.type ?? ''));</script>`);
  // Passed to montar as a function because the web view does not exist yet at that point; m.web is
  // read only when the camera picker is used. The gallery records its call and returns nothing, so
  // a fallback can be seen.
  const comCamera = (m: Montagem) =>
    seletoresDesktop(
      () => m.web.fotografar(fotos),
      async () => (m.escolhas.push('galeria'), null),
    );
  // Gives Chromium a generated video source, so the first two cases need no hardware. The last
  // case starts the browser without it.
  const camera = ['--use-fake-device-for-media-stream'];
  // Counts the capture view's elements in the page: 1 while it is open, 0 once it is gone.
  const vista = (m: Montagem) => m.web.pagina.evaluate(() => document.querySelectorAll('q7-camera').length);

  await t.test('shutter', async (t) => {
    const m = await montar(t, corpo, comCamera, camera);
    const p = m.web.pagina;
    await p.click('#cam');
    await esperar(async () => (await vista(m)) === 1, 'the capture view');
    // The shutter has the focus; give the fake camera a moment to deliver a frame.
    await new Promise((r) => setTimeout(r, 500));
    await p.keyboard.press('Enter');
    await esperar(async () => (await p.title()).startsWith('arquivos:'), 'the still');
    assert.equal(await p.title(), 'arquivos:1:image/jpeg');
    assert.equal(await vista(m), 0);
    // A real frame as JPEG takes more than 1000 bytes, so this rejects an empty or nearly empty
    // file that has the right type.
    assert.ok((await p.evaluate(() => (document.getElementById('cam') as HTMLInputElement).files![0].size)) > 1000);
    assert.deepEqual(m.escolhas, []);
  });
  await t.test('back cancels, and the page is not asked', async (t) => {
    const m = await montar(t, corpo, comCamera, camera);
    const p = m.web.pagina;
    await p.click('#cam');
    await esperar(async () => (await vista(m)) === 1, 'the capture view');
    await p.keyboard.press('Escape');
    await esperar(async () => (await p.title()).startsWith('arquivos:'), 'the empty selection');
    // The page writes the number of files and the first one's type; with no file the type is
    // blank, so the title ends in a colon.
    assert.equal(await p.title(), 'arquivos:0:');
    assert.equal(await vista(m), 0);
    assert.deepEqual(m.saidas, []);
  });
  await t.test('no camera: the gallery', async (t) => {
    const m = await montar(t, corpo, comCamera);
    await m.web.pagina.click('#cam');
    await esperar(() => m.escolhas.length > 0, 'the gallery');
    // The null from the gallery is a valid answer and is not asked for again: one entry only.
    assert.deepEqual(m.escolhas, ['galeria']);
  });
});

test('back in the foreground starts a pass the company server sees', { skip: semChromium }, async (t) => {
  const m = await montar(t, pagina('<p>oi</p>'));
  // The pass begun at start must end before the list is cleared, or its requests would be taken
  // for those of the new pass.
  await m.n.sincronia;
  m.falso.pedidos.length = 0;
  const antes = m.conferidos;
  // The window loses focus and gets it back.
  await m.web.pagina.evaluate(() => {
    // The events are dispatched on the page's window by script, since a headless browser has no
    // desktop focus to lose.
    dispatchEvent(new FocusEvent('blur'));
    dispatchEvent(new FocusEvent('focus'));
  });
  await esperar(() => m.falso.pedidos.length > 0, 'a request of the pass');
  // No page was loaded in between, so the one extra update check comes from the return of the
  // focus.
  assert.equal(m.conferidos, antes + 1);
});
