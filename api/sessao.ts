// Sign-in, sign-out, password change and the local seven-day session.
import { scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';
import { promisify } from 'node:util';
import type { Nucleo } from '../core/nucleo.ts';
import { textoDe, ehObjeto } from '../core/json.ts';
import { hexAleatorio } from '../core/ids.ts';
import { enviarTexto, json, lerCorpo } from '../server/resposta.ts';
import { jsonResposta, anotarCausa, tentarRemoto, textoResposta } from '../sync/remoto.ts';
import { esquecerVersao } from '../sync/versoes.ts';
import type { Contexto } from './contexto.ts';
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import { anotarTentativa, esperaRestante, liberar, mensagemDeEspera } from './freio.ts';

const SETE_DIAS_MS = 604_800_000;
const ESPERA_LOGIN_MS = 8000;

// scrypt cost: about 90 ms on a desktop core, a few hundred ms on a phone; 32 MiB of memory,
// which is over node's default limit, hence maxmem.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

const scryptP = promisify(scrypt) as (senha: BinaryLike, sal: BinaryLike, tamanho: number, opcoes: ScryptOptions) => Promise<Buffer>;

/** Salted scrypt digest of the password: 32 bytes as 64 lower-case hex digits. */
export async function _hashLocal(senha: string, sal: string): Promise<string> {
  const chave = await scryptP(Buffer.from(senha, 'utf8'), Buffer.from(sal, 'utf8'), 32, SCRYPT);
  return chave.toString('hex');
}

function mesmoDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // A malformed stored value decodes short and simply fails.
  return x.length === 32 && y.length === 32 && timingSafeEqual(x, y);
}

export async function _guardarSenha(n: Nucleo, usuario: string, senha: string): Promise<void> {
  const sal = hexAleatorio(16);
  const hash = await _hashLocal(senha, sal);
  // Both written in one go, after the only wait, so a stored salt always matches its hash.
  n.db.transaction(() => {
    n.kvGravar('senha_sal', sal);
    n.kvGravar('senha_hash', hash);
  })();
  await n.cofre.gravar('usuario', usuario);
  await n.cofre.gravar('senha', senha);
}

export function _abrirSessao(n: Nucleo, usuario: string): void {
  n.kvGravar('usuario', usuario);
  n.kvGravar('sessao_ate', String(Math.floor(n.relogio.agora()) + SETE_DIAS_MS));
}

export function _usuarioLogado(n: Nucleo): string | null {
  const ate = n.kv('sessao_ate') ?? '';
  if (!/^[+-]?\d+$/.test(ate)) return null;
  return Number(ate) >= Math.floor(n.relogio.agora()) ? n.kv('usuario') : null;
}

export const lerSessao = (c: Contexto) =>
  json(c.res, 200, { usuario: c.n._usuarioLogado, senhaNumerica: c.n.kv('senha_numerica') === 'true' });

export async function entrar(c: Contexto): Promise<void> {
  const { n } = c;
  const corpo = await lerCorpo(c.req);
  const usuario = textoDe(corpo.usuario).trim();
  const senha = textoDe(corpo.senha);

  // The company server decides whenever it can be asked: its reply, when it gives one that counts.
  const decidido = await tentarRemoto(n, async () => {
    const r = await n._remoto('POST', '/api/login', {
      corpo: { usuario, senha },
      espera: Math.min(ESPERA_LOGIN_MS, n.esperaRemoto),
    });
    if (r.status === 200) {
      const v = jsonResposta(r);
      const nome = textoDe(ehObjeto(v) ? v.usuario : undefined);
      await n._guardarSenha(nome, senha);
      // The first pull after a sign-in takes the whole list.
      esquecerVersao(n);
      liberar(n);
      n._abrirSessao(nome);
      n.sincronizar().catch(() => {});
      return { status: 200, valor: { usuario: nome } as unknown };
    }
    if (r.status === 401 || r.status === 429) return { status: r.status, valor: jsonResposta(r) };
    return null;
  });
  if (decidido) return json(c.res, decidido.status, decidido.valor);

  // Offline: the name in any letter case, the password exactly as typed.
  const sal = n.kv('senha_sal');
  const hash = n.kv('senha_hash');
  const guardado = await n.cofre.ler('usuario');
  if (sal === null || hash === null || guardado === null) {
    anotarCausa(n, c.res);
    throw new Recusa(503, MENSAGEM.semInternetPrimeiraEntrada);
  }
  const espera = esperaRestante(n);
  if (espera > 0) throw new Recusa(429, mensagemDeEspera(espera));
  anotarTentativa(n);
  const nomeConfere = usuario.toLowerCase() === guardado.toLowerCase();
  if (mesmoDigest(await _hashLocal(senha, sal), hash) && nomeConfere) {
    liberar(n);
    n._abrirSessao(guardado);
    return json(c.res, 200, { usuario: guardado });
  }
  throw new Recusa(401, MENSAGEM.usuarioOuSenha);
}

export async function sair(c: Contexto): Promise<void> {
  c.n.kvGravar('sessao_ate', null);
  return json(c.res, 200, { ok: true });
}

export async function novaSenha(c: Contexto): Promise<void> {
  const { n } = c;
  // Read before any wait, as the session guard saw it.
  const usuario = n._usuarioLogado ?? '';
  const corpo = await lerCorpo(c.req);
  const r = await tentarRemoto(n, () => n._remotoAuth('POST', '/api/senha', { corpo }));
  if (!r) {
    anotarCausa(n, c.res);
    throw new Recusa(503, MENSAGEM.semInternetSenha);
  }
  if (r.status === 200) {
    await n._guardarSenha(usuario, textoDe(corpo.nova));
    n.kvGravar('senha_numerica', 'true');
  }
  return enviarTexto(c.res, textoResposta(r), r.status);
}
