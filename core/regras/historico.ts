// Moving a deal into the record's history: the entry and the fresh live record. Pure, so the
// reference company server builds the very same record as the phone.
import { ehObjeto, type Registro } from '../json.ts';
import { arredondar2 } from '../numero.ts';

const COPIA_FECHADO = [
  'num',
  'orcNum',
  'dataContrato',
  'inicio',
  'itens',
  'desconto',
  'total',
  'entrada',
  'nc',
  'nm',
  'dia',
  'taxaCartao',
  'repassarTaxa',
  'garantia',
  'garantiaUn',
  'prazo',
  'diasUteis',
  'mesmo',
  'obra',
  'end',
  'cep',
  'cidade',
  'entradaVenc',
  'pagamentos',
  'aprovadoEm',
  'assinaturaCliente',
  'assinadoEm',
  'assinPendente',
];
const COPIA_ARQUIVADO = [
  'orcNum',
  'dataContrato',
  'itens',
  'desconto',
  'total',
  'entrada',
  'nc',
  'nm',
  'dia',
  'taxaCartao',
  'repassarTaxa',
  'garantia',
  'garantiaUn',
  'prazo',
  'diasUteis',
  'mesmo',
  'obra',
  'end',
  'cep',
  'cidade',
];
const LIMPA_FECHADO = [
  'num',
  'orcNum',
  'dataContrato',
  'inicio',
  'concluidoEm',
  'garantia',
  'garantiaUn',
  'prazo',
  'diasUteis',
  'dia',
  'entradaVenc',
  'pagamentos',
  'aprovadoEm',
  'assinaturaCliente',
  'assinadoEm',
  'assinPendente',
];
const LIMPA_ARQUIVADO = [
  'num',
  'orcNum',
  'dataContrato',
  'inicio',
  'garantia',
  'garantiaUn',
  'prazo',
  'diasUteis',
  'dia',
  'taxaCartao',
  'repassarTaxa',
];

export const STATUS_DA_ACAO: Record<string, string> = { concluir: 'concluido', cancelar: 'cancelado', arquivar: 'arquivado' };

export function ehFechado(status: string): boolean {
  return status === 'concluido' || status === 'cancelado';
}

/** Why a deal cannot be closed with this action, or null when it can. */
export function motivoRecusa(dados: Registro, acao: string): string | null {
  const semItens = !Array.isArray(dados.itens) || dados.itens.length === 0;
  if (acao === 'arquivar') return semItens || dados.status !== 'orcamento' ? 'Não há orçamento pendente' : null;
  return semItens ? 'Cliente sem contrato em andamento' : null;
}

/** The hids already in the record's history; fails on a history that is not a list of objects. */
export function hidsDe(dados: Registro): Set<string> {
  const h = dados.historico ?? [];
  if (!Array.isArray(h)) throw new Error('historico não é uma lista');
  const hids = new Set<string>();
  for (const e of h) {
    if (!ehObjeto(e)) throw new Error('entrada de historico inválida');
    hids.add(String(e.hid));
  }
  return hids;
}

/**
 * Builds the history entry and returns the new live record. `quando` is the UTC time text used
 * for the entry's stamp and for `atualizado`; `pdf` says whether the contract file was moved.
 */
export function montarHistorico(dados: Registro, status: string, hid: string, multa: number, quando: string, pdf: boolean): Registro {
  const fechado = ehFechado(status);
  const entrada: Registro = { hid, status, [`${status}Em`]: quando, pdf };
  if (status === 'cancelado') entrada.multa = multa > 0 ? arredondar2(multa) : 0;
  for (const k of fechado ? COPIA_FECHADO : COPIA_ARQUIVADO) if (Object.hasOwn(dados, k)) entrada[k] = dados[k];
  const historico = Array.isArray(dados.historico) ? [...dados.historico, entrada] : [entrada];
  const vivo: Registro = {
    ...dados,
    historico,
    itens: [],
    desconto: 0,
    total: 0,
    entrada: 0,
    nc: 0,
    nm: 0,
    status: 'novo',
    atualizado: quando,
  };
  for (const k of fechado ? LIMPA_FECHADO : LIMPA_ARQUIVADO) delete vivo[k];
  return vivo;
}
