/*
 * Checks how a deal typed as text becomes money. calcular takes the draft's strings and returns
 * sums in whole cents, the installments and a map of errors by field; plano then turns that result
 * into labelled, dated payments. Each case lays its own fields over a shared blank draft, so a row
 * shows only what matters to it. Besides the listed figures, every valid case must balance to the
 * cent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calcular, plano, type RascunhoValores } from '../../web/negocio/calculo.ts';

/**
 * Blank strings stand for fields left empty, and are valid: a draft with only items has no
 * discount and no down payment, and is paid in one installment.
 */
const base: RascunhoValores = { itens: [], desconto: '', entrada: '', nc: '', cartao: false, taxaCartao: '', repassarTaxa: false };
const item = (qtd: string, valor: string) => ({ descricao: 'Item', qtd, valor });

test('the sums of a deal, rounding included', async (t) => {
  // Halves round up: 2,5 × 3333 cents is 8332.5, so 8333, and 5% of 10 cents is 0.5, so 1. The fee
  // applies to what remains after the down payment. Passed on, 90000 + 12888 = 102888, or six
  // times 17148; absorbed, the client's total stays 100000 and only liquido falls. 100000 over 6
  // is 16666 with 4 left, so the first four installments get an extra cent.
  const casos: {
    nome: string;
    r: Partial<RascunhoValores>;
    esperado: Partial<Record<'subtotal' | 'desconto' | 'total' | 'taxa' | 'totalCliente' | 'liquido', number>> & { parcelas?: number[] };
  }[] = [
    {
      nome: 'quantity times price, with fractions of a unit',
      r: { itens: [item('2', '450'), item('2,5', '33,33')] },
      esperado: { subtotal: 90000 + 8333 },
    },
    { nome: 'a fractional line rounds half up', r: { itens: [item('0,333', '0,15')] }, esperado: { subtotal: 5 } },
    { nome: 'discount as an amount', r: { itens: [item('1', '1.000')], desconto: '150,50' }, esperado: { desconto: 15050, total: 84950 } },
    {
      nome: 'discount as a percentage rounds half up',
      r: { itens: [item('1', '33,33')], desconto: '7,5%' },
      esperado: { desconto: 250, total: 3083 },
    },
    {
      nome: 'a discount of exactly half a cent rounds up',
      r: { itens: [item('1', '0,10')], desconto: '5%' },
      esperado: { desconto: 1, total: 9 },
    },
    {
      nome: 'installments add up exactly, odd cents first',
      r: { itens: [item('1', '100')], nc: '3' },
      esperado: { total: 10000, parcelas: [3334, 3333, 3333] },
    },
    {
      nome: 'card fee passed on to the client',
      r: { itens: [item('1', '1.000')], entrada: '100', nc: '6', cartao: true, taxaCartao: '14,32', repassarTaxa: true },
      // 900,00 × 14,32 % = 128,88
      esperado: { taxa: 12888, totalCliente: 112888, liquido: 100000, parcelas: [17148, 17148, 17148, 17148, 17148, 17148] },
    },
    {
      nome: 'card fee absorbed by the company',
      r: { itens: [item('1', '1.000')], nc: '6', cartao: true, taxaCartao: '14,32', repassarTaxa: false },
      esperado: { taxa: 14320, totalCliente: 100000, liquido: 85680, parcelas: [16667, 16667, 16667, 16667, 16666, 16666] },
    },
    {
      nome: 'a fee of half a cent rounds up',
      r: { itens: [item('1', '0,50')], nc: '1', cartao: true, taxaCartao: '1%', repassarTaxa: true },
      esperado: { taxa: 1, totalCliente: 51, parcelas: [51] },
    },
    {
      nome: 'no card, no fee',
      r: { itens: [item('1', '500')], nc: '2', taxaCartao: '10' },
      esperado: { taxa: 0, parcelas: [25000, 25000] },
    },
    {
      nome: 'blank installments: one payment of the rest',
      r: { itens: [item('1', '500')], entrada: '100' },
      esperado: { parcelas: [40000] },
    },
    { nome: 'paid in full up front needs no installments', r: { itens: [item('1', '500')], entrada: '500' }, esperado: { parcelas: [] } },
  ];
  for (const c of casos) {
    await t.test(c.nome, () => {
      const r = calcular({ ...base, ...c.r });
      // Checked first, so a draft refused for a bad field shows its error and not a puzzling
      // difference in sums.
      assert.deepEqual(r.erros, {});
      // Only the keys a case lists are compared. deepEqual is needed because parcelas is an array.
      for (const [k, v] of Object.entries(c.esperado)) assert.deepEqual(r[k as keyof typeof r], v, k);
      // Down payment plus installments must equal what the client pays, for example 10000 + 6 ×
      // 17148 = 112888. Starting the reduce at 0 lets it work with no installments, when the down
      // payment covers everything.
      assert.equal(r.parcelas.reduce((a, b) => a + b, 0) + r.entrada, r.totalCliente);
    });
  }
});

