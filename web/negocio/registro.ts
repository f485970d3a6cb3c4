// The open deal of a client record: read from whatever the server holds (never throwing on a
// wrong shape), turned into the form's fields, and back into the members to save.
import { calcular, dataValida, type Calculo, type ItemRascunho, type RascunhoValores } from './calculo.ts';
import { centavosDe, formatarDecimal, lerInteiro, reais, unidades } from './valores.ts';

export type Registro = Record<string, unknown>;

export interface Rascunho extends RascunhoValores {
  entradaVenc: string;
  dia: string;
  garantia: string;
  garantiaUn: string;
  prazo: string;
  diasUteis: boolean;
  mesmo: boolean;
  obra: string;
  inicio: string;
}

export const UNIDADES_GARANTIA = ['dias', 'meses', 'anos'] as const;
const NUM_FINAL = /^Q7-\d{7}$/;

/** A number the company server gave: "Q7-" and seven digits. */
export const ehFinal = (v: unknown): v is string => typeof v === 'string' && NUM_FINAL.test(v);

/** A member as the form and the documents show it: text as it is, a finite number spelled out, else "". */
export const textoDoCampo = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const texto = textoDoCampo;
const inteiroTexto = (v: unknown): string => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? String(v) : texto(v));

function dinheiroTexto(v: unknown): string {
  const c = centavosDe(v);
  return c === null ? texto(v) : formatarDecimal(c, 2, 2);
}

function quantidadeTexto(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return formatarDecimal(Math.round(v * 1000), 3);
  return texto(v);
}

/** One stored item as form fields; anything that is not an item still shows its text. */
function itemRascunho(i: unknown): ItemRascunho {
  if (i === null || typeof i !== 'object' || Array.isArray(i)) return { descricao: texto(i), qtd: '1', valor: '' };
  const o = i as Registro;
  return {
    descricao: texto(o.descricao ?? o.nome),
    qtd: o.qtd === undefined ? '1' : quantidadeTexto(o.qtd),
    valor: dinheiroTexto(o.valor),
  };
}

export function itensDe(reg: Registro): ItemRascunho[] {
  return Array.isArray(reg.itens) ? reg.itens.map(itemRascunho) : [];
}

export function rascunhoDe(reg: Registro): Rascunho {
  const taxa = typeof reg.taxaCartao === 'number' && reg.taxaCartao > 0 ? reg.taxaCartao : null;
  const novo = !Array.isArray(reg.itens) || reg.itens.length === 0;
  const un = texto(reg.garantiaUn);
  return {
    itens: itensDe(reg),
    desconto: reg.desconto ? dinheiroTexto(reg.desconto) : '',
    entrada: reg.entrada ? dinheiroTexto(reg.entrada) : '',
    entradaVenc: dataValida(reg.entradaVenc) ? reg.entradaVenc : '',
    nc: reg.nc ? inteiroTexto(reg.nc) : '',
    dia: reg.dia ? inteiroTexto(reg.dia) : '',
    cartao: taxa !== null,
    taxaCartao: taxa !== null ? formatarDecimal(Math.round(taxa * 100), 2) : '',
    repassarTaxa: reg.repassarTaxa === true,
    garantia: reg.garantia === undefined || reg.garantia === null ? (novo ? '12' : '') : inteiroTexto(reg.garantia),
    garantiaUn: (UNIDADES_GARANTIA as readonly string[]).includes(un) ? un : 'meses',
    prazo: reg.prazo === undefined || reg.prazo === null ? (novo ? '30' : '') : inteiroTexto(reg.prazo),
    diasUteis: reg.diasUteis === undefined ? true : reg.diasUteis === true,
    mesmo: reg.mesmo === undefined ? true : reg.mesmo === true,
    obra: texto(reg.obra),
    inicio: dataValida(reg.inicio) ? reg.inicio : '',
  };
}

export interface Validado {
  calculo: Calculo;
  erros: Record<string, string>;
}

/** The sums and every field's error; the deal can be saved only when `erros` is empty. */
export function validar(r: Rascunho): Validado {
  const calculo = calcular(r);
  const erros = { ...calculo.erros };
  const inteiro = (campo: keyof Rascunho, nome: string, max: number) => {
    const l = lerInteiro(String(r[campo]), nome, 0, max, 0);
    if (!l.ok) erros[campo] = l.erro;
  };
  if (r.dia.trim()) {
    const l = lerInteiro(r.dia, 'o dia de vencimento', 1, 31);
    if (!l.ok) erros.dia = l.erro;
  }
  inteiro('garantia', 'a garantia', 999);
  inteiro('prazo', 'o prazo', 3650);
  if (r.entradaVenc && !dataValida(r.entradaVenc)) erros.entradaVenc = 'Data inválida';
  if (r.inicio && !dataValida(r.inicio)) erros.inicio = 'Data inválida';
  if (!r.mesmo && !r.obra.trim()) erros.obra = 'Informe o endereço da obra';
  return { calculo, erros };
}

const inteiroOuNulo = (t: string): number | null => (/^\d{1,6}$/.test(t.trim()) ? Number(t.trim()) : null);

