// A reference company server on a temp folder, with a clock the test moves, and a client for it.
// Its storage is SQLite in the folder, or, with Q7_TESTE_BANCO=postgres, a fresh database on a
// throwaway PostgreSQL cluster of this test process (the same database again for the same folder).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import pg from 'pg';
import { request } from 'undici';
import { iniciarEmpresa, type Empresa, type OpcoesEmpresa } from '../../empresa/servidor.ts';
import { iniciarPostgres, type Postgres } from '../fixtures/postgres.ts';

export interface EmpresaDeTeste extends Empresa {
  pasta: string;
  /** The PostgreSQL address, or undefined on SQLite. */
  banco: string | undefined;
  /** Moves the server's clock forward (ms). */
  avancar(ms: number): void;
  /** The server's clock now (ms). */
  relogioAgora(): number;
  /** Signs in and returns the Cookie header value. */
  entrar(usuario?: string, senha?: string): Promise<string>;
  /** Names of the stored files in "contratos", "documentos" or "carrossel", sorted. */
  arquivos(pasta: string): Promise<string[]>;
  /** Runs SQL on the server's database behind its back (a test's way to set odd states). */
  sql(texto: string): Promise<void>;
  encerrar(): Promise<void>;
}

export const emPostgres = () => process.env.Q7_TESTE_BANCO === 'postgres';

let cluster: Promise<Postgres> | null = null;
const bancos = new Map<string, string>();

/** A database address for this folder: the same one for the same folder within a test process. */
export async function bancoDeTeste(pasta: string): Promise<string> {
  let url = bancos.get(pasta);
  if (!url) {
    cluster ??= iniciarPostgres();
    url = await (await cluster).novoBanco();
    bancos.set(pasta, url);
  }
  return url;
}

export async function pararPostgresDeTeste(): Promise<void> {
  if (cluster) await (await cluster).encerrar();
  cluster = null;
  bancos.clear();
}

async function comPg<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    return await f(c);
  } finally {
    await c.end();
  }
}

export async function empresaDeTeste(o: Partial<OpcoesEmpresa> = {}): Promise<EmpresaDeTeste> {
  const pasta = o.pasta ?? mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const banco = o.banco ?? (emPostgres() ? await bancoDeTeste(pasta) : undefined);
  let t = Date.UTC(2026, 2, 5, 14, 7, 9, 120);
  const e = await iniciarEmpresa({
    relogio: { agora: () => t, dormir: (ms) => new Promise((ok) => setTimeout(ok, ms)) },
    ...o,
    pasta,
    banco,
  });
  return Object.assign(Object.create(e) as Empresa, {
    pasta,
    banco,
    avancar: (ms: number) => void (t += ms),
    relogioAgora: () => t,
    async entrar(usuario = e.demo.usuario, senha = e.demo.senha) {
      const r = await pedir(e, 'POST', '/api/login', { corpo: { usuario, senha } });
      if (r.status !== 200) throw new Error(`sign-in refused: ${r.status}`);
      return String(r.headers['set-cookie']).split(';')[0];
    },
    async arquivos(sub: string) {
      if (!banco)
        return readdirSync(`${pasta}/${sub}`)
          .filter((n) => !n.startsWith('.'))
          .sort();
      const r = await comPg(banco, (c) => c.query<{ nome: string }>('SELECT nome FROM arquivos WHERE nome LIKE $1', [`/${sub}/%`]));
      return r.rows.map((x) => x.nome.slice(sub.length + 2)).sort();
    },
    async sql(texto: string) {
      if (banco) return void (await comPg(banco, (c) => c.query(texto)));
      const db = new Database(`${pasta}/empresa.db`);
      try {
        db.exec(texto);
      } finally {
        db.close();
      }
    },
    async encerrar() {
      await e.fechar();
      if (!o.pasta) rmSync(pasta, { recursive: true, force: true });
    },
  });
}

export interface Resp {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  corpo: Buffer;
  json: any;
}

export async function pedir(
  e: Pick<Empresa, 'url'>,
  metodo: string,
  caminho: string,
  o: { corpo?: unknown; cookie?: string; tipo?: string } = {},
): Promise<Resp> {
  const headers: Record<string, string> = {};
  if (o.cookie) headers.cookie = o.cookie;
  let body: Buffer | string | undefined;
  if (o.corpo !== undefined) {
    const cru = Buffer.isBuffer(o.corpo) || typeof o.corpo === 'string';
    body = cru ? (o.corpo as Buffer | string) : JSON.stringify(o.corpo);
    headers['content-type'] = o.tipo ?? (cru ? 'application/octet-stream' : 'application/json');
  }
  const r = await request(new URL(caminho, e.url), { method: metodo as 'GET', headers, body });
  const corpo = Buffer.from(await r.body.arrayBuffer());
  let json: any;
  try {
    json = JSON.parse(corpo.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status: r.statusCode, headers: r.headers, corpo, json };
}

export const PDF = Buffer.from('%PDF-1.4\n% teste\n%%EOF\n', 'latin1');
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
