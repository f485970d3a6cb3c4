// What the deal screen says about its stored contract: being made again, out of date, made
// again by itself, a signature taken back, the company's data still the samples.
import { data } from '../formato.ts';
import { feitosSozinho, refazendo } from './conferencia.ts';
import { statusDe, type Registro } from './registro.ts';
import { empresa } from './tabelas.ts';

/**
 * Picks the notices that fit a deal's contract from its stored status, the per-deal texts in the
 * refazendo and feitosSozinho signals, and the reason passed in desatualizado. A text in refazendo
 * holds back the out-of-date alert, and an out-of-date reason holds back the message in
 * feitosSozinho, so a contract is not called stale and remade at once. With nothing to say the
 * result is an empty fragment. Reading the signals here makes the notices follow them.
 */
export function AvisosContrato({ id, dados, desatualizado }: { id: string; dados: Registro; desatualizado: string | null }) {
  const status = statusDe(dados);
  const emContrato = status === 'andamento' || status === 'assinado';
  const emCurso = refazendo.value[id];
  const sozinho = feitosSozinho.value[id];
  // Kept to the status 'andamento': once the deal is 'assinado' again, a leftover
  // assinaturaDesfeita in the record no longer asks for a signature.
  const desfeita =
    status === 'andamento' && dados.assinaturaDesfeita && typeof dados.assinaturaDesfeita === 'object'
      ? (dados.assinaturaDesfeita as Record<string, unknown>)
      : null;
  return (
    <>
      {emCurso && (
        <p class="suave" role="status">
          {emCurso}
        </p>
      )}
      {!emCurso && desatualizado && (
        <p class="aviso aviso-desatualizado" role="alert" id="contrato-desatualizado">
          <strong>Contrato desatualizado:</strong> o PDF guardado não confere com o negócio, porque {desatualizado}. Faça o contrato de novo
          antes de compartilhar.
        </p>
      )}
      {!desatualizado && sozinho && (
        <p class="sucesso" id="contrato-refeito">
          {sozinho}
        </p>
      )}
      {desfeita && (
        <p class="aviso" id="assinatura-desfeita">
          A assinatura anterior não vale mais: {typeof desfeita.motivo === 'string' ? desfeita.motivo : 'o contrato mudou depois dela'}
          {typeof desfeita.em === 'string' && data(desfeita.em) ? ` (${data(desfeita.em)})` : ''}. Colha a assinatura do cliente de novo.
        </p>
      )}
      {emContrato && empresa.value?.exemplo && (
        <p class="campo-aviso" id="empresa-exemplo-aviso">
          Os dados da empresa no contrato ainda são de exemplo: ajuste em Menu › Preços, taxas e empresa.
        </p>
      )}
    </>
  );
}
