// Quitting with changes waiting: how many, in words, on standard output and as a notification,
// without the quit ever waiting long for the notification.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { avisarAoSair, textoAoSair } from '../../shell/avisoSaida.ts';
import { _enfileirar } from '../../sync/fila.ts';
import { criarApp } from '../fixtures/app.ts';

test('the words for none, one and several changes', () => {
  assert.equal(textoAoSair(0), null);
  assert.equal(textoAoSair(1), 'O Q7 Brisa foi fechado com 1 alteração por enviar. Ela fica guardada e será enviada na próxima conexão.');
  assert.equal(
    textoAoSair(3),
    'O Q7 Brisa foi fechado com 3 alterações por enviar. Elas ficam guardadas e serão enviadas na próxima conexão.',
  );
});

test("the notice counts the staff's own changes, says it twice, and a silent notifier does not hold the quit", async (t) => {
  const app = await criarApp();
  t.after(() => app.encerrar());
  const linhas: string[] = [];
  const avisos: string[] = [];
  const notificar = async (texto: string) => (avisos.push(texto), true);
  await avisarAoSair(app.n, notificar, (l) => linhas.push(l));
  assert.deepEqual([linhas, avisos], [[], []]);
  // Two edits of one client are one change; another client's is a second.
  for (const [id, nome] of [
    ['c1', 'Maria'],
    ['c1', 'Maria Souza'],
    ['c2', 'João'],
  ]) {
    app.n._gravar(id, { nome });
    _enfileirar(app.n, 'PUT', `/api/clientes/${id}`, { corpo: { nome } });
  }
  await avisarAoSair(app.n, notificar, (l) => linhas.push(l));
  const texto = textoAoSair(2);
  assert.deepEqual([linhas, avisos], [[texto], [texto]]);
  const antes = Date.now();
  await avisarAoSair(
    app.n,
    () => new Promise(() => {}),
    () => {},
    300,
  );
  assert.ok(Date.now() - antes < 2000);
});
