// Bounds on an HTTP server's connections, so clients that open many and send little cannot
// use up the process's descriptors and starve the ones that send real requests.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface LimitesConexoes {
  /** Open connections from one address. */
  porEndereco: number;
  /** Open connections in all. */
  total: number;
  /** A request's head must be in within this (ms). */
  cabecalhos: number;
  /** A whole request, head and body, must be in within this (ms); the reply is not bounded. */
  pedido: number;
}

/** How often node looks for requests past their bounds: its default is 30 s. */
export const VERIFICACAO_MS = 1000;

/** A whole number from an environment setting, or the default; anything else is refused. */
export function numeroDe(env: NodeJS.ProcessEnv, nome: string, padrao: number): number {
  const texto = env[nome];
  if (texto === undefined || texto === '') return padrao;
  const n = Number(texto);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${nome} inválido: ${texto}`);
  return n;
}

/**
 * Applies the bounds. A new connection over its address's share, or over the total, makes room
 * by closing the connection (of that address, or of any) that has waited longest without a
 * request in flight: a slow head, or an idle keep-alive. So a client that really sends a
 * request still gets in; only when every such connection has a request in flight is the new
 * one closed instead. Requests in flight, a long poll's included, are never cut.
 */
export function limitarConexoes(servidor: Server, l: LimitesConexoes): void {
  servidor.headersTimeout = l.cabecalhos;
  servidor.requestTimeout = Math.max(l.pedido, l.cabecalhos);
  const porEndereco = new Map<string, number>();
  // Connections without a request in flight, the longest waiting first (a Set keeps the order),
  // in all and by address.
  const ociosas = new Set<Socket>();
  const ociosasDe = new Map<string, Set<Socket>>();
  const emCurso = new WeakMap<Socket, number>();
  const enderecos = new WeakMap<Socket, string>();
  let abertas = 0;

  const parar = (s: Socket) => {
    ociosas.delete(s);
    ociosasDe.get(enderecos.get(s)!)?.delete(s);
  };
  const esperar = (s: Socket) => {
    const e = enderecos.get(s)!;
    ociosas.add(s);
    let de = ociosasDe.get(e);
    if (!de) ociosasDe.set(e, (de = new Set()));
    de.add(s);
  };
  /** Closes the longest-waiting idle connection of `grupo`; false when there is none. */
  const abrirEspaco = (grupo: Set<Socket> | undefined): boolean => {
    const velha = grupo?.values().next();
    if (!velha || velha.done) return false;
    parar(velha.value);
    velha.value.destroy();
    return true;
  };

  servidor.on('connection', (s: Socket) => {
    const endereco = s.remoteAddress ?? '';
    if ((porEndereco.get(endereco) ?? 0) >= l.porEndereco && !abrirEspaco(ociosasDe.get(endereco))) {
      s.destroy();
      return;
    }
    if (abertas >= l.total && !abrirEspaco(ociosas)) {
      s.destroy();
      return;
    }
    abertas++;
    porEndereco.set(endereco, (porEndereco.get(endereco) ?? 0) + 1);
    enderecos.set(s, endereco);
    esperar(s);
    s.once('close', () => {
      abertas--;
      const n = (porEndereco.get(endereco) ?? 1) - 1;
      if (n > 0) porEndereco.set(endereco, n);
      else porEndereco.delete(endereco);
      parar(s);
      if (ociosasDe.get(endereco)?.size === 0) ociosasDe.delete(endereco);
    });
  });

  servidor.on('request', (req, res) => {
    const s = req.socket;
    emCurso.set(s, (emCurso.get(s) ?? 0) + 1);
    parar(s);
    res.once('close', () => {
      const n = (emCurso.get(s) ?? 1) - 1;
      emCurso.set(s, n);
      if (n === 0 && !s.destroyed) esperar(s);
    });
  });
}
