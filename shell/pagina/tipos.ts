// The app's own dialog as the app draws it and as the window's script reports it: shared by
// both sides, so the page script and the app agree on every member.

/** Name of the binding the dialog reports its actions through. */
export const LIGACAO = 'q7Vista';

export interface ItemVista {
  id: string;
  rotulo: string;
  detalhe?: string;
  /** Decides the icon; 'acao' items are the choices of a menu. */
  tipo: 'pasta' | 'imagem' | 'arquivo' | 'acao';
  selecionado?: boolean;
  ativo?: boolean;
}

export interface DesenhoVista {
  titulo: string;
  texto?: string | null;
  /** Something the user should know first ("Nenhuma câmera encontrada."). */
  aviso?: string | null;
  /** What went wrong with the last thing asked. */
  erro?: string | null;
  /** Where the list is: the parts of a folder path, each a way back up. */
  caminho?: { id: string; rotulo: string }[] | null;
  lugares?: { id: string; rotulo: string; atual?: boolean }[] | null;
  itens?: ItemVista[] | null;
  /** Shown when the list is empty. */
  vazio?: string | null;
  campo?: { rotulo: string; valor: string } | null;
  botoes: { id: string; rotulo: string; primario?: boolean; ativo?: boolean }[];
  /** Everything off while the app works on the last choice. */
  ocupado?: boolean;
}

export type AcaoVista =
  | { tipo: 'item'; id: string; abrir: boolean }
  | { tipo: 'lugar' | 'caminho'; id: string }
  | { tipo: 'botao'; id: string; campo?: string }
  | { tipo: 'cancelar' };

/** What is drawn now, with the middle of each control (tests click there). */
export interface LeituraVista {
  titulo: string;
  texto: string | null;
  aviso: string | null;
  erro: string | null;
  caminho: string[];
  lugares: string[];
  itens: { id: string; rotulo: string; detalhe: string; selecionado: boolean; x: number; y: number }[];
  campo: string | null;
  botoes: { id: string; rotulo: string; ativo: boolean; x: number; y: number }[];
  noTopo: boolean;
}
