// Files kept by the company server: contracts, history contracts and document photos.
import { arquivoContrato, arquivoFoto, arquivoHistorico, ehJpeg, ehPdf, gravarInteiro, lerSeHouver } from '../core/arquivos.ts';
import { textoUtc } from '../core/tempo.ts';
import type { Ctx } from './contexto.ts';
import { lerCliente, gravarContratoEm } from './clientes.ts';
import { bytes, json, lerBytes } from './http.ts';

const LIMITE_FOTO = 8_000_000;

const semCliente = (c: Ctx) => json(c.res, 404, { erro: 'Cliente não encontrado' });

export async function putContrato(c: Ctx): Promise<void> {
  const id = c.grupos.id;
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
  return servir(c, arquivoContrato(c.e, c.grupos.id), 'application/pdf', 'Contrato não encontrado');
}

export function getContratoHistorico(c: Ctx): void {
  return servir(c, arquivoHistorico(c.e, c.grupos.id, c.grupos.hid), 'application/pdf', 'Contrato não encontrado');
}

export async function putDocumento(c: Ctx): Promise<void> {
  const id = c.grupos.id;
  // No photos for clients the server does not know: they would never be cleaned up.
  if (!lerCliente(c.e.db, id)) return semCliente(c);
  const corpo = await lerBytes(c.req, LIMITE_FOTO);
  if (!ehJpeg(corpo)) return json(c.res, 400, { erro: 'Imagem inválida' });
  gravarInteiro(arquivoFoto(c.e, id, c.grupos.lado), corpo);
  return json(c.res, 200, { ok: true });
}

export function getDocumento(c: Ctx): void {
  return servir(c, arquivoFoto(c.e, c.grupos.id, c.grupos.lado), 'image/jpeg', 'Sem foto');
}
