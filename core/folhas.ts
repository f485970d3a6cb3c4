// The rows on a damaged database file's table leaf pages, read without its b-trees: a damaged
// interior page, header or a file cut short hides rows that are still whole on their leaves.
// Pages are taken as the log last committed them, and free pages are skipped where the free
// list can be read: their old rows were deleted.
import { readFileSync } from 'node:fs';
import { lerSeHouver } from './arquivos.ts';

export type Valor = null | number | bigint | string | Buffer;

export interface LinhaDeFolha {
  rowid: number;
  valores: Valor[];
}

const TAMANHOS = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];

/** The page size the header names, when it names a valid one. */
function tamanhoNoCabecalho(b: Buffer, deslocamento: number, largura: 2 | 4): number | null {
  if (b.length < deslocamento + largura) return null;
  let t = largura === 2 ? b.readUInt16BE(deslocamento) : b.readUInt32BE(deslocamento);
  if (largura === 2 && t === 1) t = 65536;
  return TAMANHOS.includes(t) ? t : null;
}

/** The pages the log holds, as of its last commit: page number to bytes. */
function paginasDoLog(log: Buffer | null): { tamanho: number | null; paginas: Map<number, Buffer> } {
  const paginas = new Map<number, Buffer>();
  if (!log || log.length < 32 || (log.readUInt32BE(0) & 0xfffffffe) !== 0x377f0682) return { tamanho: null, paginas };
  const tamanho = tamanhoNoCabecalho(log, 8, 4);
  if (tamanho === null) return { tamanho, paginas };
  const sal = log.subarray(16, 24);
  let pendentes = new Map<number, Buffer>();
  for (let p = 32; p + 24 + tamanho <= log.length; p += 24 + tamanho) {
    // Frames of an older generation of the log, or past its end, carry other salts.
    if (!log.subarray(p + 8, p + 16).equals(sal)) break;
    pendentes.set(log.readUInt32BE(p), log.subarray(p + 24, p + 24 + tamanho));
    if (log.readUInt32BE(p + 4) !== 0) {
      for (const [n, b] of pendentes) paginas.set(n, b);
      pendentes = new Map();
    }
  }
  return { tamanho, paginas };
}

function varint(b: Buffer, p: number): [number, number] {
  let v = 0n;
  for (let i = 0; i < 9; i++) {
    if (p + i >= b.length) throw new RangeError('varint');
    const x = b[p + i];
    if (i === 8) return [Number((v << 8n) | BigInt(x)), p + 9];
    v = (v << 7n) | BigInt(x & 0x7f);
    if (x < 0x80) return [Number(v), p + i + 1];
  }
  throw new RangeError('varint');
}

function inteiro(b: Buffer, p: number, n: number): number | bigint {
  if (n === 8) {
    const v = b.readBigInt64BE(p);
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
  }
  return b.readIntBE(p, n);
}

const LARGURA = [0, 1, 2, 3, 4, 6, 8, 8];

function registro(b: Buffer): Valor[] {
  const [tamanho, inicio] = varint(b, 0);
  if (tamanho > b.length) throw new RangeError('registro');
  const tipos: number[] = [];
  for (let p = inicio; p < tamanho; ) {
    const [t, q] = varint(b, p);
    tipos.push(t);
    p = q;
  }
  const valores: Valor[] = [];
  let p = tamanho;
  for (const t of tipos) {
    if (t === 10 || t === 11) throw new RangeError('tipo');
    const n = t < 8 ? LARGURA[t] : t < 12 ? 0 : (t - 12) >> 1;
    if (p + n > b.length) throw new RangeError('registro');
    if (t === 0) valores.push(null);
    else if (t === 7) valores.push(b.readDoubleBE(p));
    else if (t < 7) valores.push(inteiro(b, p, n));
    else if (t === 8 || t === 9) valores.push(t - 8);
    else if (t % 2 === 0) valores.push(Buffer.from(b.subarray(p, p + n)));
    else valores.push(b.subarray(p, p + n).toString('utf8'));
    p += n;
  }
  return valores;
}

/** Every row on the table leaf pages of the database file and its log. */
export function lerFolhas(arquivo: string): LinhaDeFolha[] {
  const banco = readFileSync(arquivo);
  const log = paginasDoLog(lerSeHouver(`${arquivo}-wal`));
  const tamanho = tamanhoNoCabecalho(log.paginas.get(1) ?? banco, 16, 2) ?? log.tamanho ?? 4096;
  const pagina = (n: number): Buffer | null => {
    const b = log.paginas.get(n) ?? banco.subarray((n - 1) * tamanho, n * tamanho);
    return b.length === tamanho ? b : null;
  };
  const primeira = pagina(1);
  const cabecalho = primeira !== null && primeira.subarray(0, 16).toString('latin1') === 'SQLite format 3\0';
  const reservado = cabecalho ? primeira[20] : 0;
  const util = tamanho - reservado;
  const total = Math.max(Math.floor(banco.length / tamanho), ...log.paginas.keys());

  // Free pages, from the trunk pages of the free list, as far as it can be followed.
  const livres = new Set<number>();
  if (cabecalho) {
    for (let tronco = primeira.readUInt32BE(32); tronco > 0 && tronco <= total && !livres.has(tronco); ) {
      livres.add(tronco);
      const t = pagina(tronco);
      if (!t) break;
      const folhas = Math.min(t.readUInt32BE(4), (util - 8) / 4);
      for (let i = 0; i < folhas; i++) livres.add(t.readUInt32BE(8 + 4 * i));
      tronco = t.readUInt32BE(0);
    }
  }

  const x = util - 35;
  const m = Math.floor(((util - 12) * 32) / 255) - 23;
  /** The whole payload: its local part, then its overflow pages. */
  const carga = (b: Buffer, p: number, total: number): Buffer => {
    if (total <= x) return b.subarray(p, p + total);
    const k = m + ((total - m) % (util - 4));
    const local = k <= x ? k : m;
    const partes = [b.subarray(p, p + local)];
    let falta = total - local;
    const vistas = new Set<number>();
    for (let seguinte = b.readUInt32BE(p + local); falta > 0; ) {
      if (seguinte === 0 || vistas.has(seguinte)) throw new RangeError('transbordo');
      vistas.add(seguinte);
      const o = pagina(seguinte);
      if (!o) throw new RangeError('transbordo');
      const parte = o.subarray(4, 4 + Math.min(falta, util - 4));
      partes.push(parte);
      falta -= parte.length;
      seguinte = o.readUInt32BE(0);
    }
    return Buffer.concat(partes);
  };

  const linhas: LinhaDeFolha[] = [];
  for (let n = 1; n <= total; n++) {
    if (livres.has(n)) continue;
    const b = pagina(n);
    const h = n === 1 ? 100 : 0;
    if (b?.[h] !== 0x0d) continue;
    const celulas = b.readUInt16BE(h + 3);
    for (let i = 0; i < celulas && h + 8 + 2 * i + 2 <= util; i++) {
      try {
        const c = b.readUInt16BE(h + 8 + 2 * i);
        const [tamanhoCarga, p1] = varint(b, c);
        const [rowid, p2] = varint(b, p1);
        linhas.push({ rowid, valores: registro(carga(b, p2, tamanhoCarga)) });
      } catch {
        // This row's bytes are damaged.
      }
    }
  }
  return linhas;
}
