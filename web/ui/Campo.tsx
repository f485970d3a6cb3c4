// Form fields: a visible label bound to its input, the message tied to it for screen readers.
import { useId, useRef } from 'preact/hooks';
import { SESSAO_ENCERRADA } from '../api.ts';
import { entradas } from '../sessao.ts';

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
  /** Formats the text while it is typed (CPF, phone, CEP); the caret stays after the same digit. */
  mascara?: (t: string) => string;
  /** A warning shown when there is no error: the field is not refused for it. */
  aviso?: string | null;
  /** A choice of these [value, text] pairs instead of a text field. */
  opcoes?: [string, string][];
  aoSair?: (e: FocusEvent) => void;
}

function mascarar(el: HTMLInputElement | HTMLTextAreaElement, mascara: (t: string) => string): string {
  const bruto = el.value;
  const feito = mascara(bruto);
  if (feito === bruto) return bruto;
  const pos = el.selectionStart ?? bruto.length;
  const antes = bruto.slice(0, pos).replace(/\D+/g, '').length;
  el.value = feito;
  let novo = 0;
  for (let vistos = 0; novo < feito.length && vistos < antes; novo++) if (/\d/.test(feito[novo])) vistos++;
  if (pos < bruto.length) el.setSelectionRange(novo, novo);
  return feito;
}

export function Campo(p: PropsCampo) {
  const id = useId();
  const idDica = `${id}-d`;
  const nota = p.erro || p.aviso || p.dica;
  const descrito = nota ? idDica : undefined;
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
    onBlur: p.aoSair,
    onInput: (e: Event) => {
      const el = e.currentTarget as HTMLInputElement | HTMLTextAreaElement;
      p.aoMudar(p.mascara ? mascarar(el, p.mascara) : el.value);
    },
  };
  return (
    <div class={`campo${p.classe ? ` ${p.classe}` : ''}`}>
      <label class="campo-rotulo" for={id}>
        {p.rotulo}
        {p.obrigatorio && <span aria-hidden="true"> *</span>}
      </label>
      {p.opcoes ? (
        <select {...comum} onInput={undefined} onChange={(e) => p.aoMudar((e.currentTarget as HTMLSelectElement).value)}>
          {p.opcoes.map(([v, t]) => (
            <option key={v} value={v}>
              {t}
            </option>
          ))}
        </select>
      ) : p.multilinha ? (
        <textarea {...comum} rows={4} />
      ) : (
        <input {...comum} type={(p.tipo ?? 'text') as 'text'} inputMode={p.inputMode} />
      )}
      {descrito && (
        <p id={idDica} class={p.erro ? 'erro' : p.aviso ? 'campo-aviso' : 'campo-dica'}>
          {nota}
        </p>
      )}
    </div>
  );
}

/**
 * Inline message area for a form's outcome. "Entre novamente" is true only until the user has
 * signed in again: after that it would only mislead, so it goes.
 */
export function Mensagem({ erro, ok }: { erro?: string | null; ok?: string | null }) {
  const visto = useRef({ erro, vez: entradas.value });
  if (visto.current.erro !== erro) visto.current = { erro, vez: entradas.value };
  if (erro === SESSAO_ENCERRADA && entradas.value > visto.current.vez) erro = null;
  return (
    <p class={erro ? 'erro' : 'sucesso'} role={erro ? 'alert' : 'status'} aria-live="polite">
      {erro || ok || ''}
    </p>
  );
}
