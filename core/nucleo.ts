// The one core object: every piece of state of the app lives here. The operations of each
// subsystem live in their own folders as functions of the core; the methods below only
// give them their names.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { rmSync, existsSync } from 'node:fs';
import { Agent } from 'undici';
import { prepararPasta, abrirVerificado } from './abertura.ts';
import { falhaDe, mensagemDeDisco, RESPOSTAS } from './falhas.ts';
import { livre } from './espaco.ts';

const ESPACO_MINIMO = 1 << 20;
import { fecharBanco, kv, kvGravar, _um, _gravar, _contratoEm, pendentes, type Banco } from './banco.ts';
import { apagarPdfs, arquivosPrivados } from './arquivos.ts';
import type { Registro } from './json.ts';
import { CDN_PADRAO, FONTES_PADRAO } from './hosts.ts';
import { tokenAleatorio } from './ids.ts';
import { relogioDoSistema, type Relogio } from './tempo.ts';
import { ligar, porta, _atender } from '../server/local.ts';
import { lerCorpoBruto } from './corpo.ts';
import { descartarResto } from '../server/descarte.ts';
import { _json, _corpo } from '../server/resposta.ts';
import { _estatico } from '../server/estatico.ts';
import { _html, _atualizarSite } from '../server/pagina.ts';
import { _app } from '../server/app.ts';
import { _api } from '../api/rotas.ts';
import { _hashLocal, _guardarSenha, _abrirSessao, _usuarioLogado } from '../api/sessao.ts';
import { _esperarNumero } from '../api/numeros.ts';
import { precisaNumero, manterNumero } from './regras/numero.ts';
import { _pdf } from '../api/arquivos.ts';
import { _paraHistorico } from '../api/historico.ts';
import { _remoto, _cab, _remotoAuth, _entrarRemoto, type OpcoesRemoto, type RespostaRemota } from '../sync/remoto.ts';
import { _enfileirar, sincronizar, _sincronizarUmaVez } from '../sync/fila.ts';
import { _puxar } from '../sync/puxar.ts';
import { Recursos } from '../sync/recursos.ts';
import { EstadoEnvio } from '../sync/empurrar.ts';
import { _notificarPedidosNovos } from '../sync/pedidos.ts';

/** The platform's encrypted key store: "usuario" and "senha". Reads give null for a missing key. */
export interface Cofre {
  ler(chave: string): Promise<string | null>;
  gravar(chave: string, valor: string): Promise<void>;
}

export type LerAsset = (caminho: string) => Promise<Buffer | null>;
/** What the share sheet did, in words for the page; a platform that cannot tell gives nothing. */
export interface EntregaPdf {
  feito: boolean;
  mensagem: string;
}
export type SalvarPdf = (nome: string, bytes: Buffer) => Promise<EntregaPdf | void>;
export type AvisarPedido = (id: string, nome: string) => Promise<void>;

/** What a test or the launcher may control beyond the seven required values. */
export interface OpcoesNucleo {
  relogio?: Relogio;
  /** Public CDN host of the PDF library, matched by the page rewrite. */
  cdnHost?: string;
  /** Public web-font host, matched by the page rewrite. */
  fontesHost?: string;
  /** Default bound of a request to the company server, per phase (ms). */
  esperaRemoto?: number;
  /** Port tried first; tests pass 0 to take any free port. */
  portaPreferida?: number;
  /** False when the app's own window holds the cookie: then nothing is served without it. */
  entregaCookie?: boolean;
}

export class Nucleo {
  readonly build: number;
  readonly pasta: string;
  readonly servidor: URL;
  readonly cofre: Cofre;
  readonly lerAsset: LerAsset;
  readonly salvarPdf: SalvarPdf;
  readonly avisarPedido: AvisarPedido;
  readonly portaPreferida: number = 47321;
  readonly intervalo: number = 15_000;
  #db: Banco | undefined;
  servidorLocal: Server | null = null;
  readonly acesso: string;
  sid: string | null = null;
  online = false;
  /** While offline, what the last failure said: no internet, or the company server down. */
  causaOffline: 'rede' | 'servidor' | null = null;
  mudou = false;
  /**
   * The page hands out the access cookie (without a window: scripts and browsers drive the app).
   * With the app's window, which puts the cookie in its own profile, no request gets anything
   * without it.
   */
  entregaCookie: boolean;
  /** Something the user must be told (a damaged database set aside); shown by the web app. */
  aviso: string | null = null;
  /** The count of pending changes in the staff's words, kept until the queue moves (sync/alteracoes.ts). */
  alteracoesContadas: { versao: number; total: number } | null = null;
  /**
   * The database answered that it is damaged: requests are refused with a clear message, no
   * sync pass starts, and the web app offers `recuperarBanco`.
   */
  danificado = false;
  sincronizando = false;
  ultimoPuxar = 0;
  ultimaListagem = 0;
  readonly http: Agent;
  sincronia: Promise<void> | null = null;
  /** What the company server offers beyond the plain protocol, for the session held. */
  readonly recursos = new Recursos();
  /** The push's pause asked by the server and its batch size. */
  readonly envio = new EstadoEnvio();

