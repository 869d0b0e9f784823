// Ten thousand workspaces on one server: time from process start to the first /health answer,
// resident memory after start, the metrics and the platform overview over all of them, and webhooks
// to workspaces untouched since the start (p50 and p99, one at a time); then the same once 1,000 of
// them have each been used once, and resident memory as those go idle and are unloaded. The server is a child process with default settings, except
// for an idle time short enough to watch.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { migrate } from '../src/migrate.js';
import { createAccountTables } from '../src/accounts.js';
import { createSsoTables } from '../src/sso.js';
import { createStoreSchema } from '../src/sqlite-store.js';
import { loadKey, seal } from '../src/secrets-cipher.js';

/**
 * Fills a temporary database directly, then measures a real server process that opens it. seed()
 * must finish and close the file before startServer() spawns the child, which reports its port on
 * standard output. run() then drives everything in a fixed order over one HTTP agent, because each
 * cold measurement needs workspaces that no earlier step has touched. seed() and webhooks() share
 * no data except the way ids are computed from a workspace's number. Results are printed; the
 * goals stand only in the printed text and fail nothing.
 */
const ENTRY = fileURLToPath(new URL('../server.js', import.meta.url));
/**
 * Unset, zero or non-numeric values fall back to 10,000. The webhook ranges reach workspace USED +
 * COLD_SAMPLE = 1500, so a smaller count would send requests to workflow ids that were never
 * seeded.
 */
const WORKSPACES = Number(process.env.BENCH_WORKSPACES) || 10_000;
const RUNS_EACH = 3;
const USED = 1000;
const COLD_SAMPLE = 500;
/**
 * 0.2 minutes is 12 seconds. The same number goes to the server as its setting and sets how long
 * run() watches memory at the end.
 */
const IDLE_MINUTES = 0.2;
const METRICS = 'bench-metrics-token-0123456789';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the kernel's figure from /proc, so this works on Linux only. The value there is in kB:
 * 307200 gives 300. If the line is absent the result is NaN, not an error.
 */
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb / 1024;
}

/**
 * hex(1) is 000000000001, and hex(1 + 0x100000000) is 000100000001. The fixed offset keeps
 * workflow ids apart from workspace ids while both still follow from the same number.
 */
const hex = (n: number, width = 12) => n.toString(16).padStart(width, '0');

