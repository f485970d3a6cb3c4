// The capture view: the camera's picture over the page, a shutter and a cancel button.
// `__q7camera()` gives a JPEG data address, null for cancel, or why there is no camera.
import { FUNDO } from '../webview.ts';
import estilo from './camera.css';

function botao(classe: string, texto: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = classe;
  b.textContent = texto;
  return b;
}

/**
 * The result is whichever comes first: the shutter, the cancel button or `__q7cancelarCamera`; a
 * promise settles once, so later calls change nothing.
 */
async function fotografar(): Promise<string | { semCamera: string } | null> {
  let fluxo: MediaStream;
  try {
    fluxo = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1920 } }, audio: false });
  } catch (e) {
    // A refused or absent camera comes back as a value, not a rejection. Nothing has been drawn
    // yet, so there is nothing to undo; an error without a name counts as NotFoundError.
    return { semCamera: (e as { name?: string } | null)?.name || 'NotFoundError' };
  }
  const host = document.createElement('q7-camera');
  const raiz = host.attachShadow({ mode: 'closed' });
  const css = document.createElement('style');
  css.textContent = estilo.replaceAll('var(--fundo)', FUNDO);
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  video.muted = true;
  const cancelar = botao('cancelar', 'Cancelar');
  const tirar = botao('tirar', 'Tirar foto');
  const barra = document.createElement('div');
  barra.append(cancelar, tirar);
  raiz.append(css, video, barra);
  video.srcObject = fluxo;
  document.documentElement.appendChild(host);
  try {
    return await new Promise<string | null>((ok) => {
      globalThis.__q7cancelarCamera = () => ok(null);
      cancelar.onclick = () => ok(null);
      tirar.onclick = () => {
        // The photo takes the stream's own size, not the size shown on screen. The 1920 asked for
        // is only a preference: a camera that delivers 1280x720 gives a 1280x720 JPEG.
        const c = document.createElement('canvas');
        c.width = video.videoWidth;
        c.height = video.videoHeight;
        c.getContext('2d')?.drawImage(video, 0, 0);
        ok(c.toDataURL('image/jpeg', 0.9));
      };
      tirar.focus();
    });
  } finally {
    // Runs on every way out once the view is up. Removing the element alone would not end the
    // capture; stopping the tracks is what releases the camera.
    globalThis.__q7cancelarCamera = undefined;
    for (const t of fluxo.getTracks()) t.stop();
    host.remove();
  }
}

globalThis.__q7camera = fotografar;
