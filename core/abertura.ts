// The support folder and the database at start: private folders and files, a quick check of
// the database, a damaged one set aside with what can still be read of its queue, and disk
// failures told as what they are.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { abrirBanco, type Banco } from './banco.ts';
import { arquivosPrivados, moverSeHouver, pastaPrivada } from './arquivos.ts';

const SUBPASTAS = ['contratos', 'documentos'];

/** The folders the core writes in, private to this user even when they existed before. */
export function prepararPasta(pasta: string): void {
  pastaPrivada(pasta);
  for (const s of SUBPASTAS) pastaPrivada(`${pasta}/${s}`);
  if (existsSync(`${pasta}/carrossel`)) pastaPrivada(`${pasta}/carrossel`);
  for (const s of ['', ...SUBPASTAS.map((s) => `/${s}`)]) arquivosPrivados(pasta + s);
}

const codigo = (e: unknown) => String((e as { code?: unknown })?.code ?? '');

/** SQLite's way of saying the file is not a sound database. */
export const ehDano = (e: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(codigo(e));

/** What to tell the user when a write failed for the disk's sake; null for any other failure. */
export function falhaDeDisco(e: unknown): 'cheio' | 'somente-leitura' | null {
  const c = codigo(e);
  if (c === 'ENOSPC' || c === 'EDQUOT' || c.startsWith('SQLITE_FULL')) return 'cheio';
  if (c === 'EROFS' || c.startsWith('SQLITE_READONLY')) return 'somente-leitura';
  return null;
}

export function mensagemDeDisco(e: unknown, pasta: string): string | null {
  const f = falhaDeDisco(e);
  if (f === 'cheio') return `não há espaço no disco para gravar em ${pasta}`;
  if (f === 'somente-leitura') return `o disco de ${pasta} está somente para leitura`;
  const c = codigo(e);
  if (c === 'EACCES' || c === 'EPERM') return `sem permissão para gravar em ${pasta}`;
  return null;
}

/** Null when the file is missing or sound; otherwise what is wrong with it. */
function verificar(arquivo: string): string | null {
  if (!existsSync(arquivo)) return null;
  let db: Banco | undefined;
  try {
    // Read-only: a writing connection could checkpoint its log into a damaged file, or drop a
    // log it cannot read.
    db = new Database(arquivo, { readonly: true, fileMustExist: true });
    // quick_check walks every page but skips matching index entries to rows: a fraction of
    // integrity_check's time, and it finds the damage that makes reads fail.
    const r = db.pragma('quick_check(1)', { simple: true });
    return r === 'ok' ? null : String(r);
  } catch (e) {
    if (ehDano(e)) return e instanceof Error ? e.message : String(e);
    throw e;
  } finally {
    db?.close();
  }
}

interface Linha {
  [coluna: string]: unknown;
  seq: number;
}

// A damaged b-tree may still answer lookups by key for the rows on its sound pages.
const MAX_BUSCAS = 200_000;

/** The rows of a queue-like table that can still be read, oldest first. */
function lerQuanto(db: Banco, tabela: string, colunas: string): Linha[] {
  try {
    return db.prepare(`SELECT ${colunas} FROM ${tabela} ORDER BY seq`).all() as Linha[];
  } catch {
    // Whole scan failed: one row at a time, up to the highest number handed out.
  }
  let maior = 0;
  for (const q of [`SELECT MAX(seq) m FROM ${tabela}`, `SELECT seq m FROM sqlite_sequence WHERE name = '${tabela}'`]) {
    try {
      maior = Math.max(maior, Number((db.prepare(q).get() as { m: number | null } | undefined)?.m ?? 0));
    } catch {
      // Try the next source.
    }
  }
  if (maior === 0) return [];
  const um = db.prepare(`SELECT ${colunas} FROM ${tabela} WHERE seq = ?`);
  const linhas: Linha[] = [];
  for (let seq = Math.max(1, maior - MAX_BUSCAS + 1); seq <= maior; seq++) {
    try {
      const l = um.get(seq) as Linha | undefined;
      if (l) linhas.push(l);
    } catch {
      // This row's page is gone.
    }
  }
  return linhas;
}

const FILA = 'seq, metodo, caminho, tipo, corpo, criado';
const RECUSADAS = 'seq, metodo, caminho, tipo, corpo, criado, status, resposta';

function lerSalvas(arquivo: string): { fila: Linha[]; recusadas: Linha[] } {
  let db: Banco;
  try {
    db = new Database(arquivo, { readonly: true, fileMustExist: true });
  } catch {
    return { fila: [], recusadas: [] };
  }
  const ler = (tabela: string, colunas: string) => {
    try {
      return lerQuanto(db, tabela, colunas);
    } catch {
      // Not even its schema can be read.
      return [];
    }
  };
  try {
    return { fila: ler('fila', FILA), recusadas: ler('recusadas', RECUSADAS) };
  } finally {
    db.close();
  }
}

const d2 = (x: number) => String(x).padStart(2, '0');
function carimbo(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${d2(d.getMonth() + 1)}${d2(d.getDate())}-${d2(d.getHours())}${d2(d.getMinutes())}${d2(d.getSeconds())}`;
}

export interface BancoAberto {
  db: Banco;
  /** Set when a damaged database was set aside: what the user must be told. */
  aviso: string | null;
}

/**
 * Opens the database after a quick check. A damaged file is moved aside with its log (never
 * deleted: it may still be repaired), the queue entries that can be read are carried over, and
 * a fresh database starts, which the next pull fills again.
 */
export function abrirVerificado(pasta: string, agora: number): BancoAberto {
  const arquivo = `${pasta}/q7brisa.db`;
  const dano = verificar(arquivo);
  if (dano === null) return { db: abrirBanco(arquivo), aviso: null };

  let nome = `q7brisa-danificado-${carimbo(agora)}.db`;
  for (let i = 2; existsSync(`${pasta}/${nome}`); i++) nome = `q7brisa-danificado-${carimbo(agora)}-${i}.db`;
  // The log goes along under the matching name, so the copy opens with it.
  for (const fim of ['', '-wal', '-shm']) moverSeHouver(arquivo + fim, `${pasta}/${nome}${fim}`);
  const salvas = lerSalvas(`${pasta}/${nome}`);

  const db = abrirBanco(arquivo);
  db.transaction(() => {
    const f = db.prepare('INSERT INTO fila (seq, metodo, caminho, tipo, corpo, criado) VALUES (?, ?, ?, ?, ?, ?)');
    for (const l of salvas.fila) f.run(l.seq, l.metodo, l.caminho, l.tipo, l.corpo, l.criado);
    const r = db.prepare('INSERT INTO recusadas (seq, metodo, caminho, tipo, corpo, criado, status, resposta) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    for (const l of salvas.recusadas) r.run(l.seq, l.metodo, l.caminho, l.tipo, l.corpo, l.criado, l.status, l.resposta);
  })();
  const k = salvas.fila.length;
  const alteracoes = k === 0 ? 'nenhuma alteração por enviar pôde ser lida dele' : k === 1 ? '1 alteração por enviar foi salva' : `${k} alterações por enviar foram salvas`;
  return {
    db,
    aviso:
      `O banco de dados local estava danificado e foi guardado como ${pasta}/${nome}; ` +
      `${alteracoes}. Os dados voltam do servidor na próxima sincronização.`,
  };
}
