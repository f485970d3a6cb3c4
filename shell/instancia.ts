// One app per support folder. The first start listens on a socket there; a later start finds
// it, has it bring its window to the front, learns its address and leaves. A socket left by a
// killed app refuses connections, and is taken over.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, rmSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute } from 'node:path';
import { pastaPrivada } from '../core/arquivos.ts';

export interface Instancia {
  /** From now on later starts are answered with this address; until then they wait. */
  pronta(endereco: string): void;
  fechar(): Promise<void>;
}

export type Unica = { primeira: true; instancia: Instancia } | { primeira: false; endereco: string };

/** A later start waits this long for the first one's address (its start-up takes ~5 s at most). */
const ESPERA_MS = 15_000;
// The longest path a Unix socket can have.
const MAX_CAMINHO = 107;

/**
 * The folder's socket: inside it when its path fits a socket's name, else in the user's own
 * runtime folder under a name made from the folder's path (the same folder, the same name).
 */
export function arquivoSocket(pasta: string, env: NodeJS.ProcessEnv = process.env): string {
  const aqui = `${pasta}/q7brisa.sock`;
  if (Buffer.byteLength(aqui) <= MAX_CAMINHO) return aqui;
  return `${pastaDeExecucao(env)}/q7brisa-${createHash('sha256').update(pasta).digest('hex').slice(0, 32)}.sock`;
}

/** $XDG_RUNTIME_DIR when set, else a folder of this user's in the temp folder. */
function pastaDeExecucao(env: NodeJS.ProcessEnv): string {
  if (env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR.replace(/\/+$/, '');
  return `${tmpdir()}/q7brisa-${process.getuid?.() ?? 'u'}`;
}

/** Sends one line and reads one JSON line back. */
function perguntar(caminho: string, pedido: string, espera: number): Promise<Record<string, unknown>> {
  return new Promise((ok, falha) => {
    const s: Socket = connect(caminho);
    let lido = '';
    const t = setTimeout(() => {
      s.destroy();
      falha(Object.assign(new Error('a outra instância do app não respondeu'), { code: 'ETIMEDOUT' }));
    }, espera);
    s.setEncoding('utf8');
    s.on('connect', () => s.write(pedido + '\n'));
    s.on('data', (d: string) => {
      lido += d;
      const i = lido.indexOf('\n');
      if (i < 0) return;
      clearTimeout(t);
      s.end();
      try {
        ok(JSON.parse(lido.slice(0, i)));
      } catch (e) {
        falha(e);
      }
    });
    s.on('error', (e) => {
      clearTimeout(t);
      falha(e);
    });
  });
}

function escutar(s: Server, caminho: string): Promise<void> {
  return new Promise((ok, falha) => {
    s.once('error', falha);
    s.listen(caminho, () => {
      s.off('error', falha);
      ok();
    });
  });
}

const codigo = (e: unknown) => (e as NodeJS.ErrnoException).code;

/**
 * Makes this start the folder's one instance, or finds the one that runs. `aoChamar` runs in
 * the first instance whenever a later start knocks (to bring its window to the front).
 */
export async function garantirUnica(pasta: string, aoChamar: () => void): Promise<Unica> {
  const caminho = arquivoSocket(pasta);
  const id = randomBytes(16).toString('hex');
  let endereco: string | null = null;
  const esperando: Socket[] = [];
  const responder = (s: Socket) => s.end(JSON.stringify({ id, endereco }) + '\n');
  const atender = (s: Socket) => {
    s.setEncoding('utf8');
    let lido = '';
    s.on('error', () => {});
    s.on('data', (d: string) => {
      lido += d;
      if (!lido.includes('\n')) return;
      const pedido = lido.slice(0, lido.indexOf('\n'));
      if (pedido === 'quem') return void s.end(JSON.stringify({ id }) + '\n');
      if (pedido !== 'frente') return void s.destroy();
      try {
        aoChamar();
      } catch {
        // The window may be gone; the address is still worth giving.
      }
      if (endereco === null) esperando.push(s);
      else responder(s);
    });
  };
  // No socket can have so long a name (a temp folder of a very long path): the app runs
  // without the check rather than not at all.
  if (Buffer.byteLength(caminho) > MAX_CAMINHO) return { primeira: true, instancia: { pronta() {}, fechar: async () => {} } };
  // Another user's folder there could hold a socket that answers for ours.
  pastaPrivada(dirname(caminho));

  let servidor: Server | null = null;
  for (let tentativa = 0; servidor === null; tentativa++) {
    if (tentativa > 5) throw new Error(`não foi possível saber se o app já está aberto em ${pasta}`);
    // A server that lost the file to another start is left open, never closed: closing it would
    // delete the other one's socket file.
    const s = createServer(atender);
    s.unref();
    try {
      await escutar(s, caminho);
    } catch (e) {
      if (codigo(e) !== 'EADDRINUSE') throw e;
      try {
        const r = await perguntar(caminho, 'frente', ESPERA_MS);
        if (typeof r.endereco === 'string') return { primeira: false, endereco: r.endereco };
        throw new Error('a outra instância do app respondeu sem endereço');
      } catch (e2) {
        // Nobody listens: the app that made it was killed. Take it over.
        if (codigo(e2) !== 'ECONNREFUSED' && codigo(e2) !== 'ENOENT') throw e2;
        rmSync(caminho, { force: true });
        continue;
      }
    }
    // Two starts taking over the same stale socket may both listen; the file names the one.
    const dono = await perguntar(caminho, 'quem', ESPERA_MS).catch(() => null);
    if (dono?.id === id) servidor = s;
  }
  chmodSync(caminho, 0o600);
  const dono = servidor;
  return {
    primeira: true,
    instancia: {
      pronta(e) {
        endereco = e;
        for (const s of esperando.splice(0)) responder(s);
      },
      fechar: () => new Promise<void>((ok) => dono.close(() => ok())),
    },
  };
}
