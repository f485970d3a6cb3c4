// The contract PDF drawn with jsPDF's own Node build, read back with poppler's pdftotext.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { jsPDF } from 'jspdf';
import { png, semPoppler, textoPdf } from '../fixtures/pdf.ts';
import { fazerContrato, igpmAcumulado, latin1, nomeArquivo, tamanhoAssinatura, type ConstrutorPdf } from '../../web/negocio/contrato.ts';

/**
 * The step through unknown turns off the type check between the library's class and the narrower
 * constructor type, so a mismatch would show only when the tests run.
 */
const Pdf = jsPDF as unknown as ConstrutorPdf;

/** A small opaque grey PNG, as a data URL. */
const pngUrl = (w: number, h: number) => `data:image/png;base64,${png(w, h, 0x60).toString('base64')}`;

/**
 * The non-null mark relies on the PDF tests being skipped when poppler is not there to give any
 * text.
 */
const ler = (bytes: Uint8Array) => textoPdf(bytes)!;

/** The text of each page, blanks folded. */
function paginas(bytes: Uint8Array): string[] {
  // Both tools read the PDF from standard input, so no file is written. The page count comes from
  // pdfinfo, then pdftotext runs once per page with the same first and last number, counted from
  // 1. Blanks are folded because the layout mode pads columns with spaces and line breaks.
  const n = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', ['-'], { input: bytes }).toString())![1]);
  return Array.from({ length: n }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), '-', '-'], { input: bytes })
      .toString('utf8')
      .replace(/\s+/g, ' '),
  );
}

/**
 * The sums follow from these values: 20 items of 100 make 2,000, less 100 is 1,900; after the 400
 * down payment 1,500 is left, its 10 % fee is 150, and 1,650 in 3 installments is 550 each. CPF,
 * phone and CEP are bare digits so that the contract has to lay them out. The third witness is
 * there to be left out.
 */
const registro = {
  nome: 'Ana Souza',
  cpf: '52998224725',
  telefone: '11987654321',
  email: 'ana@exemplo.com.br',
  end: 'Rua das Flores, 10',
  bairro: 'Centro',
  cidade: 'São Paulo',
  uf: 'SP',
  cep: '01310100',
  status: 'assinado',
  num: 'Q7-0000012',
  dataContrato: '2026-12-20',
  itens: Array.from({ length: 20 }, (_, i) => ({ descricao: `Janela ${i + 1} de alumínio`, qtd: 1, valor: 100 })),
  desconto: 100,
  entrada: 400,
  entradaVenc: '2026-12-21',
  nc: 3,
  dia: 10,
  taxaCartao: 10,
  repassarTaxa: true,
  garantia: 1,
  garantiaUn: 'anos',
  prazo: 15,
  diasUteis: true,
  mesmo: false,
  obra: 'Av. Brasil, 500 - Campinas',
  testemunhas: [{ nome: 'Rita Lopes', cpf: '11144477735' }, { nome: '' }, { nome: 'Sem Lugar' }],
  assinaturaCliente: pngUrl(60, 20),
  assinadoEm: '2026-12-20T13:00:00.000Z',
};

/**
 * CNPJ, CEP and phone are again bare digits, to be formatted in the opening paragraph of the
 * contract.
 */
const empresa = {
  empresa: {
    razaoSocial: 'Brisa Forros Ltda.',
    cnpj: '11222333000181',
    endereco: 'Av. Paulista, 1000',
    bairro: 'Bela Vista',
    cidade: 'São Paulo',
    uf: 'SP',
    cep: '01310100',
    telefone: '1140000000',
  },
};

/**
 * Each list mixes good entries with a bad one: an index month that is not a month, and a signatory
 * without a name. The bad ones have to be passed over without spoiling the rest.
 */
const extras = {
  igpm: {
    igpm: [
      { mes: '2026-11', valor: 1 },
      { mes: '2026-12', valor: 1 },
      { mes: 'x', valor: 'y' },
    ],
  },
  assinaturas: { lista: [{ nome: 'Carla Dias', cargo: 'Diretora comercial', documento: 'CREA 123' }, { cargo: 'sem nome' }] },
  empresa,
};

