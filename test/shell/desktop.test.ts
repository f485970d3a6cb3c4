// The headed window under Xvfb with real X input (xdotool): what a desktop app has and a
// browser's leftovers that must not show.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setTimeout as dormir } from 'node:timers/promises';
import { acharChromium, AppQ7 } from '../../shell/janela.ts';
import { WebViewChromium } from '../../shell/chromium.ts';
import { Tela as TelaApp, type _TelaState } from '../../shell/tela.ts';
import { criarApp, type AppDeTeste } from '../fixtures/app.ts';
import { RAIZ } from '../../shell/config.ts';
import { _enfileirar } from '../../sync/fila.ts';
import { png } from '../fixtures/pdf.ts';
import { ID } from '../../update/entradaDesktop.ts';
import { semXdotool, semXvfb, xvfb, type Tela } from '../fixtures/xvfb.ts';

const executavel = acharChromium();
/**
 * Holds false or the reason to skip. A missing browser is named first, then whichever X tool the
 * fixture reports.
 */
const pular = !executavel ? 'chromium is not installed' : semXvfb || semXdotool;

/**
 * What a test holds of one open window. abrirJanela fills it in steps, and the two lists grow
 * while the window lives.
 */
interface Janela {
  tela: Tela;
  web: WebViewChromium;
  estado: _TelaState;
  /**
   * Each value the screen passes to sair, in order, so an empty list means that nothing has asked
   * the app to end.
   */
  saidas: string[];
  fora: string[];
  /** The window's X id, for xdotool. */
  id: string;
}

/**
 * Polls every 50 ms until the condition holds. It is tested before the first wait, so one that is
 * already true returns at once, and a timeout throws with the name of what was awaited.
 */
