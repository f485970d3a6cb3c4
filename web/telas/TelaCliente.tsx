// The client screen (a full-screen panel): every detail of the client, then the sections
// other screens register (the deal, history...), the web orders and the delete.
import { useEffect, useRef, useState } from 'preact/hooks';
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
import { SecaoPedidos } from './Pedidos.tsx';
import { AcoesCampo } from './AcoesCampo.tsx';

export const CHAVE_CLIENTE = 'cliente';

const OPCOES_UF: [string, string][] = [['', '—'], ...UFS.map((u): [string, string] => [u, u])];

/**
 * What was typed and not saved when a client screen closed (back, Escape, another client),
 * by client id or "novo": the screen opens with it again for the rest of this page's life.
 */
const rascunhos = new Map<string, { original: Valores; valores: Valores }>();

export function abrirCliente(id: string | null): void {
  abrirPainel({ chave: CHAVE_CLIENTE, Componente: TelaCliente, props: { idInicial: id } });
}

function TelaCliente({ idInicial }: { idInicial: string | null }) {
  const [id, setId] = useState<string | null>(idInicial);
  const cliente = id ? porId(id) : null;
  const [rascunho] = useState(() => rascunhos.get(idInicial ?? 'novo') ?? null);
  const inicial = () => valoresDe(cliente?.dados ?? {});
  const [original, setOriginal] = useState<Valores>(() => rascunho?.original ?? inicial());
  const [valores, setValores] = useState<Valores>(() => rascunho?.valores ?? inicial());
  const [salvando, setSalvando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  const [ok, setOk] = useState<string | null>(rascunho ? 'O que foi digitado e não salvo voltou.' : null);
  const [excluir, setExcluir] = useState(false);
  const [erroExcluir, setErroExcluir] = useState<string | null>(null);
  const [excluindo, setExcluindo] = useState(false);
  const valoresRef = useRef(valores);
  valoresRef.current = valores;
  const originalRef = useRef(original);
  originalRef.current = original;
  const idRef = useRef(id);
  idRef.current = id;

  useEffect(
    () => () => {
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
    if (!atual) return;
    const doServidor = valoresDe(atual.dados);
    const antes = originalRef.current;
    const digitado = valoresRef.current;
    let mudou = false;
    const novoOriginal: Valores = { ...antes };
    const novosValores: Valores = { ...digitado };
    for (const c of CAMPOS) {
      const k = c.chave;
      if (doServidor[k] === antes[k]) continue;
      mudou = true;
      if (digitado[k] === antes[k]) novosValores[k] = doServidor[k];
      novoOriginal[k] = doServidor[k];
    }
    if (mudou) {
      setOriginal(novoOriginal);
      setValores(novosValores);
    }
  });

  const [tentou, setTentou] = useState(false);
  const alteradas = mudancas(original, valores);
  const { erros, avisos } = errosDe(original, valores, !id);
  const sujo = Object.keys(alteradas).length > 0;
  // A field being typed is not told off before it could be right: its error shows once the
  // user leaves it, or on saving.
  const [deixados, setDeixados] = useState<Set<string>>(new Set());
  // Leaving for the save button marks nothing: the message would move the button under the pointer.
  const deixar = (k: string, e: FocusEvent) => {
    if ((e.relatedTarget as HTMLButtonElement | null)?.type === 'submit') return;
    setDeixados((d) => (d.has(k) ? d : new Set(d).add(k)));
  };
  const erroVisivel = (k: string) => (tentou || deixados.has(k) ? erros[k] : undefined);
  const mudar = (k: string) => (v: string) => {
    setValores((x) => ({ ...x, [k]: v }));
    setOk(null);
  };

  async function salvar(e: Event) {
    e.preventDefault();
    if (salvando) return;
    setErro(null);
    setOk(null);
    if (!valores.nome.trim()) {
      setErro('Informe o nome do cliente.');
      return;
    }
    setTentou(true);
    if (Object.keys(erros).length) {
      setErro('Confira os campos marcados.');
      return;
    }
    setSalvando(true);
    const enviado = { ...valores };
    try {
      if (!id) {
        const dados: Record<string, unknown> = { status: 'novo', itens: [], atualizado: agoraUtc() };
        for (const c of CAMPOS) if (enviado[c.chave] !== '') dados[c.chave] = enviado[c.chave];
        const r = await criarCliente(dados);
        if ('erro' in r) return setErro(r.erro);
        rascunhos.delete('novo');
        setId(r.id);
        setOriginal(enviado);
        setOk(r.num ? `Cliente salvo: ${r.num}.` : 'Cliente salvo.');
      } else {
        const m = mudancas(original, enviado);
        if (!Object.keys(m).length) return setOk('Nada mudou.');
        const r = await alterarCliente(id, { ...m, atualizado: agoraUtc() });
        if ('erro' in r) return setErro(r.erro);
        setOriginal((o) => ({ ...o, ...m }));
        setOk('Alterações salvas.');
      }
    } finally {
      setSalvando(false);
    }
  }

  async function confirmarExclusao() {
    if (!id) return;
    setExcluindo(true);
    setErroExcluir(null);
    const e = await excluirCliente(id);
    setExcluindo(false);
    if (e) return setErroExcluir(e);
    setExcluir(false);
    fecharPainel(CHAVE_CLIENTE);
  }

  const titulo = id ? cliente?.nome || valores.nome || 'Cliente' : 'Novo cliente';
  // The window's title says where one is, as screen readers and the task bar read it.
  useEffect(() => {
    const antes = document.title;
    document.title = `${titulo} · Q7 Brisa`;
    return () => {
      document.title = antes;
    };
  }, [titulo]);

  const sumiu = id !== null && cliente === null && clientes.value.length > 0;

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
      <div class={`painel-conteudo${id && cliente ? ' colunas' : ''}`}>
        <div class="coluna">
        {sumiu && <p class="aviso">Este cliente não está mais na lista. O que foi digitado continua aqui.</p>}
        <form class="cartao form-cliente" id="form-cliente" onSubmit={salvar} noValidate>
          <h3 class="secao-titulo">Dados do cliente</h3>
          <AcoesCampo valores={valores} numero={cliente?.numero ?? ''} contrato={!!cliente && cliente.etapa !== 'orcamento'} />
          <div class="grade">
            {CAMPOS.map((c) => (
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
              />
            ))}
          </div>
          <Mensagem erro={erro} ok={ok} />
          <div class="acoes">
            {sujo && (
              <button type="button" class="botao" onClick={() => (setValores(original), setOk(null), setErro(null), setTentou(false))}>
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
            <SecaoPedidos cliente={cliente} />
            {secoesCliente().map(({ chave, Componente }) => (
              <Componente key={chave} id={id} cliente={cliente} />
            ))}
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

