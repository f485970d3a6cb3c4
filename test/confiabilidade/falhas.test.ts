import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarApp, pedir, CofreMemoria } from '../fixtures/app.ts';
import { empresaFalsa, type Falha } from './empresaFalsa.ts';

/** Fails when `p` has not settled within `ms`: a pass that hangs must not go unnoticed. */
async function dentroDe<T>(p: Promise<T>, ms: number, oque: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, falha) => (t = setTimeout(() => falha(new Error(`${oque}: still running after ${ms} ms`)), ms)));
  try {
    return await Promise.race([p, limite]);
  } finally {
    clearTimeout(t);
  }
}

test('company server faults in turns: the local API answers, passes end, the queue drains in one pass', async () => {
  const emp = await empresaFalsa('ana', 'segredo');
  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', 'ana');
  cofre.valores.set('senha', 'segredo');
  // A short bound per phase, so a hanging server costs little, yet long enough that a healthy
  // reply on a loaded machine is not taken for a hanging one; the passes get ten of them.
  const espera = 1000;
  const app = await criarApp({ servidor: emp.url, cofre, esperaRemoto: espera });
  const { n } = app;
  try {
    n._abrirSessao('ana');
    await n.sincronia?.catch(() => {});
    // Written in this order; the server must end up applying them in the same order.
    const escritas: { metodo: string; caminho: string; corpo: unknown }[] = [];
    const local = new Map<string, Record<string, unknown>>();

    const falhas: { falha: Falha; online: boolean; esvazia: boolean }[] = [
      { falha: '500', online: true, esvazia: false },
      { falha: 'reset', online: false, esvazia: false },
      { falha: 'travar', online: false, esvazia: false },
      // A 200 whose JSON does not parse is not the server's word that it took a change: the
      // entries stay, and the pull could not read the list anyway.
      { falha: 'lixo', online: false, esvazia: false },
      { falha: 'meio', online: false, esvazia: false },
      { falha: 'gotejar', online: false, esvazia: false },
    ];
    for (const [k, caso] of falhas.entries()) {
      emp.falha = caso.falha;
      for (let i = 0; i < 3; i++) {
        const dados = { nome: `${caso.falha} ${i}`, ordem: k * 3 + i };
        const r = await pedir(n, 'POST', '/api/clientes', { corpo: dados });
        assert.equal(r.status, 201, caso.falha);
        escritas.push({ metodo: 'PUT', caminho: `/api/clientes/${r.json.id}`, corpo: dados });
        local.set(r.json.id, { ...dados });
      }
      const [id] = [...local.keys()];
      const mudanca = { obs: `mudado em ${caso.falha}` };
      assert.equal((await pedir(n, 'PATCH', `/api/clientes/${id}`, { corpo: mudanca })).status, 200);
      escritas.push({ metodo: 'PATCH', caminho: `/api/clientes/${id}`, corpo: mudanca });
      Object.assign(local.get(id)!, mudanca);

      // Reads keep answering, the list even when it has to wait for a pass first.
      assert.equal((await pedir(n, 'GET', '/app/estado')).status, 200, caso.falha);
      n.ultimaListagem = 0;
      const lista = await dentroDe(pedir(n, 'GET', '/api/clientes'), 10 * espera, `list during ${caso.falha}`);
      assert.equal(lista.status, 200, caso.falha);
      assert.equal(lista.json.clientes.length, local.size, caso.falha);

      await dentroDe(n.sincronizar(), 10 * espera, `pass during ${caso.falha}`);
      assert.equal(n.online, caso.online, caso.falha);
      assert.equal(n.pendentes === 0, caso.esvazia, `${caso.falha}: ${n.pendentes} queued`);
    }

    emp.falha = null;
    await n.sincronia?.catch(() => {});
    const queued = n.pendentes;
    assert.ok(queued > 0);
    await dentroDe(n._sincronizarUmaVez(), 10 * espera, 'pass after recovery');
    assert.equal(n.pendentes, 0);
    assert.equal(n.online, true);

    // Every change reached the server, in the order written (some more than once).
    let j = 0;
    for (const a of emp.aplicados) {
      const e = escritas[j];
      if (e && a.metodo === e.metodo && a.caminho === e.caminho && a.corpo.toString() === JSON.stringify(e.corpo)) j++;
    }
    assert.equal(j, escritas.length, `only ${j} of ${escritas.length} changes applied in order`);
    // The pull of that pass left both sides equal.
    assert.equal(emp.clientes.size, local.size);
    for (const [id, dados] of local) assert.deepEqual(emp.clientes.get(id)?.dados, dados, id);
    const lista = (await pedir(n, 'GET', '/api/clientes')).json.clientes as { id: string; dados: unknown }[];
    assert.deepEqual(new Map(lista.map((c) => [c.id, c.dados])), local);
  } finally {
    await app.encerrar();
    await emp.fechar();
  }
});
