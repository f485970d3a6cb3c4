// The route order of the local API: the first row whose method and path match answers the
// request, unless its handler passes it on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { CLIENTE, CONTRATO, CONTRATO_HISTORICO, DOCUMENTO, FECHAR_NEGOCIO } from '../core/caminhos.ts';
import { SEGUIR, encaminhar, rota, type Rota } from '../core/roteador.ts';
import { RESPOSTAS } from '../core/falhas.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { existe, naoEncontrado, clienteNaoEncontrado, type Contexto } from './contexto.ts';
import { repasse } from './repasse.ts';
import { lerSessao, entrar, sair, novaSenha } from './sessao.ts';
import { listar, criar, substituir, alterar, excluir } from './clientes.ts';
import { gravarContrato, lerContrato, gravarDocumento, lerDocumento } from './arquivos.ts';
import { fecharNegocio, lerContratoHistorico } from './historico.ts';
import { pedirNumero } from './numeros.ts';
import { lerIgpm, lerAssinaturas, lerTabela, gravarTabela } from './referencia.ts';

const TABELA = '/api/(?<tabela>taxas|precos|empresa)';

const r = rota<Contexto>;

// Everything below needs an open local session.
function exigirSessao(c: Contexto): typeof SEGUIR {
  if (c.n._usuarioLogado === null) throw new Recusa(401, MENSAGEM.entreNovamente);
  return SEGUIR;
}

// Any method on the path of a client that is not stored.
const clienteGuardado = (c: Contexto): typeof SEGUIR => (existe(c.n, c.grupos.id) ? SEGUIR : clienteNaoEncontrado());

// A damaged database is neither read nor written until the user has had it recovered.
function seDanificado(c: Contexto): typeof SEGUIR {
  if (c.n.danificado) throw new Recusa(...RESPOSTAS.dano);
  return SEGUIR;
}

export const ROTAS: Rota<Contexto>[] = [
  r(null, '.*', seDanificado),
  r(null, '/api/publico/.*', repasse),
  r(null, '/api/site/carrossel(?:/.*)?', repasse),
  r('GET', '/api/sessao', lerSessao),
  r('POST', '/api/login', entrar),
  r(null, '.*', exigirSessao),
  r('POST', '/api/sair', sair),
  r('POST', '/api/senha', novaSenha),
  r('GET', '/api/clientes', listar),
  r('POST', '/api/clientes', criar),
  r('PUT', CLIENTE, substituir),
  r(null, CLIENTE, clienteGuardado),
  r('PATCH', CLIENTE, alterar),
  r('DELETE', CLIENTE, excluir),
  r(null, CONTRATO, clienteGuardado),
  r('PUT', CONTRATO, gravarContrato),
  r('GET', CONTRATO, lerContrato),
  r('POST', FECHAR_NEGOCIO, fecharNegocio),
  r('PUT', DOCUMENTO, gravarDocumento),
  r('GET', DOCUMENTO, lerDocumento),
  r('GET', CONTRATO_HISTORICO, lerContratoHistorico),
  r('POST', '/api/orcamentos/numero', pedirNumero),
  r('GET', '/api/igpm', lerIgpm),
  r('GET', '/api/assinaturas', lerAssinaturas),
  r('GET', TABELA, lerTabela),
  r('PUT', TABELA, gravarTabela),
  r(null, '.*', naoEncontrado),
];

export function _api(n: Nucleo, req: IncomingMessage, res: ServerResponse, caminho: string): Promise<void> {
  const metodo = req.method ?? 'GET';
  return encaminhar(ROTAS, metodo, caminho, (grupos) => ({ n, req, res, metodo, caminho, grupos }));
}
