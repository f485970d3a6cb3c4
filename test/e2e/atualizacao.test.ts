// An installed app updates itself from the reference company server: the real package, the
// launcher, the app with its window (under a virtual display), the dialog driven from outside
// through the window's browser, as a user would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { acharChromium } from '../../shell/janela.ts';
import { construirPacote } from '../../update/pacote.ts';
import { instalarLocal } from '../../update/instalarLocal.ts';
import { chavePrivada, chavePublica } from '../fixtures/chaves.ts';
import { AVISO_ERRO, AVISO_PERMISSAO } from '../../update/janelaAtualizar.ts';
import { publicarVersao } from '../../empresa/versoes.ts';
import { empresaDeTeste } from '../empresa/fixture.ts';

const CHROMIUM = acharChromium();
const XVFB = ['/usr/bin/xvfb-run'].find((f) => existsSync(f));
const pular = !CHROMIUM ? 'chromium is not installed' : !XVFB ? 'xvfb-run is not installed (apt xvfb)' : false;

async function portaLivre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const p = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return p;
}

async function ate<T>(ler: () => Promise<T>, cond: (v: T) => boolean, oque: string, ms = 60_000): Promise<T> {
  const fim = Date.now() + ms;
  let ultimo: T | undefined;
  for (;;) {
    try {
      ultimo = await ler();
      if (cond(ultimo)) return ultimo;
    } catch {
      // The window may be between documents or restarting.
    }
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oque}; last: ${JSON.stringify(ultimo)}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

interface No {
  nodeId: number;
  localName: string;
  attributes?: string[];
  children?: No[];
  shadowRoots?: No[];
}

interface Botao {
  texto: string;
  ativo: boolean;
  x: number;
  y: number;
}

interface Visto {
  dialogo: { texto: string; botoes: Botao[] } | null;
  pergunta: { texto: string; botoes: Botao[] } | null;
}

/** The app's window, reached through its browser's debugging port. */
class JanelaDoApp {
  private constructor(
    readonly browser: Browser,
    readonly cdp: CDPSession,
  ) {}

  static async ligar(porta: number): Promise<JanelaDoApp> {
    // The window opens after the address line; its browser takes a moment.
    const browser = await ate(() => chromium.connectOverCDP(`http://127.0.0.1:${porta}`), Boolean, "the window's browser", 30_000);
    const pagina = await ate(
      async () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1')),
      Boolean,
      "the app's page",
    );
    return new JanelaDoApp(browser, await pagina!.context().newCDPSession(pagina!));
  }

  /**
   * The text and the buttons' states in one call inside the page, so both come from the same
   * moment of it: the tree's attributes are an earlier snapshot than any later call.
   */
  async #ler(no: No): Promise<{ texto: string; ativos: boolean[] }> {
    const { object } = (await this.cdp.send('DOM.resolveNode', { nodeId: no.nodeId })) as { object: { objectId: string } };
    const r = (await this.cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration:
        'function () { return { texto: this.innerText, ativos: [...this.querySelectorAll("button")].map((b) => !b.disabled) }; }',
      returnByValue: true,
    })) as { result: { value: { texto: string; ativos: boolean[] } } };
    return r.result.value;
  }

  async #texto(no: No): Promise<string> {
    const { object } = (await this.cdp.send('DOM.resolveNode', { nodeId: no.nodeId })) as { object: { objectId: string } };
    const r = (await this.cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function () { return this.innerText; }',
      returnByValue: true,
    })) as { result: { value: string } };
    return r.result.value;
  }

  async #botoes(no: No, ativos: boolean[]): Promise<Botao[]> {
    const saida: Botao[] = [];
    const andar = async (n: No) => {
      if (n.localName === 'button') {
        const { model } = (await this.cdp.send('DOM.getBoxModel', { nodeId: n.nodeId })) as { model: { content: number[] } };
        const [x1, y1, , , x2, y2] = model.content;
        saida.push({ texto: await this.#texto(n), ativo: ativos[saida.length], x: (x1 + x2) / 2, y: (y1 + y2) / 2 });
      }
      for (const c of n.children ?? []) await andar(c);
    };
    await andar(no);
    return saida;
  }

  /** What the overlay shows, read through the closed shadow root as the browser sees it. */
  async ver(): Promise<Visto> {
    const { root } = (await this.cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: No };
    const achar = (n: No, f: (n: No) => boolean): No | null => {
      if (f(n)) return n;
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) {
        const r = achar(c, f);
        if (r) return r;
      }
      return null;
    };
    const host = achar(root, (n) => n.localName === 'q7-atualizacao');
    const visto: Visto = { dialogo: null, pergunta: null };
    if (!host?.shadowRoots?.[0]) return visto;
    for (const d of host.shadowRoots[0].children ?? []) {
      const a = d.attributes ?? [];
      if (d.localName !== 'dialog' || !a.includes('open')) continue;
      const { texto, ativos } = await this.#ler(d);
      const parte = { texto, botoes: await this.#botoes(d, ativos) };
      if (a[a.indexOf('class') + 1] === 'd') visto.dialogo = parte;
      else visto.pergunta = parte;
    }
    return visto;
  }

  async clicar(b: Botao): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.cdp.send('Input.dispatchMouseEvent', { type, x: b.x, y: b.y, button: 'left', clickCount: 1 });
    }
  }

  async fechar(): Promise<void> {
    await this.browser.close().catch(() => {});
  }
}

