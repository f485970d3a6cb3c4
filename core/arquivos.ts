// The files kept beside a database, on the phone and on the company server alike: where each
// one lives, writing without ever showing half a file, and reading one that may be missing.
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import { hidRe, idRe } from './ids.ts';
import { msDeNs, textoUtc } from './tempo.ts';

/** Whoever keeps the files: its data folder. */
export interface ComPasta {
  readonly pasta: string;
}

/** Ids name files: checked here too, whatever the route matched. */
export function idSeguro(id: string): string {
  if (!idRe.test(id)) throw new Error('identificador inválido');
  return id;
}

export const arquivoContrato = (d: ComPasta, id: string) => `${d.pasta}/contratos/${idSeguro(id)}.pdf`;

export function arquivoHistorico(d: ComPasta, id: string, hid: string): string {
  if (!hidRe.test(hid)) throw new Error('hid inválido');
  return `${d.pasta}/contratos/${idSeguro(id)}-${hid}.pdf`;
}

export function arquivoFoto(d: ComPasta, id: string, lado: string): string {
  if (lado !== 'frente' && lado !== 'verso') throw new Error('lado inválido');
  return `${d.pasta}/documentos/${idSeguro(id)}-${lado}.jpg`;
}

/** A carousel image: 16 hex digits. */
export function arquivoCarrossel(d: ComPasta, id: string): string {
  if (!/^[a-f0-9]{16}$/.test(id)) throw new Error('imagem inválida');
  return `${d.pasta}/carrossel/${id}.jpg`;
}

// A history contract is the id, "-" and a history id; a looser prefix test would also take
// the files of another client whose id begins with this id and "-".
export const ehContratoDe = (nome: string, id: string) =>
  nome === `${id}.pdf` || (nome.startsWith(`${id}-`) && nome.endsWith('.pdf') && hidRe.test(nome.slice(id.length + 1, -4)));

export const ehFotoDe = (nome: string, id: string) => nome === `${id}-frente.jpg` || nome === `${id}-verso.jpg`;

/**
 * Makes the folder (and missing parents) private to this user, or refuses it: a folder that is
 * a symlink, or that another user owns, could send our files where that user chooses or let
 * them read them.
 */
export function pastaPrivada(pasta: string): void {
  mkdirSync(pasta, { recursive: true, mode: 0o700 });
  const st = lstatSync(pasta);
  if (st.isSymbolicLink()) throw new Error(`a pasta ${pasta} é um link simbólico; use outra pasta`);
  if (!st.isDirectory()) throw new Error(`${pasta} não é uma pasta`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`a pasta ${pasta} pertence a outro usuário; use outra pasta`);
  if ((st.mode & 0o777) !== 0o700) chmodSync(pasta, 0o700);
}

/** Files made before the app kept them private: taken back to 0600, symlinks left alone. */
export function arquivosPrivados(pasta: string): void {
  for (const e of readdirSync(pasta, { withFileTypes: true })) {
    if (!e.isFile()) continue;
    const arquivo = `${pasta}/${e.name}`;
    if ((lstatSync(arquivo).mode & 0o077) !== 0) chmodSync(arquivo, 0o600);
  }
}

