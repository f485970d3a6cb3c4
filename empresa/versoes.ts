// Published app releases: the version file (kv "versao") and its package (file "/versoes/<name>"),
// in the company server's storage, so every server process serves the same release.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import type { Armazem, Operacoes } from './armazem.ts';
import { assinarPacote } from '../update/assinatura.ts';

/** The version file as the app reads it. */
export interface Versao {
  build: number;
  versao: string;
  notas: string;
  /** Relative to the base address. */
  apk: string;
  sha256: string;
  /** The package's length in bytes: the app reads no more than this. */
  tamanho: number;
  /** Ed25519 signature (base64) of the build and digest, by the publisher's key. */
  assinatura: string;
}

/** What a package says about itself (a member at the archive's root). */
export interface Manifesto {
  build: number;
  versao: string;
  plataforma: string;
  arquitetura: string;
  modulos: string;
}

export const MANIFESTO = 'q7brisa-pacote.json';
const PACOTE_RE = /^q7brisa-[0-9]+-[a-f0-9]{12}\.tar\.gz$/;

export async function sha256Arquivo(arquivo: string): Promise<string> {
  const h = createHash('sha256');
  for await (const b of createReadStream(arquivo)) h.update(b as Buffer);
  return h.digest('hex');
}

/** The manifest read from inside a package archive's bytes; fails when it has none that makes sense. */
export async function lerManifesto(bytes: Buffer): Promise<Manifesto> {
  const tar = execFile('tar', ['-xzOf', '-', MANIFESTO], { maxBuffer: 1 << 20, encoding: 'utf8' });
  const saida = new Promise<string>((ok, falha) => {
    let texto = '';
    tar.stdout!.on('data', (d: string) => (texto += d));
    tar.once('error', falha);
    tar.once('close', (codigo) => (codigo === 0 ? ok(texto) : falha(new Error(`pacote sem ${MANIFESTO}`))));
  });
  // tar stops reading once it has the member: the rest is not wanted.
  tar.stdin!.on('error', () => {});
  tar.stdin!.end(bytes);
  const m = JSON.parse(await saida) as Partial<Manifesto>;
  if (!Number.isSafeInteger(m.build) || (m.build as number) < 1 || typeof m.versao !== 'string') {
    throw new Error('pacote sem build ou versão');
  }
  return m as Manifesto;
}

/** The current version file, or null when nothing is published. */
export async function lerVersao(o: Operacoes): Promise<Versao | null> {
  const texto = await o.kvLer('versao');
  return texto === null ? null : (JSON.parse(texto) as Versao);
}

/** The stored name of a published package by its file name; null for any other name. */
export function nomePacote(nome: string): string | null {
  return PACOTE_RE.test(nome) ? `/versoes/${nome}` : null;
}

export interface OpcoesPublicar {
  notas?: string;
  /** The publisher's Ed25519 private key: the app installs only what a key it ships signed. */
  chave: KeyObject;
}

/**
 * Publishes a package: stores it, then the version file, in one transaction, so a reader sees
 * either the old release or the new one complete. Keeps the previous package for downloads
 * under way; older ones go.
 */
export async function publicarVersao(a: Armazem, arquivo: string, o: OpcoesPublicar): Promise<Versao> {
  const notas = o.notas ?? '';
  // The bytes read once are the ones stored, the ones the digest is of and the manifest is read from.
  const bytes = readFileSync(arquivo);
  const manifesto = await lerManifesto(bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const nome = `q7brisa-${manifesto.build}-${sha256.slice(0, 12)}.tar.gz`;
  return a.transacao(async (t) => {
    await t.travar('versoes');
    const anterior = await lerVersao(t);
    await t.gravarArquivo(`/versoes/${nome}`, bytes, null);
    const v: Versao = {
      build: manifesto.build,
      versao: manifesto.versao,
      notas,
      apk: `app/pacotes/${nome}`,
      sha256,
      tamanho: bytes.length,
      assinatura: assinarPacote(o.chave, manifesto.build, sha256),
    };
    await t.kvGravar('versao', JSON.stringify(v));
    const manter = new Set([nome, anterior?.apk.split('/').pop()]);
    for (const f of await t.nomesArquivos('versoes')) {
      if (PACOTE_RE.test(f) && !manter.has(f)) await t.apagarArquivo(`/versoes/${f}`);
    }
    return v;
  });
}
