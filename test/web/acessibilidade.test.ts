// The accessibility audit: axe-core (served to the page from node_modules) on every screen and
// dialog at phone and desktop widths, with no serious or critical violation; on the phone,
// every tap target at least 44 px. And the day's path by keyboard alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { criarApp, pedir } from '../fixtures/app.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

/**
 * Resolved from this module to a path on disk, so the audit loads the installed package and needs
 * no network.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * A longer limit for waits that depend on more than drawing, such as a save or the queue of
 * changes.
 */
const LONGO = { timeout: 30_000 };
const FOTO = fileURLToPath(new URL('../../assets/icones/q7.png', import.meta.url));

/**
 * What is kept of an axe violation: the rule, how serious it is, and selectors for at most three
 * of the elements that break it, enough to find the problem without flooding the output.
 */
interface Violacao {
  id: string;
  impact: string | null;
  nos: string[];
}

async function auditar(p: Page): Promise<Violacao[]> {
  // A reload throws away scripts added to the page, and one of the steps reloads it. So axe is
  // looked for each time and added only when it is absent.
  if (!(await p.evaluate(() => 'axe' in window))) await p.addScriptTag({ path: AXE });
  return p.evaluate(async () => {
    const axe = (window as any).axe;
    // Only violations are wanted in detail, and content inside iframes is left out of the audit.
    const r = await axe.run(document, { resultTypes: ['violations'], iframes: false });
    // The result has to cross from the browser to the test, so it is cut down to plain values
    // here. `target` is a list of selectors and is joined into one string.
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, nos: v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')) }));
  });
}

/** Visible controls not covered by something inert, smaller than 44 px either way. */
const alvosPequenos = (p: Page): Promise<string[]> =>
  p.evaluate(() => {
    const saida: string[] = [];
    const controles = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role=button]');
    for (const el of controles) {
      // A control inside an inert or hidden part, such as the screen behind an open dialog, cannot
      // be tapped, so its size does not count.
      if (el.closest('[inert]') || el.closest('[hidden]')) continue;
      // A box or a file input is tapped through the label that holds it.
      const alvo =
        (el as HTMLInputElement).type === 'checkbox' || (el as HTMLInputElement).type === 'file' ? (el.closest('label') ?? el) : el;
      const r = alvo.getBoundingClientRect();
      // Controls that take up no room or are invisible are passed over, judged by the label where
      // a label stands in for the box.
      if (r.width === 0 || r.height === 0 || getComputedStyle(alvo).visibility === 'hidden') continue;
      // Exactly 44 passes. The comparison uses the unrounded size while the message rounds it, so
      // a button 43.6 px high is reported and reads as 44.
      if (r.height < 44 || r.width < 44)
        saida.push(
          `${alvo.tagName.toLowerCase()}${alvo.id ? `#${alvo.id}` : ''} "${(alvo.textContent ?? '').trim().slice(0, 30) || alvo.getAttribute('aria-label') || alvo.getAttribute('name')}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
    }
    return saida;
  });

const PEDIDO = {
  em: '2026-12-20T09:30:00Z',
  nome: 'Rita A.',
  cpfJaCadastrado: true,
  telefone: '(11) 97777-6666',
  mensagem: 'Quero um orçamento',
};

