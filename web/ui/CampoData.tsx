// A date field of our own: dd/mm/aaaa typed (the slashes come by themselves) or picked from a
// month in Portuguese, the same in any browser language. The value is "aaaa-mm-dd" or "", or
// the text as typed while it is not a real day, so the form can refuse it.
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Modal } from './Modal.tsx';
import {
  DIAS_SEMANA,
  MESES,
  diaDaSemana,
  diasNoMes,
  hoje,
  iso,
  lerBr,
  lerIso,
  mascara,
  paraBr,
  porExtenso,
  somarDias,
  somarMeses,
  type Dia,
} from './datas.ts';

export interface PropsCampoData {
  rotulo: string;
  /** "aaaa-mm-dd", "" or an invalid text typed. */
  valor: string;
  aoMudar: (v: string) => void;
  nome?: string;
  erro?: string | null;
  dica?: string;
  classe?: string;
}

/** The field's text for a value: stored dates as dd/mm/aaaa, anything else as it is. */
const textoDe = (v: string) => paraBr(v) || v;

export function CampoData(p: PropsCampoData) {
  const id = useId();
  const [focado, setFocado] = useState(false);
  const [escolhendo, setEscolhendo] = useState(false);
  const [, refazer] = useState(0);
  // A value set from outside (a reload, the picker, a reset) shows; what is being typed stays.
  // Compared at render, with the value of this very render: a late effect would undo typing.
  const ultimo = useRef(p.valor);
  const textoRef = useRef(textoDe(p.valor));
  if (p.valor !== ultimo.current) {
    ultimo.current = p.valor;
    textoRef.current = textoDe(p.valor);
  }
  const texto = textoRef.current;
  const mostrar = (t: string, v: string) => {
    textoRef.current = t;
    ultimo.current = v;
    refazer((x) => x + 1);
    p.aoMudar(v);
  };
  const digitar = (bruto: string) => {
    const t = mascara(bruto);
    mostrar(t, t.trim() === '' ? '' : (lerBr(t) ?? t));
  };
  // While the day is still being typed, its error waits for the field to be left.
  const incompleto = focado && texto.replace(/\D/g, '').length < 8 && lerBr(texto) === null;
  const erro = p.erro && !incompleto ? p.erro : null;
  const valido = lerIso(p.valor) ? porExtenso(p.valor, true) : '';
  const dica = erro || p.dica || valido;
  const idDica = `${id}-d`;
  return (
    <div class={`campo campo-data${p.classe ? ` ${p.classe}` : ''}`}>
      <label class="campo-rotulo" for={id}>
        {p.rotulo}
      </label>
      <div class="campo-data-linha">
        <input
          id={id}
          name={p.nome}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder="dd/mm/aaaa"
          maxLength={10}
          value={texto}
          aria-invalid={erro ? true : undefined}
          aria-describedby={dica ? idDica : undefined}
          onInput={(e) => digitar((e.currentTarget as HTMLInputElement).value)}
          onFocus={() => setFocado(true)}
          onBlur={() => setFocado(false)}
        />
        <button
          type="button"
          class="botao campo-data-botao"
          aria-label={`Escolher no calendário: ${p.rotulo}`}
          title="Escolher no calendário"
          onClick={() => setEscolhendo(true)}
        >
          <IconeCalendario />
        </button>
      </div>
      {dica && (
        <p id={idDica} class={erro ? 'erro' : 'campo-dica'}>
          {dica}
        </p>
      )}
      {escolhendo && (
        <Calendario
          titulo={p.rotulo}
          valor={lerIso(p.valor)}
          aoEscolher={(d) => {
            setEscolhendo(false);
            mostrar(d ? paraBr(iso(d)) : '', d ? iso(d) : '');
          }}
          aoFechar={() => setEscolhendo(false)}
        />
      )}
    </div>
  );
}

const IconeCalendario = () => (
  <svg
    width="22"
    height="22"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 3v4M16 3v4" />
  </svg>
);

const mesmoDia = (a: Dia | null, b: Dia) => !!a && a.ano === b.ano && a.mes === b.mes && a.dia === b.dia;

