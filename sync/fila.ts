import type { Nucleo } from '../core/nucleo.ts';
// Placeholder until the queue lands: passes do nothing yet.
export function _enfileirar(_n: Nucleo, _metodo: string, _caminho: string, _opcoes: { corpo?: unknown; tipo?: string } = {}): void {}
export function sincronizar(_n: Nucleo): Promise<void> { return Promise.resolve(); }
export async function _sincronizarUmaVez(_n: Nucleo): Promise<void> {}
