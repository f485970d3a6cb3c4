// What every route of the company server receives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Grupos } from '../core/roteador.ts';
import type { Relogio } from '../core/tempo.ts';
import type { BancoEmpresa } from './banco.ts';

export interface Usuario {
  id: number;
  nome: string;
}

export interface EstadoEmpresa {
  db: BancoEmpresa;
  /** The data folder: database, demo password, files. */
  pasta: string;
  relogio: Relogio;
  /** The packaged web app page served at "/". */
  arquivoPagina: string;
  cdnHost: string;
  fontesHost: string;
  /** Failed sign-ins per lower-case user name: their times (ms). */
  falhas: Map<string, number[]>;
}

export interface Ctx {
  e: EstadoEmpresa;
  req: IncomingMessage;
  res: ServerResponse;
  metodo: string;
  caminho: string;
  /** The named groups of the row's path pattern. */
  grupos: Grupos;
}
