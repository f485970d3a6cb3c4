// GET "/": the web app page as the company's online site serves it, with its PDF library and
// fonts on public hosts (the phone rewrites these back to its packaged copies).
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { raizDe } from '../core/raiz.ts';
import type { Ctx, EstadoEmpresa } from './contexto.ts';
import { bytes } from './http.ts';

export const RAIZ_PROJETO = raizDe(import.meta.url);

const lerJson = (arquivo: string) => JSON.parse(readFileSync(`${RAIZ_PROJETO}/${arquivo}`, 'utf8'));

/** The installed library's version; else the one the project asks for. */
const versaoJspdf: string = (() => {
  try {
    return lerJson('node_modules/jspdf/package.json').version;
  } catch {
    return String(lerJson('package.json').dependencies.jspdf).replace(/^[^0-9]*/, '');
  }
})();

export function paginaOnline(html: string, cdnHost: string, fontesHost: string): string {
  return html
    .replace(
      '<script src="/vendor/jspdf.umd.min.js"></script>',
      `<script src="https://${cdnHost}/ajax/libs/jspdf/${versaoJspdf}/jspdf.umd.min.js"></script>`,
    )
    .replace(
      '<link rel="stylesheet" href="/vendor/fontes.css">',
      `<link rel="preconnect" href="https://${fontesHost}">\n` +
        '<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>\n' +
        `<link rel="stylesheet" href="https://${fontesHost}/css2?family=Inter:wght@400;600&amp;display=swap">`,
    );
}

// The page as served, and its tag, kept while the file's time and size stay the same.
let guardada: { arquivo: string; marca: string; html: string; tag: string } | null = null;

function pagina(e: EstadoEmpresa): { html: string; tag: string } | null {
  let marca: string;
  try {
    const st = statSync(e.arquivoPagina);
    marca = `${st.mtimeMs}:${st.size}:${e.cdnHost}:${e.fontesHost}`;
  } catch {
    return null;
  }
  if (guardada?.arquivo === e.arquivoPagina && guardada.marca === marca) return guardada;
  let html: string;
  try {
    html = paginaOnline(readFileSync(e.arquivoPagina, 'utf8'), e.cdnHost, e.fontesHost);
  } catch {
    return null;
  }
  const tag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`;
  guardada = { arquivo: e.arquivoPagina, marca, html, tag };
  return guardada;
}

/** The page's ETag, or null when it cannot be read. */
export const etagPagina = (e: EstadoEmpresa) => pagina(e)?.tag ?? null;

export function lerPagina(c: Ctx): void {
  // Read again whenever the file changes: the page is edited while the server runs.
  const p = pagina(c.e);
  if (!p) throw new Recusa(503, MENSAGEM.paginaIndisponivel);
  if (c.e.etiquetas) {
    c.res.setHeader('ETag', p.tag);
    const pedida = c.req.headers['if-none-match'];
    if (pedida?.split(',').some((t) => t.trim().replace(/^W\//, '') === p.tag)) {
      c.res.statusCode = 304;
      c.res.end();
      return;
    }
  }
  return bytes(c.res, 'text/html; charset=utf-8', p.html);
}
