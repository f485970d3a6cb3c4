// How the window ends: closed, browser gone, signals; and the real window under Xvfb.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { setTimeout as dormir } from 'node:timers/promises';
import { RAIZ } from '../../shell/config.ts';
import { acharChromium } from '../../shell/janela.ts';
import { noPath } from '../../shell/dialogos.ts';
import { WebViewChromium } from '../../shell/chromium.ts';
import { Tela } from '../../shell/tela.ts';
import type { Fim } from '../../shell/webview.ts';
import { criarApp } from '../fixtures/app.ts';
import { segurarPortaDoApp } from '../fixtures/porta.ts';

const executavel = acharChromium();
const semChromium = executavel ? false : 'chromium is not installed';
const semTela = !executavel ? 'chromium is not installed' : !noPath('Xvfb') ? 'Xvfb is not installed' : false;
/**
 * Under npm the variable names the running npm's script, which is then started with this same
 * node; otherwise npm is looked up on the PATH.
 */
const NPM = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];

/** Processes whose command line mentions `texto`, with their command lines. */
function processosCom(texto: string): { pid: number; cmd: string }[] {
  const r: { pid: number; cmd: string }[] = [];
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome) || Number(nome) === process.pid) continue;
    try {
      // The kernel separates the arguments with zero bytes; as spaces they can be searched as one
      // text.
      const cmd = readFileSync(`/proc/${nome}/cmdline`, 'utf8').replaceAll('\0', ' ');
      // The state follows the process name, which is in brackets and may itself contain spaces or
      // brackets. Cutting up to the last bracket turns "12 (a b) Z 1" into " Z 1". A zombie has
      // already ended and only waits for its parent, so it does not count as left behind.
      const zumbi = / Z /.test(readFileSync(`/proc/${nome}/stat`, 'utf8').replace(/^.*\)/, ''));
      if (cmd.includes(texto) && !zumbi) r.push({ pid: Number(nome), cmd });
    } catch {
      // Gone meanwhile.
    }
  }
  return r;
}

/** The browser's main process for a profile (the one without a --type). */
const navegadorDe = (perfil: string) => processosCom(`--user-data-dir=${perfil}`).find((p) => !p.cmd.includes('--type='))?.pid;

/**
 * Reports a timeout as false instead of throwing, so callers can assert with their own message.
 * The last check after the deadline catches a condition that came true during the final pause.
 */
async function ate(cond: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const fim = Date.now() + ms;
  while (Date.now() < fim) {
    if (await cond()) return true;
    await dormir(100);
  }
  return cond();
}

test('the window ends the app: closed by the user, or its browser dying', { skip: semChromium }, async (t) => {
  // Each case has a name, a way to end the window and the reason the screen must report. The crash
  // is not awaited, because a page that crashes may never finish that navigation.
  const casos: [string, (web: WebViewChromium, perfil: string) => Promise<void>, Fim][] = [
    ['closed', (web) => web.pagina.close(), 'fechada'],
    ['browser killed', async (_web, perfil) => void process.kill(navegadorDe(perfil)!, 'SIGKILL'), 'falhou'],
    ['page crashed', async (web) => void web.pagina.goto('chrome://crash').catch(() => {}), 'falhou'],
  ];
  for (const [nome, acabar, esperado] of casos) {
    await t.test(nome, async () => {
      const app = await criarApp();
      const perfil = mkdtempSync(`${tmpdir()}/q7-perfil-`);
      let web!: WebViewChromium;
      const fins: string[] = [];
      try {
        // web is set when the screen asks for its web view, so the cases and the cleanup can reach
        // it; the cleanup allows for a start that never got so far.
        const estado = new Tela(app.n, {
          criarWebView: async () => (web = await WebViewChromium.abrir({ executavel: executavel!, perfil, headless: true })),
          seletores: { camera: async () => null, galeria: async () => null },
          abrirFora: () => {},
          sair: (fim) => fins.push(fim),
        }).criarEstado();
        await estado.iniciar();
        await ate(() => estado.carregou, 10_000);
        // Shows that the search finds the running browser. Otherwise "no processes left" could be
        // true only because the search matches nothing.
        assert.ok(navegadorDe(perfil));
        await acabar(web, perfil);
        assert.ok(await ate(() => fins.length > 0, 10_000), 'the screen did not end');
        // Exactly one reason is expected: a browser that dies may be noticed in more than one way,
        // but must be reported once.
        assert.deepEqual(fins, [esperado]);
        // The browser's helper processes may outlive the main one for a moment, so this is polled.
        assert.ok(await ate(() => processosCom(perfil).length === 0, 10_000), 'browser processes were left behind');
      } finally {
        await web?.fechar().catch(() => {});
        await app.encerrar();
        rmSync(perfil, { recursive: true, force: true });
      }
    });
  }
});

