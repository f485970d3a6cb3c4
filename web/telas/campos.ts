// The client's own details, as the form edits them: the mask applied while typing and the
// check of each field.
import {
  erroCampo,
  formatarCep,
  formatarCnpj,
  formatarCpf,
  formatarTelefone,
  mascaraCep,
  mascaraCnpj,
  mascaraCpf,
  mascaraTelefone,
} from '../brasil.ts';
import { texto, type Registro } from '../registro.ts';

type Checagem = 'cpf' | 'cnpj' | 'telefone' | 'cep' | 'email' | 'uf';

export interface DefCampo {
  chave: string;
  rotulo: string;
  tipo?: 'text' | 'tel' | 'email';
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  autoComplete?: string;
  multilinha?: boolean;
  largo?: boolean;
  /** A choice of the 27 UFs instead of a text field. */
  uf?: boolean;
  checagem?: Checagem;
  mascara?: (t: string) => string;
  /** How a valid stored value of bare digits shows; anything else shows as stored. */
  formatar?: (t: string) => string;
  dica?: string;
}

export const CAMPOS: DefCampo[] = [
  { chave: 'nome', rotulo: 'Nome', autoComplete: 'off', largo: true },
  { chave: 'cpf', rotulo: 'CPF', inputMode: 'numeric', autoComplete: 'off', checagem: 'cpf', mascara: mascaraCpf, formatar: formatarCpf },
  {
    chave: 'cnpj',
    rotulo: 'CNPJ',
    inputMode: 'numeric',
    autoComplete: 'off',
    checagem: 'cnpj',
    mascara: mascaraCnpj,
    formatar: formatarCnpj,
    dica: 'Quando o cliente é uma empresa',
  },
  {
    chave: 'telefone',
    rotulo: 'Telefone',
    tipo: 'tel',
    inputMode: 'tel',
    autoComplete: 'off',
    checagem: 'telefone',
    mascara: mascaraTelefone,
    formatar: formatarTelefone,
  },
  {
    chave: 'telefone2',
    rotulo: 'Outro telefone',
    tipo: 'tel',
    inputMode: 'tel',
    autoComplete: 'off',
    checagem: 'telefone',
    mascara: mascaraTelefone,
    formatar: formatarTelefone,
  },
  { chave: 'email', rotulo: 'E-mail', tipo: 'email', inputMode: 'email', autoComplete: 'off', checagem: 'email' },
  { chave: 'end', rotulo: 'Endereço', autoComplete: 'off', largo: true, dica: 'Rua, número e complemento' },
  { chave: 'bairro', rotulo: 'Bairro', autoComplete: 'off' },
  { chave: 'cep', rotulo: 'CEP', inputMode: 'numeric', autoComplete: 'off', checagem: 'cep', mascara: mascaraCep, formatar: formatarCep },
  { chave: 'cidade', rotulo: 'Cidade', autoComplete: 'off' },
  { chave: 'uf', rotulo: 'UF', uf: true, checagem: 'uf' },
  { chave: 'obs', rotulo: 'Observações', multilinha: true, largo: true },
];

export type Valores = Record<string, string>;

/**
 * The form's texts of a record. Only what the user then changes is sent, so a value shown laid
 * out is not written back unless it is edited.
 */
export function valoresDe(d: Registro): Valores {
  const v: Valores = {};
  for (const c of CAMPOS) {
    const t = texto(d[c.chave]);
    // Only bare digits (as the public order form and older records keep them) are laid out.
    v[c.chave] = c.formatar && /^\d+$/.test(t) ? c.formatar(t) : t;
  }
  return v;
}

/** The members whose text differs from what was loaded. */
export function mudancas(original: Valores, atual: Valores): Valores {
  const m: Valores = {};
  for (const c of CAMPOS) if (atual[c.chave] !== original[c.chave]) m[c.chave] = atual[c.chave];
  return m;
}

/**
 * Each field's message. A field the user changed (every filled one of a new client) must pass;
 * a stored value left as it was only gets a warning, so an old record still saves as it was.
 */
export function errosDe(original: Valores, atual: Valores, novo: boolean): { erros: Valores; avisos: Valores } {
  const erros: Valores = {};
  const avisos: Valores = {};
  for (const c of CAMPOS) {
    if (!c.checagem) continue;
    const e = erroCampo(c.checagem, atual[c.chave] ?? '');
    if (!e) continue;
    if (novo || atual[c.chave] !== original[c.chave]) erros[c.chave] = e;
    else avisos[c.chave] = e;
  }
  return { erros, avisos };
}
