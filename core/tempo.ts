// Time texts and the injectable clock.

export interface Relogio {
  /** Milliseconds since the epoch; may carry a fraction (microseconds). */
  agora(): number;
  /** Resolves after `ms` milliseconds. */
  dormir(ms: number): Promise<void>;
}

/**
 * Wall-clock milliseconds carrying the monotonic clock's microseconds. The monotonic clock
 * stands still while the machine sleeps and ignores clock changes, so whenever the two part
 * by more than a millisecond the wall clock is taken again as the base.
 */
export function relogioDe(monotono: () => number, parede: () => number): () => number {
  let base = parede() - monotono();
  return () => {
    const m = monotono();
    const p = parede();
    if (Math.abs(base + m - p) > 1) base = p - m;
    return base + m;
  };
}

export const relogioDoSistema: Relogio = {
  agora: relogioDe(() => performance.now(), Date.now),
  dormir: (ms) => new Promise((r) => setTimeout(r, ms).unref?.()),
};

const d2 = (x: number) => String(x).padStart(2, '0');
const d3 = (x: number) => String(x).padStart(3, '0');

function texto(ms: number, utc: boolean): string {
  // Split before scaling: ms * 1000 would lose the fraction's precision.
  let inteiro = Math.floor(ms);
  let resto = Math.round((ms - inteiro) * 1000);
  if (resto === 1000) {
    inteiro += 1;
    resto = 0;
  }
  const d = new Date(inteiro);
  const [a, m, dia, h, min, s, mil] = utc
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth() + 1,
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
        d.getUTCMilliseconds(),
      ]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
  const base = `${String(a).padStart(4, '0')}-${d2(m)}-${d2(dia)}T${d2(h)}:${d2(min)}:${d2(s)}.${d3(mil)}`;
  return resto ? base + d3(resto) : base;
}

/** Local wall-clock time, no zone: 2026-03-05T14:07:09.120 or ...120417. */
export function textoLocal(ms: number): string {
  return texto(ms, false);
}

/** Milliseconds (with microseconds as the fraction) from a nanosecond time such as a file's mtimeNs. */
export function msDeNs(ns: bigint): number {
  return Number(ns / 1_000_000n) + Number((ns / 1000n) % 1000n) / 1000;
}

/** The same form in UTC, followed by "Z". */
export function textoUtc(ms: number): string {
  return texto(ms, true) + 'Z';
}
