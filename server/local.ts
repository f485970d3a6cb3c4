// The loopback server: bind, the access checks and the first split of every request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Nucleo } from '../core/nucleo.ts';
import { primeiroCookie } from '../core/cookie.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { json } from './resposta.ts';
import { descartarResto } from './descarte.ts';
import { limitarConexoes, VERIFICACAO_MS } from '../core/conexoes.ts';
import { falhaDe, RESPOSTAS } from '../core/falhas.ts';
import { _estatico } from './estatico.ts';
import { _app } from './app.ts';
import { _api } from '../api/rotas.ts';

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

function ehOAcesso(n: Nucleo, cookie: string): boolean {
  const a = n.bytesDoAcesso;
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

/** Serves every request that reaches `s`; whatever fails on the way is answered in `falhou`. */
export function servir(n: Nucleo, s: Server): void {
  s.on('request', (req: IncomingMessage, res: ServerResponse) => {
    encaminhar(n, req, res).catch((e: unknown) => falhou(n, req, res, e));
  });
}

/**
 * The reply for a request whose handling failed: a refusal with its status and message, a fault
 * of the disk or of the database said as what it is, anything else the empty 500.
 */
function falhou(n: Nucleo, req: IncomingMessage, res: ServerResponse, e: unknown): void {
  const falha = e instanceof Recusa ? null : falhaDe(e, n.pasta);
  if (falha === 'dano') n.danificado = true;
  if (res.headersSent) {
    // Too late for a status: cut the connection so the client is not left waiting.
    res.destroy();
    return;
  }
  if (e instanceof Recusa) {
    json(res, e.status, { erro: e.message }).catch(() => {});
    return;
  }
  // The request body may be unread (over a limit): do not keep the connection for it, but
  // read what is left of it first, so the client gets the reply before the close.
  res.setHeader('Connection', 'close');
  let corpo: string | undefined;
  if (falha) {
    const [status, erro] = RESPOSTAS[falha];
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    corpo = JSON.stringify({ erro });
  } else {
    res.statusCode = 500;
    res.removeHeader('Content-Type');
  }
  void descartarResto(req, res).then(() => res.end(corpo));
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
  if (!guardado) return _estatico(n, res, caminho);
  if (caminho.startsWith('/api/')) return _api(n, req, res, caminho);
  return _app(n, req, res, caminho);
}