/** Rows as the stores write them: one active webhook workflow, a few finished runs and two secrets per workspace. */
function seed(dbFile: string): void {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  createStoreSchema(db);
  createAccountTables(db);
  createSsoTables(db);
  const at = new Date().toISOString();
  const workspace = db.prepare('INSERT INTO workspaces (id, name, created_at) VALUES (?, ?, ?)');
  const workflow = db.prepare('INSERT INTO workflows (id, workspace_id, json) VALUES (?, ?, ?)');
  const run = db.prepare('INSERT INTO runs (id, workspace_id, workflow_id, status, started_at, json) VALUES (?, ?, ?, ?, ?, ?)');
  db.exec('CREATE TABLE IF NOT EXISTS secrets (workspace_id TEXT NOT NULL, name TEXT NOT NULL, enc TEXT NOT NULL, PRIMARY KEY (workspace_id, name))');
  const secret = db.prepare('INSERT INTO secrets (workspace_id, name, enc) VALUES (?, ?, ?)');
  const key = loadKey(dbFile, null);
  const graph = {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/in' }, ui: { x: 80, y: 80 } },
      { id: 'set', type: 'logic.set', params: { values: { order: '{{trigger.body.order}}', ok: true } }, ui: { x: 320, y: 80 } },
    ],
    edges: [{ from: 'hook', to: 'set' }],
  };
  // One transaction around all inserts: each workspace takes seven rows (itself, a workflow, two
  // secrets, three runs), about 70,000 by default, and a commit for every row would dominate the
  // seeding time.
  db.transaction(() => {
    workspace.run('main', 'Main', at);
    for (let w = 1; w <= WORKSPACES; w++) {
      const ws = hex(w);
      // webhooks() rebuilds this id from the workspace number to form its URL, so the offset must
      // stay the same in both places.
      const wf = hex(w + 0x100000000);
      workspace.run(ws, `Customer ${w}`, at);
      const record = { id: wf, name: 'Orders in', active: true, version: 1, versions: [{ v: 1, graph, createdAt: at }], createdAt: at };
      workflow.run(wf, ws, JSON.stringify(record));
      for (const name of ['API_KEY', 'WEBHOOK_SECRET']) secret.run(ws, name, seal(key, `${name.toLowerCase()}-${ws}`));
      for (let r = 0; r < RUNS_EACH; r++) {
        const id = `${ws}-run-${r}`;
        const step = (nodeId: string, type: string, output: unknown) => ({ nodeId, type, status: 'ok', startedAt: at, finishedAt: at, attempts: [{ n: 1, startedAt: at, durationMs: 0 }], output });
        const record = {
          id, workflowId: wf, workflowName: 'Orders in', version: 1, status: 'succeeded', source: 'webhook',
          trigger: { nodeId: 'hook', type: 'trigger.webhook', payload: { body: { order: r }, query: {}, headers: {}, method: 'POST' } },
          startedAt: at, steps: [step('hook', 'trigger.webhook', { order: r }), step('set', 'logic.set', { order: r, ok: true })],
          finishedAt: at, durationMs: 1, output: { order: r, ok: true },
        };
        // The id, workflow, status and start time stand both in columns and inside the JSON; keep
        // the two in step when changing the record.
        run.run(id, ws, wf, 'succeeded', at, JSON.stringify(record));
      }
    }
  })();
  // Brings the schema up to date the way a first start would, look-ups included.
  migrate(db, { dbFile: null });
  db.close();
}

interface Child {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which is then read from the child's output. The child
 * gets only PATH and the values listed here, not the caller's whole environment, and entries in
 * env override the defaults.
 */
function startServer(env: Record<string, string>): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ENTRY], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', KORVANE_LOG: '0', KORVANE_HOOK_RATE: String(1e9), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Created right after the spawn, so awaiting it later also works when the child has already
    // ended.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let out = '';
    let err = '';
    // The listener stays attached after the port is found, which keeps draining the pipe; a full
    // pipe could otherwise stall the child. Calling resolve again has no effect.
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running on http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}`, exited });
    });
    child.stderr!.on('data', (d) => (err += d));
    // Matters only before the port is seen. Once the promise has resolved, this rejection does
    // nothing, so a normal shutdown raises no error.
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before listening: ${err}`)));
  });
}

/**
 * Resolves for every HTTP status and rejects only on transport errors, so callers must check the
 * status themselves. The body is read to its end, which puts the full answer in the timing and
 * frees the kept-alive socket for the next request.
 */
