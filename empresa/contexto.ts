// What every route of the company server receives.
import type { ContextoHttp } from '../core/roteador.ts';
import type { Relogio } from '../core/tempo.ts';
import type { Armazem } from './armazem.ts';
import type { FreioEntrada } from './freio.ts';
import type { Cota } from './cota.ts';
import type { Pronto } from './compressao.ts';
import type { Marcas } from './espera.ts';

export interface Usuario {
  id: number;
  nome: string;
}

export interface EstadoEmpresa {
  banco: Armazem;
  /** The data folder: the SQLite database and its files, the demo password. */
  pasta: string;
  relogio: Relogio;
  /** The packaged web app page served at "/". */
  arquivoPagina: string;
  cdnHost: string;
  fontesHost: string;
  /** Failed sign-ins by name and by address, and the bound on digests computed at once. */
  freio: FreioEntrada;
  /** Public web orders: per address, and for all addresses together. */
  pedidos: { porEndereco: Cota; todos: Cota };
  /** Whether the client list carries its tag (and is answered 304 when unchanged). */
  etiquetas: boolean;
  /** The extensions offered (named in `Q7-Recursos`); empty: the plain server. */
  recursos: ReadonlySet<string>;
  /** The last list reply built (or being built), by tag: rebuilt only when the list changed. */
  lista: { tag: string; corpo: Pronto } | null;
  /** The storage's instance id, read once. */
  instancia?: Promise<string>;
  /** The list's digest by version and mark. */
  resumos: Map<string, string>;
  /** Replies to "changes since" kept ready, by what they depend on. */
  prontos: Map<string, Pronto>;
  /** The mark devices wait on, and those waiting. */
  marcas: Marcas;
  /** How long a wait for changes is held (ms). */
  esperaMs: number;
}

export interface Ctx extends ContextoHttp {
  e: EstadoEmpresa;
}
