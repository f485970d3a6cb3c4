// The desktop window: the system's Chromium in app mode on the local server's address.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter } from 'node:path';

/** The first chromium found on PATH, or null. */
export function acharChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const pasta of (env.PATH ?? '').split(delimiter)) {
    for (const nome of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(`${pasta}/${nome}`, constants.X_OK);
        return `${pasta}/${nome}`;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/**
 * Opens the app window and resolves when the user closes it. Rejects at once when no window
 * can be shown (no display, no chromium), so the caller can go on without one.
 */
export function abrirJanela(endereco: string, perfil: string): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return Promise.reject(new Error('sem tela'));
  const chromium = acharChromium();
  if (!chromium) return Promise.reject(new Error('chromium não encontrado'));
  mkdirSync(perfil, { recursive: true });
  const args = [
    `--app=${endereco}`,
    `--user-data-dir=${perfil}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without this; users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return new Promise((ok, falha) => {
    const p = spawn(chromium, args, { stdio: 'ignore' });
    p.once('error', falha);
    p.once('exit', () => ok());
  });
}
