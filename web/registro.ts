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
export const normalizar = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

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

/** Each stage in words: short on a client's badge, and as the deal section says it. */
const ETAPAS: Record<string, { curto: string; negocio: string }> = {
  novo: { curto: 'Novo', negocio: 'Sem negócio aberto' },
  orcamento: { curto: 'Orçamento', negocio: 'Orçamento' },
  andamento: { curto: 'Em andamento', negocio: 'Contrato em andamento' },
  assinado: { curto: 'Assinado', negocio: 'Contrato assinado' },
  concluido: { curto: 'Concluído', negocio: 'Concluído' },
  cancelado: { curto: 'Cancelado', negocio: 'Cancelado' },
  arquivado: { curto: 'Arquivado', negocio: 'Arquivado' },
};

export const rotuloEtapa = (s: string) => ETAPAS[s]?.curto ?? s;
export const rotuloNegocio = (s: string) => ETAPAS[s]?.negocio ?? s;

/** The number shown in the list, whatever it holds: the quote's while it is a quote, the contract's otherwise. */
export function numeroMostrado(d: Registro): string {
  return texto(etapa(d) === 'orcamento' ? d.orcNum : d.num, 40);
}
