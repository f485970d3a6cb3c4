// The contract's fingerprint: which part a change of the record touches, and what the page
// then does by itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tarefasDe } from '../../web/negocio/conferencia.ts';
import { diferencas, faltaParaContrato, marcaContrato, motivo } from '../../web/negocio/marca.ts';

/**
 * A signed record with all that a contract needs. The tests spread their changes over copies of
 * it, so each case differs from it only in what it names.
 */
const base = {
  nome: 'Ana Souza',
  cpf: '529.982.247-25',
  end: 'Rua das Flores, 10',
  cidade: 'Campinas',
  uf: 'SP',
  status: 'assinado',
  num: 'Q7-0000012',
  dataContrato: '2026-12-20',
  itens: [{ descricao: 'Forro', qtd: 10, valor: 95 }],
  entrada: 150,
  nc: 2,
  assinaturaCliente: 'data:image/png;base64,AAAA',
  assinadoEm: '2026-12-20T13:00:00.000Z',
};

test('a change of the record touches the part of the contract it states', () => {
  const guardada = marcaContrato(base);
  // Each case gives the members to change and the parts expected to differ, in the order
  // diferencas returns them. Punctuation in the CPF does not count, and the address counts twice,
  // as a term and as data of the parties.
  const casos: [string, Record<string, unknown>, string[]][] = [
    ['nothing', {}, []],
    ['a member the contract does not print', { obs: 'ligar à tarde', atualizado: 'x' }, []],
    ['the CPF written as digits', { cpf: '52998224725' }, []],
    ['the number', { num: 'Q7-0000013' }, ['numero']],
    ['an amount', { entrada: 200 }, ['termos']],
    ['an item', { itens: [{ descricao: 'Forro', qtd: 11, valor: 95 }] }, ['termos']],
    ['the deadline', { prazo: 45 }, ['termos']],
    ["the client's address, which is also the site", { end: 'Rua Nova, 1' }, ['termos', 'partes']],
    ['a witness', { testemunhas: [{ nome: 'Rita', cpf: '111.444.777-35' }] }, ['partes']],
    ['the signature', { assinadoEm: '2026-12-21T09:00:00.000Z' }, ['assinatura']],
  ];
  for (const [nome, mudou, partes] of casos) assert.deepEqual(diferencas(guardada, marcaContrato({ ...base, ...mudou })), partes, nome);
  // Without a stored fingerprint the answer is null, not an empty list: unknown must stay apart
  // from unchanged.
  assert.equal(diferencas(null, guardada), null);
  assert.match(motivo(null, guardada)!, /antes da conferência/);
  // The number in the sentence comes from the fingerprint passed second, the current one.
  assert.equal(motivo(['numero'], marcaContrato({ ...base, num: 'Q7-0000013' })), 'o número Q7-0000013 chegou depois dele');
});

test('what the page does by itself for the clients of a list', () => {
  // Stores the record's own fingerprint, as if its contract had just been made. Members spread
  // over the result afterwards leave that fingerprint old, which is how the list below gets its
  // differences; a change made before this call would count as up to date.
  const feito = (reg: Record<string, unknown>) => ({ ...reg, contratoMarca: marcaContrato(reg) });
  const semNumero = feito({ ...base, status: 'andamento', num: '' });
  // A client has a contract date unless null is passed, which stands for one with no stored file.
  const cliente = (id: string, dados: Record<string, unknown>, contratoEm: string | null = '2026-12-20T13:00:00Z') =>
    ({ id, dados, contratoEm }) as never;
  const lista = [
    cliente('numero', { ...semNumero, num: 'Q7-0000020' }),
    cliente('termos', { ...feito(base), entrada: 300 }),
    // Signed again after the change: the stored PDF is of another signature, nothing to take back.
    cliente('assinado-de-novo', { ...feito(base), entrada: 300, assinadoEm: '2026-12-22T10:00:00.000Z' }),
    cliente('numero-e-termos', { ...semNumero, num: 'Q7-0000021', entrada: 300 }),
    cliente('sem-arquivo', { ...semNumero, num: 'Q7-0000022' }, null),
    cliente('sem-marca', { ...base, num: 'Q7-0000023' }),
    cliente('em-dia', feito(base)),
  ];
  // Two of the seven clients give a task. A number that arrived later gives 'numero', and changed
  // terms under the same signature give 'assinatura'. When number and terms both changed, nothing
  // is done by itself; nor is it when the file or the fingerprint is absent, or when nothing
  // changed.
  assert.deepEqual(
    tarefasDe(lista).map((t) => [t.id, t.tipo]),
    [
      ['numero', 'numero'],
      ['termos', 'assinatura'],
    ],
  );
});

test('what a contract needs of the client', () => {
  // A valid CNPJ stands in for the CPF, while 12345678900 fails on its check digits and gets the
  // wording about a valid one. In the last case 'XX' is no state and the blank address counts as
  // empty, so just those two are named and the city is not.
  const casos: [Record<string, unknown>, string | null][] = [
    [base, null],
    [{ ...base, cpf: '', cnpj: '11.222.333/0001-81' }, null],
    [{ ...base, cpf: '12345678900' }, 'Para fazer o contrato, complete nos dados do cliente um CPF ou CNPJ válido.'],
    [{ nome: 'X' }, 'Para fazer o contrato, complete nos dados do cliente o CPF (ou o CNPJ), o endereço, a cidade e a UF.'],
    [{ ...base, uf: 'XX', end: ' ' }, 'Para fazer o contrato, complete nos dados do cliente o endereço e a UF.'],
  ];
  for (const [reg, esperado] of casos) assert.equal(faltaParaContrato(reg), esperado, JSON.stringify(reg));
});
