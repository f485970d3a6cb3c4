// empurrar-lote: 1,000 queued PUTs of ~1 KB drained into the reference company server, in
// batches against one by one (both with entry numbers, so both exactly once), same server code,
// same entries. The push alone is timed; the pull that would follow is not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { criarApp, CofreMemoria, type AppDeTeste } from '../test/fixtures/app.ts';
import { iniciarEmpresa, type Empresa } from '../empresa/servidor.ts';
import { empurrar } from '../sync/empurrar.ts';
import { idDe, registro } from './dados.ts';
import { alternar, cronometrar, deTempo, mediana, type Resultado } from './medida.ts';

const QUANTOS = 1000;

interface Lado {
  empresa: Empresa;
  app: AppDeTeste;
  pasta: string;
  /** Requests the server answered, for the line's detail. */
  pedidos: number;
}

async function lado(recursos: string[]): Promise<Lado> {
  const pasta = mkdtempSync(`${tmpdir()}/q7-bench-lote-`);
  const empresa = await iniciarEmpresa({ pasta, recursos });
  const cofre = new CofreMemoria();
  cofre.valores.set('usuario', empresa.demo.usuario).set('senha', empresa.demo.senha);
  const app = await criarApp({ servidor: empresa.url, cofre });
  await app.n.sincronia?.catch(() => {});
  const l: Lado = { empresa, app, pasta, pedidos: 0 };
  empresa.http.on('request', () => l.pedidos++);
  return l;
}

export async function empurrarLote(): Promise<Resultado> {
  const corpos = Array.from({ length: QUANTOS }, (_, i) => Buffer.from(JSON.stringify(registro(i))));
  const emLote = await lado(['seq', 'lote']);
  const umAUm = await lado(['seq']);
  const pedidos = { emLote: [] as number[], umAUm: [] as number[] };
  try {
    const drenar = (l: Lado, contagem: number[]) => async () => {
      const { n } = l.app;
      const fila = n.db.prepare(
        "INSERT INTO fila (metodo, caminho, tipo, corpo, criado) VALUES ('PUT', ?, 'json', ?, '2026-12-01T00:00:00.000')",
      );
      n.db.transaction(() => {
        for (let i = 0; i < QUANTOS; i++) fila.run(`/api/clientes/${idDe(i)}`, corpos[i]);
      })();
      while (n.sincronia) await n.sincronia;
      const antes = l.pedidos;
      // Timed as the push alone, holding the pass loop so that the app's timer does not start
      // another push of the same queue meanwhile.
      const ms = await cronometrar(async () => {
        const vez = empurrar(n);
        n.sincronia = vez.then(() => {});
        try {
          if (!(await vez)) throw new Error('empurrar-lote: the push stopped');
        } finally {
          n.sincronia = null;
          n.sincronizando = false;
        }
      });
      contagem.push(l.pedidos - antes);
      if (n.pendentes !== 0) throw new Error(`empurrar-lote: ${n.pendentes} left`);
      return ms;
    };
    const r = await alternar(drenar(emLote, pedidos.emLote), drenar(umAUm, pedidos.umAUm), 3);
    return deTempo(
      'empurrar-lote',
      r,
      0.5,
      `${QUANTOS} PUTs of ~1 KB into the reference server (SQLite), batched (${mediana(pedidos.emLote)} requests) ` +
        `against one by one (${mediana(pedidos.umAUm)}), both exactly once; loopback, no link`,
    );
  } finally {
    for (const l of [emLote, umAUm]) {
      await l.app.encerrar();
      await l.empresa.fechar();
      rmSync(l.pasta, { recursive: true, force: true });
    }
  }
}
