/*
 * Checks the date helpers as plain conversions, with no browser. Typed text goes through mascara
 * while it is incomplete and through lerBr once it is to be stored; paraBr and porExtenso lead
 * back from the stored form to what is shown. Bad input gives null or an empty string and no
 * exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lerBr, mascara, paraBr, porExtenso, somarDias, somarMeses } from '../../web/ui/datas.ts';

test('typed dates: dd/mm/aaaa with or without separators; not a real day is null', () => {
  const casos: [string, string | null][] = [
    ['05/03/2026', '2026-03-05'],
    ['5/3/2026', '2026-03-05'],
    ['05032026', '2026-03-05'],
    ['05-03-2026', '2026-03-05'],
    [' 29/02/2028 ', '2028-02-29'],
    ['29/02/2027', null],
    ['31/04/2026', null],
    ['00/01/2026', null],
    ['12/13/2026', null],
    ['03/05/26', null],
    ['', null],
    ['2026-03-05', null],
  ];
  // 2028 is a leap year and 2027 is not, so 29 February passes only in the first.
  for (const [texto, esperado] of casos) assert.equal(lerBr(texto), esperado, texto);
});

test('the mask while typing puts the slashes in and keeps what was typed with them', () => {
  const casos: [string, string][] = [
    ['0', '0'],
    ['05', '05'],
    ['050', '05/0'],
    ['0503', '05/03'],
    ['05032', '05/03/2'],
    ['05032026', '05/03/2026'],
    ['050320261', '05/03/2026'],
    ['05/03/2026', '05/03/2026'],
    ['5/3/2026', '5/3/2026'],
    ['ab05c03', '05/03'],
    ['2026-03-05', '05/03/2026'],
  ];
  // A ninth digit is dropped. A date in the stored form is turned round here, though lerBr refuses
  // that same text.
  for (const [texto, esperado] of casos) assert.equal(mascara(texto), esperado, texto);
});

test('shown and spelled out in Portuguese; months and days move across their ends', () => {
  assert.equal(paraBr('2026-03-05'), '05/03/2026');
  assert.equal(paraBr('2026-02-30'), '');
  assert.equal(porExtenso('2026-03-05'), '5 de março de 2026');
  assert.equal(porExtenso('2026-03-05', true), 'quinta-feira, 5 de março de 2026');
  // A day the next month lacks is cut to its last one: 31 January gives 28 February, not a day in
  // March.
  assert.deepEqual(somarMeses({ ano: 2026, mes: 1, dia: 31 }, 1), { ano: 2026, mes: 2, dia: 28 });
  assert.deepEqual(somarMeses({ ano: 2026, mes: 12, dia: 15 }, 1), { ano: 2027, mes: 1, dia: 15 });
  assert.deepEqual(somarDias({ ano: 2026, mes: 12, dia: 31 }, 1), { ano: 2027, mes: 1, dia: 1 });
  assert.deepEqual(somarDias({ ano: 2026, mes: 3, dia: 1 }, -1), { ano: 2026, mes: 2, dia: 28 });
});
