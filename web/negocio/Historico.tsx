// The client's closed deals, newest first, each with its contract.
import { data } from '../formato.ts';
import type { PropsSecao } from '../telas/secoes.ts';
import { caminhoCliente } from './arquivos.ts';
import { historicoDe } from './registro.ts';
import { rotuloNegocio } from '../registro.ts';
import { formatarCentavos } from './valores.ts';
import { abrirPdf } from './VerPdf.tsx';

/**
 * Lists the deals that historicoDe reads from the client's record, in the order it gives them.
 * Amounts are tested against null, not for truth, so a fee of 0 is still printed while a null one
 * leaves no trace. A contract can be opened when the entry has a hid and was not archived; its
 * path is built from the client's id and that hid. No conferir goes to abrirPdf, so the viewer
 * never marks these old contracts as outdated.
 */
export function SecaoHistorico({ id, cliente }: PropsSecao) {
  const lista = historicoDe(cliente.dados);
  // With no closed deals the whole section goes, heading included, rather than showing an empty
  // card.
  if (!lista.length) return null;
  return (
    <section class="cartao secao-historico" aria-labelledby="historico-titulo">
      <h3 class="secao-titulo" id="historico-titulo">
        Histórico
      </h3>
      <ul class="lista-simples historico" id="historico">
        {lista.map((h, i) => (
          <li key={h.hid ?? i} class={`historico-item historico-${h.status}`}>
            <div class="historico-um">
              <span class={`etapa etapa-${h.status}`}>{rotuloNegocio(h.status) || 'Fechado'}</span>
              <span class="numero">{h.numero || 'sem número'}</span>
              <span class="suave">{data(h.quando)}</span>
            </div>
            <div class="historico-dois">
              {h.total !== null && <span>Total {formatarCentavos(h.total)}</span>}
              {h.totalCliente !== null && (
                <span class="historico-cliente">
                  Pago pelo cliente, com a taxa do cartão: <span class="dinheiro">{formatarCentavos(h.totalCliente)}</span>
                </span>
              )}
              {h.multa !== null && <span class="historico-multa">Multa {formatarCentavos(h.multa)}</span>}
              {h.hid && h.status !== 'arquivado' && (
                <button
                  type="button"
                  class="link ver-contrato-historico"
                  onClick={() =>
                    abrirPdf(
                      `Contrato ${h.numero || ''} · ${cliente.nome || 'Cliente'}`.replace(/\s+·/, ' ·'),
                      `${caminhoCliente(id)}/historico/${h.hid}/contrato`,
                      `Contrato ${h.numero || h.hid} ${cliente.nome}.pdf`.trim(),
                    )
                  }
                >
                  Ver contrato
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
