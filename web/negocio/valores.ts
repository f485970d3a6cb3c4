// Amounts typed by people and the integer arithmetic behind every sum of a deal. Money is
// kept in cents, quantities in thousandths and percentages in hundredths of a percent, so no
// sum ever goes through floating point.

export type Lido = { ok: true; valor: number } | { ok: false; erro: string };

/** Largest amount accepted anywhere: R$ 99.999.999,99. */
export const MAX_CENTAVOS = 9_999_999_999;
const MAX_QTD_MIL = 1_000_000_000; // one million units

interface Opcoes {
  /** Decimal places kept. */
  casas: number;
  /** Blank gives this value instead of an error. */
  vazio?: number;
  /** Largest value, in the unit of the result. */
  max: number;
  /** Zero is an error. */
  positivo?: boolean;
  nome?: string;
}

/**
 * Splits "1.234,56", "1234.56", "1,5", "1.500" into integer and fraction digits. Both
 * separators: the last one is the decimal mark. One kind only: used more than once it groups
 * thousands; once, a comma is decimal and a point is decimal unless three digits follow a
 * non-zero integer part ("1.500" is fifteen hundred, as people write it here).
 */
function separar(t: string): { inteiro: string; fracao: string } | null {
  if (!/^[\d.,]+$/.test(t) || !/\d/.test(t)) return null;
  const ultVirgula = t.lastIndexOf(',');
  const ultPonto = t.lastIndexOf('.');
  let inteiro: string;
  let fracao = '';
  let milhar: string | null = null;
  if (ultVirgula >= 0 && ultPonto >= 0) {
    const dec = Math.max(ultVirgula, ultPonto);
    milhar = ultVirgula > ultPonto ? '.' : ',';
    inteiro = t.slice(0, dec);
    fracao = t.slice(dec + 1);
    if (inteiro.includes(t[dec])) return null;
  } else {
    const sep = ultVirgula >= 0 ? ',' : ultPonto >= 0 ? '.' : null;
    if (sep === null) return { inteiro: t, fracao: '' };
    const partes = t.split(sep);
    const milhares = partes.length > 2 || (sep === '.' && partes[1].length === 3 && /^[1-9]\d{0,2}$/.test(partes[0]));
    if (milhares) {
      milhar = sep;
      inteiro = t;
    } else {
      inteiro = partes[0];
      fracao = partes[1];
    }
  }
  if (milhar !== null) {
    const grupos = inteiro.split(milhar);
    if (grupos.some((g, i) => (i === 0 ? !/^\d{1,3}$/.test(g) : !/^\d{3}$/.test(g)))) return null;
    inteiro = grupos.join('');
  }
  if (inteiro === '' && fracao === '') return null;
  if (!/^\d*$/.test(inteiro) || !/^\d*$/.test(fracao)) return null;
  return { inteiro: inteiro || '0', fracao };
}

/** A typed decimal as an integer in units of 10^-casas; never NaN. */
export function lerDecimal(texto: string, o: Opcoes): Lido {
  const nome = o.nome ?? 'o valor';
  const t = texto.replace(/^\s*R\$\s*/i, '').replace(/\s+/g, '');
  if (t === '') return o.vazio !== undefined ? { ok: true, valor: o.vazio } : { ok: false, erro: `Informe ${nome}` };
  if (/^[-−]/.test(t)) return { ok: false, erro: `${maiuscula(nome)} não pode ser ${genero(nome, 'negativo', 'negativa')}` };
  const p = separar(t);
  if (!p) return { ok: false, erro: `${maiuscula(nome)} não é um número: use por exemplo 1.234,56` };
  const inteiro = p.inteiro.replace(/^0+(?=\d)/, '');
  if (p.fracao.length > o.casas) {
    return { ok: false, erro: `${maiuscula(nome)} aceita no máximo ${o.casas} ${o.casas === 1 ? 'casa decimal' : 'casas decimais'}` };
  }
  const alto = { ok: false as const, erro: `${maiuscula(nome)} é ${genero(nome, 'alto', 'alta')} demais` };
  if (inteiro.length > 12) return alto;
  const valor = Number(inteiro) * 10 ** o.casas + Number(p.fracao.padEnd(o.casas, '0') || '0');
  if (valor > o.max) return alto;
  if (o.positivo && valor === 0) return { ok: false, erro: `${maiuscula(nome)} deve ser maior que zero` };
  return { ok: true, valor };
}

