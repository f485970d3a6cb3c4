// What can still be read of a damaged database: through its b-trees where they hold, then
// from its leaf pages (core/folhas.ts) for the rows the b-trees no longer reach.
import Database from 'better-sqlite3';
import type { Banco } from './banco.ts';
import { lerFolhas, type LinhaDeFolha, type Valor } from './folhas.ts';

export interface Linha {
  [coluna: string]: unknown;
  seq: number;
}

export interface Salvas {
  fila: Linha[];
  recusadas: Linha[];
  /** kv rows worth keeping: the sign-in, the device's identity, settings; never the list's tag. */
  kv: Map<string, string>;
  /** The queue's highest number ever handed out; null when it could not be read. */
  maiorSeq: number | null;
}

// The list's tag names the table as it was: with the table gone, a 304 would keep it empty.
const NAO_LEVAR = new Set(['clientes_etag']);

// A damaged b-tree may still answer lookups by key for the rows on its sound pages.
const MAX_BUSCAS = 200_000;

function tentar<T>(f: () => T, senao: T): T {
  try {
    return f();
  } catch {
    return senao;
  }
}

/** The rows of a queue-like table that its b-tree still reaches, oldest first. */
function lerQuanto(db: Banco, tabela: string, colunas: string, maior: number): Linha[] {
  const todas = tentar(() => db.prepare(`SELECT ${colunas} FROM ${tabela} ORDER BY seq`).all() as Linha[], null);
  if (todas) return todas;
  // Whole scan failed: one row at a time, up to the highest number handed out.
  maior = Math.max(
    maior,
    tentar(() => Number(db.prepare(`SELECT MAX(seq) FROM ${tabela}`).pluck().get() ?? 0), 0),
  );
  const um = tentar(() => db.prepare(`SELECT ${colunas} FROM ${tabela} WHERE seq = ?`), null);
  const linhas: Linha[] = [];
  if (!um) return linhas;
  for (let seq = Math.max(1, maior - MAX_BUSCAS + 1); seq <= maior; seq++) {
    const l = tentar(() => um.get(seq) as Linha | undefined, undefined);
    if (l) linhas.push(l);
  }
  return linhas;
}

const texto = (v: Valor | undefined): v is string => typeof v === 'string';
const METODOS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/** A leaf row with the shape of a queue row: the key as a null first column, then the five. */
function comoFila(l: LinhaDeFolha): Linha | null {
  if (l.valores.length !== 6) return null;
  const [chave, metodo, caminho, tipo, corpo, criado] = l.valores;
  if (chave !== null || !texto(metodo) || !METODOS.has(metodo) || !texto(caminho) || !caminho.startsWith('/')) return null;
  if (!texto(tipo) || !texto(criado) || !(corpo === null || Buffer.isBuffer(corpo) || texto(corpo))) return null;
  return { seq: l.rowid, metodo, caminho, tipo, corpo: texto(corpo) ? Buffer.from(corpo) : corpo, criado };
}

function comoRecusada(l: LinhaDeFolha): Linha | null {
  if (l.valores.length !== 8) return null;
  const base = comoFila({ rowid: l.rowid, valores: l.valores.slice(0, 6) });
  const [status, resposta] = l.valores.slice(6);
  return base && typeof status === 'number' && texto(resposta) ? { ...base, status, resposta } : null;
}

/** Adds the leaf rows the b-tree did not give, by number; oldest first. */
function juntar(daArvore: Linha[], dasFolhas: Linha[]): Linha[] {
  const vistas = new Set(daArvore.map((l) => l.seq));
  const mais = dasFolhas.filter((l) => !vistas.has(l.seq) && (vistas.add(l.seq), true));
  return [...daArvore, ...mais].sort((a, b) => a.seq - b.seq);
}

export function lerSalvas(arquivo: string): Salvas {
  const salvas: Salvas = { fila: [], recusadas: [], kv: new Map(), maiorSeq: null };
  const db = tentar(() => new Database(arquivo, { readonly: true, fileMustExist: true }), null);
  if (db) {
    try {
      const hwm = tentar(
        () => db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'fila'").pluck().get() as number | undefined,
        undefined,
      );
      if (hwm !== undefined) salvas.maiorSeq = Number(hwm);
      salvas.fila = lerQuanto(db, 'fila', 'seq, metodo, caminho, tipo, corpo, criado', salvas.maiorSeq ?? 0);
      salvas.recusadas = lerQuanto(db, 'recusadas', 'seq, metodo, caminho, tipo, corpo, criado, status, resposta', 0);
      const kv = tentar(() => db.prepare('SELECT chave, valor FROM kv').raw().all() as [string, string | null][], []);
      for (const [k, v] of kv) if (typeof k === 'string' && typeof v === 'string') salvas.kv.set(k, v);
    } finally {
      db.close();
    }
  }

  const folhas = tentar(() => lerFolhas(arquivo), []);
  salvas.fila = juntar(
    salvas.fila,
    folhas.map(comoFila).filter((l) => l !== null),
  );
  salvas.recusadas = juntar(
    salvas.recusadas,
    folhas.map(comoRecusada).filter((l) => l !== null),
  );
  // kv rows and the sequence row from the leaves: where one key shows up more than once (an
  // older copy of its page), it is not guessed.
  const achadas = new Map<string, string | null>();
  for (const { valores: v } of folhas) {
    if (v.length !== 2 || !texto(v[0])) continue;
    if (v[0] === 'fila' && typeof v[1] === 'number') salvas.maiorSeq = Math.max(salvas.maiorSeq ?? 0, v[1]);
    else if (texto(v[1])) achadas.set(v[0], achadas.has(v[0]) && achadas.get(v[0]) !== v[1] ? null : v[1]);
  }
  for (const [k, v] of achadas) if (v !== null && !salvas.kv.has(k)) salvas.kv.set(k, v);
  for (const k of NAO_LEVAR) salvas.kv.delete(k);
  return salvas;
}
