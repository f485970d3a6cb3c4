// The company's public web site: web orders, company details and the carousel.
import { rmSync } from 'node:fs';
import { arquivoCarrossel, ehJpeg, gravarInteiro, lerSeHouver } from '../core/arquivos.ts';
import { _hex, novoId } from '../core/ids.ts';
import { ehObjeto, textoDe, type Registro } from '../core/json.ts';
import { textoUtc } from '../core/tempo.ts';
import type { Ctx } from './contexto.ts';
import { EMPRESA_EXEMPLO, kvLer } from './banco.ts';
import { gravarCliente } from './clientes.ts';
import { Recusa, bytes, json, lerBytes, lerObjeto } from './http.ts';

const MAX_CAMPO = 200;
const MAX_MENSAGEM = 2000;

/** A trimmed text member, at most `max` characters; "" when missing. */
function campo(corpo: Registro, nome: string, max = MAX_CAMPO): string {
  const v = corpo[nome];
  if (v !== undefined && v !== null && typeof v !== 'string') throw new Recusa(400, `Campo inválido: ${nome}`);
  const t = (v ?? '').trim();
  if (t.length > max) throw new Recusa(400, `Campo longo demais: ${nome}`);
  return t;
}

/** The 11 digits of a valid CPF (check digits included), or null. */
export function cpfValido(texto: string): string | null {
  const d = texto.replace(/[.\-\s]/g, '');
  if (!/^[0-9]{11}$/.test(d) || /^(\d)\1{10}$/.test(d)) return null;
  const digito = (n: number) => {
    let soma = 0;
    for (let i = 0; i < n; i++) soma += Number(d[i]) * (n + 1 - i);
    const r = (soma * 10) % 11;
    return r === 10 ? 0 : r;
  };
  return digito(9) === Number(d[9]) && digito(10) === Number(d[10]) ? d : null;
}

const soDigitos = (v: unknown) => (typeof v === 'string' ? v.replace(/\D/g, '') : '');

/** POST "/api/publico/pedido": the order joins the client with that CPF, or a new client. */
export async function postPedido(c: Ctx): Promise<void> {
  const corpo = await lerObjeto(c.req, 64_000);
  const nome = campo(corpo, 'nome');
  const telefone = campo(corpo, 'telefone');
  const email = campo(corpo, 'email');
  const mensagem = campo(corpo, 'mensagem', MAX_MENSAGEM);
  const cpf = cpfValido(campo(corpo, 'cpf'));
  if (!nome) throw new Recusa(400, 'Informe o nome');
  if (!cpf) throw new Recusa(400, 'CPF inválido');
  if (soDigitos(telefone).length < 10) throw new Recusa(400, 'Telefone inválido');
  const { db } = c.e;
  db.transaction(() => {
    const linhas = db.prepare('SELECT id, dados FROM clientes').raw().all() as [string, string][];
    let achado: { id: string; dados: Registro } | null = null;
    for (const [id, texto] of linhas) {
      const dados: unknown = JSON.parse(texto);
      if (ehObjeto(dados) && soDigitos(dados.cpf) === cpf) {
        achado = { id, dados };
        break;
      }
    }
    const dados: Registro = achado?.dados ?? { nome, cpf, telefone, ...(email && { email }), status: 'novo', itens: [] };
    const pedidos = Array.isArray(dados.pedidosSite) ? [...dados.pedidosSite] : [];
    // "em" names the order within its client: never two alike, even within one millisecond.
    const usados = new Set(pedidos.map((p) => (ehObjeto(p) ? textoDe(p.em) : '')));
    let t = c.e.relogio.agora();
    while (usados.has(textoUtc(t))) t += 0.001;
    const pedido: Registro = { em: textoUtc(t), nome, cpfJaCadastrado: achado !== null, telefone };
    if (email) pedido.email = email;
    if (mensagem) pedido.mensagem = mensagem;
    pedidos.push(pedido);
    dados.pedidosSite = pedidos;
    if (!achado) dados.atualizado = pedido.em;
    gravarCliente(db, achado?.id ?? novoId(), dados);
  })();
  // The reply does not say whether the CPF was known: it is public.
  return json(c.res, 201, { ok: true });
}

export function getEmpresa(c: Ctx): void {
  const texto = kvLer(c.e.db, 'empresa');
  return json(c.res, 200, texto ? JSON.parse(texto) : EMPRESA_EXEMPLO);
}

// The carousel: JPEG images named by 16 hex digits, listed in upload order.

function listaCarrossel(c: Ctx) {
  const linhas = c.e.db.prepare('SELECT id, em FROM carrossel ORDER BY em, id').all() as { id: string; em: string }[];
  return linhas.map((l) => ({ id: l.id, url: `/carrossel/${l.id}.jpg`, em: l.em }));
}

export const getCarrossel = (c: Ctx) => json(c.res, 200, { lista: listaCarrossel(c) });

export async function postCarrossel(c: Ctx): Promise<void> {
  const corpo = await lerBytes(c.req, 8_000_000);
  if (!ehJpeg(corpo)) return json(c.res, 400, { erro: 'Imagem inválida' });
  const id = _hex(8);
  gravarInteiro(arquivoCarrossel(c.e, id), corpo);
  c.e.db.prepare('INSERT INTO carrossel (id, em) VALUES (?, ?)').run(id, textoUtc(c.e.relogio.agora()));
  return json(c.res, 201, { id, url: `/carrossel/${id}.jpg` });
}

export function deleteCarrossel(c: Ctx): void {
  const id = c.grupos.imagem;
  const r = c.e.db.prepare('DELETE FROM carrossel WHERE id = ?').run(id);
  if (r.changes === 0) return json(c.res, 404, { erro: 'Imagem não encontrada' });
  rmSync(arquivoCarrossel(c.e, id), { force: true });
  return json(c.res, 200, { ok: true });
}

/** GET "/carrossel/<16 hex>.jpg": listed images only. */
export function getImagem(c: Ctx): void {
  const id = c.grupos.imagem;
  const listada = c.e.db.prepare('SELECT 1 FROM carrossel WHERE id = ?').get(id);
  const b = listada ? lerSeHouver(arquivoCarrossel(c.e, id)) : null;
  if (b === null) return json(c.res, 404, { erro: 'Não encontrado' });
  c.res.setHeader('Cache-Control', 'max-age=604800');
  return bytes(c.res, 'image/jpeg', b);
}
