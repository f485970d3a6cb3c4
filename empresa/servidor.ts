// The reference company server: node:http, and its data in a SQLite file and files in its data
// folder, or in a PostgreSQL database that several server processes share.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { limitarConexoes, numeroDe, VERIFICACAO_MS, type LimitesConexoes } from '../core/conexoes.ts';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { gravarInteiro } from '../core/arquivos.ts';
import { FreioEntrada } from './freio.ts';
import { cotasDePedidos } from './publico.ts';
import { CDN_PADRAO, FONTES_PADRAO } from '../core/hosts.ts';
import { relogioDoSistema, type Relogio } from '../core/tempo.ts';
import { abrirArmazem } from './banco.ts';
import type { Armazem } from './armazem.ts';
import { encaminhar, type Rota } from '../core/roteador.ts';
import type { Ctx, EstadoEmpresa } from './contexto.ts';
import { json, respostaDaFalha } from './http.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { rotas } from './rotas.ts';
import { criarUsuario } from './usuarios.ts';
import { lerCliente, type Cliente } from './clientes.ts';
import { RAIZ_PROJETO } from './pagina.ts';
import { RECURSOS, anunciar } from './recursos.ts';
import { atenderComSeq, ehDaFila } from './entregas.ts';
import { criarMarcas } from './espera.ts';

export interface Empresa {
  /** Base address, ending with "/". */
  url: string;
  porta: number;
  /** The demo user's sign-in, from the data folder; `senha` is "" once that password was changed. */
  demo: { usuario: string; senha: string };
  /** True when this start created the demo user (first start of an empty data folder). */
  demoCriado: boolean;
  criarUsuario(nome: string, senha: string): Promise<void>;
  /** A stored client record and its contract time, or null. */
  lerCliente(id: string): Promise<Cliente | null>;
  /** The storage, for tests and tools that look inside. */
  armazem: Armazem;
  /** The HTTP server, for tools that count what it sends. */
  http: Server;
  /** The sign-in throttle, for tests that fill its line. */
  freio: FreioEntrada;
  fechar(): Promise<void>;
}

export interface OpcoesEmpresa {
  pasta: string;
  /** 0 or unset: a free port. */
  porta?: number;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  relogio?: Relogio;
  /** The page served at "/"; default the packaged assets/site/index.html. */
  arquivoPagina?: string;
  cdnHost?: string;
  fontesHost?: string;
  /** A "postgres://" address: the data live there, shared with other server processes. Unset: SQLite in `pasta`. */
  banco?: string;
  /** The client list's tag and 304 (default on); off, the list is built and sent whole every time. */
  etiquetas?: boolean;
  /** Bounds on connections and on how long a request may take to arrive; default from the environment. */
  conexoes?: Partial<LimitesConexoes>;
  /** Extensions offered to the app; default every one there is, [] for the plain server. */
  recursos?: readonly string[];
  /** How long a wait for changes is held (ms); default 25 s. */
  esperaMs?: number;
}

/**
 * Q7_EMPRESA_CONEXOES (all at once), Q7_EMPRESA_CONEXOES_ENDERECO (from one address),
 * Q7_EMPRESA_CABECALHOS_MS (a request's head), Q7_EMPRESA_PEDIDO_MS (a whole request, a large
 * upload over a slow link included). A wait for changes holds its request, not counted here.
 */
export function limitesDoAmbiente(env: NodeJS.ProcessEnv = process.env): LimitesConexoes {
  return {
    total: numeroDe(env, 'Q7_EMPRESA_CONEXOES', 4096),
    porEndereco: numeroDe(env, 'Q7_EMPRESA_CONEXOES_ENDERECO', 256),
    cabecalhos: numeroDe(env, 'Q7_EMPRESA_CABECALHOS_MS', 10_000),
    pedido: numeroDe(env, 'Q7_EMPRESA_PEDIDO_MS', 120_000),
  };
}

// Deletions are kept this long for the devices that ask for changes since a version: every
// device takes the whole list at least daily, so only one offline for weeks needs it whole.
const GUARDAR_APAGADOS_MS = 30 * 86_400_000;

