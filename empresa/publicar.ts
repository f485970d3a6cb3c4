// `npm run publicar -- <archive> [--notas "..."]`: makes a package the company server's current
// release, signed with the publisher's key (Q7_CHAVE_PUBLICACAO, else
// ~/.config/q7brisa-publicacao/chave.pem). `npm run publicar -- --gerar-chave` makes that key
// and prints its public half, for update/chaves.ts.
import { mkdirSync, readFileSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { publicarVersao } from './versoes.ts';
import { abrirArmazem } from './banco.ts';
import { enderecoSemSenha } from './armazemPostgres.ts';
import { arquivoChavePrivada, lerChavePrivada, novoParDeChaves } from '../update/assinatura.ts';

const args = process.argv.slice(2);
const arquivoChave = arquivoChavePrivada();

function falhar(mensagem: string, codigo = 1): never {
  process.stderr.write(`${mensagem}\n`);
  process.exit(codigo);
}

if (args.length === 1 && args[0] === '--gerar-chave') {
  const par = novoParDeChaves();
  mkdirSync(dirname(arquivoChave), { recursive: true, mode: 0o700 });
  try {
    // Never over a key that exists: what it signed would no longer install.
    writeFileSync(arquivoChave, par.privada, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    falhar(`Não foi possível criar a chave em ${arquivoChave}: ${e instanceof Error ? e.message : String(e)}`);
  }
  process.stdout.write(`Chave de publicação criada em ${arquivoChave}\nChave pública (para update/chaves.ts): ${par.publica}\n`);
  process.exit(0);
}

const i = args.indexOf('--notas');
const notas = i >= 0 ? (args.splice(i, 2)[1] ?? '') : '';
const [arquivo] = args;
// The same data folder and storage as `npm run empresa` and the app's embedded server.
const pasta = (process.env.Q7_EMPRESA_PASTA || `${process.env.XDG_DATA_HOME || `${homedir()}/.local/share`}/q7brisa-empresa`).replace(
  /\/+$/,
  '',
);

if (!arquivo || args.length !== 1) falhar('uso: npm run publicar -- <pacote.tar.gz> [--notas "..."] | --gerar-chave', 2);

function chave() {
  let st: Stats;
  try {
    st = statSync(arquivoChave);
  } catch {
    falhar(`Sem chave de publicação em ${arquivoChave} (Q7_CHAVE_PUBLICACAO); crie uma com: npm run publicar -- --gerar-chave`);
  }
  // As ssh does: a key others can read is no longer this publisher's alone.
  if (st.mode & 0o077) falhar(`A chave de publicação ${arquivoChave} pode ser lida por outros usuários; use chmod 600`);
  return lerChavePrivada(readFileSync(arquivoChave));
}

const k = chave();
const banco = process.env.Q7_EMPRESA_BANCO || undefined;
const onde = banco ? `PostgreSQL ${enderecoSemSenha(banco)}` : pasta;
abrirArmazem(pasta, banco)
  .then(async (a) => {
    try {
      return await publicarVersao(a, arquivo, { notas, chave: k });
    } finally {
      await a.fechar();
    }
  })
  .then(
    (v) => process.stdout.write(`Publicado em ${onde}: build ${v.build} (${v.versao}), sha256 ${v.sha256}, assinado\n`),
    (e: unknown) => falhar(`Não foi possível publicar: ${e instanceof Error ? e.message : String(e)}`),
  );
