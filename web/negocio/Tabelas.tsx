// The price and rate tables, for the staff who keep them: a whole table is saved at once.
import { useEffect, useState } from 'preact/hooks';
import { Campo, Mensagem } from '../ui/Campo.tsx';
import { abrirPainel, TopoPainel } from '../ui/paineis.tsx';
import { EditarEmpresa } from './Empresa.tsx';
import { carregarTabela, salvarTabela, tabelas, type NomeTabela, type Tabela } from './tabelas.ts';
import { formatarDecimal, lerCentavos, lerInteiro, lerPercentual } from './valores.ts';

/**
 * Edits the price and card rate tables in a panel, with the company form below them. Each table
 * becomes a list of text rows, and lerLinhas turns the rows back into a table or stops at the
 * first bad one. It runs on every render for the live message and again on saving, so what is sent
 * was read from the rows on screen. After a save the rows are rebuilt from the shared signal.
 */
export const CHAVE_TABELAS = 'tabelas';

export function abrirTabelas(): void {
  abrirPainel({ chave: CHAVE_TABELAS, Componente: TelaTabelas });
}

/**
 * Both members are text as typed, even for rates, so a half-written number can stay in its field
 * until it is read.
 */
interface Linha {
  nome: string;
  valor: string;
}

const CONF: Record<NomeTabela, { titulo: string; nome: string; valor: string; dica: string }> = {
  precos: {
    titulo: 'Tabela de preços',
    nome: 'Item',
    valor: 'Preço (R$)',
    dica: 'Os itens que o orçamento oferece, com o preço de uma unidade.',
  },
  taxas: {
    titulo: 'Taxas do cartão',
    nome: 'Parcelas',
    valor: 'Taxa (%)',
    dica: 'A taxa da operadora para cada número de parcelas no cartão.',
  },
};

/**
 * Rates sort as numbers, so 10 comes after 9 and not before 2. Rounding clears the float error of
 * the product: 0.29 * 100 gives 28.999999999999996, which becomes 29.
 */
const linhasDe = (t: Tabela, nome: NomeTabela): Linha[] =>
  Object.entries(t)
    .sort(([a], [b]) => (nome === 'taxas' ? Number(a) - Number(b) : a.localeCompare(b, 'pt-BR')))
    .map(([k, v]) => ({ nome: k, valor: formatarDecimal(Math.round(v * 100), 2, nome === 'precos' ? 2 : 0) }));

/**
 * The messages follow “Linha 3: ”, so their capital has to go.
 */
const minuscula = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/** The table to send, or the message of the first bad line. */
function lerLinhas(linhas: Linha[], nome: NomeTabela): { tabela: Tabela } | { erro: string } {
  const tabela: Tabela = {};
  for (const [i, l] of linhas.entries()) {
    const chave = l.nome.trim();
    // A row blank in both fields is left out of the table, but still counts in i, so the line
    // number in a message matches the screen.
    if (!chave && !l.valor.trim()) continue;
    const onde = `Linha ${i + 1}: `;
    if (!chave) return { erro: `${onde}informe ${nome === 'taxas' ? 'o número de parcelas' : 'o nome do item'}.` };
    if (nome === 'taxas') {
      const n = lerInteiro(chave, 'o número de parcelas', 1, 120);
      if (!n.ok) return { erro: `${onde}${minuscula(n.erro)}.` };
    }
    // Writes the count one way: “03” becomes “3”, so the two clash as a duplicate instead of
    // making two keys. Number is used only once lerInteiro has accepted the text.
    const k = nome === 'taxas' ? String(Number(chave)) : chave;
    // Looks at own keys alone, so an item named like a built-in object member, such as toString,
    // is not taken for a repeat.
    if (Object.hasOwn(tabela, k)) return { erro: `${onde}${k} aparece duas vezes.` };
    const v = nome === 'taxas' ? lerPercentual(l.valor) : lerCentavos(l.valor, 'o preço');
    if (!v.ok) return { erro: `${onde}${minuscula(v.erro)}.` };
    if (v.valor === 0) return { erro: `${onde}o valor deve ser maior que zero.` };
    // The readers give hundredths and the table holds whole units: 1250 is stored as 12.5, the
    // reverse of linhasDe.
    tabela[k] = v.valor / 100;
  }
  return { tabela };
}

