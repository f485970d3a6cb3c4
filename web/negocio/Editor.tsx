// The quote editor, a full-screen panel over the client screen: items from the price table
// or typed, the sums as the user types, payment, deadline, warranty and work site.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { alterarCliente, porId } from '../clientes.ts';
import { agoraUtc } from '../formato.ts';
import { estado, semConexao } from '../sincronia.ts';
import { Campo, Mensagem } from '../ui/Campo.tsx';
import { abrirPainel, fecharPainel, TopoPainel } from '../ui/paineis.tsx';
import { erroCampo } from '../brasil.ts';
import { MOTIVO_TERMOS, pedirNumero, SEM_ASSINATURA } from './acoes.ts';
import { dadosContrato, termosHash, testemunhasDe } from './marca.ts';
import { plano, hojeIso, dataBr, type ItemRascunho } from './calculo.ts';
import { Escolha, Figura, Marcar } from './campos.tsx';
import { CampoData } from '../ui/CampoData.tsx';
import { desfazivel, encerrarDono } from '../ui/Desfazer.tsx';
import { CamposTestemunhas, testemunhasVazias, type Pessoa } from './Testemunhas.tsx';
import {
  anteriorDe,
  copiaDe,
  membrosDe,
  mudancas,
  RESTOS,
  numeroDe,
  rascunhoDe,
  statusDe,
  UNIDADES_GARANTIA,
  validar,
  type Rascunho,
  type Registro,
} from './registro.ts';
import { carregarTabela, tabelas, taxaPara } from './tabelas.ts';
import { abrirTabelas } from './Tabelas.tsx';
import { formatarCentavos, formatarDecimal, formatarPercentual, lerInteiro } from './valores.ts';

/**
 * Opens a form over a client's deal and saves back what the user changed. The stored record
 * becomes a draft through rascunhoDe, validar checks and sums that draft on each render, and
 * membrosDe turns both into the members to store. Earlier states are held in refs for comparison:
 * base decides what is sent, visto reveals changes made elsewhere, and testemunhasOriginais does
 * the same as base for the witnesses. They move forward only after a successful save, so a failed
 * one can be repeated with the same changes.
 */
export const CHAVE_EDITOR = 'orcamento';

/**
 * Hands over the id and not the record: Editor looks the client up on each render and so works
 * with the current stored data. The key is the one the "Fechar" button closes by.
 */
export function abrirEditor(id: string): void {
  abrirPainel({ chave: CHAVE_EDITOR, Componente: Editor, props: { id } });
}

/**
 * A function, so each added row gets an object of its own.
 */
const itemVazio = (): ItemRascunho => ({ descricao: '', qtd: '1', valor: '' });

/** The deal's members of a stored record, in the form's terms, to compare versions. */
function membrosGuardados(d: Registro): Registro {
  // Takes the stored record through the same draft and validation as the form. Both sides then
  // have the same shape, and a difference in how a value was stored is not taken for a change in
  // the deal.
  const x = rascunhoDe(d);
  return membrosDe(x, validar(x).calculo);
}

/**
 * Members that the user sees as one subject share a label, such as prazo and diasUteis; nomesDe
 * drops the repeats.
 */
const NOMES_MEMBROS: Record<string, string> = {
  itens: 'itens',
  desconto: 'desconto',
  entrada: 'entrada',
  entradaVenc: 'vencimento da entrada',
  nc: 'parcelas',
  dia: 'dia do vencimento',
  taxaCartao: 'taxa do cartão',
  repassarTaxa: 'repasse da taxa',
  garantia: 'garantia',
  garantiaUn: 'garantia',
  prazo: 'prazo',
  diasUteis: 'prazo',
  mesmo: 'local da obra',
  obra: 'local da obra',
  inicio: 'início previsto',
};

/** "o desconto e as parcelas"-like list of what another device changed. */
function nomesDe(m: Registro): string {
  // Members without a label are left out and repeated labels merge: desconto, garantia and
  // garantiaUn give just "desconto" and "garantia".
  const nomes = [
    ...new Set(
      Object.keys(m)
        .map((k) => NOMES_MEMBROS[k])
        .filter(Boolean),
    ),
  ];
  // Three names come out as "itens, desconto e prazo" and two as "itens e desconto". With no known
  // name the text falls back to "valores", so the notice still reads as a sentence.
  return nomes.length <= 1 ? (nomes[0] ?? 'valores') : `${nomes.slice(0, -1).join(', ')} e ${nomes.at(-1)}`;
}

