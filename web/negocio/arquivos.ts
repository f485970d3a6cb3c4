// Calls that carry files: contract PDFs and document photos go up as raw bytes, not JSON.
import { api, lerResposta, mensagem, SEM_CONEXAO, type Resposta } from '../api.ts';

export const caminhoCliente = (id: string) => `/api/clientes/${encodeURIComponent(id)}`;

/** A PUT of raw bytes; the reply is JSON as for every other call. */
export async function enviarBytes(caminho: string, bytes: Uint8Array | Blob, tipo: string): Promise<Resposta> {
  let r: Response;
  try {
    r = await fetch(caminho, { method: 'PUT', headers: { 'Content-Type': tipo }, body: bytes as BodyInit, credentials: 'same-origin' });
  } catch {
    return { status: 0, dados: { erro: SEM_CONEXAO }, ok: false };
  }
  return lerResposta(r, caminho);
}

/** A GET of a file: its bytes, or the server's message. */
export async function baixar(caminho: string): Promise<{ bytes: Uint8Array } | { erro: string; status: number }> {
  let r: Response;
  try {
    r = await fetch(caminho, { credentials: 'same-origin' });
  } catch {
    return { erro: SEM_CONEXAO, status: 0 };
  }
  if (r.ok) return { bytes: new Uint8Array(await r.arrayBuffer()) };
  return { erro: mensagem(await lerResposta(r, caminho)), status: r.status };
}

export function base64(bytes: Uint8Array): string {
  let s = '';
  const passo = 0x8000;
  for (let i = 0; i < bytes.length; i += passo) s += String.fromCharCode(...bytes.subarray(i, i + passo));
  return btoa(s);
}

/**
 * Hands a PDF to the device's share sheet. What the device says it did comes back as `ok`; a
 * share that did not happen (cancelled, or every choice failed) as `erro`, never as done.
 */
export async function compartilhar(nome: string, bytes: Uint8Array): Promise<{ ok: string | null; erro: string | null }> {
  const r = await api('POST', '/app/salvar', { nome, dados: base64(bytes) });
  if (!r.ok) return { ok: null, erro: r.status === 500 ? 'Não foi possível compartilhar o arquivo.' : mensagem(r) };
  const d = (r.dados ?? {}) as { ok?: unknown; mensagem?: unknown };
  const texto = typeof d.mensagem === 'string' ? d.mensagem : null;
  if (d.ok === false) return { ok: null, erro: texto ?? 'Nada foi compartilhado.' };
  // A device that cannot tell more: the share sheet has the file.
  return { ok: texto ?? 'Contrato entregue para compartilhar.', erro: null };
}

/** Largest side of an uploaded document photo: sharp enough to read, small enough to sync. */
const LADO_FOTO = 1600;

/**
 * A picked photo as JPEG, scaled down when large. A file the browser cannot read as an image
 * goes up as it is, so the local API gives its own message for it.
 */
export async function fotoJpeg(arquivo: Blob): Promise<Blob> {
  let imagem: ImageBitmap;
  try {
    imagem = await createImageBitmap(arquivo);
  } catch {
    return arquivo;
  }
  try {
    const escala = Math.min(1, LADO_FOTO / Math.max(imagem.width, imagem.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(imagem.width * escala));
    canvas.height = Math.max(1, Math.round(imagem.height * escala));
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(imagem, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', 0.85));
    return jpeg ?? arquivo;
  } finally {
    imagem.close();
  }
}
