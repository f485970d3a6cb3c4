// The outbound queue: every local change is recorded here and replayed by the sync passes.
import type { Nucleo } from '../core/nucleo.ts';
import { sql } from '../core/banco.ts';
import { textoLocal } from '../core/tempo.ts';

export function _enfileirar(n: Nucleo, metodo: string, caminho: string, opcoes: { corpo?: unknown; tipo?: string } = {}): void {
  const { corpo, tipo = 'json' } = opcoes;
  const bytes =
    corpo === undefined || corpo === null ? null : corpo instanceof Uint8Array ? corpo : Buffer.from(JSON.stringify(corpo), 'utf8');
  sql(n.db, 'INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES (?, ?, ?, ?, ?)').run(
    metodo,
    caminho,
    tipo,
    bytes,
    textoLocal(n.relogio.agora()),
  );
  n.sincronizar().catch(() => {});
}

// Placeholder until the pass loop lands: passes do nothing yet.
export function sincronizar(_n: Nucleo): Promise<void> {
  return Promise.resolve();
}
export async function _sincronizarUmaVez(_n: Nucleo): Promise<void> {}
