// The embedded storage: one SQLite file and the files beside it in the server's data folder.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Comandos } from '../core/banco.ts';
import { ehContratoDe, ehFotoDe, gravarInteiro, lerSeHouver, moverSeHouver } from '../core/arquivos.ts';
import type { Armazem, EntregaGuardada, LinhaCliente, Operacoes, Transacao, Trava, UsuarioGuardado } from './armazem.ts';
import { ASSINATURAS_EXEMPLO, IGPM_EXEMPLO, KV_EXEMPLO } from './semente.ts';

/**
 * Keeps users, sessions, clients and their change history in one SQLite connection, with documents
 * as plain files in the same data folder. Opening runs in a fixed order: folders, connection
 * settings, schema steps, sample data, a new epoch, and then the operations built over that
 * connection. Those operations are handed out twice: wrapped so that they wait for an open
 * transaction, and bare for the code running inside one. The two sets share the `ocupado` promise,
 * which decides who may use the connection. Client writes advance a version through triggers, and
 * the change-listing operations read that version back.
 */
type Db = Database.Database;

// Steps by PRAGMA user_version; a file made before the versions were counted is at 0 and
// already has the tables of step 1 (hence IF NOT EXISTS).
const ESQUEMA: string[] = [
  `
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL UNIQUE COLLATE NOCASE,
  digest TEXT NOT NULL,
  senha_numerica INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessoes (
  hash TEXT PRIMARY KEY,
  usuario INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  expira INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS clientes (id TEXT PRIMARY KEY, dados TEXT NOT NULL, contrato_em TEXT);
CREATE TABLE IF NOT EXISTS contador (nome TEXT PRIMARY KEY, valor INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS kv (chave TEXT PRIMARY KEY, valor TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS igpm (mes TEXT PRIMARY KEY, valor REAL NOT NULL);
CREATE TABLE IF NOT EXISTS assinaturas (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, cargo TEXT NOT NULL, documento TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS carrossel (id TEXT PRIMARY KEY, em TEXT NOT NULL);
`,
  // The list's version: any write to a client row moves it, whoever makes it.
  `
INSERT INTO contador (nome, valor) VALUES ('versao', 0) ON CONFLICT(nome) DO NOTHING;
CREATE TRIGGER clientes_versao_i AFTER INSERT ON clientes BEGIN UPDATE contador SET valor = valor + 1 WHERE nome = 'versao'; END;
CREATE TRIGGER clientes_versao_u AFTER UPDATE ON clientes BEGIN UPDATE contador SET valor = valor + 1 WHERE nome = 'versao'; END;
CREATE TRIGGER clientes_versao_d AFTER DELETE ON clientes BEGIN UPDATE contador SET valor = valor + 1 WHERE nome = 'versao'; END;
`,
  // The reply to each device's last queued changes.
  `
CREATE TABLE entregas (aparelho TEXT NOT NULL, seq INTEGER NOT NULL, status INTEGER NOT NULL, tipo TEXT, corpo BLOB NOT NULL, PRIMARY KEY (aparelho, seq)) WITHOUT ROWID;
`,
  // Each write also draws a random mark: a database put back to an older copy and written
  // again reaches the same version number, never the same mark.
  `
ALTER TABLE contador ADD COLUMN marca INTEGER NOT NULL DEFAULT 0;
DROP TRIGGER clientes_versao_i;
DROP TRIGGER clientes_versao_u;
DROP TRIGGER clientes_versao_d;
CREATE TRIGGER clientes_versao_i AFTER INSERT ON clientes BEGIN UPDATE contador SET valor = valor + 1, marca = random() WHERE nome = 'versao'; END;
CREATE TRIGGER clientes_versao_u AFTER UPDATE ON clientes BEGIN UPDATE contador SET valor = valor + 1, marca = random() WHERE nome = 'versao'; END;
CREATE TRIGGER clientes_versao_d AFTER DELETE ON clientes BEGIN UPDATE contador SET valor = valor + 1, marca = random() WHERE nome = 'versao'; END;
`,
  // Sign-in locks and the sources each name signed in from.
  `
CREATE TABLE travas_entrada (chave TEXT PRIMARY KEY, falhas INTEGER NOT NULL, ate REAL NOT NULL, ultima REAL NOT NULL);
CREATE TABLE fontes_entrada (nome TEXT NOT NULL, fonte TEXT NOT NULL, em REAL NOT NULL, PRIMARY KEY (nome, fonte));
`,
  // Changes since a version: each row carries the version of its last write, each deletion
  // leaves its id and version behind. Rows already there share the version of the moment.
  `
DROP TRIGGER clientes_versao_i;
DROP TRIGGER clientes_versao_u;
DROP TRIGGER clientes_versao_d;
ALTER TABLE clientes ADD COLUMN versao INTEGER NOT NULL DEFAULT 0;
UPDATE clientes SET versao = (SELECT valor FROM contador WHERE nome = 'versao');
CREATE INDEX clientes_por_versao ON clientes (versao);
CREATE TABLE apagados (id TEXT PRIMARY KEY, versao INTEGER NOT NULL, em INTEGER NOT NULL);
CREATE INDEX apagados_por_versao ON apagados (versao);
INSERT INTO contador (nome, valor) VALUES ('horizonte', 0) ON CONFLICT(nome) DO NOTHING;
-- The mark each version drew: a device's version is only built upon while its mark is the one
-- kept here, so a database put back to an older copy never extends what a device saw after it.
CREATE TABLE marcas (versao INTEGER PRIMARY KEY, marca INTEGER NOT NULL, em INTEGER NOT NULL);
INSERT INTO marcas (versao, marca, em) SELECT valor, marca, 0 FROM contador WHERE nome = 'versao';
CREATE TRIGGER clientes_versao_i AFTER INSERT ON clientes BEGIN
  UPDATE contador SET valor = valor + 1, marca = random() WHERE nome = 'versao';
  INSERT INTO marcas (versao, marca, em) SELECT valor, marca, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) FROM contador WHERE nome = 'versao';
  UPDATE clientes SET versao = (SELECT valor FROM contador WHERE nome = 'versao') WHERE rowid = NEW.rowid;
  DELETE FROM apagados WHERE id = NEW.id;
END;
CREATE TRIGGER clientes_versao_u AFTER UPDATE OF id, dados, contrato_em ON clientes BEGIN
  UPDATE contador SET valor = valor + 1, marca = random() WHERE nome = 'versao';
  INSERT INTO marcas (versao, marca, em) SELECT valor, marca, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) FROM contador WHERE nome = 'versao';
  UPDATE clientes SET versao = (SELECT valor FROM contador WHERE nome = 'versao') WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER clientes_versao_d AFTER DELETE ON clientes BEGIN
  UPDATE contador SET valor = valor + 1, marca = random() WHERE nome = 'versao';
  INSERT INTO marcas (versao, marca, em) SELECT valor, marca, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) FROM contador WHERE nome = 'versao';
  INSERT INTO apagados (id, versao, em) VALUES (OLD.id, (SELECT valor FROM contador WHERE nome = 'versao'), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))
    ON CONFLICT(id) DO UPDATE SET versao = excluded.versao, em = excluded.em;
END;
`,
];

