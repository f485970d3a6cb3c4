// Installed versions side by side in an install folder, switched by one symlink:
//   versoes/<build>-<digest>/   one unpacked package each
//   atual -> versoes/...        what the launcher starts
//   anterior -> versoes/...     the version before it, kept to go back to
//   pendente                    a version switched to that has not started yet
//   q7brisa                     the launcher
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { basename, resolve } from 'node:path';
import { promisify } from 'node:util';
import { MANIFESTO, type Manifesto } from '../empresa/versoes.ts';
import { PacoteAberto, type Limites } from './conferencia.ts';
import { assinaturaConfere } from './assinatura.ts';
import { gravarInteiro } from '../core/arquivos.ts';

const executar = promisify(execFile);

export const LANCADOR = 'q7brisa';
/** Exit status by which the app asks its launcher to start the current version again. */
export const REINICIAR = 75;

const SHA256_RE = /^[a-f0-9]{64}$/;

/** The version folder `atual` names, or null for a folder that holds no installation. */
export function versaoAtual(instalacao: string): string | null {
  try {
    return readlinkSync(`${instalacao}/atual`);
  } catch {
    return null;
  }
}

function sincronizarPasta(pasta: string): void {
  const fd = openSync(pasta, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Points `nome` at `alvo` in one rename, so a reader sees the old link or the new one. */
function apontar(instalacao: string, nome: string, alvo: string): void {
  const tmp = `${instalacao}/.${nome}.${randomBytes(4).toString('hex')}`;
  symlinkSync(alvo, tmp);
  try {
    renameSync(tmp, `${instalacao}/${nome}`);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

function lerManifestoDe(pasta: string): Manifesto {
  const m = JSON.parse(readFileSync(`${pasta}/${MANIFESTO}`, 'utf8')) as Manifesto;
  if (!Number.isSafeInteger(m.build) || m.build < 1) throw new Error('pacote sem build');
  // A package built for another system or node would not start; refuse it here.
  if (m.plataforma !== process.platform || m.arquitetura !== process.arch || m.modulos !== process.versions.modules) {
    throw new Error(`pacote para ${m.plataforma}/${m.arquitetura}/node ${m.modulos}`);
  }
  return m;
}

/**
 * Unpacks a verified package beside the installed versions and makes it current. The current
 * link changes in one rename, so a crash at any point leaves a version that starts. Returns
 * the new version's folder name. The file is read through one descriptor, checked (digest,
 * members, unpacked size) before anything is written, and unpacked from that same descriptor.
 */
export async function instalarVersao(
  instalacao: string,
  arquivo: string,
  sha256: unknown,
  o: { build?: number; limites?: Limites } = {},
): Promise<string> {
  if (typeof sha256 !== 'string' || !SHA256_RE.test(sha256.toLowerCase())) throw new Error('pacote sem sha256');
  const esperado = sha256.toLowerCase();
  const pacote = await PacoteAberto.abrir(arquivo);
  let nome: string;
  try {
    if ((await pacote.sha256()) !== esperado) throw new Error('sha256 do pacote não confere');
    await pacote.conferirMembros(o.limites);
    const versoes = `${instalacao}/versoes`;
    mkdirSync(versoes, { recursive: true, mode: 0o755 });
    const tmp = `${versoes}/.novo-${randomBytes(6).toString('hex')}`;
    mkdirSync(tmp, { mode: 0o755 });
    try {
      await pacote.desempacotar(tmp, esperado, o.limites);
      const m = lerManifestoDe(tmp);
      // The build the signature vouches for is the one inside.
      if (o.build !== undefined && m.build !== o.build) throw new Error(`o pacote é o build ${m.build}, não o ${o.build}`);
      // The unpacked files on the disk before any link names them: unpacking does not sync them.
      await executar('sync', ['-f', `${tmp}/${MANIFESTO}`]);
      nome = `${m.build}-${esperado.slice(0, 12)}-${randomBytes(3).toString('hex')}`;
      renameSync(tmp, `${versoes}/${nome}`);
    } catch (e) {
      rmSync(tmp, { recursive: true, force: true });
      throw e;
    }
  } finally {
    await pacote.fechar();
  }
  sincronizarPasta(`${instalacao}/versoes`);
  const antes = versaoAtual(instalacao);
  if (antes) {
    apontar(instalacao, 'anterior', antes);
    // The launcher goes back to `anterior` if this version exits before it has started.
    gravarInteiro(`${instalacao}/pendente`, nome + '\n', 0o644);
  }
  apontar(instalacao, 'atual', `versoes/${nome}`);
  sincronizarPasta(instalacao);
  limparVersoes(instalacao);
  return nome;
}

/** Removes versions that neither link names, and unpacks left half-done. */
function limparVersoes(instalacao: string): void {
  const manter = new Set(
    ['atual', 'anterior'].map((l) => {
      try {
        return basename(readlinkSync(`${instalacao}/${l}`));
      } catch {
        return '';
      }
    }),
  );
  for (const v of readdirSync(`${instalacao}/versoes`)) {
    if (!manter.has(v)) rmSync(`${instalacao}/versoes/${v}`, { recursive: true, force: true });
  }
}

/** Called once the app has started: a pending switch to this very version is confirmed. */
export function confirmarInicio(instalacao: string | null, raiz: string): void {
  if (!instalacao) return;
  try {
    const pendente = readFileSync(`${instalacao}/pendente`, 'utf8').trim();
    if (pendente && realpathSync(`${instalacao}/versoes/${pendente}`) === realpathSync(raiz)) {
      rmSync(`${instalacao}/pendente`, { force: true });
    }
  } catch {
    // Nothing pending.
  }
}

/** True when updates can be written there: an installation whose folders this user may change. */
export function instalacaoGravavel(instalacao: string | null): boolean {
  if (!instalacao || !versaoAtual(instalacao)) return false;
  try {
    accessSync(instalacao, constants.W_OK);
    accessSync(`${instalacao}/versoes`, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

// The user's answer to "may the app install updates?", kept with the app's data.
const arquivoPermissao = (pasta: string) => `${pasta}/atualizacao.json`;

export function lerPermissao(pasta: string): boolean {
  try {
    return (JSON.parse(readFileSync(arquivoPermissao(pasta), 'utf8')) as { permitido?: unknown }).permitido === true;
  } catch {
    return false;
  }
}

export function gravarPermissao(pasta: string, permitido: boolean): void {
  mkdirSync(pasta, { recursive: true, mode: 0o700 });
  gravarInteiro(arquivoPermissao(pasta), JSON.stringify({ permitido }) + '\n');
}

export interface OpcoesNativo {
  /** Install folder; null when the app runs from a checkout. */
  instalacao: string | null;
  /** The running app's build: only a higher one is installed. */
  build: number;
  /** Public keys whose signature a package must carry. */
  chaves: readonly string[];
  /** Support folder, where the permission answer is kept. */
  pasta: string;
  /** Asks the user in the window; false without one. */
  perguntar(texto: string): Promise<boolean>;
  /** Ends this run so the launcher starts the new version. */
  reiniciar(): void;
}

export const PERGUNTA = 'Permitir que o Q7 Brisa instale as próprias atualizações?';

/** The native methods "podeInstalar", "permitirInstalar" and "instalar" of the desktop. */
export function metodosDeInstalacao(o: OpcoesNativo): Record<string, (args: Record<string, unknown>) => Promise<unknown>> {
  return {
    podeInstalar: async () => instalacaoGravavel(o.instalacao) && lerPermissao(o.pasta),
    permitirInstalar: async () => {
      // Nothing the user could allow: the dialog shows its download error.
      if (!instalacaoGravavel(o.instalacao)) throw new Error('app não instalado');
      if (lerPermissao(o.pasta)) return null;
      gravarPermissao(o.pasta, await o.perguntar(PERGUNTA));
      return null;
    },
    instalar: async (args) => {
      if (!o.instalacao || !instalacaoGravavel(o.instalacao)) throw new Error('app não instalado');
      const { build, sha256, assinatura } = args;
      if (typeof build !== 'number' || !Number.isSafeInteger(build)) throw new Error('versão sem build');
      // An older or the same build, even signed, would undo a fix.
      if (build <= o.build) throw new Error(`o build ${build} não é mais novo que o instalado (${o.build})`);
      if (typeof sha256 !== 'string' || !assinaturaConfere(o.chaves, build, sha256, assinatura)) {
        throw new Error('pacote sem assinatura válida');
      }
      await instalarVersao(o.instalacao, resolve(String(args.caminho)), sha256, { build });
      // After the reply, so the dialog closes before this run ends.
      setTimeout(() => o.reiniciar(), 200);
      return null;
    },
  };
}
