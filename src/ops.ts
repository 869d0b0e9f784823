// Operator alerts: one short line pushed to the operator's chat webhook (any service that takes a JSON
// object with `text` or `content`) when the server starts, crashes or cannot start, a backup or a
// payment fails, or feedback arrives. The settings are read at each alert; what the line says is the
// caller's, except that no secret of the server and never the target itself reaches it.
import { Worker } from 'node:worker_threads';
import { createMasker } from './mask.js';
import { guardedFetch } from './netguard.js';

export const ALERT_CHARS = 1800;
const TIMEOUT_MS = 5000;
const SYNC_REQUEST_MS = 4000;
const SYNC_WAIT_MS = 6000;

export type AlertEnv = Readonly<Record<string, string | undefined>>;

export interface AlertOptions {
  /** Where `KORVANE_ALERT_WEBHOOK` and `KORVANE_INSTANCE_NAME` are read, at every alert. */
  env?: AlertEnv | (() => AlertEnv);
  /** Values besides the environment's own secrets that must never reach a chat channel. */
  secrets?: () => Iterable<string>;
  /** Time limit of a background alert. */
  timeoutMs?: number;
  /** Time limit of the blocking alert's request, and how long the caller waits for it at most. */
  requestMs?: number;
  waitMs?: number;
}

export interface Alerts {
  /** Posts in the background; yields whether the target said yes. Never throws, never awaited by callers. */
  alert(message: string): Promise<boolean>;
  /** Posts while the calling thread waits, for the moments just before the process ends. */
  alertSync(message: string): boolean;
}

// Names of settings whose values are credentials. The alert target is one too: a chat webhook URL
// carries its own token.
const SENSITIVE = /^KORVANE_(SECRET_.+|.*(KEY|SECRET|PASS|PASSWORD|TOKEN|WEBHOOK))$/;

/** The values of every credential among the settings. */
export function sensitiveValues(env: AlertEnv): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(env)) if (value && SENSITIVE.test(name)) out.push(value);
  return out;
}

/** "[instance] message", cut to 1,800 characters (counted in code points, so nothing is split in half). */
export function alertLine(message: string, instance: string): string {
  const line = `[${instance}] ${message}`;
  if (line.length <= ALERT_CHARS) return line;
  return Array.from(line).slice(0, ALERT_CHARS).join('');
}

/** Both spellings chat webhooks know: Slack-style `text` and Discord-style `content`. */
export function alertBody(line: string): string {
  return JSON.stringify({ text: line, content: line });
}

interface Prepared {
  url: string;
  body: string;
}

export function createAlerts(options: AlertOptions = {}): Alerts {
  const envOf = (): AlertEnv => {
    const env = options.env ?? process.env;
    return typeof env === 'function' ? env() : env;
  };

  const prepare = (message: string): Prepared | null => {
    const env = envOf();
    const url = (env.KORVANE_ALERT_WEBHOOK ?? '').trim();
    if (!url) return null;
    const instance = env.KORVANE_INSTANCE_NAME || 'korvane';
    let secrets: string[] = sensitiveValues(env);
    try {
      if (options.secrets) secrets = [...secrets, ...options.secrets()];
    } catch {
      // Whatever could not be listed is not in the text either, unless the message holds it: the
      // environment's own credentials are masked regardless.
    }
    const masked = createMasker(secrets).text(String(message));
    return { url, body: alertBody(alertLine(masked, instance)) };
  };

  const alert = async (message: string): Promise<boolean> => {
    try {
      const p = prepare(message);
      if (!p) return false;
      // The operator chose the target, as with the mail host, so private addresses are allowed.
      const { response } = await guardedFetch(
        p.url,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: p.body },
        { allowPrivate: true, timeoutMs: options.timeoutMs ?? TIMEOUT_MS },
      );
      return response.ok;
    } catch {
      return false;
    }
  };

  const alertSync = (message: string): boolean => {
    try {
      const p = prepare(message);
      if (!p) return false;
      return postBlocking(p, options.requestMs ?? SYNC_REQUEST_MS, options.waitMs ?? SYNC_WAIT_MS);
    } catch {
      return false;
    }
  };

  return { alert, alertSync };
}

/** Background alert with the process's own settings. */
export const alert = (message: string, options?: AlertOptions) => createAlerts(options).alert(message);
/** Blocking alert with the process's own settings. */
export const alertSync = (message: string, options?: AlertOptions) => createAlerts(options).alertSync(message);

// The post runs on a thread of its own while this one sleeps on a shared flag: a crash handler or
// a tool that exits next has no event loop left to finish an ordinary request.
const POSTER = `
const { workerData } = require('node:worker_threads');
const flag = new Int32Array(workerData.flag);
const done = (v) => { Atomics.store(flag, 0, v); Atomics.notify(flag, 0); };
import(workerData.guard)
  .then(({ guardedFetch }) => guardedFetch(workerData.url,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: workerData.body },
    { allowPrivate: true, timeoutMs: workerData.requestMs }))
  .then((r) => done(r.response.ok ? 1 : 2), () => done(2));
`;

function postBlocking(p: Prepared, requestMs: number, waitMs: number): boolean {
  const shared = new SharedArrayBuffer(4);
  const flag = new Int32Array(shared);
  const worker = new Worker(POSTER, {
    eval: true,
    workerData: { flag: shared, guard: new URL('./netguard.js', import.meta.url).href, url: p.url, body: p.body, requestMs },
    stdout: true,
    stderr: true,
  });
  worker.on('error', () => {});
  worker.unref();
  Atomics.wait(flag, 0, 0, waitMs);
  const ok = Atomics.load(flag, 0) === 1;
  void worker.terminate();
  return ok;
}
