// npm run bench: every benchmark against its baseline, in the same process run.
import { linha, type Resultado } from './medida.ts';
import { puxar10k } from './puxar.ts';
import { listar10k } from './listar.ts';
import { empurrar1k } from './empurrar.ts';
import { empurrarLote } from './empurrarLote.ts';
import { gravar200 } from './gravar.ts';
import { estadoCarga } from './estado.ts';
import { inicio } from './inicio.ts';
import { memoria } from './memoria.ts';
import { contrato20 } from './contrato.ts';
import { busca10k, tela10k } from './tela.ts';
import { enlace } from './enlace.ts';

const todos: [string, () => Promise<Resultado | Resultado[]>][] = [
  ['puxar-10k', puxar10k],
  ['listar-10k', listar10k],
  // The plain push against a bare loop, then batched against one by one into the reference server.
  ['empurrar-1k', async () => [await empurrar1k(), await empurrarLote()]],
  ['gravar-200', gravar200],
  ['estado-carga', estadoCarga],
  ['inicio', inicio],
  ['memoria', memoria],
  ['contrato-20', contrato20],
  ['tela-10k', tela10k],
  ['busca-10k', busca10k],
];

// Long runs that print a table of their own: only when named.
const avulsos: [string, () => Promise<void>][] = [['enlace', enlace]];

// Names, and the options that follow a name (--rtt 100 ...).
const pedidos = process.argv.slice(2).filter((a, i, t) => !a.startsWith('--') && !t[i - 1]?.startsWith('--'));
// A mistyped name would otherwise run nothing and end as a success.
const desconhecidos = pedidos.filter((p) => ![...todos, ...avulsos].some(([nome]) => nome === p));
if (desconhecidos.length) {
  console.error(`benchmark desconhecido: ${desconhecidos.join(', ')}; há ${[...todos, ...avulsos].map(([nome]) => nome).join(', ')}`);
  process.exit(2);
}
let falhou = false;
for (const [nome, f] of todos) {
  if (pedidos.length && !pedidos.includes(nome)) continue;
  try {
    for (const r of [await f()].flat()) console.log(linha(r));
  } catch (e) {
    falhou = true;
    console.log(`${nome.padEnd(13)} FAILED: ${e instanceof Error ? e.message : String(e)}`);
  }
}
for (const [nome, f] of avulsos) {
  if (!pedidos.includes(nome)) continue;
  try {
    await f();
  } catch (e) {
    falhou = true;
    console.log(`${nome.padEnd(13)} FAILED: ${e instanceof Error ? e.message : String(e)}`);
  }
}
process.exitCode = falhou ? 1 : 0;
