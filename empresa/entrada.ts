// The lock on a user name, in the storage and so shared by every server process: after a few
// wrong passwords, from any address, each further try waits twice as long as the one before,
// up to a few minutes; never a ban. The sources a name signed in from before (its addresses
// and its devices' earlier sessions) have a lock of their own instead, so someone guessing
// from elsewhere slows the name down but cannot keep its real user out.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { primeiroCookie } from '../core/cookie.ts';
import type { Armazem } from './armazem.ts';
import type { EstadoEmpresa } from './contexto.ts';

export const REGRA = {
  /** Wrong passwords before the first wait. */
  livres: 5,
  /** The first wait; each further failure doubles it... */
  baseMs: 1000,
  /** ...up to this. */
  tetoMs: 10 * 60_000,
  /** A day without failures and the count starts again. */
  esquecerMs: 24 * 3600_000,
  /** Sources remembered per name, and for how long. */
  fontes: 20,
  fontesMs: 30 * 24 * 3600_000,
};

/** The wait after `falhas` failures (ms): none while the free ones last. */
export function atraso(falhas: number): number {
  if (falhas < REGRA.livres) return 0;
  return Math.min(REGRA.baseMs * 2 ** (falhas - REGRA.livres), REGRA.tetoMs);
}

export const hashSid = (sid: string) => createHash('sha256').update(sid).digest('hex');

export const chaveNome = (nome: string) => `n:${nome.toLowerCase()}`;
export const chaveFonte = (nome: string, fonte: string) => `f:${nome.toLowerCase()}\n${fonte}`;

/** Where a sign-in comes from: its address, and the session its device held (even an ended one). */
export function fontesDe(req: IncomingMessage): string[] {
  const fontes = [`e:${req.socket.remoteAddress ?? ''}`];
  const sid = primeiroCookie(req, 'q7_sid');
  if (sid) fontes.push(`s:${hashSid(sid)}`);
  return fontes;
}

/** Until when the key is locked (ms since the epoch); 0 when it is not. Reads only. */
export async function travadaAte(a: Armazem, chave: string, agora: number): Promise<number> {
  const t = await a.lerTrava(chave);
  if (!t || t.ultima <= agora - REGRA.esquecerMs) return 0;
  return t.ate > agora ? t.ate : 0;
}

/**
 * Takes one attempt on the key, counted as failed from now on (so parallel guesses cannot all
 * slip past the check); false, and nothing counted, while the key is locked.
 */
export function reservar(a: Armazem, chave: string, agora: number): Promise<boolean> {
  return a.transacao(async (t) => {
    await t.travar(`entrada:${chave}`);
    const antes = await t.lerTrava(chave);
    const vale = antes !== null && antes.ultima > agora - REGRA.esquecerMs;
    if (vale && antes.ate > agora) return false;
    const falhas = (vale ? antes.falhas : 0) + 1;
    const espera = atraso(falhas);
    await t.gravarTrava(chave, { falhas, ate: espera ? agora + espera : 0, ultima: agora });
    return true;
  });
}

/** The password was right: the key starts afresh. */
export const liberar = (a: Armazem, chave: string) => a.apagarTrava(chave);

export type Resultado = 'certo' | 'errado' | 'travado' | 'ocupado';

/**
 * One password check for a known name, under its lock: refused (nothing checked, nothing
 * counted) while the name is locked, unless the attempt comes from a source the name signed
 * in from, which then answers to its own lock. A full line of digests counts nothing either.
 */
export async function conferirComTrava(
  e: EstadoEmpresa,
  req: IncomingMessage,
  nome: string,
  conferir: () => Promise<boolean>,
): Promise<Resultado> {
  const { banco, freio, relogio } = e;
  const endereco = req.socket.remoteAddress ?? '';
  const n = nome.toLowerCase();
  const fontes = fontesDe(req);
  const conhecida = await banco.fonteConhecida(n, fontes, relogio.agora() - REGRA.fontesMs);
  const chaves = [chaveNome(n), ...(conhecida ? [chaveFonte(n, fontes[0])] : [])];
  // Before waiting for a digest: a locked attempt costs nothing.
  const livres: string[] = [];
  for (const k of chaves) if ((await travadaAte(banco, k, relogio.agora())) === 0) livres.push(k);
  if (livres.length === 0) return 'travado';
  const r = await freio.daVez(freio.limpo(endereco) || conhecida, async () => {
    let chave: string | null = null;
    for (const k of livres) {
      if (await reservar(banco, k, relogio.agora())) {
        chave = k;
        break;
      }
    }
    if (chave === null) return 'travado' as const;
    freio.tentou(endereco);
    if (!(await conferir())) return 'errado' as const;
    // Still holding the slot: right passwords of the same name at once (a user's devices)
    // never hold more attempts than there are slots, so they do not lock one another out.
    freio.acertou(endereco);
    await liberar(banco, chave);
    return 'certo' as const;
  });
  return r ?? 'ocupado';
}

/** After a sign-in: its address and its new session are sources of this name from now on. */
export async function lembrar(e: EstadoEmpresa, req: IncomingMessage, nome: string, sid: string): Promise<void> {
  const n = nome.toLowerCase();
  const agora = e.relogio.agora();
  await e.banco.lembrarFonte(n, `e:${req.socket.remoteAddress ?? ''}`, agora, REGRA.fontes);
  await e.banco.lembrarFonte(n, `s:${hashSid(sid)}`, agora, REGRA.fontes);
}
