// Pass-through to the company server, without a local session: the public services and the
// website's carousel. Status and body come back as the company server sent them.
import type { Contexto } from './contexto.ts';
import { naoEncontrado } from './contexto.ts';
import { CorpoGrande, Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { enviarTexto } from '../server/resposta.ts';
import { anotarCausa, tentarRemoto, textoResposta } from '../sync/remoto.ts';
import { lerCorpoBruto } from '../core/corpo.ts';

const LIMITE = 8_000_000;
const CARROSSEL = '/api/site/carrossel';

const ehPublico = (p: string) => p.startsWith('/api/publico/');
const ehCarrossel = (p: string) => p === CARROSSEL || p.startsWith(`${CARROSSEL}/`);

/** Media type of the request body, bare and in lower case. */
function tipoDoCorpo(c: Contexto): string {
  const ct = c.req.headers['content-type'];
  const tipo = ct === undefined ? '' : ct.split(';')[0].trim().toLowerCase();
  return tipo || 'application/json';
}

/**
 * The path as the company server will see it, with dot segments resolved: "../" (also
 * escaped, or with "\") must not lead out of the passed-through paths to the client data.
 */
function continuaDentro(c: Contexto): boolean {
  const p = new URL(c.n.servidor.origin + c.caminho).pathname;
  return ehPublico(c.caminho) ? ehPublico(p) : ehCarrossel(p);
}

export async function repasse(c: Contexto): Promise<void> {
  const { n } = c;
  if (!continuaDentro(c)) naoEncontrado();
  // A change to the carousel is made with the stored credentials: only inside a local
  // session, never once the user has signed out here.
  if (ehCarrossel(c.caminho) && c.metodo !== 'GET' && n._usuarioLogado === null) throw new Recusa(401, MENSAGEM.entreNovamente);
  const tipo = tipoDoCorpo(c);
  const r = await tentarRemoto(
    n,
    async () => {
      const corpo = c.metodo === 'POST' || c.metodo === 'PUT' ? await lerCorpoBruto(c.req, LIMITE) : undefined;
      const opcoes = { corpo, tipo };
      // The public services need no sign-in; the carousel belongs to the signed-in company.
      return ehPublico(c.caminho) ? n._remoto(c.metodo, c.caminho, opcoes) : n._remotoAuth(c.metodo, c.caminho, opcoes);
    },
    (e) => {
      // The rest of a body over the limit is never read: do not keep the connection for it.
      if (e instanceof CorpoGrande) c.res.setHeader('Connection', 'close');
    },
  );
  if (!r) {
    anotarCausa(n, c.res);
    throw new Recusa(503, MENSAGEM.semInternetRepasse);
  }
  return enviarTexto(c.res, textoResposta(r), r.status);
}
