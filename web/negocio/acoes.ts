// What the deal's buttons do against the local API: numbers, approval, signature, the
// contract PDF and the closing of a deal.
import { signal } from '@preact/signals';
import type { jsPDF } from 'jspdf';
import { api, mensagem } from '../api.ts';
import { alterarCliente, carregarClientes, porId } from '../clientes.ts';
import { agoraUtc } from '../formato.ts';
import { areaDaTinta } from './assinatura.ts';
import { baixar, caminhoCliente, compartilhar, enviarBytes } from './arquivos.ts';
import { dataValida, hojeIso } from './calculo.ts';
import { fazerContrato, nomeArquivo, temReajuste, type ConstrutorPdf } from './contrato.ts';
import { dadosContrato, marcaContrato, marcaDe, recusaCompartilhar, type Marca } from './marca.ts';
import { ehFinal, statusDe, type Registro } from './registro.ts';

declare global {
  interface Window {
    jspdf?: { jsPDF: typeof jsPDF };
  }
}

type Resultado = { erro: string } | { ok: string };

/** The record as this page last knows it (the list's copy with local changes laid over). */
const registroDe = (id: string): Registro => porId(id)?.dados ?? {};

/** A change of some members, stamped; the reply's number is laid over the local copy. */
async function mudar(id: string, m: Registro): Promise<{ erro: string } | { num: string | null }> {
  return alterarCliente(id, { ...m, atualizado: agoraUtc() });
}

/**
 * Asks the company server for a number now (online only) and keeps it on the record: the
 * quote's while it is a quote, the contract's after.
 */
export async function pedirNumero(id: string): Promise<Resultado> {
  const r = await api('POST', '/api/orcamentos/numero');
  if (!r.ok) return { erro: mensagem(r) };
  const num = r.dados && ehFinal(r.dados.num) ? r.dados.num : null;
  if (!num) return { erro: 'O servidor não deu um número. Tente de novo mais tarde.' };
  const campo = statusDe(registroDe(id)) === 'orcamento' ? 'orcNum' : 'num';
  const s = await mudar(id, { [campo]: num });
  return 'erro' in s ? s : { ok: `Número ${num}.` };
}

/** The quote approved: a contract in progress, dated today, waiting for its signature. */
export async function aprovar(id: string): Promise<Resultado> {
  const s = await mudar(id, { status: 'andamento', aprovadoEm: agoraUtc(), dataContrato: hojeIso() });
  return 'erro' in s ? s : { ok: 'Orçamento aprovado.' };
}

export async function guardarAssinatura(id: string, imagem: string): Promise<Resultado> {
  const s = await mudar(id, {
    assinaturaCliente: imagem,
    assinadoEm: agoraUtc(),
    assinPendente: false,
    status: 'assinado',
    assinaturaDesfeita: null,
  });
  return 'erro' in s ? s : { ok: 'Assinatura guardada.' };
}

/**
 * The members that take a signature back: the deal is to be signed again, and the record says
 * when and why, so every device shows it.
 */
export const SEM_ASSINATURA = (motivo: string): Registro => ({
  status: 'andamento',
  assinPendente: true,
  assinaturaCliente: null,
  assinadoEm: null,
  assinaturaDesfeita: { em: agoraUtc(), motivo },
});

export const MOTIVO_TERMOS = 'os valores ou as condições mudaram depois da assinatura';

export async function desfazerAssinatura(id: string, motivo = MOTIVO_TERMOS): Promise<Resultado> {
  const s = await mudar(id, SEM_ASSINATURA(motivo));
  return 'erro' in s ? s : { ok: 'A assinatura foi retirada.' };
}

export async function assinarDepois(id: string): Promise<Resultado> {
  const s = await mudar(id, { assinPendente: true });
  return 'erro' in s ? s : { ok: 'A assinatura ficou para depois.' };
}

/** A contract made but not uploaded: kept so that it can be sent again or shared. */
export interface ContratoFeito {
  nome: string;
  bytes: Uint8Array;
  enviado: boolean;
  erro: string | null;
  /** A note about the contract's content, such as the index being unavailable offline. */
  nota: string | null;
  /** The fingerprint of what this PDF states. */
  marca: Marca;
  /** Members to store with the fingerprint once uploaded (a contract date it lacked). */
  junto: Registro;
}

export const contratosFeitos = signal<Record<string, ContratoFeito>>({});

function guardar(id: string, c: ContratoFeito): void {
  contratosFeitos.value = { ...contratosFeitos.value, [id]: c };
}

async function referencia(caminho: string): Promise<{ dados: unknown; erro: string | null }> {
  const r = await api('GET', caminho);
  return r.ok ? { dados: r.dados, erro: null } : { dados: null, erro: mensagem(r) };
}

