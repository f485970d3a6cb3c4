// empurrar-1k: a pass that drains 1,000 queued PUTs to the loopback server, against a bare loop
// of the same requests, one at a time, through the same undici Agent.
import { request } from 'undici';
import { criarApp, CofreMemoria } from '../test/fixtures/app.ts';
import { servidorFalso } from '../test/fixtures/servidorFalso.ts';
import { idDe, registro } from './dados.ts';
import { alternar, cronometrar, deTempo, mediana, type Resultado } from './medida.ts';

const QUANTOS = 1000;

export async function empurrar1k(): Promise<Resultado> {
  const falso = await servidorFalso();
  falso.rota('POST', '/api/login', { corpo: { usuario: 'bench' }, headers: { 'set-cookie': 'q7_sid=bench; Path=/' } });
  // The pull that ends the pass stops at its first request, so the pass is the push alone.
  falso.rota('GET', '/api/clientes', { status: 503, corpo: {} });
  falso.padrao({ status: 200, corpo: { ok: true } });

  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', 'bench');
  cofre.valores.set('senha', 'bench');
  const app = await criarApp({ servidor: falso.url, cofre });
  const { n } = app;
  const corpos = Array.from({ length: QUANTOS }, (_, i) => JSON.stringify(registro(i)));
  try {
    await n.sincronia?.catch(() => {});
    const fila = n.db.prepare(
      "INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PUT', ?, 'json', ?, '2026-12-01T00:00:00.000')",
    );
    const nosso = async () => {
      falso.pedidos.length = 0;
      n.db.transaction(() => {
        for (let i = 0; i < QUANTOS; i++) fila.run(`/api/clientes/${idDe(i)}`, Buffer.from(corpos[i]));
      })();
      const ms = await cronometrar(() => n.sincronizar());
      const enviados = falso.pedidos.filter((p) => p.metodo === 'PUT').length;
      if (n.pendentes !== 0 || enviados < QUANTOS) throw new Error(`empurrar-1k: ${n.pendentes} left, ${enviados} sent`);
      return ms;
    };
    const enviar = async (i: number) => {
      const r = await request(`${falso.url}api/clientes/${idDe(i)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Cookie: `q7_sid=${n.sid}` },
        body: corpos[i],
        dispatcher: n.http,
      });
      await r.body.arrayBuffer();
    };
    const base = () =>
      cronometrar(async () => {
        falso.pedidos.length = 0;
        for (let i = 0; i < QUANTOS; i++) await enviar(i);
      });
    // The same loop with the queue work no push can skip: read the head, delete it after the
    // reply (a delete that need not reach the disk at once, as the app does it).
    const cabeca = n.db.prepare('SELECT seq, corpo FROM fila ORDER BY seq LIMIT 1');
    const apagar = n.db.prepare('DELETE FROM fila WHERE seq = ?');
    const normal = n.db.prepare('PRAGMA synchronous=NORMAL');
    const cheio = n.db.prepare('PRAGMA synchronous=FULL');
    const baseComFila = () => {
      n.db.transaction(() => {
        for (let i = 0; i < QUANTOS; i++) fila.run(`/api/clientes/${idDe(i)}`, Buffer.from(corpos[i]));
      })();
      return cronometrar(async () => {
        falso.pedidos.length = 0;
        for (let i = 0; i < QUANTOS; i++) {
          const e = cabeca.get() as { seq: number };
          await enviar(i);
          normal.run();
          apagar.run(e.seq);
          cheio.run();
        }
      });
    };
    const r = await alternar(nosso, base);
    const comFila = await alternar(nosso, baseComFila, 3);
    const razao = (x: { nosso: number[]; base: number[] }) => (mediana(x.nosso) / mediana(x.base)).toFixed(2);
    return deTempo(
      'empurrar-1k',
      r,
      1.2,
      `${QUANTOS} PUTs of ~1 KB, all accepted; the pull ends at its first request; ` +
        `ratio ${razao(comFila)} against a baseline that also reads and deletes each queue row`,
    );
  } finally {
    await app.encerrar();
    await falso.fechar();
  }
}
