/*
 * Runs the two entry scripts as real child processes and signs in with the demo password they
 * print. The helper rodar starts a script and collects its first lines of output; each test
 * matches those lines in order, takes the address and password from them and calls the login
 * route. Afterwards the process gets SIGTERM and must exit with code 0 before its temporary folder
 * is removed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { request } from 'undici';
import { RAIZ } from '../../shell/config.ts';

/** Runs a script with tsx and yields its first `n` lines of standard output. */
function rodar(script: string, args: string[], env: Record<string, string>, n: number) {
  // The test's own variables win over inherited ones. Q7_SERVIDOR is then removed, so a value set
  // in the surrounding shell cannot change what the launcher does.
  const ambiente: NodeJS.ProcessEnv = { ...process.env, ...env };
  delete ambiente.Q7_SERVIDOR;
  const p = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: RAIZ, env: ambiente, stdio: ['ignore', 'pipe', 'pipe'] });
  // Listens from the start, so an exit that happens before anyone awaits it is not lost. The code
  // is null when a signal ended the process.
  const fim = new Promise<number | null>((ok) => p.on('exit', (c) => ok(c)));
  const linhas = new Promise<string[]>((ok, falha) => {
    const lidas: string[] = [];
    createInterface({ input: p.stdout }).on('line', (l) => {
      lidas.push(l);
      // Resolves once, at exactly n lines; the reader keeps draining later output.
      if (lidas.length === n) ok(lidas);
    });
    // A script that ends early fails the test with the lines it did print, instead of leaving it
    // waiting. Once the lines have resolved, this rejection has no effect.
    p.on('exit', () => falha(new Error(`ended after ${JSON.stringify(lidas)}`)));
  });
  return { p, fim, linhas };
}

test('launcher without Q7_SERVIDOR: runs the company server beside the app and prints the demo sign-in', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-lanca-`);
  const app = rodar('shell/main.ts', ['--sem-janela'], { Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp` }, 2);
  try {
    const [endereco, dica] = await app.linhas;
    const m = /^Q7 Brisa: (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(endereco);
    assert.ok(m, endereco);
    const s = /^Entre com o usuário "demo" e a senha "([A-Za-z0-9_-]+)"$/.exec(dica);
    assert.ok(s, dica);
    // The company data sits beside the app's folder: dados gives dados-empresa.
    assert.ok(existsSync(`${base}/dados-empresa/empresa.db`));
    // Signing in needs the company server: with no earlier sign-in there is no offline check.
    const host = `127.0.0.1:${m[2]}`;
    // The page is loaded first because its reply sets the cookie that the login request sends
    // back.
    const pagina = await request(m[1], { headers: { host } });
    await pagina.body.text();
    const cookie = String(pagina.headers['set-cookie']).split(';')[0];
    const r = await request(`${m[1]}api/login`, {
      method: 'POST',
      headers: { host, cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: 'demo', senha: s[1] }),
    });
    assert.deepEqual([r.statusCode, await r.body.json()], [200, { usuario: 'demo' }]);
  } finally {
    app.p.kill('SIGTERM');
    // Code 0 means the script handled SIGTERM and ended by itself; death by the signal would give
    // null here.
    assert.equal(await app.fim, 0);
    rmSync(base, { recursive: true, force: true });
  }
});

test('npm run empresa: address, data folder and the demo sign-in, which works', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  // Port 0 lets the system choose a free port, so the printed address is the only way to learn it.
  const srv = rodar('empresa/main.ts', [], { Q7_EMPRESA_PASTA: `${base}/e`, Q7_EMPRESA_PORTA: '0' }, 3);
  try {
    const [endereco, pasta, dica] = await srv.linhas;
    const url = /^Q7 Brisa empresa: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(endereco)?.[1];
    assert.ok(url, endereco);
    assert.equal(pasta, `Dados em ${base}/e`);
    const senha = /^Entre com o usuário "demo" e a senha "([^"]+)" \(criados agora\)$/.exec(dica)?.[1];
    assert.ok(senha, dica);
    // No content type is sent here; the login route must read the JSON body without it.
    const r = await request(`${url}api/login`, { method: 'POST', body: JSON.stringify({ usuario: 'demo', senha }) });
    assert.equal(r.statusCode, 200);
    await r.body.dump();
  } finally {
    srv.p.kill('SIGTERM');
    assert.equal(await srv.fim, 0);
    rmSync(base, { recursive: true, force: true });
  }
});
