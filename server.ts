// The server edition's entry (`node dist/server.js`): reads the configuration, builds the app,
// listens, prints the start lines, and owns the process: signals, crashes and the exit status.
// The configuration and the frame are modules of their own, re-exported here for their callers.
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { readConfig, type Env } from './src/config.js';
import { messageOf } from './src/errors.js';
import { buildApp, serve, startLines, startedAlert, type App, type AppOptions } from './src/frame.js';
import { createAlerts } from './src/ops.js';

export * from './src/config.js';
export * from './src/frame.js';

async function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  await Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
}

export async function main(env: Env = process.env, opts: AppOptions = {}): Promise<void> {
  let app: App;
  try {
    app = buildApp(readConfig(env), opts);
  } catch (error) {
    process.stderr.write(`[fatal] ${messageOf(error)}\n`);
    // Blocking: the process ends right after, with nothing left to finish a request in the background.
    createAlerts({ env }).alertSync(`FATAL, not started: ${messageOf(error)}`);
    process.exit(1);
  }
  const { alerts } = app;

  const server = serve(app);
  let stopping = false;

  const crash = async (error: unknown) => {
    const stack = error instanceof Error && error.stack ? error.stack : messageOf(error);
    process.stderr.write(`[fatal] uncaught exception: ${stack}\n`);
    if (stopping) process.exit(1);
    stopping = true;
    alerts.alertSync(`CRASHED: ${messageOf(error).slice(0, 300)}. The server saves its data and restarts.`);
    await withinMs(app.close().catch(() => {}), 3000);
    process.exit(1);
  };

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await app.close();
    } catch (error) {
      process.stderr.write(`${messageOf(error)}\n`);
    }
    setTimeout(() => process.exit(0), 2000).unref();
    server.close(() => process.exit(0));
    server.closeIdleConnections();
  };

  server.on('error', (error) => void crash(error));
  server.listen(app.config.port, app.config.host, () => {
    const port = (server.address() as AddressInfo).port;
    for (const line of startLines(app, port)) console.log(line);
    void alerts.alert(startedAlert(app));
  });

  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.on('uncaughtException', (error) => void crash(error));
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`[error] unhandled rejection: ${reason instanceof Error && reason.stack ? reason.stack : messageOf(reason)}\n`);
  });
}

function isEntry(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) void main();