test('the contract carries the parties, the deal, its plan in figures and words, and the signature lines', { skip: semPoppler }, () => {
  const bytes = fazerContrato(Pdf, registro, extras);
  const t = ler(bytes);
  for (const trecho of [
    'Contrato nº Q7-0000012',
    'CONTRATADA: Brisa Forros Ltda., inscrita no CNPJ sob o nº 11.222.333/0001-81, com sede em Av. Paulista, 1000, Bela Vista, São Paulo/SP, CEP 01310-100, telefone (11) 4000-0000, neste ato representada por Carla Dias, Diretora comercial.',
    'CONTRATANTE: Ana Souza, CPF 529.982.247-25, residente em Rua das Flores, 10, Centro, São Paulo/SP, CEP 01310-100, telefone (11) 98765-4321, e-mail ana@exemplo.com.br.',
    'LOCAL DA OBRA: Av. Brasil, 500 - Campinas',
    'Janela 20 de alumínio 1 R$ 100,00 R$ 100,00',
    'Soma dos itens R$ 2.000,00',
    'Desconto - R$ 100,00',
    'Valor total R$ 1.900,00',
    // 10 % on the 1.500,00 left after the down payment, passed on.
    'Taxa do cartão (10%) R$ 150,00',
    'Total a pagar R$ 2.050,00',
    'pagará o total de R$ 2.050,00 (dois mil e cinquenta reais), com entrada de R$ 400,00 e o restante em 3 parcelas no cartão de crédito',
    'Entrada 21/12/2026 R$ 400,00',
    'Parcela 1/3 10/01/2027 R$ 550,00',
    'Parcela 3/3 10/03/2027 R$ 550,00',
    'em até 15 dias úteis a partir da assinatura deste contrato e do pagamento da entrada.',
    'por 1 ano contados',
    'São Paulo, 20/12/2026.',
    'TESTEMUNHA 1',
    'Rita Lopes',
    'CPF 111.444.777-35',
    'Carla Dias - Diretora comercial - CREA 123',
    'Página 1 de 2',
    'Página 2 de 2',
  ]) {
    // The whole text goes into the message, because a missing phrase is often there with different
    // spacing or wording.
    assert.ok(t.includes(trecho), `missing: ${trecho}\n${t}`);
  }
  // Three installments within a year: no index clause; the clauses are numbered without a gap.
  assert.ok(!t.includes('IGP-M'));
  // These numbers depend on the index clause being absent: with it, clause 5 is the adjustment and
  // the last one becomes 7, as a case in the next test shows.
  assert.ok(t.includes('5. Cancelamento') && t.includes('6. Foro'));
  assert.ok(!t.includes('sem nome') && !t.includes('TESTEMUNHA 3') && !t.includes('Sem Lugar'));
  // The client's and the company's lines on the same page.
  const [, segunda] = paginas(bytes);
  // Two forms are accepted because the text tool may give the label followed by the name, or both
  // labels on one line when the signature blocks stand side by side.
  assert.ok(segunda.includes('CONTRATANTE Ana Souza') || /CONTRATANTE\s+CONTRATADA/.test(segunda), segunda);
  assert.ok(segunda.includes('CONTRATADA'), segunda);
  assert.ok(segunda.includes('Assinado em'), segunda);
});

test('clauses that apply only sometimes', { skip: semPoppler }, async (t) => {
  // Each case holds its name, the fields it changes, phrases that must appear and phrases that
  // must not. With 15 installments starting in January 2027 the plan runs into 2028, past a year;
  // two months at 1 % compound to 1.01 × 1.01, hence 2,01%. A down payment of 1,900 equals the
  // full price, so no installment line may remain.
  const casos: [string, Record<string, unknown>, string[], string[]][] = [
    [
      'no down payment: no "pagamento da entrada"',
      { entrada: 0, entradaVenc: null, taxaCartao: 0 },
      ['a partir da assinatura deste contrato.', 'em 3 parcelas, conforme'],
      ['pagamento da entrada', 'cartão'],
    ],
    ['a start date instead', { inicio: '2027-02-01' }, ['a partir de 01/02/2027.'], ['do pagamento da entrada']],
    [
      'installments past a year: the index clause, with the figure',
      { nc: 15 },
      ['5. Reajuste', 'acumulado nos 12 meses até 12/2026 é de 2,01%', '7. Foro'],
      [],
    ],
    [
      'a company as the client',
      { cpf: '', cnpj: '11222333000181' },
      ['CONTRATANTE: Ana Souza, CNPJ 11.222.333/0001-81, com sede em Rua das Flores'],
      ['CPF 529', 'residente'],
    ],
    [
      'paid whole as a down payment',
      { entrada: 1900, nc: 0, taxaCartao: 0 },
      ['pagará o total de R$ 1.900,00 (mil e novecentos reais), com entrada de R$ 1.900,00, à vista, conforme'],
      ['Parcela'],
    ],
  ];
  for (const [nome, mudou, tem, naoTem] of casos) {
    await t.test(nome, () => {
      // The changes are spread last so that they override the base record; an emptied CPF is
      // therefore needed for the company case, or both documents would be present.
      const texto = ler(fazerContrato(Pdf, { ...registro, ...mudou }, extras));
      for (const x of tem) assert.ok(texto.includes(x), `missing: ${x}\n${texto}`);
      for (const x of naoTem) assert.ok(!texto.includes(x), `unexpected: ${x}\n${texto}`);
    });
  }
});

