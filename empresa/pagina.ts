// GET "/": the web app page as the company's online site serves it, with its PDF library and
// fonts on public hosts (the phone rewrites these back to its packaged copies).
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { readFileSync } from 'node:fs';
import { raizDe } from '../core/raiz.ts';
import type { Ctx } from './contexto.ts';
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

export function lerPagina(c: Ctx): void {
  let html: string;
  try {
    // Read on every request: the page is edited while the server runs.
    html = readFileSync(c.e.arquivoPagina, 'utf8');
  } catch {
    throw new Recusa(503, MENSAGEM.paginaIndisponivel);
  }
  return bytes(c.res, 'text/html; charset=utf-8', paginaOnline(html, c.e.cdnHost, c.e.fontesHost));
}
