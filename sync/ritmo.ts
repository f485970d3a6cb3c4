// Calm when the link is bad. A failed exchange with the company server makes the automatic
// passes (the timer's, a local edit's, the list's) wait: 15 s, then twice as long each time up
// to five minutes, each wait drawn between its half and its whole so that devices that lost the
// link together do not all come back at once. Any reply of the server, or the system saying the
// network is back, ends the wait. Passes the user asks for (a sign-in, the screen coming back)
// never wait.
import type { Nucleo } from '../core/nucleo.ts';

export const RECUO_BASE_MS = 15_000;
export const RECUO_MAX_MS = 300_000;

export class Recuo {
  falhas = 0;
  /** No automatic pass before this time (ms, the core's clock). */
  ate = 0;
}

/** A failed exchange: the next automatic pass waits longer. */
export function falhou(n: Nucleo): void {
  const r = n.recuo;
  r.falhas++;
  const teto = Math.min(RECUO_MAX_MS, RECUO_BASE_MS * 2 ** Math.min(r.falhas - 1, 16));
  r.ate = n.relogio.agora() + teto / 2 + Math.random() * (teto / 2);
}

/** The server answered: the link is good again. */
export function respondeu(n: Nucleo): void {
  n.recuo.falhas = 0;
  n.recuo.ate = 0;
}

export function podeTentar(n: Nucleo): boolean {
  return n.recuo.ate <= n.relogio.agora();
}

/** For the automatic triggers: a pass when no pass runs and the wait is over. */
export function sincronizarSeCabe(n: Nucleo): void {
  if (!podeTentar(n)) return;
  n.sincronizar().catch(() => {});
}
