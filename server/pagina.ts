// The web app page: the last downloaded copy, or the packaged one, rewritten to need no
// outside host; and the download of that copy.
import type { Nucleo } from '../core/nucleo.ts';
import { existsSync } from 'node:fs';
import { gravarInteiro, lerSeHouver } from '../core/arquivos.ts';
import { decodificarUtf8 } from '../core/corpo.ts';
import { textoResposta } from '../sync/remoto.ts';

const PACOTE = 'assets/site/index.html';

const arquivoSite = (n: Nucleo) => `${n.pasta}/site.html`;

/** The ETag the stored page came with; asked with If-None-Match only while that page is there. */
export const CHAVE_SITE_TAG = 'site_etag';

/** A host name as a literal inside a pattern: its dots match only dots. */
const literal = (texto: string) => texto.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The five rewrites, in order, each on the result of the one before. */
export function reescrever(texto: string, cdnHost: string, fontesHost: string): string {
  return texto
    .replace(
      new RegExp(`<script src="https://${literal(cdnHost)}/ajax/libs/jspdf/[^"]+"></script>`, 'g'),
      '<script src="/vendor/jspdf.umd.min.js"></script>',
    )
    .replace(
      new RegExp(`<link rel="stylesheet" href="https://${literal(fontesHost)}/[^"]+">`, 'g'),
      '<link rel="stylesheet" href="/vendor/fontes.css">',
    )
    .replace(/<link rel="preconnect"[^>]*>\n?/g, '')
    .replace(/env\(safe-area-inset-(top|bottom|left|right)(,[^)]*)?\)/g, '0px')
    .replace('<head>', '<head><script>window.APP_Q7=true</script>');
}

/** The downloaded page's text; null when there is none, or a power cut left it empty or cut short. */
function baixada(n: Nucleo): string | null {
  const bytes = lerSeHouver(arquivoSite(n));
  if (bytes === null) return null;
  try {
    const texto = decodificarUtf8(bytes);
    // Only pages holding their end are ever stored.
    return texto.includes('</html>') ? texto : null;
  } catch {
    return null;
  }
}

export async function _html(n: Nucleo): Promise<string> {
  // Read anew on every request: a download may have replaced the file since. A file that a
  // power cut left empty or cut short is passed over for the packaged page.
  let texto = baixada(n);
  if (texto === null) {
    const bytes = await n.lerAsset(PACOTE);
    if (bytes === null) throw new Error('página indisponível');
    texto = decodificarUtf8(bytes);
  }
  return reescrever(texto, n.cdnHost, n.fontesHost);
}

export async function _atualizarSite(n: Nucleo): Promise<void> {
  // A server that never tagged its page never sees a validator.
  const tag = existsSync(arquivoSite(n)) ? n.kv(CHAVE_SITE_TAG) : null;
  const r = await n._remoto('GET', '/', tag === null ? {} : { cabecalhos: { 'If-None-Match': tag } });
  if (r.status === 304 && tag !== null) return;
  if (r.status !== 200) return;
  const texto = textoResposta(r);
  // Only the web app's own page: not an error page, a half page or another site.
  if (!texto.includes('</html>') || !texto.includes('id="form-login"')) return;
  const nova = typeof r.headers.etag === 'string' && /^"[^"]*"$/.test(r.headers.etag) ? r.headers.etag : null;
  const atual = lerSeHouver(arquivoSite(n));
  if (atual === null || !atual.equals(Buffer.from(texto, 'utf8'))) {
    // A page request never reads a half-written file; a failed write keeps the previous page.
    gravarInteiro(arquivoSite(n), texto);
  }
  if (nova !== tag) n.kvGravar(CHAVE_SITE_TAG, nova);
}
