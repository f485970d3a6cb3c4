// The company server before anyone signs in: small bodies on its open routes, and slow
// connections that cannot keep real requests out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { request } from 'undici';
import { RAIZ } from '../../shell/config.ts';
import { empresaDeTeste } from './fixture.ts';

/**
 * Posts the body either with its length declared or in pieces of 1024 bytes, and returns only the
 * status.
 */
async function postar(url: string, caminho: string, corpo: Buffer, comTamanho: boolean): Promise<number> {
  const r = await request(new URL(caminho, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    // Without a length the body goes chunked: the bound must hold on what arrives too.
    body: comTamanho
      ? corpo
      : Readable.from(
          (function* () {
            for (let i = 0; i < corpo.length; i += 1024) yield corpo.subarray(i, i + 1024);
          })(),
        ),
  });
  await r.body.dump();
  return r.statusCode;
}

/**
 * The fields around the padding take 37 bytes, so 3500 gives a body of 3537 bytes, under 4 KB, and
 * 17,000 gives 17,037, over 16 KB.
 */
const json = (tamanho: number) => Buffer.from(JSON.stringify({ usuario: 'x', senha: 'y', nome: 'z'.repeat(tamanho) }));

test('open routes read small bodies only: 4 KB to sign in, 16 KB for a web order', async (t) => {
  const e = await empresaDeTeste();
  t.after(() => e.encerrar());
  // A 401 or 400 shows that the body was read and judged on its content, while 413 means it was
  // refused for its size.
  const casos: [string, number, number][] = [
    ['/api/login', 3500, 401],
    ['/api/login', 5000, 413],
    ['/api/login', 4_000_000, 413],
    ['/api/publico/pedido', 15_000, 400],
    ['/api/publico/pedido', 17_000, 413],
  ];
  for (const [caminho, tamanho, esperado] of casos) {
    for (const comTamanho of [true, false]) {
      assert.equal(
        await postar(e.url, caminho, json(tamanho), comTamanho),
        esperado,
        `${caminho} ${tamanho} ${comTamanho ? 'with' : 'without'} length`,
      );
    }
  }
});

test('slow connections from many addresses, beyond what the process can hold, do not keep a sign-in out', {
  timeout: 120_000,
}, async (t) => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-empresa-limites-`);
  const lentas: Socket[] = [];
  let p: ChildProcess | null = null;
  // Registered before the process starts, so a failed start still removes the folder; p may be
  // null at that point.
  t.after(() => {
    for (const c of lentas) c.destroy();
    p?.kill('SIGKILL');
    rmSync(pasta, { recursive: true, force: true });
  });
  // 300 descriptors: 600 connections held open would leave none for a real client.
  p = spawn('prlimit', ['--nofile=300', process.execPath, '--import', 'tsx', 'empresa/main.ts'], {
    cwd: RAIZ,
    env: { ...process.env, Q7_EMPRESA_PASTA: pasta, Q7_EMPRESA_PORTA: '0', Q7_EMPRESA_CONEXOES: '128', Q7_EMPRESA_CONEXOES_ENDERECO: '32' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const linhas: string[] = [];
  await new Promise<void>((ok, falha) => {
    createInterface({ input: p!.stdout! }).on('line', (l) => {
      linhas.push(l);
      // The sign-in line is the last one needed: the address came before it as the first line.
      if (l.startsWith('Entre com')) ok();
    });
    // Without this, a process that dies while starting would leave the test waiting until its
    // timeout.
    p!.once('exit', (c) => falha(new Error(`ended ${c}: ${linhas.join('\n')}`)));
  });
  const url = /^Q7 Brisa empresa: (\S+)$/.exec(linhas[0])![1];
  const senha = /senha "([^"]+)"/.exec(linhas.find((l) => l.startsWith('Entre com'))!)![1];
  const { port } = new URL(url);
  // The 600 connections come from 20 local addresses, 30 each. That stays under the 32 set per
  // address, so the total of 128 is the limit they run into.
  await Promise.all(
    Array.from(
      { length: 600 },
      (_, i) =>
        new Promise<void>((ok) => {
          const c = connect({ host: '127.0.0.1', port: Number(port), localAddress: `127.0.4.${1 + (i % 20)}` });
          lentas.push(c);
          // A connection that is refused or reset counts as settled. Without a listener, the error
          // event would throw and end the test run.
          c.on('error', () => ok());
          // Reading, even with nothing to keep, lets the socket notice when the server closes it.
          c.resume();
          // The blank line that ends the headers is never sent, so each request stays unfinished.
          c.once('connect', () => c.write('POST /api/login HTTP/1.1\r\nHost: x\r\n', () => ok()));
        }),
    ),
  );
  // Three sign-ins in a row while the slow sockets are still in the list, each allowed 8 seconds
  // to start its reply.
  for (let i = 0; i < 3; i++) {
    const r = await request(new URL('/api/login', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: 'demo', senha }),
      headersTimeout: 8000,
    });
    await r.body.dump();
    assert.equal(r.statusCode, 200);
  }
});
