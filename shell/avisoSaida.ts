// Quitting with changes still waiting: the app goes at once, but says how many are kept and
// that they leave at the next connection, so closing the window is never a silent loss.
import type { Nucleo } from '../core/nucleo.ts';
import { contarAlteracoes } from '../sync/alteracoes.ts';

/** The words for `n` changes waiting; null when there are none. */
export function textoAoSair(n: number): string | null {
  if (!(n > 0)) return null;
  return n === 1
    ? 'O Q7 Brisa foi fechado com 1 alteração por enviar. Ela fica guardada e será enviada na próxima conexão.'
    : `O Q7 Brisa foi fechado com ${n} alterações por enviar. Elas ficam guardadas e serão enviadas na próxima conexão.`;
}

/** How many of the user's own changes wait to be sent, counted as the bar's chip counts them. */
export function alteracoesPorEnviar(nucleo: Nucleo): number {
  try {
    return contarAlteracoes(nucleo);
  } catch {
    // A database that cannot be read now cannot be counted; the quit goes on.
    return 0;
  }
}

/**
 * Says it on standard output and as a desktop notification; waits at most `limite` ms for the
 * notification, since the quit must not hang on it.
 */
export async function avisarAoSair(
  nucleo: Nucleo,
  notificar: (texto: string) => Promise<boolean>,
  saida: (linha: string) => void,
  limite = 2000,
): Promise<void> {
  const texto = textoAoSair(alteracoesPorEnviar(nucleo));
  if (!texto) return;
  saida(texto);
  let relogio: NodeJS.Timeout | undefined;
  await Promise.race([notificar(texto).catch(() => false), new Promise((ok) => (relogio = setTimeout(ok, limite)))]);
  clearTimeout(relogio);
}
