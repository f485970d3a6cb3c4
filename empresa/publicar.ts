// `npm run publicar -- <archive> [--notas "..."]`: makes a package the company server's current release.
import { homedir } from 'node:os';
import { publicarVersao } from './versoes.ts';
import { abrirArmazem } from './banco.ts';
import { enderecoSemSenha } from './armazemPostgres.ts';

const args = process.argv.slice(2);
const i = args.indexOf('--notas');
const notas = i >= 0 ? (args.splice(i, 2)[1] ?? '') : '';
const [arquivo] = args;
// The same data folder and storage as `npm run empresa` and the app's embedded server.
const pasta = (process.env.Q7_EMPRESA_PASTA || `${process.env.XDG_DATA_HOME || `${homedir()}/.local/share`}/q7brisa-empresa`).replace(/\/+$/, '');

if (!arquivo || args.length !== 1) {
  process.stderr.write('uso: npm run publicar -- <pacote.tar.gz> [--notas "..."]\n');
  process.exit(2);
}
const banco = process.env.Q7_EMPRESA_BANCO || undefined;
const onde = banco ? `PostgreSQL ${enderecoSemSenha(banco)}` : pasta;
abrirArmazem(pasta, banco)
  .then(async (a) => {
    try {
      return await publicarVersao(a, arquivo, notas);
    } finally {
      await a.fechar();
    }
  })
  .then(
    (v) => process.stdout.write(`Publicado em ${onde}: build ${v.build} (${v.versao}), sha256 ${v.sha256}\n`),
    (e: unknown) => {
      process.stderr.write(`Não foi possível publicar: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
