// The client screen (a full-screen panel): every detail of the client, then the sections
// other screens register (the deal, history...), the web orders and the delete.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useSignalEffect } from '@preact/signals';
import { alterarCliente, clientes, criarCliente, excluirCliente, porId } from '../clientes.ts';
import { agoraUtc } from '../formato.ts';
import { rotuloEtapa } from '../registro.ts';
import { Campo, Mensagem } from '../ui/Campo.tsx';
import { Confirmar } from '../ui/Modal.tsx';
import { abrirPainel, fecharPainel, TopoPainel } from '../ui/paineis.tsx';
import { UFS } from '../brasil.ts';
import { CAMPOS, errosDe, mudancas, valoresDe, type Valores } from './campos.ts';
import { secoesCliente } from './secoes.ts';
import { conflitos, lembrarSalvos, resolver } from '../conflitos.ts';
import { desfazivel, encerrarDono } from '../ui/Desfazer.tsx';
import { SecaoPedidos } from './Pedidos.tsx';
import { AcoesCampo } from './AcoesCampo.tsx';

/**
 * The panel is opened and closed by this same key, so the deletion below can close it without
 * holding a reference.
 */
export const CHAVE_CLIENTE = 'cliente';

/** Short names of the parts for the jump bar. */
const ROTULOS_PARTES: Record<string, string> = { negocio: 'Negócio', documentos: 'Documentos', historico: 'Histórico' };

/** Another device's value for a field, beside the user's, and the choice between them. */
function AvisoConflito(p: { rotulo: string; outro: string; meu: string; manter: () => void; usar: () => void }) {
  // A blank value is put in words, since an empty pair of quotes would be easy to miss.
  const aspas = (t: string) => (t ? `“${t}”` : 'em branco');
  return (
    // biome-ignore lint/a11y/useSemanticElements: notices with their two choices, not form fields: a fieldset's legend and box do not fit
    <div class="conflito largo" role="group" aria-label={`${p.rotulo}: alterado em outro aparelho`}>
      <p>
        <strong>{p.rotulo}</strong> — alterado em outro aparelho: {aspas(p.outro)}. O seu: {aspas(p.meu)}.
      </p>
      <div class="acoes">
        <button type="button" class="botao" onClick={p.manter}>
          Manter o meu
        </button>
        <button type="button" class="botao" onClick={p.usar}>
          Usar o do outro aparelho
        </button>
      </div>
    </div>
  );
}

/**
 * Pairs of value and label. The first has an empty value, so the state can be left blank or
 * cleared.
 */
const OPCOES_UF: [string, string][] = [['', '—'], ...UFS.map((u): [string, string] => [u, u])];

/**
 * What was typed and not saved when a client screen closed (back, Escape, another client),
 * by client id or "novo": the screen opens with it again for the rest of this page's life.
 */
const rascunhos = new Map<string, { original: Valores; valores: Valores }>();

/**
 * A null id opens the empty form for a new client.
 */
export function abrirCliente(id: string | null): void {
  abrirPainel({ chave: CHAVE_CLIENTE, Componente: TelaCliente, props: { idInicial: id } });
}

/**
 * Three sets of values carry the form: `original` is what is stored as far as this screen knows,
 * `valores` is what the fields show, and `abertos` holds another device's value where both sides
 * changed a field. What differs between the first two is what is unsaved, and drives saving,
 * drafts and the discard button.
 */
