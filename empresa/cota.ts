// A token bucket per key, in memory: `rajada` at once, then `porMinuto` more each minute.
import type { Relogio } from '../core/tempo.ts';

/** Keys kept before the full buckets are swept out. */
const MAX_CHAVES = 10_000;

export class Cota {
  readonly #baldes = new Map<string, { fichas: number; em: number }>();

  constructor(
    readonly relogio: Relogio,
    readonly rajada: number,
    readonly porMinuto: number,
  ) {}

  #encher(b: { fichas: number; em: number }, agora: number): void {
    b.fichas = Math.min(this.rajada, b.fichas + (Math.max(0, agora - b.em) * this.porMinuto) / 60_000);
    b.em = agora;
  }

  /** Takes one token; the wait until the next one (ms) when there is none, else 0. */
  tomar(chave: string): number {
    const agora = this.relogio.agora();
    if (this.#baldes.size > MAX_CHAVES) {
      for (const [k, b] of this.#baldes) {
        this.#encher(b, agora);
        if (b.fichas >= this.rajada) this.#baldes.delete(k);
      }
    }
    let b = this.#baldes.get(chave);
    if (!b) this.#baldes.set(chave, (b = { fichas: this.rajada, em: agora }));
    this.#encher(b, agora);
    if (b.fichas < 1) return Math.ceil(((1 - b.fichas) * 60_000) / this.porMinuto);
    b.fichas--;
    return 0;
  }

  /** Gives back a token taken for something that did not happen after all. */
  devolver(chave: string): void {
    const b = this.#baldes.get(chave);
    if (b) b.fichas = Math.min(this.rajada, b.fichas + 1);
  }
}
