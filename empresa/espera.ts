// The wait for changes: GET /api/espera?desde=<mark> is held until the mark moves (a client
// written or deleted, a reference table changed) or ~25 s pass, then answers {"marca": now}.
// One reader per process looks at the storage every quarter second while anyone waits, so a
// write made by another process behind the same address is seen as soon as one made here.
import type { Ctx, EstadoEmpresa } from './contexto.ts';
import { json } from './http.ts';
import { lerEstado } from './delta.ts';

const OLHAR_MS = 250;

interface Espera {
  desde: string;
  ok: (marca: string) => void;
}

export class Marcas {
  #marca: string | null = null;
  #lidaEm = 0;
  #lendo: Promise<string> | null = null;
  #timer: NodeJS.Timeout | null = null;
  readonly #esperas = new Set<Espera>();

  constructor(private readonly ler: () => Promise<string>) {}

  /** The mark, read again when older than a quarter second. */
  atual(): Promise<string> {
    if (this.#marca !== null && performance.now() - this.#lidaEm < OLHAR_MS) return Promise.resolve(this.#marca);
    return this.#reler();
  }

  #reler(): Promise<string> {
    this.#lendo ??= this.ler()
      .then((m) => {
        this.#marca = m;
        this.#lidaEm = performance.now();
        for (const x of this.#esperas) if (x.desde !== m) this.#soltar(x, m);
        return m;
      })
      .finally(() => (this.#lendo = null));
    return this.#lendo;
  }

  /** A write was made here: waiters need not wait for the next look. */
  tocar(): void {
    this.#lidaEm = 0;
    if (this.#esperas.size) void this.#reler().catch(() => {});
  }

  #soltar(x: Espera, marca: string): void {
    if (!this.#esperas.delete(x)) return;
    x.ok(marca);
    if (!this.#esperas.size && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  }

  /** Resolves with the mark once it differs from `desde`, or with the mark as it is after `ms`. */
  async esperar(desde: string, ms: number, cancelado: Promise<void>): Promise<string> {
    const agora = await this.atual();
    if (agora !== desde) return agora;
    return new Promise<string>((ok) => {
      const x: Espera = { desde, ok };
      this.#esperas.add(x);
      this.#timer ??= setInterval(() => void this.#reler().catch(() => {}), OLHAR_MS);
      this.#timer.unref();
      const fim = setTimeout(() => this.#soltar(x, this.#marca ?? desde), ms);
      fim.unref();
      void cancelado.then(() => {
        clearTimeout(fim);
        this.#soltar(x, desde);
      });
    });
  }

  get esperando(): number {
    return this.#esperas.size;
  }

  parar(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    for (const x of [...this.#esperas]) this.#soltar(x, x.desde);
  }
}

export function criarMarcas(e: EstadoEmpresa): Marcas {
  return new Marcas(async () => (await lerEstado(e)).marca);
}

export async function esperarMudanca(c: Ctx): Promise<void> {
  const desde = new URL(c.req.url ?? '/', 'http://x').searchParams.get('desde') ?? '';
  const fechou = new Promise<void>((ok) => c.res.once('close', () => ok()));
  const marca = await c.e.marcas.esperar(desde, c.e.esperaMs, fechou);
  if (c.res.destroyed) return;
  return json(c.res, 200, { marca });
}