function request(agent: http.Agent, url: string, method: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Expects ascending input with at least one value. With 500 samples, 0.99 picks index 495 and 0.5
 * picks index 250; the cap keeps q = 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** One webhook after another to workspaces `from` to `to` - 1, each its first since the start. */
async function webhooks(agent: http.Agent, base: string, from: number, to: number): Promise<{ p50: number; p99: number; max: number }> {
  const times: number[] = [];
  for (let w = from; w < to; w++) {
    const t0 = performance.now();
    const r = await request(agent, `${base}/hooks/${hex(w + 0x100000000)}/in`, 'POST', JSON.stringify({ order: w }));
    times.push(performance.now() - t0);
    // Any answer but 202 stops the benchmark, since quick error answers would make the percentiles
    // look better than they are.
    if (r.status !== 202) throw new Error(`webhook to workspace ${w} answered ${r.status}: ${r.text}`);
  }
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1]! };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-workspaces-'));
  const dbFile = join(dir, 'korvane.db');
  // Declared outside the try so the finally block can stop the child; it stays undefined when
  // seeding or starting fails.
  let server: Child | undefined;
  try {
    const t0 = performance.now();
    seed(dbFile);
    console.log(`${WORKSPACES} workspaces of 1 webhook workflow, ${RUNS_EACH} runs and 2 secrets each, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Taken before the spawn, so the figure includes process start as well as the server's own
    // loading.
    const startedAt = performance.now();
    server = await startServer({
      KORVANE_DB: dbFile,
      KORVANE_DATA: join(dir, 'korvane.json'),
      KORVANE_UNLOAD_IDLE_MINUTES: String(IDLE_MINUTES),
      KORVANE_METRICS_TOKEN: METRICS,
    });
    // One kept-alive socket serves the requests in turn, so webhook times do not include opening a
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // A failed connection counts as status 0 and is tried again after 2 ms, which also bounds how
    // finely the start time is resolved.
    while ((await request(agent, `${server.base}/health`, 'GET').catch(() => ({ status: 0 }))).status !== 200) await sleep(2);
    const toHealth = performance.now() - startedAt;
    const pid = server.child.pid!;
    await sleep(500);
    console.log(`start to /health: ${toHealth.toFixed(0)} ms (goal under 2000 ms)`);
    console.log(`resident memory after start: ${rssMb(pid).toFixed(0)} MB (goal under 300 MB)`);

    for (const [path, headers] of [['/metrics', { authorization: `Bearer ${METRICS}` }], ['/api/platform', {}]] as const) {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t1 = performance.now();
        const r = await request(agent, server.base + path, 'GET', undefined, headers);
        times.push(performance.now() - t1);
        if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
      }
      console.log(`${path} over ${WORKSPACES} workspaces, none loaded: ${quantile(times.sort((a, b) => a - b), 0.5).toFixed(1)} ms (median of 5)`);
    }
    console.log(`resident memory after those views: ${rssMb(pid).toFixed(0)} MB`);

    // The ranges leave out their upper end: 1–500 here, 501–1000 next and 1001–1500 last. They
    // must not overlap, or a workspace measured as cold would already have been used.
    const cold = await webhooks(agent, server.base, 1, 1 + COLD_SAMPLE);
    console.log(
      `cold webhook, ${COLD_SAMPLE} workspaces untouched since the start: p50 ${cold.p50.toFixed(2)} ms, p99 ${cold.p99.toFixed(2)} ms, max ${cold.max.toFixed(1)} ms (goal p99 under 50 ms)`,
    );
    await webhooks(agent, server.base, 1 + COLD_SAMPLE, 1 + USED);
    await sleep(200);
    console.log(`after ${USED} workspaces used once: ${rssMb(pid).toFixed(0)} MB resident`);
    const later = await webhooks(agent, server.base, 1 + USED, 1 + USED + COLD_SAMPLE);
    console.log(`cold webhook after that, ${COLD_SAMPLE} more untouched workspaces: p50 ${later.p50.toFixed(2)} ms, p99 ${later.p99.toFixed(2)} ms, max ${later.max.toFixed(1)} ms`);
    // A single reading at this moment, used as the starting point for the idle samples, not a
    // tracked maximum.
    const peak = rssMb(pid);

    // Idle for the idle time, then a little more for the sweep and the collector.
    const idleMs = IDLE_MINUTES * 60_000;
    const watchStart = performance.now();
    const samples: string[] = [];
    // Runs for 12 s of idle time plus 20 s. With a sample after each 5 s sleep that makes about
    // seven, the last near 35 s.
    while (performance.now() - watchStart < idleMs + 20_000) {
      await sleep(5000);
      samples.push(`${((performance.now() - watchStart) / 1000).toFixed(0)} s: ${rssMb(pid).toFixed(0)} MB`);
    }
    console.log(`going idle (idle time ${(idleMs / 1000).toFixed(0)} s), from ${peak.toFixed(0)} MB: ${samples.join('; ')}`);
    agent.destroy();
  } finally {
    // The child has its database inside the directory, so its exit is awaited before the directory
    // is removed.
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