/** A month of days; arrows move a day or a week, Page Up/Down a month, Home/End the week. */
function Calendario(p: { titulo: string; valor: Dia | null; aoEscolher: (d: Dia | null) => void; aoFechar: () => void }) {
  const [foco, setFoco] = useState<Dia>(() => p.valor ?? hoje());
  const grade = useRef<HTMLTableElement>(null);
  const moveu = useRef(false);
  // Before the next key is read: a key handled between the new month's render and a later
  // effect would act on the day the old focus landed on (Enter picking the wrong date).
  useLayoutEffect(() => {
    if (!moveu.current) return;
    grade.current?.querySelector<HTMLElement>('button[tabindex="0"]')?.focus();
  }, [foco]);
  const ir = (d: Dia) => {
    moveu.current = true;
    setFoco(d);
  };
  const hojeDia = hoje();
  const primeiro = { ...foco, dia: 1 };
  const vazios = diaDaSemana(primeiro);
  const total = diasNoMes(foco.ano, foco.mes);
  const semanas: (Dia | null)[][] = [];
  let semana: (Dia | null)[] = Array(vazios).fill(null);
  for (let dia = 1; dia <= total; dia++) {
    semana.push({ ano: foco.ano, mes: foco.mes, dia });
    if (semana.length === 7) semanas.push(semana), (semana = []);
  }
  if (semana.length) semanas.push([...semana, ...Array(7 - semana.length).fill(null)]);

  function teclas(e: KeyboardEvent) {
    const passos: Record<string, () => Dia> = {
      ArrowLeft: () => somarDias(foco, -1),
      ArrowRight: () => somarDias(foco, 1),
      ArrowUp: () => somarDias(foco, -7),
      ArrowDown: () => somarDias(foco, 7),
      PageUp: () => somarMeses(foco, e.shiftKey ? -12 : -1),
      PageDown: () => somarMeses(foco, e.shiftKey ? 12 : 1),
      Home: () => somarDias(foco, -diaDaSemana(foco)),
      End: () => somarDias(foco, 6 - diaDaSemana(foco)),
    };
    const f = passos[e.key];
    if (!f) return;
    e.preventDefault();
    ir(f());
  }

  const nomeMes = `${MESES[foco.mes - 1]} de ${foco.ano}`;
  return (
    <Modal
      titulo={p.titulo}
      aoFechar={p.aoFechar}
      classe="modal-calendario"
      acoes={
        <>
          <button type="button" class="botao" onClick={() => p.aoEscolher(null)}>
            Limpar
          </button>
          <button type="button" class="botao" onClick={() => p.aoEscolher(hojeDia)}>
            Hoje
          </button>
        </>
      }
    >
      <div class="calendario-topo">
        <button type="button" class="icone" aria-label="Mês anterior" title="Mês anterior" onClick={() => ir(somarMeses(foco, -1))}>
          ‹
        </button>
        <h3 class="calendario-mes" aria-live="polite">
          {nomeMes}
        </h3>
        <button type="button" class="icone" aria-label="Próximo mês" title="Próximo mês" onClick={() => ir(somarMeses(foco, 1))}>
          ›
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a month moved through by arrow keys is the grid pattern, on a table */}
      <table class="calendario" ref={grade} role="grid" aria-label={nomeMes} onKeyDown={teclas}>
        <thead>
          <tr>
            {DIAS_SEMANA.map((d) => (
              <th key={d} scope="col" abbr={d}>
                {d}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {semanas.map((s, i) => (
            <tr key={i}>
              {s.map((d, j) =>
                d ? (
                  <td key={j}>
                    <button
                      type="button"
                      class={`calendario-dia${mesmoDia(p.valor, d) ? ' escolhido' : ''}${mesmoDia(hojeDia, d) ? ' hoje' : ''}`}
                      tabIndex={mesmoDia(foco, d) ? 0 : -1}
                      data-foco={mesmoDia(foco, d) ? '' : undefined}
                      aria-label={porExtenso(iso(d), true)}
                      aria-pressed={mesmoDia(p.valor, d)}
                      aria-current={mesmoDia(hojeDia, d) ? 'date' : undefined}
                      onClick={() => p.aoEscolher(d)}
                    >
                      {d.dia}
                    </button>
                  </td>
                ) : (
                  <td key={j} />
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </Modal>
  );
}
