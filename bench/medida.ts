// Timing helpers shared by the benchmarks: interleaved repeats, medians and the result line.

export const REPETICOES = 5;

export function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  const m = o.length >> 1;
  return o.length % 2 ? o[m] : (o[m - 1] + o[m]) / 2;
}

export async function cronometrar(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

/**
 * Runs ours and the baseline alternately (one warm-up each, not counted), so that noise from
 * the shared machine falls on both alike. Returns the measured values of each side.
 */
export async function alternar(
  nosso: () => Promise<number>,
  base: () => Promise<number>,
  vezes = REPETICOES,
): Promise<{ nosso: number[]; base: number[] }> {
  await nosso();
  await base();
  const r = { nosso: [] as number[], base: [] as number[] };
  for (let i = 0; i < vezes; i++) {
    r.nosso.push(await nosso());
    r.base.push(await base());
  }
  return r;
}

export interface Resultado {
  nome: string;
  nosso: number;
  base: number;
  unidade: string;
  /** Ratio as the goal reads it: for times ours / baseline, for rates also ours / baseline. */
  razao: number;
  meta: string;
  cumpre: boolean;
  extra?: string;
  /** A figure with a goal of its own rather than a ratio to a baseline. */
  limite?: boolean;
}

/** For times: lower is better, ratio = ours / baseline, goal "at most". */
export function deTempo(nome: string, r: { nosso: number[]; base: number[] }, maximo: number, extra?: string): Resultado {
  const nosso = mediana(r.nosso);
  const base = mediana(r.base);
  const razao = nosso / base;
  return { nome, nosso, base, unidade: 'ms', razao, meta: maximo === Infinity ? 'none' : `<= ${maximo}`, cumpre: razao <= maximo, extra };
}

/** For rates: higher is better, ratio = ours / baseline, goal "at least". */
export function deTaxa(nome: string, r: { nosso: number[]; base: number[] }, minimo: number, extra?: string): Resultado {
  const nosso = mediana(r.nosso);
  const base = mediana(r.base);
  const razao = nosso / base;
  return { nome, nosso, base, unidade: 'req/s', razao, meta: `>= ${minimo}`, cumpre: razao >= minimo, extra };
}

/** A figure whose goal is a bound of its own: at most `maximo`, in `unidade`. */
export function deLimite(nome: string, valor: number, maximo: number, unidade: string, extra?: string): Resultado {
  return {
    nome,
    nosso: valor,
    base: NaN,
    unidade,
    razao: NaN,
    meta: `<= ${maximo} ${unidade}`,
    cumpre: valor <= maximo,
    extra,
    limite: true,
  };
}

const num = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));

export function linha(r: Resultado): string {
  if (r.limite) {
    const partes = [r.nome.padEnd(13), `ours ${num(r.nosso)} ${r.unidade}`.padEnd(45), `(goal ${r.meta}${r.cumpre ? '' : ', NOT MET'})`];
    if (r.extra) partes.push(`  ${r.extra}`);
    return partes.join(' ');
  }
  const partes = [
    r.nome.padEnd(13),
    `ours ${num(r.nosso)} ${r.unidade}`.padEnd(22),
    `baseline ${num(r.base)} ${r.unidade}`.padEnd(22),
    `ratio ${r.razao.toFixed(2)} (goal ${r.meta}${r.cumpre ? '' : ', NOT MET'})`,
  ];
  if (r.extra) partes.push(`  ${r.extra}`);
  return partes.join(' ');
}
