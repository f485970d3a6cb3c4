// The open deal on the client screen: its stage and number, a summary of the quote, and the
// way forward (edit, approve, sign, contract) and out (conclude, cancel, archive).
import { useEffect, useState } from 'preact/hooks';
import { data, dataHora } from '../formato.ts';
import { Campo, Mensagem } from '../ui/Campo.tsx';
import { Confirmar, Modal } from '../ui/Modal.tsx';
import { porId as porIdDe } from '../clientes.ts';
import type { PropsSecao } from '../telas/secoes.ts';
import {
  aprovar,
  assinarDepois,
  compartilharAtual,
  contratosFeitos,
  enviar,
  fazerEEnviar,
  fechar,
  guardarAssinatura,
  type Fechamento,
} from './acoes.ts';
import { arquivados, arquivando, arquivarComDesfazer } from './adiados.ts';
import { caminhoCliente } from './arquivos.ts';
import { AvisosContrato } from './AvisosContrato.tsx';
import { desatualizadoDe } from './conferencia.ts';
import { faltaParaContrato } from './marca.ts';
import { carregarEmpresa, empresa } from './tabelas.ts';
import { pedirAssinatura } from './assinatura.ts';
import { abrirEditor } from './Editor.tsx';
import { nomeArquivo } from './contrato.ts';
import { historicoDe, numeroDe, rascunhoDe, statusDe, temNegocio, validar } from './registro.ts';
import { formatarCentavos, formatarPercentual, lerCentavos, reais } from './valores.ts';
import { abrirPdf } from './VerPdf.tsx';
import { rotuloNegocio } from '../registro.ts';

/**
 * Draws the client's open deal and runs its steps. What the deal is comes from the client's record
 * on each render; local state holds just the dialog, the running step and the messages. Steps go
 * through passo, which allows one at a time and shows the error text a step returns. Closing goes
 * through confirmarFechamento instead, so a refusal stays inside its dialog. Contracts made in
 * this session and the state of a delayed archiving live in signals keyed by client id, so they
 * outlast this component.
 */
type Aberto = null | 'aprovar' | Fechamento;

/** The two closings that only ask to be sure; cancelling also asks for the fee. */
const CONFIRMAR = {
  concluir: {
    titulo: 'Concluir contrato',
    texto: 'A obra foi entregue? O contrato vai para o histórico do cliente.',
    rotulo: 'Concluir',
    fazendo: 'Concluindo…',
  },
  arquivar: {
    titulo: 'Arquivar orçamento',
    texto: 'O orçamento vai para o histórico do cliente e sai do negócio aberto.',
    rotulo: 'Arquivar',
    fazendo: 'Arquivando…',
  },
} as const;

/**
 * The hooks come before the early return for a client with no open deal, so they run in the same
 * order when a deal opens or closes. Keep new hooks above that return.
 */
