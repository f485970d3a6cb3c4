// The full-screen signature screen. While it is shown the window's back action does nothing
// (it looks for a visible #assin-tela), so a stray gesture cannot throw a signature away.
import SignaturePad from 'signature_pad';

/**
 * `touch-action: none` keeps a finger stroke from scrolling the page, and `pointer-events: none`
 * lets strokes pass through the guide line and its hint. The line sits 24% from the bottom, which
 * `escrever` relies on to place the typed name, so the two change together. The last rule needs
 * `!important` because `.assin-nome` sets its own `display`, which would otherwise keep the name
 * row visible while `hidden`.
 */
const ESTILO = `
#assin-tela { position: fixed; inset: 0; z-index: 1000; display: flex; flex-direction: column;
  background: #fff; color: #222; font: 16px/1.4 'Inter', system-ui, sans-serif; }
#assin-tela header { display: flex; align-items: center; gap: 8px; padding: 10px 14px;
  background: #3D0A0F; color: #F7ECEC; }
#assin-tela header h2 { flex: 1; margin: 0; font-size: 17px; font-weight: 600; }
#assin-tela .assin-area { position: relative; flex: 1; margin: 12px; border: 2px dashed #C9A9AC; border-radius: 10px; }
#assin-tela canvas { position: absolute; inset: 0; width: 100%; height: 100%; touch-action: none; cursor: crosshair; border-radius: 8px; }
#assin-tela .assin-linha { position: absolute; left: 8%; right: 8%; bottom: 24%; border-top: 1px solid #999; pointer-events: none; }
#assin-tela .assin-dica { position: absolute; left: 8%; bottom: calc(24% - 26px); color: #777; font-size: 13px; pointer-events: none; }
#assin-tela footer { display: flex; gap: 10px; padding: 0 12px 12px; justify-content: flex-end; flex-wrap: wrap; }
#assin-tela button { min-height: 44px; padding: 10px 18px; border-radius: 8px; border: 1px solid #8F1A24;
  background: #fff; color: #8F1A24; font: inherit; font-weight: 600; cursor: pointer; }
#assin-tela button.primario { background: #8F1A24; color: #fff; }
#assin-tela button:disabled { opacity: 0.45; cursor: default; }
#assin-tela button:focus-visible { outline: 3px solid #E0A100; outline-offset: 2px; }
#assin-tela .assin-girar { display: none; margin: 8px 12px 0; font-size: 14px; color: #5a3a3d; }
@media (orientation: portrait) and (max-width: 600px) {
  #assin-tela header { padding: 6px 12px; }
  #assin-tela header h2 { font-size: 15px; }
  #assin-tela .assin-girar { display: block; }
  #assin-tela .assin-area { margin: 6px; }
  #assin-tela footer { padding: 0 6px 6px; gap: 6px; }
  #assin-tela footer button { flex: 1 1 40%; padding: 8px 10px; }
  #assin-tela footer .assin-confirmar { flex-basis: 100%; }
}
#assin-tela .assin-nome { flex-basis: 100%; display: flex; flex-direction: column; gap: 4px; }
#assin-tela .assin-nome label { font-size: 14px; font-weight: 600; color: #555; }
#assin-tela .assin-nome input { min-height: 44px; padding: 8px 12px; border: 1px solid #C9A9AC; border-radius: 8px; font: inherit; }
#assin-tela [hidden] { display: none !important; }
`;

/** Longest side of the stored image, in pixels: enough for print, small enough for the record. */
const LADO_MAX = 900;

/**
 * The id on the style element makes this run once per page: later openings find it and return, and
 * closing the screen leaves it in place.
 */
function instalarEstilo(): void {
  if (document.getElementById('assin-estilo')) return;
  const s = document.createElement('style');
  s.id = 'assin-estilo';
  s.textContent = ESTILO;
  document.head.append(s);
}

function botao(texto: string, classe = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = texto;
  if (classe) b.className = classe;
  return b;
}

/**
 * The box around the ink (anything clearly darker than the white page), with a small margin;
 * null when the picture is blank.
 */
export function areaDaTinta(ctx: CanvasRenderingContext2D, w: number, h: number): { x: number; y: number; w: number; h: number } | null {
  const px = ctx.getImageData(0, 0, w, h).data;
  // The box starts inside out, so the first ink pixel sets all four sides. `x1` still at -1 after
  // the scan means no pixel counted as ink.
  let [x0, y0, x1, y1] = [w, h, -1, -1];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // Four bytes per pixel: red, green, blue, alpha. White sums to 765 and the pen colour
      // #102040 to 16 + 32 + 64 = 112, so 600 separates ink from page while leaving out the palest
      // edge pixels. The alpha test skips transparent pixels, whose zero colour would otherwise
      // pass as black.
      if (px[i + 3] > 40 && px[i] + px[i + 1] + px[i + 2] < 600) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) return null;
  // The margin is 4% of the longer side, at least 4 pixels. Ink from x 100 to 600 and y 200 to 300
  // gets 20, so on a 1000 by 500 canvas the box is x 80, y 180, w 541, h 141.
  const margem = Math.max(4, Math.round(0.04 * Math.max(x1 - x0, y1 - y0)));
  const x = Math.max(0, x0 - margem);
  const y = Math.max(0, y0 - margem);
  // `x1` and `y1` are the last ink pixels themselves, hence the + 1; the limits keep the box
  // inside the canvas.
  return { x, y, w: Math.min(w, x1 + margem + 1) - x, h: Math.min(h, y1 + margem + 1) - y };
}

