/*
 * Checks when the update check opens its dialog, using a fake HTTP server, a clock moved by hand,
 * a stub for the native call and a screen that holds its dialogs open. The promise from `conferir`
 * stays pending while a dialog is up. A test that expects one therefore starts the check without
 * awaiting it, waits for `aberto`, asserts, calls `fechar` and only then awaits the promise;
 * awaiting first would hang. Requests are counted on the server, which tells a skipped check from
 * one that found nothing new.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Atualizacao, MAX_VERSAO, type ContextoTela, type VersaoNova } from '../../update/atualizacao.ts';
import { servidorFalso, type Resposta } from '../fixtures/servidorFalso.ts';
import type { Ponte } from '../../shell/ponte.ts';

const HORA = 3_600_000;

/**
 * Time moves only through `avancar`, and `dormir` resolves at once, so hours pass without waiting.
 * Months count from zero: 11 is December.
 */
function relogio() {
  let t = Date.UTC(2026, 11, 20, 6, 0, 0);
  return { agora: () => t, dormir: async () => {}, avancar: (ms: number) => void (t += ms) };
}

/**
 * Answers the one native method the check may call; another name fails the assertion. A function
 * is run at call time, which lets a case throw from inside the call, while other values, null
 * included, are returned as they are.
 */
function nativo(versao: unknown | (() => unknown)): Ponte {
  return {
    async chamar(metodo) {
      assert.equal(metodo, 'versao');
      return typeof versao === 'function' ? (versao as () => unknown)() : versao;
    },
  };
}

/** A screen that records its dialogs; each stays open until `fechar()`. */
function tela(emExibicao = true) {
  const abertos: { servidor: URL; versaoNova: VersaoNova; versaoInstalada: string }[] = [];
  // Waiters for a given number of dialogs. An entry is never removed, which does no harm because
  // resolving a promise twice has no effect.
  const esperando: { n: number; ok: () => void }[] = [];
  // Does nothing until a dialog opens, so the cases that expect none can call `fechar` as well.
  let fechar = () => {};
  const ctx: ContextoTela = {
    emExibicao: () => emExibicao,
    mostrarDialogo: (servidor, versaoNova, versaoInstalada) => {
      abertos.push({ servidor, versaoNova, versaoInstalada });
      for (const e of esperando) if (abertos.length >= e.n) e.ok();
      // Each new dialog replaces the resolver, so `fechar` closes the latest one.
      return new Promise<void>((ok) => (fechar = ok));
    },
  };
  /** Resolves once `n` dialogs have opened; no fixed pause, which a loaded machine outlasts. */
  const aberto = (n: number) => new Promise<void>((ok) => (abertos.length >= n ? ok() : esperando.push({ n, ok })));
  // `fechar` is wrapped because the variable is reassigned later; handing it out directly would
  // freeze the initial no-op.
  return { ctx, abertos, aberto, fechar: () => fechar() };
}

