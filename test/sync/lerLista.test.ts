// The list parser gives the same rows, web orders, versions and other members whether the reply
// is read on this thread (short) or in its worker (long), and fails the same way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lerLista } from '../../sync/lerLista.ts';
import type { RespostaRemota } from '../../sync/remoto.ts';

/**
 * Strings go in unchanged, which lets a test pass text that is not valid JSON; other values are
 * serialised first.
 */
const resposta = (valor: unknown, tipo = 'application/json'): RespostaRemota => ({
  status: 200,
  headers: { 'content-type': tipo },
  corpo: Buffer.from(typeof valor === 'string' ? valor : JSON.stringify(valor)),
});

/**
 * Builds items that vary by index: numeric and text ids, a numeric `atualizado`, null contract
 * times and absent versions. The same index gives the same item whatever the length, so the first
 * 20 items of a long list equal a list of 20.
 */
function lista(quantos: number) {
  const clientes = Array.from({ length: quantos }, (_, i) => ({
    id: i % 7 === 0 ? i : `c${i}`,
    dados: {
      nome: `Cliente ${i} ${'x'.repeat(40)}`,
      atualizado: i % 3 ? `2026-12-0${1 + (i % 9)}` : 5,
      ...(i % 50 === 0 && { pedidosSite: [{ em: `${i}` }] }),
    },
    contratoEm: i % 5 === 0 ? null : `2026-11-${10 + (i % 20)}T00:00:00Z`,
    ...(i % 2 === 0 && { versao: i }),
  }));
  return { clientes, versao: 'v9', completa: true };
}

test('long and short lists read alike, and bad ones fail alike', async (t) => {
  const curta = lista(20);
  const longa = lista(12_000);
  assert.ok(JSON.stringify(longa).length > 1_000_000, 'the long list goes to the worker');
  await t.test('the same reading on both sides', async () => {
    const a = await lerLista(resposta(longa));
    // The same 20 items cut from the long list are short enough for this thread, which makes `a`
    // against `b` a comparison of the two paths.
    const b = await lerLista(resposta({ ...longa, clientes: longa.clientes.slice(0, 20) }));
    const c = await lerLista(resposta(curta));
    assert.equal(a.linhas.length, 12_000);
    assert.deepEqual(a.linhas.slice(0, 20), b.linhas);
    assert.deepEqual(b, c);
    assert.deepEqual(a.resto, { versao: 'v9', completa: true });
    // Item 7 has the numeric id 7, read as '7'; its day is 1 + 7 % 9 = 8 and its contract day 10 +
    // 7 % 20 = 17.
    assert.deepEqual(a.linhas[7], ['7', JSON.stringify(longa.clientes[7].dados), '2026-12-08', '2026-11-17T00:00:00Z']);
    // Every 50th item has an order: 12000 / 50 = 240.
    assert.equal(a.comPedidos.length, 240);
    assert.deepEqual(a.versoes.slice(0, 4), [0, null, 2, null]);
  });
  await t.test('a charset other than UTF-8 reads as named', async () => {
    // The trailing space keeps 'Cliente 10' from matching, so only item 1 changes. In Latin-1 each
    // accented letter is one byte, which would not decode as UTF-8.
    const texto = JSON.stringify(longa).replace('Cliente 1 ', 'Cliente 1 ção ');
    const latin = resposta('', 'application/json; charset=iso-8859-1');
    latin.corpo = Buffer.from(texto, 'latin1');
    const a = await lerLista(latin);
    assert.match(a.linhas[1][1], /Cliente 1 ção/);
  });
  for (const [nome, corpo, erro] of [
    ['no list', { clientes: 5 }, /lista de clientes inválida/],
    ['an item without dados', { clientes: [...longa.clientes, { id: 'x' }] }, /cliente inválido na lista/],
    ['not JSON', `${JSON.stringify(longa)}]`, /JSON/],
  ] as const) {
    await t.test(nome, async () => {
      await assert.rejects(lerLista(resposta(corpo)), erro);
      // The same fault is tried again in a short reply. `slice(-3)` keeps the bad item, which is
      // last; the text case has no list to cut.
      if (typeof corpo !== 'string')
        await assert.rejects(
          lerLista(resposta({ ...corpo, clientes: Array.isArray(corpo.clientes) ? corpo.clientes.slice(-3) : 5 })),
          erro,
        );
    });
  }
});
