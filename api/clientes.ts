// The client routes: list, create, replace, change and delete, each change queued for the server.
import { readdirSync } from 'node:fs';
import type { Nucleo } from '../core/nucleo.ts';
import { arquivoContrato, momentoDoArquivo } from '../core/arquivos.ts';
import { idRe, novoId } from '../core/ids.ts';
import type { Registro } from '../core/json.ts';
import { LISTA_ABRE, LISTA_FECHA, partesDoItem, recusaExclusao } from '../core/regras/clientes.ts';
import { EscritaJson, json, lerCorpo } from '../server/resposta.ts';
import { clienteNaoEncontrado, type Contexto } from './contexto.ts';
import { Recusa } from '../core/erros.ts';
import { naVez } from '../core/escrita.ts';
import { manterNumero } from '../core/regras/numero.ts';
import { podeTentar } from '../sync/ritmo.ts';

/** A list request asks for a sync pass at most once per this many microseconds. */
const LISTAGEM_US = 12_000_000;

/**
 * How long a list waits for the sync pass it asked for: a pass against a reachable server
 * (a few queued changes and one pull) fits well inside it, and the user does not stare at an
 * empty screen longer than the start-up's own 5 s wait for the page.
 */
const ESPERA_LISTAGEM_MS = 5000;

// Whole microseconds: a difference of two large millisecond floats can land a hair under 12 s.
const us = (ms: number) => Math.round(ms * 1000);

/** Names in the contracts folder, read once per list instead of one stat per client. */
function contratosLocais(n: Nucleo): Set<string> {
  try {
    return new Set(readdirSync(`${n.pasta}/contratos`));
  } catch {
    return new Set();
  }
}

/** The same value as _contratoEm, with the folder listing and the row's column at hand. */
function contratoEm(n: Nucleo, nomes: Set<string>, id: string, coluna: string | null): string | null {
  // Only a valid id can have its file there; another one must not fail the whole list.
  if (nomes.has(`${id}.pdf`) && idRe.test(id)) return momentoDoArquivo(arquivoContrato(n, id)) ?? coluna;
  return coluna;
}

export async function listar(c: Contexto): Promise<void> {
  const { n } = c;
  const agora = n.relogio.agora();
  if (us(agora) - us(n.ultimaListagem) >= LISTAGEM_US) {
    // Set before the wait, so lists asked for meanwhile do not start another.
    n.ultimaListagem = agora;
    // While changes keep coming the pass loop goes on; past the bound the list is served
    // from the table and the pull that lands later raises `mudou`.
    // Offline and backing off: the list is served from the table without dialling out.
    if (podeTentar(n)) await Promise.race([n.sincronizar(), n.relogio.dormir(ESPERA_LISTAGEM_MS)]);
  }
  const nomes = contratosLocais(n);
  // dados as its UTF-8 bytes: spliced into the reply without ever becoming a string here.
  const linhas = n.banco.sql('SELECT id, CAST(dados AS BLOB), contrato_em FROM clientes ORDER BY atualizado DESC').raw().all() as [
    string,
    Buffer,
    string | null,
  ][];
  // Every stored dados is JSON.stringify output: _gravar and the pull write it. Rows are let
  // go as they are written; the table was read at once, so the list is one snapshot.
  const saida = new EscritaJson(c.res);
  saida.mais(LISTA_ABRE);
  for (let i = 0; i < linhas.length; i++) {
    const [id, dados, coluna] = linhas[i];
    linhas[i] = undefined!;
    const [antes, depois] = partesDoItem(id, contratoEm(n, nomes, id, coluna));
    for (const parte of [i === 0 ? antes : ',' + antes, dados, depois]) {
      const espera = saida.mais(parte);
      if (espera) await espera;
    }
  }
  return saida.fim(LISTA_FECHA);
}

/** The `num` of the record once any pass that could bring its number is over (or timed out). */
async function numeroFinal(n: Nucleo, id: string): Promise<unknown> {
  const r = await n._esperarNumero(id);
  return r?.num ?? null;
}

export async function criar(c: Contexto): Promise<void> {
  const { n } = c;
  const dados = await lerCorpo(c.req);
  const id = novoId();
  await naVez(n, () => {
    manterNumero(dados, null);
    n._gravar(id, dados);
    n._enfileirar('PUT', `/api/clientes/${id}`, { corpo: dados });
  });
  return json(c.res, 201, { id, num: await numeroFinal(n, id) });
}

export async function substituir(c: Contexto): Promise<void> {
  const { n } = c;
  const id = c.grupos.id;
  const dados = await lerCorpo(c.req);
  // The stored record is read in the turn: the number rule must see what a pull landed
  // meanwhile, or it would put back a number the server has since replaced.
  await naVez(n, () => {
    manterNumero(dados, n._um(id));
    n._gravar(id, dados);
    n._enfileirar('PUT', c.caminho, { corpo: dados });
  });
  return json(c.res, 200, { ok: true, num: await numeroFinal(n, id) });
}

export async function alterar(c: Contexto): Promise<void> {
  const { n } = c;
  const id = c.grupos.id;
  const corpo = await lerCorpo(c.req);
  // Merged onto the record as it is now: one read before the body would undo whatever a pull
  // stored while the body was arriving (another device's newer value, a deletion).
  await naVez(n, () => {
    const atual = n._um(id) ?? clienteNaoEncontrado();
    // Top level only: nested values are replaced whole, null is kept as null.
    const mesclado: Registro = { ...atual, ...corpo };
    manterNumero(mesclado, atual);
    n._gravar(id, mesclado);
    n._enfileirar('PATCH', c.caminho, { corpo });
  });
  return json(c.res, 200, { ok: true, num: await numeroFinal(n, id) });
}

export async function excluir(c: Contexto): Promise<void> {
  const { n } = c;
  const id = c.grupos.id;
  await naVez(n, () => {
    const motivo = recusaExclusao(n._um(id) ?? clienteNaoEncontrado());
    if (motivo) throw new Recusa(409, motivo);
    n.banco.sql('DELETE FROM clientes WHERE id = ?').run(id);
    n._enfileirar('DELETE', c.caminho);
  });
  // Once the deletion is on the disk with its queue entry: a failing file removal must not
  // leave the server's copy to come back at the next pull.
  n._apagarPdfs(id);
  return json(c.res, 200, { ok: true });
}
