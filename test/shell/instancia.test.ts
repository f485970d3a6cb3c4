// One app per support folder: a second start hands over to the first and leaves; a socket
// left by a killed app is taken over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { request } from 'undici';
import { RAIZ } from '../../shell/config.ts';
import { arquivoSocket, garantirUnica } from '../../shell/instancia.ts';

/**
 * Every start uses the same folders below base, which is what makes the launches compete for one
 * instance.
 */
function lancar(base: string) {
  const p = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts', '--sem-janela'], {
    cwd: RAIZ,
    env: { ...process.env, Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: 'http://127.0.0.1:9/' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const fim = new Promise<number | null>((ok) => p.on('exit', (c) => ok(c)));
  const linhas: string[] = [];
  const primeira = new Promise<string>((ok, falha) => {
    // push returns the new length, so only the first line resolves the promise while all of them
    // are kept.
    createInterface({ input: p.stdout }).on('line', (l) => linhas.push(l) === 1 && ok(l));
    // Keeps a launch that dies silently from hanging the test. After a first line the promise is
    // settled and this has no effect.
    p.on('exit', () => falha(new Error('ended without a line')));
  });
  return { p, fim, primeira, linhas };
}

const estado = async (endereco: string) => (await request(`${endereco}app/estado`)).statusCode;

test('a second start prints the first one’s address and leaves; a killed one’s socket is taken over', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-unica-`);
  const vivos: ReturnType<typeof lancar>[] = [];
  try {
    const a = lancar(base);
    vivos.push(a);
    const linhaA = await a.primeira;
    assert.match(linhaA, /^Q7 Brisa: http:\/\/127\.0\.0\.1:\d+\/$/);
    const sock = arquivoSocket(`${base}/dados`);
    // Only the file's owner may connect to the socket.
    assert.equal(lstatSync(sock).mode & 0o777, 0o600);

    const b = lancar(base);
    assert.equal(await b.primeira, linhaA);
    assert.equal(await b.fim, 0);
    // The second start prints the first one's address and nothing else, so whoever reads its
    // output cannot tell the two apart.
    assert.deepEqual(b.linhas, [linhaA]);
    // The first one still serves (403: the guard, not a closed port).
    assert.equal(await estado(linhaA.slice('Q7 Brisa: '.length)), 403);

    // Killed outright: its socket file stays behind, refusing connections.
    a.p.kill('SIGKILL');
    // Until the process is really gone its socket could still answer, and the next start would
    // hand over to it.
    await a.fim;
    // Makes sure that the case is the intended one: the file is there with no one behind it.
    assert.ok(existsSync(sock));
    const c = lancar(base);
    vivos.push(c);
    const linhaC = await c.primeira;
    assert.match(linhaC, /^Q7 Brisa: /);
    // A fourth start must find the third, which proves that the socket was replaced and not merely
    // ignored.
    const d = lancar(base);
    assert.equal(await d.primeira, linhaC);
    assert.equal(await d.fim, 0);

    // An orderly end removes the socket.
    c.p.kill('SIGTERM');
    assert.equal(await c.fim, 0);
    // Unlike after SIGKILL, nothing is left for a later start to take over.
    assert.equal(existsSync(sock), false);
  } finally {
    for (const v of vivos) v.p.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  }
});

test('many starts at once: exactly one is the instance, the others get its address and knock on its window', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-unica-`);
  let chamadas = 0;
  // All six calls begin before any is awaited, so they really compete. Each gets a callback that
  // counts the knocks.
  const todas = Array.from({ length: 6 }, () => garantirUnica(pasta, () => chamadas++));
  try {
    // The first to settle is the instance: the others wait for its address.
    const primeira = await Promise.race(todas);
    assert.equal(primeira.primeira, true);
    if (primeira.primeira) primeira.instancia.pronta('http://127.0.0.1:4321/');
    const resultados = await Promise.all(todas);
    assert.equal(resultados.filter((r) => r.primeira).length, 1);
    for (const r of resultados) if (!r.primeira) assert.equal(r.endereco, 'http://127.0.0.1:4321/');
    // Six starts less the one instance: each of the other five knocks exactly once.
    assert.equal(chamadas, 5);
    if (primeira.primeira) await primeira.instancia.fechar();
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('a support folder too long for a socket’s name still gets one instance, through the runtime folder', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-unica-`);
  // The piece has 27 characters, so five of them make 135, already more than a Unix socket's path
  // can hold on Linux.
  const pasta = `${base}/${'pasta-de-dados-muito-longa-'.repeat(5)}`;
  mkdirSync(pasta, { recursive: true });
  const primeira = await garantirUnica(pasta, () => {});
  try {
    assert.equal(primeira.primeira, true);
    if (primeira.primeira) primeira.instancia.pronta('http://127.0.0.1:4321/');
    const sock = arquivoSocket(pasta);
    // 107 bytes is the most that fits in the 108 of a Linux socket address with its closing zero.
    // The path must also lie outside the data folder.
    assert.ok(Buffer.byteLength(sock) <= 107 && !sock.startsWith(pasta), sock);
    // The folder around the socket is closed to other users as well.
    assert.equal(lstatSync(dirname(sock)).mode & 0o777, 0o700);
    assert.deepEqual(await garantirUnica(pasta, () => {}), { primeira: false, endereco: 'http://127.0.0.1:4321/' });
    // Another folder, as long, is another instance.
    const outra = await garantirUnica(`${pasta}x`, () => {});
    assert.equal(outra.primeira, true);
    if (outra.primeira) await outra.instancia.fechar();
  } finally {
    if (primeira.primeira) await primeira.instancia.fechar();
    rmSync(base, { recursive: true, force: true });
  }
});
