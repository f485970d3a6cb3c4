// `npm run pacote`: a release archive of this checkout, ready to install on this platform.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { MANIFESTO, sha256Arquivo, type Manifesto } from '../empresa/versoes.ts';
import { raizDe } from '../core/raiz.ts';

export const RAIZ = raizDe(import.meta.url);

// What the installed app runs: the prebuilt app, its assets and the production packages.
const CONTEUDO = ['dist', 'assets'];

// The installed version's entry point, run with the node that installed it.
const INICIAR = `#!/bin/sh
# Runs this version of the app.
aqui=$(dirname "$(readlink -f "$0")")
exec "\${Q7_NODE:-node}" "$aqui/dist/main.js" "$@"
`;

// Compiler leftovers of the native module: only the built .node file is loaded.
const FORA = [
  'node_modules/better-sqlite3/deps',
  'node_modules/better-sqlite3/build/Release/obj.target',
  'node_modules/better-sqlite3/build/Release/obj',
  'node_modules/better-sqlite3/build/Release/.deps',
  'node_modules/better-sqlite3/build/Release/*.a',
  'node_modules/better-sqlite3/build/Release/test_extension.node',
];

export interface OpcoesPacote {
  raiz?: string;
  /** Folder for the archive; default "pacotes/" in the checkout. */
  saida?: string;
  /** Overrides package.json's build number (and version name). */
  build?: number;
  versao?: string;
}

export interface Pacote {
  arquivo: string;
  sha256: string;
  manifesto: Manifesto;
}

/** The installed production packages, from the lock file: the ones not marked dev that are on disk. */
export function dependenciasDeProducao(raiz: string): string[] {
  const lock = JSON.parse(readFileSync(`${raiz}/package-lock.json`, 'utf8')) as { packages: Record<string, { dev?: boolean }> };
  const caminhos = Object.entries(lock.packages)
    .filter(([k, v]) => k.startsWith('node_modules/') && !v.dev && existsSync(`${raiz}/${k}`))
    .map(([k]) => k)
    .sort();
  // A nested package goes with its parent's folder.
  return caminhos.filter((k, i) => !caminhos.slice(0, i).some((p) => k.startsWith(p + '/')));
}

export async function construirPacote(o: OpcoesPacote = {}): Promise<Pacote> {
  const raiz = o.raiz ?? RAIZ;
  const pkg = JSON.parse(readFileSync(`${raiz}/package.json`, 'utf8')) as Record<string, unknown>;
  const build = o.build ?? Number(pkg.build);
  if (!Number.isSafeInteger(build) || build < 1) throw new Error(`build inválido: ${build}`);
  const versao = o.versao ?? String(pkg.version);
  pkg.build = build;
  pkg.version = versao;
  const manifesto: Manifesto = {
    build,
    versao,
    plataforma: process.platform,
    arquitetura: process.arch,
    modulos: process.versions.modules,
  };
  // The prebuilt app and page, fresh from the sources.
  await promisify(execFile)(process.execPath, [`${raiz}/ferramentas/construir.mjs`], { cwd: raiz });
  const saida = resolve(o.saida ?? `${raiz}/pacotes`);
  mkdirSync(saida, { recursive: true });
  const arquivo = `${saida}/q7brisa-${versao}-${build}.tar.gz`;
  const palco = mkdtempSync(`${tmpdir()}/q7-pacote-`);
  try {
    writeFileSync(`${palco}/package.json`, JSON.stringify(pkg, null, 2) + '\n');
    writeFileSync(`${palco}/${MANIFESTO}`, JSON.stringify(manifesto) + '\n');
    writeFileSync(`${palco}/iniciar`, INICIAR);
    chmodSync(`${palco}/iniciar`, 0o755);
    const conteudo = CONTEUDO.filter((c) => existsSync(`${raiz}/${c}`));
    await promisify(execFile)(
      'tar',
      [
        '-czf',
        `${arquivo}.novo`,
        // Hard links become plain files: the installer takes files and folders only.
        '--owner=0',
        '--group=0',
        '--numeric-owner',
        '--hard-dereference',
        ...FORA.map((f) => `--exclude=${f}`),
        '-C',
        palco,
        'package.json',
        MANIFESTO,
        'iniciar',
        '-C',
        raiz,
        ...conteudo,
        ...dependenciasDeProducao(raiz),
      ],
      { maxBuffer: 16 << 20 },
    );
    renameSync(`${arquivo}.novo`, arquivo);
  } finally {
    rmSync(palco, { recursive: true, force: true });
    rmSync(`${arquivo}.novo`, { force: true });
  }
  return { arquivo, sha256: await sha256Arquivo(arquivo), manifesto };
}

function argumento(nome: string): string | undefined {
  const i = process.argv.indexOf(nome);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const build = argumento('--build');
  construirPacote({
    build: build === undefined ? undefined : Number(build),
    versao: argumento('--versao'),
    saida: argumento('--saida'),
  }).then(
    (p) => {
      process.stdout.write(`${p.arquivo}\nsha256 ${p.sha256}\n`);
    },
    (e: unknown) => {
      process.stderr.write(`Pacote não pôde ser feito: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
