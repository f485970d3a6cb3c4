/*
 * Drains the same random queue three times, each against a fresh server and device, and compares
 * the end states. `filaAleatoria` builds the queue from a seed, and `drenar` puts it into the
 * device's database and runs passes through a proxy until nothing is pending. The proxy's rule
 * decides per request whether to let it pass or break it. The run without faults sets the expected
 * result; the one-by-one and the batched runs, both with faults, must match it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, CofreMemoria, type AppDeTeste } from '../fixtures/app.ts';
import { aleatorio } from '../fixtures/aleatorio.ts';
import { intermediario, type Acao, type Intermediario } from '../fixtures/intermediario.ts';
import { empresaDeTeste, PDF, type EmpresaDeTeste } from '../empresa/fixture.ts';

/**
 * The fields match the columns that `drenar` fills in `fila`; a null `corpo` means the entry has
 * no body.
 */
interface EntradaGerada {
  metodo: string;
  caminho: string;
  tipo: string;
  corpo: Buffer | null;
}

/** A queue of changes to a few clients, refusals among them (missing clients, bad bodies, deals that cannot close). */
function filaAleatoria(rnd: () => number, quantas: number): EntradaGerada[] {
  const escolher = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const json = (v: unknown) => Buffer.from(JSON.stringify(v));
  const fila: EntradaGerada[] = [];
  for (let i = 0; i < quantas; i++) {
    // Only four ids are in use, so entries often touch the same client and a change applied twice
    // or out of order can alter the end state.
    const c = `/api/clientes/c${Math.floor(rnd() * 4)}`;
    const r = rnd();
    // The limits are cumulative: 30% PUT, 20% PATCH of `obs`, 10% DELETE, 12% actions, 6% rates,
    // 6% contracts, 6% array bodies, and the last 10% PATCH of `nome`.
    if (r < 0.3) {
      // With `undefined`, JSON leaves out both `status` and `itens`, so some clients have no items
      // at all.
      const status = escolher(['orcamento', 'assinado', undefined]);
      fila.push({
        metodo: 'PUT',
        caminho: c,
        tipo: 'json',
        corpo: json({ nome: `n${i}`, status, itens: status ? [{ desc: 'x', qtd: 1, valor: i }] : undefined }),
      });
    } else if (r < 0.5) fila.push({ metodo: 'PATCH', caminho: c, tipo: 'json', corpo: json({ obs: `o${i}` }) });
    else if (r < 0.6) fila.push({ metodo: 'DELETE', caminho: c, tipo: 'json', corpo: null });
    else if (r < 0.72) {
      // `hid` is the entry's index in hex, padded to ten digits: index 26 gives '000000001a'. It
      // is therefore unique within the queue and the same in each drain.
      const acao = escolher(['concluir', 'arquivar', 'cancelar']);
      fila.push({
        metodo: 'POST',
        caminho: `${c}/${acao}`,
        tipo: 'json',
        corpo: json({ hid: i.toString(16).padStart(10, '0'), multa: 5 }),
      });
    } else if (r < 0.78)
      fila.push({ metodo: 'PUT', caminho: '/api/taxas', tipo: 'json', corpo: json({ taxas: { [String(1 + (i % 3))]: i } }) });
    else if (r < 0.84) fila.push({ metodo: 'PUT', caminho: `${c}/contrato`, tipo: 'pdf', corpo: PDF });
    else if (r < 0.9) fila.push({ metodo: 'PUT', caminho: c, tipo: 'json', corpo: json([1, 2]) });
    else fila.push({ metodo: 'PATCH', caminho: c, tipo: 'json', corpo: json({ nome: `p${i}` }) });
  }
  return fila;
}

/** A bad link and a flaky path to the server, request by request: only changes are hit. */
function falhasAleatorias(rnd: () => number, contar: () => void): (p: { metodo: string; caminho: string }) => Acao {
  return (p) => {
    // `rnd()` is reached only for changes, because the tests before it short-circuit. Pulls and
    // logins thus use up no random numbers, and about 70% of the changes pass untouched.
    if (p.metodo === 'GET' || p.caminho === '/api/login' || rnd() > 0.3) return { tipo: 'seguir' };
    contar();
    // `perderResposta` is the hard case: the request goes through but its reply is lost, so the
    // device sends again a change the server may already have applied. The HTML page stands for a
    // reply that does not come from the server at all.
    const acoes: Acao[] = [
      { tipo: 'cortar' },
      { tipo: 'seguir', perderResposta: true },
      { tipo: 'responder', resposta: { status: 503, corpo: { erro: 'ocupado' } } },
      { tipo: 'responder', resposta: { status: 429, headers: { 'retry-after': '0' }, corpo: { erro: 'devagar' } } },
      { tipo: 'responder', resposta: { status: 401, corpo: { erro: 'Entre novamente' } } },
      { tipo: 'responder', resposta: { headers: { 'content-type': 'text/html' }, corpo: '<html>Entre no Wi-Fi</html>' } },
    ];
    return escolher(acoes, rnd);
  };
}
/**
 * Takes the generator as an argument; inside `filaAleatoria` a local function of the same name
 * hides it.
 */
