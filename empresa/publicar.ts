// `npm run publicar -- <archive> [--notas "..."]`: makes a package the company server's current release.
import { homedir } from 'node:os';
import { publicarVersao } from './versoes.ts';

const args = process.argv.slice(2);
const i = args.indexOf('--notas');
const notas = i >= 0 ? (args.splice(i, 2)[1] ?? '') : '';
const [arquivo] = args;
// The same data folder as `npm run empresa` and the app's embedded server.
const pasta = (process.env.Q7_EMPRESA_PASTA || `${process.env.XDG_DATA_HOME || `${homedir()}/.local/share`}/q7brisa-empresa`).replace(/\/+$/, '');

if (!arquivo || args.length !== 1) {
  process.stderr.write('uso: npm run publicar -- <pacote.tar.gz> [--notas "..."]\n');
  process.exit(2);
}
publicarVersao(pasta, arquivo, notas).then(
  (v) => process.stdout.write(`Publicado em ${pasta}: build ${v.build} (${v.versao}), sha256 ${v.sha256}\n`),
  (e: unknown) => {
    process.stderr.write(`Não foi possível publicar: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