test('version file against the installed build', async (t) => {
  const s = await servidorFalso();
  t.after(() => s.fechar());
  // Builds are compared as whole numbers: 42.9 against 42 opens nothing, though it is the larger
  // number. For the size limit, the JSON around `notas` takes 23 characters when written without
  // spaces, so MAX_VERSAO - 40 letters give a body 17 bytes under the limit, and MAX_VERSAO
  // letters give one 23 bytes over.
  const casos: { nome: string; resposta: Resposta; instalada?: unknown; abre: boolean }[] = [
    { nome: '42 / 42', resposta: { corpo: { build: 42 } }, abre: false },
    { nome: '43 / 42', resposta: { corpo: { build: 43, versao: '1.3' } }, abre: true },
    { nome: '42.9 / 42', resposta: { corpo: { build: 42.9 } }, abre: false },
    { nome: '43 / 42.9 installed', resposta: { corpo: { build: 43 } }, instalada: { build: 42.9, nome: 'x' }, abre: true },
    { nome: 'text "43"', resposta: { corpo: { build: '43' } }, abre: false },
    { nome: 'no build', resposta: { corpo: { versao: '2' } }, abre: false },
    { nome: 'an array', resposta: { corpo: [{ build: 43 }] }, abre: false },
    { nome: 'not JSON', resposta: { corpo: 'build: 43', headers: { 'content-type': 'application/json' } }, abre: false },
    { nome: '404', resposta: { status: 404, corpo: { build: 43 } }, abre: false },
    { nome: 'installed build missing', resposta: { corpo: { build: 43 } }, instalada: { nome: 'x' }, abre: false },
    { nome: 'native answer not a map', resposta: { corpo: { build: 43 } }, instalada: null, abre: false },
    {
      nome: 'native call fails',
      resposta: { corpo: { build: 43 } },
      instalada: () => {
        throw new Error('x');
      },
      abre: false,
    },
    // A version file is small: past 64 KB it is no version file, announced or streamed.
    { nome: 'just under 64 KB', resposta: { corpo: { build: 43, notas: 'x'.repeat(MAX_VERSAO - 40) } }, abre: true },
    { nome: 'over 64 KB', resposta: { corpo: { build: 43, notas: 'x'.repeat(MAX_VERSAO) } }, abre: false },
    { nome: 'over 64 KB with no length', resposta: { corpo: { build: 43, notas: 'x'.repeat(MAX_VERSAO) }, semTamanho: true }, abre: false },
  ];
  for (const c of casos) {
    await t.test(c.nome, async () => {
      s.rota('GET', '/app/versao.json', c.resposta);
      // Tested with `in` rather than `??`, because null is a case of its own: an installed answer
      // that is not a map must not fall back to the default build 42.
      const a = new Atualizacao(s.url, nativo('instalada' in c ? c.instalada : { build: 42, nome: '1.2.0' }), { relogio: relogio() });
      const { ctx, abertos, aberto, fechar } = tela();
      const feito = a.conferir(ctx);
      // The check ends without a dialog, or its dialog stays open until closed.
      await Promise.race([feito, aberto(1)]);
      assert.equal(abertos.length, c.abre ? 1 : 0);
      assert.equal(a.mostrando, c.abre);
      fechar();
      await feito;
      // Holds for both outcomes: the flag is down again once the check's promise has settled.
      assert.equal(a.mostrando, false);
    });
  }
});

test('the dialog gets the base address, the whole version object and the installed name as text', async (t) => {
  const s = await servidorFalso();
  t.after(() => s.fechar());
  const versao = { build: 43, versao: 'Versão 1.3', notas: 'Correções', apk: 'app/p.tar.gz', sha256: 'ab' };
  // Latin-1 when the type names no charset and is not application/json.
  s.rota('GET', '/app/versao.json', { corpo: Buffer.from(JSON.stringify(versao), 'latin1'), headers: { 'content-type': 'text/plain' } });
  // The path `empresa/` must reach the dialog unchanged although the version file is asked for at
  // the root. The name is the number 7, to show that it arrives as the text '7'.
  const a = new Atualizacao(`${s.url}empresa/`, nativo({ build: 42, nome: 7 }), { relogio: relogio() });
  const { ctx, abertos, aberto, fechar } = tela();
  const feito = a.conferir(ctx);
  await Promise.race([feito, aberto(1)]);
  assert.deepEqual(
    abertos.map((d) => [d.servidor.href, d.versaoNova, d.versaoInstalada]),
    [[`${s.url}empresa/`, versao, '7']],
  );
  fechar();
  await feito;
  // Only the origin counts; no cookie or header of the core's; the time as the query.
  const [p] = s.de('GET', '/app/versao.json');
  // Thirteen digits are a time in milliseconds; the clock above gives 1797746400000.
  assert.match(p.url, /^\/app\/versao\.json\?t=\d{13}$/);
  assert.equal(p.headers.cookie, undefined);
});

