// The desktop key store: the desktop's keyring (Secret Service) where one runs; otherwise
// values encrypted with AES-256-GCM in one file, the key in another file only the user can read.
import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { criarInteiro, gravarInteiro } from '../core/arquivos.ts';
import type { Cofre } from '../core/nucleo.ts';

export class CofreDesktop implements Cofre {
  readonly #arquivo: string;
  readonly #chave: Buffer;

  constructor(pasta: string) {
    mkdirSync(pasta, { recursive: true, mode: 0o700 });
    this.#arquivo = `${pasta}/cofre.bin`;
    const arqChave = `${pasta}/cofre.chave`;
    // On the disk before it is used: a key lost to a power cut would leave the values unreadable.
    if (!existsSync(arqChave)) criarInteiro(arqChave, randomBytes(32));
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
    this.#gravarTudo({ ...this.#lerTudo(), [chave]: valor });
  }

  async apagar(chave: string): Promise<void> {
    const tudo = this.#lerTudo();
    if (!(chave in tudo)) return;
    delete tudo[chave];
    this.#gravarTudo(tudo);
  }

  #gravarTudo(tudo: Record<string, string>): void {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.#chave, iv);
    const cifrado = Buffer.concat([c.update(JSON.stringify(tudo), 'utf8'), c.final()]);
    // A crash never leaves half a file.
    gravarInteiro(this.#arquivo, Buffer.concat([iv, c.getAuthTag(), cifrado]), 0o600);
  }
}

const SERVICO = 'Q7 Brisa';
// Never the kernel keyring: it forgets everything at the next boot.
const SO_SECRET_SERVICE = { linux: { store: 'secret-service' as const } };

/**
 * Values in the desktop's keyring, one entry per key and support folder. Keys the file store
 * wrote before the keyring was there are still read from it, until written anew.
 */
export class CofreChaveiro implements Cofre {
  readonly #pasta: string;
  readonly #antigo: CofreDesktop;

  constructor(pasta: string, antigo: CofreDesktop) {
    this.#pasta = pasta;
    this.#antigo = antigo;
  }

  #entrada(chave: string): AsyncEntry {
    return new AsyncEntry(SERVICO, `${this.#pasta}:${chave}`, SO_SECRET_SERVICE);
  }

  async ler(chave: string): Promise<string | null> {
    return (await this.#entrada(chave).getPassword()) ?? this.#antigo.ler(chave);
  }

  async gravar(chave: string, valor: string): Promise<void> {
    await this.#entrada(chave).setPassword(valor);
    // No second, stale copy left in the file.
    await this.#antigo.apagar(chave);
  }
}

/** The keyring when a secret service answers, else the file store; `onde` says which. */
export async function abrirCofre(pasta: string): Promise<{ cofre: Cofre; onde: string }> {
  const arquivo = new CofreDesktop(pasta);
  try {
    const sonda = new AsyncEntry(SERVICO, `${pasta}:sonda`, SO_SECRET_SERVICE);
    await sonda.getPassword(AbortSignal.timeout(5000));
    return { cofre: new CofreChaveiro(pasta, arquivo), onde: 'chaveiro do sistema' };
  } catch {
    return { cofre: arquivo, onde: `arquivo cifrado em ${pasta}` };
  }
}
