// The key store over a real Secret Service (gnome-keyring on a private session bus), and the
// file store when none answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { RAIZ } from '../../shell/config.ts';
import { noPath } from '../../shell/dialogos.ts';

const rodar = promisify(execFile);

// Runs in the child: an old value from the file store, then the store chosen at start.
const SCRIPT = `
import { abrirCofre, CofreChaveiro, CofreDesktop } from './shell/cofre.ts';
const pasta = process.env.PASTA;
const arquivo = new CofreDesktop(pasta);
await arquivo.gravar('usuario', 'velho');
const { cofre, onde } = await abrirCofre(pasta);
const r = { onde, antigo: await cofre.ler('usuario'), ausente: await cofre.ler('nada') };
await cofre.gravar('senha', 'nova ç');
await cofre.gravar('usuario', 'novo');
const outro = onde.startsWith('chaveiro') ? new CofreChaveiro(pasta, new CofreDesktop(pasta)) : cofre;
Object.assign(r, {
  senha: await outro.ler('senha'),
  usuario: await outro.ler('usuario'),
  noArquivo: [await new CofreDesktop(pasta).ler('senha'), await new CofreDesktop(pasta).ler('usuario')],
});
console.log(JSON.stringify(r));
`;

/**
 * node:test reads false as "run it" and a string as the reason for skipping, so the test runs only
 * where both programs are found.
 */
const semChaveiro =
  noPath('dbus-run-session') && noPath('gnome-keyring-daemon') ? false : 'dbus-run-session or gnome-keyring-daemon is not installed';

/**
 * Runs SCRIPT in a child process with a throwaway home, so the store it picks depends on the bus
 * given here and not on the developer's own session. Only the data folder comes from the caller,
 * which removes it.
 */
async function noFilho(pasta: string, comChaveiro: boolean) {
  const casa = mkdtempSync(`${tmpdir()}/q7-casa-`);
  mkdirSync(`${casa}/.cache`);
  mkdirSync(`${casa}/.local/share`, { recursive: true });
  // The shell expands $SCRIPT from the environment set below, so the script's quotes and line
  // breaks need no escaping.
  const node = `${process.execPath} --import tsx --input-type=module -e "$SCRIPT"`;
  const env = { ...process.env, PASTA: pasta, SCRIPT, HOME: casa, XDG_RUNTIME_DIR: casa, XDG_DATA_HOME: `${casa}/.local/share` };
  try {
    // dbus-run-session gives the command a bus of its own that ends with it, and && starts node
    // only once the daemon has taken the password. Without the keyring, the bus address names a
    // socket that does not exist, so nothing can answer.
    const { stdout } = comChaveiro
      ? await rodar(
          'dbus-run-session',
          ['--', 'sh', '-c', `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${node}`],
          { cwd: RAIZ, env },
        )
      : await rodar('sh', ['-c', node], { cwd: RAIZ, env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${casa}/sem-barramento` } });
    // Only the last line is the result; anything printed before it is ignored.
    return JSON.parse(stdout.trim().split('\n').at(-1)!);
  } finally {
    rmSync(casa, { recursive: true, force: true });
  }
}

test('key store: the keyring where a secret service runs; values of the file store keep working', { skip: semChaveiro }, async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-cofre-`);
  try {
    // The old value is read through the keyring store although it was written to the file, and a
    // second CofreChaveiro reads the new ones.
    assert.deepEqual(await noFilho(pasta, true), {
      onde: 'chaveiro do sistema',
      antigo: 'velho',
      ausente: null,
      senha: 'nova ç',
      usuario: 'novo',
      // Written to the keyring only: the file keeps no second copy.
      noArquivo: [null, null],
    });
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('key store: the encrypted file when no secret service answers', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-cofre-`);
  try {
    // Here a new CofreDesktop on the same folder finds both values.
    assert.deepEqual(await noFilho(pasta, false), {
      onde: `arquivo cifrado em ${pasta}`,
      antigo: 'velho',
      ausente: null,
      senha: 'nova ç',
      usuario: 'novo',
      noArquivo: ['nova ç', 'novo'],
    });
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});
