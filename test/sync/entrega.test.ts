/*
 * Checks how replies to pushed queue entries are judged and how the push acts on that. The first
 * two tests call desfecho and esperaPedida directly with made-up replies and a fixed time. The
 * others run a whole pass against a fake server, whose sign-in reply names its features in
 * q7-recursos; they clear the session first so that the pass has to sign in and read that offer.
 */
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import assert from 'node:assert/strict';
import { desfecho, esperaPedida } from '../../sync/entrega.ts';
import type { RespostaRemota } from '../../sync/remoto.ts';
import { prepararSincronia } from '../fixtures/sincronia.ts';

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * extra comes after the content type, so a case can add headers or replace the type. The body
 * defaults to empty.
 */
const resposta = (status: number, tipo: string | undefined, corpo = '', extra: Record<string, string> = {}): RespostaRemota => ({
  status,
  headers: { 'content-type': tipo, ...extra },
  corpo: Buffer.from(corpo),
});

test('what a reply to a pushed entry means, for any server', () => {
  // Each case holds a name, the reply, the number the entry was sent with (null if it had none)
  // and the expected outcome. With a number, the echo decides: 7 answered by 7 is delivered even
  // as plain text, while 7 answered by 6 stops the push even with valid JSON. Without one, a
  // success counts only if its type is JSON and its body is empty or parses. 403 and 404 refuse
  // the entry for good, whereas 401, 408, 425, 429 and 5xx stop the push.
  const casos: [string, RespostaRemota, number | null, string][] = [
    ['the server took it', resposta(200, JSON_UTF8, '{"ok":true,"num":null}'), null, 'entregue'],
    ['an empty JSON reply', resposta(200, 'application/json'), null, 'entregue'],
    ['created', resposta(201, 'application/problem+json', '{}'), null, 'entregue'],
    ["a portal's page", resposta(200, 'text/html', '<html>Entre no Wi-Fi</html>'), null, 'parar alheia'],
    ['JSON type but a page inside', resposta(200, 'application/json', '<html>'), null, 'parar alheia'],
    ['no content type', resposta(204, undefined), null, 'parar alheia'],
    ["a portal's redirect", resposta(302, 'text/html', '', { location: 'http://portal/' }), null, 'parar alheia'],
    ['the echo of this entry, whatever the body', resposta(200, 'text/plain', 'ok', { 'q7-seq': '7' }), 7, 'entregue'],
    ["another entry's echo", resposta(200, JSON_UTF8, '{}', { 'q7-seq': '6' }), 7, 'parar alheia'],
    ['refused', resposta(404, JSON_UTF8, '{"erro":"Cliente não encontrado"}'), null, 'recusada'],
    ["a proxy's refusal is still a refusal", resposta(403, 'text/html', '<h1>Forbidden</h1>'), null, 'recusada'],
    ['not signed in', resposta(401, JSON_UTF8, '{}'), null, 'parar'],
    ['time-out', resposta(408, JSON_UTF8, '{}'), null, 'parar'],
    ['too early', resposta(425, JSON_UTF8, '{}'), null, 'parar'],
    ['rate limit', resposta(429, 'text/html', 'devagar'), null, 'parar'],
    ['server error', resposta(500, JSON_UTF8, '{}'), null, 'parar'],
    ['unavailable', resposta(503, JSON_UTF8, '{}'), null, 'parar'],
  ];
  for (const [nome, r, seq, esperado] of casos) {
    const d = desfecho(r, seq, 0);
    // alheia exists only on a 'parar' outcome, so it is folded into the name here to let one
    // string per case tell the two kinds of stop apart.
    assert.equal(d.tipo === 'parar' && d.alheia ? 'parar alheia' : d.tipo, esperado, nome);
  }
});

test('Retry-After in seconds or as a date, bounded to a few minutes', () => {
  // The dates in the table are read against this noon: 12:00:30 gives 30,000 ms, and 11:00 is
  // already past and gives 0. 86400 seconds is cut to the 300,000 ms limit, and a word that is
  // neither number nor date asks for no wait.
  const agora = Date.UTC(2026, 11, 20, 12, 0, 0);
  const casos: [string | undefined, number][] = [
    [undefined, 0],
    ['2', 2000],
    ['Sun, 20 Dec 2026 12:00:30 GMT', 30_000],
    ['Sun, 20 Dec 2026 11:00:00 GMT', 0],
    ['86400', 300_000],
    ['logo', 0],
  ];
  for (const [valor, ms] of casos) assert.equal(esperaPedida(valor, agora), ms, String(valor));
  // The same header read through desfecho: 3 seconds become 3000 ms, and the JSON type keeps
  // alheia false.
  const d = desfecho(resposta(429, JSON_UTF8, '{}', { 'retry-after': '3' }), null, agora);
  assert.deepEqual(d, { tipo: 'parar', alheia: false, esperarMs: 3000 });
});

