// Money and dates as the staff read them: "R$ 1.234,56" and dd/mm/aaaa.

/** Whole cents of a value in reais; money is added and compared in cents only. */
export function centavos(reais: unknown): number {
  const n = typeof reais === 'number' ? reais : typeof reais === 'string' ? Number(reais.replace(/\./g, '').replace(',', '.')) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** "R$ 1.234,56" from cents; negative values keep their sign before the symbol. */
export function dinheiro(c: number): string {
  if (!Number.isFinite(c)) c = 0;
  const negativo = c < 0;
  const abs = Math.round(Math.abs(c));
  const inteiro = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const texto = `R$ ${inteiro},${String(abs % 100).padStart(2, '0')}`;
  return negativo ? `-${texto}` : texto;
}

/** A value in reais shown as money. */
export const reais = (v: unknown) => dinheiro(centavos(v));

const d2 = (n: number) => String(n).padStart(2, '0');

/**
 * dd/mm/aaaa of a time text or a Date. A bare date ("2026-03-05") and a local time text
 * keep their calendar day; a UTC text ("…Z") is shown in the device's zone.
 */
export function data(v: unknown): string {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : `${d2(v.getDate())}/${d2(v.getMonth() + 1)}/${v.getFullYear()}`;
  if (typeof v !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|T(?!.*(?:Z|[+-]\d{2}:?\d{2})$))/.exec(v);
  if (m) return `${m[3]}/${m[2]}/${m[1]}`;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? '' : data(d);
}

/** dd/mm/aaaa hh:mm, for stamps such as a web order's time. */
export function dataHora(v: unknown): string {
  if (typeof v !== 'string') return '';
  const local = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?!.*(?:Z|[+-]\d{2}:?\d{2})$)/.exec(v);
  if (local) return `${local[3]}/${local[2]}/${local[1]} ${local[4]}:${local[5]}`;
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  return `${data(d)} ${d2(d.getHours())}:${d2(d.getMinutes())}`;
}

/** The UTC time text of now, the form `atualizado` is kept in. */
export const agoraUtc = () => new Date().toISOString();
