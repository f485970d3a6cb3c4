// The company server's routes, tried in order. `aberta` rows need no session.
import { HID, ID as ID_CLIENTE } from '../core/ids.ts';
import type { Ctx } from './contexto.ts';
import { getSessao, postLogin, postSair, postSenha, type AoTrocarSenha } from './usuarios.ts';
import { listar, criar, substituir, alterar, excluir, postNumero } from './clientes.ts';
import { putContrato, getContrato, putDocumento, getDocumento, getContratoHistorico } from './arquivos.ts';
import { fecharNegocio } from './historico.ts';
import { getTabela, putTabela, getIgpm, getAssinaturas } from './referencia.ts';
import { postPedido, getEmpresa, getCarrossel, postCarrossel, deleteCarrossel, getImagem } from './publico.ts';
import { getPagina } from './pagina.ts';

export interface Rota {
  metodo: string;
  caminho: RegExp;
  aberta?: boolean;
  tratar(c: Ctx): void | Promise<void>;
}

// Client ids: the same pattern as on the phone, so only these ever name a file.
const ID = `(${ID_CLIENTE})`;
const HEX16 = '([a-f0-9]{16})';

export function rotas(aoTrocarSenha: AoTrocarSenha): Rota[] {
  const r = (metodo: string, caminho: string, tratar: Rota['tratar'], aberta = false): Rota => ({
    metodo,
    caminho: new RegExp(`^${caminho}$`),
    tratar,
    aberta,
  });
  return [
    r('GET', '/', getPagina, true),
    r('GET', '/index\\.html', getPagina, true),
    r('GET', `/carrossel/${HEX16}\\.jpg`, getImagem, true),
    r('POST', '/api/login', postLogin, true),
    r('GET', '/api/sessao', getSessao, true),
    r('POST', '/api/publico/pedido', postPedido, true),
    r('GET', '/api/publico/empresa', getEmpresa, true),
    r('GET', '/api/publico/carrossel', getCarrossel, true),
    r('POST', '/api/sair', postSair),
    r('POST', '/api/senha', postSenha(aoTrocarSenha)),
    r('GET', '/api/clientes', listar),
    r('POST', '/api/clientes', criar),
    r('PUT', `/api/clientes/${ID}`, substituir),
    r('PATCH', `/api/clientes/${ID}`, alterar),
    r('DELETE', `/api/clientes/${ID}`, excluir),
    r('POST', `/api/clientes/${ID}/(concluir|arquivar|cancelar)`, fecharNegocio),
    r('PUT', `/api/clientes/${ID}/contrato`, putContrato),
    r('GET', `/api/clientes/${ID}/contrato`, getContrato),
    r('PUT', `/api/clientes/${ID}/documento/(frente|verso)`, putDocumento),
    r('GET', `/api/clientes/${ID}/documento/(frente|verso)`, getDocumento),
    r('GET', `/api/clientes/${ID}/historico/(${HID})/contrato`, getContratoHistorico),
    r('POST', '/api/orcamentos/numero', postNumero),
    r('GET', '/api/taxas', getTabela('taxas')),
    r('PUT', '/api/taxas', putTabela('taxas')),
    r('GET', '/api/precos', getTabela('precos')),
    r('PUT', '/api/precos', putTabela('precos')),
    r('GET', '/api/igpm', getIgpm),
    r('GET', '/api/assinaturas', getAssinaturas),
    r('GET', '/api/site/carrossel', getCarrossel),
    r('POST', '/api/site/carrossel', postCarrossel),
    r('DELETE', `/api/site/carrossel/${HEX16}`, deleteCarrossel),
  ];
}
