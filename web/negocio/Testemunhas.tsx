// The contract's two optional witnesses, name and CPF, in the quote editor.
import { Fragment } from 'preact';
import { mascaraCpf } from '../brasil.ts';
import { Campo } from '../ui/Campo.tsx';

/**
 * Draws a name and a CPF field for each witness in the list it is given, holding no state: a
 * change goes up with the witness's index and the field's name, and errors are asked for by path.
 * Paths count from 0 and labels from 1, so “Testemunha 1” reads the error at testemunhas.0.nome.
 */
export type Pessoa = { nome: string; cpf: string };

/**
 * A function rather than a constant, so each caller gets its own array and objects and can't
 * change another's.
 */
export const testemunhasVazias = (): Pessoa[] => [
  { nome: '', cpf: '' },
  { nome: '', cpf: '' },
];

export function CamposTestemunhas(p: {
  testemunhas: Pessoa[];
  aoMudar: (i: number, t: { campo: keyof Pessoa; valor: string }) => void;
  erroDe: (campo: string) => string | undefined;
}) {
  return (
    <>
      <h3 class="secao-titulo">Testemunhas (opcional)</h3>
      <div class="grade">
        {p.testemunhas.map((t, i) => (
          <Fragment key={i}>
            <Campo
              rotulo={`Testemunha ${i + 1}: nome`}
              nome={`testemunha${i + 1}`}
              valor={t.nome}
              aoMudar={(valor) => p.aoMudar(i, { campo: 'nome', valor })}
              erro={p.erroDe(`testemunhas.${i}.nome`)}
            />
            <Campo
              rotulo={`Testemunha ${i + 1}: CPF`}
              nome={`testemunha${i + 1}Cpf`}
              valor={t.cpf}
              inputMode="numeric"
              mascara={mascaraCpf}
              aoMudar={(valor) => p.aoMudar(i, { campo: 'cpf', valor })}
              erro={p.erroDe(`testemunhas.${i}.cpf`)}
            />
          </Fragment>
        ))}
      </div>
    </>
  );
}
