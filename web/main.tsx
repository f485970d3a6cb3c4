// The web app. Where things plug in:
// - a full-screen screen: abrirPainel() in ui/paineis.tsx (the client screen is one; Escape
//   and the window's back action close the top one);
// - a part of the client screen (the open deal, history...): registrarSecao() in
//   telas/secoes.ts, imported for its side effect from this file;
// - dialogs: <Modal> in ui/Modal.tsx; form fields: <Campo> in ui/Campo.tsx;
// - money and dates: formato.ts; calls: api.ts (a 401 "Entre novamente" shows the sign-in over
//   the app without unmounting it); client data: clientes.ts; sync state: sincronia.ts.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { effect } from '@preact/signals';
import { carregarClientes, clientes, carregado } from './clientes.ts';
import { ligarEntrada } from './entrada.ts';
import { lerSessao, usuario } from './sessao.ts';
import { carregarRecusadas, iniciarSincronia } from './sincronia.ts';
import { CamadaPaineis, paineis } from './ui/paineis.tsx';
import { gavetaAberta } from './ui/Gaveta.tsx';
import { instalarEscape } from './ui/voltar.ts';
import { Busca, ListaClientes, TopoLista } from './telas/Lista.tsx';
import { Menu } from './telas/Menu.tsx';
import { ModalPedidosNovos } from './telas/Pedidos.tsx';
import { ModalRecusadas } from './telas/Recusadas.tsx';
import { alteracoesAbertas, ModalAlteracoes } from './telas/Estado.tsx';
import { Avisos, confirmarTodos } from './ui/Desfazer.tsx';
import { sairDaPagina } from './api.ts';
import { abrirCliente } from './telas/TelaCliente.tsx';
import { FaixaDano } from './telas/Dano.tsx';
import './negocio/index.ts';

function App() {
  const [pedidos, setPedidos] = useState(false);
  const [recusadas, setRecusadas] = useState(false);
  const verRecusadas = () => {
    void carregarRecusadas();
    setRecusadas(true);
  };
  return (
    <>
      {/* Out of reach of keyboard and screen reader while something covers it. */}
      <main class="principal" inert={gavetaAberta.value || paineis.value.length > 0 || pedidos || recusadas || alteracoesAbertas.value}>
        <TopoLista aoPedidos={() => setPedidos(true)} aoRecusadas={verRecusadas} />
        <Busca />
        <ListaClientes />
        <button type="button" class="botao botao-primario fab" id="novo-cliente" onClick={() => abrirCliente(null)}>
          + Novo cliente
        </button>
      </main>
      <CamadaPaineis />
      <Menu aoRecusadas={verRecusadas} />
      {pedidos && (
        <ModalPedidosNovos
          aoFechar={() => setPedidos(false)}
          aoAbrir={(id) => {
            setPedidos(false);
            abrirCliente(id);
          }}
        />
      )}
      {recusadas && <ModalRecusadas aoFechar={() => setRecusadas(false)} />}
      {alteracoesAbertas.value && <ModalAlteracoes />}
      <Avisos />
    </>
  );
}

function iniciar(): void {
  instalarEscape();
  // Leaving the page: what waits for its undo window happens now.
  window.addEventListener('pagehide', () => (sairDaPagina(true), confirmarTodos()));
  window.addEventListener('pageshow', () => sairDaPagina(false));
  ligarEntrada(() => void carregarClientes());
  render(<App />, document.getElementById('app')!);
  // Outside the app, which the sign-in hides.
  const dano = document.createElement('div');
  document.body.prepend(dano);
  render(<FaixaDano />, dano);
  // Whenever someone is signed in and nothing is loaded yet (start, or a sign-in after the
  // session ended), load the list.
  effect(() => {
    if (typeof usuario.value === 'string' && !carregado.peek() && clientes.peek().length === 0) void carregarClientes();
  });
  iniciarSincronia(() => {
    if (typeof usuario.peek() === 'string') void carregarClientes();
  });
  void lerSessao();
}

iniciar();
