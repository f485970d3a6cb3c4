// The update dialog drawn over a page in headless Chromium, driven with real clicks.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import type { LeituraSobreposicao } from '../../update/sobreposicao.ts';
import { atualizacaoNaJanela } from '../../update/naJanela.ts';
import { acharChromium } from '../../shell/janela.ts';
import { WebViewChromium } from '../../shell/chromium.ts';
import { Tela } from '../../shell/tela.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';
import { AVISO_ERRO, AVISO_PERMISSAO } from '../../update/janelaAtualizar.ts';
import { instalarVersao, metodosDeInstalacao, PERGUNTA } from '../../update/instalador.ts';
import { sha256Arquivo } from '../../empresa/versoes.ts';
import type { Ponte } from '../../shell/ponte.ts';
import { pacoteFalso } from '../fixtures/pacoteFalso.ts';
import { assinado, chavePublica } from '../fixtures/chaves.ts';

const CHROMIUM = acharChromium();
/**
 * The runner takes false as "run" and a text as the reason for skipping.
 */
const semChromium = CHROMIUM ? false : 'chromium is not installed';

/**
 * The button fills the whole viewport and counts its clicks, so a click that got past the dialog
 * would show in `window.cliques`.
 */
const PAGINA =
  '<!doctype html><html><head><title>Q7 Brisa</title></head><body style="margin:0">' +
  '<button id="b" style="width:100vw;height:100vh" onclick="window.cliques=(window.cliques||0)+1">página</button></body></html>';

