// The desktop's dialog tools (zenity, kdialog) and the pickers of the page's file inputs.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter } from 'node:path';
import type { Seletores } from './webview.ts';

/** The first of `nomes` found on PATH, folder by folder (the first folder holding any of them wins). */
export function noPath(nomes: string | readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const lista = typeof nomes === 'string' ? [nomes] : nomes;
  for (const pasta of (env.PATH ?? '').split(delimiter)) {
    for (const nome of lista) {
      try {
        accessSync(`${pasta}/${nome}`, constants.X_OK);
        return `${pasta}/${nome}`;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** Runs a dialog tool; its standard output's first line, or null when the user cancelled. */
export function perguntar(programa: string, args: string[]): Promise<string | null> {
  return new Promise((ok, falha) => {
    const p = spawn(programa, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let saida = '';
    p.stdout.on('data', (b) => (saida += b));
    p.once('error', falha);
    p.once('close', (codigo) => {
      const linha = saida.split('\n')[0];
      // Both tools exit 1 on cancel; anything else is a broken dialog.
      if (codigo === 0 && linha) ok(linha);
      else if (codigo === 0 || codigo === 1) ok(null);
      else falha(new Error(`${programa} saiu com ${codigo}`));
    });
  });
}

/** The window's camera cannot be used; the message says why, in the user's words. */
export class SemCamera extends Error {
  constructor(motivo = 'Nenhuma câmera encontrada.') {
    super(motivo);
  }
}

/**
 * Desktop pickers: a still from `fotografar` (the window's capture view); when there is no
 * camera to use, the reason is said (`avisar`) and a file is picked instead, the reason shown
 * again above the app's own picker.
 */
export function seletoresDesktop(
  fotografar: () => Promise<string | null>,
  galeria: (aviso?: string) => Promise<string | null>,
  avisar: (texto: string) => void = () => {},
): Seletores {
  return {
    async camera() {
      try {
        return await fotografar();
      } catch (e) {
        if (!(e instanceof SemCamera)) throw e;
        const aviso = `${e.message} Escolha uma foto do computador.`;
        avisar(aviso);
        return galeria(aviso);
      }
    },
    galeria: () => galeria(),
  };
}
