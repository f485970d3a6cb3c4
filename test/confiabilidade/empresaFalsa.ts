// A company server with state, on the scriptable fake: it keeps clients and files, applies the
// replayed changes, logs every change it applied in arrival order, and can be made slow or
// faulty at will.
import { servidorFalso, type PedidoGravado, type Resposta } from '../fixtures/servidorFalso.ts';
import { montarHistorico, STATUS_DA_ACAO } from '../../core/regras/historico.ts';
import type { Registro } from '../../core/json.ts';

export type Falha = '500' | 'reset' | 'travar' | 'lixo' | 'meio' | 'gotejar';

export interface Aplicado {
  metodo: string;
  caminho: string;
  corpo: Buffer;
}

export interface EmpresaFalsa {
  url: string;
  clientes: Map<string, { dados: Registro; contratoEm: string | null }>;
  arquivos: Map<string, Buffer>;
  /** Every change applied, in arrival order (a change sent twice is logged twice). */
  aplicados: Aplicado[];
  /** Client lists served (one per pull that got this far). */
  listas: number;
  /** null: healthy. */
  falha: Falha | null;
  /** Each reply waits a random time up to this many ms. */
  lentidao: number;
  fechar(): Promise<void>;
}

const JSON_CT = { 'content-type': 'application/json' };
const CLIENTE = /^\/api\/clientes\/([A-Za-z0-9-]+)$/;
const ACAO = /^\/api\/clientes\/([A-Za-z0-9-]+)\/(concluir|arquivar|cancelar)$/;
const ARQUIVO = /^\/api\/clientes\/([A-Za-z0-9-]+)\/(contrato|documento\/frente|documento\/verso)$/;

const ok = (corpo: unknown = { ok: true }): Resposta => ({ corpo: JSON.stringify(corpo), headers: JSON_CT });
const erro = (status: number): Resposta => ({ status, corpo: '{"erro":"x"}', headers: JSON_CT });

function comFalha(f: Falha): Resposta {
  // A body long enough that cutting it in half leaves it unreadable.
  const longo = JSON.stringify({ clientes: [], preenchimento: 'x'.repeat(4000) });
  switch (f) {
    case '500':
      return erro(500);
    case 'reset':
      return { cortar: true, corpo: longo, headers: JSON_CT };
    case 'travar':
      return { travar: true };
    case 'lixo':
      return { corpo: '{"clientes": [ {"id": "a", "dados": {', headers: JSON_CT };
    case 'meio':
      return { meioCorpo: true, corpo: longo, headers: JSON_CT };
    case 'gotejar':
      // Never idle for long, yet the whole body would take many seconds.
      return { gotejar: 5, corpo: longo, headers: JSON_CT };
  }
}

export async function empresaFalsa(usuario: string, senha: string): Promise<EmpresaFalsa> {
  const falso = await servidorFalso();
  const sessao = 'sessao-de-teste';
  const emp: EmpresaFalsa = {
    url: falso.url,
    clientes: new Map(),
    arquivos: new Map(),
    aplicados: [],
    listas: 0,
    falha: null,
    lentidao: 0,
    fechar: () => falso.fechar(),
  };

  const aplicar = (p: PedidoGravado): Resposta | null => {
    const json = (): Registro => JSON.parse(p.corpo.toString('utf8'));
    let m: RegExpExecArray | null;
    const registrar = (r: Resposta) => {
      emp.aplicados.push({ metodo: p.metodo, caminho: p.caminho, corpo: p.corpo });
      return r;
    };
    if ((m = CLIENTE.exec(p.caminho))) {
      const atual = emp.clientes.get(m[1]);
      if (p.metodo === 'PUT') {
        emp.clientes.set(m[1], { dados: json(), contratoEm: atual?.contratoEm ?? null });
        return registrar(ok());
      }
      if (p.metodo === 'PATCH' || p.metodo === 'DELETE') {
        if (!atual) return registrar(erro(404));
        if (p.metodo === 'PATCH') atual.dados = { ...atual.dados, ...json() };
        else emp.clientes.delete(m[1]);
        return registrar(ok());
      }
    }
    if (p.metodo === 'POST' && (m = ACAO.exec(p.caminho))) {
      const atual = emp.clientes.get(m[1]);
      if (!atual) return registrar(erro(404));
      const { hid, multa } = json() as { hid: string; multa?: number };
      atual.dados = montarHistorico(atual.dados, STATUS_DA_ACAO[m[2]], hid, Number(multa ?? 0), new Date().toISOString(), false);
      return registrar(ok());
    }
    if ((m = ARQUIVO.exec(p.caminho))) {
      if (p.metodo === 'PUT') {
        emp.arquivos.set(p.caminho, p.corpo);
        const atual = emp.clientes.get(m[1]);
        if (atual && m[2] === 'contrato') atual.contratoEm = new Date().toISOString();
        return registrar(ok());
      }
      if (p.metodo === 'GET') {
        const b = emp.arquivos.get(p.caminho);
        return b ? { corpo: b, headers: { 'content-type': m[2] === 'contrato' ? 'application/pdf' : 'image/jpeg' } } : erro(404);
      }
    }
    return null;
  };

  falso.padrao(async (p) => {
    if (emp.lentidao) await new Promise((r) => setTimeout(r, Math.random() * emp.lentidao));
    // Garbage replies come from a server that did its work and then mangled the reply body.
    if (emp.falha && emp.falha !== 'lixo') return comFalha(emp.falha);
    const certo = ((): Resposta => {
      if (p.metodo === 'POST' && p.caminho === '/api/login') {
        const c = JSON.parse(p.corpo.toString('utf8') || '{}');
        if (c.usuario !== usuario || c.senha !== senha) return erro(401);
        return { corpo: JSON.stringify({ usuario }), headers: { ...JSON_CT, 'set-cookie': `q7_sid=${sessao}; Path=/; HttpOnly` } };
      }
      if (p.metodo === 'GET' && p.caminho === '/api/sessao') return ok({ usuario, senhaNumerica: false });
      if (!String(p.headers.cookie ?? '').includes(`q7_sid=${sessao}`)) return erro(401);
      if (p.metodo === 'GET' && p.caminho === '/api/clientes') {
        emp.listas++;
        const clientes = [...emp.clientes].map(([id, c]) => ({ id, dados: c.dados, contratoEm: c.contratoEm }));
        return ok({ clientes });
      }
      if (p.metodo === 'GET' && (p.caminho === '/api/taxas' || p.caminho === '/api/precos')) return ok({});
      if (p.metodo === 'GET' && p.caminho === '/api/assinaturas') return ok([]);
      return aplicar(p) ?? erro(404);
    })();
    return emp.falha === 'lixo' ? comFalha('lixo') : certo;
  });
  return emp;
}