async function ate(f: () => boolean | Promise<boolean>, oque: string, ms = 10_000): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oque}`);
    await dormir(50);
  }
}

/** A real core serving `pagina`, its screen in a headed window on a display of its own. */
async function abrirJanela(t: TestContext, pagina: string, preparar?: (app: AppDeTeste) => void): Promise<Janela> {
  const tela = await xvfb();
  const app = await criarApp();
  writeFileSync(`${app.pasta}/site.html`, pagina);
  // Runs after the core exists and before the window opens, so what it stores is there for the
  // page's first request.
  preparar?.(app);
  const perfil = mkdtempSync(`${tmpdir()}/q7-perfil-`);
  // The cast is needed because web, estado and id get their values only further down. Until then
  // the cleanup must allow for a missing web.
  const j = { tela, saidas: [], fora: [] } as unknown as Janela;
  const antes = process.env.DISPLAY;
  // The browser is started from this process and takes its display from the environment, so the
  // variable must be set before iniciar.
  process.env.DISPLAY = tela.display;
  // Registered before the window opens, so a start that fails halfway is cleaned up too. The
  // browser goes first because it uses the core, the profile and the display, which are released
  // after it.
  t.after(async () => {
    await j.web?.fechar().catch(() => {});
    await app.encerrar();
    rmSync(perfil, { recursive: true, force: true });
    tela.fechar();
  });
  try {
    j.estado = new TelaApp(app.n, {
      // Keeps the web view as it is created, which is how the tests reach the page and its
      // DevTools sessions.
      criarWebView: async () => (j.web = await WebViewChromium.abrir({ executavel: executavel!, perfil })),
      seletores: { camera: async () => null, galeria: async () => null },
      abrirFora: (e) => j.fora.push(e),
      sair: (fim) => j.saidas.push(fim),
    }).criarEstado();
    await j.estado.iniciar();
  } finally {
    process.env.DISPLAY = antes;
  }
  // The window exists before its page is ready; waiting here means that a test never sends input
  // to a half-loaded page.
  await ate(() => j.estado.carregou, 'first page finish');
  // xdotool prints one id per line and may match more than one window; the last is taken.
  j.id = tela.x('search', '--class', 'q7brisa').split('\n').at(-1)!;
  return j;
}

/** Where an element's middle is on the screen. */
async function noEcra(j: Janela, seletor: string): Promise<[string, string]> {
  const p = await j.web.pagina.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    const borda = (outerWidth - innerWidth) / 2;
    return [screenX + borda + r.x + r.width / 2, screenY + (outerHeight - innerHeight - borda) + r.y + r.height / 2];
  }, seletor);
  return [String(Math.round(p[0])), String(Math.round(p[1]))];
}

/** Our context menu's items, read from the document through the browser's DOM protocol. */
async function itensDoMenu(j: Janela): Promise<{ texto: string; ativo: boolean }[] | null> {
  // The DevTools protocol with pierce also returns shadow roots that are closed to the page's
  // scripts, so the menu can be read however it is attached.
  const cdp = await j.web.contexto.newCDPSession(j.web.pagina);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as any;
    // Searches depth first through children and shadow roots and stops at the first match. Without
    // one the result is undefined, which the caller gets as null: no menu is open.
    const achar = (n: any): any =>
      n.nodeName === 'Q7-MENU' ? n : [...(n.children ?? []), ...(n.shadowRoots ?? [])].map(achar).find(Boolean);
    const menu = achar(root);
    if (!menu) return null;
    const itens: { texto: string; ativo: boolean }[] = [];
    // Node type 3 is text; any other node gives the joined text of its children.
    const texto = (n: any): string => (n.nodeType === 3 ? n.nodeValue : (n.children ?? []).map(texto).join(''));
    const andar = (n: any) => {
      // The protocol gives attributes as one flat list of names and values, so a disabled button
      // is found by the bare name. Only the button's first child is read as its label; whatever
      // follows it is left out of the comparison.
      if (n.nodeName === 'BUTTON') {
        const attrs: string[] = n.attributes ?? [];
        itens.push({ texto: texto(n.children[0]), ativo: !attrs.includes('disabled') });
      }
      for (const f of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) andar(f);
    };
    andar(menu);
    return itens;
  } finally {
    // The session is opened anew for each reading and released even when the reading fails; an
    // error while detaching must not hide the real one.
    await cdp.detach().catch(() => {});
  }
}

const PAGINA = `<!doctype html><html><head><title>Q7 Brisa</title></head><body style="font:16px sans-serif">
  <p id="texto">Cliente Maria da Silva</p><input id="um" value="Rua das Flores"> <input id="dois" value="">
  <p id="vazio" style="height:200px">&nbsp;</p></body></html>`;

test('the headed window: no browser keys, its own context menu, Escape stays, Ctrl+Q quits', { skip: pular }, async (t) => {
  const j = await abrirJanela(t, PAGINA);
  const p = j.web.pagina;
  // The windows present at the start are the baseline: later checks compare the whole list with
  // it, so an extra dialog, menu or window fails them.
  const so = j.tela.janelas();
  assert.equal(so.length, 1, 'one window on the screen');
  // The class the installed desktop entry names, so the window is grouped under its icon.
  const classe = execFileSync('xprop', ['-display', j.tela.display, '-id', j.id, 'WM_CLASS']).toString();
  // xprop prints two strings for WM_CLASS, the instance and then the class. The leading comma and
  // the end anchor make the pattern test the second one.
  assert.match(classe, new RegExp(`, "${ID}"\\s*$`));
  const cdp = await j.web.contexto.newCDPSession(p);
  // Lists the browser's targets as type and address, which catches a page that opens as a tab and
  // adds no X window.
  const alvos = async () => ((await cdp.send('Target.getTargets')) as any).targetInfos.map((i: any) => `${i.type} ${i.url}`);
  const nossos = await alvos();
  // Keys go to the focused window, and --sync waits until the focus has really moved. Without it
  // the first key could be lost.
  j.tela.x('windowfocus', '--sync', j.id);

  await t.test('print, save, source and developer-tools keys open nothing', async () => {
    for (const tecla of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+u', 'ctrl+s', 'ctrl+p', 'ctrl+o', 'ctrl+h', 'ctrl+j']) {
      j.tela.x('key', tecla);
      // That nothing happens cannot be polled for, so each key gets a fixed time in which a window
      // or page could appear.
      await dormir(700);
      assert.deepEqual(j.tela.janelas(), so, `${tecla} opened a window`);
      assert.deepEqual(await alvos(), nossos, `${tecla} opened a browser page`);
    }
  });

  await t.test('zoom and find are kept', async () => {
    // The find bar is the browser's own box at the window's top right, over the dark page.
    const png = `${tmpdir()}/q7-achar-${process.pid}.png`;
    t.after(() => rmSync(png, { force: true }));
    // Takes a picture of the whole screen and samples one pixel where the find bar is drawn. White
    // there means that the bar is open.
    const branco = () => {
      execFileSync('import', ['-display', j.tela.display, '-window', 'root', png]);
      return execFileSync('convert', [png, '-format', '%[pixel:p{1100,40}]', 'info:']).toString().includes('255,255,255');
    };
    // The pixel must not be white beforehand, or the wait for the find bar would pass without any
    // bar.
    assert.equal(branco(), false);
    j.tela.x('key', 'ctrl+f');
    await ate(branco, 'the find bar');
    j.tela.x('key', 'Escape');
    await ate(() => !branco(), 'the find bar to close');
    // Browser zoom changes devicePixelRatio, so it can be measured from the page without knowing
    // the step.
    const zoom = () => p.evaluate(() => devicePixelRatio);
    const antes = await zoom();
    j.tela.x('key', 'ctrl+plus');
    await ate(async () => (await zoom()) > antes, 'the zoom to grow');
    j.tela.x('key', 'ctrl+0');
    await ate(async () => (await zoom()) === antes, 'the zoom to reset');
    // The Escape that closed the find bar must not have reached the app as a wish to leave.
    assert.deepEqual(j.saidas, []);
  });

  await t.test("right click: the app's menu, never the browser's", async () => {
    // Uses X button 3 at the element's middle. The wait is fixed because some of the clicks below
    // are expected to open nothing.
    const clicar = async (seletor: string) => {
      const [x, y] = await noEcra(j, seletor);
      j.tela.x('mousemove', x, y);
      j.tela.x('click', '3');
      await dormir(500);
    };
    // A field with its text selected: everything applies.
    await p.evaluate(() => (document.getElementById('um') as HTMLInputElement).select());
    // With a selection in an editable field all four commands make sense, so none may be disabled.
    await clicar('#um');
    assert.deepEqual(await itensDoMenu(j), [
      { texto: 'Recortar', ativo: true },
      { texto: 'Copiar', ativo: true },
      { texto: 'Colar', ativo: true },
      { texto: 'Selecionar tudo', ativo: true },
    ]);
    assert.deepEqual(j.tela.janelas(), so, 'a browser menu opened');
    // The menu has the focus on its first item: copy, then paste into the other field.
    j.tela.x('key', 'Down', 'Return');
    // The menu has to be gone before the focus moves on, or the next click and reading could still
    // meet the old one.
    await ate(async () => (await itensDoMenu(j)) === null, 'the menu to close');
    await p.focus('#dois');
    // The second field is empty, so there is nothing to cut or copy and those two are shown
    // disabled.
    await clicar('#dois');
    assert.deepEqual(await itensDoMenu(j), [
      { texto: 'Recortar', ativo: false },
      { texto: 'Copiar', ativo: false },
      { texto: 'Colar', ativo: true },
      { texto: 'Selecionar tudo', ativo: true },
    ]);
    // No Down this time: Return alone pastes, which shows that the focus starts on the first
    // enabled item, here the third.
    j.tela.x('key', 'Return');
    await ate(async () => (await p.inputValue('#dois')) === 'Rua das Flores', 'the paste');
    await clicar('#dois');
    // One Down moves from Colar to Selecionar tudo, as the field is still without a selection
    // after the paste.
    j.tela.x('key', 'Down', 'Return');
    // After the paste the caret stands at the end, so a selection start of 0 appears only once the
    // command has run. The end must be 14, the length of "Rua das Flores".
    await ate(() => p.evaluate(() => (document.getElementById('dois') as HTMLInputElement).selectionStart === 0), 'select all');
    assert.equal(await p.evaluate(() => (document.getElementById('dois') as HTMLInputElement).selectionEnd), 14);
    // Plain text with nothing selected: no menu at all; Escape closes an open one.
    await p.evaluate(() => getSelection()!.removeAllRanges());
    await clicar('#vazio');
    assert.equal(await itensDoMenu(j), null);
    assert.deepEqual(j.tela.janelas(), so);
    // A menu must open first, or the check after Escape would pass with nothing to close.
    await clicar('#dois');
    assert.ok(await itensDoMenu(j));
    j.tela.x('key', 'Escape');
    await ate(async () => (await itensDoMenu(j)) === null, 'the menu to close');
    assert.deepEqual(j.saidas, []);
  });

  await t.test('Escape on the plain page keeps the app; Ctrl+Q ends it', async () => {
    j.tela.x('key', 'Escape');
    // Gives a wrongly handled Escape time to end the app before the list is checked.
    await dormir(500);
    assert.deepEqual(j.saidas, []);
    assert.equal(p.isClosed(), false);
    j.tela.x('key', 'ctrl+q');
    await ate(() => j.saidas.length > 0, 'the app to end');
    // The whole list is compared, so a second call for the same key would fail too.
    assert.deepEqual(j.saidas, ['sair']);
  });
});

// Drives AppQ7 in this process, with an environment in which the outside choosers are out of
// reach, from a click on a file input to the photo arriving in it.
test("no portal, zenity or kdialog, and no camera: the reason is said and the app's own picker attaches a photo", {
  skip: pular,
}, async (t) => {
  const tela = await xvfb();
  const base = mkdtempSync(`${tmpdir()}/q7-seletor-`);
  const casa = `${base}/casa`;
  // The picker is given something to show and something to leave out: a folder with one image, a
  // hidden folder and a text file.
  mkdirSync(`${casa}/Imagens/Fotos da obra`, { recursive: true });
  mkdirSync(`${casa}/.escondida`);
  writeFileSync(`${casa}/Imagens/Fotos da obra/obra.png`, png(320, 200));
  writeFileSync(`${casa}/Imagens/notas.txt`, 'não é foto');
  // Only the browser on the PATH: no dialog tool of the desktop's; no session bus for a portal.
  mkdirSync(`${base}/bin`);
  symlinkSync(executavel!, `${base}/bin/chromium`);
  // A copy and not a reference, because process.env itself is changed next. It serves for the
  // restoring at the end and for running the screenshot tool, which the reduced PATH no longer
  // finds.
  const antes = { ...process.env };
  Object.assign(process.env, {
    DISPLAY: tela.display,
    HOME: casa,
    PATH: `${base}/bin`,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${base}/sem-barramento`,
  });
  // HOME alone is not enough: this variable would still point at the real user's configuration.
  delete process.env.XDG_CONFIG_HOME;
  const app = await criarApp();
  writeFileSync(
    `${app.pasta}/site.html`,
    `<!doctype html><html><head><title>Q7 Brisa</title></head><body><input type="file" id="cam" accept="image/*" capture="environment">
    <script>document.getElementById('cam').onchange = (e) => (document.title = 'foto:' + e.target.files[0]?.name + ':' + e.target.files[0]?.size);</script></body></html>`,
  );
  const janela = new AppQ7(app.n);
  const saidas: string[] = [];
  t.after(async () => {
    await janela.fechar();
    await app.encerrar();
    // Assigning the copy back restores changed and removed variables but cannot take away new
    // ones, so those are deleted first.
    for (const k of Object.keys(process.env)) if (!(k in antes)) delete process.env[k];
    Object.assign(process.env, antes);
    tela.fechar();
    rmSync(base, { recursive: true, force: true });
  });
  await janela.mostrar({
    perfil: `${base}/perfil`,
    lugar: `${base}/janela.json`,
    fotos: `${base}/fotos`,
    abrirFora: () => {},
    sair: (f) => saidas.push(f),
  });
  const p = janela.web!.pagina;
  await ate(() => janela.estado!.carregou, 'the page');
  const id = tela.x('search', '--class', 'q7brisa').split('\n').at(-1)!;
  tela.x('windowfocus', '--sync', id);
  // Null stands for "no picker on the screen", also while the view does not exist yet.
  const ler = () => janela.vista?.ler() ?? Promise.resolve(null);
  /** A real click, through the X server, on a control of the picker. */
  const clicar = async (rotulo: string, duplo = false) => {
    const v = await ler();
    const c = [...(v?.itens ?? []), ...(v?.botoes ?? [])].find((x) => x.rotulo === rotulo);
    assert.ok(c, `no "${rotulo}" in ${JSON.stringify(v)}`);
    const [x, y] = await p.evaluate(
      ([cx, cy]) => {
        const borda = (outerWidth - innerWidth) / 2;
        return [Math.round(screenX + borda + cx), Math.round(screenY + (outerHeight - innerHeight - borda) + cy)];
      },
      [c.x, c.y],
    );
    tela.x('mousemove', String(x), String(y));
    // Two clicks 80 ms apart count as a double click; without duplo a single one is sent.
    tela.x('click', ...(duplo ? ['--repeat', '2', '--delay', '80'] : []), '1');
  };

  // noEcra reads only the web field, which is why this partial object is enough.
  const [px, py] = await noEcra({ web: janela.web!, tela } as Janela, '#cam');
  tela.x('mousemove', px, py);
  tela.x('click', '1');
  // The value is assigned inside a callback, which the type checker does not follow. The cast
  // keeps it from treating v as null for good.
  let v = null as Awaited<ReturnType<typeof ler>>;
  await ate(async () => (v = await ler()) !== null, "the app's own picker");
  assert.equal(v!.titulo, 'Escolher foto');
  assert.equal(v!.aviso, 'Nenhuma câmera encontrada. Escolha uma foto do computador.');
  // The picker starts in the pictures folder of the replaced home, shown as a path from the home
  // down.
  assert.deepEqual(v!.caminho, ['Pasta pessoal', 'Imagens']);
  // Folders and images only; nothing hidden.
  assert.deepEqual(
    v!.itens.map((i) => i.rotulo),
    ['Fotos da obra'],
  );
  assert.equal(v!.noTopo, true);
  // One click on a folder enters it, while the photo below is chosen with a double click.
  await clicar('Fotos da obra');
  await ate(async () => (await ler())?.itens.some((i) => i.rotulo === 'obra.png') === true, "the folder's photos");
  // A picture for a person to look at, taken only when the variable names a folder. It needs the
  // saved environment to find the tool.
  if (process.env.Q7_CAPTURAS)
    execFileSync('import', ['-display', tela.display, '-window', 'root', `${process.env.Q7_CAPTURAS}/seletor.png`], { env: antes });
  await clicar('obra.png', true);
  await ate(async () => (await p.title()).startsWith('foto:'), 'the photo in the input');
  // The page writes the name and size of the file it received into its title. Equal sizes show
  // that the photo reached the input without being scaled or encoded again.
  assert.equal(await p.title(), `foto:obra.png:${png(320, 200).length}`);
  // Choosing the photo must also close the picker, and the next line checks that none of this
  // ended the app.
  assert.equal(await ler(), null);
  assert.deepEqual(saidas, []);
});

