/*
 * Checks the Brazilian field rules, input masks, amounts in words and the hash used by the web
 * client. Most tests are tables of input and expected result run through one loop, with the input
 * as the failure message. The validators return bare digits or null, the masks return text for
 * display, and erroCampo returns a message or null when the field is fine. No state is shared, so
 * the tests can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  cepDigitos,
  cnpjDigitos,
  cpfDigitos,
  emailValido,
  erroCampo,
  formatarTelefone,
  mascaraCep,
  mascaraCnpj,
  mascaraCpf,
  mascaraTelefone,
  telefoneDigitos,
  UFS,
} from '../../web/brasil.ts';
import { porExtenso } from '../../web/negocio/extenso.ts';
import { sha256 } from '../../web/negocio/sha256.ts';

test('CPF and CNPJ check digits', () => {
  // The function sits in the row, so one loop serves both documents. For 529.982.247 the weights
  // 10 to 2 sum to 295, remainder 9 by 11, so the first digit is 11 - 9 = 2; with it, weights 11
  // to 2 sum to 347, remainder 6, giving 5. Repeated digits such as 111.111.111-11 satisfy this
  // arithmetic, as do all zeros in a CNPJ, so they must be refused separately.
  const casos: [string, (t: string) => string | null, string | null][] = [
    ['529.982.247-25', cpfDigitos, '52998224725'],
    ['52998224725', cpfDigitos, '52998224725'],
    ['12345678909', cpfDigitos, '12345678909'],
    // The example: wrong check digits.
    ['12345678900', cpfDigitos, null],
    ['111.111.111-11', cpfDigitos, null],
    ['5299822472', cpfDigitos, null],
    ['529982247250', cpfDigitos, null],
    ['11.222.333/0001-81', cnpjDigitos, '11222333000181'],
    ['11222333000181', cnpjDigitos, '11222333000181'],
    ['11.222.333/0001-80', cnpjDigitos, null],
    ['00.000.000/0000-00', cnpjDigitos, null],
    ['1122233300018', cnpjDigitos, null],
  ];
  for (const [t, f, esperado] of casos) assert.equal(f(t), esperado, t);
});

test('phones with DDD, CEP, e-mail and UF', () => {
  const fones: [string, string | null][] = [
    ['(11) 98765-4321', '11987654321'],
    ['11 3456-7890', '1134567890'],
    ['+55 11 98765-4321', '11987654321'],
    ['011 3456-7890', '1134567890'],
    ['abc', null],
    ['98765-4321', null],
    // Eleven digits must be a mobile (9 after the DDD); a DDD never has a 0.
    ['(11) 38765-4321', null],
    ['(10) 98765-4321', null],
    ['(11) 98765-43210', null],
  ];
  for (const [t, esperado] of fones) assert.equal(telefoneDigitos(t), esperado, t);
  // A hyphen is dropped, but a letter voids the whole value instead of being skipped.
  assert.deepEqual([cepDigitos('01310-100'), cepDigitos('1'), cepDigitos('01310-10a')], ['01310100', null, null]);
  const emails: [string, boolean][] = [
    ['joao@exemplo.com.br', true],
    ['a.b+c@d.co', true],
    ['joao@exemplo', false],
    ['joao exemplo@x.com', false],
    ['@x.com', false],
    ['joao@x..com', false],
  ];
  for (const [t, esperado] of emails) assert.equal(emailValido(t), esperado, t);
  // The 26 states and the Federal District.
  assert.equal(UFS.length, 27);
  // Here null means no error: lower-case sp is accepted, and an empty CPF passes because blank is
  // not treated as invalid.
  assert.deepEqual(
    [erroCampo('uf', 'sp'), erroCampo('uf', 'XX'), erroCampo('cpf', ''), erroCampo('cpf', '123')],
    [null, 'Escolha a UF', null, 'O CPF tem 11 dígitos'],
  );
  // Eleven digits get past the length check, so the message must change from the count to the
  // check digits.
  assert.equal(erroCampo('cpf', '123.456.789-00'), 'CPF inválido: confira os dígitos');
});

test('masks lay out what has been typed so far', () => {
  // A separator appears only once a digit follows it: 529 stays bare, 5299 becomes 529.9. Surplus
  // digits are cut. While typing, a phone starting with +55 is left alone, whereas
  // formatarTelefone reduces a complete one to its national form and returns text that is no phone
  // unchanged.
  const casos: [(t: string) => string, string, string][] = [
    [mascaraCpf, '529', '529'],
    [mascaraCpf, '5299', '529.9'],
    [mascaraCpf, '52998224725', '529.982.247-25'],
    [mascaraCpf, '529.982.247-2599', '529.982.247-25'],
    [mascaraCnpj, '11222333000181', '11.222.333/0001-81'],
    [mascaraCep, '013101', '01310-1'],
    [mascaraTelefone, '1', '(1'],
    [mascaraTelefone, '119', '(11) 9'],
    [mascaraTelefone, '1134567890', '(11) 3456-7890'],
    [mascaraTelefone, '11987654321', '(11) 98765-4321'],
    [mascaraTelefone, '+55 11', '+55 11'],
    [formatarTelefone, '11987654321', '(11) 98765-4321'],
    [formatarTelefone, '+55 11 98765-4321', '(11) 98765-4321'],
    [formatarTelefone, 'ligar à noite', 'ligar à noite'],
  ];
  for (const [f, t, esperado] of casos) assert.equal(f(t), esperado, t);
});

test('amounts in words', () => {
  // Amounts are whole cents, so 346294 is R$ 3.462,94. The joining word depends on the last group:
  // 1.500 reads "mil e quinhentos", but 1.416 takes a comma, "mil, quatrocentos e dezesseis".
  // Exact millions need "de" before reais.
  const casos: [number, string][] = [
    [0, 'zero reais'],
    [1, 'um centavo'],
    [50, 'cinquenta centavos'],
    [100, 'um real'],
    [101, 'um real e um centavo'],
    [10000, 'cem reais'],
    [10100, 'cento e um reais'],
    [100000, 'mil reais'],
    [150000, 'mil e quinhentos reais'],
    [203000, 'dois mil e trinta reais'],
    [346294, 'três mil, quatrocentos e sessenta e dois reais e noventa e quatro centavos'],
    [141_600, 'mil, quatrocentos e dezesseis reais'],
    [100_000_000, 'um milhão de reais'],
    [120_000_000, 'um milhão e duzentos mil reais'],
    [100_010_000, 'um milhão e cem reais'],
    [250_000_000, 'dois milhões e quinhentos mil reais'],
    [9_999_999_999, 'noventa e nove milhões, novecentos e noventa e nove mil, novecentos e noventa e nove reais e noventa e nove centavos'],
  ];
  for (const [c, esperado] of casos) assert.equal(porExtenso(c), esperado, String(c));
});

test('the fingerprint hash is SHA-256', () => {
  // SHA-256 works on 64-byte blocks and its padding needs 9 bytes: 55 characters still fit in one
  // block, 56 spill into a second, and 64 fill one exactly. The accented text has more UTF-8 bytes
  // than characters, so hashing character codes would fail.
  for (const t of ['', 'abc', 'ação – “x”', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'w'.repeat(100_001)]) {
    // Node's own hash is the reference. Only the length is reported, which keeps the
    // 100,001-character input out of the message.
    assert.equal(sha256(t), createHash('sha256').update(t, 'utf8').digest('hex'), `${t.length} chars`);
  }
});
