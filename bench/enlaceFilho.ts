// The two helpers of the link benchmark, each alone in its process so that neither the server's
// work nor the app's delays the other or the link's timers:
//   servidor <pasta> <clientes> <extensoes 0|1>   the reference company server with its clients
//   enlace <porta> <rtt> <banda>                  the link simulator in front of it
// Both report over IPC.
import { iniciarEmpresa } from '../empresa/servidor.ts';
import { simularEnlace } from '../test/fixtures/enlace.ts';
import { idDe, registro } from './dados.ts';

type Msg = { tipo: string; modo?: 'recusar' | 'mudo' };

async function servidor(pasta: string, clientes: number, extensoes: boolean): Promise<void> {
  const opcoes: Parameters<typeof iniciarEmpresa>[0] & { extensoes?: boolean } = { pasta, extensoes };
  const empresa = await iniciarEmpresa(opcoes);
  await empresa.armazem.transacao(async (t) => {
    for (let i = 0; i < clientes; i++) await t.gravarCliente(idDe(i), JSON.stringify(registro(i)));
  });
  let pedidos: string[] = [];
  empresa.http.on('request', (req) => pedidos.push(`${req.method} ${req.url}`));
  process.on('message', (m: Msg) => {
    if (m.tipo === 'pedidos') {
      process.send!({ tipo: 'pedidos', pedidos });
      pedidos = [];
    } else if (m.tipo === 'fim') void empresa.fechar().finally(() => process.exit(0));
  });
  process.send!({ tipo: 'pronto', url: empresa.url, usuario: empresa.demo.usuario, senha: empresa.demo.senha });
}

async function enlace(porta: number, rtt: number, banda: number): Promise<void> {
  const e = await simularEnlace({ destino: { porta }, rtt, banda });
  process.on('message', (m: Msg) => {
    if (m.tipo === 'medir') process.send!({ tipo: 'medida', baixo: e.baixo, cima: e.cima, conexoes: e.conexoes });
    else if (m.tipo === 'zerar') {
      e.zerar();
      process.send!({ tipo: 'zerado' });
    } else if (m.tipo === 'cair') {
      e.cair(m.modo);
      process.send!({ tipo: 'caido' });
    } else if (m.tipo === 'voltar') {
      e.voltar();
      process.send!({ tipo: 'voltou' });
    } else if (m.tipo === 'fim') void e.fechar().finally(() => process.exit(0));
  });
  process.send!({ tipo: 'pronto', url: e.url });
}

const [papel, ...args] = process.argv.slice(2);
if (papel === 'servidor') await servidor(args[0], Number(args[1]), args[2] !== '0');
else if (papel === 'enlace') await enlace(Number(args[0]), Number(args[1]), Number(args[2]));
else throw new Error(`papel desconhecido: ${papel}`);
