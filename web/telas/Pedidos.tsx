// Web orders: the ones of one client on its screen, and every client with new ones.
import { useEffect } from 'preact/hooks';
import type { Cliente } from '../clientes.ts';
import { dataHora } from '../formato.ts';
import { chavePedido, comPedidosNovos, marcarVistos, pedidosNovos } from '../pedidos.ts';
import { texto } from '../registro.ts';
import { Modal } from '../ui/Modal.tsx';

/**
 * Orders are shown last first. The array is copied before it is reversed, since `reverse` works in
 * place and would turn round the client's own list on each render.
 */
export function SecaoPedidos({ cliente }: { cliente: Cliente }) {
  const { pedidos } = cliente;
  const novos = pedidosNovos(cliente);
  // Seen once the screen shows them; the count on the list drops then.
  useEffect(() => {
    // The orders count as seen after 1.5 seconds on screen. Leaving sooner cancels the timer, so
    // passing quickly through a client marks nothing. A reload that brings a new client object
    // starts the wait again.
    const t = setTimeout(() => marcarVistos(cliente), 1500);
    return () => clearTimeout(t);
  }, [cliente]);
  // This exit has to come after the effect: hooks must run in the same order on each render, and a
  // client may receive a first order while the screen is open.
  if (!pedidos.length) return null;
  return (
    <section class="cartao pedidos" aria-labelledby="titulo-pedidos">
      <h3 class="secao-titulo" id="titulo-pedidos">
        Pedidos do site{' '}
        <span class="selo" aria-hidden="true">
          {pedidos.length}
        </span>
        <span class="visualmente-oculto">{`${pedidos.length} pedidos`}</span>
        {novos > 0 && <span class="selo selo-novo">{novos === 1 ? '1 novo' : `${novos} novos`}</span>}
      </h3>
      <ul class="lista-simples">
        {[...pedidos].reverse().map((p) => (
          <li key={chavePedido(cliente.id, p)} class="pedido">
            <div class="pedido-topo">
              <strong>{texto(p.nome, 200) || 'Novo pedido pelo site'}</strong>
              <span class="suave">{dataHora(p.em)}</span>
            </div>
            {p.cpfJaCadastrado === true && <span class="selo">CPF já cadastrado</span>}
            {texto(p.telefone) && <div>Telefone: {texto(p.telefone, 200)}</div>}
            {texto(p.email) && <div>E-mail: {texto(p.email, 200)}</div>}
            {texto(p.mensagem) && <p class="pedido-mensagem">{texto(p.mensagem, 4000)}</p>}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Passes only the chosen client's id to `aoAbrir`; closing this dialog and opening the client are
 * the caller's part.
 */
export function ModalPedidosNovos({ aoFechar, aoAbrir }: { aoFechar: () => void; aoAbrir: (id: string) => void }) {
  // Read from the signal, so a client whose orders become seen can leave the list while the dialog
  // is open.
  const lista = comPedidosNovos.value;
  return (
    <Modal titulo="Pedidos novos do site" aoFechar={aoFechar}>
      {lista.length === 0 ? (
        <p>Nenhum pedido novo.</p>
      ) : (
        <ul class="lista-simples">
          {lista.map((c) => (
            <li key={c.id}>
              <button type="button" class="linha-botao" onClick={() => aoAbrir(c.id)}>
                <span class="linha-nome">{c.nome || '(sem nome)'}</span>
                <span class="selo selo-novo">{pedidosNovos(c)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
