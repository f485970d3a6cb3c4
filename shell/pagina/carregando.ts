// The spinner over a document that is still loading, out of the page's reach; evaluated again
// in every new document while it is shown.
import { FUNDO } from '../webview.ts';
import estilo from './carregando.css';
import { quandoHouverRaiz } from './raiz.ts';

if (!document.querySelector('q7-carregando')) {
  const host = document.createElement('q7-carregando');
  const raiz = host.attachShadow({ mode: 'closed' });
  const css = document.createElement('style');
  css.textContent = estilo.replaceAll('var(--fundo)', FUNDO);
  const roda = document.createElement('div');
  roda.setAttribute('role', 'progressbar');
  roda.setAttribute('aria-label', 'Carregando');
  raiz.append(css, roda);
  quandoHouverRaiz((r) => r.appendChild(host));
}
