// The list parser's thread: the reply as text or as its UTF-8 bytes in, the records back in
// batches, then the reply's other members, or the failure's message.
import { parentPort } from 'node:worker_threads';
import { LOTE, lerValorDaLista } from '../core/regras/lista.ts';

/** What the main thread sends: the text, or UTF-8 bytes and how to decode them. */
export type Pedido = { texto: string } | { bytes: Uint8Array; modo: 'buffer' | 'decoder' };

const porta = parentPort;
if (!porta) throw new Error('leitura da lista fora de uma thread');

function textoDe(m: Pedido): string {
  if ('texto' in m) return m.texto;
  // TextDecoder drops a leading BOM, as the main thread's reading of such a reply does.
  if (m.modo === 'decoder') return new TextDecoder('utf-8').decode(m.bytes);
  return Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength).toString('utf8');
}

porta.once('message', (m: Pedido | null) => {
  try {
    const v: unknown = JSON.parse(textoDe(m!));
    // The reply's bytes or text go once parsed: only the records are held from here on.
    m = null;
    const resto = lerValorDaLista(v, LOTE, (l) => porta.postMessage(l));
    porta.postMessage({ fim: true, resto });
  } catch (e) {
    porta.postMessage({ erro: e instanceof Error ? e.message : String(e) });
  }
});
