// The web app page: the last downloaded copy, or the packaged one, rewritten to need no
// outside host; and the download of that copy.
import type { Nucleo } from '../core/nucleo.ts';
import { gravarInteiro, lerSeHouver } from '../core/arquivos.ts';
import { decodificarUtf8 } from '../core/corpo.ts';
import { textoResposta } from '../sync/remoto.ts';

const PACOTE = 'assets/site/index.html';

const arquivoSite = (n: Nucleo) => `${n.pasta}/site.html`;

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

export async function _html(n: Nucleo): Promise<string> {
  // Read anew on every request: a download may have replaced the file since.
  const bytes = lerSeHouver(arquivoSite(n)) ?? (await n.lerAsset(PACOTE));
  if (bytes === null) throw new Error('página indisponível');
  return reescrever(decodificarUtf8(bytes), n.cdnHost, n.fontesHost);
}

export async function _atualizarSite(n: Nucleo): Promise<void> {
  const r = await n._remoto('GET', '/');
  if (r.status !== 200) return;
  const texto = textoResposta(r);
  // Only the web app's own page: not an error page, a half page or another site.
  if (!texto.includes('</html>') || !texto.includes('id="form-login"')) return;
  const atual = lerSeHouver(arquivoSite(n));
  if (atual !== null && atual.equals(Buffer.from(texto, 'utf8'))) return;
  // A page request never reads a half-written file; a failed write keeps the previous page.
  gravarInteiro(arquivoSite(n), texto);
}
