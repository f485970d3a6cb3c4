// The app's own endpoints under /app/: connection state, the changes waiting to be sent, refused
// changes and handing a PDF to the share sheet.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { textoDe } from '../core/json.ts';
import { SEGUIR, encaminhar, rota, type Grupos } from '../core/roteador.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { naVez } from '../core/escrita.ts';
import { contarAlteracoes, listarAlteracoes } from '../sync/alteracoes.ts';
import { CHAVE_AVISO } from '../core/abertura.ts';
import { ehDano, RESPOSTAS } from '../core/falhas.ts';
import { descartarRecusada, listarRecusadas, repetirRecusada } from '../sync/recusadas.ts';
import { json, lerCorpo } from './resposta.ts';

const PADRAO = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_SEGURO = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;

/** Strict base64: one alphabet, whole four-character groups, "=" fill, no white space. */
export function base64Estrito(texto: string): Buffer {
  if (!PADRAO.test(texto) && !URL_SEGURO.test(texto)) throw new Error('base64 inválido');
  return Buffer.from(texto, 'base64');
}

const RECUSADA = '/app/recusadas/(?<seq>[1-9][0-9]{0,15})';

export function nomeDoArquivo(nome: unknown): string {
  const texto = nome === undefined || nome === null ? 'documento.pdf' : textoDe(nome);
  // Control characters too: a line break or an escape in a file name misleads whoever lists it.
  const limpo = texto.replace(/[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g, '').trim();
  // "." and ".." name folders, and the system takes no name over 255 bytes.
  if (limpo === '.' || limpo === '..' || Buffer.byteLength(limpo) > 200) throw new Recusa(400, MENSAGEM.nomeDeArquivoInvalido);
  return limpo || 'documento.pdf';
}

/** What each /app/ row receives. */
interface Contexto {
  n: Nucleo;
  req: IncomingMessage;
  res: ServerResponse;
  grupos: Grupos;
}

function estado({ n, res }: Contexto): Promise<void> {
  const mudou = n.mudou;
  n.mudou = false;
  const estado: Record<string, unknown> = { online: n.online, pendentes: 0, mudou, recusadas: 0, alteracoes: 0 };
  if (!n.danificado) {
    try {
      estado.pendentes = n.pendentes;
      estado.recusadas = n.banco.recusadas;
      estado.alteracoes = contarAlteracoes(n);
    } catch (e) {
      // The state must still reach the web app, to tell the user and offer the recovery.
      if (!ehDano(e)) throw e;
      n.danificado = true;
    }
  }
  if (n.danificado) estado.danificado = true;
  if (!n.online && n.causaOffline) estado.causa = n.causaOffline;
  if (n.aviso !== null) estado.aviso = n.aviso;
  return json(res, 200, estado);
}

/** Start-up's check and salvage of the database, run again on the user's word. */
async function recuperar({ n, res }: Contexto): Promise<void> {
  await n.recuperarBanco();
  return json(res, 200, { ok: true, aviso: n.aviso });
}

/** The user has read the warning: it is not shown again, not even after a restart. */
function avisoVisto({ n, res }: Contexto): Promise<void> {
  n.kvGravar(CHAVE_AVISO, null);
  n.aviso = null;
  return json(res, 200, { ok: true });
}

// A damaged database is neither read nor written until it has been recovered.
function seDanificado({ n }: Contexto): typeof SEGUIR {
  if (n.danificado) throw new Recusa(...RESPOSTAS.dano);
  return SEGUIR;
}

// An unknown entry ends in the 404 at the end of the table.
const feito = ({ res }: Contexto, ok: boolean) => (ok ? json(res, 200, { ok: true }) : SEGUIR);

async function salvar({ n, req, res }: Contexto): Promise<void> {
  const corpo = await lerCorpo(req);
  const bytes = base64Estrito(textoDe(corpo.dados));
  const entrega = await n.salvarPdf(nomeDoArquivo(corpo.nome), bytes);
  // The page says what really happened: a cancelled share is not a delivered one.
  return json(res, 200, entrega ? { ok: entrega.feito, mensagem: entrega.mensagem } : { ok: true });
}

const r = rota<Contexto>;

const ROTAS = [
  r('GET', '/app/estado', estado),
  r('POST', '/app/recuperar', recuperar),
  r(null, '.*', seDanificado),
  r('DELETE', '/app/aviso', avisoVisto),
  r('GET', '/app/alteracoes', (c) => json(c.res, 200, { alteracoes: listarAlteracoes(c.n) })),
  r('GET', '/app/recusadas', (c) => json(c.res, 200, listarRecusadas(c.n))),
  r('POST', `${RECUSADA}/repetir`, async (c) => feito(c, await naVez(c.n, () => repetirRecusada(c.n, Number(c.grupos.seq))))),
  r('DELETE', RECUSADA, (c) => feito(c, descartarRecusada(c.n, Number(c.grupos.seq)))),
  r('POST', '/app/salvar', salvar),
  r(null, '.*', () => {
    throw new Recusa(404, MENSAGEM.naoEncontrado);
  }),
];

export function _app(n: Nucleo, req: IncomingMessage, res: ServerResponse, caminho: string): Promise<void> {
  return encaminhar(ROTAS, req.method ?? 'GET', caminho, (grupos) => ({ n, req, res, grupos }));
}
