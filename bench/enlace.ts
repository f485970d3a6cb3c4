// enlace: the real app and the real reference company server through a field link (a round
// trip and a throughput cap, both ways), at two list sizes. Each case is timed from what starts
// it to the moment its effect is in the app's table, and weighed by the bytes that crossed the
// link; each is set against the floor for the same information: the fewest bytes that carry it
// and the round trips it cannot avoid.
// Options (after `npm run bench -- enlace`): --rtt 100 --banda 1000000 --clientes 2000,10000
// --mudancas 1000 --prazo 60 (seconds a case may take before it counts as never landing).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { request } from 'undici';
import { criarApp, pedir, CofreMemoria, type AppDeTeste } from '../test/fixtures/app.ts';
import { proxima } from './filhos.ts';
import { idDe, listaRemota, registro } from './dados.ts';

const AQUI = fileURLToPath(new URL('.', import.meta.url));

function opcao(nome: string, padrao: string): string {
  const i = process.argv.indexOf(`--${nome}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : padrao;
}

function filho(args: string[]): ChildProcess {
  return fork(`${AQUI}/enlaceFilho.ts`, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Polls `cond` every 10 ms until true or `prazo` ms passed; the time taken, or null. */
async function ate(cond: () => boolean, prazo: number): Promise<number | null> {
  const t0 = performance.now();
  while (!cond()) {
    if (performance.now() - t0 > prazo) return null;
    await esperar(10);
  }
  return performance.now() - t0;
}

interface Caso {
  nome: string;
  /** ms, or null when it never landed within the deadline. */
  ms: number | null;
  baixo: number;
  cima: number;
  pedidos: number;
  conexoes: number;
  extra?: string;
}

interface Piso {
  ms: number;
  bytes: number;
  pedidos: number;
}

interface Medicao {
  clientes: number;
  casos: Caso[];
  pisos: Piso[];
}

/** One list size: a fresh server, link and app; the cases in order, each from the state the last left. */
async function medir(clientes: number, rtt: number, banda: number, mudancas: number, prazo: number): Promise<Medicao> {
  const pasta = mkdtempSync(`${tmpdir()}/q7-enlace-`);
  const srv = filho(['servidor', `${pasta}/empresa`, String(clientes), '1']);
  let link: ChildProcess | null = null;
  let app: AppDeTeste | null = null;
  try {
    const pronto = await proxima<{ url: string; usuario: string; senha: string }>(srv, 'pronto');
    link = filho(['enlace', String(new URL(pronto.url).port), String(rtt), String(banda)]);
    const viaLink = await proxima<{ url: string }>(link, 'pronto');
    const l = link;
    const contar = async () => {
      const m = await proxima<{ baixo: number; cima: number; conexoes: number }>(l, 'medida', { tipo: 'medir' });
      const p = await proxima<{ pedidos: string[] }>(srv, 'pedidos', { tipo: 'pedidos' });
      return { ...m, pedidos: p.pedidos };
    };
    const zerar = async () => {
      await proxima(l, 'zerado', { tipo: 'zerar' });
      await proxima(srv, 'pedidos', { tipo: 'pedidos' });
    };

    // Another device of the company, straight to the server (its own link is not measured).
    const login = await request(new URL('/api/login', pronto.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: pronto.usuario, senha: pronto.senha }),
    });
    await login.body.dump();
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const outro = async (id: string, obs: string) => {
      const r = await request(new URL(`/api/clientes/${id}`, pronto.url), {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ obs }),
      });
      await r.body.dump();
      if (r.statusCode !== 200) throw new Error(`PATCH direto: ${r.statusCode}`);
    };

    app = await criarApp({ servidor: viaLink.url, cofre: new CofreMemoria() });
    const { n } = app;
    const a = app;
    await n.sincronia?.catch(() => {});
    const linhas = () => (n.db.prepare('SELECT COUNT(*) c FROM clientes').get() as { c: number }).c;
    const obsDe = (id: string) => (n._um(id)?.obs as string | undefined) ?? '';
    const ocioso = () => ate(() => n.sincronia === null, prazo);
    const casos: Caso[] = [];
    const caso = async (nome: string, f: () => Promise<number | null>, extra?: () => string) => {
      await ocioso();
      await zerar();
      const ms = await f();
      const c = await contar();
      // The wait for changes stands open beside the passes: counted apart.
      const esperas = c.pedidos.filter((p) => p.includes(' /api/espera')).length;
      const outras = c.pedidos.length - esperas;
      const extras = [extra?.(), esperas ? `and ${esperas} wait${esperas > 1 ? 's' : ''} for changes` : ''].filter(Boolean).join('; ');
      casos.push({ nome, ms, baixo: c.baixo, cima: c.cima, pedidos: outras, conexoes: c.conexoes, extra: extras || undefined });
      console.error(
        `  ${clientes}: ${nome}: ${ms === null ? 'never' : `${ms.toFixed(0)} ms`}, ${(c.baixo / 1e6).toFixed(2)} MB down, ${c.pedidos.slice(0, 6).join(', ')}${c.pedidos.length > 6 ? ` … (${c.pedidos.length} requests)` : ''}`,
      );
    };

    await caso('first sync after sign-in', async () => {
      const t0 = performance.now();
      const r = await pedir(n, 'POST', '/api/login', { corpo: { usuario: pronto.usuario, senha: pronto.senha } });
      if (r.status !== 200) throw new Error(`entrada: ${r.status}`);
      const ms = await ate(() => linhas() === clientes, prazo);
      return ms === null ? null : performance.now() - t0;
    });

    let k = 0;
    await caso('one client changed on the server, next pass', async () => {
      const id = idDe(7);
      const texto = `mudou no servidor ${k++}`;
      await outro(id, texto);
      const t0 = performance.now();
      void n.sincronizar().catch(() => {});
      const ms = await ate(() => obsDe(id) === texto, prazo);
      return ms === null ? null : performance.now() - t0;
    });

    await caso('one client changed on the server, seen here (no pass asked)', async () => {
      const id = idDe(11);
      const texto = `mudou no servidor ${k++}`;
      const t0 = performance.now();
      await outro(id, texto);
      const ms = await ate(() => obsDe(id) === texto, Math.max(prazo, 20_000));
      return ms === null ? null : performance.now() - t0;
    });

    await caso('a pass with nothing changed', async () => {
      const t0 = performance.now();
      await n.sincronizar();
      return performance.now() - t0;
    });

    await caso('one change on this device: push, then pull', async () => {
      const t0 = performance.now();
      // A whole record: the table may not hold the client (a first sync that never landed).
      const r = await pedir(n, 'PUT', `/api/clientes/${idDe(13)}`, { corpo: { ...registro(13), obs: 'mudou aqui' } });
      if (r.status !== 200) throw new Error(`PUT local: ${r.status}`);
      await esperar(0);
      const ms = await ate(() => n.pendentes === 0 && n.sincronia === null, prazo);
      return ms === null ? null : performance.now() - t0;
    });

    // Offline edits: how many connection attempts they make, then the drain once it is back.
    await proxima(l, 'caido', { tipo: 'cair', modo: 'recusar' });
    await zerar();
    const corpos: number[] = [];
    for (let i = 0; i < mudancas; i++) {
      const corpo = { obs: `sem rede ${i}` };
      corpos.push(JSON.stringify(corpo).length);
      const id = idDe(i % clientes);
      const r = n._um(id)
        ? await pedir(n, 'PATCH', `/api/clientes/${id}`, { corpo })
        : await pedir(n, 'PUT', `/api/clientes/${id}`, { corpo: { ...registro(i % clientes), ...corpo } });
      if (r.status !== 200) throw new Error(`offline: ${r.status}`);
    }
    await ocioso();
    const tentativas = (await contar()).conexoes;
    await proxima(l, 'voltou', { tipo: 'voltar' });
    await caso(
      `${mudancas} changes made offline, drained when back`,
      async () => {
        const t0 = performance.now();
        // What the system's "network is back" does; an app without it waits for its timer.
        const x = n as unknown as { redeVoltou?: () => void };
        if (x.redeVoltou) x.redeVoltou();
        else void n.sincronizar().catch(() => {});
        const ms = await ate(() => n.pendentes === 0, Math.max(prazo, 150_000));
        return ms === null ? null : performance.now() - t0;
      },
      () => `${tentativas} connection attempts while offline for ${mudancas} edits`,
    );

    // Floors: the list compressed as well as gzip does it; one record and a head; the edits' bodies.
    const lista = listaRemota(clientes);
    const gz = gzipSync(lista).length;
    const umRegistro = JSON.stringify({ id: idDe(7), dados: registro(7), contratoEm: null }).length + 300;
    const cabeca = 300;
    const subida = corpos.reduce((s, x) => s + x + 60, 0) + cabeca;
    const pisos: Piso[] = [
      { ms: rtt + (gz * 1000) / banda, bytes: gz, pedidos: 1 },
      { ms: rtt + (umRegistro * 1000) / banda, bytes: umRegistro, pedidos: 1 },
      { ms: rtt / 2 + (umRegistro * 1000) / banda, bytes: umRegistro, pedidos: 1 },
      { ms: rtt, bytes: cabeca, pedidos: 1 },
      { ms: rtt + (umRegistro * 1000) / banda, bytes: umRegistro, pedidos: 1 },
      { ms: rtt + (subida * 1000) / banda, bytes: cabeca, pedidos: 1 },
    ];
    void a;
    return { clientes, casos, pisos };
  } finally {
    await app?.encerrar().catch(() => {});
    for (const p of [link, srv]) {
      if (!p || p.exitCode !== null) continue;
      const saiu = new Promise((ok) => p.once('exit', ok));
      p.send({ tipo: 'fim' });
      await Promise.race([saiu, esperar(5000)]);
      p.kill('SIGKILL');
    }
    rmSync(pasta, { recursive: true, force: true });
  }
}

const mb = (b: number) => (b >= 1e6 ? `${(b / 1e6).toFixed(2)} MB` : `${(b / 1e3).toFixed(1)} KB`);
const tempo = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

function celula(c: Caso, p: Piso, prazo: number): string {
  const t = c.ms === null ? `**never** (> ${tempo(prazo)})` : `${tempo(c.ms)} (${(c.ms / p.ms).toFixed(1)}×)`;
  const bytes = `${mb(c.baixo)} down (${(c.baixo / p.bytes).toFixed(1)}×), ${mb(c.cima)} up`;
  return `${t}, ${bytes}, ${c.pedidos} req${c.extra ? `; ${c.extra}` : ''}`;
}

/** The goals of the field link, read from the measured cases. */
function metas(ms: Medicao[]): string[] {
  const de = (clientes: number, i: number) => ms.find((m) => m.clientes === clientes)?.casos[i];
  const linhas: string[] = [];
  const meta = (texto: string, c: Caso | undefined, ok: (c: Caso) => boolean, valor: (c: Caso) => string) => {
    if (!c) return;
    linhas.push(`- ${texto}: ${c.ms === null ? 'never' : valor(c)} — ${c.ms !== null && ok(c) ? 'met' : 'NOT MET'}`);
  };
  const grande = Math.max(...ms.map((m) => m.clientes));
  meta(
    `first sync of ${grande} clients <= 5 s and <= 3 MB`,
    de(grande, 0),
    (c) => c.ms! <= 5000 && c.baixo <= 3e6,
    (c) => `${tempo(c.ms!)}, ${mb(c.baixo)}`,
  );
  meta(
    `one server change at ${grande}: <= 20 KB and <= 0.5 s after the pass starts`,
    de(grande, 1),
    (c) => c.ms! <= 500 && c.baixo <= 20_000,
    (c) => `${tempo(c.ms!)}, ${mb(c.baixo)}`,
  );
  meta(
    `seen on another online device <= 2 s after the write`,
    de(grande, 2),
    (c) => c.ms! <= 2000,
    (c) => tempo(c.ms!),
  );
  meta(
    `quiet pass: one round trip, <= 2 KB`,
    de(grande, 3),
    (c) => c.pedidos === 1 && c.baixo + c.cima <= 2048,
    (c) => `${c.pedidos} req, ${mb(c.baixo + c.cima)}, ${tempo(c.ms!)}`,
  );
  meta(
    `offline changes drained <= 3 s`,
    de(grande, 5),
    (c) => c.ms! <= 3000,
    (c) => tempo(c.ms!),
  );
  return linhas;
}

export async function enlace(): Promise<void> {
  const rtt = Number(opcao('rtt', '100'));
  const banda = Number(opcao('banda', '1000000'));
  const tamanhos = opcao('clientes', '2000,10000').split(',').map(Number);
  const mudancas = Number(opcao('mudancas', '1000'));
  const prazo = Number(opcao('prazo', '60')) * 1000;
  const medidas: Medicao[] = [];
  for (const c of tamanhos) medidas.push(await medir(c, rtt, banda, mudancas, prazo));
  const nomes = medidas[0].casos.map((c) => c.nome);
  console.log(`link: ${rtt} ms round trip, ${banda} B/s each way; (n×) is the ratio to the floor`);
  console.log(`| case | ${tamanhos.map((t) => `${t} clients`).join(' | ')} | floor (at ${tamanhos.join(' / ')}) |`);
  console.log(`|---|${tamanhos.map(() => '---|').join('')}---|`);
  nomes.forEach((nome, i) => {
    const cels = medidas.map((m) => celula(m.casos[i], m.pisos[i], prazo));
    const piso = medidas.map((m) => `${tempo(m.pisos[i].ms)}, ${mb(m.pisos[i].bytes)}`).join(' / ');
    console.log(`| ${nome} | ${cels.join(' | ')} | ${piso}, ${medidas[0].pisos[i].pedidos} req |`);
  });
  for (const l of metas(medidas)) console.log(l);
}
