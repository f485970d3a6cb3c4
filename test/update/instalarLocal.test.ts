// `npm run instalar-local` run by one user while another lies in wait in the shared temp folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lchownSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { RAIZ } from '../../update/pacote.ts';
import { ambienteDe, criarUsuarios, semUsuarios } from '../fixtures/usuarios.ts';

const pkg = JSON.parse(readFileSync(`${RAIZ}/package.json`, 'utf8')) as { version: string; build: number };

test('another user’s folder and links in the shared temp folder are never used', { skip: semUsuarios, timeout: 180_000 }, async (t) => {
  const [vitima, atacante] = criarUsuarios(t, 2);
  const alvo = `${vitima.home}/alvo.txt`;
  writeFileSync(alvo, 'segredo');
  chownSync(alvo, vitima.uid, vitima.gid);
  const inst = `${vitima.home}/inst`;
  // Built here first: the other user could not write the checkout's build.
  execFileSync(process.execPath, ['ferramentas/construir.mjs'], { cwd: RAIZ });
  const p = spawn(process.execPath, ['--import', 'tsx', 'update/instalarLocal.ts'], {
    cwd: RAIZ,
    uid: vitima.uid,
    gid: vitima.gid,
    env: ambienteDe(vitima, { Q7_INSTALACAO: inst }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The other user, first at the name an install of this process would pick: a folder open to
  // all, with the archive's temporary name pointing at the victim's file.
  const armadilha = `${tmpdir()}/q7-instalar-${p.pid}`;
  t.after(() => rmSync(armadilha, { recursive: true, force: true }));
  mkdirSync(armadilha, { mode: 0o777 });
  chmodSync(armadilha, 0o777);
  const isca = `${armadilha}/q7brisa-${pkg.version}-${pkg.build}.tar.gz.novo`;
  symlinkSync(alvo, isca);
  lchownSync(isca, atacante.uid, atacante.gid);
  chownSync(armadilha, atacante.uid, atacante.gid);

  let saida = '';
  p.stdout.on('data', (b) => (saida += b));
  p.stderr.on('data', (b) => (saida += b));
  const codigo = await new Promise<number | null>((ok) => p.on('exit', ok));
  assert.ok(readFileSync(alvo, 'utf8') === 'segredo', 'the victim’s file was written through the other user’s link');
  assert.equal(codigo, 0, saida);
  assert.deepEqual(readdirSync(armadilha), [`q7brisa-${pkg.version}-${pkg.build}.tar.gz.novo`]);
  assert.match(readlinkSync(`${inst}/atual`), /^versoes\/1-/);
  // Its work folder was its own, in its cache, and is gone.
  assert.deepEqual(readdirSync(`${vitima.home}/.cache/q7brisa`), []);
});