const maiuscula = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The adjective agreeing with the field's name, which comes with its article ("a multa"). */
const genero = (nome: string, masculino: string, feminino: string) => (/^as? /i.test(nome) ? feminino : masculino);

export const lerCentavos = (texto: string, nome = 'o valor', vazio?: number): Lido =>
  lerDecimal(texto, { casas: 2, max: MAX_CENTAVOS, nome, vazio });

export const lerQuantidade = (texto: string): Lido =>
  lerDecimal(texto, { casas: 3, max: MAX_QTD_MIL, nome: 'a quantidade', positivo: true });

/** Percent in hundredths (14,32 % → 1432), 0 to 100 %. */
export const lerPercentual = (texto: string, nome = 'a taxa', vazio?: number): Lido =>
  lerDecimal(texto.replace(/%\s*$/, ''), { casas: 2, max: 10_000, nome, vazio });

export function lerInteiro(texto: string, nome: string, min: number, max: number, vazio?: number): Lido {
  const t = texto.trim();
  if (t === '' && vazio !== undefined) return { ok: true, valor: vazio };
  if (!/^\d{1,6}$/.test(t)) return { ok: false, erro: t === '' ? `Informe ${nome}` : `${maiuscula(nome)} deve ser um número inteiro` };
  const v = Number(t);
  if (v < min || v > max) return { ok: false, erro: `${maiuscula(nome)} deve estar entre ${min} e ${max}` };
  return { ok: true, valor: v };
}

/** a × b ÷ d rounded half up, for non-negative integers; exact through BigInt. */
export function mulDiv(a: number, b: number, d: number): number {
  const r = (BigInt(a) * BigInt(b) * 2n + BigInt(d)) / (2n * BigInt(d));
  return Number(r);
}

/**
 * A stored number of reais (from the server, maybe of any kind) as cents, rounded half up;
 * null when it is not a usable amount.
 */
export function centavosDe(v: unknown): number | null {
  let t: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0 || v > MAX_CENTAVOS / 100) return null;
    t = v.toFixed(6);
  } else if (typeof v === 'string') {
    // A text the way programs write numbers ("12.345") first, then as people type them.
    if (/^\s*\d+(\.\d+)?\s*$/.test(v)) t = v.trim();
    else {
      const l = lerDecimal(v, { casas: 6, max: Number.MAX_SAFE_INTEGER });
      if (!l.ok) return null;
      t = `${Math.floor(l.valor / 1e6)}.${String(l.valor % 1e6).padStart(6, '0')}`;
    }
  } else return null;
  const [i, f = ''] = t.split('.');
  const c = Number(i) * 100 + Number(f.slice(0, 2).padEnd(2, '0')) + (Number(f[2] ?? '0') >= 5 ? 1 : 0);
  return c <= MAX_CENTAVOS ? c : null;
}

/** Cents as the number of reais the records keep (2 decimals). */
export const reais = (centavos: number): number => Math.round(centavos) / 100;

/** Thousandths as a plain number (2,5 units → 2.5). */
export const unidades = (mil: number): number => mil / 1000;

/** "R$ 1.234,56" */
export function formatarCentavos(centavos: number): string {
  const neg = centavos < 0;
  const c = Math.abs(Math.round(centavos));
  const inteiro = String(Math.floor(c / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${neg ? '-' : ''}R$ ${inteiro},${String(c % 100).padStart(2, '0')}`;
}

/** A decimal in units of 10^-casas for an input field: "1.234,5" style, trailing zeros dropped beyond `min`. */
export function formatarDecimal(valor: number, casas: number, min = 0): string {
  const base = 10 ** casas;
  const inteiro = String(Math.floor(valor / base)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  let f = String(valor % base).padStart(casas, '0');
  while (f.length > min && f.endsWith('0')) f = f.slice(0, -1);
  return f ? `${inteiro},${f}` : inteiro;
}

/** "14,32%" from hundredths. */
export const formatarPercentual = (bp: number): string => `${formatarDecimal(bp, 2)}%`;