test('at most one check an hour, failed or not', async (t) => {
  const s = await servidorFalso();
  t.after(() => s.fechar());
  s.rota('GET', '/app/versao.json', { status: 404, corpo: {} });
  const r = relogio();
  const a = new Atualizacao(s.url, nativo({ build: 42, nome: '1' }), { relogio: r });
  const { ctx } = tela();
  const pedidos = () => s.de('GET', '/app/versao.json').length;
  await a.conferir(ctx);
  assert.equal(pedidos(), 1);
  // One millisecond short of the hour, 3,599,999 ms after the first check. The later step of 1 ms
  // lands exactly on 3,600,000, which counts as passed.
  r.avancar(HORA - 1);
  await a.conferir(ctx);
  assert.equal(pedidos(), 1, 'a failed check is not repeated within the hour');
  r.avancar(1);
  await a.conferir(ctx);
  assert.equal(pedidos(), 2, 'exactly an hour later it checks again');
});

test('a second call while the file is on its way does not send another request', async (t) => {
  const s = await servidorFalso();
  t.after(() => s.fechar());
  s.rota('GET', '/app/versao.json', { atraso: 200, corpo: { build: 42 } });
  const a = new Atualizacao(s.url, nativo({ build: 42, nome: '1' }), { relogio: relogio() });
  const { ctx } = tela();
  // The 200 ms delay keeps the first request open while the second call comes in, so the two
  // overlap.
  await Promise.all([a.conferir(ctx), a.conferir(ctx)]);
  assert.equal(s.de('GET', '/app/versao.json').length, 1);
});

test('a dialog left open past the hour: no second check, no second dialog', async (t) => {
  const s = await servidorFalso();
  t.after(() => s.fechar());
  s.rota('GET', '/app/versao.json', { corpo: { build: 43 } });
  const r = relogio();
  const a = new Atualizacao(s.url, nativo({ build: 42, nome: '1' }), { relogio: r });
  const { ctx, abertos, aberto, fechar } = tela();
  const primeiro = a.conferir(ctx);
  await Promise.race([primeiro, aberto(1)]);
  // Twice the limit, so the hourly rule can't be what holds back the next check; only the open
  // dialog can.
  r.avancar(2 * HORA);
  // Can be awaited here because a call made while a dialog is up returns without waiting for that
  // dialog to close.
  await a.conferir(ctx);
  assert.equal(abertos.length, 1);
  assert.equal(s.de('GET', '/app/versao.json').length, 1);
  fechar();
  await primeiro;
  // Put off: offered again once the hour since the last check has passed.
  const segundo = a.conferir(ctx);
  // `abertos` keeps the first dialog too, so the second is awaited as a total of 2; `aberto(1)`
  // would resolve at once.
  await Promise.race([segundo, aberto(2)]);
  assert.equal(abertos.length, 2);
  fechar();
  await segundo;
});

test('a server that hangs is given up at the bound, silently', async (t) => {
  const s = await servidorFalso();
  t.after(() => s.fechar());
  s.rota('GET', '/app/versao.json', { travar: true });
  // The 300 ms bound has to run on real timers, since the clock given here never moves by itself.
  const a = new Atualizacao(s.url, nativo({ build: 42, nome: '1' }), { relogio: relogio(), espera: 300 });
  const { ctx, abertos } = tela();
  const t0 = Date.now();
  await a.conferir(ctx);
  // Deliberately loose: it tells giving up from hanging without failing on a slow machine.
  assert.ok(Date.now() - t0 < 5000);
  assert.equal(abertos.length, 0);
  assert.equal(a.mostrando, false);
});

test('no dialog once the screen is gone', async (t) => {
  const s = await servidorFalso();
  t.after(() => s.fechar());
  s.rota('GET', '/app/versao.json', { corpo: { build: 43 } });
  const a = new Atualizacao(s.url, nativo({ build: 42, nome: '1' }), { relogio: relogio() });
  // The version file does offer a newer build, so the screen reporting itself as not shown is the
  // only thing that keeps the dialog away.
  const { ctx, abertos } = tela(false);
  await a.conferir(ctx);
  assert.equal(abertos.length, 0);
});
