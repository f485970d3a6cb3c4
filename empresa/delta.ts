// GET /api/clientes?desde=<version>: the rows written since the version the device last applied,
// the ids deleted since, and what a quiet pass needs besides (the reference tables' tags, the
// page's tag, the user's password kind), in one reply. An unknown, newer or too old version
// gets the whole list in the same form. The digest of every (id, version) lets the device check
// the table it ends up with against this one.
import { createHash } from 'node:crypto';
import { itemDaLista } from '../core/regras/clientes.ts';
import { resumoDePares } from '../core/regras/resumo.ts';
import type { Mudancas } from './armazem.ts';
import type { Ctx, EstadoEmpresa } from './contexto.ts';
import { Pronto } from './compressao.ts';
import { etagPagina } from './pagina.ts';
import { usuarioDaSessao } from './usuarios.ts';

/** The reference tables a pass refreshes, as their GET routes send them. */
const TABELAS: [string, (e: EstadoEmpresa) => Promise<string>][] = [
  ['taxas', async (e) => (await e.banco.kvLer('taxas')) ?? JSON.stringify({ taxas: {} })],
  ['precos', async (e) => (await e.banco.kvLer('precos')) ?? JSON.stringify({ precos: {} })],
  ['assinaturas', async (e) => JSON.stringify({ lista: await e.banco.assinaturas() })],
  // Its reply is made from the stored text alone.
  ['empresa', async (e) => (await e.banco.kvLer('empresa')) ?? ''],
];

export const tagDe = (texto: string | Buffer) => createHash('sha256').update(texto).digest('base64url').slice(0, 16);

/** What a device compares to know whether to ask for more; `marca` sums it all up. */
export interface Estado {
  clientes: string;
  tabelas: Record<string, string>;
  pagina: string | null;
  marca: string;
}

async function instancia(e: EstadoEmpresa): Promise<string> {
  e.instancia ??= e.banco.kvLer('instancia').then((i) => i ?? '');
  return e.instancia;
}

/** The list's version token: the storage's instance, the version's number and its mark. */
const token = (prefixo: string, versao: number, marca: string) => `${prefixo}-${versao}-${marca}`;

interface Pedida {
  versao: number;
  marca: string;
}

function versaoDe(texto: string | null, prefixo: string): Pedida | null {
  const m = texto === null ? null : /^(.*)-(\d{1,15})-([0-9a-f]{1,16})$/.exec(texto);
  if (!m || m[1] !== prefixo) return null;
  return { versao: Number(m[2]), marca: m[3] };
}

export async function lerEstado(e: EstadoEmpresa, lida?: { versao: number; marca: string }): Promise<Estado> {
  const prefixo = await instancia(e);
  const { versao: v, marca } = lida ?? (await e.banco.mudancasDesde(Number.MAX_SAFE_INTEGER, false));
  const tabelas: Record<string, string> = {};
  for (const [nome, ler] of TABELAS) tabelas[nome] = tagDe(await ler(e));
  const pagina = e.etiquetas ? etagPagina(e) : null;
  const clientes = token(prefixo, v, marca);
  return { clientes, tabelas, pagina, marca: `${clientes}~${tagDe(JSON.stringify([tabelas, pagina]))}` };
}

/** The digest of the list at `m.versao`, kept per version. */
function resumoDe(e: EstadoEmpresa, m: Mudancas): string | null {
  // By mark too: a storage put back reaches the same number with another list.
  const chave = `${m.versao}-${m.marca}`;
  const r = e.resumos.get(chave);
  if (r !== undefined) return r;
  if (!m.pares) return null;
  const novo = resumoDePares(m.pares);
  e.resumos.set(chave, novo);
  // A few versions back are enough: devices ask for the one they just heard of.
  for (const k of e.resumos.keys()) if (e.resumos.size > 8) e.resumos.delete(k);
  return novo;
}

