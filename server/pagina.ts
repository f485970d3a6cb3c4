import type { Nucleo } from '../core/nucleo.ts';
// Placeholder until the page lands: no download yet.
export async function _html(_n: Nucleo): Promise<string> { return ''; }
export async function _atualizarSite(_n: Nucleo): Promise<void> {}
