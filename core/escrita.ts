// The turn to write clients and the queue. The pull holds it from reading the queue to the
// rewrite of the table, which it does in slices with waits in between; every route that writes
// a client or queues a change waits for it, then writes in the same synchronous run:
//
//   while (!escritaLivre(n)) await fimDaEscrita(n);
//   n._gravar(...); n._enfileirar(...);
//
// (an `await` between the check and the write would let the pull take the turn meanwhile).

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

/** Runs `f` holding the turn, after any holder before it. */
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
