// Offline sign-in throttle: the stored verifier is checked on this machine, so nothing but
// this count stands between a guesser and a short numeric password. Kept in kv so a restart
// does not reset it.
import type { Nucleo } from '../core/nucleo.ts';

const FALHAS = 'login_falhas';
const ATE = 'login_bloqueio_ate';
/** Wrong offline sign-ins in a row that cost nothing. */
const LIVRES = 5;
const PRIMEIRA_ESPERA_MS = 30_000;
const MAIOR_ESPERA_MS = 3_600_000;

/** Milliseconds still to wait before another offline attempt; 0 when one may be made now. */
export function esperaRestante(n: Nucleo): number {
  const ate = Number(n.kv(ATE) ?? '0');
  const agora = n.relogio.agora();
  if (!Number.isFinite(ate) || ate <= agora) return 0;
  // A clock set back must not stretch the wait beyond the longest one.
  if (ate - agora > MAIOR_ESPERA_MS) {
    n.kvGravar(ATE, String(Math.ceil(agora + MAIOR_ESPERA_MS)));
    return MAIOR_ESPERA_MS;
  }
  return ate - agora;
}

/**
 * Counts an attempt as failed before its check runs, so parallel guesses cannot all pass the
 * wait test; a correct password clears it again.
 */
export function anotarTentativa(n: Nucleo): void {
  const falhas = (Number(n.kv(FALHAS)) || 0) + 1;
  n.db.transaction(() => {
    n.kvGravar(FALHAS, String(falhas));
    if (falhas >= LIVRES) {
      const espera = Math.min(PRIMEIRA_ESPERA_MS * 2 ** (falhas - LIVRES), MAIOR_ESPERA_MS);
      n.kvGravar(ATE, String(Math.ceil(n.relogio.agora() + espera)));
    }
  })();
}

export function liberar(n: Nucleo): void {
  n.db.transaction(() => {
    n.kvGravar(FALHAS, null);
    n.kvGravar(ATE, null);
  })();
}

export function mensagemDeEspera(ms: number): string {
  const s = Math.ceil(ms / 1000);
  const quanto = s < 60 ? `${s} s` : `${Math.ceil(s / 60)} min`;
  return `Muitas tentativas erradas sem conexão. Tente de novo em ${quanto}, ou entre com internet.`;
}
