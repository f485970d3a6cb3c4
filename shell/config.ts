// Settings from the environment; there is no configuration file.
import { homedir } from 'node:os';
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { CDN_PADRAO, FONTES_PADRAO } from '../core/hosts.ts';
import { raizDe } from '../core/raiz.ts';

export const RAIZ = raizDe(import.meta.url);

const pacote = JSON.parse(readFileSync(`${RAIZ}/package.json`, 'utf8')) as { build: number; version: string };

export interface Config {
  servidor: string | null;
  pasta: string;
  temp: string;
  build: number;
  nome: string;
  notificacoes: boolean;
  cdnHost: string;
  fontesHost: string;
  /** Install folder of an installed app (set by its launcher); null when run from a checkout. */
  instalacao: string | null;
}

export function lerConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dados = env.XDG_DATA_HOME || `${homedir()}/.local/share`;
  // A relative value is to be ignored, as for every XDG folder.
  const cache = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : `${homedir()}/.cache`;
  return {
    servidor: env.Q7_SERVIDOR || null,
    // Absolute and without a trailing "/" ("/" itself stays): paths are glued onto these.
    pasta: resolve(env.Q7_PASTA || `${dados}/q7brisa`),
    // The user's own cache folder: a fixed name in the shared temp folder can be made first,
    // and so owned, by anyone.
    temp: resolve(env.Q7_TEMP || `${cache}/q7brisa`),
    build: env.Q7_BUILD !== undefined && env.Q7_BUILD !== '' ? Number(env.Q7_BUILD) : pacote.build,
    nome: pacote.version,
    notificacoes: env.Q7_NOTIFICACOES !== '0',
    cdnHost: env.Q7_CDN_HOST || CDN_PADRAO,
    fontesHost: env.Q7_FONTES_HOST || FONTES_PADRAO,
    instalacao: env.Q7_INSTALACAO ? resolve(env.Q7_INSTALACAO) : null,
  };
}
