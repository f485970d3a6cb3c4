// Screenshots of the real page for the README: `npx tsx ferramentas/capturas.ts [pasta]`.
// Runs the app against the reference company server with a few sample clients.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { criarApp, pedir } from '../test/fixtures/app.ts';
import { iniciarEmpresa } from '../empresa/servidor.ts';
import { acharChromium } from '../shell/janela.ts';

const destino = process.argv[2] ?? 'docs';
mkdirSync(destino, { recursive: true });

const AMOSTRA = [
  { nome: 'Ana Souza', telefone: '(11) 98765-4321', cidade: 'Campinas', status: 'orcamento', itens: [{ descricao: 'Forro', qtd: 1, valor: 1200 }] },
  { nome: 'Bruno Lima', telefone: '(19) 99876-1234', cidade: 'Valinhos', status: 'novo', itens: [] },
  { nome: 'Carla Mendes', telefone: '(11) 3456-7890', cidade: 'São Paulo', status: 'andamento', itens: [{ descricao: 'Divisória', qtd: 2, valor: 800 }] },
  { nome: 'Diego Alves', telefone: '(19) 3322-1100', cidade: 'Sumaré', status: 'assinado', itens: [{ descricao: 'Drywall', qtd: 3, valor: 500 }] },
  { nome: 'Elaine Prado', telefone: '(11) 99111-2233', cidade: 'Jundiaí', status: 'novo', itens: [] },
];

const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-capt-`);
const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
const app = await criarApp({ servidor: empresa.url });
const navegador = await chromium.launch({ executablePath: acharChromium()!, headless: true });
try {
  await pedir(app.n, 'POST', '/api/login', { corpo: { usuario: empresa.demo.usuario, senha: empresa.demo.senha } });
  for (const c of AMOSTRA) await pedir(app.n, 'POST', '/api/clientes', { corpo: { ...c, atualizado: new Date().toISOString() } });
  await fetch(`${empresa.url}api/publico/pedido`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nome: 'Fábio Reis', cpf: '529.982.247-25', telefone: '(11) 97777-6666', mensagem: 'Gostaria de um orçamento de forro de gesso para a sala.' }),
  });
  await app.n.sincronizar();

  const tirar = async (largura: number, altura: number, nome: string, passo: (p: Page) => Promise<void>) => {
    const ctx = await navegador.newContext({ viewport: { width: largura, height: altura }, deviceScaleFactor: 1, locale: 'pt-BR' });
    const p = await ctx.newPage();
    await p.goto(app.n.endereco);
    await passo(p);
    await p.waitForTimeout(300);
    await p.screenshot({ path: `${destino}/${nome}.png` });
    await ctx.close();
  };
  await tirar(360, 740, 'lista-celular', async (p) => {
    await p.waitForSelector('#clientes li');
  });
  await tirar(1280, 800, 'cliente-desktop', async (p) => {
    await p.waitForSelector('#clientes li');
    await p.getByText('Fábio Reis').first().click();
    await p.waitForSelector('.tn:not([hidden]) #form-cliente');
  });
  await tirar(360, 740, 'entrada-celular', async (p) => {
    await p.evaluate(() => fetch('/api/sair', { method: 'POST' }));
    await p.reload();
    await p.waitForSelector('#form-login');
  });
} finally {
  await navegador.close();
  await app.encerrar();
  await empresa.fechar();
  rmSync(pastaEmpresa, { recursive: true, force: true });
}
