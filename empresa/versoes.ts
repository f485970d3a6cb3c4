// Published app releases: the version file and its package, in the data folder's "versoes/".
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, copyFileSync, chmodSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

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

const pastaDe = (pasta: string) => `${pasta}/versoes`;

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
export function lerVersao(pasta: string): Versao | null {
  try {
    return JSON.parse(readFileSync(`${pastaDe(pasta)}/versao.json`, 'utf8')) as Versao;
  } catch {
    return null;
  }
}

/** Full path of a published package by its file name; null for any other name. */
export function arquivoPacote(pasta: string, nome: string): string | null {
  return PACOTE_RE.test(nome) ? `${pastaDe(pasta)}/${nome}` : null;
}

function gravarAtomico(destino: string, escrever: (tmp: string) => void): void {
  const tmp = `${destino}.${randomBytes(4).toString('hex')}.novo`;
  try {
    escrever(tmp);
    chmodSync(tmp, 0o600);
    renameSync(tmp, destino);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * Publishes a package: copies it in, then replaces the version file, so a reader sees either
 * the old release or the new one complete. Keeps the previous package for downloads under way.
 */
export async function publicarVersao(pasta: string, arquivo: string, notas = ''): Promise<Versao> {
  const manifesto = await lerManifesto(arquivo);
  const sha256 = await sha256Arquivo(arquivo);
  const dir = pastaDe(pasta);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const nome = `q7brisa-${manifesto.build}-${sha256.slice(0, 12)}.tar.gz`;
  gravarAtomico(`${dir}/${nome}`, (tmp) => copyFileSync(arquivo, tmp));
  // The copy is what gets served: its digest is the one to publish.
  const copiado = await sha256Arquivo(`${dir}/${nome}`);
  if (copiado !== sha256) throw new Error('o pacote mudou durante a cópia');
  const anterior = lerVersao(pasta);
  const v: Versao = { build: manifesto.build, versao: manifesto.versao, notas, apk: `app/pacotes/${nome}`, sha256 };
  gravarAtomico(`${dir}/versao.json`, (tmp) => writeFileSync(tmp, JSON.stringify(v, null, 2) + '\n'));
  const manter = new Set([nome, anterior?.apk.split('/').pop()]);
  for (const f of readdirSync(dir)) {
    if (PACOTE_RE.test(f) && !manter.has(f)) rmSync(`${dir}/${f}`, { force: true });
  }
  return v;
}
