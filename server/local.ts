// The loopback server: bind, the access checks and the first split of every request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { Nucleo } from '../core/nucleo.ts';
import { primeiroCookie } from '../core/cookie.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { _json } from './resposta.ts';
import { limitarConexoes, VERIFICACAO_MS } from '../core/conexoes.ts';

// Any local user can connect to the loopback port. Their slow or idle connections give way to
// the window's requests instead of using up the process's descriptors.
const CONEXOES = { porEndereco: 64, total: 64, cabecalhos: 10_000, pedido: 120_000 };

function escutar(s: Server, porta: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const erro = (e: Error) => reject(e);
    s.once('error', erro);
    s.listen({ host: '127.0.0.1', port: porta, exclusive: true }, () => {
      s.off('error', erro);
      resolve();
    });
  });
}

/** Binds 127.0.0.1 on the preferred port, or on any free port when that fails. */
export async function ligar(n: Nucleo): Promise<Server> {
  const s = createServer({ connectionsCheckingInterval: VERIFICACAO_MS });
  limitarConexoes(s, CONEXOES);
  try {
    await escutar(s, n.portaPreferida);
  } catch {
    await escutar(s, 0);
  }
  return s;
}

// Every request's Host check needs the port, and address() asks the OS each time.
const portas = new WeakMap<Server, number>();

export function porta(n: Nucleo): number {
  const s = n.servidorLocal;
  if (!s?.listening) return 0;
  let p = portas.get(s);
  if (p === undefined) {
    const a = s.address();
    p = a && typeof a === 'object' ? (a as AddressInfo).port : 0;
    if (p) portas.set(s, p);
  }
  return p;
}

const bytesDoAcesso = new WeakMap<Nucleo, Buffer>();

function ehOAcesso(n: Nucleo, cookie: string): boolean {
  let a = bytesDoAcesso.get(n);
  if (!a) bytesDoAcesso.set(n, (a = Buffer.from(n.acesso)));
  const c = Buffer.from(cookie);
  return c.length === a.length && timingSafeEqual(c, a);
}

/**
 * Cookies do not isolate ports: a page on another 127.0.0.1 port sends our cookie along.
 * The browser tells where a request comes from; anything but our own origin is refused.
 */
function deNossaOrigem(req: IncomingMessage, base: string): boolean {
  const origem = req.headers.origin;
  if (origem !== undefined && origem !== `http://${base}`) return false;
  const site = req.headers['sec-fetch-site'];
  return site !== 'cross-site' && site !== 'same-site';
}

/** Every request: a refusal thrown on the way is answered here, with its status and message. */
export async function _atender(n: Nucleo, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    await encaminhar(n, req, res);
  } catch (e) {
    if (!(e instanceof Recusa) || res.headersSent) throw e;
    await _json(res, e.status, { erro: e.message });
  }
}

async function encaminhar(n: Nucleo, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const caminho = q < 0 ? url : url.slice(0, q);
  res.setHeader('Cache-Control', 'no-store');
  // No other page may frame ours or have a reply read as another kind of file.
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Only our own address: a rebound DNS name must not get the page, its cookie or the data.
  const base = `127.0.0.1:${n.porta}`;
  if (req.headers.host !== base || !deNossaOrigem(req, base)) throw new Recusa(403, MENSAGEM.acessoNegado);
  const guardado = caminho.startsWith('/api/') || caminho.startsWith('/app/');
  if (guardado || !n.entregaCookie) {
    const cookie = primeiroCookie(req, 'appq7');
    if (cookie === null || !ehOAcesso(n, cookie)) throw new Recusa(403, MENSAGEM.acessoNegado);
  }
  if (!guardado) return n._estatico(res, caminho);
  if (caminho.startsWith('/api/')) return n._api(req, res, caminho);
  return n._app(req, res, caminho);
}
