/*
 * Starts the launcher without a window as a real child process and judges it from outside, by its
 * output, its folders and its exit status. Both tests go through one helper that spawns it and
 * collects these, and each gives it data and temporary folders of its own, removed at the end. One
 * test follows a normal run up to SIGTERM; the other makes the start fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { request } from 'undici';
import { RAIZ } from '../../shell/config.ts';

/**
 * The listeners are attached right after the spawn, so an early line or exit is not missed. erro
 * is a function because the text grows: a plain field would keep the empty string of this moment.
 */
function lancar(env: Record<string, string>) {
  const p = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts', '--sem-janela'], {
    cwd: RAIZ,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const fim = new Promise<number | null>((ok) => p.on('exit', (c) => ok(c)));
  const primeiraLinha = new Promise<string>((ok) => createInterface({ input: p.stdout }).once('line', ok));
  let erro = '';
  p.stderr.on('data', (b) => (erro += b));
  return { p, fim, primeiraLinha, erro: () => erro };
}

test('headless launcher: address line, folders, last work files gone, guard, clean exit on SIGTERM', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-lanca-`);
  try {
    // Work files of the last launch go; anything else in the temporary folder stays.
    for (const d of ['pdfs', 'atualizacao', 'outra']) {
      mkdirSync(`${base}/tmp/${d}`, { recursive: true });
      writeFileSync(`${base}/tmp/${d}/velho`, 'x');
    }
    const app = lancar({ Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: 'http://127.0.0.1:9/' });
    const linha = await app.primeiraLinha;
    const m = /^Q7 Brisa: (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(linha);
    assert.ok(m, linha);
    for (const f of ['contratos', 'documentos', 'q7brisa.db']) assert.ok(existsSync(`${base}/dados/${f}`), f);
    assert.deepEqual(
      ['pdfs', 'atualizacao', 'outra'].map((d) => existsSync(`${base}/tmp/${d}`)),
      [false, false, true],
    );
    // The captured address already ends in a slash. The 403 shows both that the server answers and
    // that it refuses a caller without credentials.
    const r = await request(`${m[1]}api/x`);
    assert.equal(r.statusCode, 403);
    assert.equal(await r.body.text(), '{"erro":"Acesso negado"}');
    app.p.kill('SIGTERM');
    // A process killed by the signal itself would give null, so 0 means that it handled SIGTERM.
    assert.equal(await app.fim, 0);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('a database that cannot be opened: one line on stderr and a non-zero exit', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-lanca-`);
  try {
    // A folder stands where the database file should be, so opening it must fail.
    mkdirSync(`${base}/dados/q7brisa.db`, { recursive: true });
    const app = lancar({ Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: 'http://127.0.0.1:9/' });
    assert.notEqual(await app.fim, 0);
    const linhas = app.erro().trim().split('\n');
    assert.equal(linhas.length, 1);
    assert.match(linhas[0], /^Q7 Brisa não pôde iniciar: /);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
