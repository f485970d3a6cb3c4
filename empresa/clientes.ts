// Client records on the company server: the full list, writes, and final numbers.
import { readdirSync, rmSync } from 'node:fs';
import { ehContratoDe, ehFotoDe } from '../core/arquivos.ts';
import { novoId } from '../core/ids.ts';
import { ehObjeto, type Registro } from '../core/json.ts';
import { itemDaLista, recusaExclusao, respostaLista, unirPedidos } from '../core/regras/clientes.ts';
import { _manterNumero, _precisaNumero } from '../core/regras/numero.ts';
import type { BancoEmpresa } from './banco.ts';
import type { Ctx, EstadoEmpresa } from './contexto.ts';
import { Recusa, json, lerObjeto } from './http.ts';

export interface Cliente {
  dados: Registro;
  contratoEm: string | null;
}

export function lerCliente(db: BancoEmpresa, id: string): Cliente | null {
  const r = db.prepare('SELECT dados, contrato_em FROM clientes WHERE id = ?').get(id) as
    | { dados: string; contrato_em: string | null }
    | undefined;
  if (!r) return null;
  const dados: unknown = JSON.parse(r.dados);
  return { dados: ehObjeto(dados) ? dados : {}, contratoEm: r.contrato_em };
}

export function gravarCliente(db: BancoEmpresa, id: string, dados: Registro): void {
  db.prepare('INSERT INTO clientes (id, dados) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET dados = excluded.dados').run(
    id,
    JSON.stringify(dados),
  );
}

export function gravarContratoEm(db: BancoEmpresa, id: string, quando: string | null): void {
  db.prepare('UPDATE clientes SET contrato_em = ? WHERE id = ?').run(quando, id);
}

const MAX_NUMERO = 9_999_999;

/** The next final number from the one counter; a number once taken is never handed out again. */
export function proximoNumero(db: BancoEmpresa): string {
  return db.transaction(() => {
    const { valor } = db.prepare("SELECT valor FROM contador WHERE nome = 'numero'").get() as { valor: number };
    if (valor >= MAX_NUMERO) throw new Recusa(503, 'Numeração esgotada');
    db.prepare("UPDATE contador SET valor = ? WHERE nome = 'numero'").run(valor + 1);
    return `Q7-${String(valor + 1).padStart(7, '0')}`;
  })();
}

/** Gives a record that waits for one the number that matters for its status. */
function numerar(db: BancoEmpresa, dados: Registro): void {
  if (!_precisaNumero(dados)) return;
  const campo = dados.status === 'orcamento' ? 'orcNum' : 'num';
  try {
    dados[campo] = proximoNumero(db);
  } catch (e) {
    // Out of numbers: store the record all the same; a 5xx would hold the phone's queue for ever.
    if (!(e instanceof Recusa)) throw e;
  }
}

/**
 * The record as it will be stored: numbers kept and assigned, and web orders that reached the
 * server after the sender last read the record are not lost by a whole-record write.
 */
function preparar(db: BancoEmpresa, novo: Registro, antigo: Registro | null): Registro {
  _manterNumero(novo, antigo);
  if (antigo && Array.isArray(antigo.pedidosSite) && antigo.pedidosSite.length > 0) {
    // For the same "em" the incoming order wins.
    const pedidos = unirPedidos(antigo.pedidosSite, novo.pedidosSite);
    if (pedidos.length > 0) novo.pedidosSite = pedidos;
  }
  numerar(db, novo);
  return novo;
}

export function listar(c: Ctx): void {
  const linhas = c.e.db.prepare('SELECT id, dados, contrato_em FROM clientes ORDER BY rowid').raw().all() as [
    string,
    string,
    string | null,
  ][];
  // dados is always JSON.stringify output.
  c.res.statusCode = 200;
  c.res.setHeader('Content-Type', 'application/json; charset=utf-8');
  c.res.end(respostaLista(linhas.map(([id, dados, ce]) => itemDaLista(id, dados, ce))));
}

export async function criar(c: Ctx): Promise<void> {
  const corpo = await lerObjeto(c.req);
  const id = novoId();
  const dados = c.e.db.transaction(() => {
    const d = preparar(c.e.db, corpo, null);
    gravarCliente(c.e.db, id, d);
    return d;
  })();
  return json(c.res, 201, { id, num: dados.num ?? null });
}

export async function substituir(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  const corpo = await lerObjeto(c.req);
  // Read after the body: the stored record is the one this write replaces.
  const dados = c.e.db.transaction(() => {
    const d = preparar(c.e.db, corpo, lerCliente(c.e.db, id)?.dados ?? null);
    gravarCliente(c.e.db, id, d);
    return d;
  })();
  return json(c.res, 200, { ok: true, num: dados.num ?? null });
}

export async function alterar(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  if (!lerCliente(c.e.db, id)) return json(c.res, 404, { erro: 'Cliente não encontrado' });
  const corpo = await lerObjeto(c.req);
  const dados = c.e.db.transaction(() => {
    const antigo = lerCliente(c.e.db, id);
    if (!antigo) return null;
    // Top level only, as on the phone: nested values are replaced whole.
    const d = preparar(c.e.db, { ...antigo.dados, ...corpo }, antigo.dados);
    gravarCliente(c.e.db, id, d);
    return d;
  })();
  if (!dados) return json(c.res, 404, { erro: 'Cliente não encontrado' });
  return json(c.res, 200, { ok: true, num: dados.num ?? null });
}

export function excluir(c: Ctx): void {
  const id = c.grupos.id;
  const atual = lerCliente(c.e.db, id);
  if (!atual) return json(c.res, 404, { erro: 'Cliente não encontrado' });
  const recusa = recusaExclusao(atual.dados);
  if (recusa) return json(c.res, 409, { erro: recusa });
  c.e.db.prepare('DELETE FROM clientes WHERE id = ?').run(id);
  apagarArquivos(c.e, id);
  return json(c.res, 200, { ok: true });
}

/** The client's contracts (current and history) and document photos. */
function apagarArquivos(e: EstadoEmpresa, id: string): void {
  for (const pasta of ['contratos', 'documentos']) {
    let nomes: string[];
    try {
      nomes = readdirSync(`${e.pasta}/${pasta}`);
    } catch {
      continue;
    }
    for (const nome of nomes) if (ehContratoDe(nome, id) || ehFotoDe(nome, id)) rmSync(`${e.pasta}/${pasta}/${nome}`, { force: true });
  }
}

export function postNumero(c: Ctx): void {
  return json(c.res, 200, { num: proximoNumero(c.e.db) });
}
