// Everything outside /api/ and /app/: the page with the access cookie, carousel images
// cached from the company server, packaged files, and 404 for the rest.
import type { ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
import { arquivoCarrossel, gravarInteiro, lerSeHouver } from '../core/arquivos.ts';
import { encaminhar, rota, type Grupos } from '../core/roteador.ts';
import { tentarRemoto } from '../sync/remoto.ts';
import { enviarBytes } from './resposta.ts';

/** What each case receives. */
interface Contexto {
  n: Nucleo;
  res: ServerResponse;
  caminho: string;
  grupos: Grupos;
}

const TIPOS = new Map([
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.woff2', 'font/woff2'],
  ['.png', 'image/png'],
  ['.pdf', 'application/pdf'],
]);

/** Content type by the text from the last "." to the end; case-sensitive. */
export function tipoPorExtensao(caminho: string): string {
  const i = caminho.lastIndexOf('.');
  return (i >= 0 && TIPOS.get(caminho.slice(i))) || 'application/octet-stream';
}

async function naoEncontrado({ res }: Pick<Contexto, 'res'>): Promise<void> {
  res.statusCode = 404;
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

async function pagina({ n, res }: Contexto): Promise<void> {
  // The page first: when it cannot be built, the 500 reply carries no cookie.
  const html = await n._html();
  if (n.entregaCookie) res.setHeader('Set-Cookie', `appq7=${n.acesso}; HttpOnly; Path=/; SameSite=Strict`);
  await enviarBytes(res, 'text/html; charset=utf-8', Buffer.from(html, 'utf8'));
}

async function buscarImagem(n: Nucleo, caminho: string, arquivo: string): Promise<void> {
  await tentarRemoto(n, async () => {
    const r = await n._remoto('GET', caminho);
    // A stored image is never fetched again: it must never be kept half written.
    if (r.status === 200) gravarInteiro(arquivo, r.corpo);
  });
}

async function carrossel({ n, res, caminho, grupos }: Contexto): Promise<void> {
  const arquivo = arquivoCarrossel(n, grupos.imagem);
  let bytes = lerSeHouver(arquivo);
  if (bytes === null) {
    await buscarImagem(n, caminho, arquivo);
    bytes = lerSeHouver(arquivo);
  }
  if (bytes === null) return naoEncontrado({ res });
  res.setHeader('Cache-Control', 'max-age=604800');
  await enviarBytes(res, 'image/jpeg', bytes);
}

async function empacotado({ n, res, caminho }: Contexto): Promise<void> {
  const bytes = await n.lerAsset(`assets${caminho}`);
  if (bytes === null) return naoEncontrado({ res });
  res.setHeader('Cache-Control', 'max-age=86400');
  await enviarBytes(res, tipoPorExtensao(caminho), bytes);
}

const r = rota<Contexto>;

/** Tried in order, whatever the method; the first case that takes the path answers. */
const CASOS = [
  r(null, '/|/index\\.html', pagina),
  r(null, '/carrossel/(?<imagem>[a-f0-9]{16})\\.jpg', carrossel),
  r(null, '/sw\\.js', naoEncontrado),
  // Packaged files by name, never a path with "..".
  r(null, '(?!.*\\.\\.)/(?:vendor|icones)/[A-Za-z0-9._/-]+', empacotado),
  r(null, '.*', naoEncontrado),
];

export function _estatico(n: Nucleo, res: ServerResponse, caminho: string): Promise<void> {
  return encaminhar(CASOS, '', caminho, (grupos) => ({ n, res, caminho, grupos }));
}
