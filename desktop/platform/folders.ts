// The per-user application-data folder, where each system keeps it. On Linux the XDG base-directory
// rule: `$XDG_CONFIG_HOME` (default `~/.config`), then the product's folder.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

type Env = Record<string, string | undefined>;

export function userDataFolder(product: string, os: NodeJS.Platform = process.platform, env: Env = process.env, home = homedir()): string {
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), product);
  if (os === 'darwin') return join(home, 'Library', 'Application Support', product);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), product);
}

export function folders(product: string, os: NodeJS.Platform = process.platform, env: Env = process.env) {
  return { userData: userDataFolder(product, os, env), temp: tmpdir() };
}
