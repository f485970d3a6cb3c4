// The queue in the staff's words: one line per record and kind of change, however many
// entries it took ("Cliente Maria — alteração", "Contrato Q7-0000003 — envio").
import type { Nucleo } from '../core/nucleo.ts';
import { ehObjeto, type Registro } from '../core/json.ts';

/** Members of the open deal: a PATCH of any of them is a change to the quote or contract. */
const DO_NEGOCIO = new Set([
  'status',
  'itens',
  'num',
  'orcNum',
  'dataContrato',
  'inicio',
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
  'entradaVenc',
  'pagamentos',
  'aprovadoEm',
  'assinaturaCliente',
  'assinadoEm',
  'assinPendente',
  'concluidoEm',
]);

const CLIENTE = /^\/api\/clientes\/([^/]+)(?:\/(.*))?$/;

type Tipo = 'cadastro' | 'alteracao' | 'negocio' | 'envio' | 'documento' | 'exclusao' | 'fechamento' | 'tabela' | 'outra';

interface Grupo {
  tipo: Tipo;
  id: string | null;
  /** The path of the first entry; its body only for a closing, whose hid names the deal. */
  caminho: string;
  metodo: string;
  corpo: Registro | null;
  criado: string;
}

interface Linha {
  seq: number;
  metodo: string;
  caminho: string;
  criado: string;
  corpo: Buffer | null;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function lerCorpo(b: Buffer | null): Registro | null {
  if (!b) return null;
  try {
    const v = JSON.parse(b.toString('utf8'));
    return ehObjeto(v) ? v : null;
  } catch {
    return null;
  }
}

function tipoDe(metodo: string, resto: string | undefined, corpo: () => Registro | null): Tipo {
  if (resto === undefined) {
    if (metodo === 'PUT') return 'cadastro';
    if (metodo === 'DELETE') return 'exclusao';
    if (metodo === 'PATCH') return Object.keys(corpo() ?? {}).some((k) => DO_NEGOCIO.has(k)) ? 'negocio' : 'alteracao';
    return 'outra';
  }
  if (resto === 'contrato') return 'envio';
  if (resto.startsWith('documento/')) return 'documento';
  if (/^(concluir|cancelar|arquivar)$/.test(resto)) return 'fechamento';
  return 'outra';
}

/**
 * The queue grouped, oldest first. Counting reads only PATCH bodies; the texts also read the
 * small JSON bodies that name a client. Files are never read.
 */
function agrupar(n: Nucleo, comNomes: boolean): { grupos: Grupo[]; nomes: Map<string, string> } {
  const corpos = comNomes ? "metodo = 'PATCH' OR tipo = 'json' AND metodo IN ('PUT', 'POST')" : "metodo = 'PATCH'";
  const linhas = n.banco
    .sql(`SELECT seq, metodo, caminho, criado, CASE WHEN ${corpos} THEN corpo END corpo FROM fila ORDER BY seq`)
    .all() as Linha[];
  const grupos = new Map<string, Grupo>();
  // The newest name the queue gives each client: all a deleted one still has.
  const nomes = new Map<string, string>();
  for (const l of linhas) {
    const m = CLIENTE.exec(l.caminho);
    let corpo: Registro | null | undefined;
    const ler = () => (corpo === undefined ? (corpo = lerCorpo(l.corpo)) : corpo);
    let tipo: Tipo;
    let id: string | null = null;
    if (m) {
      id = m[1];
      tipo = tipoDe(l.metodo, m[2], ler);
      // A client not yet sent goes with its later edits: it is one new client to the staff.
      if (tipo === 'alteracao' && grupos.has(`${id} cadastro`)) tipo = 'cadastro';
      if (comNomes && m[2] === undefined && texto(ler()?.nome)) nomes.set(id, texto(corpo!.nome));
    } else tipo = /^\/api\/(precos|taxas)$/.test(l.caminho) ? 'tabela' : 'outra';
    const chave =
      tipo === 'outra'
        ? `${l.metodo} ${l.caminho}`
        : tipo === 'tabela'
          ? l.caminho
          : tipo === 'fechamento'
            ? `${id} ${l.caminho}`
            : `${id} ${tipo}`;
    if (grupos.has(chave)) continue;
    grupos.set(chave, { tipo, id, caminho: l.caminho, metodo: l.metodo, corpo: tipo === 'fechamento' ? ler() : null, criado: l.criado });
  }
  return { grupos: [...grupos.values()], nomes };
}

/** How many changes of the staff wait to be sent; worked out again only when the queue moved. */
export function contarAlteracoes(n: Nucleo): number {
  const versao = n.banco.versaoFila;
  const c = n.alteracoesContadas;
  if (c && c.versao === versao) return c.total;
  const total = agrupar(n, false).grupos.length;
  n.alteracoesContadas = { versao, total };
  return total;
}

/** "Orçamento Q7-0000001" or "Contrato de Maria", from the record as it is now. */
function negocioDe(dados: Registro | null, nome: string, contrato?: boolean): string {
  const status = texto(dados?.status);
  const ehContrato = contrato ?? (status === 'andamento' || status === 'assinado');
  const num = texto(ehContrato ? dados?.num : dados?.orcNum);
  const nomeDoc = ehContrato ? 'Contrato' : 'Orçamento';
  return num ? `${nomeDoc} ${num}` : nome ? `${nomeDoc} de ${nome}` : nomeDoc;
}

/** The deal a closing moved into the history, found by the hid the closing carries. */
function fechadoDe(dados: Registro | null, hid: unknown): Registro | null {
  const h = dados?.historico;
  if (!Array.isArray(h)) return null;
  return (h.find((e) => ehObjeto(e) && e.hid === hid) as Registro | undefined) ?? null;
}

const FECHAMENTOS: Record<string, [boolean, string]> = {
  concluir: [true, 'conclusão'],
  cancelar: [true, 'cancelamento'],
  arquivar: [false, 'arquivamento'],
};

function textoDe(g: Grupo, dados: Registro | null, nomeNaFila: string): string {
  const nome = texto(dados?.nome) || nomeNaFila;
  const cliente = nome ? `Cliente ${nome}` : 'Cliente sem nome';
  switch (g.tipo) {
    case 'cadastro':
      return `${cliente} — cadastro`;
    case 'alteracao':
      return `${cliente} — alteração`;
    case 'exclusao':
      return `${nome ? cliente : 'Cliente excluído'} — exclusão`;
    case 'documento':
      return `${cliente} — foto do documento`;
    case 'negocio':
      return `${negocioDe(dados, nome)} — alteração`;
    case 'envio':
      return `${negocioDe(dados, nome, true)} — envio`;
    case 'fechamento': {
      const [contrato, palavra] = FECHAMENTOS[g.caminho.slice(g.caminho.lastIndexOf('/') + 1)];
      return `${negocioDe(fechadoDe(dados, g.corpo?.hid), nome, contrato)} — ${palavra}`;
    }
    case 'tabela':
      return g.caminho.endsWith('precos') ? 'Tabela de preços — alteração' : 'Taxas do cartão — alteração';
    default:
      return `Outra alteração (${g.metodo} ${g.caminho})`;
  }
}

export interface Alteracao {
  texto: string;
  criado: string;
}

/** The list the web app shows, oldest first, with each record as it is stored now. */
export function listarAlteracoes(n: Nucleo): Alteracao[] {
  const ler = n.banco.sql('SELECT dados FROM clientes WHERE id = ?');
  const registros = new Map<string, Registro | null>();
  const registro = (id: string | null): Registro | null => {
    if (id === null) return null;
    if (!registros.has(id)) {
      const r = ler.get(id) as { dados: string } | undefined;
      let d: unknown = null;
      try {
        d = r ? JSON.parse(r.dados) : null;
      } catch {
        d = null;
      }
      registros.set(id, ehObjeto(d) ? d : null);
    }
    return registros.get(id)!;
  };
  const { grupos, nomes } = agrupar(n, true);
  return grupos.map((g) => ({ texto: textoDe(g, registro(g.id), g.id === null ? '' : (nomes.get(g.id) ?? '')), criado: g.criado }));
}