test('a plain server gets the plain push; one that counts entries gets the device id and each number', async () => {
  // Each offer gets its own app and fake server, so a device id created under 'seq' cannot show up
  // in the plain run.
  for (const oferta of [undefined, 'seq']) {
    const { falso, app, n } = await prepararSincronia();
    try {
      const login = {
        headers: { 'set-cookie': 'q7_sid=s2; Path=/', ...(oferta ? { 'q7-recursos': oferta } : {}) },
        corpo: { usuario: 'Ana' },
      };
      falso.rota('POST', '/api/login', login);
      // Echoes the number only when the request carried one. Under 'seq' the entries would not
      // count as delivered without it.
      falso.padrao((p) => ({ corpo: { ok: true }, headers: p.headers['q7-seq'] ? { 'q7-seq': String(p.headers['q7-seq']) } : undefined }));
      falso.rota('GET', '/api/clientes', { corpo: { clientes: [] } });
      // With no session the pass signs in first, and that reply is where the app learns what the
      // server offers.
      n.sid = null;
      n._enfileirar('PUT', '/api/clientes/a', { corpo: { nome: 'A' } });
      n._enfileirar('DELETE', '/api/clientes/b');
      await n.sincronizar();
      const enviados = falso.pedidos.filter((p) => p.metodo === 'PUT' || p.metodo === 'DELETE');
      assert.equal(enviados.length, 2, String(oferta));
      assert.equal(n.pendentes, 0);
      // sqlite_sequence keeps the last id given out even after the rows are deleted, so the
      // numbers of the two entries can still be worked out once the queue is empty: seq - 1 for
      // the PUT and seq for the DELETE.
      const seqs = n.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'fila'").get() as { seq: number };
      if (!oferta) {
        // Covers all requests, the sign-in and the pull included, since a plain server must see no
        // q7- header anywhere.
        for (const p of falso.pedidos)
          assert.deepEqual(
            Object.keys(p.headers).filter((h) => h.startsWith('q7-')),
            [],
            p.caminho,
          );
        assert.equal(falso.de('POST', '/api/lote').length, 0);
        // The id is not even created until a server has a use for it.
        assert.equal(n.kv('aparelho'), null);
      } else {
        const aparelho = n.kv('aparelho');
        assert.match(aparelho ?? '', /^[0-9a-f]{32}$/);
        assert.deepEqual(
          enviados.map((p) => [p.headers['q7-aparelho'], p.headers['q7-seq']]),
          [
            [aparelho, String(seqs.seq - 1)],
            [aparelho, String(seqs.seq)],
          ],
        );
      }
    } finally {
      await app.encerrar();
      await falso.fechar();
    }
  }
});

test('a server that names batches but refuses them gets one, then one entry at a time for the session', async () => {
  const { falso, app, n } = await prepararSincronia();
  try {
    const oferta = { 'q7-recursos': 'seq, lote' };
    falso.rota('POST', '/api/login', { headers: { 'set-cookie': 'q7_sid=s2; Path=/', ...oferta }, corpo: { usuario: 'Ana' } });
    // The 404 is about the batch route, not the entries. Read as a refusal of the entries, it
    // would throw away five changes the server never looked at.
    falso.rota('POST', '/api/lote', { status: 404, headers: oferta, corpo: { erro: 'Não encontrado' } });
    falso.padrao((p) => ({ corpo: { ok: true }, headers: { ...oferta, 'q7-seq': String(p.headers['q7-seq']) } }));
    falso.rota('GET', '/api/clientes', { headers: oferta, corpo: { clientes: [] } });
    n.sid = null;
    for (let i = 0; i < 5; i++) n._enfileirar('PATCH', `/api/clientes/c${i}`, { corpo: { obs: 'x' } });
    await n.sincronizar();
    assert.equal(n.pendentes, 0);
    assert.equal(falso.de('POST', '/api/lote').length, 1);
    // All five go out singly after the one failed batch, so none was lost or sent twice.
    assert.equal(falso.pedidos.filter((p) => p.metodo === 'PATCH').length, 5);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});

test('a batch entry answered 401 signs in again and the push resumes from it', async () => {
  const { falso, app, n } = await prepararSincronia();
  try {
    const oferta = { 'q7-recursos': 'seq, lote' };
    let sessao = 0;
    // Each sign-in hands out a new cookie, s1 and then s2, which lets the batch route below tell
    // the sessions apart.
    falso.rota('POST', '/api/login', () => ({
      headers: { 'set-cookie': `q7_sid=s${++sessao}; Path=/`, ...oferta },
      corpo: { usuario: 'Ana' },
    }));
    // The first session ends after the batch's first entry.
    falso.rota('POST', '/api/lote', (p) => {
      // A batch body is gzipped JSON, and each entry in it carries its own seq.
      const { entradas } = JSON.parse(gunzipSync(p.corpo).toString());
      const respostas = entradas.map((x: { seq: number }, i: number) =>
        p.headers.cookie === 'q7_sid=s1' && i > 0
          ? { seq: x.seq, status: 401, tipo: 'application/json', corpo: '{"erro":"Entre novamente"}' }
          : { seq: x.seq, status: 200, tipo: 'application/json', corpo: '{"ok":true}' },
      );
      // Under s1 the reply is cut after the second entry: one 200, one 401, and nothing for the
      // last two. The push has to treat unanswered entries as still queued. Under s2 all get 200.
      return { headers: oferta, corpo: { respostas: p.headers.cookie === 'q7_sid=s1' ? respostas.slice(0, 2) : respostas } };
    });
    falso.rota('GET', '/api/clientes', { headers: oferta, corpo: { clientes: [] } });
    n.sid = null;
    // One transaction puts all four rows in the queue before the pass starts, so the first batch
    // holds exactly four.
    n.db.transaction(() => {
      const inserir = n.db.prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PATCH', ?, 'json', ?, 'x')");
      for (let i = 0; i < 4; i++) inserir.run(`/api/clientes/c${i}`, Buffer.from('{}'));
    })();
    await n.sincronizar();
    assert.equal(n.pendentes, 0);
    assert.equal(sessao, 2);
    // The first batch delivered one of its four entries, so the second starts at the entry that
    // got 401 and holds three.
    assert.deepEqual(
      falso.de('POST', '/api/lote').map((p) => JSON.parse(gunzipSync(p.corpo).toString()).entradas.length),
      [4, 3],
    );
    // The interrupted push does not lead to an extra pull: the list is fetched once in the whole
    // pass.
    assert.equal(falso.de('GET', '/api/clientes').length, 1);
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
});
