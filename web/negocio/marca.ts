// What a contract states, read from the deal's record, and its fingerprint: one hash per part
// (number, terms, parties, signature), kept in the record as `contratoMarca` when the PDF is
// stored. A part whose hash no longer matches the record says how the PDF is out of date.
import { cnpjDigitos, cpfDigitos, formatarCep, formatarCnpj, formatarCpf, formatarTelefone, ufValida } from '../brasil.ts';
import { dataValida, hojeIso, plano, type Calculo, type Pagamento } from './calculo.ts';
import { numeroDe, rascunhoDe, validar, ehFinal, textoDoCampo, type Rascunho, type Registro } from './registro.ts';
import { sha256 } from './sha256.ts';

const texto = (v: unknown): string => textoDoCampo(v).trim();

export interface Pessoa {
  nome: string;
  /** "CPF 529.982.247-25", "CNPJ …": formatted when valid, else as stored. */
  documentos: string[];
  endereco: string;
  telefone: string;
  email: string;
}

export interface Testemunha {
  nome: string;
  cpf: string;
}

export interface DadosContrato {
  /** The final number: the contract's, else the quote's. */
  numero: string | null;
  /** "aaaa-mm-dd". */
  data: string;
  cliente: Pessoa;
  testemunhas: Testemunha[];
  /** The work site as the contract names it. */
  obra: string;
  r: Rascunho;
  c: Calculo;
  pagamentos: Pagamento[];
  /** The client's signature as stored (a data URL), and when it was given. */
  assinatura: string | null;
  assinadoEm: string | null;
}

/** "Rua das Flores, 10, Centro, Campinas/SP, CEP 13010-000" from the client's members. */
export function endereco(reg: Registro): string {
  const cidade = texto(reg.cidade);
  const uf = texto(reg.uf).toUpperCase();
  const cep = texto(reg.cep);
  return [texto(reg.end), texto(reg.bairro), cidade && uf ? `${cidade}/${uf}` : cidade || uf, cep && `CEP ${formatarCep(cep)}`]
    .filter(Boolean)
    .join(', ');
}

export function documentos(reg: Registro): string[] {
  const cpf = texto(reg.cpf);
  const cnpj = texto(reg.cnpj);
  return [cpf && `CPF ${formatarCpf(cpf)}`, cnpj && `CNPJ ${formatarCnpj(cnpj)}`].filter(Boolean);
}

export function testemunhasDe(v: unknown): Testemunha[] {
  if (!Array.isArray(v)) return [];
  const lista: Testemunha[] = [];
  for (const t of v.slice(0, 2)) {
    if (!t || typeof t !== 'object') continue;
    const nome = texto((t as Registro).nome);
    if (nome) lista.push({ nome, cpf: formatarCpf(texto((t as Registro).cpf)) });
  }
  return lista;
}

export function dadosContrato(reg: Registro): DadosContrato {
  const r = rascunhoDe(reg);
  const { calculo: c } = validar(r);
  const data = dataValida(reg.dataContrato) ? reg.dataContrato : hojeIso();
  const orc = ehFinal(reg.orcNum) ? reg.orcNum : null;
  const end = endereco(reg);
  const imagem = reg.assinaturaCliente;
  return {
    numero: numeroDe(reg) ?? orc,
    data,
    cliente: {
      nome: texto(reg.nome) || 'Cliente',
      documentos: documentos(reg),
      endereco: end,
      telefone: formatarTelefone(texto(reg.telefone ?? reg.fone ?? reg.tel)),
      email: texto(reg.email),
    },
    testemunhas: testemunhasDe(reg.testemunhas),
    obra: r.mesmo ? `o mesmo endereço do contratante${end ? ` (${end})` : ''}` : r.obra.trim(),
    r,
    c,
    pagamentos: plano(c, { entradaVenc: r.entradaVenc, dia: Number(r.dia) || undefined, base: data }),
    assinatura: typeof imagem === 'string' && imagem.startsWith('data:image/') ? imagem : null,
    assinadoEm: typeof reg.assinadoEm === 'string' && !Number.isNaN(Date.parse(reg.assinadoEm)) ? reg.assinadoEm : null,
  };
}

export interface Marca {
  v: 1;
  numero: string;
  termos: string;
  partes: string;
  assinatura: string;
}

export type Parte = 'numero' | 'termos' | 'partes' | 'assinatura';

const hash = (v: unknown) => sha256(JSON.stringify(v)).slice(0, 32);

