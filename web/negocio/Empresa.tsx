// The company's own data, as its contracts print it: edited by the staff who keep it and
// saved whole, like the price table.
import { useEffect, useState } from 'preact/hooks';
import { erroCampo, mascaraCep, mascaraCnpj, mascaraTelefone, UFS } from '../brasil.ts';
import { Campo, Mensagem } from '../ui/Campo.tsx';
import { carregarEmpresa, CHAVES_EMPRESA, empresa, salvarEmpresa, type DadosEmpresa } from './tabelas.ts';

/**
 * Shows the company's data as one form and saves the values together through salvarEmpresa. CAMPOS
 * drives the grid and the field checks, while CHAVES_EMPRESA decides which members are copied out
 * of the shared empresa signal into local state. Typing changes just that local copy; the errors
 * are worked out on each render and shown once a save was tried. A save with errors stops before
 * the call, and a refused one leaves what was typed in place.
 */
type Chave = (typeof CHAVES_EMPRESA)[number];
type Valores = Record<Chave, string>;

/**
 * The type of checagem comes from erroCampo's first parameter, so a check that function doesn't
 * know fails to compile. A field without checagem is skipped by the check loop; razaoSocial gets
 * its own rule after it.
 */
const CAMPOS: {
  chave: Chave;
  rotulo: string;
  checagem?: Parameters<typeof erroCampo>[0];
  mascara?: (t: string) => string;
  largo?: boolean;
}[] = [
  { chave: 'razaoSocial', rotulo: 'Razão social', largo: true },
  { chave: 'nome', rotulo: 'Nome fantasia' },
  { chave: 'cnpj', rotulo: 'CNPJ', checagem: 'cnpj', mascara: mascaraCnpj },
  { chave: 'endereco', rotulo: 'Endereço', largo: true },
  { chave: 'bairro', rotulo: 'Bairro' },
  { chave: 'cep', rotulo: 'CEP', checagem: 'cep', mascara: mascaraCep },
  { chave: 'cidade', rotulo: 'Cidade' },
  { chave: 'uf', rotulo: 'UF', checagem: 'uf' },
  { chave: 'telefone', rotulo: 'Telefone', checagem: 'telefone', mascara: mascaraTelefone },
  { chave: 'email', rotulo: 'E-mail', checagem: 'email' },
];

const OPCOES_UF: [string, string][] = [['', '—'], ...UFS.map((u): [string, string] => [u, u])];

/**
 * Copies just the keys in CHAVES_EMPRESA, so members outside that list are neither edited nor
 * sent. The cast is needed because Object.fromEntries loses the key names.
 */
const valoresDe = (d: DadosEmpresa): Valores => Object.fromEntries(CHAVES_EMPRESA.map((k) => [k, d[k]])) as Valores;

export function EditarEmpresa() {
  const [valores, setValores] = useState<Valores | null>(empresa.value ? valoresDe(empresa.value) : null);
  const [erro, setErro] = useState<string | null>(null);
  const [ok, setOk] = useState<string | null>(null);
  const [tentou, setTentou] = useState(false);
  const [salvando, setSalvando] = useState(false);

  useEffect(() => {
    void carregarEmpresa().then((e) => {
      if (e) setErro(e);
      // Values already in the form win over the loaded ones, so a load that ends late can't wipe
      // what was typed. With nothing loaded, valores stays null and the save button stays
      // disabled.
      setValores((v) => v ?? (empresa.value ? valoresDe(empresa.value) : null));
    });
  }, []);

  const erros: Partial<Record<Chave, string>> = {};
  for (const c of CAMPOS) {
    const e = c.checagem && valores ? erroCampo(c.checagem, valores[c.chave]) : null;
    if (e) erros[c.chave] = e;
  }
  // Kept apart from the loop because razaoSocial has no checagem; a name made of spaces counts as
  // missing.
  if (valores && !valores.razaoSocial.trim()) erros.razaoSocial = 'Informe a razão social';

  async function salvar(e: Event) {
    e.preventDefault();
    if (!valores) return;
    // Never set back to false, so after the first try the marks follow the typing.
    setTentou(true);
    setErro(null);
    setOk(null);
    if (Object.keys(erros).length) return setErro('Confira os campos marcados.');
    setSalvando(true);
    const falha = await salvarEmpresa(valores);
    setSalvando(false);
    if (falha) return setErro(falha);
    setOk('Dados da empresa salvos.');
  }

  return (
    <form class="cartao form-empresa" id="form-empresa" onSubmit={salvar} noValidate>
      <h3 class="secao-titulo">Dados da empresa</h3>
      <p class="campo-dica">Como a empresa aparece nos contratos.</p>
      {empresa.value?.exemplo && (
        <p class="aviso" id="empresa-exemplo">
          Estes são dados de exemplo: troque pelos dados da empresa antes de fazer contratos.
        </p>
      )}
      {valores === null ? (
        <p class="suave">Carregando…</p>
      ) : (
        <div class="grade">
          {CAMPOS.map((c) => (
            <Campo
              key={c.chave}
              nome={c.chave}
              rotulo={c.rotulo}
              valor={valores[c.chave]}
              aoMudar={(v) => (setOk(null), setValores({ ...valores, [c.chave]: v }))}
              mascara={c.mascara}
              opcoes={c.chave === 'uf' ? OPCOES_UF : undefined}
              erro={tentou ? erros[c.chave] : undefined}
              classe={c.largo ? 'largo' : undefined}
              autoComplete="off"
            />
          ))}
        </div>
      )}
      <Mensagem erro={erro} ok={ok} />
      <div class="acoes">
        <button type="submit" class="botao botao-primario" disabled={salvando || valores === null}>
          {salvando ? 'Salvando…' : 'Salvar dados da empresa'}
        </button>
      </div>
    </form>
  );
}
