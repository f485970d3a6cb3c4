// Faults of the disk and of the database, at start and while the app runs, told as what they
// are rather than as an empty 500.
import { closeSync, openSync, rmSync } from 'node:fs';

export type Falha = 'cheio' | 'somente-leitura' | 'disco' | 'dano';

const codigo = (e: unknown) => String((e as { code?: unknown })?.code ?? '');

/** SQLite's way of saying the file is not a sound database. */
export const ehDano = (e: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(codigo(e));

/**
 * True when the folder's file system takes no writes (ext4 turns read-only after an error of
 * its disk, which access() does not always tell): a file is tried there.
 */
function somenteLeitura(pasta: string): boolean {
  const prova = `${pasta}/.q7-prova-${process.pid}`;
  try {
    closeSync(openSync(prova, 'w', 0o600));
    rmSync(prova, { force: true });
    return false;
  } catch (e) {
    return codigo(e) === 'EROFS';
  }
}

/** What went wrong with the disk or the database; null for any other failure. */
export function falhaDe(e: unknown, pasta: string): Falha | null {
  const c = codigo(e);
  if (c === 'ENOSPC' || c === 'EDQUOT' || c.startsWith('SQLITE_FULL')) return 'cheio';
  if (c === 'EROFS' || c.startsWith('SQLITE_READONLY')) return 'somente-leitura';
  if (ehDano(e)) return 'dano';
  // SQLite tells a write refused by a read-only file system as a plain I/O error.
  if (c === 'EIO' || c.startsWith('SQLITE_IOERR')) return somenteLeitura(pasta) ? 'somente-leitura' : 'disco';
  return null;
}

/** The reply to a request that met the fault. */
export const RESPOSTAS: Record<Falha, [number, string]> = {
  cheio: [507, 'Sem espaço no disco: a alteração não foi gravada. Libere espaço e tente de novo.'],
  'somente-leitura': [503, 'O disco está somente para leitura: a alteração não foi gravada.'],
  disco: [503, 'Falha de leitura ou gravação no disco: nada foi gravado. Tente de novo.'],
  dano: [503, 'O banco de dados local está danificado: recupere-o pelo aviso na tela, ou reinicie o aplicativo.'],
};

/** What start-up says when it cannot go on for the disk's sake; null for any other failure. */
export function mensagemDeDisco(e: unknown, pasta: string): string | null {
  const f = falhaDe(e, pasta);
  if (f === 'cheio') return `não há espaço no disco para gravar em ${pasta}`;
  if (f === 'somente-leitura') return `o disco de ${pasta} está somente para leitura`;
  if (f === 'disco') return `falha de leitura ou gravação no disco em ${pasta}`;
  const c = codigo(e);
  if (c === 'EACCES' || c === 'EPERM') return `sem permissão para gravar em ${pasta}`;
  return null;
}
