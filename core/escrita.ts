// The turn to write clients and the queue. The pull holds it from reading the queue to the
// rewrite of the table, which it does in slices with waits in between. Every local change
// takes it through `naVez`:
//
//   await naVez(n, () => { const atual = n._um(id); n._gravar(...); n._enfileirar(...); });
//
// The callback is synchronous, so nothing can come between reading the record and queuing the
// change, and it runs in one transaction: the record, its queue entry, the list's tag and the
// counters are on the disk together or not at all.
import type { Banco } from './banco.ts';

interface Vez {
  fim: Promise<void>;
  soltar: () => void;
}

const vezes = new WeakMap<object, Vez>();

export function escritaLivre(dono: object): boolean {
  return !vezes.has(dono);
}

/** Settles when the current holder lets go; at once when nobody holds the turn. */
export function fimDaEscrita(dono: object): Promise<void> {
  return vezes.get(dono)?.fim ?? Promise.resolve();
}

/** A callback's result that is not a promise: a wait inside the turn would let others in. */
type Sincrono<T> = T & ([T] extends [PromiseLike<unknown>] ? never : unknown);

/**
 * Runs `f` holding the turn, inside one transaction of the core's database, once any holder
 * before it has let go. With the turn free, `f` runs before this returns. A failure rolls
 * everything `f` wrote back and is raised to the caller.
 */
export async function naVez<T>(dono: { readonly db: Banco }, f: () => Sincrono<T>): Promise<T> {
  while (!escritaLivre(dono)) await fimDaEscrita(dono);
  // better-sqlite3 refuses a callback that returns a promise, and rolls back.
  return dono.db.transaction(f)() as T;
}

/** For the pull: runs `f`, waits included, holding the turn, after any holder before it. */
export async function comEscrita<T>(dono: object, f: () => Promise<T>): Promise<T> {
  while (!escritaLivre(dono)) await fimDaEscrita(dono);
  let soltar!: () => void;
  const fim = new Promise<void>((ok) => (soltar = ok));
  vezes.set(dono, { fim, soltar });
  try {
    return await f();
  } finally {
    vezes.delete(dono);
    soltar();
  }
}

/** For the writers themselves: a write while the pull holds the turn is a fault, not a race to lose. */
export function exigirEscrita(dono: object): void {
  if (!escritaLivre(dono)) throw new Error('escrita durante a regravação da tabela de clientes');
}