const escolher = <T>(xs: readonly T[], rnd: () => number) => xs[Math.floor(rnd() * xs.length)];

/**
 * What one drain leaves behind on the server and on the device. `falhas` counts the broken
 * requests and is not compared between runs.
 */
interface Fim {
  servidor: unknown[];
  taxas: string | null;
  recusadas: unknown[];
  tabela: unknown[];
  falhas: number;
}

/**
 * `falhas` is the seed for the faults, or null for a clean link. `recursos` is handed to the test
 * server and is the only other thing that differs between the drains.
 */
async function drenar(fila: EntradaGerada[], recursos: string[], falhas: number | null): Promise<Fim> {
  const e: EmpresaDeTeste = await empresaDeTeste({ recursos });
  const meio: Intermediario = await intermediario(e.url);
  let feitas = 0;
  if (falhas !== null) meio.regra = falhasAleatorias(aleatorio(falhas), () => feitas++);
  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', e.demo.usuario).set('senha', e.demo.senha);
  let app: AppDeTeste | null = null;
  try {
    app = await criarApp({ servidor: meio.url, cofre, esperaRemoto: 10_000 });
    const { n } = app;
    // The start-up pass has to finish first, so that the whole queue is in place before any pass
    // reads it.
    await n.sincronia;
    // A fixed `criado` keeps the rows identical from one drain to the next.
    const inserir = n.db.prepare("INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES (?, ?, ?, ?, '2026-12-20T00:00:00.000')");
    n.db.transaction(() => {
      for (const x of fila) inserir.run(x.metodo, x.caminho, x.tipo, x.corpo);
    })();
    let passes = 0;
    // The limit turns a queue that is stuck into a failed assertion instead of an endless loop.
    while (n.pendentes > 0 && passes < 1000) {
      await n.sincronizar();
      passes++;
    }
    assert.equal(n.pendentes, 0, `queue not drained after ${passes} passes`);
    // One clean pass more: the pull of the drained queue, past any reply still in flight.
    await meio.ocioso();
    meio.regra = () => ({ tipo: 'seguir' });
    await n.sincronizar();
    // `sort()` without a comparator compares the rows as text, beginning with the id, which gives
    // each run the same order. `seq` can be compared too, as each drain fills a new database with
    // the same rows.
    return {
      servidor: (await e.armazem.clientes()).map((c) => [c.id, JSON.parse(c.dados), c.contratoEm]).sort(),
      taxas: await e.armazem.kvLer('taxas'),
      recusadas: n.db.prepare('SELECT seq, metodo, caminho, status, resposta FROM recusadas ORDER BY seq').all(),
      tabela: n.db.prepare('SELECT id, dados, contrato_em FROM clientes ORDER BY id').all(),
      falhas: feitas,
    };
  } finally {
    // `app` is still null if creating it failed, but the proxy and the server must be closed even
    // then.
    await app?.encerrar();
    await meio.fechar();
    await e.encerrar();
  }
}

test('random queues through random faults: a batched drain ends where the one-by-one drain does', async (t) => {
  for (const semente of [1, 2, 3, 4, 5]) {
    await t.test(`seed ${semente}`, async () => {
      const fila = filaAleatoria(aleatorio(semente), 60);
      // Without faults this run shows what the queue itself does, refusals included.
      const ideal = await drenar(fila, ['seq'], null);
      // The fault seeds, 101 to 105 here and 201 to 205 below, differ from the queue seeds and
      // from each other, so the two runs meet different faults.
      const umAUm = await drenar(fila, ['seq'], 100 + semente);
      const emLote = await drenar(fila, ['seq', 'lote'], 200 + semente);
      // Refusals and faults happened, or the comparison would prove little.
      assert.ok(ideal.recusadas.length > 0);
      assert.ok(umAUm.falhas > 0 && emLote.falhas > 0, `${umAUm.falhas} and ${emLote.falhas} faults`);
      for (const [nome, x] of [
        ['one by one', umAUm],
        ['batched', emLote],
      ] as const) {
        assert.deepEqual(x.servidor, ideal.servidor, `${nome}: server's clients`);
        assert.equal(x.taxas, ideal.taxas, `${nome}: server's rates`);
        assert.deepEqual(x.recusadas, ideal.recusadas, `${nome}: refused list`);
        assert.deepEqual(x.tabela, ideal.tabela, `${nome}: device's table`);
      }
    });
  }
});