test('axe on every screen and dialog at both widths: no serious or critical violation; tap targets on the phone', {
  skip: semNavegador,
}, async (t) => {
  // One app and one browser serve both widths, so whatever the steps store during the first pass
  // is still there in the second.
  const app = await criarApp();
  const navegador = await abrirNavegador();
  const relatorio: string[] = [];
  try {
    const { n } = app;
    const item = { descricao: 'Forro de gesso', qtd: 10, valor: 95 };
    // Rita's record is written straight to the store and made to feed many screens at once: the
    // web order gives the orders dialog its entry, the open quote allows approving, archiving and
    // editing, and the history holds a finished job.
    n._gravar('rita', {
      nome: 'Rita Alves',
      cpf: '529.982.247-25',
      telefone: '(11) 98888-1234',
      end: 'Rua das Flores, 12',
      cep: '13010-000',
      cidade: 'Campinas',
      uf: 'SP',
      status: 'orcamento',
      orcNum: 'Q7-0000004',
      itens: [item],
      entrada: 150,
      nc: 3,
      dia: 10,
      taxaCartao: 4.5,
      repassarTaxa: false,
      pedidosSite: [PEDIDO],
      historico: [{ hid: 'a1b2c3d4e5', status: 'concluido', num: 'Q7-0000001', total: 1200, concluidoEm: '2026-10-02T10:00:00Z' }],
    });
    // Caio's deal is already under way, which the contract, cancellation and signature screens
    // need. Rita's stays a quote.
    n._gravar('caio', {
      nome: 'Caio Prado',
      cpf: '111.444.777-35',
      end: 'Av. Brasil, 900',
      cidade: 'Sumaré',
      status: 'andamento',
      num: 'Q7-0000005',
      itens: [item],
    });
    // A change the server refused is put directly into its table, so the error band and its dialog
    // have something to show without a server that refuses.
    n.db
      .prepare(
        "INSERT INTO recusadas (seq, metodo, caminho, tipo, corpo, criado, status, resposta) VALUES (99, 'PATCH', '/api/clientes/rita', 'json', NULL, '2026-12-20T10:00:00.000', 409, '{\"erro\":\"Recusado\"}')",
      )
      .run();
    // The 401 proves that nobody is signed in at this point. The first screen audited is the
    // sign-in form, and an open session would skip it.
    assert.equal((await pedir(n, 'PUT', '/api/precos', { corpo: { precos: { 'Forro de gesso': 95 } } })).status, 401, 'signed out yet');

    // The order of this list matters. Each step starts from the screen the step before left open,
    // usually closes it with Escape, and then opens its own, so a step cannot be moved or removed
    // without adjusting its neighbours. The waits at the end of a step keep the audit from running
    // on the previous screen.
    const telas: [string, (p: Page) => Promise<void>][] = [
      ['sign-in', async () => {}],
      [
        'list',
        async (p) => {
          // The session is opened inside the app, not through the form, so the page learns of it
          // only by reloading.
          n._abrirSessao('Ana');
          await p.reload();
          await p.waitForSelector('#clientes li');
        },
      ],
      ['drawer', async (p) => p.click('button[aria-label=Menu]')],
      ['password change', async (p) => p.click('.gaveta button:has-text("Trocar senha")')],
      [
        'sign-out notice',
        async (p) => {
          await p.keyboard.press('Escape');
          // The sign-out notice speaks of changes that go out on the next connection, so one must
          // be waiting before sign-out is pressed. The same change is what the pending list shows
          // in the next step.
          await n._enfileirar('PATCH', '/api/clientes/rita', { corpo: { obs: 'x' } });
          await p.waitForSelector('#pendentes', LONGO);
          await p.click('#menu-sair');
          await p.waitForSelector('.modal:has-text("na próxima conexão")');
        },
      ],
      [
        'pending changes',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.keyboard.press('Escape');
          await p.click('#estado');
          await p.waitForSelector('#lista-alteracoes li');
        },
      ],
      [
        'refused changes',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.click('.faixa-erro button:text-is("Ver")');
          await p.waitForSelector('.modal .recusada');
        },
      ],
      [
        'web orders',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.click('#botao-pedidos');
          await p.waitForSelector('.modal:has-text("Pedidos novos")');
        },
      ],
      [
        'client screen',
        async (p) => {
          // The client is opened from the web order itself, not from the list, which takes the
          // dialog away and leads to the client screen.
          await p.click('.modal button:has-text("Rita Alves")');
          await p.waitForSelector('.tn #form-cliente');
          await p.waitForSelector('.tn .pedidos');
        },
      ],
      [
        'photo full size',
        async (p) => {
          // The file is handed to the input directly, since a system file dialog cannot be driven
          // from the page. The picture then appears inside a button, and that button opens it at
          // full size.
          await p.setInputFiles('#foto-frente', FOTO);
          await p.click('.foto-doc button:has(img)');
          await p.waitForSelector('.ver-foto');
        },
      ],
      [
        'delete question',
        async (p) => {
          await p.keyboard.press('Escape');
          // The full-size photo covers the screen, so the click on delete has to wait until it has
          // left the page.
          await p.waitForSelector('.ver-foto', { state: 'detached' });
          await p.click('.tn button:has-text("Excluir cliente")');
        },
      ],
      [
        'approval',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.click('#aprovar');
          await p.waitForSelector('.modal-aprovar');
        },
      ],
      [
        'archive question',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.click('#arquivar');
          await p.waitForSelector('.modal:has-text("Arquivar orçamento")');
        },
      ],
      [
        'quote',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.click('#editar-orcamento');
          await p.waitForSelector('#form-orcamento');
        },
      ],
      [
        'calendar',
        async (p) => {
          await p.click('button[aria-label="Escolher no calendário: Vencimento da entrada"]');
          await p.waitForSelector('.modal-calendario');
        },
      ],
      [
        'prices and rates',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.click('#form-orcamento button:has-text("Tabela de preços e taxas")');
          await p.waitForSelector('#form-taxas');
        },
      ],
      [
        'contract and its closing',
        async (p) => {
          // Three layers are open by now: the prices, the quote they were opened from, and the
          // client screen below. Each Escape closes one, and the list can be clicked once the last
          // is gone.
          await p.keyboard.press('Escape');
          await p.keyboard.press('Escape');
          await p.keyboard.press('Escape');
          await p.waitForSelector('.tn', { state: 'hidden' });
          await p.click('#clientes li button:has-text("Caio Prado")');
          await p.waitForSelector('#cancelar-contrato');
        },
      ],
      [
        'cancel with a fee',
        async (p) => {
          await p.click('#cancelar-contrato');
          await p.waitForSelector('.modal-cancelar');
        },
      ],
      [
        'signature screen',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.click('#assinar');
          await p.waitForSelector('#assin-tela');
        },
      ],
      [
        'new client',
        async (p) => {
          await p.keyboard.press('Escape');
          // The signature screen must be gone before the next Escape, which is meant for the
          // client screen beneath it.
          await p.waitForSelector('#assin-tela', { state: 'detached' });
          await p.keyboard.press('Escape');
          await p.waitForSelector('.tn', { state: 'hidden' });
          await p.click('#novo-cliente');
          await p.waitForSelector('.tn #form-cliente');
        },
      ],
    ];

    for (const [largura, altura] of [
      [360, 740],
      [1280, 800],
    ]) {
      await t.test(`${largura} px`, async () => {
        // The pass before this one ended signed in. Both the stored session rows and the running
        // session have to go, or the second width would open on the list and never show the
        // sign-in form.
        n.db.prepare("DELETE FROM kv WHERE chave LIKE 'sessao%'").run();
        await pedir(n, 'POST', '/api/sair');
        const p = await navegador.newPage({ viewport: { width: largura, height: altura } });
        await p.goto(n.endereco);
        await p.waitForSelector('#form-login:visible');
        // Problems are gathered over all the screens and compared at the end, so one run lists
        // everything wrong at this width instead of stopping at the first screen.
        const graves: string[] = [];
        const pequenos: string[] = [];
        for (const [nome, ir] of telas) {
          await ir(p);
          // A short pause lets a dialog finish appearing. Contrast and sizes taken halfway through
          // an animation would be wrong.
          await p.waitForTimeout(150);
          const v = await auditar(p);
          // Minor and moderate findings do not fail the test, but they still go into the report
          // below.
          const serios = v.filter((x) => x.impact === 'serious' || x.impact === 'critical');
          for (const x of serios) graves.push(`${nome}: ${x.id} (${x.impact}) ${x.nos.join(', ')}`);
          relatorio.push(`${largura} px, ${nome}: ${v.length ? v.map((x) => `${x.id} (${x.impact})`).join(', ') : 'no violations'}`);
          // Target sizes matter for fingers, so they are measured at the phone width only.
          if (largura === 360) for (const s of await alvosPequenos(p)) pequenos.push(`${nome}: ${s}`);
        }
        assert.deepEqual(graves, []);
        assert.deepEqual(pequenos, []);
        await p.close();
      });
    }
  } finally {
    // The report is printed in the `finally` block, so a failed run still shows what was found on
    // each screen it reached.
    for (const l of relatorio) t.diagnostic(l);
    await navegador.close();
    await app.encerrar();
  }
});

