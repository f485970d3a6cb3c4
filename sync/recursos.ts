// What the company server offers beyond the plain protocol. It names its extensions in one
// reply header, `Q7-Recursos: seq, lote, ...`; the app remembers them per server address and
// session. A server that never sends the header is the plain server: the app's requests to it
// stay exactly as they always were.
import type { Nucleo } from '../core/nucleo.ts';

/** The header's name as the HTTP client gives it (lower case). */
export const CABECALHO_RECURSOS = 'q7-recursos';

/** The names in the header's value (or values): comma-separated, spaces and letter case ignored. */
export function lerRecursos(valor: string | string[] | undefined): Set<string> | null {
  if (valor === undefined) return null;
  const nomes = new Set<string>();
  for (const parte of (Array.isArray(valor) ? valor : [valor]).join(',').split(',')) {
    const nome = parte.trim().toLowerCase();
    if (nome) nomes.add(nome);
  }
  return nomes;
}

const VAZIO: ReadonlySet<string> = new Set();

/**
 * The offer of one server and session. A reply without the header changes nothing: a portal's
 * or a proxy's page says nothing about the server behind it. A new session starts knowing
 * nothing until a reply of that session names the offer (the sign-in reply does).
 */
export class Recursos {
  #chave: string | null = null;
  #nomes: ReadonlySet<string> = VAZIO;
  /** Offered but not honoured in this session: not used again until the session changes. */
  #recusados = new Set<string>();

  /** Called with every reply from the server, after the session cookie was taken from it. */
  ouvir(origem: string, sid: string | null, headers: Record<string, string | string[] | undefined>): void {
    const nomes = lerRecursos(headers[CABECALHO_RECURSOS]);
    if (nomes === null) return;
    const chave = chaveDe(origem, sid);
    if (chave !== this.#chave) this.#recusados = new Set();
    this.#chave = chave;
    this.#nomes = nomes;
  }

  tem(origem: string, sid: string | null, nome: string): boolean {
    return this.#chave === chaveDe(origem, sid) && this.#nomes.has(nome) && !this.#recusados.has(nome);
  }

  /**
   * Stops using one extension for the rest of this session: the server named it but did not
   * honour it, and naming it again on its next replies must not make the app try it again.
   */
  esquecer(nome: string): void {
    this.#recusados.add(nome);
  }
}

const chaveDe = (origem: string, sid: string | null) => `${origem} ${sid ?? ''}`;

/** Whether the company server offers `nome` to the session the app holds now. */
export function temRecurso(n: Nucleo, nome: string): boolean {
  return n.recursos.tem(n.servidor.origin, n.sid, nome);
}