test('the real app under Xvfb: Escape at the list keeps it; Ctrl+Q or closing the window quits with status 0, saying what is still to be sent', {
  skip: pular,
}, async (t) => {
  // The cases below start dist/main.js, so it is built from the present sources first, once for
  // both.
  execFileSync(process.execPath, ['ferramentas/construir.mjs', 'app'], { cwd: RAIZ });
  // Ctrl+W is the browser's own close of the window: the same as its close button.
  for (const tecla of ['ctrl+q', 'ctrl+w']) {
    await t.test(tecla, async (t) => {
      const tela = await xvfb();
      const base = mkdtempSync(`${tmpdir()}/q7-sair-`);
      t.after(() => {
        tela.fechar();
        rmSync(base, { recursive: true, force: true });
      });
      // A support folder with one change the company server has not had.
      const antes = await criarApp({ pasta: `${base}/dados` });
      antes.n._gravar('c1', { nome: 'Maria' });
      _enfileirar(antes.n, 'PUT', '/api/clientes/c1', { corpo: { nome: 'Maria' } });
      await antes.encerrar();
      // The app runs as its own process because the test is about its exit status and its last
      // words on stdout.
      const app = spawn(process.execPath, ['dist/main.js'], {
        cwd: RAIZ,
        env: {
          ...process.env,
          DISPLAY: tela.display,
          Q7_PASTA: `${base}/dados`,
          Q7_TEMP: `${base}/tmp`,
          Q7_SERVIDOR: 'http://127.0.0.1:9/',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Ends the app when a check fails before the key that should close it; after a normal end it
      // has no effect.
      t.after(() => app.kill('SIGKILL'));
      const linhas: string[] = [];
      createInterface({ input: app.stdout! }).on('line', (l) => linhas.push(l));
      const fim = new Promise<number | null>((ok) => app.on('exit', ok));
      await ate(() => linhas.some((l) => l.startsWith('Q7 Brisa: ')), 'the app to serve', 30_000);
      let id = '';
      await ate(
        () => {
          // xdotool exits with an error while no window matches, which execFileSync-style calls
          // turn into an exception. Here that only means "not yet", so the polling goes on.
          try {
            id = tela.x('search', '--onlyvisible', '--class', 'q7brisa').split('\n').at(-1)!;
          } catch {
            return false;
          }
          return id !== '';
        },
        'the window',
        30_000,
      );
      tela.x('windowfocus', '--sync', id);
      // The sign-in is the plain page here: nothing to close.
      await dormir(1500);
      tela.x('key', 'Escape');
      await dormir(1000);
      // exitCode stays null while the process runs.
      assert.equal(app.exitCode, null, 'Escape ended the app');
      tela.x('key', tecla);
      // The race limits the wait to 20 seconds. The timer's text then takes the place of the
      // status, so the failure says what happened. A death by signal would give null and fail as
      // well.
      assert.equal(await Promise.race([fim, dormir(20_000, 'still running')]), 0);
      assert.ok(
        linhas.includes('O Q7 Brisa foi fechado com 1 alteração por enviar. Ela fica guardada e será enviada na próxima conexão.'),
        linhas.join('\n'),
      );
    });
  }
});

// A one-page PDF, as the contract viewer shows one.
const PDF =
  'JVBERi0xLjQKMSAwIG9iago8PCAvVHlwZSAvQ2F0YWxvZyAvUGFnZXMgMiAwIFIgPj4KZW5kb2JqCjIgMCBvYmoKPDwgL1R5cGUgL1BhZ2VzIC9LaWRzIFszIDAgUl0gL0NvdW50IDEgPj4KZW5kb2JqCjMgMCBvYmoKPDwgL1R5cGUgL1BhZ2UgL1BhcmVudCAyIDAgUiAvTWVkaWFCb3ggWzAgMCAzMDAgMjAwXSAvQ29udGVudHMgNCAwIFIgL1Jlc291cmNlcyA8PCAvRm9udCA8PCAvRjEgNSAwIFIgPj4gPj4gPj4KZW5kb2JqCjQgMCBvYmoKPDwgL0xlbmd0aCAzOSA+PgpzdHJlYW0KQlQgL0YxIDI0IFRmIDMwIDEwMCBUZCAoQ29udHJhdG8pIFRqIEVUCmVuZHN0cmVhbQplbmRvYmoKNSAwIG9iago8PCAvVHlwZSAvRm9udCAvU3VidHlwZSAvVHlwZTEgL0Jhc2VGb250IC9IZWx2ZXRpY2EgPj4KZW5kb2JqCnhyZWYKMCA2CjAwMDAwMDAwMDAgNjU1MzUgZiAKMDAwMDAwMDAwOSAwMDAwMCBuIAowMDAwMDAwMDU4IDAwMDAwIG4gCjAwMDAwMDAxMTUgMDAwMDAgbiAKMDAwMDAwMDI0MSAwMDAwMCBuIAowMDAwMDAwMzMwIDAwMDAwIG4gCnRyYWlsZXIKPDwgL1NpemUgNiAvUm9vdCAxIDAgUiA+PgpzdGFydHhyZWYKNDAwCiUlRU9GCg==';

// The PDF is shown by the browser's own viewer, which runs in extension frames, so the page's
// guard has to work inside those frames too.
test('the PDF viewer in the window: no print, save or browser menu inside it', { skip: pular }, async (t) => {
  // The contract from the local API, framed by the app's own page as the viewer frames it.
  const j = await abrirJanela(
    t,
    `<!doctype html><html><head><title>Q7 Brisa</title></head><body style="margin:0">
    <iframe src="/api/clientes/c1/contrato#toolbar=0&navpanes=0" style="width:900px;height:600px;border:0"></iframe></body></html>`,
    (app) => {
      // The session, the client record and the file must exist before the iframe asks for the
      // contract, which happens as soon as the window loads.
      app.n._abrirSessao('Ana');
      app.n._gravar('c1', {});
      writeFileSync(`${app.pasta}/contratos/c1.pdf`, Buffer.from(PDF, 'base64'));
    },
  );
  const p = j.web.pagina;
  // The viewer's frames, each with the window's guard in place.
  const doVisor = () =>
    p.frames().filter((f) => f.url().startsWith('chrome-extension://') || f.parentFrame()?.url().startsWith('chrome-extension://'));
  await ate(
    async () => {
      const fs = doVisor();
      // A frame that is just being replaced makes evaluate fail; that counts as not ready and is
      // tried again.
      const prontos = await Promise.all(fs.map((f) => f.evaluate(() => (window as any).__q7visor === true).catch(() => false)));
      // At least two frames are required because every is true for an empty list, which would end
      // the wait before the viewer exists.
      return fs.length >= 2 && prontos.every(Boolean);
    },
    'the PDF viewer',
    20_000,
  );
  await dormir(500);
  const so = j.tela.janelas();
  const cdp = await j.web.contexto.newCDPSession(p);
  // Only targets of type page are counted, since the viewer brings frames and workers that may
  // come and go.
  const paginas = async () => ((await cdp.send('Target.getTargets')) as any).targetInfos.filter((i: any) => i.type === 'page').length;
  const antes = await paginas();
  j.tela.x('windowfocus', '--sync', j.id);
  // The iframe is 900x600 at the page's corner, so 450 and 300 are its middle; the browser's own
  // bars are added to the height.
  const [x, y] = await p.evaluate(() => [Math.round(screenX + 450), Math.round(screenY + (outerHeight - innerHeight) + 300)]);
  j.tela.x('mousemove', String(x), String(y));
  // The left click puts the focus into the document, so the right click and the keys after it are
  // met by the viewer and not by the outer page.
  j.tela.x('click', '1');
  j.tela.x('click', '3');
  await dormir(800);
  if (process.env.Q7_CAPTURAS)
    execFileSync('import', ['-display', j.tela.display, '-window', 'root', `${process.env.Q7_CAPTURAS}/visor.png`]);
  assert.deepEqual(j.tela.janelas(), so, 'a browser menu opened over the PDF');
  for (const tecla of ['ctrl+p', 'ctrl+s']) {
    // Closes whatever the click or the previous key left open, which could otherwise take the next
    // key for itself.
    j.tela.x('key', 'Escape');
    j.tela.x('key', tecla);
    await dormir(1200);
    assert.deepEqual(j.tela.janelas(), so, `${tecla} opened a window over the PDF`);
    assert.equal(await paginas(), antes, `${tecla} opened a browser page`);
  }
});
