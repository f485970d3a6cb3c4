// Choosing a file on the desktop, whatever the desktop has: the portal's dialog, then zenity,
// then kdialog, then the app's own picker in the window. Each step that is not there (or breaks)
// hands over to the next, so a photo can always be attached and a copy always saved.
import { homedir } from 'node:os';
import { noPath, perguntar } from './dialogos.ts';
import { EXTENSOES_IMAGEM, SeletorProprio } from './seletorProprio.ts';
import type { Vista } from './vista.ts';

export interface Escolha {
  modo: 'abrir' | 'salvar';
  titulo: string;
  /** For 'salvar': the suggested file name. */
  nome?: string;
  /** Something to say first (a camera that failed); the app's own picker shows it above its list. */
  aviso?: string | null;
}

/** A path, null for a cancel; fails when this way of choosing is not there. */
export type Passo = (e: Escolha) => Promise<string | null>;

const padroes = () => EXTENSOES_IMAGEM.flatMap((t) => [`*.${t}`, `*.${t.toUpperCase()}`]);

export const pelo = {
  // Loaded when first asked: the D-Bus client is not part of the app's start.
  portal: (async (e) =>
    (await import('./portal.ts')).escolherPeloPortal({
      titulo: e.titulo,
      modo: e.modo,
      filtro: { nome: 'Imagens', padroes: padroes() },
      nome: e.nome,
      pasta: homedir(),
    })) as Passo,
  zenity: (async (e) => {
    const zenity = noPath('zenity');
    if (!zenity) throw new Error('zenity não está instalado');
    if (e.modo === 'abrir') {
      return perguntar(zenity, ['--file-selection', `--title=${e.titulo}`, `--file-filter=Imagens | ${padroes().join(' ')}`]);
    }
    return perguntar(zenity, [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${e.titulo}`,
      `--filename=${homedir()}/${e.nome ?? ''}`,
    ]);
  }) as Passo,
  kdialog: (async (e) => {
    const kdialog = noPath('kdialog');
    if (!kdialog) throw new Error('kdialog não está instalado');
    if (e.modo === 'abrir') {
      return perguntar(kdialog, ['--title', e.titulo, '--getopenfilename', homedir(), EXTENSOES_IMAGEM.map((t) => `*.${t}`).join(' ')]);
    }
    return perguntar(kdialog, ['--title', e.titulo, '--getsavefilename', `${homedir()}/${e.nome ?? ''}`, 'application/pdf']);
  }) as Passo,
  /** The app's own picker, on the window's layer; none without a window. */
  janela:
    (vista: () => Vista | null, casa?: string): Passo =>
    async (e) => {
      const v = vista();
      if (!v) throw new Error('sem janela');
      return new SeletorProprio(v, { ...e, casa }).escolher();
    },
};

/**
 * Tries each step in turn; the first that is there gives the answer (a cancel included). When
 * none is there, fails with every step's reason.
 */
export function emCadeia(passos: Passo[], aoPular?: (motivo: string) => void): Passo {
  return async (e) => {
    const motivos: string[] = [];
    for (const passo of passos) {
      try {
        return await passo(e);
      } catch (erro) {
        const motivo = erro instanceof Error ? erro.message : String(erro);
        motivos.push(motivo);
        aoPular?.(motivo);
      }
    }
    throw new Error(`nenhuma forma de escolher arquivos (${motivos.join('; ')})`);
  };
}

/** The desktop's chain, the app's own picker last. */
export const escolhaDesktop = (vista: () => Vista | null): Passo => emCadeia([pelo.portal, pelo.zenity, pelo.kdialog, pelo.janela(vista)]);
