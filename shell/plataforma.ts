// The three platform operations handed to the core.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { spawn } from 'node:child_process';
import type { AvisarPedido, LerAsset, SalvarPdf } from '../core/nucleo.ts';
import type { Ponte, Saida } from './ponte.ts';

/** Reads a packaged file ("assets/...") of the project at `raiz`; null for anything missing or outside assets/. */
export function lerAssetDe(raiz: string): LerAsset {
  const base = resolve(raiz, 'assets');
  return async (caminho) => {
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
  try {
    spawn('xdg-open', [alvo], { stdio: 'ignore', detached: true }).on('error', () => {}).unref();
  } catch {
    // No opener: nothing to do.
  }
}

export function salvarPdfEm(temp: string, comJanela: boolean, saida: Saida): SalvarPdf {
  return async (nome, bytes) => {
    const pasta = `${temp}/pdfs`;
    mkdirSync(pasta, { recursive: true });
    const arquivo = `${pasta}/${nome}`;
    writeFileSync(arquivo, bytes);
    if (comJanela) abrirNoSistema(arquivo);
    else saida(`salvarPdf ${arquivo}`);
  };
}

export function avisarPedidoPor(ponte: Ponte): AvisarPedido {
  return async (id, nome) => {
    const r = await ponte.chamar('pedidoNovo', { id, nome });
    if (r !== true) throw new Error('Notificação ainda não permitida');
  };
}
