/*
 * Installs small made-up packages into throwaway folders and checks what is left on disk and what
 * the launcher then starts. A package goes with its SHA-256 digest to `instalarVersao`, which
 * unpacks it under `versoes`, points the `atual` link at it, keeps the one before as `anterior`
 * and writes `pendente` until the new version confirms its start. Those names on disk are the
 * state that the installer, `confirmarInicio` and the launcher share, so most tests assert on them
 * directly. The later tests run the launcher as a real process, with shell scripts in place of the
 * app, and kill installs halfway.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  truncateSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename } from 'node:path';
import { sha256Arquivo } from '../../empresa/versoes.ts';
import { confirmarInicio, instalarVersao, metodosDeInstalacao, versaoAtual } from '../../update/instalador.ts';
import { gravarLancador } from '../../update/instalarLocal.ts';
import { pacoteFalso, INICIAR_CONFIRMA, type OpcoesPacoteFalso } from '../fixtures/pacoteFalso.ts';
import { assinado, chavePublica } from '../fixtures/chaves.ts';
import { assinarPacote } from '../../update/assinatura.ts';
import { LIMITES } from '../../update/conferencia.ts';

/**
 * Takes just the `after` hook of a test, so a subtest can own a folder as well. The folder goes
 * when that test ends, whether it passed or not.
 */
function pastaTemp(t: { after(f: () => void): void }, nome: string): string {
  const p = mkdtempSync(`${tmpdir()}/q7-${nome}-`);
  t.after(() => rmSync(p, { recursive: true, force: true }));
  return p;
}

/**
 * The random part of the name keeps two packages of the same build apart within one folder. The
 * digest is taken from the finished archive, so a test that wants a mismatch changes the file
 * afterwards.
 */
async function pacote(pasta: string, o: OpcoesPacoteFalso): Promise<{ arquivo: string; sha256: string }> {
  const arquivo = pacoteFalso(`${pasta}/p${o.build}-${Math.random().toString(36).slice(2)}.tar.gz`, o);
  return { arquivo, sha256: await sha256Arquivo(arquivo) };
}

/**
 * A snapshot made of plain values, so that two of them can be compared with `deepEqual`. An
 * installation without a `versoes` folder gives an empty list rather than an error.
 */
const estado = (inst: string) => ({
  atual: versaoAtual(inst),
  versoes: existsSync(`${inst}/versoes`) ? readdirSync(`${inst}/versoes`).sort() : [],
  pendente: existsSync(`${inst}/pendente`),
});

test('installing switches the current version and keeps the one before', async (t) => {
  const tmp = pastaTemp(t, 'pacotes');
  const inst = pastaTemp(t, 'inst');
  const p1 = await pacote(tmp, { build: 1 });
  const v1 = await instalarVersao(inst, p1.arquivo, p1.sha256);
  assert.equal(readlinkSync(`${inst}/atual`), `versoes/${v1}`);
  assert.equal(existsSync(`${inst}/pendente`), false, 'a first version has nothing to go back to');
  const p2 = await pacote(tmp, { build: 2 });
  // The digest is passed in capitals to show that the case of its hex digits makes no difference.
  const v2 = await instalarVersao(inst, p2.arquivo, p2.sha256.toUpperCase());
  assert.match(v2, /^2-/);
  assert.equal(readlinkSync(`${inst}/atual`), `versoes/${v2}`);
  assert.equal(readlinkSync(`${inst}/anterior`), `versoes/${v1}`);
  // The marker holds the name of the version that still has to prove itself, not just a flag.
  assert.equal(readFileSync(`${inst}/pendente`, 'utf8').trim(), v2);
  assert.ok(existsSync(`${inst}/versoes/${v2}/iniciar`));
  const p3 = await pacote(tmp, { build: 3 });
  // Build 3 goes in while build 2 is still pending. Build 2 becomes the previous version and build
  // 1 is deleted.
  const v3 = await instalarVersao(inst, p3.arquivo, p3.sha256);
  assert.deepEqual(readdirSync(`${inst}/versoes`).sort(), [v2, v3].sort(), 'only the current and the previous stay');
});

