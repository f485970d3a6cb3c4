// The app's own endpoints under /app/: connection state, refused changes and handing a PDF to
// the share sheet.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { textoDe } from '../core/json.ts';
import { contarRecusadas, descartarRecusada, listarRecusadas, repetirRecusada } from '../sync/recusadas.ts';

const PADRAO = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_SEGURO = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;

/** Strict base64: one alphabet, whole four-character groups, "=" fill, no white space. */
export function base64Estrito(texto: string): Buffer {
  if (!PADRAO.test(texto) && !URL_SEGURO.test(texto)) throw new Error('base64 inválido');
  return Buffer.from(texto, 'base64');
}

const RECUSADA = /^\/app\/recusadas\/([1-9][0-9]{0,15})(\/repetir)?$/;

export function nomeDoArquivo(nome: unknown): string {
  const texto = nome === undefined || nome === null ? 'documento.pdf' : textoDe(nome);
  // Control characters too: a line break or an escape in a file name misleads whoever lists it.
  const limpo = texto.replace(/[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return limpo || 'documento.pdf';
}

export async function _app(n: Nucleo, req: IncomingMessage, res: ServerResponse, caminho: string): Promise<void> {
  if (req.method === 'GET' && caminho === '/app/estado') {
    const mudou = n.mudou;
    n.mudou = false;
    const estado: Record<string, unknown> = { online: n.online, pendentes: n.pendentes, mudou, recusadas: contarRecusadas(n.db) };
    if (n.aviso !== null) estado.aviso = n.aviso;
    return n._json(res, 200, estado);
  }
  if (caminho === '/app/recusadas' && req.method === 'GET') return n._json(res, 200, listarRecusadas(n));
  const m = RECUSADA.exec(caminho);
  if (m) {
    const seq = Number(m[1]);
    const feito =
      m[2] === '/repetir' ? req.method === 'POST' && repetirRecusada(n, seq) : m[2] === undefined && req.method === 'DELETE' && descartarRecusada(n, seq);
    if (feito) return n._json(res, 200, { ok: true });
  }
  if (req.method === 'POST' && caminho === '/app/salvar') {
    const corpo = await n._corpo(req);
    const bytes = base64Estrito(textoDe(corpo.dados));
    await n.salvarPdf(nomeDoArquivo(corpo.nome), bytes);
    return n._json(res, 200, { ok: true });
  }
  return n._json(res, 404, { erro: 'Não encontrado' });
}
