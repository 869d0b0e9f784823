// The single-workspace server's entry: its settings and their defaults, the start lines, the limits
// of its HTTP server, and a stop on SIGTERM that writes the store and exits 0.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import test from 'node:test';
import { Engine } from '../src/engine.js';
import { readSingleConfig } from '../src/index.js';
import { createServer } from '../src/server.js';
import { Store } from '../src/store.js';
import { SINGLE_EDITION } from './fixtures/kill-load.js';

/**
 * Each row pairs an environment with the settings it must give, and only the keys listed are
 * compared. The first row fixes the defaults. The later ones show that a negative rate becomes 0,
 * that 'lots' and an empty string fall back to 300 and 20, and that 'yes' does not switch a flag
 * on where '1' does.
 */
const rows: Array<[Record<string, string>, Record<string, unknown>]> = [
  [{}, { port: 8787, host: '127.0.0.1', dataDir: resolve('data'), apiKey: '', hookRate: 300, authFailRate: 20, autoResume: false, trustProxy: false, smtp: null }],
  [{ PORT: '0', HOST: '::1', DATA_DIR: '/srv/k' }, { port: 0, host: '::1', dataDir: '/srv/k' }],
  [{ KORVANE_HOOK_RATE: '0', KORVANE_AUTH_FAIL_RATE: '-3' }, { hookRate: 0, authFailRate: 0 }],
  [{ KORVANE_HOOK_RATE: 'lots', KORVANE_AUTH_FAIL_RATE: '' }, { hookRate: 300, authFailRate: 20 }],
  [{ KORVANE_AUTO_RESUME: '1', KORVANE_TRUST_PROXY: 'yes', KORVANE_RETENTION_DAYS: '0' }, { autoResume: true, trustProxy: false, retentionDays: 0 }],
  [{ KORVANE_SECRET_HOOK: 's', KORVANE_SMTP_HOST: 'mail.example' }, { secrets: { HOOK: 's' } }],
];
for (const [env, want] of rows)
  test(`settings from ${JSON.stringify(env)}`, () => {
    const config = readSingleConfig(env) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(want)) assert.deepEqual(config[key], value, key);
  });

// A lenient parse such as parseInt would read '80a' as 80, so the value has to be refused as a
// whole.
test('a port that is not a port stops the start', () => {
  assert.throws(() => readSingleConfig({ PORT: '80a' }), /PORT must be a number from 0 to 65535/);
});

// The values are in milliseconds, apart from the last, which counts headers. The server never
// listens, so there is nothing to close.
test('the HTTP server drops slow clients and long header lists', () => {
  const server = createServer({ engine: new Engine({ store: new Store() }) });
  assert.deepEqual(
    [server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.maxHeadersCount],
    [15_000, 30_000, 5000, 100],
  );
});

test('the entry warns without a key off 127.0.0.1, says where it listens, and writes the store on SIGTERM', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-single-entry-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // env replaces the parent's environment, so settings from the developer's shell cannot reach the
  // child. Port 0 lets the system pick a free one, which is why the test must learn it from the
  // output.
  const child = spawn(process.execPath, [SINGLE_EDITION.entry], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.2', PORT: '0', DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  // Registered right after the spawn so an early exit is not missed; the same promise serves the
  // start-up failure and the final exit code.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const port = await new Promise<number>((done, fail) => {
    // Output is gathered before matching because a line may arrive in several chunks.
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on http:\/\/127\.0\.0\.2:(\d+)/.exec(out);
      if (m) done(Number(m[1]));
    });
    // Once the port is known, this late rejection has no effect on the settled promise.
    void exited.then(() => fail(new Error(`ended before listening: ${err}`)));
  });
  // Anchored at both ends: the start line must be all that stdout holds.
  assert.match(out, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Korvane engine listening on http:\/\/127\.0\.0\.2:\d+\n$/);
  assert.match(err, /KORVANE_API_KEY is not set/);
  const made = await fetch(`http://127.0.0.2:${port}/api/workflows`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'kept', graph: { nodes: [{ id: 't', type: 'trigger.manual' }] } }),
  });
  assert.equal(made.status, 201);
  child.kill('SIGTERM');
  // A process ended by the signal itself would report null, so 0 shows that SIGTERM was handled.
  // The file is read only after the exit, when no write can still be under way.
  assert.equal(await exited, 0);
  const doc = JSON.parse(readFileSync(join(dir, 'store.json'), 'utf8'));
  assert.deepEqual(Object.values(doc.workflows).map((w) => (w as { name: string }).name), ['kept']);
});
