// Webhook throughput of the server edition and of the single-workspace server (its JSON file rewritten
// whole on every commit) next to a bare node:http server that parses the same JSON body and answers
// JSON, at 10 and 50 keep-alive connections on loopback; resident memory around 100,000 webhook runs
// of the server edition; and the time from process start to the first /health answer for both.
// Uses wrk when it is installed, else a small keep-alive load generator of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own location, so the benchmark can be started from any working
 * directory.
 */
const ENTRY = fileURLToPath(new URL('../server.js', import.meta.url));
const SINGLE_ENTRY = fileURLToPath(new URL('../src/index.js', import.meta.url));
const BODY = JSON.stringify({ order: 4711, customer: { id: 'c-19', tier: 'gold' }, items: [{ sku: 'A-1', qty: 2 }, { sku: 'B-7', qty: 1 }] });
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const RUNS_FOR_MEMORY = 100_000;

/**
 * Passed to node with -e. It prints "listening on <port>", a form startChild waits for. The chunks
 * are joined before decoding, so a character split between two of them survives. An empty or
 * invalid body becomes null and is still answered with 200.
 */
const BARE_SERVER = `
import http from 'node:http';
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    let body = null;
    try { body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'); } catch {}
    const out = JSON.stringify({ ok: true, body });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(out) });
    res.end(out);
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening on ' + server.address().port));
`;

/**
 * What both load generators return, so that their figures print alike. The percentiles are NaN
 * when there was nothing to take them from.
 */
interface Load {
  rps: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

type LoadFn = (url: string, connections: number, seconds: number) => Promise<Load>;

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads VmRSS from /proc, given there in kB: 102,400 becomes 100 MB. Where that file does not
 * exist, as on systems other than Linux or after the process has gone, the result is null and mbOf
 * prints n/a.
 */
function rssMb(pid: number): number | null {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : null;
  } catch {
    return null;
  }
}

function post(agent: http.Agent, url: URL, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body is not needed but must be consumed: without resume() the end event would not
        // come, the promise would stay pending and the agent would not get its socket back.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The array must already be sorted in ascending order. With 200 values p99 is index 198; the
 * Math.min guards the upper end, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;
}

/** Each connection sends its next request as soon as the previous answer is in. */
const nodeLoad: LoadFn = async (target, connections, seconds) => {
  const url = new URL(target);
  // One socket per loop below, kept open between requests, so the figures do not include a new TCP
  // connection for every call.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        try {
          const status = await post(agent, url, BODY);
          // A status outside 200 to 299 counts as an error, as does a request that fails outright;
          // neither ends the loop.
          if (status < 200 || status > 299) errors++;
        } catch {
          errors++;
        }
        // Failed requests are recorded too, so the rate and the percentiles cover every attempt,
        // with `errors` telling how many went wrong.
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Requests under way at the deadline are still waited for, so the rate is divided by the time
  // really taken and not by `seconds`.
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50Ms: percentile(latencies, 50), p99Ms: percentile(latencies, 99), errors };
};

function wrkAvailable(): boolean {
  // `error` is set when the program could not be started, for instance because it is not on the
  // PATH. The exit code is deliberately not looked at: any wrk that starts will do.
  return spawnSync('wrk', ['--version'], { encoding: 'utf8' }).error === undefined;
}

/**
 * Converts wrk's units: 850 us gives 0.85, 1.2 s gives 1200, 2 m gives 120,000, and ms passes
 * through unchanged.
 */
function toMs(value: string, unit: string): number {
  const n = Number(value);
  return unit === 'us' ? n / 1000 : unit === 's' ? n * 1000 : unit === 'm' ? n * 60_000 : n;
}

