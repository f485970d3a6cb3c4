// Deals through the real page in headless Chromium: the app against the reference company
// server, from the quote to the history, online and offline.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { criarApp, pedir, type AppDeTeste } from '../fixtures/app.ts';
// The page turns any picture into the JPEG the local API keeps.
import { larguraTintaMm, paginasPdf, png, temPdftotext, textoPdf } from '../fixtures/pdf.ts';
import { iniciarEmpresa, type Empresa } from '../../empresa/servidor.ts';
import { acharChromium } from '../../shell/janela.ts';

/**
 * An empty result skips the whole test below; otherwise this is the binary that Playwright
 * launches.
 */
const executavel = acharChromium();
/**
 * Anchored at both ends, so an empty number or a waiting text such as "aguardando número" does not
 * pass.
 */
const NUM = /^Q7-\d{7}$/;

/**
 * State shared by the steps and their helpers. The empresa member is replaced when the server is
 * restarted near the end, so code that needs the running server must read it from here and not
 * from the constant of the first start.
 */
interface Mundo {
  pastaEmpresa: string;
  empresa: Empresa;
  app: AppDeTeste;
  navegador: Browser;
  pagina: Page;
}

/**
 * Signs in through the form, so the session cookie ends up in the browser page. The wait needs
 * both the unhidden app and the list counter, because the later steps start from a loaded list.
 */
async function entrar(m: Mundo): Promise<void> {
  const p = m.pagina;
  await p.goto(m.app.n.endereco);
  await p.fill('#form-login [name=usuario]', m.empresa.demo.usuario);
  await p.fill('#form-login [name=senha]', m.empresa.demo.senha);
  await p.click('#form-login button');
  await p.waitForSelector('#app:not([hidden]) .lista-contagem');
}

/** A new client through its form; the client screen stays open. Returns its id. */
async function novoCliente(p: Page, app: AppDeTeste, nome: string, campos: Record<string, string> = {}): Promise<string> {
  // From the plain list, whatever an earlier step left open.
  for (
    let i = 0;
    i < 5 && (await p.evaluate(() => document.body.classList.contains('tn-aberto') || !!document.querySelector('.modal')));
    i++
  ) {
    // The open layers are looked at again after each key press. The bound of five keeps a layer
    // that refuses to close from looping forever; the click on the new client button then fails
    // instead.
    await p.keyboard.press('Escape');
  }
  await p.click('#novo-cliente');
  await p.fill('#form-cliente [name=nome]', nome);
  // Playwright's fill does not work on a select element, so uf goes through selectOption and the
  // other fields are typed.
  for (const [k, v] of Object.entries(campos))
    await (k === 'uf' ? p.selectOption(`#form-cliente [name=${k}]`, v) : p.fill(`#form-cliente [name=${k}]`, v));
  await p.click('#form-cliente button[type=submit]');
  await p.waitForSelector('#form-cliente .sucesso:has-text("Cliente salvo")');
  await p.waitForSelector('#novo-orcamento');
  // The id is found by name in the app's own database. Names must therefore be unique within the
  // run, because with two equal names this would return just one of the rows. The success message
  // awaited above guarantees that the row exists.
  const linha = app.n.db.prepare('SELECT id FROM clientes WHERE json_extract(dados, ?) = ?').get('$.nome', nome) as { id: string };
  return linha.id;
}

/**
 * Reads the record straight from the core, without an HTTP request. The cast hides the case of an
 * unknown id, so callers must pass the id of a stored client.
 */
const registro = (app: AppDeTeste, id: string) => app.n._um(id) as Record<string, any>;

/** What a contract needs of the client besides the name. */
const DADOS = { cpf: '529.982.247-25', end: 'Rua das Flores, 10', cidade: 'Campinas', uf: 'SP' };

