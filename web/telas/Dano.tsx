// Shown over every screen, the sign-in included: with a damaged database nothing else works.
import { useState } from 'preact/hooks';
import { estado, recuperarBanco } from '../sincronia.ts';
import { lerSessao } from '../sessao.ts';

/** The database is damaged: the one way on is to set it aside, as start-up would. */
export function FaixaDano() {
  const [recuperando, setRecuperando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  const recuperar = async () => {
    setRecuperando(true);
    const falha = await recuperarBanco();
    setErro(falha);
    setRecuperando(false);
    // The sign-in came along with the salvage: a page that had lost it gets it back.
    if (!falha) await lerSessao();
  };
  if (!estado.value.danificado) return null;
  return (
    <p class="faixa faixa-erro faixa-dano" role="alert">
      O banco de dados deste aparelho está danificado. Recuperar guarda uma cópia dele, salva as alterações por enviar que puderem ser lidas
      e traz os dados de novo do servidor.{' '}
      <button type="button" class="link" disabled={recuperando} onClick={() => void recuperar()}>
        {recuperando ? 'Recuperando…' : 'Recuperar agora'}
      </button>
      {erro && <span> {erro}</span>}
    </p>
  );
}
