// A package is read through one descriptor, opened without following a link: the bytes whose
// digest was checked are the bytes unpacked, whatever is renamed over the path meanwhile.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

/** Bounds on what a package may unpack to. */
export interface Limites {
  /** Unpacked bytes (the tar stream itself), at most this many times the archive... */
  fator: number;
  /** ...or this, for small archives (tar pads every archive to 10 KB)... */
  piso: number;
  /** ...and never more than this. */
  maxBytes: number;
  maxMembros: number;
}

// The real package unpacks to about 3.7 times its archive, in about 7,000 members.
export const LIMITES: Limites = { fator: 10, piso: 16 << 20, maxBytes: 1 << 30, maxMembros: 50_000 };

export class PacoteAberto {
  private constructor(
    readonly fh: FileHandle,
    readonly tamanho: number,
  ) {}

  /**
   * Opens a package file of this user's, never through a symlink. Another user's file, or one
   * others may write, could change between its check and its use.
   */
  static async abrir(arquivo: string): Promise<PacoteAberto> {
    const fh = await open(arquivo, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw new Error('o pacote não é um arquivo comum');
      const uid = process.getuid?.();
      if (uid !== undefined && st.uid !== uid) throw new Error('o pacote pertence a outro usuário');
      if (st.mode & 0o022) throw new Error('o pacote pode ser alterado por outros usuários');
      return new PacoteAberto(fh, st.size);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  /** The whole file from its start, by position: every read sees the same bytes. */
  ler() {
    return this.fh.createReadStream({ start: 0, autoClose: false, emitClose: false });
  }

  fechar(): Promise<void> {
    return this.fh.close();
  }

  maxBytes(l: Limites): number {
    return Math.min(l.maxBytes, Math.max(l.piso, this.tamanho * l.fator));
  }

  /** The file's SHA-256. */
  async sha256(): Promise<string> {
    const h = createHash('sha256');
    for await (const b of this.ler()) h.update(b as Buffer);
    return h.digest('hex');
  }

  /**
   * Checks the members (names, kinds, count) with the unpacked size bounded: an archive that
   * unpacks too far is stopped at the bound, before anything is written.
   */
  async conferirMembros(l: Limites = LIMITES): Promise<void> {
    const membros = new LeitorTar(l.maxMembros);
    await pipeline(this.ler(), createGunzip(), contar(this.maxBytes(l)), membros);
    membros.terminar();
  }

  /**
   * Unpacks into `pasta` (which must be new and empty) through tar, from the same descriptor.
   * The digest is taken again on the way: if the file changed since it was checked, fails.
   */
  async desempacotar(pasta: string, sha256: string, l: Limites = LIMITES): Promise<void> {
    const h = createHash('sha256');
    const tar = spawn('tar', ['-xf', '-', '-C', pasta, '--no-same-owner'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let erro = '';
    tar.stderr.on('data', (b: Buffer) => (erro = (erro + b.toString()).slice(-4000)));
    const saiu = new Promise<number | null>((ok, falha) => {
      tar.once('error', falha);
      tar.once('close', ok);
    });
    try {
      await pipeline(
        this.ler(),
        espiar((b) => h.update(b)),
        createGunzip(),
        contar(this.maxBytes(l)),
        paraTar(tar.stdin),
      );
    } catch (e) {
      tar.kill('SIGKILL');
      await saiu.catch(() => {});
      throw e;
    }
    const codigo = await saiu;
    if (codigo !== 0) throw new Error(`tar terminou com ${codigo}: ${erro.trim()}`);
    if (h.digest('hex') !== sha256) throw new Error('o pacote mudou durante a instalação');
  }
}

/**
 * tar's input. tar may stop reading once it has seen the end of the archive: what follows is
 * dropped, so the whole file still passes through the digest.
 */
function paraTar(entrada: Writable): Writable {
  let fechada = false;
  entrada.on('error', () => (fechada = true));
  entrada.on('close', () => (fechada = true));
  return new Writable({
    write(b: Buffer, _c, feito) {
      if (fechada) return feito();
      entrada.write(b, () => feito());
    },
    final(feito) {
      if (!fechada) entrada.end();
      feito();
    },
  });
}

function espiar(f: (b: Buffer) => void): Transform {
  return new Transform({
    transform(b: Buffer, _c, feito: TransformCallback) {
      f(b);
      feito(null, b);
    },
  });
}

function contar(max: number): Transform {
  let n = 0;
  return new Transform({
    transform(b: Buffer, _c, feito: TransformCallback) {
      n += b.length;
      if (n > max) return feito(new Error(`pacote grande demais desempacotado (mais de ${max} bytes)`));
      feito(null, b);
    },
  });
}

const BLOCO = 512;
// Regular file ("0", or NUL in old archives), folder, and GNU's long name for the next member.
const TIPOS_ACEITOS = new Set(['0', '\0', '5', 'L']);

function texto(b: Buffer): string {
  const fim = b.indexOf(0);
  return b.subarray(0, fim < 0 ? b.length : fim).toString('utf8');
}

function octal(b: Buffer): number {
  // GNU tar writes sizes of 8 GB and more in base-256: such a member is refused anyway.
  if (b[0] & 0x80) return Infinity;
  const t = texto(b).trim();
  return t === '' ? 0 : parseInt(t, 8);
}

/**
 * Reads a tar stream's headers: only files and folders, names inside the package, and at
 * most `maxMembros` of them. Refuses links, devices and extended headers outright.
 */
export class LeitorTar extends Writable {
  #pendente = Buffer.alloc(0);
  /** Bytes of member data still to skip (padding included). */
  #pular = 0;
  /** Collecting a long name: the bytes still to read, and what was read. */
  #longo: { falta: number; pedacos: Buffer[]; resto: number } | null = null;
  #nome: string | null = null;
  #fim = false;
  membros = 0;

  constructor(readonly maxMembros: number) {
    super();
  }

  override _write(b: Buffer, _c: BufferEncoding, feito: (e?: Error | null) => void): void {
    try {
      this.#ler(b);
      feito();
    } catch (e) {
      feito(e as Error);
    }
  }

  #ler(b: Buffer): void {
    let i = 0;
    while (i < b.length && !this.#fim) {
      if (this.#longo) {
        const n = Math.min(this.#longo.falta, b.length - i);
        this.#longo.pedacos.push(b.subarray(i, i + n));
        this.#longo.falta -= n;
        i += n;
        if (this.#longo.falta === 0) {
          this.#nome = texto(Buffer.concat(this.#longo.pedacos));
          this.#pular = this.#longo.resto;
          this.#longo = null;
        }
        continue;
      }
      if (this.#pular > 0) {
        const n = Math.min(this.#pular, b.length - i);
        this.#pular -= n;
        i += n;
        continue;
      }
      const n = Math.min(BLOCO - this.#pendente.length, b.length - i);
      this.#pendente = Buffer.concat([this.#pendente, b.subarray(i, i + n)]);
      i += n;
      if (this.#pendente.length === BLOCO) {
        const cabecalho = this.#pendente;
        this.#pendente = Buffer.alloc(0);
        this.#cabecalho(cabecalho);
      }
    }
  }

  #cabecalho(h: Buffer): void {
    // A zero block ends the archive.
    if (h.every((x) => x === 0)) {
      this.#fim = true;
      return;
    }
    const tipo = String.fromCharCode(h[156]);
    if (!TIPOS_ACEITOS.has(tipo)) throw new Error(`membro de tipo recusado (${JSON.stringify(tipo)}) no pacote`);
    const tamanho = octal(h.subarray(124, 136));
    if (!Number.isSafeInteger(tamanho) || tamanho < 0) throw new Error('membro de tamanho inválido no pacote');
    const resto = Math.ceil(tamanho / BLOCO) * BLOCO;
    if (tipo === 'L') {
      if (tamanho < 1 || tamanho > 4096) throw new Error('nome longo inválido no pacote');
      this.#longo = { falta: tamanho, pedacos: [], resto: resto - tamanho };
      return;
    }
    let nome = this.#nome ?? texto(h.subarray(0, 100));
    // POSIX ustar keeps the start of a long name apart; GNU's own header uses that room otherwise.
    if (this.#nome === null && h.subarray(257, 263).toString('latin1') === 'ustar\0') {
      const prefixo = texto(h.subarray(345, 500));
      if (prefixo) nome = `${prefixo}/${nome}`;
    }
    this.#nome = null;
    if (!nome || nome.startsWith('/') || nome.split('/').includes('..') || nome.includes('\0')) {
      throw new Error(`membro fora do pacote: ${JSON.stringify(nome)}`);
    }
    if (tipo === '5' && tamanho !== 0) throw new Error('pasta com conteúdo no pacote');
    if (++this.membros > this.maxMembros) throw new Error(`membros demais no pacote (mais de ${this.maxMembros})`);
    this.#pular = resto;
  }

  /** Called after the stream ended: an archive cut short is refused. */
  terminar(): void {
    if (!this.#fim) throw new Error('pacote incompleto');
  }
}
