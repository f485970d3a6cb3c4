// Reference data kept for offline use: the IGP-M index, the signature list, the rates and
// prices tables and the company's own data. Stored as the company server's JSON text in kv.
import type { Nucleo } from '../core/nucleo.ts';
import { ehObjeto } from '../core/json.ts';
import { decodificarUtf8, lerCorpoBruto } from '../core/corpo.ts';
import { enviarTexto, json } from '../server/resposta.ts';
import { tentarRemoto, textoResposta, type RespostaRemota } from '../sync/remoto.ts';
import type { Contexto } from './contexto.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { limparTabela } from '../core/regras/tabela.ts';
import { limparEmpresa } from '../core/regras/empresa.ts';
import { naVez } from '../core/escrita.ts';

const LIMITE_JSON = 4_000_000;
const PADRAO: Record<string, unknown> = { taxas: { taxas: { '6': 14.32 } }, precos: { precos: {} }, empresa: { empresa: {} } };
const LIMPAR: Record<string, (m: unknown) => Record<string, unknown> | null> = {
  taxas: limparTabela,
  precos: limparTabela,
  empresa: limparEmpresa,
};

/** The company server's reply, or null when none came (and then the app is offline). */
function pedirRemoto(n: Nucleo, caminho: string): Promise<RespostaRemota | null> {
  return tentarRemoto(n, () => n._remotoAuth('GET', caminho));
}

export async function lerIgpm(c: Contexto): Promise<void> {
  const r = await pedirRemoto(c.n, '/api/igpm');
  if (r?.status === 200) c.n.kvGravar('igpm', textoResposta(r));
  const texto = c.n.kv('igpm');
  if (texto === null) throw new Recusa(503, MENSAGEM.igpmSemInternet);
  return enviarTexto(c.res, texto);
}

export async function lerAssinaturas(c: Contexto): Promise<void> {
  const guardado = c.n.kv('assinaturas');
  if (guardado !== null) return enviarTexto(c.res, guardado);
  const r = await pedirRemoto(c.n, '/api/assinaturas');
  if (!r) return json(c.res, 200, { lista: [] });
  const texto = textoResposta(r);
  if (r.status === 200) c.n.kvGravar('assinaturas', texto);
  return enviarTexto(c.res, texto, r.status);
}

/** "taxas", "precos" or "empresa", from the table's path. */
const chaveDe = (c: Contexto) => c.grupos.tabela;

export async function lerTabela(c: Contexto): Promise<void> {
  const chave = chaveDe(c);
  // A queued change would be undone by the server's older copy.
  if (c.n.kv(chave) === null && c.n.pendentes === 0) {
    const r = await pedirRemoto(c.n, c.caminho);
    if (r?.status === 200) c.n.kvGravar(chave, textoResposta(r));
  }
  const texto = c.n.kv(chave);
  if (texto === null) return json(c.res, 200, PADRAO[chave]);
  return enviarTexto(c.res, texto);
}

export async function gravarTabela(c: Contexto): Promise<void> {
  const chave = chaveDe(c);
  // Read raw, parsed as the JSON body reader does, so that the queue keeps the bytes as sent.
  const bruto = await lerCorpoBruto(c.req, LIMITE_JSON);
  const valor: unknown = bruto.length === 0 ? {} : JSON.parse(decodificarUtf8(bruto));
  const corpo = ehObjeto(valor) ? valor : {};
  const limpo = LIMPAR[chave](corpo[chave]);
  if (!limpo) throw new Recusa(400, MENSAGEM.dadosInvalidos);
  const texto = JSON.stringify({ [chave]: limpo });
  await naVez(c.n, () => {
    c.n.kvGravar(chave, texto);
    c.n._enfileirar('PUT', c.caminho, { corpo: bruto, tipo: 'json' });
  });
  return enviarTexto(c.res, texto);
}
