import { test } from 'node:test';
import assert from 'node:assert/strict';
import { notificar } from '../../shell/notificacao.ts';

test('a notification counts as posted only when the notification tool succeeded', async (t) => {
  // Stand-ins for notify-send: one that succeeds, one that fails (no service), one missing.
  const casos: [string, boolean][] = [
    ['true', true],
    ['false', false],
    ['/nao/existe/notify-send', false],
  ];
  for (const [programa, esperado] of casos) {
    await t.test(programa, async () => assert.equal(await notificar('Pedido de Ana', programa), esperado));
  }
});
