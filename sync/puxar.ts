import type { Nucleo } from '../core/nucleo.ts';
// Placeholder until the pull lands.
export async function _puxar(_n: Nucleo): Promise<void> {}
