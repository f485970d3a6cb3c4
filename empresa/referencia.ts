// Reference data kept for all users: rates, prices, the IGP-M index and the signatories.
import { ehObjeto } from '../core/json.ts';
import { limparTabela } from '../core/regras/tabela.ts';
import type { Ctx } from './contexto.ts';
import { json, lerJson } from './http.ts';

const enviarTexto = (c: Ctx, texto: string) => {
  c.res.statusCode = 200;
  c.res.setHeader('Content-Type', 'application/json; charset=utf-8');
  c.res.end(texto);
};

/** GET of "/api/taxas" or "/api/precos": {"<nome>": {...}}, the text the pull compares. */
export function getTabela(nome: 'taxas' | 'precos') {
  return async (c: Ctx) => enviarTexto(c, (await c.e.banco.kvLer(nome)) ?? JSON.stringify({ [nome]: {} }));
}

export function putTabela(nome: 'taxas' | 'precos') {
  return async (c: Ctx): Promise<void> => {
    const corpo = await lerJson(c.req);
    const limpo = limparTabela(ehObjeto(corpo) ? corpo[nome] : undefined);
    if (limpo === null) return json(c.res, 400, { erro: 'Dados inválidos' });
    const texto = JSON.stringify({ [nome]: limpo });
    await c.e.banco.kvGravar(nome, texto);
    return enviarTexto(c, texto);
  };
}

export async function getIgpm(c: Ctx): Promise<void> {
  return json(c.res, 200, { igpm: await c.e.banco.igpm() });
}

export async function getAssinaturas(c: Ctx): Promise<void> {
  return json(c.res, 200, { lista: await c.e.banco.assinaturas() });
}
