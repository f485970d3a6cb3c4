// Start-up of the whole app: `npm start` (window) or `npm start -- --sem-janela`.
import { rmSync } from 'node:fs';
import { pastaPrivada } from '../core/arquivos.ts';
import { mensagemDeDisco } from '../core/falhas.ts';
import { pathToFileURL } from 'node:url';
import { Nucleo, type Cofre } from '../core/nucleo.ts';
import { RAIZ, lerConfig, type Config } from './config.ts';
import { abrirCofre } from './cofre.ts';
import { numeroDoBuild, ponteDesktop, type Ponte, type Saida } from './ponte.ts';
import { abrirNoSistema, avisarPedidoPor, lerAssetDe, salvarPdfEm, type Compartilhar } from './plataforma.ts';
import { AppQ7, trazerParaFrente } from './janela.ts';
import { garantirUnica, type Instancia } from './instancia.ts';
import { notificar } from './notificacao.ts';
import { FUNDO, type Termino } from './webview.ts';
import { avisarAoSair } from './avisoSaida.ts';
import type { Empresa } from '../empresa/servidor.ts';
import { atualizacaoNaJanela, type AtualizacaoNaJanela } from '../update/naJanela.ts';
import { confirmarInicio, metodosDeInstalacao, REINICIAR } from '../update/instalador.ts';
import { chavesConfiaveis } from '../update/assinatura.ts';
import { vigiarRede } from './rede.ts';

/** What start-up takes from the machine; tests pass their own. */
export interface Ambiente {
  cfg: Config;
  semJanela: boolean;
  saida: Saida;
  ponte: Ponte;
  /** The key store, and words saying which one it is. */
  criarCofre: (pasta: string) => Promise<{ cofre: Cofre; onde: string }>;
  /** The share sheet for PDFs while the window is shown. */
  compartilhar: Compartilhar;
  /** Called once the core serves, with its address (a later start of the app is given it). */
  aoServir?: (endereco: string) => void;
  /** Step 10: shows the root; fails when no window can be shown. */
  mostrar: (app: AppQ7) => Promise<void>;
}

export interface AppIniciado {
  nucleo: Nucleo;
  app: AppQ7;
  empresa: Empresa | null;
  /** False when the window could not be shown and the app only serves. */
  comJanela: boolean;
}

/** The status bar of the phone is the window's title bar here: it takes the theme colour. */
export const COR_DA_BARRA = FUNDO;

export async function iniciarApp(amb: Ambiente): Promise<AppIniciado> {
  const { cfg, saida, ponte } = amb;
  let comJanela = false;
  // 1. The desktop has no toolkit to set up: the window's driver loads when the window opens.
  // 2. Bar colour: COR_DA_BARRA, applied by the window itself.
  // 3. Support and temporary folders, both ours alone: refused when a symlink or another
  // user's, before anything is deleted or written in them.
  pastaPrivada(cfg.pasta);
  const temp = cfg.temp;
  pastaPrivada(temp);
  // 4. Work folders of the last launch.
  for (const pasta of ['atualizacao', 'pdfs']) {
    try {
      rmSync(`${temp}/${pasta}`, { recursive: true, force: true });
    } catch {
      // Left for the next launch.
    }
  }
  // 5. Build number.
  const build = await numeroDoBuild(ponte);
  // 6. Company server. None named: run the reference one in this process, its data beside ours.
  let empresa: Empresa | null = null;
  if (!cfg.servidor) {
    // Loaded only when needed: it is not part of the app's own start-up.
    const { iniciarEmpresa } = await import('../empresa/servidor.ts');
    empresa = await iniciarEmpresa({ pasta: `${cfg.pasta}-empresa`, cdnHost: cfg.cdnHost, fontesHost: cfg.fontesHost });
  }
  // 7. Key store and the three platform operations.
  const { cofre, onde } = await amb.criarCofre(cfg.pasta);
  const operacoes = [
    lerAssetDe(RAIZ),
    salvarPdfEm(temp, () => (comJanela ? amb.compartilhar : null), saida),
    avisarPedidoPor(ponte),
  ] as const;
  // 8. The core.
  const nucleo = new Nucleo(build, cfg.pasta, cfg.servidor ?? empresa!.url, cofre, ...operacoes, {
    cdnHost: cfg.cdnHost,
    fontesHost: cfg.fontesHost,
    // The window puts the cookie in its own profile: any other local process gets nothing.
    entregaCookie: amb.semJanela,
  });
  await nucleo.iniciar();
  vigiarRede(() => nucleo.redeVoltou());
  // 9. Notification permission; whatever it says, the app goes on.
  await ponte.chamar('pedirPermissaoNotificacao').catch(() => {});
  saida(`Q7 Brisa: ${nucleo.endereco}`);
  amb.aoServir?.(nucleo.endereco);
  if (nucleo.aviso) saida(`Aviso: ${nucleo.aviso}`);
  if (empresa) {
    const { usuario, senha } = empresa.demo;
    saida(
      senha ? `Entre com o usuário "${usuario}" e a senha "${senha}"` : `Entre com um usuário do servidor da empresa em ${empresa.url}`,
    );
  }
  saida(`Senhas guardadas: ${onde}`);
  // 10. The root and its screen.
  const app = new AppQ7(nucleo);
  if (!amb.semJanela) {
    try {
      await amb.mostrar(app);
      comJanela = true;
    } catch (e) {
      // No display or no browser: the app keeps serving; any local browser can show it, and
      // takes the cookie from the page as without a window.
      nucleo.entregaCookie = true;
      saida(`Sem janela (${e instanceof Error ? e.message : String(e)}): abra ${nucleo.endereco} no navegador.`);
    }
  }
  return { nucleo, app, empresa, comJanela };
}

