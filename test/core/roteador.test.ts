/*
 * Runs a small route table through encaminhar and checks which rows ran, in what order and with
 * which named groups. The rows' handlers all append to one shared list, which is emptied before
 * each case, so the cases must run one after another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SEGUIR, encaminhar, rota, type Grupos } from '../../core/roteador.ts';

test('the first matching row answers; a row may pass a request on; patterns are whole and keep their groups', async (t) => {
  const vistos: string[] = [];
  const r = (metodo: string | null, caminho: string, nome: string, seguir = false) =>
    rota<Grupos>(metodo, caminho, (g) => {
      vistos.push(`${nome}${JSON.stringify(g)}`);
      return seguir ? SEGUIR : undefined;
    });
  // Order matters: guarda passes the request on, so DELETE /x/12 records guarda, fits neither the
  // GET nor the PUT row, and ends at resto.
  const tabela = [
    r(null, '/a|/b', 'ab'),
    r(null, '/x/.*', 'guarda', true),
    r('GET', '/x/(?<id>[0-9]+)', 'get'),
    r('PUT', '/x/(?<id>[0-9]+)', 'put'),
    r(null, '.*', 'resto'),
  ];
  const casos: [string, string, string[]][] = [
    ['GET', '/a', ['ab{}']],
    ['POST', '/b', ['ab{}']],
    // Alternatives stay inside the anchors: "/a" must not match as a prefix.
    ['GET', '/ab', ['resto{}']],
    ['GET', '/xb', ['resto{}']],
    ['GET', '/x/12', ['guarda{}', 'get{"id":"12"}']],
    ['PUT', '/x/12', ['guarda{}', 'put{"id":"12"}']],
    ['DELETE', '/x/12', ['guarda{}', 'resto{}']],
    ['GET', '/x/12\n', ['guarda{}', 'resto{}']],
  ];
  for (const [metodo, caminho, esperado] of casos) {
    await t.test(`${metodo} ${JSON.stringify(caminho)}`, async () => {
      vistos.length = 0;
      await encaminhar(tabela, metodo, caminho, (g) => g);
      assert.deepEqual(vistos, esperado);
    });
  }
});
