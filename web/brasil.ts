// Brazilian personal data as people type it: CPF, CNPJ, phone with DDD, CEP, e-mail and UF.
// Each check gives the field's message or null; each mask formats the digits typed so far.

export const UFS = [
  'AC',
  'AL',
  'AP',
  'AM',
  'BA',
  'CE',
  'DF',
  'ES',
  'GO',
  'MA',
  'MT',
  'MS',
  'MG',
  'PA',
  'PB',
  'PR',
  'PE',
  'PI',
  'RJ',
  'RN',
  'RS',
  'RO',
  'RR',
  'SC',
  'SP',
  'SE',
  'TO',
] as const;

const digitos = (t: string) => t.replace(/\D+/g, '');

/** Modulo-11 check digit over `base` with weights that run from `peso` down to 2 (then 9 again for a CNPJ). */
function digitoVerificador(base: string, pesos: number[]): number {
  let soma = 0;
  for (let i = 0; i < base.length; i++) soma += Number(base[i]) * pesos[i];
  const r = soma % 11;
  return r < 2 ? 0 : 11 - r;
}

const PESOS_CPF = (n: number) => Array.from({ length: n }, (_, i) => n + 1 - i);
const PESOS_CNPJ = (n: number) => Array.from({ length: n }, (_, i) => ((n - 1 - i) % 8) + 2);

/** The 11 digits of a CPF whose check digits agree, else null. */
export function cpfDigitos(t: string): string | null {
  const d = digitos(t);
  if (!/^\d{11}$/.test(d) || /^(\d)\1{10}$/.test(d)) return null;
  const a = digitoVerificador(d.slice(0, 9), PESOS_CPF(9));
  const b = digitoVerificador(d.slice(0, 10), PESOS_CPF(10));
  return a === Number(d[9]) && b === Number(d[10]) ? d : null;
}

/** The 14 digits of a CNPJ whose check digits agree, else null. */
export function cnpjDigitos(t: string): string | null {
  const d = digitos(t);
  if (!/^\d{14}$/.test(d) || /^(\d)\1{13}$/.test(d)) return null;
  const a = digitoVerificador(d.slice(0, 12), PESOS_CNPJ(12));
  const b = digitoVerificador(d.slice(0, 13), PESOS_CNPJ(13));
  return a === Number(d[12]) && b === Number(d[13]) ? d : null;
}

/** A phone's 10 or 11 digits with the DDD (a leading +55 or 0 of a long-distance call dropped), else null. */
export function telefoneDigitos(t: string): string | null {
  if (/[^\d\s()+.-]/.test(t)) return null;
  let d = digitos(t);
  if (/^\+?\s*55/.test(t.trim()) && (d.length === 12 || d.length === 13)) d = d.slice(2);
  else if (d.startsWith('0') && (d.length === 11 || d.length === 12)) d = d.slice(1);
  if (!/^[1-9][1-9]\d{8,9}$/.test(d)) return null;
  // Eleven digits are a mobile number, which starts with 9 after the DDD.
  if (d.length === 11 && d[2] !== '9') return null;
  return d;
}

export function cepDigitos(t: string): string | null {
  const d = digitos(t);
  return /^\d{8}$/.test(d) && !/[^\d\s.-]/.test(t) ? d : null;
}

/** One "@", something before it, and a domain with a dot and no blanks. */
export const emailValido = (t: string): boolean => /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(t.trim()) && !/\.\.|@\.|\.@/.test(t.trim());

export const ufValida = (t: string): boolean => (UFS as readonly string[]).includes(t.trim().toUpperCase());

// Masks: the digits typed so far, laid out as they are written here.

function encaixar(d: string, modelo: string): string {
  let s = '';
  let i = 0;
  for (const c of modelo) {
    if (i >= d.length) break;
    if (c === '#') s += d[i++];
    else s += c;
  }
  return s;
}

export const mascaraCpf = (t: string) => encaixar(digitos(t).slice(0, 11), '###.###.###-##');
export const mascaraCnpj = (t: string) => encaixar(digitos(t).slice(0, 14), '##.###.###/####-##');
export const mascaraCep = (t: string) => encaixar(digitos(t).slice(0, 8), '#####-###');

export function mascaraTelefone(t: string): string {
  // A number typed with its country code is left as typed: the check reads it.
  if (/^\s*\+/.test(t)) return t;
  const d = digitos(t).slice(0, 11);
  if (d.length <= 2) return d.length ? `(${d}` : '';
  return d.length <= 10 ? encaixar(d, '(##) ####-####') : encaixar(d, '(##) #####-####');
}

// Display: the formatted form when the stored text is valid, else the text as stored.

export const formatarCpf = (t: string) => (cpfDigitos(t) ? mascaraCpf(t) : t);
export const formatarCnpj = (t: string) => (cnpjDigitos(t) ? mascaraCnpj(t) : t);
export const formatarCep = (t: string) => (cepDigitos(t) ? mascaraCep(t) : t);
export function formatarTelefone(t: string): string {
  const d = telefoneDigitos(t);
  return d ? mascaraTelefone(d) : t;
}

/** The message for a typed value of a field, or null when it is fine (blank is fine: nothing is required here). */
export function erroCampo(tipo: 'cpf' | 'cnpj' | 'telefone' | 'cep' | 'email' | 'uf', valor: string): string | null {
  const t = valor.trim();
  if (!t) return null;
  switch (tipo) {
    case 'cpf':
      return cpfDigitos(t) ? null : digitos(t).length !== 11 ? 'O CPF tem 11 dígitos' : 'CPF inválido: confira os dígitos';
    case 'cnpj':
      return cnpjDigitos(t) ? null : digitos(t).length !== 14 ? 'O CNPJ tem 14 dígitos' : 'CNPJ inválido: confira os dígitos';
    case 'telefone':
      return telefoneDigitos(t) ? null : 'Telefone com DDD: 10 ou 11 dígitos, como (11) 98765-4321';
    case 'cep':
      return cepDigitos(t) ? null : 'O CEP tem 8 dígitos, como 01310-100';
    case 'email':
      return emailValido(t) ? null : 'E-mail inválido: use nome@dominio.com.br';
    case 'uf':
      return ufValida(t) ? null : 'Escolha a UF';
  }
}