function EditarTabela({ nome }: { nome: NomeTabela }) {
  const conf = CONF[nome];
  const [linhas, setLinhas] = useState<Linha[] | null>(null);
  // The server's or the load's message, until the next change; the lines' own message is
  // worked out again on every change once a save was tried, so it goes with its cause.
  const [erro, setErro] = useState<string | null>(null);
  const [tentou, setTentou] = useState(false);
  const [ok, setOk] = useState<string | null>(null);
  const [salvando, setSalvando] = useState(false);

  useEffect(() => {
    void carregarTabela(nome).then((e) => {
      if (e) setErro(e);
      // Rows already in the form are kept. After a failed load they come from whatever the signal
      // holds, under the error.
      setLinhas((l) => l ?? linhasDe(tabelas[nome].value, nome));
    });
  }, [nome]);

  const atuais = linhas ?? [];
  const trocar = (novas: Linha[]) => {
    setOk(null);
    setErro(null);
    setLinhas(novas);
  };
  const mudar = (i: number, k: keyof Linha) => (v: string) => trocar(atuais.map((l, j) => (j === i ? { ...l, [k]: v } : l)));
  const lidas = lerLinhas(atuais, nome);
  const erroLinhas = tentou && 'erro' in lidas ? lidas.erro : null;

  async function salvar(e: Event) {
    e.preventDefault();
    setErro(null);
    setOk(null);
    setTentou(true);
    const lido = lerLinhas(atuais, nome);
    // Needs no message of its own: tentou is now true, so the next render shows the row's error
    // through erroLinhas.
    if ('erro' in lido) return;
    setSalvando(true);
    const falha = await salvarTabela(nome, lido.tabela);
    setSalvando(false);
    if (falha) return setErro(falha);
    setLinhas(linhasDe(tabelas[nome].value, nome));
    setOk('Tabela salva.');
  }

  return (
    <form class="cartao form-tabela" id={`form-${nome}`} onSubmit={salvar} noValidate>
      <h3 class="secao-titulo">{conf.titulo}</h3>
      <p class="campo-dica">{conf.dica}</p>
      {linhas === null ? (
        <p class="suave">Carregando…</p>
      ) : (
        <ul class="tabela-linhas">
          {atuais.map((l, i) => (
            <li key={i} class="tabela-linha">
              <Campo
                rotulo={conf.nome}
                nome="nome"
                valor={l.nome}
                aoMudar={mudar(i, 'nome')}
                inputMode={nome === 'taxas' ? 'numeric' : undefined}
              />
              <Campo rotulo={conf.valor} nome="valor" valor={l.valor} aoMudar={mudar(i, 'valor')} inputMode="decimal" />
              <button
                type="button"
                class="icone"
                aria-label={`Tirar a linha ${i + 1}`}
                title="Tirar linha"
                onClick={() => trocar(atuais.filter((_, j) => j !== i))}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <Mensagem erro={erroLinhas ?? erro} ok={ok} />
      <div class="acoes">
        <button type="button" class="botao" onClick={() => trocar([...atuais, { nome: '', valor: '' }])}>
          + Linha
        </button>
        <button type="submit" class="botao botao-primario" disabled={salvando || linhas === null}>
          {salvando ? 'Salvando…' : 'Salvar tabela'}
        </button>
      </div>
    </form>
  );
}

/**
 * Three separate forms: saving one neither sends nor checks the others.
 */
function TelaTabelas() {
  return (
    <div class="tela-tabelas">
      <TopoPainel titulo="Preços, taxas e empresa" />
      <div class="painel-conteudo">
        <EditarTabela nome="precos" />
        <EditarTabela nome="taxas" />
        <EditarEmpresa />
      </div>
    </div>
  );
}
