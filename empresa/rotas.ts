// The company server's routes, tried in order: the public ones, the session guard, the rest.
import { CLIENTE, CONTRATO, CONTRATO_HISTORICO, DOCUMENTO, FECHAR_NEGOCIO } from '../core/caminhos.ts';
import { SEGUIR, casa, rota, type Rota } from '../core/roteador.ts';
import type { Ctx } from './contexto.ts';
import { json } from './http.ts';
import { getSessao, postLogin, postSair, postSenha, usuarioDaSessao, type AoTrocarSenha } from './usuarios.ts';
import { listar, criar, substituir, alterar, excluir, postNumero } from './clientes.ts';
import { putContrato, getContrato, putDocumento, getDocumento, getContratoHistorico } from './arquivos.ts';
import { fecharNegocio } from './historico.ts';
import { getTabela, putTabela, getIgpm, getAssinaturas, getEmpresaRef, putEmpresaRef } from './referencia.ts';
import { postPedido, getEmpresa, getCarrossel, postCarrossel, deleteCarrossel, getImagem } from './publico.ts';
import { getPagina } from './pagina.ts';
import { getPacote, getVersao } from './atualizacao.ts';

const IMAGEM = '(?<imagem>[a-f0-9]{16})';

const r = rota<Ctx>;

/** A request that one of `guardadas` would take needs a session; any other one goes on to its 404. */
function exigirSessao(guardadas: Rota<Ctx>[]) {
  return async (c: Ctx) => {
    if (!guardadas.some((g) => casa(g, c.metodo, c.caminho)) || (await usuarioDaSessao(c.e, c))) return SEGUIR;
    return json(c.res, 401, { erro: 'Entre novamente' });
  };
}

export function rotas(aoTrocarSenha: AoTrocarSenha): Rota<Ctx>[] {
  const guardadas = [
    r('POST', '/api/sair', postSair),
    r('POST', '/api/senha', postSenha(aoTrocarSenha)),
    r('GET', '/api/clientes', listar),
    r('POST', '/api/clientes', criar),
    r('PUT', CLIENTE, substituir),
    r('PATCH', CLIENTE, alterar),
    r('DELETE', CLIENTE, excluir),
    r('POST', FECHAR_NEGOCIO, fecharNegocio),
    r('PUT', CONTRATO, putContrato),
    r('GET', CONTRATO, getContrato),
    r('PUT', DOCUMENTO, putDocumento),
    r('GET', DOCUMENTO, getDocumento),
    r('GET', CONTRATO_HISTORICO, getContratoHistorico),
    r('POST', '/api/orcamentos/numero', postNumero),
    r('GET', '/api/taxas', getTabela('taxas')),
    r('PUT', '/api/taxas', putTabela('taxas')),
    r('GET', '/api/precos', getTabela('precos')),
    r('PUT', '/api/precos', putTabela('precos')),
    r('GET', '/api/igpm', getIgpm),
    r('GET', '/api/assinaturas', getAssinaturas),
    r('GET', '/api/empresa', getEmpresaRef),
    r('PUT', '/api/empresa', putEmpresaRef),
    r('GET', '/api/site/carrossel', getCarrossel),
    r('POST', '/api/site/carrossel', postCarrossel),
    r('DELETE', `/api/site/carrossel/${IMAGEM}`, deleteCarrossel),
  ];
  return [
    r('GET', '/', getPagina),
    r('GET', '/index\\.html', getPagina),
    r('GET', `/carrossel/${IMAGEM}\\.jpg`, getImagem),
    r('GET', '/app/versao\\.json', getVersao),
    r('GET', '/app/pacotes/(?<nome>[A-Za-z0-9.-]{1,100})', getPacote),
    r('POST', '/api/login', postLogin),
    r('GET', '/api/sessao', getSessao),
    r('POST', '/api/publico/pedido', postPedido),
    r('GET', '/api/publico/empresa', getEmpresa),
    r('GET', '/api/publico/carrossel', getCarrossel),
    r(null, '.*', exigirSessao(guardadas)),
    ...guardadas,
    r(null, '.*', (c) => json(c.res, 404, { erro: 'Não encontrado' })),
  ];
}
