// Changes since a version, applied with the pull's rules restricted to the rows they name:
// for each of them the result is the one the whole list would give, the rest of the table
// stays as the last pull left it. One synchronous transaction, with the mirror of the
// server's versions and the new token; when the mirror's digest then differs from the
// server's, all of it is rolled back and the caller takes the whole list instead.
import type { Nucleo } from '../core/nucleo.ts';
import { naVez } from '../core/escrita.ts';
import { ehObjeto, textoDe } from '../core/json.ts';
import { resumoDePares } from '../core/regras/resumo.ts';
import { lerLista, type ListaLida } from './lerLista.ts';
import { mesclar, type Efeito, type Novo } from '../core/regras/mescla.ts';
import { depoisDaLista, filaDosClientes, regravarTudo, type Extras } from './puxar.ts';
import { CHAVE_VERSAO, gravarVersoes, resumoLocal, tabelaVersoes } from './versoes.ts';

/** The server's digest and the mirror's after applying differ. */
export class Divergencia extends Error {
  constructor(local: string, servidor: string) {
    super(`resumo da lista diverge: ${local} aqui, ${servidor} no servidor`);
  }
}

export interface Delta {
  lida: ListaLida;
  apagados: string[];
  versao: string;
  resumo: string;
}

/** Runs inside the write turn's transaction; throws Divergencia to roll it all back. */
export function aplicarDelta(n: Nucleo, d: Delta): Efeito {
  const banco = n.banco;
  tabelaVersoes(banco.db);
  const efeito: Efeito = { mudou: false, contratoNovo: [], sumidos: [] };
  const { pendentes, apagados } = filaDosClientes(banco);
  const ler = banco.sql('SELECT dados, contrato_em FROM clientes WHERE id = ?');
  const gravar = banco.sql(
    'INSERT INTO clientes (id, dados, atualizado, contrato_em) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET dados = excluded.dados, atualizado = excluded.atualizado, contrato_em = excluded.contrato_em',
  );
  const apagar = banco.sql('DELETE FROM clientes WHERE id = ?');
  const versao = banco.sql('INSERT INTO clientes_versao (id, versao) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET versao = excluded.versao');
  const semVersao = banco.sql('DELETE FROM clientes_versao WHERE id = ?');

  // A later item with the same id replaces an earlier one, as in the whole list.
  const servidor = new Map<string, Novo>();
  d.lida.linhas.forEach(([id, texto, atualizado, contratoEm], i) => {
    servidor.set(id, { texto, atualizado, contratoEm });
    const v = d.lida.versoes[i];
    if (v === null) throw new Error('linha sem versão numa lista de mudanças');
    versao.run(id, v);
  });
  for (const id of d.apagados) {
    if (!servidor.has(id)) semVersao.run(id);
  }

  const escrever = (id: string, antes: { dados: string; contrato_em: string | null } | undefined, r: Novo) => {
    gravar.run(id, r.texto, r.atualizado, r.contratoEm);
    if (!antes) return void (efeito.mudou = true);
    const mesmoContrato = (antes.contrato_em ?? 'null') === (r.contratoEm ?? 'null');
    if (antes.dados !== r.texto || !mesmoContrato) efeito.mudou = true;
    if (!mesmoContrato) efeito.contratoNovo.push(id);
  };
  for (const [id, r] of servidor) {
    // Its DELETE is queued: absent after the pull, whatever the server lists.
    if (apagados.has(id)) continue;
    const antes = ler.get(id) as { dados: string; contrato_em: string | null } | undefined;
    escrever(id, antes, pendentes.has(id) && antes ? mesclar(antes, r) : r);
  }
  for (const id of d.apagados) {
    if (servidor.has(id)) continue;
    const antes = ler.get(id) as { dados: string; contrato_em: string | null } | undefined;
    if (!antes) continue;
    // A queued change keeps the local record, its web orders put in order as a merge does.
    if (pendentes.has(id)) escrever(id, antes, mesclar(antes, undefined));
    else {
      apagar.run(id);
      efeito.mudou = true;
      efeito.sumidos.push(id);
    }
  }

  const local = resumoLocal(banco.db);
  if (local !== d.resumo) throw new Divergencia(local, d.resumo);
  banco.kvGravar(CHAVE_VERSAO, d.versao);
  return efeito;
}

/** The ids a delta speaks for, for the announcement of web orders. */
export function idsDoDelta(d: Delta): Set<string> {
  return new Set([...d.lida.linhas.map((l) => textoDe(l[0])), ...d.apagados]);
}

const ehTexto = (v: unknown): v is string => typeof v === 'string';

/**
 * The list through changes since the version last applied (the whole list when none is, or
 * when it is due): applied, its web orders announced, its files cleaned up. The extras of the
 * reply, or null when the pull ends here.
 */
export async function puxarVersao(n: Nucleo, desde: string, jaEntrou = false): Promise<Extras | null> {
  const r = await n._remotoAuth('GET', `/api/clientes?desde=${encodeURIComponent(desde)}`, { jaEntrou });
  if (r.status !== 200) return null;
  const lida = await lerLista(r);
  const x = lida.resto;
  const extras: Extras = {
    tabelas: ehObjeto(x.tabelas)
      ? (Object.fromEntries(Object.entries(x.tabelas).filter(([, v]) => ehTexto(v))) as Record<string, string>)
      : undefined,
    senhaNumerica: typeof x.senhaNumerica === 'boolean' ? x.senhaNumerica : undefined,
    pagina: ehTexto(x.pagina) ? x.pagina : null,
    marca: ehTexto(x.marca) ? x.marca : undefined,
  };
  if (!ehTexto(x.versao) || typeof x.completa !== 'boolean' || !ehTexto(x.resumo)) {
    // The server answered the plain list after all: taken as such, and asked for so from now on.
    n.recursos.esquecer('delta');
    await regravarTudo(n, lida);
    await gravarVersoes(n, null, null);
    return {};
  }
  if (x.completa || desde === '') {
    await regravarTudo(n, lida);
    const pares = lida.linhas.map(([id], i): [string, number] => [id, lida.versoes[i] ?? -1]);
    // A whole list whose own digest does not add up is applied, but not built upon.
    const certo = lida.versoes.every((v) => v !== null) && resumoDePares(new Map(pares)) === x.resumo;
    await gravarVersoes(n, pares, certo ? x.versao : null);
    return extras;
  }
  const apagados = Array.isArray(x.apagados) ? x.apagados.map(textoDe) : [];
  const d: Delta = { lida, apagados, versao: x.versao, resumo: x.resumo };
  let efeito: Efeito;
  try {
    efeito = await naVez(n, () => aplicarDelta(n, d));
  } catch (e) {
    // Something was missed or misapplied: the whole list, at once.
    if (e instanceof Divergencia) return puxarVersao(n, '');
    throw e;
  }
  await depoisDaLista(n, efeito, lida.comPedidos, idsDoDelta(d));
  return extras;
}
