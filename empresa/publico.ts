// The company's public web site: web orders, company details and the carousel.
import { arquivoCarrossel, ehJpeg } from '../core/arquivos.ts';
import { hexAleatorio, novoId } from '../core/ids.ts';
import { ehObjeto, textoDe, type Registro } from '../core/json.ts';
import { textoUtc } from '../core/tempo.ts';
import type { Ctx } from './contexto.ts';
import type { Relogio } from '../core/tempo.ts';
import { Cota } from './cota.ts';
import { pedidosRecentes } from '../core/regras/clientes.ts';
import { EMPRESA_EXEMPLO } from './semente.ts';
import { NA_PASTA } from './arquivos.ts';
import { gravarCliente, lerCliente } from './clientes.ts';
import { bytes, json, lerBytes, lerObjeto } from './http.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';

const MAX_CAMPO = 200;
const MAX_MENSAGEM = 2000;
/** An order is five short texts: read no more than this before anything is checked. */
export const MAX_CORPO_PEDIDO = 16 * 1024;

/**
 * Web orders accepted: from one address, 5 at once and then one every two minutes; from all
 * addresses together, 30 at once and then 10 a minute. A flood of made-up orders would fill
 * the client list that every device pulls.
 */
export function cotasDePedidos(relogio: Relogio): { porEndereco: Cota; todos: Cota } {
  return { porEndereco: new Cota(relogio, 5, 0.5), todos: new Cota(relogio, 30, 10) };
}

/** A trimmed text member, at most `max` characters; "" when missing. */
function campo(corpo: Registro, nome: string, max = MAX_CAMPO): string {
  const v = corpo[nome];
  if (v !== undefined && v !== null && typeof v !== 'string') throw new Recusa(400, MENSAGEM.campoInvalido(nome));
  const t = (v ?? '').trim();
  if (t.length > max) throw new Recusa(400, MENSAGEM.campoLongo(nome));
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
export async function receberPedido(c: Ctx): Promise<void> {
  const corpo = await lerObjeto(c.req, MAX_CORPO_PEDIDO);
  const nome = campo(corpo, 'nome');
  const telefone = campo(corpo, 'telefone');
  const email = campo(corpo, 'email');
  const mensagem = campo(corpo, 'mensagem', MAX_MENSAGEM);
  const cpf = cpfValido(campo(corpo, 'cpf'));
  if (!nome) throw new Recusa(400, MENSAGEM.informeONome);
  if (!cpf) throw new Recusa(400, MENSAGEM.cpfInvalido);
  if (soDigitos(telefone).length < 10) throw new Recusa(400, MENSAGEM.telefoneInvalido);
  // Counted once it would be stored: a refused order costs nothing to keep.
  const endereco = c.req.socket.remoteAddress ?? '';
  const { porEndereco, todos } = c.e.pedidos;
  let espera = porEndereco.tomar(endereco);
  if (!espera) {
    espera = todos.tomar('');
    if (espera) porEndereco.devolver(endereco);
  }
  if (espera) {
    c.res.setHeader('Retry-After', String(Math.ceil(espera / 1000)));
    throw new Recusa(429, MENSAGEM.muitosPedidos);
  }
  // One order at a time looks a CPF up: two orders with a new CPF at once make one client.
  await c.e.banco.transacao(async (t) => {
    await t.travar('pedidos');
    let achado: { id: string; dados: Registro } | null = null;
    for (const l of await t.clientes()) {
      const dados: unknown = JSON.parse(l.dados);
      if (ehObjeto(dados) && soDigitos(dados.cpf) === cpf) {
        achado = { id: l.id, dados };
        break;
      }
    }
    if (achado) {
      // Read again under the client's own lock: a device's write may have landed meanwhile.
      await t.travar(`cliente:${achado.id}`);
      const atual = await lerCliente(t, achado.id);
      if (atual) achado.dados = atual.dados;
    }
    const dados: Registro = achado?.dados ?? { nome, cpf, telefone, ...(email && { email }), status: 'novo', itens: [] };
    const pedidos = Array.isArray(dados.pedidosSite) ? [...dados.pedidosSite] : [];
    // "em" names the order within its client: never two alike, even within one millisecond.
    const usados = new Set(pedidos.map((p) => (ehObjeto(p) ? textoDe(p.em) : '')));
    let tempo = c.e.relogio.agora();
    while (usados.has(textoUtc(tempo))) tempo += 0.001;
    const pedido: Registro = { em: textoUtc(tempo), nome, cpfJaCadastrado: achado !== null, telefone };
    if (email) pedido.email = email;
    if (mensagem) pedido.mensagem = mensagem;
    pedidos.push(pedido);
    dados.pedidosSite = pedidosRecentes(pedidos.filter(ehObjeto));
    if (!achado) dados.atualizado = pedido.em;
    await gravarCliente(t, achado?.id ?? novoId(), dados);
  });
  // The reply does not say whether the CPF was known: it is public.
  return json(c.res, 201, { ok: true });
}

export async function lerPerfilPublico(c: Ctx): Promise<void> {
  const texto = await c.e.banco.kvLer('empresa');
  return json(c.res, 200, texto ? JSON.parse(texto) : EMPRESA_EXEMPLO);
}

// The carousel: JPEG images named by 16 hex digits, listed in upload order.

async function listaCarrossel(c: Ctx) {
  return (await c.e.banco.carrossel()).map((l) => ({ id: l.id, url: `/carrossel/${l.id}.jpg`, em: l.em }));
}

export const listarImagens = async (c: Ctx) => json(c.res, 200, { lista: await listaCarrossel(c) });

export async function enviarImagem(c: Ctx): Promise<void> {
  const corpo = await lerBytes(c.req, 8_000_000);
  if (!ehJpeg(corpo)) throw new Recusa(400, MENSAGEM.imagemInvalida);
  const id = hexAleatorio(8);
  const em = textoUtc(c.e.relogio.agora());
  await c.e.banco.transacao(async (t) => {
    await t.gravarArquivo(arquivoCarrossel(NA_PASTA, id), corpo, null);
    await t.incluirImagem(id, em);
  });
  return json(c.res, 201, { id, url: `/carrossel/${id}.jpg` });
}

export async function apagarImagem(c: Ctx): Promise<void> {
  const id = c.grupos.imagem;
  const havia = await c.e.banco.transacao(async (t) => {
    if (!(await t.excluirImagem(id))) return false;
    await t.apagarArquivo(arquivoCarrossel(NA_PASTA, id));
    return true;
  });
  if (!havia) throw new Recusa(404, MENSAGEM.imagemNaoEncontrada);
  return json(c.res, 200, { ok: true });
}

/** GET "/carrossel/<16 hex>.jpg": listed images only. */
export async function lerImagem(c: Ctx): Promise<void> {
  const id = c.grupos.imagem;
  const b = (await c.e.banco.temImagem(id)) ? await c.e.banco.lerArquivo(arquivoCarrossel(NA_PASTA, id)) : null;
  if (b === null) throw new Recusa(404, MENSAGEM.naoEncontrado);
  c.res.setHeader('Cache-Control', 'max-age=604800');
  return bytes(c.res, 'image/jpeg', b);
}
