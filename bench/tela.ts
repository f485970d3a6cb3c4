// tela-10k and busca-10k: the web app in headless Chromium with 10,000 clients of ~1 KB. The
// first screen (navigation start to the first rows laid out) and each search keystroke (input
// event to the new rows laid out), against a baseline page in the same run that fetches the
// same list and builds the same visible rows with plain DOM code.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { acharChromium } from '../shell/janela.ts';
import { lerAssetDe } from '../shell/plataforma.ts';
import { RAIZ } from '../shell/config.ts';
import { reescrever } from '../server/pagina.ts';
import { listaRemota } from './dados.ts';
import { alternar, deTempo, mediana, type Resultado } from './medida.ts';

/**
 * With the baseline's 72 px rows, a list box as tall as this window would hold 11 rows, counting
 * the partial one, and 6 spare ones make 17.
 */
const VIEWPORT = { width: 360, height: 740 };

/** What a user types, one keystroke at a time, clearing in between. */
const TECLAS = [
  'c',
  'cl',
  'cli',
  'clie',
  'clien',
  'client',
  'cliente',
  'cliente ',
  'cliente 4',
  'cliente 42',
  'cliente 421',
  '',
  '9',
  '91',
  '912',
  '9123',
  '',
  's',
  'sã',
  'são',
  'são p',
  '',
];

/** The baseline: the same requests, the same matching rule, the same rows, plain DOM. */
function paginaBase(estilo: string): string {
  // The script sits in a template literal, so its backslashes are doubled to reach the page as
  // single ones. A search matches when every word is in the accent-free key, or when a query made
  // only of digits and phone punctuation has its digits in one of the number fields: "42-1" looks
  // for 421.
  const script = `(async () => {
  const H = 72, FOLGA = 6;
  const norm = (t) => t.normalize('NFD').replace(/[\\u0300-\\u036f]/g, '').toLowerCase();
  const txt = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  await (await fetch('/api/sessao')).json();
  const { clientes } = await (await fetch('/api/clientes')).json();
  const itens = clientes.map((c) => {
    const d = c.dados && typeof c.dados === 'object' ? c.dados : {};
    const etapa = txt(d.status) || 'novo';
    const numero = txt(etapa === 'orcamento' ? d.orcNum : d.num);
    return { id: c.id, nome: txt(d.nome), tel: txt(d.telefone), cidade: txt(d.cidade), etapa, numero, pedidos: Array.isArray(d.pedidosSite) && d.pedidosSite.length > 0,
      chave: norm([d.nome, d.cidade, d.telefone, d.telefone2, d.cpf, d.num, d.orcNum].map(txt).join('\\n')),
      digitos: [d.telefone, d.telefone2, d.cpf, d.num, d.orcNum].map((v) => txt(v).replace(/\\D+/g, '')).join('\\n') };
  });
  const ul = document.getElementById('clientes');
  const caixa = document.getElementById('caixa');
  const span = (cls, t) => { const s = document.createElement('span'); s.className = cls; s.textContent = t; return s; };
  function desenhar(lista) {
    ul.style.height = lista.length * H + 'px';
    const fim = Math.min(lista.length, Math.ceil(caixa.clientHeight / H) + FOLGA);
    const novas = [];
    for (let i = 0; i < fim; i++) {
      const c = lista[i];
      const li = document.createElement('li');
      li.className = 'linha';
      li.style.transform = 'translateY(' + i * H + 'px)';
      const b = document.createElement('button');
      b.className = 'linha-botao';
      const um = span('linha-um', '');
      um.append(span('linha-nome', c.nome || '(sem nome)'));
      if (c.numero) um.append(span('numero', c.numero));
      const dois = span('linha-dois', '');
      dois.append(span('etapa etapa-' + c.etapa, c.etapa));
      if (c.tel) dois.append(span('linha-tel', c.tel));
      if (c.cidade) dois.append(span('linha-cidade', c.cidade));
      b.append(um, dois);
      li.append(b);
      novas.push(li);
    }
    ul.replaceChildren(...novas);
  }
  desenhar(itens);
  const busca = document.getElementById('busca');
  busca.addEventListener('input', () => {
    const q = norm(busca.value).trim();
    const palavras = q.split(/\\s+/);
    const digitos = /^[\\d\\s().+\\-/]+$/.test(q) ? q.replace(/\\D+/g, '') : '';
    desenhar(q ? itens.filter((x) => palavras.every((p) => x.chave.includes(p)) || (digitos && x.digitos.includes(digitos))) : itens);
  });
})();`;
  // The ids and class names here are those that MEDIR_PRIMEIRA and TECLAR query, so the same
  // probes work on this page and on the app. The external stylesheet and script are requested
  // ahead of the inline script, so their loading is part of the first-screen time.
  return `<!DOCTYPE html>
<html lang="pt-BR">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/vendor/fontes.css">
<script src="/vendor/jspdf.umd.min.js"></script>
<style>${estilo}</style></head>
<body><div id="app"><div class="principal"><header class="topo"><h1>Clientes</h1></header>
<div class="busca"><input id="busca" type="search"></div>
<div class="lista-area"><div class="lista-rolagem" id="caixa"><ul class="lista" id="clientes"></ul></div></div></div></div>
<script>${script}</script></body></html>`;
}

