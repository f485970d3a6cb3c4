// The local database: schema, migration, and the one store of the app's data: both
// connections, their prepared statements, the queue and refused counts, the write turn, the
// list's tag, the row operations and the pull's swap of the clients table.
import Database from 'better-sqlite3';
import { open } from 'node:fs/promises';
import type { Novo } from './regras/mescla.ts';
import { ehObjeto, textoDe, type Registro } from './json.ts';
import { VezDeEscrita } from './escrita.ts';
import { textoLocal } from './tempo.ts';
import { prepararVacuo } from './espaco.ts';

export type Banco = Database.Database;

/** The clients table's definition under a name: the table itself, and the pull's new one. */
const ddlClientes = (nome: string) =>
  `CREATE TABLE IF NOT EXISTS ${nome} (id TEXT PRIMARY KEY, dados TEXT NOT NULL, atualizado TEXT NOT NULL DEFAULT "", contrato_em TEXT)`;
const DDL_CLIENTES = ddlClientes('clientes');
const DDL_FILA =
  'CREATE TABLE IF NOT EXISTS fila (seq INTEGER PRIMARY KEY AUTOINCREMENT, metodo TEXT NOT NULL, caminho TEXT NOT NULL, tipo TEXT NOT NULL, corpo BLOB, criado TEXT NOT NULL)';
// Changes the company server refused, kept for the user to see (sync/recusadas.ts).
const DDL_RECUSADAS =
  'CREATE TABLE IF NOT EXISTS recusadas (seq INTEGER PRIMARY KEY, metodo TEXT NOT NULL, caminho TEXT NOT NULL, tipo TEXT NOT NULL, corpo BLOB, criado TEXT NOT NULL, status INTEGER NOT NULL, resposta TEXT NOT NULL)';
const DDL_KV = 'CREATE TABLE IF NOT EXISTS kv (chave TEXT PRIMARY KEY, valor TEXT)';

const LIMITE_LOG = 4 << 20;

/** Opens (or creates) the database file and makes its schema current. */
export function abrirBanco(arquivo: string): Banco {
  const db = new Database(arquivo);
  // A commit returns once its log is on the disk: every reply that says "saved" and every
  // queue entry outlives a power cut. In WAL mode the driver's default (NORMAL) syncs only at
  // checkpoints, so a change acknowledged seconds before the power went was lost with its entry.
  db.pragma('synchronous=FULL');
  // The log is cut back to this after a checkpoint has emptied it, whatever it grew to.
  db.pragma(`journal_size_limit=${LIMITE_LOG}`);
  // Before the switch to WAL: that writes a new file's header, after which its vacuum mode only
  // changes by a whole VACUUM (which the next start then ran).
  prepararVacuo(db);
  db.pragma('journal_mode=WAL');
  db.exec(DDL_CLIENTES);
  const colunas = (db.prepare('PRAGMA table_info(clientes)').all() as { name: string }[]).map((c) => c.name);
  if (!colunas.includes('contrato_em')) db.exec('ALTER TABLE clientes ADD COLUMN contrato_em TEXT');
  db.exec(DDL_FILA);
  db.exec(DDL_KV);
  db.exec(DDL_RECUSADAS);
  return db;
}

type Comando = Database.Statement;

/**
 * The list's tag (ETag) of the last full list whose pull got through its clean-up with nothing
 * queued meanwhile. Any queued change drops it (a change the server refuses leaves the server's
 * tag as it was while the table holds the change), so a 304 always means the table is that list.
 */
export const CHAVE_TAG = 'clientes_etag';

// Rows the swap writes between two waits: a few milliseconds of work each.
const POR_FATIA = 1000;

interface Extra {
  tipo: string;
  nome: string;
  sql: string;
}

