// The full-screen signature screen. While it is shown the window's back action does nothing
// (it looks for a visible #assin-tela), so a stray gesture cannot throw a signature away.
import SignaturePad from 'signature_pad';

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
`;

/** Longest side of the stored image, in pixels: enough for print, small enough for the record. */
const LADO_MAX = 900;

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

/** The drawing scaled down to at most LADO_MAX, as a PNG data URL on white. */
function exportar(canvas: HTMLCanvasElement): string {
  const escala = Math.min(1, LADO_MAX / Math.max(canvas.width, canvas.height));
  if (escala === 1) return canvas.toDataURL('image/png');
  const c = document.createElement('canvas');
  c.width = Math.round(canvas.width * escala);
  c.height = Math.round(canvas.height * escala);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.drawImage(canvas, 0, 0, c.width, c.height);
  return c.toDataURL('image/png');
}

/**
 * Shows the signature screen for `nome`; resolves with the signature as a PNG data URL, or
 * null when the user gives up.
 */
export function pedirAssinatura(nome: string): Promise<string | null> {
  instalarEstilo();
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
  const limpar = botao('Limpar', 'assin-limpar');
  const confirmar = botao('Confirmar assinatura', 'primario assin-confirmar');
  confirmar.disabled = true;
  rodape.append(cancelar, limpar, confirmar);
  tela.append(topo, area, rodape);
  document.body.append(tela);

  const pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255,255,255)', penColor: '#102040', minWidth: 0.8, maxWidth: 2.8 });

  // The canvas follows the screen's size and density; strokes are kept across a rotation.
  const ajustar = () => {
    const r = window.devicePixelRatio || 1;
    const dados = pad.toData();
    canvas.width = Math.max(1, Math.round(canvas.offsetWidth * r));
    canvas.height = Math.max(1, Math.round(canvas.offsetHeight * r));
    canvas.getContext('2d')!.scale(r, r);
    pad.clear();
    if (dados.length) pad.fromData(dados);
  };
  ajustar();
  const observador = new ResizeObserver(ajustar);
  observador.observe(area);
  pad.addEventListener('endStroke', () => (confirmar.disabled = pad.isEmpty()));

  return new Promise((resolver) => {
    const fechar = (valor: string | null) => {
      observador.disconnect();
      pad.off();
      document.removeEventListener('keydown', tecla, true);
      tela.remove();
      anterior?.focus?.();
      resolver(valor);
    };
    const botoes = [cancelar, limpar, confirmar];
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        fechar(null);
      } else if (e.key === 'Tab') {
        // Focus stays on the screen's own buttons while it is open.
        const ativos = botoes.filter((b) => !b.disabled);
        const i = ativos.indexOf(document.activeElement as HTMLButtonElement);
        e.preventDefault();
        ativos[(i + (e.shiftKey ? ativos.length - 1 : 1) + (i < 0 && e.shiftKey ? 1 : 0)) % ativos.length]?.focus();
      }
    };
    document.addEventListener('keydown', tecla, true);
    cancelar.addEventListener('click', () => fechar(null));
    limpar.addEventListener('click', () => {
      pad.clear();
      confirmar.disabled = true;
    });
    confirmar.addEventListener('click', () => {
      if (!pad.isEmpty()) fechar(exportar(canvas));
    });
    titulo.tabIndex = -1;
    titulo.focus();
  });
}