/**
 * The drawing cropped to its ink, scaled down to at most LADO_MAX, as a PNG data URL on
 * white: a pad held upright is mostly blank, and the blank must not shrink the ink on paper.
 */
function exportar(canvas: HTMLCanvasElement): string {
  // The box is in canvas pixels, not CSS pixels, which is also what `drawImage` expects for its
  // source. A blank canvas falls back to its full area.
  const a = areaDaTinta(canvas.getContext('2d')!, canvas.width, canvas.height) ?? { x: 0, y: 0, w: canvas.width, h: canvas.height };
  // Capped at 1, so a small signature is not enlarged. A crop of 1800 by 600 gets 0.5 and becomes
  // 900 by 300.
  const escala = Math.min(1, LADO_MAX / Math.max(a.w, a.h));
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(a.w * escala));
  c.height = Math.max(1, Math.round(a.h * escala));
  const ctx = c.getContext('2d')!;
  // A new canvas is transparent, so white goes down before the drawing.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.drawImage(canvas, a.x, a.y, a.w, a.h, 0, 0, c.width, c.height);
  return c.toDataURL('image/png');
}

/**
 * Shows the signature screen for `nome`; resolves with the signature as a PNG data URL, or
 * null when the user gives up.
 */
export function pedirAssinatura(nome: string): Promise<string | null> {
  instalarEstilo();
  // Taken before the screen moves the focus, so `fechar` can give it back.
  const anterior = document.activeElement as HTMLElement | null;
  const tela = document.createElement('div');
  tela.id = 'assin-tela';
  tela.setAttribute('role', 'dialog');
  tela.setAttribute('aria-modal', 'true');
  tela.setAttribute('aria-labelledby', 'assin-titulo');

  const topo = document.createElement('header');
  const titulo = document.createElement('h2');
  titulo.id = 'assin-titulo';
  titulo.textContent = nome ? `Assinatura de ${nome}` : 'Assinatura do cliente';
  topo.append(titulo);

  const area = document.createElement('div');
  area.className = 'assin-area';
  const canvas = document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'Área para assinar com o dedo, a caneta ou o mouse');
  const linha = document.createElement('div');
  linha.className = 'assin-linha';
  const dica = document.createElement('div');
  dica.className = 'assin-dica';
  dica.textContent = 'Assine acima da linha';
  area.append(canvas, linha, dica);

  const rodape = document.createElement('footer');
  const cancelar = botao('Cancelar', 'assin-cancelar');
  const desfazer = botao('Desfazer traço', 'assin-desfazer');
  const limpar = botao('Limpar', 'assin-limpar');
  const confirmar = botao('Confirmar assinatura', 'primario assin-confirmar');
  // Without a pointer (keyboard only): the client's name typed, written on the pad.
  const digitar = botao('Digitar o nome', 'assin-digitar');
  const linhaNome = document.createElement('div');
  linhaNome.className = 'assin-nome';
  linhaNome.hidden = true;
  const rotuloNome = document.createElement('label');
  rotuloNome.htmlFor = 'assin-nome';
  rotuloNome.textContent = 'Nome digitado como assinatura';
  const campoNome = document.createElement('input');
  campoNome.id = 'assin-nome';
  campoNome.autocomplete = 'off';
  linhaNome.append(rotuloNome, campoNome);
  confirmar.disabled = true;
  desfazer.disabled = true;
  limpar.disabled = true;
  rodape.append(linhaNome, cancelar, digitar, desfazer, limpar, confirmar);
  // Held upright, a phone leaves a narrow pad: the screen suggests turning it.
  const girar = document.createElement('p');
  girar.className = 'assin-girar';
  girar.textContent = 'Dica: vire o aparelho de lado para ter mais espaço.';
  tela.append(topo, girar, area, rodape);
  // The screen has to be in the document before `ajustar` runs, because a detached canvas measures
  // 0 by 0.
  document.body.append(tela);

  // The opaque white background is what `areaDaTinta` tells the ink from.
  const pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255,255,255)', penColor: '#102040', minWidth: 0.8, maxWidth: 2.8 });

  // The canvas follows the screen's size and density; strokes are kept across a rotation.
  const ajustar = () => {
    const r = window.devicePixelRatio || 1;
    // The strokes are taken first, since `pad.clear` below drops them. Setting the canvas size
    // wipes both the bitmap and its transform, so the scale is applied afresh each time: 400 CSS
    // pixels at density 3 give 1200 canvas pixels, still drawn on in CSS units.
    const dados = pad.toData();
    canvas.width = Math.max(1, Math.round(canvas.offsetWidth * r));
    canvas.height = Math.max(1, Math.round(canvas.offsetHeight * r));
    canvas.getContext('2d')!.scale(r, r);
    pad.clear();
    if (dados.length) pad.fromData(dados);
    // The typed name is not among the pad's strokes, so it is written again, and last, because
    // restoring strokes repaints the background.
    escrever();
  };
  const digitado = () => (linhaNome.hidden ? '' : campoNome.value.trim());
  /** The typed name across the pad, above the line, as large as fits. */
  const escrever = () => {
    const t = digitado();
    if (!t) return;
    const ctx = canvas.getContext('2d')!;
    const w = canvas.offsetWidth;
    const h = canvas.offsetHeight;
    // Starts at 40% of the pad's height, up to 64 (a height of 120 gives 48), then shrinks by 2
    // until the text fits 84% of the width, the span of the guide line, or the size reaches 12.
    let tamanho = Math.min(64, h * 0.4);
    const fonte = (n: number) => `italic 600 ${n}px 'Segoe Script', 'Brush Script MT', cursive, serif`;
    ctx.font = fonte(tamanho);
    while (tamanho > 12 && ctx.measureText(t).width > w * 0.84) ctx.font = fonte((tamanho -= 2));
    ctx.fillStyle = '#102040';
    ctx.textBaseline = 'alphabetic';
    // 0.76 of the height is where the guide line lies; the baseline rests 6 pixels above it.
    ctx.fillText(t, w * 0.08, h * 0.76 - 6);
  };
  // Has to come after `escrever` is defined, as `ajustar` calls it.
  ajustar();
  const observador = new ResizeObserver(ajustar);
  observador.observe(area);
  const conferir = () => {
    // The pad knows only its own strokes and stays empty under a typed name, so both sources are
    // checked.
    const vazio = pad.isEmpty() && !digitado();
    confirmar.disabled = vazio;
    desfazer.disabled = pad.isEmpty();
    limpar.disabled = vazio;
  };
  pad.addEventListener('endStroke', conferir);

  return new Promise((resolver) => {
    // Every way out passes through here. Listeners go before the screen is removed, and the `true`
    // must match the one used when `tecla` was added, or it would stay on the document.
    const fechar = (valor: string | null) => {
      observador.disconnect();
      pad.off();
      document.removeEventListener('keydown', tecla, true);
      tela.remove();
      anterior?.focus?.();
      resolver(valor);
    };
    // Same order as in the footer, so Tab moves as the eye does.
    const botoes: HTMLElement[] = [campoNome, cancelar, digitar, desfazer, limpar, confirmar];
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        fechar(null);
      } else if (e.key === 'Tab') {
        // Focus stays on the screen's own buttons while it is open.
        const ativos = botoes.filter((b) => !(b as HTMLButtonElement).disabled && b.getClientRects().length > 0);
        const i = ativos.indexOf(document.activeElement as HTMLElement);
        e.preventDefault();
        // With four active controls, Shift+Tab from the first gives (0 + 3) % 4 = 3, the last.
        // From the title, which is not in the list, `i` is -1: Tab gives 0 and Shift+Tab gives (-1
        // + 3 + 1) % 4 = 3.
        ativos[(i + (e.shiftKey ? ativos.length - 1 : 1) + (i < 0 && e.shiftKey ? 1 : 0)) % ativos.length]?.focus();
      }
    };
    document.addEventListener('keydown', tecla, true);
    cancelar.addEventListener('click', () => fechar(null));
    limpar.addEventListener('click', () => {
      pad.clear();
      campoNome.value = '';
      conferir();
    });
    digitar.addEventListener('click', () => {
      // Showing the row shrinks the pad area, so the observer runs `ajustar`, which writes the
      // name again at the new size.
      linhaNome.hidden = false;
      digitar.hidden = true;
      if (!campoNome.value) campoNome.value = nome;
      pad.clear();
      escrever();
      conferir();
      campoNome.focus();
      campoNome.select();
    });
    campoNome.addEventListener('input', () => {
      // Wipes the previous text before the new one is drawn; strokes go with it.
      pad.clear();
      escrever();
      conferir();
    });
    campoNome.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !confirmar.disabled) confirmar.click();
    });
    desfazer.addEventListener('click', () => {
      const tracos = pad.toData();
      tracos.pop();
      pad.fromData(tracos);
      conferir();
    });
    confirmar.addEventListener('click', () => {
      if (!pad.isEmpty() || digitado()) fechar(exportar(canvas));
    });
    // A heading takes focus from script only with a tabindex; -1 keeps it out of the Tab order.
    titulo.tabIndex = -1;
    titulo.focus();
  });
}
