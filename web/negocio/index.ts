// The deal's parts of the client screen, in the order they show below the client's details.
import { registrarSecao } from '../telas/secoes.ts';
import { SecaoDocumentos } from './Documentos.tsx';
import { SecaoHistorico } from './Historico.tsx';
import { SecaoNegocio } from './Secao.tsx';
import { iniciarConferencia } from './conferencia.ts';

registrarSecao({ chave: 'negocio', ordem: 10, Componente: SecaoNegocio });
registrarSecao({ chave: 'documentos', ordem: 20, Componente: SecaoDocumentos });
registrarSecao({ chave: 'historico', ordem: 30, Componente: SecaoHistorico });

export { abrirTabelas } from './Tabelas.tsx';

iniciarConferencia();
