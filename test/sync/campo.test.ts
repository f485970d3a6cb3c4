// Faults of the field between the queue and the company server: nothing acknowledged is lost,
// nothing is overwritten by an older change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { criarApp, pedir, CofreMemoria, type AppDeTeste } from '../fixtures/app.ts';
import { intermediario, type Intermediario } from '../fixtures/intermediario.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';
import { request } from 'undici';
import { empresaDeTeste, type EmpresaDeTeste } from '../empresa/fixture.ts';
import { listarRecusadas } from '../../sync/recusadas.ts';

const PORTAL = {
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  corpo: '<html><form>Aceite os termos do Wi-Fi</form></html>',
};

test('behind a captive portal that answers 200 with its page, nothing leaves the queue', async () => {
  const { falso, app, n } = await prepararSincronia();
  try {
    falso.padrao(PORTAL);
    for (let i = 0; i < 20; i++) n._enfileirar('PUT', `/api/clientes/c${i}`, { corpo: { nome: `C${i}` } });
    for (let i = 0; i < 5; i++) await n.sincronizar();
    assert.equal(n.pendentes, 20);
    assert.equal(n.online, false);
    assert.equal(listarRecusadas(n).length, 0);

    // The portal is gone: the same entries go out, in order, and leave.
    falso.pedidos.length = 0;
    falso.padrao({ corpo: { ok: true } });
    falso.rota('GET', '/api/clientes', { corpo: { clientes: [] } });
    await n.sincronizar();
    assert.equal(n.pendentes, 0);
    assert.deepEqual(
      falso.pedidos.filter((p) => p.metodo === 'PUT').map((p) => p.caminho),
      Array.from({ length: 20 }, (_, i) => `/api/clientes/c${i}`),
    );
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('429 holds the queue, never refuses, and the next push waits as long as Retry-After asks', async () => {
  let desvio = 0;
  const relogio = { agora: () => Date.now() + desvio, dormir: (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)) };
  const { falso, app, n } = await prepararSincronia({ relogio });
  try {
    falso.padrao({ status: 429, headers: { 'retry-after': '120' }, corpo: { erro: 'Muitas requisições' } });
    for (let i = 0; i < 10; i++) n._enfileirar('PATCH', `/api/clientes/c${i}`, { corpo: { obs: 'x' } });
    await n.sincronizar();
    const pedidos = () => falso.pedidos.filter((p) => p.metodo === 'PATCH').length;
    const enviados = pedidos();
    assert.ok(enviados >= 1);
    assert.deepEqual([n.pendentes, listarRecusadas(n).length, n.online], [10, 0, true]);
    // Asked to wait two minutes: passes before then send nothing.
    desvio = 119_000;
    await n.sincronizar();
    assert.equal(pedidos(), enviados);
    falso.padrao({ corpo: { ok: true } });
    falso.rota('GET', '/api/clientes', { corpo: { clientes: [] } });
    desvio = 121_000;
    await n.sincronizar();
    assert.equal(n.pendentes, 0);
    assert.equal(listarRecusadas(n).length, 0);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

/** An app signed in to the reference server through a scripted hop; a local session open. */
async function pelaRede(): Promise<{ e: EmpresaDeTeste; meio: Intermediario; app: AppDeTeste; fim: () => Promise<void> }> {
  const e = await empresaDeTeste();
  const meio = await intermediario(e.url);
  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', e.demo.usuario).set('senha', e.demo.senha);
  const app = await criarApp({ servidor: meio.url, cofre, esperaRemoto: 10_000 });
  await app.n.sincronia;
  app.n._abrirSessao(e.demo.usuario);
  return {
    e,
    meio,
    app,
    fim: async () => {
      await app.encerrar();
      await meio.fechar();
      await e.encerrar();
    },
  };
}

const dadosLocais = (a: AppDeTeste, id: string) => a.n._um(id);

test('a push held past the bound and landing after newer changes overwrites nothing', async () => {
  const { e, meio, app, fim } = await pelaRede();
  const { n } = app;
  try {
    // The bound of a request, short from here on (ten of them would be the app's 10 s).
    (n as { esperaRemoto: number }).esperaRemoto = 400;
    let soltar!: () => void;
    const solta = new Promise<void>((ok) => (soltar = ok));
    let segurado = false;
    meio.regra = (p) => {
      if (p.metodo !== 'PUT' || segurado) return { tipo: 'seguir' };
      segurado = true;
      // Held on the way: it reaches the server only after the app gave up on it and moved on.
      return { tipo: 'seguir', depoisDe: solta };
    };
    assert.equal((await pedir(n, 'PUT', '/api/clientes/x', { corpo: { nome: 'Ana', obs: 'primeira' } })).status, 200);
    await n.sincronia;
    assert.equal(n.online, false);
    assert.equal(n.pendentes, 1);

    assert.equal((await pedir(n, 'PATCH', '/api/clientes/x', { corpo: { obs: 'segunda' } })).status, 200);
    // Offline, an edit waits for the next pass rather than dialling out by itself.
    await n.sincronizar();
    while (n.sincronia) await n.sincronia;
    assert.equal(n.pendentes, 0);
    assert.equal((await e.lerCliente('x'))?.dados.obs, 'segunda');

    soltar();
    await meio.ocioso();
    assert.equal((await e.lerCliente('x'))?.dados.obs, 'segunda');
    await n.sincronizar();
    assert.equal(dadosLocais(app, 'x')?.obs, 'segunda');
  } finally {
    await fim();
  }
});

test('a delete sent again after its reply was lost is taken, not refused', async () => {
  const { e, meio, app, fim } = await pelaRede();
  const { n } = app;
  try {
    assert.equal((await pedir(n, 'PUT', '/api/clientes/x', { corpo: { nome: 'Ana' } })).status, 200);
    while (n.sincronia) await n.sincronia;
    assert.ok(await e.lerCliente('x'));

    let perdida = false;
    meio.regra = (p) => {
      if (p.metodo !== 'DELETE' || perdida) return { tipo: 'seguir' };
      perdida = true;
      return { tipo: 'seguir', perderResposta: true };
    };
    assert.equal((await pedir(n, 'DELETE', '/api/clientes/x')).status, 200);
    await n.sincronia;
    assert.equal(n.pendentes, 1);
    assert.equal(await e.lerCliente('x'), null);

    await n.sincronizar();
    assert.equal(meio.pedidos.filter((p) => p.metodo === 'DELETE').length, 2);
    assert.deepEqual([n.pendentes, listarRecusadas(n).length], [0, 0]);
    assert.equal(n._um('x'), null);
  } finally {
    await fim();
  }
});

test('a company database put back to an older copy never answers 304 to a newer table', async () => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-restaurar-`);
  const copia = `${pasta}.copia`;
  let e = await empresaDeTeste({ pasta });
  const porta = e.porta;
  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', e.demo.usuario).set('senha', e.demo.senha);
  const app = await criarApp({ servidor: e.url, cofre, esperaRemoto: 10_000, iniciar: false });
  // Its own connection each time: the server before a restart kept the last one.
  const pedirNova = async (metodo: 'PUT' | 'POST', caminho: string, corpo: unknown, cookie = '') => {
    const r = await request(new URL(caminho, e.url), {
      method: metodo,
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify(corpo),
      reset: true,
    });
    await r.body.dump();
    return r;
  };
  const escrever = async (nome: string) => {
    const entrada = await pedirNova('POST', '/api/login', { usuario: e.demo.usuario, senha: e.demo.senha });
    const cookie = String(entrada.headers['set-cookie']).split(';')[0];
    assert.equal((await pedirNova('PUT', '/api/clientes/x', { nome }, cookie)).statusCode, 200);
  };
  const nomeLocal = async () => {
    // The first request after a restart may meet the connection the old server closed.
    for (let i = 0; i < 3; i++) {
      await app.n.sincronizar();
      if (app.n.online) break;
    }
    return dadosLocais(app, 'x')?.nome;
  };
  try {
    await escrever('A');
    await app.n.iniciar();
    await app.n.sincronia;
    assert.equal(await nomeLocal(), 'A');

    // A copy of the database taken now, while no server has it open.
    await e.encerrar();
    copyFileSync(`${pasta}/empresa.db`, copia);
    e = await empresaDeTeste({ pasta, porta });
    await escrever('B');
    assert.equal(await nomeLocal(), 'B');

    // Put back, and written once more: the same count of writes as when the device saw 'B'.
    await e.encerrar();
    copyFileSync(copia, `${pasta}/empresa.db`);
    e = await empresaDeTeste({ pasta, porta });
    await escrever('C');
    assert.equal(await nomeLocal(), 'C');

    // Put back under the running server (a restore into the live file), and written again.
    const antes = new Database(copia, { readonly: true });
    await antes.backup(`${pasta}/empresa.db`);
    antes.close();
    assert.equal((await e.lerCliente('x'))?.dados.nome, 'A');
    await escrever('D');
    assert.equal(await nomeLocal(), 'D');
  } finally {
    await app.encerrar();
    await e.encerrar();
    rmSync(pasta, { recursive: true, force: true });
    rmSync(copia, { force: true });
  }
});
