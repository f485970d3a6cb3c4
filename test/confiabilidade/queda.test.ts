/*
 * Runs the real launcher against a fake, slow company server and kills it at random moments while
 * changes are being written over HTTP. Alongside, it keeps its own record: `clientes` holds the
 * last acknowledged state of each client and `escritas` the acknowledged changes in order. A
 * record moves on only after the expected reply, so what it holds is what the app has promised to
 * keep. After the last kill the database file and the server's log are compared with that record,
 * then the app starts once more, drains its queue, and the server is compared again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { request } from 'undici';
import { RAIZ } from '../../shell/config.ts';
import { empresaFalsa } from './empresaFalsa.ts';
import { aleatorio } from '../fixtures/aleatorio.ts';

/**
 * Each round is one launch and one kill. The rounds share one data folder, so a later launch
 * starts from what the previous kill left.
 */
const RODADAS = 8;

/**
 * One running launcher with what a request to it needs. `morto` turns true just before the signal
 * goes out, which lets `operar` tell a request cut by the kill from a real failure.
 */
interface App {
  p: ChildProcess;
  endereco: string;
  host: string;
  cookie: string;
  fim: Promise<void>;
  /** SIGKILL was sent. */
  morto: boolean;
}

/** Starts the headless launcher and takes the access cookie from the page, as the web view does. */
async function lancar(env: Record<string, string>): Promise<App> {
  // Standard output is piped because the address line is read from it; errors go straight to the
  // test's own output.
  const p = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts', '--sem-janela'], {
    cwd: RAIZ,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the first await, so an early exit is still caught and a later `await a.fim`
  // cannot hang on an event already gone.
  const fim = new Promise<void>((ok) => p.once('exit', () => ok()));
  // Whichever comes first settles the promise: the address line or the exit. The exit handler
  // stays registered, but its rejection has no effect once the address was found.
  const linha = await new Promise<string>((ok, falha) => {
    createInterface({ input: p.stdout! }).on('line', (l) => l.startsWith('Q7 Brisa: ') && ok(l));
    p.once('exit', (c) => falha(new Error(`launcher ended with ${c} before its address line`)));
  });
  // `pedir` appends paths without their leading slash, so this address has to end in one.
  const endereco = linha.slice('Q7 Brisa: '.length);
  const host = new URL(endereco).host;
  const r = await request(endereco, { headers: { host } });
  // The body is read to its end even though it is not used, so that undici can release the
  // connection.
  await r.body.arrayBuffer();
  const sc = String(r.headers['set-cookie'] ?? '');
  // Takes the value up to the first semicolon: `appq7=abc; Path=/` gives `abc`.
  const m = /appq7=([^;]+)/.exec(sc);
  assert.ok(m, `page without the access cookie (${r.statusCode})`);
  return { p, endereco, host, cookie: `appq7=${m[1]}`, fim, morto: false };
}

/**
 * Strings go out as JSON, buffers without a content type. The whole reply is read before
 * returning, so a kill halfway through it rejects too. Parsing waits for a call to `json()`, as a
 * contract's reply is not JSON.
 */
async function pedir(app: App, metodo: string, caminho: string, corpo?: Buffer | string) {
  const r = await request(`${app.endereco}${caminho.slice(1)}`, {
    method: metodo as 'GET',
    headers: { host: app.host, cookie: app.cookie, ...(typeof corpo === 'string' ? { 'content-type': 'application/json' } : {}) },
    body: corpo,
  });
  const bytes = Buffer.from(await r.body.arrayBuffer());
  return { status: r.statusCode, bytes, json: () => JSON.parse(bytes.toString('utf8')) };
}

/** A change the app acknowledged, as the company server must receive it. */
interface Escrita {
  metodo: string;
  caminho: string;
  corpo: Buffer;
}