/**
 * Runs the steps a file still lacks. The version is the count of steps already run, so new steps
 * go at the end and a released one keeps its place. `immediate` takes the write lock before the
 * version is read, so two processes opening the same file cannot both run a step. A failing step
 * rolls back the earlier ones of this run and the version with them.
 */
function migrar(db: Db): void {
  db.transaction(() => {
    const atual = db.pragma('user_version', { simple: true }) as number;
    // With six steps, a file at version 3 runs indexes 3, 4 and 5 and is then marked 6; a new
    // file, at 0, runs all six.
    for (let v = atual; v < ESQUEMA.length; v++) db.exec(ESQUEMA[v]);
    db.pragma(`user_version = ${ESQUEMA.length}`);
  }).immediate();
}

/** Sample reference data, written once: only where the table or key is still empty. */
function semear(db: Db): void {
  db.transaction(() => {
    const kv = db.prepare('INSERT INTO kv (chave, valor) VALUES (?, ?) ON CONFLICT(chave) DO NOTHING');
    for (const [k, v] of KV_EXEMPLO) kv.run(k, v);
    // Random bytes are drawn at each start, but the conflict clause keeps the first value stored,
    // so the instance id stays with the file for as long as the row exists.
    kv.run('instancia', randomBytes(6).toString('hex'));
    // `proximoNumero` reads this row without checking that it exists, so it has to be here before
    // the first number is asked for.
    db.prepare("INSERT INTO contador (nome, valor) VALUES ('numero', 0) ON CONFLICT(nome) DO NOTHING").run();
    // Emptiness is tested for the whole table: one surviving row is enough to stop the samples
    // from coming back.
    if (!db.prepare('SELECT 1 FROM igpm LIMIT 1').get()) {
      const st = db.prepare('INSERT INTO igpm (mes, valor) VALUES (?, ?)');
      for (const [mes, valor] of IGPM_EXEMPLO) st.run(mes, valor);
    }
    if (!db.prepare('SELECT 1 FROM assinaturas LIMIT 1').get()) {
      const st = db.prepare('INSERT INTO assinaturas (nome, cargo, documento) VALUES (?, ?, ?)');
      for (const a of ASSINATURAS_EXEMPLO) st.run(...a);
    }
  })();
}