test('packages that are refused leave the installation as it was', async (t) => {
  const tmp = pastaTemp(t, 'pacotes');
  const inst = pastaTemp(t, 'inst');
  const p1 = await pacote(tmp, { build: 1 });
  await instalarVersao(inst, p1.arquivo, p1.sha256);
  const antes = estado(inst);
  // Packages are prepared by a function rather than up front, so each one is built inside its own
  // subtest. The digest is typed `unknown` because one case passes none at all.
  const casos: { nome: string; preparar: () => Promise<{ arquivo: string; sha256: unknown }>; erro: RegExp }[] = [
    { nome: 'no digest', preparar: async () => ({ ...(await pacote(tmp, { build: 2 })), sha256: undefined }), erro: /sem sha256/ },
    {
      nome: 'digest not hex',
      // Sixty-four characters is the right length for a SHA-256 in hex, so only the check on the
      // characters can refuse this one.
      preparar: async () => ({ ...(await pacote(tmp, { build: 2 })), sha256: 'x'.repeat(64) }),
      erro: /sem sha256/,
    },
    {
      nome: 'tampered after publishing',
      preparar: async () => {
        const p = await pacote(tmp, { build: 2 });
        // The digest was computed before this byte was added, so it describes the file as it used
        // to be.
        appendFileSync(p.arquivo, 'x');
        return p;
      },
      erro: /não confere/,
    },
    {
      nome: 'a symlink member',
      // The `antes` hook changes the package's folder before it is packed, which is how a member
      // that is not a plain file gets into the archive.
      preparar: () => pacote(tmp, { build: 2, antes: (d) => symlinkSync('/etc', `${d}/etc`) }),
      erro: /tipo recusado/,
    },
    {
      nome: 'built for another node',
      preparar: () => pacote(tmp, { build: 2, manifesto: { modulos: '1' } }),
      erro: /pacote para/,
    },
    { nome: 'no manifest build', preparar: () => pacote(tmp, { build: 0 }), erro: /sem build/ },
    {
      // 200 MB of zeros weigh a few hundred KB packed.
      nome: 'unpacks to far more than it weighs',
      // `zeros` is first listed as an empty file because `truncateSync` can only stretch a file
      // that exists. It grows to 200 << 20, or 209,715,200 bytes. The digest is correct, so the
      // refusal comes from the unpacked size alone.
      preparar: () => pacote(tmp, { build: 2, arquivos: { zeros: '' }, antes: (d) => truncateSync(`${d}/zeros`, 200 << 20) }),
      erro: /grande demais desempacotado/,
    },
    {
      nome: 'not an archive',
      preparar: async () => {
        writeFileSync(`${tmp}/lixo`, 'not a tar');
        // The digest matches this file, so the digest check lets it through and the refusal has to
        // come from reading it as an archive. Any error message is accepted.
        return { arquivo: `${tmp}/lixo`, sha256: await sha256Arquivo(`${tmp}/lixo`) };
      },
      erro: /./,
    },
  ];
  for (const c of casos) {
    await t.test(c.nome, async () => {
      const p = await c.preparar();
      await assert.rejects(instalarVersao(inst, p.arquivo, p.sha256), c.erro);
      // One snapshot serves every case: a refusal that left a folder, a moved link or a pending
      // marker behind would show up here, and in the cases after it.
      assert.deepEqual(estado(inst), antes);
    });
  }
});

test('members beyond the bound are refused before anything is unpacked', async (t) => {
  const tmp = pastaTemp(t, 'pacotes');
  const inst = pastaTemp(t, 'inst');
  // Twenty files under `d/` bring one folder with them, and the manifest and `iniciar` make it 23
  // members. A bound of 22 refuses the package and a bound of 23 takes it, so the bound itself is
  // still allowed.
  const arquivos = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`d/${i}`, '']));
  const p = await pacote(tmp, { build: 1, arquivos });
  // The manifest, `iniciar`, the folder and 20 files.
  await assert.rejects(instalarVersao(inst, p.arquivo, p.sha256, { limites: { ...LIMITES, maxMembros: 22 } }), /membros demais/);
  assert.deepEqual(estado(inst), { atual: null, versoes: [], pendente: false });
  await instalarVersao(inst, p.arquivo, p.sha256, { limites: { ...LIMITES, maxMembros: 23 } });
});

