// The pull: the company server's full client list replaces the local table, except where the
// queue still holds a local change; then reference data, and now and then signatures and page.
import { rmSync } from 'node:fs';
import type { Nucleo } from '../core/nucleo.ts';
import { sql } from '../core/banco.ts';
import { arquivoContrato } from '../core/arquivos.ts';
import { _idRe } from '../core/ids.ts';
import { ehObjeto, textoDe, type Registro } from '../core/json.ts';
import { unirPedidos } from '../core/regras/clientes.ts';
import { jsonResposta, textoResposta, type RespostaRemota } from './remoto.ts';

const RECENTE_MS = 1_800_000;
const CAMINHO_CLIENTE = /^\/api\/clientes\/([^/]+)(?:\/.*)?$/;

interface Novo {
  id: string;
  dados: Registro;
  contratoEm: string | null;
}

const textoContrato = (v: unknown): string | null => (v === undefined || v === null ? null : textoDe(v));

/** A record with a queued change: local members win, web orders are united. */
function mesclar(id: string, local: { dados: string; contrato_em: string | null }, servidor: Novo | undefined): Novo {
  const remotos = servidor ? servidor.dados : {};
  const lido: unknown = JSON.parse(local.dados);
  const locais: Registro = ehObjeto(lido) ? lido : {};
  const dados: Registro = { ...remotos, ...locais };
  // For the same "em" the local order wins.
  const pedidos = unirPedidos(remotos.pedidosSite, locais.pedidosSite);
  if (pedidos.length > 0) dados.pedidosSite = pedidos;
  const contratoEm = servidor && servidor.contratoEm !== null ? servidor.contratoEm : local.contrato_em;
  return { id, dados, contratoEm };
}

function listaRemota(texto: string): Registro[] {
  const v = JSON.parse(texto);
  if (!ehObjeto(v) || !Array.isArray(v.clientes)) throw new Error('lista de clientes inválida');
  for (const item of v.clientes) {
    if (!ehObjeto(item) || !ehObjeto(item.dados)) throw new Error('cliente inválido na lista');
  }
  return v.clientes as Registro[];
}

/** What the rewrite changed, from the fingerprints of the rows before and after. */
interface Efeito {
  mudou: boolean;
  /** Ids kept whose contract time changed. */
  contratoNovo: string[];
  /** Ids no longer in the table. */
  sumidos: string[];
}

/**
 * Steps from the reading of the table and the queue to the commit, in one synchronous
 * stretch: no local route can write or queue anything in between.
 */
function regravar(n: Nucleo, lista: Registro[]): Efeito {
  const db = n.db;
  // Before-fingerprints as [dados, contrato_em] rows; arrays, not objects, for a long list.
  const antes = new Map<string, [string, string, string | null]>();
  for (const l of sql(db, 'SELECT id, dados, contrato_em FROM clientes').raw().all() as [string, string, string | null][]) {
    antes.set(l[0], l);
  }

  const novos = new Map<string, Novo>();
  for (const item of lista) {
    const id = textoDe(item.id);
    novos.set(id, { id, dados: item.dados as Registro, contratoEm: textoContrato(item.contratoEm) });
  }

  const pendentes = new Set<string>();
  const apagados = new Set<string>();
  for (const f of sql(db, 'SELECT metodo, caminho FROM fila').all() as { metodo: string; caminho: string }[]) {
    const m = CAMINHO_CLIENTE.exec(f.caminho);
    if (!m) continue;
    if (f.metodo === 'DELETE' && f.caminho === `/api/clientes/${m[1]}`) apagados.add(m[1]);
    else pendentes.add(m[1]);
  }
  const umLocal = sql(db, 'SELECT id, dados, contrato_em FROM clientes WHERE id = ?');
  for (const id of pendentes) {
    const local = umLocal.get(id) as { dados: string; contrato_em: string | null } | undefined;
    if (local) novos.set(id, mesclar(id, local, novos.get(id)));
  }
  for (const id of apagados) novos.delete(id);

  // Each written row is compared with its before-fingerprint as it goes; "null" stands for
  // a missing contract time on both sides, as in the fingerprint texts.
  const efeito: Efeito = { mudou: antes.size !== novos.size, contratoNovo: [], sumidos: [] };
  const inserir = sql(db, 'INSERT INTO clientes (id, dados, atualizado, contrato_em) VALUES (?, ?, ?, ?)');
  const apagarTudo = sql(db, 'DELETE FROM clientes');
  db.transaction(() => {
    apagarTudo.run();
    for (const r of novos.values()) {
      const texto = JSON.stringify(r.dados);
      inserir.run(r.id, texto, textoDe(r.dados.atualizado), r.contratoEm);
      const a = antes.get(r.id);
      if (!a) {
        efeito.mudou = true;
        continue;
      }
      const mesmoContrato = (a[2] ?? 'null') === (r.contratoEm ?? 'null');
      if (a[1] !== texto || !mesmoContrato) efeito.mudou = true;
      if (!mesmoContrato) efeito.contratoNovo.push(r.id);
    }
  })();
  for (const id of antes.keys()) if (!novos.has(id)) efeito.sumidos.push(id);
  return efeito;
}

