// Screenshots of the real page for the README: `npx tsx ferramentas/capturas.ts [pasta]`.
// Runs the app against the reference company server with a few sample clients.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { criarApp, pedir } from '../test/fixtures/app.ts';
import { iniciarEmpresa } from '../empresa/servidor.ts';
import { acharChromium } from '../shell/janela.ts';

/**
 * Output folder, taken relative to the directory the command is run from. It is created if absent,
 * and an image already there under the same name is overwritten.
 */
const destino = process.argv[2] ?? 'docs';
mkdirSync(destino, { recursive: true });

/**
 * Ana, Bruno and Carla are looked up again further down by their exact nome. Renaming one here
 * makes that find return undefined, and reading its id then throws.
 */
const AMOSTRA = [
  {
    nome: 'Ana Souza',
    telefone: '(11) 98765-4321',
    cidade: 'Campinas',
    status: 'orcamento',
    itens: [{ descricao: 'Forro', qtd: 1, valor: 1200 }],
  },
  { nome: 'Bruno Lima', telefone: '(19) 99876-1234', cidade: 'Valinhos', status: 'novo', itens: [] },
  {
    nome: 'Carla Mendes',
    telefone: '(11) 3456-7890',
    cpf: '123.456.789-09',
    end: 'Rua Augusta, 1500, apto 42',
    bairro: 'Consolação',
    cidade: 'São Paulo',
    uf: 'SP',
    cep: '01304-001',
    email: 'carla.mendes@exemplo.com.br',
    status: 'andamento',
    itens: [{ descricao: 'Divisória', qtd: 2, valor: 800 }],
  },
  {
    nome: 'Diego Alves',
    telefone: '(19) 3322-1100',
    cidade: 'Sumaré',
    status: 'assinado',
    itens: [{ descricao: 'Drywall', qtd: 3, valor: 500 }],
  },
  { nome: 'Elaine Prado', telefone: '(11) 99111-2233', cidade: 'Jundiaí', status: 'novo', itens: [] },
];

/**
 * A new folder for each run, so the server starts without clients or sessions left by an earlier
 * one.
 */
