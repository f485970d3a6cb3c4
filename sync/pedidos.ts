// Web orders announced once each.
import type { Nucleo } from '../core/nucleo.ts';
import { ehObjeto, textoDe } from '../core/json.ts';

const VISTOS = 'pedidos_site_vistos';

interface PedidoNovo {
  chave: string;
  em: string;
  nome: string;
}

function nomeDoPedido(p: Record<string, unknown>): string {
  const nome = p.nome === undefined || p.nome === null ? 'Novo pedido pelo site' : textoDe(p.nome);
  return p.cpfJaCadastrado === true ? `${nome} · CPF já cadastrado` : nome;
}

function lerVistos(n: Nucleo): Set<string> | null {
  const texto = n.kv(VISTOS);
  if (texto === null) return null;
  const v: unknown = JSON.parse(texto);
  if (!Array.isArray(v)) throw new Error('lista de pedidos vistos inválida');
  return new Set(v.map(textoDe));
}

/**
 * Announces the web orders of the pulled list that were not announced yet. After a fresh
 * install only the newest one is announced; the older ones count as seen. With `cobertos`,
 * the list holds only those clients (changes since a version): the seen orders of the others
 * are kept as they are.
 */
export async function _notificarPedidosNovos(n: Nucleo, lista: unknown[], cobertos?: Set<string>): Promise<void> {
  const lidos = lerVistos(n);
  const primeiraVez = lidos === null;
  let vistos = lidos ?? new Set<string>();
  const presentes = new Set<string>();
  const novos: PedidoNovo[] = [];
  for (const cliente of lista) {
    if (!ehObjeto(cliente) || !ehObjeto(cliente.dados)) throw new Error('cliente sem dados');
    const id = textoDe(cliente.id);
    const pedidos = cliente.dados.pedidosSite;
    if (!Array.isArray(pedidos)) continue;
    for (const p of pedidos) {
      if (!ehObjeto(p)) continue;
      const em = textoDe(p.em);
      if (em === '') continue;
      const chave = `${id}:${em}`;
      // The same order listed twice in one reply is announced once.
      if (presentes.has(chave)) continue;
      presentes.add(chave);
      if (!vistos.has(chave)) novos.push({ chave, em, nome: nomeDoPedido(p) });
    }
  }

  let avisar = novos;
  if (primeiraVez && novos.length > 0) {
    // Stable sort: among equal times the first listed wins.
    const maisNovo = [...novos].sort((a, b) => (a.em < b.em ? 1 : a.em > b.em ? -1 : 0))[0];
    avisar = [maisNovo];
    vistos = new Set(presentes);
    vistos.delete(maisNovo.chave);
  }

  for (const p of avisar) {
    try {
      if (!n.avisarPedido) continue;
      await n.avisarPedido(p.chave, p.nome);
      vistos.add(p.chave);
    } catch {
      // Not allowed yet: the order stays unseen and is offered again by the next pull.
    }
  }

  // Only what the server still lists: the stored list never outgrows the reply. Ids hold no
  // ":", so a key's client is the text before its first one.
  const fora = (k: string) => cobertos !== undefined && !cobertos.has(k.slice(0, k.indexOf(':')));
  n.kvGravar(VISTOS, JSON.stringify([...vistos].filter((k) => presentes.has(k) || fora(k))));
}
