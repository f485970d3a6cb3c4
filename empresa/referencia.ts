// Reference data kept for all users: rates, prices, the IGP-M index and the signatories.
import { ehObjeto } from '../core/json.ts';
import { limparTabela } from '../core/regras/tabela.ts';
import type { Ctx } from './contexto.ts';
import { kvGravar, kvLer } from './banco.ts';
import { json, lerJson } from './http.ts';

const enviarTexto = (c: Ctx, texto: string) => {
  c.res.statusCode = 200;
  c.res.setHeader('Content-Type', 'application/json; charset=utf-8');
  c.res.end(texto);
};

/** GET of "/api/taxas" or "/api/precos": {"<nome>": {...}}, the text the pull compares. */
export function getTabela(nome: 'taxas' | 'precos') {
  return (c: Ctx) => enviarTexto(c, kvLer(c.e.db, nome) ?? JSON.stringify({ [nome]: {} }));
}

export function putTabela(nome: 'taxas' | 'precos') {
  return async (c: Ctx): Promise<void> => {
    const corpo = await lerJson(c.req);
    const limpo = limparTabela(ehObjeto(corpo) ? corpo[nome] : undefined);
    if (limpo === null) return json(c.res, 400, { erro: 'Dados inválidos' });
    const texto = JSON.stringify({ [nome]: limpo });
    kvGravar(c.e.db, nome, texto);
    return enviarTexto(c, texto);
  };
}

export function getIgpm(c: Ctx): void {
  const meses = c.e.db.prepare('SELECT mes, valor FROM igpm ORDER BY mes').all() as { mes: string; valor: number }[];
  return json(c.res, 200, { igpm: meses });
}

export function getAssinaturas(c: Ctx): void {
  const lista = c.e.db.prepare('SELECT id, nome, cargo, documento FROM assinaturas ORDER BY id').all();
  return json(c.res, 200, { lista });
}