export function SecaoNegocio({ id, cliente }: PropsSecao) {
  const dados = cliente.dados;
  const status = statusDe(dados);
  const aberto = temNegocio(dados);
  const numero = numeroDe(dados);
  const [modal, setModal] = useState<Aberto>(null);
  // Holds the running step's name, but the screen only tests whether it is set: while it is, the
  // steps' buttons are disabled and “Aguarde…” takes the place of the success message.
  const [ocupado, setOcupado] = useState<string | null>(null);
  const [msg, setMsg] = useState<{ erro?: string | null; ok?: string | null }>({});
  // Kept apart from msg because it is shown inside the open dialog, where the fee can be corrected
  // and sent again.
  const [erroModal, setErroModal] = useState<string | null>(null);
  const [multa, setMulta] = useState('');
  // The PDF last made for this client, held in memory: reloading the page loses it, and fechar
  // removes it when the deal closes.
  const feito = contratosFeitos.value[id];

  useEffect(() => {
    // Nothing here waits for this load, and the text it may return is dropped.
    if (!empresa.value) void carregarEmpresa();
  }, []);

  // An archiving waiting for its undo window, and how the last one ended.
  const adiado = !!arquivando.value[id];
  const fimArquivo = arquivados.value[id];
  // The result of an archiving shows only while this screen has no message of its own, so a newer
  // step's outcome is not hidden behind it.
  const mostrado = fimArquivo && !msg.erro && !msg.ok ? fimArquivo : msg;
  const abrir = (m: Aberto) => {
    // Opening a dialog drops this client's archiving result, which would otherwise show again
    // whenever msg is empty. A new object is assigned because a signal does not notice a member
    // being deleted in place.
    if (fimArquivo) arquivados.value = Object.fromEntries(Object.entries(arquivados.value).filter(([k]) => k !== id));
    setErroModal(null);
    setMulta('');
    setModal(m);
  };

  // Runs one step. The function f returns the text of its error, or null when it went well; it
  // sets its own success message, which lasts because msg is cleared before f runs and not after.
  async function passo(rotulo: string, f: () => Promise<string | null>) {
    // A click during another step is ignored here; “Enviar de novo” relies on this, as its button
    // is not disabled while a step runs.
    if (ocupado) return;
    setOcupado(rotulo);
    setMsg({});
    // The finally part frees the buttons even if f throws; without it the section would stay on
    // “Aguarde…”.
    try {
      const e = await f();
      if (e) setMsg({ erro: e });
    } finally {
      setOcupado(null);
    }
  }

  /** Makes the contract and uploads it; says what happened either way. */
  async function contrato(): Promise<string | null> {
    // What is missing is reported before any PDF is made, so a contract with gaps is neither drawn
    // nor uploaded.
    const falta = faltaParaContrato(dados);
    if (falta) return falta;
    const c = await fazerEEnviar(id);
    // A falha means there is no PDF at all. With enviado false the PDF exists and is kept in
    // contratosFeitos: either the upload failed, or it went through and storing the fingerprint on
    // the record did not.
    if ('falha' in c) return c.falha;
    if (!c.enviado) return `O contrato não foi enviado: ${c.erro}. O PDF foi mantido: envie de novo ou compartilhe.`;
    // The nota is no error: the contract was stored, for example without the index value because
    // that lookup failed.
    setMsg({ ok: c.nota ? `Contrato feito e guardado. ${c.nota}` : 'Contrato feito e guardado.' });
    return null;
  }

  // Sends the bytes already made instead of drawing the PDF again, so what goes out is the same
  // document that failed before.
  async function reenviar(): Promise<string | null> {
    // The assertion holds because the button that starts this step is drawn only when feito exists
    // and was not sent.
    const c = await enviar(id, feito!);
    if (!c.enviado) return `O contrato ainda não foi enviado: ${c.erro}.`;
    setMsg({ ok: 'Contrato enviado e guardado.' });
    return null;
  }

  async function assinar(): Promise<string | null> {
    const imagem = await pedirAssinatura(cliente.nome);
    // Ends the step with no contract made. After “Colher assinatura agora” the approval is already
    // saved by then, so the deal stays in progress and “Colher assinatura” is offered.
    if (!imagem) return 'A assinatura não foi colhida.';
    const s = await guardarAssinatura(id, imagem);
    if ('erro' in s) return s.erro;
    // The contract comes last because fazerEEnviar reads the record by id and draws the signature
    // found there; made earlier, the PDF would lack it.
    return contrato();
  }

  // Both answers of the approval dialog end here. The order is check, approve, then sign or mark
  // the signature as pending, then make the contract; the first error stops the rest, and what was
  // saved before it stays saved.
  async function aprovarE(assinarAgora: boolean) {
    setModal(null);
    await passo('aprovar', async () => {
      // Checked ahead of aprovar, though contrato checks again: otherwise a quote with missing
      // data would become a contract in progress that can't be printed.
      const falta = faltaParaContrato(dados);
      if (falta) return falta;
      const a = await aprovar(id);
      if ('erro' in a) return a.erro;
      if (assinarAgora) return assinar();
      const d = await assinarDepois(id);
      if ('erro' in d) return d.erro;
      return contrato();
    });
  }

  // Confirms whichever closing the dialog shows. It doesn't use passo, since passo would put the
  // error in the section's message, behind the dialog.
  async function confirmarFechamento() {
    if (!modal || modal === 'aprovar') return;
    // Archiving is handed to arquivarComDesfazer and the dialog closes at once, without waiting
    // for a result. Until it ends, arquivando marks the client, which shows the notice and
    // disables the approve and archive buttons.
    if (modal === 'arquivar') {
      setModal(null);
      setMsg({});
      arquivarComDesfazer(id, cliente.nome);
      return;
    }
    // Stays undefined for concluir; fechar sends a fee only when the action is cancelar.
    let valor: number | undefined;
    if (modal === 'cancelar') {
      const l = lerCentavos(multa, 'a multa', 0);
      // A fee that can't be read keeps the dialog open with the typed text, and nothing is sent.
      if (!l.ok) return setErroModal(l.erro);
      valor = reais(l.valor);
    }
    setOcupado(modal);
    setErroModal(null);
    const e = await fechar(id, modal, valor);
    // Freed before the result is looked at, so after a refusal the dialog's button can be pressed
    // again.
    setOcupado(null);
    if (e) return setErroModal(e);
    setModal(null);
    // By now fechar has reloaded the clients, so the section may already be in its “no open deal”
    // form; that form shows the message too.
    setMsg({
      ok:
        modal === 'concluir'
          ? 'Contrato concluído: está no histórico.'
          : modal === 'cancelar'
            ? 'Contrato cancelado: está no histórico.'
            : 'Orçamento arquivado: está no histórico.',
    });
  }

  // The first entry is taken as the latest deal; an empty history gives null and the shorter
  // sentence.
  const ultimo = historicoDe(dados)[0] ?? null;
  if (!aberto) {
    return (
      <section class="cartao secao-negocio" aria-labelledby="negocio-titulo">
        <h3 class="secao-titulo" id="negocio-titulo">
          Orçamento e contrato
        </h3>
        <p class="suave" id="ultimo-negocio">
          {ultimo ? (
            <>
              Nenhum orçamento aberto. Último negócio: <span class={`etapa etapa-${ultimo.status}`}>{rotuloNegocio(ultimo.status)}</span>
              {ultimo.quando && ` em ${data(ultimo.quando)}`}.
            </>
          ) : (
            'Nenhum orçamento aberto.'
          )}
        </p>
        <Mensagem erro={mostrado.erro} ok={mostrado.ok} />
        <div class="acoes">
          <button type="button" class="botao botao-primario" id="novo-orcamento" data-volta="editor" onClick={() => abrirEditor(id)}>
            Novo orçamento
          </button>
        </div>
      </section>
    );
  }

  // The figures are worked out from the draft on every render, so they follow an edit at once,
  // even when the stored PDF still states older ones.
  const { calculo: c } = validar(rascunhoDe(dados));
  const contratoEm = cliente.contratoEm;
  // A signed deal still counts as under contract: it can be concluded, cancelled or have its PDF
  // made again, but the button to collect a signature is gone.
  const emContrato = status === 'andamento' || status === 'assinado';
  // Only an explicit true counts, so a deal just approved shows no pending mark until
  // assinarDepois sets it.
  const pendente = status === 'andamento' && dados.assinPendente === true;
  const caminhoContrato = `${caminhoCliente(id)}/contrato`;
  // The second test covers the gap after an upload: enviar reloads the clients without waiting, so
  // contratoEm can lag behind feito.
  const temContrato = !!contratoEm || !!feito?.enviado;
  // What the stored PDF states against what the deal states now.
  const desatualizado = temContrato ? desatualizadoDe(dados) : null;
  // Passed to the PDF viewer, which stays open across changes to the deal. It looks the client up
  // again on each call, where the dados of this render would go stale; a client no longer found
  // gives null, so no warning.
  const conferir = () => {
    const x = porIdDe(id);
    return x ? desatualizadoDe(x.dados) : null;
  };

  async function compartilharAgora(): Promise<string | null> {
    // What the device says it did; a share that did not happen comes back as the error.
    const r = await compartilharAtual(id, feito, desatualizado);
    // Set inside the step, after passo cleared the last message; returning a null erro leaves it
    // on screen.
    if (r.ok) setMsg({ ok: r.ok });
    return r.erro;
  }

  return (
    <section class="cartao secao-negocio" aria-labelledby="negocio-titulo">
      <h3 class="secao-titulo" id="negocio-titulo">
        {emContrato ? 'Contrato' : 'Orçamento'}
      </h3>
      <p class="negocio-cabeca">
        <span class={`etapa etapa-${status}`}>{rotuloNegocio(status)}</span>{' '}
        <span class={`numero${numero ? '' : ' aguardando'}`} id="negocio-numero">
          {numero ?? 'aguardando número'}
        </span>
        {pendente && <span class="selo selo-novo">assinatura pendente</span>}
      </p>
      <dl class="totais">
        <div class="figura">
          <dt>Itens</dt>
          <dd>{c.linhas.length}</dd>
        </div>
        <div class="figura figura-forte">
          <dt>Total</dt>
          <dd id="negocio-total">{formatarCentavos(c.total)}</dd>
        </div>
        {c.totalCliente !== c.total && (
          <div class="figura">
            <dt>Total a pagar</dt>
            <dd>{formatarCentavos(c.totalCliente)}</dd>
          </div>
        )}
        {c.parcelas.length > 0 && (
          <div class="figura figura-longa">
            <dt>Pagamento</dt>
            <dd>
              {c.entrada > 0 && (
                <>
                  entrada de <span class="dinheiro">{formatarCentavos(c.entrada)}</span> +{' '}
                </>
              )}
              <span class="dinheiro">
                {c.nc}× {formatarCentavos(c.parcelas[0])}
              </span>
              {c.taxaBp > 0 ? ` no cartão (${formatarPercentual(c.taxaBp)})` : ''}
            </dd>
          </div>
        )}
      </dl>
      {contratoEm && (
        <p class="suave" id="contrato-guardado">
          Contrato guardado em {dataHora(contratoEm)}.
        </p>
      )}
      <AvisosContrato id={id} dados={dados} desatualizado={desatualizado} />
      {feito && !feito.enviado && (
        <div class="aviso" role="alert">
          <p>O contrato não foi enviado: {feito.erro}. O PDF foi mantido.</p>
          <div class="acoes">
            <button type="button" class="botao" id="reenviar-contrato" onClick={() => passo('reenviar', reenviar)}>
              Enviar de novo
            </button>
          </div>
        </div>
      )}
      {adiado && (
        <p class="aviso" id="arquivando">
          O orçamento vai para o histórico em instantes: “Desfazer” no aviso abaixo o deixa como está.
        </p>
      )}
      <Mensagem erro={mostrado.erro} ok={ocupado ? 'Aguarde…' : mostrado.ok} />
      <div class="acoes acoes-negocio">
        <button type="button" class="botao" id="editar-orcamento" data-volta="editor" onClick={() => abrirEditor(id)}>
          {status === 'orcamento' ? 'Editar orçamento' : 'Editar valores'}
        </button>
        {status === 'orcamento' && (
          <button type="button" class="botao botao-primario" id="aprovar" disabled={!!ocupado || adiado} onClick={() => abrir('aprovar')}>
            Aprovar e fazer contrato
          </button>
        )}
        {status === 'andamento' && (
          <button type="button" class="botao botao-primario" id="assinar" disabled={!!ocupado} onClick={() => passo('assinar', assinar)}>
            Colher assinatura
          </button>
        )}
        {emContrato && (
          <button type="button" class="botao" id="fazer-contrato" disabled={!!ocupado} onClick={() => passo('contrato', contrato)}>
            {contratoEm ? 'Fazer o contrato de novo' : 'Fazer o contrato'}
          </button>
        )}
        {temContrato && (
          <button
            type="button"
            class="botao"
            id="ver-contrato"
            onClick={() => abrirPdf(`Contrato · ${cliente.nome || 'Cliente'}`, caminhoContrato, nomeArquivo(dados), conferir)}
          >
            Ver contrato
          </button>
        )}
        {temContrato && (
          <button
            type="button"
            class="botao"
            id="compartilhar-contrato"
            disabled={!!ocupado}
            onClick={() => passo('compartilhar', compartilharAgora)}
          >
            Compartilhar PDF
          </button>
        )}
      </div>
      <div class="acoes acoes-fechar">
        {status === 'orcamento' && (
          <button type="button" class="botao" id="arquivar" disabled={adiado} onClick={() => abrir('arquivar')}>
            Arquivar orçamento
          </button>
        )}
        {emContrato && (
          <>
            <button type="button" class="botao" id="concluir" onClick={() => abrir('concluir')}>
              Concluir
            </button>
            <button type="button" class="botao botao-perigo" id="cancelar-contrato" onClick={() => abrir('cancelar')}>
              Cancelar contrato
            </button>
          </>
        )}
      </div>

      {modal === 'aprovar' && (
        <Modal
          titulo="Aprovar orçamento"
          aoFechar={() => setModal(null)}
          classe="modal-aprovar"
          acoes={
            <>
              <button type="button" class="botao" id="assinar-depois" onClick={() => aprovarE(false)}>
                Assinar depois
              </button>
              <button type="button" class="botao botao-primario" id="assinar-agora" onClick={() => aprovarE(true)}>
                Colher assinatura agora
              </button>
            </>
          }
        >
          <p>
            O cliente aprovou o orçamento de <span class="dinheiro">{formatarCentavos(c.totalCliente)}</span>? Ele vira um contrato em
            andamento, com o número {numero ?? 'que o servidor der'}.
          </p>
        </Modal>
      )}
      {(modal === 'concluir' || modal === 'arquivar') && (
        <Confirmar
          titulo={CONFIRMAR[modal].titulo}
          texto={CONFIRMAR[modal].texto}
          rotulo={ocupado ? CONFIRMAR[modal].fazendo : CONFIRMAR[modal].rotulo}
          ocupado={!!ocupado}
          erro={erroModal}
          aoConfirmar={confirmarFechamento}
          aoFechar={() => setModal(null)}
        />
      )}
      {modal === 'cancelar' && (
        <Modal
          titulo="Cancelar contrato"
          aoFechar={() => setModal(null)}
          classe="modal-cancelar"
          acoes={
            <>
              <button type="button" class="botao" onClick={() => setModal(null)}>
                Voltar
              </button>
              <button
                type="button"
                class="botao botao-perigo"
                id="confirmar-cancelamento"
                disabled={!!ocupado}
                onClick={confirmarFechamento}
              >
                {ocupado ? 'Cancelando…' : 'Cancelar contrato'}
              </button>
            </>
          }
        >
          <p>O contrato vai para o histórico como cancelado.</p>
          <Campo
            rotulo="Multa de cancelamento (R$)"
            nome="multa"
            valor={multa}
            aoMudar={setMulta}
            inputMode="decimal"
            dica="Em branco: sem multa"
            foco
          />
          {erroModal && (
            <p class="erro" role="alert">
              {erroModal}
            </p>
          )}
        </Modal>
      )}
    </section>
  );
}
