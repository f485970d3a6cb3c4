// `npm run desinstalar-local`: takes away what `npm run instalar-local` put in place (the menu
// item, its icons, the installed versions). The support folder, with the clients, contracts
// and documents, is never touched: it is named so the user can remove it by hand.
import { existsSync, lstatSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lerConfig } from '../shell/config.ts';
import { removerEntrada } from './entradaDesktop.ts';
import { LANCADOR } from './instalador.ts';
import { pastaInstalacaoPadrao } from './instalarLocal.ts';

/** True only for a folder this installer made: its launcher and its versions are there. */
export function pareceInstalacao(pasta: string): boolean {
  const st = lstatSync(pasta, { throwIfNoEntry: false });
  return !!st?.isDirectory() && existsSync(`${pasta}/${LANCADOR}`) && existsSync(`${pasta}/versoes`);
}

export function desinstalarLocal(instalacao: string, dados?: string): { removidos: string[]; instalacao: boolean } {
  const removidos = removerEntrada(dados);
  const minha = pareceInstalacao(instalacao);
  if (minha) rmSync(instalacao, { recursive: true, force: true });
  return { removidos, instalacao: minha };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const instalacao = pastaInstalacaoPadrao();
  try {
    const r = desinstalarLocal(instalacao);
    const linhas = [
      r.removidos.length ? `Item do menu e ícones removidos (${r.removidos.length} arquivos).` : 'Não havia item no menu.',
      r.instalacao
        ? `Instalação removida: ${instalacao}`
        : existsSync(instalacao)
          ? `${instalacao} não parece uma instalação do Q7 Brisa; ficou como estava.`
          : `Não havia instalação em ${instalacao}.`,
      `Os dados do app ficam em ${lerConfig().pasta} (apague a pasta para removê-los também).`,
    ];
    process.stdout.write(linhas.join('\n') + '\n');
  } catch (e) {
    process.stderr.write(`Não foi possível desinstalar: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
