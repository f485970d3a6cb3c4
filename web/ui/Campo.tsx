// Form fields: a visible label bound to its input, the message tied to it for screen readers.
import { useId } from 'preact/hooks';

type Tipo = 'text' | 'tel' | 'email' | 'password';

export interface PropsCampo {
  rotulo: string;
  valor: string;
  aoMudar: (v: string) => void;
  nome?: string;
  tipo?: Tipo;
  inputMode?: string;
  autoComplete?: string;
  obrigatorio?: boolean;
  multilinha?: boolean;
  maxLength?: number;
  dica?: string;
  erro?: string | null;
  desativado?: boolean;
  foco?: boolean;
  classe?: string;
}

export function Campo(p: PropsCampo) {
  const id = useId();
  const idDica = `${id}-d`;
  const descrito = p.erro || p.dica ? idDica : undefined;
  const comum = {
    id,
    name: p.nome,
    value: p.valor,
    required: p.obrigatorio,
    disabled: p.desativado,
    maxLength: p.maxLength,
    autoComplete: p.autoComplete,
    'aria-invalid': p.erro ? true : undefined,
    'aria-describedby': descrito,
    'data-foco': p.foco ? '' : undefined,
    onInput: (e: Event) => p.aoMudar((e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value),
  };
  return (
    <div class={`campo${p.classe ? ` ${p.classe}` : ''}`}>
      <label class="campo-rotulo" for={id}>
        {p.rotulo}
        {p.obrigatorio && <span aria-hidden="true"> *</span>}
      </label>
      {p.multilinha ? (
        <textarea {...comum} rows={4} />
      ) : (
        <input {...comum} type={(p.tipo ?? 'text') as 'text'} inputMode={p.inputMode} />
      )}
      {descrito && (
        <p id={idDica} class={p.erro ? 'erro' : 'campo-dica'}>
          {p.erro || p.dica}
        </p>
      )}
    </div>
  );
}

/** Inline message area for a form's outcome. */
export function Mensagem({ erro, ok }: { erro?: string | null; ok?: string | null }) {
  return (
    <p class={erro ? 'erro' : 'sucesso'} role={erro ? 'alert' : 'status'} aria-live="polite">
      {erro || ok || ''}
    </p>
  );
}
