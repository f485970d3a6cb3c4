// The pull: the company server's full client list replaces the local table, except where the
// queue still holds a local change; then reference data, and now and then signatures and page.
import { rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Nucleo } from '../core/nucleo.ts';
import type { Banco, BancoLocal } from '../core/banco.ts';
import { comEscrita } from '../core/escrita.ts';
import { cabemDuasCopias, devolverEspaco } from '../core/espaco.ts';
import { arquivoContrato } from '../core/arquivos.ts';
import { idRe } from '../core/ids.ts';
import { ehObjeto, textoDe, type Registro } from '../core/json.ts';
import { unirPedidos } from '../core/regras/clientes.ts';
import { jsonResposta, textoResposta, type RespostaRemota } from './remoto.ts';
import { lerLista, type ListaLida } from './lerLista.ts';
import { temRecurso } from './recursos.ts';
import { CHAVE_TABELAS, versaoPedida } from './versoes.ts';
import { puxarVersao } from './delta.ts';
import { CHAVE_MARCA } from './espera.ts';
import { CHAVE_SITE_TAG } from '../server/pagina.ts';

const RECENTE_MS = 1_800_000;
const CAMINHO_CLIENTE = /^\/api\/clientes\/([^/]+)(?:\/.*)?$/;

/** A record to write: the JSON text of its dados, the text form of its "atualizado", its contract time. */
export interface Novo {
  texto: string;
  atualizado: string;
  contratoEm: string | null;
}

/** A record with a queued change: local members win, web orders are united. */
export function mesclar(local: { dados: string; contrato_em: string | null }, servidor: Novo | undefined): Novo {
  const lidoServidor: unknown = servidor ? JSON.parse(servidor.texto) : {};
  const remotos: Registro = ehObjeto(lidoServidor) ? lidoServidor : {};
  const lido: unknown = JSON.parse(local.dados);
  const locais: Registro = ehObjeto(lido) ? lido : {};
  const dados: Registro = { ...remotos, ...locais };
  // For the same "em" the local order wins.
  const pedidos = unirPedidos(remotos.pedidosSite, locais.pedidosSite);
  if (pedidos.length > 0) dados.pedidosSite = pedidos;
  const contratoEm = servidor && servidor.contratoEm !== null ? servidor.contratoEm : local.contrato_em;
  return { texto: JSON.stringify(dados), atualizado: textoDe(dados.atualizado), contratoEm };
}

/** Ids with a queued change other than their own DELETE, and ids whose DELETE is queued. */
export function idsNaFila(banco: BancoLocal): { pendentes: Set<string>; apagados: Set<string> } {
  const pendentes = new Set<string>();
  const apagados = new Set<string>();
  for (const f of banco.sql('SELECT metodo, caminho FROM fila').all() as { metodo: string; caminho: string }[]) {
    const m = CAMINHO_CLIENTE.exec(f.caminho);
    if (!m) continue;
    if (f.metodo === 'DELETE' && f.caminho === `/api/clientes/${m[1]}`) apagados.add(m[1]);
    else pendentes.add(m[1]);
  }
  return { pendentes, apagados };
}

/** What the rewrite changed, from the fingerprints of the rows before and after. */
export interface Efeito {
  mudou: boolean;
  /** Ids kept whose contract time changed. */
  contratoNovo: string[];
  /** Ids no longer in the table. */
  sumidos: string[];
}

// Rows handled between two waits: a few milliseconds of work each.
const FATIA = 1000;
const fatia = () => new Promise<void>((ok) => setImmediate(ok));

