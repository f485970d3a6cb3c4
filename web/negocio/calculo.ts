// The sums of a deal, from the fields as typed: every figure in integer cents.
import { lerCentavos, lerInteiro, lerPercentual, lerQuantidade, mulDiv, MAX_CENTAVOS } from './valores.ts';

export interface ItemRascunho {
  descricao: string;
  qtd: string;
  valor: string;
}

/** What the quote form holds, as typed. */
export interface RascunhoValores {
  itens: ItemRascunho[];
  /** An amount, or a percentage of the subtotal ("10%"). */
  desconto: string;
  entrada: string;
  nc: string;
  /** Installments charged on a card, with the fee of `taxaCartao`. */
  cartao: boolean;
  taxaCartao: string;
  repassarTaxa: boolean;
}

export interface Calculo {
  /** Message by field: "itens.2.qtd", "desconto", "entrada", "nc", "taxaCartao", "itens". */
  erros: Record<string, string>;
  /** Each item's amount (0 while the item has an error). */
  linhas: number[];
  /** Each item's quantity in thousandths and unit price in cents (0 when not read). */
  qtds: number[];
  precos: number[];
  subtotal: number;
  desconto: number;
  /** Subtotal less discount: the price of the work. */
  total: number;
  entrada: number;
  /** What is left after the down payment. */
  financiado: number;
  nc: number;
  /** Card fee in hundredths of a percent, and its amount on what is financed. */
  taxaBp: number;
  taxa: number;
  /** What the client pays in all: the total, plus the card fee when it is passed on. */
  totalCliente: number;
  /** What the company keeps: the total, less the card fee when it absorbs it. */
  liquido: number;
  /** Installment amounts; the odd cents go to the first ones, so they add up exactly. */
  parcelas: number[];
}

/** Splits an amount into n installments whose sum is exactly the amount. */
export function dividir(valor: number, n: number): number[] {
  if (n <= 0) return [];
  const base = Math.floor(valor / n);
  const resto = valor - base * n;
  return Array.from({ length: n }, (_, i) => base + (i < resto ? 1 : 0));
}

export function calcular(r: RascunhoValores): Calculo {
  const erros: Record<string, string> = {};
  const linhas: number[] = [];
  const qtds: number[] = [];
  const precos: number[] = [];
  let subtotal = 0;
  r.itens.forEach((item, i) => {
    const q = lerQuantidade(item.qtd);
    const v = lerCentavos(item.valor, 'o preço');
    if (!item.descricao.trim()) erros[`itens.${i}.descricao`] = 'Descreva o item';
    if (!q.ok) erros[`itens.${i}.qtd`] = q.erro;
    if (!v.ok) erros[`itens.${i}.valor`] = v.erro;
    qtds.push(q.ok ? q.valor : 0);
    precos.push(v.ok ? v.valor : 0);
    let linha = q.ok && v.ok ? mulDiv(q.valor, v.valor, 1000) : 0;
    if (linha > MAX_CENTAVOS) {
      erros[`itens.${i}.valor`] = 'O valor do item é alto demais';
      linha = 0;
    }
    linhas.push(linha);
    subtotal += linha;
  });
  if (subtotal > MAX_CENTAVOS) {
    erros.itens = 'A soma dos itens é alta demais';
    subtotal = 0;
  }

  let desconto = 0;
  if (/%\s*$/.test(r.desconto)) {
    const p = lerPercentual(r.desconto, 'o desconto');
    if (p.ok) desconto = mulDiv(subtotal, p.valor, 10_000);
    else erros.desconto = p.erro;
  } else {
    const d = lerCentavos(r.desconto, 'o desconto', 0);
    if (d.ok) desconto = d.valor;
    else erros.desconto = d.erro;
  }
  if (desconto > subtotal) {
    erros.desconto ??= 'O desconto é maior que a soma dos itens';
    desconto = 0;
  }
  const total = subtotal - desconto;

  let entrada = 0;
  const e = lerCentavos(r.entrada, 'a entrada', 0);
  if (!e.ok) erros.entrada = e.erro;
  else if (e.valor > total) erros.entrada = 'A entrada é maior que o total';
  else entrada = e.valor;
  const financiado = total - entrada;

  let nc = 0;
  if (financiado > 0) {
    // Blank: one payment of what is left.
    const n = lerInteiro(r.nc, 'o número de parcelas', 1, 120, 1);
    if (n.ok) nc = n.valor;
    else erros.nc = n.erro;
  } else if (r.nc.trim() !== '' && r.nc.trim() !== '0') {
    const n = lerInteiro(r.nc, 'o número de parcelas', 0, 120);
    if (!n.ok) erros.nc = n.erro;
  }

  let taxaBp = 0;
  if (r.cartao) {
    const t = lerPercentual(r.taxaCartao, 'a taxa do cartão', 0);
    if (t.ok) taxaBp = t.valor;
    else erros.taxaCartao = t.erro;
  }
  const taxa = nc > 0 ? mulDiv(financiado, taxaBp, 10_000) : 0;
  const repassada = r.repassarTaxa ? taxa : 0;
  return {
    erros,
    linhas,
    qtds,
    precos,
    subtotal,
    desconto,
    total,
    entrada,
    financiado,
    nc,
    taxaBp,
    taxa,
    totalCliente: total + repassada,
    liquido: total - (taxa - repassada),
    parcelas: dividir(financiado + repassada, nc),
  };
}

// Dates are "aaaa-mm-dd" texts, read and written without time zones.

export function hojeIso(agora = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${agora.getFullYear()}-${p(agora.getMonth() + 1)}-${p(agora.getDate())}`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

export function dataValida(t: unknown): t is string {
  if (typeof t !== 'string') return false;
  const m = ISO.exec(t);
  if (!m) return false;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mes >= 1 && mes <= 12 && d >= 1 && d <= diasNoMes(a, mes);
}

const diasNoMes = (ano: number, mes: number) => new Date(Date.UTC(ano, mes, 0)).getUTCDate();

/** The due date `meses` months after `base`, on `dia` (the month's last day when shorter). */
export function vencimento(base: string, meses: number, dia: number): string {
  const m = ISO.exec(base)!;
  const total = Number(m[1]) * 12 + (Number(m[2]) - 1) + meses;
  const ano = Math.floor(total / 12);
  const mes = (total % 12) + 1;
  const d = Math.min(dia, diasNoMes(ano, mes));
  return `${ano}-${String(mes).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export interface Pagamento {
  rotulo: string;
  venc: string | null;
  valor: number;
}

/**
 * The payment plan: the down payment on its date, then one installment a month on the day
 * `dia`, starting the month after the down payment's (or the contract's) date.
 */
export function plano(c: Calculo, o: { entradaVenc?: string; dia?: number; base: string }): Pagamento[] {
  const lista: Pagamento[] = [];
  const base = dataValida(o.entradaVenc) ? o.entradaVenc : o.base;
  if (c.entrada > 0) lista.push({ rotulo: 'Entrada', venc: dataValida(o.entradaVenc) ? o.entradaVenc : null, valor: c.entrada });
  const dia = o.dia && o.dia >= 1 && o.dia <= 31 ? o.dia : Number(base.slice(8, 10));
  c.parcelas.forEach((valor, i) => {
    lista.push({ rotulo: `Parcela ${i + 1}/${c.nc}`, venc: dataValida(base) ? vencimento(base, i + 1, dia) : null, valor });
  });
  return lista;
}

/** "05/03/2026" from "2026-03-05"; other texts unchanged. */
export function dataBr(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}
