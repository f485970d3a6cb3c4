// The download of the dialog's state, without a window: failures that must end in the notice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { JanelaAtualizar, AVISO_ERRO } from '../../update/janelaAtualizar.ts';
import { servidorFalso, type Resposta } from '../fixtures/servidorFalso.ts';
import type { Ponte } from '../../shell/ponte.ts';

// Each case makes `_baixar` fail in a different way and expects the same end state. The calls go
// straight to the dialog's state object, with a stub in place of the native side and a real folder
// on disk.
test('download failures end in the notice with both buttons back, and nothing installed', async (t) => {
  const s = await servidorFalso();
  const temp = mkdtempSync(`${tmpdir()}/q7-baixar-`);
  t.after(async () => {
    await s.fechar();
    rmSync(temp, { recursive: true, force: true });
  });
  // `versao` overrides fields of the version object built in the loop, `preparar` runs just before
  // the download and `depois` after the shared assertions.
  const casos: { nome: string; resposta: Resposta; versao?: Record<string, unknown>; preparar?: () => void; depois?: () => void }[] = [
    { nome: 'body cut off', resposta: { corpo: Buffer.alloc(4000, 1), cortar: true } },
    { nome: 'status 500', resposta: { status: 500, corpo: 'x' } },
    // An endless or oversized body stops at the size the version file announced.
    { nome: 'a length beyond the announced size', resposta: { corpo: Buffer.alloc(4000, 1) }, versao: { tamanho: 3999 } },
    { nome: 'a body without length beyond it', resposta: { corpo: Buffer.alloc(30, 1), gotejar: 1 }, versao: { tamanho: 10 } },
    { nome: 'no announced size', resposta: { corpo: Buffer.from('pacote') }, versao: { tamanho: undefined } },
    { nome: 'an announced size that is no size', resposta: { corpo: Buffer.from('pacote') }, versao: { tamanho: '6' } },
    // Stalls: no byte for the bound, before the head or in the body.
    { nome: 'no head', resposta: { travar: true } },
    { nome: 'a body that stops', resposta: { corpo: Buffer.alloc(4000, 1), meioCorpo: true } },
    {
      nome: 'a symlink at the package name',
      resposta: { corpo: Buffer.from('pacote') },
      // Puts a link where the package will be written, pointing at a file outside the folder.
      // Writing through it would overwrite that file, which `depois` checks for.
      preparar: () => {
        mkdirSync(`${temp}/atualizacao`, { recursive: true, mode: 0o700 });
        writeFileSync(`${temp}/alvo`, 'intacto');
        symlinkSync(`${temp}/alvo`, `${temp}/atualizacao/q7brisa.apk`);
      },
      depois: () => assert.equal(readFileSync(`${temp}/alvo`, 'utf8'), 'intacto'),
    },
  ];
  for (const c of casos) {
    await t.test(c.nome, async () => {
      // Comes before `preparar`, which rebuilds the folder with its link; a folder left by an
      // earlier case would make creating that link fail.
      rmSync(`${temp}/atualizacao`, { recursive: true, force: true });
      c.preparar?.();
      s.rota('GET', '/app/p.tar.gz', c.resposta);
      const instalados: unknown[] = [];
      const ponte: Ponte = {
        // Permission is granted, so a case can't stop at the permission step and has to reach the
        // download.
        chamar: async (m, a) => {
          if (m === 'instalar') instalados.push(a);
          return m === 'podeInstalar' ? true : null;
        },
      };
      // The spread comes last so that a case can also take the size away: `{ tamanho: undefined }`
      // replaces the 4000 with undefined.
      const versao = { build: 2, apk: 'app/p.tar.gz', tamanho: 4000, ...c.versao };
      // The stall bound is cut to 300 ms, so the two cases whose server goes silent end quickly.
      const e = new JanelaAtualizar(new URL(s.url), versao, '1').criarEstado(ponte, temp, { parada: 300 });
      await e._baixar();
      assert.equal(e.aviso, AVISO_ERRO);
      assert.equal(e.progresso, null);
      assert.equal(e.vista().atualizarAtivo, true);
      assert.equal(e.mostrada, true);
      assert.deepEqual(instalados, []);
      c.depois?.();
    });
  }

  await t.test('the package file is private and replaced on the next try', async () => {
    rmSync(`${temp}/atualizacao`, { recursive: true, force: true });
    const ponte: Ponte = { chamar: async (m) => (m === 'podeInstalar' ? true : null) };
    // The longer body goes first on purpose: 27 bytes, then 7. If the file were written over
    // without being emptied, the tail of the first package would follow 'segundo'. Both texts are
    // ASCII, so `corpo.length` is also the size in bytes.
    for (const corpo of ['primeiro pacote, mais longo', 'segundo']) {
      s.rota('GET', '/app/p.tar.gz', { corpo: Buffer.from(corpo) });
      const e = new JanelaAtualizar(new URL(s.url), { build: 2, apk: 'app/p.tar.gz', tamanho: corpo.length }, '1').criarEstado(ponte, temp);
      await e._baixar();
      assert.equal(e.mostrada, false, 'closed after the hand-over');
      assert.equal(readFileSync(e.arquivo, 'utf8'), corpo);
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone, plus search on the folder.
    assert.equal(statSync(`${temp}/atualizacao/q7brisa.apk`).mode & 0o777, 0o600);
    assert.equal(statSync(`${temp}/atualizacao`).mode & 0o777, 0o700);
  });

  await t.test('"Depois" during a download closes the dialog and stops it, with no notice', async () => {
    s.rota('GET', '/app/p.tar.gz', { corpo: Buffer.alloc(4000, 1), meioCorpo: true });
    const chamadas: string[] = [];
    // The comma expression notes the method's name before answering, so the list holds the calls
    // in order.
    const ponte: Ponte = { chamar: async (m) => (chamadas.push(m), m === 'podeInstalar' ? true : null) };
    const e = new JanelaAtualizar(new URL(s.url), { build: 2, apk: 'app/p.tar.gz', tamanho: 4000 }, '1').criarEstado(ponte, temp);
    const baixando = e._baixar();
    // Polls for up to about 5 s (500 times 10 ms) until part of the body has been counted, so that
    // `depois` interrupts a running transfer rather than one that has yet to start.
    for (let i = 0; i < 500 && !(e.progresso !== null && e.progresso > 0); i++) await new Promise((ok) => setTimeout(ok, 10));
    assert.ok(e.progresso! > 0, 'half the body came');
    assert.equal(e.vista().atualizarAtivo, false);
    e.depois();
    // Well before the 30 s stall bound.
    await baixando;
    assert.equal(e.mostrada, false);
    assert.equal(e.aviso, null);
    // The permission question is the only native call; `instalar` was never reached.
    assert.deepEqual(chamadas, ['podeInstalar']);
  });
});
