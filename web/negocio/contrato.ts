// The contract PDF of a client's open deal, drawn from the stored record with jsPDF.
import type { jsPDF as JsPDF } from 'jspdf';
import { dataBr, hojeIso, plano } from './calculo.ts';
import { numeroDe, rascunhoDe, validar, type Registro } from './registro.ts';
import { formatarCentavos, formatarDecimal, formatarPercentual } from './valores.ts';

export type ConstrutorPdf = new (o?: { unit?: string; format?: string; compress?: boolean }) => JsPDF;

export interface Signatario {
  nome: string;
  cargo: string;
  documento: string;
}

export interface ExtrasContrato {
  /** The reply of "/api/igpm", or null when it could not be had (offline). */
  igpm: unknown;
  /** The reply of "/api/assinaturas". */
  assinaturas: unknown;
  /** Date of the contract, "aaaa-mm-dd"; today by default. */
  data?: string;
  /** The client's signature as drawn into the PDF, in place of the record's own image. */
  assinatura?: string | null;
}

const EMPRESA = 'Q7 Brisa';
const MARGEM = 18;
const LARGURA = 210 - 2 * MARGEM;
const FIM = 297 - 20;

const texto = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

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

/** The company's signatories from "/api/assinaturas" ({"lista": [...]}), tolerant of its shape. */
export function signatarios(v: unknown): Signatario[] {
  const lista = v && typeof v === 'object' && Array.isArray((v as Registro).lista) ? ((v as Registro).lista as unknown[]) : [];
  const saida: Signatario[] = [];
  for (const s of lista) {
    if (!s || typeof s !== 'object') continue;
    const o = s as Registro;
    const nome = texto(o.nome).trim();
    if (nome) saida.push({ nome, cargo: texto(o.cargo).trim(), documento: texto(o.documento).trim() });
  }
  return saida;
}

/**
 * The IGP-M accumulated over the last twelve months of "/api/igpm" ({"igpm": [{mes, valor}]}),
 * in hundredths of a percent, with the last month; null when the reply holds no index.
 */
export function igpmAcumulado(v: unknown): { bp: number; ate: string } | null {
  const lista = v && typeof v === 'object' && Array.isArray((v as Registro).igpm) ? ((v as Registro).igpm as unknown[]) : [];
  const meses = lista
    .filter((m): m is Registro => !!m && typeof m === 'object' && typeof (m as Registro).mes === 'string' && Number.isFinite((m as Registro).valor))
    .sort((a, b) => String(a.mes).localeCompare(String(b.mes)))
    .slice(-12);
  if (meses.length === 0) return null;
  const fator = meses.reduce((f, m) => f * (1 + (m.valor as number) / 100), 1);
  const mes = String(meses[meses.length - 1].mes);
  const ate = /^\d{4}-\d{2}$/.test(mes) ? `${mes.slice(5)}/${mes.slice(0, 4)}` : mes;
  return { bp: Math.round((fator - 1) * 10_000), ate };
}

const percentualComSinal = (bp: number) => (bp < 0 ? `-${formatarPercentual(-bp)}` : formatarPercentual(bp));

/** Draws text from the top down, turning pages as needed. */
class Folha {
  y = MARGEM;
  constructor(readonly doc: JsPDF) {}

  espaco(mm: number): void {
    if (this.y + mm > FIM) {
      this.doc.addPage();
      this.y = MARGEM;
    }
  }

  paragrafo(t: string, o: { tamanho?: number; negrito?: boolean; recuo?: number; alinhar?: 'center' } = {}): void {
    const tamanho = o.tamanho ?? 10;
    this.doc.setFont('helvetica', o.negrito ? 'bold' : 'normal');
    this.doc.setFontSize(tamanho);
    const recuo = o.recuo ?? 0;
    const linhas: string[] = this.doc.splitTextToSize(latin1(t), LARGURA - recuo);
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
    this.doc.setFont('helvetica', negrito ? 'bold' : 'normal');
    this.doc.setFontSize(9.5);
    const primeira: string[] = this.doc.splitTextToSize(latin1(celulas[0]), colunas[1].x - colunas[0].x - 28);
    const altura = 4 * primeira.length + 1.6;
    this.espaco(altura);
    primeira.forEach((l, i) => this.doc.text(l, colunas[0].x, this.y + 3.4 + i * 4));
    for (let i = 1; i < celulas.length; i++) {
      this.doc.text(latin1(celulas[i]), colunas[i].x, this.y + 3.4, colunas[i].alinhar ? { align: colunas[i].alinhar } : undefined);
    }
    this.y += altura;
    this.doc.setDrawColor(200);
    this.doc.setLineWidth(0.1);
    this.doc.line(MARGEM, this.y - 0.6, MARGEM + LARGURA, this.y - 0.6);
  }
}

function enderecoCliente(c: Registro): string {
  return [texto(c.end), texto(c.cidade), texto(c.cep) && `CEP ${texto(c.cep)}`].filter((s) => s.trim()).join(' - ');
}

