// The pull's merge with the queue: which records the queue still holds a change for, and what
// such a record becomes when the server's list arrives. Pure, so the whole list and the changes
// since a version apply the very same rule.
import { ehObjeto, textoDe, type Registro } from '../json.ts';
import { unirPedidos } from './clientes.ts';

/** A record to write: the JSON text of its dados, the text form of its "atualizado", its contract time. */
export interface Novo {
  texto: string;
  atualizado: string;
  contratoEm: string | null;
}

/** A stored record as the table holds it. */
export interface Guardado {
  dados: string;
  contrato_em: string | null;
}

const CAMINHO_CLIENTE = /^\/api\/clientes\/([^/]+)(?:\/.*)?$/;

/** Ids with a queued change other than their own DELETE, and ids whose DELETE is queued. */
export function idsNaFila(fila: Iterable<{ metodo: string; caminho: string }>): { pendentes: Set<string>; apagados: Set<string> } {
  const pendentes = new Set<string>();
  const apagados = new Set<string>();
  for (const f of fila) {
    const m = CAMINHO_CLIENTE.exec(f.caminho);
    if (!m) continue;
    if (f.metodo === 'DELETE' && f.caminho === `/api/clientes/${m[1]}`) apagados.add(m[1]);
    else pendentes.add(m[1]);
  }
  return { pendentes, apagados };
}

/** A record with a queued change: local members win, web orders are united (for the same "em" the local one). */
export function mesclar(local: Guardado, servidor: Novo | undefined): Novo {
  const lidoServidor: unknown = servidor ? JSON.parse(servidor.texto) : {};
  const remotos: Registro = ehObjeto(lidoServidor) ? lidoServidor : {};
  const lido: unknown = JSON.parse(local.dados);
  const locais: Registro = ehObjeto(lido) ? lido : {};
  const dados: Registro = { ...remotos, ...locais };
  const pedidos = unirPedidos(remotos.pedidosSite, locais.pedidosSite);
  if (pedidos.length > 0) dados.pedidosSite = pedidos;
  const contratoEm = servidor && servidor.contratoEm !== null ? servidor.contratoEm : local.contrato_em;
  return { texto: JSON.stringify(dados), atualizado: textoDe(dados.atualizado), contratoEm };
}

/** What a rewrite changed, from the fingerprints of the rows before and after. */
export interface Efeito {
  mudou: boolean;
  /** Ids kept whose contract time changed. */
  contratoNovo: string[];
  /** Ids no longer in the table. */
  sumidos: string[];
}

/**
 * Each row to write against its before-fingerprint [dados, contrato_em]; "null" stands for a
 * missing contract time on both sides, as in the fingerprint texts.
 */
export function efeitoDe(antes: ReadonlyMap<string, [string, string | null]>, novos: ReadonlyMap<string, Novo>): Efeito {
  const efeito: Efeito = { mudou: antes.size !== novos.size, contratoNovo: [], sumidos: [] };
  for (const [id, r] of novos) {
    const a = antes.get(id);
    if (!a) {
      efeito.mudou = true;
      continue;
    }
    const mesmoContrato = (a[1] ?? 'null') === (r.contratoEm ?? 'null');
    if (a[0] !== r.texto || !mesmoContrato) efeito.mudou = true;
    if (!mesmoContrato) efeito.contratoNovo.push(id);
  }
  for (const id of antes.keys()) if (!novos.has(id)) efeito.sumidos.push(id);
  return efeito;
}
