// estado-carga: GET /app/estado under 50 concurrent connections, against a bare node:http
// server answering the same reply (headers and JSON), both driven by the same generator in a child process.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { criarApp } from '../test/fixtures/app.ts';
import { carregar } from './carga.ts';
import { alternar, deTaxa, type Resultado } from './medida.ts';

const CONEXOES = 50;
const DURACAO_MS = 2000;

export async function estadoCarga(): Promise<Resultado> {
  const app = await criarApp();
  const { n } = app;
  const bare = createServer((_req, res) => {
    // The same reply as ours, headers included: the ones every local reply carries.
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ online: false, pendentes: 0, mudou: false, recusadas: 0, alteracoes: 0, causa: 'servidor' }));
  });
  try {
    await n.sincronia?.catch(() => {});
    await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
    const urlBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/app/estado`;
    const amostras = new Set<string>();
    let erros = 0;
    const medir = async (url: string, headers: Record<string, string>) => {
      const r = await carregar({ url, headers, conexoes: CONEXOES, duracaoMs: DURACAO_MS });
      amostras.add(r.amostra);
      erros += r.erros;
      return r.porSegundo;
    };
    const r = await alternar(
      () => medir(`${n.endereco}app/estado`, { cookie: `appq7=${n.acesso}` }),
      () => medir(urlBase, {}),
      // Rates swing more than times on a shared machine: a few more runs for the median.
      7,
    );
    if (erros > 0 || amostras.size !== 1) throw new Error(`estado-carga: ${erros} failed replies, ${amostras.size} distinct bodies`);
    return deTaxa('estado-carga', r, 0.8, `${CONEXOES} connections, 7 runs of ${DURACAO_MS / 1000} s each, generator in a child process`);
  } finally {
    await new Promise<void>((ok) => (bare.closeAllConnections(), bare.close(() => ok())));
    await app.encerrar();
  }
}
