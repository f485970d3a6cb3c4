// Deterministic client data for the benchmarks: records of about 1 KB, like a real list.
import type { Registro } from '../core/json.ts';

export const QUANTOS = 10_000;

export function idDe(i: number): string {
  return `c${String(i).padStart(6, '0')}-bench`;
}

/** A record of about 1 KB; `versao` changes some members so two versions differ. */
export function registro(i: number, versao = 0): Registro {
  const dia = String(1 + (i % 28)).padStart(2, '0');
  return {
    nome: `Cliente ${i} da Silva Pereira`,
    telefone: `(11) 9${String(10_000_000 + i).slice(-8)}`,
    email: `cliente${i}@exemplo.com.br`,
    end: `Rua das Palmeiras, ${i % 997}, apto ${i % 31}`,
    cidade: 'São Paulo',
    cep: `0${String(1000 + (i % 9000))}-000`,
    status: i % 3 === 0 ? 'orcamento' : 'novo',
    orcNum: `O-${i}`,
    itens: [
      { desc: 'Instalação de ar-condicionado split 12000 BTUs', qtd: 1 + (i % 3), valor: 850 + versao },
      { desc: 'Tubulação de cobre, metro linear', qtd: 5 + (i % 7), valor: 95.5 },
      { desc: 'Suporte de condensadora com coxins', qtd: 1, valor: 180 },
    ],
    obs: 'Acesso pela portaria de serviço; avisar o síndico com um dia de antecedência. '.repeat(6),
    historico: [],
    atualizado: `2026-11-${dia}T10:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')}`,
  };
}

/** The company server's reply to GET /api/clientes for `quantos` clients. */
export function listaRemota(quantos = QUANTOS, versao = 0): Buffer {
  const clientes = [];
  for (let i = 0; i < quantos; i++) clientes.push({ id: idDe(i), dados: registro(i, versao), contratoEm: null });
  return Buffer.from(JSON.stringify({ clientes }));
}
