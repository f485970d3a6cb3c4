// Devices of the fleet reduced to what they send the company server when it offers changes
// since a version and the wait for changes: each keeps one wait open, takes the changes when it
// returns, and makes its quiet pass every 15 s. Plain HTTP clients, thousands to a process, so
// one reference server process can be given as many devices as it can hold.
// Reports over IPC: requests by kind, bytes received, failures, and when each change was in.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Agent, request } from 'undici';

export interface ConfigEspera {
  url: string;
  cookie: string;
  aparelhos: number;
  /** The 15 s cadence is divided by this. */
  fator: number;
}

const contas = { esperas: 0, deltas: 0, cheias: 0, bytes: 0, falhas: 0 };
/** Devices that have their first list; not reset with the counts. */
let prontos = 0;
/** For each version mark seen: when each device had it applied (ms since 1970). */
const chegadas = new Map<string, number[]>();
let parar = false;

async function pedir(agente: Agent, c: ConfigEspera, caminho: string): Promise<any> {
  const r = await request(new URL(caminho, c.url), {
    headers: { cookie: c.cookie, 'accept-encoding': 'br, gzip' },
    dispatcher: agente,
    headersTimeout: 60_000,
    bodyTimeout: 60_000,
  });
  const bruto = Buffer.from(await r.body.arrayBuffer());
  contas.bytes += bruto.length;
  if (r.statusCode !== 200) throw new Error(`${caminho}: ${r.statusCode}`);
  const cod = r.headers['content-encoding'];
  return JSON.parse((cod === 'br' ? brotliDecompressSync(bruto) : cod === 'gzip' ? gunzipSync(bruto) : bruto).toString('utf8'));
}

async function aparelho(agente: Agent, c: ConfigEspera, i: number): Promise<void> {
  const periodo = 15_000 / c.fator;
  let versao = '';
  let marca = '';
  const puxar = async () => {
    const v = await pedir(agente, c, `/api/clientes?desde=${encodeURIComponent(versao)}`);
    contas.deltas++;
    if (v.completa) contas.cheias++;
    if (v.versao !== versao && versao !== '') {
      const lista = chegadas.get(v.versao) ?? [];
      lista.push(Date.now());
      chegadas.set(v.versao, lista);
    }
    versao = v.versao;
    marca = v.marca;
  };
  // The first, whole lists spread over a minute, as devices signing in at different times.
  await new Promise((ok) => setTimeout(ok, (i / c.aparelhos) * Math.max(periodo, 60_000)));
  while (!parar && versao === '') await puxar().catch(() => contas.falhas++);
  prontos++;
  const timer = setInterval(() => void puxar().catch(() => contas.falhas++), periodo);
  while (!parar) {
    try {
      const v = await pedir(agente, c, `/api/espera?desde=${encodeURIComponent(marca)}`);
      contas.esperas++;
      if (v.marca !== marca) await puxar();
    } catch {
      contas.falhas++;
      await new Promise((ok) => setTimeout(ok, 1000));
    }
  }
  clearInterval(timer);
}

process.on('message', (m: { tipo: string; config?: ConfigEspera }) => {
  if (m.tipo === 'correr') {
    const c = m.config!;
    const agente = new Agent({ connections: null, keepAliveTimeout: 120_000, connect: { timeout: 60_000 } });
    for (let i = 0; i < c.aparelhos; i++) void aparelho(agente, c, i);
  } else if (m.tipo === 'medir') {
    process.send!({ tipo: 'medida', ...contas, prontos, chegadas: Object.fromEntries(chegadas) });
  } else if (m.tipo === 'zerar') {
    contas.esperas = contas.deltas = contas.cheias = contas.bytes = contas.falhas = 0;
    chegadas.clear();
    process.send!({ tipo: 'zerado' });
  } else if (m.tipo === 'fim') {
    parar = true;
    process.exit(0);
  }
});
process.send!({ tipo: 'pronto' });
