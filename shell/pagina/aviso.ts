// A notice at the bottom of the window for a few seconds (a camera that is missing, say):
// `__q7aviso(texto)`.
import estilo from './aviso.css';

function avisar(texto: string): void {
  for (const e of document.querySelectorAll('q7-aviso')) e.remove();
  const host = document.createElement('q7-aviso');
  const raiz = host.attachShadow({ mode: 'closed' });
  const css = document.createElement('style');
  css.textContent = estilo;
  const p = document.createElement('p');
  p.setAttribute('role', 'status');
  p.textContent = texto;
  raiz.append(css, p);
  document.documentElement.appendChild(host);
  setTimeout(() => host.remove(), 6000);
}

globalThis.__q7aviso = avisar;