/** Marks the moment the first rows are in the page and laid out. */
const MEDIR_PRIMEIRA = `(() => {
  new MutationObserver((_, obs) => {
    if (!document.querySelector('#clientes li')) return;
    document.body.offsetHeight;
    window.__primeira = performance.now();
    obs.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Times each keystroke: the input event until the next task, then layout. The app renders in
 * a microtask, so the next task sees its result as the next frame would. Kept as text: the
 * test loader would wrap named functions in helpers the page does not have.
 */
const TECLAR = `(async (consultas) => {
  const el = document.getElementById('busca');
  const tarefa = () => new Promise((ok) => { const c = new MessageChannel(); c.port1.onmessage = () => ok(); c.port2.postMessage(0); });
  const tempos = [];
  const vistos = [];
  for (const q of consultas) {
    await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
    const t0 = performance.now();
    el.value = q;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await tarefa();
    document.body.offsetHeight;
    tempos.push(performance.now() - t0);
    const primeira = document.querySelector('#clientes li .linha-nome');
    vistos.push(document.querySelectorAll('#clientes li').length + ' ' + (primeira ? primeira.textContent : ''));
  }
  return { tempos, vistos };
})`;

/**
 * The result of one page load. Times are in milliseconds, with primeira counted from navigation
 * start, and teclas and vistos each hold one entry per item of TECLAS, in the same order.
 */
interface Medida {
  primeira: number;
  teclas: number[];
  /** Rows and first name right after each keystroke: both pages must show the same. */
  vistos: string[];
}

/**
 * Both pages and the client list are prepared once, before the server listens, so that work never
 * falls inside a measured load. The two pages get their data from the same routes on the same
 * server.
 */
async function servir(): Promise<{ servidor: Server; url: string }> {
  const html = readFileSync(`${RAIZ}/assets/site/index.html`, 'utf8');
  const app = reescrever(html, 'cdnjs.cloudflare.com', 'fonts.googleapis.com');
  // The first style block of the app's page is reused in the baseline, so its rows are laid out
  // under the same rules. The match is lazy and ends at the first closing tag; a page with no
  // style block makes this line throw.
  const estilo = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
  const base = paginaBase(estilo);
  const lista = listaRemota();
  const lerAsset = lerAssetDe(RAIZ);
  const servidor = createServer(async (req, res) => {
    // The query string is cut off, so the routes below compare the path alone.
    const caminho = (req.url ?? '/').split('?')[0];
    const enviar = (tipo: string, corpo: string | Buffer) => {
      res.setHeader('Content-Type', tipo);
      res.end(corpo);
    };
    if (caminho === '/app') return enviar('text/html; charset=utf-8', app);
    if (caminho === '/base') return enviar('text/html; charset=utf-8', base);
    if (caminho === '/api/sessao') return enviar('application/json', '{"usuario":"bench","senhaNumerica":false}');
    if (caminho === '/api/clientes') return enviar('application/json; charset=utf-8', lista);
    if (caminho === '/app/estado') return enviar('application/json', '{"online":true,"pendentes":0,"mudou":false}');
    if (/^\/(vendor|icones)\//.test(caminho)) {
      const bytes = await lerAsset(`assets${caminho}`);
      // An asset that yields no bytes falls through to the 404 at the end.
      if (bytes) {
        res.setHeader('Cache-Control', 'max-age=86400');
        return enviar(
          caminho.endsWith('.css') ? 'text/css' : caminho.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
          bytes,
        );
      }
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, which is read back from address() once listening has
  // begun. The server is bound to loopback only.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  return { servidor, url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}` };
}

/**
 * Loads one page and measures it once. Each call gets a browser context of its own, so no cache or
 * storage from an earlier run shortens a later one.
 */
