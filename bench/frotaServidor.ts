// The company server of the fleet run, alone in its process so that its CPU time is its own.
// Reports over IPC: its address and demo sign-in, then CPU time and bytes sent on request.
import type { Socket } from 'node:net';
import { iniciarEmpresa } from '../empresa/servidor.ts';

const [pasta, banco, etiquetas] = process.argv.slice(2);
// Every device comes from 127.0.0.1, each with its connections held: no cap on them here.
const empresa = await iniciarEmpresa({
  pasta,
  banco: banco || undefined,
  etiquetas: etiquetas !== '0',
  conexoes: { total: 1_000_000, porEndereco: 1_000_000 },
});

let fechados = 0;
const abertos = new Set<Socket>();
empresa.http.on('connection', (s: Socket) => {
  abertos.add(s);
  s.once('close', () => {
    fechados += s.bytesWritten;
    abertos.delete(s);
  });
});
const enviados = () => {
  let n = fechados;
  for (const s of abertos) n += s.bytesWritten;
  return n;
};

process.on('message', (m: { tipo: string }) => {
  if (m.tipo === 'medir') {
    const u = process.cpuUsage();
    process.send!({ tipo: 'medida', cpu: (u.user + u.system) / 1e6, bytes: enviados(), rss: process.memoryUsage.rss() });
  } else if (m.tipo === 'fim') {
    empresa.fechar().finally(() => process.exit(0));
  }
});
process.send!({ tipo: 'pronto', url: empresa.url, usuario: empresa.demo.usuario, senha: empresa.demo.senha });
