// The single-workspace server's entry (`node dist/src/index.js`): its settings from the environment,
// one engine on the JSON file `store.json`, the cron scheduler and the server; the start lines,
// signals and the exit status. What is served is `src/server`'s business.
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envSecretsOf, mailSettingsOf, num, on, portOf, type Env } from './config.js';
import { Engine } from './engine.js';
import { messageOf } from './errors.js';
import { Scheduler } from './scheduler.js';
import { createServer } from './server.js';
import { Store } from './store.js';
import type { MailSettings } from './types.js';

export interface SingleConfig {
  port: number;
  host: string;
  dataDir: string;
  apiKey: string;
  secrets: Record<string, string>;
  smtp: MailSettings | null;
  allowPrivate: boolean;
  autoResume: boolean;
  retentionDays: number;
  trustProxy: boolean;
  hookRate: number;
  authFailRate: number;
  /** A test seam: the process kills itself right after writing this many 2xx answers; 0 is off. */
  crashAfterAnswers: number;
}

/** A per-minute limit: missing or not a number takes the default, while 0 (or less) means no limit. */
function limitOf(env: Env, name: string, fallback: number): number {
  const n = Number(env[name]);
  return env[name] === undefined || env[name] === '' || !Number.isFinite(n) ? fallback : Math.max(0, n);
}

export function readSingleConfig(env: Env = process.env): SingleConfig {
  return {
    port: portOf(env.PORT, 8787),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    apiKey: env.KORVANE_API_KEY ?? '',
    secrets: envSecretsOf(env),
    smtp: mailSettingsOf(env),
    allowPrivate: on(env, 'KORVANE_ALLOW_PRIVATE'),
    autoResume: on(env, 'KORVANE_AUTO_RESUME'),
    retentionDays: num(env, 'KORVANE_RETENTION_DAYS', 0),
    trustProxy: on(env, 'KORVANE_TRUST_PROXY'),
    hookRate: limitOf(env, 'KORVANE_HOOK_RATE', 300),
    authFailRate: limitOf(env, 'KORVANE_AUTH_FAIL_RATE', 20),
    crashAfterAnswers: num(env, 'KORVANE_CRASH_AFTER_ANSWERS', 0),
  };
}

export function storeFile(config: SingleConfig): string {
  return join(config.dataDir, 'store.json');
}

const stamp = (line: string) => `${new Date().toISOString()} ${line}`;
const log = (line: string) => console.log(stamp(line));
const warn = (line: string) => console.error(stamp(line));

export function main(env: Env = process.env): void {
  let config: SingleConfig;
  let store: Store;
  try {
    config = readSingleConfig(env);
    // A file that cannot be read stops the start: serving an empty workspace over it would lose it at the first write.
    store = new Store(storeFile(config), { log: warn });
  } catch (error) {
    warn(`[fatal] ${messageOf(error)}`);
    process.exit(1);
  }
  const engine = new Engine({
    store,
    secrets: config.secrets,
    smtp: config.smtp,
    allowPrivate: config.allowPrivate,
    autoResume: config.autoResume,
    retentionDays: config.retentionDays,
    log: warn,
  });
  const scheduler = new Scheduler(engine, { log: warn });
  const server = createServer({
    engine,
    apiKey: config.apiKey,
    trustProxy: config.trustProxy,
    hookRate: config.hookRate,
    authFailRate: config.authFailRate,
    err: (line) => process.stderr.write(`${line}\n`),
  });

  if (config.crashAfterAnswers > 0) {
    let answered = 0;
    server.on('request', (_req, res) =>
      res.on('finish', () => {
        // The answer is in the socket: dying now is the harshest moment for what it promised.
        if (res.statusCode < 300 && ++answered >= config.crashAfterAnswers) process.kill(process.pid, 'SIGKILL');
      }),
    );
  }

  const write = () => {
    try {
      store.flush();
    } catch (error) {
      warn(`[store] save failed: ${messageOf(error)}`);
    }
  };
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    scheduler.stop();
    write();
    // Runs may still finish while the last answers go out; whatever they changed is written on the way out.
    const finish = () => {
      write();
      process.exit(0);
    };
    server.close(finish);
    server.closeIdleConnections();
    setTimeout(finish, 2000).unref();
  };

  if (!config.apiKey && config.host !== '127.0.0.1')
    warn(`WARNING: KORVANE_API_KEY is not set and HOST is ${config.host}: create the admin from this machine now, or set a key.`);
  server.on('error', (error) => {
    warn(`[fatal] ${messageOf(error)}`);
    process.exit(1);
  });
  server.listen(config.port, config.host, () => {
    const port = (server.address() as AddressInfo).port;
    log(`Korvane engine listening on http://${config.host}:${port}`);
    scheduler.start();
  });

  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('uncaughtException', (error) => {
    warn(`[fatal] uncaught exception: ${error.stack ?? messageOf(error)}`);
    write();
    process.exit(1);
  });
  process.on('unhandledRejection', (reason) => {
    warn(`[error] unhandled rejection: ${reason instanceof Error && reason.stack ? reason.stack : messageOf(reason)}`);
  });
}

function isEntry(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) main();
