// The update dialog over the web view's page, out of the page's reach: a closed shadow root made
// from the window's own isolated world, so the page's scripts see neither its nodes nor its
// functions; its buttons answer through a binding that exists only in that world. A modal
// <dialog> in the top layer keeps it above the page and the page inert beneath it; a watcher
// puts it back if the page removes or hides its host. The app draws with `__q7atualizacao`.
import estilo from './atualizacao.css';
import marcacao from './atualizacao.html';
import { LIGACAO, PRONTA, type Acao, type Desenho, type LeituraSobreposicao } from './tipos.ts';

type Ligacoes = Record<string, ((texto: string) => void) | undefined>;
const ligacao = (nome: string) => (globalThis as unknown as Ligacoes)[nome];

function montar(): void {
  const enviar = (a: Acao) => ligacao(LIGACAO)?.(JSON.stringify(a));
  const host = document.createElement('q7-atualizacao');
  const raiz = host.attachShadow({ mode: 'closed' });
  raiz.innerHTML = `<style>${estilo}</style>${marcacao}`;
  const $ = <E extends Element = HTMLElement>(s: string) => raiz.querySelector<E>(s)!;
  const d = $<HTMLDialogElement>('.d');
  const p = $<HTMLDialogElement>('.p');
  const barra = $<HTMLProgressElement>('progress');
  const depois = $<HTMLButtonElement>('.depois');
  const atualizar = $<HTMLButtonElement>('.atualizar');
  depois.onclick = () => enviar({ acao: 'depois' });
  atualizar.onclick = () => enviar({ acao: 'atualizar' });
  $('.sim').onclick = () => enviar({ acao: 'resposta', valor: true });
  $('.nao').onclick = () => enviar({ acao: 'resposta', valor: false });
  let desenho: Desenho = { dialogo: null, pergunta: null };
  // Escape is the back action here: ignored. Chromium may still close a dialog after repeated
  // presses, so a close we did not ask for is undone.
  addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape' && (desenho.dialogo || desenho.pergunta)) e.preventDefault();
    },
    true,
  );
  for (const x of [d, p]) {
    x.addEventListener('cancel', (e) => e.preventDefault());
    x.addEventListener('close', () => queueMicrotask(prender));
  }
  const ESTILO = 'all: initial !important; display: block !important; visibility: visible !important;';
  function abrir(x: HTMLDialogElement, quer: boolean): void {
    if (!quer) {
      if (x.open) x.close();
      return;
    }
    if (!x.matches(':modal')) {
      if (x.open) x.close();
      x.showModal();
    }
  }
  // Watches only while something is drawn: the page's own changes cost nothing otherwise.
  const vigia = new MutationObserver(() => prender());
  function prender(): void {
    vigia.disconnect();
    if (!(desenho.dialogo || desenho.pergunta)) {
      host.remove();
      return;
    }
    const html = document.documentElement;
    if (html) {
      if (host.parentNode !== html || host.nextSibling) html.append(host);
      if (host.getAttribute('style') !== ESTILO) host.setAttribute('style', ESTILO);
      for (const a of [...host.attributes]) if (a.name !== 'style') host.removeAttribute(a.name);
      abrir(d, !!desenho.dialogo);
      abrir(p, !!desenho.pergunta);
      vigia.observe(html, { childList: true });
    }
    vigia.observe(document, { childList: true });
    vigia.observe(host, { attributes: true });
  }
  const caixa = (e: Element) => {
    const r = e.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  };
  const visivel = (e: Element) => !e.closest('[hidden]') && !!e.closest('dialog')?.matches(':modal');
  const texto = (s: string) => $(s).textContent ?? '';
  const seVisivel = (s: string) => (visivel($(s)) ? texto(s) : null);
  globalThis.__q7atualizacaoLer = (): LeituraSobreposicao => ({
    dialogo: d.matches(':modal')
      ? {
          titulo: texto('#t'),
          linha: texto('.linha'),
          notas: seVisivel('.notas'),
          barra: visivel(barra) ? (barra.hasAttribute('value') ? barra.value : 'movendo') : null,
          pct: seVisivel('.pct'),
          aviso: seVisivel('.aviso'),
          depois: { ativo: !depois.disabled, ...caixa(depois) },
          atualizar: { ativo: !atualizar.disabled, ...caixa(atualizar) },
        }
      : null,
    pergunta: p.matches(':modal') ? { texto: texto('.pergunta'), sim: caixa($('.sim')), nao: caixa($('.nao')) } : null,
    noTopo: document.elementFromPoint(innerWidth / 2, innerHeight / 2) === host,
  });
  globalThis.__q7atualizacao = (novo) => {
    desenho = novo;
    const v = novo.dialogo;
    if (v) {
      $('#t').textContent = v.titulo;
      $('.linha').textContent = v.linha;
      $('.notas').hidden = v.notas === null;
      $('.notas').textContent = v.notas ?? '';
      $('.baixando').hidden = v.progresso === null;
      if (v.progresso && v.progresso.valor !== null) barra.value = Math.min(1, v.progresso.valor);
      else barra.removeAttribute('value');
      $('.pct').textContent = v.progresso ? v.progresso.texto : '';
      $('.aviso').hidden = v.aviso === null;
      $('.aviso').textContent = v.aviso ?? '';
      atualizar.disabled = !v.atualizarAtivo;
    }
    $('.pergunta').textContent = novo.pergunta ?? '';
    prender();
  };
  // Tells the app this document can take the dialog (again, after a reload).
  const pronto = () => ligacao(PRONTA)?.('');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', pronto, { once: true });
  else pronto();
}

if (!globalThis.__q7atualizacao) montar();