const SOBRE_CLIENTES =
  /^(CREATE\s+(?:UNIQUE\s+)?(?:INDEX|TRIGGER)\s+(?:IF\s+NOT\s+EXISTS\s+)?)("?)(\w+)\2([\s\S]*?\bON\s+)("?)clientes\5(?=[\s(]|$)/i;

async function sincronizarLog(db: Banco): Promise<void> {
  const log = await open(`${db.name}-wal`, 'r');
  try {
    await log.datasync();
  } finally {
    await log.close();
  }
}

/** Prepared statements of one connection, kept: preparing costs more than running. */
export class Comandos {
  readonly #m = new Map<string, Comando>();
  constructor(readonly db: Banco) {}

  sql(texto: string): Comando {
    let st = this.#m.get(texto);
    if (!st) this.#m.set(texto, (st = this.db.prepare(texto)));
    return st;
  }
}

/**
 * The queue's length, kept in step by triggers on the main connection, so that the state polled
 * by the web app does not count the rows each time. null: unknown, counted on demand; a change
 * inside an explicit transaction makes it unknown, since the transaction may roll back.
 */
interface Contagem {
  n: number | null;
  /** Bumped by every insert and delete, committed or not: what is worked out from the queue is kept until it moves. */
  versao: number;
}

/** The app's one database with everything kept beside its connection. */
export class BancoLocal {
  readonly db: Banco;
  /** The turn to write clients and the queue (core/escrita.ts). */
  readonly vez = new VezDeEscrita();
  readonly #comandos: Comandos;
  #leve: Comandos | null = null;
  readonly #fila: Contagem = { n: null, versao: 0 };
  #recusadas: number | null = null;

  constructor(db: Banco) {
    this.db = db;
    this.#comandos = new Comandos(db);
    const c = this.#fila;
    db.function('q7_fila', (d: number) => {
      c.versao++;
      if (c.n !== null) c.n = db.inTransaction ? null : c.n + d;
      return null;
    });
    db.exec(
      'CREATE TEMP TRIGGER q7_fila_mais AFTER INSERT ON main.fila BEGIN SELECT q7_fila(1); END;' +
        'CREATE TEMP TRIGGER q7_fila_menos AFTER DELETE ON main.fila BEGIN SELECT q7_fila(-1); END;',
    );
  }

  /** A statement of the main connection. */
  sql(texto: string): Comando {
    return this.#comandos.sql(texto);
  }

  /**
   * A second connection to the same file that does not wait for the disk, for writes whose loss
   * to a power cut is harmless: removing a pushed queue entry (lost, the entry is sent again,
   * which the server bears: it may also come from a crash before the delete) and building the
   * pull's new table (lost, the half-built table is dropped; the swap that puts it in place is a
   * commit of the main connection). The log is one sequence of frames: the main connection's
   * next commit syncs these along with its own, so a lost one is never followed by a kept one.
   */
  get leve(): Banco {
    return this.#comandosLeves().db;
  }

  /** A statement of the light connection. */
  sqlLeve(texto: string): Comando {
    return this.#comandosLeves().sql(texto);
  }

  #comandosLeves(): Comandos {
    if (!this.#leve) {
      const l = new Database(this.db.name);
      l.pragma('synchronous=NORMAL');
      l.pragma(`journal_size_limit=${LIMITE_LOG}`);
      l.pragma('wal_autocheckpoint=0');
      // Pushed entries leave no bytes behind, not even on the pages freed with them: the salvage
      // of a damaged file reads leaf pages directly and must not bring a sent change back.
      l.pragma('secure_delete=ON');
      // Its one queue write tells the count itself (filaMenos): no trigger on the hot path.
      this.#leve = new Comandos(l);
    }
    return this.#leve;
  }

  /** `quantas` rows left the queue through the light connection, outside any transaction. */
  filaMenos(quantas: number): void {
    const c = this.#fila;
    c.versao++;
    if (c.n !== null) c.n -= quantas;
  }

  /** Changes whenever the queue may have changed. */
  get versaoFila(): number {
    return this.#fila.versao;
  }

  get pendentes(): number {
    const c = this.#fila;
    c.n ??= (this.sql('SELECT COUNT(*) n FROM fila').get() as { n: number }).n;
    return c.n;
  }

  /** The refused changes kept for the user (sync/recusadas.ts); polled with the app's state. */
  get recusadas(): number {
    this.#recusadas ??= (this.sql('SELECT COUNT(*) n FROM recusadas').get() as { n: number }).n;
    return this.#recusadas;
  }

  /** Called by every change to the refused list: counted again when next asked. */
  recusadasMudaram(): void {
    this.#recusadas = null;
  }

  kv(chave: string): string | null {
    const row = this.sql('SELECT valor FROM kv WHERE chave = ?').get(chave) as { valor: string | null } | undefined;
    return row ? row.valor : null;
  }

  kvGravar(chave: string, valor: string | null): void {
    if (valor === null) this.sql('DELETE FROM kv WHERE chave = ?').run(chave);
    else this.sql('INSERT INTO kv (chave, valor) VALUES (?, ?) ON CONFLICT(chave) DO UPDATE SET valor = excluded.valor').run(chave, valor);
  }

  um(id: string): Registro | null {
    const row = this.sql('SELECT dados FROM clientes WHERE id = ?').get(id) as { dados: string } | undefined;
    if (!row) return null;
    const v = JSON.parse(row.dados);
    if (!ehObjeto(v)) throw new Error(`registro de ${id} não é um objeto`);
    return v;
  }

  /** Stores the record; `agora` (ms) stamps it when it carries no "atualizado". */
  gravar(id: string, dados: Registro, agora: number): void {
    this.vez.exigir();
    const a = dados.atualizado;
    const atualizado = a !== undefined && a !== null ? textoDe(a) : textoLocal(agora);
    this.sql(
      'INSERT INTO clientes (id, dados, atualizado) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET dados = excluded.dados, atualizado = excluded.atualizado',
    ).run(id, JSON.stringify(dados), atualizado);
  }

  /** The contract time the company server gave for its copy. */
  contratoDoServidor(id: string): string | null {
    const row = this.sql('SELECT contrato_em FROM clientes WHERE id = ?').get(id) as { contrato_em: string | null } | undefined;
    return row ? row.contrato_em : null;
  }

  /**
   * Replaces the clients table with `novos`. The new table is made from the table's own
   * definition under a passing name and filled through the light connection a slice at a time,
   * with `fatia()` between slices, in which the old table is still served; one durable step of
   * the main connection then puts it in place. A half-built table is thrown away.
   */
  async trocarClientes(novos: Iterable<[string, Novo]>, fatia: () => Promise<void>): Promise<void> {
    const db = this.db;
    const leve = this.leve;
    leve.exec('DROP TABLE IF EXISTS clientes_novo');
    leve.exec(ddlClientes('clientes_novo'));
    try {
      const extras = this.#extrasNaNova();
      const inserir = leve.prepare('INSERT INTO clientes_novo (id, dados, atualizado, contrato_em) VALUES (?, ?, ?, ?)');
      const escrever = leve.transaction((lote: [string, Novo][]) => {
        for (const [id, r] of lote) inserir.run(id, r.texto, r.atualizado, r.contratoEm);
      });
      let lote: [string, Novo][] = [];
      for (const par of novos) {
        lote.push(par);
        if (lote.length === POR_FATIA) {
          escrever(lote);
          lote = [];
          await fatia();
        }
      }
      escrever(lote);
      // The swap's durable commit must sync the log the new table went into: done beforehand on
      // a thread of the pool, the commit is left little to wait for.
      await sincronizarLog(db);
      db.transaction(() => {
        db.exec('DROP TABLE clientes');
        db.exec('ALTER TABLE clientes_novo RENAME TO clientes');
        for (const e of extras) {
          db.exec(`DROP ${e.tipo === 'index' ? 'INDEX' : 'TRIGGER'} "${e.nome}__novo"`);
          db.exec(e.sql);
        }
      })();
    } catch (e) {
      leve.exec('DROP TABLE IF EXISTS clientes_novo');
      throw e;
    }
  }

  /**
   * Indexes and triggers someone made on the table (the schema has none of its own), made on
   * the new one under a passing name before it is filled, so its rows meet them as the table's
   * own would; the swap gives them back their names.
   */
  #extrasNaNova(): Extra[] {
    const extras = this.sql(
      "SELECT type tipo, name nome, sql FROM sqlite_master WHERE tbl_name = 'clientes' AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    ).all() as Extra[];
    for (const e of extras) {
      const nova = e.sql.replace(SOBRE_CLIENTES, (_t, ini, _q, nome, meio) => `${ini}"${nome}__novo"${meio}clientes_novo`);
      if (nova === e.sql) throw new Error(`definição inesperada: ${e.nome}`);
      this.leve.exec(nova);
    }
    return extras;
  }

  /** The same result as the swap, written over the table as it is, in one transaction. */
  regravarClientes(novos: ReadonlyMap<string, Novo>, sumidos: string[]): void {
    const apagar = this.sql('DELETE FROM clientes WHERE id = ?');
    const gravar = this.sql(
      'INSERT INTO clientes (id, dados, atualizado, contrato_em) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET dados = excluded.dados, atualizado = excluded.atualizado, contrato_em = excluded.contrato_em',
    );
    this.db.transaction(() => {
      for (const id of sumidos) apagar.run(id);
      for (const [id, r] of novos) gravar.run(id, r.texto, r.atualizado, r.contratoEm);
    })();
  }

  /**
   * Keeps the list's tag, only while nothing is queued: a queued change (even one the server
   * will refuse) makes the table differ from the list the tag names.
   */
  guardarTag(tag: string | null): void {
    const filaVazia = this.sql('SELECT 1 FROM fila LIMIT 1').get() === undefined;
    this.kvGravar(CHAVE_TAG, filaVazia ? tag : null);
  }

  /** The table now differs from the list the stored tag names. */
  esquecerTag(): void {
    this.kvGravar(CHAVE_TAG, null);
  }

  /** Closes both connections. */
  fechar(): void {
    this.#leve?.db.close();
    this.db.close();
  }
}