  readonly relogio: Relogio;
  readonly cdnHost: string;
  readonly fontesHost: string;
  readonly esperaRemoto: number;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    build: number,
    pasta: string,
    servidor: string | URL,
    cofre: Cofre,
    lerAsset: LerAsset,
    salvarPdf: SalvarPdf,
    avisarPedido: AvisarPedido,
    opcoes: OpcoesNucleo = {},
  ) {
    this.build = build;
    this.pasta = pasta;
    this.servidor = new URL(servidor);
    this.cofre = cofre;
    this.lerAsset = lerAsset;
    this.salvarPdf = salvarPdf;
    this.avisarPedido = avisarPedido;
    if (opcoes.portaPreferida !== undefined) this.portaPreferida = opcoes.portaPreferida;
    this.entregaCookie = opcoes.entregaCookie ?? true;
    this.acesso = tokenAleatorio();
    this.http = new Agent({ keepAliveTimeout: 30_000, headersTimeout: 0, bodyTimeout: 0 });
    this.relogio = opcoes.relogio ?? relogioDoSistema;
    this.cdnHost = opcoes.cdnHost ?? CDN_PADRAO;
    this.fontesHost = opcoes.fontesHost ?? FONTES_PADRAO;
    this.esperaRemoto = opcoes.esperaRemoto ?? 10_000;
  }

  get db(): Banco {
    if (!this.#db) throw new Error('banco ainda não aberto');
    return this.#db;
  }
  set db(db: Banco) {
    if (this.#db) throw new Error('banco já aberto');
    this.#db = db;
  }

  async iniciar(): Promise<void> {
    try {
      prepararPasta(this.pasta);
      // Below this the database cannot even open its log: said now, not as a crash later.
      if (livre(this.pasta) < ESPACO_MINIMO) throw Object.assign(new Error('sem espaço'), { code: 'ENOSPC' });
      this.db = this.#abrir();
    } catch (e) {
      const m = mensagemDeDisco(e, this.pasta);
      throw m ? new Error(m, { cause: e }) : e;
    }
    this.servidorLocal = await ligar(this);
    if (this.build > 0 && this.kv('site_build') !== String(this.build)) {
      const site = `${this.pasta}/site.html`;
      if (existsSync(site)) rmSync(site);
      this.kvGravar('site_build', String(this.build));
    }
    const pagina = this._atualizarSite().catch(() => {});
    await Promise.race([pagina, this.relogio.dormir(5000)]);
    this.servidorLocal.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this._atender(req, res).catch((e: unknown) => this.#falhou(req, res, e));
    });
    this.#timer = setInterval(() => this.sincronizar().catch(() => {}), this.intervalo);
    this.sincronizar().catch(() => {});
  }

  /** Opens the database as start-up does: checked, a damaged one set aside and salvaged. */
  #abrir(): Banco {
    const { db, aviso } = abrirVerificado(this.pasta, this.relogio.agora());
    // The database and its log files were made by SQLite with the umask's mode.
    arquivosPrivados(this.pasta);
    this.aviso = aviso;
    return db;
  }

  /**
   * Goes through start-up's check of the database again, after it was found damaged while
   * running: the damaged file is set aside and a fresh one opened with what could be saved.
   */
  async recuperarBanco(): Promise<void> {
    this.danificado = true;
    // No pass starts meanwhile; the running one ends, on its own or on the closed database.
    await this.sincronia?.catch(() => {});
    if (this.#db) fecharBanco(this.#db);
    this.#db = undefined;
    this.#db = this.#abrir();
    this.danificado = false;
  }

  /** Stops the timer, the server and the client; for tests and an orderly exit only. */
  async encerrar(): Promise<void> {
    clearInterval(this.#timer);
    const s = this.servidorLocal;
    if (s) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
    await this.sincronia?.catch(() => {});
    await this.http.close().catch(() => {});
    if (this.#db) fecharBanco(this.#db);
  }

  /**
   * The reply for a request whose handling failed: a fault of the disk or of the database is
   * said as what it is; anything else gets the empty 500.
   */
  #falhou(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    const falha = falhaDe(e, this.pasta);
    if (falha === 'dano') this.danificado = true;
    if (res.headersSent) {
      // Too late for a status: cut the connection so the client is not left waiting.
      res.destroy();
      return;
    }
    // The request body may be unread (over a limit): do not keep the connection for it, but
    // read what is left of it first, so the client gets the reply before the close.
    res.setHeader('Connection', 'close');
    let corpo: string | undefined;
    if (falha) {
      const [status, erro] = RESPOSTAS[falha];
      res.statusCode = status;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      corpo = JSON.stringify({ erro });
    } else {
      res.statusCode = 500;
      res.removeHeader('Content-Type');
    }
    void descartarResto(req, res).then(() => res.end(corpo));
  }

  // Local database
  kv(chave: string) { return kv(this, chave); }
  kvGravar(chave: string, valor: string | null) { kvGravar(this, chave, valor); }
  _um(id: string) { return _um(this, id); }
  _gravar(id: string, dados: Registro) { _gravar(this, id, dados); }
  _contratoEm(id: string) { return _contratoEm(this, id); }
  get pendentes() { return pendentes(this); }

  // Local server
  get porta() { return porta(this); }
  get endereco() { return `http://127.0.0.1:${this.porta}/`; }
  _atender(req: IncomingMessage, res: ServerResponse) { return _atender(this, req, res); }
  _json(res: ServerResponse, status: number, valor: unknown) { return _json(res, status, valor); }
  _corpo(req: IncomingMessage) { return _corpo(req); }
  _bytes(req: IncomingMessage, limite?: number) { return lerCorpoBruto(req, limite); }
  _estatico(res: ServerResponse, caminho: string) { return _estatico(this, res, caminho); }
  _html() { return _html(this); }
  _atualizarSite() { return _atualizarSite(this); }
  _app(req: IncomingMessage, res: ServerResponse, caminho: string) { return _app(this, req, res, caminho); }

  // Local API
  _api(req: IncomingMessage, res: ServerResponse, caminho: string) { return _api(this, req, res, caminho); }
  _hashLocal(senha: string, sal: string) { return _hashLocal(senha, sal); }
  _guardarSenha(usuario: string, senha: string) { return _guardarSenha(this, usuario, senha); }
  _abrirSessao(usuario: string) { _abrirSessao(this, usuario); }
  get _usuarioLogado() { return _usuarioLogado(this); }
  _precisaNumero(dados: Registro | null) { return precisaNumero(dados); }
  _manterNumero(novo: Registro, antigo: Registro | null) { manterNumero(novo, antigo); }
  _esperarNumero(id: string) { return _esperarNumero(this, id); }
  _pdf(res: ServerResponse, arquivo: string, caminho: string) { return _pdf(this, res, arquivo, caminho); }
  _paraHistorico(id: string, dados: Registro, status: string, hid: string, multa: number) {
    return _paraHistorico(this, id, dados, status, hid, multa);
  }

  // Synchronisation
  _remoto(metodo: string, caminho: string, opcoes?: OpcoesRemoto): Promise<RespostaRemota> {
    return _remoto(this, metodo, caminho, opcoes);
  }
  _cab(tipo: string) { return _cab(this, tipo); }
  _remotoAuth(metodo: string, caminho: string, opcoes?: Omit<OpcoesRemoto, 'espera'> & { jaEntrou?: boolean }) {
    return _remotoAuth(this, metodo, caminho, opcoes);
  }
  _entrarRemoto() { return _entrarRemoto(this); }
  _enfileirar(metodo: string, caminho: string, opcoes?: { corpo?: unknown; tipo?: string }) {
    _enfileirar(this, metodo, caminho, opcoes);
  }
  sincronizar() { return sincronizar(this); }
  _sincronizarUmaVez() { return _sincronizarUmaVez(this); }
  _puxar() { return _puxar(this); }
  _notificarPedidosNovos(lista: unknown[], cobertos?: Set<string>) { return _notificarPedidosNovos(this, lista, cobertos); }
  _apagarPdfs(id: string) { apagarPdfs(this, id); }
}