/** The table's own definition under the name of the one being built. */
function ddlNova(banco: BancoLocal): string {
  const ddl = banco.sql("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'clientes'").pluck().get() as string;
  const nova = ddl.replace(/^CREATE TABLE\s+("?)clientes\1/i, 'CREATE TABLE clientes_novo');
  if (nova === ddl) throw new Error('definição inesperada da tabela clientes');
  return nova;
}

interface Extra {
  tipo: string;
  nome: string;
  sql: string;
}

const SOBRE_CLIENTES = /^(CREATE\s+(?:UNIQUE\s+)?(?:INDEX|TRIGGER)\s+(?:IF\s+NOT\s+EXISTS\s+)?)("?)(\w+)\2([\s\S]*?\bON\s+)("?)clientes\5(?=[\s(]|$)/i;

/**
 * Indexes and triggers of the table, made on the new one under a passing name before it is
 * filled, so its rows meet them as the table's own would; the swap gives them back their names.
 */
function extrasNaNova(banco: BancoLocal): Extra[] {
  const extras = banco.sql("SELECT type tipo, name nome, sql FROM sqlite_master WHERE tbl_name = 'clientes' AND type IN ('index', 'trigger') AND sql IS NOT NULL").all() as Extra[];
  for (const e of extras) {
    const nova = e.sql.replace(SOBRE_CLIENTES, (_t, ini, _q, nome, meio) => `${ini}"${nome}__novo"${meio}clientes_novo`);
    if (nova === e.sql) throw new Error(`definição inesperada: ${e.nome}`);
    banco.leve.exec(nova);
  }
  return extras;
}

async function sincronizarLog(db: Banco): Promise<void> {
  const log = await open(`${db.name}-wal`, 'r');
  try {
    await log.datasync();
  } finally {
    await log.close();
  }
}

/**
 * From the reading of the table and the queue to the new table in place. The caller holds the
 * write turn throughout, so no local route writes a client or queues a change in between. The
 * new table is built beside the old one in slices, with waits between them in which the list,
 * the state and the page are served from the old table; one short step then puts it in place.
 */
async function regravar(n: Nucleo, lida: ListaLida): Promise<Efeito> {
  const banco = n.banco;
  const db = banco.db;
  // Before-fingerprints as [dados, contrato_em], read a slice at a time.
  const antes = new Map<string, [string, string | null]>();
  const pagina = banco.sql('SELECT rowid, id, dados, contrato_em FROM clientes WHERE rowid > ? ORDER BY rowid LIMIT ?').raw();
  for (let ultimo: number | bigint = Number.MIN_SAFE_INTEGER; ; ) {
    const linhas = pagina.all(ultimo, FATIA) as [number, string, string, string | null][];
    for (const l of linhas) antes.set(l[1], [l[2], l[3]]);
    if (linhas.length < FATIA) break;
    ultimo = linhas[linhas.length - 1][0];
    await fatia();
  }

  const novos = new Map<string, Novo>();
  for (const [id, texto, atualizado, contratoEm] of lida.linhas) novos.set(id, { texto, atualizado, contratoEm });

  const { pendentes, apagados } = idsNaFila(banco);
  let feitos = 0;
  for (const id of pendentes) {
    const local = antes.get(id);
    if (local) novos.set(id, mesclar({ dados: local[0], contrato_em: local[1] }, novos.get(id)));
    if (++feitos % FATIA === 0) await fatia();
  }
  for (const id of apagados) novos.delete(id);

  const efeito: Efeito = { mudou: antes.size !== novos.size, contratoNovo: [], sumidos: [] };
  // Each row to write against its before-fingerprint; "null" stands for a missing contract
  // time on both sides, as in the fingerprint texts.
  let bytes = 0;
  for (const [id, r] of novos) {
    bytes += id.length + Buffer.byteLength(r.texto) + r.atualizado.length + (r.contratoEm?.length ?? 0) + 16;
    const a = antes.get(id);
    if (!a) {
      efeito.mudou = true;
      continue;
    }
    const mesmoContrato = (a[1] ?? 'null') === (r.contratoEm ?? 'null');
    if (a[0] !== r.texto || !mesmoContrato) efeito.mudou = true;
    if (!mesmoContrato) efeito.contratoNovo.push(id);
  }
  for (const id of antes.keys()) if (!novos.has(id)) efeito.sumidos.push(id);
  // No room for the new table beside the old one and its log: the rows are rewritten in
  // place, in one transaction (one long step, but the disk is not filled by our own copy).
  if (!cabemDuasCopias(db, bytes)) {
    regravarNoLugar(db, novos, efeito.sumidos);
    return efeito;
  }

  // Built through the connection that does not wait for the disk: a half-built table is
  // thrown away; the step that puts it in place is a durable commit of the main connection.
  const leve = banco.leve;
  leve.exec('DROP TABLE IF EXISTS clientes_novo');
  leve.exec(ddlNova(banco));
  try {
    const extras = extrasNaNova(banco);
    const inserir = leve.prepare('INSERT INTO clientes_novo (id, dados, atualizado, contrato_em) VALUES (?, ?, ?, ?)');
    const escrever = leve.transaction((lote: [string, Novo][]) => {
      for (const [id, r] of lote) inserir.run(id, r.texto, r.atualizado, r.contratoEm);
    });
    let lote: [string, Novo][] = [];
    for (const par of novos) {
      lote.push(par);
      if (lote.length === FATIA) {
        escrever(lote);
        lote = [];
        await fatia();
      }
    }
    escrever(lote);
    // The swap's durable commit must sync the log the new table went into: done beforehand on
    // a thread of the pool, the commit is left little to wait for.
    await sincronizarLog(db);
    db.transaction(() => {
      db.exec('DROP TABLE clientes');
      db.exec('ALTER TABLE clientes_novo RENAME TO clientes');
      for (const e of extras) {
        db.exec(`DROP ${e.tipo === 'index' ? 'INDEX' : 'TRIGGER'} "${e.nome}__novo"`);
        db.exec(e.sql);
      }
    })();
  } catch (e) {
    leve.exec('DROP TABLE IF EXISTS clientes_novo');
    throw e;
  }
  return efeito;
}

/** The same result as the swap, written over the table as it is. */
function regravarNoLugar(db: Banco, novos: Map<string, Novo>, sumidos: string[]): void {
  const apagar = db.prepare('DELETE FROM clientes WHERE id = ?');
  const gravar = db.prepare(
    'INSERT INTO clientes (id, dados, atualizado, contrato_em) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET dados = excluded.dados, atualizado = excluded.atualizado, contrato_em = excluded.contrato_em',
  );
  db.transaction(() => {
    for (const id of sumidos) apagar.run(id);
    for (const [id, r] of novos) gravar.run(id, r.texto, r.atualizado, r.contratoEm);
  })();
}

/**
 * The list's tag (ETag) of the last full list whose pull got through its clean-up with nothing
 * queued meanwhile. Any queued change drops it (a change the server refuses leaves the server's
 * tag as it was while the table holds the change), so a 304 always means the table is that list.
 */
export const CHAVE_TAG = 'clientes_etag';

function guardarTag(n: Nucleo, headers: RespostaRemota['headers']): void {
  const tag = headers.etag;
  const forte = typeof tag === 'string' && /^"[^"]*"$/.test(tag);
  const filaVazia = n.banco.sql('SELECT 1 FROM fila LIMIT 1').get() === undefined;
  n.kvGravar(CHAVE_TAG, forte && filaVazia ? tag : null);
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
  const igual = (palavra: string) => tags !== undefined && tags[palavra] !== undefined && guardadas[palavra] === tags[palavra] && n.kv(palavra) !== null;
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
