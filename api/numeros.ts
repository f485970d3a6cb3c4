// Quote numbers: the bounded wait for the server's number and the online number route.
import type { Nucleo } from '../core/nucleo.ts';
import type { Registro } from '../core/json.ts';
import { enviarTexto } from '../server/resposta.ts';
import { anotarCausa, tentarRemoto, textoResposta } from '../sync/remoto.ts';
import type { Contexto } from './contexto.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { precisaNumero } from '../core/regras/numero.ts';
import { podeTentar } from '../sync/ritmo.ts';

const ESPERA_NUMERO_MS = 12_000;

/** The stored record after at most one sync pass (12 s at most) when it still lacks its number. */
export async function _esperarNumero(n: Nucleo, id: string): Promise<Registro | null> {
  if (precisaNumero(n._um(id))) {
    // A failed pass or the end of the wait both end in the plain re-read below.
    // Offline and backing off, no pass: the number comes with the next one.
    if (!podeTentar(n)) return n._um(id);
    const passe = n.sincronizar().catch(() => {});
    await Promise.race([passe, n.relogio.dormir(ESPERA_NUMERO_MS)]);
  }
  return n._um(id);
}

/** Asks the company server for a quote number; its answer is passed on as it came. */
export async function pedirNumero(c: Contexto): Promise<void> {
  const r = await tentarRemoto(c.n, () => c.n._remotoAuth('POST', '/api/orcamentos/numero', { corpo: '{}' }));
  if (!r) {
    anotarCausa(c.n, c.res);
    throw new Recusa(503, MENSAGEM.semInternet);
  }
  return enviarTexto(c.res, textoResposta(r), r.status);
}
