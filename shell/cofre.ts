// The desktop key store: values encrypted with AES-256-GCM in one file, the key in another
// file that only the user can read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gravarInteiro } from '../core/arquivos.ts';
import type { Cofre } from '../core/nucleo.ts';

export class CofreDesktop implements Cofre {
  readonly #arquivo: string;
  readonly #chave: Buffer;

  constructor(pasta: string) {
    mkdirSync(pasta, { recursive: true, mode: 0o700 });
    this.#arquivo = `${pasta}/cofre.bin`;
    const arqChave = `${pasta}/cofre.chave`;
    if (!existsSync(arqChave)) writeFileSync(arqChave, randomBytes(32), { mode: 0o600, flag: 'wx' });
    chmodSync(arqChave, 0o600);
    this.#chave = readFileSync(arqChave);
    if (this.#chave.length !== 32) throw new Error(`chave do cofre inválida: ${arqChave}`);
  }

  #lerTudo(): Record<string, string> {
    if (!existsSync(this.#arquivo)) return {};
    const b = readFileSync(this.#arquivo);
    const d = createDecipheriv('aes-256-gcm', this.#chave, b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    return JSON.parse(Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8'));
  }

  async ler(chave: string): Promise<string | null> {
    const v = this.#lerTudo()[chave];
    return typeof v === 'string' ? v : null;
  }

  async gravar(chave: string, valor: string): Promise<void> {
    const tudo = { ...this.#lerTudo(), [chave]: valor };
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.#chave, iv);
    const cifrado = Buffer.concat([c.update(JSON.stringify(tudo), 'utf8'), c.final()]);
    // A crash never leaves half a file.
    gravarInteiro(this.#arquivo, Buffer.concat([iv, c.getAuthTag(), cifrado]), 0o600);
  }
}
