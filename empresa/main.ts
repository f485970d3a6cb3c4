// `npm run empresa`: the reference company server on its own.
import { homedir } from 'node:os';
import { iniciarEmpresa } from './servidor.ts';
import { enderecoSemSenha } from './armazemPostgres.ts';
import { recursosDe } from './recursos.ts';

/**
 * An empty variable counts as unset, because || falls through on an empty string. Trailing slashes
 * are cut, so "/srv/q7//" gives "/srv/q7".
 */
export function pastaPadrao(env: NodeJS.ProcessEnv = process.env): string {
  const dados = env.XDG_DATA_HOME || `${homedir()}/.local/share`;
  return (env.Q7_EMPRESA_PASTA || `${dados}/q7brisa-empresa`).replace(/\/+$/, '');
}

/**
 * Unset or empty gives 0. Anything else must be a whole number from 0 to 65535: "80a" becomes NaN
 * and throws, which rejects principal before the server starts.
 */
function portaDe(texto: string | undefined): number {
  if (!texto) return 0;
  const p = Number(texto);
  if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`Q7_EMPRESA_PORTA inválida: ${texto}`);
  return p;
}

const saida = (linha: string) => process.stdout.write(linha + '\n');

async function principal(): Promise<void> {
  const pasta = pastaPadrao();
  const banco = process.env.Q7_EMPRESA_BANCO || undefined;
  const recursos = recursosDe(process.env.Q7_EMPRESA_RECURSOS);
  const empresa = await iniciarEmpresa({ pasta, porta: portaDe(process.env.Q7_EMPRESA_PORTA), banco, recursos });
  saida(`Q7 Brisa empresa: ${empresa.url}`);
  saida(banco ? `Dados em PostgreSQL ${enderecoSemSenha(banco)}` : `Dados em ${pasta}`);
  const { usuario, senha } = empresa.demo;
  if (senha) saida(`Entre com o usuário "${usuario}" e a senha "${senha}"${empresa.demoCriado ? ' (criados agora)' : ''}`);
  for (const sinal of ['SIGTERM', 'SIGINT'] as const) {
    // Listening for these signals turns off Node's own exit on them, so the handler must exit
    // itself once closing settles, with code 0 even if closing failed.
    process.on(sinal, () => {
      empresa.fechar().then(
        () => process.exit(0),
        () => process.exit(0),
      );
    });
  }
}

// Startup errors, a bad port included, end here as one line on stderr and exit code 1.
principal().catch((e: unknown) => {
  process.stderr.write(`Servidor da empresa não pôde iniciar: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
