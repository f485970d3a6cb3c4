// The local database: schema, migration and the row operations of the core.
import Database from 'better-sqlite3';
import type { Nucleo } from './nucleo.ts';
import { arquivoContrato, momentoDoArquivo } from './arquivos.ts';
import { ehObjeto, textoDe, type Registro } from './json.ts';
import { textoLocal } from './tempo.ts';
import { exigirEscrita } from './escrita.ts';
import { prepararVacuo } from './espaco.ts';

export type Banco = Database.Database;

const DDL_CLIENTES =
  'CREATE TABLE IF NOT EXISTS clientes (id TEXT PRIMARY KEY, dados TEXT NOT NULL, atualizado TEXT NOT NULL DEFAULT "", contrato_em TEXT)';
const DDL_FILA =
  'CREATE TABLE IF NOT EXISTS fila (seq INTEGER PRIMARY KEY AUTOINCREMENT, metodo TEXT NOT NULL, caminho TEXT NOT NULL, tipo TEXT NOT NULL, corpo BLOB, criado TEXT NOT NULL)';
// Changes the company server refused, kept for the user to see (sync/recusadas.ts).
const DDL_RECUSADAS =
  'CREATE TABLE IF NOT EXISTS recusadas (seq INTEGER PRIMARY KEY, metodo TEXT NOT NULL, caminho TEXT NOT NULL, tipo TEXT NOT NULL, corpo BLOB, criado TEXT NOT NULL, status INTEGER NOT NULL, resposta TEXT NOT NULL)';
const DDL_KV = 'CREATE TABLE IF NOT EXISTS kv (chave TEXT PRIMARY KEY, valor TEXT)';

const LIMITE_LOG = 4 << 20;

/** Opens (or creates) the database file and makes its schema current. */
export function abrirBanco(arquivo: string): Banco {
  const db = new Database(arquivo);
  db.pragma('journal_mode=WAL');
  // A commit returns once its log is on the disk: every reply that says "saved" and every
  // queue entry outlives a power cut. In WAL mode the driver's default (NORMAL) syncs only at
  // checkpoints, so a change acknowledged seconds before the power went was lost with its entry.
  db.pragma('synchronous=FULL');
  // The log is cut back to this after a checkpoint has emptied it, whatever it grew to.
  db.pragma(`journal_size_limit=${LIMITE_LOG}`);
  prepararVacuo(db);
  db.exec(DDL_CLIENTES);
  const colunas = (db.prepare('PRAGMA table_info(clientes)').all() as { name: string }[]).map((c) => c.name);
  if (!colunas.includes('contrato_em')) db.exec('ALTER TABLE clientes ADD COLUMN contrato_em TEXT');
  db.exec(DDL_FILA);
  db.exec(DDL_KV);
  db.exec(DDL_RECUSADAS);
  vigiarFila(db, { n: null, versao: 0 });
  return db;
}

/**
 * The queue's length, kept in step by triggers on each of our connections, so that the state
 * polled by the web app does not count the rows each time. null: unknown, counted on demand;
 * a change inside an explicit transaction makes it unknown, since the transaction may roll back.
 */
interface Contagem {
  n: number | null;
  /** Bumped by every insert and delete, committed or not: what is worked out from the queue is kept until it moves. */
  versao: number;
}
const contagens = new WeakMap<Banco, Contagem>();

function vigiarFila(db: Banco, c: Contagem): void {
  contagens.set(db, c);
  db.function('q7_fila', (d: number) => {
    c.versao++;
    if (c.n !== null) c.n = db.inTransaction ? null : c.n + d;
    return null;
  });
  db.exec(
    'CREATE TEMP TRIGGER q7_fila_mais AFTER INSERT ON main.fila BEGIN SELECT q7_fila(1); END;' +
      'CREATE TEMP TRIGGER q7_fila_menos AFTER DELETE ON main.fila BEGIN SELECT q7_fila(-1); END;',
  );
}

