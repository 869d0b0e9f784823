// The desktop edition's entry (`node dist/main.js`): takes the single-instance lock, starts the
// engine (the desktop server) as a child on a loopback port, shows the console in the window shell
// with the updater wired in, and stops the engine when the application quits. It never restarts
// the engine by itself: an engine that ends while running is reported and the application quits.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopPlatform } from './desktop/platform/index.js';
import type { Platform, WebView } from './desktop/platform/types.js';
import { createShell, type Shell } from './desktop/shell.js';
import { install } from './desktop/updater.js';
import { UPDATER_BRIDGE } from './desktop/updater-bridge.js';
import { messageOf } from './src/errors.js';
import { appPath } from './src/paths.js';

type Env = Record<string, string | undefined>;

export const PREFERRED_PORT = 3737;

class LostPort extends Error {}
const LOG_TAIL = 4000;
const HEALTH_RETRIES = 80;

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const chosen = (server.address() as AddressInfo).port;
      server.close(() => resolve(chosen));
    });
  });
}

/** The preferred port when it is free on 127.0.0.1, else one the system picks. */
export async function freePort(preferred = PREFERRED_PORT): Promise<number> {
  const port = (await tryListen(preferred)) ?? (await tryListen(0));
  if (port === null) throw new Error('no free loopback port');
  return port;
}

function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', timeout: 1500 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
  });
}

export interface HealthDeps {
  sleep?: (ms: number) => Promise<void>;
  probe?: (port: number) => Promise<boolean>;
}

/** Asks `/health` until it answers 200; after the last retry the start fails. */
export async function waitHealth(port: number, retries = HEALTH_RETRIES, deps: HealthDeps = {}): Promise<void> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const ask = deps.probe ?? probe;
  for (let left = retries; ; left--) {
    if (await ask(port)) return;
    if (left <= 0) throw new Error('engine did not start');
    await sleep(250);
  }
}

/**
 * The installer's language choice: trimmed and lower-cased; in `xx-yy` form the part after the
 * hyphen is upper-cased (`zh-CN`). Empty means none.
 */
export function wizardLanguage(text: string | null): string | null {
  const code = (text ?? '').trim().toLowerCase();
  if (!code) return null;
  const m = /^([a-z]{2,3})-([a-z0-9]+)$/.exec(code);
  return m ? `${m[1]}-${m[2]!.toUpperCase()}` : code;
}

/** The script that stores a wizard language as the console's own choice. */
export function languageScript(code: string): string {
  const [lang, tl] = code === 'en' || code === 'ar' ? [code, null] : ['en', code];
  return `localStorage.setItem('kr-lang', ${JSON.stringify(lang)});` + (tl ? `localStorage.setItem('kr-tl', ${JSON.stringify(tl)});` : `localStorage.removeItem('kr-tl');`);
}

export interface LauncherOptions {
  platform: Platform;
  env?: Env;
  out?: (line: string) => void;
  /** Real time by default; the screenshot sequence and the health wait use it. */
  sleep?: (ms: number) => Promise<void>;
  /** The engine's entry script; the compiled desktop server by default. */
  engineScript?: string;
  health?: HealthDeps;
  /** Where the installer's language file is looked for. */
  languageFile?: string;
}

export interface Launcher {
  /** Resolves once the window shows the console (or the start failed and the application is quitting). */
  started: Promise<void>;
  port(): number;
  child(): ChildProcess | null;
  log(): string;
  shell(): Shell | null;
}

