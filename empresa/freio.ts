// The sign-in throttle of the company server, in memory: failures by name and by client
// address, and a bound on the password digests computed at once, so a flood of guesses can
// neither lock the real user out nor push a correct sign-in past the app's time-out.
import type { Relogio } from '../core/tempo.ts';

const JANELA_MS = 60_000;
/** Failures of one name within the window before that name is locked (for failing addresses). */
const MAX_POR_NOME = 5;
/** Failures from one address within the window before it is refused outright. */
const MAX_POR_ENDERECO = 20;
/** scrypt runs on libuv's pool of four threads: two at once leave room for the rest. */
const SIMULTANEOS = 2;
/** Waiting digests beyond this are refused at once instead of queued (four times as many for clean addresses). */
const MAX_FILA = 32;
/** Sweep the maps now and then, so made-up names do not grow them without bound. */
const MAX_CHAVES = 10_000;

interface Vez {
  prioridade: boolean;
  ok: () => void;
}

export class FreioEntrada {
  readonly #relogio: Relogio;
  readonly #nomes = new Map<string, number[]>();
  readonly #enderecos = new Map<string, number[]>();
  #rodando = 0;
  readonly #fila: Vez[] = [];

  constructor(relogio: Relogio) {
    this.#relogio = relogio;
  }

  #recentes(mapa: Map<string, number[]>, chave: string): number[] {
    const limite = this.#relogio.agora() - JANELA_MS;
    const lista = (mapa.get(chave) ?? []).filter((t) => t > limite);
    if (lista.length) mapa.set(chave, lista);
    else mapa.delete(chave);
    return lista;
  }

  #anotar(mapa: Map<string, number[]>, chave: string): void {
    if (mapa.size > MAX_CHAVES) for (const k of [...mapa.keys()]) this.#recentes(mapa, k);
    mapa.set(chave, [...this.#recentes(mapa, chave), this.#relogio.agora()]);
  }

  /** Whether this address has failed lately: such attempts wait behind those of clean ones. */
  limpo(endereco: string): boolean {
    return this.#recentes(this.#enderecos, endereco).length === 0;
  }

  /**
   * Decides on an attempt before its digest is computed and, when it may go on, counts it as
   * failed already: parallel guesses cannot all slip past the check. A name locked by failures
   * does not block an address that has not failed.
   */
  tentar(nome: string, endereco: string): 'livre' | 'muitas' {
    const limpo = this.limpo(endereco);
    if (!limpo && this.#recentes(this.#enderecos, endereco).length >= MAX_POR_ENDERECO) return 'muitas';
    if (!limpo && this.#recentes(this.#nomes, nome).length >= MAX_POR_NOME) return 'muitas';
    this.#anotar(this.#nomes, nome);
    this.#anotar(this.#enderecos, endereco);
    return 'livre';
  }

  /** A correct password: the name starts afresh, and this attempt is no failure of the address. */
  acertou(nome: string, endereco: string): void {
    this.#nomes.delete(nome);
    const lista = this.#enderecos.get(endereco);
    lista?.pop();
    if (lista && lista.length === 0) this.#enderecos.delete(endereco);
  }

  /** Runs `f` when a digest slot is free; clean addresses go first. Null when too many wait. */
  async daVez<T>(prioridade: boolean, f: () => Promise<T>): Promise<T | null> {
    if (this.#rodando >= SIMULTANEOS) {
      if (this.#fila.length >= (prioridade ? 4 * MAX_FILA : MAX_FILA)) return null;
      await new Promise<void>((ok) => {
        // Clean addresses ahead of every failing one, the newest first: under a flood from many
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
