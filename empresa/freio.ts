// The sign-in throttle of the company server, in memory: failures by client address, a rate
// bound on sign-ins with names nobody has, and a bound on the password digests computed at
// once, so a flood of guesses can neither push a correct sign-in past the app's time-out nor
// take the digests' time for made-up names. The lock on a name lives in the storage
// (entrada.ts), shared by every server process.
import type { Relogio } from '../core/tempo.ts';

const JANELA_MS = 60_000;
/** Failures from one address within the window before it is refused outright. */
const MAX_POR_ENDERECO = 20;
/** scrypt runs on libuv's pool of four threads: two at once leave room for the rest. */
const SIMULTANEOS = 2;
/** Waiting digests beyond this are refused at once instead of queued (four times as many for the first in line). */
const MAX_FILA = 32;
/** Sweep the map now and then, so many addresses do not grow it without bound. */
const MAX_CHAVES = 10_000;
/**
 * Sign-ins with unknown names: a burst of this many, then this many a second. Each still costs a
 * digest (so the reply time does not tell which names exist), hence the bound.
 */
const DESCONHECIDOS_RAJADA = 30;
const DESCONHECIDOS_POR_S = 10;

interface Vez {
  prioridade: boolean;
  ok: () => void;
}

export class FreioEntrada {
  readonly #relogio: Relogio;
  readonly #enderecos = new Map<string, number[]>();
  #rodando = 0;
  readonly #fila: Vez[] = [];
  #fichas = DESCONHECIDOS_RAJADA;
  #fichasEm = -Infinity;

  constructor(relogio: Relogio) {
    this.#relogio = relogio;
  }

  #recentes(endereco: string): number[] {
    const limite = this.#relogio.agora() - JANELA_MS;
    const lista = (this.#enderecos.get(endereco) ?? []).filter((t) => t > limite);
    if (lista.length) this.#enderecos.set(endereco, lista);
    else this.#enderecos.delete(endereco);
    return lista;
  }

  /** Whether this address has failed lately: such attempts wait behind the others. */
  limpo(endereco: string): boolean {
    return this.#recentes(endereco).length === 0;
  }

  /** An address with too many failures in the last minute is refused before anything else. */
  bloqueado(endereco: string): boolean {
    return this.#recentes(endereco).length >= MAX_POR_ENDERECO;
  }

  /** Counted as a failure of the address from before its digest until `acertou` says otherwise. */
  tentou(endereco: string): void {
    if (this.#enderecos.size > MAX_CHAVES) for (const k of [...this.#enderecos.keys()]) this.#recentes(k);
    this.#enderecos.set(endereco, [...this.#recentes(endereco), this.#relogio.agora()]);
  }

  /** A correct password: this attempt is no failure of the address. */
  acertou(endereco: string): void {
    const lista = this.#enderecos.get(endereco);
    lista?.pop();
    if (lista && lista.length === 0) this.#enderecos.delete(endereco);
  }

  /** Takes one of the unknown names' turns; false when the bound is reached. */
  desconhecido(): boolean {
    const agora = this.#relogio.agora();
    const passado = Number.isFinite(this.#fichasEm) ? Math.max(0, agora - this.#fichasEm) : Infinity;
    this.#fichas = Math.min(DESCONHECIDOS_RAJADA, this.#fichas + (passado * DESCONHECIDOS_POR_S) / 1000);
    this.#fichasEm = agora;
    if (this.#fichas < 1) return false;
    this.#fichas--;
    return true;
  }

  /** Attempts waiting in line for a digest slot. */
  get esperando(): number {
    return this.#fila.length;
  }

  /** Runs `f` when a digest slot is free; those with priority go first. Null when too many wait. */
  async daVez<T>(prioridade: boolean, f: () => Promise<T>): Promise<T | null> {
    if (this.#rodando >= SIMULTANEOS) {
      if (this.#fila.length >= (prioridade ? 4 * MAX_FILA : MAX_FILA)) return null;
      await new Promise<void>((ok) => {
        // Priority ahead of every other one, the newest first: under a flood from many
        // addresses, a user who comes now does not wait for every address's first guess.
        if (prioridade) this.#fila.unshift({ prioridade, ok });
        else this.#fila.push({ prioridade, ok });
      });
    } else this.#rodando++;
    try {
      return await f();
    } finally {
      const proxima = this.#fila.shift();
      // The slot passes straight to the next one in line.
      if (proxima) proxima.ok();
      else this.#rodando--;
    }
  }
}
