// The app's release: GET "/app/versao.json" and the package it names.
import { Recusa } from '../core/erros.ts';
import { MENSAGEM } from '../core/mensagens.ts';
import type { Ctx } from './contexto.ts';
import { json } from './http.ts';
import { lerVersao, nomePacote } from './versoes.ts';

export async function lerVersaoPublicada(c: Ctx): Promise<void> {
  const v = await lerVersao(c.e.banco);
  if (!v) throw new Recusa(404, MENSAGEM.naoEncontrado);
  // Without this a cache could keep answering with an old release after a new one is published.
  c.res.setHeader('Cache-Control', 'no-store');
  return json(c.res, 200, v);
}

export async function lerPacote(c: Ctx): Promise<void> {
  const nome = nomePacote(c.grupos.nome);
  // A name `nomePacote` gives nothing for skips the storage and gets the same 404 as an absent
  // package.
  const b = nome ? await c.e.banco.lerArquivo(nome) : null;
  if (!b) throw new Recusa(404, MENSAGEM.naoEncontrado);
  // Gzip is the content type, not a Content-Encoding, so clients receive the archive still packed.
  c.res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': String(b.length) });
  c.res.end(b);
}