async function principal(): Promise<void> {
  // Whatever this process creates (database logs, browser profile, saved PDFs) is the user's alone.
  process.umask(0o077);
  const saida: Saida = (linha) => process.stdout.write(linha + '\n');
  const semJanela = process.argv.includes('--sem-janela');
  const cfg = lerConfig();
  let iniciado: AppIniciado | null = null;
  let instancia: Instancia | null = null;
  let saindo = false;

  // Everything the app holds goes with it: the window (and its browser), the core, the server.
  const terminar = async (codigo: number, linha?: string) => {
    if (saindo) return;
    saindo = true;
    const limite = setTimeout(() => process.exit(codigo), 5000);
    limite.unref();
    if (linha) process.stderr.write(linha + '\n');
    await iniciado?.app.fechar();
    await instancia?.fechar();
    await iniciado?.nucleo.encerrar().catch(() => {});
    await iniciado?.empresa?.fechar().catch(() => {});
    process.exit(codigo);
  };
  for (const sinal of ['SIGTERM', 'SIGINT'] as const) process.on(sinal, () => void terminar(0));
  // Started by npm: leave with it even when it is killed outright and cannot pass a signal on.
  if (process.env.npm_lifecycle_event) {
    const pai = process.ppid;
    setInterval(() => process.ppid !== pai && void terminar(0), 500).unref();
  }

  // The installer's native side: asks in the window, restarts through the launcher.
  let janela: AppQ7 | null = null;
  let naJanela: AtualizacaoNaJanela | null = null;
  const instalacao = metodosDeInstalacao({
    instalacao: cfg.instalacao,
    build: cfg.build,
    chaves: chavesConfiaveis(),
    pasta: cfg.pasta,
    perguntar: (texto) => naJanela?.perguntar(texto) ?? Promise.resolve(false),
    reiniciar: () => void terminar(REINICIAR),
  });
  const ponte = ponteDesktop(cfg, !semJanela, saida, notificar, instalacao);
  // `--versao`: what the native side reports, and nothing else (the installed build, for scripts).
  if (process.argv.includes('--versao')) {
    saida(JSON.stringify(await ponte.chamar('versao')));
    return;
  }

  const aoSair = async (fim: Termino) => {
    // The user closed the window or quit: changes still waiting are kept, and the user is told.
    if (fim !== 'falhou' && iniciado) await avisarAoSair(iniciado.nucleo, notificar, saida);
    void terminar(
      fim === 'falhou' ? 1 : 0,
      fim === 'falhou' ? 'Q7 Brisa: o navegador da janela terminou de repente; o app foi encerrado.' : undefined,
    );
  };
  // One app per support folder: a second start hands over to the first one and leaves.
  pastaPrivada(cfg.pasta);
  const unica = await garantirUnica(cfg.pasta, () => void trazerParaFrente());
  if (!unica.primeira) {
    saida(`Q7 Brisa: ${unica.endereco}`);
    process.exit(0);
  }
  instancia = unica.instancia;
  iniciado = await iniciarApp({
    aoServir: (endereco) => unica.instancia.pronta(endereco),
    cfg,
    semJanela,
    saida,
    ponte,
    criarCofre: abrirCofre,
    // The choices are drawn in the window, which exists by the time a PDF is saved.
    compartilhar: (arquivo, nome) =>
      janela?.partilhar(arquivo, nome) ?? Promise.resolve({ feito: false, mensagem: 'A janela do app não está aberta.' }),
    mostrar: (app) => {
      janela = app;
      naJanela = atualizacaoNaJanela({ servidor: app.nucleo.servidor, ponte, temp: cfg.temp, web: () => app.web });
      return app.mostrar({
        perfil: `${cfg.pasta}/janela`,
        lugar: `${cfg.pasta}/janela.json`,
        fotos: `${cfg.temp}/camera`,
        abrirFora: abrirNoSistema,
        sair: (fim) => void aoSair(fim),
        conferir: naJanela.conferir,
        voltarBloqueado: naJanela.voltarBloqueado,
      });
    },
  });
  // Started: a version just switched to is kept.
  confirmarInicio(cfg.instalacao, RAIZ);
}

// Only as the program itself; tests import the start-up without running it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  principal().catch((e: unknown) => {
    let texto = e instanceof Error ? e.message : String(e);
    // A full or failing disk is named as such, wherever in the start it was met.
    try {
      texto = mensagemDeDisco(e, lerConfig().pasta) ?? texto;
    } catch {
      // The settings themselves are what failed.
    }
    process.stderr.write(`Q7 Brisa não pôde iniciar: ${texto}\n`);
    process.exit(1);
  });
}
