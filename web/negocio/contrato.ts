// The contract PDF of a client's open deal, drawn from the stored record with jsPDF.
import type { jsPDF as JsPDF } from 'jspdf';
import { formatarCep, formatarCnpj, formatarTelefone } from '../brasil.ts';
import { dataHora } from '../formato.ts';
import { dataBr, vencimento } from './calculo.ts';
import { porExtenso } from './extenso.ts';
import { FIM, Folha, LARGURA, latin1, MARGEM } from './folha.ts';
import { dadosContrato, marcaDe, type DadosContrato } from './marca.ts';
import { numeroDe, textoDoCampo as texto, type Registro } from './registro.ts';
import { lerEmpresa, type DadosEmpresa } from './tabelas.ts';
import { formatarCentavos, formatarDecimal, formatarPercentual } from './valores.ts';

export { latin1 };

/**
 * jsPDF is imported here as a type only, so its class comes in as an argument and this module
 * loads without the library.
 */
export type ConstrutorPdf = new (o?: { unit?: string; format?: string; compress?: boolean }) => JsPDF;

/**
 * Built by signatarios, which guarantees a name; the other two members may be empty and then drop
 * out of the printed text.
 */
export interface Signatario {
  nome: string;
  cargo: string;
  documento: string;
}

/**
 * The replies come in as raw values, and their shape is checked here at the time of drawing.
 */
export interface ExtrasContrato {
  /** The reply of "/api/igpm", or null when it could not be had (offline). */
  igpm: unknown;
  /** The reply of "/api/assinaturas". */
  assinaturas: unknown;
  /** The reply of "/api/empresa": the company as the contract names it. */
  empresa?: unknown;
  /** The client's signature as drawn into the PDF, in place of the record's own image. */
  assinatura?: string | null;
}

const NOME_EMPRESA = 'Q7 Brisa';

