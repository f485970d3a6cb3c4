// Contract PDFs and document photos: uploads kept on the phone and queued, downloads served
// from the phone and fetched from the company server the first time they are missing.
import type { ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { arquivoContrato, arquivoFoto, ehJpeg, ehPdf, gravarInteiro, idSeguro, lerSeHouver, prepararInteiro } from '../core/arquivos.ts';
import { enviarBytes, json } from '../server/resposta.ts';
import { tentarRemoto } from '../sync/remoto.ts';
import type { Contexto } from './contexto.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { naVez } from '../core/escrita.ts';
import { lerCorpoBruto } from '../core/corpo.ts';

const LIMITE_FOTO = 8_000_000;

/** Serves the local file, fetching it once from the company server when it is missing. */
async function servirArquivo(
  n: Nucleo,
  res: ServerResponse,
  arquivo: string,
  caminho: string,
  tipo: string,
  semArquivo: string,
): Promise<void> {
  let bytes = lerSeHouver(arquivo);
  if (bytes === null) {
    // No reply, or the file could not be kept: a failed download either way.
    await tentarRemoto(n, async () => {
      const r = await n._remotoAuth('GET', caminho);
      if (r.status === 200) {
        gravarInteiro(arquivo, r.corpo);
        bytes = r.corpo;
      }
    });
    // Another request may have written it meanwhile.
    bytes ??= lerSeHouver(arquivo);
  }
  if (bytes === null) throw new Recusa(404, semArquivo);
  return enviarBytes(res, tipo, bytes);
}

/**
 * An upload: the file is on the disk before its queue entry is committed and in place only
 * after, so a failure on either side leaves neither the new file unsent nor an entry without
 * its file.
 */
async function guardarEnfileirado(n: Nucleo, arquivo: string, bytes: Buffer, caminho: string, tipo: string): Promise<void> {
  const novo = prepararInteiro(arquivo, bytes);
  try {
    await naVez(n, () => n._enfileirar('PUT', caminho, { corpo: bytes, tipo }));
  } catch (e) {
    novo.desistir();
    throw e;
  }
  novo.por();
}

export function servirPdf(n: Nucleo, res: ServerResponse, arquivo: string, caminho: string): Promise<void> {
  // The web app shows contracts in a frame of its own page; other origins still may not.
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
  return servirArquivo(n, res, arquivo, caminho, 'application/pdf', MENSAGEM.contratoNaoEncontrado);
}

// The route table has already answered 404 for a client that is not stored.
export async function gravarContrato(c: Contexto): Promise<void> {
  const id = idSeguro(c.grupos.id);
  const bytes = await lerCorpoBruto(c.req);
  if (!ehPdf(bytes)) throw new Recusa(400, MENSAGEM.naoEPdf);
  await guardarEnfileirado(c.n, arquivoContrato(c.n, id), bytes, `/api/clientes/${id}/contrato`, 'pdf');
  return json(c.res, 200, { ok: true, contratoEm: c.n._contratoEm(id) });
}

export function lerContrato(c: Contexto): Promise<void> {
  const id = idSeguro(c.grupos.id);
  return servirPdf(c.n, c.res, arquivoContrato(c.n, id), `/api/clientes/${id}/contrato`);
}

const foto = (c: Contexto) => arquivoFoto(c.n, c.grupos.id, c.grupos.lado);

export async function gravarDocumento(c: Contexto): Promise<void> {
  const arquivo = foto(c);
  const bytes = await lerCorpoBruto(c.req, LIMITE_FOTO);
  if (!ehJpeg(bytes)) throw new Recusa(400, MENSAGEM.imagemInvalida);
  await guardarEnfileirado(c.n, arquivo, bytes, c.caminho, 'img');
  return json(c.res, 200, { ok: true });
}

export function lerDocumento(c: Contexto): Promise<void> {
  return servirArquivo(c.n, c.res, foto(c), c.caminho, 'image/jpeg', MENSAGEM.semFoto);
}
