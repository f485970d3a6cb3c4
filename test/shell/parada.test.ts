/*
 * Starts the real app through npm and checks that it ends when npm is stopped by a signal, and
 * that with no server configured the demo login it prints really signs in. Both tests first hold
 * the app's fixed port, then read the address from the app's output and talk to it over HTTP.
 * Process state comes from /proc, so the signal test needs Linux. Cleanup sits in finally blocks
 * so that it also runs after a failed assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { setTimeout as dormir } from 'node:timers/promises';
import { request } from 'undici';
import { RAIZ } from '../../shell/config.ts';
import { segurarPortaDoApp } from '../fixtures/porta.ts';

// Under `npm test` this is npm's own script; otherwise the npm on the PATH.
const NPM = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];

/** The pids of a process's children, from /proc. */
function filhos(pid: number): number[] {
  try {
    // A process without children gives an empty file, which splits into ['']; without
    // filter(Boolean), Number('') would turn that into a false pid 0.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** True once the process has ended (gone, or a zombie waiting for its new parent). */
function terminou(pid: number): boolean {
  try {
    // The line has the form "pid (command) state", and the greedy .* steps over spaces and
    // brackets inside the command name.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

async function ate(cond: () => boolean, ms: number): Promise<boolean> {
  const fim = Date.now() + ms;
  while (Date.now() < fim) {
    if (cond()) return true;
    await dormir(50);
  }
  // One last look, since the condition may have come true during the final sleep.
  return cond();
}

test('npm start: the app ends with npm however npm is stopped', async (t) => {
  // Held here, the app's fixed port cannot be taken by another test's app once ours is gone,
  // so a request to our dead address finds nobody.
  const porta = await segurarPortaDoApp();
  t.after(() => porta.soltar());
  for (const sinal of ['SIGTERM', 'SIGINT', 'SIGKILL'] as const) {
    await t.test(sinal, async () => {
      const base = mkdtempSync(`${tmpdir()}/q7-npm-`);
      // npm keeps --silent for itself, and passes only what follows the bare -- on to the app.
      const npm = spawn(NPM[0], [...NPM.slice(1), 'start', '--silent', '--', '--sem-janela'], {
        cwd: RAIZ,
        env: { ...process.env, Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: 'http://127.0.0.1:9/' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening from the start means an early exit is not missed. The code is null when a signal
      // killed npm.
      const fimNpm = new Promise<number | null>((ok) => npm.on('exit', (c) => ok(c)));
      let app = 0;
      try {
        const linha = await new Promise<string>((ok) =>
          createInterface({ input: npm.stdout }).on('line', (l) => l.startsWith('Q7 Brisa: ') && ok(l)),
        );
        const endereco = linha.slice('Q7 Brisa: '.length);
        // node runs straight under npm, no shell or loader process in between.
        const sob = filhos(npm.pid!);
        // With exactly one child, sob[0] can only be the app, and its pid is safe to watch and
        // kill.
        assert.equal(sob.length, 1);
        app = sob[0];
        assert.match(readFileSync(`/proc/${app}/cmdline`, 'utf8'), /dist\/main\.js/);
        const r = await request(`${endereco}api/x`);
        // undici frees the connection only once the body has been consumed.
        await r.body.dump();
        // Even a refusal proves that the app is up and answering before the signal is sent.
        assert.equal(r.statusCode, 403);

        npm.kill(sinal);
        assert.ok(await ate(() => terminou(app), 10_000), `the app outlived npm after ${sinal}`);
        // SIGKILL cannot be caught, so npm then has no exit code of 0 to give; it cannot pass the
        // signal on either.
        if (sinal !== 'SIGKILL') assert.equal(await fimNpm, 0);
      } finally {
        npm.kill('SIGKILL');
        // While app is still 0 no kill may be sent, because pid 0 means the test's own process
        // group. The terminou check avoids the error for a pid that is gone.
        if (app && !terminou(app)) process.kill(app, 'SIGKILL');
        rmSync(base, { recursive: true, force: true });
      }
    });
  }
});

test('npm start with no company server named: the reference one starts, its demo user signs in', async (t) => {
  const porta = await segurarPortaDoApp();
  t.after(() => porta.soltar());
  const base = mkdtempSync(`${tmpdir()}/q7-npm-`);
  const env: NodeJS.ProcessEnv = { ...process.env, Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp` };
  // The copied environment may carry the variable, and this test needs it absent.
  delete env.Q7_SERVIDOR;
  const npm = spawn(NPM[0], [...NPM.slice(1), 'start', '--silent', '--', '--sem-janela'], {
    cwd: RAIZ,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let erro = '';
  npm.stderr.on('data', (b) => (erro += b));
  const fim = new Promise<void>((ok) => npm.on('exit', () => ok()));
  try {
    // Every line up to the key store's, or whatever came before the app gave up.
    const linhas = await new Promise<string[]>((ok) => {
      const vistas: string[] = [];
      createInterface({ input: npm.stdout }).on('line', (l) => {
        vistas.push(l);
        if (l.startsWith('Senhas guardadas: ')) ok(vistas);
      });
      // If npm exits early the lines seen so far are returned, so the assertion below fails with
      // the output instead of waiting forever.
      fim.then(() => ok(vistas));
    });
    const endereco = /^Q7 Brisa: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(linhas[0] ?? '')?.[1];
    assert.ok(endereco, `${linhas.join('\n')}\n${erro}`);
    const demo = linhas.map((l) => /^Entre com o usuário "(.+)" e a senha "(.+)"$/.exec(l)).find(Boolean);
    assert.ok(demo, linhas.join('\n'));

    const pagina = await request(endereco);
    assert.equal(pagina.statusCode, 200);
    assert.match(await pagina.body.text(), /<html/i);
    // Only the name=value pair goes back to the server; attributes after the first ";" are not
    // part of a Cookie header.
    const cookie = String(pagina.headers['set-cookie']).split(';')[0];
    const r = await request(`${endereco}api/login`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: demo[1], senha: demo[2] }),
    });
    assert.equal(r.statusCode, 200, await r.body.text());
  } finally {
    // SIGTERM gives npm and the app up to 10 seconds to end by themselves. The later SIGKILL does
    // nothing if npm has already exited.
    npm.kill('SIGTERM');
    await Promise.race([fim, dormir(10_000)]);
    npm.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  }
});