/** Changes since `desde`, with the digest; the whole list where a delta cannot be given. */
async function mudancas(e: EstadoEmpresa, pedida: Pedida | null): Promise<{ m: Mudancas; resumo: string; completa: boolean }> {
  const desde = pedida?.versao ?? null;
  // A version this storage did not reach with that mark (it was put back to an older copy), or
  // from before the forgotten deletions.
  const fora = (m: Mudancas) =>
    pedida !== null && (m.marcaDesde !== pedida.marca || pedida.versao > m.versao || pedida.versao < m.horizonte);
  let m = await e.banco.mudancasDesde(desde, false);
  if (fora(m)) return mudancas(e, null);
  // The whole list holds every pair already: not read a second time.
  if (desde === null) m.pares ??= m.linhas.map((l) => [l.id, l.versao]);
  let resumo = resumoDe(e, m);
  if (resumo === null) {
    m = await e.banco.mudancasDesde(desde, true);
    if (fora(m)) return mudancas(e, null);
    resumo = resumoDe(e, m)!;
  }
  // A delta longer than half the list: the whole list costs about the same.
  if (desde !== null && m.linhas.length > 1000 && m.linhas.length * 2 > Number(resumo.split('-')[0])) return mudancas(e, null);
  return { m, resumo, completa: desde === null };
}

function corpoDe(m: Mudancas, completa: boolean, estado: Estado, resumo: string, numerica: boolean): Buffer {
  const itens = m.linhas.map((l) => itemDaLista(l.id, l.dados, l.contratoEm).slice(0, -1) + `,"versao":${l.versao}}`);
  const resto = {
    versao: estado.clientes,
    completa,
    apagados: completa ? [] : m.apagados,
    resumo,
    tabelas: estado.tabelas,
    pagina: estado.pagina,
    senhaNumerica: numerica,
    marca: estado.marca,
  };
  const cauda = JSON.stringify(resto).slice(1);
  return Buffer.from(`{"clientes":[${itens.join(',')}],${cauda}`, 'utf8');
}

// Replies kept ready: the whole list of the latest version, and small deltas, each once per
// form (plain, brotli, gzip), so the devices that ask after one change share one build.
const MAX_PRONTOS = 32;
const DELTA_GUARDADO = 256 * 1024;

export async function listarDesde(c: Ctx, desdeTexto: string | null): Promise<void> {
  const { e } = c;
  const prefixo = await instancia(e);
  const pedida = versaoDe(desdeTexto, prefixo);
  const u = await usuarioDaSessao(e, c);
  const numerica = u ? (await e.banco.usuarioPorId(u.id))?.senhaNumerica === true : false;
  // By the version asked for and its mark: a token whose mark this storage did not draw must
  // not be given a delta kept for the one it did.
  const chaveDe = (completa: boolean, estado: Estado) =>
    `${completa || !pedida ? '*' : `${pedida.versao}-${pedida.marca}`}|${estado.marca}|${numerica}`;
  // The state as it is now, without the rows: a reply kept for it goes out without reading
  // them again, so a thousand devices taking the same list read it once.
  const guardado = e.prontos.get(chaveDe(false, await lerEstado(e)));
  c.res.setHeader('Cache-Control', 'no-store');
  if (guardado) return guardado.enviar(c.res, 'application/json; charset=utf-8');
  const { m, resumo, completa } = await mudancas(e, pedida);
  const estado = await lerEstado(e, m);
  const chave = chaveDe(completa, estado);
  let pronto = e.prontos.get(chave);
  if (!pronto) {
    const corpo = corpoDe(m, completa, estado, resumo, numerica);
    pronto = new Pronto(Promise.resolve(corpo));
    if (completa) {
      for (const [k] of e.prontos) if (k.startsWith('*|')) e.prontos.delete(k);
      e.prontos.set(chave, pronto);
    } else if (corpo.length <= DELTA_GUARDADO) {
      e.prontos.set(chave, pronto);
    }
    for (const k of e.prontos.keys()) if (e.prontos.size > MAX_PRONTOS && !k.startsWith('*|')) e.prontos.delete(k);
  }
  return pronto.enviar(c.res, 'application/json; charset=utf-8');
}
