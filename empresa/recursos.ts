// What this server offers beyond the plain protocol, named on every /api/ reply in the one
// header `Q7-Recursos`. An app that does not see a name keeps to the plain requests.
import type { ServerResponse } from 'node:http';

/** Every extension this server implements; offered unless the settings switch them off. */
export const RECURSOS: readonly string[] = [
  // Queued changes carry the device's id and number, and are applied exactly once, in order.
  'seq',
  // Several queued changes in one request (POST /api/lote); needs 'seq'.
  'lote',
  // GET /api/clientes?desde=<version>: the changes since a version, with a digest to check them.
  'delta',
  // GET /api/espera?desde=<mark>: held until something a device pulls has changed.
  'espera',
];

/** From `Q7_EMPRESA_RECURSOS`: unset, every extension; empty, none (the plain server). */
export function recursosDe(texto: string | undefined): string[] {
  if (texto === undefined) return [...RECURSOS];
  const nomes = texto
    .split(',')
    .map((x) => x.trim().toLowerCase())
    .filter(Boolean);
  const alheios = nomes.filter((x) => !RECURSOS.includes(x));
  if (alheios.length) throw new Error(`Q7_EMPRESA_RECURSOS: não há ${alheios.join(', ')}; há ${RECURSOS.join(', ') || 'nenhum'}`);
  return nomes;
}

export function anunciar(res: ServerResponse, oferta: ReadonlySet<string>): void {
  if (oferta.size) res.setHeader('Q7-Recursos', [...oferta].join(', '));
}
