// The scripts the window runs in its own isolated world of every document: TypeScript in
// shell/pagina/, built one by one into dist/janela/ by ferramentas/construir.mjs.
import { readFileSync } from 'node:fs';
import { RAIZ } from './config.ts';

/** Editing commands the context menu may ask of the browser. */
export const COMANDOS = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type Comando = (typeof COMANDOS)[number];

export type ScriptDaJanela =
  | 'base'
  | 'links'
  | 'menu'
  | 'visorPdf'
  | 'carregando'
  | 'semCarregando'
  | 'camera'
  | 'aviso'
  | 'vista'
  | 'atualizacao'
  | 'voltar';

/** The built script's text, read when it is needed: a rebuild is picked up by the next window. */
export function scriptDaJanela(nome: ScriptDaJanela): string {
  return readFileSync(`${RAIZ}/dist/janela/${nome}.js`, 'utf8');
}

/** The back action as the page evaluates it: its answer is the value, and the page keeps no name of it. */
export function scriptVoltar(): string {
  return `(() => {\n${scriptDaJanela('voltar')}\nreturn __q7voltar.voltar();\n})()`;
}
