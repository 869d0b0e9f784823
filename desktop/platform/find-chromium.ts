// Which Chromium to drive, and the flags that keep its own traffic off the network. The desktop
// window, the console tests and the benchmarks all start the same browser this way.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

type Env = Record<string, string | undefined>;

/** Nothing of the browser's own may talk to the network: no updates, pings, sync or translation. */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--disable-sync',
  '--no-pings',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
];

/** The Chromium to drive: `KORVANE_CHROMIUM`, else the first one on PATH. */
export function findChromium(env: Env = process.env): string | null {
  if (env.KORVANE_CHROMIUM) return existsSync(env.KORVANE_CHROMIUM) ? env.KORVANE_CHROMIUM : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}
