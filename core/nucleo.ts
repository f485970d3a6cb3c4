// The one core object: every piece of state of the app lives here, the database's in its one
// store (core/banco.ts). The operations of each subsystem live in their own folders as
// functions of the core; the methods below are the operations the behaviour names, which the
// other subsystems, the shell and the tests reach the core through.
import type { Server } from 'node:http';
import { rmSync, existsSync } from 'node:fs';
import { Agent } from 'undici';
import { prepararPasta, abrirVerificado } from './abertura.ts';
import { mensagemDeDisco } from './falhas.ts';
import { livre } from './espaco.ts';
import { BancoLocal, type Banco } from './banco.ts';
import { apagarPdfs, arquivoContrato, arquivosPrivados, momentoDoArquivo } from './arquivos.ts';

const ESPACO_MINIMO = 1 << 20;
import type { Registro } from './json.ts';
import { CDN_PADRAO, FONTES_PADRAO } from './hosts.ts';
import { tokenAleatorio } from './ids.ts';
import { relogioDoSistema, type Relogio } from './tempo.ts';
import { ligar, servir } from '../server/local.ts';
import { _html, _atualizarSite } from '../server/pagina.ts';
import { _hashLocal, _guardarSenha, _abrirSessao, _usuarioLogado } from '../api/sessao.ts';
import { _esperarNumero } from '../api/numeros.ts';
import { _remoto, _remotoAuth, _entrarRemoto, type OpcoesRemoto, type RespostaRemota } from '../sync/remoto.ts';
import { _enfileirar, sincronizar, _sincronizarUmaVez } from '../sync/fila.ts';
import { _puxar } from '../sync/puxar.ts';
import { Recursos } from '../sync/recursos.ts';
import { Recuo, respondeu, sincronizarSeCabe } from '../sync/ritmo.ts';
import { Espera } from '../sync/espera.ts';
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
  #banco: BancoLocal | undefined;
  servidorLocal: Server | null = null;
  /** The port the local server got; looked up once, as every request's Host check needs it. */
  #porta = 0;
  readonly acesso: string;
  /** The access token's bytes, compared with each request's cookie. */
  readonly bytesDoAcesso: Buffer;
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
  /** How long automatic passes wait after failed exchanges. */
  readonly recuo = new Recuo();
  /** The wait for changes kept open at the company server while online. */
  readonly espera: Espera = new Espera(this);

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
    this.bytesDoAcesso = Buffer.from(this.acesso);
    this.http = new Agent({ keepAliveTimeout: 30_000, headersTimeout: 0, bodyTimeout: 0 });
    this.relogio = opcoes.relogio ?? relogioDoSistema;
    this.cdnHost = opcoes.cdnHost ?? CDN_PADRAO;
    this.fontesHost = opcoes.fontesHost ?? FONTES_PADRAO;
    this.esperaRemoto = opcoes.esperaRemoto ?? 10_000;
  }

  /** The database and everything kept beside it. */
  get banco(): BancoLocal {
    if (!this.#banco) throw new Error('banco ainda não aberto');
    return this.#banco;
  }
  get db(): Banco {
    return this.banco.db;
  }
  set db(db: Banco) {
    if (this.#banco) throw new Error('banco já aberto');
    this.#banco = new BancoLocal(db);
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
    const s = await ligar(this);
    this.servidorLocal = s;
    const endereco = s.address();
    this.#porta = endereco && typeof endereco === 'object' ? endereco.port : 0;
    if (this.build > 0 && this.kv('site_build') !== String(this.build)) {
      const site = `${this.pasta}/site.html`;
      if (existsSync(site)) rmSync(site);
      this.kvGravar('site_build', String(this.build));
    }
    const pagina = this._atualizarSite().catch(() => {});
    await Promise.race([pagina, this.relogio.dormir(5000)]);
    servir(this, s);
    // A tick while a pass runs adds nothing: that pass is already fetching what there is, and a
    // failing one would otherwise be tried again at once.
    this.#timer = setInterval(() => this.sincronia === null && sincronizarSeCabe(this), this.intervalo);
    this.sincronizar().catch(() => {});
    this.espera.iniciar();
  }

  /** The system says the network is back: the wait is over, a pass now. */
  redeVoltou(): void {
    respondeu(this);
    this.espera.cutucar();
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
    this.#banco?.fechar();
    this.#banco = undefined;
    this.db = this.#abrir();
    this.danificado = false;
  }

  /** Stops the timer, the server and the client; for tests and an orderly exit only. */
  async encerrar(): Promise<void> {
    clearInterval(this.#timer);
    await this.espera.parar();
    const s = this.servidorLocal;
    if (s) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
    await this.sincronia?.catch(() => {});
    await this.http.close().catch(() => {});
    this.#banco?.fechar();
  }

  // Local database
  kv(chave: string) {
    return this.banco.kv(chave);
  }
  kvGravar(chave: string, valor: string | null) {
    this.banco.kvGravar(chave, valor);
  }
  _um(id: string) {
    return this.banco.um(id);
  }
  _gravar(id: string, dados: Registro) {
    this.banco.gravar(id, dados, this.relogio.agora());
  }
  /** The local contract file's time; else the time the company server gave for its copy. */
  _contratoEm(id: string) {
    return momentoDoArquivo(arquivoContrato(this, id)) ?? this.banco.contratoDoServidor(id);
  }
  get pendentes() {
    return this.banco.pendentes;
  }
  _apagarPdfs(id: string) {
    apagarPdfs(this, id);
  }

  // Local server
  get porta() {
    return this.servidorLocal?.listening ? this.#porta : 0;
  }
  get endereco() {
    return `http://127.0.0.1:${this.porta}/`;
  }
  _html() {
    return _html(this);
  }
  _atualizarSite() {
    return _atualizarSite(this);
  }

  // Local API
  _hashLocal(senha: string, sal: string) {
    return _hashLocal(senha, sal);
  }
  _guardarSenha(usuario: string, senha: string) {
    return _guardarSenha(this, usuario, senha);
  }
  _abrirSessao(usuario: string) {
    _abrirSessao(this, usuario);
  }
  get _usuarioLogado() {
    return _usuarioLogado(this);
  }
  _esperarNumero(id: string) {
    return _esperarNumero(this, id);
  }

  // Synchronisation
  _remoto(metodo: string, caminho: string, opcoes?: OpcoesRemoto): Promise<RespostaRemota> {
    return _remoto(this, metodo, caminho, opcoes);
  }
  _remotoAuth(metodo: string, caminho: string, opcoes?: Omit<OpcoesRemoto, 'espera'> & { jaEntrou?: boolean }) {
    return _remotoAuth(this, metodo, caminho, opcoes);
  }
  _entrarRemoto() {
    return _entrarRemoto(this);
  }
  _enfileirar(metodo: string, caminho: string, opcoes?: { corpo?: unknown; tipo?: string }) {
    _enfileirar(this, metodo, caminho, opcoes);
  }
  sincronizar() {
    return sincronizar(this);
  }
  _sincronizarUmaVez() {
    return _sincronizarUmaVez(this);
  }
  _puxar() {
    return _puxar(this);
  }
  _notificarPedidosNovos(lista: unknown[], cobertos?: Set<string>) {
    return _notificarPedidosNovos(this, lista, cobertos);
  }
}
