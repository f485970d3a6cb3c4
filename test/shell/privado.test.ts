// Folders and files are this user's alone: another user's folder or a symlink is refused, no
// write follows a symlink, and what existed before is made private.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { RAIZ, lerConfig } from '../../shell/config.ts';
import { salvarPdfEm } from '../../shell/plataforma.ts';
import { nomeDoArquivo } from '../../server/app.ts';
import { criarApp } from '../fixtures/app.ts';

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600. statSync
 * follows symlinks, so this gives the mode of a link's target.
 */
const modo = (p: string) => statSync(p).mode & 0o777;
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const souRoot = process.getuid?.() === 0;

test('the temporary folder defaults to the user’s own cache folder', () => {
  const casos: [Record<string, string>, string][] = [
    [{ XDG_CACHE_HOME: '/home/ana/.cache-x' }, '/home/ana/.cache-x/q7brisa'],
    [{}, `${homedir()}/.cache/q7brisa`],
    // A relative XDG folder is ignored, as those rules ask.
    [{ XDG_CACHE_HOME: 'cache' }, `${homedir()}/.cache/q7brisa`],
    [{ XDG_CACHE_HOME: '/c', Q7_TEMP: '/outra' }, '/outra'],
  ];
  // The last case shows that Q7_TEMP wins over XDG_CACHE_HOME and is used exactly as given, with
  // no q7brisa added to it.
  for (const [env, temp] of casos) assert.equal(lerConfig(env).temp, temp, JSON.stringify(env));
});

