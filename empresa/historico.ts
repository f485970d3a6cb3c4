// Closing a deal on the company server, by the same rules as on the phone, so that the record
// the phone pulls back equals the one it built itself.
import { arquivoContrato, arquivoHistorico } from '../core/arquivos.ts';
import { hexAleatorio, hidRe } from '../core/ids.ts';
import { textoDe } from '../core/json.ts';
import { comoNumero } from '../core/numero.ts';
import { STATUS_DA_ACAO, ehFechado, hidsDe, montarHistorico, motivoRecusa } from '../core/regras/historico.ts';
import { textoUtc } from '../core/tempo.ts';
import type { Ctx } from './contexto.ts';
import { NA_PASTA } from './arquivos.ts';
import { comCliente, gravarCliente } from './clientes.ts';
import { json, lerObjeto } from './http.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';

export async function fecharNegocio(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  const acao = c.grupos.acao;
  const corpo = await lerObjeto(c.req);
  // Checked and closed under the client's lock: the same action through two server processes
  // at once closes the deal once; the second finds it closed.
  const hid = await comCliente(c.e, id, async (t, cliente): Promise<string> => {
    if (!cliente) throw new Recusa(404, MENSAGEM.clienteNaoEncontrado);
    const { dados } = cliente;
    let usados: Set<string>;
    try {
      usados = hidsDe(dados);
    } catch {
      // Stored data, not the request, is at fault; not a 5xx, which the phone would resend forever.
      throw new Recusa(409, MENSAGEM.historicoInvalido);
    }
    const pedido = typeof corpo.hid === 'string' && hidRe.test(corpo.hid) ? corpo.hid : null;
    // The phone resends an action whose reply it lost: the deal is already in the history, and
    // acting again would close the next deal of this client.
    if (pedido !== null && usados.has(pedido)) return pedido;
    const motivo = motivoRecusa(dados, acao);
    if (motivo) throw new Recusa(400, motivo);
    let hid = pedido ?? hexAleatorio(5);
    while (usados.has(hid)) hid = hexAleatorio(5);
    const novoStatus = STATUS_DA_ACAO[acao];
    const multa = comoNumero(corpo.multa, textoDe) ?? 0;
    const pdf = ehFechado(novoStatus) && (await t.moverArquivo(arquivoContrato(NA_PASTA, id), arquivoHistorico(NA_PASTA, id, hid)));
    await gravarCliente(t, id, montarHistorico(dados, novoStatus, hid, multa, textoUtc(c.e.relogio.agora()), pdf));
    // The open deal's contract now belongs to the history entry.
    if (pdf) await t.gravarContratoEm(id, null);
    return hid;
  });
  return json(c.res, 200, { hid });
}
