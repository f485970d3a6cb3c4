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

/** The company's own data as the contract prints it; texts only, "" when missing. */
export interface DadosEmpresa {
  nome: string;
  razaoSocial: string;
  cnpj: string;
  endereco: string;
  bairro: string;
  cidade: string;
  uf: string;
  cep: string;
  telefone: string;
  email: string;
  /** The company server still holds its marked samples. */
  exemplo: boolean;
}

export const CHAVES_EMPRESA = ['razaoSocial', 'nome', 'cnpj', 'endereco', 'bairro', 'cidade', 'uf', 'cep', 'telefone', 'email'] as const;

export function lerEmpresa(dados: unknown): DadosEmpresa {
  const e = dados && typeof dados === 'object' ? (dados as Record<string, unknown>).empresa : null;
  const o = e && typeof e === 'object' && !Array.isArray(e) ? (e as Record<string, unknown>) : {};
  const t = (k: string) => (typeof o[k] === 'string' ? (o[k] as string).trim() : '');
  const saida = { exemplo: o.exemplo === true } as DadosEmpresa;
  for (const k of CHAVES_EMPRESA) saida[k] = t(k);
  return saida;
}

/** null until first loaded. */
export const empresa = signal<DadosEmpresa | null>(null);

export async function carregarEmpresa(): Promise<string | null> {
  const r = await api('GET', '/api/empresa');
  if (!r.ok) return mensagem(r);
  empresa.value = lerEmpresa(r.dados);
  return null;
}

export async function salvarEmpresa(d: Omit<DadosEmpresa, 'exemplo'>): Promise<string | null> {
  const corpo: Record<string, string> = {};
  for (const k of CHAVES_EMPRESA) if (d[k].trim()) corpo[k] = d[k].trim();
  const r = await api('PUT', '/api/empresa', { empresa: corpo });
  if (!r.ok) return mensagem(r);
  empresa.value = lerEmpresa(r.dados);
  return null;
}
