// The pull, step by step: the company server's client list (whole, or changes since a version,
// sync/delta.ts) merged with what the queue still holds (core/regras/mescla.ts) and put in
// place by the store (core/banco.ts); then the web orders and the contract files; then the
// reference data, and now and then signatures and the page.
import { rmSync } from 'node:fs';
import type { Nucleo } from '../core/nucleo.ts';
import type { BancoLocal } from '../core/banco.ts';
import { CHAVE_TAG } from '../core/banco.ts';
import { comEscrita } from '../core/escrita.ts';
import { cabemDuasCopias, devolverEspaco } from '../core/espaco.ts';
import { arquivoContrato } from '../core/arquivos.ts';
import { idRe } from '../core/ids.ts';
import { ehObjeto } from '../core/json.ts';
import { efeitoDe, idsNaFila, mesclar, type Efeito, type Novo } from '../core/regras/mescla.ts';
import { jsonResposta, textoResposta, type RespostaRemota } from './remoto.ts';
import { lerLista, type ListaLida } from './lerLista.ts';
import { temRecurso } from './recursos.ts';
import { CHAVE_TABELAS, versaoPedida } from './versoes.ts';
import { puxarVersao } from './delta.ts';
import { CHAVE_MARCA } from './espera.ts';
import { CHAVE_SITE_TAG } from '../server/pagina.ts';

export { CHAVE_TAG };

const RECENTE_MS = 1_800_000;

/** What the queue holds of the clients: the ids the pull must merge, and those it must leave out. */
export const filaDosClientes = (banco: BancoLocal) =>
  idsNaFila(banco.sql('SELECT metodo, caminho FROM fila').all() as { metodo: string; caminho: string }[]);

// Rows handled between two waits: a few milliseconds of work each.
const FATIA = 1000;
const fatia = () => new Promise<void>((ok) => setImmediate(ok));

/** The table's fingerprints, id to [dados, contrato_em], read a slice at a time. */
async function lerTabela(banco: BancoLocal): Promise<Map<string, [string, string | null]>> {
  const antes = new Map<string, [string, string | null]>();
  const pagina = banco.sql('SELECT rowid, id, dados, contrato_em FROM clientes WHERE rowid > ? ORDER BY rowid LIMIT ?').raw();
  for (let ultimo: number | bigint = Number.MIN_SAFE_INTEGER; ; ) {
    const linhas = pagina.all(ultimo, FATIA) as [number, string, string, string | null][];
    for (const l of linhas) antes.set(l[1], [l[2], l[3]]);
    if (linhas.length < FATIA) return antes;
    ultimo = linhas[linhas.length - 1][0];
    await fatia();
  }
}

/** The rows the table is to hold: the server's list, merged where the queue holds a change. */
async function comAFila(banco: BancoLocal, antes: Map<string, [string, string | null]>, lida: ListaLida): Promise<Map<string, Novo>> {
  const novos = new Map<string, Novo>();
  for (const [id, texto, atualizado, contratoEm] of lida.linhas) novos.set(id, { texto, atualizado, contratoEm });
  const { pendentes, apagados } = filaDosClientes(banco);
  let feitos = 0;
  for (const id of pendentes) {
    const local = antes.get(id);
    if (local) novos.set(id, mesclar({ dados: local[0], contrato_em: local[1] }, novos.get(id)));
    if (++feitos % FATIA === 0) await fatia();
  }
  for (const id of apagados) novos.delete(id);
  return novos;
}

/** About what the rows take on the disk, for the check that two copies of the table fit. */
function tamanho(novos: Map<string, Novo>): number {
  let bytes = 0;
  for (const [id, r] of novos) bytes += id.length + Buffer.byteLength(r.texto) + r.atualizado.length + (r.contratoEm?.length ?? 0) + 16;
  return bytes;
}

/**
 * From the reading of the table and the queue to the new table in place. The caller holds the
 * write turn throughout, so no local route writes a client or queues a change in between; the
 * list, the state and the page are served from the old table while the new one is built.
 */
async function regravar(n: Nucleo, lida: ListaLida): Promise<Efeito> {
  const banco = n.banco;
  const antes = await lerTabela(banco);
  const novos = await comAFila(banco, antes, lida);
  const efeito = efeitoDe(antes, novos);
  // No room for the new table beside the old one and its log: the rows are rewritten in
  // place, in one transaction (one long step, but the disk is not filled by our own copy).
  if (!cabemDuasCopias(banco.db, tamanho(novos))) banco.regravarClientes(novos, efeito.sumidos);
  else await banco.trocarClientes(novos, fatia);
  return efeito;
}

function guardarTag(n: Nucleo, headers: RespostaRemota['headers']): void {
  const tag = headers.etag;
  n.banco.guardarTag(typeof tag === 'string' && /^"[^"]*"$/.test(tag) ? tag : null);
}

/** The client list's status and headers, and its records when it came whole (200). */
async function buscarLista(n: Nucleo, tag: string | null, jaEntrou: boolean) {
  const r = await n._remotoAuth('GET', '/api/clientes', tag === null ? { jaEntrou } : { cabecalhos: { 'If-None-Match': tag }, jaEntrou });
  const { status, headers } = r;
  const lida = status === 200 ? lerLista(r) : null;
  return { status, headers, lida: await lida };
}

