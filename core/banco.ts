// The local database: schema, migration and the row operations of the core.
import Database from 'better-sqlite3';
import type { Nucleo } from './nucleo.ts';
import { arquivoContrato, momentoDoArquivo } from './arquivos.ts';
import { ehObjeto, textoDe, type Registro } from './json.ts';
import { textoLocal } from './tempo.ts';

export type Banco = Database.Database;

const DDL_CLIENTES =
  'CREATE TABLE IF NOT EXISTS clientes (id TEXT PRIMARY KEY, dados TEXT NOT NULL, atualizado TEXT NOT NULL DEFAULT "", contrato_em TEXT)';
const DDL_FILA =
  'CREATE TABLE IF NOT EXISTS fila (seq INTEGER PRIMARY KEY AUTOINCREMENT, metodo TEXT NOT NULL, caminho TEXT NOT NULL, tipo TEXT NOT NULL, corpo BLOB, criado TEXT NOT NULL)';
const DDL_KV = 'CREATE TABLE IF NOT EXISTS kv (chave TEXT PRIMARY KEY, valor TEXT)';

/** Opens (or creates) the database file and makes its schema current. */
export function abrirBanco(arquivo: string): Banco {
  const db = new Database(arquivo);
  db.pragma('journal_mode=WAL');
  db.exec(DDL_CLIENTES);
  const colunas = (db.prepare('PRAGMA table_info(clientes)').all() as { name: string }[]).map((c) => c.name);
  if (!colunas.includes('contrato_em')) db.exec('ALTER TABLE clientes ADD COLUMN contrato_em TEXT');
  db.exec(DDL_FILA);
  db.exec(DDL_KV);
  return db;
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
  return (sql(n.db, 'SELECT COUNT(*) n FROM fila').get() as { n: number }).n;
}
