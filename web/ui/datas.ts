// Dates as the staff type and read them, whatever the browser's language: dd/mm/aaaa in the
// field, "5 de março de 2026" spelled out, kept as "aaaa-mm-dd" as the records always had them.

export const MESES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];
export const DIAS_SEMANA = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];
export const DIAS_SEMANA_LONGOS = ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'];

const d2 = (n: number) => String(n).padStart(2, '0');

export const diasNoMes = (ano: number, mes: number) => new Date(Date.UTC(ano, mes, 0)).getUTCDate();

export interface Dia {
  ano: number;
  mes: number;
  dia: number;
}

export function lerIso(t: string): Dia | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return null;
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mes >= 1 && mes <= 12 && dia >= 1 && dia <= diasNoMes(ano, mes) ? { ano, mes, dia } : null;
}

export const iso = (d: Dia) => `${String(d.ano).padStart(4, '0')}-${d2(d.mes)}-${d2(d.dia)}`;

/** "05/03/2026" of a stored date; "" for anything else. */
export function paraBr(t: string): string {
  const d = lerIso(t);
  return d ? `${d2(d.dia)}/${d2(d.mes)}/${d.ano}` : '';
}

/** A typed "5/3/2026", "05032026" or "05-03-2026" as a stored date; null when it is not a real day. */
export function lerBr(texto: string): string | null {
  const t = texto.trim();
  let m = /^(\d{1,2})[/.\-\s](\d{1,2})[/.\-\s](\d{4})$/.exec(t);
  if (!m && /^\d{8}$/.test(t)) m = [t, t.slice(0, 2), t.slice(2, 4), t.slice(4)] as unknown as RegExpExecArray;
  if (!m) return null;
  const d = { dia: Number(m[1]), mes: Number(m[2]), ano: Number(m[3]) };
  if (d.ano < 1900 || d.ano > 2199) return null;
  return lerIso(iso(d)) ? iso(d) : null;
}

/** The typed digits shaped as dd/mm/aaaa while typing; what is not a digit or a slash goes. */
export function mascara(texto: string): string {
  // A stored form pasted in.
  if (lerIso(texto.trim())) return paraBr(texto.trim());
  const digitos = texto.replace(/\D/g, '').slice(0, 8);
  // Typed with its own slashes ("5/3/2026"): left as typed, so a one-digit day stays where it is.
  if (/^\d{1,2}\/\d{0,2}(\/\d{0,4})?$/.test(texto) && !/^\d{3}/.test(texto)) return texto;
  if (digitos.length <= 2) return digitos + (texto.endsWith('/') && digitos.length === 2 ? '/' : '');
  if (digitos.length <= 4) return `${digitos.slice(0, 2)}/${digitos.slice(2)}`;
  return `${digitos.slice(0, 2)}/${digitos.slice(2, 4)}/${digitos.slice(4)}`;
}

/** "quinta-feira, 5 de março de 2026" */
export function porExtenso(t: string, semana = false): string {
  const d = lerIso(t);
  if (!d) return '';
  const base = `${d.dia} de ${MESES[d.mes - 1]} de ${d.ano}`;
  return semana ? `${DIAS_SEMANA_LONGOS[diaDaSemana(d)]}, ${base}` : base;
}

/** 0 = Sunday. */
export const diaDaSemana = (d: Dia) => new Date(Date.UTC(d.ano, d.mes - 1, d.dia)).getUTCDay();

/** The day `n` days later (or earlier), across months and years. */
export function somarDias(d: Dia, n: number): Dia {
  const t = new Date(Date.UTC(d.ano, d.mes - 1, d.dia + n));
  return { ano: t.getUTCFullYear(), mes: t.getUTCMonth() + 1, dia: t.getUTCDate() };
}

/** The same day `n` months later, on the month's last day when shorter. */
export function somarMeses(d: Dia, n: number): Dia {
  const total = d.ano * 12 + d.mes - 1 + n;
  const ano = Math.floor(total / 12);
  const mes = (total % 12) + 1;
  return { ano, mes, dia: Math.min(d.dia, diasNoMes(ano, mes)) };
}

export function hoje(agora = new Date()): Dia {
  return { ano: agora.getFullYear(), mes: agora.getMonth() + 1, dia: agora.getDate() };
}
