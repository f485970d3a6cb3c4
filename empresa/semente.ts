// First-start reference data, the same for either storage.

// Sample monthly index values (percent per month) so a fresh install has something to show;
// the company replaces them with the published figures.
export const IGPM_EXEMPLO: [string, number][] = [
  ['2026-01', 0.27],
  ['2026-02', 0.51],
  ['2026-03', -0.34],
  ['2026-04', 0.12],
  ['2026-05', 0.44],
  ['2026-06', 0.21],
  ['2026-07', -0.08],
  ['2026-08', 0.36],
  ['2026-09', 0.19],
  ['2026-10', 0.62],
  ['2026-11', 0.15],
  ['2026-12', 0.29],
];

export const ASSINATURAS_EXEMPLO: [string, string, string][] = [
  ['Responsável Técnico (exemplo)', 'Engenheiro responsável', 'CREA 000000'],
  ['Diretoria (exemplo)', 'Diretor comercial', ''],
];

/**
 * The company's data as contracts print it. Sample values, each marked as such, until the
 * company puts in its own (the CNPJ is a well-known example number with valid check digits).
 */
export const EMPRESA_LEGAL_EXEMPLO = {
  razaoSocial: 'Q7 Brisa Serviços Ltda. (exemplo)',
  cnpj: '11.222.333/0001-81',
  endereco: 'Rua de Exemplo, 100 (exemplo)',
  bairro: 'Centro',
  cidade: 'São Paulo',
  uf: 'SP',
  cep: '01000-000',
};

export const EMPRESA_EXEMPLO = { nome: 'Q7 Brisa', telefone: '(11) 4000-0000', email: 'contato@q7brisa.example', ...EMPRESA_LEGAL_EXEMPLO };

/** kv entries written once, where the key is still missing. */
export const KV_EXEMPLO: [string, string][] = [
  ['taxas', JSON.stringify({ taxas: { '6': 14.32 } })],
  ['precos', JSON.stringify({ precos: {} })],
  ['empresa', JSON.stringify({ ...EMPRESA_EXEMPLO, exemplo: true })],
];
