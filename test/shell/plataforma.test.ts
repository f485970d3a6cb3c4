/*
 * Checks the desktop shell's parts without opening a window: the key store, calls to the native
 * side, PDF writing, asset reading and folder settings. The tests that write to disk use fresh
 * temporary folders, then look at the bytes, names and permission bits left there. Where the
 * native side is involved, a plain function replaces it and each case picks its answer. The tests
 * share no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { CofreDesktop, arquivoChaveDe } from '../../shell/cofre.ts';
import { numeroDoBuild, type Ponte } from '../../shell/ponte.ts';
import { avisarPedidoPor, lerAssetDe, salvarPdfEm } from '../../shell/plataforma.ts';
import { RAIZ, lerConfig } from '../../shell/config.ts';
import { resolve } from 'node:path';

const temp = () => mkdtempSync(`${tmpdir()}/q7-shell-`);
/**
 * Makes a bridge out of one function, which then answers for the whole native side.
 */
const ponte = (f: (m: string, a?: Record<string, unknown>) => Promise<unknown>): Ponte => ({ chamar: f });

test('key store: encrypted at rest, the key outside the support folder and the user’s alone, survives a restart', async (t) => {
  const pasta = temp();
  const config = temp();
  t.after(() => {
    rmSync(pasta, { recursive: true, force: true });
    rmSync(config, { recursive: true, force: true });
  });
  // Passing this small environment instead of process.env keeps the test's keys out of the real
  // user's configuration folder.
  const env = { XDG_CONFIG_HOME: config };
  const chave = arquivoChaveDe(pasta, env);
  assert.ok(chave.startsWith(`${config}/q7brisa/`), chave);
  assert.notEqual(arquivoChaveDe(`${pasta}x`, env), chave, 'one key per support folder');
  const c = new CofreDesktop(pasta, chave);
  assert.equal(await c.ler('senha'), null);
  assert.equal(existsSync(chave), false, 'no key before a value is written');
  await c.gravar('usuario', 'ana');
  await c.gravar('senha', 'segredo ç 123');
  // Without an encoding this is a Buffer, whose includes searches for the UTF-8 bytes, so the
  // check works on binary content.
  assert.equal(readFileSync(`${pasta}/cofre.bin`).includes('segredo'), false);
  // mode also holds the file type, which & 0o777 removes. What is left must be 0o600, read and
  // write for the owner alone; the folder needs 0o700 because entering it takes the execute bit.
  assert.equal(statSync(chave).mode & 0o777, 0o600);
  assert.equal(statSync(`${config}/q7brisa`).mode & 0o777, 0o700);
  // A copy of the support folder alone opens nothing.
  assert.deepEqual(readdirSync(pasta).sort(), ['cofre.bin']);
  // A second instance shares no memory with the first, so these values can only come from disk.
  // The "ç" shows that text outside ASCII survives too.
  const outra = new CofreDesktop(pasta, chave);
  assert.equal(await outra.ler('senha'), 'segredo ç 123');
  assert.equal(await outra.ler('usuario'), 'ana');

  // A key an earlier version kept in the support folder moves out, and the values still open.
  const antiga = temp();
  t.after(() => rmSync(antiga, { recursive: true, force: true }));
  await new CofreDesktop(antiga, `${antiga}/cofre.chave`).gravar('senha', 'de antes');
  const movida = arquivoChaveDe(antiga, env);
  const depois = new CofreDesktop(antiga, movida);
  // The store is told only the new key path, yet must open values written with the old key.
  // Reading comes before the file checks, as the move need not have happened in the constructor.
  assert.equal(await depois.ler('senha'), 'de antes');
  assert.equal(existsSync(`${antiga}/cofre.chave`), false);
  assert.equal(statSync(movida).mode & 0o777, 0o600);
});

test('build number from the native "versao"', async () => {
  // A fraction is cut off, so 57.9 gives 57. A text such as '57' is not converted, and like a
  // missing field, a null answer or a failed call it gives 0.
  const casos: [() => Promise<unknown>, number][] = [
    [async () => ({ build: 57, nome: '1.0' }), 57],
    [async () => ({ build: 57.9 }), 57],
    [async () => ({ nome: '1.0' }), 0],
    [async () => ({ build: '57' }), 0],
    [async () => null, 0],
    [
      async () => {
        throw new Error('sem canal');
      },
      0,
    ],
  ];
  for (const [resposta, esperado] of casos) assert.equal(await numeroDoBuild(ponte(resposta)), esperado);
});

test('order notification fails unless the native side answers true', async () => {
  await avisarPedidoPor(ponte(async () => true))('c:1', 'Ana');
  // 'sim' is truthy but still refused: nothing short of true itself counts as shown.
  for (const r of [false, null, 'sim']) {
    await assert.rejects(avisarPedidoPor(ponte(async () => r))('c:1', 'Ana'), /Notificação ainda não permitida/);
  }
});

test('salvarPdf writes into pdfs/, replacing a file of the same name, and says where', async () => {
  const pasta = temp();
  const linhas: string[] = [];
  try {
    // The second argument returns null, so there is no share step and only the write and its log
    // line remain.
    const salvar = salvarPdfEm(
      pasta,
      () => null,
      (l) => linhas.push(l),
    );
    await salvar('a.pdf', Buffer.from('um'));
    await salvar('a.pdf', Buffer.from('dois'));
    assert.equal(readFileSync(`${pasta}/pdfs/a.pdf`, 'utf8'), 'dois');
    assert.deepEqual(linhas, [`salvarPdf ${pasta}/pdfs/a.pdf`, `salvarPdf ${pasta}/pdfs/a.pdf`]);
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('lerAsset gives null for anything missing or outside the package', async () => {
  const ler = lerAssetDe(RAIZ);
  // 'assets/../package.json' starts with the right prefix and names a file that exists, but
  // resolves outside assets/, so it must give null as well.
  for (const p of ['assets/nada.js', 'assets/../package.json', '../etc/passwd', 'assets/site']) assert.equal(await ler(p), null, p);
});

test('folders from the environment: absolute, without a trailing "/"', () => {
  // Each case gives the environment, then the expected pasta and temp. All trailing slashes go, so
  // '/tmp/q7//' becomes '/tmp/q7', but the root '/' must stay as it is, since stripping it would
  // leave an empty path.
  const casos: [Record<string, string>, string, string][] = [
    [{ Q7_PASTA: '/dados/q7/', Q7_TEMP: '/tmp/q7//' }, '/dados/q7', '/tmp/q7'],
    // Relative ones are taken from the folder the app starts in, so "salvarPdf" names a full path.
    [{ Q7_PASTA: 'dados', Q7_TEMP: './tmp/q7/' }, resolve('dados'), resolve('tmp/q7')],
    [{ Q7_PASTA: '/', Q7_TEMP: '/' }, '/', '/'],
  ];
  for (const [env, pasta, temporaria] of casos) {
    const cfg = lerConfig(env);
    assert.deepEqual([cfg.pasta, cfg.temp], [pasta, temporaria], JSON.stringify(env));
  }
});