function wrkLoad(script: string): LoadFn {
  return (url, connections, seconds) =>
    new Promise((resolve, reject) => {
      // wrk refuses to start with fewer connections than threads, hence the minimum; both 10 and
      // 50 connections use 4 threads.
      const threads = String(Math.min(4, connections));
      const child = spawn('wrk', ['-t', threads, '-c', String(connections), '-d', `${seconds}s`, '--latency', '-s', script, url]);
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('error', reject);
      // Waits for close rather than exit, because close comes after both output streams have ended
      // and `out` is then complete.
      child.on('close', () => {
        const latency = (p: number) => {
          // Finds a line of the latency distribution such as "50%  1.23ms". The m flag lets ^ and
          // $ match at each line, and the anchors force the whole unit to be read, so ms is not
          // taken for m.
          const m = new RegExp(`^\\s+${p}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, 'm').exec(out);
          return m ? toMs(m[1], m[2]) : NaN;
        };
        const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
        // wrk prints this line only when there were such answers, so its absence counts as 0.
        const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
        const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
        // slice(1) drops the full match and leaves the four counts: connect 0, read 3, write 0,
        // timeout 2 adds 5 errors.
        const errors = non2xx + (socketErrors ? socketErrors.slice(1).reduce((a, b) => a + Number(b), 0) : 0);
        // Without a Requests/sec figure the load has failed, whatever the exit code, and wrk's own
        // output becomes the error text.
        if (!Number.isFinite(rps)) reject(new Error(`wrk gave no figures:\n${out}`));
        else resolve({ rps, p50Ms: latency(50), p99Ms: latency(99), errors });
      });
    });
}

/** Starts a node child and resolves with its port once it prints "... on <port>" or the Korvane start line. */
function startChild(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given variables, not the rest of this process's environment, so
    // settings from the caller's shell do not alter what is measured.
    const child = spawn(process.execPath, args, { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += d;
      // Matches against all output so far, since the line may arrive in pieces. It accepts
      // "listening on 4000", the same with an http address before the port, and "running on" with
      // such an address.
      const m = /(?:listening on (?:http:\/\/[\d.]+:)?|running on http:\/\/[\d.]+:)(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.stderr!.on('data', (d) => (err += d));
    // Matters only before the port is known. Once the promise has resolved, a later exit, such as
    // the one stopChild causes, makes this reject a call without effect.
    child.on('exit', (code) => reject(new Error(`child exited with ${code}: ${err}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  // Gives the child up to 12 seconds to shut down in its own way before it is killed.
  await Promise.race([exited, sleep(12_000)]);
  // exitCode is also null for a child that the signal itself ended, like the bare server, which
  // has no handler for it. The second kill then finds no process and does nothing.
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Milliseconds from spawning a server until /health first answers 200. */
async function timeToHealth(env: Record<string, string>, port: number, entry = ENTRY): Promise<number> {
  // The clock starts before spawn, so starting node and loading the modules are part of the
  // figure.
  const started = performance.now();
  // PORT comes last in the object and so overrides the '0' in the env passed in. The port has to
  // be known beforehand here, as the child's output is ignored and cannot tell it.
  const child = spawn(process.execPath, [entry], { env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port) }, stdio: 'ignore' });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/health`);
        await res.text();
        // The elapsed time is worked out before the finally block stops the child, so the shutdown
        // is not counted.
        if (res.status === 200) return performance.now() - started;
      } catch {
        // not listening yet
      }
      // Without this check a server that fails at start would be polled for ever.
      if (child.exitCode !== null) throw new Error('server exited before answering /health');
      // A short pause keeps the polling from taking much processor time from the starting server,
      // at the price of up to about 2 ms of extra delay in the figure.
      await sleep(2);
    }
  } finally {
    await stopChild(child);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only after the probe server has closed, so the child can bind the port.
      s.close(() => resolve(port));
    });
  });
}

const mbOf = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(1)} MB`);

function fmt(load: Load): string {
  const err = load.errors ? `, ${load.errors} errors` : '';
  return `${load.rps.toFixed(0).padStart(7)} req/s  p50 ${load.p50Ms.toFixed(2)} ms  p99 ${load.p99Ms.toFixed(2)} ms${err}`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    KORVANE_LOG: '0',
    KORVANE_DB: join(dir, 'korvane.db'),
    KORVANE_DATA: join(dir, 'korvane.json'),
    // One address sends everything here; the flood limit is not what is being measured.
    KORVANE_HOOK_RATE: String(1e9),
  };
  const useWrk = wrkAvailable();
  let load: LoadFn = nodeLoad;
  if (useWrk) {
    const script = join(dir, 'post.lua');
    // BODY goes into a Lua string in single quotes as it is. That works because this JSON has
    // neither single quotes nor backslashes; a new BODY must keep to that or be escaped.
    writeFileSync(script, `wrk.method = "POST"\nwrk.body = '${BODY}'\nwrk.headers["Content-Type"] = "application/json"\n`);
    load = wrkLoad(script);
  }
  console.log(`load generator: ${useWrk ? 'wrk' : 'node http.Agent keep-alive (wrk not installed)'}, ${SECONDS} s per figure`);

  // Unlimited webhook calls (0) here, for the same reason as above.
  const singleEnv = { HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(dir, 'single'), KORVANE_HOOK_RATE: '0' };
  const korvane = await startChild([ENTRY], env);
  const single = await startChild([SINGLE_ENTRY], singleEnv);
  // The bare server runs from the string above, read as an ES module because it uses import.
  const bare = await startChild(['--input-type=module', '-e', BARE_SERVER], {});
  try {
    const kBase = `http://127.0.0.1:${korvane.port}`;
    const sBase = `http://127.0.0.1:${single.port}`;
    const graph = {
      nodes: [
        { id: 'hook', type: 'trigger.webhook', params: { path: '/bench' } },
        { id: 'set', type: 'logic.set', params: { values: { order: '{{trigger.body.order}}', tier: '{{trigger.body.customer.tier}}' } } },
      ],
      edges: [{ from: 'hook', to: 'set' }],
    };
    // Creates the same active two-node workflow on either server and returns its hook URL. One
    // probe call must report succeeded first, so that the load does not measure a workflow that
    // fails.
    const hookOf = async (base: string) => {
      const created = await fetch(`${base}/api/workflows`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'bench', graph, active: true }),
      });
      const { id } = (await created.json()) as { id: string };
      const url = `${base}/hooks/${id}/bench?wait=1`;
      const probe = await fetch(url, { method: 'POST', body: BODY, headers: { 'content-type': 'application/json' } });
      const answer = (await probe.json()) as { status: string };
      if (answer.status !== 'succeeded') throw new Error(`the bench workflow did not succeed: ${JSON.stringify(answer)}`);
      return url;
    };
    const hookUrl = await hookOf(kBase);
    const singleUrl = await hookOf(sBase);
    const bareUrl = `http://127.0.0.1:${bare.port}/`;

    // Taken after the workflow was created and probed once but before any load, as the base for
    // the later memory figures.
    const fresh = rssMb(korvane.child.pid!);
    const singleFresh = rssMb(single.child.pid!);

    // A short warm-up of each, so none pays for its first compilations inside a figure.
    await load(hookUrl, 10, 1);
    await load(singleUrl, 10, 1);
    await load(bareUrl, 10, 1);

    // The three servers are loaded one after another, never together, so they do not compete with
    // each other for the processor.
    for (const connections of [10, 50]) {
      const c = String(connections).padStart(2);
      const k = await load(hookUrl, connections, SECONDS);
      const one = await load(singleUrl, connections, SECONDS);
      const b = await load(bareUrl, connections, SECONDS);
      console.log(`${c} connections  korvane POST /hooks/<id>/bench?wait=1: ${fmt(k)}`);
      console.log(`${c} connections  single-workspace, same call:        ${fmt(one)}`);
      console.log(`${c} connections  bare node:http JSON echo:             ${fmt(b)}`);
      console.log(
        `${c} connections  throughput: korvane / bare ${(k.rps / b.rps).toFixed(3)}, single / bare ${(one.rps / b.rps).toFixed(3)}, ` +
          `single / korvane ${(one.rps / k.rps).toFixed(3)}`,
      );
      // The variant without ?wait=1 is measured at 10 connections only.
      if (connections !== 10) continue;
      // Answered 202 once the run is recorded, while it goes on; the runs it leaves behind are let finish.
      const plain = await load(hookUrl.replace('?wait=1', ''), connections, SECONDS);
      // The 202 answers leave runs still working, so a second passes before the next server is
      // loaded.
      await sleep(1000);
      const singlePlain = await load(singleUrl.replace('?wait=1', ''), connections, SECONDS);
      console.log(`${c} connections  korvane POST /hooks/<id>/bench (202):  ${fmt(plain)}  (${(plain.rps / b.rps).toFixed(3)} of bare)`);
      console.log(
        `${c} connections  single-workspace, same call (202):  ${fmt(singlePlain)}  (${(singlePlain.rps / b.rps).toFixed(3)} of bare, ` +
          `${(singlePlain.rps / plain.rps).toFixed(3)} of korvane)`,
      );
      await sleep(1000);
    }
    const singleFile = join(singleEnv.DATA_DIR, 'store.json');
    console.log(
      `single-workspace server: resident memory ${mbOf(singleFresh)} after start, ${mbOf(rssMb(single.child.pid!))} after its loads; ` +
        `store.json ${(statSync(singleFile).size / 1048576).toFixed(1)} MB (at most 1,000 runs kept, the whole file rewritten on every commit)`,
    );

    // Measured after all the loads above, so the difference from `after` belongs to the 100,000
    // runs alone.
    const before = rssMb(korvane.child.pid!);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    const url = new URL(hookUrl);
    let sent = 0;
    let failed = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // The 50 senders share `sent`. No await stands between the check and the increment, so no
        // two of them can claim the same run and exactly 100,000 requests go out.
        while (sent < RUNS_FOR_MEMORY) {
          sent++;
          // With ?wait=1 in the URL, any status but 200 counts as failed. A connection error is
          // not caught here: it rejects the Promise.all and ends the benchmark.
          if ((await post(agent, url, BODY)) !== 200) failed++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    const after = rssMb(korvane.child.pid!);
    const mb = mbOf;
    console.log(
      `resident memory of the server: ${mb(fresh)} after start, ${mb(before)} before and ${mb(after)} after ${sent} more webhook runs ` +
        `(${(sent / seconds).toFixed(0)} runs/s at 50 connections, ${failed} failed)`,
    );
    // A missing file counts as 0, since the write-ahead log need not exist at every moment.
    const size = (file: string) => (existsSync(file) ? statSync(file).size / 1048576 : 0);
    console.log(
      `database after those runs: file ${size(env.KORVANE_DB).toFixed(1)} MB, write-ahead log ${size(`${env.KORVANE_DB}-wal`).toFixed(1)} MB`,
    );
  } finally {
    // The servers must be down before the next part, which starts new processes on the same
    // database and store.json.
    await stopChild(korvane.child);
    await stopChild(single.child);
    await stopChild(bare.child);
  }

  const healthDir = mkdtempSync(join(tmpdir(), 'korvane-bench-health-'));
  try {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      rmSync(join(healthDir, 'korvane.db'), { force: true });
      // Each round has its own database name, so all three start from nothing. The free port is
      // awaited before timeToHealth is called and its clock starts.
      times.push(await timeToHealth({ ...env, KORVANE_DB: join(healthDir, `korvane-${i}.db`) }, await freePort()));
    }
    // Uses KORVANE_DB from `env` unchanged, so this start opens the database filled above.
    const existing = await timeToHealth({ ...env }, await freePort());
    console.log(
      `process start to first /health answer: ${times.map((t) => t.toFixed(0)).join(', ')} ms on new databases; ` +
        `${existing.toFixed(0)} ms on the database holding the runs above`,
    );
    const singleFresh = await timeToHealth({ ...singleEnv, DATA_DIR: join(healthDir, 'single') }, await freePort(), SINGLE_ENTRY);
    // DATA_DIR still points to the folder used under load, so this start reads the store.json
    // written there, unlike the one before it.
    const singleFull = await timeToHealth({ ...singleEnv }, await freePort(), SINGLE_ENTRY);
    console.log(
      `single-workspace server, start to first /health answer: ${singleFresh.toFixed(0)} ms on a new folder, ` +
        `${singleFull.toFixed(0)} ms on the store.json holding its runs above`,
    );
  } finally {
    rmSync(healthDir, { recursive: true, force: true });
    // `dir` is removed only here, because the start times just measured still needed the database
    // and store.json inside it.
    rmSync(dir, { recursive: true, force: true });
  }
}
