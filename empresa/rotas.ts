// The company server's routes, tried in order: the public ones, the session guard, the rest.
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { CLIENTE, CONTRATO, CONTRATO_HISTORICO, DOCUMENTO, FECHAR_NEGOCIO } from '../core/caminhos.ts';
import { SEGUIR, casa, rota, type Rota } from '../core/roteador.ts';
import type { Ctx } from './contexto.ts';
import { lerSessao, entrar, sair, novaSenha, usuarioDaSessao, type AoTrocarSenha } from './usuarios.ts';
import { listar, criar, substituir, alterar, excluir, pedirNumero } from './clientes.ts';
import { gravarContrato, lerContrato, gravarDocumento, lerDocumento, lerContratoHistorico } from './arquivos.ts';
import { fecharNegocio } from './historico.ts';
import { lerTabela, gravarTabela, lerIgpm, lerAssinaturas, lerDadosDaEmpresa, gravarDadosDaEmpresa } from './referencia.ts';
import { receberPedido, lerPerfilPublico, listarImagens, enviarImagem, apagarImagem, lerImagem } from './publico.ts';
import { lerPagina } from './pagina.ts';
import { lerPacote, lerVersaoPublicada } from './atualizacao.ts';
import { receberLote } from './lote.ts';
import { esperarMudanca } from './espera.ts';

/**
 * Both image handlers read this group as `c.grupos.imagem`, so its name must stay in step with
 * them.
 */
const IMAGEM = '(?<imagem>[a-f0-9]{16})';

/**
 * Fixes the context type once, so inline handlers such as the one for `/api/espera` get a typed
 * `c`.
 */
const r = rota<Ctx>;

/** A request that one of `guardadas` would take needs a session; any other one goes on to its 404. */
function exigirSessao(guardadas: Rota<Ctx>[]) {
  return async (c: Ctx): Promise<typeof SEGUIR> => {
    // The route match comes first, so the session is looked up only for a path and method that a
    // guarded route would take. Without a session, GET `/api/igpm` gets 401, while PUT
    // `/api/igpm`, which no route has, passes on and ends as 404.
    if (!guardadas.some((g) => casa(g, c.metodo, c.caminho)) || (await usuarioDaSessao(c.e, c))) return SEGUIR;
    throw new Recusa(401, MENSAGEM.entreNovamente);
  };
}

/**
 * `aoTrocarSenha` goes to the password route; `iniciarEmpresa` uses it to drop the stored demo
 * sign-in once that user's password changes.
 */
export function rotas(aoTrocarSenha: AoTrocarSenha): Rota<Ctx>[] {
  // This one array is both what the guard checks and what is served after it. A staff route
  // belongs here: placed straight in `tabela` below the guard, it would be served without a
  // session.
  const guardadas: Rota<Ctx>[] = [
    r('POST', '/api/sair', sair),
    r('POST', '/api/senha', novaSenha(aoTrocarSenha)),
    r('GET', '/api/clientes', listar),
    r('GET', '/api/espera', (c) => {
      // Checked on each request, after the guard: with the extension off, a signed-in caller gets
      // the same 404 as for an unknown path.
      if (!c.e.recursos.has('espera')) throw new Recusa(404, MENSAGEM.naoEncontrado);
      return esperarMudanca(c);
    }),
    r('POST', '/api/clientes', criar),
    r('PUT', CLIENTE, substituir),
    r('PATCH', CLIENTE, alterar),
    r('DELETE', CLIENTE, excluir),
    r('POST', FECHAR_NEGOCIO, fecharNegocio),
    r('PUT', CONTRATO, gravarContrato),
    r('GET', CONTRATO, lerContrato),
    r('PUT', DOCUMENTO, gravarDocumento),
    r('GET', DOCUMENTO, lerDocumento),
    r('GET', CONTRATO_HISTORICO, lerContratoHistorico),
    r('POST', '/api/orcamentos/numero', pedirNumero),
    r('GET', '/api/taxas', lerTabela('taxas')),
    r('PUT', '/api/taxas', gravarTabela('taxas')),
    r('GET', '/api/precos', lerTabela('precos')),
    r('PUT', '/api/precos', gravarTabela('precos')),
    r('GET', '/api/igpm', lerIgpm),
    r('GET', '/api/assinaturas', lerAssinaturas),
    r('GET', '/api/empresa', lerDadosDaEmpresa),
    r('PUT', '/api/empresa', gravarDadosDaEmpresa),
    r('GET', '/api/site/carrossel', listarImagens),
    r('POST', '/api/site/carrossel', enviarImagem),
    r('DELETE', `/api/site/carrossel/${IMAGEM}`, apagarImagem),
    r(
      'POST',
      '/api/lote',
      receberLote(() => tabela),
    ),
  ];
  // Order matters: the routes above the guard answer without a session. The batch route takes
  // `tabela` through a function because this constant is not yet initialised while `guardadas` is
  // being built; naming it there directly would throw.
  const tabela: Rota<Ctx>[] = [
    r('GET', '/', lerPagina),
    r('GET', '/index\\.html', lerPagina),
    r('GET', `/carrossel/${IMAGEM}\\.jpg`, lerImagem),
    r('GET', '/app/versao\\.json', lerVersaoPublicada),
    r('GET', '/app/pacotes/(?<nome>[A-Za-z0-9.-]{1,100})', lerPacote),
    r('POST', '/api/login', entrar),
    r('GET', '/api/sessao', lerSessao),
    r('POST', '/api/publico/pedido', receberPedido),
    r('GET', '/api/publico/empresa', lerPerfilPublico),
    r('GET', '/api/publico/carrossel', listarImagens),
    r(null, '.*', exigirSessao(guardadas)),
    ...guardadas,
    r(null, '.*', () => {
      // Also reached by a known path with a method it lacks, such as DELETE on `/api/taxas`: the
      // reply is 404, not 405.
      throw new Recusa(404, MENSAGEM.naoEncontrado);
    }),
  ];
  return tabela;
}
