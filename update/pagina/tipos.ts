// The update dialog as the app draws it and as the window's script reports it: shared by the
// app (update/sobreposicao.ts) and the script (update/pagina/atualizacao.ts).

/** The binding the dialog's buttons answer through, and the one a new document says it is ready by. */
export const LIGACAO = 'q7Atualizacao';
export const PRONTA = 'q7AtualizacaoPronta';

export interface Vista {
  titulo: string;
  linha: string;
  /** Null when there are no notes worth a line. */
  notas: string | null;
  /** Null while no download runs; `valor` null keeps the bar moving without a value. */
  progresso: { valor: number | null; texto: string } | null;
  aviso: string | null;
  /** "Atualizar" is off while a download runs; "Depois" always closes (and stops it). */
  atualizarAtivo: boolean;
}

export type Acao = { acao: 'depois' } | { acao: 'atualizar' } | { acao: 'resposta'; valor: boolean };

/** What the overlay shows: the dialog, the permission question, or both (the question on top). */
export interface Desenho {
  dialogo: Vista | null;
  pergunta: string | null;
}

type Ponto = { x: number; y: number };
export interface LeituraSobreposicao {
  dialogo: {
    titulo: string;
    linha: string;
    notas: string | null;
    /** The bar's value, "movendo" without one, null when hidden. */
    barra: number | 'movendo' | null;
    pct: string | null;
    aviso: string | null;
    depois: { ativo: boolean } & Ponto;
    atualizar: { ativo: boolean } & Ponto;
  } | null;
  pergunta: { texto: string; sim: Ponto; nao: Ponto } | null;
  /** The overlay is what a click in the middle of the window hits. */
  noTopo: boolean;
}
