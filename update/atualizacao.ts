// The hourly look at the company server's version file.
import { Agent, request } from 'undici';
import { relogioDoSistema, type Relogio } from '../core/tempo.ts';
import { textoResposta } from '../sync/remoto.ts';
import type { Ponte } from '../shell/ponte.ts';

export type VersaoNova = Record<string, unknown>;

/** Where the check opens its dialog: the main screen. */
export interface ContextoTela {
  /** False once the screen is gone (window closed, app ending). */
  emExibicao(): boolean;
  /** Shows the update dialog over the screen; resolves when it has closed. */
  mostrarDialogo(servidor: URL, versaoNova: VersaoNova, versaoInstalada: string): Promise<void>;
}

export interface OpcoesAtualizacao {
  relogio?: Relogio;
  /** Bound for the whole version-file exchange (ms). */
  espera?: number;
}

export const INTERVALO_MS = 3_600_000;
const ESPERA_MS = 8000;
/** A version file is a few hundred bytes; anything near this is not one. */
export const MAX_VERSAO = 64 * 1024;

const ehMapa = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number made whole; null for anything that is not a finite number. */
function inteiro(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** How a value reads in the dialog: absent or null as "null". */
export function comoTexto(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export class Atualizacao {
  readonly servidor: URL;
  /** Start of the last check (ms since the epoch); the epoch at first, so the first call checks. */
  ultimaConferencia = 0;
  mostrando = false;
  readonly #ponte: Ponte;
  readonly #relogio: Relogio;
  readonly #espera: number;

  constructor(servidor: string | URL, ponte: Ponte, opcoes: OpcoesAtualizacao = {}) {
    this.servidor = new URL(servidor);
    this.#ponte = ponte;
    this.#relogio = opcoes.relogio ?? relogioDoSistema;
    this.#espera = opcoes.espera ?? ESPERA_MS;
  }

  /** One check; never fails. Resolves when it is done or its dialog has closed. */
  async conferir(contexto: ContextoTela): Promise<void> {
    if (this.mostrando) return;
    const agora = this.#relogio.agora();
    if (agora - this.ultimaConferencia < INTERVALO_MS) return;
    this.ultimaConferencia = agora;
    try {
      const versaoNova = await this.#lerVersao(Math.trunc(agora));
      if (!versaoNova) return;
      const instalada = await this.#ponte.chamar('versao');
      if (!ehMapa(instalada)) return;
      const nova = inteiro(versaoNova.build);
      const atual = inteiro(instalada.build);
      if (nova === null || atual === null || atual >= nova) return;
      if (!contexto.emExibicao()) return;
      this.mostrando = true;
      await contexto.mostrarDialogo(this.servidor, versaoNova, comoTexto(instalada.nome));
    } catch {
      // Silent: the next check waits for the hour.
    } finally {
      this.mostrando = false;
    }
  }

  /** The version file as an object, or null when the answer is anything else. */
  async #lerVersao(ms: number): Promise<VersaoNova | null> {
    // An absolute path: only the base address's scheme, host and port count.
    const url = `${this.servidor.origin}/app/versao.json?t=${ms}`;
    // A client of its own: none of the core's session cookie, headers or pooled connections.
    const cliente = new Agent({ headersTimeout: 0, bodyTimeout: 0, keepAliveTimeout: 1 });
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(new Error('tempo esgotado')), this.#espera);
    try {
      const r = await request(url, { method: 'GET', dispatcher: cliente, signal: ac.signal });
      if (r.statusCode !== 200) {
        await r.body.dump().catch(() => {});
        return null;
      }
      if (Number(r.headers['content-length']) > MAX_VERSAO) {
        r.body.destroy();
        return null;
      }
      const pedacos: Buffer[] = [];
      let n = 0;
      for await (const b of r.body as AsyncIterable<Buffer>) {
        n += b.length;
        if (n > MAX_VERSAO) {
          r.body.destroy();
          return null;
        }
        pedacos.push(b);
      }
      const corpo = Buffer.concat(pedacos);
      const v: unknown = JSON.parse(textoResposta({ status: r.statusCode, headers: r.headers, corpo }));
      return ehMapa(v) ? v : null;
    } finally {
      clearTimeout(timer);
      cliente.destroy().catch(() => {});
    }
  }
}