/** The deal's members as they are stored, from a form without errors. */
export function membrosDe(r: Rascunho, c: Calculo): Registro {
  return {
    itens: r.itens.map((i, k) => ({ descricao: i.descricao.trim(), qtd: unidades(c.qtds[k]), valor: reais(c.precos[k]) })),
    desconto: reais(c.desconto),
    total: reais(c.total),
    entrada: reais(c.entrada),
    entradaVenc: r.entradaVenc || null,
    nc: c.nc,
    dia: inteiroOuNulo(r.dia),
    taxaCartao: r.cartao ? c.taxaBp / 100 : 0,
    repassarTaxa: r.cartao && r.repassarTaxa,
    garantia: inteiroOuNulo(r.garantia),
    garantiaUn: r.garantiaUn,
    prazo: inteiroOuNulo(r.prazo),
    diasUteis: r.diasUteis,
    mesmo: r.mesmo,
    obra: r.mesmo ? '' : r.obra.trim(),
    inicio: r.inicio || null,
  };
}

/**
 * Only the members whose stored value differs: a PATCH of these leaves another device's
 * change to other members alone. A member stored as absent and now null or "" is no change.
 */
export function mudancas(reg: Registro, membros: Registro): Registro {
  const saida: Registro = {};
  for (const [k, v] of Object.entries(membros)) {
    const antes = reg[k];
    if (antes === undefined && (v === null || v === '')) continue;
    if (JSON.stringify(antes) !== JSON.stringify(v)) saida[k] = v;
  }
  return saida;
}

export type Status = 'novo' | 'orcamento' | 'andamento' | 'assinado';

export function statusDe(reg: Registro): string {
  return typeof reg.status === 'string' && reg.status ? reg.status : 'novo';
}

/** The number that matters for the record's stage, when it is final. */
export function numeroDe(reg: Registro): string | null {
  const n = statusDe(reg) === 'orcamento' ? reg.orcNum : reg.num;
  return ehFinal(n) ? n : null;
}

export const temNegocio = (reg: Registro): boolean => Array.isArray(reg.itens) && reg.itens.length > 0;

/** A history entry as shown: tolerant of any shape. */
export interface Fechado {
  hid: string | null;
  status: string;
  quando: string;
  numero: string;
  total: number | null;
  /** What the client paid in all when a card fee was passed on; null when the same as the total. */
  totalCliente: number | null;
  multa: number | null;
  pdf: boolean;
}

/** The client's total of a closed deal, worked out again from its members; null unless it adds a fee to the stored total. */
function totalClienteDe(e: Registro): number | null {
  if (e.repassarTaxa !== true || !(typeof e.taxaCartao === 'number' && e.taxaCartao > 0)) return null;
  const c = validar(rascunhoDe(e)).calculo;
  if (Object.keys(c.erros).length || c.total !== centavosDe(e.total) || c.totalCliente === c.total) return null;
  return c.totalCliente;
}

export function historicoDe(reg: Registro): Fechado[] {
  if (!Array.isArray(reg.historico)) return [];
  const lista: Fechado[] = [];
  for (const h of reg.historico) {
    if (h === null || typeof h !== 'object' || Array.isArray(h)) continue;
    const e = h as Registro;
    const status = texto(e.status);
    const quando = texto(e.concluidoEm ?? e.canceladoEm ?? e.arquivadoEm);
    const num = status === 'arquivado' ? e.orcNum : (e.num ?? e.orcNum);
    lista.push({
      hid: typeof e.hid === 'string' && /^[a-f0-9]{10}$/.test(e.hid) ? e.hid : null,
      status,
      quando,
      numero: texto(num),
      total: centavosDe(e.total),
      totalCliente: totalClienteDe(e),
      multa: status === 'cancelado' ? centavosDe(e.multa ?? 0) : null,
      pdf: e.pdf === true,
    });
  }
  // Stored oldest first; shown newest first.
  return lista.reverse().sort((a, b) => (a.quando && b.quando ? b.quando.localeCompare(a.quando) : 0));
}

/**
 * Members an earlier deal may leave on the record (closing keeps some by rule): a new quote
 * clears the ones present, so nothing of that deal reaches the new one's contract.
 */
export const RESTOS = [
  'pagamentos',
  'aprovadoEm',
  'assinaturaCliente',
  'assinadoEm',
  'assinPendente',
  'assinaturaDesfeita',
  'contratoMarca',
  'dataContrato',
  'testemunhas',
  'concluidoEm',
];

/** The latest closed deal that had items, to copy from. */
export function anteriorDe(d: Registro): Registro | null {
  const h = Array.isArray(d.historico) ? d.historico : [];
  for (let i = h.length - 1; i >= 0; i--) {
    const e = h[i];
    if (e && typeof e === 'object' && Array.isArray((e as Registro).itens) && ((e as Registro).itens as unknown[]).length)
      return e as Registro;
  }
  return null;
}

/** An earlier deal as a new draft: its items and conditions, not its dates. */
export const copiaDe = (e: Registro): Rascunho => ({
  ...rascunhoDe({ ...e, entradaVenc: null, inicio: null }),
  entradaVenc: '',
  inicio: '',
});
