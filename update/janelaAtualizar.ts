// The update dialog's state and its download; the shell draws what `vista()` gives.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { Agent, request } from 'undici';
import { pastaPrivada } from '../core/arquivos.ts';
import type { Ponte } from '../shell/ponte.ts';
import { comoTexto, type VersaoNova } from './atualizacao.ts';

export const TITULO = 'Atualização do app';
export const AVISO_PERMISSAO = 'Ative "Permitir desta fonte" para o Q7 Brisa e toque em Atualizar de novo.';
export const AVISO_ERRO = 'Não foi possível baixar agora. Confira a internet e tente de novo.';
export const PACOTE = 'q7brisa.apk';
/** No byte of the package for this long: the download has stalled (ms). */
export const PARADA_MS = 30_000;
/** Whatever a version file announces, no package is read past this. */
export const MAX_PACOTE = 1 << 30;

/** Everything the dialog shows, as plain data. */
import type { Vista } from './pagina/tipos.ts';

export type { Vista };

/** Halves away from zero, unlike Math.round for negatives. */
export function arredondar(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class JanelaAtualizar {
  constructor(
    readonly servidor: URL,
    readonly versaoNova: VersaoNova,
    readonly versaoInstalada: string,
  ) {}

  /** `temp`: the app's temporary folder, which holds "/atualizacao". */
  criarEstado(ponte: Ponte, temp: string, opcoes: { parada?: number } = {}): _JanelaAtualizarState {
    return new _JanelaAtualizarState(this, ponte, temp, opcoes.parada ?? PARADA_MS);
  }
}

export class _JanelaAtualizarState {
  /** null: no download; 0: started, no length (yet); otherwise the fraction received. */
  progresso: number | null = null;
  aviso: string | null = null;
  /** True until the dialog closes. */
  mostrada = true;
  readonly fechada: Promise<void>;
  readonly #fechar: () => void;
  readonly #ouvintes = new Set<() => void>();
  /** Stops the download under way. */
  #corte: AbortController | null = null;

  constructor(
    readonly widget: JanelaAtualizar,
    readonly ponte: Ponte,
    readonly temp: string,
    readonly parada = PARADA_MS,
  ) {
    let fechar!: () => void;
    this.fechada = new Promise<void>((ok) => (fechar = ok));
    this.#fechar = fechar;
  }

  /** Called after every change, so the shell can draw the dialog again. */
  aoMudar(f: () => void): () => void {
    this.#ouvintes.add(f);
    return () => this.#ouvintes.delete(f);
  }

  #mudar(f: () => void): void {
    f();
    for (const o of this.#ouvintes) o();
  }

  get arquivo(): string {
    return `${this.temp}/atualizacao/${PACOTE}`;
  }

  vista(): Vista {
    const v = this.widget.versaoNova;
    const notas = v.notas === undefined || v.notas === null ? '' : comoTexto(v.notas);
    const p = this.progresso;
    return {
      titulo: TITULO,
      linha: `Nova versão ${comoTexto(v.versao)} disponível (você está na ${this.widget.versaoInstalada}).`,
      notas: notas.trim() ? notas : null,
      progresso:
        p === null ? null : p === 0 ? { valor: null, texto: 'Baixando…' } : { valor: p, texto: `Baixando… ${arredondar(p * 100)}%` },
      aviso: this.aviso,
      atualizarAtivo: p === null,
    };
  }

  /** "Depois": closes the dialog, and stops a download under way. */
  depois(): void {
    this.#corte?.abort();
    this.fechar();
  }

  /** The back action never closes this dialog. */
  voltar(): void {}

  fechar(): void {
    if (!this.mostrada) return;
    this.#mudar(() => (this.mostrada = false));
    this.#fechar();
  }

  /** "Atualizar": download the package and hand it to the installer. */
  async _baixar(): Promise<void> {
    if (!this.mostrada || this.progresso !== null) return;
    this.#mudar(() => {
      this.progresso = 0;
      this.aviso = null;
    });
    try {
      if ((await this.ponte.chamar('podeInstalar')) !== true) {
        await this.ponte.chamar('permitirInstalar');
        this.#mudar(() => {
          this.progresso = null;
          this.aviso = AVISO_PERMISSAO;
        });
        return;
      }
      // Ours alone: another user's or a linked folder could swap the package after its check.
      pastaPrivada(this.temp);
      pastaPrivada(`${this.temp}/atualizacao`);
      const v = this.widget.versaoNova;
      await this.#receber(new URL(comoTexto(v.apk), this.widget.servidor), v.tamanho);
      if (!this.mostrada) return;
      // The native side installs only what a trusted key signed, and only a newer build.
      await this.ponte.chamar('instalar', { caminho: this.arquivo, sha256: v.sha256, build: v.build, assinatura: v.assinatura });
      this.fechar();
    } catch {
      if (this.mostrada) {
        this.#mudar(() => {
          this.progresso = null;
          this.aviso = AVISO_ERRO;
        });
      }
    }
  }

  /**
   * Streams the body into the package file: no more than the version file announced, and
   * failing when no byte came for `parada` ms (the head included).
   */
  async #receber(url: URL, tamanho: unknown): Promise<void> {
    if (typeof tamanho !== 'number' || !Number.isSafeInteger(tamanho) || tamanho < 1 || tamanho > MAX_PACOTE) {
      throw new Error('versão sem tamanho do pacote');
    }
    const cliente = new Agent({ headersTimeout: this.parada, bodyTimeout: this.parada, connect: { timeout: this.parada } });
    const corte = new AbortController();
    this.#corte = corte;
    try {
      const r = await request(url, { method: 'GET', dispatcher: cliente, signal: corte.signal });
      // Stopping the body reports an abort on it; the failure is already on its way.
      r.body.on('error', () => {});
      if (r.statusCode !== 200) {
        r.body.destroy();
        throw new Error(`status ${r.statusCode}`);
      }
      const n = Number(r.headers['content-length']);
      const anunciado = Number.isSafeInteger(n) && n > 0 ? n : 0;
      if (anunciado > tamanho) {
        r.body.destroy();
        throw new Error('pacote maior que o anunciado');
      }
      // Never written through a symlink left at that name.
      const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = constants;
      const arquivo = await open(this.arquivo, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600);
      try {
        await arquivo.chmod(0o600);
        let recebido = 0;
        for await (const pedaco of r.body as AsyncIterable<Buffer>) {
          recebido += pedaco.length;
          if (recebido > tamanho) throw new Error('pacote maior que o anunciado');
          await arquivo.write(pedaco);
          if (anunciado >= 1 && this.mostrada) this.#mudar(() => (this.progresso = recebido / anunciado));
        }
      } catch (e) {
        r.body.destroy();
        throw e;
      } finally {
        await arquivo.close();
      }
    } finally {
      this.#corte = null;
      await cliente.destroy().catch(() => {});
    }
  }
}
