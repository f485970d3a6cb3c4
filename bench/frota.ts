// npm run frota: N real app cores (in a few processes) against the reference company server,
// on SQLite and on PostgreSQL, with and without the list's tag, every device syncing at the
// 15 s cadence divided by --fator and one of the writing devices changing a client once a
// (sped-up) minute. Prints, per run: the server's CPU seconds and bytes sent per device per
// minute, and the pull's wait for the server (p50/p99). With --capacidade it raises the load
// until the pull's p99 reaches 1 s and prints the largest number of devices at the real cadence.
// Options: --bancos sqlite,postgres --etiqueta no,yes --aparelhos 10,50,200 --clientes 2000
// --fator 4 --minutos 4; --capacidade [--fatores 4,8,16] runs the first --aparelhos only.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { iniciarPostgres, semPostgres, type Postgres } from '../test/fixtures/postgres.ts';
import { proxima } from './filhos.ts';
import { idDe, registro } from './dados.ts';

const AQUI = fileURLToPath(new URL('.', import.meta.url));
const POR_PROCESSO = 10;
const MAX_PROCESSOS = 16;
const FRACAO_ESCRITORES = 0.1;
// Devices alone in their process, whose pulls are the latency samples: in a shared process a
// device's wait would also hold the time its neighbours spend rewriting their tables.
const SONDAS = 8;

export interface Rodada {
  banco: 'sqlite' | 'postgres';
  etiqueta: boolean;
  aparelhos: number;
  clientes: number;
  /** The 15 s cadence and the minute are divided by this. */
  fator: number;
  /** Sped-up minutes measured after the warm-up. */
  minutos: number;
}

export interface Medida extends Rodada {
  /** Server CPU seconds per device per (sped-up) minute. */
  cpuMin: number;
  /** Bytes the server sent per device per minute. */
  bytesMin: number;
  p50: number;
  p99: number;
  puxadas: number;
  /** Pulls made per device per minute, all devices (4 when the fleet keeps the cadence). */
  puxadasMin: number;
  /** Share of list requests answered 304. */
  fracao304: number;
  /** List requests answered with anything but 200 or 304 (a 503 from the pool, say). */
  falhas: number;
  /** Share of one core the server used during the window. */
  usoServidor: number;
  /** Share of one core PostgreSQL's processes used during the window (0 on SQLite). */
  usoBanco: number;
  /** Queue entries still waiting at the end (should be 0). */
  pendentes: number;
  /** The machine's 1-minute load average at the end: the run shares the machine. */
  carga: number;
}

const vivos = new Set<ChildProcess>();
// Whatever ends this process, its children end with it: a fleet left running holds thousands
// of loopback connections on a shared machine.
process.on('exit', () => {
  for (const p of vivos) p.kill('SIGKILL');
});

function filho(arquivo: string, args: string[] = []): ChildProcess {
  const p = fork(`${AQUI}/${arquivo}`, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  vivos.add(p);
  p.once('exit', () => vivos.delete(p));
  return p;
}

const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

function percentil(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((p / 100) * o.length))];
}

/** The clients, written through the server's own API as the devices would. */
async function semear(url: string, usuario: string, senha: string, quantos: number): Promise<void> {
  const agente = new Agent({ connections: 16 });
  try {
    const login = await request(new URL('/api/login', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario, senha }),
      dispatcher: agente,
    });
    await login.body.dump();
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    let i = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (i < quantos) {
          const k = i++;
          const r = await request(new URL(`/api/clientes/${idDe(k)}`, url), {
            method: 'PUT',
            headers: { 'content-type': 'application/json', cookie },
            body: JSON.stringify(registro(k)),
            dispatcher: agente,
          });
          await r.body.dump();
          if (r.statusCode !== 200) throw new Error(`semear: ${r.statusCode}`);
        }
      }),
    );
  } finally {
    await agente.close();
  }
}

