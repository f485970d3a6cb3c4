// The installed app in the desktop's menus: a freedesktop entry that starts the launcher, and
// the icon at the hicolor sizes. StartupWMClass is the window's class (Chromium's --class), so
// the running window is grouped under this entry and its icon.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { gravarInteiro } from '../core/arquivos.ts';
import { RAIZ } from '../shell/config.ts';

/** The entry's and the icon's name, and the window's class. */
export const ID = 'q7brisa';
export const TAMANHOS = [16, 24, 32, 48, 64, 128, 256, 512];

/** The user's data folder, where desktops look for applications/ and icons/. */
export function pastaDeDados(env: NodeJS.ProcessEnv = process.env): string {
  const x = env.XDG_DATA_HOME;
  return x && isAbsolute(x) ? x : join(homedir(), '.local', 'share');
}

/** A path as one argument of Exec: quoted, with the characters the format reserves escaped. */
export function argumentoExec(caminho: string): string {
  const dentro = caminho.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  // The file is read as strings first, where a backslash is itself escaped.
  return `"${dentro.replace(/\\/g, '\\\\')}"`;
}

export function textoDaEntrada(lancador: string): string {
  // Lines cannot hold a line break; a path with one cannot be named here.
  if (/[\n\r]/.test(lancador)) throw new Error('o caminho do lançador tem uma quebra de linha');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Q7 Brisa',
    'GenericName=Clientes e contratos',
    'Comment=Clientes, orçamentos e contratos da Q7 Brisa, com ou sem internet',
    `Exec=${argumentoExec(lancador)}`,
    `TryExec=${lancador}`,
    `Icon=${ID}`,
    'Terminal=false',
    'Categories=Office;',
    'Keywords=clientes;orçamento;contrato;Q7;',
    'StartupNotify=true',
    `StartupWMClass=${ID}`,
    '',
  ].join('\n');
}

export interface Entrada {
  entrada: string;
  icones: string[];
}

const onde = (dados: string) => ({
  entrada: join(dados, 'applications', `${ID}.desktop`),
  icones: [
    ...TAMANHOS.map((n) => join(dados, 'icons', 'hicolor', `${n}x${n}`, 'apps', `${ID}.png`)),
    join(dados, 'icons', 'hicolor', 'scalable', 'apps', `${ID}.svg`),
  ],
});

/** Tells the desktop's caches, where they exist; an entry works without them too. */
function avisarDesktop(dados: string): void {
  for (const [programa, args] of [
    ['update-desktop-database', [join(dados, 'applications')]],
    ['gtk-update-icon-cache', ['-f', '-t', '-q', join(dados, 'icons', 'hicolor')]],
  ] as const) {
    execFile(programa, args, { timeout: 10_000 }, () => {});
  }
}

/** Writes the entry for `lancador` and the icons; gives what it wrote. */
export function instalarEntrada(lancador: string, dados = pastaDeDados()): Entrada {
  const o = onde(dados);
  const fonte = join(RAIZ, 'assets', 'icones');
  for (const [i, n] of TAMANHOS.entries()) gravarInteiro(o.icones[i], readFileSync(join(fonte, 'hicolor', `${n}.png`)), 0o644);
  gravarInteiro(o.icones[TAMANHOS.length], readFileSync(join(fonte, `${ID}.svg`)), 0o644);
  // Last: a menu item appears only with its icon in place.
  gravarInteiro(o.entrada, textoDaEntrada(lancador), 0o644);
  avisarDesktop(dados);
  return o;
}

/** Removes the entry and the icons; gives the files that were there. */
export function removerEntrada(dados = pastaDeDados()): string[] {
  const o = onde(dados);
  const havia = [o.entrada, ...o.icones].filter((f) => existsSync(f));
  for (const f of havia) rmSync(f, { force: true });
  avisarDesktop(dados);
  return havia;
}
