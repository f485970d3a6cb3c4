// Client records on the company server: the full list, writes, and final numbers.
import { novoId } from '../core/ids.ts';
import { ehObjeto, type Registro } from '../core/json.ts';
import { itemDaLista, pedidosRecentes, recusaExclusao, respostaLista, unirPedidos } from '../core/regras/clientes.ts';
import { manterNumero, precisaNumero } from '../core/regras/numero.ts';
import type { Operacoes, Transacao } from './armazem.ts';
import type { Ctx, EstadoEmpresa } from './contexto.ts';
import { json, lerObjeto } from './http.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { Pronto } from './compressao.ts';
import { listarDesde } from './delta.ts';

export interface Cliente {
  dados: Registro;
  contratoEm: string | null;
}

export async function lerCliente(o: Operacoes, id: string): Promise<Cliente | null> {
  const r = await o.lerCliente(id);
  if (!r) return null;
  const dados: unknown = JSON.parse(r.dados);
  return { dados: ehObjeto(dados) ? dados : {}, contratoEm: r.contratoEm };
}

export const gravarCliente = (o: Operacoes, id: string, dados: Registro) => o.gravarCliente(id, JSON.stringify(dados));

/**
 * `f` on the stored client in one transaction that holds the client's lock: a concurrent
 * write of the same client, in this process or another, waits until it commits.
 */
export function comCliente<T>(e: EstadoEmpresa, id: string, f: (t: Transacao, atual: Cliente | null) => Promise<T>): Promise<T> {
  return e.banco.transacao(async (t) => {
    await t.travar(`cliente:${id}`);
    return f(t, await lerCliente(t, id));
  });
}

const MAX_NUMERO = 9_999_999;

/** The next final number from the one counter; a number once taken is never handed out again. */
export async function proximoNumero(o: Operacoes): Promise<string> {
  const valor = await o.proximoNumero(MAX_NUMERO);
  if (valor === null) throw new Recusa(503, MENSAGEM.numeracaoEsgotada);
  return `Q7-${String(valor).padStart(7, '0')}`;
}

/** Gives a record that waits for one the number that matters for its status. */
async function numerar(o: Operacoes, dados: Registro): Promise<void> {
  if (!precisaNumero(dados)) return;
  const campo = dados.status === 'orcamento' ? 'orcNum' : 'num';
  try {
    dados[campo] = await proximoNumero(o);
  } catch (e) {
    // Out of numbers: store the record all the same; a 5xx would hold the phone's queue for ever.
    if (!(e instanceof Recusa)) throw e;
  }
}

/**
 * The record as it will be stored: numbers kept and assigned, and web orders that reached the
 * server after the sender last read the record are not lost by a whole-record write.
 */
async function preparar(o: Operacoes, novo: Registro, antigo: Registro | null): Promise<Registro> {
  manterNumero(novo, antigo);
  if (antigo && Array.isArray(antigo.pedidosSite) && antigo.pedidosSite.length > 0) {
    // For the same "em" the incoming order wins.
    const pedidos = unirPedidos(antigo.pedidosSite, novo.pedidosSite);
    if (pedidos.length > 0) novo.pedidosSite = pedidosRecentes(pedidos);
  }
  await numerar(o, novo);
  return novo;
}

/** Whether If-None-Match names this tag (compared weakly, as for any GET). */
function conhecida(cabecalho: string | undefined, tag: string): boolean {
  if (!cabecalho) return false;
  return cabecalho.split(',').some((t) => {
    const x = t.trim();
    return x === '*' || x.replace(/^W\//, '') === tag;
  });
}

/**
 * The full list. With tags on, it carries a strong ETag, the version of the client rows (read
 * before the rows, so a tag is never newer than the list it came with), a device that holds
 * it gets 304, and the reply is built once per version (and compressed once per encoding).
 * With "changes since" offered, a device that names a version gets that reply instead.
 */
export async function listar(c: Ctx): Promise<void> {
  const { e, res } = c;
  if (e.recursos.has('delta')) {
    const desde = new URL(c.req.url ?? '/', 'http://x').searchParams.get('desde');
    if (desde !== null) return listarDesde(c, desde);
  }
  const tipo = 'application/json; charset=utf-8';
  if (!e.etiquetas) return new Pronto(corpoLista(e).then((t) => Buffer.from(t))).enviar(res, tipo);
  const tag = `"${await e.banco.versaoClientes()}"`;
  res.setHeader('ETag', tag);
  if (conhecida(c.req.headers['if-none-match'], tag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  // Devices that ask at once after a change share one build.
  if (e.lista?.tag !== tag) {
    const feito = corpoLista(e).then((t) => Buffer.from(t));
    const pronto = new Pronto(feito);
    e.lista = { tag, corpo: pronto };
    feito.catch(() => {
      if (e.lista?.corpo === pronto) e.lista = null;
    });
  }
  return e.lista.corpo.enviar(res, tipo);
}

async function corpoLista(e: EstadoEmpresa): Promise<string> {
  // dados is always JSON.stringify output.
  return respostaLista((await e.banco.clientes()).map((l) => itemDaLista(l.id, l.dados, l.contratoEm)));
}

export async function criar(c: Ctx): Promise<void> {
  const corpo = await lerObjeto(c.req);
  const id = novoId();
  const dados = await comCliente(c.e, id, async (t) => {
    const d = await preparar(t, structuredClone(corpo), null);
    await gravarCliente(t, id, d);
    return d;
  });
  return json(c.res, 201, { id, num: dados.num ?? null });
}

export async function substituir(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  const corpo = await lerObjeto(c.req);
  // Read after the body: the stored record is the one this write replaces. The body is copied
  // on each try, since a transaction may run again.
  const dados = await comCliente(c.e, id, async (t, atual) => {
    const d = await preparar(t, structuredClone(corpo), atual?.dados ?? null);
    await gravarCliente(t, id, d);
    return d;
  });
  return json(c.res, 200, { ok: true, num: dados.num ?? null });
}

export async function alterar(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  if (!(await c.e.banco.lerCliente(id))) throw new Recusa(404, MENSAGEM.clienteNaoEncontrado);
  const corpo = await lerObjeto(c.req);
  const dados = await comCliente(c.e, id, async (t, antigo) => {
    if (!antigo) throw new Recusa(404, MENSAGEM.clienteNaoEncontrado);
    // Top level only, as on the phone: nested values are replaced whole.
    const d = await preparar(t, { ...antigo.dados, ...structuredClone(corpo) }, antigo.dados);
    await gravarCliente(t, id, d);
    return d;
  });
  return json(c.res, 200, { ok: true, num: dados.num ?? null });
}

export async function excluir(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  await comCliente(c.e, id, async (t, atual) => {
    if (!atual) throw new Recusa(404, MENSAGEM.clienteNaoEncontrado);
    const recusa = recusaExclusao(atual.dados);
    if (recusa) throw new Recusa(409, recusa);
    await t.apagarCliente(id);
    await t.apagarArquivosDoCliente(id);
  });
  return json(c.res, 200, { ok: true });
}

export async function pedirNumero(c: Ctx): Promise<void> {
  return json(c.res, 200, { num: await proximoNumero(c.e.banco) });
}
