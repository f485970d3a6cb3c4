// The batched push: several queued entries of one device in one request, applied in order,
// each as it would be alone, in one transaction with a savepoint per entry; the reply lists
// each entry's status and body, up to the first entry that could not be taken now.
import { ehObjeto } from '../core/json.ts';
import { SEGUIR, type Rota } from '../core/roteador.ts';
import type { Ctx } from './contexto.ts';
import { APARELHO, aplicar, ehDaFila, guardada, seqDe, travarAparelho } from './entregas.ts';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { json, lerBytes } from './http.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';

/** Entries in one batch at most (the app sends fewer). */
export const LOTE_MAXIMO = 1000;
// The app sends about half a megabyte at a time; room for entries of other senders, no more.
const LIMITE_LOTE = 8_000_000;

interface Pedida {
  seq: number;
  metodo: string;
  caminho: string;
  corpo: Buffer | null;
}

const descomprimir = promisify(gunzip);
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The batch's JSON, sent as is or gzip-compressed (Content-Encoding: gzip): the body is most of
 * the time a batch takes on a slow link, and records compress several times. The decoded size
 * has the same bound as the sent one.
 */
async function lerCorpo(c: Ctx): Promise<unknown> {
  let b = await lerBytes(c.req, LIMITE_LOTE);
  const codificacao = String(c.req.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  if (codificacao === 'gzip') {
    try {
      b = await descomprimir(b, { maxOutputLength: LIMITE_LOTE });
    } catch (e) {
      throw (e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE'
        ? new Recusa(413, MENSAGEM.loteGrande)
        : new Recusa(400, MENSAGEM.loteInvalido);
    }
  } else if (codificacao !== 'identity') throw new Recusa(415, MENSAGEM.loteInvalido);
  try {
    return JSON.parse(utf8.decode(b));
  } catch {
    throw new Recusa(400, MENSAGEM.jsonInvalido);
  }
}

function lerPedido(v: unknown): { aparelho: string; entradas: Pedida[] } {
  const invalido = () => new Recusa(400, MENSAGEM.loteInvalido);
  if (!ehObjeto(v)) throw invalido();
  const { aparelho, entradas } = v;
  if (typeof aparelho !== 'string' || !APARELHO.test(aparelho) || !Array.isArray(entradas)) throw invalido();
  if (entradas.length === 0) throw invalido();
  if (entradas.length > LOTE_MAXIMO) throw new Recusa(413, MENSAGEM.loteGrande);
  let anterior = 0;
  return {
    aparelho,
    entradas: entradas.map((x): Pedida => {
      if (!ehObjeto(x)) throw invalido();
      const seq = seqDe(x.seq);
      const { metodo, caminho, corpo } = x;
      if (seq === null || seq <= anterior || typeof metodo !== 'string' || typeof caminho !== 'string') throw invalido();
      if (!ehDaFila(metodo, caminho) || (corpo !== null && typeof corpo !== 'string')) throw invalido();
      anterior = seq;
      return { seq, metodo, caminho, corpo: corpo === null ? null : Buffer.from(corpo, 'utf8') };
    }),
  };
}

export function receberLote(tabela: () => readonly Rota<Ctx>[]) {
  return async (c: Ctx) => {
    if (!c.e.recursos.has('lote')) return SEGUIR;
    const { aparelho, entradas } = lerPedido(await lerCorpo(c));
    const desde = entradas[0].seq;
    const respostas = await c.e.banco.transacao(async (t) => {
      await travarAparelho(t, aparelho);
      const feitas: { seq: number; status: number; tipo: string | null; corpo: string }[] = [];
      for (const x of entradas) {
        // Each entry meets the routes as it would alone, under the batch's session.
        const headers = { cookie: c.req.headers.cookie, ...(x.corpo === null ? {} : { 'content-type': 'application/json' }) };
        const s = await aplicar(c.e, tabela(), t, {
          aparelho,
          seq: x.seq,
          desde,
          metodo: x.metodo,
          caminho: x.caminho,
          headers,
          corpo: x.corpo ?? Buffer.alloc(0),
        });
        feitas.push({ seq: x.seq, status: s.status, tipo: s.tipo, corpo: s.corpo.toString('utf8') });
        // The device stops here and sends the rest again later, so they are not tried now.
        if (!guardada(s.status)) break;
      }
      return feitas;
    });
    json(c.res, 200, { respostas });
  };
}