/** Presses Tab (or Shift+Tab) until focus is on `seletor`; fails when it never gets there. */
async function tabAte(p: Page, seletor: string, tras = false): Promise<void> {
  // Focus is checked before each press, so an element that already has it costs none, and one 79
  // presses away is the furthest that can be reached. The limit turns a focus trap, or a control
  // left out of the tab order, into a failure instead of an endless loop.
  for (let i = 0; i < 80; i++) {
    if (await p.evaluate((s) => document.activeElement?.matches(s) ?? false, seletor)) return;
    await p.keyboard.press(tras ? 'Shift+Tab' : 'Tab');
  }
  // The message shows where focus ended up, which usually points at the element holding it.
  assert.fail(`focus never reached ${seletor} (it is on ${await p.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))})`);
}

const focado = (p: Page) => p.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

test('the day by keyboard alone: sign in, search, open, edit, quote, approve, sign by typing the name, close', {
  skip: semNavegador,
}, async () => {
  // This test uses a real company server in its own folder and points the app at it, because
  // signing in and saving go through that server.
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const app = await criarApp({ servidor: empresa.url });
  const navegador = await abrirNavegador();
  try {
    const { n } = app;
    await pedir(n, 'POST', '/api/login', { corpo: { usuario: empresa.demo.usuario, senha: empresa.demo.senha } });
    // Two clients are made through the app's own interface, so that the search below has a row to
    // leave out. Signing out afterwards brings the test back to the form.
    for (const nome of ['Rita Alves', 'Bruno Lima']) {
      await pedir(n, 'POST', '/api/clientes', {
        corpo: { nome, cpf: '529.982.247-25', end: 'Rua das Flores, 12', cidade: 'Campinas', uf: 'SP', cep: '13010-000' },
      });
    }
    await pedir(n, 'POST', '/api/sair');
    const p = await navegador.newPage({ viewport: { width: 1280, height: 800 } });
    await p.goto(n.endereco);

    // Sign-in: the user field has focus.
    await p.waitForFunction(() => document.activeElement?.getAttribute('name') === 'usuario');
    // Keys go to whatever has focus, so typing may begin only after the wait above has seen the
    // user field focused. Tab must then lead straight to the password.
    await p.keyboard.type(empresa.demo.usuario);
    await p.keyboard.press('Tab');
    await p.keyboard.type(empresa.demo.senha);
    await p.keyboard.press('Enter');
    await p.waitForSelector('#clientes li', LONGO);

    // Search, then the row, then Enter.
    await tabAte(p, '#busca');
    await p.keyboard.type('rita');
    // Waiting for a single row matters: with the unfiltered list still on screen, Tab could stop
    // at another client's button and Enter would open the wrong one.
    await p.waitForFunction(() => document.querySelectorAll('#clientes li').length === 1);
    await tabAte(p, '#clientes li button');
    await p.keyboard.press('Enter');
    await p.waitForSelector('.tn #form-cliente');

    // Edit a detail and save with Enter.
    await tabAte(p, '.tn #form-cliente [name=telefone]');
    await p.keyboard.type('11988881234');
    await p.keyboard.press('Enter');
    await p.waitForSelector('.tn #form-cliente .sucesso:text-is("Alterações salvas.")', LONGO);

    // A quote: one item typed, saved; Escape back, focus where it was.
    await tabAte(p, '#novo-orcamento');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#form-orcamento');
    await tabAte(p, '#incluir-item');
    await p.keyboard.press('Enter');
    // Adding an item puts a new row in the form, and focus has to get to its description by Tab
    // from wherever it was left.
    await tabAte(p, '#form-orcamento [name=descricao]');
    await p.keyboard.type('Forro de gesso');
    await p.keyboard.press('Tab');
    // Selects what the field already holds, so that the 2 replaces it. Without this a prefilled 1
    // would become 12 or 21.
    await p.keyboard.press('Control+A');
    await p.keyboard.type('2');
    await p.keyboard.press('Tab');
    await p.keyboard.type('500');
    await tabAte(p, '#salvar-orcamento');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#form-orcamento .sucesso:text-is("Orçamento salvo.")', LONGO);
    await p.keyboard.press('Escape');
    // The editor has to be gone first, since only then can focus return to the button on the
    // client screen.
    await p.waitForSelector('#form-orcamento', { state: 'detached' });
    // The button that replaced the one pressed may be drawn a frame after the editor goes.
    await p
      .waitForFunction(() => document.activeElement?.id === 'editar-orcamento', null, { timeout: 5000 })
      .catch(async () =>
        assert.fail(
          `focus is not back on the deal's button (it is on ${await p.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))})`,
        ),
      );

    // Approve and sign now, by typing the name.
    await tabAte(p, '#aprovar');
    await p.keyboard.press('Enter');
    await p.waitForSelector('.modal-aprovar');
    await tabAte(p, '#assinar-agora');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#assin-tela');
    // The signature screen offers drawing as well, but a keyboard cannot draw, so this control
    // opens the field for a typed name.
    await tabAte(p, '#assin-tela .assin-digitar');
    await p.keyboard.press('Enter');
    // The field comes filled with the client's name and already focused, so the next Enter accepts
    // it without another key.
    assert.equal(await p.evaluate(() => (document.activeElement as HTMLInputElement).value), 'Rita Alves');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#assin-tela', { state: 'detached' });
    await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato feito e guardado.")', LONGO);
    // The outcome is read from the app's own database, not from the screen: the row is found by
    // the name in its stored data, then loaded by its id. This shows that the signature was kept
    // as a PNG image and not merely drawn.
    const d = n._um((n.db.prepare("SELECT id FROM clientes WHERE dados LIKE '%Rita%'").get() as { id: string }).id)!;
    assert.equal(d.status, 'assinado');
    assert.match(String(d.assinaturaCliente), /^data:image\/png;base64,/);

    // Close: back on the list, on the client's row.
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tn', { state: 'hidden' });
    // Focus must return to the row that was opened. If it fell back to the top of the page, a
    // keyboard user would have to find their place in the list again.
    assert.match(await focado(p), /^Rita Alves/);
  } finally {
    // Closed from the outside in: the browser uses the app, the app uses the company server, and
    // that server uses the folder, which is deleted last.
    await navegador.close();
    await app.encerrar();
    await empresa.fechar();
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