export async function rodar(r: Rodada, pg: Postgres | null): Promise<Medida> {
  const pasta = mkdtempSync(`${tmpdir()}/q7-frota-`);
  const banco = r.banco === 'postgres' ? await pg!.novoBanco() : '';
  const servidor = filho('frotaServidor.ts', [`${pasta}/empresa`, banco, r.etiqueta ? '1' : '0']);
  const grupos: ChildProcess[] = [];
  try {
    const pronto = await proxima<{ url: string; usuario: string; senha: string }>(servidor, 'pronto');
    await semear(pronto.url, pronto.usuario, pronto.senha, r.clientes);

    // Devices 0 to sondas-1 each in a process of its own; the rest shared out.
    const sondas = Math.min(SONDAS, r.aparelhos);
    const resto = r.aparelhos - sondas;
    const nProc = Math.min(MAX_PROCESSOS, Math.ceil(resto / POR_PROCESSO));
    const indicesDe: number[][] = [];
    for (let i = 0; i < sondas; i++) indicesDe.push([i]);
    for (let p = 0; p < nProc; p++)
      indicesDe.push(Array.from({ length: resto }, (_, i) => sondas + i).filter((i) => (i - sondas) % nProc === p));
    for (let p = 0; p < indicesDe.length; p++) grupos.push(filho('frotaAparelhos.ts'));
    await Promise.all(grupos.map((g) => proxima(g, 'pronto')));
    const dono = (i: number) => grupos[indicesDe.findIndex((x) => x.includes(i))];
    await Promise.all(
      grupos.map((g, p) => {
        g.send({ tipo: 'criar', config: { ...pronto, pasta: `${pasta}/aparelhos`, indices: indicesDe[p], fator: r.fator } });
        return proxima(g, 'criados');
      }),
    );

    const periodo = 15_000 / r.fator;
    const minuto = 60_000 / r.fator;
    for (const g of grupos) g.send({ tipo: 'correr', periodo });
    // Warm-up: every device signed in and took the whole list once; then one more period.
    for (;;) {
      const estados = await Promise.all(grupos.map((g) => (g.send({ tipo: 'estado' }), proxima(g, 'estado'))));
      if (estados.every((e) => e.minimoPuxadas >= 1)) break;
      await esperar(200);
    }
    await esperar(periodo);

    const medirServidor = () => (servidor.send({ tipo: 'medir' }), proxima<{ cpu: number; bytes: number }>(servidor, 'medida'));
    for (const g of grupos) g.send({ tipo: 'zerar' });
    const s0 = await medirServidor();
    const b0 = pg && r.banco === 'postgres' ? pg.cpu() : 0;
    const t0 = performance.now();
    const escritores = Math.max(1, Math.round(r.aparelhos * FRACAO_ESCRITORES));
    let k = 0;
    const escrever = () => {
      // Writers are the last devices: the samples stay those of reading devices.
      const indice = r.aparelhos - 1 - (k % escritores);
      dono(indice).send({ tipo: 'escrever', indice, id: idDe((k * 7919) % r.clientes), texto: `mudança ${k}` });
      k++;
    };
    // Mid-minute, so that every measured minute holds exactly one change.
    let timer: NodeJS.Timeout | undefined;
    const primeiro = setTimeout(() => {
      escrever();
      timer = setInterval(escrever, minuto);
    }, minuto / 2);
    await esperar(r.minutos * minuto);
    clearTimeout(primeiro);
    clearInterval(timer);
    const s1 = await medirServidor();
    const b1 = pg && r.banco === 'postgres' ? pg.cpu() : 0;
    const t1 = performance.now();
    const medidas = await Promise.all(
      grupos.map(
        (g) => (
          g.send({ tipo: 'medir' }),
          proxima<{ amostras: number[]; listas: { cheia: number; igual: number; outra: number }; pendentes: number }>(g, 'medida')
        ),
      ),
    );
    for (const g of grupos) g.send({ tipo: 'parar' });

    const amostras = medidas.slice(0, sondas).flatMap((m) => m.amostras);
    const cheia = medidas.reduce((s, m) => s + m.listas.cheia, 0);
    const igual = medidas.reduce((s, m) => s + m.listas.igual, 0);
    const minutos = (t1 - t0) / minuto;
    return {
      ...r,
      cpuMin: (s1.cpu - s0.cpu) / r.aparelhos / minutos,
      bytesMin: (s1.bytes - s0.bytes) / r.aparelhos / minutos,
      p50: percentil(amostras, 50),
      p99: percentil(amostras, 99),
      puxadas: amostras.length,
      puxadasMin: medidas.reduce((s, m) => s + m.amostras.length, 0) / r.aparelhos / minutos,
      fracao304: cheia + igual ? igual / (cheia + igual) : 0,
      falhas: medidas.reduce((s, m) => s + m.listas.outra, 0),
      usoServidor: (s1.cpu - s0.cpu) / ((t1 - t0) / 1000),
      usoBanco: (b1 - b0) / ((t1 - t0) / 1000),
      pendentes: medidas.reduce((s, m) => s + m.pendentes, 0),
      carga: loadavg()[0],
    };
  } finally {
    // A child that already ended has nothing to stop; the others are told, and killed if they crashed.
    const parar = (p: ChildProcess) => {
      if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
      const saiu = new Promise((ok) => p.once('exit', ok));
      if (p.connected) p.send({ tipo: 'fim' });
      else p.kill('SIGKILL');
      return saiu;
    };
    await Promise.all(grupos.map(parar));
    await parar(servidor);
    rmSync(pasta, { recursive: true, force: true });
  }
}

