// The support folder and the database at start: private folders and files, a quick check of
// the database, a damaged one set aside with what can still be read of its queue and settings.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { abrirBanco, type Banco } from './banco.ts';
import { arquivosPrivados, moverSeHouver, pastaPrivada } from './arquivos.ts';
import { ehDano } from './falhas.ts';
import { lerSalvas } from './salvamento.ts';

const SUBPASTAS = ['contratos', 'documentos'];

/** The folders the core writes in, private to this user even when they existed before. */
export function prepararPasta(pasta: string): void {
  pastaPrivada(pasta);
  for (const s of SUBPASTAS) pastaPrivada(`${pasta}/${s}`);
  if (existsSync(`${pasta}/carrossel`)) pastaPrivada(`${pasta}/carrossel`);
  for (const s of ['', ...SUBPASTAS.map((s) => `/${s}`)]) arquivosPrivados(pasta + s);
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
  if (dano === null) {
    const db = abrirBanco(arquivo);
    return { db, aviso: lerAviso(db) };
  }

  let nome = `q7brisa-danificado-${carimbo(agora)}.db`;
  for (let i = 2; existsSync(`${pasta}/${nome}`); i++) nome = `q7brisa-danificado-${carimbo(agora)}-${i}.db`;
  // The log goes along under the matching name, so the copy opens with it.
  for (const fim of ['', '-wal', '-shm']) moverSeHouver(arquivo + fim, `${pasta}/${nome}${fim}`);
  const salvas = lerSalvas(`${pasta}/${nome}`);

  const k = salvas.fila.length;
  const alteracoes =
    k === 0
      ? 'nenhuma alteração por enviar pôde ser lida dele'
      : k === 1
        ? '1 alteração por enviar foi salva'
        : `${k} alterações por enviar foram salvas`;
  const aviso =
    `O banco de dados local estava danificado e foi guardado como ${pasta}/${nome}; ` +
    `${alteracoes}. Os dados voltam do servidor na próxima sincronização.`;
  const db = abrirBanco(arquivo);
  // The device's queue numbers go on from the highest the old file handed out, so the company
  // server never takes a new change for one it has seen. When that number cannot be read, the
  // device starts afresh under a new identity, and the carried entries are numbered anew.
  const identidade = salvas.maiorSeq !== null;
  db.transaction(() => {
    const f = db.prepare('INSERT INTO fila (seq, metodo, caminho, tipo, corpo, criado) VALUES (?, ?, ?, ?, ?, ?)');
    for (const l of salvas.fila) f.run(identidade ? l.seq : null, l.metodo, l.caminho, l.tipo, l.corpo, l.criado);
    if (identidade) {
      const maior = salvas.fila.reduce((m, l) => Math.max(m, l.seq), salvas.maiorSeq!);
      db.prepare("DELETE FROM sqlite_sequence WHERE name = 'fila'").run();
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('fila', ?)").run(maior);
    }
    const r = db.prepare(
      'INSERT INTO recusadas (seq, metodo, caminho, tipo, corpo, criado, status, resposta) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const l of salvas.recusadas) r.run(l.seq, l.metodo, l.caminho, l.tipo, l.corpo, l.criado, l.status, l.resposta);
    const kv = db.prepare('INSERT OR REPLACE INTO kv (chave, valor) VALUES (?, ?)');
    for (const [k, v] of salvas.kv) if (identidade || k !== CHAVE_APARELHO) kv.run(k, v);
    kv.run(CHAVE_AVISO, aviso);
  })();
  return { db, aviso };
}

/** The warning about a database set aside: kept until the user has seen it, across restarts. */
export const CHAVE_AVISO = 'aviso';

/** The device's identity toward the company server: with it, the queue numbers it has used. */
const CHAVE_APARELHO = 'aparelho';

const lerAviso = (db: Banco) => (db.prepare('SELECT valor FROM kv WHERE chave = ?').pluck().get(CHAVE_AVISO) as string | undefined) ?? null;
