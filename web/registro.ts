// Reading client records as they come: any member may be missing, of another type or huge.

export type Registro = Record<string, unknown>;

export const ehObjeto = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text form of a member for display: strings as they are, numbers and booleans spelled out, else "". */
export function texto(v: unknown, max = Infinity): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  return t.length > max ? t.slice(0, max) : t;
}

export const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export const soDigitos = (t: string) => t.replace(/\D+/g, '');

/** Lower case without accents, for matching what is typed. */
export const normalizar = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

const FECHADOS = ['concluido', 'cancelado', 'arquivado'];

/**
 * The stage shown for a client: the open deal's (a missing or null status is "novo"), or, with
 * no deal open, how the last one ended, until a new quote starts.
 */
export function etapa(d: Registro): string {
  const s = d.status;
  const atual = s === undefined || s === null ? 'novo' : texto(s, 40) || 'novo';
  if (atual !== 'novo' || (Array.isArray(d.itens) && d.itens.length > 0) || !Array.isArray(d.historico)) return atual;
  for (let i = d.historico.length - 1; i >= 0; i--) {
    const h = d.historico[i];
    if (ehObjeto(h) && typeof h.status === 'string' && FECHADOS.includes(h.status)) return h.status;
  }
  return atual;
}

const ROTULOS: Record<string, string> = {
  novo: 'Novo',
  orcamento: 'Orçamento',
  andamento: 'Em andamento',
  assinado: 'Assinado',
  concluido: 'Concluído',
  cancelado: 'Cancelado',
  arquivado: 'Arquivado',
};

export const rotuloEtapa = (s: string) => ROTULOS[s] ?? s;

/** The number shown for a client: the quote's while it is a quote, the contract's otherwise. */
export function numeroDe(d: Registro): string {
  return texto(etapa(d) === 'orcamento' ? d.orcNum : d.num, 40);
}
