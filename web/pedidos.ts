// Web orders: which ones this device has already shown. Kept in the page's storage; an
// order is new until its client's screen was opened.
import { computed, signal } from '@preact/signals';
import { clientes, type Cliente } from './clientes.ts';
import { texto, type Registro } from './registro.ts';

const CHAVE = 'q7.pedidosVistos';

function lerVistos(): Set<string> {
  try {
    const v = JSON.parse(localStorage.getItem(CHAVE) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

const vistos = signal<Set<string>>(lerVistos());

export const chavePedido = (id: string, p: Registro) => `${id}:${texto(p.em)}`;

export const pedidosNovos = (c: Cliente) => c.pedidos.filter((p) => !vistos.value.has(chavePedido(c.id, p))).length;

/** Clients with orders not yet seen here, newest first as the list is. */
export const comPedidosNovos = computed(() => clientes.value.filter((c) => c.pedidos.length && pedidosNovos(c) > 0));

export function marcarVistos(c: Cliente): void {
  if (!c.pedidos.length || pedidosNovos(c) === 0) return;
  const novo = new Set(vistos.value);
  for (const p of c.pedidos) novo.add(chavePedido(c.id, p));
  // Forget orders whose client is no longer listed, so the store stays small.
  const ids = new Set(clientes.value.map((x) => x.id));
  for (const k of novo) if (!ids.has(k.slice(0, k.indexOf(':')))) novo.delete(k);
  vistos.value = novo;
  try {
    localStorage.setItem(CHAVE, JSON.stringify([...novo]));
  } catch {
    // Private mode or full storage: the marks last for this page only.
  }
}
