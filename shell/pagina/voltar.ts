// The window's back action. Unlike the other scripts here it runs in the page's own world, as it
// closes what the page shows through the page's elements and its drawer. "ok": something was
// closed, or the back is swallowed; "sair": nothing is left to close.
declare global {
  interface Window {
    fecharGaveta?: () => void;
  }
}

export function voltar(): 'ok' | 'sair' {
  const assin = document.getElementById('assin-tela');
  if (assin && !assin.hidden) return 'ok';
  const modais = Array.from(document.querySelectorAll<HTMLElement>('.modal')).filter((m) => !m.hidden);
  const fechar = modais.length ? modais[modais.length - 1].querySelector<HTMLElement>('.fechar') : null;
  if (fechar) {
    fechar.click();
    return 'ok';
  }
  if (document.body.classList.contains('gaveta-aberta') && typeof window.fecharGaveta === 'function') {
    window.fecharGaveta();
    return 'ok';
  }
  const tn = document.querySelector<HTMLElement>('.tn');
  if (tn && !tn.hidden) {
    tn.hidden = true;
    document.body.classList.remove('tn-aberto');
    return 'ok';
  }
  return 'sair';
}
