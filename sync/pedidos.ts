import type { Nucleo } from '../core/nucleo.ts';
// Placeholder until web orders land.
export async function _notificarPedidosNovos(_n: Nucleo, _lista: unknown[]): Promise<void> {}
export function _apagarPdfs(_n: Nucleo, _id: string): void {}
