// The turn to write clients and the queue. The pull holds it from reading the queue to the
// rewrite of the table, which it does in slices with waits in between. Every local change
// takes it through `naVez`:
//
//   await naVez(n, () => { const atual = n._um(id); n._gravar(...); n._enfileirar(...); });
//
// The callback is synchronous, so nothing can come between reading the record and queuing the
// change, and it runs in one transaction: the record, its queue entry, the list's tag and the
// counters are on the disk together or not at all.
import type { BancoLocal } from './banco.ts';

interface Vez {
  fim: Promise<void>;
  soltar: () => void;
}

/** The turn of one database; its store keeps it. */
export class VezDeEscrita {
  #atual: Vez | null = null;

  get livre(): boolean {
    return this.#atual === null;
  }

  /** Settles when the current holder lets go; at once when nobody holds the turn. */
  fim(): Promise<void> {
    return this.#atual?.fim ?? Promise.resolve();
  }

  /** Runs `f`, waits included, holding the turn, after any holder before it. */
  async tomar<T>(f: () => Promise<T>): Promise<T> {
    while (!this.livre) await this.fim();
    let soltar!: () => void;
    const fim = new Promise<void>((ok) => (soltar = ok));
    this.#atual = { fim, soltar };
    try {
      return await f();
    } finally {
      this.#atual = null;
      soltar();
    }
  }

  /** For the writers themselves: a write while the pull holds the turn is a fault, not a race to lose. */
  exigir(): void {
    if (!this.livre) throw new Error('escrita durante a regravação da tabela de clientes');
  }
}

/** Whoever owns a database: the core. */
interface ComBanco {
  readonly banco: BancoLocal;
}

export const escritaLivre = (dono: ComBanco): boolean => dono.banco.vez.livre;

/** Settles when the current holder lets go; at once when nobody holds the turn. */
export const fimDaEscrita = (dono: ComBanco): Promise<void> => dono.banco.vez.fim();

/** A callback's result that is not a promise: a wait inside the turn would let others in. */
type Sincrono<T> = T & ([T] extends [PromiseLike<unknown>] ? never : unknown);

/**
 * Runs `f` holding the turn, inside one transaction of the core's database, once any holder
 * before it has let go. With the turn free, `f` runs before this returns. A failure rolls
 * everything `f` wrote back and is raised to the caller.
 */
export async function naVez<T>(dono: ComBanco, f: () => Sincrono<T>): Promise<T> {
  // The store is read again after each wait: a recovered database is a new one.
  while (!escritaLivre(dono)) await fimDaEscrita(dono);
  // better-sqlite3 refuses a callback that returns a promise, and rolls back.
  return dono.banco.db.transaction(f)() as T;
}

/** For the pull: runs `f`, waits included, holding the turn, after any holder before it. */
export const comEscrita = <T>(dono: ComBanco, f: () => Promise<T>): Promise<T> => dono.banco.vez.tomar(f);
