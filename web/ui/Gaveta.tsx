// The drawer menu. While open the body carries `gaveta-aberta`, and the global `fecharGaveta`
// closes it: the window's back action uses both.
import type { ComponentChildren } from 'preact';
import { signal } from '@preact/signals';
import { useLayoutEffect } from 'preact/hooks';
import { useFocoPreso } from './foco.ts';

export const gavetaAberta = signal(false);

export const abrirGaveta = () => (gavetaAberta.value = true);
export const fecharGaveta = () => (gavetaAberta.value = false);

declare global {
  interface Window {
    fecharGaveta?: () => void;
  }
}
window.fecharGaveta = fecharGaveta;

export function Gaveta({ children, titulo }: { children: ComponentChildren; titulo: string }) {
  const aberta = gavetaAberta.value;
  const ref = useFocoPreso<HTMLElement>(aberta);
  useLayoutEffect(() => {
    document.body.classList.toggle('gaveta-aberta', aberta);
  }, [aberta]);
  return (
    <div class="gaveta-camada" hidden={!aberta}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the backdrop is a pointer shortcut; keys close through Escape and the close button */}
      <div class="gaveta-fundo" onClick={fecharGaveta} />
      <nav class="gaveta" ref={ref} aria-label={titulo} tabIndex={-1}>
        {children}
      </nav>
    </div>
  );
}
