// The desktop key store: the desktop's keyring (Secret Service) where one runs; otherwise
// values encrypted with AES-256-GCM in one file of the support folder, the key in a file of
// the user's config folder that only the user can read.
import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { criarInteiro, gravarInteiro, lerSeHouver, pastaPrivada, sincronizarPasta } from '../core/arquivos.ts';
import type { Cofre } from '../core/nucleo.ts';

/**
 * Where a support folder's key lives: in the user's config folder, not beside the values, so
 * a copy of the support folder (a backup, a shared disk) does not carry what opens them. One
 * key per support folder, named by its path.
 */
export function arquivoChaveDe(pasta: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : `${homedir()}/.config`;
  return `${config}/q7brisa/cofre-${createHash('sha256').update(resolve(pasta)).digest('hex').slice(0, 24)}.chave`;
}

export class CofreDesktop implements Cofre {
  readonly #arquivo: string;
  readonly arquivoChave: string;
  #chave: Buffer | null = null;

  /** `arquivoChave`: the key file, by default in the user's config folder. */
  constructor(pasta: string, arquivoChave = arquivoChaveDe(pasta)) {
    mkdirSync(pasta, { recursive: true, mode: 0o700 });
    this.#arquivo = `${pasta}/cofre.bin`;
    this.arquivoChave = arquivoChave;
    pastaPrivada(dirname(arquivoChave));
    // A key kept in the support folder by an earlier version moves out: written whole at its
    // new place, on the disk, before the old one goes.
    const antiga = `${pasta}/cofre.chave`;
    const velha = antiga === arquivoChave ? null : lerSeHouver(antiga);
    if (velha !== null) {
      const nova = lerSeHouver(arquivoChave);
      if (nova === null) criarInteiro(arquivoChave, velha);
      // A support folder put back from a copy brought its own key: the values are its.
      else if (!nova.equals(velha) && this.#abre(velha) && !this.#abre(nova)) gravarInteiro(arquivoChave, velha);
      rmSync(antiga, { force: true });
      sincronizarPasta(pasta);
    }
    const lida = lerSeHouver(arquivoChave);
    if (lida !== null) this.#chave = this.#conferida(lida);
  }

  #conferida(chave: Buffer): Buffer {
    if (chave.length !== 32) throw new Error(`chave do cofre inválida: ${this.arquivoChave}`);
    chmodSync(this.arquivoChave, 0o600);
    return chave;
  }

  /** Whether `chave` opens the stored values (true when there are none). */
  #abre(chave: Buffer): boolean {
    try {
      this.#decifrar(chave);
      return true;
    } catch {
      return false;
    }
  }

  #decifrar(chave: Buffer): Record<string, string> {
    if (!existsSync(this.#arquivo)) return {};
    const b = readFileSync(this.#arquivo);
    const d = createDecipheriv('aes-256-gcm', chave, b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    return JSON.parse(Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8'));
  }

  /** Made on the first value written: with the keyring in use, no key file is ever needed. */
  #chaveParaGravar(): Buffer {
    if (this.#chave) return this.#chave;
    // On the disk before it is used: a key lost to a power cut would leave the values unreadable.
    criarInteiro(this.arquivoChave, randomBytes(32));
    return (this.#chave = this.#conferida(readFileSync(this.arquivoChave)));
  }

  #lerTudo(): Record<string, string> {
    if (this.#chave === null) {
      if (existsSync(this.#arquivo)) throw new Error(`chave do cofre ausente: ${this.arquivoChave}`);
      return {};
    }
    return this.#decifrar(this.#chave);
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
    const c = createCipheriv('aes-256-gcm', this.#chaveParaGravar(), iv);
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