const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-capt-`);
const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
const app = await criarApp({ servidor: empresa.url });
/**
 * Set once the server has been closed for the offline shot, so the finally block does not close it
 * a second time.
 */
let fechada = false;
const navegador = await chromium.launch({ executablePath: acharChromium()!, headless: true });
try {
  // Signs in through the app's API, not in a browser. The shots below open contexts with no
  // cookies and go straight to the client list, so they depend on this having run.
  await pedir(app.n, 'POST', '/api/login', { corpo: { usuario: empresa.demo.usuario, senha: empresa.demo.senha } });
  for (const c of AMOSTRA) await pedir(app.n, 'POST', '/api/clientes', { corpo: { ...c, atualizado: new Date().toISOString() } });
  // Goes to the company server directly, not through the app. The address is joined without a
  // slash, so empresa.url has to end in one.
  await fetch(`${empresa.url}api/publico/pedido`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      nome: 'Fábio Reis',
      cpf: '529.982.247-25',
      telefone: '(11) 97777-6666',
      mensagem: 'Gostaria de um orçamento de forro de gesso para a sala.',
    }),
  });
  // Fábio was posted to the company server only, so this has to run before the shot that clicks
  // his name.
  await app.n.sincronizar();
  // A fuller quote for the deal's screens.
  await pedir(app.n, 'PUT', '/api/precos', {
    corpo: { precos: { 'Forro de gesso (m²)': 95, 'Sanca aberta (m)': 120, 'Pintura (m²)': 28.5 } },
  });
  const ana = (await pedir(app.n, 'GET', '/api/clientes')).json.clientes.find(
    (c: { dados: { nome: string } }) => c.dados.nome === 'Ana Souza',
  );
  // The total is written by hand and must follow the items: 32.5 × 95 + 14 × 120 + 32.5 × 28.5 =
  // 5693.75, less the 250 discount gives 5443.75. Taking off the entrada of 1443.75 leaves 4000,
  // which nc 4 divides evenly.
  await pedir(app.n, 'PATCH', `/api/clientes/${ana.id}`, {
    corpo: {
      end: 'Rua das Palmeiras, 120',
      cep: '13010-000',
      cpf: '529.982.247-25',
      uf: 'SP',
      bairro: 'Centro',
      itens: [
        { descricao: 'Forro de gesso (m²)', qtd: 32.5, valor: 95 },
        { descricao: 'Sanca aberta (m)', qtd: 14, valor: 120 },
        { descricao: 'Pintura (m²)', qtd: 32.5, valor: 28.5 },
      ],
      desconto: 250,
      total: 5443.75,
      entrada: 1443.75,
      entradaVenc: '2027-01-08',
      nc: 4,
      dia: 10,
      taxaCartao: 9.8,
      repassarTaxa: true,
      garantia: 12,
      garantiaUn: 'meses',
      prazo: 15,
      diasUteis: true,
      mesmo: true,
      atualizado: new Date().toISOString(),
    },
  });

  // Each shot gets its own context, so localStorage written in one cannot show up in the next.
  // With a scale factor of 1 the PNG has exactly the viewport's size, such as 360 by 740 pixels.
  const tirar = async (largura: number, altura: number, nome: string, passo: (p: Page) => Promise<void>) => {
    const ctx = await navegador.newContext({ viewport: { width: largura, height: altura }, deviceScaleFactor: 1, locale: 'pt-BR' });
    const p = await ctx.newPage();
    await p.goto(app.n.endereco);
    await passo(p);
    // Some steps end in a click with nothing awaited after it, like the menu one, so the page gets
    // a moment to settle.
    await p.waitForTimeout(300);
    await p.screenshot({ path: `${destino}/${nome}.png` });
    await ctx.close();
  };
  await tirar(360, 740, 'lista-celular', async (p) => {
    await p.waitForSelector('#clientes li');
  });
  await tirar(1280, 800, 'lista-desktop', async (p) => {
    await p.waitForSelector('#clientes li');
    await p.click('button[aria-label=Menu]');
  });
  await tirar(1280, 800, 'cliente-desktop', async (p) => {
    await p.waitForSelector('#clientes li');
    // Playwright refuses to click a locator that matches several elements; first() keeps this
    // working if the name appears more than once.
    await p.getByText('Fábio Reis').first().click();
    await p.waitForSelector('.tn:not([hidden]) #form-cliente');
  });
  // Expects the page to be on the client list and leaves it on Ana's deal, with the edit button
  // present.
  const abrirAna = async (p: Page) => {
    await p.waitForSelector('#clientes li');
    await p.getByText('Ana Souza').first().click();
    await p.waitForSelector('#editar-orcamento');
  };
  // Tall enough for the items and the totals they add up to.
  await tirar(360, 1180, 'orcamento-celular', async (p) => {
    await abrirAna(p);
    await p.click('#editar-orcamento');
    await p.waitForSelector('#form-orcamento');
  });
  await tirar(1280, 800, 'orcamento-desktop', async (p) => {
    await abrirAna(p);
    await p.click('#editar-orcamento');
    await p.waitForSelector('#form-orcamento');
  });
  await tirar(740, 360, 'assinatura-celular', async (p) => {
    await abrirAna(p);
    await p.click('#aprovar');
    await p.click('#assinar-agora');
    const caixa = (await p.locator('#assin-tela canvas').boundingBox())!;
    // A signature-like stroke across the line.
    await p.mouse.move(caixa.x + caixa.width * 0.2, caixa.y + caixa.height * 0.65);
    await p.mouse.down();
    for (let i = 1; i <= 40; i++) {
      const x = caixa.x + caixa.width * (0.2 + i * 0.014);
      // The first seven points are lifted more and more, then the lift stops: y goes from about
      // 0.49 of the height at i = 7 to about 0.70 at i = 8, which draws a tall opening stroke
      // before the wave.
      const y = caixa.y + caixa.height * (0.62 - Math.sin(i / 2.2) * 0.16 - (i < 8 ? i * 0.02 : 0));
      await p.mouse.move(x, y, { steps: 3 });
    }
    // The stroke is left unconfirmed, so this shot does not go on to make a contract for Ana.
    await p.mouse.up();
  });
  // The client screen on a phone: its parts one tap away, and a field another device changed.
  await tirar(360, 740, 'cliente-celular', async (p) => {
    await p.waitForSelector('#clientes li');
    // The function runs in the browser and cannot see this script's variables, so the id is passed
    // as an argument.
    await p.evaluate(
      (id) => localStorage.setItem('q7.conflitos', JSON.stringify({ [id]: { cidade: { meu: 'Campinas', outro: 'Valinhos' } } })),
      ana.id,
    );
    // The conflict was written after the page had loaded; reloading lets it start with the entry
    // in place.
    await p.reload();
    await abrirAna(p);
    await p.locator('.tn .conflito').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  });
  await tirar(360, 740, 'calendario-celular', async (p) => {
    await abrirAna(p);
    await p.click('#editar-orcamento');
    await p.click('button[aria-label="Escolher no calendário: Vencimento da entrada"]');
    await p.waitForSelector('.modal-calendario');
  });
  // The contract of a deal, signed on a phone held upright, rendered page by page.
  const carla = (await pedir(app.n, 'GET', '/api/clientes')).json.clientes.find(
    (c: { dados: { nome: string } }) => c.dados.nome === 'Carla Mendes',
  );
  // No total is sent here, unlike Ana's. The items come to 2610 + 1350 + 1026 = 4986, or 4836
  // after the discount.
  await pedir(app.n, 'PATCH', `/api/clientes/${carla.id}`, {
    corpo: {
      itens: [
        { descricao: 'Divisória de drywall com isolamento (m²)', qtd: 18, valor: 145 },
        { descricao: 'Porta de correr embutida', qtd: 1, valor: 1350 },
        { descricao: 'Pintura acrílica (m²)', qtd: 36, valor: 28.5 },
      ],
      desconto: 150,
      entrada: 1000,
      entradaVenc: '2027-01-08',
      nc: 4,
      dia: 10,
      taxaCartao: 9.8,
      repassarTaxa: true,
      garantia: 12,
      garantiaUn: 'meses',
      prazo: 20,
      diasUteis: true,
      mesmo: true,
      dataContrato: '2027-01-05',
      testemunhas: [{ nome: 'Rita Lopes', cpf: '111.444.777-35' }],
      atualizado: new Date().toISOString(),
    },
  });
  // The signature screen held upright, then the deal once its contract is made.
  await tirar(360, 740, 'contrato-celular', async (p) => {
    await p.waitForSelector('#clientes li');
    await p.getByText('Carla Mendes').first().click();
    await p.click('#assinar');
    const caixa = (await p.locator('#assin-tela canvas').boundingBox())!;
    await p.mouse.move(caixa.x + caixa.width * 0.1, caixa.y + caixa.height * 0.55);
    await p.mouse.down();
    for (let i = 1; i <= 40; i++) {
      const x = caixa.x + caixa.width * (0.1 + i * 0.02);
      // The wave's height is scaled by the canvas width, so it keeps its proportions on a tall
      // canvas.
      const y = caixa.y + caixa.height * 0.55 - Math.sin(i / 2.2) * caixa.width * 0.08 - (i < 8 ? i * 4 : 0);
      await p.mouse.move(x, y, { steps: 3 });
    }
    await p.mouse.up();
    // Taken before confirming, since tirar saves its own image only after the whole step; one pass
    // gives two files.
    await p.screenshot({ path: `${destino}/assinatura-retrato.png` });
    await p.click('#assin-tela .assin-confirmar');
    // The contract is fetched right after this shot, so the step must not end before it is made.
    await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato feito e guardado.")', { timeout: 30_000 });
  });
  const pdf = (await pedir(app.n, 'GET', `/api/clientes/${carla.id}/contrato`)).corpo;
  const tmp = mkdtempSync(`${tmpdir()}/q7-contrato-`);
  writeFileSync(`${tmp}/c.pdf`, pdf);
  // Needs pdftoppm on the PATH. It writes one PNG per page, with the page number at the end of the
  // name.
  execFileSync('pdftoppm', ['-r', '80', '-png', `${tmp}/c.pdf`, `${tmp}/p`]);
  // Page numbers may be padded with zeros; Number drops them, so p-01.png becomes contrato-1.png.
  for (const f of readdirSync(tmp)
    .filter((x) => x.endsWith('.png'))
    .sort())
    copyFileSync(`${tmp}/${f}`, `${destino}/contrato-${Number(/(\d+)\.png$/.exec(f)![1])}.png`);
  rmSync(tmp, { recursive: true, force: true });

  await tirar(360, 740, 'entrada-celular', async (p) => {
    // This ends the session the earlier shots relied on, hence the new sign-in further down.
    await p.evaluate(() => fetch('/api/sair', { method: 'POST' }));
    await p.reload();
    await p.waitForSelector('#form-login');
  });
  // Last, offline: the company server stops and two changes wait to be sent.
  await empresa.fechar();
  fechada = true;
  await pedir(app.n, 'POST', '/api/login', { corpo: { usuario: empresa.demo.usuario, senha: empresa.demo.senha } });
  const bruno = (await pedir(app.n, 'GET', '/api/clientes')).json.clientes.find(
    (c: { dados: { nome: string } }) => c.dados.nome === 'Bruno Lima',
  );
  await pedir(app.n, 'PATCH', `/api/clientes/${bruno.id}`, { corpo: { cidade: 'Sumaré', atualizado: new Date().toISOString() } });
  await pedir(app.n, 'POST', '/api/clientes', {
    corpo: { nome: 'Gustavo Neri', telefone: '(19) 98111-2233', atualizado: new Date().toISOString() },
  });
  // The server is already closed, so the two changes stay pending for the shot that lists them.
  await app.n.sincronizar();
  await tirar(360, 740, 'alteracoes-celular', async (p) => {
    await p.waitForSelector('#estado.offline');
    await p.click('#estado');
    await p.waitForSelector('#lista-alteracoes li');
  });
} finally {
  // Closed from the outside in: the browser uses the app, the app uses the company server, and the
  // folder goes once the server is done with it.
  await navegador.close();
  await app.encerrar();
  if (!fechada) await empresa.fechar();
  rmSync(pastaEmpresa, { recursive: true, force: true });
}
