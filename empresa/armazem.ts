// Everything the company server keeps, behind one interface: the SQLite file in its data
// folder (the embedded default) or a PostgreSQL database shared by several server processes.

/** A stored client: its record as JSON text and its contract time. */
export interface LinhaCliente {
  id: string;
  dados: string;
  contratoEm: string | null;
}

/** A stored client with the version of its last write. */
export interface LinhaVersionada extends LinhaCliente {
  versao: number;
}

/** The list as changed since a version, read in one snapshot. */
export interface Mudancas {
  /** The list's version as read, and the random mark its write drew (hex). */
  versao: number;
  marca: string;
  /** The mark recorded for the version asked for (hex), or null when none is kept for it. */
  marcaDesde: string | null;
  /** Deletions up to this version are forgotten: a delta must start at or after it. */
  horizonte: number;
  /** Rows written after the version asked for (every row when none was given), oldest first. */
  linhas: LinhaVersionada[];
  /** Ids deleted after the version asked for, and not written again since. */
  apagados: string[];
  /** Every stored (id, version), when asked for. */
  pares?: [string, number][];
}

export interface UsuarioGuardado {
  id: number;
  nome: string;
  digest: string;
  senhaNumerica: boolean;
}

export interface SessaoGuardada {
  usuario: number;
  nome: string;
  expira: number;
}

/** The reply given to one queued change of a device, kept to answer that change again. */
export interface EntregaGuardada {
  status: number;
  /** Its Content-Type, or null. */
  tipo: string | null;
  corpo: Buffer;
}

/** A sign-in lock: failures counted, locked until `ate`, the last failure at `ultima` (ms). */
export interface Trava {
  falhas: number;
  ate: number;
  ultima: number;
}

export interface ImagemCarrossel {
  id: string;
  em: string;
}

/**
 * Operations on the stored data. Names of files are relative paths made by the server from
 * checked ids only ("/contratos/<id>.pdf", "/documentos/<id>-frente.jpg", "/carrossel/<id>.jpg",
 * "/versoes/<package>");
 * `cliente` ties a file to the client whose deletion takes it along.
 */
export interface Operacoes {
  // Users and sessions.
  haUsuarios(): Promise<boolean>;
  /** Fails when the name (in any letter case) is taken. */
  criarUsuario(nome: string, digest: string, senhaNumerica: boolean): Promise<void>;
  /** By name in any letter case. */
  usuarioPorNome(nome: string): Promise<UsuarioGuardado | null>;
  usuarioPorId(id: number): Promise<UsuarioGuardado | null>;
  /**
   * Stores the new digest only while the stored one is still `digestVisto` (so of two changes
   * racing from the same old password one wins), and ends the user's other sessions.
   */
  trocarSenha(id: number, digestVisto: string, digest: string, senhaNumerica: boolean, manterSessao: string): Promise<boolean>;
  sessao(hash: string): Promise<SessaoGuardada | null>;
  /**
   * Also drops every session expired at `agora`. Opens it only while the user's digest is still
   * `digestVisto`: a sign-in checked against a password changed meanwhile opens nothing (false).
   */
  abrirSessao(hash: string, usuario: number, expira: number, agora: number, digestVisto: string): Promise<boolean>;
  apagarSessao(hash: string): Promise<void>;

  // Sign-in locks, by key ("n:<name>", "f:<name>\n<source>"), shared by every server process.
  lerTrava(chave: string): Promise<Trava | null>;
  gravarTrava(chave: string, t: Trava): Promise<void>;
  apagarTrava(chave: string): Promise<void>;
  /** Whether the (lower-case) name signed in from one of `fontes` since `desde`. */
  fonteConhecida(nome: string, fontes: string[], desde: number): Promise<boolean>;
  /** Remembers a source the name signed in from; keeps the newest `manter` per name. */
  lembrarFonte(nome: string, fonte: string, agora: number, manter: number): Promise<void>;

  // Clients.
  lerCliente(id: string): Promise<LinhaCliente | null>;
  /** Every client, oldest first. */
  clientes(): Promise<LinhaCliente[]>;
  gravarCliente(id: string, dados: string): Promise<void>;
  gravarContratoEm(id: string, quando: string | null): Promise<void>;
  apagarCliente(id: string): Promise<boolean>;
  /** The next value of the one number counter, or null once `maximo` was handed out. */
  proximoNumero(maximo: number): Promise<number | null>;
  /**
   * A text that changes whenever any client row changes (data, contract time, orders, a
   * deletion), unique to this database. Read before the list it tags.
   */
  versaoClientes(): Promise<string>;
  /**
   * Every client write moves the list's version and stamps the row with it; a deletion leaves
   * its id and version behind. What changed after `desde` (null: the whole list), in one snapshot.
   */
  mudancasDesde(desde: number | null, comPares: boolean): Promise<Mudancas>;
  /** Forgets the deletions recorded before `antes` (ms since 1970); raises the horizon past them. */
  esquecerApagados(antes: number): Promise<void>;

  // Queued changes of the devices, by device id and the entry's number on it.
  /** The device's last entry recorded (null: none), and the reply kept for entry `seq`, if any. */
  entrega(aparelho: string, seq: number): Promise<{ ultima: number | null; guardada: EntregaGuardada | null }>;
  /**
   * Records the reply to entry `seq` as the device's last, and forgets the replies to entries
   * before `desde`: the device sends its oldest unanswered entry first, so it has those.
   */
  guardarEntrega(aparelho: string, seq: number, r: EntregaGuardada, desde: number): Promise<void>;

  // Reference data.
  kvLer(chave: string): Promise<string | null>;
  kvGravar(chave: string, valor: string): Promise<void>;
  igpm(): Promise<{ mes: string; valor: number }[]>;
  assinaturas(): Promise<{ id: number; nome: string; cargo: string; documento: string }[]>;

  // Carousel images (the bytes are files "carrossel/<id>.jpg").
  carrossel(): Promise<ImagemCarrossel[]>;
  temImagem(id: string): Promise<boolean>;
  incluirImagem(id: string, em: string): Promise<void>;
  excluirImagem(id: string): Promise<boolean>;

  // Files.
  lerArquivo(nome: string): Promise<Buffer | null>;
  gravarArquivo(nome: string, conteudo: Buffer, cliente: string | null): Promise<void>;
  /** False when there is no such file. */
  moverArquivo(de: string, para: string): Promise<boolean>;
  apagarArquivo(nome: string): Promise<void>;
  /** Names (without the folder) of the stored files in one folder, e.g. "versoes". */
  nomesArquivos(pasta: string): Promise<string[]>;
  /** The contracts (current and history) and document photos of one client. */
  apagarArquivosDoCliente(id: string): Promise<void>;
}

export interface Armazem extends Operacoes {
  readonly tipo: 'sqlite' | 'postgres';
  /**
   * Runs `f` as one transaction: all or nothing, and what it reads cannot change under it
   * through another request, process or machine once it holds the lock named by `travar`.
   */
  transacao<T>(f: (t: Transacao) => Promise<T>): Promise<T>;
  fechar(): Promise<void>;
}

export interface Transacao extends Operacoes {
  /** Held to the end of the transaction: one holder at a time per key, across processes. */
  travar(chave: string): Promise<void>;
  /** Runs `f` so that a failure inside it undoes only its own writes, then goes on failing. */
  parcial<T>(f: () => Promise<T>): Promise<T>;
}

/** The database is out of reach (PostgreSQL lost): answered 503, retried by the phone. */
export class BancoIndisponivel extends Error {
  constructor(causa?: unknown) {
    super('Banco de dados indisponível', { cause: causa });
  }
}
