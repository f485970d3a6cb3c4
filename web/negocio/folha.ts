// A4 pages of text drawn from the top down with jsPDF: paragraphs, titles and table rows that
// turn the page when full, and a footer that never runs into the page number.
import type { jsPDF as JsPDF } from 'jspdf';

export const MARGEM = 18;
export const LARGURA = 210 - 2 * MARGEM;
/** Lowest point of the text; the footer sits below it. */
export const FIM = 297 - 20;
const RODAPE = 297 - 10;

/**
 * The standard PDF fonts speak Latin-1 only: typographic marks become their plain forms and
 * anything else outside it a "?", so no text ever breaks the page.
 */
export function latin1(s: string): string {
  return s
    .replace(/[\u2018\u2019\u201A\u2032]/g, "'")
    .replace(/[\u201C\u201D\u201E\u2033]/g, '"')
    .replace(/[\u2013\u2014\u2212]/g, '-')
    .replace(/\u2026/g, '...')
    .replace(/[\u2022\u25CF]/g, '-')
    .replace(/[\u00A0\u2007\u202F]/g, ' ')
    .replace(/\r\n?/g, '\n')
    .replace(/[^\n\x20-\x7E\xA1-\xFF]/gu, '?');
}

export class Folha {
  y = MARGEM;
  constructor(readonly doc: JsPDF) {}

  /** Turns the page unless `mm` still fit on this one. */
  espaco(mm: number): void {
    if (this.y + mm > FIM) {
      this.doc.addPage();
      this.y = MARGEM;
    }
  }

  fonte(tamanho: number, negrito = false): void {
    this.doc.setFont('helvetica', negrito ? 'bold' : 'normal');
    this.doc.setFontSize(tamanho);
  }

  /** The lines `t` takes at this size and width. */
  linhas(t: string, tamanho: number, largura: number, negrito = false): string[] {
    this.fonte(tamanho, negrito);
    return this.doc.splitTextToSize(latin1(t), largura);
  }

  paragrafo(t: string, o: { tamanho?: number; negrito?: boolean; recuo?: number; alinhar?: 'center' } = {}): void {
    const tamanho = o.tamanho ?? 10;
    const recuo = o.recuo ?? 0;
    const linhas = this.linhas(t, tamanho, LARGURA - recuo, o.negrito);
    const altura = tamanho * 0.42;
    for (const l of linhas) {
      this.espaco(altura);
      if (o.alinhar === 'center') this.doc.text(l, 105, this.y + altura * 0.8, { align: 'center' });
      else this.doc.text(l, MARGEM + recuo, this.y + altura * 0.8);
      this.y += altura;
    }
    this.y += altura * 0.35;
  }

  titulo(t: string): void {
    this.espaco(14);
    this.y += 2;
    this.paragrafo(t, { tamanho: 11, negrito: true });
  }

  /** One table row: columns by right edge (x) and alignment; the first one wraps. */
  linha(celulas: string[], colunas: { x: number; alinhar?: 'right' }[], negrito = false): void {
    const primeira = this.linhas(celulas[0], 9.5, colunas[1].x - colunas[0].x - 28, negrito);
    const altura = 4 * primeira.length + 1.6;
    this.espaco(altura);
    primeira.forEach((l, i) => {
      this.doc.text(l, colunas[0].x, this.y + 3.4 + i * 4);
    });
    for (let i = 1; i < celulas.length; i++) {
      this.doc.text(latin1(celulas[i]), colunas[i].x, this.y + 3.4, colunas[i].alinhar ? { align: colunas[i].alinhar } : undefined);
    }
    this.y += altura;
    this.doc.setDrawColor(200);
    this.doc.setLineWidth(0.1);
    this.doc.line(MARGEM, this.y - 0.6, MARGEM + LARGURA, this.y - 0.6);
  }

  /**
   * On every page, `esquerda` and "Página i de n". The left text is cut, with "...", where it
   * would reach the page number, however long the client's name.
   */
  rodape(esquerda: string): void {
    const doc = this.doc;
    const paginas = doc.getNumberOfPages();
    for (let i = 1; i <= paginas; i++) {
      doc.setPage(i);
      this.fonte(8);
      doc.setTextColor(110);
      const pagina = `Página ${i} de ${paginas}`;
      const cabe = LARGURA - doc.getTextWidth(latin1(pagina)) - 6;
      doc.text(cortar(doc, latin1(esquerda), cabe), MARGEM, RODAPE);
      doc.text(latin1(pagina), 210 - MARGEM, RODAPE, { align: 'right' });
      doc.setTextColor(0);
    }
  }
}

function cortar(doc: JsPDF, t: string, largura: number): string {
  if (doc.getTextWidth(t) <= largura) return t;
  let s = t;
  while (s.length > 1 && doc.getTextWidth(`${s}...`) > largura) s = s.slice(0, -1);
  return `${s.trimEnd()}...`;
}
