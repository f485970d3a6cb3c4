// A reference company server on a temp folder, with a clock the test moves, and a client for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'undici';
import { iniciarEmpresa, type Empresa, type OpcoesEmpresa } from '../../empresa/servidor.ts';

export interface EmpresaDeTeste extends Empresa {
  pasta: string;
  /** Moves the server's clock forward (ms). */
  avancar(ms: number): void;
  /** The server's clock now (ms). */
  relogioAgora(): number;
  /** Signs in and returns the Cookie header value. */
  entrar(usuario?: string, senha?: string): Promise<string>;
  encerrar(): Promise<void>;
}

export async function empresaDeTeste(o: Partial<OpcoesEmpresa> = {}): Promise<EmpresaDeTeste> {
  const pasta = o.pasta ?? mkdtempSync(`${tmpdir()}/q7-empresa-`);
  let t = Date.UTC(2026, 2, 5, 14, 7, 9, 120);
  const e = await iniciarEmpresa({
    relogio: { agora: () => t, dormir: (ms) => new Promise((ok) => setTimeout(ok, ms)) },
    ...o,
    pasta,
  });
  return Object.assign(Object.create(e) as Empresa, {
    pasta,
    avancar: (ms: number) => void (t += ms),
    relogioAgora: () => t,
    async entrar(usuario = e.demo.usuario, senha = e.demo.senha) {
      const r = await pedir(e, 'POST', '/api/login', { corpo: { usuario, senha } });
      if (r.status !== 200) throw new Error(`sign-in refused: ${r.status}`);
      return String(r.headers['set-cookie']).split(';')[0];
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
