// Closing a deal on the company server, by the same rules as on the phone, so that the record
// the phone pulls back equals the one it built itself.
import { arquivoContrato, arquivoHistorico, moverSeHouver } from '../core/arquivos.ts';
import { _hex, _hidRe } from '../core/ids.ts';
import { textoDe } from '../core/json.ts';
import { comoNumero } from '../core/numero.ts';
import { STATUS_DA_ACAO, ehFechado, hidsDe, montarHistorico, motivoRecusa } from '../core/regras/historico.ts';
import { textoUtc } from '../core/tempo.ts';
import type { Ctx } from './contexto.ts';
import { gravarCliente, gravarContratoEm, lerCliente } from './clientes.ts';
import { json, lerObjeto } from './http.ts';

export async function fecharNegocio(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  const acao = c.grupos.acao;
  const corpo = await lerObjeto(c.req);
  const cliente = lerCliente(c.e.db, id);
  if (!cliente) return json(c.res, 404, { erro: 'Cliente não encontrado' });
  const { dados } = cliente;
  let usados: Set<string>;
  try {
    usados = hidsDe(dados);
  } catch {
    // Stored data, not the request, is at fault; not a 5xx, which the phone would resend forever.
    return json(c.res, 409, { erro: 'Histórico do cliente inválido' });
  }
  const pedido = typeof corpo.hid === 'string' && _hidRe.test(corpo.hid) ? corpo.hid : null;
  // The phone resends an action whose reply it lost: the deal is already in the history, and
  // acting again would close the next deal of this client.
  if (pedido !== null && usados.has(pedido)) return json(c.res, 200, { hid: pedido });
  const motivo = motivoRecusa(dados, acao);
  if (motivo) return json(c.res, 400, { erro: motivo });
  let hid = pedido ?? _hex(5);
  while (usados.has(hid)) hid = _hex(5);
  const status = STATUS_DA_ACAO[acao];
  const multa = comoNumero(corpo.multa, textoDe) ?? 0;
  const pdf = ehFechado(status) && moverSeHouver(arquivoContrato(c.e, id), arquivoHistorico(c.e, id, hid));
  const vivo = montarHistorico(dados, status, hid, multa, textoUtc(c.e.relogio.agora()), pdf);
  c.e.db.transaction(() => {
    gravarCliente(c.e.db, id, vivo);
    // The open deal's contract now belongs to the history entry.
    if (pdf) gravarContratoEm(c.e.db, id, null);
  })();
  return json(c.res, 200, { hid });
}
