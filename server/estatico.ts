import type { ServerResponse } from 'node:http';
import type { Nucleo } from '../core/nucleo.ts';
// Placeholder until the page and static files land: everything is 404.
export async function _estatico(_n: Nucleo, res: ServerResponse, _caminho: string): Promise<void> {
  res.statusCode = 404;
  res.end();
}
