// The client's details as typed in the page: masks, a message per field, and old records that
// open and save without being rewritten.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp } from '../fixtures/app.ts';
import { abrirNavegador, semNavegador } from './navegador.ts';

test('Brazilian data in the client form', { skip: semNavegador }, async () => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    app.n._abrirSessao('teste');
    // Typed before the checks existed: digits only, a wrong CPF, odd text, no UF.
    const antigo = {
      nome: 'Registro Antigo',
      cpf: '12345678900',
      telefone: '11987654321',
      telefone2: 'ligar à noite',
      cep: '1',
      status: 'novo',
      itens: [],
      atualizado: '2026-01-01T00:00:00.000',
    };
    // Stored without going through the form, so none of its checks or masks touch these values. It
    // is also the one row that the count below expects.
    app.n._gravar('antigo', antigo);
    const p = await navegador.newPage({ viewport: { width: 360, height: 1200 } });
    const erros: string[] = [];
    // Uncaught script errors in the page fail no step by themselves; they are gathered here and
    // must be empty at the end.
    p.on('pageerror', (e) => erros.push(e.message));
    await p.goto(app.n.endereco);
    // The list shows the phone formatted.
    await p.waitForSelector('#clientes li .linha-tel:text-is("(11) 98765-4321")');

    await p.click('#novo-cliente');
    // Scoped to .tn so that the selector matches the form in that container only. The parameter is
    // the input's name attribute.
    const campo = (n: string) => `.tn #form-cliente [name=${n}]`;
    await p.fill(campo('nome'), 'João Pereira');
    // Typed key by key, as a keyboard does, so the mask runs on each.
    const casos: [string, string, string][] = [
      ['cpf', '12345678900', '123.456.789-00'],
      ['telefone', '11987654321', '(11) 98765-4321'],
      ['cep', '1', '1'],
      ['email', 'joao@exemplo', 'joao@exemplo'],
    ];
    for (const [nome, digitado, mostrado] of casos) {
      // The CPF comes out laid out though its digits are wrong: the mask shapes text and does not
      // judge it. The lone CEP digit and the unfinished e-mail stay as typed, since neither is
      // refused before the form is submitted.
      await p.locator(campo(nome)).pressSequentially(digitado);
      assert.equal(await p.inputValue(campo(nome)), mostrado, nome);
    }
    // Letters never get into a phone; a number without its DDD is refused.
    await p.fill(campo('telefone2'), 'abc');
    // The phone mask strips what is not a digit, so three letters leave an empty field rather than
    // an error.
    assert.equal(await p.inputValue(campo('telefone2')), '');
    await p.fill(campo('telefone2'), '98765-4321');
    // Four fields are wrong at this point, and one submit must mark them all. In the CPF
    // 123.456.789-00 the first check digit is right but the second should be 9, so a check of only
    // the first would let it through.
    await p.click('.tn #form-cliente button[type=submit]');
    await p.waitForSelector('.tn #form-cliente .erro:text-is("Confira os campos marcados.")');
    // Finds the message through the field block that holds the input, so each text is tied to its
    // own field and not just present somewhere in the form.
    const mensagem = (n: string) => p.locator(`.tn .campo:has([name=${n}]) .erro`).textContent();
    assert.equal(await mensagem('cpf'), 'CPF inválido: confira os dígitos');
    assert.match((await mensagem('telefone2'))!, /^Telefone com DDD/);
    assert.match((await mensagem('cep'))!, /^O CEP tem 8 dígitos/);
    assert.match((await mensagem('email'))!, /^E-mail inválido/);
    assert.equal(await p.getAttribute(campo('cpf'), 'aria-invalid'), 'true');
    // Still only the seeded record: the refused submit created no client.
    assert.equal(app.n.db.prepare('SELECT count(*) FROM clientes').pluck().get(), 1);

    // Put right, the client saves with the values as the masks wrote them.
    await p.fill(campo('cpf'), '');
    // This number has valid check digits, 2 and 5. The field was emptied first because
    // pressSequentially does not replace existing text.
    await p.locator(campo('cpf')).pressSequentially('52998224725');
    await p.fill(campo('telefone2'), '');
    await p.fill(campo('cep'), '');
    await p.locator(campo('cep')).pressSequentially('01310100');
    await p.fill(campo('email'), 'joao@exemplo.com.br');
    await p.selectOption(campo('uf'), 'SP');
    await p.fill(campo('bairro'), 'Bela Vista');
    await p.click('.tn #form-cliente button[type=submit]');
    await p.waitForSelector('.tn .sucesso:has-text("Cliente salvo")');
    // With two rows in the table, leaving out the seeded id picks the new client without knowing
    // its generated id.
    const novo = app.n.db.prepare("SELECT dados FROM clientes WHERE id != 'antigo'").pluck().get() as string;
    const r = JSON.parse(novo);
    // Masked text is what gets stored, punctuation included. The emptied second phone reads as
    // undefined, which after JSON.parse means that the key is absent, not that it holds an empty
    // string.
    assert.deepEqual(
      [r.cpf, r.telefone, r.cep, r.uf, r.bairro, r.telefone2],
      ['529.982.247-25', '(11) 98765-4321', '01310-100', 'SP', 'Bela Vista', undefined],
    );
    await p.keyboard.press('Escape');

    // The old record: warnings, not errors, for what it holds; a change elsewhere saves alone.
    await p.click('#clientes li:has-text("Registro Antigo") button');
    await p.waitForSelector(campo('cidade'));
    // Bare digits show laid out when valid, as stored when not; neither is written back.
    assert.equal(await p.inputValue(campo('cpf')), '12345678900');
    assert.equal(await p.inputValue(campo('telefone')), '(11) 98765-4321');
    assert.match((await p.locator('.tn .campo:has([name=cpf]) .campo-aviso').textContent())!, /^CPF inválido/);
    await p.fill(campo('cidade'), 'Itu');
    await p.click('.tn #form-cliente button[type=submit]');
    await p.waitForSelector('.tn .sucesso:has-text("Alterações salvas")');
    const gravado = app.n._um('antigo')!;
    // The save sets the city and a new atualizado, so both are taken out before comparing. What
    // remains must equal the seed exactly: the phone is still 11987654321 in the store although
    // the form showed it formatted.
    const { cidade, atualizado, ...resto } = gravado;
    assert.equal(cidade, 'Itu');
    assert.deepEqual(resto, (({ atualizado: _a, ...x }) => x)(antigo));
    // The queued change carries just the edited field and its time. If the form sent the
    // reformatted phone or the invalid CPF as well, extra keys would show up here.
    const corpo = JSON.parse(app.n.db.prepare("SELECT corpo FROM fila WHERE metodo = 'PATCH'").pluck().get() as string);
    assert.deepEqual(Object.keys(corpo).sort(), ['atualizado', 'cidade']);
    assert.deepEqual(erros, []);
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});

