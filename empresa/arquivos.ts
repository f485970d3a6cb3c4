// Files kept by the company server: contracts, history contracts and document photos.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { _hex, _idRe } from '../core/ids.ts';
import { textoUtc } from '../core/tempo.ts';
import type { Ctx, EstadoEmpresa } from './contexto.ts';
import { lerCliente, gravarContratoEm } from './clientes.ts';
import { bytes, json, lerBytes } from './http.ts';

const HID = /^[a-f0-9]{10}$/;
const LIMITE_FOTO = 8_000_000;

/** Ids are checked again here, whatever the route matched: they become file names. */
function seguro(id: string): string {
  if (!_idRe.test(id)) throw new Error('identificador inválido');
  return id;
}

export const arquivoContrato = (e: EstadoEmpresa, id: string) => `${e.pasta}/contratos/${seguro(id)}.pdf`;

export function arquivoHistorico(e: EstadoEmpresa, id: string, hid: string): string {
  if (!HID.test(hid)) throw new Error('hid inválido');
  return `${e.pasta}/contratos/${seguro(id)}-${hid}.pdf`;
}

function arquivoFoto(e: EstadoEmpresa, id: string, lado: string): string {
  if (lado !== 'frente' && lado !== 'verso') throw new Error('lado inválido');
  return `${e.pasta}/documentos/${seguro(id)}-${lado}.jpg`;
}

/** Written beside and renamed over: a reader never gets half a file. */
export function gravarInteiro(arquivo: string, conteudo: Buffer): void {
  mkdirSync(dirname(arquivo), { recursive: true });
  const tmp = `${dirname(arquivo)}/.${_hex(6)}.parcial`;
  try {
    writeFileSync(tmp, conteudo);
    renameSync(tmp, arquivo);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

export function lerSeHouver(arquivo: string): Buffer | null {
  try {
    return readFileSync(arquivo);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export const ehPdf = (b: Buffer) => b.length >= 5 && b.subarray(0, 5).toString('latin1') === '%PDF-';
export const ehJpeg = (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8;

const semCliente = (c: Ctx) => json(c.res, 404, { erro: 'Cliente não encontrado' });

export async function putContrato(c: Ctx): Promise<void> {
  const id = c.m[1];
  if (!lerCliente(c.e.db, id)) return semCliente(c);
  const corpo = await lerBytes(c.req);
  if (!ehPdf(corpo)) return json(c.res, 400, { erro: 'Arquivo não é PDF' });
  gravarInteiro(arquivoContrato(c.e, id), corpo);
  const quando = textoUtc(c.e.relogio.agora());
  gravarContratoEm(c.e.db, id, quando);
  return json(c.res, 200, { ok: true, contratoEm: quando });
}

function servir(c: Ctx, arquivo: string, tipo: string, semArquivo: string): void {
  const b = lerSeHouver(arquivo);
  if (b === null) return json(c.res, 404, { erro: semArquivo });
  return bytes(c.res, tipo, b);
}

export function getContrato(c: Ctx): void {
  return servir(c, arquivoContrato(c.e, c.m[1]), 'application/pdf', 'Contrato não encontrado');
}

export function getContratoHistorico(c: Ctx): void {
  return servir(c, arquivoHistorico(c.e, c.m[1], c.m[2]), 'application/pdf', 'Contrato não encontrado');
}

export async function putDocumento(c: Ctx): Promise<void> {
  const id = c.m[1];
  // No photos for clients the server does not know: they would never be cleaned up.
  if (!lerCliente(c.e.db, id)) return semCliente(c);
  const corpo = await lerBytes(c.req, LIMITE_FOTO);
  if (!ehJpeg(corpo)) return json(c.res, 400, { erro: 'Imagem inválida' });
  gravarInteiro(arquivoFoto(c.e, id, c.m[2]), corpo);
  return json(c.res, 200, { ok: true });
}

export function getDocumento(c: Ctx): void {
  return servir(c, arquivoFoto(c.e, c.m[1], c.m[2]), 'image/jpeg', 'Sem foto');
}
