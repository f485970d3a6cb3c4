// The file picker the app draws itself, for a desktop with no portal, zenity or kdialog: the
// folders of the user's home and, to open, the image files in them; to save, a name. The page
// side only reports which entry was clicked: every path is the app's, kept under the home.
import { readdirSync, readFileSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { AcaoVista, DesenhoVista, ItemVista, Vista } from './vista.ts';

/** Files the page can read as a photo. */
export const EXTENSOES_IMAGEM = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'avif'];

export interface PedidoProprio {
  modo: 'abrir' | 'salvar';
  titulo: string;
  /** Shown above the list (why this picker, or a camera that failed). */
  aviso?: string | null;
  /** For 'salvar': the suggested name; its extension is kept. */
  nome?: string;
  /** Where to start; the Pictures (open) or Documents (save) folder by default. */
  pasta?: string;
  /** The home whose folders are shown (tests give a folder of their own). */
  casa?: string;
}

interface Entrada {
  nome: string;
  pasta: boolean;
  tamanho: number;
  mtime: Date;
}

/** The user's named folders (~/.config/user-dirs.dirs), with their usual defaults. */
export function pastasDoUsuario(casa: string): { id: string; rotulo: string; caminho: string }[] {
  const nomes: Record<string, string> = {};
  try {
    const texto = readFileSync(join(process.env.XDG_CONFIG_HOME || join(casa, '.config'), 'user-dirs.dirs'), 'utf8');
    for (const m of texto.matchAll(/^XDG_(\w+)_DIR="([^"]*)"/gm)) nomes[m[1]] = m[2].replace(/^\$HOME/, casa);
  } catch {
    // No file: the defaults below.
  }
  const lugares: [string, string, string[]][] = [
    ['DESKTOP', 'Área de trabalho', ['Área de trabalho', 'Desktop']],
    ['DOCUMENTS', 'Documentos', ['Documentos', 'Documents']],
    ['DOWNLOAD', 'Downloads', ['Downloads', 'Transferências']],
    ['PICTURES', 'Imagens', ['Imagens', 'Pictures', 'Fotos']],
  ];
  const r = [{ id: 'casa', rotulo: 'Pasta pessoal', caminho: casa }];
  for (const [chave, rotulo, padroes] of lugares) {
    const candidatos = nomes[chave] ? [nomes[chave]] : padroes.map((p) => join(casa, p));
    const caminho = candidatos.find((c) => c !== casa && statSync(c, { throwIfNoEntry: false })?.isDirectory());
    if (caminho) r.push({ id: chave.toLowerCase(), rotulo, caminho });
  }
  return r;
}