/** Makes what was written in the folder (a new name, a rename) survive a power cut. */
export function sincronizarPasta(pasta: string): void {
  const fd = openSync(pasta, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A file written whole, on the disk, under a temporary name; `por` puts it in place. */
export interface Preparado {
  por(): void;
  desistir(): void;
}

/**
 * Writes the whole file under the temporary name `tmp` and syncs it to the disk. The file is
 * created new ("wx": never through a symlink) and readable by this user only.
 */
function preparar(arquivo: string, tmp: string, conteudo: Buffer | string, modo: number): Preparado {
  const pasta = dirname(arquivo);
  const desistir = () => rmSync(tmp, { force: true });
  try {
    const fd = openSync(tmp, 'wx', modo);
    try {
      writeFileSync(fd, conteudo);
      // The mode given at creation is cut by the umask.
      fchmodSync(fd, modo);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    desistir();
    throw e;
  }
  return {
    // The rename replaces whatever is at the name, a symlink included, without following it;
    // the folder's sync keeps the new name across a power cut.
    por() {
      try {
        renameSync(tmp, arquivo);
      } catch (e) {
        desistir();
        throw e;
      }
      sincronizarPasta(pasta);
    },
    desistir,
  };
}

// Temporary names start with a dot, clear of every client's file names, and carry the
// process id: other processes writing the same folder get their own.
const temporario = (arquivo: string, mais = '') => `${dirname(arquivo)}/.${basename(arquivo)}.${process.pid}${mais}.parcial`;
let preparados = 0;

/**
 * The file written whole and synced under a temporary name of its own, to be put in place
 * later (after a commit, say): other writes of the same file may come in between.
 */
export function prepararInteiro(arquivo: string, conteudo: Buffer | string, modo = 0o600): Preparado {
  mkdirSync(dirname(arquivo), { recursive: true, mode: 0o700 });
  return preparar(arquivo, temporario(arquivo, `-${++preparados}`), conteudo, modo);
}

/**
 * Writes the whole file: written and synced under a temporary name, renamed over, the folder
 * synced. Readers see the old file or the new one, never half of one, also after a power cut:
 * a half-written file would otherwise be served (or refused at start) as if it were complete.
 * Nothing runs between the write and the rename, so one temporary name per process will do.
 */
export function gravarInteiro(arquivo: string, conteudo: Buffer | string, modo = 0o600): void {
  mkdirSync(dirname(arquivo), { recursive: true, mode: 0o700 });
  const tmp = temporario(arquivo);
  // One left by a killed run of a process with this id.
  rmSync(tmp, { force: true });
  preparar(arquivo, tmp, conteudo, modo).por();
}

/**
 * Creates the file whole and on the disk when nothing is at its name; false when something
 * is (then it is left as it is). Made under a temporary name and linked in place, which fails
 * when the name exists: two processes making the same file never replace each other's.
 */
export function criarInteiro(arquivo: string, conteudo: Buffer | string, modo = 0o600): boolean {
  mkdirSync(dirname(arquivo), { recursive: true, mode: 0o700 });
  const tmp = temporario(arquivo, `-${++preparados}`);
  preparar(arquivo, tmp, conteudo, modo);
  try {
    linkSync(tmp, arquivo);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    rmSync(tmp, { force: true });
  }
  sincronizarPasta(dirname(arquivo));
  return true;
}

/** The file's bytes, or null when it is not there. */
export function lerSeHouver(arquivo: string): Buffer | null {
  try {
    return readFileSync(arquivo);
  } catch (e) {
    // ENOTDIR: the folder itself is gone or replaced; there is no file either way.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

/** Renames the file when it is there; false when there was none. */
export function moverSeHouver(de: string, para: string): boolean {
  try {
    renameSync(de, para);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return false;
  }
}

/** The file's modification time as UTC text with microseconds, or null when it is not there. */
export function momentoDoArquivo(arquivo: string): string | null {
  const st = statSync(arquivo, { throwIfNoEntry: false, bigint: true });
  return st ? textoUtc(msDeNs(st.mtimeNs)) : null;
}

/** Deletes the client's current contract and its history contracts; nothing else. */
export function apagarPdfs(d: ComPasta, id: string): void {
  const pasta = `${d.pasta}/contratos`;
  for (const e of readdirSync(pasta, { withFileTypes: true })) {
    if (e.isFile() && ehContratoDe(e.name, id)) rmSync(`${pasta}/${e.name}`);
  }
}

export const ehPdf = (b: Buffer) => b.length >= 5 && b.subarray(0, 5).toString('latin1') === '%PDF-';
/** The start of a JPEG image, and something after it. */
export const ehJpeg = (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8;
