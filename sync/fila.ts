// The outbound queue: every local change is recorded here and replayed by the sync passes.
import type { Nucleo } from '../core/nucleo.ts';
import type { BancoLocal } from '../core/banco.ts';
import { textoLocal } from '../core/tempo.ts';
import { isUtf8 } from 'node:buffer';
import { tentarRemoto } from './remoto.ts';
import { falhou, sincronizarSeCabe } from './ritmo.ts';
import { empurrar } from './empurrar.ts';

const ESPERA_SONDA_MS = 6000;

export function _enfileirar(n: Nucleo, metodo: string, caminho: string, opcoes: { corpo?: unknown; tipo?: string } = {}): void {
  n.banco.vez.exigir();
  const { corpo, tipo = 'json' } = opcoes;
  const bytes =
    corpo === undefined || corpo === null ? null : corpo instanceof Uint8Array ? corpo : Buffer.from(JSON.stringify(corpo), 'utf8');
  n.banco
    .sql('INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES (?, ?, ?, ?, ?)')
    .run(metodo, caminho, tipo, bytes, textoLocal(n.relogio.agora()));
  // The table now differs from the list the stored tag names until the server has this change.
  n.banco.esquecerTag();
  // Inside a change's transaction the pass starts once it has committed. Offline and backing
  // off, the change waits for the next pass instead of dialling out by itself.
  if (n.db.inTransaction) queueMicrotask(() => sincronizarSeCabe(n));
  else sincronizarSeCabe(n);
}

/**
 * Starts the pass loop or joins the running one. Calls made while a pass runs ask for
 * exactly one more pass; every caller gets the same completion.
 */
export function sincronizar(n: Nucleo): Promise<void> {
  // Nothing is pushed from, or pulled into, a damaged database.
  if (n.danificado) return Promise.resolve();
  if (n.sincronia) {
    n.sincronizando = true;
    return n.sincronia;
  }
  const laco = async () => {
    try {
      do {
        n.sincronizando = false;
        await n._sincronizarUmaVez();
      } while (n.sincronizando);
    } finally {
      n.sincronia = null;
    }
  };
  // The loop reaches its first wait before returning, so this is set before it can end.
  n.sincronia = laco();
  return n.sincronia;
}

/** A queue row as the push and the refused list read it. */
export interface Entrada {
  seq: number;
  metodo: string;
  caminho: string;
  tipo: string;
  corpo: Buffer | null;
}

export function noFio(e: Entrada): { corpo: Buffer | null; tipo: string } {
  if (e.corpo === null) return { corpo: null, tipo: '' };
  if (e.tipo === 'pdf') return { corpo: e.corpo, tipo: 'application/pdf' };
  if (e.tipo === 'img') return { corpo: e.corpo, tipo: 'image/jpeg' };
  // Sent as the text it holds, which is these very bytes once they are known to be UTF-8.
  if (!isUtf8(e.corpo)) throw new TypeError('corpo da fila não é UTF-8');
  return { corpo: e.corpo, tipo: 'application/json' };
}

/**
 * Removes a pushed entry through the connection that does not wait for the disk: a delete lost
 * to a power cut only sends the entry again, which the server must bear anyway (the app may
 * stop before the delete). The main connection's next commit syncs it along.
 */
export function apagarEntrada(banco: BancoLocal, seq: number): void {
  banco.filaMenos(banco.sqlLeve('DELETE FROM fila WHERE seq = ?').run(seq).changes);
}

/** One pass: push the queue oldest first, then pull when it is empty. Fails only on the key store. */
export async function _sincronizarUmaVez(n: Nucleo): Promise<void> {
  const senha = await n.cofre.ler('senha');
  if (senha === null) {
    // Nobody signed in online yet: only learn whether the server is there.
    await tentarRemoto(
      n,
      () => n._remoto('GET', '/api/sessao', { espera: Math.min(ESPERA_SONDA_MS, n.esperaRemoto) }),
      () => falhou(n),
    );
    return;
  }
  // A failed pass makes the next automatic one wait longer.
  await tentarRemoto(
    n,
    async () => {
      if (await empurrar(n)) await n._puxar();
    },
    () => falhou(n),
  );
}
