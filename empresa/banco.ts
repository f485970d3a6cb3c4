// The company server's own database: schema and first-start sample data.
import Database from 'better-sqlite3';

export type BancoEmpresa = Database.Database;

const DDL = `
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL UNIQUE COLLATE NOCASE,
  digest TEXT NOT NULL,
  senha_numerica INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessoes (
  hash TEXT PRIMARY KEY,
  usuario INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  expira INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS clientes (id TEXT PRIMARY KEY, dados TEXT NOT NULL, contrato_em TEXT);
CREATE TABLE IF NOT EXISTS contador (nome TEXT PRIMARY KEY, valor INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS kv (chave TEXT PRIMARY KEY, valor TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS igpm (mes TEXT PRIMARY KEY, valor REAL NOT NULL);
CREATE TABLE IF NOT EXISTS assinaturas (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, cargo TEXT NOT NULL, documento TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS carrossel (id TEXT PRIMARY KEY, em TEXT NOT NULL);
`;

// Sample monthly index values (percent per month) so a fresh install has something to show;
// the company replaces them with the published figures.
const IGPM_EXEMPLO: [string, number][] = [
  ['2026-01', 0.27], ['2026-02', 0.51], ['2026-03', -0.34], ['2026-04', 0.12],
  ['2026-05', 0.44], ['2026-06', 0.21], ['2026-07', -0.08], ['2026-08', 0.36],
  ['2026-09', 0.19], ['2026-10', 0.62], ['2026-11', 0.15], ['2026-12', 0.29],
];

const ASSINATURAS_EXEMPLO: [string, string, string][] = [
  ['Responsável Técnico (exemplo)', 'Engenheiro responsável', 'CREA 000000'],
  ['Diretoria (exemplo)', 'Diretor comercial', ''],
];

export const EMPRESA_EXEMPLO = { nome: 'Q7 Brisa', telefone: '(11) 4000-0000', email: 'contato@q7brisa.example' };

export function abrirBancoEmpresa(arquivo: string): BancoEmpresa {
  const db = new Database(arquivo);
  db.pragma('journal_mode=WAL');
  db.pragma('foreign_keys=ON');
  db.exec(DDL);
  semear(db);
  return db;
}

/** Sample reference data, written once: only where the table or key is still empty. */
function semear(db: BancoEmpresa): void {
  db.transaction(() => {
    const kv = db.prepare('INSERT INTO kv (chave, valor) VALUES (?, ?) ON CONFLICT(chave) DO NOTHING');
    kv.run('taxas', JSON.stringify({ taxas: { '6': 14.32 } }));
    kv.run('precos', JSON.stringify({ precos: {} }));
    kv.run('empresa', JSON.stringify(EMPRESA_EXEMPLO));
    db.prepare("INSERT INTO contador (nome, valor) VALUES ('numero', 0) ON CONFLICT(nome) DO NOTHING").run();
    if (!(db.prepare('SELECT 1 FROM igpm LIMIT 1').get())) {
      const st = db.prepare('INSERT INTO igpm (mes, valor) VALUES (?, ?)');
      for (const [mes, valor] of IGPM_EXEMPLO) st.run(mes, valor);
    }
    if (!(db.prepare('SELECT 1 FROM assinaturas LIMIT 1').get())) {
      const st = db.prepare('INSERT INTO assinaturas (nome, cargo, documento) VALUES (?, ?, ?)');
      for (const a of ASSINATURAS_EXEMPLO) st.run(...a);
    }
  })();
}

export function kvLer(db: BancoEmpresa, chave: string): string | null {
  const r = db.prepare('SELECT valor FROM kv WHERE chave = ?').get(chave) as { valor: string } | undefined;
  return r ? r.valor : null;
}

export function kvGravar(db: BancoEmpresa, chave: string, valor: string): void {
  db.prepare('INSERT INTO kv (chave, valor) VALUES (?, ?) ON CONFLICT(chave) DO UPDATE SET valor = excluded.valor').run(chave, valor);
}
