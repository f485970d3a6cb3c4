// Exactly once, in order. A queued change a device sends carries the device's id and the
// entry's number; the server records per device the reply to the last entry it applied, in the
// same transaction as the change itself, and answers a repeated or older entry from that
// record without applying it again. So a push whose reply was lost, or one that lands late
// after newer ones, never changes anything twice or overwrites what came after it.
import { Readable } from 'node:stream';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { encaminhar, type Rota } from '../core/roteador.ts';
import { BancoIndisponivel, type Armazem, type EntregaGuardada, type Transacao } from './armazem.ts';
import type { Ctx, EstadoEmpresa } from './contexto.ts';
import { lerBytes, respostaDaFalha } from './http.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { usuarioDaSessao } from './usuarios.ts';

/**
 * Writes a device may queue: any under /api/ but the session's own, the public ones (they need
 * no session) and the batch itself.
 */
const FORA_DA_FILA = /^\/api\/(?:login|sair|senha|lote|publico\/.*)$/s;
const METODOS_DA_FILA = new Set(['PUT', 'PATCH', 'DELETE', 'POST']);

export const ehDaFila = (metodo: string, caminho: string) =>
  METODOS_DA_FILA.has(metodo) && caminho.startsWith('/api/') && !FORA_DA_FILA.test(caminho);

export const APARELHO = /^[0-9a-f]{32}$/;
const SEQ = /^[1-9][0-9]{0,14}$/;

/** An entry number as sent (a positive integer), or null. */
export function seqDe(v: unknown): number | null {
  const texto = typeof v === 'number' ? String(v) : v;
  return typeof texto === 'string' && SEQ.test(texto) ? Number(texto) : null;
}

/** What the server answered, or answers again. */
export interface Saida extends EntregaGuardada {
  /** Other headers the route set (a cookie, say); not kept with the record. */
  cabecalhos: [string, string | number | string[]][];
}

/**
 * Replies worth keeping: a change taken or refused for good. A 401, a "later" (408, 425, 429)
 * or a 5xx applied nothing: the same entry sent again must be tried again.
 */
const guardavel = (s: number) => (s >= 200 && s < 300) || (s >= 400 && s < 500 && ![401, 408, 425, 429].includes(s));

/** An older entry whose reply was already forgotten: the device had that reply, or does not need it. */
const JA_TRATADA: EntregaGuardada = {
  status: 200,
  tipo: 'application/json; charset=utf-8',
  corpo: Buffer.from(JSON.stringify({ ok: true, repetida: true })),
};

const saidaDe = (r: EntregaGuardada): Saida => ({ ...r, cabecalhos: [] });

function saidaJson(status: number, valor: unknown): Saida {
  return { status, tipo: 'application/json; charset=utf-8', corpo: Buffer.from(JSON.stringify(valor)), cabecalhos: [] };
}

/** The reply a route would have sent for a failure it did not catch. */
const saidaDeFalha = (erro: unknown): Saida => saidaJson(...respostaDaFalha(erro));

/** A reply a route writes, kept instead of sent. Only what the routes use of a reply. */
class RespostaGuardada {
  statusCode = 200;
  headersSent = false;
  readonly cabecalhos = new Map<string, string | number | string[]>();
  corpo: Buffer = Buffer.alloc(0);
  setHeader(nome: string, valor: string | number | string[]) {
    this.cabecalhos.set(nome.toLowerCase(), valor);
    return this;
  }
  getHeader(nome: string) {
    return this.cabecalhos.get(nome.toLowerCase());
  }
  removeHeader(nome: string) {
    this.cabecalhos.delete(nome.toLowerCase());
  }
  end(corpo?: string | Buffer) {
    if (corpo !== undefined) this.corpo = Buffer.isBuffer(corpo) ? corpo : Buffer.from(corpo);
    this.headersSent = true;
    return this;
  }
  saida(): Saida {
    const tipo = this.cabecalhos.get('content-type');
    this.cabecalhos.delete('content-type');
    return { status: this.statusCode, tipo: tipo === undefined ? null : String(tipo), corpo: this.corpo, cabecalhos: [...this.cabecalhos] };
  }
}

/** A request whose body was already read, for a route that reads it again. */
function pedidoDe(corpo: Buffer, headers: IncomingHttpHeaders): IncomingMessage {
  const r = Readable.from(corpo.length ? [corpo] : []);
  return Object.assign(r, { headers: { ...headers, 'content-length': String(corpo.length) } }) as unknown as IncomingMessage;
}

