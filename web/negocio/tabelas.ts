// The price table (item name → unit price) and the rate table (number of installments →
// card fee in percent), kept by the company for all users and edited here.
import { signal } from '@preact/signals';
import { api, mensagem } from '../api.ts';

export type NomeTabela = 'precos' | 'taxas';
export type Tabela = Record<string, number>;

export const tabelas = {
  precos: signal<Tabela>({}),
  taxas: signal<Tabela>({}),
};

/** Only positive finite numbers by name; anything else in the reply is skipped. */
export function lerTabela(dados: unknown, nome: NomeTabela): Tabela {
  const t = dados && typeof dados === 'object' ? (dados as Record<string, unknown>)[nome] : null;
  const saida: Tabela = {};
  if (!t || typeof t !== 'object' || Array.isArray(t)) return saida;
  for (const [k, v] of Object.entries(t)) if (typeof v === 'number' && Number.isFinite(v) && v > 0) saida[k] = v;
  return saida;
}

export async function carregarTabela(nome: NomeTabela): Promise<string | null> {
  const r = await api('GET', `/api/${nome}`);
  if (!r.ok) return mensagem(r);
  tabelas[nome].value = lerTabela(r.dados, nome);
  return null;
}

/** Replaces the whole table; the reply is the table as the app stored it. */
export async function salvarTabela(nome: NomeTabela, t: Tabela): Promise<string | null> {
  const r = await api('PUT', `/api/${nome}`, { [nome]: t });
  if (!r.ok) return mensagem(r);
  tabelas[nome].value = lerTabela(r.dados, nome);
  return null;
}

/** The card fee for n installments, when the table has one. */
export function taxaPara(n: number): number | null {
  const v = tabelas.taxas.value[String(n)];
  return typeof v === 'number' ? v : null;
}
