// The client list as the local API orders it (newest first), read defensively, with what the
// list and the search need worked out once per load.
import { computed, signal } from '@preact/signals';
import { api, mensagem } from './api.ts';
import { conferir } from './conflitos.ts';
import { ehObjeto, etapa, lista, normalizar, numeroMostrado, soDigitos, texto, type Registro } from './registro.ts';

export interface Cliente {
  id: string;
  dados: Registro;
  contratoEm: string | null;
  nome: string;
  telefone: string;
  cidade: string;
  etapa: string;
  numero: string;
  /** Web orders of the client (elements that are objects). */
  pedidos: Registro[];
  /** Lower-case text and digits the search looks in. */
  busca: string;
  digitos: string;
}

/** Long enough for any real name or phone; a huge text must not slow the list. */
const CURTO = 200;

export function lerCliente(entrada: unknown): Cliente | null {
  if (!ehObjeto(entrada) || typeof entrada.id !== 'string' || !entrada.id) return null;
  const dados = ehObjeto(entrada.dados) ? entrada.dados : {};
  const nome = texto(dados.nome, CURTO).trim();
  const telefone = texto(dados.telefone, CURTO);
  const telefone2 = texto(dados.telefone2, CURTO);
  const cpf = texto(dados.cpf, CURTO);
  const cidade = texto(dados.cidade, CURTO);
  const numero = numeroMostrado(dados);
  const outros = [texto(dados.num, 40), texto(dados.orcNum, 40)];
  return {
    id: entrada.id,
    dados,
    contratoEm: typeof entrada.contratoEm === 'string' ? entrada.contratoEm : null,
    nome,
    telefone,
    cidade,
    etapa: etapa(dados),
    numero,
    pedidos: lista(dados.pedidosSite).filter(ehObjeto),
    busca: normalizar([nome, cidade, telefone, telefone2, cpf, ...outros].join('\n')),
    digitos: [telefone, telefone2, cpf, ...outros].map(soDigitos).join('\n'),
  };
}

export const clientes = signal<Cliente[]>([]);
export const carregado = signal(false);
export const erroLista = signal<string | null>(null);
export const busca = signal('');

/** Every typed word must appear; a typed number also matches digits written with punctuation. */
export function filtrar(todos: Cliente[], consulta: string): Cliente[] {
  const q = normalizar(consulta).trim();
  if (!q) return todos;
  const palavras = q.split(/\s+/);
  const numerica = /^[\d\s().+\-/]+$/.test(q) ? soDigitos(q) : '';
  const saida: Cliente[] = [];
  for (const c of todos) {
    let ok = true;
    for (const p of palavras) {
      if (!c.busca.includes(p)) {
        ok = false;
        break;
      }
    }
    if (ok || (numerica && c.digitos.includes(numerica))) saida.push(c);
  }
  return saida;
}

export const filtrados = computed(() => filtrar(clientes.value, busca.value));

export const porId = (id: string) => clientes.value.find((c) => c.id === id) ?? null;

let carregando: Promise<void> | null = null;
let deNovo = false;

/** Loads the list; a call during a load makes one more load after it, never two at once. */
export function carregarClientes(): Promise<void> {
  if (carregando) {
    deNovo = true;
    return carregando;
  }
  carregando = (async () => {
    try {
      do {
        deNovo = false;
        const pedidoEm = Date.now();
        const r = await api('GET', '/api/clientes');
        if (r.status === 200 && r.dados && Array.isArray(r.dados.clientes)) {
          const novos: Cliente[] = [];
          for (const e of r.dados.clientes) {
            const c = lerCliente(e);
            if (c) novos.push(c);
          }
          clientes.value = novos;
          // Saved here and now another value: another device's later edit, kept for the user to see.
          conferir(novos, pedidoEm);
          carregado.value = true;
          erroLista.value = null;
        } else if (r.status !== 401) {
          erroLista.value = mensagem(r);
        }
      } while (deNovo);
    } finally {
      carregando = null;
    }
  })();
  return carregando;
}

/**
 * Shows a saved change at once, before the list comes back from the server. A change makes
 * the client the newest, so it goes to the top as the server's order will have it.
 */
export function aplicarLocal(id: string, dados: Registro): void {
  const c = lerCliente({ id, dados, contratoEm: porId(id)?.contratoEm ?? null });
  if (!c) return;
  clientes.value = [c, ...clientes.value.filter((x) => x.id !== id)];
}

export function removerLocal(id: string): void {
  clientes.value = clientes.value.filter((x) => x.id !== id);
}

/** Creates a client; the reply may wait a few seconds for its number. */
export async function criarCliente(dados: Registro): Promise<{ id: string; num: string | null } | { erro: string }> {
  const r = await api('POST', '/api/clientes', dados);
  if (r.status === 201 && r.dados && typeof r.dados.id === 'string') {
    const num = typeof r.dados.num === 'string' ? r.dados.num : null;
    aplicarLocal(r.dados.id, num ? { ...dados, num } : dados);
    void carregarClientes();
    return { id: r.dados.id, num };
  }
  return { erro: mensagem(r) };
}

/** Sends only the members that changed: another device's change to other members survives. */
export async function alterarCliente(id: string, mudancas: Registro): Promise<{ num: string | null } | { erro: string }> {
  const r = await api('PATCH', `/api/clientes/${encodeURIComponent(id)}`, mudancas);
  if (r.status === 200) {
    const atual = porId(id);
    const num = r.dados && typeof r.dados.num === 'string' ? r.dados.num : null;
    if (atual) aplicarLocal(id, { ...atual.dados, ...mudancas, ...(num ? { num } : {}) });
    void carregarClientes();
    return { num };
  }
  return { erro: mensagem(r) };
}

export async function excluirCliente(id: string): Promise<string | null> {
  const r = await api('DELETE', `/api/clientes/${encodeURIComponent(id)}`);
  if (r.status === 200) {
    removerLocal(id);
    void carregarClientes();
    return null;
  }
  return mensagem(r);
}
