// The company's own data as its contracts print it (legal name, CNPJ, address, phone), kept
// as reference data beside the rates and prices and cleaned the same way on both servers.
import { ehObjeto, type Registro } from '../json.ts';

/** The members kept, in the order they are stored. */
export const MEMBROS_EMPRESA = ['nome', 'razaoSocial', 'cnpj', 'endereco', 'bairro', 'cidade', 'uf', 'cep', 'telefone', 'email'] as const;

const MAX = 200;

/** The cleaned data, or null when `membro` is not a JSON object: texts only, trimmed and cut short. */
export function limparEmpresa(membro: unknown): Registro | null {
  if (!ehObjeto(membro)) return null;
  const limpo: Registro = {};
  for (const k of MEMBROS_EMPRESA) {
    const v = membro[k];
    if (typeof v === 'string' && v.trim()) limpo[k] = v.trim().slice(0, MAX);
  }
  return limpo;
}