test('offline, with a damaged signature, no company data and items of a wrong shape, the contract still comes out', {
  skip: semPoppler,
}, () => {
  // The name mixes curly quotes, a long dash and an emoji, and is repeated long enough to overflow
  // the footer. The items include plain text, null, wrong field types and a bare number. There is
  // no contract number, so the heading has to say that it is awaited.
  const reg = {
    nome: `Bruno “Beto” — Lima 😀 ${'de Albuquerque '.repeat(8)}`,
    itens: ['Porta avulsa', null, { descricao: 7, qtd: 'dois', valor: {} }, 42],
    assinaturaCliente: 'data:image/png;base64,AAAA',
    status: 'andamento',
  };
  // The company data is left out altogether, the index is null and the signatory list is a string,
  // so each source has to fall back separately.
  const bytes = fazerContrato(Pdf, reg, { igpm: null, assinaturas: { lista: 'nada' } });
  const t = ler(bytes);
  assert.ok(t.includes('Contrato (aguardando número)'));
  // Curly quotes and the dash get plain equivalents; the emoji has none and becomes a single
  // question mark.
  assert.ok(t.includes('Bruno "Beto" - Lima ?'));
  assert.ok(t.includes('Porta avulsa'));
  assert.ok(t.includes('CONTRATADA: Q7 Brisa.'));
  // A long name is cut in the footer before the page number, never over it.
  const rodape = /Q7 Brisa - contrato - Bruno[\s\S]*?\.\.\. Página 1 de 1/.exec(t);
  // The dots right before the page number show that the name was shortened there and not printed
  // over it.
  assert.ok(rodape, t);
});

test('signature size, index, text and file name helpers', () => {
  // A signature cropped wide is at least 50 mm; a very tall one stays within 40 mm of height.
  const tamanhos: [number, number, number, number][] = [
    [900, 300, 78, 26],
    [400, 200, 60, 30],
    [500, 400, 50, 40],
    [300, 300, 40, 40],
    [100, 10, 78, 7.8],
  ];
  // Proportions are kept throughout: 900×300 is held to 78 mm wide, so 26 high, while 300×300 at
  // 50 mm wide would also be 50 high, over the limit, and so becomes 40×40. Rounding to a tenth
  // keeps floating-point noise out of the comparison.
  for (const [w, h, lw, lh] of tamanhos) {
    const t = tamanhoAssinatura(w, h);
    assert.deepEqual([Math.round(t.w * 10) / 10, Math.round(t.h * 10) / 10], [lw, lh], `${w}×${h}`);
  }
  assert.equal(igpmAcumulado({ igpm: 'x' }), null);
  assert.equal(igpmAcumulado(null), null);
  // Only the last twelve months count.
  const meses = Array.from({ length: 14 }, (_, i) => ({ mes: `2025-${String(i + 1).padStart(2, '0')}`, valor: i < 2 ? 50 : 0 }));
  // The two oldest of the 14 entries carry 50 % each and the rest zero, so any result but 0 means
  // that an old month was counted. Months 13 and 14 are mere labels here, and the last one is
  // reported as it stands.
  assert.deepEqual(igpmAcumulado({ igpm: meses }), { bp: 0, ate: '14/2025' });
  // The emoji takes two code units in a JavaScript string but must give one question mark, not
  // two.
  assert.equal(latin1('ação – “x” …\u{1F600}'), 'ação - "x" ...?');
  assert.equal(nomeArquivo({ nome: 'Ana', status: 'assinado', num: 'Q7-0000001' }), 'Contrato Q7-0000001 Ana.pdf');
  // A quote number does not count as a contract number, and with no name either, only the bare
  // word is left.
  assert.equal(nomeArquivo({ status: 'orcamento', orcNum: 'x' }), 'Contrato.pdf');
});
