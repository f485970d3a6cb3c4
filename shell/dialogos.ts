// The desktop's own dialogs, through whichever tool the desktop has (zenity, kdialog).
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter } from 'node:path';
import { homedir } from 'node:os';
import { copyFile } from 'node:fs/promises';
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

/** The machine has no camera the window can use. */
export class SemCamera extends Error {
  constructor() {
    super('sem câmera');
  }
}

/**
 * Desktop pickers: a still from `fotografar` (the window's capture view), falling back to
 * the file dialog when there is no camera; the gallery is the file dialog.
 */
export function seletoresDesktop(fotografar: () => Promise<string | null>, galeria = escolherImagem): Seletores {
  return {
    async camera() {
      try {
        return await fotografar();
      } catch (e) {
        if (e instanceof SemCamera) return galeria();
        throw e;
      }
    },
    galeria,
  };
}

export type Acao = 'abrir' | 'salvar' | 'email';

/** What the share sheet asks of the desktop; tests script it. */
export interface DialogosPdf {
  /** Which action, or null for cancel. */
  escolherAcao(nome: string): Promise<Acao | null>;
  /** Where to keep a copy, or null for cancel. */
  ondeSalvar(nome: string): Promise<string | null>;
  abrir(arquivo: string): Promise<void>;
  email(arquivo: string, nome: string): Promise<void>;
}

const ACOES: [Acao, string][] = [
  ['abrir', 'Abrir'],
  ['salvar', 'Salvar uma cópia'],
  ['email', 'Enviar por e-mail'],
];

/** Starts a program that lives on by itself (a viewer, the mail client); fails only when it cannot start. */
function lancar(programa: string, args: string[]): Promise<void> {
  return new Promise((ok, falha) => {
    const p = spawn(programa, args, { stdio: 'ignore', detached: true });
    p.once('error', falha);
    p.once('spawn', () => (p.unref(), ok()));
  });
}

export function dialogosPdfDesktop(): DialogosPdf {
  const zenity = noPath('zenity');
  const kdialog = noPath('kdialog');
  return {
    async escolherAcao(nome) {
      if (zenity) {
        const r = await perguntar(zenity, [
          '--list', `--title=${nome}`, '--text=O que fazer com o PDF?', '--column=Ação', '--hide-header',
          ...ACOES.map(([, texto]) => texto),
        ]);
        return ACOES.find(([, texto]) => texto === r)?.[0] ?? null;
      }
      if (kdialog) {
        const r = await perguntar(kdialog, ['--title', nome, '--menu', 'O que fazer com o PDF?', ...ACOES.flat()]);
        return ACOES.find(([a]) => a === r)?.[0] ?? null;
      }
      // No dialog tool: the system viewer is the one choice there is.
      return 'abrir';
    },
    async ondeSalvar(nome) {
      const sugestao = `${homedir()}/${nome}`;
      if (zenity) return perguntar(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--filename=${sugestao}`]);
      if (kdialog) return perguntar(kdialog, ['--getsavefilename', sugestao, 'application/pdf']);
      throw new Error('nenhum diálogo de arquivos disponível');
    },
    abrir: (arquivo) => lancar('xdg-open', [arquivo]),
    email: (arquivo, nome) => lancar('xdg-email', ['--subject', nome, '--attach', arquivo]),
  };
}

/** The share sheet: open, save a copy where the user picks, send by e-mail, or cancel. */
export function compartilharCom(d: DialogosPdf): (arquivo: string, nome: string) => Promise<void> {
  return async (arquivo, nome) => {
    const acao = await d.escolherAcao(nome);
    if (acao === 'abrir') await d.abrir(arquivo);
    else if (acao === 'email') await d.email(arquivo, nome);
    else if (acao === 'salvar') {
      const destino = await d.ondeSalvar(nome);
      if (destino) await copyFile(arquivo, destino);
    }
  };
}