// The signature is the largest member by far: the hashes of the last few are kept, by the text.
const imagens = new Map<string, string>();
function hashImagem(imagem: string): string {
  let h = imagens.get(imagem);
  if (h === undefined) {
    h = sha256(imagem).slice(0, 32);
    if (imagens.size >= 64) imagens.delete(imagens.keys().next().value as string);
    imagens.set(imagem, h);
  }
  return h;
}

/** The terms: everything the client agrees to pay and receive, and when. */
export function termosDe(d: DadosContrato): unknown {
  const { r, c } = d;
  return [
    d.data,
    d.obra,
    r.itens.map((it, i) => [it.descricao.trim(), c.qtds[i], c.precos[i], c.linhas[i]]),
    [c.subtotal, c.desconto, c.total, c.entrada, c.nc, c.taxaBp, c.taxa, c.totalCliente, r.cartao, r.repassarTaxa],
    d.pagamentos.map((p) => [p.rotulo, p.venc, p.valor]),
    [Number(r.prazo) || 0, r.diasUteis, r.inicio, Number(r.garantia) || 0, r.garantiaUn],
  ];
}

export const termosHash = (d: DadosContrato): string => hash(termosDe(d));

export function marcaDe(d: DadosContrato): Marca {
  // Documents by their digits, so a reformatted CPF is the same party.
  const doc = (t: string) => cpfDigitos(t) ?? cnpjDigitos(t) ?? t;
  const cliente = { ...d.cliente, documentos: d.cliente.documentos.map(doc) };
  return {
    v: 1,
    numero: d.numero ?? '',
    termos: termosHash(d),
    partes: hash([cliente, d.testemunhas.map((t) => [t.nome, doc(t.cpf)])]),
    assinatura: d.assinatura ? `${hashImagem(d.assinatura)}|${d.assinadoEm ?? ''}` : '',
  };
}

export const marcaContrato = (reg: Registro): Marca => marcaDe(dadosContrato(reg));

export function lerMarca(v: unknown): Marca | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Registro;
  if (m.v !== 1 || !['numero', 'termos', 'partes', 'assinatura'].every((k) => typeof m[k] === 'string')) return null;
  return m as unknown as Marca;
}

/** The parts that differ; null when the stored fingerprint is missing or of an unknown kind. */
export function diferencas(guardada: Marca | null, atual: Marca): Parte[] | null {
  if (!guardada) return null;
  return (['numero', 'termos', 'partes', 'assinatura'] as const).filter((k) => guardada[k] !== atual[k]);
}

/** Why the stored PDF no longer says what the deal says, in words; null when it does. */
export function motivo(partes: Parte[] | null, atual: Marca): string | null {
  if (partes === null) return 'foi feito antes da conferência automática e pode não conferir com o negócio';
  if (!partes.length) return null;
  const frases: Record<Parte, string> = {
    numero: atual.numero ? `o número ${atual.numero} chegou depois dele` : 'o número mudou',
    termos: 'os valores ou as condições mudaram',
    partes: 'os dados do cliente ou das testemunhas mudaram',
    assinatura: atual.assinatura ? 'a assinatura mudou' : 'a assinatura foi retirada',
  };
  return partes.map((p) => frases[p]).join('; ');
}

/**
 * What the client's record lacks for a contract to be made: a valid CPF (or a CNPJ) and the
 * address. A client or a quote saves without them.
 */
export function faltaParaContrato(reg: Registro): string | null {
  const faltam: string[] = [];
  if (!cpfDigitos(texto(reg.cpf)) && !cnpjDigitos(texto(reg.cnpj)))
    faltam.push(texto(reg.cpf) || texto(reg.cnpj) ? 'um CPF ou CNPJ válido' : 'o CPF (ou o CNPJ)');
  if (!texto(reg.end)) faltam.push('o endereço');
  if (!texto(reg.cidade)) faltam.push('a cidade');
  if (!ufValida(texto(reg.uf))) faltam.push('a UF');
  if (!faltam.length) return null;
  const lista = faltam.length === 1 ? faltam[0] : `${faltam.slice(0, -1).join(', ')} e ${faltam[faltam.length - 1]}`;
  return `Para fazer o contrato, complete nos dados do cliente ${lista}.`;
}

export const recusaCompartilhar = (motivo: string) =>
  `O contrato não foi compartilhado: está desatualizado (${motivo}). Faça o contrato de novo antes de enviar ao cliente.`;
