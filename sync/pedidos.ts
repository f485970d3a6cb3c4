// Web orders announced once each, and the removal of a client's contract files.
import { readdirSync, rmSync } from 'node:fs';
import type { Nucleo } from '../core/nucleo.ts';

// Placeholder until web orders land: nothing is announced yet.
export async function _notificarPedidosNovos(_n: Nucleo, _lista: unknown[]): Promise<void> {}

/** Deletes the client's current contract and its history contracts; nothing else. */
export function _apagarPdfs(n: Nucleo, id: string): void {
  const pasta = `${n.pasta}/contratos`;
  for (const e of readdirSync(pasta, { withFileTypes: true })) {
    if (e.isFile() && (e.name === `${id}.pdf` || e.name.startsWith(`${id}-`))) rmSync(`${pasta}/${e.name}`);
  }
}
