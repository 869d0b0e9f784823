// Memory and disk after many large webhook bodies: 1,000 calls of 1 MB JSON each (within the body
// limit and, with the flood limit raised, from one address) to one workflow, then the server's
// resident memory and the sizes of the database file and its write-ahead log.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module and not the working directory, so the benchmark can be started from
 * anywhere.
 */
const ENTRY = fileURLToPath(new URL('../server.js', import.meta.url));
/**
 * Unset, zero or a value that is not a number falls back to 1000.
 */
const CALLS = Number(process.env.BENCH_PAYLOAD_CALLS) || 1000;
// BENCH_HEAP_MB caps the server's heap: what it must hold fits in it, or the server dies.
const HEAP = process.env.BENCH_HEAP_MB ? [`--max-old-space-size=${process.env.BENCH_HEAP_MB}`] : [];
/**
 * Built once and sent by every call: 1,000,018 bytes, of which 18 are the JSON around the blob.
 */
const BODY = JSON.stringify({ id: 1, blob: 'x'.repeat(1_000_000) });

/**
 * Reads the kernel's figure for the process, so this needs Linux with /proc; elsewhere the read
 * throws. VmRSS is given in kB.
 */
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb / 1024;
}

/**
 * A missing file counts as 0, as there may be no write-ahead log at the moment of asking.
 */
function sizeMb(file: string): number {
  return existsSync(file) ? statSync(file).size / 1048576 : 0;
}

/**
 * Resolves with whatever status came back; connection errors alone reject. The answer's body must
 * be drained, or 'end' would not fire and the socket would not go back to the agent.
 */
function post(agent: http.Agent, url: URL, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function start(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given settings and nothing else, so variables set in the
    // caller's shell cannot change the measurement.
    const child = spawn(process.execPath, [...HEAP, ENTRY], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      // Output arrives in arbitrary pieces, so it is gathered and the pattern is tried on the
      // whole text so far. PORT is 0, which makes this line the way to learn the real port.
      out += d;
      const m = /running on http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    // Reports a server that dies before it listens. Once the promise has resolved, a later exit,
    // such as the kill at the end, has no effect here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-payloads-'));
  const db = join(dir, 'korvane.db');
  const { child, port } = await start({
    HOST: '127.0.0.1',
    PORT: '0',
    KORVANE_LOG: '0',
    KORVANE_DB: db,
    KORVANE_DATA: join(dir, 'korvane.json'),
    KORVANE_HOOK_RATE: String(1e9),
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    const graph = {
      nodes: [
        { id: 'hook', type: 'trigger.webhook', params: { path: '/big' } },
        { id: 'set', type: 'logic.set', params: { values: { id: '{{trigger.body.id}}' } } },
      ],
      edges: [{ from: 'hook', to: 'set' }],
    };
    const created = await fetch(`${base}/api/workflows`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'big bodies', graph, active: true }),
    });
    const { id } = (await created.json()) as { id: string };
    // The baseline is read after the workflow exists but before the first large body is sent.
    const fresh = rssMb(child.pid!);
    // Four sockets for the four loops below, so no call waits in the agent for a free connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    const url = new URL(`${base}/hooks/${id}/big?wait=1`);
    const statuses = new Map<number, number>();
    let sent = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (sent < CALLS) {
          // Counted before the await, so two loops cannot both claim the last call and exactly
          // CALLS are sent.
          sent++;
          const status = await post(agent, url, BODY);
          // Other statuses are tallied and not thrown, so refused calls show in the summary, for
          // example as "990x 200, 10x 429".
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    // Let the store's coalesced write land before the files are measured.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = rssMb(child.pid!);
    const answered = [...statuses].map(([s, n]) => `${n}x ${s}`).join(', ');
    console.log(`${CALLS} webhook calls of ${(BODY.length / 1e6).toFixed(1)} MB in ${seconds.toFixed(1)} s (${answered})`);
    console.log(`resident memory: ${fresh.toFixed(0)} MB after start, ${after.toFixed(0)} MB after the calls`);
    // Measured while the server still runs, because an orderly shutdown could fold the log into
    // the database file.
    console.log(`database file ${sizeMb(db).toFixed(1)} MB, write-ahead log ${sizeMb(`${db}-wal`).toFixed(1)} MB`);
  } finally {
    // Ends the child before its folder is deleted.
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
