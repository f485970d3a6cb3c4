// The client's field actions: the links each gives for what staff really type.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkEmail, linkLigar, linkMapa, linkWhatsApp, mensagemWhatsApp } from '../../web/telas/acoesCampo.ts';

// Each case pairs a phone as typed with the digits that must end up in both links. A leading +55
// or trunk 0 must not be doubled or kept, so 011 98765-4321 becomes 5511987654321. A number
// without its area code gives no link, since there is nothing to complete it with.
test('phones become international call and WhatsApp links, or none', () => {
  const casos: [string, string | null][] = [
    ['(11) 98765-4321', '5511987654321'],
    ['11 3456-7890', '551134567890'],
    ['+55 11 98765-4321', '5511987654321'],
    ['011 98765-4321', '5511987654321'],
    ['98765-4321', null],
    ['abc', null],
    ['', null],
  ];
  for (const [tel, n] of casos) {
    // For a null n the && yields null itself, so the same line demands a strict null for unusable
    // phones and not a link with nothing in it.
    assert.equal(linkLigar(tel), n && `tel:+${n}`, tel);
    assert.equal(linkWhatsApp(tel, 'Oi'), n && `https://wa.me/${n}?text=Oi`, tel);
  }
});

test('the WhatsApp message names the company and the quote or contract number', () => {
  assert.equal(
    mensagemWhatsApp({ cliente: 'Maria da Silva', empresa: 'Q7 Brisa Climatização', numero: 'Q7-0000003', contrato: false }),
    'Olá, Maria! Aqui é da Q7 Brisa Climatização, sobre o orçamento Q7-0000003.',
  );
  // A blank company falls back to "Q7 Brisa", and contrato switches the noun from orçamento to
  // contrato.
  assert.equal(
    mensagemWhatsApp({ cliente: 'João', empresa: '', numero: 'Q7-0000009', contrato: true }),
    'Olá, João! Aqui é da Q7 Brisa, sobre o contrato Q7-0000009.',
  );
  // Without a client name the greeting drops its comma, and without a number the sentence turns to
  // "o seu orçamento".
  assert.equal(mensagemWhatsApp({ cliente: '', empresa: 'Q7', numero: '', contrato: false }), 'Olá! Aqui é da Q7, sobre o seu orçamento.');
  // Accents and spaces survive the address.
  const link = linkWhatsApp('11987654321', 'Olá, Maria! Orçamento Q7-0000003.')!;
  // searchParams decodes the percent-encoding, so this compares the text as it will be read,
  // whichever valid encoding the link uses.
  assert.equal(new URL(link).searchParams.get('text'), 'Olá, Maria! Orçamento Q7-0000003.');
});

test('the address is a map search, the e-mail a mail link; missing or wrong ones give none', () => {
  const mapa = linkMapa({ end: 'Rua das Flores, 12', bairro: 'Centro', cidade: 'Campinas', uf: 'SP', cep: '13010-000' })!;
  assert.equal(new URL(mapa).searchParams.get('query'), 'Rua das Flores, 12, Centro, Campinas, SP, 13010-000, Brasil');
  assert.equal(new URL(linkMapa({ cidade: 'Campinas' })!).searchParams.get('query'), 'Campinas, Brasil');
  // A city alone is enough for a search, but a district and state without one are not.
  assert.equal(linkMapa({ bairro: 'Centro', uf: 'SP' }), null);
  assert.equal(linkEmail(' maria@exemplo.com.br '), 'mailto:maria@exemplo.com.br');
  // The plus sign is escaped while the @ stays literal.
  assert.equal(linkEmail('maria+obra@exemplo.com'), 'mailto:maria%2Bobra@exemplo.com');
  assert.equal(linkEmail('joao@exemplo'), null);
});