test('the package is read through one descriptor of this user’s own file, never a link', async (t) => {
  const tmp = pastaTemp(t, 'pacotes');
  const inst = pastaTemp(t, 'inst');
  const p1 = await pacote(tmp, { build: 1 });
  symlinkSync(p1.arquivo, `${tmp}/link.tar.gz`);
  // ELOOP is the system's error for opening a symbolic link when the open was told not to follow
  // one. The digest belongs to the real file, so the link is the only thing wrong here.
  await assert.rejects(instalarVersao(inst, `${tmp}/link.tar.gz`, p1.sha256), /ELOOP/);
  // Mode 0666 lets other users write to the file. Its content still matches the digest, yet the
  // install refuses it, since the file could change while it is being read.
  chmodSync(p1.arquivo, 0o666);
  await assert.rejects(instalarVersao(inst, p1.arquivo, p1.sha256), /alterado por outros/);
  assert.deepEqual(estado(inst), { atual: null, versoes: [], pendente: false });
});

test('a start confirms only a pending switch to its own version', async (t) => {
  const tmp = pastaTemp(t, 'pacotes');
  const inst = pastaTemp(t, 'inst');
  const p1 = await pacote(tmp, { build: 1 });
  const v1 = await instalarVersao(inst, p1.arquivo, p1.sha256);
  const p2 = await pacote(tmp, { build: 2 });
  const v2 = await instalarVersao(inst, p2.arquivo, p2.sha256);
  // Build 1 is now the previous version. Its start says nothing about build 2, so the marker has
  // to stay.
  confirmarInicio(inst, `${inst}/versoes/${v1}`);
  assert.ok(existsSync(`${inst}/pendente`));
  // This time the folder is given through the `atual` link, which leads to build 2, the version
  // named in the marker. The marker goes and the link stays where it was.
  confirmarInicio(inst, `${inst}/atual`);
  assert.equal(existsSync(`${inst}/pendente`), false);
  assert.equal(basename(readlinkSync(`${inst}/atual`)), v2);
});

