// The one road to the company server: request with two bounds, the session cookie, sign-in.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, type Gunzip, type BrotliDecompress } from 'node:zlib';
import type { Nucleo } from '../core/nucleo.ts';
import { falhaDe } from '../core/falhas.ts';
import { RespostaGrande, TempoEsgotado } from '../core/erros.ts';
import { respondeu } from './ritmo.ts';

export interface OpcoesRemoto {
  /** null/undefined: no body; bytes as they are; text as UTF-8; anything else as JSON. */
  corpo?: unknown;
  tipo?: string;
  /** Bound for the reply head, and again for the whole body (ms). */
  espera?: number;
  /** Further request headers. */
  cabecalhos?: Record<string, string>;
  /** Whether the body of a reply with this status is kept; otherwise it is read and dropped. */
  guardarCorpo?: (status: number) => boolean;
  /** Most bytes of a kept body once decoded; default LIMITE_RESPOSTA. */
  limite?: number;
  /** Settling ends the request as a bound that ran out would. */
  cancelar?: Promise<void>;
}

/**
 * Bodies are read as long as they make progress: a body fails when no byte came for `espera`,
 * or when it is slower on the whole than RITMO_MINIMO (after one `espera` of grace), or at
 * CORPO_MAX_MS whatever its pace. A 10 MB list on a link of 1 MB/s takes 10 s and is not cut;
 * a byte every second is. The size bound counts decoded bytes, so a small compressed body
 * cannot grow without end.
 */
export const RITMO_MINIMO = 16 * 1024;
const CORPO_MAX_MS = 600_000;
// Six times the 10,000-client list as it is today.
export const LIMITE_RESPOSTA = 64 * 1024 * 1024;
/** Asked on every request; the reply names what it used in content-encoding. */
const ACEITA = 'br, gzip';

export interface RespostaRemota {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  corpo: Buffer;
}

function bytesDoCorpo(corpo: unknown): Buffer | null {
  if (corpo === undefined || corpo === null) return null;
  if (corpo instanceof Uint8Array) return Buffer.from(corpo.buffer, corpo.byteOffset, corpo.byteLength);
  if (typeof corpo === 'string') return Buffer.from(corpo, 'utf8');
  return Buffer.from(JSON.stringify(corpo), 'utf8');
}

const SID = /q7_sid=([A-Za-z0-9_-]*)/;

function _cab(n: Nucleo, tipo: string): Record<string, string> {
  const h: Record<string, string> = {};
  if (tipo) h['Content-Type'] = tipo;
  if (n.sid !== null) h['Cookie'] = `q7_sid=${n.sid}`;
  return h;
}

/**
 * The abort signal of one request. undici takes any emitter, and an AbortController with its
 * listeners costs about as much as a whole loopback round trip.
 */
