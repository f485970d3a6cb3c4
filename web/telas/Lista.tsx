// The main screen: the client list, newest first, with instant search. Only the rows in
// view are built, so a list of thousands scrolls as lightly as one of ten.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { busca, carregado, clientes, erroLista, filtrados, type Cliente } from '../clientes.ts';
import { formatarTelefone } from '../brasil.ts';
import { comPedidosNovos } from '../pedidos.ts';
import { rotuloEtapa } from '../registro.ts';
import { avisoLido, estado } from '../sincronia.ts';
import { abrirGaveta } from '../ui/Gaveta.tsx';
import { EstadoSync } from './Estado.tsx';
import { IconeMenu, IconePedidos } from '../ui/icones.tsx';
import { registrarRecuperador } from '../ui/foco.ts';
import { tocarOuClicar } from '../ui/ponteiro.ts';
import { abrirCliente } from './TelaCliente.tsx';

/**
 * Height of a row in pixels, and the unit of all the scroll arithmetic below: row i starts at i ×
 * 72, so row 10 sits at 720. The rendered rows have to keep this height; a taller one would
 * overlap its neighbour and the keyboard would scroll to the wrong place.
 */
export const ALTURA_LINHA = 72;
/**
 * Extra rows built above and below the visible ones, so a short scroll meets rows that exist
 * before the next render.
 */
const FOLGA = 6;

/**
 * The badge counts clients with new orders, not the orders themselves. It is hidden from screen
 * readers, so the button's label has to carry the same number in words.
 */
export function TopoLista({ aoPedidos, aoRecusadas }: { aoPedidos: () => void; aoRecusadas: () => void }) {
  const novos = comPedidosNovos.value.length;
  const { aviso, recusadas } = estado.value;
  return (
    <>
      <header class="topo">
        <button type="button" class="icone" aria-label="Menu" title="Menu" onClick={abrirGaveta}>
          <IconeMenu />
        </button>
        <h1>Clientes</h1>
        <EstadoSync principal />
        <button
          type="button"
          class="icone botao-pedidos"
          id="botao-pedidos"
          aria-label={novos ? `Pedidos do site: ${novos} ${novos === 1 ? 'cliente' : 'clientes'} com pedido novo` : 'Pedidos do site'}
          title="Pedidos do site"
          onClick={aoPedidos}
        >
          <IconePedidos />
          {novos > 0 && (
            <span class="selo selo-novo selo-flutuante" aria-hidden="true">
              {novos}
            </span>
          )}
        </button>
      </header>
      {aviso && (
        <p class="faixa faixa-aviso" role="alert">
          {aviso}{' '}
          <button type="button" class="link" onClick={() => void avisoLido()}>
            Entendi
          </button>
        </p>
      )}
      {recusadas > 0 && (
        <p class="faixa faixa-erro">
          {recusadas === 1 ? '1 alteração recusada pela empresa.' : `${recusadas} alterações recusadas pela empresa.`}{' '}
          <button type="button" class="link" onClick={aoRecusadas}>
            Ver
          </button>
        </p>
      )}
    </>
  );
}

/**
 * The text lives in the shared `busca` signal and not in local state: typing here changes what the
 * list shows and sends it back to its top.
 */
export function Busca() {
  return (
    <div class="busca">
      <label for="busca" class="visualmente-oculto">
        Buscar cliente
      </label>
      <input
        id="busca"
        type="search"
        placeholder="Nome, telefone, CPF, cidade ou nº"
        autoComplete="off"
        spellcheck={false}
        value={busca.value}
        onInput={(e) => (busca.value = e.currentTarget.value)}
        onKeyDown={(e) => {
          // Escape on the plain list is "cancel": it empties the search.
          if (e.key === 'Escape' && busca.value) busca.value = '';
        }}
      />
    </div>
  );
}

/**
 * `i` is the place in the whole filtered list, not among the rows built. It gives the vertical
 * offset and, plus one, the `aria-posinset` by which the keyboard code finds a row again. The
 * `data-volta` text must stay equal to the key that the list's focus recovery compares.
 */