function TelaCliente({ idInicial }: { idInicial: string | null }) {
  // Starts null for a new client and is set after the first save, which turns this same panel into
  // the editing screen.
  const [id, setId] = useState<string | null>(idInicial);
  const cliente = id ? porId(id) : null;
  // Read once, on opening: later changes to the map do not reach a form already in use.
  const [rascunho] = useState(() => rascunhos.get(idInicial ?? 'novo') ?? null);
  const inicial = () => valoresDe(cliente?.dados ?? {});
  // A draft brings back its old `original` too, not just the typing. Comparing the server's values
  // with that old base is what reveals a change made elsewhere while the screen was closed.
  const [original, setOriginal] = useState<Valores>(() => rascunho?.original ?? inicial());
  const [valores, setValores] = useState<Valores>(() => rascunho?.valores ?? inicial());
  const [salvando, setSalvando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  const [ok, setOk] = useState<string | null>(rascunho ? 'O que foi digitado e não salvo voltou.' : null);
  const [excluir, setExcluir] = useState(false);
  const [erroExcluir, setErroExcluir] = useState<string | null>(null);
  const [excluindo, setExcluindo] = useState(false);
  // The refs follow the state on every render, so the cleanup and the reload effect read the
  // latest values and not those of the render that created them.
  const valoresRef = useRef(valores);
  valoresRef.current = valores;
  const originalRef = useRef(original);
  originalRef.current = original;
  const idRef = useRef(id);
  idRef.current = id;
  // Fields typed here while another device changed them: that device's value, until the user chooses.
  const [abertos, setAbertos] = useState<Valores>({});
  const abertosRef = useRef(abertos);
  abertosRef.current = abertos;
  const dono = `cliente:${id ?? 'novo'}`;
  // Runs for the old owner when the id changes and when the screen closes, because the undo action
  // calls this component's setters.
  useEffect(() => () => encerrarDono(dono), [dono]);

  useEffect(
    () => () => {
      // Runs only when the screen closes. A form with nothing unsaved deletes its entry, so an old
      // draft does not come back after its text was saved or discarded.
      const chave = idRef.current ?? 'novo';
      const original = originalRef.current;
      const valores = valoresRef.current;
      if (Object.keys(mudancas(original, valores)).length) rascunhos.set(chave, { original, valores });
      else rascunhos.delete(chave);
    },
    [],
  );

  // A reload brings the server's values in for the fields not being edited; typed text stays.
  useSignalEffect(() => {
    const atual = id ? clientes.value.find((c) => c.id === id) : null;
    // A client that is new or gone from the list has nothing to compare; what was typed stays as
    // it is.
    if (!atual) return;
    const doServidor = valoresDe(atual.dados);
    const antes = originalRef.current;
    const digitado = valoresRef.current;
    let mudou = false;
    const novoOriginal: Valores = { ...antes };
    const novosValores: Valores = { ...digitado };
    const novosAbertos: Valores = { ...abertosRef.current };
    for (const c of CAMPOS) {
      const k = c.chave;
      // A three-way comparison for each field. Say the phone was 111 and the server now has 222.
      // If the field still shows 111 it becomes 222; if 333 was typed, it stays and 222 goes to
      // `abertos`; if 222 was typed, both agree and any open choice is dropped.
      if (doServidor[k] === antes[k]) continue;
      mudou = true;
      if (digitado[k] === antes[k]) novosValores[k] = doServidor[k];
      // Typed here and changed there: nothing is dropped without the user's word.
      else if (digitado[k] !== doServidor[k]) novosAbertos[k] = doServidor[k];
      else delete novosAbertos[k];
      // The base moves on even when a choice is open, so the same change is not found again at the
      // next reload. The typed value still differs from the new base and so still counts as
      // unsaved.
      novoOriginal[k] = doServidor[k];
    }
    if (mudou) {
      setOriginal(novoOriginal);
      setValores(novosValores);
      setAbertos(novosAbertos);
    }
  });

  const [tentou, setTentou] = useState(false);
  const alteradas = mudancas(original, valores);
  // Worked out on each render for all the fields; what the user sees of the errors is decided by
  // `erroVisivel`, while saving looks at them all.
  const { erros, avisos } = errosDe(original, valores, !id);
  const sujo = Object.keys(alteradas).length > 0;
  // A field being typed is not told off before it could be right: its error shows once the
  // user leaves it, or on saving.
  const [deixados, setDeixados] = useState<Set<string>>(new Set());
  // Leaving for the save button marks nothing: the message would move the button under the pointer.
  const deixar = (k: string, e: FocusEvent) => {
    // `relatedTarget` is the element that receives the focus, and null when none does.
    if ((e.relatedTarget as HTMLButtonElement | null)?.type === 'submit') return;
    // Returning the same set avoids a needless render; a new field needs a new set, because state
    // is compared by identity.
    setDeixados((d) => (d.has(k) ? d : new Set(d).add(k)));
  };
  const erroVisivel = (k: string) => (tentou || deixados.has(k) ? erros[k] : undefined);
  // Updates from the latest state, so two changes in a row do not undo each other. The success
  // message goes as soon as there is something newer than what it speaks of.
  const mudar = (k: string) => (v: string) => {
    setValores((x) => ({ ...x, [k]: v }));
    setOk(null);
  };

  async function salvar(e: Event) {
    e.preventDefault();
    // Keeps a second submit from sending the same data, or creating the client twice, while the
    // first is under way.
    if (salvando) return;
    setErro(null);
    setOk(null);
    // A name of spaces alone counts as missing. This check stops before `tentou` is set, so it
    // does not bring out the errors of the other fields.
    if (!valores.nome.trim()) {
      setErro('Informe o nome do cliente.');
      return;
    }
    // From here on errors show in all fields, including those the user has not left yet.
    setTentou(true);
    if (Object.keys(erros).length) {
      setErro('Confira os campos marcados.');
      return;
    }
    // Saving with a choice open would write over the other device's value without the user having
    // decided.
    if (Object.keys(abertos).length) {
      setErro('Escolha o valor que fica nos campos alterados em outro aparelho.');
      return;
    }
    setSalvando(true);
    // A copy of what goes out. The fields can still be typed in during the wait, and later typing
    // must go on counting as unsaved.
    const enviado = { ...valores };
    try {
      if (!id) {
        const dados: Record<string, unknown> = { status: 'novo', itens: [], atualizado: agoraUtc() };
        // Blank fields are left out of a new record. An edit differs: there a field that was
        // emptied is a change and is sent as such.
        for (const c of CAMPOS) if (enviado[c.chave] !== '') dados[c.chave] = enviado[c.chave];
        const r = await criarCliente(dados);
        // The early return still passes through `finally`, which enables the button again.
        if ('erro' in r) return setErro(r.erro);
        lembrarSalvos(r.id, enviado);
        // Otherwise the next new client would open with this one's text.
        rascunhos.delete('novo');
        setId(r.id);
        setOriginal(enviado);
        setOk(r.num ? `Cliente salvo: ${r.num}.` : 'Cliente salvo.');
      } else {
        // Only the changed fields are sent, so an edit here does not write over fields another
        // device changed. The empty check comes before `atualizado` is added, as the stamp alone
        // would look like a change.
        const m = mudancas(original, enviado);
        if (!Object.keys(m).length) return setOk('Nada mudou.');
        const r = await alterarCliente(id, { ...m, atualizado: agoraUtc() });
        if ('erro' in r) return setErro(r.erro);
        lembrarSalvos(id, m);
        // Merged into the current base, not set whole, because a reload during the wait may have
        // brought newer values for other fields.
        setOriginal((o) => ({ ...o, ...m }));
        setOk('Alterações salvas.');
      }
    } finally {
      setSalvando(false);
    }
  }

  /** Puts the stored values back; "Desfazer" brings the typing back for a few seconds. */
  function descartar() {
    // Kept before the reset, for the undo to put back.
    const digitado = valoresRef.current;
    // The first changed field, where the focus returns after an undo.
    const campo = Object.keys(mudancas(originalRef.current, digitado))[0];
    setValores(originalRef.current);
    // The open choices go as well: the base already holds the other device's values, so discarding
    // the typing accepts them.
    setAbertos({});
    setOk(null);
    setErro(null);
    setTentou(false);
    desfazivel({
      texto: 'Alterações descartadas.',
      dono,
      desfazer: () => {
        setValores(digitado);
        // Waits for the next frame, when the fields have their text again. If the form is no
        // longer there, nothing happens.
        requestAnimationFrame(() => document.querySelector<HTMLElement>(`.tn #form-cliente [name="${campo}"]`)?.focus());
      },
    });
  }

  async function confirmarExclusao() {
    if (!id) return;
    setExcluindo(true);
    setErroExcluir(null);
    const e = await excluirCliente(id);
    setExcluindo(false);
    // On failure the dialog stays open with the error in it; only a successful deletion closes the
    // dialog and then the panel.
    if (e) return setErroExcluir(e);
    setExcluir(false);
    fecharPainel(CHAVE_CLIENTE);
  }

  // The stored name comes first, so the title does not change with each key typed. The typed name
  // serves when there is no stored one, and a blank falls through to “Cliente”.
  const titulo = id ? cliente?.nome || valores.nome || 'Cliente' : 'Novo cliente';
  // The window's title says where one is, as screen readers and the task bar read it.
  useEffect(() => {
    // The cleanup restores the earlier title before each change as well as on closing, so what is
    // remembered is the title from before this panel.
    const antes = document.title;
    document.title = `${titulo} · Q7 Brisa`;
    return () => {
      document.title = antes;
    };
  }, [titulo]);

  // An empty list may just not have arrived yet, so a client counts as gone only when others are
  // there.
  const sumiu = id !== null && cliente === null && clientes.value.length > 0;

  // Another device's value over one saved here (kept across reloads), or over one being typed.
  const guardados = id ? (conflitos.value[id] ?? {}) : {};
  // A clash with text being typed goes before a stored one for the same field, so one notice shows
  // at a time.
  const conflitoDe = (k: string): { outro: string; meu: string; manter: () => void; usar: () => void } | null => {
    if (k in abertos) {
      const fechar = () => setAbertos((a) => Object.fromEntries(Object.entries(a).filter(([x]) => x !== k)));
      // Keeping only closes the notice, as the typed value is already in the field and waits to be
      // saved. Using the other puts that value in, which equals the base, so the field stops
      // counting as changed.
      return { outro: abertos[k], meu: valores[k], manter: fechar, usar: () => (setValores((v) => ({ ...v, [k]: abertos[k] })), fechar()) };
    }
    const g = guardados[k];
    if (!g || !id) return null;
    return {
      outro: g.outro,
      meu: g.meu,
      // Puts the user's value back in the field as an ordinary edit, which still has to be saved.
      manter: () => (setValores((v) => ({ ...v, [k]: g.meu })), resolver(id, k)),
      usar: () => resolver(id, k),
    };
  };

  // The parts of the screen, to jump to on a phone where they sit one under another.
  const conteudo = useRef<HTMLDivElement>(null);
  const [partes, setPartes] = useState<{ alvo: string; rotulo: string }[]>([]);
  // Looks again after every render, since sections can fill or empty on their own. One that
  // rendered nothing gets no button. The comparison by content is what stops the loop: a new array
  // each time would cause another render without end.
  useLayoutEffect(() => {
    const achadas = [...(conteudo.current?.querySelectorAll<HTMLElement>('[data-parte]') ?? [])]
      .filter((el) => el.childElementCount > 0)
      .map((el) => ({ alvo: el.id, rotulo: el.dataset.parte! }));
    if (JSON.stringify(achadas) !== JSON.stringify(partes)) setPartes(achadas);
  });
  const irPara = (alvo: string) => {
    const el = document.getElementById(alvo);
    if (!el) return;
    el.scrollIntoView({ block: 'start' });
    const titulo = el.querySelector<HTMLElement>('h3') ?? el;
    // A heading takes no focus by itself; -1 lets code focus it without adding it to the Tab
    // order. Focus then follows the jump, and the scroll already made is left alone.
    titulo.tabIndex = -1;
    titulo.focus({ preventScroll: true });
  };

  // The sections, the orders and the deletion need a client present in the list. For a new client,
  // or one that has gone from it, only the form is shown.
  return (
    <div class="tela-cliente">
      <TopoPainel titulo={titulo}>
        {cliente && (
          <span class="topo-info">
            {cliente.numero && <span class="numero">{cliente.numero}</span>}
            <span class={`etapa etapa-${cliente.etapa}`}>{rotuloEtapa(cliente.etapa)}</span>
          </span>
        )}
      </TopoPainel>
      <div class={`painel-conteudo${id && cliente ? ' colunas' : ''}`} ref={conteudo}>
        {id && cliente && partes.length > 1 && (
          <nav class="saltos" aria-label="Partes da tela">
            {partes.map((x) => (
              <button key={x.alvo} type="button" class="salto" onClick={() => irPara(x.alvo)}>
                {x.rotulo}
              </button>
            ))}
          </nav>
        )}
        <div class="coluna" id="parte-dados" data-parte="Dados">
          {sumiu && <p class="aviso">Este cliente não está mais na lista. O que foi digitado continua aqui.</p>}
          <form class="cartao form-cliente" id="form-cliente" onSubmit={salvar} noValidate>
            <h3 class="secao-titulo">Dados do cliente</h3>
            <AcoesCampo valores={valores} numero={cliente?.numero ?? ''} contrato={!!cliente && cliente.etapa !== 'orcamento'} />
            <div class="grade">
              {CAMPOS.map((c) => [
                <Campo
                  key={c.chave}
                  nome={c.chave}
                  rotulo={c.rotulo}
                  valor={valores[c.chave]}
                  aoMudar={mudar(c.chave)}
                  tipo={c.tipo}
                  opcoes={c.uf ? OPCOES_UF : undefined}
                  mascara={c.mascara}
                  erro={erroVisivel(c.chave)}
                  aviso={avisos[c.chave]}
                  aoSair={(e) => deixar(c.chave, e)}
                  dica={c.dica}
                  inputMode={c.inputMode}
                  autoComplete={c.autoComplete}
                  multilinha={c.multilinha}
                  obrigatorio={c.chave === 'nome'}
                  foco={c.chave === 'nome' && !id}
                  classe={c.largo ? 'largo' : undefined}
                />,
                conflitoDe(c.chave) && <AvisoConflito key={`${c.chave}-conflito`} rotulo={c.rotulo} {...conflitoDe(c.chave)!} />,
              ])}
            </div>
            <Mensagem erro={erro} ok={ok} />
            <div class="acoes">
              {sujo && (
                <button type="button" class="botao" id="descartar-alteracoes" onClick={descartar}>
                  Descartar alterações
                </button>
              )}
              <button type="submit" class="botao botao-primario" disabled={salvando || (!!id && !sujo)}>
                {salvando ? 'Salvando…' : id ? 'Salvar alterações' : 'Salvar cliente'}
              </button>
            </div>
          </form>
        </div>
        {id && cliente && (
          <div class="coluna">
            {secoesCliente().map(({ chave, Componente }) => (
              <div key={chave} id={`parte-${chave}`} data-parte={ROTULOS_PARTES[chave] ?? chave} class="parte">
                <Componente id={id} cliente={cliente} />
              </div>
            ))}
            {/* Last, so an order that arrives while the screen is open moves nothing above it. */}
            <div id="parte-pedidos" data-parte="Pedidos" class="parte">
              <SecaoPedidos cliente={cliente} />
            </div>
            <section class="cartao zona-perigo" aria-label="Excluir cliente">
              <button type="button" class="botao botao-perigo" onClick={() => (setErroExcluir(null), setExcluir(true))}>
                Excluir cliente
              </button>
            </section>
          </div>
        )}
      </div>
      {excluir && (
        <Confirmar
          titulo="Excluir cliente"
          texto={`Excluir ${cliente?.nome || 'este cliente'}? Isto não pode ser desfeito.`}
          rotulo={excluindo ? 'Excluindo…' : 'Excluir'}
          perigo
          ocupado={excluindo}
          erro={erroExcluir}
          aoConfirmar={confirmarExclusao}
          aoFechar={() => setExcluir(false)}
        />
      )}
    </div>
  );
}
