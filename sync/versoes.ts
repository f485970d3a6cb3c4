// What the app knows of the company server's list when the server offers changes since a
// version: the version token it last applied, and every (id, version) of the server's list as
// applied — a mirror of the server's table, not of the local one, which may hold queued
// changes. The digest of the mirror is checked against the server's after every delta.
import type { Nucleo } from '../core/nucleo.ts';
import type { Banco } from '../core/banco.ts';
import { resumoDePares } from '../core/regras/resumo.ts';

/** The version token of the server's list the mirror was last brought to. */
export const CHAVE_VERSAO = 'clientes_versao';
/** When the last whole list was applied (ms). */
export const CHAVE_COMPLETA = 'clientes_completa_em';
/** The reference tables' tags as last fetched, JSON {name: tag}. */
export const CHAVE_TABELAS = 'tabelas_tags';

/** A whole list at least this often, whatever the deltas say. */
export const COMPLETA_MS = 86_400_000;

// Made when first needed: a database that never met a server offering versions has no such table.
const DDL = 'CREATE TABLE IF NOT EXISTS clientes_versao (id TEXT PRIMARY KEY, versao INTEGER NOT NULL)';

export function tabelaVersoes(db: Banco): void {
  db.exec(DDL);
}

/** The next pull takes the whole list: after a sign-in, or when the table may differ from the server's. */
export function esquecerVersao(n: Nucleo): void {
  n.kvGravar(CHAVE_VERSAO, null);
  n.kvGravar(CHAVE_TABELAS, null);
}

/** The token to ask changes since, or '' when the whole list is due. */
export function versaoPedida(n: Nucleo): string {
  const v = n.kv(CHAVE_VERSAO);
  const completa = Number(n.kv(CHAVE_COMPLETA) ?? 0);
  if (v === null || !(n.relogio.agora() - completa < COMPLETA_MS)) return '';
  return v;
}

export function resumoLocal(db: Banco): string {
  tabelaVersoes(db);
  return resumoDePares(db.prepare('SELECT id, versao FROM clientes_versao').raw().all() as [string, number][]);
}

const FATIA = 2000;
const fatia = () => new Promise<void>((ok) => setImmediate(ok));

/**
 * The mirror of a whole list, and its token: built beside the old one in slices, put in place
 * with the token in one step. Without versions (the list of a plain reply) it is emptied and
 * no token is kept.
 */
export async function gravarVersoes(n: Nucleo, pares: [string, number][] | null, token: string | null): Promise<void> {
  const db = n.db;
  tabelaVersoes(db);
  const leve = n.banco.leve;
  leve.exec('DROP TABLE IF EXISTS clientes_versao_novo');
  leve.exec('CREATE TABLE clientes_versao_novo (id TEXT PRIMARY KEY, versao INTEGER NOT NULL)');
  const inserir = leve.prepare('INSERT OR REPLACE INTO clientes_versao_novo (id, versao) VALUES (?, ?)');
  const escrever = leve.transaction((lote: [string, number][]) => {
    for (const [id, v] of lote) inserir.run(id, v);
  });
  const todos = pares ?? [];
  for (let i = 0; i < todos.length; i += FATIA) {
    escrever(todos.slice(i, i + FATIA));
    if (i + FATIA < todos.length) await fatia();
  }
  db.transaction(() => {
    db.exec('DROP TABLE clientes_versao');
    db.exec('ALTER TABLE clientes_versao_novo RENAME TO clientes_versao');
    n.kvGravar(CHAVE_VERSAO, pares ? token : null);
    n.kvGravar(CHAVE_COMPLETA, String(n.relogio.agora()));
  })();
}