test('native install methods: permission asked in the window and kept, then install', async (t) => {
  const tmp = pastaTemp(t, 'pacotes');
  const inst = pastaTemp(t, 'inst');
  const dados = pastaTemp(t, 'dados');
  const p1 = await pacote(tmp, { build: 1 });
  await instalarVersao(inst, p1.arquivo, p1.sha256);
  // These three variables stand in for the window and the process: the questions asked, the answer
  // the user would give, and how many restarts were requested. The closures below read them at
  // call time, so changing `resposta` later changes the next answer.
  const perguntas: string[] = [];
  let resposta = false;
  let reinicios = 0;
  // Every call builds a fresh set of methods over the same data folder, as a restarted app would.
  // `null` stands for an app that was not started from an installation.
  const nativo = (instalacao: string | null) =>
    metodosDeInstalacao({
      instalacao,
      build: 1,
      chaves: [chavePublica],
      pasta: dados,
      // The comma expression records the question and then returns the answer set at that moment.
      perguntar: async (texto) => (perguntas.push(texto), resposta),
      reiniciar: () => reinicios++,
    });
  assert.equal(await nativo(null).podeInstalar({}), false, 'run from a checkout');
  await assert.rejects(nativo(null).permitirInstalar({}), /não instalado/);
  assert.equal(perguntas.length, 0);
  const n = nativo(inst);
  assert.equal(await n.podeInstalar({}), false);
  await n.permitirInstalar({});
  assert.equal(await n.podeInstalar({}), false, 'the user said no');
  resposta = true;
  // A refusal is not final: asking again shows the question a second time, and this time the
  // answer is yes. The third call below finds the permission already given, so the count stays at
  // two.
  await n.permitirInstalar({});
  assert.equal(await n.podeInstalar({}), true);
  await n.permitirInstalar({});
  assert.equal(perguntas.length, 2, 'not asked again once allowed');
  assert.equal(await nativo(inst).podeInstalar({}), true, 'the answer is kept in the support folder');
  assert.deepEqual(readdirSync(dados), ['atualizacao.json']);

  // Only what a trusted key signed, as the build it says, and newer than the one running.
  const p2 = await pacote(tmp, { build: 2 });
  const v2 = await assinado(p2.arquivo, 2);
  const p3 = await pacote(tmp, { build: 3 });
  const outraChave = generateKeyPairSync('ed25519').privateKey;
  // Each case starts from the path of build 2 and overrides one or more arguments. The messages
  // also show the order of the checks. Build 3 signed as 2 with build 2's path passes the
  // signature and fails on the digest, while with its own path it gets as far as the build number
  // inside. Build 1 signed as 0 is refused as not newer, before the number inside is compared.
  const recusas: [string, Record<string, unknown>, RegExp][] = [
    ['unsigned', { ...v2, assinatura: undefined }, /sem assinatura válida/],
    ['signed by a key the app does not ship', { ...v2, assinatura: assinarPacote(outraChave, 2, v2.sha256) }, /sem assinatura válida/],
    ['the signature of another build', { ...v2, build: 3 }, /sem assinatura válida/],
    ['the digest of another package', { ...v2, sha256: p1.sha256 }, /sem assinatura válida/],
    ['signed, but not the file', { ...(await assinado(p3.arquivo, 2)), caminho: p2.arquivo }, /não confere/],
    ['a build that is not the one inside', { ...(await assinado(p3.arquivo, 2)), caminho: p3.arquivo }, /é o build 3, não o 2/],
    ['the same build', { ...(await assinado(p1.arquivo, 1)), caminho: p1.arquivo }, /não é mais novo/],
    ['an older build', { ...(await assinado(p1.arquivo, 0)), caminho: p1.arquivo }, /não é mais novo/],
  ];
  for (const [nome, args, erro] of recusas) {
    await assert.rejects(n.instalar({ caminho: p2.arquivo, ...args }), erro, nome);
    // Version folders begin with the build number and a dash, so the part before the dash tells
    // which build is current. It must still be 1 after every refusal.
    assert.equal(basename(readlinkSync(`${inst}/atual`)).split('-')[0], '1', nome);
  }
  await n.instalar({ caminho: p2.arquivo, ...v2 });
  assert.match(basename(readlinkSync(`${inst}/atual`)), /^2-/);
  // The restart is put off until the reply is out; a loaded machine's timers run late.
  for (const fim = Date.now() + 10_000; reinicios === 0 && Date.now() < fim; ) await new Promise((ok) => setTimeout(ok, 20));
  assert.equal(reinicios, 1, 'the app restarts into the new version after the reply');
  await assert.rejects(nativo(null).instalar({ caminho: p2.arquivo, ...v2 }), /não instalado/);
});

/**
 * The two text fields keep growing while the process runs, so a test can watch them. `fim` gives
 * the exit code, or null when a signal ended the process.
 */
interface Execucao {
  saida: string;
  erro: string;
  fim: Promise<number | null>;
  proc: ReturnType<typeof spawn>;
}

