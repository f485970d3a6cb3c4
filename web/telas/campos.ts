// The client's own details, as the form edits them.
import { texto, type Registro } from '../registro.ts';

export interface DefCampo {
  chave: string;
  rotulo: string;
  tipo?: 'text' | 'tel' | 'email';
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  autoComplete?: string;
  multilinha?: boolean;
  largo?: boolean;
}

export const CAMPOS: DefCampo[] = [
  { chave: 'nome', rotulo: 'Nome', autoComplete: 'off', largo: true },
  { chave: 'cpf', rotulo: 'CPF', inputMode: 'numeric', autoComplete: 'off' },
  { chave: 'telefone', rotulo: 'Telefone', tipo: 'tel', inputMode: 'tel', autoComplete: 'off' },
  { chave: 'telefone2', rotulo: 'Outro telefone', tipo: 'tel', inputMode: 'tel', autoComplete: 'off' },
  { chave: 'email', rotulo: 'E-mail', tipo: 'email', inputMode: 'email', autoComplete: 'off' },
  { chave: 'end', rotulo: 'Endereço', autoComplete: 'off', largo: true },
  { chave: 'cep', rotulo: 'CEP', inputMode: 'numeric', autoComplete: 'off' },
  { chave: 'cidade', rotulo: 'Cidade', autoComplete: 'off' },
  { chave: 'obs', rotulo: 'Observações', multilinha: true, largo: true },
];

export type Valores = Record<string, string>;

export function valoresDe(d: Registro): Valores {
  const v: Valores = {};
  for (const c of CAMPOS) v[c.chave] = texto(d[c.chave]);
  return v;
}

/** The members whose text differs from what was loaded. */
export function mudancas(original: Valores, atual: Valores): Valores {
  const m: Valores = {};
  for (const c of CAMPOS) if (atual[c.chave] !== original[c.chave]) m[c.chave] = atual[c.chave];
  return m;
}
