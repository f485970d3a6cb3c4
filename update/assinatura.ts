// Releases are signed by whoever publishes them, with an Ed25519 key kept outside the project;
// the app trusts only the public keys it ships (and any the user's own settings add). The
// company server and its address then decide which signed release is offered, never its code.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { CHAVES_DE_PUBLICACAO } from './chaves.ts';

/** What a signature covers: the build number (so an old release cannot pass as new) and the digest. */
export function mensagemAssinada(build: number, sha256: string): Buffer {
  return Buffer.from(`q7brisa-pacote\nbuild ${build}\nsha256 ${sha256.toLowerCase()}\n`, 'utf8');
}

export function assinarPacote(chave: KeyObject, build: number, sha256: string): string {
  return sign(null, mensagemAssinada(build, sha256), chave).toString('base64');
}

/** A public key as this project writes it: the 32 raw bytes of an Ed25519 key, base64url. */
export function textoDaChave(chave: KeyObject): string {
  const jwk = (chave.type === 'public' ? chave : createPublicKey(chave)).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('a chave não é Ed25519');
  return jwk.x;
}

function chavePublica(texto: string): KeyObject | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(texto)) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: texto }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** The keys the app trusts: those it ships, and those in Q7_CHAVES_ATUALIZACAO (comma-separated). */
export function chavesConfiaveis(env: NodeJS.ProcessEnv = process.env): string[] {
  const extra = (env.Q7_CHAVES_ATUALIZACAO ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  return [...CHAVES_DE_PUBLICACAO, ...extra];
}

/** True when one of `chaves` signed this build and digest. */
export function assinaturaConfere(chaves: readonly string[], build: number, sha256: string, assinatura: unknown): boolean {
  if (typeof assinatura !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(assinatura)) return false;
  const msg = mensagemAssinada(build, sha256);
  const bytes = Buffer.from(assinatura, 'base64');
  return chaves.some((texto) => {
    const k = chavePublica(texto);
    return k !== null && verify(null, msg, k, bytes);
  });
}

/** Where the publisher's private key lives: Q7_CHAVE_PUBLICACAO, else the user's config folder. */
export function arquivoChavePrivada(env: NodeJS.ProcessEnv = process.env): string {
  if (env.Q7_CHAVE_PUBLICACAO) return resolve(env.Q7_CHAVE_PUBLICACAO);
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : `${homedir()}/.config`;
  return `${config}/q7brisa-publicacao/chave.pem`;
}

export function lerChavePrivada(pem: string | Buffer): KeyObject {
  const k = createPrivateKey(pem);
  if (k.asymmetricKeyType !== 'ed25519') throw new Error('a chave de publicação não é Ed25519');
  return k;
}

export function novoParDeChaves(): { privada: string; publica: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privada: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publica: textoDaChave(publicKey) };
}
