// The desktop entry and icons an installation writes, and their removal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { noPath } from '../../shell/dialogos.ts';
import { RAIZ } from '../../shell/config.ts';
import { argumentoExec, ID, instalarEntrada, removerEntrada, TAMANHOS, textoDaEntrada } from '../../update/entradaDesktop.ts';

/** Width and height from a PNG's header. */
const medidas = (arquivo: string) => {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell PNG, and its first chunk is the
  // header, with the width at byte 16 and the height at byte 20, both big-endian. Reading them
  // here needs no image library, and a file of another format fails the check before its numbers
  // are read.
  const b = readFileSync(arquivo);
  assert.equal(b.subarray(1, 4).toString(), 'PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

test('the entry starts the launcher, names the window class, and comes with every icon size; uninstall takes them away', (t) => {
  const dados = mkdtempSync(`${tmpdir()}/q7-dados-`);
  t.after(() => rmSync(dados, { recursive: true, force: true }));
  const lancador = '/home/maria/.local/lib/q7brisa/q7brisa';
  const { entrada, icones } = instalarEntrada(lancador, dados);
  assert.equal(entrada, `${dados}/applications/${ID}.desktop`);
  // Each line is cut at its first equals sign only, so a value that holds another one stays whole.
  // Lines without one, such as a group header, are dropped.
  const campos = Object.fromEntries(
    readFileSync(entrada, 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  assert.equal(campos.Name, 'Q7 Brisa');
  assert.equal(campos.Exec, `"${lancador}"`);
  assert.equal(campos.Icon, ID);
  assert.equal(campos.StartupWMClass, 'q7brisa');
  assert.equal(campos.Type, 'Application');
  // The icon list follows the order of `TAMANHOS`, so the index ties a path to its size. The PNG
  // itself is measured too, since a folder named 48x48 says nothing about the picture in it.
  for (const [i, n] of TAMANHOS.entries()) {
    assert.equal(icones[i], `${dados}/icons/hicolor/${n}x${n}/apps/${ID}.png`);
    assert.deepEqual(medidas(icones[i]), [n, n]);
  }
  assert.match(readFileSync(icones.at(-1)!, 'utf8'), /^<svg/);
  // The validator runs only where it is installed. A non-zero exit makes `execFileSync` throw,
  // which fails the test.
  if (noPath('desktop-file-validate')) execFileSync('desktop-file-validate', [entrada]);
  // Installing again over it is fine; removing takes exactly what was written.
  instalarEntrada(lancador, dados);
  // Both sides are sorted because the order of removal does not matter, only the set of files.
  assert.deepEqual(removerEntrada(dados).sort(), [entrada, ...icones].sort());
  assert.ok([entrada, ...icones].every((f) => !existsSync(f)));
  // A second removal finds nothing and returns an empty list instead of throwing.
  assert.deepEqual(removerEntrada(dados), []);
});

test('Exec quotes the launcher path the way the entry format reads it back', () => {
  // Two layers of escaping add up. Inside the quotes a dollar sign, quote, backtick or backslash
  // gets a backslash, and then each backslash is doubled, as in any string value of the format. So
  // one backslash in a path becomes two and then four, and `$` ends up behind two. A percent sign
  // is doubled because a single one starts a field code.
  const casos: [string, string][] = [
    ['/opt/q7/q7brisa', '"/opt/q7/q7brisa"'],
    ['/home/ana maria/q7brisa', '"/home/ana maria/q7brisa"'],
    ['/home/x/100%/q7', '"/home/x/100%%/q7"'],
    ['/home/x/$HOME/"q"/`a`', '"/home/x/\\\\$HOME/\\\\"q\\\\"/\\\\`a\\\\`"'],
    ['/home/x/a\\b', '"/home/x/a\\\\\\\\b"'],
  ];
  for (const [caminho, esperado] of casos) assert.equal(argumentoExec(caminho), esperado, caminho);
  assert.throws(() => textoDaEntrada('/home/x\n/q7'), /quebra de linha/);
});

test('npm run instalar-local puts the app in the menu; npm run desinstalar-local takes it all away but the data', {
  timeout: 240_000,
}, async (t) => {
  const casa = mkdtempSync(`${tmpdir()}/q7-casa-`);
  t.after(() => rmSync(casa, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: casa,
    XDG_DATA_HOME: `${casa}/dados`,
    XDG_CACHE_HOME: `${casa}/cache`,
    Q7_INSTALACAO: `${casa}/inst`,
  };
  // The environment is copied from the process running the tests, so a value set there would reach
  // both scripts.
  delete env.Q7_PASTA;
  const rodar = (script: string) => execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: RAIZ, env }).toString();
  const saida = rodar('update/instalarLocal.ts');
  const entrada = `${casa}/dados/applications/${ID}.desktop`;
  assert.match(saida, new RegExp(`No menu de aplicativos: Q7 Brisa \\(${entrada.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)`));
  const exec = /^Exec="(.*)"$/m.exec(readFileSync(entrada, 'utf8'))![1];
  assert.equal(exec, `${casa}/inst/q7brisa`);
  // What the menu item starts is the installed app.
  assert.match(execFileSync(exec, ['--versao'], { env }).toString(), /"build":\d+/);
  assert.ok(existsSync(`${casa}/dados/icons/hicolor/48x48/apps/${ID}.png`));
  const fim = rodar('update/desinstalarLocal.ts');
  // Ten files are the desktop entry and nine icons.
  assert.match(fim, /Item do menu e ícones removidos \(10 arquivos\)\./);
  assert.match(fim, new RegExp(`Instalação removida: ${casa}/inst`));
  assert.match(fim, new RegExp(`Os dados do app ficam em ${casa}/dados/q7brisa`));
  assert.ok(!existsSync(entrada) && !existsSync(`${casa}/inst`));
  // A folder that is not an installation of ours is left as it is.
  mkdirSync(`${casa}/inst`);
  // The script must also exit with 0 here, because `rodar` throws on any other status.
  writeFileSync(`${casa}/inst/meu.txt`, 'meu');
  assert.match(rodar('update/desinstalarLocal.ts'), /não parece uma instalação do Q7 Brisa; ficou como estava/);
  assert.ok(existsSync(`${casa}/inst/meu.txt`));
});