test("the company's data in its form: checked, saved whole, the sample notice gone", { skip: semNavegador }, async () => {
  const app = await criarApp();
  const navegador = await abrirNavegador();
  try {
    app.n._abrirSessao('teste');
    // The sample flag is stored beside the company's data; it is what the notice is expected to
    // follow, and it must be gone after the save.
    app.n.kvGravar(
      'empresa',
      JSON.stringify({ empresa: { razaoSocial: 'Q7 Brisa Serviços Ltda. (exemplo)', cnpj: '11.222.333/0001-81', exemplo: true } }),
    );
    const p = await navegador.newPage({ viewport: { width: 360, height: 900 } });
    await p.goto(app.n.endereco);
    await p.click('button[aria-label=Menu]');
    await p.click('#menu-tabelas');
    await p.waitForSelector('#empresa-exemplo');
    const campo = (n: string) => `#form-empresa [name=${n}]`;
    assert.equal(await p.inputValue(campo('razaoSocial')), 'Q7 Brisa Serviços Ltda. (exemplo)');
    await p.fill(campo('razaoSocial'), 'Brisa Forros Ltda.');
    await p.fill(campo('cnpj'), '');
    // The last digit is off by one: 11.222.333/0001 needs 81, and this ends in 80. The mask still
    // lays it out, and the refusal comes at submit.
    await p.locator(campo('cnpj')).pressSequentially('11222333000180');
    assert.equal(await p.inputValue(campo('cnpj')), '11.222.333/0001-80');
    await p.click('#form-empresa button[type=submit]');
    await p.waitForSelector('#form-empresa .campo:has([name=cnpj]) .erro:text-is("CNPJ inválido: confira os dígitos")');
    await p.fill(campo('cnpj'), '11.222.333/0001-81');
    await p.selectOption(campo('uf'), 'SP');
    await p.click('#form-empresa button[type=submit]');
    await p.waitForSelector('#form-empresa .sucesso:text-is("Dados da empresa salvos.")');
    // isVisible answers at once and is also false for an element that no longer exists, so it is
    // read only after the success message has appeared.
    assert.equal(await p.isVisible('#empresa-exemplo'), false);
    // Compared whole, so a leftover exemplo flag or empty keys for the untouched fields would
    // fail. Only the two edited values and the chosen state remain.
    assert.deepEqual(JSON.parse(app.n.kv('empresa')!), {
      empresa: { razaoSocial: 'Brisa Forros Ltda.', cnpj: '11.222.333/0001-81', uf: 'SP' },
    });
  } finally {
    await navegador.close();
    await app.encerrar();
  }
});
