// Published app releases: the version file (kv "versao") and its package (file "/versoes/<name>"),
// in the company server's storage, so every server process serves the same release.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Armazem, Operacoes } from './armazem.ts';

/** The version file as the app reads it. */
export interface Versao {
  build: number;
  versao: string;
  notas: string;
  /** Relative to the base address. */
  apk: string;
  sha256: string;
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

/** The manifest read from inside a package archive; fails when it has none that makes sense. */
export async function lerManifesto(arquivo: string): Promise<Manifesto> {
  const { stdout } = await promisify(execFile)('tar', ['-xzOf', arquivo, MANIFESTO], { maxBuffer: 1 << 20 });
  const m = JSON.parse(stdout) as Partial<Manifesto>;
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

/**
 * Publishes a package: stores it, then the version file, in one transaction, so a reader sees
 * either the old release or the new one complete. Keeps the previous package for downloads
 * under way; older ones go.
 */
export async function publicarVersao(a: Armazem, arquivo: string, notas = ''): Promise<Versao> {
  const manifesto = await lerManifesto(arquivo);
  // The bytes read once are the ones stored and the ones the digest is of.
  const bytes = readFileSync(arquivo);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const nome = `q7brisa-${manifesto.build}-${sha256.slice(0, 12)}.tar.gz`;
  return a.transacao(async (t) => {
    await t.travar('versoes');
    const anterior = await lerVersao(t);
    await t.gravarArquivo(`/versoes/${nome}`, bytes, null);
    const v: Versao = { build: manifesto.build, versao: manifesto.versao, notas, apk: `app/pacotes/${nome}`, sha256 };
    await t.kvGravar('versao', JSON.stringify(v));
    const manter = new Set([nome, anterior?.apk.split('/').pop()]);
    for (const f of await t.nomesArquivos('versoes')) {
      if (PACOTE_RE.test(f) && !manter.has(f)) await t.apagarArquivo(`/versoes/${f}`);
    }
    return v;
  });
}
