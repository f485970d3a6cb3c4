// A stored contract shown in a panel: fetched first (from the device, or from the company
// server when the device lacks it), so a missing one shows the local API's message.
import { useEffect, useState } from 'preact/hooks';
import { Mensagem } from '../ui/Campo.tsx';
import { abrirPainel, TopoPainel } from '../ui/paineis.tsx';
import { baixar, compartilhar } from './arquivos.ts';
import { recusaCompartilhar } from './marca.ts';

export const CHAVE_PDF = 'pdf';

/**
 * `conferir` tells, while the viewer is open, why the file no longer matches its deal (null
 * when it does): the viewer says so and will not share it.
 */
export function abrirPdf(titulo: string, caminho: string, nome: string, conferir?: () => string | null): void {
  abrirPainel({ chave: CHAVE_PDF, Componente: VerPdf, props: { titulo, caminho, nome, conferir } });
}

function VerPdf({ titulo, caminho, nome, conferir }: { titulo: string; caminho: string; nome: string; conferir?: () => string | null }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const [msg, setMsg] = useState<{ erro?: string | null; ok?: string | null }>({});
  const [ocupado, setOcupado] = useState(false);

  useEffect(() => {
    void baixar(caminho).then((r) => ('bytes' in r ? setBytes(r.bytes) : setErro(r.erro)));
  }, [caminho]);

  const aviso = conferir?.() ?? null;

  async function enviar() {
    if (!bytes) return;
    if (aviso) return setMsg({ erro: recusaCompartilhar(aviso) });
    setOcupado(true);
    setMsg(await compartilhar(nome, bytes));
    setOcupado(false);
  }

  return (
    <div class="ver-pdf">
      <TopoPainel titulo={titulo}>
        {/* The viewer's own bar (print, download) is hidden: saving and sending go through here. */}
        {bytes && (
          <button type="button" class="botao" onClick={enviar} disabled={ocupado} id="compartilhar-pdf">
            Compartilhar
          </button>
        )}
      </TopoPainel>
      <div class="painel-conteudo pdf-conteudo">
        {aviso && (
          <p class="aviso aviso-desatualizado" role="alert" id="pdf-desatualizado">
            <strong>Contrato desatualizado:</strong> {aviso}. Este PDF não vale como o contrato do negócio: faça o contrato de novo.
          </p>
        )}
        <Mensagem erro={msg.erro} ok={msg.ok} />
        {erro && (
          <p class="erro" role="alert" id="pdf-erro">
            {erro}
          </p>
        )}
        {!erro && !bytes && <p class="suave">Carregando o contrato…</p>}
        {bytes && <iframe class="pdf" title={titulo} src={`${caminho}#toolbar=0&navpanes=0`} data-tamanho={bytes.length} />}
      </div>
    </div>
  );
}
