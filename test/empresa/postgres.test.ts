// The company server's tests again, with its data on PostgreSQL: the same behaviour on either storage.
import { test, after } from 'node:test';
import { readdirSync } from 'node:fs';
import { semPostgres } from '../fixtures/postgres.ts';
import { pararPostgresDeTeste } from './fixture.ts';

// Not here: the storage's own tests (both kinds already), the launcher's (embedded SQLite
// default), and the tests that start several server processes themselves.
const FORA = new Set(['postgres.test.ts', 'armazem.test.ts', 'lancador.test.ts', 'processos.test.ts']);

const motivo = semPostgres();
if (motivo) {
  test('company server tests on PostgreSQL', { skip: motivo }, () => {});
} else {
  process.env.Q7_TESTE_BANCO = 'postgres';
  after(pararPostgresDeTeste);
  const aqui = new URL('.', import.meta.url);
  for (const nome of readdirSync(aqui)
    .filter((n) => n.endsWith('.test.ts') && !FORA.has(n))
    .sort()) {
    await import(new URL(nome, aqui).href);
  }
}
