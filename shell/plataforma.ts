// The three platform operations handed to the core.
import { gravarInteiro, pastaPrivada } from '../core/arquivos.ts';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { spawn } from 'node:child_process';
import type { AvisarPedido, EntregaPdf, LerAsset, SalvarPdf } from '../core/nucleo.ts';
import type { Ponte, Saida } from './ponte.ts';

const FONTE = /^assets\/vendor\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.woff2?)$/;

/**
 * The /vendor/ files come from npm packages instead of copies in the repo: the PDF
 * library's browser build, and one web font with its stylesheet. Null when a package is
 * not installed.
 */
function lerVendor(raiz: string): (caminho: string) => Promise<Buffer | null> | null {
  const exigir = createRequire(join(raiz, 'package.json'));
  const pasta = (pacote: string) => {
    try {
      return dirname(exigir.resolve(`${pacote}/package.json`));
    } catch {
      return null;
    }
  };
  const ler = async (arquivo: string | null) => (arquivo === null ? null : readFile(arquivo).catch(() => null));
  return (caminho) => {
    if (caminho === 'assets/vendor/jspdf.umd.min.js') {
      const p = pasta('jspdf');
      return ler(p && join(p, 'dist', 'jspdf.umd.min.js'));
    }
    if (caminho === 'assets/vendor/fontes.css') {
      const p = pasta('@fontsource/inter');
      return ler(p && join(p, 'latin-400.css')).then(
        (css) =>
          // The font files are served beside the stylesheet, under /vendor/.
          css && Buffer.from(css.toString('utf8').replace(/url\(\.\/files\/([^)]+)\)/g, 'url(/vendor/$1)'), 'utf8'),
      );
    }
    const fonte = FONTE.exec(caminho);
    if (fonte) {
      const p = pasta('@fontsource/inter');
      return ler(p && join(p, 'files', fonte[1]));
    }
    return null;
  };
}

/** Reads a packaged file ("assets/...") of the project at `raiz`; null for anything missing or outside assets/. */
export function lerAssetDe(raiz: string): LerAsset {
  const base = resolve(raiz, 'assets');
  const vendor = lerVendor(raiz);
  return async (caminho) => {
    const mapeado = vendor(caminho);
    if (mapeado) return mapeado;
    const alvo = resolve(raiz, caminho);
    if (!alvo.startsWith(base + sep)) return null;
    try {
      return await readFile(alvo);
    } catch {
      return null;
    }
  };
}

/** Opens a file or address with the system's opener; failures are not reported. */
export function abrirNoSistema(alvo: string): void {
  // xdg-open takes no "--": something that looks like an option is not opened at all.
  if (alvo.startsWith('-')) return;
  try {
    spawn('xdg-open', [alvo], { stdio: 'ignore', detached: true })
      .on('error', () => {})
      .unref();
  } catch {
    // No opener: nothing to do.
  }
}

/** The desktop's share sheet for one saved file; completes once the user has chosen. */
export type Compartilhar = (arquivo: string, nome: string) => Promise<EntregaPdf>;

/** `compartilhar` null (no window): the saved file's path is printed instead. */
export function salvarPdfEm(temp: string, compartilhar: () => Compartilhar | null, saida: Saida): SalvarPdf {
  return async (nome, bytes) => {
    const pasta = `${temp}/pdfs`;
    // Checked on every save: the folders may have been swapped since start-up.
    pastaPrivada(temp);
    pastaPrivada(pasta);
    const arquivo = `${pasta}/${nome}`;
    gravarInteiro(arquivo, bytes);
    const c = compartilhar();
    if (c) return c(arquivo, nome);
    saida(`salvarPdf ${arquivo}`);
    return { feito: true, mensagem: `PDF salvo em ${arquivo}` };
  };
}

export function avisarPedidoPor(ponte: Ponte): AvisarPedido {
  return async (id, nome) => {
    const r = await ponte.chamar('pedidoNovo', { id, nome });
    if (r !== true) throw new Error('Notificação ainda não permitida');
  };
}