/** `quantas` rows left the queue through `db` outside any transaction. */
export function filaMenos(db: Banco, quantas: number): void {
  const c = contagens.get(db)!;
  c.versao++;
  if (c.n !== null) c.n -= quantas;
}

/** Changes whenever the queue may have changed. */
export const versaoFila = (db: Banco): number => contagens.get(db)!.versao;

// A second connection to the same file that does not wait for the disk, for writes whose loss
// to a power cut is harmless: removing a pushed queue entry (lost, the entry is sent again,
// which the server bears: it may also come from a crash before the delete) and building the
// pull's new table (lost, the half-built table is dropped; the swap that puts it in place is a
// commit of the main connection). The log is one sequence of frames: the main connection's
// next commit syncs these along with its own, so a lost one is never followed by a kept one.
const leves = new WeakMap<Banco, Banco>();

export function conexaoLeve(db: Banco): Banco {
  let l = leves.get(db);
  if (!l) {
    l = new Database(db.name);
    l.pragma('synchronous=NORMAL');
    l.pragma(`journal_size_limit=${LIMITE_LOG}`);
    l.pragma('wal_autocheckpoint=0');
    // Pushed entries leave no bytes behind, not even on the pages freed with them: the salvage
    // of a damaged file reads leaf pages directly and must not bring a sent change back.
    l.pragma('secure_delete=ON');
    // Its one queue write tells the count itself (filaMenos): no trigger on the hot path.
    contagens.set(l, contagens.get(db)!);
    leves.set(db, l);
  }
  return l;
}

/** Closes the connection and its companion. */
export function fecharBanco(db: Banco): void {
  leves.get(db)?.close();
  db.close();
}

// Prepared statements are kept per connection: preparing costs more than running.
const cache = new WeakMap<Banco, Map<string, Database.Statement>>();

export function sql(db: Banco, texto: string): Database.Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let st = m.get(texto);
  if (!st) m.set(texto, (st = db.prepare(texto)));
  return st;
}

export function kv(n: Nucleo, chave: string): string | null {
  const row = sql(n.db, 'SELECT valor FROM kv WHERE chave = ?').get(chave) as { valor: string | null } | undefined;
  return row ? row.valor : null;
}

export function kvGravar(n: Nucleo, chave: string, valor: string | null): void {
  if (valor === null) sql(n.db, 'DELETE FROM kv WHERE chave = ?').run(chave);
  else
    sql(n.db, 'INSERT INTO kv (chave, valor) VALUES (?, ?) ON CONFLICT(chave) DO UPDATE SET valor = excluded.valor').run(chave, valor);
}

export function _um(n: Nucleo, id: string): Registro | null {
  const row = sql(n.db, 'SELECT dados FROM clientes WHERE id = ?').get(id) as { dados: string } | undefined;
  if (!row) return null;
  const v = JSON.parse(row.dados);
  if (!ehObjeto(v)) throw new Error(`registro de ${id} não é um objeto`);
  return v;
}

export function _gravar(n: Nucleo, id: string, dados: Registro): void {
  exigirEscrita(n);
  const a = dados.atualizado;
  const atualizado = a !== undefined && a !== null ? textoDe(a) : textoLocal(n.relogio.agora());
  sql(
    n.db,
    'INSERT INTO clientes (id, dados, atualizado) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET dados = excluded.dados, atualizado = excluded.atualizado',
  ).run(id, JSON.stringify(dados), atualizado);
}

/** The local contract file's time; else the time the company server gave for its copy. */
export function _contratoEm(n: Nucleo, id: string): string | null {
  const local = momentoDoArquivo(arquivoContrato(n, id));
  if (local !== null) return local;
  const row = sql(n.db, 'SELECT contrato_em FROM clientes WHERE id = ?').get(id) as { contrato_em: string | null } | undefined;
  return row ? row.contrato_em : null;
}

export function pendentes(n: Nucleo): number {
  const c = contagens.get(n.db)!;
  c.n ??= (sql(n.db, 'SELECT COUNT(*) n FROM fila').get() as { n: number }).n;
  return c.n;
}
