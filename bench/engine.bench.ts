// Engine throughput on a SQLite file (runs per second with ten in flight, and the write
// transactions that cost), the memory a workspace with a full run list takes, and the sizes of
// the database file and its log as runs go on long past the run cap.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { Engine } from '../src/engine.js';
import { SqliteStore, createStoreSchema } from '../src/sqlite-store.js';
import { tuneDatabase } from '../src/tenants.js';
import type { Graph } from '../src/types.js';

const IN_FLIGHT = 10;
const SECONDS = 3;

const LONG_RUNS = Number(process.env.BENCH_LONG_RUNS) || 300_000;

/**
 * The schema is created here, before a caller builds a SqliteStore on the connection.
 */
function openDb(file: string) {
  const db = new Database(file);
  tuneDatabase(db);
  createStoreSchema(db);
  return db;
}

/**
 * `steps` counts the trigger too: chainGraph(2) is 'start' and 'set1', chainGraph(10) ends at
 * 'set9'.
 */
function chainGraph(steps: number): Graph {
  const nodes: Graph['nodes'] = [{ id: 'start', type: 'trigger.manual' }];
  for (let i = 1; i < steps; i++)
    nodes.push({ id: `set${i}`, type: 'logic.set', params: { values: { step: i, from: '{{trigger.order}}', text: 'x'.repeat(40) } } });
  // slice(1) shifts the index by one, so nodes[i] is the node before n: at i = 0 the edge runs
  // from 'start' to 'set1'.
  return { nodes, edges: nodes.slice(1).map((n, i) => ({ from: nodes[i].id, to: n.id })) };
}

/**
 * Takes the collector if Node was started with it exposed. Otherwise the flag is set at run time
 * and `gc` fetched from a new context, since the existing global does not gain it. Undefined means
 * the memory figures include garbage.
 */
function findGc(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

async function throughput(dir: string) {
  const db = openDb(join(dir, 'throughput.db'));
  const store = new SqliteStore(db, 'bench');
  const engine = new Engine({ store });
  const wf = engine.createWorkflow({ name: 'two nodes', graph: chainGraph(2) });
  // Writes out the new workflow first, so its transaction is not counted among those of the runs.
  store.flush();
  const writesBefore = store.writes;
  let runs = 0;
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  // Each worker yields a macrotask between runs, as arrivals over the network would; without it
  // instant runs chain on microtasks only and the store's write timer never gets a turn.
  const worker = async () => {
    while (performance.now() < deadline) {
      // The number is read at the start but raised at the end, so runs in flight together can
      // carry the same order.
      const run = await engine.startRun(wf.id, { payload: { order: runs } }).done;
      if (run.status !== 'succeeded') throw new Error(`run ${run.status}: ${run.error}`);
      runs++;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  await engine.idle();
  // Time really elapsed, including the runs finished after the deadline. The flush that follows
  // adds its transactions to the count but not its duration to the time.
  const seconds = (performance.now() - started) / 1000;
  store.flush();
  const writes = store.writes - writesBefore;
  console.log(`runs per second (two nodes, ${IN_FLIGHT} in flight, SQLite file): ${Math.round(runs / seconds)}  (${runs} runs in ${seconds.toFixed(2)} s)`);
  console.log(`SQLite write transactions per second: ${(writes / seconds).toFixed(1)}  (${writes} transactions, ${(runs / writes).toFixed(1)} runs each)`);
  console.log(`runs kept after the run: ${store.data.runs.length}`);
  db.close();
}

async function memory(dir: string) {
  const file = join(dir, 'memory.db');
  const db = openDb(file);
  // The block keeps the filling store and engine out of scope afterwards, so the collector can
  // reclaim them before the baseline is taken.
  {
    const store = new SqliteStore(db, 'bench');
    const engine = new Engine({ store });
    const wf = engine.createWorkflow({ name: 'ten steps', graph: chainGraph(10) });
    for (let i = 0; i < 1000; i++) await engine.startRun(wf.id, { payload: { order: i } }).done;
    await engine.idle();
    store.flush();
  }
  const gc = findGc();
  // Several passes, so that the garbage of filling the file is returned before the baseline.
  for (let i = 0; i < 3; i++) gc?.();
  await new Promise((resolve) => setImmediate(resolve));
  const before = process.memoryUsage();
  const store = new SqliteStore(db, 'bench');
  const engine = new Engine({ store });
  // Drops what loading left behind, so the difference shows what the workspace keeps.
  gc?.();
  const after = process.memoryUsage();
  const mib = (n: number) => (n / 1048576).toFixed(1);
  // Measured after `after` was taken, because the JSON string would otherwise count as memory of
  // the workspace.
  const doc = Buffer.byteLength(JSON.stringify(engine.store.data));
  console.log(`workspace of ${engine.store.data.runs.length} runs of a ten-step workflow${gc ? '' : ' (no gc available, figures include garbage)'}:`);
  console.log(`  resident memory ${mib(after.rss)} MiB in all; loading the workspace added ${mib(after.rss - before.rss)} MiB resident, ${mib(after.heapUsed - before.heapUsed)} MiB of heap`);
  console.log(`  document as JSON ${mib(doc)} MiB; database file ${mib(statSync(file).size + walSize(file))} MiB with its log`);
  store.flush();
  db.close();
}

/** Runs on and on, as a server does for hours: the file must stop growing once the cap is reached. */
async function longLoad(dir: string) {
  const file = join(dir, 'long.db');
  const db = openDb(file);
  const store = new SqliteStore(db, 'bench');
  const engine = new Engine({ store });
  const wf = engine.createWorkflow({ name: 'two nodes', graph: chainGraph(2) });
  // With 300,000 runs the marks are 10,000, 100,000, 150,000 and 300,000. The set merges equal
  // ones (200,000 halves to 100,000), and a mark above LONG_RUNS is not reached.
  const marks = new Set([10_000, 100_000, LONG_RUNS / 2, LONG_RUNS].map(Math.round));
  const mib = (n: number) => (n / 1048576).toFixed(1);
  const sizes: string[] = [];
  let runs = 0;
  const started = performance.now();
  const worker = async () => {
    while (runs < LONG_RUNS) {
      // Raised with no await since the check, so the ten workers start exactly LONG_RUNS runs and
      // each number belongs to one of them. A mark is therefore hit once.
      runs++;
      const at = runs;
      await engine.startRun(wf.id, { payload: { order: at } }).done;
      if (marks.has(at)) {
        // Awaited first, so the sizes are read after the store's commit.
        await store.commit();
        sizes.push(`${at.toLocaleString('en')} runs: file ${mib(statSync(file).size)} MiB, log ${mib(walSize(file))} MiB`);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  await engine.idle();
  const seconds = (performance.now() - started) / 1000;
  console.log(`database sizes as runs go on (run cap ${store.data.runs.length}, ${Math.round(runs / seconds)} runs/s):`);
  for (const line of sizes) console.log(`  ${line}`);
  store.flush();
  db.close();
}

/**
 * SQLite keeps recent writes in the `-wal` file until a checkpoint moves them into the main one,
 * so both sizes matter. A log that does not exist counts as 0.
 */
function walSize(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  try {
    // One after another, each on its own database file, so that no part competes with another
    // while it is measured.
    await throughput(dir);
    await memory(dir);
    await longLoad(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
