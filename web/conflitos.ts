// Edits from another device over this one's. The local API merges as it always has (a change
// still queued here wins, otherwise the server's record does); this remembers, for a few days,
// the client fields saved here, and when a later list brings another value for one of them it
// keeps both, so the client screen can say so and let the user choose.
import { signal } from '@preact/signals';
import { valoresDe } from './telas/campos.ts';
import type { Registro } from './registro.ts';

const SALVOS = 'q7.camposSalvos';
const CONFLITOS = 'q7.conflitos';
/** Long enough for a device that was offline for a weekend to send its edit. */
const VIGIA_MS = 4 * 24 * 3600 * 1000;

interface Salvo {
  valor: string;
  em: number;
}

export interface Conflito {
  /** What this device saved. */
  meu: string;
  /** What another device put there later. */
  outro: string;
}

type PorCliente<T> = Record<string, Record<string, T>>;

function ler<T>(chave: string): PorCliente<T> {
  try {
    const v = JSON.parse(localStorage.getItem(chave) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function gravar(chave: string, v: PorCliente<unknown>): void {
  try {
    localStorage.setItem(chave, JSON.stringify(v));
  } catch {
    // Private mode or full storage: kept for this page only.
  }
}

let salvos = ler<Salvo>(SALVOS);
export const conflitos = signal<PorCliente<Conflito>>(ler<Conflito>(CONFLITOS));

/** Fields of a client just saved here, with the values sent. */
export function lembrarSalvos(id: string, campos: Record<string, string>, agora = Date.now()): void {
  const deste = { ...salvos[id] };
  for (const [k, v] of Object.entries(campos)) deste[k] = { valor: v, em: agora };
  salvos = { ...salvos, [id]: deste };
  gravar(SALVOS, salvos);
  // Saving a field settles any choice still open for it.
  const c = conflitos.value[id];
  if (c && Object.keys(campos).some((k) => k in c)) {
    const resto = { ...c };
    for (const k of Object.keys(campos)) delete resto[k];
    definir(id, resto);
  }
}

function definir(id: string, deste: Record<string, Conflito>): void {
  const todos = { ...conflitos.value };
  if (Object.keys(deste).length) todos[id] = deste;
  else delete todos[id];
  conflitos.value = todos;
  gravar(CONFLITOS, todos);
}

/**
 * Compares a freshly loaded list with what was saved here: a field that now holds another
 * value was overwritten by another device. `pedidoEm` is when the list was asked for: a field
 * saved after that cannot be in it yet. Entries past their time, or of clients gone, end.
 */
export function conferir(lista: { id: string; dados: Registro }[], pedidoEm: number, agora = Date.now()): void {
  let mudou = false;
  const porId = new Map(lista.map((c) => [c.id, c.dados]));
  const novos = { ...conflitos.value };
  for (const [id, campos] of Object.entries(salvos)) {
    const dados = porId.get(id);
    const atuais = dados ? valoresDe(dados) : null;
    const resto: Record<string, Salvo> = {};
    for (const [k, s] of Object.entries(campos)) {
      if (s.em >= pedidoEm) {
        resto[k] = s;
        continue;
      }
      if (!atuais || agora - s.em > VIGIA_MS) continue;
      if (k in atuais && atuais[k] !== s.valor) {
        novos[id] = { ...novos[id], [k]: { meu: s.valor, outro: atuais[k] } };
        continue;
      }
      resto[k] = s;
    }
    if (Object.keys(resto).length !== Object.keys(campos).length) {
      mudou = true;
      if (Object.keys(resto).length) salvos[id] = resto;
      else delete salvos[id];
    }
  }
  if (!mudou) return;
  salvos = { ...salvos };
  gravar(SALVOS, salvos);
  conflitos.value = novos;
  gravar(CONFLITOS, novos);
}

/** The user chose: the field's notice goes. */
export function resolver(id: string, campo: string): void {
  const c = conflitos.value[id];
  if (!c || !(campo in c)) return;
  const resto = { ...c };
  delete resto[campo];
  definir(id, resto);
}
