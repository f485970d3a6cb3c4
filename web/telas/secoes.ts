// Sections of the client screen, below the client's details, in `ordem` (lowest first).
// Other screens add theirs with registrarSecao (the open deal, history...).
import type { FunctionComponent } from 'preact';
import type { Cliente } from '../clientes.ts';

export interface PropsSecao {
  id: string;
  /** The client as last listed; it changes when the list reloads. */
  cliente: Cliente;
}

export interface Secao {
  chave: string;
  ordem: number;
  Componente: FunctionComponent<PropsSecao>;
}

const secoes: Secao[] = [];

export function registrarSecao(s: Secao): void {
  const i = secoes.findIndex((x) => x.chave === s.chave);
  if (i >= 0) secoes.splice(i, 1);
  secoes.push(s);
  secoes.sort((a, b) => a.ordem - b.ordem);
}

export const secoesCliente = (): readonly Secao[] => secoes;
