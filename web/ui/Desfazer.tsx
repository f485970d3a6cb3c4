// "Desfazer" for a few seconds after an action that throws something away. The action stays
// local while the toast shows: what it finally does runs only when the time is up (or the page
// goes away), and undo puts things back as they were.
import { signal } from '@preact/signals';

/** Long enough to notice and reach the button, short enough not to hold the change back. */
export const JANELA_MS = 7000;

interface Aviso {
  id: number;
  texto: string;
  /** Who made it: its toasts go when it closes (a form whose typing undo would restore). */
  dono?: string;
  desfazer?: () => void;
  confirmar?: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

export const avisos = signal<Aviso[]>([]);
let proximo = 0;

function tirar(id: number): Aviso | null {
  const a = avisos.value.find((x) => x.id === id) ?? null;
  if (!a) return null;
  clearTimeout(a.timer);
  avisos.value = avisos.value.filter((x) => x.id !== id);
  return a;
}

/** Shows `texto` with "Desfazer"; `confirmar` runs when the time is up, `desfazer` on the button. */
export function desfazivel(o: { texto: string; desfazer: () => void; confirmar?: () => void; dono?: string; ms?: number }): void {
  const id = ++proximo;
  const a: Aviso = { id, texto: o.texto, dono: o.dono, desfazer: o.desfazer, confirmar: o.confirmar };
  a.timer = setTimeout(() => tirar(id)?.confirmar?.(), o.ms ?? JANELA_MS);
  avisos.value = [...avisos.value, a];
}

/** A plain message in the same place, for what ends after its screen may have closed. */
export function avisar(texto: string, ms = JANELA_MS): void {
  const id = ++proximo;
  avisos.value = [...avisos.value, { id, texto, timer: setTimeout(() => tirar(id), ms) }];
}

/** The owner closed: its pending actions happen now, and undo is no longer offered. */
export function encerrarDono(dono: string): void {
  for (const a of avisos.value.filter((x) => x.dono === dono)) tirar(a.id)?.confirmar?.();
}

/** Leaving the page: nothing waits for an undo that can no longer come. */
export function confirmarTodos(): void {
  for (const a of [...avisos.value]) tirar(a.id)?.confirmar?.();
}

export function Avisos() {
  const lista = avisos.value;
  return (
    <div class="avisos" role="status" aria-live="polite">
      {lista.map((a) => (
        <div key={a.id} class="aviso-toast">
          <span>{a.texto}</span>
          {a.desfazer && (
            <button type="button" class="botao" onClick={() => tirar(a.id)?.desfazer?.()}>
              Desfazer
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