/** The contract of the record's open deal as PDF bytes. */
export function fazerContrato(Pdf: ConstrutorPdf, reg: Registro, extras: ExtrasContrato): Uint8Array {
  const doc = new Pdf({ unit: 'mm', format: 'a4', compress: true });
  const f = new Folha(doc);
  const r = rascunhoDe(reg);
  const { calculo: c } = validar(r);
  const data = extras.data ?? (typeof reg.dataContrato === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(reg.dataContrato) ? reg.dataContrato : hojeIso());
  const numero = numeroDe(reg) ?? (typeof reg.orcNum === 'string' && /^Q7-\d{7}$/.test(reg.orcNum) ? reg.orcNum : null);
  const nome = texto(reg.nome).trim() || 'Cliente';

  f.paragrafo('CONTRATO DE PRESTAÇÃO DE SERVIÇOS', { tamanho: 15, negrito: true, alinhar: 'center' });
  f.paragrafo(numero ? `Contrato nº ${numero}` : 'Contrato (aguardando número)', { tamanho: 11, alinhar: 'center' });
  f.y += 3;

  f.titulo('Partes');
  f.paragrafo(`CONTRATADA: ${EMPRESA}.`);
  const docs = [texto(reg.cpf) && `CPF ${texto(reg.cpf)}`, enderecoCliente(reg), texto(reg.telefone ?? reg.fone ?? reg.tel) && `telefone ${texto(reg.telefone ?? reg.fone ?? reg.tel)}`, texto(reg.email)];
  f.paragrafo(`CONTRATANTE: ${nome}${docs.filter((s) => s && s.trim()).map((s) => `, ${s}`).join('')}.`);
  const obra = r.mesmo ? enderecoCliente(reg) || 'o endereço do contratante' : r.obra;
  f.paragrafo(`LOCAL DA OBRA: ${r.mesmo ? `o mesmo endereço do contratante${enderecoCliente(reg) ? ` (${obra})` : ''}` : obra}.`);

  f.titulo('1. Objeto e valores');
  f.paragrafo('A CONTRATADA executará os serviços e fornecerá os itens abaixo:');
  const col = [{ x: MARGEM }, { x: MARGEM + 112, alinhar: 'right' as const }, { x: MARGEM + 142, alinhar: 'right' as const }, { x: MARGEM + LARGURA, alinhar: 'right' as const }];
  f.linha(['Descrição', 'Qtd.', 'Unitário', 'Valor'], col, true);
  r.itens.forEach((item, i) => {
    f.linha([item.descricao || '(sem descrição)', formatarDecimal(c.qtds[i], 3), formatarCentavos(c.precos[i]), formatarCentavos(c.linhas[i])], col);
  });
  f.y += 1;
  const somas: [string, string][] = [['Soma dos itens', formatarCentavos(c.subtotal)]];
  if (c.desconto > 0) somas.push(['Desconto', `- ${formatarCentavos(c.desconto)}`]);
  somas.push(['Valor total', formatarCentavos(c.total)]);
  if (c.taxa > 0 && r.repassarTaxa) somas.push([`Taxa do cartão (${formatarPercentual(c.taxaBp)})`, formatarCentavos(c.taxa)]);
  if (c.totalCliente !== c.total) somas.push(['Total a pagar', formatarCentavos(c.totalCliente)]);
  for (const [k, v] of somas) f.linha(['', k, v], [{ x: MARGEM }, { x: MARGEM + 142, alinhar: 'right' }, { x: MARGEM + LARGURA, alinhar: 'right' }], k.startsWith('Valor total') || k === 'Total a pagar');

  f.titulo('2. Pagamento');
  const pagamentos = plano(c, { entradaVenc: r.entradaVenc, dia: Number(r.dia) || undefined, base: data });
  if (pagamentos.length === 0) f.paragrafo('Sem valores a pagar.');
  else {
    const vezes = c.nc === 1 ? 'uma parcela' : `${c.nc} parcelas`;
    const forma = c.nc > 0 ? `${c.entrada > 0 ? ' e o restante' : ''} em ${vezes}${r.cartao ? ' no cartão de crédito' : ''}` : '';
    f.paragrafo(`O CONTRATANTE pagará ${formatarCentavos(c.totalCliente)}${c.entrada > 0 ? `, com entrada de ${formatarCentavos(c.entrada)}` : ''}${forma}, conforme o plano:`);
    const colP = [{ x: MARGEM }, { x: MARGEM + 112, alinhar: 'right' as const }, { x: MARGEM + LARGURA, alinhar: 'right' as const }];
    f.linha(['Pagamento', 'Vencimento', 'Valor'], colP, true);
    for (const p of pagamentos) f.linha([p.rotulo, p.venc ? dataBr(p.venc) : 'na assinatura', formatarCentavos(p.valor)], colP);
    if (c.taxa > 0 && r.repassarTaxa) f.paragrafo(`As parcelas no cartão incluem a taxa da operadora de ${formatarPercentual(c.taxaBp)} sobre ${formatarCentavos(c.financiado)}.`);
  }

  f.titulo('3. Prazo');
  const prazo = Number(r.prazo) || 0;
  const inicio = r.inicio ? ` a partir de ${dataBr(r.inicio)}` : ' a partir da assinatura deste contrato e do pagamento da entrada';
  f.paragrafo(prazo > 0 ? `Os serviços serão concluídos em até ${prazo} ${r.diasUteis ? (prazo === 1 ? 'dia útil' : 'dias úteis') : prazo === 1 ? 'dia corrido' : 'dias corridos'}${inicio}.` : 'O prazo de execução será combinado entre as partes.');

  f.titulo('4. Garantia');
  const garantia = Number(r.garantia) || 0;
  f.paragrafo(garantia > 0 ? `A CONTRATADA garante os serviços por ${garantia} ${garantia === 1 ? ({ dias: 'dia', meses: 'mês', anos: 'ano' } as Record<string, string>)[r.garantiaUn] : r.garantiaUn} contados da conclusão, contra defeitos de execução e de material por ela fornecido.` : 'Os serviços não têm garantia além da prevista em lei.');

  f.titulo('5. Reajuste');
  const indice = igpmAcumulado(extras.igpm);
  f.paragrafo(
    'Os valores de parcelas que vencerem mais de 12 meses após a data deste contrato serão reajustados pela variação acumulada do IGP-M (FGV) no período. ' +
      (indice
        ? `Para referência, o IGP-M acumulado nos 12 meses até ${indice.ate} é de ${percentualComSinal(indice.bp)}.`
        : 'O índice será o último publicado na data do reajuste.'),
  );

  f.titulo('6. Cancelamento');
  f.paragrafo('A desistência de qualquer das partes depois da assinatura será comunicada por escrito e poderá implicar multa de cancelamento, proporcional aos serviços e materiais já realizados ou encomendados.');

  f.titulo('7. Foro');
  f.paragrafo(`As partes elegem o foro da comarca ${texto(reg.cidade).trim() ? `de ${texto(reg.cidade).trim()}` : 'do local da obra'} para resolver as questões deste contrato.`);

  f.y += 4;
  f.paragrafo(`${texto(reg.cidade).trim() ? `${texto(reg.cidade).trim()}, ` : ''}${dataBr(data)}.`);

  // Signatures: the client's drawing above its line, then the company's signatories.
  const imagem = extras.assinatura ?? reg.assinaturaCliente;
  const assinatura = typeof imagem === 'string' && imagem.startsWith('data:image/') ? imagem : null;
  f.espaco(36);
  f.y += 4;
  if (assinatura) {
    try {
      // Fitted into 70 × 22 mm, keeping its proportions.
      const p = doc.getImageProperties(assinatura);
      const escala = Math.min(70 / p.width, 22 / p.height);
      const [w, h] = [p.width * escala, p.height * escala];
      doc.addImage(assinatura, p.fileType, MARGEM, f.y + 22 - h, w, h);
    } catch {
      // A damaged image leaves the line blank, to be signed on paper.
    }
  }
  f.y += 23;
  doc.setDrawColor(60);
  doc.setLineWidth(0.3);
  doc.line(MARGEM, f.y, MARGEM + 80, f.y);
  f.y += 1;
  const assinadoEm = typeof reg.assinadoEm === 'string' && !Number.isNaN(Date.parse(reg.assinadoEm)) ? new Date(reg.assinadoEm) : null;
  f.paragrafo(`CONTRATANTE: ${nome}${assinadoEm ? ` - assinado em ${assinadoEm.toLocaleString('pt-BR')}` : ''}`, { tamanho: 9 });

  for (const s of signatarios(extras.assinaturas).length ? signatarios(extras.assinaturas) : [{ nome: EMPRESA, cargo: '', documento: '' }]) {
    f.espaco(24);
    f.y += 14;
    doc.setDrawColor(60);
    doc.line(MARGEM, f.y, MARGEM + 80, f.y);
    f.y += 1;
    f.paragrafo(`CONTRATADA: ${[s.nome, s.cargo, s.documento].filter(Boolean).join(' - ')}`, { tamanho: 9 });
  }

  const paginas = doc.getNumberOfPages();
  for (let i = 1; i <= paginas; i++) {
    doc.setPage(i);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(110);
    doc.text(latin1(`${EMPRESA} - ${numero ? `contrato ${numero}` : 'contrato'} - ${nome}`), MARGEM, 297 - 10);
    doc.text(`Página ${i} de ${paginas}`, 210 - MARGEM, 297 - 10, { align: 'right' });
    doc.setTextColor(0);
  }
  return new Uint8Array(doc.output('arraybuffer'));
}

/** File name offered when sharing: "Contrato Q7-0000012 Ana Souza.pdf". */
export function nomeArquivo(reg: Registro): string {
  const n = numeroDe(reg);
  const nome = texto(reg.nome).trim();
  return `Contrato${n ? ` ${n}` : ''}${nome ? ` ${nome}` : ''}.pdf`;
}
