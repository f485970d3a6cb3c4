// The desktop side of the native method channel "q7/app".
import type { Config } from './config.ts';

export type Saida = (linha: string) => void;

export interface Ponte {
  chamar(metodo: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type Metodo = (args: Record<string, unknown>) => Promise<unknown>;

export function ponteDesktop(
  cfg: Config,
  comJanela: boolean,
  saida: Saida,
  notificar: (nome: string) => Promise<boolean>,
  /** More methods: the installer's. */
  extras: Record<string, Metodo> = {},
): Ponte {
  const metodos: Record<string, Metodo> = {
    ...extras,
    versao: async () => ({ build: cfg.build, nome: cfg.nome }),
    // Nothing to ask on the desktop.
    pedirPermissaoNotificacao: async () => null,
    pedidoNovo: async (args) => {
      if (!cfg.notificacoes) return false;
      // True only for a notification the desktop really took.
      if (comJanela) return notificar(String(args.nome));
      saida(`pedidoNovo ${JSON.stringify({ id: args.id, nome: args.nome })}`);
      return true;
    },
  };
  return {
    async chamar(metodo, args = {}) {
      const m = metodos[metodo];
      if (!m) throw new Error(`método desconhecido: ${metodo}`);
      return m(args);
    },
  };
}

/** The build number as start-up takes it: a whole number, or 0 when anything is off. */
export async function numeroDoBuild(ponte: Ponte): Promise<number> {
  try {
    const v = (await ponte.chamar('versao')) as { build?: unknown } | null;
    const b = v?.build;
    return typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) : 0;
  } catch {
    return 0;
  }
}
