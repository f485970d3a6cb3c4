/*
 * Pins how typed and stored values turn into whole numbers, and how cents turn back into text.
 * Money is held in cents, quantities in thousandths and rates in hundredths of a percent. The
 * readers of typed text answer with either a value or a message for the user, while centavosDe
 * gives null for what it can't use. The tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { centavosDe, formatarCentavos, lerCentavos, lerPercentual, lerQuantidade, type Lido } from '../../web/negocio/valores.ts';

test('amounts as people type them', async (t) => {
  // A number is the expected cents, a pattern the expected refusal. A lone dot before three digits
  // groups thousands ("1.500" is 150000 cents), but not after a zero, so "0.500" has too many
  // decimals. A lone comma is decimal, so "1,234" is refused as well.
  const casos: [string, number | RegExp][] = [
    ['1.234,56', 123456],
    ['1234,56', 123456],
    ['1234.56', 123456],
    ['1,234.56', 123456],
    ['R$ 1.234,5', 123450],
    ['  12 ', 1200],
    ['1.500', 150000],
    ['1.234.567', 123456700],
    ['0,5', 50],
    [',75', 75],
    ['12.5', 1250],
    ['0.500', /no máximo 2 casas/],
    ['1,234', /no máximo 2 casas/],
    ['', /^Informe o valor$/],
    ['-10', /não pode ser negativo/],
    ['−10', /não pode ser negativo/],
    ['abc', /não é um número/],
    ['1e5', /não é um número/],
    ['NaN', /não é um número/],
    ['Infinity', /não é um número/],
    ['1.23.4', /não é um número/],
    ['1,2.3,4', /não é um número/],
    ['12.34.567,00', /não é um número/],
    ['100.000.000,00', /alto demais/],
    ['99.999.999,99', 9_999_999_999],
    ['9'.repeat(40), /alto demais/],
  ];
  for (const [texto, esperado] of casos) {
    await t.test(JSON.stringify(texto), () => {
      const r = lerCentavos(texto);
      if (typeof esperado === 'number') assert.deepEqual(r, { ok: true, valor: esperado });
      else {
        assert.equal(r.ok, false);
        assert.match((r as { erro: string }).erro, esperado);
      }
    });
  }
});

test('blank may stand for zero; quantities and rates have their own bounds', () => {
  // The third argument is what a blank stands for; without it, blank is refused, as in the table
  // above.
  assert.deepEqual(lerCentavos(' ', 'o desconto', 0), { ok: true, valor: 0 });
  // Three decimals fit: 2,5 becomes 2500, and a fourth is refused, not rounded.
  assert.deepEqual(lerQuantidade('2,5'), { ok: true, valor: 2500 });
  assert.deepEqual(lerQuantidade('1,2345').ok, false);
  assert.match((lerQuantidade('0') as { erro: string }).erro, /maior que zero/);
  assert.deepEqual(lerPercentual('14,32%'), { ok: true, valor: 1432 });
  assert.equal((lerPercentual('100,01') as { erro: string }).erro, 'A taxa é alta demais');
});

test('messages agree with the field they name', () => {
  // The article in the label sets the gender of the adjective: "a multa" gives "negativa", "o
  // desconto" gives "negativo".
  const casos: [Lido, string][] = [
    [lerQuantidade('-1'), 'A quantidade não pode ser negativa'],
    [lerCentavos('-5', 'a multa', 0), 'A multa não pode ser negativa'],
    [lerCentavos('-5', 'o desconto', 0), 'O desconto não pode ser negativo'],
    [lerCentavos('100.000.000,00', 'a entrada'), 'A entrada é alta demais'],
    [lerCentavos('100.000.000,00', 'o preço'), 'O preço é alto demais'],
  ];
  for (const [r, esperado] of casos) assert.deepEqual(r, { ok: false, erro: esperado });
});

test('stored amounts of any kind become cents or null, never NaN', async (t) => {
  // Stored values are rounded where typed ones are refused: "12.345" gives 1235. In floating point
  // 1.005 * 100 falls just under 100.5, so plain rounding would give 100, not 101.
  const casos: [unknown, number | null][] = [
    [1234.56, 123456],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [900, 90000],
    ['450,50', 45050],
    ['12.345', 1235],
    [-1, null],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [{}, null],
    ['abc', null],
    [1e12, null],
  ];
  for (const [v, esperado] of casos) await t.test(String(v), () => assert.equal(centavosDe(v), esperado));
});

// Cents are padded to two digits, and the minus sign goes before the currency symbol.
test('money shown the Brazilian way', () => {
  assert.equal(formatarCentavos(123456789), 'R$ 1.234.567,89');
  assert.equal(formatarCentavos(5), 'R$ 0,05');
  assert.equal(formatarCentavos(-150000), '-R$ 1.500,00');
});