/**
 * A new epoch for this start: the file may have been put back to an older copy while no server
 * had it open, and the list's tag must not name anything a device saw before.
 */
function novaEpoca(db: Db): void {
  // Unlike `instancia`, this value is overwritten on conflict, so tags built by `versaoClientes`
  // change at each start even when no client row did.
  db.prepare("INSERT INTO kv (chave, valor) VALUES ('epoca', ?) ON CONFLICT(chave) DO UPDATE SET valor = excluded.valor").run(
    randomBytes(4).toString('hex'),
  );
}

/**
 * A row as SQLite returns it: the flag is an integer, 0 or 1, and `usuario` turns it into a
 * boolean and an absent row into null.
 */
type LinhaUsuario = { id: number; nome: string; digest: string; senha_numerica: number };
const usuario = (r: LinhaUsuario | undefined): UsuarioGuardado | null =>
  r ? { id: r.id, nome: r.nome, digest: r.digest, senhaNumerica: r.senha_numerica === 1 } : null;

/** The operations as plain synchronous calls on one connection and one folder. */
function operacoes(db: Db, pasta: string): Operacoes {
  const comandos = new Comandos(db);
  const q = (texto: string) => comandos.sql(texto);
  // Takes a name with its leading slash and folder, such as `/contratos/a.pdf`, and joins it to
  // the data folder. Deeper paths like `/contratos/x/y` throw, and so does a name with two dots in
  // a row.
  const arquivo = (nome: string) => {
    // Names come from the server's own checked patterns; this is a last fence.
    if (!/^\/(contratos|documentos|carrossel|versoes)\/[^/]+$/.test(nome) || nome.includes('..'))
      throw new Error('nome de arquivo inválido');
    return `${pasta}${nome}`;
  };
  return {
    async haUsuarios() {
      return q('SELECT 1 FROM usuarios LIMIT 1').get() !== undefined;
    },
    async criarUsuario(nome, digest, numerica) {
      // The name column is unique without regard to ASCII case, so adding "ana" when "Ana" exists
      // throws.
      q('INSERT INTO usuarios (nome, digest, senha_numerica) VALUES (?, ?, ?)').run(nome, digest, numerica ? 1 : 0);
    },
    async usuarioPorNome(nome) {
      // The comparison takes the column's NOCASE collation: "ANA" finds "Ana". SQLite folds ASCII
      // letters only, so "É" and "é" remain different names.
      return usuario(q('SELECT id, nome, digest, senha_numerica FROM usuarios WHERE nome = ?').get(nome) as LinhaUsuario | undefined);
    },
    async usuarioPorId(id) {
      return usuario(q('SELECT id, nome, digest, senha_numerica FROM usuarios WHERE id = ?').get(id) as LinhaUsuario | undefined);
    },
    // Replaces the password only if the stored digest is still `visto`, the one the caller
    // checked. If another change got there first, no row matches, the result is false and the
    // sessions stay. On success the user's other sessions end and the one named by `manter`
    // survives, in the same transaction as the new digest.
    async trocarSenha(id, visto, digest, numerica, manter) {
      return db.transaction(() => {
        const r = q('UPDATE usuarios SET digest = ?, senha_numerica = ? WHERE id = ? AND digest = ?').run(
          digest,
          numerica ? 1 : 0,
          id,
          visto,
        );
        if (r.changes === 0) return false;
        q('DELETE FROM sessoes WHERE usuario = ? AND hash <> ?').run(id, manter);
        return true;
      })();
    },
    // The expiry is returned, not tested: a session past its time is still found here until
    // `abrirSessao` sweeps it out, so the caller has to compare `expira`.
    async sessao(hash) {
      const r = q('SELECT u.id, u.nome, s.expira FROM sessoes s JOIN usuarios u ON u.id = s.usuario WHERE s.hash = ?').get(hash) as
        | { id: number; nome: string; expira: number }
        | undefined;
      return r ? { usuario: r.id, nome: r.nome, expira: r.expira } : null;
    },
    async abrirSessao(hash, usuario, expira, agora, visto) {
      // A session whose expiry equals `agora` already counts as expired.
      q('DELETE FROM sessoes WHERE expira <= ?').run(agora);
      // The insert selects from the user row, so it adds nothing if the user is gone or the digest
      // has changed since the caller checked the password. The result is then false and no session
      // exists.
      const r = q('INSERT INTO sessoes (hash, usuario, expira) SELECT ?, id, ? FROM usuarios WHERE id = ? AND digest = ?').run(
        hash,
        expira,
        usuario,
        visto,
      );
      return r.changes === 1;
    },
    async apagarSessao(hash) {
      q('DELETE FROM sessoes WHERE hash = ?').run(hash);
    },
    async lerTrava(chave) {
      return (q('SELECT falhas, ate, ultima FROM travas_entrada WHERE chave = ?').get(chave) as Trava | undefined) ?? null;
    },
    async gravarTrava(chave, t) {
      q(`INSERT INTO travas_entrada (chave, falhas, ate, ultima) VALUES (?, ?, ?, ?)
         ON CONFLICT(chave) DO UPDATE SET falhas = excluded.falhas, ate = excluded.ate, ultima = excluded.ultima`).run(
        chave,
        t.falhas,
        t.ate,
        t.ultima,
      );
    },
    async apagarTrava(chave) {
      q('DELETE FROM travas_entrada WHERE chave = ?').run(chave);
    },
    async fonteConhecida(nome, fontes, desde) {
      if (!fontes.length) return false;
      // One placeholder is written per source, so three sources give `IN (?, ?, ?)` and the values
      // themselves stay bound parameters. A source last seen exactly at `desde` still counts.
      const r = q(`SELECT 1 FROM fontes_entrada WHERE nome = ? AND em >= ? AND fonte IN (${fontes.map(() => '?').join(', ')}) LIMIT 1`).get(
        nome,
        desde,
        ...fontes,
      );
      return r !== undefined;
    },
    // Records or refreshes the source first and trims afterwards, so the new entry takes part in
    // the ranking. With `manter` at 3, a fourth source pushes out the one with the oldest `em` for
    // that name; other names are untouched.
    async lembrarFonte(nome, fonte, agora, manter) {
      db.transaction(() => {
        q(`INSERT INTO fontes_entrada (nome, fonte, em) VALUES (?, ?, ?) ON CONFLICT(nome, fonte) DO UPDATE SET em = excluded.em`).run(
          nome,
          fonte,
          agora,
        );
        q(
          'DELETE FROM fontes_entrada WHERE nome = ? AND fonte NOT IN (SELECT fonte FROM fontes_entrada WHERE nome = ? ORDER BY em DESC LIMIT ?)',
        ).run(nome, nome, manter);
      })();
    },

    async lerCliente(id) {
      const r = q('SELECT dados, contrato_em FROM clientes WHERE id = ?').get(id) as
        | { dados: string; contrato_em: string | null }
        | undefined;
      return r ? { id, dados: r.dados, contratoEm: r.contrato_em } : null;
    },
    async clientes() {
      // Upserts keep a row's rowid, so editing a client does not move it in this list.
      const linhas = q('SELECT id, dados, contrato_em FROM clientes ORDER BY rowid').raw().all() as [string, string, string | null][];
      return linhas.map(([id, dados, contratoEm]): LinhaCliente => ({ id, dados, contratoEm }));
    },
    async gravarCliente(id, dados) {
      // The upsert touches only `dados`, so `contrato_em` survives a save; a replace would delete
      // the row and lose it. Saving identical data still advances the version. The update trigger
      // watches `id`, `dados` and `contrato_em`, so the stamp that the triggers put in `versao` is
      // not counted as another write.
      q('INSERT INTO clientes (id, dados) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET dados = excluded.dados').run(id, dados);
    },
    async gravarContratoEm(id, quando) {
      q('UPDATE clientes SET contrato_em = ? WHERE id = ?').run(quando, id);
    },
    // Removes the row and reports whether there was one. The delete trigger leaves the id in
    // `apagados`; the client's files are left to `apagarArquivosDoCliente`.
    async apagarCliente(id) {
      return q('DELETE FROM clientes WHERE id = ?').run(id).changes > 0;
    },
    // Gives the next number, or null once `maximo` has been given out, leaving the counter as it
    // was. With a maximum of 3 and a counter at 0, the calls yield 1, 2, 3 and then null. Inside a
    // larger transaction that rolls back, the counter goes back too, and the same number is given
    // again.
    async proximoNumero(maximo) {
      return db.transaction(() => {
        const { valor } = q("SELECT valor FROM contador WHERE nome = 'numero'").get() as { valor: number };
        if (valor >= maximo) return null;
        q("UPDATE contador SET valor = ? WHERE nome = 'numero'").run(valor + 1);
        return valor + 1;
      })();
    },
    // Joins instance, epoch, version and mark into one tag: version 42 with mark 255 ends in
    // `-42-ff`. The mark is turned to hex inside SQL because it is a 64-bit integer, and a
    // JavaScript number would round the larger ones.
    async versaoClientes() {
      const r = q(
        "SELECT (SELECT valor FROM kv WHERE chave = 'instancia') AS i, (SELECT valor FROM kv WHERE chave = 'epoca') AS e, valor AS v, printf('%x', marca) AS m FROM contador WHERE nome = 'versao'",
      ).get() as { i: string; e: string; v: number; m: string };
      return `${r.i}-${r.e}-${r.v}-${r.m}`;
    },

    async entrega(aparelho, seq) {
      // `max` over no rows still returns one row, holding null, so a device never heard from gives
      // `ultima` null. A null `guardada` beside a later `ultima` means that the reply to this
      // number is not held.
      const { m } = q('SELECT max(seq) m FROM entregas WHERE aparelho = ?').get(aparelho) as { m: number | null };
      const r = q('SELECT status, tipo, corpo FROM entregas WHERE aparelho = ? AND seq = ?').get(aparelho, seq) as
        | EntregaGuardada
        | undefined;
      return { ultima: m, guardada: r ?? null };
    },
    async guardarEntrega(aparelho, seq, r, desde) {
      // `desde` is the first number to keep: with 5, replies 1 to 4 of this device go and 5
      // onwards stay.
      q('DELETE FROM entregas WHERE aparelho = ? AND seq < ?').run(aparelho, desde);
      q('INSERT OR REPLACE INTO entregas (aparelho, seq, status, tipo, corpo) VALUES (?, ?, ?, ?, ?)').run(
        aparelho,
        seq,
        r.status,
        r.tipo,
        r.corpo,
      );
    },

    // Returns what changed after version `desde`, or the full list when it is null. It does not
    // judge whether the caller's version is usable, but supplies the means: `marcaDesde` is null
    // if that version's mark is gone, and deletions at or below `horizonte` may have been
    // forgotten. With a horizon of 42, a device at 40 may miss a deletion made at 41, while one at
    // 42 misses none.
    async mudancasDesde(desde, comPares) {
      // Synchronous reads on the one connection: nothing commits in between.
      const contador = (nome: string) =>
        (q('SELECT valor FROM contador WHERE nome = ?').get(nome) as { valor: number } | undefined)?.valor ?? 0;
      const versao = contador('versao');
      const horizonte = contador('horizonte');
      const marcaDe = (v: number) =>
        (q("SELECT printf('%x', marca) FROM marcas WHERE versao = ?").pluck().get(v) as string | undefined) ?? null;
      const linhas = (
        desde === null
          ? q('SELECT id, dados, contrato_em, versao FROM clientes ORDER BY rowid').raw().all()
          : q('SELECT id, dados, contrato_em, versao FROM clientes WHERE versao > ? ORDER BY versao').raw().all(desde)
      ) as [string, string, string | null, number][];
      // A full list needs no deletions. In a partial one an id added again is not listed as
      // deleted, because the insert trigger clears its entry.
      const apagados = desde === null ? [] : (q('SELECT id FROM apagados WHERE versao > ? ORDER BY versao').pluck().all(desde) as string[]);
      return {
        versao,
        marca: marcaDe(versao) ?? '',
        marcaDesde: desde === null ? null : marcaDe(desde),
        horizonte,
        linhas: linhas.map(([id, dados, contratoEm, v]) => ({ id, dados, contratoEm, versao: v })),
        apagados,
        pares: comPares ? (q('SELECT id, versao FROM clientes').raw().all() as [string, number][]) : undefined,
      };
    },
    // Drops old deletions and the marks that go with them. `antes` is compared with `em`, which
    // the triggers write in epoch milliseconds.
    async esquecerApagados(antes) {
      db.transaction(() => {
        // The cut is made by version, not by time. If deletions at versions 10 and 20 are old and
        // one at 30 is recent, `ate` is 20: the first two go and the third stays.
        const ate = q('SELECT max(versao) FROM apagados WHERE em < ?').pluck().get(antes) as number | null;
        if (ate === null) return;
        q('DELETE FROM apagados WHERE versao <= ?').run(ate);
        // The mark of `ate` itself stays, so a device exactly at that version can still be served
        // changes; one further back finds no mark.
        q("DELETE FROM marcas WHERE versao < ? AND versao < (SELECT valor FROM contador WHERE nome = 'versao')").run(ate);
        // The horizon only moves forward, and in the same transaction as the deletions, so no
        // reader sees entries gone under an old horizon.
        q("UPDATE contador SET valor = max(valor, ?) WHERE nome = 'horizonte'").run(ate);
      })();
    },

    async kvLer(chave) {
      const r = q('SELECT valor FROM kv WHERE chave = ?').get(chave) as { valor: string } | undefined;
      return r ? r.valor : null;
    },
    async kvGravar(chave, valor) {
      q('INSERT INTO kv (chave, valor) VALUES (?, ?) ON CONFLICT(chave) DO UPDATE SET valor = excluded.valor').run(chave, valor);
    },
    async igpm() {
      return q('SELECT mes, valor FROM igpm ORDER BY mes').all() as { mes: string; valor: number }[];
    },
    async assinaturas() {
      return q('SELECT id, nome, cargo, documento FROM assinaturas ORDER BY id').all() as {
        id: number;
        nome: string;
        cargo: string;
        documento: string;
      }[];
    },

    async carrossel() {
      // The id settles ties between images with the same `em`, which keeps the order stable.
      return q('SELECT id, em FROM carrossel ORDER BY em, id').all() as { id: string; em: string }[];
    },
    async temImagem(id) {
      return q('SELECT 1 FROM carrossel WHERE id = ?').get(id) !== undefined;
    },
    async incluirImagem(id, em) {
      // There is no conflict clause: an id already present throws.
      q('INSERT INTO carrossel (id, em) VALUES (?, ?)').run(id, em);
    },
    async excluirImagem(id) {
      return q('DELETE FROM carrossel WHERE id = ?').run(id).changes > 0;
    },

    async lerArquivo(nome) {
      return lerSeHouver(arquivo(nome));
    },
    async gravarArquivo(nome, conteudo) {
      gravarInteiro(arquivo(nome), conteudo);
    },
    async moverArquivo(de, para) {
      return moverSeHouver(arquivo(de), arquivo(para));
    },
    async apagarArquivo(nome) {
      // With `force`, a file that is already gone is not an error. File operations are outside
      // SQLite, so a rollback does not bring a deleted file back.
      rmSync(arquivo(nome), { force: true });
    },
    async nomesArquivos(sub) {
      // The added `/x` lets the folder name pass through the check in `arquivo`, and the slice
      // takes it off again: `/versoes/x` ends as the path of `versoes`.
      try {
        // Temporary names of files being written start with a dot.
        return readdirSync(arquivo(`/${sub}/x`).slice(0, -2)).filter((n) => !n.startsWith('.'));
      } catch (e) {
        // A folder not yet created counts as empty; other failures reach the caller, so they are
        // not mistaken for an empty folder.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    },
    // Finds the client's files by name in the two folders, without consulting the database, so it
    // also works after the client row is deleted.
    async apagarArquivosDoCliente(id) {
      const deste = (nome: string) => ehContratoDe(nome, id) || ehFotoDe(nome, id);
      for (const sub of ['contratos', 'documentos']) {
        let nomes: string[];
        try {
          nomes = readdirSync(`${pasta}/${sub}`);
        } catch {
          // A folder that cannot be listed is passed over, so the other one is still swept.
          continue;
        }
        for (const nome of nomes) if (deste(nome)) rmSync(`${pasta}/${sub}/${nome}`, { force: true });
      }
    },
  };
}

/**
 * The method names, read once when the module loads; an operation added to `operacoes` gets its
 * waiting wrapper without being listed here.
 */
const NOMES = Object.keys(operacoes({} as Db, '')) as (keyof Operacoes)[];

/**
 * Opens the storage over one data folder. The queue that keeps calls out of a transaction belongs
 * to the returned object, so the calls of a process should share a single one; a second opening
 * would have its own queue and also renew the epoch.
 */
export function abrirSqlite(pasta: string): Armazem {
  for (const sub of ['contratos', 'documentos', 'carrossel']) mkdirSync(`${pasta}/${sub}`, { recursive: true });
  const db = new Database(`${pasta}/empresa.db`);
  db.pragma('journal_mode=WAL');
  // A device drops its queue entry once we answer: the change must be on our disk by then.
  db.pragma('synchronous=FULL');
  // SQLite holds this setting per connection, not in the file. Without it, the cascade from a user
  // to its sessions would not run.
  db.pragma('foreign_keys=ON');
  // The order matters: the seeding and the epoch write to tables that the schema steps create.
  migrar(db);
  semear(db);
  novaEpoca(db);
  const ops = operacoes(db, pasta);

  // One connection: while a transaction is open, every other call waits for it, or its
  // statements would land inside that transaction.
  let ocupado: Promise<void> | null = null;
  const fora = {} as Operacoes;
  for (const nome of NOMES) {
    const f = ops[nome] as (...a: unknown[]) => Promise<unknown>;
    // Checked and run with no wait in between: a transaction cannot open in the gap.
    (fora as unknown as Record<string, unknown>)[nome] = async (...a: unknown[]) => {
      // A loop and not a single check: several calls wake when a transaction ends, and the first
      // may open another before the second resumes.
      while (ocupado) await ocupado;
      return f(...a);
    };
  }
  let pontos = 0;
  // What a transaction's callback receives: the bare operations, which do not wait. The callback
  // must use these, because awaiting an operation of the outer object there would wait for a
  // transaction that cannot end until the callback does.
  const dentro: Transacao = {
    ...ops,
    // Nothing to take here: `ocupado` already admits one transaction at a time on this connection.
    travar: async () => {},
    // Runs part of a transaction so that its failure undoes that part alone. The error is thrown
    // again, and a caller that catches it can carry on with the rest. Parts must nest or follow
    // one another: started side by side, releasing the earlier savepoint would also release the
    // later one.
    async parcial(f) {
      const nome = `parcial${++pontos}`;
      db.exec(`SAVEPOINT ${nome}`);
      try {
        const r = await f();
        db.exec(`RELEASE ${nome}`);
        return r;
      } catch (e) {
        // `ROLLBACK TO` undoes the work but leaves the savepoint open, hence the release. Some
        // errors make SQLite end the whole transaction by itself, and then there is no savepoint
        // left to name.
        if (db.inTransaction) db.exec(`ROLLBACK TO ${nome}; RELEASE ${nome}`);
        throw e;
      }
    },
  };

  return {
    ...fora,
    tipo: 'sqlite',
    // Runs `f` with the connection to itself and commits if it resolves; a rejection, or a commit
    // that fails, rolls back and reaches the caller. `f` may wait on other things in between, and
    // calls from outside queue up meanwhile.
    async transacao<T>(f: (t: Transacao) => Promise<T>): Promise<T> {
      // Checked and taken with no wait in between.
      while (ocupado) await ocupado;
      // The promise constructor runs its function at once, so `liberar` is set before it can be
      // needed.
      let liberar!: () => void;
      ocupado = new Promise<void>((ok) => (liberar = ok));
      try {
        // Inner operations that open their own (nested) transactions become savepoints.
        db.exec('BEGIN IMMEDIATE');
        const r = await f(dentro);
        db.exec('COMMIT');
        return r;
      } catch (e) {
        // SQLite may already have rolled back on its own; a second `ROLLBACK` would throw and hide
        // the first error.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      } finally {
        // Done on success and failure alike, even when `BEGIN` itself fails; otherwise the waiting
        // calls would never resume.
        ocupado = null;
        liberar();
      }
    },
    async fechar() {
      // Lets an open transaction finish before closing. Database calls made after that are
      // rejected.
      while (ocupado) await ocupado;
      db.close();
    },
  };
}
