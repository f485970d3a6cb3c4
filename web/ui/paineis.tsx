// Full-screen panels (the client screen and what opens over it). They live in one container,
// the page's first `.tn`; the body carries `tn-aberto` while any is open. The window's back
// action hides that container and takes the class off: that closes the top panel only, and
// the ones under it show again.
import type { ComponentChildren, FunctionComponent } from 'preact';
import { signal } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useFocoPreso } from './foco.ts';
import { IconeVoltar } from './icones.tsx';
import { EstadoSync } from '../telas/Estado.tsx';

export interface Painel {
  /** Names the panel: opening one with the same key replaces that one with a fresh one. */
  chave: string;
  Componente: FunctionComponent<any>;
  props?: Record<string, unknown>;
}

type Aberto = Painel & { vez: number };

export const paineis = signal<Aberto[]>([]);
let vezes = 0;

export function abrirPainel(p: Painel): void {
  paineis.value = [...paineis.value.filter((x) => x.chave !== p.chave), { ...p, vez: ++vezes }];
}

/** Closes the panel with that key, or the top one. */
export function fecharPainel(chave?: string): void {
  const lista = paineis.value;
  if (!lista.length) return;
  const alvo = chave ?? lista[lista.length - 1].chave;
  paineis.value = lista.filter((x) => x.chave !== alvo);
}

function Quadro({ painel, topo }: { painel: Aberto; topo: boolean }) {
  const ref = useFocoPreso<HTMLDivElement>(topo);
  const { Componente } = painel;
  return (
    <div class="painel" ref={ref} hidden={!topo} tabIndex={-1}>
      <Componente {...(painel.props ?? {})} chave={painel.chave} />
    </div>
  );
}

export function CamadaPaineis() {
  const lista = paineis.value;
  const ref = useRef<HTMLElement>(null);
  const aberto = lista.length > 0;

  useLayoutEffect(() => {
    const el = ref.current!;
    // Set by hand each time: the back action hides the element behind the renderer's back.
    el.hidden = !aberto;
    el.style.removeProperty('display');
    document.body.classList.toggle('tn-aberto', aberto);
  }, [lista]);

  useEffect(() => {
    const obs = new MutationObserver(() => {
      const el = ref.current;
      if (!el || !paineis.value.length) return;
      const fechadoPorFora = !document.body.classList.contains('tn-aberto') || el.hidden || el.style.display === 'none';
      if (fechadoPorFora) fecharPainel();
    });
    obs.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    obs.observe(ref.current!, { attributes: true, attributeFilter: ['hidden', 'style'] });
    return () => obs.disconnect();
  }, []);

  return (
    <section class="tn" ref={ref} hidden aria-label="Tela">
      {lista.map((p, i) => (
        <Quadro key={p.vez} painel={p} topo={i === lista.length - 1} />
      ))}
    </section>
  );
}

/** The bar at the top of a panel, with the way back. */
export function TopoPainel({ titulo, children, aoVoltar }: { titulo: string; children?: ComponentChildren; aoVoltar?: () => void }) {
  return (
    <header class="painel-topo">
      <button type="button" class="icone" aria-label="Voltar" title="Voltar" onClick={aoVoltar ?? (() => fecharPainel())}>
        <IconeVoltar />
      </button>
      <h2>{titulo}</h2>
      {children}
      <EstadoSync />
    </header>
  );
}
