// The app's release: GET "/app/versao.json" and the package it names.
import { createReadStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream';
import type { Ctx } from './contexto.ts';
import { json } from './http.ts';
import { arquivoPacote, lerVersao } from './versoes.ts';

export function getVersao(c: Ctx): void {
  const v = lerVersao(c.e.pasta);
  if (!v) return json(c.res, 404, { erro: 'Não encontrado' });
  c.res.setHeader('Cache-Control', 'no-store');
  return json(c.res, 200, v);
}

export function getPacote(c: Ctx): void {
  const arquivo = arquivoPacote(c.e.pasta, c.grupos.nome);
  const st = arquivo ? statSync(arquivo, { throwIfNoEntry: false }) : undefined;
  if (!arquivo || !st?.isFile()) return json(c.res, 404, { erro: 'Não encontrado' });
  c.res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': String(st.size) });
  // Either side failing ends both: a client that goes away frees the file.
  pipeline(createReadStream(arquivo), c.res, () => {});
}
