// `npm run instalar-local`: this checkout, packaged, as the first version in a user folder.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { construirPacote } from './pacote.ts';
import { instalarVersao, LANCADOR, versaoAtual } from './instalador.ts';

export function pastaInstalacaoPadrao(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.Q7_INSTALACAO || `${homedir()}/.local/lib/q7brisa`);
}

/** Writes the launcher, with the node that runs this, into the install folder. */
export function gravarLancador(instalacao: string, node = process.execPath): string {
  const modelo = readFileSync(fileURLToPath(new URL('./lancador.sh', import.meta.url)), 'utf8');
  const destino = `${instalacao}/${LANCADOR}`;
  writeFileSync(`${destino}.novo`, modelo.replace('@NODE@', node));
  chmodSync(`${destino}.novo`, 0o755);
  // A new file, not one written over: bash reads a running script as it goes.
  renameSync(`${destino}.novo`, destino);
  return destino;
}

export interface Instalado {
  lancador: string;
  versao: string;
}

/** Packages the checkout and installs it; an installation already there gets it as its new version. */
export async function instalarLocal(instalacao: string, opcoes: { build?: number } = {}): Promise<Instalado> {
  mkdirSync(instalacao, { recursive: true, mode: 0o755 });
  const saida = `${tmpdir()}/q7-instalar-${process.pid}`;
  try {
    const p = await construirPacote({ saida, build: opcoes.build });
    const versao = await instalarVersao(instalacao, p.arquivo, p.sha256);
    return { lancador: gravarLancador(instalacao), versao };
  } finally {
    rmSync(saida, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const instalacao = pastaInstalacaoPadrao();
  const havia = versaoAtual(instalacao);
  instalarLocal(instalacao).then(
    (r) => {
      process.stdout.write(`${havia ? 'Nova versão instalada' : 'Instalado'} em ${instalacao} (${r.versao})\n`);
      process.stdout.write(`Inicie com: ${r.lancador}\n`);
    },
    (e: unknown) => {
      process.stderr.write(`Não foi possível instalar: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
