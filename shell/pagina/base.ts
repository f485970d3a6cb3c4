// Back keys and buttons, quitting, the browser's own keys and the return to the foreground,
// caught before the page sees them. Runs in the window's isolated world of every document.
import { FUNDO } from '../webview.ts';
import { quandoHouverRaiz } from './raiz.ts';

const parar = (e: Event) => {
  e.preventDefault();
  e.stopImmediatePropagation();
};

// What the back action would close: the same questions it asks the page, minus the page's own
// function. With nothing of that open, Escape is the page's (to clear the search, say).
function fechavel(): boolean {
  if (document.querySelector('q7-camera, q7-vista')) return true;
  const assin = document.getElementById('assin-tela');
  if (assin && !assin.hidden) return true;
  const modais = Array.from(document.querySelectorAll<HTMLElement>('.modal')).filter((m) => !m.hidden);
  if (modais.length && modais[modais.length - 1].querySelector('.fechar')) return true;
  if (document.body?.classList.contains('gaveta-aberta')) return true;
  const tn = document.querySelector<HTMLElement>('.tn');
  return !!(tn && !tn.hidden);
}

// The browser's print, save, source, developer tools, history, downloads, bookmarks and
// open-file keys: a desktop app has none of them. Zoom, find, copy and paste stay.
const BLOQUEADAS = new Set([
  'F12',
  'C+KeyP',
  'C+KeyS',
  'C+KeyU',
  'C+KeyO',
  'C+KeyH',
  'C+KeyJ',
  'C+KeyD',
  'CS+KeyI',
  'CS+KeyJ',
  'CS+KeyC',
  'CS+KeyK',
  'CS+KeyP',
  'CS+KeyS',
  'CS+KeyO',
  'CS+KeyB',
  'CS+KeyM',
  'CS+KeyA',
  'CS+Delete',
  'A+Home',
  'A+KeyF',
  'A+KeyE',
]);

function teclas(e: KeyboardEvent): void {
  if (e.key === 'Escape' && globalThis.__q7fecharMenu?.()) return parar(e);
  const c = e.ctrlKey || e.metaKey;
  const voltar = e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
  if (voltar || (e.key === 'Escape' && fechavel())) {
    parar(e);
    if (!e.repeat) q7voltar('');
    return;
  }
  if (e.key === 'BrowserForward' || (e.altKey && e.key === 'ArrowRight')) return parar(e);
  if (c && !e.shiftKey && !e.altKey && e.code === 'KeyQ') {
    parar(e);
    if (!e.repeat) q7sair('');
    return;
  }
  // Ctrl+Alt is AltGr on many keyboards: it types characters, never blocked.
  if (c && e.altKey) return;
  const nome = (c ? 'C' : '') + (e.shiftKey ? 'S' : '') + (e.altKey ? 'A' : '') + (c || e.altKey ? '+' : '') + e.code;
  if (BLOQUEADAS.has(nome)) e.preventDefault();
}

// The window's title bar takes the page's theme colour and icon; give defaults.
function padroesDoCabecalho(): void {
  const head = document.head;
  if (!head) return;
  if (!document.querySelector('meta[name="theme-color"]')) {
    const m = document.createElement('meta');
    m.name = 'theme-color';
    m.content = FUNDO;
    head.appendChild(m);
  }
  if (!document.querySelector('link[rel~="icon"]')) {
    const l = document.createElement('link');
    l.rel = 'icon';
    l.href = '/icones/q7.png';
    head.appendChild(l);
  }
}

if (!globalThis.__q7) {
  globalThis.__q7 = true;
  addEventListener('keydown', teclas, true);
  for (const tipo of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick']) {
    addEventListener(
      tipo,
      (e) => {
        const m = e as MouseEvent;
        if (m.button !== 3 && m.button !== 4) return;
        parar(m);
        if (m.button === 3 && tipo === 'pointerup') q7voltar('');
      },
      true,
    );
  }
  // The page's "Sair do aplicativo"; the page shows it only where this mark is.
  document.addEventListener('q7:sair', () => q7sair(''));
  quandoHouverRaiz((r) => r.setAttribute('data-q7-janela', ''));
  let fora = false;
  const voltou = () => {
    if (fora) {
      fora = false;
      q7frente('');
    }
  };
  addEventListener('blur', (e) => {
    if (e.target === window) fora = true;
  });
  addEventListener('focus', (e) => {
    if (e.target === window) voltou();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) fora = true;
    else voltou();
  });
  document.addEventListener('DOMContentLoaded', padroesDoCabecalho);
}
