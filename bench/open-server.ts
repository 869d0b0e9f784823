// A server edition for a browser benchmark: its own data folder, no accounts and no key, so a browser
// on loopback is in open mode, as a person on the server's own machine would be.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, readConfig, serve, type App } from '../server.js';
import { Tenants } from '../src/tenants.js';

export interface OpenServer {
  app: App;
  base: string;
  close(): Promise<void>;
}

export async function openServer(name: string): Promise<OpenServer> {
  const dir = mkdtempSync(join(tmpdir(), `korvane-bench-${name}-`));
  const dbFile = join(dir, 'korvane.db');
  const config = readConfig({ KORVANE_DB: dbFile, KORVANE_DATA: join(dir, 'none.json'), KORVANE_LOG: '0' });
  const app = buildApp(config, { tenants: new Tenants({ dbFile, log: () => {} }), log: () => {} });
  const server = serve(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    app,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
