// A photo full size in a panel: fitted to the screen first, zoom with the buttons, Ctrl+wheel
// or +/- keys, dragged or scrolled when larger than the screen, and back as every panel.
import { useEffect, useRef, useState } from 'preact/hooks';
import { abrirPainel, TopoPainel } from './paineis.tsx';

/**
 * A single key for photos: abrirPainel drops a panel with the same key, so opening a second photo
 * replaces the first instead of stacking on it.
 */
export const CHAVE_FOTO = 'foto';

export function abrirFoto(titulo: string, src: string): void {
  abrirPainel({ chave: CHAVE_FOTO, Componente: VerFoto, props: { titulo, src } });
}

/**
 * Must stay in ascending order: mudar takes the first step beyond the current zoom, and the
 * buttons compare against the two ends.
 */
const PASSOS = [0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4, 6, 8];

function VerFoto({ titulo, src }: { titulo: string; src: string }) {
  // null: fitted to the screen.
  const [zoom, setZoom] = useState<number | null>(null);
  // Stays null until the image loads; until then the img is hidden and encaixe answers 1.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [erro, setErro] = useState(false);
  const area = useRef<HTMLElement>(null);

  // The scale that fits both sides, leaving 16 px spare, capped at 1 so a small photo is not
  // enlarged. A 1600×1200 photo in an 816×616 area gives min(1, 0.5, 0.5) = 0.5.
  const encaixe = () => {
    const a = area.current;
    if (!a || !natural) return 1;
    return Math.min(1, (a.clientWidth - 16) / natural.w, (a.clientHeight - 16) / natural.h);
  };
  const atual = zoom ?? encaixe();
  // Goes to the nearest step beyond the current scale, which may lie between steps when fitted:
  // from 0.4, up gives 0.5 and down gives 0.25. The 1e-6 margin keeps a scale already on a step
  // from matching itself; past either end the scale stays put.
  const mudar = (sentido: 1 | -1) => {
    const z = atual;
    const prox = sentido > 0 ? PASSOS.find((p) => p > z + 1e-6) : [...PASSOS].reverse().find((p) => p < z - 1e-6);
    setZoom(prox ?? z);
  };

  // No dependency list on purpose: the listener is replaced after every render, so roda calls the
  // mudar that sees the current zoom.
  useEffect(() => {
    const a = area.current;
    if (!a) return;
    const roda = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      mudar(e.deltaY < 0 ? 1 : -1);
    };
    // A passive listener could not call preventDefault, and Ctrl+wheel would zoom the whole page
    // as well.
    a.addEventListener('wheel', roda, { passive: false });
    return () => a.removeEventListener('wheel', roda);
  });

  // Dragging moves a photo larger than the screen, as on a phone.
  const arrasto = useRef<{ x: number; y: number; l: number; t: number } | null>(null);
  const pct = Math.round(atual * 100);
  const real = Math.abs(atual - 1) < 1e-6;
  return (
    <div class="ver-foto">
      <TopoPainel titulo={titulo}>
        <fieldset class="zoom">
          <legend class="visualmente-oculto">Zoom</legend>
          <button type="button" class="botao" id="foto-menos" aria-label="Diminuir" onClick={() => mudar(-1)} disabled={atual <= PASSOS[0]}>
            −
          </button>
          <output id="foto-zoom" aria-live="polite">
            {pct}%
          </output>
          <button
            type="button"
            class="botao"
            id="foto-mais"
            aria-label="Aumentar"
            onClick={() => mudar(1)}
            disabled={atual >= PASSOS[PASSOS.length - 1]}
          >
            +
          </button>
          <button type="button" class="botao" id="foto-ajustar" onClick={() => setZoom(real ? null : 1)}>
            {real ? 'Ajustar à tela' : 'Tamanho real'}
          </button>
        </fieldset>
      </TopoPainel>
      <section
        class="foto-area"
        ref={area}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a photo larger than the screen is scrolled and zoomed from here by keyboard too
        tabIndex={0}
        aria-label={titulo}
        onKeyDown={(e) => {
          if (e.key === '+' || e.key === '=') mudar(1);
          else if (e.key === '-') mudar(-1);
          else if (e.key === '0') setZoom(null);
        }}
        onPointerDown={(e) => {
          const a = area.current!;
          // Keeps the pointer and scroll positions at the press; each move is measured from these,
          // so rounding does not build up.
          arrasto.current = { x: e.clientX, y: e.clientY, l: a.scrollLeft, t: a.scrollTop };
        }}
        onPointerMove={(e) => {
          const d = arrasto.current;
          // Bit 1 is the primary button. If it was released outside the area, onPointerUp never
          // ran, and this check stops the stale drag.
          if (!d || !(e.buttons & 1)) return;
          // Scroll runs against the pointer: pressed at x 300 with scroll 100, moving to 260
          // scrolls to 140.
          area.current!.scrollLeft = d.l - (e.clientX - d.x);
          area.current!.scrollTop = d.t - (e.clientY - d.y);
        }}
        onPointerUp={() => (arrasto.current = null)}
      >
        {erro ? (
          <p class="erro" role="alert">
            Não foi possível abrir a foto.
          </p>
        ) : (
          <img
            src={src}
            alt={titulo}
            id="foto-grande"
            draggable={false}
            onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
            onError={() => setErro(true)}
            style={natural ? { width: `${natural.w * atual}px`, height: `${natural.h * atual}px` } : { visibility: 'hidden' }}
          />
        )}
      </section>
    </div>
  );
}
