// The company server's sign-in under a flood of guesses: the real user still gets in, in time,
// and a lock-out by name holds only for the addresses that failed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'undici';
import { empresaDeTeste } from './fixture.ts';
import { FreioEntrada } from '../../empresa/freio.ts';

/** One client per loopback address, so the server sees each as another machine. */
const agentes = new Map<string, Agent>();
function de(endereco: string): Agent {
  let a = agentes.get(endereco);
  if (!a) agentes.set(endereco, (a = new Agent({ localAddress: endereco })));
  return a;
}

async function entrar(url: string, endereco: string, usuario: string, senha: string): Promise<number> {
  const r = await request(`${url}api/login`, {
    method: 'POST',
    dispatcher: de(endereco),
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario, senha }),
  });
  await r.body.text();
  return r.statusCode;
}

test('300 sign-ins with made-up names from 30 addresses: the real user gets in well within the app’s 8 s', async () => {
  const e = await empresaDeTeste();
  try {
    const { usuario, senha } = e.demo;
    const respondidos = new Set<string>();
    const inundacao = Array.from({ length: 300 }, (_, i) => {
      const endereco = `127.0.0.${10 + (i % 30)}`;
      return entrar(e.url, endereco, `inventado${i}`, 'x').finally(() => respondidos.add(endereco));
    });
    // Let the flood fill the queue first: only each address's first guess goes in as clean, and a
    // reply to any guess from an address shows its first one was already taken in. A fixed pause
    // is not enough on a loaded machine, where the flood's connections are still opening.
    for (const fim = Date.now() + 60_000; respondidos.size < 30 && Date.now() < fim; ) await new Promise((ok) => setTimeout(ok, 20));
    const t = performance.now();
    const certo = await entrar(e.url, '127.0.0.2', usuario, senha);
    const ms = performance.now() - t;
    assert.equal(certo, 200);
    assert.ok(ms < 8000, `the correct sign-in took ${Math.round(ms)} ms`);
    const status = await Promise.all(inundacao);
    assert.deepEqual(
      [...new Set(status)].filter((s) => ![401, 429, 503].includes(s)),
      [],
    );
    assert.ok(status.filter((s) => s !== 401).length > 150, 'most of the flood is turned away without a digest');
  } finally {
    await e.encerrar();
  }
});

test('the lock on a name holds from every address; each wait doubles, up to ten minutes; sources it signed in from keep their own', async () => {
  const e = await empresaDeTeste();
  try {
    const { usuario, senha } = e.demo;
    // The real user signs in from their usual address and keeps the session cookie.
    const antes = await request(`${e.url}api/login`, {
      method: 'POST',
      dispatcher: de('127.0.0.40'),
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario, senha }),
    });
    await antes.body.text();
    const cookie = String(antes.headers['set-cookie']).split(';')[0];

    // A guesser with a new address for every guess: five free ones, then the name waits.
    let n = 0;
    const novo = () => `127.0.1.${++n}`;
    for (let i = 0; i < 5; i++) assert.equal(await entrar(e.url, novo(), usuario, 'errada'), 401);
    assert.equal(await entrar(e.url, novo(), usuario, senha), 429, 'a clean address does not open a locked name');
    // 1 s, 2 s, 4 s ... each wait ends in one more checked guess.
    for (const espera of [1000, 2000, 4000, 8000]) {
      e.avancar(espera - 1);
      assert.equal(await entrar(e.url, novo(), usuario, 'errada'), 429);
      e.avancar(1);
      assert.equal(await entrar(e.url, novo(), usuario, 'errada'), 401);
    }
    for (let i = 0; i < 12; i++) {
      e.avancar(10 * 60_000);
      assert.equal(await entrar(e.url, novo(), usuario, 'errada'), 401, 'never longer than ten minutes');
    }
    assert.equal(await entrar(e.url, novo(), usuario, senha), 429);

    // Meanwhile the real user still gets in: from the address they signed in from...
    assert.equal(await entrar(e.url, '127.0.0.40', usuario, senha), 200);
    // ...and from a new one, with their device's session.
    const r = await request(`${e.url}api/login`, {
      method: 'POST',
      dispatcher: de('127.0.0.41'),
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ usuario, senha }),
    });
    await r.body.text();
    assert.equal(r.statusCode, 200);
    // A known source has a lock of its own: five wrong ones from there and it waits too.
    for (let i = 0; i < 5; i++) assert.equal(await entrar(e.url, '127.0.0.40', usuario, 'errada'), 401);
    assert.equal(await entrar(e.url, '127.0.0.40', usuario, senha), 429);

    // One address guessing many names is held back after 20 failures; others are not.
    for (let i = 0; i < 20; i++) assert.equal(await entrar(e.url, '127.0.0.5', `nome${i}`, 'x'), 401);
    assert.equal(await entrar(e.url, '127.0.0.5', 'mais-um', 'x'), 429);
    assert.equal(await entrar(e.url, '127.0.0.6', 'mais-um', 'x'), 401);
  } finally {
    await e.encerrar();
  }
});

