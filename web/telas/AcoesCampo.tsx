// Call, WhatsApp, map and e-mail for the client on screen, from what the form holds now.
import { empresa } from '../negocio/tabelas.ts';
import { linkEmail, linkLigar, linkMapa, linkWhatsApp, mensagemWhatsApp } from './acoesCampo.ts';
import type { Valores } from './campos.ts';

interface Props {
  valores: Valores;
  /** The number the client knows: the quote's while a quote, the contract's after. */
  numero: string;
  contrato: boolean;
}

export function AcoesCampo({ valores, numero, contrato }: Props) {
  const mensagem = mensagemWhatsApp({ cliente: valores.nome, empresa: empresa.value?.nome ?? '', numero, contrato });
  const acoes: { id: string; rotulo: string; titulo: string; href: string | null }[] = [
    { id: 'ligar', rotulo: 'Ligar', titulo: `Ligar para ${valores.telefone}`, href: linkLigar(valores.telefone) },
    {
      id: 'whatsapp',
      rotulo: 'WhatsApp',
      titulo: `Conversar no WhatsApp com ${valores.telefone}`,
      href: linkWhatsApp(valores.telefone, mensagem),
    },
    { id: 'ligar2', rotulo: 'Ligar (outro)', titulo: `Ligar para ${valores.telefone2}`, href: linkLigar(valores.telefone2) },
    { id: 'mapa', rotulo: 'Ver no mapa', titulo: 'Ver o endereço no mapa', href: linkMapa(valores) },
    { id: 'email', rotulo: 'E-mail', titulo: `Escrever para ${valores.email}`, href: linkEmail(valores.email) },
  ];
  const com = acoes.filter((a) => a.href);
  if (!com.length) return null;
  return (
    <nav class="acoes-campo" aria-label="Contato com o cliente">
      {com.map((a) => (
        // A new window in a plain browser keeps the app's page; the app's window opens it outside.
        <a key={a.id} id={`acao-${a.id}`} class="botao" href={a.href!} title={a.titulo} target="_blank" rel="noopener noreferrer">
          {a.rotulo}
        </a>
      ))}
    </nav>
  );
}
