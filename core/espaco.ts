// Disk space: the database must never fill the disk it lives on by itself. The pull's swap
// asks first whether two copies of the table fit, the log is emptied and cut after the big
// writes, and free pages go back to the disk when it runs short.
import { statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Banco } from './banco.ts';

/** Bytes this user may still write on the file system of `caminho`. */
export function livre(caminho: string): number {
  const s = statfsSync(caminho);
  return s.bavail * s.bsize;
}

const tamanhoDe = (arquivo: string) => statSync(arquivo, { throwIfNoEntry: false })?.size ?? 0;

// Room kept for everything else: the queue, the log of other writes, the page files.
const FOLGA = 4 << 20;
// Pages hold a little less than their size of rows.
const POR_PAGINA = 1.25;

/**
 * Whether a new table of `bytes` can be built beside the old one: its pages go to the log
 * first and then into the database file, where free pages take what they can.
 */
export function cabemDuasCopias(db: Banco, bytes: number): boolean {
  const paginas = bytes * POR_PAGINA;
  const livres = (db.pragma('freelist_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
  return livre(dirname(db.name)) >= paginas + Math.max(0, paginas - livres) + FOLGA;
}

/** Copies the log into the database and cuts it to nothing; false when a reader held it. */
export function esvaziarLog(db: Banco): boolean {
  try {
    const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return r.busy === 0;
  } catch {
    // Busy, or no room to grow the database: the log stays, and the next try empties it.
    return false;
  }
}

// Pages given back per step: each step is one short commit, with the event loop free between.
const PAGINAS_POR_VEZ = 256;
const vez = () => new Promise<void>((ok) => setImmediate(ok));

/**
 * Gives the database's free pages back to the disk when the disk has less room left than the
 * database takes; otherwise they stay for the next swap to reuse. Then empties the log.
 */
export async function devolverEspaco(db: Banco): Promise<void> {
  esvaziarLog(db);
  const incremental = db.pragma('auto_vacuum', { simple: true }) === 2;
  if (incremental && livre(dirname(db.name)) < 2 * tamanhoDe(db.name)) {
    while (db.open && (db.pragma('freelist_count', { simple: true }) as number) > 0) {
      db.pragma(`incremental_vacuum(${PAGINAS_POR_VEZ})`);
      await vez();
    }
    if (db.open) esvaziarLog(db);
  }
}

/**
 * New databases give free pages back on demand. An older one is converted once, by a vacuum
 * at start, when the disk has room for the copy it makes.
 */
export function prepararVacuo(db: Banco): void {
  if (db.pragma('auto_vacuum', { simple: true }) === 2) return;
  const vazio = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get() === 0;
  db.pragma('auto_vacuum=INCREMENTAL');
  if (vazio) return;
  const tamanho = (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
  if (livre(dirname(db.name)) < 3 * tamanho + FOLGA) return;
  db.exec('VACUUM');
  esvaziarLog(db);
}
