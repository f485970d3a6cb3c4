// The route order of the local API: the first row whose test holds answers the request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { HID } from '../core/ids.ts';
import { comId, existe, naoEncontrado, clienteNaoEncontrado, type Contexto } from './contexto.ts';
import { repasse } from './repasse.ts';
import { getSessao, postLogin, postSair, postSenha } from './sessao.ts';
import { listar, criar, substituir, alterar, excluir } from './clientes.ts';
import { putContrato, getContrato, putDocumento, getDocumento } from './arquivos.ts';
import { fecharNegocio, getContratoHistorico } from './historico.ts';
import { postNumero } from './numeros.ts';
import { getIgpm, getAssinaturas, getTabela, putTabela } from './referencia.ts';

interface Rota {
  teste(c: Contexto): boolean;
  tratar(c: Contexto): Promise<void>;
}

const CLIENTE = /^\/api\/clientes\/([^/]+)$/;
const CONTRATO = /^\/api\/clientes\/([^/]+)\/contrato$/;
const ACAO = /^\/api\/clientes\/([^/]+)\/(concluir|arquivar|cancelar)$/;
const DOCUMENTO = /^\/api\/clientes\/([^/]+)\/documento\/(frente|verso)$/;
const HISTORICO = new RegExp(`^/api/clientes/([^/]+)/historico/(${HID})/contrato$`);

const e = (metodo: string, caminho: string) => (c: Contexto) => c.metodo === metodo && c.caminho === caminho;
const tabela = (c: Contexto) => c.caminho === '/api/taxas' || c.caminho === '/api/precos';

export const ROTAS: Rota[] = [
  {
    teste: (c) => c.caminho.startsWith('/api/publico/') || c.caminho === '/api/site/carrossel' || c.caminho.startsWith('/api/site/carrossel/'),
    tratar: repasse,
  },
  { teste: e('GET', '/api/sessao'), tratar: getSessao },
  { teste: e('POST', '/api/login'), tratar: postLogin },
  {
    // Session guard: everything below needs an open local session.
    teste: (c) => (c.usuario = c.n._usuarioLogado) === null,
    tratar: (c) => c.n._json(c.res, 401, { erro: 'Entre novamente' }),
  },
  { teste: e('POST', '/api/sair'), tratar: postSair },
  { teste: e('POST', '/api/senha'), tratar: postSenha },
  { teste: e('GET', '/api/clientes'), tratar: listar },
  { teste: e('POST', '/api/clientes'), tratar: criar },
  { teste: (c) => c.metodo === 'PUT' && comId(CLIENTE, c), tratar: substituir },
  { teste: (c) => comId(CLIENTE, c) && !existe(c.n, c.m![1]), tratar: clienteNaoEncontrado },
  { teste: (c) => c.metodo === 'PATCH' && comId(CLIENTE, c), tratar: alterar },
  { teste: (c) => c.metodo === 'DELETE' && comId(CLIENTE, c), tratar: excluir },
  { teste: (c) => comId(CONTRATO, c) && !existe(c.n, c.m![1]), tratar: clienteNaoEncontrado },
  { teste: (c) => c.metodo === 'PUT' && comId(CONTRATO, c), tratar: putContrato },
  { teste: (c) => c.metodo === 'GET' && comId(CONTRATO, c), tratar: getContrato },
  { teste: (c) => c.metodo === 'POST' && comId(ACAO, c), tratar: fecharNegocio },
  { teste: (c) => c.metodo === 'PUT' && comId(DOCUMENTO, c), tratar: putDocumento },
  { teste: (c) => c.metodo === 'GET' && comId(DOCUMENTO, c), tratar: getDocumento },
  { teste: (c) => c.metodo === 'GET' && comId(HISTORICO, c), tratar: getContratoHistorico },
  { teste: e('POST', '/api/orcamentos/numero'), tratar: postNumero },
  { teste: e('GET', '/api/igpm'), tratar: getIgpm },
  { teste: e('GET', '/api/assinaturas'), tratar: getAssinaturas },
  { teste: (c) => c.metodo === 'GET' && tabela(c), tratar: getTabela },
  { teste: (c) => c.metodo === 'PUT' && tabela(c), tratar: putTabela },
  { teste: () => true, tratar: naoEncontrado },
];

export async function _api(n: Nucleo, req: IncomingMessage, res: ServerResponse, caminho: string): Promise<void> {
  const c: Contexto = { n, req, res, metodo: req.method ?? 'GET', caminho, m: null, usuario: null };
  for (const rota of ROTAS) if (rota.teste(c)) return rota.tratar(c);
}
