// Changes the company server refused (a 4xx reply): the queue drops them to keep moving, and
// they are kept here with the reply, so that the user sees them and can send one again.
import type { Nucleo } from '../core/nucleo.ts';
import { textoLocal } from '../core/tempo.ts';
import { textoResposta, type RespostaRemota } from './remoto.ts';
import { esquecerVersao } from './versoes.ts';
import type { Entrada } from './fila.ts';

/** A reply longer than this is cut: it is shown to the user, not parsed. */
const MAX_RESPOSTA = 4000;

/**
 * Keeps a refused entry; written on the main connection with the full sync before the push
 * deletes it from the queue, so a crash in between only sends it once more.
 */
export function guardarRecusada(n: Nucleo, e: Entrada, r: RespostaRemota): void {
  let texto: string;
  try {
    texto = textoResposta(r);
  } catch {
    texto = '';
  }
  if (texto.length > MAX_RESPOSTA) texto = texto.slice(0, MAX_RESPOSTA) + '…';
  const criado = (n.banco.sql('SELECT criado FROM fila WHERE seq = ?').get(e.seq) as { criado: string } | undefined)?.criado;
  n.banco
    .sql('INSERT OR REPLACE INTO recusadas (seq, metodo, caminho, tipo, corpo, criado, status, resposta) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(e.seq, e.metodo, e.caminho, e.tipo, e.corpo, criado ?? textoLocal(n.relogio.agora()), r.status, texto);
  n.banco.recusadasMudaram();
  // The table holds a change the server does not: changes since a version would never bring
  // its record back, the whole list does.
  esquecerVersao(n);
}

export function listarRecusadas(n: Nucleo): unknown[] {
  return n.banco.sql('SELECT seq, metodo, caminho, status, resposta, criado FROM recusadas ORDER BY seq').all();
}

/** Puts a refused change back at the end of the queue; false when there is no such entry. */
export function repetirRecusada(n: Nucleo, seq: number): boolean {
  const e = n.banco.sql('SELECT metodo, caminho, tipo, corpo FROM recusadas WHERE seq = ?').get(seq) as Omit<Entrada, 'seq'> | undefined;
  if (!e) return false;
  n.db.transaction(() => {
    n.banco.sql('DELETE FROM recusadas WHERE seq = ?').run(seq);
    n._enfileirar(e.metodo, e.caminho, { corpo: e.corpo, tipo: e.tipo });
  })();
  n.banco.recusadasMudaram();
  return true;
}

export function descartarRecusada(n: Nucleo, seq: number): boolean {
  n.banco.recusadasMudaram();
  return n.banco.sql('DELETE FROM recusadas WHERE seq = ?').run(seq).changes > 0;
}