async function medir(navegador: Browser, url: string): Promise<Medida> {
  const ctx = await navegador.newContext({ viewport: VIEWPORT });
  try {
    const p = await ctx.newPage();
    // Has to be registered before goto: init scripts run ahead of the page's own, so the observer
    // is already watching when the first row is added.
    await p.addInitScript(MEDIR_PRIMEIRA);
    await p.goto(url);
    // The observer disconnects after its first hit, so the value read next is the first screen's
    // and cannot change later.
    await p.waitForFunction(() => (window as any).__primeira !== undefined, null, { timeout: 60_000 });
    const primeira = await p.evaluate(() => (window as any).__primeira as number);
    const linhas = await p.$$eval('#clientes li', (els) => els.length);
    // Fewer than 5 rows would mean the screen was not filled, and more than 40 that far more than
    // one screen was built. Either way the time would not be that of a first screen.
    if (linhas < 5 || linhas > 40) throw new Error(`${url}: ${linhas} rows built for one screen`);
    // TECLAR is the text of a function in parentheses. Adding the JSON array as its argument makes
    // a call expression, and evaluate waits for the promise it returns.
    const { tempos: teclas, vistos } = (await p.evaluate(`${TECLAR}(${JSON.stringify(TECLAS)})`)) as { tempos: number[]; vistos: string[] };
    // The last keystroke cleared the search: the whole list is back.
    const depois = await p.$$eval('#clientes li', (els) => els.length);
    if (depois !== linhas) throw new Error(`${url}: ${depois} rows after the search, ${linhas} before`);
    return { primeira, teclas, vistos };
  } finally {
    await ctx.close();
  }
}

/**
 * Shared by both exported benchmarks, so the browser runs happen once for the two results.
 */
let medicao: Promise<{ tela: Resultado; busca: Resultado }> | null = null;

function medirTudo(): Promise<{ tela: Resultado; busca: Resultado }> {
  // The promise is stored, not its result, so a second caller arriving while the runs are under
  // way waits for the same ones. A failure is kept too: later callers get the same rejection
  // without a new attempt.
  medicao ??= (async () => {
    const executavel = acharChromium();
    if (!executavel) throw new Error('chromium is not installed');
    const { servidor, url } = await servir();
    const navegador = await chromium.launch({ executablePath: executavel, headless: true });
    try {
      const nossas: Medida[] = [];
      const bases: Medida[] = [];
      // Each callback returns only the first-screen time to alternar. The full measurement is
      // pushed to nossas or bases, which the row check and the keystroke figures below read.
      const r = await alternar(
        async () => {
          const m = await medir(navegador, `${url}/app`);
          nossas.push(m);
          return m.primeira;
        },
        async () => {
          const m = await medir(navegador, `${url}/base`);
          bases.push(m);
          return m.primeira;
        },
      );
      // Timed only if what was timed is the answer: the same rows on both pages after each key.
      for (let i = 0; i < nossas.length; i++) {
        // Runs are paired by index, so both arrays need the same number of entries. Each string
        // joins the row count and first name seen after every key, which makes one differing
        // keystroke enough to fail the benchmark.
        const [a, b] = [nossas[i].vistos.join('|'), bases[i].vistos.join('|')];
        if (a !== b) throw new Error(`the app and the baseline show different rows after the same keys: ${a} / ${b}`);
      }
      // Warm-ups are the first of each; the keystrokes of the counted runs only.
      const teclas = { nosso: nossas.slice(1).flatMap((m) => m.teclas), base: bases.slice(1).flatMap((m) => m.teclas) };
      // Shows the fastest and slowest time in whole milliseconds: 12.4 and 18.7 give 12–19 ms.
      const faixa = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
      return {
        tela: deTempo(
          'tela-10k',
          r,
          1.5,
          `first rows laid out from navigation start; spread ours ${faixa(r.nosso)}, baseline ${faixa(r.base)}`,
        ),
        busca: deTempo(
          'busca-10k',
          teclas,
          1.5,
          `${TECLAS.length} keystrokes per run; p90 ours ${p90(teclas.nosso).toFixed(1)} ms, baseline ${p90(teclas.base).toFixed(1)} ms; median of ours ${mediana(teclas.nosso).toFixed(1)} ms`,
        ),
      };
    } finally {
      await navegador.close();
      // close() calls back only when no connection is left, so connections the browser kept open
      // are dropped first and cannot hold up the end of the benchmark.
      await new Promise<void>((ok) => (servidor.closeAllConnections(), servidor.close(() => ok())));
    }
  })();
  return medicao;
}

/**
 * Sorts a copy, leaving the caller's array in run order, and compares as numbers because the
 * default sort compares as text. For 44 times the index is floor(39.6) = 39, the 40th smallest.
 */
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

/**
 * Whichever of these two is called first starts the measurement; the other reads its part of the
 * same result.
 */
export const tela10k = async () => (await medirTudo()).tela;
export const busca10k = async () => (await medirTudo()).busca;
