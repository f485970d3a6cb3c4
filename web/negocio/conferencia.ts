// Stored contracts kept in step with their deals, without anyone asking: when only the final
// number has arrived since a contract was made, it is made again with the same signature and
// uploaded (through the queue when offline); when a signed deal's terms changed elsewhere, the
// signature is taken back, as saving the change here does.
import { effect, signal } from '@preact/signals';
import { clientes, type Cliente } from '../clientes.ts';
import { construtorPdf, desfazerAssinatura, fazerEEnviar } from './acoes.ts';
import { dadosContrato, diferencas, lerMarca, marcaContrato, marcaDe, motivo, termosHash } from './marca.ts';
import { statusDe, temNegocio, type Registro } from './registro.ts';

/** Why the record's stored contract no longer states its deal, in words; null when it does. */
export function desatualizadoDe(dados: Registro): string | null {
  const atual = marcaContrato(dados);
  return motivo(diferencas(lerMarca(dados.contratoMarca), atual), atual);
}

export interface Tarefa {
  id: string;
  tipo: 'numero' | 'assinatura';
  /** Names the state it answers, so a failure is not tried again for the same state. */
  chave: string;
}

/**
 * Each client's answer by the members that move with any change of it (every save stamps
 * `atualizado`; the number and the fingerprint are named too), so a list load works out again
 * only the clients that changed: the whole fingerprint costs a tenth of a millisecond a client.
 */
const vistos = new Map<string, { chave: string; tarefa: Tarefa | null }>();

const chaveDe = (c: Cliente) =>
  JSON.stringify([
    c.dados.atualizado,
    c.dados.status,
    c.dados.num,
    c.dados.orcNum,
    c.dados.assinadoEm,
    c.dados.contratoMarca,
    !!c.contratoEm,
  ]);

/** What the list asks for: cheap tests first, the full fingerprint only when the number moved. */
export function tarefasDe(lista: readonly Cliente[]): Tarefa[] {
  const tarefas: Tarefa[] = [];
  for (const c of lista) {
    const status = statusDe(c.dados);
    if ((status !== 'andamento' && status !== 'assinado') || !temNegocio(c.dados) || !c.contratoEm) continue;
    const chave = chaveDe(c);
    const visto = vistos.get(c.id);
    if (visto?.chave === chave) {
      if (visto.tarefa) tarefas.push(visto.tarefa);
      continue;
    }
    const tarefa = tarefaDe(c);
    vistos.set(c.id, { chave, tarefa });
    if (tarefa) tarefas.push(tarefa);
  }
  return tarefas;
}

function tarefaDe(c: Cliente): Tarefa | null {
  const status = statusDe(c.dados);
  const g = lerMarca(c.dados.contratoMarca);
  if (!g) return null;
  const d = dadosContrato(c.dados);
  const termos = termosHash(d);
  // The stored PDF carries the signature the record still holds (each signing stamps its time).
  const mesmaAssinatura = d.assinatura !== null && g.assinatura.endsWith(`|${d.assinadoEm ?? ''}`);
  if (status === 'assinado' && termos !== g.termos && mesmaAssinatura)
    return { id: c.id, tipo: 'assinatura', chave: `${c.id}:a:${termos}` };
  if (d.numero && d.numero !== g.numero && termos === g.termos) {
    const dif = diferencas(g, marcaDe(d));
    if (dif?.length === 1 && dif[0] === 'numero') return { id: c.id, tipo: 'numero', chave: `${c.id}:n:${d.numero}` };
  }
  return null;
}

/** Ids being worked on, with what is being done. */
export const refazendo = signal<Record<string, string>>({});
/** What was done by itself, shown on the deal until the page reloads. */
export const feitosSozinho = signal<Record<string, string>>({});

const tentadas = new Set<string>();
const pendentes: Tarefa[] = [];
let correndo = false;

const marcar = (s: typeof refazendo, id: string, t: string | null) => {
  const v = { ...s.value };
  if (t === null) delete v[id];
  else v[id] = t;
  s.value = v;
};

async function correr(): Promise<void> {
  if (correndo) return;
  correndo = true;
  try {
    for (let t = pendentes.shift(); t; t = pendentes.shift()) {
      const c = clientes.value.find((x) => x.id === t!.id);
      if (!c || !tarefasDe([c]).some((x) => x.chave === t!.chave)) continue;
      if (t.tipo === 'numero') {
        // The PDF library not loaded yet: tried again at the next list.
        if (!construtorPdf()) {
          tentadas.delete(t.chave);
          continue;
        }
        marcar(refazendo, t.id, 'Refazendo o contrato com o número…');
        const r = await fazerEEnviar(t.id);
        marcar(refazendo, t.id, null);
        const ok = !('falha' in r) && r.enviado;
        marcar(
          feitosSozinho,
          t.id,
          ok ? `O número ${dadosContrato(c.dados).numero} chegou: o contrato foi refeito com ele e guardado.` : null,
        );
      } else {
        marcar(refazendo, t.id, 'Retirando a assinatura…');
        const r = await desfazerAssinatura(t.id);
        marcar(refazendo, t.id, null);
        if ('erro' in r) continue;
      }
    }
  } finally {
    correndo = false;
  }
}

function agendar(lista: readonly Cliente[]): void {
  for (const t of tarefasDe(lista)) {
    if (tentadas.has(t.chave)) continue;
    tentadas.add(t.chave);
    pendentes.push(t);
  }
  if (pendentes.length) void correr();
}

export function iniciarConferencia(): void {
  effect(() => agendar(clientes.value));
}
