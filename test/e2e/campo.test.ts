// Field actions and photos full size on the client screen, through the real page in headless
// Chromium, with the app against the reference company server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp } from '../fixtures/app.ts';
import { png } from '../fixtures/pdf.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';
import { abrirNavegador, semNavegador, voltar } from '../web/navegador.ts';

// The subtests share one page and the client saved before them, so they depend on running in this
// order.
test('the client screen: call, WhatsApp, map and mail links; a document photo opens full size, zooms, and back closes it', {
  skip: semNavegador,
}, async (t) => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const app = await criarApp({ servidor: empresa.url });
  const navegador = await abrirNavegador();
  // Whatever uses a resource closes before it: the browser, then the app, then the company server,
  // and last the folder that server was given.
  t.after(async () => {
    await navegador.close();
    await app.encerrar();
    await empresa.fechar();
    rmSync(pastaEmpresa, { recursive: true, force: true });
  });
  // The photo used below is 1600 pixels wide, so in a window of 1000 it has to be scaled down to
  // fit.
  const p = await navegador.newPage({ viewport: { width: 1000, height: 760 } });
  const erros: string[] = [];
  // Uncaught script errors do not fail a step by themselves; they are gathered here and checked
  // once at the very end.
  p.on('pageerror', (e) => erros.push(String(e)));
  await p.goto(app.n.endereco);
  await p.fill('#form-login [name=usuario]', empresa.demo.usuario);
  await p.fill('#form-login [name=senha]', empresa.demo.senha!);
  await p.click('#form-login button');
  await p.waitForSelector('#app:not([hidden]) .lista-contagem');

  await p.click('#novo-cliente');
  // Nothing typed yet: no action to offer.
  assert.equal(await p.locator('.acoes-campo').count(), 0);
  // The keys are the form's field names. The three address parts come back joined in the map link.
  const campos: Record<string, string> = {
    nome: 'Maria da Silva',
    telefone: '11987654321',
    email: 'maria@exemplo.com.br',
    end: 'Rua das Flores, 12',
    bairro: 'Centro',
    cidade: 'Campinas',
  };
  for (const [k, v] of Object.entries(campos)) await p.fill(`#form-cliente [name=${k}]`, v);
  await p.click('#form-cliente button[type=submit]');
  await p.waitForSelector('#form-cliente .sucesso:has-text("Cliente salvo")');

  await t.test('each action is an outside link, in international form where it is a phone', async () => {
    const href = (id: string) => p.getAttribute(`#acao-${id}`, 'href');
    assert.equal(await href('ligar'), 'tel:+5511987654321');
    // Parsing the link lets searchParams undo the percent-encoding, so the text is compared as a
    // person would read it.
    const wa = new URL((await href('whatsapp'))!);
    assert.equal(`${wa.origin}${wa.pathname}`, 'https://wa.me/5511987654321');
    // Just the first word of "Maria da Silva" is used in the greeting; the sender's name is left
    // open by the pattern.
    assert.match(wa.searchParams.get('text')!, /^Olá, Maria! Aqui é da .+, sobre o seu orçamento\.$/);
    const mapa = new URL((await href('mapa'))!);
    assert.equal(mapa.searchParams.get('query'), 'Rua das Flores, 12, Centro, Campinas, Brasil');
    assert.equal(await href('email'), 'mailto:maria@exemplo.com.br');
    // Pictures are taken when Q7_CAPTURAS names a folder; the checks are the same without it.
    if (process.env.Q7_CAPTURAS) {
      await p.locator('.form-cliente').evaluate((e) => e.scrollIntoView());
      await p.screenshot({ path: `${process.env.Q7_CAPTURAS}/acoes-campo.png` });
    }
    // No second phone, no second call link; links open outside the app's page.
    assert.equal(await p.locator('#acao-ligar2').count(), 0);
    assert.equal(await p.getAttribute('#acao-whatsapp', 'target'), '_blank');
  });

  await t.test('a document photo opens full size, zooms, and back returns to the client', async () => {
    await p.setInputFiles('#foto-frente', { name: 'frente.png', mimeType: 'image/png', buffer: png(1600, 1000) });
    await p.waitForSelector('.foto-doc:has(#foto-frente) .sucesso:has-text("Foto guardada.")');
    await p.click('#ver-foto-frente');
    const grande = p.locator('#foto-grande');
    // A natural width of 1600 shows that the stored photo was not reduced, and that it has loaded
    // before its box is measured.
    await p.waitForFunction(() => (document.getElementById('foto-grande') as HTMLImageElement | null)?.naturalWidth === 1600);
    // Fitted to the screen first, then larger step by step, then its real size.
    const largura = async () => (await grande.boundingBox())!.width;
    const ajustada = await largura();
    assert.ok(ajustada < 1000, `fitted width ${ajustada}`);
    // The label is read as a number, such as "50%" to 50, so that the next wait can tell when it
    // has grown.
    const antes = Number((await p.textContent('#foto-zoom'))!.replace('%', ''));
    await p.click('#foto-mais');
    // The function runs inside the page and cannot see the test's variables, so the earlier zoom
    // is passed in as an argument.
    await p.waitForFunction((a) => Number(document.getElementById('foto-zoom')!.textContent!.replace('%', '')) > a, antes);
    assert.ok((await largura()) > ajustada);
    if (process.env.Q7_CAPTURAS) await p.screenshot({ path: `${process.env.Q7_CAPTURAS}/foto.png` });
    await p.click('#foto-ajustar');
    await p.waitForSelector('#foto-zoom:has-text("100%")');
    // At 100% one image pixel takes one CSS pixel, hence 1600; rounding absorbs fractions from
    // layout.
    assert.equal(Math.round(await largura()), 1600);
    assert.equal(await voltar(p), 'ok');
    await p.waitForSelector('#foto-grande', { state: 'detached' });
    assert.ok(await p.isVisible('#form-cliente'));
  });
  await t.test('"Sair do aplicativo" shows only in the app\'s window, and asks the window to quit', async () => {
    // Closes the client screen left open above. The limit of three presses keeps a screen that
    // will not close from looping forever.
    for (let i = 0; i < 3 && (await p.evaluate(() => document.body.classList.contains('tn-aberto'))); i++) await p.keyboard.press('Escape');
    await p.click('.topo button[aria-label="Menu"]');
    assert.equal(await p.locator('#sair-do-app').count(), 0);
    await p.keyboard.press('Escape');
    // The window marks its page before the page's own scripts run; here the test does it.
    await p.addInitScript(() => {
      // The script can run before the html element exists. The observer waits for it to be added,
      // marks it, and then disconnects.
      new MutationObserver((_, o) => {
        if (!document.documentElement) return;
        document.documentElement.setAttribute('data-q7-janela', '');
        // The quit request arrives as a document event; a flag on window keeps it until the test
        // reads it back.
        document.addEventListener('q7:sair', () => ((window as any).pediuSair = true));
        o.disconnect();
      }).observe(document, { childList: true });
    });
    // Init scripts take effect from the next navigation on, so the mark needs a reload. The
    // sign-in survives it, as no form is filled again.
    await p.reload();
    await p.waitForSelector('#app:not([hidden]) .lista-contagem');
    await p.click('.topo button[aria-label="Menu"]');
    await p.click('#sair-do-app');
    assert.equal(await p.evaluate(() => (window as any).pediuSair), true);
  });
  assert.deepEqual(erros, []);
});