// Made on first use: a formatter costs milliseconds of locale data, and every start loads this
// module although few ever open the chooser.
let tamanhoFmt: Intl.NumberFormat | undefined;
let dataFmt: Intl.DateTimeFormat | undefined;
const TAMANHO = () => (tamanhoFmt ??= new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 }));
const DATA = () => (dataFmt ??= new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' }));

function tamanho(n: number): string {
  if (n < 1024) return `${n} bytes`;
  if (n < 1024 * 1024) return `${TAMANHO().format(n / 1024)} KB`;
  return `${TAMANHO().format(n / 1024 / 1024)} MB`;
}

const imagem = (nome: string) => EXTENSOES_IMAGEM.includes(nome.slice(nome.lastIndexOf('.') + 1).toLowerCase());

/** A name typed to save as: one plain file name, with the suggested extension when it has none. */
export function nomeParaSalvar(texto: string, sugerido: string): string | null {
  const nome = texto.replace(/[\u0000-\u001f\u007f/\\]/g, '').trim();
  if (!nome || nome === '.' || nome === '..' || nome.startsWith('.')) return null;
  const ext = sugerido.includes('.') ? sugerido.slice(sugerido.lastIndexOf('.')) : '';
  return ext && !nome.toLowerCase().endsWith(ext.toLowerCase()) ? nome + ext : nome;
}

export class SeletorProprio {
  readonly casa: string;
  #pasta: string;
  #entradas: Entrada[] = [];
  #selecao: string | null = null;
  #erro: string | null = null;
  #nome: string;
  /** A save over an existing file waits for a second click on "Salvar". */
  #substituir: string | null = null;
  #fim!: (caminho: string | null) => void;

  constructor(
    readonly vista: Vista,
    readonly pedido: PedidoProprio,
  ) {
    this.casa = realpathSync(pedido.casa ?? homedir());
    const lugares = pastasDoUsuario(this.casa);
    const padrao = lugares.find((l) => l.id === (pedido.modo === 'abrir' ? 'pictures' : 'documents'))?.caminho;
    this.#pasta = this.#dentro(pedido.pasta ?? padrao ?? this.casa) ?? this.casa;
    this.#nome = pedido.nome ?? 'documento.pdf';
  }

  /** The path's real place when it is the home or under it; null otherwise. */
  #dentro(caminho: string): string | null {
    try {
      const real = realpathSync(caminho);
      return real === this.casa || real.startsWith(this.casa + sep) ? real : null;
    } catch {
      return null;
    }
  }

  /** The chosen path, or null when cancelled. */
  escolher(): Promise<string | null> {
    return new Promise((ok) => {
      this.#fim = (c) => {
        this.vista.aoAgir(null);
        void this.vista.desenhar(null);
        ok(c);
      };
      this.vista.aoAgir((a) => this.#agir(a));
      this.#ler(this.#pasta);
      void this.#desenhar();
    });
  }

  #ler(pasta: string): boolean {
    let lidas: Dirent[];
    try {
      lidas = readdirSync(pasta, { withFileTypes: true });
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      this.#erro = `Não foi possível abrir a pasta ${basename(pasta)}${codigo === 'EACCES' ? ': sem permissão' : ''}.`;
      return false;
    }
    const entradas: Entrada[] = [];
    for (const d of lidas) {
      if (d.name.startsWith('.')) continue;
      const caminho = join(pasta, d.name);
      const st = statSync(caminho, { throwIfNoEntry: false });
      if (!st) continue;
      const ePasta = st.isDirectory();
      // A link out of the home is not followed.
      if (ePasta && d.isSymbolicLink() && !this.#dentro(caminho)) continue;
      const mostra = ePasta || (st.isFile() && (this.pedido.modo === 'abrir' ? imagem(d.name) : true));
      if (mostra) entradas.push({ nome: d.name, pasta: ePasta, tamanho: st.size, mtime: st.mtime });
    }
    entradas.sort((a, b) => Number(b.pasta) - Number(a.pasta) || a.nome.localeCompare(b.nome, 'pt-BR', { sensitivity: 'base' }));
    this.#pasta = pasta;
    this.#entradas = entradas;
    this.#selecao = null;
    this.#substituir = null;
    return true;
  }

  #abrirPasta(caminho: string): void {
    const real = this.#dentro(caminho);
    if (!real) return;
    if (this.#ler(real)) this.#erro = null;
  }

  #agir(a: AcaoVista): void {
    if (a.tipo === 'cancelar') return this.#fim(null);
    if (a.tipo === 'lugar') {
      const l = pastasDoUsuario(this.casa).find((x) => x.id === a.id);
      if (l) this.#abrirPasta(l.caminho);
    } else if (a.tipo === 'caminho') {
      // Ids are paths relative to the home; #dentro keeps them there.
      this.#abrirPasta(join(this.casa, a.id));
    } else if (a.tipo === 'item') {
      const e = this.#entradas.find((x) => x.nome === a.id);
      if (!e) return;
      if (e.pasta) this.#abrirPasta(join(this.#pasta, e.nome));
      else if (this.pedido.modo === 'abrir') {
        this.#selecao = e.nome;
        if (a.abrir) return this.#fim(join(this.#pasta, e.nome));
      } else {
        this.#nome = e.nome;
        this.#substituir = null;
      }
    } else if (a.tipo === 'botao') {
      if (a.id === 'cancelar') return this.#fim(null);
      if (a.id === 'escolher' && this.#selecao) return this.#fim(join(this.#pasta, this.#selecao));
      if (a.id === 'salvar') {
        const nome = nomeParaSalvar(a.campo ?? this.#nome, this.#nome);
        if (!nome) this.#erro = 'Digite um nome para o arquivo.';
        else {
          this.#nome = nome;
          const destino = join(this.#pasta, nome);
          const existe = statSync(destino, { throwIfNoEntry: false });
          if (existe?.isDirectory()) this.#erro = `${nome} é uma pasta; escolha outro nome.`;
          else if (existe && this.#substituir !== destino) {
            this.#substituir = destino;
            this.#erro = `Já existe ${nome} nesta pasta. Clique em "Salvar" de novo para substituí-lo.`;
          } else return this.#fim(destino);
        }
      }
    }
    void this.#desenhar();
  }

  #desenho(): DesenhoVista {
    const rel = relative(this.casa, this.#pasta);
    const partes = rel ? rel.split(sep) : [];
    const caminho = [{ id: '', rotulo: 'Pasta pessoal' }, ...partes.map((p, i) => ({ id: partes.slice(0, i + 1).join(sep), rotulo: p }))];
    const itens: ItemVista[] = this.#entradas.map((e) => ({
      id: e.nome,
      rotulo: e.nome,
      detalhe: e.pasta ? 'Pasta' : `${tamanho(e.tamanho)} · ${DATA().format(e.mtime)}`,
      tipo: e.pasta ? 'pasta' : this.pedido.modo === 'abrir' ? 'imagem' : 'arquivo',
      selecionado: !e.pasta && (this.pedido.modo === 'abrir' ? e.nome === this.#selecao : e.nome === this.#nome),
    }));
    const lugares = pastasDoUsuario(this.casa).map((l) => ({ id: l.id, rotulo: l.rotulo, atual: l.caminho === this.#pasta }));
    const abrir = this.pedido.modo === 'abrir';
    return {
      titulo: this.pedido.titulo,
      texto: abrir ? 'Só aparecem as pastas e as imagens (JPEG, PNG, WebP, GIF, BMP, AVIF).' : 'Escolha a pasta e o nome do arquivo.',
      aviso: this.pedido.aviso ?? null,
      erro: this.#erro,
      caminho,
      lugares,
      itens,
      vazio: abrir ? 'Nenhuma pasta ou imagem aqui.' : 'Pasta vazia.',
      campo: abrir ? null : { rotulo: 'Nome do arquivo', valor: this.#nome },
      botoes: [
        { id: 'cancelar', rotulo: 'Cancelar' },
        abrir
          ? { id: 'escolher', rotulo: 'Escolher', primario: true, ativo: this.#selecao !== null }
          : { id: 'salvar', rotulo: 'Salvar', primario: true },
      ],
    };
  }

  #desenhar(): Promise<void> {
    return this.vista.desenhar(this.#desenho());
  }
}

/** Where a path sits, for messages ("Imagens/foto.jpg" under the home, else the full path). */
export function ondeFica(caminho: string, casa = homedir()): string {
  const rel = relative(casa, dirname(caminho));
  return rel && !rel.startsWith('..') ? join(rel, basename(caminho)) : caminho;
}
