// Money, dates and the client search of the web app, as plain functions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { centavos, data, dataHora, dinheiro } from '../../web/formato.ts';
import { filtrar, lerCliente } from '../../web/clientes.ts';

test('money in cents, shown as R$ 1.234,56', async (t) => {
  // The minus sign goes before the currency sign, and NaN is shown as zero instead of reaching the
  // screen.
  const casos: [number, string][] = [
    [0, 'R$ 0,00'],
    [5, 'R$ 0,05'],
    [123456, 'R$ 1.234,56'],
    [100000000, 'R$ 1.000.000,00'],
    [-1999, '-R$ 19,99'],
    [NaN, 'R$ 0,00'],
  ];
  for (const [c, esperado] of casos) await t.test(`${c}`, () => assert.equal(dinheiro(c), esperado));
  await t.test('cents from reais without float drift', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the product with 100 has to be
    // rounded to give 30.
    assert.equal(centavos(0.1 + 0.2), 30);
    // Half a cent goes up: cutting the decimals off would give 123456.
    assert.equal(centavos(1234.565), 123457);
    // Text is read the Brazilian way, with the dot grouping thousands and the comma before the
    // cents. Text that is no number, and null, count as 0.
    assert.equal(centavos('1.234,56'), 123456);
    assert.equal(centavos('abc'), 0);
    assert.equal(centavos(null), 0);
  });
});

test('dates as dd/mm/aaaa', async (t) => {
  // Date months count from 0, so new Date(2026, 0, 2) is 2 January. Anything that cannot be read
  // as a date gives an empty text, the number 42 included.
  const casos: [unknown, string][] = [
    ['2026-03-05', '05/03/2026'],
    // A local time text keeps its calendar day whatever the device's zone.
    ['2026-03-05T23:59:59.999', '05/03/2026'],
    ['2026-03-05T23:59:59.999417', '05/03/2026'],
    [new Date(2026, 0, 2), '02/01/2026'],
    ['lixo', ''],
    [42, ''],
    [null, ''],
  ];
  for (const [v, esperado] of casos) await t.test(String(v), () => assert.equal(data(v), esperado));
  await t.test('a UTC text is shown in the local zone', () => {
    const d = new Date('2026-03-05T12:30:00.000Z');
    // The expected day comes from the local getters, so the check holds in whatever zone the test
    // runs; far enough east, 12:30 UTC is already 6 March.
    const local = `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/2026`;
    assert.equal(data('2026-03-05T12:30:00.000Z'), local);
    // Day, month and hour are left open because they depend on the zone. The minutes stay 30 where
    // the offset is a whole number of hours.
    assert.match(dataHora('2026-03-05T12:30:00.000Z'), /^\d\d\/\d\d\/2026 \d\d:30$/);
    assert.equal(dataHora('2026-03-05T08:07:00.000'), '05/03/2026 08:07');
  });
});

test('search: every word, without accents or case; numbers match through punctuation', async (t) => {
  // Client c has a number as its name, which '123' must find, and an array as its city, which the
  // search must ignore.
  const lista = [
    { id: 'a', dados: { nome: 'José Antônio', cidade: 'São Paulo', telefone: '(11) 98765-4321', cpf: '529.982.247-25' } },
    { id: 'b', dados: { nome: 'Maria Souza', cidade: 'Campinas', status: 'orcamento', orcNum: 'Q7-0000042', num: 'Q7-0000007' } },
    { id: 'c', dados: { nome: 12345, cidade: ['não é texto'], telefone: null } },
  ].map((e) => lerCliente(e)!);
  // The words of a search may match in different fields of one client: 'ANTONIO sao' takes the
  // name and the city of a. 'antonio campinas' finds nobody, as its words belong to two clients.
  // '0000007' finds b by num, although b is a quote and has an orcNum too.
  const casos: [string, string[]][] = [
    ['', ['a', 'b', 'c']],
    ['jose', ['a']],
    ['ANTONIO sao', ['a']],
    ['antonio campinas', []],
    ['987654321', ['a']],
    ['(11) 98765', ['a']],
    ['52998224725', ['a']],
    ['529.982', ['a']],
    ['q7-0000042', ['b']],
    ['0000007', ['b']],
    ['123', ['c']],
    ['não é texto', []],
  ];
  for (const [q, ids] of casos)
    await t.test(JSON.stringify(q), () =>
      assert.deepEqual(
        filtrar(lista, q).map((c) => c.id),
        ids,
      ),
    );
});

test('list entries: what cannot be read is left out or shown empty, never thrown', () => {
  assert.equal(lerCliente(null), null);
  // An entry needs a text id: a missing one or the number 7 gives null, whatever its data holds.
  assert.equal(lerCliente({ dados: {} }), null);
  assert.equal(lerCliente({ id: 7, dados: {} }), null);
  const c = lerCliente({ id: 'x', dados: 'texto', contratoEm: 5 })!;
  assert.deepEqual([c.nome, c.etapa, c.numero, c.pedidos, c.contratoEm], ['', 'novo', '', [], null]);
  // Of the three orders only the object is kept, even though its date has the wrong type.
  const q = lerCliente({
    id: 'q',
    dados: { status: 'orcamento', orcNum: 'Q7-0000001', num: 'Q7-0000002', pedidosSite: [null, 3, { em: 1 }] },
  })!;
  assert.deepEqual([q.etapa, q.numero, q.pedidos.length], ['orcamento', 'Q7-0000001', 1]);
  // The name is cut to 200 characters when the entry is read, so a huge one never reaches the list
  // whole.
  assert.equal(lerCliente({ id: 'g', dados: { nome: 'x'.repeat(1_000_000) } })!.nome.length, 200);
});
