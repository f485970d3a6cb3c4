// Users, password digests, sessions and the sign-in throttle.
import { randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';
import { promisify } from 'node:util';
import { textoDe } from '../core/json.ts';
import type { Operacoes } from './armazem.ts';
import type { Ctx, EstadoEmpresa, Usuario } from './contexto.ts';
import { primeiroCookie } from '../core/cookie.ts';
import { json, lerObjeto } from './http.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { conferirComTrava, hashSid, lembrar } from './entrada.ts';

const CUSTO = { N: 1 << 15, r: 8, p: 1 };
const SESSAO_MS = 12 * 3600_000;
const MIN_SENHA = 4;
const MAX_TEXTO = 200;

const scryptP = promisify(scrypt) as (senha: BinaryLike, sal: BinaryLike, tamanho: number, opcoes: ScryptOptions) => Promise<Buffer>;

const derivar = (senha: string, sal: Buffer, c: typeof CUSTO) =>
  scryptP(Buffer.from(senha, 'utf8'), sal, 32, { ...c, maxmem: 128 * c.N * c.r * 2 });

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

export async function criarUsuario(o: Operacoes, nome: string, senha: string): Promise<void> {
  const n = nome.trim();
  if (!n || n.length > MAX_TEXTO) throw new Error('nome de usuário inválido');
  await o.criarUsuario(n, await digestSenha(senha), ehNumerica(senha));
}

/** The session's user, or null for a missing, unknown or expired session. */
export async function usuarioDaSessao(e: EstadoEmpresa, c: Pick<Ctx, 'req'>): Promise<Usuario | null> {
  const sid = primeiroCookie(c.req, 'q7_sid');
  if (!sid) return null;
  // Only the digest of a session id is stored: a copy of the database opens no session.
  const r = await e.banco.sessao(hashSid(sid));
  if (!r) return null;
  if (r.expira <= e.relogio.agora()) {
    await e.banco.apagarSessao(hashSid(sid));
    return null;
  }
  return { id: r.usuario, nome: r.nome };
}

/** A new session, only while the password is still the one just checked; null otherwise. */
async function abrirSessao(e: EstadoEmpresa, usuario: number, digestVisto: string): Promise<string | null> {
  const agora = e.relogio.agora();
  const sid = randomBytes(32).toString('base64url');
  return (await e.banco.abrirSessao(hashSid(sid), usuario, agora + SESSAO_MS, agora, digestVisto)) ? sid : null;
}

/** A sign-in body is two short texts: read no more than this before anything is checked. */
export const MAX_CORPO_ENTRADA = 4096;

export async function entrar(c: Ctx): Promise<void> {
  const corpo = await lerObjeto(c.req, MAX_CORPO_ENTRADA);
  const nome = textoDe(corpo.usuario).trim();
  const senha = textoDe(corpo.senha);
  const endereco = c.req.socket.remoteAddress ?? '';
  const { freio } = c.e;
  if (freio.bloqueado(endereco)) throw new Recusa(429, MENSAGEM.muitasTentativas);
  const u = await c.e.banco.usuarioPorNome(nome);
  if (!u) {
    // A name nobody has: the same digest's time, within a bound, and no lock to keep.
    if (!freio.desconhecido()) throw new Recusa(429, MENSAGEM.muitasTentativas);
    digestFalso ??= digestSenha(randomBytes(16).toString('hex'));
    const falso = await digestFalso;
    const r = await freio.daVez(freio.limpo(endereco), async () => {
      freio.tentou(endereco);
      return conferirSenha(senha, falso);
    });
    throw r === null ? new Recusa(503, MENSAGEM.servidorOcupado) : new Recusa(401, MENSAGEM.usuarioOuSenha);
  }
  const r = await conferirComTrava(c.e, c.req, u.nome, () => conferirSenha(senha, u.digest));
  if (r === 'travado') throw new Recusa(429, MENSAGEM.muitasTentativas);
  if (r === 'ocupado') throw new Recusa(503, MENSAGEM.servidorOcupado);
  if (r === 'errado') throw new Recusa(401, MENSAGEM.usuarioOuSenha);
  // Changed while this sign-in was being checked: the old password opens nothing any more.
  const sid = await abrirSessao(c.e, u.id, u.digest);
  if (sid === null) throw new Recusa(401, MENSAGEM.usuarioOuSenha);
  await lembrar(c.e, c.req, u.nome, sid);
  c.res.setHeader('Set-Cookie', `q7_sid=${sid}; HttpOnly; Path=/; SameSite=Lax`);
  return json(c.res, 200, { usuario: u.nome });
}

export async function lerSessao(c: Ctx): Promise<void> {
  const u = await usuarioDaSessao(c.e, c);
  const numerica = u ? (await c.e.banco.usuarioPorId(u.id))?.senhaNumerica === true : false;
  return json(c.res, 200, { usuario: u ? u.nome : null, senhaNumerica: numerica });
}

export async function sair(c: Ctx): Promise<void> {
  const sid = primeiroCookie(c.req, 'q7_sid');
  if (sid) await c.e.banco.apagarSessao(hashSid(sid));
  c.res.setHeader('Set-Cookie', 'q7_sid=; HttpOnly; Path=/; SameSite=Lax; Max-Age=0');
  return json(c.res, 200, { ok: true });
}

export type AoTrocarSenha = (usuario: Usuario) => void;

/** POST "/api/senha" {"atual", "nova"}; `aoTrocar` runs after a change is stored. */
export function novaSenha(aoTrocar: AoTrocarSenha) {
  return async (c: Ctx): Promise<void> => {
    const u = await usuarioDaSessao(c.e, c);
    // Expired since the session guard let the request by.
    if (!u) throw new Recusa(401, MENSAGEM.entreNovamente);
    const corpo = await lerObjeto(c.req, MAX_CORPO_ENTRADA);
    const atual = textoDe(corpo.atual);
    const nova = corpo.nova;
    if (typeof nova !== 'string' || nova.length < MIN_SENHA || nova.length > MAX_TEXTO) {
      throw new Recusa(400, `A nova senha deve ter de ${MIN_SENHA} a ${MAX_TEXTO} caracteres`);
    }
    // The current password is guessed through here as well: the same lock as sign-in.
    const guardado = await c.e.banco.usuarioPorId(u.id);
    if (!guardado) throw new Recusa(401, MENSAGEM.entreNovamente);
    const { digest } = guardado;
    const r = await conferirComTrava(c.e, c.req, u.nome, () => conferirSenha(atual, digest));
    if (r === 'travado') throw new Recusa(429, MENSAGEM.muitasTentativas);
    if (r === 'ocupado') throw new Recusa(503, MENSAGEM.servidorOcupado);
    // 403, not 401: to the app a 401 means "sign in again", which would not help here.
    if (r === 'errado') throw new Recusa(403, MENSAGEM.senhaAtualIncorreta);
    const novo = await digestSenha(nova);
    const sid = hashSid(primeiroCookie(c.req, 'q7_sid') ?? '');
    // Stored only over the digest just checked: of two changes racing from the same password
    // (through two server processes) one wins, the other finds its current password wrong.
    // Other devices signed in with the old password must sign in again.
    if (!(await c.e.banco.trocarSenha(u.id, digest, novo, ehNumerica(nova), sid))) {
      throw new Recusa(403, MENSAGEM.senhaAtualIncorreta);
    }
    aoTrocar(u);
    return json(c.res, 200, { ok: true, senhaNumerica: ehNumerica(nova) });
  };
}
