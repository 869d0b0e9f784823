// What a write costs the SQLite store in a busy workspace: the first write of everything
// against a write after one finished run changed, which should be far cheaper.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { SqliteStore, createStoreSchema } from '../src/sqlite-store.js';
import type { AuditEntry, RunRecord, StepRecord, WorkflowRecord } from '../src/types.js';

const RUNS = 1000;
const STEPS = 10;
const SAMPLES = 5; // fresh databases, each written in full once
const CHANGES = 20; // single-run changes written after each full write

/**
 * Turns an offset in milliseconds into an ISO time from a fixed start, so every execution of the
 * benchmark writes the same data: at(60_000) is one minute past nine.
 */
function at(ms: number): string {
  return new Date(Date.parse('2026-01-05T09:00:00.000Z') + ms).toISOString();
}

function step(run: number, i: number): StepRecord {
  // Runs start a minute apart and steps 120 ms apart. Run 2, step 3 starts at 120,360 and ends 110
  // ms later; ten steps take 1,200 ms, so neighbouring runs do not overlap.
  const t = run * 60_000 + i * 120;
  // Step 0 is the trigger, steps 3, 6 and 9 are http.request and the others data.set.
  return {
    nodeId: `node${i}`,
    type: i === 0 ? 'trigger.webhook' : i % 3 ? 'data.set' : 'http.request',
    status: 'ok',
    startedAt: at(t),
    finishedAt: at(t + 110),
    attempts: [{ n: 1, startedAt: at(t), durationMs: 110 }],
    input: { url: `https://api.example.com/orders/${run}`, method: 'POST', body: { orderId: run, step: i } },
    output: {
      status: 200,
      body: {
        id: `ord_${run}_${i}`,
        customer: { name: 'Ada Lovelace', email: 'ada@example.com' },
        items: Array.from({ length: 4 }, (_, k) => ({ sku: `SKU-${k}`, qty: k + 1, price: 9.99 * (k + 1) })),
        note: 'x'.repeat(120),
      },
    },
    port: 'main',
  };
}

/**
 * Everything derives from n. n % 10 picks one of the ten workflows that fill() creates, using the
 * same padding as workflow(), so the ids match; each multiple of 7 is a failed run. Run 14, for
 * instance, failed and belongs to wf0000000004.
 */
function finishedRun(n: number): RunRecord {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    workflowId: `wf${String(n % 10).padStart(10, '0')}`,
    workflowName: `Flow ${n % 10}`,
    version: 1,
    status: n % 7 ? 'succeeded' : 'failed',
    source: 'webhook',
    trigger: { nodeId: 'node0', type: 'trigger.webhook', payload: { body: { orderId: n }, query: {}, headers: { 'content-type': 'application/json' }, method: 'POST' } },
    startedAt: at(n * 60_000),
    steps: Array.from({ length: STEPS }, (_, i) => step(n, i)),
    finishedAt: at(n * 60_000 + STEPS * 120),
    durationMs: STEPS * 120,
    output: { ok: true },
  };
}

function workflow(n: number): WorkflowRecord {
  const nodes = Array.from({ length: STEPS }, (_, i) => ({ id: `node${i}`, type: 'data.set', params: { value: `{{last.body.id}}-${i}` }, ui: { x: i * 200, y: 20 } }));
  // slice(1) shifts the list by one, so index i is the node before `node`: the first edge goes
  // from node0 to node1, and ten nodes give a chain of nine edges.
  const edges = nodes.slice(1).map((node, i) => ({ from: nodes[i].id, to: node.id }));
  const id = `wf${String(n).padStart(10, '0')}`;
  // The three versions point to the same nodes and edges arrays in memory; changing one in place
  // would change all three.
  return { id, name: `Flow ${n}`, active: true, version: 3, versions: [1, 2, 3].map((v) => ({ v, graph: { nodes, edges }, createdAt: at(v) })), createdAt: at(0) };
}

function fill(store: SqliteStore): void {
  for (let i = 0; i < 10; i++) store.data.workflows[workflow(i).id] = workflow(i);
  // Counting down puts run 1000 at index 0, so index 100 holds run 900.
  for (let i = RUNS; i > 0; i--) store.data.runs.push(finishedRun(i)); // newest first
  store.data.audit = Array.from({ length: 200 }, (_, i): AuditEntry => ({ id: `a${i}`, at: at(i), actor: 'ada@example.com', action: 'workflow.updated', target: workflow(i % 10).id, detail: { version: 3 } }));
  store.data.settings = { require2fa: false };
}

/**
 * For synchronous functions only: a promise returned by `fn` would not be awaited, and just the
 * time to create it would be measured.
 */
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * Takes the upper of the two middle values when the count is even: index 2 of the 5 full flushes,
 * index 50 of the 100 incremental ones. Expects at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  try {
    const full: number[] = [];
    const incremental: number[] = [];
    const unchanged: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample++) {
      // A new database file for each sample, so the first flush has to write the whole workspace
      // every time.
      const db = new Database(join(dir, `s${sample}.db`));
      db.pragma('journal_mode = WAL');
      createStoreSchema(db);
      const store = new SqliteStore(db, 'main');
      fill(store);
      full.push(time(() => store.flush()));
      for (let k = 0; k < CHANGES; k++) {
        // k * 40 + 100 gives indexes 100, 140 and so on up to 860, all below 1000 and all
        // different, so each flush meets a run not touched before in this sample.
        store.data.runs[100 + k * 40].alert = { sent: true };
        incremental.push(time(() => store.flush()));
        // Nothing has changed since the flush one line up, so this measures what a flush costs
        // merely to find that out.
        unchanged.push(time(() => store.flush()));
      }
      db.close();
    }
    // The generated run holds only ASCII text, so the length in characters is also its size in
    // bytes.
    const bytes = JSON.stringify(finishedRun(1)).length;
    const f = median(full);
    const i = median(incremental);
    console.log(`workspace: ${RUNS} finished runs of ${STEPS} steps (${bytes} bytes each), 10 workflows, 200 audit entries`);
    console.log(`first full flush:          ${f.toFixed(2)} ms (median of ${full.length})`);
    console.log(`flush after one run change: ${i.toFixed(3)} ms (median of ${incremental.length})`);
    console.log(`flush with nothing changed: ${median(unchanged).toFixed(3)} ms (median of ${unchanged.length})`);
    console.log(`ratio full / one change: ${(f / i).toFixed(0)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
