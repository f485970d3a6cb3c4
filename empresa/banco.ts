// Where the company server keeps its data: PostgreSQL when given an address, else the SQLite
// file in its data folder.
import type { Armazem } from './armazem.ts';
import { abrirSqlite } from './armazemSqlite.ts';
import { abrirPostgres } from './armazemPostgres.ts';

export { EMPRESA_EXEMPLO } from './semente.ts';

/** `banco`: a "postgres://" or "postgresql://" address, or empty for SQLite in `pasta`. */
export async function abrirArmazem(pasta: string, banco?: string): Promise<Armazem> {
  if (!banco) return abrirSqlite(pasta);
  if (!/^postgres(ql)?:\/\//.test(banco)) throw new Error('Q7_EMPRESA_BANCO deve começar com postgres://');
  return abrirPostgres(banco);
}
