// Files kept by the company server: contracts, history contracts and document photos, by
// their names within the data folder (the storage decides where the bytes live).
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { arquivoContrato, arquivoFoto, arquivoHistorico, ehJpeg, ehPdf, type ComPasta } from '../core/arquivos.ts';
import { textoUtc } from '../core/tempo.ts';
import type { Ctx } from './contexto.ts';
import { comCliente } from './clientes.ts';
import { bytes, json, lerBytes } from './http.ts';

const LIMITE_FOTO = 8_000_000;

/** The storage keeps files under names relative to its data folder: "/contratos/<id>.pdf" and so on. */
export const NA_PASTA: ComPasta = { pasta: '' };

function semCliente(): never {
  throw new Recusa(404, MENSAGEM.clienteNaoEncontrado);
}

export async function gravarContrato(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  if (!(await c.e.banco.lerCliente(id))) return semCliente();
  const corpo = await lerBytes(c.req);
  if (!ehPdf(corpo)) throw new Recusa(400, MENSAGEM.naoEPdf);
  const quando = textoUtc(c.e.relogio.agora());
  // The file and its time together, and not while the deal is being closed.
  const ok = await comCliente(c.e, id, async (t, atual) => {
    if (!atual) return false;
    await t.gravarArquivo(arquivoContrato(NA_PASTA, id), corpo, id);
    await t.gravarContratoEm(id, quando);
    return true;
  });
  if (!ok) return semCliente();
  return json(c.res, 200, { ok: true, contratoEm: quando });
}

async function servir(c: Ctx, nome: string, tipo: string, semArquivo: string): Promise<void> {
  const b = await c.e.banco.lerArquivo(nome);
  if (b === null) throw new Recusa(404, semArquivo);
  return bytes(c.res, tipo, b);
}

export function lerContrato(c: Ctx): Promise<void> {
  return servir(c, arquivoContrato(NA_PASTA, c.grupos.id), 'application/pdf', MENSAGEM.contratoNaoEncontrado);
}

export function lerContratoHistorico(c: Ctx): Promise<void> {
  return servir(c, arquivoHistorico(NA_PASTA, c.grupos.id, c.grupos.hid), 'application/pdf', MENSAGEM.contratoNaoEncontrado);
}

export async function gravarDocumento(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  // No photos for clients the server does not know: they would never be cleaned up.
  if (!(await c.e.banco.lerCliente(id))) return semCliente();
  const corpo = await lerBytes(c.req, LIMITE_FOTO);
  if (!ehJpeg(corpo)) throw new Recusa(400, MENSAGEM.imagemInvalida);
  const ok = await comCliente(c.e, id, async (t, atual) => {
    if (!atual) return false;
    await t.gravarArquivo(arquivoFoto(NA_PASTA, id, c.grupos.lado), corpo, id);
    return true;
  });
  if (!ok) return semCliente();
  return json(c.res, 200, { ok: true });
}

export function lerDocumento(c: Ctx): Promise<void> {
  return servir(c, arquivoFoto(NA_PASTA, c.grupos.id, c.grupos.lado), 'image/jpeg', MENSAGEM.semFoto);
}