function Linha({ c, i, total }: { c: Cliente; i: number; total: number }) {
  return (
    <li class="linha" style={{ transform: `translateY(${i * ALTURA_LINHA}px)` }} aria-setsize={total} aria-posinset={i + 1}>
      <button type="button" class="linha-botao" data-volta={`cliente:${c.id}`} onClick={() => abrirCliente(c.id)}>
        <span class="linha-um">
          <span class="linha-nome">{c.nome || '(sem nome)'}</span>
          {c.numero && <span class="numero">{c.numero}</span>}
        </span>
        <span class="linha-dois">
          <span class={`etapa etapa-${c.etapa}`}>{rotuloEtapa(c.etapa)}</span>
          {c.telefone && <span class="linha-tel">{formatarTelefone(c.telefone)}</span>}
          {c.cidade && <span class="linha-cidade">{c.cidade}</span>}
          {c.pedidos.length > 0 && (
            <span class="selo selo-site" title="Tem pedido pelo site">
              Site
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

/**
 * Scrolling, resizing and keys all end in `topo` and `altura`, from which each render works out
 * the slice of rows to build. A row that has to take focus but may not exist yet is left in
 * `focoPendente` until a render has built it.
 */
export function ListaClientes() {
  const lista = filtrados.value;
  const caixa = useRef<HTMLDivElement>(null);
  const [topo, setTopo] = useState(0);
  // The window's height stands in until the box is measured, so the first render already builds a
  // screenful.
  const [altura, setAltura] = useState(() => window.innerHeight);
  // A row the keyboard moved to, focused once it is built.
  const focoPendente = useRef<number | null>(null);

  // Measures before the first paint, then follows each resize. A box with no height yet falls back
  // to the window's, since zero would leave little more than the spare rows.
  useLayoutEffect(() => {
    const el = caixa.current!;
    setAltura(el.clientHeight || window.innerHeight);
    const ro = new ResizeObserver(() => setAltura(el.clientHeight || window.innerHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Focus going back to a client's row that is no longer built: scroll to it and build it.
  const listaRef = useRef(lista);
  // The recovery function below is registered once, so it would go on seeing the first render's
  // list; the ref hands it the current one.
  listaRef.current = lista;
  useEffect(
    () =>
      registrarRecuperador((chave) => {
        // Null is the answer even when the client is found, because its row is not there to be
        // focused yet. The index is left pending and the new `topo` brings the render that builds
        // it.
        const el = caixa.current;
        const i = chave.startsWith('cliente:') ? listaRef.current.findIndex((c) => `cliente:${c.id}` === chave) : -1;
        if (!el || i < 0) return null;
        const y = i * ALTURA_LINHA;
        // Scrolls only if the row is partly out of view, and leaves one row of context above it:
        // row 20 starts at 1440, so the box goes to 1368. The first row stops at 0.
        if (y < el.scrollTop || y + ALTURA_LINHA > el.scrollTop + el.clientHeight) el.scrollTop = Math.max(0, y - ALTURA_LINHA);
        focoPendente.current = i;
        setTopo(el.scrollTop);
        return null;
      }),
    [],
  );

  // A new search starts at the top.
  useEffect(() => {
    // The box and the state are both reset, so the slice is right without waiting for a scroll
    // event.
    if (caixa.current) caixa.current.scrollTop = 0;
    setTopo(0);
  }, [busca.value]);

  // Runs after every render, having no dependency list, because the row may appear in any of them.
  // The index is cleared only once the button is found. The scroll position was set beforehand, so
  // focusing must not move it.
  useLayoutEffect(() => {
    const alvo = focoPendente.current;
    if (alvo === null) return;
    const b = caixa.current?.querySelector<HTMLElement>(`li[aria-posinset="${alvo + 1}"] button`);
    if (b) {
      b.focus({ preventScroll: true });
      focoPendente.current = null;
    }
  });

  // Arrows, Page Up/Down, Home and End move through the whole list, built or not.
  function teclas(e: KeyboardEvent) {
    const li = (e.target as HTMLElement).closest('li[aria-posinset]');
    const el = caixa.current;
    if (!li || !el || !lista.length) return;
    // The starting point is read from the focused row itself, turned from 1-based to 0-based.
    const atual = Number(li.getAttribute('aria-posinset')) - 1;
    // A page is the rows that fit whole, less one kept in sight: in 600 pixels 8 fit, so it moves
    // 7. A very low box still moves 1.
    const pagina = Math.max(1, Math.floor(el.clientHeight / ALTURA_LINHA) - 1);
    const destinos: Record<string, number> = {
      ArrowDown: atual + 1,
      ArrowUp: atual - 1,
      PageDown: atual + pagina,
      PageUp: atual - pagina,
      Home: 0,
      End: lista.length - 1,
    };
    // Other keys keep their normal effect. For the handled ones the browser's own scrolling is
    // stopped, or the box would move twice.
    if (!(e.key in destinos)) return;
    e.preventDefault();
    // Past either end the target is the end itself: Arrow Up on row 0 stays on row 0.
    const alvo = Math.min(lista.length - 1, Math.max(0, destinos[e.key]));
    const y = alvo * ALTURA_LINHA;
    // Moves the box just enough to show the whole row. With 600 pixels in view from 0, row 10 ends
    // at 792, so the box scrolls to 192.
    if (y < el.scrollTop) el.scrollTop = y;
    else if (y + ALTURA_LINHA > el.scrollTop + el.clientHeight) el.scrollTop = y + ALTURA_LINHA - el.clientHeight;
    const pronta = el.querySelector<HTMLElement>(`li[aria-posinset="${alvo + 1}"] button`);
    // Focus goes straight to the row only if it was fully in view at the last render. A row from
    // the spare margin may be about to move or go, so it takes the pending path.
    if (pronta && y >= topo && y + ALTURA_LINHA <= topo + altura) return pronta.focus({ preventScroll: true });
    focoPendente.current = alvo;
    setTopo(el.scrollTop);
  }

  // With `topo` 1440 and `altura` 600, the first visible row is 20 and the slice starts at 14.
  // Near the top it is held at 0.
  const inicio = Math.max(0, Math.floor(topo / ALTURA_LINHA) - FOLGA);
  // The end is exclusive: 2040 / 72 rounds up to 29, plus 6 gives 35, so rows 14 to 34 are built,
  // or fewer where the list ends.
  const fim = Math.min(lista.length, Math.ceil((topo + altura) / ALTURA_LINHA) + FOLGA);
  const linhas = [];
  // Keyed by client, so a row that stays in the slice keeps its element, and its focus, while
  // others come and go.
  for (let i = inicio; i < fim; i++) linhas.push(<Linha key={lista[i].id} c={lista[i]} i={i} total={lista.length} />);

  // Counts all clients, unlike `lista.length`, which counts the matches: the line can read “3 de
  // 120 clientes”.
  const total = clientes.value.length;
  const q = busca.value.trim();
  return (
    <div class="lista-area">
      <p class="lista-contagem" aria-live="polite">
        {!carregado.value
          ? (erroLista.value ?? 'Carregando clientes…')
          : q
            ? `${lista.length} de ${total} ${total === 1 ? 'cliente' : 'clientes'}`
            : `${total} ${total === 1 ? 'cliente' : 'clientes'}`}
      </p>
      <div class="lista-rolagem" ref={caixa} onScroll={(e) => setTopo(e.currentTarget.scrollTop)}>
        {carregado.value && lista.length === 0 && (
          <p class="vazio">{q ? 'Nenhum cliente encontrado.' : `Nenhum cliente ainda. ${tocarOuClicar()} em “Novo cliente”.`}</p>
        )}
        <ul class="lista" id="clientes" aria-label="Clientes" onKeyDown={teclas} style={{ height: `${lista.length * ALTURA_LINHA}px` }}>
          {linhas}
        </ul>
      </div>
    </div>
  );
}