export function construtorPdf(): ConstrutorPdf | null {
  return (window.jspdf?.jsPDF as unknown as ConstrutorPdf | undefined) ?? null;
}

/**
 * The signature as a JPEG on white, cropped to its ink: the PDF library embeds a JPEG as it is,
 * while a PNG costs it hundreds of milliseconds of decoding. The PNG stays in the record.
 */
export async function assinaturaJpeg(imagem: unknown): Promise<string | null> {
  if (typeof imagem !== 'string' || !imagem.startsWith('data:image/')) return null;
  try {
    const img = new Image();
    img.src = imagem;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.drawImage(img, 0, 0);
    // Signatures stored before they were cropped are cropped here.
    const a = areaDaTinta(ctx, c.width, c.height);
    if (!a) return c.toDataURL('image/jpeg', 0.92);
    const r = document.createElement('canvas');
    r.width = a.w;
    r.height = a.h;
    const rc = r.getContext('2d')!;
    rc.fillStyle = '#fff';
    rc.fillRect(0, 0, a.w, a.h);
    rc.drawImage(c, a.x, a.y, a.w, a.h, 0, 0, a.w, a.h);
    return r.toDataURL('image/jpeg', 0.92);
  } catch {
    return null;
  }
}

/** Makes the contract from the record as stored and uploads it; the PDF is kept either way. */
export async function fazerEEnviar(id: string): Promise<ContratoFeito | { falha: string }> {
  const Pdf = construtorPdf();
  if (!Pdf) return { falha: 'O gerador de PDF não carregou. Recarregue o app e tente de novo.' };
  const guardado = registroDe(id);
  // The date is fixed the first time, so the plan and the fingerprint stay the same after.
  const junto: Registro = dataValida(guardado.dataContrato) ? {} : { dataContrato: hojeIso() };
  const reg = { ...guardado, ...junto };
  const d = dadosContrato(reg);
  const reajuste = temReajuste(d);
  const [igpm, assinaturas, empresa, assinatura] = await Promise.all([
    reajuste ? referencia('/api/igpm') : Promise.resolve({ dados: null, erro: null }),
    referencia('/api/assinaturas'),
    referencia('/api/empresa'),
    assinaturaJpeg(reg.assinaturaCliente),
  ]);
  const bytes = fazerContrato(Pdf, reg, { igpm: igpm.dados, assinaturas: assinaturas.dados, empresa: empresa.dados, assinatura });
  const feito: ContratoFeito = {
    nome: nomeArquivo(reg),
    bytes,
    enviado: false,
    erro: null,
    nota: igpm.erro ? `${igpm.erro}: o contrato cita o reajuste sem o valor do índice.` : null,
    marca: marcaDe(d),
    junto,
  };
  return enviar(id, feito);
}

/** Uploads a contract made here, then stores its fingerprint with the record. */
export async function enviar(id: string, feito: ContratoFeito): Promise<ContratoFeito> {
  const r = await enviarBytes(`${caminhoCliente(id)}/contrato`, feito.bytes, 'application/pdf');
  let novo: ContratoFeito = r.ok ? { ...feito, enviado: true, erro: null } : { ...feito, enviado: false, erro: mensagem(r) };
  if (r.ok) {
    const s = await mudar(id, { ...feito.junto, contratoMarca: feito.marca });
    if ('erro' in s) novo = { ...novo, enviado: false, erro: s.erro };
  }
  guardar(id, novo);
  if (r.ok) void carregarClientes();
  return novo;
}

/**
 * Shares the contract that states the deal as it is now: the one just made here, else the
 * stored one. An outdated contract is refused with the reason.
 */
export async function compartilharAtual(
  id: string,
  feito: ContratoFeito | undefined,
  desatualizado: string | null,
): Promise<{ ok: string | null; erro: string | null }> {
  if (desatualizado) return { ok: null, erro: recusaCompartilhar(desatualizado) };
  if (feito?.enviado && JSON.stringify(feito.marca) === JSON.stringify(marcaContrato(registroDe(id))))
    return compartilhar(feito.nome, feito.bytes);
  const b = await baixar(`${caminhoCliente(id)}/contrato`);
  if ('erro' in b) return { ok: null, erro: b.erro };
  return compartilhar(nomeArquivo(registroDe(id)), b.bytes);
}

export type Fechamento = 'concluir' | 'cancelar' | 'arquivar';

/** Closes the open deal; the local API's refusal comes back as given. */
export async function fechar(id: string, acao: Fechamento, multa?: number): Promise<string | null> {
  const r = await api('POST', `${caminhoCliente(id)}/${acao}`, acao === 'cancelar' ? { multa: multa ?? 0 } : {});
  if (!r.ok) return mensagem(r);
  const c = { ...contratosFeitos.value };
  delete c[id];
  contratosFeitos.value = c;
  await carregarClientes();
  return null;
}
