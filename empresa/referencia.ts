// Reference data kept for all users: rates, prices, the IGP-M index, the signatories and the
// company's own data.
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { ehObjeto, type Registro } from '../core/json.ts';
import { limparEmpresa } from '../core/regras/empresa.ts';
import { limparTabela } from '../core/regras/tabela.ts';
import { EMPRESA_EXEMPLO, EMPRESA_LEGAL_EXEMPLO } from './semente.ts';
import type { Ctx } from './contexto.ts';
import { bytes, json, lerJson } from './http.ts';

const enviarTexto = (c: Ctx, texto: string) => bytes(c.res, 'application/json; charset=utf-8', texto);

/** GET of "/api/taxas" or "/api/precos": {"<nome>": {...}}, the text the pull compares. */
export function lerTabela(nome: 'taxas' | 'precos') {
  return async (c: Ctx) => enviarTexto(c, (await c.e.banco.kvLer(nome)) ?? JSON.stringify({ [nome]: {} }));
}

export function gravarTabela(nome: 'taxas' | 'precos') {
  return async (c: Ctx): Promise<void> => {
    const corpo = await lerJson(c.req);
    const limpo = limparTabela(ehObjeto(corpo) ? corpo[nome] : undefined);
    if (limpo === null) throw new Recusa(400, MENSAGEM.dadosInvalidos);
    const texto = JSON.stringify({ [nome]: limpo });
    await c.e.banco.kvGravar(nome, texto);
    return enviarTexto(c, texto);
  };
}

export async function lerIgpm(c: Ctx): Promise<void> {
  return json(c.res, 200, { igpm: await c.e.banco.igpm() });
}

export async function lerAssinaturas(c: Ctx): Promise<void> {
  return json(c.res, 200, { lista: await c.e.banco.assinaturas() });
}

/**
 * The company's data under "empresa" (the same kv entry the public site reads). A store made
 * before the legal members existed gets the marked samples for the ones it lacks, and says so.
 */
async function empresa(c: Ctx): Promise<Registro> {
  const texto = await c.e.banco.kvLer('empresa');
  const lido: unknown = texto ? JSON.parse(texto) : EMPRESA_EXEMPLO;
  const guardado = limparEmpresa(lido) ?? {};
  const faltam = Object.entries(EMPRESA_LEGAL_EXEMPLO).filter(([k]) => !(k in guardado));
  const exemplo = faltam.length > 0 || texto === null || (ehObjeto(lido) && lido.exemplo === true);
  return { ...Object.fromEntries(faltam), ...guardado, ...(exemplo ? { exemplo: true } : {}) };
}

export async function lerDadosDaEmpresa(c: Ctx): Promise<void> {
  return enviarTexto(c, JSON.stringify({ empresa: await empresa(c) }));
}

/** PUT "/api/empresa": replaces the whole data, as a table is replaced. */
export async function gravarDadosDaEmpresa(c: Ctx): Promise<void> {
  const corpo = await lerJson(c.req);
  const limpo = limparEmpresa(ehObjeto(corpo) ? corpo.empresa : undefined);
  if (limpo === null) throw new Recusa(400, MENSAGEM.dadosInvalidos);
  await c.e.banco.kvGravar('empresa', JSON.stringify(limpo));
  return enviarTexto(c, JSON.stringify({ empresa: limpo }));
}
