// Password sign-ins per second with four at once, and how long /health and the event loop wait
// meanwhile (scrypt runs on the thread pool, so neither may stall); then the cost of finding the
// principal of an API request by session and by API token, next to the server key, both as the
// bare look-up and as whole requests.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp, readConfig, serve } from '../server.js';
import { principal } from '../src/principal.js';
import { Tenants } from '../src/tenants.js';

/**
 * `||` also replaces 0 and NaN, so an unset, non-numeric or zero BENCH_SECONDS gives 4. The
 * sign-ins run for the full time, each round of whole requests for half of it.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 4;
const KEY = 'bench-server-key-0123456789abcdef';
const PASSWORD = 'bench password 1';

/**
 * Any complete HTTP answer resolves with its status, 4xx and 5xx included, while a failed
 * connection rejects. Counting refusals is therefore left to the caller.
 */
function request(agent: http.Agent, base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(base + path, { method, agent, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      // The body is not looked at but must be consumed: without this, 'end' would not fire and the
      // kept-alive socket would not return to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** `connections` loops, each sending the next request when the last answer is in, for `seconds`. */
async function load(base: string, connections: number, seconds: number, send: (agent: http.Agent) => Promise<number>) {
  // As many sockets as loops, so no loop queues behind another, and keep-alive spares each request
  // a new connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const until = performance.now() + seconds * 1000;
  let done = 0;
  let bad = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The deadline is checked before sending, so a request in flight when it passes is still
      // finished and counted, at most one per loop.
      while (performance.now() < until) {
        const status = await send(agent);
        if (status >= 300) bad++;
        done++;
      }
    }),
  );
  agent.destroy();
  return { perSecond: done / seconds, bad };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-accounts-'));
  const dbFile = join(dir, 'korvane.db');
  const config = readConfig({ KORVANE_DB: dbFile, KORVANE_DATA: join(dir, 'none.json'), KORVANE_API_KEY: KEY, KORVANE_LOG: '0' });
  const tenants = new Tenants({ dbFile, log: () => {} });
  const app = buildApp(config, { tenants, log: () => {} });
  const server = serve(app);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const { accounts } = app;
    // Many sign-ins from one address would meet the throttle; successes never count against it.
    const user = await accounts.createUser({ email: 'bench@example.test', name: 'Bench', password: PASSWORD, isAdmin: true });
    accounts.addMember(user.id, 'main', 'owner');
    // Session and token stand for the same user and the same workspace, 'main', so the later
    // comparison differs in the kind of credential and, for the token, its editor role.
    const session = accounts.newSession(user.id);
    const token = accounts.createApiToken('main', 'bench', 'editor', user.id).token;

    // ---------- sign-ins ----------
    const loginBody = JSON.stringify({ email: 'bench@example.test', password: PASSWORD });
    const health: number[] = [];
    let probing = true;
    // Starts at once and runs beside the sign-ins on a connection of its own, one probe at a time
    // with a 5 ms pause after each, until `probing` turns false.
    const probe = (async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (probing) {
        const t0 = performance.now();
        await request(agent, base, 'GET', '/health', {});
        health.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      agent.destroy();
    })();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const signIns = await load(base, 4, SECONDS, (agent) => request(agent, base, 'POST', '/api/login', {}, loginBody));
    loop.disable();
    probing = false;
    // The last probe must be in before the samples are sorted and counted.
    await probe;
    health.sort((a, b) => a - b);
    // Percentile by index into the sorted samples: of 800, p99 reads index 792. The cap keeps p100
    // inside the array, and no samples at all give NaN.
    const at = (p: number) => health[Math.min(health.length - 1, Math.floor((health.length * p) / 100))] ?? NaN;
    console.log(`password sign-ins, 4 at once: ${signIns.perSecond.toFixed(1)}/s (${signIns.bad} refused)`);
    console.log(
      `  /health meanwhile: ${health.length} probes, p50 ${at(50).toFixed(2)} ms, p99 ${at(99).toFixed(2)} ms, worst ${health[health.length - 1]?.toFixed(2)} ms`,
    );
    // The histogram counts in nanoseconds: 2,500,000 prints as 2.50 ms.
    console.log(`  event loop delay: p99 ${(loop.percentile(99) / 1e6).toFixed(2)} ms, worst ${(loop.max / 1e6).toFixed(2)} ms`);

    // ---------- principal look-up alone ----------
    const { sources } = app;
    // A bare object with just the header and socket fields given here, cast to a request, so the
    // look-up is timed without any HTTP work around it.
    const fakeReq = (bearer: string) =>
      ({ headers: { authorization: `Bearer ${bearer}` }, socket: { remoteAddress: '127.0.0.1', localPort: 3000 } }) as unknown as http.IncomingMessage;
    {
      const per = (bearer: string) => {
        const req = fakeReq(bearer);
        const n = 100_000;
        // Untimed calls first, so that the JIT and any caches have settled before the clock
        // starts.
        for (let i = 0; i < 1000; i++) principal(req, sources);
        const t0 = performance.now();
        for (let i = 0; i < n; i++) principal(req, sources);
        // Milliseconds for all calls turned into microseconds for one: 50 ms over 100,000 calls is
        // 0.5 µs.
        return ((performance.now() - t0) * 1000) / n;
      };
      const key = per(KEY);
      const bySession = per(session);
      const byToken = per(token);
      console.log(`principal look-up: key ${key.toFixed(2)} µs, session ${bySession.toFixed(2)} µs, API token ${byToken.toFixed(2)} µs`);
    }

    // ---------- whole requests ----------
    const rounds: Array<[string, string]> = [
      ['server key', KEY],
      ['session', session],
      ['API token', token],
    ];
    const rates: Record<string, number> = {};
    // Twice round, so neither kind alone enjoys a warm or a cold machine.
    for (let round = 0; round < 2; round++)
      for (const [name, bearer] of rounds) {
        const r = await load(base, 10, SECONDS / 2, (agent) => request(agent, base, 'GET', '/api/workflows', { authorization: `Bearer ${bearer}` }));
        // A refusal does other work than listing workflows, so a rate containing some would not be
        // comparable; the benchmark stops instead.
        if (r.bad) throw new Error(`${name}: ${r.bad} requests refused`);
        // Each round adds half its rate, which leaves the mean of the two: 3000/s and 3200/s give
        // 1500 + 1600 = 3100/s.
        rates[name] = (rates[name] ?? 0) + r.perSecond / 2;
      }
    const keyRate = rates['server key']!;
    console.log(
      `GET /api/workflows, 10 connections: key ${keyRate.toFixed(0)}/s, session ${rates.session!.toFixed(0)}/s ` +
        `(${(rates.session! / keyRate).toFixed(2)} of the key), API token ${rates['API token']!.toFixed(0)}/s (${(rates['API token']! / keyRate).toFixed(2)})`,
    );
  } finally {
    // close() waits for open connections, so these are ended first. The app closes once no request
    // can reach it, and the folder goes last because the database file lies in it.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