test('bad fields are named and never turn into NaN', async (t) => {
  // Errors are keyed by path, with the item's index inside, as in itens.0.qtd. The absurd line
  // multiplies 1,000,000 by 9,999,999,999 cents, about 10^16, which is beyond the integers a
  // JavaScript number holds exactly, so it must be refused and not rounded.
  const casos: [string, Partial<RascunhoValores>, string, RegExp][] = [
    ['blank quantity', { itens: [item('', '10')] }, 'itens.0.qtd', /Informe a quantidade/],
    ['negative price', { itens: [item('1', '-5')] }, 'itens.0.valor', /negativo/],
    ['absurd line', { itens: [item('1000000', '99.999.999,99')] }, 'itens.0.valor', /alto demais/],
    ['discount above the subtotal', { itens: [item('1', '10')], desconto: '11' }, 'desconto', /maior que a soma/],
    ['down payment above the total', { itens: [item('1', '10')], entrada: '10,01', nc: '1' }, 'entrada', /maior que o total/],
    ['no installments with an amount left', { itens: [item('1', '10')], nc: '0' }, 'nc', /entre 1 e 120/],
    ['installments out of range', { itens: [item('1', '10')], nc: '121' }, 'nc', /entre 1 e 120/],
    ['card fee not a number', { itens: [item('1', '10')], nc: '2', cartao: true, taxaCartao: 'x' }, 'taxaCartao', /não é um número/],
  ];
  for (const [nome, r, campo, msg] of casos) {
    await t.test(nome, () => {
      const c = calcular({ ...base, ...r });
      // A missing error becomes an empty string, which matches none of these patterns, so the test
      // fails instead of passing unnoticed.
      assert.match(c.erros[campo] ?? '', msg);
      // isInteger refuses NaN, infinities and fractions alike, so the sums remain whole cents even
      // while a field is wrong.
      for (const v of [c.subtotal, c.total, c.taxa, c.totalCliente, ...c.parcelas]) assert.ok(Number.isInteger(v));
    });
  }
});

test('payment plan dates: the month after the down payment, clamped to short months', () => {
  // 30000 - 10000 leaves 20000 cents; over three that is 6666 with 2 left, hence 6667, 6667, 6666.
  const c = calcular({ ...base, itens: [item('1', '300')], entrada: '100', nc: '3' });
  // The first installment falls in the month after the down payment, here across the year's end.
  // Each date is worked out from the wanted day 31, not from the previous date: February is cut to
  // 28, yet March returns to 31. In the second plan, day 30 becomes 29 February because 2028 is a
  // leap year, and there is no Entrada row without a down payment.
  assert.deepEqual(plano(c, { entradaVenc: '2026-12-10', dia: 31, base: '2026-12-01' }), [
    { rotulo: 'Entrada', venc: '2026-12-10', valor: 10000 },
    { rotulo: 'Parcela 1/3', venc: '2027-01-31', valor: 6667 },
    { rotulo: 'Parcela 2/3', venc: '2027-02-28', valor: 6667 },
    { rotulo: 'Parcela 3/3', venc: '2027-03-31', valor: 6666 },
  ]);
  // Without a down payment date the plan counts from the contract's date and its day.
  assert.deepEqual(plano(calcular({ ...base, itens: [item('1', '10')], nc: '1' }), { base: '2028-01-30' }), [
    { rotulo: 'Parcela 1/1', venc: '2028-02-29', valor: 1000 },
  ]);
});
