// Real app cores of the fleet run, a few dozen per process, each on its own folder and
// database, syncing at the 15 s cadence divided by `fator`, on a clock sped up as much.
// Each pull's time spent waiting for the company server is one latency sample.
import { mkdirSync, rmSync } from 'node:fs';
import { Nucleo } from '../core/nucleo.ts';
import { abrirBanco } from '../core/banco.ts';
import type { Registro } from '../core/json.ts';
import { naVez } from '../core/escrita.ts';
import type { Relogio } from '../core/tempo.ts';
import { CofreMemoria } from '../test/fixtures/app.ts';
import { lerAssetDe } from '../shell/plataforma.ts';
import { RAIZ } from '../shell/config.ts';

export interface ConfigAparelhos {
  url: string;
  usuario: string;
  senha: string;
  pasta: string;
  indices: number[];
  fator: number;
}

interface Aparelho {
  n: Nucleo;
  puxadas: number;
  espera: number;
}

const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

let aparelhos: Aparelho[] = [];
let amostras: number[] = [];
const listas = { cheia: 0, igual: 0, outra: 0 };
let correndo = false;
let ate = 0;

function relogio(fator: number): Relogio {
  const base = Date.now();
  return {
    agora: () => base + (Date.now() - base) * fator,
    dormir: (ms) => esperar(ms / fator),
  };
}

async function criar(c: ConfigAparelhos): Promise<void> {
  const rel = relogio(c.fator);
  const lerAsset = lerAssetDe(RAIZ);
  for (const i of c.indices) {
    const pasta = `${c.pasta}/aparelho-${i}`;
    mkdirSync(`${pasta}/contratos`, { recursive: true });
    mkdirSync(`${pasta}/documentos`, { recursive: true });
    const cofre = new CofreMemoria();
    cofre.valores.set('usuario', c.usuario);
    cofre.valores.set('senha', c.senha);
    const n = new Nucleo(
      0,
      pasta,
      c.url,
      cofre,
      lerAsset,
      async () => {},
      async () => {},
      { relogio: rel, portaPreferida: 0 },
    );
    // The core without its local server and timer: the run drives its passes.
    n.db = abrirBanco(`${pasta}/q7brisa.db`);
    const a: Aparelho = { n, puxadas: 0, espera: 0 };
    let noPuxar = false;
    const remoto = n._remoto.bind(n);
    n._remoto = async (metodo, caminho, opcoes) => {
      const t = performance.now();
      const r = await remoto(metodo, caminho, opcoes);
      if (noPuxar) {
        a.espera += performance.now() - t;
        // The whole list, 304 to its tag, or changes since a version (a 200 as well).
        if (metodo === 'GET' && caminho.split('?')[0] === '/api/clientes') {
          if (r.status === 200) listas.cheia++;
          else if (r.status === 304) listas.igual++;
          else listas.outra++;
        }
      }
      return r;
    };
    const puxar = n._puxar.bind(n);
    n._puxar = async () => {
      a.espera = 0;
      noPuxar = true;
      try {
        await puxar();
      } finally {
        noPuxar = false;
        a.puxadas++;
        if (correndo) amostras.push(a.espera);
      }
    };
    aparelhos.push(a);
  }
}

/** Passes of every core at `periodo` ms, the first spread over one period, until told to stop. */
function correr(periodo: number): void {
  ate = Infinity;
  for (const a of aparelhos) {
    void (async () => {
      await esperar(Math.random() * periodo);
      // The wait for changes, when the server offers it, as the app keeps it while online.
      a.n.espera.iniciar();
      while (Date.now() < ate) {
        const t = Date.now();
        await a.n.sincronizar().catch(() => {});
        await esperar(Math.max(0, periodo - (Date.now() - t)));
      }
    })();
  }
}

/** A change made on the device, as a local route makes it: stored, queued, pushed. */
async function escrever(indice: number, id: string, texto: string): Promise<void> {
  const a = aparelhos.find((x) => x.n.pasta.endsWith(`/aparelho-${indice}`));
  if (!a) return;
  // As the routes do: in the write turn, merged onto the record as it is then.
  await naVez(a.n, () => {
    const atual = a.n._um(id);
    if (!atual) return;
    const mudanca: Registro = { obs: texto };
    a.n._gravar(id, { ...atual, ...mudanca });
    a.n._enfileirar('PATCH', `/api/clientes/${id}`, { corpo: mudanca });
  });
}

type Mensagem =
  | { tipo: 'criar'; config: ConfigAparelhos }
  | { tipo: 'correr'; periodo: number }
  | { tipo: 'parar' }
  | { tipo: 'estado' }
  | { tipo: 'zerar' }
  | { tipo: 'escrever'; indice: number; id: string; texto: string }
  | { tipo: 'medir' }
  | { tipo: 'fim' };

process.on('message', (m: Mensagem) => {
  void (async () => {
    if (m.tipo === 'criar') {
      await criar(m.config);
      process.send!({ tipo: 'criados' });
    } else if (m.tipo === 'correr') {
      correr(m.periodo);
    } else if (m.tipo === 'parar') {
      ate = 0;
      for (const a of aparelhos) void a.n.espera.parar();
    } else if (m.tipo === 'estado') {
      process.send!({ tipo: 'estado', minimoPuxadas: Math.min(...aparelhos.map((a) => a.puxadas)) });
    } else if (m.tipo === 'zerar') {
      amostras = [];
      listas.cheia = listas.igual = listas.outra = 0;
      correndo = true;
    } else if (m.tipo === 'escrever') {
      await escrever(m.indice, m.id, m.texto);
    } else if (m.tipo === 'medir') {
      correndo = false;
      process.send!({
        tipo: 'medida',
        amostras,
        listas,
        minimoPuxadas: Math.min(...aparelhos.map((a) => a.puxadas)),
        pendentes: aparelhos.reduce((s, a) => s + a.n.pendentes, 0),
      });
    } else if (m.tipo === 'fim') {
      ate = 0;
      for (const a of aparelhos) await a.n.encerrar().catch(() => {});
      for (const a of aparelhos) rmSync(a.n.pasta, { recursive: true, force: true });
      aparelhos = [];
      process.exit(0);
    }
  })();
});
process.send!({ tipo: 'pronto' });
