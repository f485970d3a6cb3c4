// Archiving a quote waits out the undo window: until then it is only on this screen, and
// "Desfazer" leaves the quote as it was. Then it goes to the local API as always.
import { signal } from '@preact/signals';
import { desfazivel, avisar } from '../ui/Desfazer.tsx';
import { fechar } from './acoes.ts';

/** Quotes whose archiving waits for its undo window to pass. */
export const arquivando = signal<Record<string, true>>({});
/** The outcome of an archiving that ended, for the deal's screen to show. */
export const arquivados = signal<Record<string, { erro?: string; ok?: string }>>({});

const tirar = <T>(r: Record<string, T>, id: string) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== id));

export function arquivarComDesfazer(id: string, nome: string): void {
  arquivando.value = { ...arquivando.value, [id]: true };
  arquivados.value = tirar(arquivados.value, id);
  desfazivel({
    texto: `Orçamento de ${nome || 'cliente'} arquivado.`,
    desfazer: () => {
      arquivando.value = tirar(arquivando.value, id);
      requestAnimationFrame(() => document.getElementById('arquivar')?.focus());
    },
    confirmar: async () => {
      const e = await fechar(id, 'arquivar');
      arquivando.value = tirar(arquivando.value, id);
      arquivados.value = { ...arquivados.value, [id]: e ? { erro: e } : { ok: 'Orçamento arquivado: está no histórico.' } };
      if (e) avisar(`O orçamento de ${nome || 'cliente'} não foi arquivado: ${e}`);
    },
  });
}
