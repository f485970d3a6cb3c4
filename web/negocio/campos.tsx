// Form controls the deal needs besides the text field: check boxes, choices and dates,
// with the same label, hint and error wiring as the text field.
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';

export function Marcar(p: {
  rotulo: string;
  marcado: boolean;
  aoMudar: (v: boolean) => void;
  nome?: string;
  dica?: string;
  desativado?: boolean;
}) {
  const id = useId();
  return (
    <div class="campo campo-marcar">
      <label for={id}>
        <input
          id={id}
          type="checkbox"
          name={p.nome}
          checked={p.marcado}
          disabled={p.desativado}
          aria-describedby={p.dica ? `${id}-d` : undefined}
          onChange={(e) => p.aoMudar((e.currentTarget as HTMLInputElement).checked)}
        />
        <span>{p.rotulo}</span>
      </label>
      {p.dica && (
        <p id={`${id}-d`} class="campo-dica">
          {p.dica}
        </p>
      )}
    </div>
  );
}

export function Escolha(p: {
  rotulo: string;
  valor: string;
  opcoes: [string, string][];
  aoMudar: (v: string) => void;
  nome?: string;
  classe?: string;
}) {
  const id = useId();
  return (
    <div class={`campo${p.classe ? ` ${p.classe}` : ''}`}>
      <label class="campo-rotulo" for={id}>
        {p.rotulo}
      </label>
      <select id={id} name={p.nome} value={p.valor} onChange={(e) => p.aoMudar((e.currentTarget as HTMLSelectElement).value)}>
        {p.opcoes.map(([v, t]) => (
          <option key={v} value={v}>
            {t}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A label and a value in a list of figures. */
export function Figura({ rotulo, children, forte }: { rotulo: string; children: ComponentChildren; forte?: boolean }) {
  return (
    <div class={`figura${forte ? ' figura-forte' : ''}`}>
      <dt>{rotulo}</dt>
      <dd>{children}</dd>
    </div>
  );
}