const USUARIO_DEMO = 'demo';
export const arquivoDemo = (pasta: string) => `${pasta}/demo-senha.json`;

function lerDemo(pasta: string): { usuario: string; senha: string } {
  try {
    const v = JSON.parse(readFileSync(arquivoDemo(pasta), 'utf8')) as { usuario?: unknown; senha?: unknown };
    if (typeof v.usuario === 'string' && typeof v.senha === 'string') return { usuario: v.usuario, senha: v.senha };
  } catch {
    // Missing or unreadable: no sign-in hint to give.
  }
  return { usuario: USUARIO_DEMO, senha: '' };
}

/** Kept for the sign-in hint only, readable by the user alone. */
function gravarDemo(pasta: string, senha: string): void {
  gravarInteiro(arquivoDemo(pasta), JSON.stringify({ usuario: USUARIO_DEMO, senha }) + '\n', 0o600);
}

function caminhoDe(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

// Open to any site: the web orders and what the public pages show. Everything else is the
// staff's, whose browser sends the session cookie to a page of another port or site as well.
const ABERTO_A_TODOS = /^\/api\/publico\/|^\/carrossel\//;

/** A browser request from another origin (another port counts), by its Origin or Fetch Metadata. */
function deOutraOrigem(req: IncomingMessage): boolean {
  const origem = req.headers.origin;
  if (origem !== undefined) {
    let host: string | null = null;
    try {
      host = new URL(origem).host;
    } catch {
      // "null" or garbage: not ours.
    }
    // The scheme is left out: behind a TLS proxy this server sees plain http.
    if (host === null || host !== req.headers.host) return true;
  }
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

function atender(e: EstadoEmpresa, tabela: Rota<Ctx>[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  const metodo = req.method ?? 'GET';
  const caminho = caminhoDe(req);
  // No other page may frame ours or have a reply read as another kind of file.
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (!ABERTO_A_TODOS.test(caminho) && deOutraOrigem(req)) {
    return Promise.reject(new Recusa(403, MENSAGEM.acessoNegado));
  }
  if (caminho.startsWith('/api/')) anunciar(res, e.recursos);
  // A write here may move the mark that devices wait on.
  if (metodo !== 'GET' && metodo !== 'HEAD') res.once('finish', () => e.marcas.tocar());
  if (
    e.recursos.has('seq') &&
    (req.headers['q7-seq'] !== undefined || req.headers['q7-aparelho'] !== undefined) &&
    ehDaFila(metodo, caminho)
  ) {
    return atenderComSeq(e, tabela, { req, res, metodo, caminho });
  }
  return encaminhar(tabela, metodo, caminho, (grupos) => ({ e, req, res, metodo, caminho, grupos }));
}

// After a 413 the rest of the body is not read, but closing at once would reset the connection
// with the client's data unread, and a reset can make the client lose the reply itself. So:
// reply, half-close, throw away a little more of what is in flight, then close for good.
const DESCARTE_MAX = 1_000_000;
const DESCARTE_MS = 1000;

function recusar413(req: IncomingMessage, res: ServerResponse, mensagem: string): void {
  const s = res.socket;
  if (!s) return;
  let descartados = 0;
  req.removeAllListeners('data');
  req.on('data', (b: Buffer) => {
    descartados += b.length;
    if (descartados > DESCARTE_MAX) s.destroy();
  });
  req.resume();
  const corpo = Buffer.from(JSON.stringify({ erro: mensagem }), 'utf8');
  res.writeHead(413, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': corpo.length, Connection: 'close' });
  // Written whole but not ended: node:http destroys a closing connection as soon as its reply
  // ends. The socket is closed here instead, once the reply is out.
  res.write(corpo, () => {
    s.end();
    const t = setTimeout(() => s.destroy(), DESCARTE_MS);
    t.unref();
    s.once('end', () => s.destroy());
    s.once('close', () => clearTimeout(t));
  });
}

function falhou(req: IncomingMessage, res: ServerResponse, erro: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const [status, corpo] = respostaDaFalha(erro);
  if (status === 413) return recusar413(req, res, corpo.erro);
  if (status === 500) res.setHeader('Connection', 'close');
  json(res, status, corpo);
}

export async function iniciarEmpresa(o: OpcoesEmpresa): Promise<Empresa> {
  const pasta = o.pasta.replace(/\/+$/, '');
  mkdirSync(pasta, { recursive: true, mode: 0o700 });
  const banco = await abrirArmazem(pasta, o.banco);
  const relogio = o.relogio ?? relogioDoSistema;
  const e: EstadoEmpresa = {
    banco,
    pasta,
    relogio,
    arquivoPagina: o.arquivoPagina ?? `${RAIZ_PROJETO}/assets/site/index.html`,
    cdnHost: o.cdnHost ?? CDN_PADRAO,
    fontesHost: o.fontesHost ?? FONTES_PADRAO,
    freio: new FreioEntrada(relogio),
    pedidos: cotasDePedidos(relogio),
    etiquetas: o.etiquetas ?? true,
    recursos: new Set(o.recursos ?? RECURSOS),
    lista: null,
    resumos: new Map(),
    prontos: new Map(),
    marcas: undefined as unknown as EstadoEmpresa['marcas'],
    esperaMs: o.esperaMs ?? 25_000,
  };
  e.marcas = criarMarcas(e);

  let demoCriado = false;
  try {
    // Under a lock: processes starting together on an empty shared database make one demo user.
    demoCriado = await banco.transacao(async (t) => {
      await t.travar('usuarios');
      if (await t.haUsuarios()) return false;
      // No built-in password: a fresh random one on the first start.
      const senha = randomBytes(12).toString('base64url');
      await criarUsuario(t, USUARIO_DEMO, senha);
      gravarDemo(pasta, senha);
      return true;
    });
  } catch (erro) {
    await banco.fechar();
    throw erro;
  }
  const empresa = { demo: lerDemo(pasta) };
  const tabela = rotas((u) => {
    // The stored hint would be wrong from now on.
    if (u.nome.toLowerCase() === USUARIO_DEMO) {
      rmSync(arquivoDemo(pasta), { force: true });
      empresa.demo = { usuario: USUARIO_DEMO, senha: '' };
    }
  });

  // Bounds are looked at every second: node's default of 30 s would let a slow head stay four times its bound.
  const servidor = createServer({ connectionsCheckingInterval: VERIFICACAO_MS }, (req, res) => {
    atender(e, tabela, req, res).catch((erro: unknown) => falhou(req, res, erro));
  });
  // Slow or idle clients cannot hold every connection: real requests still get in.
  limitarConexoes(servidor, { ...limitesDoAmbiente(), ...o.conexoes });
  // A device passes every 15 s: node's 5 s keep-alive would make each pass open a connection
  // anew, a round trip more on a field link. Idle ones still make room under the caps above.
  servidor.keepAliveTimeout = 65_000;
  servidor.on('clientError', (_erro, socket) => socket.destroy());
  try {
    await new Promise<void>((ok, falha) => {
      servidor.once('error', falha);
      servidor.listen(o.porta ?? 0, o.host ?? '127.0.0.1', () => {
        servidor.off('error', falha);
        ok();
      });
    });
  } catch (erro) {
    await banco.fechar();
    throw erro;
  }
  const porta = (servidor.address() as AddressInfo).port;
  const podar = () => void banco.esquecerApagados(relogio.agora() - GUARDAR_APAGADOS_MS).catch(() => {});
  podar();
  const poda = setInterval(podar, 3_600_000);
  poda.unref();
  const host = o.host && o.host !== '0.0.0.0' && o.host !== '::' ? o.host : '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${porta}/`,
    porta,
    get demo() {
      return empresa.demo;
    },
    demoCriado,
    criarUsuario: (nome, senha) => criarUsuario(banco, nome, senha),
    lerCliente: (id) => lerCliente(banco, id),
    armazem: banco,
    http: servidor,
    freio: e.freio,
    fechar: async () => {
      clearInterval(poda);
      e.marcas.parar();
      await new Promise<void>((ok) => {
        servidor.closeAllConnections();
        servidor.close(() => ok());
      });
      await banco.fechar();
    },
  };
}