/** The company's signatories from "/api/assinaturas" ({"lista": [...]}), tolerant of its shape. */
export function signatarios(v: unknown): Signatario[] {
  const lista = v && typeof v === 'object' && Array.isArray((v as Registro).lista) ? ((v as Registro).lista as unknown[]) : [];
  const saida: Signatario[] = [];
  for (const s of lista) {
    if (!s || typeof s !== 'object') continue;
    const o = s as Registro;
    const nome = texto(o.nome).trim();
    // An entry without a name is dropped. Order is kept, and it matters: the first signatory signs
    // beside the client.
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
  // The filter yields a new array, so the sort leaves the reply's own order alone. Months written
  // "aaaa-mm" sort by date as plain text, which is what makes the last twelve the latest; with
  // fewer than twelve, those present are used.
  const meses = lista
    .filter(
      (m): m is Registro =>
        !!m && typeof m === 'object' && typeof (m as Registro).mes === 'string' && Number.isFinite((m as Registro).valor),
    )
    .sort((a, b) => String(a.mes).localeCompare(String(b.mes)))
    .slice(-12);
  if (meses.length === 0) return null;
  // Months compound rather than add up: two months of 1% give 1.01 × 1.01 = 1.0201, returned as
  // 201 and not 200.
  const fator = meses.reduce((f, m) => f * (1 + (m.valor as number) / 100), 1);
  const mes = String(meses[meses.length - 1].mes);
  // "2024-05" is shown as "05/2024"; a month in another form is shown as it came.
  const ate = /^\d{4}-\d{2}$/.test(mes) ? `${mes.slice(5)}/${mes.slice(0, 4)}` : mes;
  return { bp: Math.round((fator - 1) * 10_000), ate };
}

/**
 * The sign is put on by hand, so the formatter is handed the size alone: -35 becomes "-" before
 * the text for 35.
 */
const percentualComSinal = (bp: number) => (bp < 0 ? `-${formatarPercentual(-bp)}` : formatarPercentual(bp));

/** Some payment falls due more than twelve months after the contract's date: the index applies. */
export const temReajuste = (d: DadosContrato): boolean =>
  d.pagamentos.some((p) => p.venc !== null && p.venc > vencimento(d.data, 12, Number(d.data.slice(8, 10))));

/**
 * Empty members fall out of the list, so a company with no data still gives a whole sentence with
 * the fallback name. Two signatories read "Ana, Diretora e Rui, Gerente".
 */
function qualificacaoEmpresa(e: DadosEmpresa, assinam: Signatario[]): string {
  const nome = e.razaoSocial || e.nome || NOME_EMPRESA;
  const cidade = e.cidade && e.uf ? `${e.cidade}/${e.uf}` : e.cidade || e.uf;
  const sede = [e.endereco, e.bairro, cidade, e.cep && `CEP ${formatarCep(e.cep)}`].filter(Boolean).join(', ');
  const partes = [
    nome,
    e.cnpj && `inscrita no CNPJ sob o nº ${formatarCnpj(e.cnpj)}`,
    sede && `com sede em ${sede}`,
    e.telefone && `telefone ${formatarTelefone(e.telefone)}`,
    e.email && `e-mail ${e.email}`,
  ].filter(Boolean);
  const por = assinam.length
    ? `, neste ato representada por ${assinam.map((s) => [s.nome, s.cargo].filter(Boolean).join(', ')).join(' e ')}`
    : '';
  return `CONTRATADA: ${partes.join(', ')}${por}.`;
}

/**
 * `empresa` only chooses between a seat and a home. The documents arrive already labelled "CPF" or
 * "CNPJ" from dadosContrato.
 */
function qualificacaoCliente(d: DadosContrato, empresa: boolean): string {
  const p = d.cliente;
  const partes = [
    p.nome,
    ...p.documentos,
    p.endereco && `${empresa ? 'com sede em' : 'residente em'} ${p.endereco}`,
    p.telefone && `telefone ${p.telefone}`,
    p.email && `e-mail ${p.email}`,
  ].filter(Boolean);
  return `CONTRATANTE: ${partes.join(', ')}.`;
}

/** The contract of the record's open deal as PDF bytes. */
export function fazerContrato(Pdf: ConstrutorPdf, reg: Registro, extras: ExtrasContrato): Uint8Array {
  // Folha's margins and limits are millimetres on A4, so unit and format must stay as they are
  // here.
  const doc = new Pdf({ unit: 'mm', format: 'a4', compress: true });
  const f = new Folha(doc);
  // Read once and used for both the text and the fingerprint, so the two state the same deal.
  const d = dadosContrato(reg);
  const { r, c } = d;
  const empresa = lerEmpresa(extras.empresa ?? null);
  const razao = empresa.razaoSocial || empresa.nome || NOME_EMPRESA;
  const assinam = signatarios(extras.assinaturas);
  const numero = d.numero;
  // The fingerprint travels inside the PDF as its keywords. The title's runs of spaces are
  // collapsed because a missing number would leave two in a row.
  doc.setProperties({
    title: latin1(`Contrato ${numero ?? ''} ${d.cliente.nome}`.replace(/\s+/g, ' ')),
    subject: 'Contrato de prestação de serviços',
    creator: razao,
    keywords: JSON.stringify(marcaDe(d)),
  });

  f.paragrafo('CONTRATO DE PRESTAÇÃO DE SERVIÇOS', { tamanho: 15, negrito: true, alinhar: 'center' });
  f.paragrafo(numero ? `Contrato nº ${numero}` : 'Contrato (aguardando número)', { tamanho: 11, alinhar: 'center' });
  f.y += 3;

  f.titulo('Partes');
  f.paragrafo(qualificacaoEmpresa(empresa, assinam));
  // A client with a CNPJ and no CPF is a company: it has a seat, not a home.
  f.paragrafo(qualificacaoCliente(d, !texto(reg.cpf).trim() && !!texto(reg.cnpj).trim()));
  f.paragrafo(`LOCAL DA OBRA: ${d.obra || 'a combinar entre as partes'}.`);

  let n = 0;
  // Numbers are given as clauses are drawn, so an optional clause needs no renumbering:
  // "Cancelamento" is 5 without "Reajuste" and 6 with it.
  const clausula = (t: string) => f.titulo(`${++n}. ${t}`);

  clausula('Objeto e valores');
  f.paragrafo('A CONTRATADA executará os serviços e fornecerá os itens abaixo:');
  // The numeric columns end at 130, 160 and 192 mm. Folha.linha wraps the description 28 mm short
  // of the second column's edge, at 84 mm, which leaves room for the quantity.
  const col = [
    { x: MARGEM },
    { x: MARGEM + 112, alinhar: 'right' as const },
    { x: MARGEM + 142, alinhar: 'right' as const },
    { x: MARGEM + LARGURA, alinhar: 'right' as const },
  ];
  f.linha(['Descrição', 'Qtd.', 'Unitário', 'Valor'], col, true);
  // The calculation's lists run parallel to the items by index. Its figures are printed, not the
  // draft's own fields, and they are the same ones the terms hash covers.
  r.itens.forEach((item, i) => {
    f.linha(
      [item.descricao || '(sem descrição)', formatarDecimal(c.qtds[i], 3), formatarCentavos(c.precos[i]), formatarCentavos(c.linhas[i])],
      col,
    );
  });
  f.y += 1;
  const somas: [string, string][] = [['Soma dos itens', formatarCentavos(c.subtotal)]];
  if (c.desconto > 0) somas.push(['Desconto', `- ${formatarCentavos(c.desconto)}`]);
  somas.push(['Valor total', formatarCentavos(c.total)]);
  // A fee the client does not bear is left out of the sums, here and in the note under the payment
  // plan.
  if (c.taxa > 0 && r.repassarTaxa) somas.push([`Taxa do cartão (${formatarPercentual(c.taxaBp)})`, formatarCentavos(c.taxa)]);
  if (c.totalCliente !== c.total) somas.push(['Total a pagar', formatarCentavos(c.totalCliente)]);
  // The label sits in the second column because only the first one wraps; the empty first cell
  // keeps the row one line high.
  for (const [k, v] of somas)
    f.linha(
      ['', k, v],
      [{ x: MARGEM }, { x: MARGEM + 142, alinhar: 'right' }, { x: MARGEM + LARGURA, alinhar: 'right' }],
      k === 'Valor total' || k === 'Total a pagar',
    );

  clausula('Pagamento');
  const pagamentos = d.pagamentos;
  if (pagamentos.length === 0) f.paragrafo('Sem valores a pagar.');
  else {
    const vezes = c.nc === 1 ? 'uma parcela' : `${c.nc} parcelas`;
    const cartao = r.cartao && c.taxaBp > 0 ? ' no cartão de crédito' : '';
    // With a down payment and three card instalments this gives " e o restante em 3 parcelas no
    // cartão de crédito"; with a down payment alone, ", à vista". The card is named only when its
    // rate is above zero.
    const forma = c.nc > 0 ? `${c.entrada > 0 ? ' e o restante' : ''} em ${vezes}${cartao}` : c.entrada > 0 ? ', à vista' : '';
    // Figure and words come from the same cents: 346294 is written out as "três mil, quatrocentos
    // e sessenta e dois reais e noventa e quatro centavos".
    const total = `${formatarCentavos(c.totalCliente)} (${porExtenso(c.totalCliente)})`;
    f.paragrafo(
      `O CONTRATANTE pagará o total de ${total}${c.entrada > 0 ? `, com entrada de ${formatarCentavos(c.entrada)}` : ''}${forma}, conforme o plano:`,
    );
    const colP = [{ x: MARGEM }, { x: MARGEM + 112, alinhar: 'right' as const }, { x: MARGEM + LARGURA, alinhar: 'right' as const }];
    f.linha(['Pagamento', 'Vencimento', 'Valor'], colP, true);
    for (const p of pagamentos) f.linha([p.rotulo, p.venc ? dataBr(p.venc) : 'na assinatura', formatarCentavos(p.valor)], colP);
    if (c.taxa > 0 && r.repassarTaxa)
      f.paragrafo(
        `As parcelas no cartão incluem a taxa da operadora de ${formatarPercentual(c.taxaBp)} sobre ${formatarCentavos(c.financiado)}.`,
      );
  }

  clausula('Prazo');
  // An empty or unreadable term counts as 0, the same reading termosDe hashes, and leads to the
  // "combinado entre as partes" wording.
  const prazo = Number(r.prazo) || 0;
  const inicio = r.inicio
    ? ` a partir de ${dataBr(r.inicio)}`
    : ` a partir da assinatura deste contrato${c.entrada > 0 ? ' e do pagamento da entrada' : ''}`;
  f.paragrafo(
    prazo > 0
      ? `Os serviços serão concluídos em até ${prazo} ${r.diasUteis ? (prazo === 1 ? 'dia útil' : 'dias úteis') : prazo === 1 ? 'dia corrido' : 'dias corridos'}${inicio}.`
      : 'O prazo de execução será combinado entre as partes.',
  );

  clausula('Garantia');
  const garantia = Number(r.garantia) || 0;
  // Units are stored in the plural, so only a guarantee of 1 needs the map: 1 with "meses" reads
  // "1 mês".
  const unidade = garantia === 1 ? ({ dias: 'dia', meses: 'mês', anos: 'ano' } as Record<string, string>)[r.garantiaUn] : r.garantiaUn;
  f.paragrafo(
    garantia > 0
      ? `A CONTRATADA garante os serviços por ${garantia} ${unidade} contados da conclusão, contra defeitos de execução e de material por ela fornecido.`
      : 'Os serviços não têm garantia além da prevista em lei.',
  );

  if (temReajuste(d)) {
    clausula('Reajuste');
    // Without an index, as when offline, the clause is still written; only the reference sentence
    // changes.
    const indice = igpmAcumulado(extras.igpm);
    f.paragrafo(
      'Os valores de parcelas que vencerem mais de 12 meses após a data deste contrato serão reajustados pela variação acumulada do IGP-M (FGV) no período. ' +
        (indice
          ? `Para referência, o IGP-M acumulado nos 12 meses até ${indice.ate} é de ${percentualComSinal(indice.bp)}.`
          : 'O índice será o último publicado na data do reajuste.'),
    );
  }

  clausula('Cancelamento');
  f.paragrafo(
    'A desistência de qualquer das partes depois da assinatura será comunicada por escrito e poderá implicar multa de cancelamento, proporcional aos serviços e materiais já realizados ou encomendados.',
  );

  clausula('Foro');
  const cidade = texto(reg.cidade).trim();
  f.paragrafo(
    `As partes elegem o foro da comarca ${cidade ? `de ${cidade}` : 'do local da obra'} para resolver as questões deste contrato.`,
  );

  // Undefined means the record's own signature, while null means draw none, so `??` would not do
  // here.
  assinaturas(f, d, extras.assinatura === undefined ? d.assinatura : extras.assinatura, razao, empresa, assinam, cidade);

  // Must come after all other drawing: the footer counts the pages that exist now and writes that
  // total on each of them.
  f.rodape(`${razao} - ${numero ? `contrato ${numero}` : 'contrato'} - ${d.cliente.nome}`);
  return new Uint8Array(doc.output('arraybuffer'));
}

/**
 * One signer's place: a line with `alto` millimetres above it and the labels below, the first of
 * them in bold.
 */
interface Celula {
  /** Height above the line: the client's drawing, or room to sign by hand. */
  alto: number;
  imagem?: { dados: string; tipo: string; w: number; h: number };
  rotulos: string[];
}

/**
 * Two columns with a 10 mm gap: (174 - 10) / 2 = 82 mm, enough for the widest signature of 78 mm.
 */
const COLUNA = (LARGURA - 10) / 2;
const ROTULO = 3.8;
const A_MAO = 14;

/** The client's drawing at least 50 mm wide when its shape allows, at most 78 × 40 mm. */
export function tamanhoAssinatura(w: number, h: number): { w: number; h: number } {
  const aspecto = w / h;
  // Aims at 30 mm of height. A 300 × 100 drawing would need 90 mm, so it is held to 78 × 26; one
  // of 200 × 100 becomes 60 × 30.
  let largura = Math.min(78, Math.max(50, 30 * aspecto));
  let altura = largura / aspecto;
  // Applied last, so it may take the width below 50: a square drawing starts as 50 × 50 and ends
  // as 40 × 40.
  if (altura > 40) {
    altura = 40;
    largura = altura * aspecto;
  }
  return { w: largura, h: altura };
}

/**
 * The place and date, then the signature lines two by two: the client beside the company on
 * one row (so they are never on different pages), further signatories, then the witnesses.
 * The whole block moves to a new page when it does not fit.
 */
function assinaturas(
  f: Folha,
  d: DadosContrato,
  imagem: string | null,
  razao: string,
  e: DadosEmpresa,
  assinam: Signatario[],
  cidade: string,
): void {
  const doc = f.doc;
  let cliente: Celula = { alto: A_MAO, rotulos: ['CONTRATANTE', d.cliente.nome, d.cliente.documentos.join(' - ')] };
  if (d.assinadoEm) cliente.rotulos.push(`Assinado em ${dataHora(d.assinadoEm)}`);
  if (imagem) {
    try {
      const p = doc.getImageProperties(imagem);
      const t = tamanhoAssinatura(p.width, p.height);
      // The cell is replaced only after the image has been measured, so a failure leaves the blank
      // one whole. A low drawing still keeps the height for signing by hand.
      cliente = { ...cliente, alto: Math.max(A_MAO, t.h), imagem: { dados: imagem, tipo: p.fileType, ...t } };
    } catch {
      // A damaged image leaves the line blank, to be signed on paper.
    }
  }
  const daEmpresa = (s: Signatario | null): Celula => ({
    alto: A_MAO,
    rotulos: [
      'CONTRATADA',
      razao,
      e.cnpj && `CNPJ ${formatarCnpj(e.cnpj)}`,
      s && [s.nome, s.cargo, s.documento].filter(Boolean).join(' - '),
    ].filter((x): x is string => !!x),
  });
  // With no signatories the company still gets one line under its own name, so `empresa[0]` below
  // exists in either case.
  const empresa = assinam.length ? assinam.map(daEmpresa) : [daEmpresa(null)];
  const testemunhas = d.testemunhas.map(
    (t, i): Celula => ({ alto: A_MAO, rotulos: [`TESTEMUNHA ${i + 1}`, t.nome, t.cpf && `CPF ${t.cpf}`].filter(Boolean) }),
  );
  // An odd count leaves a last row with one cell, and an empty list gives no rows.
  const pares = (l: Celula[]) => Array.from({ length: Math.ceil(l.length / 2) }, (_, i) => l.slice(i * 2, i * 2 + 2));
  const linhas = [[cliente, empresa[0]], ...pares(empresa.slice(1)), ...pares(testemunhas)];

  // Serves both the measuring and the drawing, so the heights reserved match the lines printed.
  // The first label is measured in bold because bold text is wider and may wrap sooner.
  const rotulosDe = (cel: Celula) => cel.rotulos.filter(Boolean).flatMap((t, i) => f.linhas(t, 8.5, COLUNA, i === 0));
  // The tallest cell sets the row: 14 mm to sign, 2 of gap and three labels of 3.8 make 27.4, plus
  // 7 below, 34.4 mm.
  const alturaDe = (linha: Celula[]) => Math.max(...linha.map((cel) => cel.alto + 2 + rotulosDe(cel).length * ROTULO)) + 7;
  const alturas = linhas.map(alturaDe);
  // Room for the place and date: 4 mm before, about 5.7 for a one-line paragraph and 2 after.
  const local = 12;
  const todas = local + alturas.reduce((a, b) => a + b, 0);
  // A block taller than a whole page (259 mm) cannot be kept together, so only the date and the
  // first row are; later rows then turn the page one by one.
  f.espaco(todas <= FIM - MARGEM ? todas : local + alturas[0]);

  f.y += 4;
  f.paragrafo(`${cidade ? `${cidade}, ` : ''}${dataBr(d.data)}.`);
  f.y += 2;
  linhas.forEach((linha, i) => {
    f.espaco(alturas[i]);
    // Shared by the row, so both signature lines stand at the same height even when only the
    // client has a drawing.
    const alto = Math.max(...linha.map((cel) => cel.alto));
    linha.forEach((cel, j) => {
      const x = MARGEM + j * (COLUNA + 10);
      const base = f.y + alto;
      // An image is placed by its top corner, so its height is taken off to rest it on the line.
      if (cel.imagem) doc.addImage(cel.imagem.dados, cel.imagem.tipo, x, base - cel.imagem.h, cel.imagem.w, cel.imagem.h);
      // Table rows leave a pale, thinner stroke set in the document, so colour and width are set
      // again here.
      doc.setDrawColor(60);
      doc.setLineWidth(0.3);
      doc.line(x, base, x + COLUNA, base);
      rotulosDe(cel).forEach((t, k) => {
        // Set for each label, since wrapping the labels leaves the font of the last one measured.
        f.fonte(8.5, k === 0);
        doc.text(t, x, base + 4 + k * ROTULO);
      });
    });
    // Moved only after both cells are drawn, because they share the same starting height.
    f.y += alturas[i];
  });
}

/** File name offered when sharing: "Contrato Q7-0000012 Ana Souza.pdf". */
export function nomeArquivo(reg: Registro): string {
  const n = numeroDe(reg);
  const nome = texto(reg.nome).trim();
  return `Contrato${n ? ` ${n}` : ''}${nome ? ` ${nome}` : ''}.pdf`;
}
