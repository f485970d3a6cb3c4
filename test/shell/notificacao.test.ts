/*
 * Runs notificar against real executables that stand in for the notification tool. One test ties
 * its boolean result to how the tool ended, the other reads back the exact arguments the tool was
 * started with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

test('a web order’s name reaches the notification tool as text, even when it looks like an option', async (t) => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-notificacao-`);
  t.after(() => rmSync(pasta, { recursive: true, force: true }));
  // A stand-in that writes down the arguments it was given, one a line.
  writeFileSync(`${pasta}/notify-send`, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${pasta}/args"\n`);
  // writeFileSync creates the script without the execute bit, so it could not be started until
  // this call.
  chmodSync(`${pasta}/notify-send`, 0o755);
  assert.equal(await notificar('--urgency=critical', `${pasta}/notify-send`), true);
  // The script ends each argument with a newline, so split leaves one empty string at the end,
  // which slice(0, -1) drops.
  const args = readFileSync(`${pasta}/args`, 'utf8').split('\n').slice(0, -1);
  // Option parsers by convention take what follows -- as plain text.
  assert.deepEqual(args.slice(args.indexOf('--')), ['--', 'Q7 Brisa', '--urgency=critical']);
  assert.ok(args.slice(0, args.indexOf('--')).every((a) => a.startsWith('--app-name=') || a.startsWith('--icon=')));
});
