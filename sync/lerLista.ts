// The pulled client list is read in a worker thread when it is long: parsing a reply of 10 MB
// is one long call that would stop every local request meanwhile. The records come back in
// batches as the text to store, so the main thread never holds the whole parse. The thread
// runs sync/lerListaTrabalho.ts as built into dist/ by ferramentas/construir.mjs.
import { Worker } from 'node:worker_threads';
import { raizDe } from '../core/raiz.ts';
import { LOTE, lerValorDaLista, type Linha, type Lote } from '../core/regras/lista.ts';
import { comoUtf8, textoResposta, type RespostaRemota } from './remoto.ts';
import type { Pedido } from './lerListaTrabalho.ts';

export type { Linha };

export interface ListaLida extends Lote {
  /** The reply's other members. */
  resto: Record<string, unknown>;
}

// Below this many bytes the parse is a few milliseconds: starting a worker would cost more.
const PEQUENA = 512 * 1024;

function juntar(lida: ListaLida, l: Lote): void {
  for (const x of l.linhas) lida.linhas.push(x);
  for (const p of l.comPedidos) lida.comPedidos.push(p);
  for (const v of l.versoes) lida.versoes.push(v);
}

/**
 * Parses the company server's list reply, read as textoResposta reads it; fails as parsing it
 * here would. UTF-8 bytes go to the worker as they are (decoding 10 MB here is itself a long
 * stop), handed over rather than copied when they own their memory: the reply keeps none.
 */
export async function lerLista(r: RespostaRemota): Promise<ListaLida> {
  const lida: ListaLida = { linhas: [], comPedidos: [], versoes: [], resto: {} };
  if (r.corpo.length < PEQUENA) {
    lida.resto = lerValorDaLista(JSON.parse(textoResposta(r)), LOTE, (l) => juntar(lida, l));
    return lida;
  }
  return new Promise((ok, falha) => {
    // Built JavaScript: it needs none of the loaders this process may run under (a test's or
    // benchmark's TypeScript loader costs the thread a long start).
    const w = new Worker(`${raizDe(import.meta.url)}/dist/lerLista.js`, { execArgv: [] });
    let feito = false;
    const acabar = (e: Error | null) => {
      if (feito) return;
      feito = true;
      void w.terminate();
      if (e) falha(e);
      else ok(lida);
    };
    w.on('message', (m: { erro?: string; fim?: true; resto?: Record<string, unknown> } & Partial<Lote>) => {
      if (m.erro !== undefined) return acabar(new Error(m.erro));
      if (m.fim) {
        lida.resto = m.resto ?? {};
        return acabar(null);
      }
      juntar(lida, m as Lote);
    });
    w.on('error', acabar);
    w.on('exit', (c) => acabar(new Error(`leitura da lista terminou com ${c}`)));
    const modo = comoUtf8(r);
    const enviar = (p: Pedido, levar: ArrayBuffer[] = []) => w.postMessage(p, levar);
    if (modo === null) enviar({ texto: textoResposta(r) });
    else {
      const b = r.corpo;
      const proprio = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
      enviar({ bytes: b, modo }, proprio ? [b.buffer as ArrayBuffer] : []);
      r.corpo = Buffer.alloc(0);
    }
  });
}
