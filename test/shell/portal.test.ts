// The portal's file chooser over a real D-Bus daemon of our own, with a portal service that
// answers as the desktop's does: a request object first, then the result as its signal.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { Message, sessionBus, Variant } from '@jellybrick/dbus-next';
import { noPath } from '../../shell/dialogos.ts';
import { escolherPeloPortal, SemPortal } from '../../shell/portal.ts';

const semDbus = noPath('dbus-daemon') ? false : 'dbus-daemon is not installed';

/** A private session bus; its address. */
async function barramento(t: TestContext): Promise<string> {
  const pasta = mkdtempSync(`${tmpdir()}/q7-dbus-`);
  // --print-address=1 writes the address to stdout, which also tells that the daemon is ready.
  // --nofork keeps the daemon as this very child, so p.kill() reaches it.
  const p = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${pasta}/bus`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(() => {
    p.kill();
    rmSync(pasta, { recursive: true, force: true });
  });
  return new Promise((ok, falha) => {
    createInterface({ input: p.stdout! }).once('line', (l) => ok(l.trim()));
    // Matters only before the address arrives. Once the promise has settled, the exit caused by
    // the cleanup has no effect on it.
    p.once('exit', () => falha(new Error('dbus-daemon did not start')));
  });
}

/**
 * What the service was asked, in order of arrival, so pedidos[0] is the first call made on that
 * bus.
 */
interface Portal {
  pedidos: { metodo: string; titulo: string; opcoes: Record<string, unknown> }[];
}

/** The portal service: answers each call with `resposta` (the response code and uris). */
async function portal(t: TestContext, endereco: string, resposta: (metodo: string) => [number, string[]] | 'erro'): Promise<Portal> {
  const bus = sessionBus({ busAddress: endereco });
  t.after(() => bus.disconnect());
  const p: Portal = { pedidos: [] };
  // Returning true marks the message as handled; false leaves it to the library's other handling,
  // as calls to other interfaces need.
  bus.addMethodHandler((m: Message) => {
    if (m.interface !== 'org.freedesktop.portal.FileChooser') return false;
    const [, titulo, opcoes] = m.body as [string, string, Record<string, Variant>];
    // Takes each option out of its Variant, so the tests can compare plain values.
    p.pedidos.push({ metodo: m.member, titulo, opcoes: Object.fromEntries(Object.entries(opcoes).map(([k, v]) => [k, v.value])) });
    const r = resposta(m.member);
    if (r === 'erro') {
      bus.send(Message.newError(m, 'org.freedesktop.portal.Error.Failed', 'quebrado'));
      return true;
    }
    // A bus name such as ":1.42" becomes "1_42", because ":" and "." are not allowed in an object
    // path.
    const remetente = m.sender.replace(/^:/, '').replace(/\./g, '_');
    // Built from the caller's bus name and its own handle_token, so the caller can work out the
    // path and listen there before the reply comes.
    const caminho = `/org/freedesktop/portal/desktop/request/${remetente}/${opcoes.handle_token.value}`;
    // The reply carries just the request's path. The result follows 50 ms later as a signal on
    // that path, so a client that took the reply for the answer would fail here.
    bus.send(Message.newMethodReturn(m, 'o', [caminho]));
    setTimeout(
      () =>
        bus.send(
          Message.newSignal(caminho, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [r[0], { uris: new Variant('as', r[1]) }]),
        ),
      50,
    );
    return true;
  });
  // The name is claimed after the handler is in place and awaited, so no call can reach the
  // service before it is able to answer.
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return p;
}

test("the portal's answer: a chosen file, a cancel, a save name; no portal or a broken one is SemPortal", { skip: semDbus }, async (t) => {
  await t.test('open: the chosen file, with the image filter asked for', async (t) => {
    const endereco = await barramento(t);
    // The spaces become %20 in the file URL, so the comparison below also proves that the answer
    // is decoded back into a path.
    const foto = '/home/maria/Imagens/frente do documento.jpg';
    const p = await portal(t, endereco, () => [0, [pathToFileURL(foto).href]]);
    const r = await escolherPeloPortal({
      titulo: 'Escolher foto',
      modo: 'abrir',
      filtro: { nome: 'Imagens', padroes: ['*.jpg', '*.png'] },
      barramento: endereco,
    });
    assert.equal(r, foto);
    assert.equal(p.pedidos[0].metodo, 'OpenFile');
    assert.equal(p.pedidos[0].titulo, 'Escolher foto');
    // Each filter is a name with a list of pairs, in which 0 marks the pattern as a glob rather
    // than a MIME type.
    assert.deepEqual(p.pedidos[0].opcoes.filters, [
      [
        'Imagens',
        [
          [0, '*.jpg'],
          [0, '*.png'],
        ],
      ],
    ]);
    assert.equal(p.pedidos[0].opcoes.multiple, false);
  });
  await t.test('cancel is null; save sends the suggested name and folder', async (t) => {
    const endereco = await barramento(t);
    // One service covers both outcomes: SaveFile succeeds with a file, and the other method is
    // answered as cancelled.
    const p = await portal(t, endereco, (metodo) =>
      metodo === 'SaveFile' ? [0, ['file:///home/maria/Documentos/Contrato.pdf']] : [1, []],
    );
    assert.equal(await escolherPeloPortal({ titulo: 'Escolher foto', modo: 'abrir', barramento: endereco }), null);
    const destino = await escolherPeloPortal({
      titulo: 'Salvar uma cópia',
      modo: 'salvar',
      nome: 'Contrato Q7-0000001.pdf',
      pasta: '/home/maria',
      barramento: endereco,
    });
    assert.equal(destino, '/home/maria/Documentos/Contrato.pdf');
    // Index 1, because the cancelled open above was recorded first.
    assert.equal(p.pedidos[1].opcoes.current_name, 'Contrato Q7-0000001.pdf');
    // The portal takes the folder as bytes rather than text, closed by a zero byte, so the
    // expected value ends in \0.
    assert.deepEqual(Buffer.from(p.pedidos[1].opcoes.current_folder as Buffer).toString(), '/home/maria\0');
  });
  await t.test('no portal on the bus, a failing one, an odd answer, no bus at all', async (t) => {
    const endereco = await barramento(t);
    // The bus is running here, but nobody owns the portal's name.
    await assert.rejects(escolherPeloPortal({ titulo: 'x', modo: 'abrir', barramento: endereco }), SemPortal);
    const outro = await barramento(t);
    // Opening gets a D-Bus error and saving gets code 2, which is neither a choice nor a cancel
    // and so must not come back as null.
    await portal(t, outro, (metodo) => (metodo === 'OpenFile' ? 'erro' : [2, []]));
    // The portal's own error text has to survive inside the SemPortal message.
    await assert.rejects(
      escolherPeloPortal({ titulo: 'x', modo: 'abrir', barramento: outro }),
      (e: Error) => e instanceof SemPortal && /quebrado/.test(e.message),
    );
    await assert.rejects(escolherPeloPortal({ titulo: 'x', modo: 'salvar', barramento: outro }), SemPortal);
    // Nothing listens at this socket path, so the connection itself fails, and that too has to
    // arrive as SemPortal.
    await assert.rejects(
      escolherPeloPortal({ titulo: 'x', modo: 'abrir', barramento: `unix:path=${tmpdir()}/q7-nada-${process.pid}` }),
      SemPortal,
    );
  });
});