/** A request to the company server as another signed-in device makes it. */
async function outroAparelho(m: Mundo, metodo: string, caminho: string, corpo: unknown): Promise<Response> {
  // Signs in afresh on every call and keeps the cookie to itself, so the session that the app
  // holds with the server is not used.
  const entrada = await fetch(`${m.empresa.url}api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario: m.empresa.demo.usuario, senha: m.empresa.demo.senha }),
  });
  // Keeps the name and value pair and drops the attributes: "a=b; Path=/" becomes "a=b". Without
  // the header the cookie is an empty string and the request goes out unauthenticated.
  const cookie = (entrada.headers.get('set-cookie') ?? '').split(';')[0];
  // The server's address ends in a slash and the path begins with one, so the first character of
  // the path is cut to avoid a double slash.
  return fetch(`${m.empresa.url}${caminho.slice(1)}`, {
    method: metodo,
    headers: { 'Content-Type': 'application/json', cookie },
    body: JSON.stringify(corpo),
  });
}

/** Waits until the stored record satisfies `ok`. */
async function ate(app: AppDeTeste, id: string, ok: (r: Record<string, any>) => boolean): Promise<Record<string, any>> {
  // Twenty seconds in all. The condition is tested before the deadline, so a record that is
  // already right returns at once and a late one still gets a last look.
  const fim = Date.now() + 20_000;
  for (;;) {
    const r = registro(app, id);
    if (ok(r)) return r;
    // The record may hold a signature as a long data URL, so the message is cut to 400 characters.
    if (Date.now() > fim) throw new Error(`record never got there: ${JSON.stringify(r).slice(0, 400)}`);
    await new Promise((x) => setTimeout(x, 100));
  }
}

/** Draws a stroke on the signature screen with the pointer, as a finger or mouse would. */
async function assinar(p: Page): Promise<void> {
  await p.waitForSelector('#assin-tela canvas');
  const caixa = (await p.locator('#assin-tela canvas').boundingBox())!;
  // Precondition of this helper: the pad must be empty when it is called, because confirming is
  // possible only once there is a stroke.
  assert.equal(await p.isDisabled('#assin-tela .assin-confirmar'), true);
  // The stroke starts 15 % across and 60 % down the pad, which leaves room for the wave on both
  // sides.
  await p.mouse.move(caixa.x + caixa.width * 0.15, caixa.y + caixa.height * 0.6);
  await p.mouse.down();
  // A signature is wider than tall, whatever the shape of the pad.
  for (let i = 1; i <= 20; i++) {
    // The last point lies at 0.15 + 20 × 0.03 = 0.75 of the width, so the ink spans 60 % of it.
    // The sine swings by a tenth of the width each way, about 20 % in all. Both measures come from
    // the width, which keeps the drawing about three times as wide as tall even on an upright pad.
    await p.mouse.move(caixa.x + caixa.width * (0.15 + i * 0.03), caixa.y + caixa.height * 0.6 - Math.sin(i / 3) * caixa.width * 0.1, {
      steps: 2,
    });
  }
  await p.mouse.up();
  await p.click('#assin-tela .assin-confirmar');
  // The signature screen covers the page, so the caller may go on only after it has left the
  // document.
  await p.waitForSelector('#assin-tela', { state: 'detached' });
}

/** Fetches a path from inside the page, with its cookie, as the viewer does. */
async function baixarNaPagina(p: Page, caminho: string): Promise<Buffer> {
  // Values returned by evaluate must be serializable, so the bytes travel as base64. The string is
  // built one byte at a time because btoa takes characters up to 255 and a spread of a whole PDF
  // could exceed the argument limit. The status is not looked at: an error body comes back as
  // bytes too and shows up in the caller's comparison.
  const b64 = await p.evaluate(async (c) => {
    const r = await fetch(c);
    const u = new Uint8Array(await r.arrayBuffer());
    let s = '';
    for (const x of u) s += String.fromCharCode(x);
    return btoa(s);
  }, caminho);
  return Buffer.from(b64, 'base64');
}

/**
 * Closes one layer per call and returns without waiting for it to disappear. Callers that have two
 * layers open call it twice.
 */
async function fecharPainelDeCima(p: Page): Promise<void> {
  await p.keyboard.press('Escape');
}

/**
 * node:test takes false as "run it" and a string as both the order to skip and the reason it
 * reports.
 */
const semChromium = executavel ? false : 'chromium is not installed';

// The steps run in order on one page, one app and one server, and each builds on what the earlier
// ones left. The price saved first is used by the first quote, whose client is then signed,
// concluded and quoted again. A step therefore cannot be moved or run alone, and it must leave the
// page where the next one begins.
test('deals through the page', { skip: semChromium }, async (t) => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const app = await criarApp({ servidor: empresa.url });
  const navegador = await chromium.launch({
    executablePath: executavel!,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  // A phone-sized upright window. The signature width checked in the PDF further on depends on
  // this shape, since the pad is then taller than it would be on a desktop.
  const pagina = await navegador.newPage({ viewport: { width: 400, height: 860 } });
  const m: Mundo = { pastaEmpresa, empresa, app, navegador, pagina };
  const p = pagina;
  // Uncaught exceptions in the page do not fail a step by themselves. They are gathered here
  // through the whole run and must be none at the end.
  const erros: string[] = [];
  p.on('pageerror', (e) => erros.push(String(e)));
  try {
    await entrar(m);

    await t.test('prices and rates edited on their screen', async () => {
      await p.click('.topo button[aria-label="Menu"]');
      await p.click('#menu-tabelas');
      const precos = p.locator('#form-precos');
      await precos.locator('button:has-text("+ Linha")').click();
      await precos.locator('.tabela-linha').last().locator('[name=nome]').fill('Janela de correr');
      // Typed the Brazilian way, with a dot for thousands and a comma for decimals; it has to be
      // stored as the number 1250.
      await precos.locator('.tabela-linha').last().locator('[name=valor]').fill('1.250,00');
      await precos.locator('button[type=submit]').click();
      await precos.locator('.sucesso:has-text("Tabela salva.")').waitFor();
      const taxas = p.locator('#form-taxas');
      // The table already holds a rate that this test never types, 6 at 14.32. It must be on the
      // screen before a line is added, so that last() picks the new line and saving sends both.
      await taxas.locator('.tabela-linha').first().waitFor();
      await taxas.locator('button:has-text("+ Linha")').click();
      await taxas.locator('.tabela-linha').last().locator('[name=nome]').fill('3');
      await taxas.locator('.tabela-linha').last().locator('[name=valor]').fill('5,5');
      await taxas.locator('button[type=submit]').click();
      await taxas.locator('.sucesso:has-text("Tabela salva.")').waitFor();
      assert.deepEqual(JSON.parse(app.n.kv('precos')!), { precos: { 'Janela de correr': 1250 } });
      // The new rate joins the existing one instead of replacing the table, and "5,5" has become
      // the number 5.5.
      assert.deepEqual(JSON.parse(app.n.kv('taxas')!), { taxas: { '3': 5.5, '6': 14.32 } });
      // A bad value is refused in the form and nothing is sent.
      await taxas.locator('.tabela-linha').last().locator('[name=valor]').fill('-2');
      await taxas.locator('button[type=submit]').click();
      await taxas.locator('.erro:text-is("Linha 2: a taxa não pode ser negativa.")').waitFor();
      // The message goes with the line that caused it.
      await taxas.locator('.tabela-linha').last().locator('button[aria-label^="Tirar"]').click();
      // The filter keeps error elements with at least one character. Waiting for those to detach
      // accepts both a removed element and one that was merely emptied.
      await taxas.locator('.erro').filter({ hasText: /./ }).waitFor({ state: 'detached' });
      await fecharPainelDeCima(p);
    });

    // Set by the quote step and read by the steps after it, through signing, photos, conclusion
    // and the next quote.
    let id = '';
    let numero = '';
    await t.test('a quote: items from the price table, discount, installments on a card', async () => {
      // The district and the phone number are not required, but the contract text is later checked
      // for "Centro" and for the phone formatted as (11) 98765-4321.
      id = await novoCliente(p, app, 'Ana Souza', { ...DADOS, bairro: 'Centro', telefone: '11987654321' });
      await p.click('#novo-orcamento');
      await p.waitForSelector('#form-orcamento');
      // Choosing from the table fills in the description and the price, so only the quantity is
      // typed: 2 × 1,250.00 = 2,500.00, and the second item adds 350.50 to make 2,850.50.
      await p.selectOption('#item-da-tabela', 'Janela de correr');
      await p.fill('.item >> nth=0 >> [name=qtd]', '2');
      await p.click('#incluir-item');
      await p.fill('.item >> nth=1 >> [name=descricao]', 'Instalação');
      await p.fill('.item >> nth=1 >> [name=valor]', '350,50');
      // Totals follow what is typed.
      assert.equal(await p.textContent('#total'), 'R$ 2.850,50');
      // The discount field takes a percentage as well: 10 % of 2,850.50 is 285.05, which leaves
      // 2,565.45.
      await p.fill('#form-orcamento [name=desconto]', '10%');
      assert.equal(await p.textContent('#total'), 'R$ 2.565,45');
      // Text that is not a number must block the save with two messages, a general one for the
      // form and one that names the field.
      await p.fill('#form-orcamento [name=entrada]', 'abc');
      await p.click('#salvar-orcamento');
      await p.waitForSelector('#form-orcamento .erro:has-text("Confira os campos marcados.")');
      assert.ok(await p.isVisible('#form-orcamento .erro:has-text("A entrada não é um número")'));
      // This amount leaves a round balance: 2,565.45 − 565.45 = 2,000.00, the base of the card fee
      // below.
      await p.fill('#form-orcamento [name=entrada]', '565,45');
      await p.fill('#form-orcamento [name=nc]', '3');
      await p.check('#form-orcamento [name=cartao]');
      // The fee comes from the rate table for three installments: 5,5 % of 2.000,00.
      assert.equal(await p.inputValue('#form-orcamento [name=taxaCartao]'), '5,5');
      // With the fee passed on, the client pays 2,565.45 + 110.00 = 2,675.45, while the quote's
      // own total stays as it was.
      await p.check('#form-orcamento [name=repassarTaxa]');
      assert.equal(await p.textContent('#taxa'), 'R$ 110,00');
      assert.equal(await p.textContent('#total-cliente'), 'R$ 2.675,45');
      // The balance with the fee, 2,110.00, does not divide evenly by three. The first installment
      // takes the spare cent: 703.34 + 703.33 + 703.33 = 2,110.00, and the down payment brings the
      // sum to 2,675.45.
      assert.deepEqual(await p.locator('#plano tbody td:last-child').allTextContents(), [
        'R$ 565,45',
        'R$ 703,34',
        'R$ 703,33',
        'R$ 703,33',
      ]);
      await p.fill('#form-orcamento [name=prazo]', '20');
      await p.click('#salvar-orcamento');
      await p.waitForSelector('#form-orcamento .sucesso:has-text("Orçamento salvo.")', { timeout: 20_000 });
      // The number the company server gave shows as soon as the list brings it.
      await p.waitForFunction(() => /^Q7-\d{7}$/.test(document.getElementById('orc-numero')?.textContent ?? ''), null, { timeout: 20_000 });
      const r = registro(app, id);
      assert.equal(r.status, 'orcamento');
      assert.match(r.orcNum, NUM);
      numero = r.orcNum;
      // Values are stored as numbers, and the item taken from the table carries a copy of its
      // price, 1250, like a typed one.
      assert.deepEqual(r.itens, [
        { descricao: 'Janela de correr', qtd: 2, valor: 1250 },
        { descricao: 'Instalação', qtd: 1, valor: 350.5 },
      ]);
      // The discount is kept as the amount 285.05 and not as the typed "10%". The total is kept
      // without the card fee, so the 110.00 has to be worked out again from the rate wherever the
      // client's price is shown.
      assert.deepEqual(
        [r.desconto, r.total, r.entrada, r.nc, r.taxaCartao, r.repassarTaxa, r.prazo],
        [285.05, 2565.45, 565.45, 3, 5.5, true, 20],
      );
      await fecharPainelDeCima(p);
      // The client screen under the editor must show the number too, without being reopened.
      assert.equal(await p.textContent('#negocio-numero'), numero);
    });

    await t.test('a change to the quote is saved as a PATCH of the changed members only', async () => {
      await p.click('#editar-orcamento');
      await p.fill('#form-orcamento [name=prazo]', '25');
      const corpos: string[] = [];
      // A null body is recorded as an empty string, so a PATCH without a body would still be
      // counted and then fail to parse.
      const ouvir = (req: import('playwright-core').Request) => {
        if (req.method() === 'PATCH') corpos.push(req.postData() ?? '');
      };
      // Attached before the click, because the request may leave at once, and removed after the
      // success message so that later saves are not counted.
      p.on('request', ouvir);
      await p.click('#salvar-orcamento');
      await p.waitForSelector('#form-orcamento .sucesso:has-text("Orçamento salvo.")');
      p.off('request', ouvir);
      // One save makes exactly one request. The update time travels with the changed member, so
      // two names are expected for one edited field.
      assert.equal(corpos.length, 1);
      assert.deepEqual(Object.keys(JSON.parse(corpos[0])).sort(), ['atualizado', 'prazo']);
      await fecharPainelDeCima(p);
    });

    await t.test('approved, signed on #assin-tela, the contract made, uploaded, shared and opened', async () => {
      await p.click('#aprovar');
      await p.click('#assinar-agora');
      // The full-screen signature screen (the window's back action leaves it alone).
      await p.waitForSelector('#assin-tela');
      // Strokes undone one by one, then cleared: nothing to confirm until the client signs again.
      const caixa = (await p.locator('#assin-tela canvas').boundingBox())!;
      // One slanting stroke from 40 pixels inside the left edge, 80 to the right and 40 down. The
      // height is a parameter so that the strokes are separate.
      const traco = async (y: number) => {
        await p.mouse.move(caixa.x + 40, caixa.y + y);
        await p.mouse.down();
        await p.mouse.move(caixa.x + 120, caixa.y + y + 40, { steps: 5 });
        await p.mouse.up();
      };
      await traco(40);
      await traco(120);
      await p.click('#assin-tela .assin-desfazer');
      // Two strokes less one undo leaves one, which is still enough to confirm. The second undo
      // empties the pad and disables the button again.
      assert.equal(await p.isDisabled('#assin-tela .assin-confirmar'), false);
      await p.click('#assin-tela .assin-desfazer');
      assert.equal(await p.isDisabled('#assin-tela .assin-confirmar'), true);
      await traco(60);
      await p.click('#assin-tela .assin-limpar');
      assert.deepEqual(
        [await p.isDisabled('#assin-tela .assin-confirmar'), await p.isDisabled('#assin-tela .assin-desfazer')],
        [true, true],
      );
      // The pad was just cleared, which is what this helper expects at its start.
      await assinar(p);
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato feito e guardado.")', { timeout: 20_000 });
      const r = registro(app, id);
      assert.equal(r.status, 'assinado');
      // Signing does not draw a new number: the one given to the quote becomes the contract's.
      assert.equal(r.num, numero);
      assert.match(r.assinaturaCliente, /^data:image\/png;base64,/);
      assert.ok(!Number.isNaN(Date.parse(r.assinadoEm)));
      // The flag is an explicit false, and the strict comparison would not accept a missing
      // member.
      assert.equal(r.assinPendente, false);
      // The stored contract (the pull may have swapped the file for the server's same copy).
      const guardado = await pedir(app.n, 'GET', `/api/clientes/${id}/contrato`);
      assert.equal(guardado.status, 200);
      const pdf = guardado.corpo;
      const texto = textoPdf(pdf);
      // When no text can be had from the PDF the wording checks are skipped, and the rest of the
      // step still runs.
      if (texto !== null) {
        // The delivery time is 25 and not 20 because the previous step changed it. The amounts
        // repeat the quote's own sums: 2,500.00 + 350.50 − 285.05 + 110.00 = 2,675.45.
        for (const trecho of [
          `Contrato nº ${numero}`,
          // The reference server's marked samples, with its signatories.
          'CONTRATADA: Q7 Brisa Serviços Ltda. (exemplo), inscrita no CNPJ sob o nº 11.222.333/0001-81, com sede em Rua de Exemplo, 100 (exemplo)',
          'neste ato representada por Responsável Técnico (exemplo), Engenheiro responsável',
          'CONTRATANTE: Ana Souza, CPF 529.982.247-25, residente em Rua das Flores, 10, Centro, Campinas/SP, telefone (11) 98765-4321.',
          'Janela de correr 2 R$ 1.250,00 R$ 2.500,00',
          'Instalação 1 R$ 350,50 R$ 350,50',
          'Desconto - R$ 285,05',
          'Taxa do cartão (5,5%) R$ 110,00',
          'Total a pagar R$ 2.675,45',
          'R$ 2.675,45 (dois mil, seiscentos e setenta e cinco reais e quarenta e cinco centavos), com entrada de R$ 565,45 e o restante em 3 parcelas no cartão de crédito',
          'Parcela 3/3',
          'em até 25 dias úteis',
          'Página 1 de',
        ]) {
          assert.ok(texto.includes(trecho), `missing: ${trecho} in ${texto}`);
        }
        // Drawn upright on a phone-sized screen, the signature is cropped and printed wide.
        const largura = larguraTintaMm(pdf, paginasPdf(pdf))!;
        assert.ok(largura >= 50, `signature ${largura.toFixed(1)} mm wide`);
      }
      if (temPdftotext) {
        // The signature is in it, embedded as a JPEG.
        const tmp = `${app.pasta}/conferir.pdf`;
        writeFileSync(tmp, pdf);
        // The listing opens with two header lines, dropped by the slice, and ends in a newline,
        // whose empty rest the filter removes. What remains is one line per embedded image.
        const imagens = execFileSync('pdfimages', ['-list', tmp])
          .toString('utf8')
          .split('\n')
          .slice(2)
          .filter((l) => l.trim());
        assert.equal(imagens.length, 1);
        assert.match(imagens[0], /\bjpeg\b/);
      }
      // Offered to the share sheet through /app/salvar.
      await p.click('#compartilhar-contrato');
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato entregue para compartilhar.")');
      // What the app hands over for sharing is collected in this list. Its length is checked again
      // below to prove that a refused share delivered nothing.
      assert.equal(app.pdfs.length, 1);
      assert.equal(app.pdfs[0].nome, `Contrato ${numero} Ana Souza.pdf`);
      assert.ok(app.pdfs[0].bytes.equals(pdf));
      // Opened from the client screen: the viewer shows the stored file.
      await p.click('#ver-contrato');
      await p.waitForSelector('iframe.pdf');
      const src = await p.getAttribute('iframe.pdf', 'src');
      // The viewer's own bar (print, download) is hidden.
      assert.equal(src, `/api/clientes/${id}/contrato#toolbar=0&navpanes=0`);
      // The part after the hash is not sent in a request, so the viewer's address can be fetched
      // as it stands.
      assert.ok((await baixarNaPagina(p, src!)).equals(pdf));
      await fecharPainelDeCima(p);
    });

    await t.test('terms changed after signing: outdated, sharing refused, signed again', async () => {
      await p.click('#editar-orcamento');
      await p.waitForSelector('.editor-orcamento .aviso:has-text("já foi assinado")');
      // From 25 to 40 days. The price stays the same, so this shows that a condition alone is
      // enough to undo the signature.
      await p.fill('#form-orcamento [name=prazo]', '40');
      await p.click('#salvar-orcamento');
      await p.waitForSelector('#form-orcamento .sucesso:has-text("colha a assinatura do cliente de novo")');
      await fecharPainelDeCima(p);
      let r = registro(app, id);
      // The signature and its date are set to null and not left out, the deal steps back to the
      // state before signing, and the reason is kept with the record so that the page can explain
      // it.
      assert.deepEqual(
        [r.status, r.assinPendente, r.assinaturaCliente, r.assinadoEm, typeof r.assinaturaDesfeita?.motivo],
        ['andamento', true, null, null, 'string'],
      );
      await p.waitForSelector('#contrato-desatualizado:has-text("os valores ou as condições mudaram")');
      await p.waitForSelector('#assinatura-desfeita:has-text("A assinatura anterior não vale mais")');
      await p.click('#compartilhar-contrato');
      await p.waitForSelector('.secao-negocio .erro:has-text("O contrato não foi compartilhado: está desatualizado")');
      await p.click('#ver-contrato');
      await p.waitForSelector('#pdf-desatualizado');
      await p.click('#compartilhar-pdf');
      await p.waitForSelector('.ver-pdf .erro:has-text("está desatualizado")');
      await fecharPainelDeCima(p);
      // Still the one PDF from the step before: neither the button on the client screen nor the
      // one in the viewer let the outdated contract out.
      assert.equal(app.pdfs.length, 1);

      // Signed again: the contract made anew, up to date, shared.
      await p.click('#assinar');
      await assinar(p);
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato feito e guardado.")', { timeout: 20_000 });
      // isVisible answers at once without waiting, so this check means something only after the
      // success message above.
      assert.equal(await p.isVisible('#contrato-desatualizado'), false);
      const texto = textoPdf((await pedir(app.n, 'GET', `/api/clientes/${id}/contrato`)).corpo);
      if (texto !== null) assert.ok(texto.includes('em até 40 dias úteis'));
      await p.click('#compartilhar-contrato');
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato entregue para compartilhar.")');
      assert.equal(app.pdfs.length, 2);

      // Another device changes the terms on the company server: once the pull brings the
      // change, this page takes the signature back by itself.
      await app.n.sincronizar();
      // The term goes from 40 back to 25, a real change of the signed conditions. It is sent past
      // the app, directly to the server, after a pass has run so that the app's own changes are
      // sent first.
      assert.equal(
        (await outroAparelho(m, 'PATCH', `/api/clientes/${id}`, { prazo: 25, atualizado: new Date().toISOString() })).status,
        200,
      );
      // This pass only brings the new term in. The signature is undone by the page afterwards, at
      // its own pace, so the record is polled instead of being read once.
      await app.n.sincronizar();
      r = await ate(app, id, (x) => x.status === 'andamento');
      assert.deepEqual([r.assinPendente, r.assinaturaCliente], [true, null]);
      await p.waitForSelector('#assinatura-desfeita', { timeout: 20_000 });
      // Signed once more so that the deal is a valid contract when it is concluded two steps
      // further on.
      await p.click('#assinar');
      await assinar(p);
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato feito e guardado.")', { timeout: 20_000 });
      assert.equal(registro(app, id).status, 'assinado');
    });

    await t.test('document photos, front and back, replaceable; a file that is not an image gets the API message', async () => {
      // The pictures differ in width on purpose: the width seen in the page tells which of them is
      // being shown.
      await p.setInputFiles('#foto-frente', { name: 'frente.png', mimeType: 'image/png', buffer: png(400, 250) });
      await p.waitForSelector('.foto-doc:has(#foto-frente) .sucesso:has-text("Foto guardada.")');
      await p.setInputFiles('#foto-verso', { name: 'verso.png', mimeType: 'image/png', buffer: png(300, 200) });
      await p.waitForSelector('.foto-doc:has(#foto-verso) .sucesso:has-text("Foto guardada.")');
      for (const lado of ['frente', 'verso']) {
        const b = readFileSync(`${app.pasta}/documentos/${id}-${lado}.jpg`);
        // These three bytes open a JPEG file. The pictures went in as PNG, so finding them on disk
        // proves the conversion and not just the copy.
        assert.deepEqual([...b.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      }
      // The selector takes the first frame, which is the front side. The natural width stays 0
      // until the picture is decoded, hence the wait on a condition.
      await p.waitForFunction(() => (document.querySelector('.foto-moldura img') as HTMLImageElement | null)?.naturalWidth === 400);
      // Replaced by a new picture.
      await p.setInputFiles('#foto-frente', { name: 'outra.png', mimeType: 'image/png', buffer: png(200, 100) });
      await p.waitForFunction(() => (document.querySelector('.foto-moldura img') as HTMLImageElement | null)?.naturalWidth === 200);
      await p.setInputFiles('#foto-verso', { name: 'texto.txt', mimeType: 'text/plain', buffer: Buffer.from('não é foto') });
      await p.waitForSelector('.foto-doc:has(#foto-verso) .erro:has-text("Imagem inválida")');
    });

    await t.test('concluded; the contract opened from the history', async () => {
      await p.click('#concluir');
      await p.waitForSelector('.modal:has-text("Concluir contrato")');
      await p.click('.modal button.botao-primario:has-text("Concluir")');
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato concluído")');
      await p.waitForSelector('#historico li');
      const linha = p.locator('#historico li').first();
      // textContent joins the elements without spaces, so the pattern runs the pieces together.
      // The date is matched by shape only. The deal's number can go into the pattern unescaped, as
      // it has only letters, digits and a hyphen. Both totals appear, 2,565.45 without the card
      // fee and 2,675.45 with it.
      assert.match(
        (await linha.textContent())!,
        new RegExp(
          `Concluído${numero}\\d{2}/\\d{2}/\\d{4}Total R\\$ 2\\.565,45Pago pelo cliente, com a taxa do cartão: R\\$ 2\\.675,45Ver contrato`,
        ),
      );
      // The outcome shows until a new quote starts: on the deal, in the bar and in the list.
      assert.match((await p.textContent('#ultimo-negocio'))!, /Último negócio: Concluído em \d{2}\/\d{2}\/\d{4}/);
      assert.equal(await p.textContent('.tn .topo-info .etapa'), 'Concluído');
      assert.equal(await p.textContent('#clientes li:has-text("Ana Souza") .etapa'), 'Concluído');
      assert.ok(await p.isVisible('#novo-orcamento'));
      const r = registro(app, id);
      const hid = r.historico[0].hid;
      // Concluding moves the deal into the first place of the history and gives the client back as
      // new, with no items, ready for another quote.
      assert.deepEqual([r.status, r.itens, r.historico[0].status, r.historico[0].pdf], ['novo', [], 'concluido', true]);
      await linha.locator('.ver-contrato-historico').click();
      await p.waitForSelector('iframe.pdf');
      const src = await p.getAttribute('iframe.pdf', 'src');
      // The viewer's own bar (print, download) is hidden.
      assert.equal(src, `/api/clientes/${id}/historico/${hid}/contrato#toolbar=0&navpanes=0`);
      const texto = textoPdf(await baixarNaPagina(p, src!));
      if (texto !== null) assert.ok(texto.includes(`Contrato nº ${numero}`));
      await fecharPainelDeCima(p);
    });

    await t.test('a new quote starts clean; the earlier one can be copied', async () => {
      await p.click('#novo-orcamento');
      await p.waitForSelector('#form-orcamento');
      // Reads the form afresh on each call, so the same question can be put before and after
      // copying and once more after reopening.
      const formulario = async () => ({
        itens: await p.locator('.item').count(),
        cartao: await p.isChecked('#form-orcamento [name=cartao]'),
        nc: await p.inputValue('#form-orcamento [name=nc]'),
        entrada: await p.inputValue('#form-orcamento [name=entrada]'),
        prazo: await p.inputValue('#form-orcamento [name=prazo]'),
        mesmo: await p.isChecked('#form-orcamento [name=mesmo]'),
      });
      // The defaults of an untouched form: 30 days and the "mesmo" box ticked. None of the
      // concluded deal's 2 items, card or down payment may show through.
      assert.deepEqual(await formulario(), { itens: 0, cartao: false, nc: '', entrada: '', prazo: '30', mesmo: true });
      await p.click('#copiar-anterior');
      // The copied term is 25, the value that came from the other device, not the 40 that was last
      // typed in this page.
      assert.deepEqual(await formulario(), { itens: 2, cartao: true, nc: '3', entrada: '565,45', prazo: '25', mesmo: true });
      assert.equal(await p.inputValue('#form-orcamento [name=taxaCartao]'), '5,5');
      // The due date of the down payment belonged to the old deal and is left blank while its
      // amount is copied.
      assert.equal(await p.inputValue('#form-orcamento [name=entradaVenc]'), '');
      // Closed without saving: the next one is clean again, and saved so.
      await fecharPainelDeCima(p);
      // The copy lived only in the open form, so leaving without saving must drop it.
      await p.click('#novo-orcamento');
      assert.equal((await formulario()).itens, 0);
      await p.click('#incluir-item');
      await p.fill('.item >> nth=0 >> [name=descricao]', 'Revisão');
      await p.fill('.item >> nth=0 >> [name=valor]', '200');
      await p.click('#salvar-orcamento');
      await p.waitForSelector('#form-orcamento .sucesso:has-text("Orçamento salvo.")', { timeout: 20_000 });
      await fecharPainelDeCima(p);
      const r = registro(app, id);
      // The strict comparison tells null from undefined: the mark of the old contract is null,
      // while the signature, the contract date and the payments are absent altogether. The blank
      // installments field is saved as 1 and the blank down payment as 0.
      assert.deepEqual(
        [
          r.status,
          r.taxaCartao,
          r.repassarTaxa,
          r.nc,
          r.entrada,
          r.obra,
          r.mesmo,
          r.assinaturaCliente,
          r.contratoMarca,
          r.dataContrato,
          r.pagamentos,
        ],
        ['orcamento', 0, false, 1, 0, '', true, undefined, null, undefined, undefined],
      );
      assert.equal(await p.textContent('#clientes li:has-text("Ana Souza") .etapa'), 'Orçamento');
      await fecharPainelDeCima(p);
    });

    /** A quote of one typed item, saved; the client screen shows it after. */
    async function orcamentoSimples(
      nome: string,
      item: string,
      valor: string,
      campos: Record<string, string> = {},
      parcelas = '',
    ): Promise<string> {
      const novo = await novoCliente(p, app, nome, campos);
      await p.click('#novo-orcamento');
      await p.click('#incluir-item');
      await p.fill('.item >> nth=0 >> [name=descricao]', item);
      await p.fill('.item >> nth=0 >> [name=valor]', valor);
      // An empty string leaves the field untouched, so the form's own default applies.
      if (parcelas) await p.fill('#form-orcamento [name=nc]', parcelas);
      await p.click('#salvar-orcamento');
      await p.waitForSelector('#form-orcamento .sucesso:has-text("Orçamento salvo.")', { timeout: 20_000 });
      await fecharPainelDeCima(p);
      // The edit button belongs to a saved quote, so once it is there the client screen has caught
      // up and the caller can act on the deal.
      await p.waitForSelector('#editar-orcamento');
      return novo;
    }

    await t.test('a quote archived; a refusal of the local API shown as given', async () => {
      const outro = await orcamentoSimples('Bruno Lima', 'Porta de madeira', '800');
      await p.click('#arquivar');
      await p.waitForSelector('.modal:has-text("Arquivar orçamento")');
      // Meanwhile the deal became a contract elsewhere: archiving is refused with the API's words.
      assert.equal((await pedir(app.n, 'PATCH', `/api/clientes/${outro}`, { corpo: { status: 'assinado' } })).status, 200);
      // The dialog was opened while the record was still a quote. The page confirms on that old
      // knowledge, so it is the local API that has to notice the new state.
      await p.click('.modal button.botao-primario:has-text("Arquivar")');
      // Sent once the undo window has passed: the refusal is then shown on the deal, as given.
      await p.waitForSelector('.secao-negocio .erro:text-is("Não há orçamento pendente")', { timeout: 30_000 });
      // Put back to a quote through the API, so that the second attempt has something to archive.
      assert.equal((await pedir(app.n, 'PATCH', `/api/clientes/${outro}`, { corpo: { status: 'orcamento' } })).status, 200);
      // A change made outside the page is seen after a reload.
      await p.reload();
      await p.getByText('Bruno Lima').first().click();
      await p.waitForSelector('#arquivar');
      await p.click('#arquivar');
      await p.click('.modal button.botao-primario:has-text("Arquivar")');
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Orçamento arquivado")');
      const linha = p.locator('#historico li').first();
      await linha.waitFor();
      // Anchored to the end of the text: an archived quote shows no second total and no button to
      // open a contract.
      assert.match((await linha.textContent())!, /^ArquivadoQ7-\d{7}\d{2}\/\d{2}\/\d{4}Total R\$ 800,00$/);
      const r = registro(app, outro);
      assert.deepEqual([r.status, r.historico[0].status, r.historico[0].total], ['novo', 'arquivado', 800]);
      await fecharPainelDeCima(p);
    });

    await t.test('a contract signed later, then cancelled with a fee', async () => {
      // "1.500" has to be read as one thousand five hundred, which the cancelled deal confirms
      // below with 1.500,00. No client data is passed, so the contract lacks what it needs.
      const outro = await orcamentoSimples('Carla Dias', 'Divisória', '1.500');
      // A client and a quote save without CPF and address; a contract needs them.
      await p.click('#aprovar');
      await p.click('#assinar-depois');
      await p.waitForSelector(
        '.secao-negocio .erro:text-is("Para fazer o contrato, complete nos dados do cliente o CPF (ou o CNPJ), o endereço, a cidade e a UF.")',
      );
      // The refusal comes before anything is changed: the deal is still a quote and can be
      // approved again once the data is complete.
      assert.equal(registro(app, outro).status, 'orcamento');
      for (const [k, v] of Object.entries(DADOS))
        await (k === 'uf' ? p.selectOption(`#form-cliente [name=${k}]`, v) : p.fill(`#form-cliente [name=${k}]`, v));
      await p.click('#form-cliente button[type=submit]');
      await p.waitForSelector('#form-cliente .sucesso:has-text("Alterações salvas")');
      // The upload fails on the way: the PDF is kept, said so, and sent again later.
      const cortar = (r: import('playwright-core').Route) => (r.request().method() === 'PUT' ? r.abort() : r.continue());
      // The route is in place before the approval, because the upload follows it by itself. Only
      // PUT requests are cut, so reading a contract keeps working.
      await p.route('**/contrato', cortar);
      await p.click('#aprovar');
      await p.click('#assinar-depois');
      await p.waitForSelector('.secao-negocio .erro:has-text("O contrato não foi enviado")', { timeout: 20_000 });
      assert.ok(await p.isVisible('.secao-negocio .aviso:has-text("O PDF foi mantido.")'));
      // Removing a route takes the same function that was registered, which is why the handler has
      // a name.
      await p.unroute('**/contrato', cortar);
      // Sends the PDF that the page kept, with no second approval.
      await p.click('#reenviar-contrato');
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato enviado e guardado.")');
      assert.equal((await pedir(app.n, 'GET', `/api/clientes/${outro}/contrato`)).status, 200);
      await p.waitForSelector('.secao-negocio .selo:has-text("assinatura pendente")');
      let r = registro(app, outro);
      // The signature is undefined because nobody ever signed, unlike the null left behind when a
      // signature is undone.
      assert.deepEqual([r.status, r.assinPendente, r.assinaturaCliente], ['andamento', true, undefined]);
      await p.click('#cancelar-contrato');
      // A negative fee is refused inside the dialog, which stays open, so the next value is typed
      // into the same field.
      await p.fill('.modal [name=multa]', '-5');
      await p.click('#confirmar-cancelamento');
      await p.waitForSelector('.modal .erro:has-text("A multa não pode ser negativa")');
      await p.fill('.modal [name=multa]', '150,45');
      await p.click('#confirmar-cancelamento');
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato cancelado")');
      const linha = p.locator('#historico li').first();
      await linha.waitFor();
      assert.match((await linha.textContent())!, /^CanceladoQ7-\d{7}.*Total R\$ 1\.500,00Multa R\$ 150,45Ver contrato$/);
      r = registro(app, outro);
      // The fee is stored as a number, and the unsigned contract file goes along into the history.
      assert.deepEqual([r.historico[0].status, r.historico[0].multa, r.historico[0].pdf], ['cancelado', 150.45, true]);
      await fecharPainelDeCima(p);
    });

    await t.test('a record with members of a wrong shape shows what it can', async () => {
      // Created through the API because the page's form could not produce such members. The local
      // API stores them as they come, so it is the page that has to cope.
      const torto = await pedir(app.n, 'POST', '/api/clientes', {
        corpo: {
          nome: 'Registro Torto',
          status: 'orcamento',
          itens: ['Porta avulsa', null, { descricao: 7, qtd: 'dois', valor: {} }],
          desconto: 'muito',
          nc: 'x',
          historico: [null, 'x', { status: 'concluido', total: 'abc', concluidoEm: 5 }],
          atualizado: new Date().toISOString(),
        },
      });
      assert.equal(torto.status, 201);
      await p.reload();
      await p.getByText('Registro Torto').first().click();
      await p.waitForSelector('.secao-negocio');
      // No item has a usable value, so the total is zero and not NaN.
      assert.equal(await p.textContent('#negocio-total'), 'R$ 0,00');
      // Of the three history entries, null and the bare string are dropped; the object is shown in
      // spite of its bad total and date.
      assert.equal(await p.locator('#historico li').count(), 1);
      await p.click('#editar-orcamento');
      // A bare string is taken as the description, null becomes an empty line, and the number 7
      // becomes text. All three lines keep their places.
      assert.deepEqual(await p.locator('.item [name=descricao]').evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value)), [
        'Porta avulsa',
        '',
        '7',
      ]);
      // Saving asks for the missing pieces instead of sending them.
      await p.click('#salvar-orcamento');
      await p.waitForSelector('#form-orcamento .erro:has-text("Confira os campos marcados.")');
      await fecharPainelDeCima(p);
      // The first Escape closes the quote editor and this one the client screen beneath it.
      await fecharPainelDeCima(p);
    });

    await t.test('the whole deal offline, then synced', async () => {
      await m.empresa.fechar();
      // A device that never had the index: offline it cannot get one.
      app.n.db.prepare("DELETE FROM kv WHERE chave = 'igpm'").run();
      // The pass has to fail against the closed server for the page to learn that it is offline;
      // closing the server alone tells it nothing.
      await app.n.sincronizar();
      await p.waitForSelector('#estado.offline', { timeout: 20_000 });
      // A contract signed offline, before its number exists.
      const elisa = await orcamentoSimples('Elisa Rocha', 'Porta pivotante', '900', DADOS);
      await p.click('#aprovar');
      await p.click('#assinar-agora');
      await assinar(p);
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato feito e guardado.")', { timeout: 20_000 });
      const semNumero = textoPdf((await pedir(app.n, 'GET', `/api/clientes/${elisa}/contrato`)).corpo);
      if (semNumero !== null) assert.ok(semNumero.includes('Contrato (aguardando número)'));
      // The mark records the number printed in the PDF, here none. Comparing it with the record's
      // number is how the remade contract is recognised at the end.
      assert.equal(registro(app, elisa).contratoMarca.numero, '');
      // Fifteen installments: past a year, so the contract quotes the index it cannot get.
      const outro = await orcamentoSimples('Diego Alves', 'Forro de gesso', '2.000', DADOS, '15');
      assert.equal(await p.textContent('#negocio-numero'), 'aguardando número');
      await p.click('#editar-orcamento');
      await p.click('#pedir-numero');
      // The company server is down, the internet is not: the page says which.
      await p.waitForSelector('.numero-pendente .erro:text-is("Servidor da empresa fora do ar")');
      await fecharPainelDeCima(p);
      await p.click('#aprovar');
      await p.click('#assinar-agora');
      // Given up on the signature screen (Escape), then signed from the contract's button.
      await p.waitForSelector('#assin-tela');
      await p.keyboard.press('Escape');
      await p.waitForSelector('.secao-negocio .erro:text-is("A assinatura não foi colhida.")');
      // The approval came first and stays: giving up the signature leaves the contract in
      // progress, and it can be signed later.
      assert.equal(registro(app, outro).status, 'andamento');
      await p.click('#assinar');
      await assinar(p);
      await p.waitForSelector('.secao-negocio .sucesso:has-text("IGP-M indisponível sem internet")', { timeout: 20_000 });
      await p.setInputFiles('#foto-frente', { name: 'frente.png', mimeType: 'image/png', buffer: png(120, 80) });
      await p.waitForSelector('.foto-doc:has(#foto-frente) .sucesso:has-text("Foto guardada.")');
      await p.setInputFiles('#foto-verso', { name: 'verso.png', mimeType: 'image/png', buffer: png(120, 80) });
      await p.waitForSelector('.foto-doc:has(#foto-verso) .sucesso:has-text("Foto guardada.")');
      // Concluded before the first sync, so the history entry is made without a number and has to
      // receive it later.
      await p.click('#concluir');
      await p.click('.modal button.botao-primario:has-text("Concluir")');
      await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato concluído")');
      await p.waitForSelector('#historico li .numero:text-is("sem número")');
      // A lower bound, since two clients, their contracts, two photos and a conclusion were all
      // made without the server.
      assert.ok(app.n.pendentes >= 5);
      await p.waitForSelector('.estado-pendentes');

      // Back online: the queue drains and the server's number reaches the history.
      m.empresa = await iniciarEmpresa({ pasta: m.pastaEmpresa, porta: m.empresa.porta });
      // The server came back on the same folder and port, so the address the app already holds
      // works again and the earlier data is there. One pass may not be enough to empty the queue,
      // so up to five are run before the check.
      for (let i = 0; i < 5 && app.n.pendentes > 0; i++) await app.n.sincronizar();
      assert.equal(app.n.pendentes, 0);
      await p.waitForFunction(() => /^Q7-\d{7}$/.test(document.querySelector('#historico li .numero')?.textContent ?? ''), null, {
        timeout: 20_000,
      });
      // Read from the server's own store, to show that the whole deal arrived there and was closed
      // there, not just on the device.
      const remoto = (await m.empresa.lerCliente(outro))!.dados as Record<string, any>;
      const h = remoto.historico[0];
      assert.equal(h.status, 'concluido');
      assert.match(h.num, NUM);
      assert.match(h.assinaturaCliente, /^data:image\/png;base64,/);
      assert.equal(h.pdf, true);
      // The files reached the server: without the device's copies they come back from it.
      rmSync(`${app.pasta}/documentos`, { recursive: true, force: true });
      rmSync(`${app.pasta}/contratos/${outro}-${h.hid}.pdf`, { force: true });
      for (const lado of ['frente', 'verso']) {
        const foto = await pedir(app.n, 'GET', `/api/clientes/${outro}/documento/${lado}`);
        assert.equal(foto.status, 200);
        assert.deepEqual([...foto.corpo.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      }
      // The device's copy of this PDF was deleted above, so the reply has to be fetched from the
      // server by the history entry's hid.
      const contrato = await pedir(app.n, 'GET', `/api/clientes/${outro}/historico/${h.hid}/contrato`);
      assert.equal(contrato.status, 200);
      const texto = textoPdf(contrato.corpo);
      if (texto !== null) {
        // The entry has its number by now, but the PDF is the one made before conclusion and still
        // says that it was waiting. A closed contract is not made again.
        assert.ok(texto.includes('Contrato (aguardando número)'));
        assert.ok(texto.includes('O índice será o último publicado na data do reajuste.'));
      }
      await fecharPainelDeCima(p);

      // Elisa's number arrived with the sync: her signed contract was made again with it, the
      // same signature in it, and uploaded; nothing shows it as out of date.
      const refeita = await ate(app, elisa, (x) => NUM.test(x.num ?? '') && x.contratoMarca?.numero === x.num);
      const antes = registro(app, elisa).assinaturaCliente;
      assert.equal(refeita.assinaturaCliente, antes);
      assert.equal(refeita.status, 'assinado');
      // The remade contract has to reach the server before the local file is deleted, or the next
      // request could not find the new version.
      for (let i = 0; i < 5 && app.n.pendentes > 0; i++) await app.n.sincronizar();
      rmSync(`${app.pasta}/contratos/${elisa}.pdf`, { force: true });
      const doServidor = await pedir(app.n, 'GET', `/api/clientes/${elisa}/contrato`);
      assert.equal(doServidor.status, 200);
      const comNumero = textoPdf(doServidor.corpo);
      if (comNumero !== null) {
        // The printed number has replaced the waiting text, and the line with the signing date
        // shows that the contract is still a signed one.
        assert.ok(comNumero.includes(`Contrato nº ${refeita.num}`), comNumero);
        assert.ok(comNumero.includes('Assinado em'));
      }
      await p.getByText('Elisa Rocha').first().click();
      await p.waitForSelector('#contrato-refeito');
      assert.equal(await p.isVisible('#contrato-desatualizado'), false);
      await fecharPainelDeCima(p);
    });

    // Covers every step above, the malformed record and the offline part included.
    assert.deepEqual(erros, []);
  } finally {
    // The browser goes first so that the page stops calling the app, then the app, then the server
    // it syncs with.
    await navegador.close();
    await app.encerrar();
    // Closes the server that is running now, which may be the restarted one. A failure, for
    // instance because a step stopped while the server was already closed, is swallowed so that
    // the folder is still removed.
    await m.empresa.fechar().catch(() => {});
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
