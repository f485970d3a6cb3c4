// The pulled client list is read in a worker thread when it is long: parsing a reply of 10 MB
// is one long call that would stop every local request meanwhile. The records come back in
// batches as the text to store, so the main thread never holds the whole parse.
import { Worker } from 'node:worker_threads';
import { comoUtf8, textoResposta, type RespostaRemota } from './remoto.ts';

/** id (text form), dados as JSON text, text form of dados' "atualizado", contract time. */
export type Linha = [id: string, texto: string, atualizado: string, contratoEm: string | null];

export interface ListaLida {
  /** In the server's order; a later item with the same id is meant to replace an earlier one. */
  linhas: Linha[];
  /** The clients that carry web orders, in the same order, with nothing else of their record. */
  comPedidos: { id: string; dados: { pedidosSite: unknown[] } }[];
  /** Each row's "versao" when it is a number (a reply of changes since a version), else null. */
  versoes: (number | null)[];
  /** The reply's other members. */
  resto: Record<string, unknown>;
}

type Lote = Pick<ListaLida, 'linhas' | 'comPedidos' | 'versoes'>;

const LOTE = 1000;
// Below this many bytes the parse is a few milliseconds: starting a worker would cost more.
const PEQUENA = 512 * 1024;

// The reading itself, as plain JavaScript text, so that the worker and this thread run the
// very same code (a function's own source would carry helpers the loader or bundler add).
const LER = `
  const textoDe = (v) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
  const ehObjeto = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
  const v = JSON.parse(texto);
  texto = null;
  if (!ehObjeto(v) || !Array.isArray(v.clientes)) throw new Error('lista de clientes inválida');
  const lista = v.clientes;
  for (const item of lista) {
    if (!ehObjeto(item) || !ehObjeto(item.dados)) throw new Error('cliente inválido na lista');
  }
  for (let i = 0; i < lista.length; i += lote) {
    const linhas = [];
    const comPedidos = [];
    const versoes = [];
    for (const item of lista.slice(i, i + lote)) {
      const id = textoDe(item.id);
      const c = item.contratoEm;
      linhas.push([id, JSON.stringify(item.dados), textoDe(item.dados.atualizado), c === undefined || c === null ? null : textoDe(c)]);
      if (Array.isArray(item.dados.pedidosSite)) comPedidos.push({ id, dados: { pedidosSite: item.dados.pedidosSite } });
      versoes.push(typeof item.versao === 'number' ? item.versao : null);
    }
    enviar({ linhas, comPedidos, versoes });
  }
  delete v.clientes;
  terminar(v);
`;

type Ler = (texto: string, lote: number, enviar: (l: Lote) => void, terminar: (resto: Record<string, unknown>) => void) => void;
const lerAqui = new Function('texto', 'lote', 'enviar', 'terminar', LER) as Ler;

const PROGRAMA = `
const porta = require('node:worker_threads').parentPort;
const ler = new Function('texto', 'lote', 'enviar', 'terminar', ${JSON.stringify(LER)});
porta.once('message', (m) => {
  try {
    const texto = m.texto !== undefined ? m.texto
      : m.modo === 'decoder' ? new TextDecoder('utf-8').decode(m.bytes)
      : Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength).toString('utf8');
    m = null;
    ler(texto, ${LOTE}, (l) => porta.postMessage(l), (resto) => porta.postMessage({ fim: true, resto }));
  } catch (e) {
    porta.postMessage({ erro: e instanceof Error ? e.message : String(e) });
  }
});
`;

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
    lerAqui(textoResposta(r), LOTE, (l) => juntar(lida, l), (resto) => (lida.resto = resto));
    return lida;
  }
  return new Promise((ok, falha) => {
    const w = new Worker(PROGRAMA, { eval: true });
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
    if (modo === null) w.postMessage({ texto: textoResposta(r) });
    else {
      const b = r.corpo;
      const proprio = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
      w.postMessage({ bytes: b, modo }, proprio ? [b.buffer as ArrayBuffer] : []);
      r.corpo = Buffer.alloc(0);
    }
  });
}
