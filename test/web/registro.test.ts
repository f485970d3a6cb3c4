/*
 * Checks the functions that turn a stored client record into a form draft and back into the
 * members to save. rascunhoDe makes the draft, validar calculates from it, membrosDe joins draft
 * and calculation into stored members, and mudancas keeps those that differ from an earlier state.
 * The tests send malformed records through the first half of that path and a sound one through all
 * of it, then check how contract numbers and past entries are read. They share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { historicoDe, membrosDe, mudancas, numeroDe, rascunhoDe, validar } from '../../web/negocio/registro.ts';

test('records of a wrong shape show what they can and never throw', async (t) => {
  // Unreadable items keep their place as rows, so null becomes an empty one with quantity 1. A
  // plain text or number becomes the description, nome serves where descricao is absent, and
  // '450,5' is written out as '450,50'.
  const casos: [string, Record<string, unknown>, (r: ReturnType<typeof rascunhoDe>) => void][] = [
    ['items not an array', { itens: 'Janela' }, (r) => assert.deepEqual(r.itens, [])],
    [
      'items of every kind',
      { itens: ['Porta avulsa', null, 7, { descricao: 'Janela', qtd: '2', valor: '450,5' }, { nome: 'Forro', qtd: -1, valor: {} }] },
      (r) =>
        assert.deepEqual(r.itens, [
          { descricao: 'Porta avulsa', qtd: '1', valor: '' },
          { descricao: '', qtd: '1', valor: '' },
          { descricao: '7', qtd: '1', valor: '' },
          { descricao: 'Janela', qtd: '2', valor: '450,50' },
          { descricao: 'Forro', qtd: '-1', valor: '' },
        ]),
    ],
    [
      'numbers as texts and junk',
      { desconto: 'muito', nc: 3.5, taxaCartao: '5', garantiaUn: 'séculos', entradaVenc: '2026-02-30' },
      (r) => {
        // The unreadable discount stays in the draft as typed, whereas the unknown unit falls back
        // to months and 30 February, which is no date, becomes empty.
        assert.equal(r.desconto, 'muito');
        assert.equal(r.nc, '3.5');
        assert.equal(r.cartao, false);
        assert.equal(r.garantiaUn, 'meses');
        assert.equal(r.entradaVenc, '');
      },
    ],
  ];
  for (const [nome, reg, conferir] of casos) {
    await t.test(nome, () => {
      const r = rascunhoDe(reg);
      conferir(r);
      const v = validar(r);
      // Amounts are whole cents even for a draft full of junk. Number.isInteger also refuses NaN
      // and Infinity, which bad input could otherwise spread through the sums.
      for (const n of [v.calculo.total, v.calculo.taxa, ...v.calculo.parcelas]) assert.ok(Number.isInteger(n));
    });
  }
});

test('a form read back and saved unchanged sends nothing; a change sends only its members', () => {
  // The total has to agree with the rest: 2 × 450 is 900, less 10 gives 890. Any other figure
  // would make the unchanged form report a new total.
  const reg = {
    nome: 'Ana',
    status: 'orcamento',
    itens: [{ descricao: 'Janela', qtd: 2, valor: 450 }],
    desconto: 10,
    total: 890,
    entrada: 0,
    nc: 2,
    dia: 5,
    taxaCartao: 14.32,
    repassarTaxa: true,
    garantia: 12,
    garantiaUn: 'meses',
    prazo: 30,
    diasUteis: true,
    mesmo: true,
  };
  const r = rascunhoDe(reg);
  const antes = membrosDe(r, validar(r).calculo);
  assert.deepEqual(mudancas(reg, antes), {});
  // The items now come to 900 + 100 = 1000. The discount of 5% is saved as the amount, 50, which
  // leaves a total of 950. The items go out as the whole list, not just the added one.
  const outro = { ...r, desconto: '5%', itens: [...r.itens, { descricao: 'Porta', qtd: '1', valor: '100' }] };
  const depois = membrosDe(outro, validar(outro).calculo);
  assert.deepEqual(mudancas(antes, depois), {
    itens: [
      { descricao: 'Janela', qtd: 2, valor: 450 },
      { descricao: 'Porta', qtd: 1, valor: 100 },
    ],
    desconto: 50,
    total: 950,
  });
});

test('numbers and history as shown', () => {
  assert.equal(numeroDe({ status: 'orcamento', orcNum: 'Q7-0000001', num: 'Q7-0000002' }), 'Q7-0000001');
  // The num has six digits instead of seven and is not accepted. A signed record then has no
  // number at all: the quote's number is not used in its place.
  assert.equal(numeroDe({ status: 'assinado', orcNum: 'Q7-0000001', num: 'Q7-000002' }), null);
  assert.equal(numeroDe({ num: 'Q7-0000003' }), 'Q7-0000003');
  const h = historicoDe({
    historico: [
      { hid: 'aaaaaaaaaa', status: 'arquivado', arquivadoEm: '2026-01-01T10:00:00.000Z', orcNum: 'Q7-0000001', total: 100 },
      'lixo',
      { hid: 'BAD', status: 'cancelado', canceladoEm: '2026-03-01T10:00:00.000Z', num: 'Q7-0000002', total: '200', multa: 15.5, pdf: true },
      { hid: 'bbbbbbbbbb', status: 'concluido', concluidoEm: '2026-02-01T10:00:00.000Z', num: 'Q7-0000003', total: null },
    ],
  });
  // Newest first, by the date that belongs to each status: March, February, January. The plain
  // text is dropped, but the entry with an unusable hid stays with null for it. Amounts become
  // cents, so '200' gives 20000 and 15.5 gives 1550, and a missing one stays null instead of
  // turning into 0.
  assert.deepEqual(
    h.map((e) => [e.hid, e.status, e.numero, e.total, e.multa]),
    [
      [null, 'cancelado', 'Q7-0000002', 20000, 1550],
      ['bbbbbbbbbb', 'concluido', 'Q7-0000003', null, null],
      ['aaaaaaaaaa', 'arquivado', 'Q7-0000001', 10000, null],
    ],
  );
  assert.deepEqual(historicoDe({ historico: {} }), []);
});