interface Cliente {
  id: string;
  /** The record as last acknowledged; null once deleted. */
  dados: Record<string, unknown> | null;
  /**
   * Chosen at creation and kept by every replacement. It decides the expected replies: with items,
   * deleting gives 409 and concluding 200; without them, 200 and 400.
   */
  comItens: boolean;
  /**
   * The `hid` from the closing's reply. A client that has one is not picked for further changes.
   */
  fechado: string | null;
  contrato: Buffer | null;
  /** A change to it was in flight when the app was killed: its final state is unknown. */
  incerto: boolean;
}

/** Position after matching `escritas` in order inside `recebidos` (repeats allowed). */
function emOrdem(escritas: Escrita[], recebidos: Escrita[]): number {
  // With `escritas` A, B and `recebidos` A, A, B, the position goes 1, 1, 2. A result equal to
  // `escritas.length` means every change was found, in order.
  let j = 0;
  for (const r of recebidos) {
    const e = escritas[j];
    if (e && r.metodo === e.metodo && r.caminho === e.caminho && r.corpo.equals(e.corpo)) j++;
  }
  return j;
}

test('SIGKILL at random moments while writing against a slow server: nothing acknowledged is lost', async (t) => {
  // The same seed repeats the sequence of random numbers, but where a kill lands still depends on
  // the machine's timing.
  const semente = process.env.Q7_SEMENTE ? Number(process.env.Q7_SEMENTE) : Math.floor(Math.random() * 2 ** 32);
  t.diagnostic(`seed ${semente} (rerun with Q7_SEMENTE=${semente})`);
  const r = aleatorio(semente);
  const int = (n: number) => Math.floor(r() * n);
  const base = mkdtempSync(`${tmpdir()}/q7-queda-`);
  const emp = await empresaFalsa('ana', 'segredo');
  const env = { Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: emp.url, Q7_NOTIFICACOES: '0' };
  let app: App | undefined;
  const escritas: Escrita[] = [];
  const clientes: Cliente[] = [];
  let k = 0;
  let terminou = false;

  // One acknowledged change; returns false when the app died under it.
  const operar = async (a: App): Promise<boolean> => {
    // A client left uncertain by a kill drops out for good, since nothing definite could be
    // expected of it any more.
    const vivos = clientes.filter((c) => c.dados && !c.fechado && !c.incerto);
    const c = vivos.length ? vivos[int(vivos.length)] : undefined;
    // With no client to work on, the choice is a creation. Otherwise a quarter are creations, and
    // the rest fall evenly on seven slots, two of them `alterar`.
    const op =
      !c || r() < 0.25 ? 'criar' : (['substituir', 'alterar', 'alterar', 'excluir', 'contrato', 'foto', 'concluir'] as const)[int(7)];
    // Goes into the bodies of most changes, so two changes to one client differ in their bytes and
    // `emOrdem` cannot take one for the other.
    k++;
    const registro = (comItens: boolean) =>
      comItens
        ? {
            nome: `Cliente ${k}`,
            status: 'andamento',
            num: `Q7-${String(k).padStart(7, '0')}`,
            itens: [{ desc: `item ${k}`, valor: k }],
            marca: k,
          }
        : { nome: `Cliente ${k}`, status: 'novo', marca: k };
    const alvo = c!;
    try {
      if (op === 'criar') {
        const comItens = r() < 0.5;
        const d = registro(comItens);
        const s = JSON.stringify(d);
        const resp = await pedir(a, 'POST', '/api/clientes', s);
        assert.equal(resp.status, 201);
        // The app assigns the id, and the creation is expected at the server as a PUT to that id
        // with the same bytes. When the kill cuts a creation the id stays unknown, so the client
        // is not recorded at all.
        const id = resp.json().id as string;
        clientes.push({ id, dados: d, comItens, fechado: null, contrato: null, incerto: false });
        escritas.push({ metodo: 'PUT', caminho: `/api/clientes/${id}`, corpo: Buffer.from(s) });
        return true;
      }
      const caminho = `/api/clientes/${alvo.id}`;
      // Marked first: when the app dies under the request, its outcome is unknown.
      alvo.incerto = true;
      if (op === 'substituir') {
        const d = registro(alvo.comItens);
        const s = JSON.stringify(d);
        assert.equal((await pedir(a, 'PUT', caminho, s)).status, 200);
        alvo.dados = d;
        escritas.push({ metodo: 'PUT', caminho, corpo: Buffer.from(s) });
      } else if (op === 'alterar') {
        const m = { obs: `mudança ${k}`, marca: k };
        const s = JSON.stringify(m);
        assert.equal((await pedir(a, 'PATCH', caminho, s)).status, 200);
        // A PATCH replaces only the fields it names; the others keep their acknowledged values.
        alvo.dados = { ...alvo.dados, ...m };
        escritas.push({ metodo: 'PATCH', caminho, corpo: Buffer.from(s) });
      } else if (op === 'excluir') {
        // An open deal cannot be deleted: refused, and nothing to record.
        const resp = await pedir(a, 'DELETE', caminho);
        assert.equal(resp.status, alvo.comItens ? 409 : 200);
        if (!alvo.comItens) {
          alvo.dados = null;
          escritas.push({ metodo: 'DELETE', caminho, corpo: Buffer.alloc(0) });
        }
      } else if (op === 'contrato') {
        const pdf = Buffer.from(`%PDF-1.4\n% contrato ${k}\n${'x'.repeat(int(3000))}`);
        assert.equal((await pedir(a, 'PUT', `${caminho}/contrato`, pdf)).status, 200);
        alvo.contrato = pdf;
        escritas.push({ metodo: 'PUT', caminho: `${caminho}/contrato`, corpo: pdf });
      } else if (op === 'foto') {
        const jpg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`foto ${k}`)]);
        assert.equal((await pedir(a, 'PUT', `${caminho}/documento/frente`, jpg)).status, 200);
        escritas.push({ metodo: 'PUT', caminho: `${caminho}/documento/frente`, corpo: jpg });
      } else {
        const resp = await pedir(a, 'POST', `${caminho}/concluir`, '{}');
        if (!alvo.comItens) {
          assert.equal(resp.status, 400);
        } else {
          assert.equal(resp.status, 200);
          alvo.fechado = resp.json().hid;
          // The request carried `{}`, but the server must receive the `hid` the app answered with.
          escritas.push({ metodo: 'POST', caminho: `${caminho}/concluir`, corpo: Buffer.from(JSON.stringify({ hid: alvo.fechado })) });
        }
      }
      alvo.incerto = false;
      return true;
    } catch (e) {
      // Before the kill, a failed request or a wrong reply is a fault of the app.
      if (!a.morto) throw e;
      return false;
    }
  };

  try {
    emp.lentidao = 40;
    let mortes = 0;
    for (let rodada = 0; rodada < RODADAS; rodada++) {
      app = await lancar(env);
      if (rodada === 0) {
        // Signs in once online, which stores the password for the sync passes.
        const login = await pedir(app, 'POST', '/api/login', JSON.stringify({ usuario: 'ana', senha: 'segredo' }));
        assert.equal(login.status, 200);
      }
      // `app` is reassigned in the next round; the timer must hold on to the process of its own
      // round.
      const a = app;
      // Fires 300 to 1799 ms after the launch is ready. The flag is set before the signal so that
      // no request can fail from the kill while `morto` is still false.
      const morte = setTimeout(() => {
        a.morto = true;
        a.p.kill('SIGKILL');
      }, 300 + int(1500));
      // Bursts of changes, and now and then a pause in which the queue drains and a pull runs.
      while (await operar(a)) await new Promise((ok) => setTimeout(ok, r() < 0.1 ? 150 + int(200) : int(10)));
      clearTimeout(morte);
      // The next launch uses the same folder, so the old process must be gone first.
      await a.fim;
      assert.equal(a.p.signalCode, 'SIGKILL', 'the app must only end by the kill');
      mortes++;
    }

    // The app is dead: what its files hold is all there is.
    const db = new Database(`${base}/dados/q7brisa.db`);
    // Read in `seq` order, the order of writing. A missing body becomes an empty buffer, the form
    // in which `escritas` records a deletion.
    const fila = (
      db.prepare('SELECT metodo, caminho, corpo FROM fila ORDER BY seq').all() as {
        metodo: string;
        caminho: string;
        corpo: Buffer | null;
      }[]
    ).map((f) => ({ metodo: f.metodo, caminho: f.caminho, corpo: f.corpo ?? Buffer.alloc(0) }));
    const linhas = new Map(
      (db.prepare('SELECT id, dados FROM clientes').all() as { id: string; dados: string }[]).map((l) => [l.id, JSON.parse(l.dados)]),
    );
    db.close();
    const aplicadosAntes = emp.aplicados.length;
    const listasAntes = emp.listas;
    // The queue follows what was applied, and a change may stand in both when the kill fell
    // between the two: applied 1, 2 and queued 2, 3 read as 1, 2, 2, 3, which still matches 1, 2,
    // 3.
    assert.equal(
      emOrdem(escritas, [...emp.aplicados, ...fila]),
      escritas.length,
      'an acknowledged change is neither applied nor queued in order',
    );
    for (const c of clientes) {
      if (c.incerto) continue;
      if (c.dados === null) assert.equal(linhas.has(c.id), false, `${c.id} deleted but still stored`);
      else if (c.fechado)
        assert.ok(
          linhas.get(c.id)?.historico?.some((h: { hid: string }) => h.hid === c.fechado),
          `${c.id} lost its closing`,
        );
      else assert.deepEqual(linhas.get(c.id), c.dados, `${c.id} not stored as acknowledged`);
    }

    // Healthy again: the start-up pass drains the queue.
    emp.lentidao = 0;
    app = await lancar(env);
    // Starts at -1 so the loop asks at least once. With 200 tries and 50 ms between them, draining
    // gets about ten seconds plus the requests.
    let pendentes = -1;
    for (let i = 0; i < 200 && pendentes !== 0; i++) {
      pendentes = (await pedir(app, 'GET', '/app/estado')).json().pendentes;
      if (pendentes) await new Promise((ok) => setTimeout(ok, 50));
    }
    assert.equal(pendentes, 0, 'the queue did not drain');
    assert.equal(emOrdem(escritas, emp.aplicados), escritas.length, 'the server did not receive every acknowledged change in order');
    // For a closed client the server's record is not compared here; its closing is covered by the
    // ordered check above.
    for (const c of clientes) {
      if (c.incerto) continue;
      const remoto = emp.clientes.get(c.id);
      if (c.dados === null) assert.equal(remoto, undefined, c.id);
      else if (!c.fechado) assert.deepEqual(remoto?.dados, c.dados, c.id);
      if (c.dados && !c.fechado && c.contrato) {
        const pdf = await pedir(app, 'GET', `/api/clientes/${c.id}/contrato`);
        assert.ok(pdf.bytes.equals(c.contrato), `${c.id}: contract bytes`);
      }
    }
    t.diagnostic(
      `${escritas.length} acknowledged changes over ${mortes} kills (${clientes.length} clients, ${clientes.filter((c) => c.incerto).length} cut mid-request); ` +
        `${fila.length} still queued at the last kill, ${aplicadosAntes} applied and ${listasAntes} lists pulled by then; ${emp.aplicados.length} applied after draining`,
    );
    terminou = true;
  } finally {
    let preso = false;
    // Both codes are null only while the process still runs.
    if (app && app.p.exitCode === null && app.p.signalCode === null) {
      app.p.kill('SIGTERM');
      // Bounded: an app stuck on its way out shows as such, not as the whole test timing out.
      preso = !(await Promise.race([app.fim.then(() => true), new Promise<boolean>((ok) => setTimeout(ok, 60_000, false))]));
      if (preso) {
        app.p.kill('SIGKILL');
        await app.fim;
      }
    }
    await emp.fechar();
    rmSync(base, { recursive: true, force: true });
    // Fails only when the body had finished: an error thrown in `finally` would replace the one
    // that made the test fail.
    if (preso && terminou) assert.fail('the app did not end within 60 s of SIGTERM');
  }
});