/**
 * The list's tag (ETag) of the last full list whose pull got through its clean-up with nothing
 * queued meanwhile. Any queued change drops it (a change the server refuses leaves the server's
 * tag as it was while the table holds the change), so a 304 always means the table is that list.
 */
export const CHAVE_TAG = 'clientes_etag';

function guardarTag(n: Nucleo, r: RespostaRemota): void {
  const tag = r.headers.etag;
  const forte = typeof tag === 'string' && /^"[^"]*"$/.test(tag);
  const filaVazia = sql(n.db, 'SELECT 1 FROM fila LIMIT 1').get() === undefined;
  n.kvGravar(CHAVE_TAG, forte && filaVazia ? tag : null);
}

export async function _puxar(n: Nucleo): Promise<void> {
  // Sent only when a tag is stored, so a server that never sends one sees the same requests.
  const tag = n.kv(CHAVE_TAG);
  const r = await n._remotoAuth('GET', '/api/clientes', tag === null ? {} : { cabecalhos: { 'If-None-Match': tag } });
  // 304: the server's list is the one the table was made from, so merging, the web orders and
  // the clean-up have nothing to do; the rest of the pull goes on as after a 200.
  if (r.status !== 304 || tag === null) {
    if (r.status !== 200) return;
    const lista = listaRemota(textoResposta(r));
    const efeito = regravar(n, lista);
    if (efeito.mudou) n.mudou = true;

    await n._notificarPedidosNovos(lista);

    // Ids come from the server: only valid ones name files.
    for (const id of efeito.contratoNovo) if (_idRe.test(id)) rmSync(arquivoContrato(n, id), { force: true });
    for (const id of efeito.sumidos) if (_idRe.test(id)) n._apagarPdfs(id);
    guardarTag(n, r);
  }

  for (const palavra of ['taxas', 'precos']) {
    const t = await n._remotoAuth('GET', `/api/${palavra}`);
    if (t.status !== 200) continue;
    const texto = textoResposta(t);
    if (texto !== n.kv(palavra)) {
      n.kvGravar(palavra, texto);
      n.mudou = true;
    }
  }

  const s = await n._remoto('GET', '/api/sessao');
  if (s.status === 200) {
    const v = jsonResposta(s);
    n.kvGravar('senha_numerica', ehObjeto(v) && v.senhaNumerica === true ? 'true' : 'false');
  }

  if (n.kv('assinaturas') !== null && n.relogio.agora() - n.ultimoPuxar <= RECENTE_MS) return;
  const a = await n._remotoAuth('GET', '/api/assinaturas');
  if (a.status === 200) n.kvGravar('assinaturas', textoResposta(a));
  await n._atualizarSite();
  n.ultimoPuxar = n.relogio.agora();
}
