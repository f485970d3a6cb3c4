// The desktop's counterpart of a share sheet, drawn in the window: only what this desktop can
// really do with the PDF (send it by e-mail attached, open it, open its folder, save a copy),
// each failure said plainly, and the page told what really happened.
import { spawn } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { noPath } from './dialogos.ts';
import type { Passo } from './escolha.ts';
import type { DesenhoVista, ItemVista, Vista } from './vista.ts';

/** What the page is told: whether something was done, and what. */
export interface Entrega {
  feito: boolean;
  mensagem: string;
}

// The xdg-utils exit codes, in words.
const SAIDAS: Record<number, string> = {
  1: 'o pedido não foi entendido',
  2: 'o arquivo não foi encontrado',
  3: 'nenhum programa para isso está instalado',
  4: 'o programa não conseguiu',
  5: 'sem permissão para ler o arquivo',
};

/**
 * Starts a desktop tool that hands the file to another program. A failure it reports within
 * `ms` is a failure; one still running then has started the other program and is left to it.
 */
export function lancarVerificando(programa: string, args: string[], ms = 4000): Promise<void> {
  return new Promise((ok, falha) => {
    let erro = '';
    let p: ReturnType<typeof spawn>;
    try {
      p = spawn(programa, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    } catch (e) {
      return falha(e);
    }
    p.stderr!.on('data', (b) => (erro += b));
    const relogio = setTimeout(() => {
      p.stderr!.destroy();
      p.unref();
      ok();
    }, ms);
    p.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(relogio);
      falha(new Error(e.code === 'ENOENT' ? `${programa} não está instalado` : e.message));
    });
    p.once('exit', (codigo) => {
      clearTimeout(relogio);
      if (codigo === 0) return ok();
      const linha = erro.trim().split('\n')[0];
      falha(new Error(SAIDAS[codigo ?? -1] ?? (linha || `${programa} saiu com ${codigo}`)));
    });
  });
}

/** What each choice does; the desktop's tools by default, tests give their own. */
export interface AcoesPartilha {
  /** Which choices this desktop has. */
  tem: { email: boolean; abrir: boolean };
  email(arquivo: string, nome: string): Promise<void>;
  abrir(alvo: string): Promise<void>;
  /** Where to save a copy; null for a cancel. */
  ondeSalvar: Passo;
}

export function acoesDesktop(ondeSalvar: Passo): AcoesPartilha {
  return {
    tem: { email: noPath('xdg-email') !== null, abrir: noPath('xdg-open') !== null },
    email: (arquivo, nome) => lancarVerificando('xdg-email', ['--subject', nome, '--attach', arquivo]),
    abrir: (alvo) => lancarVerificando('xdg-open', [alvo]),
    ondeSalvar,
  };
}

type Escolhida = 'email' | 'abrir' | 'pasta' | 'copia';

/** Draws the choices for `arquivo` and does the one picked; resolves with what was done. */
export function partilhar(vista: Vista, acoes: AcoesPartilha, arquivo: string, nome: string): Promise<Entrega> {
  const pasta = dirname(arquivo);
  const itens: ItemVista[] = [];
  if (acoes.tem.email)
    itens.push({ id: 'email', rotulo: 'Enviar por e-mail', detalhe: 'Abre o programa de e-mail com o PDF anexado', tipo: 'acao' });
  if (acoes.tem.abrir) {
    itens.push({ id: 'abrir', rotulo: 'Abrir o PDF', detalhe: 'No leitor de PDF do computador', tipo: 'acao' });
    itens.push({ id: 'pasta', rotulo: 'Abrir a pasta do arquivo', detalhe: pasta, tipo: 'acao' });
  }
  itens.push({ id: 'copia', rotulo: 'Salvar uma cópia…', detalhe: 'Escolha a pasta e o nome', tipo: 'acao' });
  const desenho = (erro: string | null, ocupado = false): DesenhoVista => ({
    titulo: 'Compartilhar',
    texto: nome,
    erro,
    itens,
    botoes: [{ id: 'cancelar', rotulo: 'Cancelar' }],
    ocupado,
  });
  const fazer = async (id: Escolhida): Promise<Entrega | null> => {
    try {
      if (id === 'email') {
        await acoes.email(arquivo, nome);
        return { feito: true, mensagem: 'O programa de e-mail foi aberto com o PDF anexado.' };
      }
      if (id === 'abrir') {
        await acoes.abrir(arquivo);
        return { feito: true, mensagem: 'O PDF foi aberto no leitor do computador.' };
      }
      if (id === 'pasta') {
        await acoes.abrir(pasta);
        return { feito: true, mensagem: `A pasta do arquivo foi aberta: ${pasta}` };
      }
      const destino = await acoes.ondeSalvar({ modo: 'salvar', titulo: 'Salvar uma cópia', nome });
      // A cancelled save goes back to the choices.
      if (!destino) return null;
      await copyFile(arquivo, destino);
      return { feito: true, mensagem: `Cópia salva em ${destino}` };
    } catch (e) {
      throw new Error(`${ROTULOS[id]}: ${e instanceof Error ? e.message : String(e)}.`);
    }
  };
  return new Promise((ok) => {
    let ocupado = false;
    const acabar = (r: Entrega) => {
      vista.aoAgir(null);
      void vista.desenhar(null);
      ok(r);
    };
    const ouvir = () =>
      vista.aoAgir((a) => {
        if (ocupado) return;
        if (a.tipo === 'cancelar' || (a.tipo === 'botao' && a.id === 'cancelar'))
          return acabar({ feito: false, mensagem: 'Nada foi compartilhado.' });
        if (a.tipo !== 'item' || !itens.some((i) => i.id === a.id)) return;
        ocupado = true;
        void vista.desenhar(desenho(null, true));
        fazer(a.id as Escolhida).then(
          (r) => {
            ocupado = false;
            if (r) return acabar(r);
            ouvir();
            void vista.desenhar(desenho(null));
          },
          (e: Error) => {
            ocupado = false;
            ouvir();
            void vista.desenhar(desenho(e.message));
          },
        );
      });
    ouvir();
    void vista.desenhar(desenho(null));
  });
}

const ROTULOS: Record<Escolhida, string> = {
  email: 'Não foi possível abrir o e-mail',
  abrir: 'Não foi possível abrir o PDF',
  pasta: 'Não foi possível abrir a pasta',
  copia: 'Não foi possível salvar a cópia',
};
