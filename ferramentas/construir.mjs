// Builds what the app runs from. Each target is rebuilt only when one of its sources is newer
// than its output (or the output is missing), so `npm start` on a fresh edit never runs stale
// code and an up-to-date checkout pays a few stat calls.
//
//   node ferramentas/construir.mjs            every target
//   node ferramentas/construir.mjs app        only the named ones (app, web, janela)
//   node ferramentas/construir.mjs --sempre   rebuild even when up to date
import { mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ESTE = fileURLToPath(import.meta.url);

const mtime = (f) => statSync(f, { throwIfNoEntry: false })?.mtimeMs;

/**
 * True when `saida` is missing or older than any of `fontes` (absolute paths) or than this
 * script. A source that has gone also counts: the build that named it is out of date.
 */
export function desatualizado(saida, fontes) {
  const t = mtime(saida);
  if (t === undefined) return true;
  for (const f of [ESTE, ...fontes]) {
    const m = mtime(f);
    if (m === undefined || m > t) return true;
  }
  return false;
}

/** Writes next to the target and renames: a concurrent start never reads half a file. */
export function gravarAtomico(arquivo, conteudo) {
  mkdirSync(dirname(arquivo), { recursive: true });
  const tmp = `${arquivo}.${process.pid}.tmp`;
  writeFileSync(tmp, conteudo);
  renameSync(tmp, arquivo);
}

const esbuild = () => import('esbuild');

// The app: ESM with every package left to node_modules. What is loaded only on demand (the
// window's browser driver, the reference company server) goes into chunks of its own, so a
// start without them does not load their packages. The list of inputs esbuild read is kept
// beside it, so the freshness check knows exactly which files count.
const APP_SAIDA = `${RAIZ}/dist/main.js`;
const APP_FONTES = `${RAIZ}/dist/main.fontes.json`;

function fontesDoApp() {
  try {
    return JSON.parse(readFileSync(APP_FONTES, 'utf8')).map((f) => resolve(RAIZ, f));
  } catch {
    return null;
  }
}

const app = {
  precisa() {
    const fontes = fontesDoApp();
    return fontes === null || desatualizado(APP_SAIDA, [...fontes, `${RAIZ}/package.json`]);
  },
  async construir() {
    const { build } = await esbuild();
    const r = await build({
      absWorkingDir: RAIZ,
      // The list parser runs in a thread of its own, from a file of its own (sync/lerLista.ts).
      entryPoints: { main: 'shell/main.ts', lerLista: 'sync/lerListaTrabalho.ts' },
      bundle: true,
      splitting: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      outdir: `${RAIZ}/dist`,
      chunkNames: 'partes/[name]-[hash]',
      logLevel: 'warning',
    });
    // Chunks are named by their content, so writing them never disturbs a running start; the
    // entry goes last, and the input list before it: a build seen as fresh has its list.
    const principal = r.outputFiles.find((f) => f.path === APP_SAIDA);
    for (const f of r.outputFiles) if (f !== principal) gravarAtomico(f.path, f.contents);
    gravarAtomico(APP_FONTES, JSON.stringify(Object.keys(r.metafile.inputs)));
    gravarAtomico(APP_SAIDA, principal.contents);
  },
};

// The web app: web/ into one page with its script and style inline. The PDF library and
// the font stay outside, under /vendor/, as the page rewrite expects.
const WEB_SAIDA = `${RAIZ}/assets/site/index.html`;

function arquivosEm(pasta) {
  const saida = [];
  for (const e of readdirSync(pasta, { withFileTypes: true })) {
    const p = join(pasta, e.name);
    if (e.isDirectory()) saida.push(...arquivosEm(p));
    else saida.push(p);
  }
  return saida;
}

const web = {
  precisa() {
    return desatualizado(WEB_SAIDA, [...arquivosEm(`${RAIZ}/web`), `${RAIZ}/package-lock.json`]);
  },
  async construir() {
    const { build, transform } = await esbuild();
    const js = await build({
      absWorkingDir: RAIZ,
      entryPoints: ['web/main.tsx'],
      bundle: true,
      write: false,
      minify: true,
      format: 'iife',
      target: 'es2020',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      legalComments: 'none',
      logLevel: 'warning',
    });
    const fontesCss = ['web/estilo.css', 'web/negocio/negocio.css'].map((f) => readFileSync(`${RAIZ}/${f}`, 'utf8')).join('\n');
    const css = await transform(fontesCss, { loader: 'css', minify: true, target: 'chrome90' });
    // Inline text must not end its own element early.
    const script = js.outputFiles[0].text.replace(/<\/(script)/gi, '<\\/$1');
    const estilo = css.code.replace(/<\/(style)/gi, '<\\/$1');
    const modelo = readFileSync(`${RAIZ}/web/index.html`, 'utf8');
    if (!modelo.includes('<!--ESTILO-->') || !modelo.includes('<!--SCRIPT-->')) throw new Error('web/index.html: marcas ausentes');
    gravarAtomico(
      WEB_SAIDA,
      modelo.replace('<!--ESTILO-->', () => `<style>${estilo}</style>`).replace('<!--SCRIPT-->', () => `<script>${script}</script>`),
    );
  },
};

// The window's own scripts: each of shell/pagina/ run in the isolated world of the window's
// documents, bundled alone into dist/janela/<name>.js with its CSS and HTML inline as text.
// The update dialog's script (update/pagina/) is built with them. The app reads them when it
// opens a window (shell/scriptsJanela.ts). The back action (voltar) runs in the page's own world
// and answers with its value, so its build keeps the module's exports under one name.
const JANELA = ['base', 'links', 'menu', 'visorPdf', 'carregando', 'semCarregando', 'camera', 'aviso', 'vista'];
const JANELA_SAIDA = `${RAIZ}/dist/janela`;

const janela = {
  precisa() {
    const fontes = [...arquivosEm(`${RAIZ}/shell/pagina`), ...arquivosEm(`${RAIZ}/update/pagina`), `${RAIZ}/shell/webview.ts`];
    return [...JANELA, 'atualizacao', 'voltar'].some((nome) => desatualizado(`${JANELA_SAIDA}/${nome}.js`, fontes));
  },
  async construir() {
    const { build } = await esbuild();
    const comum = {
      absWorkingDir: RAIZ,
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome110',
      loader: { '.css': 'text', '.html': 'text' },
      outdir: JANELA_SAIDA,
      legalComments: 'none',
      logLevel: 'warning',
    };
    const r = await Promise.all([
      build({
        ...comum,
        entryPoints: {
          ...Object.fromEntries(JANELA.map((nome) => [nome, `shell/pagina/${nome}.ts`])),
          atualizacao: 'update/pagina/atualizacao.ts',
        },
      }),
      build({ ...comum, entryPoints: { voltar: 'shell/pagina/voltar.ts' }, globalName: '__q7voltar' }),
    ]);
    for (const f of r.flatMap((x) => x.outputFiles)) gravarAtomico(f.path, f.contents);
  },
};

export const alvos = { app, web, janela };

async function principal(args) {
  const sempre = args.includes('--sempre');
  const nomes = args.filter((a) => !a.startsWith('--'));
  for (const nome of nomes) if (!(nome in alvos)) throw new Error(`alvo desconhecido: ${nome}`);
  for (const [nome, alvo] of Object.entries(alvos)) {
    if (nomes.length && !nomes.includes(nome)) continue;
    if (sempre || alvo.precisa()) await alvo.construir();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === ESTE) {
  principal(process.argv.slice(2)).catch((e) => {
    process.stderr.write(`construir: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
