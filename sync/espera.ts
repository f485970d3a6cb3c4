// While the app runs online it keeps one wait for changes open at the company server, when the
// server offers it: the server answers as soon as something a pull brings has changed (a client
// written by another device, a reference table), and the app starts a pass at once. The 15 s
// timer stays as the fallback. The wait never runs while the app is offline or backing off.
import type { Nucleo } from '../core/nucleo.ts';
import { ehObjeto } from '../core/json.ts';
import { jsonResposta } from './remoto.ts';
import { temRecurso } from './recursos.ts';
import { falhou, podeTentar } from './ritmo.ts';

/** The mark of what the last pull applied, which the wait compares with the server's. */
export const CHAVE_MARCA = 'espera_marca';
// The server holds a wait ~25 s: the head may take that long.
const ESPERA_MS = 35_000;
// Between checks while there is nothing to wait on (offline, no offer, no session).
const OCIOSO_MS = 1000;

export class Espera {
  #parado = false;
  #acordar: (() => void) | null = null;
  #cancelar: (() => void) | null = null;
  #laco: Promise<void> | null = null;

  constructor(private readonly n: Nucleo) {}

  iniciar(): void {
    this.#laco ??= this.#correr();
  }

  /** Something changed that may let a wait start now (a pass ended, the network is back). */
  cutucar(): void {
    this.#acordar?.();
  }

  async parar(): Promise<void> {
    this.#parado = true;
    this.#acordar?.();
    this.#cancelar?.();
    await this.#laco;
  }

  #dormir(ms: number): Promise<void> {
    return new Promise<void>((ok) => {
      const t = setTimeout(fim, ms);
      t.unref();
      function fim() {
        clearTimeout(t);
        ok();
      }
      this.#acordar = fim;
    }).finally(() => (this.#acordar = null));
  }

  #pode(): boolean {
    const n = this.n;
    return n.online && n.sid !== null && podeTentar(n) && temRecurso(n, 'espera') && n.kv(CHAVE_MARCA) !== null;
  }

  async #correr(): Promise<void> {
    const n = this.n;
    while (!this.#parado) {
      if (!this.#pode()) {
        await this.#dormir(OCIOSO_MS);
        continue;
      }
      const desde = n.kv(CHAVE_MARCA)!;
      let marca: string | null = null;
      try {
        const cancelado = new Promise<void>((ok) => (this.#cancelar = ok));
        const r = await n._remoto('GET', `/api/espera?desde=${encodeURIComponent(desde)}`, { espera: ESPERA_MS, cancelar: cancelado });
        const v = r.status === 200 ? jsonResposta(r) : null;
        marca = ehObjeto(v) && typeof v.marca === 'string' ? v.marca : null;
        // Not the server's wait (a 401 after the session ended, a portal): the next pass sorts it out.
        if (marca === null) await this.#dormir(n.intervalo);
      } catch {
        if (this.#parado) break;
        n.online = false;
        falhou(n);
        continue;
      } finally {
        this.#cancelar = null;
      }
      if (marca === null || marca === desde || this.#parado) continue;
      await n.sincronizar().catch(() => {});
      // The pass did not bring the mark along (it failed, or the server moved on meanwhile):
      // a moment before asking again, so a stuck pull does not spin.
      if (n.kv(CHAVE_MARCA) === desde) await this.#dormir(OCIOSO_MS);
    }
  }
}
