// Start-up of the whole app: `npm start` (window) or `npm start -- --sem-janela`.
import { rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { Nucleo } from '../core/nucleo.ts';
import { RAIZ, lerConfig } from './config.ts';
import { CofreDesktop } from './cofre.ts';
import { numeroDoBuild, ponteDesktop } from './ponte.ts';
import { avisarPedidoPor, lerAssetDe, salvarPdfEm } from './plataforma.ts';
import { abrirJanela } from './janela.ts';
import type { Empresa } from '../empresa/servidor.ts';

const saida = (linha: string) => process.stdout.write(linha + '\n');

function notificar(nome: string): void {
  spawn('notify-send', ['Q7 Brisa', nome], { stdio: 'ignore' }).on('error', () => {});
}

async function principal(): Promise<void> {
  const semJanela = process.argv.includes('--sem-janela');
  const cfg = lerConfig();
  for (const pasta of ['atualizacao', 'pdfs']) {
    try {
      rmSync(`${cfg.temp}/${pasta}`, { recursive: true, force: true });
    } catch {
      // Left for the next launch.
    }
  }
  const ponte = ponteDesktop(cfg, !semJanela, saida, notificar);
  const build = await numeroDoBuild(ponte);
  // No company server named: run the reference one in this process, its data beside ours.
  let empresa: Empresa | null = null;
  if (!cfg.servidor) {
    // Loaded only when needed: it is not part of the app's own start-up.
    const { iniciarEmpresa } = await import('../empresa/servidor.ts');
    empresa = await iniciarEmpresa({ pasta: `${cfg.pasta}-empresa`, cdnHost: cfg.cdnHost, fontesHost: cfg.fontesHost });
  }
  const nucleo = new Nucleo(
    build,
    cfg.pasta,
    cfg.servidor ?? empresa!.url,
    new CofreDesktop(cfg.pasta),
    lerAssetDe(RAIZ),
    salvarPdfEm(cfg.temp, !semJanela, saida),
    avisarPedidoPor(ponte),
    { cdnHost: cfg.cdnHost, fontesHost: cfg.fontesHost },
  );
  await nucleo.iniciar();
  await ponte.chamar('pedirPermissaoNotificacao').catch(() => {});
  saida(`Q7 Brisa: ${nucleo.endereco}`);
  if (empresa) {
    const { usuario, senha } = empresa.demo;
    saida(
      senha
        ? `Entre com o usuário "${usuario}" e a senha "${senha}"`
        : `Entre com um usuário do servidor da empresa em ${empresa.url}`,
    );
  }
  if (semJanela) return;
  try {
    await abrirJanela(nucleo.endereco, `${cfg.pasta}/janela`);
    // The user closed the window: the app ends with it.
    process.exit(0);
  } catch (e) {
    // No display or no browser: the app keeps serving; any local browser can show it.
    saida(`Sem janela (${e instanceof Error ? e.message : String(e)}): abra ${nucleo.endereco} no navegador.`);
  }
}

for (const sinal of ['SIGTERM', 'SIGINT'] as const) process.on(sinal, () => process.exit(0));

// Started by npm: leave with it even when it is killed outright and cannot pass a signal on.
if (process.env.npm_lifecycle_event) {
  const pai = process.ppid;
  setInterval(() => process.ppid !== pai && process.exit(0), 500).unref();
}

principal().catch((e: unknown) => {
  process.stderr.write(`Q7 Brisa não pôde iniciar: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