test('right passwords of one name at once (a user’s devices) do not lock one another out', async () => {
  const e = await empresaDeTeste();
  try {
    const { usuario, senha } = e.demo;
    // Eight devices behind one address, each signing in again and again.
    assert.equal(await entrar(e.url, '127.0.0.8', usuario, senha), 200);
    const status: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 20; i++) status.push(await entrar(e.url, '127.0.0.8', usuario, senha));
      }),
    );
    assert.deepEqual(status, Array(160).fill(200));
  } finally {
    await e.encerrar();
  }
});

test('a full line of digests answers 503 and counts nothing: the real user is not locked by it', async () => {
  const e = await empresaDeTeste();
  try {
    const { usuario, senha } = e.demo;
    await e.criarUsuario('outra', 'senha-da-outra');
    // The line is held full by digests that do not end.
    let soltar!: () => void;
    const preso = new Promise<void>((ok) => (soltar = ok));
    const presos = Array.from({ length: 2 + 4 * 32 }, () => e.freio.daVez(true, () => preso));
    for (let i = 0; i < 8; i++) assert.equal(await entrar(e.url, '127.0.0.7', usuario, 'errada'), 503);
    soltar();
    await Promise.all(presos);
    assert.equal(await entrar(e.url, '127.0.0.7', usuario, senha), 200);
  } finally {
    await e.encerrar();
  }
});

test('made-up names beyond a burst of 30 and 10 a second are turned away without a digest', async () => {
  const e = await empresaDeTeste();
  try {
    const status = [];
    for (let i = 0; i < 40; i++) status.push(await entrar(e.url, `127.0.2.${i}`, `inventado${i}`, 'x'));
    assert.deepEqual([status.filter((s) => s === 401).length, status.filter((s) => s === 429).length], [30, 10]);
    // Known names are not held back by it.
    assert.equal(await entrar(e.url, '127.0.2.100', e.demo.usuario, e.demo.senha), 200);
    e.avancar(1000);
    assert.equal(await entrar(e.url, '127.0.2.101', 'inventado', 'x'), 401);
  } finally {
    await e.encerrar();
  }
});

test('digests: at most two at once, clean addresses first, and a full line is refused', async () => {
  const freio = new FreioEntrada({ agora: () => 0, dormir: async () => {} });
  let agora = 0;
  let maior = 0;
  const ordem: string[] = [];
  const soltar: (() => void)[] = [];
  const tarefa = (nome: string) => async () => {
    maior = Math.max(maior, ++agora);
    await new Promise<void>((ok) => soltar.push(ok));
    agora--;
    ordem.push(nome);
    return nome;
  };
  const corridas = [
    freio.daVez(false, tarefa('a')),
    freio.daVez(false, tarefa('b')),
    freio.daVez(false, tarefa('c')),
    freio.daVez(false, tarefa('d')),
    freio.daVez(true, tarefa('limpo')),
    freio.daVez(true, tarefa('limpo2')),
  ];
  const demais = Array.from({ length: 40 }, (_, i) => freio.daVez(false, tarefa(`x${i}`)));
  for (let i = 0; i < 200 && ordem.length < 38; i++) {
    await new Promise((ok) => setImmediate(ok));
    soltar.shift()?.();
  }
  assert.deepEqual(await Promise.all(corridas), ['a', 'b', 'c', 'd', 'limpo', 'limpo2']);
  // Clean addresses first, the newest of them first.
  assert.deepEqual(ordem.slice(0, 4), ['a', 'b', 'limpo2', 'limpo']);
  assert.equal(maior, 2);
  // Four were waiting when the 40 came: 28 more fit in the line of 32, 12 were refused.
  assert.equal((await Promise.all(demais)).filter((r) => r === null).length, 12);
});