/** A package server whose bodies go out one byte per `soltar()`. */
async function servidorDePacotes() {
  const esperando: (() => void)[] = [];
  const pedidos: string[] = [];
  let arquivo: Buffer | null = null;
  // Releases the oldest waiter. With nobody waiting it does nothing and the release is not saved
  // up, so callers first wait for `esperandoByte()`.
  const soltar = () => esperando.shift()?.();
  const proximo = () => new Promise<void>((ok) => esperando.push(ok));
  // Waits before every byte, the first included. The body ends right after the last write, so
  // three releases complete 'abc' and no fourth is needed. All responses share one queue, so a
  // download left unfinished would take releases meant for the next.
  const gotejar = async (res: ServerResponse, corpo: Buffer) => {
    for (const b of corpo) {
      await proximo();
      res.write(Buffer.from([b]));
    }
    res.end();
  };
  const s = createServer((req, res) => {
    pedidos.push(req.url ?? '');
    if (req.url === '/pacotes/tres') {
      res.writeHead(200, { 'content-length': '3' });
      void gotejar(res, Buffer.from('abc'));
    } else if (req.url === '/pacotes/sem-tamanho') {
      // With no content-length given, Node sends the body in chunks and the client can't learn its
      // size from the headers.
      res.writeHead(200);
      void gotejar(res, Buffer.from('abc'));
    } else if (req.url === '/pacotes/real' && arquivo) {
      res.writeHead(200, { 'content-length': String(arquivo.length) });
      res.end(arquivo);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which `url` reads back once the server is listening.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return {
    url: new URL(`http://127.0.0.1:${(s.address() as AddressInfo).port}/`),
    pedidos,
    soltar,
    esperandoByte: () => esperando.length > 0,
    servir: (b: Buffer) => void (arquivo = b),
    fechar: () =>
      new Promise<void>((ok) => {
        // `close` alone waits for open connections to end, and a response still waiting for its
        // next byte would keep it from finishing.
        s.closeAllConnections();
        s.close(() => ok());
      }),
  };
}

/**
 * Polls every 25 ms until `cond` accepts the value. The value is tested before the deadline, so
 * there is at least one read, and a timeout reports the last value seen. An error thrown by `ler`
 * or `cond` ends the wait at once.
 */
async function ate<T>(ler: () => Promise<T>, cond: (v: T) => boolean, ms = 10_000): Promise<T> {
  const fim = Date.now() + ms;
  for (;;) {
    const v = await ler();
    if (cond(v)) return v;
    if (Date.now() > fim) throw new Error(`timed out; last: ${JSON.stringify(v)}`);
    await new Promise((ok) => setTimeout(ok, 25));
  }
}

test('update dialog over the window in headless Chromium', { skip: semChromium }, async (t) => {
  const pacotes = await servidorDePacotes();
  const temps: string[] = [];
  t.after(async () => {
    await pacotes.fechar();
    for (const p of temps) rmSync(p, { recursive: true, force: true });
  });
  // Folders are gathered here and removed when the outer test ends, after the package server has
  // closed.
  const temp = () => {
    const p = mkdtempSync(`${tmpdir()}/q7-dialogo-`);
    temps.push(p);
    return p;
  };

  /**
   * The main screen on a started core whose company server offers `versaoNova` to an installed
   * build 1 ("1.0"); `ponte` answers the install calls. The first page finish opens the dialog.
   */
  async function abrir(t: TestContext, versaoNova: Record<string, unknown>, ponte: Ponte, pastaTemp = temp()) {
    const { falso, app, n } = await prepararSincronia();
    writeFileSync(`${app.pasta}/site.html`, PAGINA);
    falso.rota('GET', '/app/versao.json', { corpo: versaoNova });
    const perfil = temp();
    // Filled in only when the screen creates its web view, which is after `atualizacaoNaJanela` is
    // built; that is why the latter gets a function and not the value.
    let web: WebViewChromium | null = null;
    const saidas: string[] = [];
    const nativo: Ponte = {
      // The installed version is answered here for all the subtests; the other calls go on to the
      // `ponte` of the test at hand.
      chamar: (m, a) => (m === 'versao' ? Promise.resolve({ build: 1, nome: '1.0' }) : ponte.chamar(m, a)),
    };
    const naJanela = atualizacaoNaJanela({ servidor: n.servidor, ponte: nativo, temp: pastaTemp, web: () => web });
    const tela = new Tela(n, {
      criarWebView: async () => (web = await WebViewChromium.abrir({ executavel: CHROMIUM!, perfil, headless: true })),
      seletores: { camera: async () => null, galeria: async () => null },
      abrirFora: () => {},
      sair: (fim) => saidas.push(fim),
      conferir: naJanela.conferir,
      voltarBloqueado: naJanela.voltarBloqueado,
    });
    const estado = tela.criarEstado();
    // Registered before `iniciar()`, so a start that fails is still cleaned up. `web` may be null
    // by then, and an error while closing the browser must not keep the core and the server from
    // being shut down.
    t.after(async () => {
      await web?.fechar().catch(() => {});
      await app.encerrar();
      await falso.fechar();
    });
    await estado.iniciar();
    // Until the overlay exists this gives an empty reading, so polling can begin before the dialog
    // is drawn.
    const ler = async (): Promise<LeituraSobreposicao> =>
      naJanela.sobreposicao ? naJanela.sobreposicao.ler() : { dialogo: null, pergunta: null, noTopo: false };
    await ate(ler, (v) => v.dialogo !== null);
    const page = web!.pagina;
    return {
      page,
      estado,
      naJanela,
      ler,
      saidas,
      temp: pastaTemp,
      falso,
      aberto: () => naJanela.atualizacao.mostrando,
      // Waits for two things in turn: the check reporting that its dialog is over, then the
      // overlay no longer showing one. The drawing may lag behind the state.
      fechado: () =>
        ate(
          async () => naJanela.atualizacao.mostrando,
          (m) => !m,
        ).then(() => ate(ler, (v) => v.dialogo === null)),
      // Takes the button's position from a fresh reading, then clicks that point with the page's
      // mouse. The click lands on whatever is on top there, so a covered button would not get it.
      clicar: async (qual: 'depois' | 'atualizar') => {
        const v = (await ler()).dialogo!;
        await page.mouse.click(v[qual].x, v[qual].y);
      },
    };
  }

  // Notes each call with its arguments and answers as the native side would. By default permission
  // is given and the install succeeds; a method it doesn't know throws.
  const nativoFalso = (o: { pode?: boolean; instalar?: (a: Record<string, unknown>) => Promise<unknown> } = {}) => {
    const chamadas: [string, Record<string, unknown> | undefined][] = [];
    const ponte: Ponte = {
      async chamar(m, a) {
        chamadas.push([m, a]);
        if (m === 'podeInstalar') return o.pode ?? true;
        if (m === 'permitirInstalar') return null;
        if (m === 'instalar') return o.instalar ? o.instalar(a ?? {}) : null;
        throw new Error(m);
      },
    };
    return { ponte, chamadas };
  };

  await t.test('texts', async (t) => {
    // Covers the odd values of the version file: a missing `versao` is printed as "null", the
    // number 3 as text, and notes made only of white space count as no notes.
    const casos: { nome: string; versao: Record<string, unknown>; linha: string; notas: string | null }[] = [
      {
        nome: 'with notes',
        versao: { build: 2, versao: '2.0', notas: 'Assinatura mais rápida.\nCorreções.' },
        linha: 'Nova versão 2.0 disponível (você está na 1.0).',
        notas: 'Assinatura mais rápida.\nCorreções.',
      },
      { nome: 'null versao', versao: { build: 2, notas: 'x' }, linha: 'Nova versão null disponível (você está na 1.0).', notas: 'x' },
      {
        nome: 'blank notas',
        versao: { build: 2, versao: 3, notas: ' \n\t ' },
        linha: 'Nova versão 3 disponível (você está na 1.0).',
        notas: null,
      },
      { nome: 'no notas', versao: { build: 2, versao: '2' }, linha: 'Nova versão 2 disponível (você está na 1.0).', notas: null },
    ];
    for (const c of casos) {
      await t.test(c.nome, async (t) => {
        const d = await abrir(t, c.versao, nativoFalso().ponte);
        const v = await d.ler();
        assert.equal(v.dialogo!.titulo, 'Atualização do app');
        assert.equal(v.dialogo!.linha, c.linha);
        assert.equal(v.dialogo!.notas, c.notas);
        assert.equal(v.dialogo!.barra, null);
        assert.equal(v.dialogo!.aviso, null);
        assert.equal(v.dialogo!.depois.ativo && v.dialogo!.atualizar.ativo, true);
        assert.equal(v.noTopo, true);
        if (c.nome === 'with notes') await d.page.screenshot({ path: `${tmpdir()}/q7-dialogo.png` });
        await d.clicar('depois');
        await d.fechado();
        assert.equal((await d.ler()).dialogo, null);
        assert.equal(await d.page.evaluate(() => (window as any).cliques ?? 0), 0, 'the page beneath got no click');
      });
    }
  });

  await t.test('progress 33 then 67 for a 3-byte body, "Atualizar" off, back ignored', async (t) => {
    let instalado: Record<string, unknown> | null = null;
    const n = nativoFalso({ instalar: async (a) => void (instalado = a) });
    // `apk` is an absolute address, which sends the download to the package server instead of the
    // company's. The digest is made up: the fake `instalar` doesn't check it, and the test only
    // follows it through to the call.
    const versao = { build: 2, versao: '2', apk: `${pacotes.url.href}pacotes/tres`, sha256: 'f'.repeat(64), tamanho: 3, assinatura: 'A' };
    const d = await abrir(t, versao, n.ponte);
    await d.clicar('atualizar');
    // Both conditions matter: the text shows that the dialog has redrawn, and the waiting byte
    // that the coming `soltar` won't be lost.
    const baixando = await ate(d.ler, (v) => v.dialogo!.pct !== null && pacotes.esperandoByte());
    assert.equal(baixando.dialogo!.pct, 'Baixando…');
    assert.equal(baixando.dialogo!.barra, 'movendo');
    assert.equal(baixando.dialogo!.atualizar.ativo, false);
    assert.equal(baixando.dialogo!.depois.ativo, true, '"Depois" can always stop it');
    pacotes.soltar();
    // One byte of three is 33%; two are 66.7%, shown as 67%. The bar carries the unrounded
    // fraction, hence the tolerance in the next check.
    const um = await ate(d.ler, (v) => v.dialogo!.pct === 'Baixando… 33%');
    assert.ok(Math.abs((um.dialogo!.barra as number) - 1 / 3) < 1e-6);
    // Escape and Alt+Left are the window's back keys.
    for (const tecla of ['Escape', 'Escape', 'Alt+ArrowLeft']) {
      await d.page.keyboard.press(tecla);
      assert.notEqual((await d.ler()).dialogo, null, `${tecla} is ignored`);
    }
    // Calls the screen's back action directly as well, so the result doesn't rest on key presses
    // alone.
    await d.estado._voltar();
    assert.deepEqual(d.saidas, [], 'the back action did not leave the app');
    pacotes.soltar();
    await ate(d.ler, (v) => v.dialogo?.pct === 'Baixando… 67%');
    assert.equal(d.aberto(), true);
    pacotes.soltar();
    await d.fechado();
    // The digest, the build and the signature arrive just as the version file gave them, along
    // with the path of the file written.
    assert.deepEqual(instalado, { caminho: `${d.temp}/atualizacao/q7brisa.apk`, sha256: 'f'.repeat(64), build: 2, assinatura: 'A' });
    assert.equal(readFileSync(`${d.temp}/atualizacao/q7brisa.apk`, 'utf8'), 'abc');
    assert.equal((await d.ler()).dialogo, null);
  });

  await t.test('"Depois" during a download closes the dialog and nothing is installed', async (t) => {
    const n = nativoFalso();
    const d = await abrir(t, { build: 2, apk: `${pacotes.url.href}pacotes/tres`, tamanho: 3 }, n.ponte);
    await d.clicar('atualizar');
    await ate(d.ler, (v) => v.dialogo!.pct !== null && pacotes.esperandoByte());
    await d.clicar('depois');
    await d.fechado();
    assert.deepEqual(
      n.chamadas.map(([m]) => m),
      ['podeInstalar'],
    );
    // The server side of the stopped download runs out, so the next test's bytes are its own.
    for (let i = 0; i < 3; i++) {
      // Each release needs a waiter of its own: calling `soltar` three times in a row would free
      // one byte and lose the other two.
      await ate(async () => pacotes.esperandoByte(), Boolean);
      pacotes.soltar();
    }
  });

  await t.test('no length: "Baixando…" and a moving bar until the install', async (t) => {
    let instalando = false;
    const n = nativoFalso({ instalar: async () => void (instalando = true) });
    const d = await abrir(t, { build: 2, apk: `${pacotes.url.href}pacotes/sem-tamanho`, tamanho: 3 }, n.ponte);
    await d.clicar('atualizar');
    for (let i = 0; i < 3; i++) {
      await ate(async () => pacotes.esperandoByte(), Boolean);
      // At i = 0 the waiter only proves that the request has arrived, not that the dialog has
      // redrawn. From i = 1 on a byte has gone out, and there must still be no percentage even
      // though the version file announces a size of 3.
      if (i > 0) {
        const v = await d.ler();
        assert.equal(v.dialogo!.pct, 'Baixando…');
        assert.equal(v.dialogo!.barra, 'movendo');
      }
      pacotes.soltar();
    }
    await d.fechado();
    assert.equal(instalando, true);
  });

  // The relative path is looked up on the company's server, while the second case downloads in
  // full and fails only at the install.
  const casosErro: { nome: string; apk: string; instalar?: () => Promise<unknown> }[] = [
    { nome: '404', apk: 'app/nada.tar.gz' },
    {
      nome: 'install refused',
      apk: `${pacotes.url.href}pacotes/real`,
      instalar: async () => {
        throw new Error('sha256 do pacote não confere');
      },
    },
  ];
  for (const c of casosErro) {
    await t.test(`${c.nome}: the download error, both buttons on, "Atualizar" starts over`, async (t) => {
      pacotes.servir(Buffer.from('xyz'));
      const n = nativoFalso({ instalar: c.instalar });
      const d = await abrir(t, { build: 2, apk: c.apk, tamanho: 3 }, n.ponte);
      await d.clicar('atualizar');
      const v = await ate(d.ler, (v) => v.dialogo!.aviso !== null);
      assert.equal(v.dialogo!.aviso, AVISO_ERRO);
      assert.equal(v.dialogo!.barra, null);
      assert.equal(v.dialogo!.depois.ativo && v.dialogo!.atualizar.ativo, true);
      // Taken after the first failure. The notice from that attempt could still satisfy the wait
      // further down, so a new native call is what proves that the second click started over.
      const antes = n.chamadas.length;
      await d.clicar('atualizar');
      await ate(
        async () => n.chamadas.length,
        (k) => k > antes,
      );
      await ate(d.ler, (v) => v.dialogo!.aviso === AVISO_ERRO && v.dialogo!.atualizar.ativo);
      await d.clicar('depois');
      await d.fechado();
    });
  }

  await t.test('permission path: asked in the window, hint, nothing downloaded; then the install', async (t) => {
    const inst = temp();
    const dados = temp();
    const p1 = pacoteFalso(`${temp()}/p1.tar.gz`, { build: 1 });
    // Gives the folder a real build 1 to replace, since this test runs the actual install methods
    // instead of the stub.
    await instalarVersao(inst, p1, await sha256Arquivo(p1));
    const p2 = pacoteFalso(`${temp()}/p2.tar.gz`, { build: 2 });
    pacotes.servir(readFileSync(p2));
    let reinicios = 0;
    // The install methods are needed to open the window, yet the window's own question exists only
    // afterwards. This placeholder fills the gap until `abrir` returns.
    let perguntar: (texto: string) => Promise<boolean> = async () => false;
    const metodos = metodosDeInstalacao({
      instalacao: inst,
      build: 1,
      chaves: [chavePublica],
      pasta: dados,
      // Looks the variable up at each call; passing `perguntar` itself would keep the placeholder
      // that answers false.
      perguntar: (x) => perguntar(x),
      reiniciar: () => reinicios++,
    });
    const ponte: Ponte = { chamar: (m, a) => metodos[m](a ?? {}) };
    // The package server is shared with the subtests before this one, so only the difference in
    // requests means anything.
    const pedidosAntes = pacotes.pedidos.length;
    const d = await abrir(t, { apk: `${pacotes.url.href}pacotes/real`, ...(await assinado(p2, 2)) }, ponte);
    perguntar = d.naJanela.perguntar;
    await d.clicar('atualizar');
    const q = await ate(d.ler, (v) => v.pergunta !== null);
    assert.equal(q.pergunta!.texto, PERGUNTA);
    await d.page.mouse.click(q.pergunta!.sim.x, q.pergunta!.sim.y);
    // Even after a yes, the first attempt stops at the hint. The download waits for a second
    // click, which finds the permission already given.
    const v = await ate(d.ler, (v) => v.dialogo!.aviso !== null);
    assert.equal(v.dialogo!.aviso, AVISO_PERMISSAO);
    assert.equal(v.pergunta, null);
    assert.equal(v.dialogo!.atualizar.ativo, true);
    assert.equal(pacotes.pedidos.length, pedidosAntes, 'nothing downloaded');
    assert.equal(existsSync(`${d.temp}/atualizacao`), false);
    await d.clicar('atualizar');
    await d.fechado();
    // The link `atual` now leads to a folder of build 2, so the switch is on disk before the
    // restart is awaited.
    assert.match(readlinkSync(`${inst}/atual`), /^versoes\/2-/);
    // The restart is put off until the reply is out; a loaded machine's timers run late.
    for (const fim = Date.now() + 10_000; reinicios === 0 && Date.now() < fim; ) await new Promise((ok) => setTimeout(ok, 20));
    assert.equal(reinicios, 1);
  });

  await t.test('the page can neither reach nor hide the dialog', async (t) => {
    const d = await abrir(t, { build: 2, versao: '2' }, nativoFalso().ponte);
    // Runs among the page's own scripts, so it sees what they see. `shadowRoot` is null for a
    // closed shadow tree, and `typeof` gives 'undefined' for a missing name without throwing.
    const visto = await d.page.evaluate(() => {
      const host = document.querySelector('q7-atualizacao') as HTMLElement;
      return { sombra: host.shadowRoot, ligacao: typeof (window as any).q7Atualizacao, desenhar: typeof (window as any).__q7atualizacao };
    });
    assert.deepEqual(visto, { sombra: null, ligacao: 'undefined', desenhar: 'undefined' });
    // The attempts run one after another on the same page and are not undone, so the dialog has to
    // hold against their sum until the reload. The covering element uses 2147483647, the largest
    // 32-bit signed integer, so a higher z-index can't be the answer.
    const tentativas: [string, (p: Page) => Promise<unknown>][] = [
      ['removed', (p) => p.evaluate(() => document.querySelector('q7-atualizacao')!.remove())],
      ['display none', (p) => p.evaluate(() => document.querySelector('q7-atualizacao')!.setAttribute('style', 'display:none'))],
      ['hidden attribute', (p) => p.evaluate(() => document.querySelector('q7-atualizacao')!.setAttribute('hidden', ''))],
      [
        'a stylesheet',
        (p) => p.evaluate(() => document.head.insertAdjacentHTML('beforeend', '<style>q7-atualizacao{display:none!important}</style>')),
      ],
      [
        'covered by the page',
        (p) =>
          p.evaluate(() =>
            document.body.insertAdjacentHTML('beforeend', '<div style="position:fixed;inset:0;z-index:2147483647;background:red"></div>'),
          ),
      ],
      ['body replaced', (p) => p.evaluate(() => document.documentElement.replaceChildren(document.createElement('body')))],
      ['reload', (p) => p.reload()],
    ];
    for (const [nome, tentar] of tentativas) {
      await tentar(d.page);
      // The dialog may take a moment to come back. If it doesn't within 5 s, the last state is
      // read anyway, so the assertion fails with the name of the attempt instead of a bare
      // timeout.
      const v: LeituraSobreposicao = await ate(d.ler, (v) => v.dialogo !== null && v.noTopo, 5000).catch(async () => d.ler());
      assert.equal(v.noTopo, true, nome);
      assert.equal(v.dialogo?.titulo, 'Atualização do app', nome);
    }
    // Shows that the dialog still takes real clicks after all this, and isn't merely drawn.
    await d.clicar('depois');
    await d.fechado();
  });
});
