// Users, password digests, sessions and the sign-in throttle.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { textoDe } from '../core/json.ts';
import type { BancoEmpresa } from './banco.ts';
import type { Ctx, EstadoEmpresa, Usuario } from './contexto.ts';
import { Recusa, cookie, json, lerObjeto } from './http.ts';

const CUSTO = { N: 1 << 15, r: 8, p: 1 };
const SESSAO_MS = 12 * 3600_000;
const JANELA_FALHAS_MS = 60_000;
const MAX_FALHAS = 5;
const MIN_SENHA = 4;
const MAX_TEXTO = 200;

function derivar(senha: string, sal: Buffer, c: typeof CUSTO): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(Buffer.from(senha, 'utf8'), sal, 32, { ...c, maxmem: 128 * c.N * c.r * 2 }, (erro, chave) =>
      erro ? reject(erro) : resolve(chave),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the digest, so it can be raised later. */
export async function digestSenha(senha: string): Promise<string> {
  const sal = randomBytes(16);
  const h = await derivar(senha, sal, CUSTO);
  return `scrypt$${CUSTO.N}$${CUSTO.r}$${CUSTO.p}$${sal.toString('hex')}$${h.toString('hex')}`;
}

export async function conferirSenha(senha: string, digest: string): Promise<boolean> {
  const [tipo, n, r, p, sal, hash] = digest.split('$');
  if (tipo !== 'scrypt' || !hash) return false;
  const esperado = Buffer.from(hash, 'hex');
  const h = await derivar(senha, Buffer.from(sal, 'hex'), { N: Number(n), r: Number(r), p: Number(p) });
  return esperado.length === h.length && timingSafeEqual(esperado, h);
}

// Compared against when the name is unknown, so the reply time does not tell which names exist.
let digestFalso: Promise<string> | null = null;

export const ehNumerica = (senha: string) => /^[0-9]+$/.test(senha);

export async function criarUsuario(db: BancoEmpresa, nome: string, senha: string): Promise<void> {
  const n = nome.trim();
  if (!n || n.length > MAX_TEXTO) throw new Error('nome de usuário inválido');
  const digest = await digestSenha(senha);
  db.prepare('INSERT INTO usuarios (nome, digest, senha_numerica) VALUES (?, ?, ?)').run(n, digest, ehNumerica(senha) ? 1 : 0);
}

const hashSid = (sid: string) => createHash('sha256').update(sid).digest('hex');

/** The session's user, or null for a missing, unknown or expired session. */
export function usuarioDaSessao(e: EstadoEmpresa, c: Pick<Ctx, 'req'>): Usuario | null {
  const sid = cookie(c.req, 'q7_sid');
  if (!sid) return null;
  // Only the digest of a session id is stored: a copy of the database opens no session.
  const r = e.db
    .prepare('SELECT u.id, u.nome, s.expira FROM sessoes s JOIN usuarios u ON u.id = s.usuario WHERE s.hash = ?')
    .get(hashSid(sid)) as { id: number; nome: string; expira: number } | undefined;
  if (!r) return null;
  if (r.expira <= e.relogio.agora()) {
    e.db.prepare('DELETE FROM sessoes WHERE hash = ?').run(hashSid(sid));
    return null;
  }
  return { id: r.id, nome: r.nome };
}

function abrirSessao(e: EstadoEmpresa, usuario: number): string {
  const agora = e.relogio.agora();
  e.db.prepare('DELETE FROM sessoes WHERE expira <= ?').run(agora);
  const sid = randomBytes(32).toString('base64url');
  e.db.prepare('INSERT INTO sessoes (hash, usuario, expira) VALUES (?, ?, ?)').run(hashSid(sid), usuario, agora + SESSAO_MS);
  return sid;
}

/** Failures of this name within the window; old ones are dropped. */
function falhasRecentes(e: EstadoEmpresa, chave: string): number[] {
  const limite = e.relogio.agora() - JANELA_FALHAS_MS;
  const lista = (e.falhas.get(chave) ?? []).filter((t) => t > limite);
  if (lista.length) e.falhas.set(chave, lista);
  else e.falhas.delete(chave);
  return lista;
}

function anotarFalha(e: EstadoEmpresa, chave: string): void {
  // Random names must not grow the map without bound: sweep it now and then.
  if (e.falhas.size > 10_000) for (const k of [...e.falhas.keys()]) falhasRecentes(e, k);
  e.falhas.set(chave, [...falhasRecentes(e, chave), e.relogio.agora()]);
}

const MUITAS = 'Muitas tentativas. Aguarde um minuto e tente de novo.';

export async function postLogin(c: Ctx): Promise<void> {
  const corpo = await lerObjeto(c.req);
  const nome = textoDe(corpo.usuario).trim();
  const senha = textoDe(corpo.senha);
  const chave = nome.toLowerCase();
  if (falhasRecentes(c.e, chave).length >= MAX_FALHAS) return json(c.res, 429, { erro: MUITAS });
  const u = c.e.db.prepare('SELECT id, nome, digest FROM usuarios WHERE nome = ?').get(nome) as
    | { id: number; nome: string; digest: string }
    | undefined;
  // Counted as failed before the wait: parallel guesses cannot all slip past the check above.
  anotarFalha(c.e, chave);
  digestFalso ??= digestSenha(randomBytes(16).toString('hex'));
  const certo = await conferirSenha(senha, u ? u.digest : await digestFalso);
  if (!u || !certo) return json(c.res, 401, { erro: 'Usuário ou senha incorretos' });
  c.e.falhas.delete(chave);
  const sid = abrirSessao(c.e, u.id);
  c.res.setHeader('Set-Cookie', `q7_sid=${sid}; HttpOnly; Path=/; SameSite=Lax`);
  return json(c.res, 200, { usuario: u.nome });
}

export function getSessao(c: Ctx): void {
  const u = usuarioDaSessao(c.e, c);
  const numerica = u
    ? (c.e.db.prepare('SELECT senha_numerica FROM usuarios WHERE id = ?').get(u.id) as { senha_numerica: number }).senha_numerica === 1
    : false;
  return json(c.res, 200, { usuario: u ? u.nome : null, senhaNumerica: numerica });
}

export function postSair(c: Ctx): void {
  const sid = cookie(c.req, 'q7_sid');
  if (sid) c.e.db.prepare('DELETE FROM sessoes WHERE hash = ?').run(hashSid(sid));
  c.res.setHeader('Set-Cookie', 'q7_sid=; HttpOnly; Path=/; SameSite=Lax; Max-Age=0');
  return json(c.res, 200, { ok: true });
}

export interface AoTrocarSenha {
  (usuario: Usuario): void;
}

/** POST "/api/senha" {"atual", "nova"}; `aoTrocar` runs after a change is stored. */
export function postSenha(aoTrocar: AoTrocarSenha) {
  return async (c: Ctx): Promise<void> => {
    const u = usuarioDaSessao(c.e, c);
    // Expired since the session guard let the request by.
    if (!u) return json(c.res, 401, { erro: 'Entre novamente' });
    const corpo = await lerObjeto(c.req);
    const atual = textoDe(corpo.atual);
    const nova = corpo.nova;
    if (typeof nova !== 'string' || nova.length < MIN_SENHA || nova.length > MAX_TEXTO) {
      throw new Recusa(400, `A nova senha deve ter de ${MIN_SENHA} a ${MAX_TEXTO} caracteres`);
    }
    // The current password is guessed through here as well: the same throttle as sign-in.
    const chave = u.nome.toLowerCase();
    if (falhasRecentes(c.e, chave).length >= MAX_FALHAS) return json(c.res, 429, { erro: MUITAS });
    const { digest } = c.e.db.prepare('SELECT digest FROM usuarios WHERE id = ?').get(u.id) as { digest: string };
    anotarFalha(c.e, chave);
    // 403, not 401: to the app a 401 means "sign in again", which would not help here.
    if (!(await conferirSenha(atual, digest))) return json(c.res, 403, { erro: 'Senha atual incorreta' });
    c.e.falhas.delete(chave);
    const novo = await digestSenha(nova);
    const sid = hashSid(cookie(c.req, 'q7_sid') ?? '');
    c.e.db.transaction(() => {
      c.e.db.prepare('UPDATE usuarios SET digest = ?, senha_numerica = ? WHERE id = ?').run(novo, ehNumerica(nova) ? 1 : 0, u.id);
      // Other devices signed in with the old password must sign in again.
      c.e.db.prepare('DELETE FROM sessoes WHERE usuario = ? AND hash <> ?').run(u.id, sid);
    })();
    aoTrocar(u);
    return json(c.res, 200, { ok: true, senhaNumerica: ehNumerica(nova) });
  };
}
