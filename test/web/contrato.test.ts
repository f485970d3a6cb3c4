// The contract PDF drawn with jsPDF's own Node build, read back with poppler's pdftotext.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsPDF } from 'jspdf';
import { png, semPoppler, textoPdf } from '../fixtures/pdf.ts';
import { fazerContrato, igpmAcumulado, latin1, nomeArquivo, type ConstrutorPdf } from '../../web/negocio/contrato.ts';

const Pdf = jsPDF as unknown as ConstrutorPdf;

/** A small opaque grey PNG, as a data URL. */
const pngUrl = (w: number, h: number) => `data:image/png;base64,${png(w, h, 0x60).toString('base64')}`;

const ler = (bytes: Uint8Array) => textoPdf(bytes)!;

const registro = {
  nome: 'Ana Souza',
  cpf: '123.456.789-00',
  end: 'Rua das Flores, 10',
  cidade: 'São Paulo',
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
  assinaturaCliente: pngUrl(60, 20),
  assinadoEm: '2026-12-20T13:00:00.000Z',
};

const extras = {
  igpm: { igpm: [{ mes: '2026-11', valor: 1 }, { mes: '2026-12', valor: 1 }, { mes: 'x', valor: 'y' }] },
  assinaturas: { lista: [{ nome: 'Carla Dias', cargo: 'Diretora comercial', documento: 'CREA 123' }, { cargo: 'sem nome' }] },
};

test('the contract carries the deal, its plan, the clauses and the signatures', { skip: semPoppler }, () => {
  const t = ler(fazerContrato(Pdf, registro, extras));
  for (const trecho of [
    'Contrato nº Q7-0000012',
    'CONTRATANTE: Ana Souza, CPF 123.456.789-00, Rua das Flores, 10 - São Paulo',
    'LOCAL DA OBRA: Av. Brasil, 500 - Campinas',
    'Janela 20 de alumínio 1 R$ 100,00 R$ 100,00',
    'Soma dos itens R$ 2.000,00',
    'Desconto - R$ 100,00',
    'Valor total R$ 1.900,00',
    // 10 % on the 1.500,00 left after the down payment, passed on.
    'Taxa do cartão (10%) R$ 150,00',
    'Total a pagar R$ 2.050,00',
    'Entrada 21/12/2026 R$ 400,00',
    'Parcela 1/3 10/01/2027 R$ 550,00',
    'Parcela 3/3 10/03/2027 R$ 550,00',
    'em até 15 dias úteis',
    'por 1 ano contados',
    // (1,01 × 1,01 − 1) = 2,01 %
    'acumulado nos 12 meses até 12/2026 é de 2,01%',
    'CONTRATADA: Carla Dias - Diretora comercial - CREA 123',
    'São Paulo, 20/12/2026.',
    'Página 1 de 2',
    'Página 2 de 2',
  ]) {
    assert.ok(t.includes(trecho), `missing: ${trecho}\n${t}`);
  }
  assert.ok(!t.includes('sem nome'));
});

test('offline, with a damaged signature and items of a wrong shape, the contract still comes out', { skip: semPoppler }, () => {
  const reg = { nome: 'Bruno “Beto” — Lima 😀', itens: ['Porta avulsa', null, { descricao: 7, qtd: 'dois', valor: {} }, 42], assinaturaCliente: 'data:image/png;base64,AAAA', status: 'andamento' };
  const t = ler(fazerContrato(Pdf, reg, { igpm: null, assinaturas: { lista: 'nada' } }));
  assert.ok(t.includes('Contrato (aguardando número)'));
  assert.ok(t.includes('Bruno "Beto" - Lima ?'));
  assert.ok(t.includes('Porta avulsa'));
  assert.ok(t.includes('O índice será o último publicado na data do reajuste.'));
  assert.ok(t.includes('CONTRATADA: Q7 Brisa'));
});

test('index, text and file name helpers', () => {
  assert.equal(igpmAcumulado({ igpm: 'x' }), null);
  assert.equal(igpmAcumulado(null), null);
  // Only the last twelve months count.
  const meses = Array.from({ length: 14 }, (_, i) => ({ mes: `2025-${String(i + 1).padStart(2, '0')}`, valor: i < 2 ? 50 : 0 }));
  assert.deepEqual(igpmAcumulado({ igpm: meses }), { bp: 0, ate: '14/2025' });
  assert.equal(latin1('ação – “x” …\u{1F600}'), 'ação - "x" ...?');
  assert.equal(nomeArquivo({ nome: 'Ana', status: 'assinado', num: 'Q7-0000001' }), 'Contrato Q7-0000001 Ana.pdf');
  assert.equal(nomeArquivo({ status: 'orcamento', orcNum: 'x' }), 'Contrato.pdf');
});
