// The sync state shown at all times, polled from /app/estado; and the changes the company
// server refused, when the app reports any.
import { signal } from '@preact/signals';
import { api, causaOffline, mensagem, SERVIDOR_FORA } from './api.ts';

export interface Estado {
  /** null until the first answer. */
  online: boolean | null;
  /** Queue entries. */
  pendentes: number;
  /** The staff's own changes those entries make ("2 alterações por enviar"). */
  alteracoes: number;
  recusadas: number;
  aviso: string | null;
  /** The app found its database damaged: nothing works until it is recovered. */
  danificado: boolean;
}

export const estado = signal<Estado>({ online: null, pendentes: 0, alteracoes: 0, recusadas: 0, aviso: null, danificado: false });

export interface Recusada {
  seq: number;
  metodo: string;
  caminho: string;
  status: number;
  resposta: string;
  criado: string;
}

export const recusadas = signal<Recusada[]>([]);

/**
 * True when the page runs on the company's own site rather than in the app: there is no
 * /app/ there, and being online is a given.
 */
export const semApp = signal(false);

const INTERVALO = 3000;
const inteiro = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

let aoMudar: () => void = () => {};
let consultando = false;

export async function consultarEstado(): Promise<void> {
  if (consultando) return;
  consultando = true;
  try {
    const r = await api('GET', '/app/estado');
    if (r.status === 404 && estado.value.online === null) {
      semApp.value = true;
      estado.value = { ...estado.value, online: true };
      return;
    }
    if (r.status !== 200 || !r.dados || typeof r.dados !== 'object') return;
    const d = r.dados;
    const antes = estado.value;
    estado.value = {
      online: d.online === true,
      pendentes: inteiro(d.pendentes),
      // An app that does not group its queue: each entry counts.
      alteracoes: typeof d.alteracoes === 'number' ? inteiro(d.alteracoes) : inteiro(d.pendentes),
      recusadas: inteiro(d.recusadas),
      aviso: typeof d.aviso === 'string' && d.aviso.trim() ? d.aviso : null,
      danificado: d.danificado === true,
    };
    causaOffline.value = d.online !== true && (d.causa === 'rede' || d.causa === 'servidor') ? d.causa : null;
    if (estado.value.recusadas > 0 && (estado.value.recusadas !== antes.recusadas || recusadas.value.length === 0)) {
      void carregarRecusadas();
    }
    if (estado.value.recusadas === 0 && recusadas.value.length) recusadas.value = [];
    if (d.mudou === true) aoMudar();
  } finally {
    consultando = false;
  }
}

/** Starts the poll; `mudou` calls the given reload. */
export function iniciarSincronia(recarregar: () => void): void {
  aoMudar = recarregar;
  void consultarEstado();
  const t = setInterval(() => (semApp.value ? clearInterval(t) : void consultarEstado()), INTERVALO);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void consultarEstado();
  });
}

export async function carregarRecusadas(): Promise<string | null> {
  const r = await api('GET', '/app/recusadas');
  if (r.status !== 200 || !Array.isArray(r.dados)) return r.status === 404 ? null : mensagem(r);
  recusadas.value = r.dados
    .filter((x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null)
    .map((x) => ({
      seq: Number(x.seq),
      metodo: String(x.metodo ?? ''),
      caminho: String(x.caminho ?? ''),
      status: Number(x.status) || 0,
      resposta: typeof x.resposta === 'string' ? x.resposta : '',
      criado: typeof x.criado === 'string' ? x.criado : '',
    }))
    .filter((x) => Number.isInteger(x.seq));
  return null;
}

export interface Alteracao {
  texto: string;
  criado: string;
}

/** The changes waiting to be sent, in words, oldest first; or the message why not. */
export async function carregarAlteracoes(): Promise<Alteracao[] | string> {
  const r = await api('GET', '/app/alteracoes');
  if (r.status !== 200 || !r.dados || !Array.isArray(r.dados.alteracoes)) return mensagem(r);
  return r.dados.alteracoes
    .filter((x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && typeof (x as any).texto === 'string')
    .map((x: Record<string, unknown>) => ({ texto: String(x.texto), criado: typeof x.criado === 'string' ? x.criado : '' }));
}

/** What is wrong while offline, in words: "Sem internet", the server down, or just no connection. */
export function semConexao(): string {
  const c = causaOffline.value;
  return c === 'rede' ? 'Sem internet' : c === 'servidor' ? SERVIDOR_FORA : 'Sem conexão com a empresa';
}

/** "1 alteração por enviar", "3 alterações por enviar". */
export const porEnviar = (n: number) => (n === 1 ? '1 alteração por enviar' : `${n} alterações por enviar`);

/** Queue a refused change again (`repetir`) or drop it (`descartar`). */
export async function tratarRecusada(seq: number, acao: 'repetir' | 'descartar'): Promise<string | null> {
  const r = acao === 'repetir' ? await api('POST', `/app/recusadas/${seq}/repetir`) : await api('DELETE', `/app/recusadas/${seq}`);
  if (!r.ok) return mensagem(r);
  recusadas.value = recusadas.value.filter((x) => x.seq !== seq);
  await consultarEstado();
  return null;
}

/** Sets the damaged database aside and opens a fresh one with what could be saved. */
export async function recuperarBanco(): Promise<string | null> {
  const r = await api('POST', '/app/recuperar');
  await consultarEstado();
  if (!r.ok) return mensagem(r);
  aoMudar();
  return null;
}

/** The warning has been read: the app stops showing it. */
export async function avisoLido(): Promise<void> {
  const r = await api('DELETE', '/app/aviso');
  if (r.ok) estado.value = { ...estado.value, aviso: null };
}
