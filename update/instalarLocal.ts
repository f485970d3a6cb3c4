// `npm run instalar-local`: this checkout, packaged, as the first version in a user folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pastaPrivada } from '../core/arquivos.ts';
import { lerConfig } from '../shell/config.ts';
import { construirPacote } from './pacote.ts';
import { instalarVersao, LANCADOR, versaoAtual } from './instalador.ts';
import { instalarEntrada } from './entradaDesktop.ts';

export function pastaInstalacaoPadrao(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.Q7_INSTALACAO || `${homedir()}/.local/lib/q7brisa`);
}

/** Writes the launcher, with the node that runs this, into the install folder. */
export function gravarLancador(instalacao: string, node = process.execPath): string {
  const modelo = readFileSync(fileURLToPath(new URL('./lancador.sh', import.meta.url)), 'utf8');
  const destino = `${instalacao}/${LANCADOR}`;
  // Made new ("wx"), so never written through a link left at that name.
  const tmp = `${destino}.${randomBytes(6).toString('hex')}.novo`;
  try {
    writeFileSync(tmp, modelo.replace('@NODE@', node), { flag: 'wx', mode: 0o755 });
    chmodSync(tmp, 0o755);
    // A new file, not one written over: bash reads a running script as it goes.
    renameSync(tmp, destino);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  return destino;
}

/** The install folder, made when missing; refused when another user owns it or may write in it. */
function pastaInstalacao(instalacao: string): void {
  mkdirSync(instalacao, { recursive: true, mode: 0o755 });
  const st = statSync(instalacao);
  if (!st.isDirectory()) throw new Error(`${instalacao} não é uma pasta`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`a pasta ${instalacao} pertence a outro usuário`);
  if (st.mode & 0o022) throw new Error(`outros usuários podem gravar na pasta ${instalacao}`);
}

/**
 * A folder of our own for the archive: new (mkdtemp never takes one that exists), in the
 * user's private cache, and checked to be ours. A fixed name in the shared temp folder can
 * be made first by another user, who then swaps the archive before it is unpacked.
 */
export function pastaDeTrabalho(temp: string): string {
  pastaPrivada(temp);
  const pasta = mkdtempSync(`${temp}/instalar-`);
  const st = lstatSync(pasta);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o777) !== 0o700) {
    throw new Error(`pasta de trabalho ${pasta} não é só deste usuário`);
  }
  return pasta;
}

export interface Instalado {
  lancador: string;
  versao: string;
}

/** Packages the checkout and installs it; an installation already there gets it as its new version. */
export async function instalarLocal(instalacao: string, opcoes: { build?: number; temp?: string } = {}): Promise<Instalado> {
  pastaInstalacao(instalacao);
  const saida = pastaDeTrabalho(opcoes.temp ?? lerConfig().temp);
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
      // The menu item and icon; an install without them still runs from the launcher.
      try {
        const { entrada } = instalarEntrada(r.lancador);
        process.stdout.write(`No menu de aplicativos: Q7 Brisa (${entrada}); para remover: npm run desinstalar-local\n`);
      } catch (e) {
        process.stderr.write(`O item do menu não pôde ser criado: ${e instanceof Error ? e.message : String(e)}\n`);
      }
    },
    (e: unknown) => {
      process.stderr.write(`Não foi possível instalar: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
