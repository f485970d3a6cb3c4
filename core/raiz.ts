// The project's root folder: the nearest one above a module holding package.json. A fixed
// number of ".." breaks as soon as the build moves the module into a chunk one level down.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function raizDe(urlDoModulo: string): string {
  let pasta = dirname(fileURLToPath(urlDoModulo));
  while (!existsSync(join(pasta, 'package.json'))) {
    const acima = dirname(pasta);
    if (acima === pasta) throw new Error(`package.json não encontrado acima de ${urlDoModulo}`);
    pasta = acima;
  }
  return pasta;
}
