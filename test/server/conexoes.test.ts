// Another local user holding many slow connections to the app's loopback port: the window's
// requests still get in. The app runs with few descriptors, as a flood would leave it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { request } from 'undici';
import { RAIZ } from '../../shell/config.ts';
import { ambienteDe, criarUsuarios, semUsuarios, type UsuarioDeTeste } from '../fixtures/usuarios.ts';

const DESCRITORES = 400;
const LENTAS = 1000;

// Opens the connections, each with half a head, and keeps them.
const ATACANTE = `
const net = require('node:net');
const [porta, n] = process.argv.slice(1).map(Number);
let abertas = 0, feitas = 0;
for (let i = 0; i < n; i++) {
  const c = net.connect(porta, '127.0.0.1');
  c.on('error', () => {});
  c.on('connect', () => { abertas++; c.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n'); });
  c.on('close', () => {});
  const fim = () => { if (++feitas === n) console.log('prontas ' + abertas); };
  c.once('connect', fim); c.once('error', fim);
}
setInterval(() => {}, 1000);
`;

function linhaDe(p: ChildProcess, re: RegExp, ms: number): Promise<RegExpExecArray> {
  return new Promise((ok, falha) => {
    const t = setTimeout(() => falha(new Error(`no line ${re} in ${ms} ms`)), ms);
    createInterface({ input: p.stdout! }).on('line', (l) => {
      const m = re.exec(l);
      if (m) {
        clearTimeout(t);
        ok(m);
      }
    });
  });
}

test('slow connections from another local user do not keep the window’s requests out', { timeout: 120_000 }, async (t) => {
  const base = mkdtempSync(`${tmpdir()}/q7-conexoes-`);
  const filhos: ChildProcess[] = [];
  // Before the user goes: its processes end first.
  t.after(() => {
    for (const p of filhos) p.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  });
  // Another user when the test can make one; the connections are the same from this one.
  const outro: UsuarioDeTeste | null = semUsuarios ? null : criarUsuarios(t, 1)[0];
  const app = spawn('prlimit', [`--nofile=${DESCRITORES}`, process.execPath, 'dist/main.js', '--sem-janela'], {
    cwd: RAIZ,
    env: { ...process.env, Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: 'http://127.0.0.1:9/', Q7_NOTIFICACOES: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  filhos.push(app);
  const porta = Number((await linhaDe(app, /^Q7 Brisa: http:\/\/127\.0\.0\.1:(\d+)\/$/, 30_000))[1]);
  const endereco = `http://127.0.0.1:${porta}`;
  // Without a window the page hands out the access cookie.
  const pagina = await request(`${endereco}/`);
  await pagina.body.text();
  const cookie = String(pagina.headers['set-cookie']).split(';')[0];

  const atacante = spawn(process.execPath, ['-e', ATACANTE, String(porta), String(LENTAS)], {
    ...(outro && { uid: outro.uid, gid: outro.gid, env: ambienteDe(outro) }),
    cwd: '/',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  filhos.push(atacante);
  await linhaDe(atacante, /^prontas \d+$/, 30_000);
  for (let i = 0; i < 5; i++) {
    const r = await request(`${endereco}/app/estado`, { headers: { cookie }, headersTimeout: 5000, bodyTimeout: 5000 });
    assert.equal(r.statusCode, 200);
    await r.body.json();
  }
});
