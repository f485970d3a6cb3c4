// Sharing a PDF from the window: the choices the desktop has, drawn over the page; each
// failure said; the page's /app/salvar told what really happened. And the tools' own failures.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Nucleo } from '../../core/nucleo.ts';
import { RAIZ } from '../../shell/config.ts';
import { acharChromium } from '../../shell/janela.ts';
import { WebViewChromium } from '../../shell/chromium.ts';
import { Tela, type _TelaState } from '../../shell/tela.ts';
import { lerAssetDe, salvarPdfEm } from '../../shell/plataforma.ts';
import { lancarVerificando, partilhar, type AcoesPartilha } from '../../shell/partilha.ts';
import { pelo } from '../../shell/escolha.ts';
import { Vista, type LeituraVista } from '../../shell/vista.ts';
import { CofreMemoria } from '../fixtures/app.ts';

const executavel = acharChromium();
/**
 * The skip option takes false to run the test, or a text that is shown as the reason for skipping.
 */
const semChromium = executavel ? false : 'chromium is not installed';

/**
 * Calls f every 50 ms until ok accepts the value, then returns that value so the caller can assert
 * on the very reading that ended the wait. The deadline is looked at after each attempt, so f runs
 * at least once, and a timeout reports the last value seen.
 */
async function ate<T>(f: () => Promise<T>, ok: (v: T) => boolean, oque: string, ms = 10_000): Promise<T> {
  const fim = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (ok(v)) return v;
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oque}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What montar gives a test, filled in stages: feitos, casa and temp at once, web and vista when
 * the webview is created, and the three functions last. Callbacks made earlier must therefore read
 * the fields when they run, not when they are defined.
 */
interface Montagem {
  web: WebViewChromium;
  vista: Vista;
  /**
   * The desktop actions that were asked for, in order, as recorded by a test's own acoes.
   */
  feitos: string[];
  casa: string;
  temp: string;
  ler: () => Promise<LeituraVista | null>;
  clicar: (rotulo: string) => Promise<void>;
  /** The page's POST /app/salvar, and the JSON it got back. */
  salvar: () => Promise<{ ok: boolean; mensagem: string }>;
}

/**
 * The page sends the PDF as base64 through btoa, so a saved copy must hold the decoded text
 * "%PDF-1.4 contrato".
 */
const PAGINA = `<!doctype html><html><head><title>Q7 Brisa</title></head><body><p>contrato</p>
<script>window.salvar = async () => (await fetch('/app/salvar', { method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ nome: 'Contrato Q7-0000001 Ana.pdf', dados: btoa('%PDF-1.4 contrato') }) })).json();</script></body></html>`;

