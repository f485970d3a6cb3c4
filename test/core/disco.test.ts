// The app on a real small disk: a power cut right after a reply, a disk that goes read-only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { criarApp, pedir } from '../fixtures/app.ts';
import { criarDisco, semDisco } from '../fixtures/disco.ts';
import { gravarInteiro } from '../../core/arquivos.ts';
import { CofreDesktop } from '../../shell/cofre.ts';

const opcoes = { skip: semDisco ?? false };

test('what was acknowledged, and the files read at start, survive a power cut right after', opcoes, async (t) => {
  const disco = criarDisco(64);
  t.after(() => disco.desmontar());
  const pasta = `${disco.pasta}/q7`;
  const app = await criarApp({ pasta });
  t.after(() => app.encerrar());
  const { n } = app;
  n._abrirSessao('Ana');
  const pagina = `<!DOCTYPE html><html><body><form id="form-login"></form>${'x'.repeat(20_000)}</body></html>`;
  gravarInteiro(`${pasta}/site.html`, pagina);
  new CofreDesktop(`${pasta}/cofre`);
  const chave = readFileSync(`${pasta}/cofre/cofre.chave`);

  const ids: string[] = [];
  for (let i = 0; i < 6; i++) {
    const r = await pedir(n, 'POST', '/api/clientes', { corpo: { nome: `c${i}` } });
    assert.equal(r.status, 201);
    ids.push(r.json.id);
  }
  assert.equal((await pedir(n, 'PATCH', `/api/clientes/${ids[0]}`, { corpo: { tel: '1' } })).status, 200);
  assert.equal((await pedir(n, 'DELETE', `/api/clientes/${ids[1]}`)).status, 200);
  assert.equal((await pedir(n, 'PUT', '/api/taxas', { corpo: { taxas: { '2': 1.5 } } })).status, 200);

  const depois = disco.cortarEnergia();
  const db = new Database(`${depois}/q7/q7brisa.db`);
  try {
    const dados = (id: string) => JSON.parse((db.prepare('SELECT dados FROM clientes WHERE id = ?').pluck().get(id) as string) ?? 'null');
    assert.deepEqual(dados(ids[0]), { nome: 'c0', tel: '1' });
    assert.equal(dados(ids[1]), null);
    for (let i = 2; i < 6; i++) assert.deepEqual(dados(ids[i]), { nome: `c${i}` }, `client ${i}`);
    assert.equal(db.prepare('SELECT COUNT(*) FROM fila').pluck().get(), 9);
    assert.match(db.prepare("SELECT valor FROM kv WHERE chave = 'taxas'").pluck().get() as string, /1\.5/);
  } finally {
    db.close();
  }
  assert.equal(readFileSync(`${depois}/q7/site.html`, 'utf8'), pagina);
  assert.deepEqual(readFileSync(`${depois}/q7/cofre/cofre.chave`), chave);
});

test('a disk that turns read-only while the app runs: every refusal says so, and the state still answers', opcoes, async (t) => {
  const disco = criarDisco(32);
  t.after(() => disco.desmontar());
  const app = await criarApp({ pasta: `${disco.pasta}/q7` });
  t.after(() => app.encerrar());
  const { n } = app;
  n._abrirSessao('Ana');
  const criado = await pedir(n, 'POST', '/api/clientes', { corpo: { nome: 'antes' } });
  assert.equal(criado.status, 201);
  disco.somenteLeitura();
  const casos: [string, string, unknown][] = [
    ['POST', '/api/clientes', { nome: 'depois' }],
    ['PATCH', `/api/clientes/${criado.json.id}`, { tel: '1' }],
    ['PUT', `/api/clientes/${criado.json.id}/contrato`, Buffer.from('%PDF-1.4 x')],
    ['PUT', '/api/taxas', { taxas: { '2': 1 } }],
  ];
  for (const [metodo, caminho, corpo] of casos) {
    const r = await pedir(n, metodo, caminho, { corpo });
    assert.deepEqual([r.status, r.json], [503, { erro: 'O disco está somente para leitura: a alteração não foi gravada.' }], `${metodo} ${caminho}`);
  }
  const estado = await pedir(n, 'GET', '/app/estado');
  assert.equal(estado.status, 200);
  assert.equal(estado.json.pendentes, 1);
});
