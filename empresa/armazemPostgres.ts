// The shared storage: one PostgreSQL database for every server process of the company. All
// it keeps is in there, files included, so any process behind the address can answer.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import {
  BancoIndisponivel,
  type Armazem,
  type EntregaGuardada,
  type LinhaCliente,
  type Operacoes,
  type Transacao,
  type UsuarioGuardado,
} from './armazem.ts';
import { ASSINATURAS_EXEMPLO, IGPM_EXEMPLO, KV_EXEMPLO } from './semente.ts';

// Steps of the schema, in order; `esquema` holds how many were applied.
const ESQUEMA: string[] = [
  `
CREATE TABLE usuarios (
  id bigserial PRIMARY KEY,
  nome text NOT NULL,
  digest text NOT NULL,
  senha_numerica boolean NOT NULL DEFAULT false
);
CREATE UNIQUE INDEX usuarios_nome ON usuarios (lower(nome));
CREATE TABLE sessoes (
  hash text PRIMARY KEY,
  usuario bigint NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  expira double precision NOT NULL
);
CREATE INDEX sessoes_usuario ON sessoes (usuario);
-- dados stays text: the list splices it into the reply exactly as it was written.
CREATE TABLE clientes (seq bigserial, id text PRIMARY KEY, dados text NOT NULL, contrato_em text);
CREATE INDEX clientes_seq ON clientes (seq);
CREATE TABLE contador (nome text PRIMARY KEY, valor bigint NOT NULL);
CREATE TABLE kv (chave text PRIMARY KEY, valor text NOT NULL);
CREATE TABLE igpm (mes text PRIMARY KEY, valor double precision NOT NULL);
CREATE TABLE assinaturas (id serial PRIMARY KEY, nome text NOT NULL, cargo text NOT NULL, documento text NOT NULL);
CREATE TABLE carrossel (id text PRIMARY KEY, em text NOT NULL);
CREATE TABLE arquivos (nome text PRIMARY KEY, cliente text, conteudo bytea NOT NULL);
CREATE INDEX arquivos_cliente ON arquivos (cliente);
INSERT INTO contador (nome, valor) VALUES ('numero', 0), ('versao', 0);
-- The list's version moves with any write to clients, in the writer's transaction: a reader
-- never sees the new version before the new rows.
CREATE FUNCTION clientes_versao() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE contador SET valor = valor + 1 WHERE nome = 'versao';
  RETURN NULL;
END $$;
CREATE TRIGGER clientes_versao AFTER INSERT OR UPDATE OR DELETE ON clientes
  FOR EACH ROW EXECUTE FUNCTION clientes_versao();
`,
  // The reply to each device's last queued changes.
  `
CREATE TABLE entregas (aparelho text NOT NULL, seq bigint NOT NULL, status integer NOT NULL, tipo text, corpo bytea NOT NULL, PRIMARY KEY (aparelho, seq));
`,
  // Each write also draws a random mark: a database put back to an older copy and written
  // again reaches the same version number, never the same mark.
  `
ALTER TABLE contador ADD COLUMN marca bigint NOT NULL DEFAULT 0;
CREATE OR REPLACE FUNCTION clientes_versao() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE contador SET valor = valor + 1, marca = (random() * 9e18)::bigint WHERE nome = 'versao';
  RETURN NULL;
END $$;
`,
  // Sign-in locks and the sources each name signed in from, shared by every server process.
  `
CREATE TABLE travas_entrada (chave text PRIMARY KEY, falhas integer NOT NULL, ate double precision NOT NULL, ultima double precision NOT NULL);
CREATE TABLE fontes_entrada (nome text NOT NULL, fonte text NOT NULL, em double precision NOT NULL, PRIMARY KEY (nome, fonte));
`,
  // Changes since a version: each row carries the version of its last write, each deletion
  // leaves its id and version behind. The counter's row lock orders the writers, so a version
  // is visible only once every smaller one is.
  `
DROP TRIGGER clientes_versao ON clientes;
ALTER TABLE clientes ADD COLUMN versao bigint NOT NULL DEFAULT 0;
UPDATE clientes SET versao = (SELECT valor FROM contador WHERE nome = 'versao');
CREATE INDEX clientes_por_versao ON clientes (versao);
CREATE TABLE apagados (id text PRIMARY KEY, versao bigint NOT NULL, em double precision NOT NULL);
CREATE INDEX apagados_por_versao ON apagados (versao);
INSERT INTO contador (nome, valor) VALUES ('horizonte', 0) ON CONFLICT (nome) DO NOTHING;
-- The mark each version drew: a device's version is only built upon while its mark is the one
-- kept here, so a database put back to an older copy never extends what a device saw after it.
CREATE TABLE marcas (versao bigint PRIMARY KEY, marca bigint NOT NULL, em double precision NOT NULL);
INSERT INTO marcas (versao, marca, em) SELECT valor, marca, 0 FROM contador WHERE nome = 'versao';
CREATE OR REPLACE FUNCTION clientes_versao() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE v bigint; m bigint;
BEGIN
  UPDATE contador SET valor = valor + 1, marca = (random() * 9e18)::bigint WHERE nome = 'versao' RETURNING valor, marca INTO v, m;
  INSERT INTO marcas (versao, marca, em) VALUES (v, m, extract(epoch FROM clock_timestamp()) * 1000);
  IF TG_OP = 'DELETE' THEN
    INSERT INTO apagados (id, versao, em) VALUES (OLD.id, v, extract(epoch FROM clock_timestamp()) * 1000)
      ON CONFLICT (id) DO UPDATE SET versao = excluded.versao, em = excluded.em;
    RETURN OLD;
  END IF;
  IF TG_OP = 'INSERT' THEN
    DELETE FROM apagados WHERE id = NEW.id;
  END IF;
  NEW.versao := v;
  RETURN NEW;
END $$;
CREATE TRIGGER clientes_versao BEFORE INSERT OR UPDATE OF id, dados, contrato_em OR DELETE ON clientes
  FOR EACH ROW EXECUTE FUNCTION clientes_versao();
`,
];