test('a second user’s temporary folder full of symlinks is refused and the victim’s files stay', {
  skip: souRoot ? false : 'needs root to make a folder owned by another user',
}, async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-privado-`);
  // mkdtempSync makes the folder 0700. Opening it to 0755 lets other users pass through, as in a
  // shared temporary folder.
  chmodSync(base, 0o755);
  try {
    const vitima = `${base}/vitima`;
    mkdirSync(vitima);
    writeFileSync(`${vitima}/segredo.txt`, 'original');
    // Made first by the other user, open to all, its work folder pointing into the victim's.
    const alheia = `${base}/q7brisa`;
    mkdirSync(alheia, { mode: 0o777 });
    // mkdirSync's mode is cut by the umask (0o777 under 0o022 becomes 0o755), so the bits are set
    // again here.
    chmodSync(alheia, 0o777);
    symlinkSync(vitima, `${alheia}/pdfs`);
    symlinkSync(`${vitima}/segredo.txt`, `${alheia}/doc.pdf`);
    // Only root may give a folder away, hence the skip above. The id needs no account behind it;
    // it just has to differ from root's 0.
    chownSync(alheia, 12345, 12345);

    const linhas: string[] = [];
    const salvar = salvarPdfEm(
      alheia,
      () => null,
      (l) => linhas.push(l),
    );
    // The name is chosen to match the victim's file: written through the pdfs link, this would
    // land on segredo.txt and replace 'original'.
    await assert.rejects(salvar('segredo.txt', Buffer.from('sobrescrito')), /pertence a outro usuário/);

    // The launcher refuses it before deleting or writing anything there.
    const p = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts', '--sem-janela'], {
      cwd: RAIZ,
      env: { ...process.env, Q7_PASTA: `${base}/dados`, Q7_TEMP: alheia, Q7_SERVIDOR: 'http://127.0.0.1:9/' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let erro = '';
    p.stderr.on('data', (b) => (erro += b));
    const codigo = await new Promise<number | null>((ok) => p.on('exit', ok));
    // The code would be null if a signal had ended the process, so 1 also shows that the launcher
    // exited by itself.
    assert.equal(codigo, 1);
    // Anchored at both ends, the pattern accepts this single line and nothing more; a stack trace
    // before or after it fails the test.
    assert.match(erro, /^Q7 Brisa não pôde iniciar: a pasta .*q7brisa pertence a outro usuário; use outra pasta\n$/);
    // lstatSync looks at the link itself. statSync would follow it and report the victim's folder
    // instead.
    assert.ok(lstatSync(`${alheia}/pdfs`).isSymbolicLink(), 'nothing was cleaned in it');

    // A symlink in place of our own folder is refused as well.
    const minha = `${base}/minha`;
    // The link and its target both belong to the user running the test, so ownership cannot be the
    // reason for this refusal.
    symlinkSync(vitima, minha);
    await assert.rejects(
      salvarPdfEm(
        minha,
        () => null,
        () => {},
      )('a.pdf', Buffer.from('x')),
      /link simbólico/,
    );
    // And so is a support folder that is a symlink, or another user's.
    await assert.rejects(criarApp({ pasta: minha }), /link simbólico/);
    await assert.rejects(criarApp({ pasta: alheia }), /pertence a outro usuário/);
    // Read after all the attempts, so it covers the direct saves, the launcher and both support
    // folders at once.
    assert.equal(readFileSync(`${vitima}/segredo.txt`, 'utf8'), 'original');
    assert.deepEqual(linhas, []);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('a write replaces a symlink at the file’s name instead of following it; folders 0700, files 0600', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-privado-`);
  try {
    writeFileSync(`${base}/alvo`, 'original');
    // The target is writable by its owner, so its permissions would not stop a write that followed
    // the link.
    chmodSync(`${base}/alvo`, 0o644);
    const temp = `${base}/temp`;
    mkdirSync(`${temp}/pdfs`, { recursive: true, mode: 0o755 });
    // Sets 0755 whatever the umask is, so the 0700 expected below has to come from the save.
    chmodSync(temp, 0o755);
    symlinkSync(`${base}/alvo`, `${temp}/pdfs/contrato.pdf`);
    const linhas: string[] = [];
    await salvarPdfEm(
      temp,
      () => null,
      (l) => linhas.push(l),
    )('contrato.pdf', Buffer.from('%PDF-novo'));
    assert.equal(readFileSync(`${base}/alvo`, 'utf8'), 'original');
    // lstatSync sees a regular file only if the link itself was replaced; the mode check below
    // then reads the new file and not the link's target.
    assert.equal(lstatSync(`${temp}/pdfs/contrato.pdf`).isFile(), true);
    assert.equal(readFileSync(`${temp}/pdfs/contrato.pdf`, 'utf8'), '%PDF-novo');
    assert.deepEqual([modo(temp), modo(`${temp}/pdfs`), modo(`${temp}/pdfs/contrato.pdf`)], [0o700, 0o700, 0o600]);
    assert.deepEqual(linhas, [`salvarPdf ${temp}/pdfs/contrato.pdf`]);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('a support folder made open before is made private at start, database and logs included', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-privado-`);
  // The first run creates the folders and the database, then stops, so the second criarApp has to
  // deal with files that already exist.
  let app = await criarApp({ pasta });
  await app.n.encerrar();
  try {
    // As an earlier version left it.
    for (const d of ['', '/contratos', '/documentos']) chmodSync(pasta + d, 0o755);
    writeFileSync(`${pasta}/contratos/c1.pdf`, '%PDF-');
    writeFileSync(`${pasta}/documentos/c1-frente.jpg`, 'jpg');
    for (const f of ['q7brisa.db', 'contratos/c1.pdf', 'documentos/c1-frente.jpg']) chmodSync(`${pasta}/${f}`, 0o644);
    app = await criarApp({ pasta });
    // With write-ahead logging, SQLite creates the -wal and -shm files on use and removes them at
    // a clean last close, so they are checked after a write and while the app is still open.
    app.n.kvGravar('x', '1');
    for (const d of ['', '/contratos', '/documentos']) assert.equal(modo(pasta + d), 0o700, d || 'support folder');
    for (const f of ['q7brisa.db', 'q7brisa.db-wal', 'q7brisa.db-shm', 'contratos/c1.pdf', 'documentos/c1-frente.jpg']) {
      assert.ok(existsSync(`${pasta}/${f}`), f);
      assert.equal(modo(`${pasta}/${f}`), 0o600, f);
    }
  } finally {
    await app.encerrar();
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('file names for the share sheet lose control characters', () => {
  const casos: [unknown, string][] = [
    ['Contrato\nJoão\r.pdf', 'ContratoJoão.pdf'],
    ['a\u0000b\u001b[31mc\u007f\u0085.pdf', 'ab[31mc.pdf'],
    ['\t\n', 'documento.pdf'],
    ['Contrato: João/2024?.pdf', 'Contrato João2024.pdf'],
  ];
  // Only the escape character goes; the printable '[31m' after it stays. Accents survive while
  // ':', '/' and '?' are dropped, and a name left with nothing falls back to documento.pdf.
  for (const [nome, esperado] of casos) assert.equal(nomeDoArquivo(nome), esperado, JSON.stringify(nome));
});