/** A private X display; its number comes back through a pipe once it is ready. */
async function xvfb() {
  // Xvfb picks a free display number itself and writes it to descriptor 3, the fourth entry of
  // stdio, so parallel runs do not collide.
  const p = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const numero = await new Promise<string>((ok, falha) => {
    let s = '';
    p.stdio[3]!.on('data', (b) => {
      s += b;
      // The number may arrive in pieces; it is complete only with its line break.
      if (s.includes('\n')) ok(s.trim());
    });
    p.once('exit', () => falha(new Error('Xvfb did not start')));
  });
  return { display: `:${numero}`, fechar: () => p.kill() };
}

/**
 * Photographs the whole display and returns how many different colours it has, a measure of
 * whether anything is drawn.
 */
function foto(display: string, arquivo: string): number {
  execFileSync('import', ['-display', display, '-window', 'root', arquivo]);
  return Number(execFileSync('convert', [arquivo, '-format', '%k', 'info:']).toString());
}

test('npm start under Xvfb: the real window shows the page, and every way out leaves nothing behind', { skip: semTela }, async (t) => {
  const tela = await xvfb();
  const porta = await segurarPortaDoApp();
  t.after(async () => {
    tela.fechar();
    await porta.soltar();
  });
  // The last case starts where an earlier launch left the window.
  const deixada = { x: 120, y: 60, largura: 800, altura: 600, maximizada: false };
  // Each case holds its name, the way to end, the expected exit status, the stderr line or null
  // for silence, and the window place saved beforehand or null for a first launch. A negative
  // process id signals the whole group, as Ctrl+C in a terminal does.
  const casos: [string, (npm: number, app: number, perfil: string) => void, number, RegExp | null, typeof deixada | null][] = [
    ['SIGTERM to the app', (_npm, app) => process.kill(app, 'SIGTERM'), 0, null, null],
    ['SIGINT to the process group', (npm) => process.kill(-npm, 'SIGINT'), 0, null, null],
    [
      'the browser killed',
      (_npm, _app, perfil) => process.kill(navegadorDe(perfil)!, 'SIGKILL'),
      1,
      /^Q7 Brisa: o navegador da janela terminou de repente/,
      null,
    ],
    ['opened where it was left, then SIGTERM', (_npm, app) => process.kill(app, 'SIGTERM'), 0, null, deixada],
  ];
  for (const [nome, acabar, codigo, linha, lugar] of casos) {
    await t.test(nome, async () => {
      const base = mkdtempSync(`${tmpdir()}/q7-janela-`);
      const perfil = `${base}/dados/janela`;
      // The place must be on disk before the start, as the app reads it while opening its window.
      if (lugar) {
        mkdirSync(`${base}/dados`, { mode: 0o700 });
        writeFileSync(`${base}/dados/janela.json`, JSON.stringify(lugar));
      }
      // detached makes npm the leader of a new process group, so the group can be signalled
      // through its id without hitting the test runner.
      const npm = spawn(NPM[0], [...NPM.slice(1), 'start', '--silent'], {
        cwd: RAIZ,
        detached: true,
        env: {
          ...process.env,
          DISPLAY: tela.display,
          Q7_PASTA: `${base}/dados`,
          Q7_TEMP: `${base}/tmp`,
          Q7_SERVIDOR: 'http://127.0.0.1:9/',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let erro = '';
      npm.stderr.on('data', (b) => (erro += b));
      const fim = new Promise<number | null>((ok) => npm.on('exit', (c) => ok(c)));
      try {
        await new Promise<void>((ok) => createInterface({ input: npm.stdout }).on('line', (l) => l.startsWith('Q7 Brisa: ') && ok()));
        // npm is only the parent; the app is the first child that the kernel lists for it. Signals
        // meant for the app alone need this id.
        const app = Number(readFileSync(`/proc/${npm.pid}/task/${npm.pid}/children`, 'utf8').trim().split(/\s+/)[0]);
        const png = `${base}/janela.png`;
        // The page is drawn (hundreds of colours: text and fields), not just the background and spinner.
        assert.ok(await ate(() => foto(tela.display, png) > 200, 30_000), 'the page never showed');
        const janelas = execFileSync('xwininfo', ['-display', tela.display, '-root', '-tree']).toString();
        assert.match(janelas, /"Q7 Brisa"/);
        const info = execFileSync('xwininfo', ['-display', tela.display, '-name', 'Q7 Brisa']).toString();
        // A field missing from the output becomes NaN, which fails the comparison below instead of
        // passing as 0.
        const medida = (campo: string) => Number(new RegExp(`${campo}:\\s+(-?\\d+)`).exec(info)?.[1]);
        // The first launch takes the whole screen (no window manager here to maximise it).
        const esperado = lugar ?? { x: 0, y: 0, largura: 1280, altura: 800 };
        const real = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map(medida);
        const alvo = [esperado.x, esperado.y, esperado.largura, esperado.altura];
        // Chromium keeps one pixel of the screen's edge off a window sized to it.
        assert.ok(
          real.every((v, i) => Math.abs(v - alvo[i]) <= 1),
          `window at ${real}, expected ${alvo}`,
        );
        // Size and place are kept for the next launch.
        assert.ok(await ate(() => existsSync(`${base}/dados/janela.json`), 10_000));
        // The profile folder must be closed to other users of the machine.
        assert.equal(statSync(perfil).mode & 0o777, 0o700);

        acabar(npm.pid!, app, perfil);
        // The status is npm's, which passes on that of the app. A hang gives the timer's text
        // instead, and so a readable failure.
        assert.equal(await Promise.race([fim, dormir(20_000, 'still running')]), codigo);
        // Cases with no expected line also demand an empty stderr, so an orderly end has to be a
        // silent one.
        if (linha) assert.match(erro, linha);
        else assert.equal(erro, '');
        assert.ok(await ate(() => processosCom(perfil).length === 0, 10_000), 'browser processes were left behind');
        // The app must be gone, or at most be a zombie that its parent has not collected yet.
        assert.equal(existsSync(`/proc/${app}`) && !readFileSync(`/proc/${app}/stat`, 'utf8').includes(') Z'), false);
      } finally {
        try {
          // Kills the whole group, and throws when no member is left, which is the normal case
          // here.
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
        // Catches processes that left the group, by the case's own folder in their command line.
        // They must end before that folder is removed.
        for (const p of processosCom(base)) process.kill(p.pid, 'SIGKILL');
        rmSync(base, { recursive: true, force: true });
      }
    });
  }
});

test('a display that does not answer: one line, and the app keeps serving', { skip: semChromium }, async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-janela-`);
  let numero = 900;
  // Looks for a display number without a socket, so that connecting to it is sure to fail.
  while (existsSync(`/tmp/.X11-unix/X${numero}`)) numero++;
  const porta = await segurarPortaDoApp();
  const app = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts'], {
    cwd: RAIZ,
    env: { ...process.env, DISPLAY: `:${numero}`, Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: 'http://127.0.0.1:9/' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const fim = new Promise<number | null>((ok) => app.on('exit', (c) => ok(c)));
  try {
    const linhas: string[] = [];
    // Waits for the message about the window, which comes after the address line; both are kept
    // for the checks below.
    await new Promise<void>((ok) =>
      createInterface({ input: app.stdout }).on('line', (l) => {
        linhas.push(l);
        if (l.startsWith('Sem janela')) ok();
      }),
    );
    const endereco = linhas[0].slice('Q7 Brisa: '.length);
    // The reason in brackets must stay on one line, and the message repeats an address for the
    // user to open.
    assert.match(linhas.at(-1)!, /^Sem janela \(o navegador não abriu: [^\n]+\): abra http:\/\/127\.0\.0\.1:\d+\/ no navegador\.$/);
    const r = await fetch(`${endereco}api/x`);
    // An answer, even a refusal, shows that the server outlived the failed window.
    assert.equal(r.status, 403);
    app.kill('SIGTERM');
    // Without a window the app must still end in an orderly way when told to.
    assert.equal(await fim, 0);
  } finally {
    app.kill('SIGKILL');
    await porta.soltar();
    rmSync(base, { recursive: true, force: true });
  }
});