export function launch(o: LauncherOptions): Launcher {
  const { platform } = o;
  const env = o.env ?? process.env;
  const out = o.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let port = 0;
  let child: ChildProcess | null = null;
  let log = '';
  let quitting = false;
  let shell: Shell | null = null;
  let childGone: Promise<void> = Promise.resolve();

  const keep = (chunk: Buffer, echo: NodeJS.WriteStream) => {
    log = (log + chunk.toString('utf8')).slice(-LOG_TAIL);
    echo.write(chunk);
  };

  // null: another program took the port before the engine could listen on it.
  const startOnce = async (preferred: number): Promise<string | null> => {
    port = await freePort(preferred);
    const data = join(platform.folders().userData, 'data');
    mkdirSync(data, { recursive: true });
    const origin = `http://127.0.0.1:${port}`;
    const mode = platform.scriptMode();
    const script = o.engineScript ?? fileURLToPath(new URL('./src/server-multi.js', import.meta.url));
    child = spawn(mode.command, [...mode.args, script], {
      env: {
        ...env,
        ...mode.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KORVANE_DB: join(data, 'korvane.db'),
        KORVANE_DATA: join(data, 'korvane.json'),
        KORVANE_PUBLIC_URL: origin,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const engine = child;
    // Another program may take the port between choosing and listening; its /health must not pass for
    // ours, so the engine's own start line, naming this port, comes first.
    const banner = `Korvane running on ${origin}`;
    let heard = false;
    let said = '';
    engine.stdout!.on('data', (c: Buffer) => {
      said = (said + c.toString('utf8')).slice(-2000);
      heard ||= said.includes(banner);
    });
    engine.stdout!.on('data', (c: Buffer) => keep(c, process.stdout));
    engine.stderr!.on('data', (c: Buffer) => {
      said = (said + c.toString('utf8')).slice(-2000);
      keep(c, process.stderr);
    });
    childGone = new Promise((resolve) => engine.once('close', () => resolve()));
    let spawnError: Error | null = null;
    engine.once('error', (error) => (spawnError = error));
    let lost = false;
    engine.once('close', (code, signal) => {
      if (!heard && /EADDRINUSE/.test(said)) {
        lost = true;
        return;
      }
      if (quitting) return;
      quitting = true;
      const why = spawnError ? spawnError.message : String(code ?? signal);
      void platform.messageBox('Korvane engine stopped', `Exit code ${why}\n${log}`).then(() => platform.quit(1));
    });
    const ask = o.health?.probe ?? probe;
    try {
      await waitHealth(port, HEALTH_RETRIES, {
        ...o.health,
        probe: async (p) => {
          // An engine that has exited is judged once its output is all in.
          if (engine.exitCode !== null || engine.signalCode !== null) await childGone;
          if (lost) throw new LostPort();
          return heard && (await ask(p));
        },
      });
    } catch (error) {
      if (error instanceof LostPort) return null;
      throw error;
    }
    return origin;
  };

  const start = async (): Promise<string> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const origin = await startOnce(attempt === 0 ? PREFERRED_PORT : 0);
      if (origin) return origin;
    }
    throw new Error('engine did not start');
  };

  const screenshots = async (s: Shell) => {
    const file = env.KR_SHOT!;
    await sleep(2500);
    writeFileSync(file, await s.content.capture());
    writeFileSync(file.replace(/\.png$/, '-bar.png'), await s.bar.capture());
    if (env.KR_TEST_UPDATE === '1') {
      const result = await s.content.executeJavaScript('window.korvaneUpdater ? window.korvaneUpdater.apply() : { ok: false, reason: "no bridge" }').catch((e: unknown) => ({ ok: false, reason: messageOf(e) }));
      out(`[ota] ${JSON.stringify(result)}`);
    }
    if (env.KR_TEST) {
      const press = (id: string) => s.bar.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`).catch(() => {});
      await press('max');
      await sleep(400);
      await press('min');
      await sleep(400);
      await press('close');
      await sleep(1500);
    }
    platform.quit(0);
  };

  const createWindow = async (origin: string) => {
    const s = await createShell({
      platform,
      title: 'Korvane',
      bg: '#06070d',
      externalOk: (url) => url.startsWith(origin),
      bridge: UPDATER_BRIDGE,
      trace: env.KR_TEST ? out : undefined,
    });
    shell = s;
    try {
      install({ product: 'korvane', getView: () => shell?.content ?? null, platform, env });
    } catch (error) {
      out(`updater: ${messageOf(error)}`);
    }
    const languageFile = o.languageFile ?? appPath('setup-language.txt');
    let language: string | null = null;
    try {
      language = wizardLanguage(readFileSync(languageFile, 'utf8'));
    } catch {
      language = null;
    }
    await s.content.loadURL(`${origin}/`);
    if (language) {
      try {
        await s.content.executeJavaScript(languageScript(language));
        await reloaded(s.content);
      } catch (error) {
        out(`wizard language: ${messageOf(error)}`);
      }
      // Applied on the first start only: later choices made in the console stay.
      rmSync(languageFile, { force: true });
    }
    out(`[desktop] console loaded from ${origin}`);
    if (env.KR_SHOT) void screenshots(s);
  };

  platform.onBeforeQuit(async () => {
    quitting = true;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await childGone;
  });
  platform.onAllWindowsClosed(() => platform.quit(0));

  const started = (async () => {
    await platform.ready();
    try {
      const origin = await start();
      await createWindow(origin);
    } catch (error) {
      if (quitting) return;
      await platform.messageBox('Korvane could not start', messageOf(error));
      platform.quit(1);
    }
  })();

  return { started, port: () => port, child: () => child, log: () => log, shell: () => shell };
}

function reloaded(view: WebView): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    view.onLoad(() => {
      if (!done) (done = true), resolve();
    });
    void view.reload();
  });
}

export async function main(env: Env = process.env): Promise<void> {
  const platform = desktopPlatform('korvane', env);
  let shellOf: Launcher | null = null;
  const held = await platform.singleInstance(() => {
    const win = shellOf?.shell()?.win;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  if (!held) {
    platform.quit(0);
    return;
  }
  process.on('SIGINT', () => platform.quit(0));
  process.on('SIGTERM', () => platform.quit(0));
  shellOf = launch({ platform, env });
}

function isEntry(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) void main();
