// The pulled client list is read in a worker thread: parsing a reply of 10 MB is one long call
// that would stop every local request meanwhile. The worker hands each record back in batches
// as the text to store, so the main thread never holds the whole parse.
import { Worker } from 'node:worker_threads';
import { comoUtf8, textoResposta, type RespostaRemota } from './remoto.ts';

/** id (text form), dados as JSON text, text form of dados' "atualizado", contract time. */
export type Linha = [id: string, texto: string, atualizado: string, contratoEm: string | null];

export interface ListaLida {
  /** In the server's order; a later item with the same id is meant to replace an earlier one. */
  linhas: Linha[];
  /** The clients that carry web orders, in the same order, with nothing else of their record. */
  comPedidos: { id: string; dados: { pedidosSite: unknown[] } }[];
}

const LOTE = 1000;

// The worker's whole program, as plain JavaScript text: a function's source would carry the
// helpers that the TypeScript loader or the bundler add to it.
const PROGRAMA = `
const porta = require('node:worker_threads').parentPort;
const textoDe = (v) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const ehObjeto = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
porta.once('message', (m) => {
  try {
    let texto = m.texto !== undefined ? m.texto
      : m.modo === 'decoder' ? new TextDecoder('utf-8').decode(m.bytes)
      : Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength).toString('utf8');
    m = null;
    const v = JSON.parse(texto);
    texto = null;
    if (!ehObjeto(v) || !Array.isArray(v.clientes)) throw new Error('lista de clientes inválida');
    const lista = v.clientes;
    for (const item of lista) {
      if (!ehObjeto(item) || !ehObjeto(item.dados)) throw new Error('cliente inválido na lista');
    }
    for (let i = 0; i < lista.length; i += ${LOTE}) {
      const linhas = [];
      const comPedidos = [];
      for (const item of lista.slice(i, i + ${LOTE})) {
        const id = textoDe(item.id);
        const c = item.contratoEm;
        linhas.push([id, JSON.stringify(item.dados), textoDe(item.dados.atualizado), c === undefined || c === null ? null : textoDe(c)]);
        if (Array.isArray(item.dados.pedidosSite)) comPedidos.push({ id, dados: { pedidosSite: item.dados.pedidosSite } });
      }
      porta.postMessage({ linhas, comPedidos });
    }
    porta.postMessage({ fim: true });
  } catch (e) {
    porta.postMessage({ erro: e instanceof Error ? e.message : String(e) });
  }
});
`;

/**
 * Parses the company server's list reply, read as textoResposta reads it; fails as parsing it
 * here would. UTF-8 bytes go to the worker as they are (decoding 10 MB here is itself a long
 * stop), handed over rather than copied when they own their memory: the reply keeps none.
 */
export function lerLista(r: RespostaRemota): Promise<ListaLida> {
  return new Promise((ok, falha) => {
    const w = new Worker(PROGRAMA, { eval: true });
    const lida: ListaLida = { linhas: [], comPedidos: [] };
    let feito = false;
    const acabar = (e: Error | null) => {
      if (feito) return;
      feito = true;
      void w.terminate();
      if (e) falha(e);
      else ok(lida);
    };
    w.on('message', (m: { erro?: string; fim?: true } & Partial<ListaLida>) => {
      if (m.erro !== undefined) return acabar(new Error(m.erro));
      if (m.fim) return acabar(null);
      for (const l of m.linhas!) lida.linhas.push(l);
      for (const p of m.comPedidos!) lida.comPedidos.push(p);
    });
    w.on('error', acabar);
    w.on('exit', (c) => acabar(new Error(`leitura da lista terminou com ${c}`)));
    const modo = comoUtf8(r);
    if (modo === null) w.postMessage({ texto: textoResposta(r) });
    else {
      const b = r.corpo;
      const proprio = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
      w.postMessage({ bytes: b, modo }, proprio ? [b.buffer as ArrayBuffer] : []);
      r.corpo = Buffer.alloc(0);
    }
  });
}