const botao = (p: { botoes: Botao[] }, texto: string) => {
  const b = p.botoes.find((b) => b.texto === texto);
  assert.ok(b, `button ${texto} in ${JSON.stringify(p.botoes)}`);
  return b;
};

test('an installed build 1 updates itself to build 2 from the reference server', { skip: pular, timeout: 240_000 }, async (t) => {
  const base = mkdtempSync(`${tmpdir()}/q7-e2e-atualizacao-`);
  const empresa = await empresaDeTeste();
  const porta = await portaLivre();
  // The system's browser, with a debugging port for this test to look through.
  mkdirSync(`${base}/bin`);
  writeFileSync(`${base}/bin/chromium`, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=${porta} "$@"\n`);
  chmodSync(`${base}/bin/chromium`, 0o755);
  const inst = `${base}/inst`;
  let app: ReturnType<typeof spawn> | null = null;
  let janela: JanelaDoApp | null = null;
  t.after(async () => {
    await janela?.fechar();
    if (app?.pid && app.exitCode === null && app.signalCode === null) {
      const saiu = new Promise((ok) => app!.once('exit', ok));
      try {
        process.kill(-app.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await Promise.race([saiu, new Promise((ok) => setTimeout(ok, 10_000))]);
    }
    // Whatever is left of the run (the virtual display, a browser) goes with its group.
    try {
      if (app?.pid) process.kill(-app.pid, 'SIGKILL');
    } catch {
      // Nothing left.
    }
    await empresa.encerrar();
    rmSync(base, { recursive: true, force: true });
  });

  const instalado = await instalarLocal(inst, { build: 1 });
  const p2 = await construirPacote({ build: 2, versao: '2.0.0', saida: `${base}/pacotes` });
  const v = await publicarVersao(empresa.armazem, p2.arquivo, { notas: 'Assinatura mais rápida', chave: chavePrivada });
  // The served copy no longer matches the version file's digest.
  const servido = `/versoes/${v.apk.split('/').pop()}`;
  await empresa.armazem.gravarArquivo(servido, Buffer.concat([(await empresa.armazem.lerArquivo(servido))!, Buffer.from('x')]), null);

  const env: NodeJS.ProcessEnv = { PATH: `${base}/bin:${process.env.PATH}`, HOME: base };
  for (const [k, valor] of Object.entries(process.env)) if (!k.startsWith('npm_') && !(k in env)) env[k] = valor;
  // The app trusts the test's publisher key besides the ones it ships.
  Object.assign(env, { Q7_SERVIDOR: empresa.url, Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_CHAVES_ATUALIZACAO: chavePublica });
  delete env.Q7_BUILD;
  delete env.Q7_INSTALACAO;
  let saida = '';
  app = spawn(XVFB!, ['-a', '-s', '-screen 0 1024x768x24', instalado.lancador], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  app.stdout!.on('data', (b) => (saida += b));
  app.stderr!.on('data', (b) => (saida += b));
  const fim = new Promise<number | null>((ok) => app!.once('exit', (c) => ok(c)));
  await ate(
    async () => saida,
    (s) => s.includes('Q7 Brisa: http://'),
    'the first start',
    30_000,
  );

  janela = await JanelaDoApp.ligar(porta);
  const oferta = await ate(
    () => janela!.ver(),
    (v) => v.dialogo !== null,
    'the update dialog',
  );
  assert.match(oferta.dialogo!.texto, /Atualização do app/);
  assert.match(oferta.dialogo!.texto, /Nova versão 2\.0\.0 disponível \(você está na 1\.0\.0\)\./);
  assert.match(oferta.dialogo!.texto, /Assinatura mais rápida/);

  // First "Atualizar": may the app install its updates? Then the hint, and nothing downloaded.
  await janela.clicar(botao(oferta.dialogo!, 'Atualizar'));
  const pergunta = await ate(
    () => janela!.ver(),
    (v) => v.pergunta !== null,
    'the permission question',
  );
  await janela.clicar(botao(pergunta.pergunta!, 'Permitir desta fonte'));
  const dica = await ate(
    () => janela!.ver(),
    (v) => v.dialogo?.texto.includes(AVISO_PERMISSAO) ?? false,
    'the permission hint',
  );
  assert.equal(existsSync(`${base}/tmp/atualizacao`), false);

  // Second: downloaded, but the digest does not match: refused, nothing installed.
  await janela.clicar(botao(dica.dialogo!, 'Atualizar'));
  const recusado = await ate(
    () => janela!.ver(),
    (v) => v.dialogo?.texto.includes(AVISO_ERRO) ?? false,
    'the download error',
  );
  assert.ok(botao(recusado.dialogo!, 'Atualizar').ativo && botao(recusado.dialogo!, 'Depois').ativo);
  assert.equal(readlinkSync(`${inst}/atual`), `versoes/${instalado.versao}`);
  assert.deepEqual(readdirSync(`${inst}/versoes`), [instalado.versao]);

  // The company server publishes the package again, intact: the same dialog goes on.
  await publicarVersao(empresa.armazem, p2.arquivo, { notas: 'Assinatura mais rápida', chave: chavePrivada });
  await janela.fechar();
  janela = null;
  const janelaVelha = await JanelaDoApp.ligar(porta);
  await janelaVelha.clicar(botao((await janelaVelha.ver()).dialogo!, 'Atualizar'));
  await janelaVelha.fechar();

  // Installed, restarted by the launcher into build 2, which starts and keeps it.
  await ate(
    async () => saida.split('Q7 Brisa: http://').length - 1,
    (n) => n >= 2,
    'the restart',
    90_000,
  );
  assert.match(readlinkSync(`${inst}/atual`), /^versoes\/2-/);
  assert.equal(readlinkSync(`${inst}/anterior`), `versoes/${instalado.versao}`);
  await ate(
    async () => existsSync(`${inst}/pendente`),
    (p) => !p,
    'the new version to confirm its start',
    30_000,
  );
  const { stdout } = await promisify(execFile)(instalado.lancador, ['--versao'], { env });
  assert.deepEqual(JSON.parse(stdout), { build: 2, nome: '2.0.0' });
  // The data stayed where it was, and the permission answer with it.
  assert.ok(existsSync(`${base}/dados/q7brisa.db`));
  assert.deepEqual(JSON.parse(readFileSync(`${base}/dados/atualizacao.json`, 'utf8')), { permitido: true });

  // The launcher ends with the app on SIGTERM.
  const lancador = await ate(
    async () => (await promisify(execFile)('pgrep', ['-g', String(app!.pid), '-f', `^bash ${instalado.lancador}`])).stdout.trim(),
    Boolean,
    'the launcher process',
  );
  process.kill(Number(lancador.split('\n')[0]), 'SIGTERM');
  assert.equal(await fim, 0);
  assert.doesNotMatch(saida, /não iniciou/);
});