class Corte {
  aborted = false;
  /** Bumped when the head is in: a bound that ran out for the head no longer applies. */
  fase = 0;
  reason: unknown = undefined;
  #ouvintes: (() => void)[] = [];
  on(_evento: 'abort', f: () => void): this {
    this.#ouvintes.push(f);
    return this;
  }
  once(evento: 'abort', f: () => void): this {
    return this.on(evento, f);
  }
  removeListener(_evento: 'abort', f: () => void): this {
    const i = this.#ouvintes.indexOf(f);
    if (i >= 0) this.#ouvintes.splice(i, 1);
    return this;
  }
  cortar(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = new TempoEsgotado();
    for (const f of this.#ouvintes.splice(0)) f();
  }
}

// A bound that runs out while the loop was busy: what already arrived by then is read first
// (the timers run before pending input), so a head or body in time is not lost to a late loop.
const esgotar = (c: Corte) => {
  const fase = c.fase;
  setImmediate(() => c.fase === fase && c.cortar());
};
// Plain path characters and a query; anything else goes through the URL parser.
const COMUM = /^[A-Za-z0-9\-_~/!$&'()*+,;=:@?]*$/;
const nada = () => {};

/** Reads a body to its end without keeping it; fails as reading it would (cut, time-out). */
function drenar(b: Readable): Promise<void> {
  return new Promise((ok, falha) => {
    b.on('data', nada).once('end', ok).once('error', falha);
  });
}
const VAZIO = Buffer.alloc(0);

function descompressor(cod: string | string[] | undefined): Gunzip | BrotliDecompress | null {
  const c = String(cod ?? '')
    .trim()
    .toLowerCase();
  if (c === '' || c === 'identity') return null;
  if (c === 'br') return createBrotliDecompress();
  if (c === 'gzip' || c === 'x-gzip') return createGunzip();
  // Not one the app asked for: the body cannot be read.
  throw new Error(`codificação desconhecida: ${c}`);
}

/**
 * The body, decoded, within the bounds above. `vigia` is called with each chunk's wire size and
 * restarts the bound the way the pace so far allows.
 */
function lerCorpo(corpo: Readable, cod: string | string[] | undefined, limite: number, vigia: (n: number) => void): Promise<Buffer> {
  return new Promise((ok, falha) => {
    const partes: Buffer[] = [];
    let total = 0;
    let feito = false;
    const acabar = (e: unknown) => {
      if (feito) return;
      feito = true;
      if (e) {
        corpo.destroy();
        z?.destroy();
        falha(e);
      } else ok(partes.length === 1 ? partes[0] : Buffer.concat(partes, total));
    };
    const guardar = (b: Buffer) => {
      total += b.length;
      if (total > limite) return acabar(new RespostaGrande());
      partes.push(b);
    };
    let z: Gunzip | BrotliDecompress | null = null;
    corpo.on('error', acabar);
    try {
      z = descompressor(cod);
    } catch (e) {
      return acabar(e);
    }
    if (z) {
      z.on('data', guardar)
        .once('end', () => acabar(null))
        .on('error', acabar);
      corpo.on('data', (b: Buffer) => {
        vigia(b.length);
        z!.write(b);
      });
      corpo.once('end', () => z!.end());
    } else {
      corpo.on('data', (b: Buffer) => {
        vigia(b.length);
        guardar(b);
      });
      corpo.once('end', () => acabar(null));
    }
  });
}

const semCodificacao = (h: RespostaRemota['headers']) => {
  const { 'content-encoding': _c, 'content-length': _l, ...resto } = h;
  return resto;
};

export async function _remoto(n: Nucleo, metodo: string, caminho: string, opcoes: OpcoesRemoto = {}): Promise<RespostaRemota> {
  const { tipo = 'application/json', espera = n.esperaRemoto } = opcoes;
  const corpo = bytesDoCorpo(opcoes.corpo);
  // Scheme, host and port of the base address; the path is always ours. A path that is not
  // absolute ("@host/...") could name another host once glued to the origin.
  if (!caminho.startsWith('/')) throw new Error('caminho não absoluto');
  // Sent as a URL would be: dot segments (also escaped, or with a backslash) resolved, no
  // fragment, other characters escaped.
  if (!COMUM.test(caminho)) {
    const u = new URL(n.servidor.origin + caminho);
    caminho = u.pathname + u.search;
  }
  const corte = new Corte();
  // One timer for both bounds: started for the head, moved along as the body comes.
  let timer = setTimeout(esgotar, espera, corte);
  void opcoes.cancelar?.then(() => corte.cortar());
  try {
    const r = await n.http.request({
      origin: n.servidor.origin,
      path: caminho,
      method: metodo as 'GET',
      headers: { ..._cab(n, corpo ? tipo : ''), 'Accept-Encoding': ACEITA, ...opcoes.cabecalhos },
      body: corpo,
      signal: corte,
    });
    corte.fase++;
    timer.refresh();
    let bytes: Buffer = VAZIO;
    let headers = r.headers;
    if (opcoes.guardarCorpo && !opcoes.guardarCorpo(r.statusCode)) await drenar(r.body);
    else {
      const inicio = performance.now();
      let recebidos = 0;
      let prazo = espera;
      bytes = await lerCorpo(r.body, r.headers['content-encoding'], opcoes.limite ?? LIMITE_RESPOSTA, (k) => {
        recebidos += k;
        // The next byte is due within espera, and the whole by the pace it has kept.
        const agora = performance.now() - inicio;
        const novo = Math.min(agora + espera, espera + (recebidos * 1000) / RITMO_MINIMO, CORPO_MAX_MS);
        if (novo <= prazo + 1) return;
        prazo = novo;
        clearTimeout(timer);
        timer = setTimeout(esgotar, Math.max(0, prazo - agora), corte);
      });
      if (r.headers['content-encoding'] !== undefined) headers = semCodificacao(r.headers);
    }
    const sc = r.headers['set-cookie'];
    if (sc !== undefined) {
      const m = SID.exec(Array.isArray(sc) ? sc.join(', ') : sc);
      if (m) n.sid = m[1] || null;
    }
    n.recursos.ouvir(n.servidor.origin, n.sid, r.headers);
    n.online = true;
    respondeu(n);
    return { status: r.statusCode, headers, corpo: bytes };
  } catch (e) {
    if (corte.aborted) throw new TempoEsgotado();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs an exchange with the company server. Any failure (no reply, a time-out, a reply that
 * could not be used or kept) means the server cannot be reached now: the app is offline, the
 * result is null and `aoFalhar` sees the error.
 */
export async function tentarRemoto<T>(n: Nucleo, troca: () => Promise<T>, aoFalhar?: (e: unknown) => void): Promise<T | null> {
  try {
    return await troca();
  } catch (e) {
    // The disk or the database failed, not the link: said as what it is, never as offline.
    const falha = falhaDe(e, n.pasta);
    if (falha === 'dano') n.danificado = true;
    if (falha) throw e;
    n.online = false;
    n.causaOffline = causaDe(e);
    aoFalhar?.(e);
    return null;
  }
}

/**
 * Before a route's "Sem internet" refusal: what the failure told about why goes in a header,
 * so the page can say which it is; the message stays as it always was.
 */
export function anotarCausa(n: Nucleo, res: ServerResponse): void {
  if (n.causaOffline) res.setHeader('Q7-Causa', n.causaOffline);
}

/**
 * What a failed exchange says about the way to the server, when it says anything: a name that
 * does not resolve or no route means no internet; a host that refuses the connection is up,
 * but the company server on it is not. A time-out or a cut tells neither.
 */
export function causaDe(e: unknown): 'rede' | 'servidor' | null {
  for (let x: any = e, i = 0; x && i < 4; x = x.cause, i++) {
    const c = typeof x.code === 'string' ? x.code : '';
    if (c === 'ENOTFOUND' || c === 'EAI_AGAIN' || c === 'ENETUNREACH' || c === 'ENETDOWN') return 'rede';
    if (c === 'ECONNREFUSED') return 'servidor';
  }
  return null;
}

export async function _entrarRemoto(n: Nucleo): Promise<boolean> {
  const usuario = await n.cofre.ler('usuario');
  const senha = await n.cofre.ler('senha');
  if (usuario === null || senha === null) return false;
  const r = await n._remoto('POST', '/api/login', { corpo: { usuario, senha } });
  if (r.status === 401) n.kvGravar('sessao_ate', null);
  return r.status === 200;
}

export async function _remotoAuth(
  n: Nucleo,
  metodo: string,
  caminho: string,
  opcoes: Omit<OpcoesRemoto, 'espera'> & { jaEntrou?: boolean } = {},
): Promise<RespostaRemota> {
  const { jaEntrou, ...resto } = opcoes;
  // A caller that just tried the sign-in itself does not have it tried again.
  if (n.sid === null && !jaEntrou) await n._entrarRemoto();
  const r = await n._remoto(metodo, caminho, resto);
  if (r.status !== 401) return r;
  if (!(await n._entrarRemoto())) return r;
  return n._remoto(metodo, caminho, resto);
}

/** A decoder for a named charset; null for a name the platform does not know. */
function decodificador(nome: string): TextDecoder | null {
  try {
    return new TextDecoder(nome);
  } catch {
    return null;
  }
}

// Bytes 0x80-0x9F of windows-1252; the rest of it is Latin-1.
const CP1252 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const ROTULOS_CP1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/**
 * TextDecoder folds Latin-1 and ASCII into windows-1252, and Node 20 then decodes all of them
 * as Latin-1: decide by the name the server gave, so each is read as named.
 */
function decodificar(nome: string, d: TextDecoder, b: Buffer): string {
  if (d.encoding !== 'windows-1252') return d.decode(b);
  const latin1 = b.toString('latin1');
  if (!ROTULOS_CP1252.has(nome.toLowerCase())) return latin1;
  return latin1.replace(/[\x80-\x9f]/g, (c) => CP1252[c.charCodeAt(0) - 0x80]);
}

function charsetETipo(r: RespostaRemota): { charset: string | null; tipo: string } {
  const ct = String(r.headers['content-type'] ?? '');
  const cs = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(ct);
  return { charset: cs ? cs[1] : null, tipo: ct.split(';')[0].trim().toLowerCase() };
}

/** Reply text: the charset of content-type; UTF-8 for bare application/json; Latin-1 otherwise. */
export function textoResposta(r: RespostaRemota): string {
  const { charset, tipo } = charsetETipo(r);
  if (charset) {
    const d = decodificador(charset);
    if (d) return decodificar(charset, d, r.corpo);
  }
  return r.corpo.toString(tipo === 'application/json' ? 'utf8' : 'latin1');
}

/**
 * Whether textoResposta reads these bytes as UTF-8, and how: as Buffer's decoding does
 * ("buffer") or as a TextDecoder does ("decoder", which also drops a leading BOM); null when
 * it reads them in another charset.
 */
export function comoUtf8(r: RespostaRemota): 'buffer' | 'decoder' | null {
  const { charset, tipo } = charsetETipo(r);
  if (charset) {
    const d = decodificador(charset);
    if (d) return d.encoding === 'utf-8' ? 'decoder' : null;
  }
  return tipo === 'application/json' ? 'buffer' : null;
}

export function jsonResposta(r: RespostaRemota): unknown {
  return JSON.parse(textoResposta(r));
}
