// FROZEN COPY, measured against and never kept in step: the pull as it was before it yielded
// (the list parsed on the main thread and the table rewritten in one transaction, all in one
// synchronous stretch), the baseline of the puxar-10k benchmark. It carries its own copies of
// the merge rules and helpers, so that changing the live pull cannot change the baseline; it
// shares with the live pull only what both pay alike: the road to the company server, the
// core's row operations and the steps after the rewrite (web orders, files, reference data).
import { rmSync } from 'node:fs';
import type { Nucleo } from '../core/nucleo.ts';
import { arquivoContrato } from '../core/arquivos.ts';
import { jsonResposta, textoResposta } from '../sync/remoto.ts';

type Registro = Record<string, unknown>;

const ehObjeto = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Null and undefined become the empty string, strings pass as they are and other values become
 * JSON text. The number 5 and the string "5" therefore give the same key where ids and order marks
 * are compared.
 */
const textoDe = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const ID_RE = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The map keeps one order per em: a later one replaces the value but stays at the earlier one's
 * position. With em 1, 2 in antes and 2, 3 in depois, the result is 1, 2, 3, with 2 taken from
 * depois.
 */
function unirPedidos(antes: unknown, depois: unknown): Registro[] {
  const m = new Map<string, Registro>();
  for (const lista of [antes, depois]) {
    if (!Array.isArray(lista)) continue;
    for (const p of lista) {
      if (!ehObjeto(p) || p.em === undefined || p.em === null) continue;
      m.set(textoDe(p.em), p);
    }
  }
  return [...m.values()];
}

/**
 * Captures the client id, one path segment, with or without more after it: /api/clientes/a1/x
 * gives a1, while /api/clientes alone does not match.
 */
const CAMINHO_CLIENTE = /^\/api\/clientes\/([^/]+)(?:\/.*)?$/;

interface Novo {
  id: string;
  dados: Registro;
  contratoEm: string | null;
}

/**
 * Local fields win over the server's, key by key at the top level only. The exceptions are
 * pedidosSite, joined from both sides, and the contract time, where the server's value wins unless
 * it is null.
 */
function mesclar(id: string, local: { dados: string; contrato_em: string | null }, servidor: Novo | undefined): Novo {
  const remotos = servidor ? servidor.dados : {};
  const lido: unknown = JSON.parse(local.dados);
  const locais: Registro = ehObjeto(lido) ? lido : {};
  const dados: Registro = { ...remotos, ...locais };
  const pedidos = unirPedidos(remotos.pedidosSite, locais.pedidosSite);
  // With no orders on either side the spread's result stands, so a client without the key does not
  // gain an empty list and look changed.
  if (pedidos.length > 0) dados.pedidosSite = pedidos;
  const contratoEm = servidor && servidor.contratoEm !== null ? servidor.contratoEm : local.contrato_em;
  return { id, dados, contratoEm };
}

/**
 * Builds the next table in memory in a fixed order (the server's list, then local rows with queued
 * changes merged in, then queued deletions), writes it and reports what differs from the old one.
 */
function regravar(n: Nucleo, lista: Registro[]) {
  const db = n.db;
  const antes = new Map<string, [string, string, string | null]>();
  for (const l of db.prepare('SELECT id, dados, contrato_em FROM clientes').raw().all() as [string, string, string | null][])
    antes.set(l[0], l);
  const novos = new Map<string, Novo>();
  for (const item of lista) {
    const id = textoDe(item.id);
    const c = item.contratoEm;
    novos.set(id, { id, dados: item.dados as Registro, contratoEm: c === undefined || c === null ? null : textoDe(c) });
  }
  const pendentes = new Set<string>();
  const apagados = new Set<string>();
  for (const f of db.prepare('SELECT metodo, caminho FROM fila').all() as { metodo: string; caminho: string }[]) {
    const m = CAMINHO_CLIENTE.exec(f.caminho);
    if (!m) continue;
    // Only a DELETE of the client itself counts as a deletion. A DELETE of something below it,
    // such as /api/clientes/a1/x, is a pending change to a1.
    if (f.metodo === 'DELETE' && f.caminho === `/api/clientes/${m[1]}`) apagados.add(m[1]);
    else pendentes.add(m[1]);
  }
  const umLocal = db.prepare('SELECT id, dados, contrato_em FROM clientes WHERE id = ?');
  for (const id of pendentes) {
    const local = umLocal.get(id) as { dados: string; contrato_em: string | null } | undefined;
    // A client the server does not list yet is kept from its local row, since mesclar accepts an
    // undefined server side.
    if (local) novos.set(id, mesclar(id, local, novos.get(id)));
  }
  // Must follow the merges: a client with both a queued edit and a queued deletion would otherwise
  // come back.
  for (const id of apagados) novos.delete(id);
  // Equal sizes do not prove equal tables. If a, b becomes a, c, the missing old row for c sets
  // mudou in the loop below.
  const efeito = { mudou: antes.size !== novos.size, contratoNovo: [] as string[], sumidos: [] as string[] };
  const inserir = db.prepare('INSERT INTO clientes (id, dados, atualizado, contrato_em) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM clientes').run();
    for (const r of novos.values()) {
      const texto = JSON.stringify(r.dados);
      inserir.run(r.id, texto, textoDe(r.dados.atualizado), r.contratoEm);
      const a = antes.get(r.id);
      if (!a) {
        efeito.mudou = true;
        continue;
      }
      const mesmoContrato = (a[2] ?? 'null') === (r.contratoEm ?? 'null');
      // The comparison is on JSON text, so the same fields in another key order also count as a
      // change.
      if (a[1] !== texto || !mesmoContrato) efeito.mudou = true;
      if (!mesmoContrato) efeito.contratoNovo.push(r.id);
    }
  })();
  for (const id of antes.keys()) if (!novos.has(id)) efeito.sumidos.push(id);
  return efeito;
}

export async function puxarAnterior(n: Nucleo): Promise<void> {
  const r = await n._remotoAuth('GET', '/api/clientes');
  if (r.status !== 200) return;
  const v = JSON.parse(textoResposta(r));
  if (!ehObjeto(v) || !Array.isArray(v.clientes)) throw new Error('lista de clientes inválida');
  const lista = v.clientes as Registro[];
  // The whole list is checked before regravar runs, so one bad item throws while the table is
  // still untouched.
  for (const item of lista) if (!ehObjeto(item) || !ehObjeto(item.dados)) throw new Error('cliente inválido na lista');
  const efeito = regravar(n, lista);
  if (efeito.mudou) n.mudou = true;
  await n._notificarPedidosNovos(lista);
  // The id becomes part of a file name, so ids that fail ID_RE are skipped. With force, a file
  // that is already missing is no error.
  for (const id of efeito.contratoNovo) if (ID_RE.test(id)) rmSync(arquivoContrato(n, id), { force: true });
  for (const id of efeito.sumidos) if (ID_RE.test(id)) n._apagarPdfs(id);
  for (const palavra of ['taxas', 'precos']) {
    const t = await n._remotoAuth('GET', `/api/${palavra}`);
    if (t.status === 200 && textoResposta(t) !== n.kv(palavra)) n.kvGravar(palavra, textoResposta(t));
  }
  const s = await n._remoto('GET', '/api/sessao');
  if (s.status === 200) {
    const j = jsonResposta(s);
    n.kvGravar('senha_numerica', ehObjeto(j) && j.senhaNumerica === true ? 'true' : 'false');
  }
}
