/*
 * Checks the form of the random ids and tokens, and the two patterns that accept client ids and
 * final numbers. The first test ties them together: what novoId makes must pass idRe.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tokenAleatorio, hexAleatorio, idRe, numQ7, novoId } from '../../core/ids.ts';

test('random values keep their forms over many draws', () => {
  for (let i = 0; i < 2000; i++) {
    const id = novoId();
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.ok(idRe.test(id));
    assert.match(tokenAleatorio(), /^[A-Za-z0-9_-]{32}$/);
    // Each byte gives two hex digits, so 5 bytes make 10 characters.
    assert.match(hexAleatorio(5), /^[0-9a-f]{10}$/);
    assert.match(hexAleatorio(16), /^[0-9a-f]{32}$/);
  }
});

test('client id pattern', async (t) => {
  const casos: [string, boolean][] = [
    ['a', true],
    ['A-z-09', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['a_b', false],
    ['a b', false],
    ['a/b', false],
    ['a\n', false],
    ['é', false],
  ];
  // One regex object serves all the cases, so a g flag would carry its position from one call to
  // the next.
  for (const [id, ok] of casos) await t.test(JSON.stringify(id), () => assert.equal(idRe.test(id), ok));
});

test('final number pattern', async (t) => {
  const casos: [string, boolean][] = [
    ['Q7-0000001', true],
    ['Q7-000001', false],
    ['Q7-00000001', false],
    ['q7-0000001', false],
    [' Q7-0000001', false],
    ['Q7-0000001\n', false],
    ['Q7-٠٠٠٠٠٠١', false],
  ];
  for (const [v, ok] of casos) await t.test(JSON.stringify(v), () => assert.equal(numQ7.test(v), ok));
});