// Taken by a starting process while it migrates, so two starting at once do not both migrate.
const TRAVA_ESQUEMA = 7_172_017;

/**
 * The one method a pool and a single connection share, so the same operations can run on either.
 */
type Executor = Pick<pg.ClientBase, 'query'>;

/** Connection-level failures: the database is out of reach, not the request at fault. */
function perdido(e: unknown): boolean {
  // An error already mapped deeper down must still count as a lost connection, because transacao
  // asks again about errors that passed through mapear.
  if (e instanceof BancoIndisponivel) return true;
  const x = e as { code?: unknown; message?: unknown };
  const code = typeof x?.code === 'string' ? x.code : '';
  // The server's own codes come first: the connection class 08, the shutdown and startup codes,
  // and too many connections. The socket errors of Node follow on the next line.
  if (/^08/.test(code) || ['57P01', '57P02', '57P03', '53300'].includes(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
  // Some failures raised by pg itself carry no code, so their message text is the only sign left
  // to go by.
  const m = typeof x?.message === 'string' ? x.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(m);
}

/**
 * Failures that PostgreSQL settles by undoing one transaction, which may well succeed when run
 * again; transacao is the one to do so.
 */
const repetivel = (e: unknown) => ['40001', '40P01'].includes((e as { code?: string })?.code ?? '');

/**
 * Wraps lost connections once and hands back every other error as the same object. Its code has to
 * survive, since transacao reads it to decide on a retry and a caller may need it to tell a
 * duplicate key from other failures.
 */
function mapear(e: unknown): unknown {
  return perdido(e) && !(e instanceof BancoIndisponivel) ? new BancoIndisponivel(e) : e;
}

type LinhaUsuario = { id: string; nome: string; digest: string; senha_numerica: boolean };
/**
 * pg delivers bigint columns as strings, hence Number on the id. An undefined row, from a query
 * that found nothing, becomes null.
 */
const usuario = (r: LinhaUsuario | undefined): UsuarioGuardado | null =>
  r ? { id: Number(r.id), nome: r.nome, digest: r.digest, senhaNumerica: r.senha_numerica } : null;

/**
 * Builds the operations over one executor. They reach it through the closure and not through
 * `this`, so spreading the result into another object keeps them tied to the same pool or
 * connection. Over a pool each query may use a different connection and commits by itself; a
 * method with several queries is all or nothing only inside transacao.
 */
function operacoes(x: Executor): Operacoes {
  // Runs one statement and returns its rows, with connection failures turned into
  // BancoIndisponivel.
  const q = async <R extends pg.QueryResultRow = any>(texto: string, valores: unknown[] = []): Promise<R[]> => {
    try {
      return (await x.query<R>(texto, valores)).rows;
    } catch (e) {
      throw mapear(e);
    }
  };
  return {
    async haUsuarios() {
      return (await q('SELECT 1 FROM usuarios LIMIT 1')).length > 0;
    },
    // A name that differs only in letter case hits the unique index on lower(nome), and that error
    // reaches the caller unchanged.
    async criarUsuario(nome, digest, numerica) {
      await q('INSERT INTO usuarios (nome, digest, senha_numerica) VALUES ($1, $2, $3)', [nome, digest, numerica]);
    },
    // Lowers both sides, in the same form as the unique index, so at most one row can match.
    async usuarioPorNome(nome) {
      return usuario((await q('SELECT id, nome, digest, senha_numerica FROM usuarios WHERE lower(nome) = lower($1)', [nome]))[0]);
    },
    async usuarioPorId(id) {
      return usuario((await q('SELECT id, nome, digest, senha_numerica FROM usuarios WHERE id = $1', [id]))[0]);
    },
    async trocarSenha(id, visto, digest, numerica, manter) {
      // One statement: the change and the end of the other sessions commit together.
      const r = await q(
        `WITH u AS (UPDATE usuarios SET digest = $2, senha_numerica = $3 WHERE id = $1 AND digest = $4 RETURNING id),
              s AS (DELETE FROM sessoes WHERE usuario IN (SELECT id FROM u) AND hash <> $5)
         SELECT count(*)::int AS n FROM u`,
        [id, digest, numerica, visto, manter],
      );
      // The count is 1 when the digest matched and 0 otherwise. With 0, `u` is empty and the
      // DELETE that reads it ends no session.
      return r[0].n === 1;
    },
    // The time is not looked at here: an expired session still stored is returned too, with its
    // expira for the caller to compare.
    async sessao(hash) {
      const r = (
        await q<{ id: string; nome: string; expira: number }>(
          'SELECT u.id, u.nome, s.expira FROM sessoes s JOIN usuarios u ON u.id = s.usuario WHERE s.hash = $1',
          [hash],
        )
      )[0];
      return r ? { usuario: Number(r.id), nome: r.nome, expira: Number(r.expira) } : null;
    },
    async abrirSessao(hash, usuario, expira, agora, visto) {
      await q('DELETE FROM sessoes WHERE expira <= $1', [agora]);
      // Selecting from usuarios makes the digest check part of the insert: an unknown user or
      // another digest yields no row to insert, so nothing is returned and the answer is false.
      const r = await q(
        'INSERT INTO sessoes (hash, usuario, expira) SELECT $1, id, $2 FROM usuarios WHERE id = $3 AND digest = $4 RETURNING 1',
        [hash, expira, usuario, visto],
      );
      return r.length === 1;
    },
    async apagarSessao(hash) {
      await q('DELETE FROM sessoes WHERE hash = $1', [hash]);
    },
    async lerTrava(chave) {
      const r = (
        await q<{ falhas: number; ate: number; ultima: number }>('SELECT falhas, ate, ultima FROM travas_entrada WHERE chave = $1', [chave])
      )[0];
      return r ? { falhas: Number(r.falhas), ate: Number(r.ate), ultima: Number(r.ultima) } : null;
    },
    async gravarTrava(chave, t) {
      await q(
        `INSERT INTO travas_entrada (chave, falhas, ate, ultima) VALUES ($1, $2, $3, $4)
         ON CONFLICT (chave) DO UPDATE SET falhas = excluded.falhas, ate = excluded.ate, ultima = excluded.ultima`,
        [chave, t.falhas, t.ate, t.ultima],
      );
    },
    async apagarTrava(chave) {
      await q('DELETE FROM travas_entrada WHERE chave = $1', [chave]);
    },
    // An empty list can match nothing, so it is answered without a query. A source seen exactly at
    // `desde` still counts.
    async fonteConhecida(nome, fontes, desde) {
      if (!fontes.length) return false;
      return (
        (await q('SELECT 1 FROM fontes_entrada WHERE nome = $1 AND em >= $2 AND fonte = ANY($3) LIMIT 1', [nome, desde, fontes])).length > 0
      );
    },
    // The DELETE reads the table as it stood before the statement, where the source just written
    // is absent or still has its old time. It is therefore spared by name, through `novo`, and not
    // by its place in the order.
    async lembrarFonte(nome, fonte, agora, manter) {
      await q(
        `WITH novo AS (
           INSERT INTO fontes_entrada (nome, fonte, em) VALUES ($1, $2, $3)
           ON CONFLICT (nome, fonte) DO UPDATE SET em = excluded.em RETURNING fonte)
         DELETE FROM fontes_entrada WHERE nome = $1 AND fonte NOT IN (SELECT fonte FROM novo)
           AND fonte NOT IN (SELECT fonte FROM fontes_entrada WHERE nome = $1 ORDER BY em DESC LIMIT $4)`,
        [nome, fonte, agora, manter],
      );
    },

    async lerCliente(id) {
      const r = (await q<{ dados: string; contrato_em: string | null }>('SELECT dados, contrato_em FROM clientes WHERE id = $1', [id]))[0];
      return r ? { id, dados: r.dados, contratoEm: r.contrato_em } : null;
    },
    async clientes() {
      // Goes past q because rows are asked for as arrays, which spares building an object with
      // column names for each row; the error mapping has to be repeated here for that reason.
      try {
        const r = await x.query<[string, string, string | null]>({
          text: 'SELECT id, dados, contrato_em FROM clientes ORDER BY seq',
          rowMode: 'array',
        });
        return (r.rows as unknown as [string, string, string | null][]).map(
          ([id, dados, contratoEm]): LinhaCliente => ({ id, dados, contratoEm }),
        );
      } catch (e) {
        throw mapear(e);
      }
    },
    // An overwrite touches only dados, so the client keeps its contract time and its seq, and with
    // it its place in the list. PostgreSQL fires the insert trigger before it finds the conflict
    // and the update trigger after, so one overwrite moves the version twice: from 10 the row ends
    // up stamped 12. Nothing may count on steps of one.
    async gravarCliente(id, dados) {
      await q('INSERT INTO clientes (id, dados) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET dados = excluded.dados', [id, dados]);
    },
    // An unknown id changes no row and raises no error. For a known one the trigger stamps a new
    // version even when the value is the same as before.
    async gravarContratoEm(id, quando) {
      await q('UPDATE clientes SET contrato_em = $2 WHERE id = $1', [id, quando]);
    },
    // The trigger records the id in apagados within the same transaction, which is how
    // mudancasDesde can report the deletion later.
    async apagarCliente(id) {
      return (await q('DELETE FROM clientes WHERE id = $1 RETURNING 1', [id])).length > 0;
    },
    async proximoNumero(maximo) {
      // The row lock makes concurrent takers wait for each other, on any machine.
      const r = await q<{ valor: string }>("UPDATE contador SET valor = valor + 1 WHERE nome = 'numero' AND valor < $1 RETURNING valor", [
        maximo,
      ]);
      // With maximo 999 and a stored 998, the update returns 999; the next call matches no row,
      // leaves the counter alone and gives null.
      return r.length ? Number(r[0].valor) : null;
    },
    // Joins four parts: the database's instancia, the epoca set at the last server start, the
    // version number and the mark in hex. A change in any one of them changes the text, so a
    // repeated version number alone does not bring an old tag back.
    async versaoClientes() {
      const r = await q<{ i: string; e: string; v: string; m: string }>(
        "SELECT (SELECT valor FROM kv WHERE chave = 'instancia') AS i, (SELECT valor FROM kv WHERE chave = 'epoca') AS e, valor AS v, to_hex(marca) AS m FROM contador WHERE nome = 'versao'",
      );
      return `${r[0].i}-${r[0].e}-${r[0].v}-${r[0].m}`;
    },

    async entrega(aparelho, seq) {
      // max always gives one row, with null when the device has no entries, so `m` is there to be
      // read. The last number and the kept reply are separate answers: an entry may be below the
      // last and have no reply stored any more.
      const [m] = await q<{ m: string | null }>('SELECT max(seq) AS m FROM entregas WHERE aparelho = $1', [aparelho]);
      const [r] = await q<EntregaGuardada>('SELECT status, tipo, corpo FROM entregas WHERE aparelho = $1 AND seq = $2', [aparelho, seq]);
      return { ultima: m.m === null ? null : Number(m.m), guardada: r ?? null };
    },
    async guardarEntrega(aparelho, seq, r, desde) {
      // With desde 7 the replies to entries up to 6 go and 7 stays. This touches the given device
      // alone.
      await q('DELETE FROM entregas WHERE aparelho = $1 AND seq < $2', [aparelho, desde]);
      await q(
        `INSERT INTO entregas (aparelho, seq, status, tipo, corpo) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (aparelho, seq) DO UPDATE SET status = excluded.status, tipo = excluded.tipo, corpo = excluded.corpo`,
        [aparelho, seq, r.status, r.tipo, r.corpo],
      );
    },

    // Reads the counters, marks, rows, deletions and pairs through one executor. Over the pool it
    // opens its own transaction for them; inside transacao it uses the connection already in hand.
    async mudancasDesde(desde, comPares) {
      // One snapshot: the version, the rows and the pairs agree with each other.
      const ler = async (e: Executor) => {
        const cont = await e.query<{ nome: string; valor: string }>(
          "SELECT nome, valor FROM contador WHERE nome IN ('versao', 'horizonte')",
        );
        // Counter values arrive as strings, and a counter without a row reads as 0.
        const valor = (nome: string) => Number(cont.rows.find((r) => r.nome === nome)?.valor ?? 0);
        const marcaDe = async (v: number) =>
          (await e.query<{ m: string }>('SELECT to_hex(marca) AS m FROM marcas WHERE versao = $1', [v])).rows[0]?.m ?? null;
        const marca = (await marcaDe(valor('versao'))) ?? '';
        // Null covers two cases alike: no version was asked for, or no mark is kept for the one
        // given.
        const marcaDesde = desde === null ? null : await marcaDe(desde);
        // The whole list comes in order of first insertion, a delta in order of last write. The
        // comparison is strict: for desde 12, a row stamped 12 is left out and one stamped 13 is
        // sent.
        const linhas = await e.query<[string, string, string | null, string]>({
          text:
            desde === null
              ? 'SELECT id, dados, contrato_em, versao FROM clientes ORDER BY seq'
              : 'SELECT id, dados, contrato_em, versao FROM clientes WHERE versao > $1 ORDER BY versao',
          values: desde === null ? [] : [desde],
          rowMode: 'array',
        });
        // Inserting a client removes its id from apagados, so one deleted at version 13 and
        // written again at 15 shows up among the rows and not here. A whole list needs no
        // deletions, as it replaces everything.
        const apagados =
          desde === null
            ? []
            : (await e.query<{ id: string }>('SELECT id FROM apagados WHERE versao > $1 ORDER BY versao', [desde])).rows.map((r) => r.id);
        // Covers the whole table whatever `desde` is, so it is read only on request.
        const pares = comPares
          ? ((await e.query({ text: 'SELECT id, versao FROM clientes', rowMode: 'array' })).rows as unknown as [string, string][]).map(
              ([id, v]): [string, number] => [id, Number(v)],
            )
          : undefined;
        return {
          versao: valor('versao'),
          marca,
          marcaDesde,
          horizonte: valor('horizonte'),
          linhas: (linhas.rows as unknown as [string, string, string | null, string][]).map(([id, dados, contratoEm, v]) => ({
            id,
            dados,
            contratoEm,
            versao: Number(v),
          })),
          apagados,
          pares,
        };
      };
      try {
        // Inside a transaction, its own.
        if (!(x instanceof pg.Pool)) return await ler(x);
        // A pool could send each query to a different connection, so one is taken out for all of
        // them. Repeatable read then fixes the snapshot at the first query; the default level
        // would give each query a newer one, and rows could outrun the version reported.
        const cli = await x.connect();
        let quebrado = false;
        try {
          await cli.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
          const r = await ler(cli);
          await cli.query('COMMIT');
          return r;
        } catch (e) {
          // A lost connection cannot take a ROLLBACK. If the ROLLBACK itself fails, the connection
          // counts as broken too.
          quebrado = perdido(e);
          if (!quebrado) await cli.query('ROLLBACK').catch(() => (quebrado = true));
          throw e;
        } finally {
          // A true value makes the pool destroy the connection; undefined puts it back for the
          // next request, which must not find a transaction still open on it.
          cli.release(quebrado || undefined);
        }
      } catch (e) {
        throw mapear(e);
      }
    },
    // Finds the highest version among the deletions older than `antes`, drops that one and every
    // lower one, and lifts the horizon to it. With versions 5 and 9 old and 12 recent, 5 and 9 go
    // and the horizon becomes 9. When none is old enough the version is null, which deletes
    // nothing and skips the update; greatest keeps the horizon from going down.
    async esquecerApagados(antes) {
      await q(
        `WITH ate AS (SELECT max(versao) AS v FROM apagados WHERE em < $1),
              fora AS (DELETE FROM apagados WHERE versao <= (SELECT v FROM ate))
         UPDATE contador SET valor = greatest(valor, (SELECT v FROM ate)) WHERE nome = 'horizonte' AND (SELECT v FROM ate) IS NOT NULL`,
        [antes],
      );
    },

    async kvLer(chave) {
      const r = await q<{ valor: string }>('SELECT valor FROM kv WHERE chave = $1', [chave]);
      // Tests for the row and not for its value, so a stored empty text comes back as such and
      // null means the key is absent.
      return r.length ? r[0].valor : null;
    },
    async kvGravar(chave, valor) {
      await q('INSERT INTO kv (chave, valor) VALUES ($1, $2) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor', [chave, valor]);
    },
    async igpm() {
      return q<{ mes: string; valor: number }>('SELECT mes, valor FROM igpm ORDER BY mes COLLATE "C"');
    },
    async assinaturas() {
      return q<{ id: number; nome: string; cargo: string; documento: string }>(
        'SELECT id, nome, cargo, documento FROM assinaturas ORDER BY id',
      );
    },

    // The "C" collation compares bytes, so the order is the same whatever locale a database was
    // created with; the id settles images with an equal em.
    async carrossel() {
      return q<{ id: string; em: string }>('SELECT id, em FROM carrossel ORDER BY em COLLATE "C", id COLLATE "C"');
    },
    async temImagem(id) {
      return (await q('SELECT 1 FROM carrossel WHERE id = $1', [id])).length > 0;
    },
    // Unlike the writes that replace a row, an id already present makes this one fail.
    async incluirImagem(id, em) {
      await q('INSERT INTO carrossel (id, em) VALUES ($1, $2)', [id, em]);
    },
    async excluirImagem(id) {
      return (await q('DELETE FROM carrossel WHERE id = $1 RETURNING 1', [id])).length > 0;
    },

    async lerArquivo(nome) {
      const r = await q<{ conteudo: Buffer }>('SELECT conteudo FROM arquivos WHERE nome = $1', [nome]);
      return r.length ? r[0].conteudo : null;
    },
    // Overwriting a file replaces its client as well, so the tie that apagarArquivosDoCliente
    // follows is that of the last write.
    async gravarArquivo(nome, conteudo, cliente) {
      await q(
        'INSERT INTO arquivos (nome, cliente, conteudo) VALUES ($1, $2, $3) ON CONFLICT (nome) DO UPDATE SET cliente = excluded.cliente, conteudo = excluded.conteudo',
        [nome, cliente, conteudo],
      );
    },
    async moverArquivo(de, para) {
      // The source is checked before the target is deleted; otherwise a missing source would cost
      // the file stored under `para`. The target then has to go first because nome is the primary
      // key. The row keeps its client through the rename.
      if ((await q('SELECT 1 FROM arquivos WHERE nome = $1', [de])).length === 0) return false;
      await q('DELETE FROM arquivos WHERE nome = $1', [para]);
      return (await q('UPDATE arquivos SET nome = $2 WHERE nome = $1 RETURNING 1', [de, para])).length > 0;
    },
    async apagarArquivo(nome) {
      await q('DELETE FROM arquivos WHERE nome = $1', [nome]);
    },
    async nomesArquivos(pasta) {
      // starts_with takes the folder literally, where LIKE would treat "_" and "%" as wildcards.
      // The prefix is cut off afterwards: "/versoes/x" becomes "x".
      const prefixo = `/${pasta}/`;
      const r = await q<{ nome: string }>('SELECT nome FROM arquivos WHERE starts_with(nome, $1)', [prefixo]);
      return r.map((x) => x.nome.slice(prefixo.length));
    },
    // Files stored with a null client never match the comparison and stay.
    async apagarArquivosDoCliente(id) {
      await q('DELETE FROM arquivos WHERE cliente = $1', [id]);
    },
  };
}

async function migrar(c: pg.ClientBase): Promise<void> {
  // The lock belongs to the connection and not to a transaction, so it outlasts the COMMIT below
  // and needs its own unlock. A second process waits here, then reads the count the first one left
  // and finds nothing to do.
  await c.query('SELECT pg_advisory_lock($1)', [TRAVA_ESQUEMA]);
  try {
    await c.query('CREATE TABLE IF NOT EXISTS esquema (versao integer NOT NULL)');
    const r = await c.query<{ versao: number }>('SELECT versao FROM esquema');
    // The count is also the index of the next step: at 3, the loop runs ESQUEMA[3] and what
    // follows. Steps can therefore only be added at the end; one changed or moved after it was
    // applied would not run again.
    const atual = r.rows.length ? r.rows[0].versao : 0;
    if (atual > ESQUEMA.length) throw new Error(`banco com esquema ${atual}, mais novo que este servidor (${ESQUEMA.length})`);
    if (atual === ESQUEMA.length) return;
    // PostgreSQL undoes schema changes along with the rest, so a failing step leaves both the
    // tables and the count as they were.
    await c.query('BEGIN');
    try {
      for (let v = atual; v < ESQUEMA.length; v++) await c.query(ESQUEMA[v]);
      await c.query('DELETE FROM esquema');
      await c.query('INSERT INTO esquema (versao) VALUES ($1)', [ESQUEMA.length]);
      await semear(c);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    }
  } finally {
    // Runs on the early return as well. A failure here is ignored so that it does not hide the
    // error that led to it.
    await c.query('SELECT pg_advisory_unlock($1)', [TRAVA_ESQUEMA]).catch(() => {});
  }
}

/**
 * Runs with every migration, not just the first, so it must leave existing data alone.
 */
async function semear(c: pg.ClientBase): Promise<void> {
  // A fresh instancia is drawn each time, but the conflict clause keeps the one already stored, so
  // the database holds on to its first.
  for (const [k, v] of [...KV_EXEMPLO, ['instancia', randomBytes(6).toString('hex')]]) {
    await c.query('INSERT INTO kv (chave, valor) VALUES ($1, $2) ON CONFLICT (chave) DO NOTHING', [k, v]);
  }
  // The table is filled only while it has no rows at all; a single row, whatever its month, holds
  // the examples back.
  if ((await c.query('SELECT 1 FROM igpm LIMIT 1')).rows.length === 0) {
    for (const [mes, valor] of IGPM_EXEMPLO) await c.query('INSERT INTO igpm (mes, valor) VALUES ($1, $2)', [mes, valor]);
  }
  if ((await c.query('SELECT 1 FROM assinaturas LIMIT 1')).rows.length === 0) {
    for (const a of ASSINATURAS_EXEMPLO) await c.query('INSERT INTO assinaturas (nome, cargo, documento) VALUES ($1, $2, $3)', a);
  }
}

/** The address without its password, for messages. */
export function enderecoSemSenha(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    // Uses host, port and path alone, so the user name and the query options are left out too.
    // Host db with path /loja and no port gives "db:5432/loja".
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'endereço inválido';
  }
}

export interface OpcoesPostgres {
  /** Connections this process keeps at most. */
  conexoes?: number;
}

/**
 * Connects once, brings the schema up to date and stores a new epoch before returning, so a caller
 * never gets a storage with old tables. Any failure on the way closes the pool and rejects.
 */
export async function abrirPostgres(url: string, o: OpcoesPostgres = {}): Promise<Armazem> {
  const pool = new pg.Pool({
    connectionString: url,
    max: o.conexoes ?? 10,
    // A request must not hang while the database is away: it fails and the phone retries.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'q7-empresa',
  });
  // An idle connection the server dropped: the pool forgets it; the next request reconnects.
  pool.on('error', () => {});
  let c: pg.PoolClient;
  try {
    c = await pool.connect();
  } catch (e) {
    await pool.end().catch(() => {});
    // Prefers the short error code and falls back on the message when there is none.
    const motivo = (e as { code?: string; message?: string }).code ?? (e as Error).message;
    throw new Error(`PostgreSQL inacessível em ${enderecoSemSenha(url)} (${motivo})`);
  }
  try {
    await migrar(c);
    // A new epoch at every start of a server process: the database may have been put back to an
    // older copy, and the list's tag must not name anything a device saw before.
    await c.query("INSERT INTO kv (chave, valor) VALUES ('epoca', $1) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor", [
      randomBytes(4).toString('hex'),
    ]);
  } catch (e) {
    // The connection is destroyed, not returned, since its state after a failed migration is
    // unknown; the pool is then ended so no connection keeps the process alive.
    c.release(true);
    await pool.end().catch(() => {});
    throw e;
  }
  c.release();

  // The operations outside any transaction, each query on whichever connection the pool gives.
  const fora = operacoes(pool);
  return {
    ...fora,
    tipo: 'postgres',
    // Runs `f` on one connection between BEGIN and COMMIT. `f` may run up to four times, so it
    // should have no effects beyond `t`, and it must use `t` for its queries: the outer operations
    // take another connection, which does not see the uncommitted writes and may wait on locks
    // held here.
    async transacao<T>(f: (t: Transacao) => Promise<T>): Promise<T> {
      for (let tentativa = 0; ; tentativa++) {
        let cli: pg.PoolClient;
        try {
          cli = await pool.connect();
        } catch (e) {
          throw mapear(e);
        }
        // Stays undefined while the connection is fit for reuse; it is set when the connection was
        // lost or could not be rolled back.
        let quebrado: unknown;
        try {
          await cli.query('BEGIN');
          // Numbers the savepoints of this attempt, so nested calls of parcial get different names
          // and each goes back to its own.
          let pontos = 0;
          const dentro: Transacao = {
            ...operacoes(cli),
            async travar(chave) {
              try {
                // The text key is hashed to the 64-bit number the lock takes; two keys with an
                // equal hash would merely wait for each other. COMMIT or ROLLBACK releases it, so
                // there is no unlock to call.
                await cli.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [chave]);
              } catch (e) {
                throw mapear(e);
              }
            },
            async parcial(g) {
              const nome = `parcial${++pontos}`;
              await cli.query(`SAVEPOINT ${nome}`).catch((e: unknown) => Promise.reject(mapear(e)));
              // After a failed statement PostgreSQL refuses all others in the transaction until it
              // goes back to a savepoint. That is what lets a caller catch the error from here and
              // continue.
              try {
                const r = await g();
                await cli.query(`RELEASE SAVEPOINT ${nome}`);
                return r;
              } catch (e) {
                // A lost connection has no savepoint left to go back to; the whole transaction fails.
                if (!perdido(e)) await cli.query(`ROLLBACK TO SAVEPOINT ${nome}; RELEASE SAVEPOINT ${nome}`).catch(() => {});
                throw e;
              }
            },
          };
          const r = await f(dentro);
          await cli.query('COMMIT');
          return r;
        } catch (e) {
          // A lost connection is not tried again here: it leaves as BancoIndisponivel, through the
          // mapping below.
          if (perdido(e)) quebrado = e;
          else await cli.query('ROLLBACK').catch((x: unknown) => (quebrado = x));
          // Deadlock or serialization failure: the whole transaction again, a few times.
          if (repetivel(e) && tentativa < 3) continue;
          throw mapear(e);
        } finally {
          // Also runs before a retry, so a new attempt does not hold two connections at once.
          cli.release(quebrado === undefined ? undefined : true);
        }
      }
    },
    // Waits for connections in use to be returned before it resolves; the storage cannot be used
    // afterwards.
    async fechar() {
      await pool.end();
    },
  };
}