/** A core whose salvarPdf is the window's share sheet, as with the app's window. */
async function montar(t: TestContext, acoes: (m: Montagem) => Partial<AcoesPartilha>): Promise<Montagem> {
  const pasta = mkdtempSync(`${tmpdir()}/q7-partilha-`);
  const casa = `${pasta}/casa`;
  // The save picker is expected to open in this folder, so it has to exist before any share
  // begins.
  mkdirSync(`${casa}/Documentos`, { recursive: true });
  const m = { feitos: [], casa, temp: `${pasta}/temp` } as unknown as Montagem;
  // m.vista is still unset here. The inner arrow functions read it when a share starts, by which
  // time criarWebView has set it.
  const salvarPdf = salvarPdfEm(
    m.temp,
    () => (arquivo, nome) =>
      partilhar(
        m.vista,
        {
          tem: { email: true, abrir: true },
          // Defaults that do nothing; acoes(m) is spread after them, so a test replaces just the
          // actions it wants to record or make fail.
          email: async () => {},
          abrir: async () => {},
          ondeSalvar: pelo.janela(() => m.vista, casa),
          ...acoes(m),
        },
        arquivo,
        nome,
      ),
    () => {},
  );
  const n = new Nucleo(0, `${pasta}/dados`, 'http://127.0.0.1:9/', new CofreMemoria(), lerAssetDe(RAIZ), salvarPdf, async () => {}, {
    portaPreferida: 0,
  });
  await n.iniciar();
  // Must be written before estado.iniciar() loads the page, since this content is what defines
  // window.salvar.
  writeFileSync(`${n.pasta}/site.html`, PAGINA);
  const perfil = `${pasta}/perfil`;
  let estado!: _TelaState;
  estado = new Tela(n, {
    criarWebView: async () => {
      m.web = await WebViewChromium.abrir({ executavel: executavel!, perfil, headless: true });
      m.vista = new Vista(m.web.camada);
      // Returns true when the layer used up the "back" by cancelling an open dialog, and false
      // when none was open and the back is still to be handled.
      m.web.voltarNaCamada = () => (m.vista.aberta ? (m.vista.cancelar(), true) : false);
      return m.web;
    },
    seletores: { camera: async () => null, galeria: async () => null },
    abrirFora: () => {},
    sair: () => {},
  }).criarEstado();
  // Registered before the page loads, so a failed start is cleaned up too; m.web may then be
  // unset, hence the "?.". An error while closing the browser is swallowed so that the core is
  // still shut down and the folder removed. The browser goes first because its profile lives in
  // that folder.
  t.after(async () => {
    await m.web?.fechar().catch(() => {});
    await n.encerrar();
    rmSync(pasta, { recursive: true, force: true });
  });
  await estado.iniciar();
  await ate(async () => estado.carregou, Boolean, 'the page');
  m.ler = () => m.vista.ler();
  m.clicar = async (rotulo) => {
    // Looks through list items and buttons alike. An entry whose ativo is false does not match,
    // while one without that field counts as enabled, so ate keeps waiting until a disabled button
    // becomes usable.
    const achar = (v: LeituraVista | null) =>
      v ? [...v.itens, ...v.botoes].find((x) => x.rotulo === rotulo && !('ativo' in x && !x.ativo)) : undefined;
    const alvo = achar(await ate(m.ler, (v) => !!achar(v), `"${rotulo}" to click`))!;
    // A real mouse click at the coordinates from the reading, so it also proves that the control
    // is drawn where the layer says it is.
    await m.web.pagina.mouse.click(alvo.x, alvo.y);
  };
  // evaluate waits for the page's promise, which settles only when the share is over. Callers keep
  // the promise, work the dialogs, and await it afterwards.
  m.salvar = () => m.web.pagina.evaluate(() => (window as any).salvar());
  return m;
}

/** With Q7_CAPTURAS set to a folder, the dialogs are photographed there (to be looked at). */
const captura = async (m: Montagem, nome: string) => {
  if (process.env.Q7_CAPTURAS) await m.web.pagina.screenshot({ path: `${process.env.Q7_CAPTURAS}/${nome}.png` });
};