/** After the whole list: the web orders, and the contract files that are out of date or orphaned. */
export async function depoisDaLista(n: Nucleo, efeito: Efeito, comPedidos: unknown[], cobertos?: Set<string>): Promise<void> {
  if (efeito.mudou) n.mudou = true;
  await n._notificarPedidosNovos(comPedidos, cobertos);
  // Ids come from the server: only valid ones name files.
  for (const id of efeito.contratoNovo) if (idRe.test(id)) rmSync(arquivoContrato(n, id), { force: true });
  for (const id of efeito.sumidos) if (idRe.test(id)) n._apagarPdfs(id);
}

/** The list the plain way: whole, or 304 to the stored tag. Null when the pull ends here. */
async function puxarLista(n: Nucleo, jaEntrou: boolean): Promise<Extras | null> {
  // Sent only when a tag is stored, so a server that never sends one sees the same requests.
  const tag = n.kv(CHAVE_TAG);
  const { status, headers, lida } = await buscarLista(n, tag, jaEntrou);
  // 304: the server's list is the one the table was made from, so merging, the web orders and
  // the clean-up have nothing to do; the rest of the pull goes on as after a 200.
  if (status !== 304 || tag === null) {
    if (!lida) return null;
    await regravarTudo(n, lida);
    guardarTag(n, headers);
  }
  return {};
}

export async function regravarTudo(n: Nucleo, lida: ListaLida): Promise<void> {
  const efeito = await comEscrita(n, () => regravar(n, lida));
  if (efeito.mudou) n.mudou = true;
  // The new table went through the log: emptied, and the old table's pages given back when
  // the disk is short of room.
  await devolverEspaco(n.db);
  await depoisDaLista(n, efeito, lida.comPedidos);
}

/** What a reply of changes since a version says besides the rows: the tags a quiet pass compares. */
export interface Extras {
  tabelas?: Record<string, string>;
  senhaNumerica?: boolean;
  pagina?: string | null;
  /** What the wait for changes compares: everything this reply speaks for. */
  marca?: string;
}

/** The reference tables of every pull, each refetched only when its tag moved (when tags are given). */
const TABELAS = ['taxas', 'precos'];

function tagsGuardadas(n: Nucleo): Record<string, string> {
  try {
    const v: unknown = JSON.parse(n.kv(CHAVE_TABELAS) ?? '{}');
    return ehObjeto(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** GET of a reference table stored as received; false when it was not 200. */
async function puxarTabela(n: Nucleo, palavra: string, marcar: boolean): Promise<boolean> {
  const t = await n._remotoAuth('GET', `/api/${palavra}`);
  if (t.status !== 200) return false;
  const texto = textoResposta(t);
  if (texto !== n.kv(palavra)) {
    n.kvGravar(palavra, texto);
    if (marcar) n.mudou = true;
  }
  return true;
}

export async function _puxar(n: Nucleo): Promise<void> {
  // Signed in before the list is asked for (as its request would first do), so the sign-in's
  // reply tells whether the server offers changes since a version.
  const jaEntrou = n.sid === null;
  if (jaEntrou) await n._entrarRemoto();
  const extras = temRecurso(n, 'delta') ? await puxarVersao(n, versaoPedida(n), jaEntrou) : await puxarLista(n, jaEntrou);
  if (!extras) return;

  const tags = extras.tabelas;
  const guardadas = tags ? tagsGuardadas(n) : {};
  const igual = (palavra: string) =>
    tags !== undefined && tags[palavra] !== undefined && guardadas[palavra] === tags[palavra] && n.kv(palavra) !== null;
  for (const palavra of TABELAS) {
    if (igual(palavra)) continue;
    if ((await puxarTabela(n, palavra, true)) && tags?.[palavra] !== undefined) guardadas[palavra] = tags[palavra];
  }

  if (typeof extras.senhaNumerica === 'boolean') n.kvGravar('senha_numerica', String(extras.senhaNumerica));
  else {
    const s = await n._remoto('GET', '/api/sessao');
    if (s.status === 200) {
      const v = jsonResposta(s);
      n.kvGravar('senha_numerica', ehObjeto(v) && v.senhaNumerica === true ? 'true' : 'false');
    }
  }

  if (n.kv('assinaturas') === null || n.relogio.agora() - n.ultimoPuxar > RECENTE_MS) {
    if (!igual('assinaturas') && (await puxarTabela(n, 'assinaturas', false)) && tags?.assinaturas !== undefined) {
      guardadas.assinaturas = tags.assinaturas;
    }
    // The company's own data changes as seldom as its signatories, and is printed beside them. A
    // change queued meanwhile is newer than what the server just sent.
    if (!igual('empresa')) {
      const e = await n._remotoAuth('GET', '/api/empresa');
      const fila = n.banco.sql("SELECT 1 FROM fila WHERE caminho = '/api/empresa' LIMIT 1").get();
      if (e.status === 200 && fila === undefined) {
        if (textoResposta(e) !== n.kv('empresa')) {
          n.kvGravar('empresa', textoResposta(e));
          n.mudou = true;
        }
        if (tags?.empresa !== undefined) guardadas.empresa = tags.empresa;
      }
    }
    // The page the server tags as the one stored: nothing to fetch.
    if (!extras.pagina || extras.pagina !== n.kv(CHAVE_SITE_TAG)) await n._atualizarSite();
    n.ultimoPuxar = n.relogio.agora();
  }
  // Written only when they moved: a quiet pass writes nothing.
  const gravar = (chave: string, valor: string | null) => n.kv(chave) !== valor && n.kvGravar(chave, valor);
  if (tags) gravar(CHAVE_TABELAS, JSON.stringify(guardadas));
  // Stored once all of it is applied: a wait on it returns for anything newer.
  gravar(CHAVE_MARCA, extras.marca ?? null);
}