function lancar(lancador: string, args: string[] = []): Execucao {
  const proc = spawn(lancador, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  // The exit listener is attached in the same turn as the spawn, so even a process that ends at
  // once is noticed.
  const e: Execucao = { saida: '', erro: '', proc, fim: new Promise((ok) => proc.on('exit', (c) => ok(c))) };
  proc.stdout!.on('data', (b) => (e.saida += b));
  proc.stderr!.on('data', (b) => (e.erro += b));
  return e;
}

/**
 * Polls every 20 ms, and throws once the time is up so that a condition that never comes true
 * fails the test instead of hanging it.
 */
async function esperar(cond: () => boolean, ms = 10_000): Promise<void> {
  const fim = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fim) throw new Error('timed out');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

test('the launcher', async (t) => {
  const tmp = pastaTemp(t, 'pacotes');

  await t.test('starts the current version with its arguments', async (t) => {
    const inst = pastaTemp(t, 'inst');
    const p1 = await pacote(tmp, { build: 1 });
    await instalarVersao(inst, p1.arquivo, p1.sha256);
    const e = lancar(gravarLancador(inst), ['--sem-janela', 'a b']);
    assert.equal(await e.fim, 0);
    assert.equal(e.saida, 'build 1 --sem-janela a b\n');
  });

  await t.test('after an install the running version asks for a restart and the new one starts', async (t) => {
    const inst = pastaTemp(t, 'inst');
    // Version 1 runs until told to go, then asks for the restart as the app does after installing.
    const p1 = await pacote(tmp, {
      build: 1,
      iniciar: `${INICIAR_CONFIRMA(1)}while [ ! -e "$Q7_INSTALACAO/ir" ]; do sleep 0.05; done\nrm -f "$Q7_INSTALACAO/ir"\nexit 75\n`,
    });
    await instalarVersao(inst, p1.arquivo, p1.sha256);
    const e = lancar(gravarLancador(inst));
    await esperar(() => e.saida.includes('build 1'));
    const p2 = await pacote(tmp, { build: 2 });
    await instalarVersao(inst, p2.arquivo, p2.sha256);
    // The file is written only after build 2 is installed. Build 1 then sees it, deletes it and
    // exits with 75, the status the launcher takes as a request to start again, and `atual`
    // already leads to build 2. Writing it earlier could restart build 1.
    writeFileSync(`${inst}/ir`, '');
    assert.equal(await e.fim, 0);
    assert.equal(e.saida, 'build 1 \nbuild 2 \n');
    assert.equal(existsSync(`${inst}/pendente`), false, 'the new version confirmed its start');
    assert.equal(e.erro, '');
  });

  await t.test('a new version that fails to start: back to the previous one, and it says so', async (t) => {
    const inst = pastaTemp(t, 'inst');
    const p1 = await pacote(tmp, { build: 1 });
    const v1 = await instalarVersao(inst, p1.arquivo, p1.sha256);
    // This script exits without confirming its start, so the marker is still there when the
    // launcher sees the failure. That is what sends it back to build 1.
    const p2 = await pacote(tmp, { build: 2, iniciar: '#!/bin/sh\necho quebrada >&2\nexit 3\n' });
    const v2 = await instalarVersao(inst, p2.arquivo, p2.sha256);
    const e = lancar(gravarLancador(inst));
    assert.equal(await e.fim, 0);
    assert.equal(e.saida, 'build 1 \n');
    assert.match(e.erro, new RegExp(`versão nova \\(${v2}\\) não iniciou.*versão anterior \\(${v1}\\)`));
    assert.equal(readlinkSync(`${inst}/atual`), `versoes/${v1}`);
    assert.equal(existsSync(`${inst}/pendente`), false);
  });

  await t.test('a confirmed version that exits with an error is not replaced', async (t) => {
    const inst = pastaTemp(t, 'inst');
    const p1 = await pacote(tmp, { build: 1 });
    await instalarVersao(inst, p1.arquivo, p1.sha256);
    // Here the start is confirmed before the failure, so the marker is gone by the time the script
    // exits. The launcher passes status 4 on and leaves `atual` alone.
    const p2 = await pacote(tmp, { build: 2, iniciar: `${INICIAR_CONFIRMA(2)}exit 4\n` });
    const v2 = await instalarVersao(inst, p2.arquivo, p2.sha256);
    const e = lancar(gravarLancador(inst));
    assert.equal(await e.fim, 4);
    assert.equal(readlinkSync(`${inst}/atual`), `versoes/${v2}`);
  });

  await t.test('SIGTERM ends it and the app with status 0', async (t) => {
    const inst = pastaTemp(t, 'inst');
    // `exec` replaces the shell with `sleep` under the same process id, so the number written just
    // before is the id of the process that has to die.
    const p1 = await pacote(tmp, { build: 1, iniciar: `${INICIAR_CONFIRMA(1)}echo $$ > "$Q7_INSTALACAO/pid"\nexec sleep 60\n` });
    await instalarVersao(inst, p1.arquivo, p1.sha256);
    const e = lancar(gravarLancador(inst));
    // The closing newline shows that the number was written in full, since the file exists before
    // its content does.
    await esperar(() => existsSync(`${inst}/pid`) && readFileSync(`${inst}/pid`, 'utf8').endsWith('\n'));
    const app = Number(readFileSync(`${inst}/pid`, 'utf8'));
    e.proc.kill('SIGTERM');
    assert.equal(await e.fim, 0);
    await esperar(() => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists. The call throws once
        // it is gone, and that ends the wait.
        process.kill(app, 0);
        return false;
      } catch {
        return true;
      }
    });
  });
});

