// The desktop's own dialogs, through whichever tool the desktop has (zenity, kdialog).
import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter } from 'node:path';
import { homedir } from 'node:os';
import type { Seletores } from './webview.ts';

export function noPath(nome: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const pasta of (env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(`${pasta}/${nome}`, constants.X_OK);
      return `${pasta}/${nome}`;
    } catch {
      // Not here.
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

const TIPOS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'heic', 'bmp'];

/** The desktop's file dialog for one image. */
export async function escolherImagem(): Promise<string | null> {
  const zenity = noPath('zenity');
  if (zenity) {
    const filtro = `Imagens | ${TIPOS.flatMap((t) => [`*.${t}`, `*.${t.toUpperCase()}`]).join(' ')}`;
    return perguntar(zenity, ['--file-selection', '--title=Escolher foto', `--file-filter=${filtro}`]);
  }
  const kdialog = noPath('kdialog');
  if (kdialog) {
    return perguntar(kdialog, ['--title', 'Escolher foto', '--getopenfilename', homedir(), TIPOS.map((t) => `*.${t}`).join(' ')]);
  }
  throw new Error('nenhum diálogo de arquivos disponível');
}

/** Whether the machine has a video capture device. */
export function temCamera(): boolean {
  try {
    return readdirSync('/dev').some((n) => /^video\d+$/.test(n));
  } catch {
    return false;
  }
}

/**
 * Desktop pickers: the camera through `fotografar` when a camera is there, else the same
 * file dialog as the gallery.
 */
export function seletoresDesktop(fotografar: (() => Promise<string | null>) | null): Seletores {
  return {
    camera: async () => (fotografar && temCamera() ? fotografar() : escolherImagem()),
    galeria: escolherImagem,
  };
}
