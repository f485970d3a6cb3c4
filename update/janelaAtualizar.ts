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

/** Everything the dialog shows, as plain data. */
export interface Vista {
  titulo: string;
  linha: string;
  /** Null when there are no notes worth a line. */
  notas: string | null;
  /** Null while no download runs; `valor` null keeps the bar moving without a value. */
  progresso: { valor: number | null; texto: string } | null;
  aviso: string | null;
  botoesAtivos: boolean;
}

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
  criarEstado(ponte: Ponte, temp: string): _JanelaAtualizarState {
    return new _JanelaAtualizarState(this, ponte, temp);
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

  constructor(
    readonly widget: JanelaAtualizar,
    readonly ponte: Ponte,
    readonly temp: string,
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
        p === null
          ? null
          : p === 0
            ? { valor: null, texto: 'Baixando…' }
            : { valor: p, texto: `Baixando… ${arredondar(p * 100)}%` },
      aviso: this.aviso,
      botoesAtivos: p === null,
    };
  }

  /** "Depois". */
  depois(): void {
    if (this.progresso === null) this.fechar();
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
      await this.#receber(new URL(comoTexto(this.widget.versaoNova.apk), this.widget.servidor));
      await this.ponte.chamar('instalar', { caminho: this.arquivo, sha256: this.widget.versaoNova.sha256 });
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

  /** Streams the body into the package file; no time-out: it runs until the body ends or fails. */
  async #receber(url: URL): Promise<void> {
    const cliente = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
    try {
      const r = await request(url, { method: 'GET', dispatcher: cliente });
      // Stopping the body reports an abort on it; the failure is already on its way.
      r.body.on('error', () => {});
      if (r.statusCode !== 200) {
        r.body.destroy();
        throw new Error(`status ${r.statusCode}`);
      }
      const n = Number(r.headers['content-length']);
      const anunciado = Number.isSafeInteger(n) && n > 0 ? n : 0;
      // Never written through a symlink left at that name.
      const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = constants;
      const arquivo = await open(this.arquivo, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600);
      try {
        await arquivo.chmod(0o600);
        let recebido = 0;
        for await (const pedaco of r.body as AsyncIterable<Buffer>) {
          await arquivo.write(pedaco);
          recebido += pedaco.length;
          if (anunciado >= 1 && this.mostrada) this.#mudar(() => (this.progresso = recebido / anunciado));
        }
      } catch (e) {
        r.body.destroy();
        throw e;
      } finally {
        await arquivo.close();
      }
    } finally {
      await cliente.destroy().catch(() => {});
    }
  }
}
