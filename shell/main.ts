// Start-up of the whole app: `npm start` (window) or `npm start -- --sem-janela`.
import { rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { Nucleo } from '../core/nucleo.ts';
import { RAIZ, lerConfig } from './config.ts';
import { CofreDesktop } from './cofre.ts';
import { numeroDoBuild, ponteDesktop } from './ponte.ts';
import { avisarPedidoPor, lerAssetDe, salvarPdfEm } from './plataforma.ts';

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
  if (!cfg.servidor) {
    process.stderr.write('Q7 Brisa: defina Q7_SERVIDOR com o endereço do servidor da empresa.\n');
    process.exit(2);
  }
  const nucleo = new Nucleo(
    build,
    cfg.pasta,
    cfg.servidor,
    new CofreDesktop(cfg.pasta),
    lerAssetDe(RAIZ),
    salvarPdfEm(cfg.temp, !semJanela, saida),
    avisarPedidoPor(ponte),
    { cdnHost: cfg.cdnHost, fontesHost: cfg.fontesHost },
  );
  await nucleo.iniciar();
  await ponte.chamar('pedirPermissaoNotificacao').catch(() => {});
  saida(`Q7 Brisa: ${nucleo.endereco}`);
}

for (const sinal of ['SIGTERM', 'SIGINT'] as const) process.on(sinal, () => process.exit(0));

principal().catch((e: unknown) => {
  process.stderr.write(`Q7 Brisa não pôde iniciar: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