const kb = (b: number) => (b / 1024).toFixed(b < 10 * 1024 ? 1 : 0);
const ms = (x: number) => (x < 10 ? x.toFixed(1) : x.toFixed(0));

export function cabecalho(): string {
  return [
    '| storage | tag | devices | clients | server CPU s / device / min | KB sent / device / min | pull wait p50 / p99 (ms) | pulls / device / min | 304 share | lists failed | server core use | PostgreSQL core use | machine load |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ].join('\n');
}

export function linhaTabela(m: Medida): string {
  return `| ${m.banco} | ${m.etiqueta ? 'yes' : 'no'} | ${m.aparelhos} | ${m.clientes} | ${m.cpuMin.toFixed(4)} | ${kb(m.bytesMin)} | ${ms(m.p50)} / ${ms(m.p99)} | ${m.puxadasMin.toFixed(1)} | ${(m.fracao304 * 100).toFixed(0)}% | ${m.falhas} | ${(m.usoServidor * 100).toFixed(0)}% | ${m.banco === 'postgres' ? `${(m.usoBanco * 100).toFixed(0)}%` : '–'} | ${m.carga.toFixed(0)} |`;
}

/**
 * The largest load (devices × fator, i.e. devices at the real cadence) whose pull p99 stays
 * under 1 s, over the given factors in order (default: doubling from --fator).
 */
async function capacidade(base: Omit<Rodada, 'fator'>, fatores: number[], pg: Postgres | null): Promise<void> {
  let melhor = 0;
  for (const fator of fatores) {
    const m = await rodar({ ...base, fator }, pg);
    const efetivos = base.aparelhos * fator;
    const estimativa = (0.7 * 60) / m.cpuMin;
    console.log(
      `  ${base.banco} tag=${m.etiqueta ? 'yes' : 'no'} clients=${base.clientes}: ${base.aparelhos} devices × ${fator} = ${efetivos} at the real cadence: ` +
        `p99 ${ms(m.p99)} ms, ${m.puxadasMin.toFixed(1)} pulls/device/min (4 at the cadence), ${kb(m.bytesMin)} KB/device/min, ` +
        `server core ${(m.usoServidor * 100).toFixed(0)}%, CPU ${m.cpuMin.toFixed(4)} s/device/min (70% of a core: ~${Math.round(estimativa)} devices), machine load ${m.carga.toFixed(0)}`,
    );
    if (m.p99 >= 1000) break;
    // A fleet that could not keep the cadence did not put that load on the server.
    if (m.puxadasMin < 3.6) {
      console.log('  (the devices fell behind the cadence: this load was not reached)');
      break;
    }
    melhor = efetivos;
  }
  console.log(`  => largest load held with p99 < 1 s: ${melhor ? `${melhor} devices` : `below ${base.aparelhos * fatores[0]}`}`);
}

/**
 * What each kind of pull costs the server, with a plain client in place of the fleet (for list
 * sizes whose fleet this machine cannot host at the cadence): CPU per full list (the reply
 * already built), per pull answered 304 (the list and the three small requests), and the
 * devices one process holds at 70% of a core when the list changes once a minute (one full
 * pull and three 304 pulls per device per minute).
 */
async function custos(banco: Rodada['banco'], clientes: number, etiqueta: boolean, pg: Postgres | null): Promise<void> {
  const pasta = mkdtempSync(`${tmpdir()}/q7-frota-`);
  const url = banco === 'postgres' ? await pg!.novoBanco() : '';
  const servidor = filho('frotaServidor.ts', [`${pasta}/empresa`, url, etiqueta ? '1' : '0']);
  const agente = new Agent({ connections: 8 });
  try {
    const pronto = await proxima<{ url: string; usuario: string; senha: string }>(servidor, 'pronto');
    await semear(pronto.url, pronto.usuario, pronto.senha, clientes);
    const login = await request(new URL('/api/login', pronto.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: pronto.usuario, senha: pronto.senha }),
      dispatcher: agente,
    });
    await login.body.dump();
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const pedir = async (caminho: string, tag?: string) => {
      const r = await request(new URL(caminho, pronto.url), {
        headers: tag ? { cookie, 'if-none-match': tag } : { cookie },
        dispatcher: agente,
      });
      await r.body.dump();
      return r;
    };
    const tag = String((await pedir('/api/clientes')).headers.etag);
    const medir = () => (servidor.send({ tipo: 'medir' }), proxima<{ cpu: number; bytes: number }>(servidor, 'medida'));
    const vezes = async (n: number, f: () => Promise<unknown>) => {
      let i = 0;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (i++ < n) await f();
        }),
      );
    };
    const cheias = clientes >= 10_000 ? 100 : 400;
    const a0 = await medir();
    await vezes(cheias, () => pedir('/api/clientes'));
    const a1 = await medir();
    if (!etiqueta) {
      // Every pull is a full one, the list built each time.
      const cheia = (a1.cpu - a0.cpu) / cheias + (await custoPequenas(medir, pedir));
      console.log(
        `  ${banco}, ${clientes} clients, no tag: a pull ${(cheia * 1000).toFixed(1)} ms CPU; per device per minute ${(4 * cheia * 1000).toFixed(0)} ms ` +
          `=> ~${Math.round((0.7 * 60) / (4 * cheia))} devices at 70% of a core (${kb((4 * (a1.bytes - a0.bytes)) / cheias)} KB per device per minute to send)`,
      );
      return;
    }
    await vezes(2000, async () => {
      const r = await pedir('/api/clientes', tag);
      if (r.statusCode !== 304) throw new Error(`esperava 304: ${r.statusCode}`);
      for (const c of ['/api/taxas', '/api/precos', '/api/sessao']) await pedir(c);
    });
    const a2 = await medir();
    const cheia = (a1.cpu - a0.cpu) / cheias;
    const igual = (a2.cpu - a1.cpu) / 2000;
    // The full pull's three small requests counted as a whole 304 pull: a little high.
    const porMinuto = cheia + 4 * igual;
    console.log(
      `  ${banco}, ${clientes} clients: full list ${(cheia * 1000).toFixed(2)} ms CPU and ${kb((a1.bytes - a0.bytes) / cheias)} KB; ` +
        `a 304 pull (4 requests) ${(igual * 1000).toFixed(2)} ms; per device per minute ${(porMinuto * 1000).toFixed(1)} ms ` +
        `=> ~${Math.round((0.7 * 60) / porMinuto)} devices at 70% of a core (${kb((a1.bytes - a0.bytes) / cheias)} KB per device per minute to send)`,
    );
  } finally {
    await agente.close();
    const saiu = new Promise((ok) => servidor.once('exit', ok));
    servidor.send({ tipo: 'fim' });
    await saiu;
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** CPU of rates, prices and session, the three small requests of every pull. */
async function custoPequenas(medir: () => Promise<{ cpu: number }>, pedir: (c: string) => Promise<unknown>): Promise<number> {
  const a = await medir();
  for (let i = 0; i < 500; i++) for (const c of ['/api/taxas', '/api/precos', '/api/sessao']) await pedir(c);
  return ((await medir()).cpu - a.cpu) / 500;
}

interface MedidaEspera {
  banco: Rodada['banco'];
  aparelhos: number;
  clientes: number;
  uso: number;
  cpuMin: number;
  bytesMin: number;
  esperasMin: number;
  puxadasMin: number;
  cheias: number;
  falhas: number;
  /** ms from a write to each device having it, over every change of the window. */
  p50: number;
  p99: number;
  maximo: number;
  /** Share of devices that had each change, the least over the changes. */
  cobertura: number;
  rss: number;
  carga: number;
}

/**
 * One reference server process, its list of `clientes` changed once a minute, against
 * `aparelhos` plain clients that keep the wait open and take the changes since their version
 * (and pass quietly every 15 s), for `minutos` real minutes after a warm-up.
 */
async function comEspera(
  banco: Rodada['banco'],
  clientes: number,
  aparelhos: number,
  minutos: number,
  pg: Postgres | null,
): Promise<MedidaEspera> {
  const pasta = mkdtempSync(`${tmpdir()}/q7-frota-`);
  const url = banco === 'postgres' ? await pg!.novoBanco() : '';
  const servidor = filho('frotaServidor.ts', [`${pasta}/empresa`, url, '1']);
  const geradores: ChildProcess[] = [];
  try {
    const pronto = await proxima<{ url: string; usuario: string; senha: string }>(servidor, 'pronto');
    await semear(pronto.url, pronto.usuario, pronto.senha, clientes);
    const login = await request(new URL('/api/login', pronto.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: pronto.usuario, senha: pronto.senha }),
    });
    await login.body.dump();
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    // A few thousand clients per process: each holds a socket or two per device.
    const POR_GERADOR = 2500;
    const nGer = Math.ceil(aparelhos / POR_GERADOR);
    for (let g = 0; g < nGer; g++) geradores.push(filho('frotaEspera.ts'));
    await Promise.all(geradores.map((g) => proxima(g, 'pronto')));
    geradores.forEach((g, i) => {
      const parte = Math.floor(aparelhos / nGer) + (i < aparelhos % nGer ? 1 : 0);
      g.send({ tipo: 'correr', config: { url: pronto.url, cookie, aparelhos: parte, fator: 1 } });
    });
    const medirGeradores = () =>
      Promise.all(
        geradores.map(
          (g) => (
            g.send({ tipo: 'medir' }),
            proxima<{
              deltas: number;
              esperas: number;
              cheias: number;
              falhas: number;
              prontos: number;
              chegadas: Record<string, number[]>;
            }>(g, 'medida')
          ),
        ),
      );
    // Warm-up: every device took its first list and opened its wait (counting pulls is not
    // enough: the early devices' timers pull too); then one quiet period. A server that cannot
    // give them all their first list in 10 min is measured as it is, and said so.
    const t0Aquecer = performance.now();
    for (;;) {
      const prontos = (await medirGeradores()).reduce((s, m) => s + m.prontos, 0);
      if (prontos >= aparelhos) break;
      if (performance.now() - t0Aquecer > 600_000) {
        console.log(`  only ${prontos} of ${aparelhos} devices had their first list after 10 min`);
        break;
      }
      await esperar(500);
    }
    await esperar(15_000);
    await Promise.all(geradores.map((g) => (g.send({ tipo: 'zerar' }), proxima(g, 'zerado'))));
    const medirServidor = () => (
      servidor.send({ tipo: 'medir' }), proxima<{ cpu: number; bytes: number; rss: number }>(servidor, 'medida')
    );
    const s0 = await medirServidor();
    const t0 = performance.now();
    const escritas: number[] = [];
    const escrever = async (k: number) => {
      escritas.push(Date.now());
      // The server may be too busy to answer at once: a change that fails is simply not counted.
      const r = await request(new URL(`/api/clientes/${idDe((k * 7919) % clientes)}`, pronto.url), {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ obs: `mudança ${k}` }),
      });
      await r.body.dump();
    };
    // Mid-minute, so that every measured minute holds exactly one change.
    let k = 0;
    let timer: NodeJS.Timeout | undefined;
    const primeiro = setTimeout(() => {
      void escrever(k++).catch(() => {});
      timer = setInterval(() => void escrever(k++).catch(() => {}), 60_000);
    }, 30_000);
    await esperar(minutos * 60_000);
    clearTimeout(primeiro);
    clearInterval(timer);
    // The last change's stragglers.
    await esperar(5000);
    const s1 = await medirServidor();
    const t1 = performance.now();
    const ms = await medirGeradores();
    const chegadas = new Map<string, number[]>();
    for (const m of ms) for (const [v, ts] of Object.entries(m.chegadas)) chegadas.set(v, [...(chegadas.get(v) ?? []), ...ts]);
    // Each change moved the version once: in the order they first arrived, they are the writes.
    const porOrdem = [...chegadas.values()].sort((a, b) => Math.min(...a) - Math.min(...b));
    const atrasos: number[] = [];
    let cobertura = 1;
    porOrdem.forEach((ts, i) => {
      const w = escritas[i];
      if (w === undefined) return;
      for (const t of ts) atrasos.push(t - w);
      cobertura = Math.min(cobertura, ts.length / aparelhos);
    });
    const min = (t1 - t0) / 60_000;
    return {
      banco,
      aparelhos,
      clientes,
      uso: (s1.cpu - s0.cpu) / ((t1 - t0) / 1000),
      cpuMin: (s1.cpu - s0.cpu) / aparelhos / min,
      bytesMin: (s1.bytes - s0.bytes) / aparelhos / min,
      esperasMin: ms.reduce((s, m) => s + m.esperas, 0) / aparelhos / min,
      puxadasMin: ms.reduce((s, m) => s + m.deltas, 0) / aparelhos / min,
      cheias: ms.reduce((s, m) => s + m.cheias, 0),
      falhas: ms.reduce((s, m) => s + m.falhas, 0),
      p50: percentil(atrasos, 50),
      p99: percentil(atrasos, 99),
      maximo: atrasos.length ? Math.max(...atrasos) : NaN,
      cobertura: porOrdem.length ? cobertura : 0,
      rss: s1.rss,
      carga: loadavg()[0],
    };
  } finally {
    for (const g of geradores) g.kill('SIGKILL');
    const saiu = new Promise((ok) => servidor.once('exit', ok));
    if (servidor.exitCode === null) servidor.send({ tipo: 'fim' });
    await Promise.race([saiu, esperar(10_000)]);
    rmSync(pasta, { recursive: true, force: true });
  }
}

