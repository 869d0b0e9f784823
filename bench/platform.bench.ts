// The operator's views at scale: time per request of /metrics and of the platform overview with 100
// workspaces of 1,000 runs each; then what the plan-limit check costs a webhook, as the ratio of a
// webhook on a limited plan to the same webhook on a server without billing, measured side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, readConfig, serve, type App } from '../server.js';
import { Tenants } from '../src/tenants.js';
import type { RunRecord } from '../src/types.js';

const KEY = 'bench-server-key-0123456789abcdef';
const METRICS = 'bench-metrics-token-0123456789';
const WORKSPACES = 100;
const RUNS = 1000;
/**
 * Handed out in turn by index. Over 1,000 runs the seven entries give 429 succeeded, 143 each of
 * failed, waiting and canceled, and 142 interrupted.
 */
const STATUSES = ['succeeded', 'succeeded', 'succeeded', 'failed', 'waiting', 'canceled', 'interrupted'];
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;

/**
 * Resolves with the status whatever it is; the callers decide which one counts as a failure.
 */
function request(agent: http.Agent, base: string, method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(base + path, { method, agent, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts a server on a free loopback port with a folder of its own, so several can run side by
 * side. The env given is spread last and so overrides the defaults before it.
 */
async function started(env: Record<string, string>): Promise<{ app: App; base: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-platform-'));
  const dbFile = join(dir, 'korvane.db');
  const config = readConfig({ KORVANE_DB: dbFile, KORVANE_LOG: '0', KORVANE_API_KEY: KEY, ...env });
  const tenants = new Tenants({ dbFile, log: () => {}, encKey: 'bench' });
  // The alert functions are stubs, so nothing the benchmark provokes sends a message out.
  const app = buildApp(config, { tenants, log: () => {}, alerts: { alert: async () => false, alertSync: () => false } });
  const server = serve(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    app,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Order matters: connections are cut so that server.close can finish, then the app is closed,
    // and after that the folder holding its database is removed.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Milliseconds per request, one at a time on a kept-alive connection, after a short warm-up. */
async function perRequest(base: string, path: string, headers: Record<string, string>, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // These calls also open the one connection, so the timed requests do not pay for connecting.
  for (let i = 0; i < 5; i++) await request(agent, base, 'GET', path, headers);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const status = await request(agent, base, 'GET', path, headers);
    // An error page may be quicker than the real view, so any other status stops the benchmark
    // instead of flattering the figure.
    if (status !== 200) throw new Error(`${path} answered ${status}`);
  }
  agent.destroy();
  return (performance.now() - t0) / count;
}

async function views(): Promise<void> {
  const s = await started({ KORVANE_METRICS_TOKEN: METRICS, KORVANE_STRIPE_KEY: 'sk_test_bench' });
  try {
    const { tenants } = s.app;
    // The month in UTC as year and month, such as "2030-04", the form written into the usage rows.
    const month = new Date().toISOString().slice(0, 7);
    const usage = tenants.db.prepare('INSERT INTO usage (workspace_id, month, runs, agent) VALUES (?, ?, ?, ?)');
    const filling = performance.now();
    for (let w = 0; w < WORKSPACES; w++) {
      // The first round uses the 'main' workspace, which is already there, so 99 are created and
      // the total comes to WORKSPACES.
      const ws = w === 0 ? tenants.get('main')! : tenants.get(tenants.create(`Customer ${w}`).id)!;
      ws.engine.createWorkflow({ name: 'hook', graph: { nodes: [{ id: 'h', type: 'trigger.webhook', params: { path: '/in' } }], edges: [] }, active: true });
      // Run records as the engine keeps them, placed straight into the in-memory list the views read.
      const runs: RunRecord[] = Array.from({ length: RUNS }, (_, i) => ({
        id: `${w}-${i}`, workflowId: 'x', workflowName: 'hook', version: 1, status: STATUSES[i % STATUSES.length]!, source: 'webhook',
        trigger: { nodeId: 'h', type: 'trigger.webhook', payload: {} }, startedAt: new Date().toISOString(), steps: [],
      }) as unknown as RunRecord);
      ws.engine.data.runs.push(...runs);
      // Usage rows go straight into the table for every workspace but main. Their 500 runs are a
      // figure of their own and not a count of the records pushed above.
      if (w > 0) usage.run(ws.id, month, 500, 10);
    }
    // Asks the server for the count instead of printing the constant, so the line shows what was
    // really set up.
    const n = tenants.list().length;
    console.log(`${n} workspaces of ${RUNS} runs each, set up in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
    const metrics = await perRequest(s.base, '/metrics', { authorization: `Bearer ${METRICS}` }, 200);
    const overview = await perRequest(s.base, '/api/platform', { authorization: `Bearer ${KEY}` }, 200);
    // The plain endpoint serves as a floor: the ratios below set the views against what a simple
    // request costs here.
    const health = await perRequest(s.base, '/health', {}, 200);
    console.log(`/metrics: ${metrics.toFixed(2)} ms per request`);
    console.log(`/api/platform: ${overview.toFixed(2)} ms per request`);
    console.log(`  beside /health at ${health.toFixed(3)} ms: metrics ${(metrics / health).toFixed(1)}x, overview ${(overview / health).toFixed(1)}x`);
  } finally {
    await s.close();
  }
}

/** Webhooks answered per second with `connections` at once, each sending the next when its answer is in. */
async function webhooks(base: string, path: string, connections: number, seconds: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  // The deadline is checked before each request, so one that is under way when time runs out is
  // still finished and counted.
  const until = performance.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const status = await request(agent, base, 'POST', path, {}, '{"order":1}');
        // Accepts 202 alone; a refusal by the flood limit or the plan would otherwise be counted
        // as a handled webhook.
        if (status !== 202) throw new Error(`webhook answered ${status}`);
        done++;
      }
    }),
  );
  agent.destroy();
  return done / seconds;
}

async function limitCheck(): Promise<void> {
  // The run limit of 1e9 is far beyond what the benchmark sends, so the check is exercised without
  // the limit being reached.
  const plans = JSON.stringify([{ id: 'free', name: 'Free', limits: { runsPerMonth: 1e9, agentCalls: 1e9, workflows: 100, members: 10 } }]);
  const flood = { KORVANE_HOOK_RATE: '100000000' };
  // The position carries the meaning from here on: index 0 is without billing, index 1 has the
  // plans. paths, rates and the off/on pair all follow this order.
  const servers = await Promise.all([started(flood), started({ ...flood, KORVANE_STRIPE_KEY: 'sk_test_bench', KORVANE_PLANS: plans })]);
  try {
    // Both servers get the same workspace and workflow, so billing is the difference between them.
    const paths = servers.map(({ app }) => {
      const ws = app.tenants.get(app.tenants.create('Customer').id)!;
      const wf = ws.engine.createWorkflow({
        name: 'hook',
        graph: {
          nodes: [
            { id: 'h', type: 'trigger.webhook', params: { path: '/in' } },
            { id: 's', type: 'logic.set', params: { values: { ok: true } } },
          ],
          edges: [{ from: 'h', to: 's' }],
        },
        active: true,
      });
      return `/hooks/${wf.id}/in`;
    });
    // Alternated, so drift of the machine falls on both alike.
    const rates: [number[], number[]] = [[], []];
    // Four rounds of a quarter each, so either server is under load for SECONDS in all; the
    // default of 3 gives 0.75 s a round.
    for (let round = 0; round < 4; round++)
      for (const i of [0, 1] as const) rates[i].push(await webhooks(servers[i]!.base, paths[i]!, 10, SECONDS / 4));
    const [off, on] = rates.map((r) => r.reduce((a, b) => a + b, 0) / r.length) as [number, number];
    console.log(`webhook, 10 at once: ${off.toFixed(0)}/s without billing, ${on.toFixed(0)}/s on a limited plan`);
    // Time per webhook is the inverse of the rate, hence off / on: 5,000/s without and 4,800/s
    // with billing gives 1.042, or about 4 % more time.
    console.log(`  time per webhook with the plan-limit check / without billing: ${(off / on).toFixed(3)}`);

    const billing = servers[1]!.app.billing;
    // Relies on list() giving the created workspace second, after main.
    const id = servers[1]!.app.tenants.list()[1]!.id;
    const count = 50_000;
    const t0 = performance.now();
    // Calls the check with no HTTP around it. The 50,000 calls are still far below the plan's
    // runsPerMonth.
    for (let i = 0; i < count; i++) billing.consume(id, 'runs');
    const checkUs = ((performance.now() - t0) * 1000) / count;
    // Seconds per check times webhooks per second gives the share: 4 µs at 5,000/s is 0.02,
    // printed as 2.00 %.
    console.log(`  the check alone: ${checkUs.toFixed(2)} µs per run, ${((checkUs / 1e6) * on * 100).toFixed(2)} % of a webhook's time at that rate`);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

export async function run(): Promise<void> {
  // One after the other, so the server with the filled workspaces is closed before the webhook
  // rates are measured.
  await views();
  await limitCheck();
}