test('an install killed at any moment leaves a version that starts, and the next install works', async (t) => {
  const tmp = pastaTemp(t, 'pacotes');
  const inst = pastaTemp(t, 'inst');
  const p1 = await pacote(tmp, { build: 1 });
  await instalarVersao(inst, p1.arquivo, p1.sha256);
  // Big enough that unpacking takes a while: incompressible bytes.
  const lastro = randomBytes(24 << 20).toString('base64');
  // 24 << 20 is 25,165,824 random bytes, or 33,554,432 characters in base64.
  const p2 = await pacote(tmp, { build: 2, arquivos: { 'lastro/dados.txt': lastro } });
  const lancador = gravarLancador(inst);
  // The install runs in a process of its own so that it can be killed without ending the test.
  // Code given with `-e` has no file to resolve relative imports from, hence the absolute URL, and
  // `JSON.stringify` turns the paths into quoted literals.
  const script = `import { instalarVersao } from ${JSON.stringify(new URL('../../update/instalador.ts', import.meta.url).href)};
    await instalarVersao(${JSON.stringify(inst)}, ${JSON.stringify(p2.arquivo)}, ${JSON.stringify(p2.sha256)});`;
  // Collects which build was current after each kill. It is only reported at the end, because
  // where a kill lands depends on the speed of the machine.
  const vistos = new Set<string | null>();
  // The delays are spread out so that the kills can fall at different stages, from before the
  // install has begun to after it is over.
  for (const ms of [50, 150, 300, 500, 800, 1200, 2000]) {
    await t.test(`killed after ${ms} ms`, async () => {
      const filho = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
      const fim = new Promise((ok) => filho.on('exit', ok));
      await new Promise((ok) => setTimeout(ok, ms));
      // SIGKILL cannot be caught, so the installer gets no chance to tidy up.
      filho.kill('SIGKILL');
      await fim;
      const atual = versaoAtual(inst);
      vistos.add(atual && basename(atual).split('-')[0]);
      const e = lancar(lancador);
      assert.equal(await e.fim, 0);
      // Either build is a right answer, depending on whether the kill came before or after the
      // switch. What may not happen is a launcher with nothing to start.
      assert.match(e.saida, /^build [12] \n$/);
      // Back to build 1 for the next round, as an install of it would do.
      if (!atual?.includes('versoes/1-')) await instalarVersao(inst, p1.arquivo, p1.sha256);
    });
  }
  // A normal install after all the kills has to succeed and also clear what they left, which sits
  // in `versoes` under names that begin with a dot.
  const p3 = await pacote(tmp, { build: 3 });
  const v3 = await instalarVersao(inst, p3.arquivo, p3.sha256);
  assert.ok(
    readdirSync(`${inst}/versoes`).every((v) => !v.startsWith('.')),
    'half-done unpacks are cleared',
  );
  assert.equal(readlinkSync(`${inst}/atual`), `versoes/${v3}`);
  t.diagnostic(`current version after the kills: ${[...vistos].join(', ')}`);
});