/** The storage, as seen from inside transaction `t`: every write of the route joins it. */
function naTransacao(e: EstadoEmpresa, t: Transacao): EstadoEmpresa {
  const banco: Armazem = { ...t, tipo: e.banco.tipo, transacao: (f) => f(t), fechar: async () => {} };
  // Everything else is the server's own state, read through.
  return Object.assign(Object.create(e) as EstadoEmpresa, { banco });
}

export interface Entrada {
  aparelho: string;
  seq: number;
  /** The oldest entry the device still holds (the first it sent in this request). */
  desde: number;
  metodo: string;
  caminho: string;
  headers: IncomingHttpHeaders;
  corpo: Buffer;
}

/**
 * One entry, inside transaction `t` that holds the device's lock: answered from the record when
 * it was seen before; otherwise routed as it would be alone, and its reply recorded with it.
 */
export async function aplicar(e: EstadoEmpresa, tabela: readonly Rota<Ctx>[], t: Transacao, x: Entrada): Promise<Saida> {
  const { ultima, guardada } = await t.entrega(x.aparelho, x.seq);
  if (guardada) return saidaDe(guardada);
  if (ultima !== null && x.seq <= ultima) return saidaDe(JA_TRATADA);
  let saida: Saida;
  try {
    saida = await t.parcial(async () => {
      const res = new RespostaGuardada();
      const req = pedidoDe(x.corpo, x.headers);
      const eT = naTransacao(e, t);
      await encaminhar(tabela, x.metodo, x.caminho, (grupos) => ({
        e: eT,
        req,
        res: res as unknown as ServerResponse,
        metodo: x.metodo,
        caminho: x.caminho,
        grupos,
      }));
      const s = res.saida();
      // Undo what a reply that is not kept may have written: the entry is tried again later.
      if (!guardavel(s.status)) throw new NaoGuardada(s);
      return s;
    });
  } catch (erro) {
    if (erro instanceof NaoGuardada) return erro.saida;
    // The storage itself is away: nothing can be recorded, the whole request fails.
    if (erro instanceof BancoIndisponivel) throw erro;
    saida = saidaDeFalha(erro);
    if (!guardavel(saida.status)) return saida;
  }
  await t.guardarEntrega(x.aparelho, x.seq, { status: saida.status, tipo: saida.tipo, corpo: saida.corpo }, x.desde);
  return saida;
}

class NaoGuardada extends Error {
  constructor(readonly saida: Saida) {
    super('resposta não guardada');
  }
}

/** Holds the device's entries to one at a time, in this process and in any other. */
export const travarAparelho = (t: Transacao, aparelho: string) => t.travar(`aparelho:${aparelho}`);

export const guardada = guardavel;

/** The reply to one entry, with the echo of its number: the device's proof it is the server's. */
export function enviarSaida(res: ServerResponse, s: Saida, seq: number): void {
  res.statusCode = s.status;
  for (const [nome, valor] of s.cabecalhos) res.setHeader(nome, valor);
  if (s.tipo !== null) res.setHeader('Content-Type', s.tipo);
  res.setHeader('Q7-Seq', String(seq));
  if (s.status === 500) res.setHeader('Connection', 'close');
  res.end(s.corpo);
}

/** A queued change sent alone with its device id and number. */
export async function atenderComSeq(
  e: EstadoEmpresa,
  tabela: readonly Rota<Ctx>[],
  c: Pick<Ctx, 'req' | 'res' | 'metodo' | 'caminho'>,
): Promise<void> {
  const aparelho = String(c.req.headers['q7-aparelho'] ?? '');
  const seq = seqDe(c.req.headers['q7-seq']);
  if (!APARELHO.test(aparelho) || seq === null) throw new Recusa(400, MENSAGEM.entradaInvalida);
  // No session: answered before the body is read, as the session guard does.
  if (!(await usuarioDaSessao(e, c))) throw new Recusa(401, MENSAGEM.entreNovamente);
  // Read before the transaction: a slow upload must not hold the device's lock or the database.
  const corpo = await lerBytes(c.req);
  const saida = await e.banco.transacao(async (t) => {
    await travarAparelho(t, aparelho);
    return aplicar(e, tabela, t, { aparelho, seq, desde: seq, metodo: c.metodo, caminho: c.caminho, headers: c.req.headers, corpo });
  });
  enviarSaida(c.res, saida, seq);
}
