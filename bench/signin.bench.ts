// Outside sign-in and SCIM on loopback: whole OpenID Connect sign-ins against a real provider
// (oidc-provider) in the same process, with the server's own share of each (its time on /auth/...
// less the time its calls to the provider took); then SCIM user look-ups by filter, and one deep
// page, over a workspace of 10,000 members.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { buildApp, readConfig, serve } from '../server.js';
import { guardedFetch } from '../src/netguard.js';
import { Tenants } from '../src/tenants.js';
import { startIdp } from '../tests/fixtures/idp.js';
import { Browser } from '../tests/fixtures/sign-in.js';

/**
 * Number() turns an unset variable into NaN, and || then picks 4; a value of 0 also falls back to
 * 4.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 4;
const MEMBERS = 10_000;

/**
 * Works on a sorted copy, so the caller's samples keep their order. The index is floor(n * p /
 * 100), held to the last element: with 4 samples p50 is index 2, and with 50 samples p99 is index
 * 49. An empty array gives NaN for all three figures.
 */
const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
  return { mean: ms.reduce((a, b) => a + b, 0) / ms.length, p50: at(50), p99: at(99) };
};

export async function run(): Promise<void> {
  const cleanups: Array<() => unknown> = [];
  // Only `after` exists on this object: it collects teardown functions in `cleanups`, which the
  // finally block below runs. Code handed `t` that reached for another part of TestContext would
  // fail, despite the cast.
  const t = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as TestContext;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-signin-'));
  const dbFile = join(dir, 'korvane.db');
  try {
    const idp = await startIdp(t);
    const config = readConfig({
      KORVANE_DB: dbFile,
      KORVANE_DATA: join(dir, 'none.json'),
      KORVANE_LOG: '1',
      KORVANE_OIDC_ISSUER: idp.issuer,
      KORVANE_OIDC_CLIENT_ID: 'korvane',
      KORVANE_OIDC_CLIENT_SECRET: 'bench secret',
      KORVANE_OIDC_DOMAINS: 'acme.test',
    });
    let outgoing = 0;
    // Wraps the fetch that sign-in uses and adds up the time spent in it. The finally block counts
    // calls that throw as well, so a failed call to the provider is not charged to the server's
    // own work.
    const timed: typeof guardedFetch = async (...args) => {
      const t0 = performance.now();
      try {
        return await guardedFetch(...args);
      } finally {
        outgoing += performance.now() - t0;
      }
    };
    // The request log's `ms` is the server's wall time per request.
    let handled = 0;
    // Takes each log line as JSON and sums `ms` over the /auth/ requests only. One sign-in can
    // make several of them, so this adds up rather than assigns.
    const out = (line: string) => {
      const entry = JSON.parse(line) as { p: string; ms: number };
      if (entry.p.startsWith('/auth/')) handled += entry.ms;
    };
    const tenants = new Tenants({ dbFile, log: () => {} });
    const app = buildApp(config, { tenants, log: () => {}, out, signInFetch: timed, now: () => Date.now() });
    const server = serve(app);
    // Port 0 lets the system choose a free port, so `base` can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Cleanups run in reverse, so app.close() comes before the server is closed. Open connections
    // are dropped first, because server.close() calls back only when none is left and an idle
    // keep-alive one could hold it up.
    cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))), () => app.close());
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The client is registered this late because its redirect URI contains the port that was just
    // assigned. The id and secret must equal the ones in `config`.
    idp.setClients([{ client_id: 'korvane', client_secret: 'bench secret', redirect_uris: [`${base}/auth/sso/callback`] }]);
    const admin = await app.accounts.createUser({ email: 'root@acme.test', isAdmin: true });
    app.accounts.addMember(admin.id, 'main', 'owner');

    // ---------- OpenID Connect sign-ins ----------
    const whole: number[] = [];
    const own: number[] = [];
    let n = 0;
    const until = performance.now() + SECONDS * 1000;
    // Sign-ins run strictly one after another, which is what lets `handled` and `outgoing` be
    // plain shared counters. The deadline is checked between sign-ins, so the last one may finish
    // a little after it.
    while (performance.now() < until) {
      // A new person now and then, the same ones mostly: both first and repeated sign-ins count.
      const who = n++ % 20;
      // `who` cycles through 0 to 19, so the 21st sign-in (n = 20) is person0 again. This must be
      // set before the walk starts, as it is the identity meant for that sign-in.
      idp.next = { sub: `u${who}`, email: `person${who}@acme.test`, email_verified: true, name: `Person ${who}` };
      handled = 0;
      outgoing = 0;
      const t0 = performance.now();
      const landed = await new Browser().walk(`${base}/auth/sso/start`);
      // A walk that ends without a token stops the whole benchmark, so failed sign-ins never enter
      // the samples; the finally block still cleans up.
      if (!landed.token) throw new Error(`sign-in failed: ${landed.error ?? landed.body}`);
      whole.push(performance.now() - t0);
      // For example, 30 ms logged on /auth/ with 22 ms of it spent in calls to the provider leaves
      // 8 ms of own work.
      own.push(handled - outgoing);
    }
    const w = stats(whole);
    const o = stats(own);
    console.log(
      `OpenID Connect sign-in, whole (browser, provider and server): ${whole.length} in ${SECONDS} s, mean ${w.mean.toFixed(1)} ms, p50 ${w.p50.toFixed(1)} ms, p99 ${w.p99.toFixed(1)} ms`,
    );
    console.log(
      `  the server's own work (its /auth time less its calls to the provider): mean ${o.mean.toFixed(2)} ms, p50 ${o.p50.toFixed(2)} ms, p99 ${o.p99.toFixed(2)} ms (${((100 * o.mean) / w.mean).toFixed(0)} % of a sign-in)`,
    );

    // ---------- SCIM over 10,000 members ----------
    const ws = tenants.create('Big Co');
    const { sso, accounts } = app;
    sso.set(ws.id, { issuer: 'https://idp.bigco.test', clientId: 'k', clientSecret: 's', domains: ['bigco.test'] });
    // Sets verified_at directly in the database, for the domains of this workspace alone.
    tenants.db.prepare('UPDATE sso_domains SET verified_at = ? WHERE workspace_id = ?').run(new Date().toISOString(), ws.id);
    const insert = tenants.db.prepare('INSERT INTO users (id, email, name, pass, is_admin, created_at, verified) VALUES (?, ?, ?, NULL, 0, ?, 1)');
    // All rows go in under one transaction, which spares a commit per member. transaction() only
    // wraps the function; the () at the end runs it.
    tenants.db.transaction(() => {
      for (let i = 0; i < MEMBERS; i++) {
        // Padding gives ids of equal length, so text order equals numeric order: 42 becomes m
        // followed by thirteen zeros and 42. The creation times below are 1 ms apart, so no two
        // members share one.
        const id = `m${String(i).padStart(15, '0')}`;
        insert.run(id, `member${i}@bigco.test`, `Member ${i}`, new Date(1_700_000_000_000 + i).toISOString());
        accounts.addMember(id, ws.id, 'editor');
      }
    })();
    const token = sso.createScimToken(ws.id);
    const headers = { authorization: `Bearer ${token}` };
    const time = async (path: string, rounds: number) => {
      const ms: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        const res = await fetch(`${base}/scim/v2${path.replace('{i}', String((i * 7919) % MEMBERS))}`, { headers });
        const body = (await res.json()) as { totalResults?: number };
        // The body is read before the status is checked, so the error can show what the server
        // answered. It also means each sample covers receiving and parsing the JSON.
        if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
        ms.push(performance.now() - t0);
      }
      return stats(ms);
    };
    const filtered = await time(`/Users?filter=${encodeURIComponent('userName eq "member{i}@bigco.test"')}`, 500);
    console.log(
      `SCIM list filtered by userName over ${MEMBERS} members: mean ${filtered.mean.toFixed(2)} ms, p50 ${filtered.p50.toFixed(2)} ms, p99 ${filtered.p99.toFixed(2)} ms per request`,
    );
    // SCIM counts startIndex from 1, so 9901 with a count of 100 covers entries 9901 to 10,000,
    // the last full page of the members added above.
    const deep = await time(`/Users?startIndex=9901&count=100`, 50);
    console.log(`  a page of 100 at startIndex 9901: mean ${deep.mean.toFixed(2)} ms, p99 ${deep.p99.toFixed(2)} ms per request`);
  } finally {
    // Last in, first out, and each step is awaited, so whatever was started later is down before
    // what it relies on. The folder with the database goes last.
    for (const fn of cleanups.reverse()) await fn();
    rmSync(dir, { recursive: true, force: true });
  }
}
