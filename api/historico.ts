// Closing a deal (conclude, cancel, archive) into the record's history, and the contracts
// kept with that history.
import type { Nucleo } from '../core/nucleo.ts';
import { arquivoContrato, arquivoHistorico, idSeguro, moverSeHouver } from '../core/arquivos.ts';
import { hexAleatorio } from '../core/ids.ts';
import { textoDe, type Registro } from '../core/json.ts';
import { comoNumero } from '../core/numero.ts';
import { STATUS_DA_ACAO, ehFechado, hidsDe, montarHistorico, motivoRecusa } from '../core/regras/historico.ts';
import { textoUtc } from '../core/tempo.ts';
import type { Contexto } from './contexto.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { naVez } from '../core/escrita.ts';
import { json, lerCorpo } from '../server/resposta.ts';
import { servirPdf } from './arquivos.ts';

/** A history id not yet used in the record. */
function novoHid(dados: Registro): string {
  const usados = hidsDe(dados);
  let hid = hexAleatorio(5);
  while (usados.has(hid)) hid = hexAleatorio(5);
  return hid;
}

/** Moves the deal into a new history entry; moves the contract file of a closed deal. Stores nothing. */
export function paraHistorico(n: Nucleo, id: string, dados: Registro, status: string, hid: string, multa: number): Registro {
  const quando = textoUtc(n.relogio.agora());
  // A contract the company server holds counts even when the pull has just dropped the local copy
  // to fetch it again: the server moves its own file into the same entry.
  const pdf = ehFechado(status) && (moverSeHouver(arquivoContrato(n, id), arquivoHistorico(n, id, hid)) || n._contratoEm(id) !== null);
  return montarHistorico(dados, status, hid, multa, quando, pdf);
}

/** The record, when the deal in it may be closed with this action; refused otherwise. */
function fechavel(dados: Registro | null, acao: string): Registro {
  if (!dados) throw new Recusa(404, MENSAGEM.clienteNaoEncontrado);
  const motivo = motivoRecusa(dados, acao);
  if (motivo) throw new Recusa(400, motivo);
  return dados;
}

export async function fecharNegocio(c: Contexto): Promise<void> {
  const { n } = c;
  const id = idSeguro(c.grupos.id);
  const acao = c.grupos.acao;
  // Fails on a broken history before anything is read or stored.
  hidsDe(fechavel(n._um(id), acao));
  const corpo = await lerCorpo(c.req);
  const multa = comoNumero(corpo.multa, textoDe) ?? 0;
  const status = STATUS_DA_ACAO[acao];
  let hid: string | null = null;
  try {
    await naVez(n, () => {
      // Loaded again in the turn: a change stored meanwhile is kept, not overwritten.
      const dados = fechavel(n._um(id), acao);
      hid = novoHid(dados);
      n._gravar(id, paraHistorico(n, id, dados, status, hid, multa));
      // The fee as the web app sent it; the entry holds it rounded.
      n._enfileirar('POST', c.caminho, { corpo: status === 'cancelado' ? { hid, multa } : { hid } });
    });
  } catch (e) {
    // Nothing was stored: the contract goes back to the open deal (the hid was new, so a file
    // under it can only be the one just moved).
    if (hid !== null) moverSeHouver(arquivoHistorico(n, id, hid), arquivoContrato(n, id));
    throw e;
  }
  return json(c.res, 200, { hid });
}

export function lerContratoHistorico(c: Contexto): Promise<void> {
  return servirPdf(c.n, c.res, arquivoHistorico(c.n, c.grupos.id, c.grupos.hid), c.caminho);
}