/** "14,32" for the form from a rate of the table. */
const taxaTexto = (v: number) => formatarDecimal(Math.round(v * 100), 2);

function Editor({ id }: { id: string }) {
  const cliente = porId(id);
  // A client that is not found gives an empty record, so the form opens as a new quote.
  const dados: Registro = cliente?.dados ?? {};
  // Worked out again on each render from the stored items, so it can turn false while the editor
  // is open, once a first save is in the record. What must remember the opening state uses
  // abertoNovo.
  const novo = !Array.isArray(dados.itens) || dados.itens.length === 0;
  // A new quote starts from the company's defaults, whatever an earlier deal left behind.
  const [r, setR] = useState<Rascunho>(() => rascunhoDe(novo ? {} : dados));
  // What the form held when opened, as members: only what the user changes is sent.
  const base = useRef<Registro | null>(null);
  // Filled on the first render only, from the same starting draft as r. An existing deal that
  // nobody edits therefore compares equal and sends nothing.
  if (base.current === null) {
    const inicial = rascunhoDe(novo ? {} : dados);
    base.current = membrosDe(inicial, validar(inicial).calculo);
  }
  // Looked up only for a new quote, where the form offers to copy it; an existing deal already
  // shows its own values.
  const anterior = novo ? anteriorDe(dados) : null;
  // The stored deal as this form last took it into account: a later version from another
  // device is told, and the user chooses (the local API still merges as it always does).
  const abertoNovo = useRef(novo);
  // Kept as JSON text, which makes the comparison below one of strings and can be parsed back when
  // the changed members have to be named.
  const visto = useRef<string | null>(null);
  // Tied to the record object, so typing in the form does not validate the stored deal again while
  // that object stays the same.
  const guardados = useMemo(() => membrosGuardados(dados), [dados]);
  if (visto.current === null) visto.current = JSON.stringify(guardados);
  // null means there is nothing to tell. An editor opened on a new quote skips the comparison for
  // as long as it is open, since abertoNovo keeps its first value.
  const mudadosLa =
    abertoNovo.current || JSON.stringify(guardados) === visto.current ? null : mudancas(JSON.parse(visto.current), guardados);
  // Stored witnesses come first and empty entries fill up the rest, cut to two: one stored witness
  // is followed by one blank. A new quote does not take over the witnesses of an earlier deal.
  const [testemunhas, setTestemunhas] = useState<Pessoa[]>(() => {
    const t = novo ? [] : testemunhasDe(dados.testemunhas);
    return [...t, ...testemunhasVazias()].slice(0, 2);
  });
  // The witnesses live in their own state, outside the draft, so they need their own original to
  // compare with at saving. It holds the stored list without the blank entries added for the form.
  const testemunhasOriginais = useRef(JSON.stringify(novo ? [] : testemunhasDe(dados.testemunhas)));
  const [tentou, setTentou] = useState(false);
  const [tocados, setTocados] = useState<Set<string>>(new Set());
  const [erro, setErro] = useState<string | null>(null);
  const [ok, setOk] = useState<string | null>(null);
  const [salvando, setSalvando] = useState(false);
  const [numeroMsg, setNumeroMsg] = useState<{ erro?: string; ok?: string } | null>(null);
  const [pedindo, setPedindo] = useState(false);
  // Whether the card fee is out of the table's hands. A rate already in the stored quote counts as
  // typed, so changing its installments does not replace an agreed rate. Switching the card box
  // sets this to false and lets the table fill the fee again.
  const taxaManual = useRef(r.cartao && r.taxaCartao !== '');

  // The form does not wait for the tables: with no prices yet, the selection list is just not
  // shown, and items can be typed.
  useEffect(() => {
    void carregarTabela('precos');
    void carregarTabela('taxas');
  }, []);

  const validado = validar(r);
  const c = validado.calculo;
  // A copy, so the witness errors added below do not change the object validar returned.
  const erros = { ...validado.erros };
  testemunhas.forEach((t, i) => {
    const e = erroCampo('cpf', t.cpf);
    if (e) erros[`testemunhas.${i}.cpf`] = e;
    // testemunhasMembro drops every entry without a name, so a CPF typed alone would be lost on
    // saving if this did not stop it.
    if (!t.nome.trim() && t.cpf.trim()) erros[`testemunhas.${i}.nome`] = 'Informe o nome da testemunha';
  });
  const testemunhasMembro = testemunhas.filter((t) => t.nome.trim()).map((t) => ({ nome: t.nome.trim(), cpf: t.cpf.trim() }));
  // Hides errors in fields the user has not reached yet, until the first attempt to save. It
  // affects display only: salvar looks at the whole of erros.
  const erroDe = (campo: string) => (tentou || tocados.has(campo) ? erros[campo] : undefined);
  // Returns the same set when the field is already in it, which spares a state change on each
  // further keystroke.
  const tocar = (campo: string) => setTocados((t) => (t.has(campo) ? t : new Set(t).add(campo)));

  // Changes one field of the draft and marks it as touched. Building on the draft passed to the
  // updater, not on r from the render, keeps an earlier change that has not been drawn yet.
  function mudar<K extends keyof Rascunho>(k: K, v: Rascunho[K]) {
    setOk(null);
    tocar(k);
    setR((x) => {
      const y = { ...x, [k]: v };
      // The card fee follows the rate table for the number of installments until typed by hand.
      if ((k === 'nc' || k === 'cartao') && y.cartao && !taxaManual.current) {
        const n = lerInteiro(y.nc, '', 1, 120, 1);
        const t = n.ok ? taxaPara(n.valor) : null;
        // Moving to a number of installments with a table rate of 14.32 puts "14,32" in the field.
        // When the number is invalid or the table has no rate for it, the field is emptied, so the
        // rate of the previous number does not stay behind.
        y.taxaCartao = t === null ? '' : taxaTexto(t);
      }
      return y;
    });
  }
  // The touched name, such as itens.0.valor, has the form of the keys in erros, so erroDe reveals
  // the error of that one cell and not of the whole row.
  const mudarItem = (i: number, k: keyof ItemRascunho) => (v: string) => {
    setOk(null);
    tocar(`itens.${i}.${k}`);
    setR((x) => ({ ...x, itens: x.itens.map((it, j) => (j === i ? { ...it, [k]: v } : it)) }));
  };
  // Taken out of the form at once; "Desfazer" puts it back where it was for a few seconds.
  const tirarItem = (i: number) => {
    // Taken before the removal, so undo can put the row back with what was typed in it.
    const item = r.itens[i];
    setR((x) => ({ ...x, itens: x.itens.filter((_, j) => j !== i) }));
    desfazivel({
      texto: `Item ${i + 1} tirado${item.descricao.trim() ? `: ${item.descricao.trim()}` : ''}.`,
      dono: `orcamento:${id}`,
      desfazer: () => {
        // Inserts into the list as it is at that moment, which keeps edits made to other rows in
        // between. If fewer than i rows are left, slice stops at the end and the item goes last.
        setR((x) => ({ ...x, itens: [...x.itens.slice(0, i), item, ...x.itens.slice(i)] }));
        // Waits for a frame so that the restored row is in the page before it is looked up by
        // position.
        requestAnimationFrame(() => document.querySelectorAll<HTMLElement>('#form-orcamento .item [name=descricao]')[i]?.focus());
      },
    });
  };
  // Runs when the editor closes or changes client, with the same owner name tirarItem gave. An
  // undo offered after that would act on a form that is gone.
  useEffect(() => () => encerrarDono(`orcamento:${id}`), [id]);
  // What the company keeps is its own business: shown when asked, not to a client looking on.
  const [daEmpresa, setDaEmpresa] = useState(false);
  // Adds at the end and does not mark the row as touched, so a blank item shows no errors until it
  // is typed in or a save is tried.
  const incluir = (it: ItemRascunho) => {
    setOk(null);
    setR((x) => ({ ...x, itens: [...x.itens, it] }));
  };

  const precos = tabelas.precos.value;
  // Sorted by Portuguese rules, so a name beginning with "Á" stands among the A's; a plain sort
  // would put it after Z.
  const nomesPrecos = Object.keys(precos).sort((a, b) => a.localeCompare(b, 'pt-BR'));
  // The table's own rate for the current installments, used for the hint beside the field. It is
  // shown even when another rate was typed, so the two can be compared.
  const taxaTabela = c.nc > 0 ? taxaPara(c.nc) : null;
  const numero = numeroDe(dados);
  const status = statusDe(dados);
  const assinado = status === 'assinado';

  // Checks the form, works out the difference, sends it, and updates the comparison refs only
  // after success. Each early return comes before the sending or reports its failure, and leaves
  // base as it was.
  async function salvar(e: Event) {
    // Without this the browser would submit the form itself and load the page again.
    e.preventDefault();
    if (salvando) return;
    setTentou(true);
    setErro(null);
    setOk(null);
    if (r.itens.length === 0) return setErro('Inclua ao menos um item.');
    // Errors still hidden count too; tentou was set above, so they become visible together with
    // this message.
    if (Object.keys(erros).length) return setErro('Confira os campos marcados.');
    const membros = membrosDe(r, c);
    // An existing deal sends only the differences, which leaves alone the fields changed on
    // another device and not edited here. A new quote sends all its members, defaults included.
    const m = novo ? membros : mudancas(base.current!, membros);
    // A new quote can be saved over a record that still holds values of an earlier deal. Each
    // member in RESTOS that has a value and is not set by this form is sent as null, so the old
    // one does not carry over.
    if (novo) for (const k of RESTOS) if (dados[k] !== undefined && dados[k] !== null && !(k in m)) m[k] = null;
    // Sent as a whole list, not witness by witness; clearing both names sends an empty list.
    if (JSON.stringify(testemunhasMembro) !== testemunhasOriginais.current) m.testemunhas = testemunhasMembro;
    // Set before the test for an empty change, so the first save of a deal whose status is 'novo'
    // has at least this to send.
    if (status === 'novo') m.status = 'orcamento';
    if (!Object.keys(m).length) return setOk('Nada mudou.');
    // Signed terms that change take the client's signature with them.
    const desfaz = assinado && termosHash(dadosContrato({ ...dados, ...m })) !== termosHash(dadosContrato(dados));
    setSalvando(true);
    // The removal of the signature goes in the same change as the new terms, so they are not sent
    // apart. It is spread after m, and its members win if both have one of the same name.
    const s = await alterarCliente(id, { ...m, ...(desfaz ? SEM_ASSINATURA(MOTIVO_TERMOS) : {}), atualizado: agoraUtc() });
    setSalvando(false);
    if ('erro' in s) return setErro(s.erro);
    // These are the members as they were when saving began. Anything typed during the wait still
    // differs from them and goes with the next save.
    base.current = membros;
    // The state this save is expected to leave, so it is not announced as another device's change.
    // It starts from the record as read at submission: a change arriving during the wait is not
    // included and still raises the notice.
    visto.current = JSON.stringify(membrosGuardados({ ...dados, ...m }));
    testemunhasOriginais.current = JSON.stringify(testemunhasMembro);
    setOk(
      desfaz
        ? 'Orçamento salvo. Os valores mudaram depois da assinatura: colha a assinatura do cliente de novo e faça o contrato.'
        : 'Orçamento salvo.',
    );
  }

  async function numeroAgora() {
    setPedindo(true);
    setNumeroMsg(null);
    const s = await pedirNumero(id);
    setPedindo(false);
    // Only the message is set here. The number in the top bar comes from the record through
    // numeroDe, and this box goes away once the record has one.
    setNumeroMsg('erro' in s ? { erro: s.erro } : { ok: s.ok });
  }

  // An empty or unreadable day gives 0 or NaN, and both become undefined. The base is the stored
  // contract date if there is one, so such a deal has the same base whatever day it is opened;
  // otherwise it is today.
  const plan = plano(c, {
    entradaVenc: r.entradaVenc,
    dia: Number(r.dia) || undefined,
    base: typeof dados.dataContrato === 'string' ? dados.dataContrato : hojeIso(),
  });
  // With no items and the status 'novo' there is no quote to number yet, so the top bar says "sem
  // número" and the box for requesting one stays hidden.
  const semNegocio = novo && status === 'novo';

  return (
    <div class="editor-orcamento">
      <TopoPainel titulo={`Orçamento · ${cliente?.nome || 'Cliente'}`}>
        <span class="topo-info">
          <span class={`numero${numero ? '' : ' aguardando'}`} id="orc-numero">
            {numero ?? (semNegocio ? 'sem número' : 'aguardando número')}
          </span>
        </span>
      </TopoPainel>
      <div class="painel-conteudo">
        {!numero && !semNegocio && (
          <div class="cartao numero-pendente">
            <p>
              O número vem do servidor da empresa assim que o orçamento é enviado.
              {estado.value.online === false ? ` ${semConexao()}: ele chega quando a conexão voltar.` : ''}
            </p>
            <button type="button" class="botao" onClick={numeroAgora} disabled={pedindo} id="pedir-numero">
              {pedindo ? 'Pedindo…' : 'Pedir número agora'}
            </button>
            {numeroMsg && <Mensagem erro={numeroMsg.erro} ok={numeroMsg.ok} />}
          </div>
        )}
        {assinado && <p class="aviso">Este contrato já foi assinado: mudar os valores pede um contrato novo, com nova assinatura.</p>}
        {mudadosLa && Object.keys(mudadosLa).length > 0 && (
          // biome-ignore lint/a11y/useSemanticElements: notices with their two choices, not form fields: a fieldset's legend and box do not fit
          <div class="conflito" role="group" aria-label="Orçamento alterado em outro aparelho" id="orcamento-conflito">
            <p>
              Alterado em outro aparelho enquanto estava aberto aqui: {nomesDe(mudadosLa)}. Ao salvar a sua versão, vão só os campos que
              você mudou aqui.
            </p>
            <div class="acoes">
              <button
                type="button"
                class="botao"
                onClick={() => ((visto.current = JSON.stringify(guardados)), setOk(null), setR((x) => ({ ...x })))}
              >
                Manter a minha
              </button>
              <button
                type="button"
                class="botao"
                onClick={() => {
                  // Taking the other version has to replace base as well as the form. With the old
                  // base, the other device's values would count as edits made here and be sent
                  // back on the next save. "Manter a minha" moves only visto, so the user's own
                  // edits remain differences.
                  base.current = guardados;
                  visto.current = JSON.stringify(guardados);
                  // Replaces what was typed in the draft. It also causes the render that removes
                  // the notice, since writing to refs does not.
                  setR(rascunhoDe(dados));
                  setOk(null);
                }}
              >
                Usar a do outro aparelho
              </button>
            </div>
          </div>
        )}
        <form class="cartao form-orcamento" id="form-orcamento" onSubmit={salvar} noValidate>
          {anterior && (
            <div class="copiar-anterior">
              <p class="campo-dica">O orçamento começa em branco, só com os dados do cliente.</p>
              <button type="button" class="botao" id="copiar-anterior" onClick={() => (setOk(null), setR(copiaDe(anterior)))}>
                Copiar do orçamento anterior
              </button>
            </div>
          )}
          <h3 class="secao-titulo">Itens</h3>
          {erros.itens && <p class="erro">{erros.itens}</p>}
          <ol class="itens">
            {r.itens.map((it, i) => (
              <li class="item" key={i}>
                <Campo
                  rotulo={`Item ${i + 1}`}
                  nome="descricao"
                  valor={it.descricao}
                  aoMudar={mudarItem(i, 'descricao')}
                  erro={erroDe(`itens.${i}.descricao`)}
                  classe="item-descricao"
                />
                <Campo
                  rotulo="Qtd."
                  nome="qtd"
                  valor={it.qtd}
                  aoMudar={mudarItem(i, 'qtd')}
                  inputMode="decimal"
                  erro={erroDe(`itens.${i}.qtd`)}
                  classe="item-qtd"
                />
                <Campo
                  rotulo="Unitário (R$)"
                  nome="valor"
                  valor={it.valor}
                  aoMudar={mudarItem(i, 'valor')}
                  inputMode="decimal"
                  erro={erroDe(`itens.${i}.valor`)}
                  classe="item-valor"
                />
                <div class="item-total" aria-live="polite">
                  <span class="campo-rotulo">Valor</span>
                  <output>{formatarCentavos(c.linhas[i] ?? 0)}</output>
                </div>
                <button
                  type="button"
                  class="icone item-tirar"
                  aria-label={`Tirar o item ${i + 1}`}
                  title="Tirar item"
                  onClick={() => tirarItem(i)}
                >
                  ×
                </button>
              </li>
            ))}
          </ol>
          {r.itens.length === 0 && <p class="suave">Nenhum item ainda.</p>}
          <div class="acoes acoes-itens">
            {nomesPrecos.length > 0 && (
              <select
                id="item-da-tabela"
                aria-label="Incluir item da tabela de preços"
                value=""
                onChange={(e) => {
                  const sel = e.currentTarget as HTMLSelectElement;
                  const nome = sel.value;
                  // Back to the placeholder, so the same item can be chosen twice in a row;
                  // without a change of value the event would not fire. The name has to be read
                  // first.
                  sel.value = '';
                  // Accepts only names the table itself holds, not inherited ones such as
                  // toString. Prices are rounded to whole cents before becoming text, because
                  // 19.99 * 100 gives 1998.9999999999998. The row gets a copy of name and price,
                  // so a later change to the table does not alter the quote.
                  if (Object.hasOwn(precos, nome))
                    incluir({ descricao: nome, qtd: '1', valor: formatarDecimal(Math.round(precos[nome] * 100), 2, 2) });
                }}
              >
                <option value="">Incluir da tabela de preços…</option>
                {nomesPrecos.map((n) => (
                  <option key={n} value={n}>
                    {n} — {formatarCentavos(Math.round(precos[n] * 100))}
                  </option>
                ))}
              </select>
            )}
            <button type="button" class="botao" id="incluir-item" onClick={() => incluir(itemVazio())}>
              + Item
            </button>
            <button type="button" class="link" onClick={() => abrirTabelas()}>
              Tabela de preços e taxas
            </button>
          </div>

          <h3 class="secao-titulo">Valores</h3>
          <div class="grade">
            <Campo
              rotulo="Desconto (R$ ou %)"
              nome="desconto"
              valor={r.desconto}
              aoMudar={(v) => mudar('desconto', v)}
              inputMode="decimal"
              erro={erroDe('desconto')}
              dica="Um valor, ou um percentual como 5%"
            />
          </div>
          <dl class="totais" id="totais" aria-live="polite">
            <Figura rotulo="Soma dos itens">{formatarCentavos(c.subtotal)}</Figura>
            {c.desconto > 0 && <Figura rotulo="Desconto">- {formatarCentavos(c.desconto)}</Figura>}
            <Figura rotulo="Total" forte>
              <span id="total">{formatarCentavos(c.total)}</span>
            </Figura>
            {c.taxa > 0 && (r.repassarTaxa || daEmpresa) && (
              <Figura rotulo={`Taxa do cartão (${formatarPercentual(c.taxaBp)})${r.repassarTaxa ? ', repassada' : ', paga pela empresa'}`}>
                <span id="taxa">{formatarCentavos(c.taxa)}</span>
              </Figura>
            )}
            {c.totalCliente !== c.total && (
              <Figura rotulo="Total a pagar" forte>
                <span id="total-cliente">{formatarCentavos(c.totalCliente)}</span>
              </Figura>
            )}
            {daEmpresa && c.liquido !== c.total && <Figura rotulo="Líquido para a empresa">{formatarCentavos(c.liquido)}</Figura>}
          </dl>
          {c.liquido !== c.total && (
            <button type="button" class="link" id="detalhes-empresa" aria-expanded={daEmpresa} onClick={() => setDaEmpresa((v) => !v)}>
              {daEmpresa ? 'ocultar detalhes da empresa' : 'ver detalhes da empresa'}
            </button>
          )}

          <h3 class="secao-titulo">Pagamento</h3>
          <div class="grade">
            <Campo
              rotulo="Entrada (R$)"
              nome="entrada"
              valor={r.entrada}
              aoMudar={(v) => mudar('entrada', v)}
              inputMode="decimal"
              erro={erroDe('entrada')}
            />
            <CampoData
              rotulo="Vencimento da entrada"
              nome="entradaVenc"
              valor={r.entradaVenc}
              aoMudar={(v) => mudar('entradaVenc', v)}
              erro={erroDe('entradaVenc')}
            />
            <Campo
              rotulo="Parcelas"
              nome="nc"
              valor={r.nc}
              aoMudar={(v) => mudar('nc', v)}
              inputMode="numeric"
              erro={erroDe('nc')}
              dica={r.nc.trim() ? undefined : 'Em branco: o restante de uma vez'}
            />
            <Campo
              rotulo="Dia do vencimento"
              nome="dia"
              valor={r.dia}
              aoMudar={(v) => mudar('dia', v)}
              inputMode="numeric"
              erro={erroDe('dia')}
            />
          </div>
          <Marcar
            rotulo="Parcelas no cartão de crédito"
            nome="cartao"
            marcado={r.cartao}
            aoMudar={(v) => ((taxaManual.current = false), mudar('cartao', v))}
          />
          {r.cartao && (
            <div class="grade">
              <Campo
                rotulo="Taxa do cartão (%)"
                nome="taxaCartao"
                valor={r.taxaCartao}
                aoMudar={(v) => ((taxaManual.current = true), mudar('taxaCartao', v))}
                inputMode="decimal"
                erro={erroDe('taxaCartao')}
                dica={
                  taxaTabela !== null
                    ? `Tabela: ${formatarPercentual(Math.round(taxaTabela * 100))} em ${c.nc}x`
                    : c.nc > 0
                      ? `A tabela não tem taxa para ${c.nc}x`
                      : undefined
                }
              />
              <Marcar
                rotulo="Repassar a taxa ao cliente"
                nome="repassarTaxa"
                marcado={r.repassarTaxa}
                aoMudar={(v) => mudar('repassarTaxa', v)}
              />
            </div>
          )}
          {plan.length > 0 && (
            <table class="plano" id="plano">
              <caption class="visualmente-oculto">Plano de pagamento</caption>
              <thead>
                <tr>
                  <th scope="col">Pagamento</th>
                  <th scope="col">Vencimento</th>
                  <th scope="col">Valor</th>
                </tr>
              </thead>
              <tbody>
                {plan.map((p) => (
                  <tr key={p.rotulo}>
                    <td>{p.rotulo}</td>
                    <td>{p.venc ? dataBr(p.venc) : 'na assinatura'}</td>
                    <td>{formatarCentavos(p.valor)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}

          <h3 class="secao-titulo">Prazo e garantia</h3>
          <div class="grade">
            <Campo
              rotulo="Prazo (dias)"
              nome="prazo"
              valor={r.prazo}
              aoMudar={(v) => mudar('prazo', v)}
              inputMode="numeric"
              erro={erroDe('prazo')}
            />
            <Marcar rotulo="Dias úteis" nome="diasUteis" marcado={r.diasUteis} aoMudar={(v) => mudar('diasUteis', v)} />
            <CampoData
              rotulo="Início previsto"
              nome="inicio"
              valor={r.inicio}
              aoMudar={(v) => mudar('inicio', v)}
              erro={erroDe('inicio')}
            />
            <Campo
              rotulo="Garantia"
              nome="garantia"
              valor={r.garantia}
              aoMudar={(v) => mudar('garantia', v)}
              inputMode="numeric"
              erro={erroDe('garantia')}
            />
            <Escolha
              rotulo="Garantia em"
              nome="garantiaUn"
              valor={r.garantiaUn}
              opcoes={UNIDADES_GARANTIA.map((u) => [u, u])}
              aoMudar={(v) => mudar('garantiaUn', v)}
            />
          </div>

          <h3 class="secao-titulo">Local da obra</h3>
          <Marcar
            rotulo="No endereço do cliente"
            nome="mesmo"
            marcado={r.mesmo}
            aoMudar={(v) => mudar('mesmo', v)}
            dica={
              r.mesmo
                ? [dados.end, dados.cidade, dados.cep].filter((x) => typeof x === 'string' && x.trim()).join(' · ') ||
                  'O cliente ainda não tem endereço.'
                : undefined
            }
          />
          {!r.mesmo && (
            <Campo
              rotulo="Endereço da obra"
              nome="obra"
              valor={r.obra}
              aoMudar={(v) => mudar('obra', v)}
              erro={erroDe('obra')}
              classe="largo"
            />
          )}

          <CamposTestemunhas
            testemunhas={testemunhas}
            aoMudar={(i, t) => (
              tocar(`testemunhas.${i}.${t.campo}`), setTestemunhas(testemunhas.map((x, j) => (j === i ? { ...x, [t.campo]: t.valor } : x)))
            )}
            erroDe={erroDe}
          />

          <Mensagem erro={erro} ok={ok} />
          <div class="acoes">
            <button type="button" class="botao" onClick={() => fecharPainel(CHAVE_EDITOR)}>
              Fechar
            </button>
            <button type="submit" class="botao botao-primario" id="salvar-orcamento" disabled={salvando}>
              {salvando ? 'Salvando…' : 'Salvar orçamento'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
