// gravar-200: 200 PATCHes through the local API, one after another, each answered once its
// change and queue entry are committed; against the same writes on a connection that does not
// wait for the disk (what the app did before every commit was synced). The price of "saved".
import { criarApp, pedir } from '../test/fixtures/app.ts';
import { alternar, deTempo, type Resultado } from './medida.ts';

const QUANTOS = 200;

export async function gravar200(): Promise<Resultado> {
  // No password stored: the passes each change asks for only probe an address that refuses.
  const app = await criarApp();
  const { n } = app;
  try {
    n._abrirSessao('bench');
    n._gravar('c1', { nome: 'Ana', obs: 'x'.repeat(800) });
    let k = 0;
    const rodada = (sincrono: string) => async () => {
      n.db.pragma(`synchronous=${sincrono}`);
      const t = performance.now();
      for (let i = 0; i < QUANTOS; i++) {
        const r = await pedir(n, 'PATCH', '/api/clientes/c1', { corpo: { obs: `mudança ${++k}` } });
        if (r.status !== 200) throw new Error(`gravar-200: ${r.status}`);
      }
      const ms = performance.now() - t;
      n.db.exec('DELETE FROM fila');
      return ms;
    };
    const r = await alternar(rodada('FULL'), rodada('NORMAL'));
    n.db.pragma('synchronous=FULL');
    const por = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length / QUANTOS).toFixed(2);
    return deTempo(
      'gravar-200',
      r,
      Infinity,
      `${QUANTOS} PATCHes one at a time; per write ${por(r.nosso)} ms synced, ${por(r.base)} ms unsynced (mean)`,
    );
  } finally {
    await app.encerrar();
  }
}