function cabecalhoEspera(): string {
  return [
    '| storage | devices | clients | server core use | CPU ms / device / min | KB sent / device / min | waits / device / min | pulls / device / min | change seen p50 / p99 / max (ms) | least share that saw a change | whole lists | failures | server RSS | machine load |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ].join('\n');
}

function linhaEspera(m: MedidaEspera): string {
  return `| ${m.banco} | ${m.aparelhos} | ${m.clientes} | ${(m.uso * 100).toFixed(0)}% | ${(m.cpuMin * 1000).toFixed(2)} | ${kb(m.bytesMin)} | ${m.esperasMin.toFixed(2)} | ${m.puxadasMin.toFixed(2)} | ${ms(m.p50)} / ${ms(m.p99)} / ${ms(m.maximo)} | ${(m.cobertura * 100).toFixed(1)}% | ${m.cheias} | ${m.falhas} | ${(m.rss / 1e6).toFixed(0)} MB | ${m.carga.toFixed(0)} |`;
}

function opcao(nome: string, padrao: string): string {
  const i = process.argv.indexOf(`--${nome}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : padrao;
}

const COM_VALOR = ['bancos', 'etiqueta', 'aparelhos', 'clientes', 'fator', 'minutos', 'fatores'];
const SOZINHAS = ['custos', 'capacidade', 'espera'];
const AJUDA = `npm run frota -- [options]
  --bancos sqlite,postgres   storages to run (default both)
  --etiqueta no,yes          without and with the list's tag (default both)
  --aparelhos 10,50,200      devices per run
  --clientes 2000            clients on the company server
  --fator 4                  how much the 15 s cadence is sped up
  --minutos 4                sped-up minutes measured per run
  --fatores a,b,…            cadences tried by --capacidade
  --custos                   server cost per kind of pull, with a plain client
  --capacidade               the largest fleet one process holds
  --espera                   the first --aparelhos as plain clients of the wait for changes and
                             changes since a version, a change a minute (real time): what one
                             server process spends on them`;

/** The options not known, so a typo is not taken for a long run with the defaults. */
function desconhecidas(args: string[]): string[] {
  const ruins: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const nome = args[i].replace(/^--/, '');
    if (COM_VALOR.includes(nome) && args[i].startsWith('--')) i++;
    else if (!(SOZINHAS.includes(nome) && args[i].startsWith('--'))) ruins.push(args[i]);
  }
  return ruins;
}

async function principal(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(AJUDA);
    return;
  }
  const ruins = desconhecidas(args);
  if (ruins.length) {
    console.error(`unknown option ${ruins.join(' ')}\n${AJUDA}`);
    process.exitCode = 2;
    return;
  }
  const bancos = opcao('bancos', 'sqlite,postgres').split(',') as Rodada['banco'][];
  const etiquetas = opcao('etiqueta', 'no,yes')
    .split(',')
    .map((x) => x === 'yes');
  const aparelhos = opcao('aparelhos', '10,50,200').split(',').map(Number);
  const clientes = Number(opcao('clientes', '2000'));
  const fator = Number(opcao('fator', '4'));
  const minutos = Number(opcao('minutos', '4'));
  const fatores = opcao('fatores', [1, 2, 4, 8, 16, 32, 64].map((k) => k * fator).join(','))
    .split(',')
    .map(Number);
  const semPg = semPostgres();
  if (bancos.includes('postgres') && semPg) console.log(`postgres runs skipped: ${semPg}`);
  const pg = bancos.includes('postgres') && !semPg ? await iniciarPostgres() : null;
  // Stopped by hand: nothing left running.
  for (const sinal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sinal, () => {
      for (const p of vivos) p.kill('SIGKILL');
      void (pg?.encerrar() ?? Promise.resolve()).finally(() => process.exit(130));
    });
  }
  try {
    if (process.argv.includes('--custos')) {
      for (const banco of bancos) {
        if (banco === 'postgres' && !pg) continue;
        for (const etiqueta of etiquetas) await custos(banco, clientes, etiqueta, pg);
      }
      return;
    }
    if (process.argv.includes('--espera')) {
      console.log(cabecalhoEspera());
      for (const banco of bancos) {
        if (banco === 'postgres' && !pg) continue;
        console.log(linhaEspera(await comEspera(banco, clientes, aparelhos[0], minutos, pg)));
      }
      return;
    }
    if (process.argv.includes('--capacidade')) {
      for (const banco of bancos) {
        if (banco === 'postgres' && !pg) continue;
        for (const etiqueta of etiquetas) await capacidade({ banco, etiqueta, aparelhos: aparelhos[0], clientes, minutos }, fatores, pg);
      }
      return;
    }
    console.log(
      `fator ${fator} (a pass every ${15 / fator} s, a change every ${60 / fator} s), ${minutos} sped-up minutes measured per run`,
    );
    console.log(cabecalho());
    for (const banco of bancos) {
      if (banco === 'postgres' && !pg) continue;
      for (const etiqueta of etiquetas) {
        for (const n of aparelhos) console.log(linhaTabela(await rodar({ banco, etiqueta, aparelhos: n, clientes, fator, minutos }, pg)));
      }
    }
  } finally {
    await pg?.encerrar();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  principal().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