test('the share choices: what the desktop can do, failures said, the page told the truth', { skip: semChromium }, async (t) => {
  const m = await montar(t, (m) => ({
    email: async () => {
      m.feitos.push('email');
      throw new Error('nenhum programa para isso está instalado');
    },
    abrir: async (alvo) => void m.feitos.push(`abrir ${alvo}`),
  }));

  await t.test('e-mail fails plainly, then a cancel: nothing was shared', async () => {
    // Awaiting here would hang the test: the answer comes only after a choice or a cancel in the
    // dialog below.
    const resposta = m.salvar();
    const v = await ate(m.ler, (v) => v?.titulo === 'Compartilhar', 'the choices');
    assert.deepEqual(
      v!.itens.map((i) => i.rotulo),
      ['Enviar por e-mail', 'Abrir o PDF', 'Abrir a pasta do arquivo', 'Salvar uma cópia…'],
    );
    assert.equal(v!.texto, 'Contrato Q7-0000001 Ana.pdf');
    assert.equal(v!.noTopo, true);
    await captura(m, 'partilha');
    await m.clicar('Enviar por e-mail');
    // A failed action leaves the choices open with the reason in erro, so the user can try
    // another; the page has still had no answer at this point.
    const erro = await ate(m.ler, (v) => !!v?.erro, 'the failure');
    assert.equal(erro!.erro, 'Não foi possível abrir o e-mail: nenhum programa para isso está instalado.');
    await m.clicar('Cancelar');
    assert.deepEqual(await resposta, { ok: false, mensagem: 'Nada foi compartilhado.' });
    // A null reading means that no dialog is left over the page.
    assert.equal(await m.ler(), null);
    assert.deepEqual(m.feitos, ['email']);
  });

  await t.test('the folder opens, and the page hears which one', async () => {
    // The list is shared by the subtests, so the "email" entry from the previous one has to go
    // before the exact comparison below.
    m.feitos.length = 0;
    const resposta = m.salvar();
    await m.clicar('Abrir a pasta do arquivo');
    // The PDF was already written to pdfs/ under the temporary folder before the choices appeared,
    // so this is the folder to open.
    const pasta = `${m.temp}/pdfs`;
    assert.deepEqual(await resposta, { ok: true, mensagem: `A pasta do arquivo foi aberta: ${pasta}` });
    assert.deepEqual(m.feitos, [`abrir ${pasta}`]);
  });

  await t.test("a copy saved through the app's own picker, where the user chose", async () => {
    const resposta = m.salvar();
    await m.clicar('Salvar uma cópia…');
    const s = await ate(m.ler, (v) => v?.titulo === 'Salvar uma cópia', 'the save picker');
    assert.equal(s!.campo, 'Contrato Q7-0000001 Ana.pdf');
    assert.deepEqual(s!.caminho, ['Pasta pessoal', 'Documentos']);
    await captura(m, 'salvar-copia');
    // A name typed without the extension gets it.
    await m.web.pagina.keyboard.press('Control+A');
    await m.web.pagina.keyboard.type('Contrato da Ana');
    await m.clicar('Salvar');
    const destino = `${m.casa}/Documentos/Contrato da Ana.pdf`;
    assert.deepEqual(await resposta, { ok: true, mensagem: `Cópia salva em ${destino}` });
    assert.equal(readFileSync(destino, 'utf8'), '%PDF-1.4 contrato');
  });

  // Needs the "Contrato da Ana.pdf" saved by the previous subtest, so the two must run in this
  // order.
  await t.test('saving over a file asks once more; back cancels the picker and then the choices', async () => {
    const resposta = m.salvar();
    await m.clicar('Salvar uma cópia…');
    await ate(m.ler, (v) => v?.titulo === 'Salvar uma cópia', 'the save picker');
    await m.clicar('Contrato da Ana.pdf');
    await ate(m.ler, (v) => v?.campo === 'Contrato da Ana.pdf', 'the name taken from the file');
    await m.clicar('Salvar');
    // The first "Salvar" on an existing name writes nothing: it puts the question in erro and
    // keeps the picker open.
    const v = await ate(m.ler, (v) => !!v?.erro, 'the question');
    assert.match(v!.erro!, /Já existe Contrato da Ana\.pdf nesta pasta/);
    // This Escape closes the picker alone and brings the choices back. The second one cancels
    // those, and only then does the page get its answer.
    await m.web.pagina.keyboard.press('Escape');
    await ate(m.ler, (v) => v?.titulo === 'Compartilhar', 'the choices again');
    await m.web.pagina.keyboard.press('Escape');
    assert.deepEqual(await resposta, { ok: false, mensagem: 'Nada foi compartilhado.' });
    assert.equal(readFileSync(`${m.casa}/Documentos/Contrato da Ana.pdf`, 'utf8'), '%PDF-1.4 contrato');
  });
});

test('a desktop tool that fails says why; one still running has handed the file on', async (t) => {
  const pasta = mkdtempSync(`${tmpdir()}/q7-ferramenta-`);
  t.after(() => rmSync(pasta, { recursive: true, force: true }));
  // Writes an executable shell script with the given body and returns its full path, ready to be
  // launched as a desktop tool.
  const ferramenta = (nome: string, corpo: string) => {
    writeFileSync(`${pasta}/${nome}`, `#!/bin/sh\n${corpo}\n`);
    chmodSync(`${pasta}/${nome}`, 0o755);
    return `${pasta}/${nome}`;
  };
  // Each case is a script name, its body and the expected error, with null for success. Exit codes
  // 3 and 2 have messages of their own, while the case with code 9 passes on what the tool wrote
  // to stderr.
  const casos: [string, string, RegExp | null][] = [
    ['sem-programa', 'exit 3', /: nenhum programa para isso está instalado$/],
    ['sem-arquivo', 'exit 2', /: o arquivo não foi encontrado$/],
    ['diz-porque', 'echo "gio: Operation not supported" >&2; exit 9', /: gio: Operation not supported$/],
    ['abriu', 'exit 0', null],
    ['continua', 'sleep 5', null],
  ];
  for (const [nome, corpo, erro] of casos) {
    // The 500 ms is how long a tool is watched. "sleep 5" outlasts it and so counts as success,
    // while the failing scripts end well within it.
    const p = lancarVerificando(ferramenta(nome, corpo), [], 500);
    if (erro) await assert.rejects(p, erro, nome);
    else await p;
  }
  // A program that cannot be started at all is told apart from one that ran and failed.
  await assert.rejects(lancarVerificando(`${pasta}/nao-existe`, []), /não está instalado/);
});
