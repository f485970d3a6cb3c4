// Reading a request body, for the local server and the company server alike.
import type { IncomingMessage } from 'node:http';
import { CorpoGrande } from './erros.ts';

/** The whole body; past `limite` bytes it stops reading and fails with CorpoGrande. */
export function lerCorpoBruto(req: IncomingMessage, limite = 20_000_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    let total = 0;
    const dado = (b: Buffer) => {
      total += b.length;
      if (total > limite) {
        // Stop reading: the rest of the body is never held.
        req.off('data', dado);
        req.off('end', fim);
        req.pause();
        reject(new CorpoGrande());
        return;
      }
      partes.push(b);
    };
    const fim = () => resolve(Buffer.concat(partes, total));
    req.on('data', dado);
    req.on('end', fim);
    req.on('error', reject);
  });
}

const utf8Estrito = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodificarUtf8(b: Uint8Array): string {
  return utf8Estrito.decode(b);
}
