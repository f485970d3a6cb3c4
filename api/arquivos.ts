// Contract PDFs and document photos: uploads kept on the phone and queued, downloads served
// from the phone and fetched from the company server the first time they are missing.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { arquivoContrato } from '../core/banco.ts';
import { _hex, _idRe } from '../core/ids.ts';
import { enviarBytes } from '../server/resposta.ts';
import type { Contexto } from './contexto.ts';

const LIMITE_FOTO = 8_000_000;
const INICIO_PDF = Buffer.from('%PDF-', 'latin1');

/** Ids name files: checked here too, whatever the route matched. */
export function idSeguro(id: string): string {
  if (!_idRe.test(id)) throw new Error('identificador inválido');
  return id;
}

/**
 * Writes the whole file under a temporary name first, then renames it: a half-written file
 * would otherwise be served, and never fetched again, as if it were complete.
 */
export function gravarInteiro(arquivo: string, bytes: Buffer): void {
  // The leading dot keeps the temporary name clear of every client's file names.
  const tmp = `${dirname(arquivo)}/.${_hex(6)}.parcial`;
  try {
    writeFileSync(tmp, bytes);
    renameSync(tmp, arquivo);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

function lerSeHouver(arquivo: string): Buffer | null {
  try {
    return readFileSync(arquivo);
  } catch (e) {
    // ENOTDIR: the folder itself is gone or replaced; there is no file either way.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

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
    try {
      const r = await n._remotoAuth('GET', caminho);
      if (r.status === 200) {
        gravarInteiro(arquivo, r.corpo);
        bytes = r.corpo;
      }
    } catch {
      // No reply, or the file could not be kept: a failed download either way.
      n.online = false;
    }
    // Another request may have written it meanwhile.
    bytes ??= lerSeHouver(arquivo);
  }
  if (bytes === null) return n._json(res, 404, { erro: semArquivo });
  return enviarBytes(res, tipo, bytes);
}

export function _pdf(n: Nucleo, res: ServerResponse, arquivo: string, caminho: string): Promise<void> {
  return servirArquivo(n, res, arquivo, caminho, 'application/pdf', 'Contrato não encontrado');
}

// The route table has already answered 404 for a client that is not stored.
export async function putContrato(c: Contexto): Promise<void> {
  const id = idSeguro(c.m![1]);
  const bytes = await c.n._bytes(c.req);
  if (bytes.length < INICIO_PDF.length || !bytes.subarray(0, INICIO_PDF.length).equals(INICIO_PDF)) {
    return c.n._json(c.res, 400, { erro: 'Arquivo não é PDF' });
  }
  gravarInteiro(arquivoContrato(c.n, id), bytes);
  c.n._enfileirar('PUT', `/api/clientes/${id}/contrato`, { corpo: bytes, tipo: 'pdf' });
  return c.n._json(c.res, 200, { ok: true, contratoEm: c.n._contratoEm(id) });
}

export function getContrato(c: Contexto): Promise<void> {
  const id = idSeguro(c.m![1]);
  return c.n._pdf(c.res, arquivoContrato(c.n, id), `/api/clientes/${id}/contrato`);
}

function arquivoFoto(c: Contexto): string {
  const lado = c.m![2];
  if (lado !== 'frente' && lado !== 'verso') throw new Error('lado inválido');
  return `${c.n.pasta}/documentos/${idSeguro(c.m![1])}-${lado}.jpg`;
}

export async function putDocumento(c: Contexto): Promise<void> {
  const arquivo = arquivoFoto(c);
  const bytes = await c.n._bytes(c.req, LIMITE_FOTO);
  // The start of a JPEG image, and something after it.
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return c.n._json(c.res, 400, { erro: 'Imagem inválida' });
  gravarInteiro(arquivo, bytes);
  c.n._enfileirar('PUT', c.caminho, { corpo: bytes, tipo: 'img' });
  return c.n._json(c.res, 200, { ok: true });
}

export function getDocumento(c: Contexto): Promise<void> {
  return servirArquivo(c.n, c.res, arquivoFoto(c), c.caminho, 'image/jpeg', 'Sem foto');
}
