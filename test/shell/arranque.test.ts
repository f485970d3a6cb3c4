// Start-up order, in process, with the machine's parts recorded.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'undici';
import { iniciarApp, type Ambiente } from '../../shell/main.ts';
import { lerConfig } from '../../shell/config.ts';
import { CofreMemoria } from '../fixtures/app.ts';
import { segurarPortaDoApp } from '../fixtures/porta.ts';

/**
 * Awaited at load, so it is in place before either test starts the app, and it is released after
 * the last one.
 */
const porta = await segurarPortaDoApp();
after(() => porta.soltar());

function ambiente(base: string, mostrar: Ambiente['mostrar']) {
  const cfg = lerConfig({ Q7_PASTA: `${base}/dados`, Q7_TEMP: `${base}/tmp`, Q7_SERVIDOR: 'http://127.0.0.1:9/', Q7_BUILD: '7' });
  const eventos: string[] = [];
  const linhas: string[] = [];
  // Takes the database file as the sign that the core has started, so each event records its place
  // relative to that moment without a hook in the core.
  const core = () => (existsSync(`${cfg.pasta}/q7brisa.db`) ? 'core started' : 'no core');
  const amb: Ambiente = {
    cfg,
    semJanela: false,
    saida: (l) => linhas.push(l),
    ponte: {
      async chamar(metodo) {
        // Looked up on each call: a single surviving folder is enough to report old ones.
        const temp = ['pdfs', 'atualizacao'].some((d) => existsSync(`${cfg.temp}/${d}`)) ? 'old work folders' : 'work folders gone';
        eventos.push(`${metodo}: ${temp}, ${core()}`);
        if (metodo === 'versao') return { build: 7 };
        // Refusing the permission must not stop start-up; the window event that follows it in the
        // first test proves this.
        if (metodo === 'pedirPermissaoNotificacao') throw new Error('recusada');
        return null;
      },
    },
    criarCofre: async () => (eventos.push(`key store: ${core()}`), { cofre: new CofreMemoria(), onde: 'memória' }),
    compartilhar: async () => ({ feito: true, mensagem: 'ok' }),
    // The event is recorded before the test's own `mostrar` runs, so a window that fails still
    // leaves its mark. The line count shows what had been printed by then.
    mostrar: async (app) => {
      eventos.push(`window: ${core()}, ${linhas.length} lines`);
      await mostrar(app);
    },
  };
  return { amb, eventos, linhas, cfg };
}

test('start-up: work folders cleaned before the core, permission asked before the window', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-arranque-`);
  try {
    // Leaves behind what an earlier run might have, so the cleaning has something to remove.
    for (const d of ['pdfs', 'atualizacao']) {
      mkdirSync(`${base}/tmp/${d}`, { recursive: true });
      writeFileSync(`${base}/tmp/${d}/velho`, 'x');
    }
    const { amb, eventos, linhas, cfg } = ambiente(base, async () => {});
    const r = await iniciarApp(amb);
    try {
      // The order is the point. The version is asked for and the key store opened before the
      // database exists, while the permission request and the window come after it. Both output
      // lines are printed before the window opens.
      assert.deepEqual(eventos, [
        'versao: work folders gone, no core',
        'key store: no core',
        'pedirPermissaoNotificacao: work folders gone, core started',
        'window: core started, 2 lines',
      ]);
      assert.equal(r.nucleo.build, 7);
      assert.equal(r.comJanela, true);
      assert.deepEqual(linhas, [`Q7 Brisa: ${r.nucleo.endereco}`, 'Senhas guardadas: memória']);
      assert.equal(statSync(cfg.pasta).mode & 0o777, 0o700);
    } finally {
      // The core stops here, before the outer `finally` removes the folder holding its database.
      await r.nucleo.encerrar();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('start-up: no window can be shown, one line and the app keeps serving', async () => {
  const base = mkdtempSync(`${tmpdir()}/q7-arranque-`);
  try {
    const { amb, linhas } = ambiente(base, async () => {
      throw new Error('sem tela');
    });
    const r = await iniciarApp(amb);
    try {
      assert.equal(r.comJanela, false);
      // The text of the error thrown by `mostrar` is quoted in the parentheses, and the address
      // lets the user carry on in a browser.
      assert.equal(linhas.at(-1), `Sem janela (sem tela): abra ${r.nucleo.endereco} no navegador.`);
      const resposta = await request(`${r.nucleo.endereco}api/x`);
      // undici frees the connection only once the body has been consumed.
      await resposta.body.dump();
      // A 403 is enough to show the server is alive: the request carries no cookie, and the guard
      // answered it.
      assert.equal(resposta.statusCode, 403);
      // Without a window a PDF is not offered to a share sheet: its path is printed.
      await r.nucleo.salvarPdf('c.pdf', Buffer.from('%PDF'));
      assert.equal(linhas.at(-1), `salvarPdf ${amb.cfg.temp}/pdfs/c.pdf`);
    } finally {
      await r.nucleo.encerrar();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
