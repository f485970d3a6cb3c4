// Two devices on one company server edit the same client. The local API merges as always;
// the page says when another device's value replaced or meets one of this device's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { criarApp, pedir, type AppDeTeste } from '../fixtures/app.ts';
import { iniciarEmpresa } from '../../empresa/servidor.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

/**
 * For waits that depend on a save or on the page taking in a change made outside it.
 */
const LONGO = { timeout: 30_000 };

/** Pushes and pulls until the queue is empty. */
async function sincronizar(a: AppDeTeste): Promise<void> {
  // The first pass runs even with an empty queue, because a device with nothing to send may still
  // have something to fetch. With changes left it tries up to five times, and the assertion then
  // fails if the queue never drains.
  for (let i = 0; i < 5 && (a.n.pendentes > 0 || i === 0); i++) await a.n.sincronizar();
  assert.equal(a.n.pendentes, 0);
}

/**
 * Locators look the element up at each use, so they stay valid when the form is closed, reopened
 * or redrawn.
 */
const campo = (p: Page, nome: string) => p.locator(`.tn #form-cliente [name=${nome}]`);
const aviso = (p: Page, rotulo: string) => p.locator(`.tn .conflito[aria-label="${rotulo}: alterado em outro aparelho"]`);

test('the same field edited on two devices is never lost without a word; different fields both stay', { skip: semNavegador }, async (t) => {
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-empresa-`);
  // Started before the two devices, since each needs its address when it is created.
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const a = await criarApp({ servidor: empresa.url });
  const b = await criarApp({ servidor: empresa.url });
  const navegador = await abrirNavegador();
  try {
    const login = { usuario: empresa.demo.usuario, senha: empresa.demo.senha };
    // Both devices use the same account, so what tells their edits apart is the device and not the
    // user.
    for (const x of [a, b]) assert.equal((await pedir(x.n, 'POST', '/api/login', { corpo: login })).status, 200);
    const criado = await pedir(a.n, 'POST', '/api/clientes', { corpo: { nome: 'Rita Alves', cidade: 'Campinas', obs: 'Portão azul' } });
    const id = criado.json.id as string;
    // The order matters: the first device has to send the client before the second can fetch it.
    // The other way round, the lookup below finds nothing.
    await sincronizar(a);
    await sincronizar(b);
    assert.equal(b.n._um(id)?.nome, 'Rita Alves');

    // The page belongs to the first device only; the second is driven through its API, so its
    // edits never pass through a form.
    const p = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    await p.goto(a.n.endereco);
    const abrir = async () => {
      await p.click('#clientes li button:has-text("Rita Alves")');
      await p.waitForSelector('.tn #form-cliente');
    };
    const salvar = async () => {
      await p.click('.tn #form-cliente button[type=submit]');
      await p.waitForSelector('.tn #form-cliente .sucesso:text-is("Alterações salvas.")', LONGO);
    };

    // The subtests run one after the other on the same page and client, and each starts from the
    // screen and values the last one left.
    await t.test('saved here, then overwritten by a later edit there: said, and mine can come back', async () => {
      await abrir();
      await campo(p, 'cidade').fill('Cidade do A');
      await salvar();
      await sincronizar(a);
      // The other device edits the same field later, and a different one.
      assert.equal(
        (await pedir(b.n, 'PATCH', `/api/clientes/${id}`, { corpo: { cidade: 'Cidade do B', telefone: '(11) 3333-4444' } })).status,
        200,
      );
      // The later edit goes up from the second device first, then comes down to the first, whose
      // own value has already been sent.
      await sincronizar(b);
      await sincronizar(a);
      // The syncs were called from the test and not by the page, so the flag is raised by hand
      // before waiting for the page to show their result.
      a.n.mudou = true;
      const nota = aviso(p, 'Cidade');
      await nota.waitFor(LONGO);
      assert.equal(await nota.locator('p').textContent(), 'Cidade — alterado em outro aparelho: “Cidade do B”. O seu: “Cidade do A”.');
      // Nothing was being typed, so the field takes the other device's value and the notice is
      // what keeps this device's own.
      assert.equal(await campo(p, 'cidade').inputValue(), 'Cidade do B');
      assert.equal(await campo(p, 'telefone').inputValue(), '(11) 3333-4444');
      // Still there after the screen is closed and opened again.
      await p.keyboard.press('Escape');
      // The container is hidden and not removed, hence the state asked for here; the notice, by
      // contrast, is removed once answered.
      await p.waitForSelector('.tn', { state: 'hidden' });
      await abrir();
      await nota.locator('button:text-is("Manter o meu")').click();
      await nota.waitFor({ state: 'detached' });
      // Choosing puts the value back in the field; the ordinary save and sync that follow carry it
      // to the company server.
      assert.equal(await campo(p, 'cidade').inputValue(), 'Cidade do A');
      await salvar();
      await sincronizar(a);
      // The phone edited on the other device survives although the city was won back, so the
      // outcome is settled per field and not per record.
      assert.deepEqual(
        [(await empresa.lerCliente(id))!.dados.cidade, (await empresa.lerCliente(id))!.dados.telefone],
        ['Cidade do A', '(11) 3333-4444'],
      );
    });

    await t.test('being typed here while another device saves the field: both shown, the choice asked', async () => {
      // Filled but not saved. The obs field will collide with the other device; the email will
      // not, and has to outlive the collision.
      await campo(p, 'obs').fill('Portão verde, tocar duas vezes');
      await campo(p, 'email').fill('rita@exemplo.com.br');
      // Brings the second device up to date first, so that its next edit is made on top of the
      // city restored above.
      await sincronizar(b);
      assert.equal((await pedir(b.n, 'PATCH', `/api/clientes/${id}`, { corpo: { obs: 'Portão azul, cachorro bravo' } })).status, 200);
      await sincronizar(b);
      await sincronizar(a);
      a.n.mudou = true;
      const nota = aviso(p, 'Observações');
      await nota.waitFor(LONGO);
      assert.match(
        (await nota.textContent())!,
        /alterado em outro aparelho: “Portão azul, cachorro bravo”\. O seu: “Portão verde, tocar duas vezes”\./,
      );
      assert.equal(await campo(p, 'obs').inputValue(), 'Portão verde, tocar duas vezes', 'the typing stays');
      // Saving waits for the choice.
      await p.click('.tn #form-cliente button[type=submit]');
      await p.waitForSelector('.tn #form-cliente .erro:text-is("Escolha o valor que fica nos campos alterados em outro aparelho.")');
      await nota.locator('button:text-is("Usar o do outro aparelho")').click();
      assert.equal(await campo(p, 'obs').inputValue(), 'Portão azul, cachorro bravo');
      await salvar();
      await sincronizar(a);
      const d = (await empresa.lerCliente(id))!.dados;
      // Taking the other device's obs must not throw away the e-mail typed in the same unsaved
      // form.
      assert.deepEqual([d.obs, d.email], ['Portão azul, cachorro bravo', 'rita@exemplo.com.br']);
      assert.equal(await p.locator('.tn .conflito').count(), 0);
    });

    await t.test('the quote open here while another device changes it: said, and theirs can be taken', async () => {
      // The figures agree: 10 × 95 is 950, less 10 gives 940. The other device later sends a
      // discount of 30 with its matching total of 920.
      const quote = { status: 'orcamento', itens: [{ descricao: 'Forro', qtd: 10, valor: 95 }], desconto: 10, total: 940 };
      assert.equal((await pedir(a.n, 'PATCH', `/api/clientes/${id}`, { corpo: quote })).status, 200);
      await sincronizar(a);
      // The second device needs the quote before it can change the discount in it.
      await sincronizar(b);
      a.n.mudou = true;
      await p.waitForSelector('#editar-orcamento', LONGO);
      await p.click('#editar-orcamento');
      await p.waitForSelector('#form-orcamento');
      // Confirms that the form opened on the old discount, so the change that follows really does
      // arrive while it is open.
      assert.equal(await p.inputValue('#form-orcamento [name=desconto]'), '10,00');
      assert.equal((await pedir(b.n, 'PATCH', `/api/clientes/${id}`, { corpo: { desconto: 30, total: 920 } })).status, 200);
      await sincronizar(b);
      await sincronizar(a);
      a.n.mudou = true;
      const nota = p.locator('#orcamento-conflito');
      await nota.waitFor(LONGO);
      assert.match((await nota.textContent())!, /Alterado em outro aparelho enquanto estava aberto aqui: desconto\./);
      await nota.locator('button:text-is("Usar a do outro aparelho")').click();
      await nota.waitFor({ state: 'detached' });
      assert.equal(await p.inputValue('#form-orcamento [name=desconto]'), '30,00');
    });
  } finally {
    // The devices are shut before the server they sync with, and the folder is deleted only once
    // that server has closed.
    await navegador.close();
    await a.encerrar();
    await b.encerrar();
    await empresa.fechar();
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
});
