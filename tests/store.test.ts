// One suite for both workspace stores (data, save, flush, drop, failed timed writes), then the
// JSON-file store's own behaviour: reading an existing file and replacing it atomically.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { Store, type Schedule, type StoreOptions } from '../src/store.js';
import { SqliteStore, createStoreSchema } from '../src/sqlite-store.js';
import type { RunRecord, WorkflowRecord, WorkspaceData, WorkspaceStore } from '../src/types.js';

/**
 * Both stores offer more than the shared interface: `writes`, which the suite reads to count
 * completed writes, and `drop`, which ends a store without saving what is pending.
 */
type AnyStore = WorkspaceStore & { writes: number; drop(): void };

/** A write timer the test fires by hand. */
function manualTimer() {
  // An entry stays here after it is cancelled and leaves only when `fire` runs. The length
  // therefore counts the requests made since the last `fire`, and a test can still read the
  // `cancelled` flag.
  const requests: { ms: number; cancelled: boolean; fn: () => void }[] = [];
  const schedule: Schedule = (fn, ms) => {
    const entry = { ms, cancelled: false, fn };
    requests.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const fire = () => {
    // `splice(0)` empties the list before any callback runs, so a write scheduled from inside a
    // callback waits for the next `fire`. Cancelled entries are removed without being run.
    for (const entry of requests.splice(0)) if (!entry.cancelled) entry.fn();
  };
  return { requests, schedule, fire };
}

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The fixed dates keep records equal between calls, so a reopened document can be compared as a
 * whole.
 */
function workflow(id: string, name = `Flow ${id}`): WorkflowRecord {
  const graph = { nodes: [{ id: 'manual', type: 'trigger.manual' }], edges: [] };
  return { id, name, active: false, version: 1, versions: [{ v: 1, graph, createdAt: '2026-01-05T09:00:00.000Z' }], createdAt: '2026-01-05T09:00:00.000Z' };
}

/**
 * Only 'succeeded' gets an end time and a duration. A 'failed' run built here has neither, so
 * tests that need a finished failure must add `finishedAt` themselves.
 */
function run(id: string, status: RunRecord['status'] = 'succeeded'): RunRecord {
  return {
    id,
    workflowId: 'aaaaaaaaaaaa',
    status,
    trigger: { nodeId: 'manual', type: 'trigger.manual', payload: { n: id } },
    startedAt: '2026-01-05T09:00:00.000Z',
    steps: [{ nodeId: 'manual', type: 'trigger.manual', status: 'ok', startedAt: '2026-01-05T09:00:00.000Z', attempts: [{ n: 1, startedAt: '2026-01-05T09:00:00.000Z' }] }],
    ...(status === 'succeeded' ? { finishedAt: '2026-01-05T09:00:01.000Z', durationMs: 1000 } : {}),
  };
}

interface Harness {
  /** A store over what was written so far, as after a restart. */
  open(options?: StoreOptions): AnyStore;
  /**
   * Call `open` first: the SQLite variant acts on the connection that `open` created and has none
   * before that.
   */
  breakWrites(): void;
  mendWrites(): void;
}

const kinds: { name: string; setup(t: TestContext): Harness }[] = [
  {
    name: 'Store',
    setup(t) {
      // The two inner folders do not exist yet, so the first write succeeds only if the store
      // creates them.
      const file = join(tempDir(t), 'nested', 'ws', 'korvane.json');
      return {
        open: (options) => new Store(file, options),
        // A folder where the temporary file should go makes every write fail.
        breakWrites: () => mkdirSync(file + '.tmp', { recursive: true }),
        // Without `force`, removing a missing folder throws, so this must follow `breakWrites`.
        mendWrites: () => rmSync(file + '.tmp', { recursive: true }),
      };
    },
  },
  {
    name: 'SqliteStore',
    setup(t) {
      const file = join(tempDir(t), 'korvane.db');
      // Shared by `open`, the two write switches and the cleanup hook, which therefore act on the
      // most recently opened connection.
      let db: Database.Database | undefined;
      t.after(() => db?.close());
      return {
        open(options) {
          // Closing the previous connection means a reopened store can get its content only from
          // the database file. It also means an older store from the same harness can no longer
          // write.
          db?.close();
          db = new Database(file);
          db.pragma('journal_mode = WAL');
          // This runs on every open, including over a file that already has the tables, so it has
          // to tolerate an existing schema.
          createStoreSchema(db);
          return new SqliteStore(db, 'ws1', options);
        },
        // `query_only` makes SQLite refuse changes on this connection while reads go on working.
        // The setting belongs to the connection and is not stored in the file.
        breakWrites: () => db!.pragma('query_only = ON'),
        mendWrites: () => db!.pragma('query_only = OFF'),
      };
    },
  },
];

for (const kind of kinds) {
  test(`${kind.name}: a new store starts with no workflows and no runs`, (t) => {
    assert.deepEqual(kind.setup(t).open().data, { workflows: {}, runs: [] });
  });

  test(`${kind.name}: the whole document comes back after reopening, runs newest first`, (t) => {
    const h = kind.setup(t);
    const store = h.open();
    // `data` is the live document: tests change it in place, and a later `flush` writes whatever
    // it holds at that moment.
    const data: WorkspaceData = store.data;
    data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa');
    data.workflows.bbbbbbbbbbbb = workflow('bbbbbbbbbbbb');
    data.runs.push(run('r3', 'waiting'), run('r2', 'failed'), run('r1'));
    data.audit = [{ id: 'a1', at: '2026-01-05T09:00:00.000Z', actor: 'ann', action: 'workflow.created', target: 'aaaaaaaaaaaa', detail: {} }];
    data.agent = { r3: { state: { turn: 2 }, at: '2026-01-05T09:00:00.000Z' } };
    data.settings = { require2fa: true };
    // A top-level key the store knows nothing about must survive the round trip too.
    data.futureKey = { any: ['shape'] };
    store.flush();
    // The expected side goes through JSON as well, so the comparison is with what a stored
    // document can hold. Array order counts, which pins the runs as r3, r2, r1.
    assert.deepEqual(h.open().data, JSON.parse(JSON.stringify(data)));
  });

  test(`${kind.name}: twenty changes within the delay cost one write and all of them are kept`, (t) => {
    const h = kind.setup(t);
    const timer = manualTimer();
    const store = h.open({ schedule: timer.schedule });
    for (let i = 0; i < 20; i++) {
      // Odd turns put a run at the front and even turns add a workflow, ten of each. The runs end
      // up as r19, r17 and so on down to r1, an order the reopened store must return.
      if (i % 2) store.data.runs.unshift(run(`r${i}`));
      else store.data.workflows[`wf${i}`] = workflow(`wf${i}`);
      store.save();
    }
    // The first `save` asks for a write in 50 ms, the delay used when the options give none. The
    // other nineteen neither add a request nor restart it.
    assert.deepEqual(timer.requests.map((r) => r.ms), [50]);
    assert.equal(store.writes, 0);
    timer.fire();
    assert.equal(store.writes, 1);
    const again = h.open().data;
    assert.equal(Object.keys(again.workflows).length, 10);
    assert.deepEqual(again.runs.map((r) => r.id), store.data.runs.map((r) => r.id));
  });

  test(`${kind.name}: flush writes at once and cancels the pending write`, (t) => {
    const h = kind.setup(t);
    const timer = manualTimer();
    const store = h.open({ schedule: timer.schedule });
    store.data.settings = { require2fa: true };
    store.save();
    store.flush();
    // The timer has not been fired, so the cancelled request is still in the list and its flag can
    // be checked.
    assert.equal(timer.requests[0].cancelled, true);
    assert.equal(store.writes, 1);
    assert.deepEqual(h.open().data.settings, { require2fa: true });
    store.save(); // nothing pending any more, so this schedules anew
    // The second request is counted but never fired. In the SQLite case, the reopening above has
    // already closed this store's connection.
    assert.equal(timer.requests.length, 2);
  });

  test(`${kind.name}: drop discards the pending write and ends the store`, (t) => {
    const h = kind.setup(t);
    const timer = manualTimer();
    const store = h.open({ schedule: timer.schedule });
    store.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa');
    store.flush();
    store.data.workflows.bbbbbbbbbbbb = workflow('bbbbbbbbbbbb');
    store.save();
    store.drop();
    // Firing also empties the request list, so the zero below shows that the `save` after `drop`
    // scheduled nothing. Without this line the dropped request would still be counted.
    timer.fire();
    store.save();
    store.flush();
    assert.equal(timer.requests.length, 0);
    // The single write is the `flush` before `drop`. The later `flush` is silently ignored, and
    // the second workflow is lost although it was in `data`.
    assert.equal(store.writes, 1);
    assert.deepEqual(Object.keys(h.open().data.workflows), ['aaaaaaaaaaaa']);
  });

  test(`${kind.name}: a failed timed write is reported once per attempt and a later save stores the document`, (t) => {
    const h = kind.setup(t);
    const timer = manualTimer();
    const lines: string[] = [];
    const store = h.open({ schedule: timer.schedule, log: (line) => lines.push(line) });
    // One write succeeds first, so the failures that follow hit a store that already has a saved
    // document.
    store.flush();
    h.breakWrites();
    store.data.settings = { require2fa: true };
    // The second round proves that a failed write does not leave the store believing one is still
    // pending: `save` must schedule again, and that attempt adds exactly one more line.
    for (const attempt of [1, 2]) {
      store.save();
      timer.fire();
      assert.equal(lines.length, attempt);
      assert.match(lines[attempt - 1], /^\[store\] save failed: \S/);
    }
    h.mendWrites();
    store.save();
    timer.fire();
    assert.equal(lines.length, 2);
    // The change was made before the failures and was not repeated, so it reaches storage because
    // a later write takes the whole current document.
    assert.deepEqual(h.open().data.settings, { require2fa: true });
  });

  test(`${kind.name}: a direct flush passes the error to its caller`, (t) => {
    const h = kind.setup(t);
    const lines: string[] = [];
    const store = h.open({ log: (line) => lines.push(line) });
    store.flush();
    h.breakWrites();
    store.data.settings = { require2fa: false };
    assert.throws(() => store.flush());
    // The caller receives the error, so logging it as well would report the same failure twice.
    assert.deepEqual(lines, []);
  });
}

test('Store without a file keeps the document in memory only', (t) => {
  const timer = manualTimer();
  const store = new Store(undefined, { schedule: timer.schedule });
  store.data.settings = { require2fa: true };
  store.save();
  store.flush();
  // With no path there is nothing to write to: `save` schedules nothing and `flush` leaves the
  // count at 0.
  assert.equal(timer.requests.length, 0);
  assert.equal(store.writes, 0);
  assert.deepEqual(store.data.settings, { require2fa: true });
});

/**
 * The third column is either the expected data or a pattern for the error. In the second row the
 * missing `workflows` and `runs` are filled in with empty values, but `audit` is not added.
 */
const existing: [string, string, WorkspaceData | RegExp][] = [
  ['a whole document', '{"workflows":{"w":{"id":"w"}},"runs":[],"audit":[]}', { workflows: { w: { id: 'w' } as never }, runs: [], audit: [] }],
  ['a document missing its lists', '{"settings":{"require2fa":true}}', { workflows: {}, runs: [], settings: { require2fa: true } }],
  ['broken JSON', '{"workflows":', /JSON/],
  ['a list instead of a document', '[]', /does not hold a workspace document/],
];
for (const [what, text, want] of existing) {
  test(`Store opened on a file holding ${what} ${want instanceof RegExp ? 'refuses it' : 'holds its content'}`, (t) => {
    const file = join(tempDir(t), 'korvane.json');
    writeFileSync(file, text);
    // The refusal comes from the constructor, before a store exists that could overwrite the
    // unreadable file.
    if (want instanceof RegExp) assert.throws(() => new Store(file), want);
    else assert.deepEqual(new Store(file).data, want);
  });
}

test('Store replaces its file by renaming a compact temporary copy over it, creating the folder first', (t) => {
  const file = join(tempDir(t), 'deep', 'er', 'korvane.json');
  const store = new Store(file);
  store.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa');
  store.flush();
  const before = readFileSync(file, 'utf8');
  // A rename puts a different inode at the path, while writing in place would keep this one. The
  // reader opened next holds the old inode, so its number cannot be reused for the new file.
  const inode = statSync(file).ino;
  const reader = openSync(file, 'r'); // a reader that opened the old file mid-way
  t.after(() => closeSync(reader));

  store.data.runs.unshift(run('r1'));
  store.flush();

  // The spare 100 bytes would reveal text appended to the old file. The document is plain ASCII,
  // so its character count equals its byte count.
  const buf = Buffer.alloc(before.length + 100);
  const n = readSync(reader, buf, 0, buf.length, 0);
  assert.equal(buf.subarray(0, n).toString('utf8'), before, 'the old file was never written in place');
  assert.notEqual(statSync(file).ino, inode);
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(store.data));
  assert.equal(existsSync(file + '.tmp'), false);
  assert.deepEqual(new Store(file).data, JSON.parse(JSON.stringify(store.data)));
});

test('Store writes the same text as the whole document, also for finished runs it does not serialise again', (t) => {
  const file = join(tempDir(t), 'korvane.json');
  const store = new Store(file);
  const finished = run('r1');
  const going = run('r2', 'running');
  store.data.runs.push(going, finished);
  // `JSON.stringify` leaves out a key whose value is undefined, so the store's own text must skip
  // `gone` without leaving a stray comma.
  Object.assign(store.data, { audit: [], gone: undefined, settings: { require2fa: false } });
  // The steps build on one another in a single store. Two of them change a run that was already
  // written as finished, so text kept for it must not go stale. The last shifts every run by one
  // place, which would expose text reused by position.
  const steps: Array<[string, () => void]> = [
    ['first write', () => {}],
    ['a running run moves on', () => going.steps.push({ ...going.steps[0]!, nodeId: 'next' })],
    ['a finished run gets its alert outcome', () => (finished.alert = { sent: true })],
    ['a finished run is resumed', () => (finished.resumedBy = 'r3')],
    ['the running run ends', () => Object.assign(going, { status: 'failed', finishedAt: '2026-01-05T09:00:02.000Z' })],
    ['a new run comes first', () => store.data.runs.unshift(run('r3'))],
  ];
  for (const [what, change] of steps) {
    change();
    store.flush();
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(store.data), what);
  }
});

test('Store leaves the old document in place when a write cannot finish', (t) => {
  const file = join(tempDir(t), 'korvane.json');
  const store = new Store(file);
  store.data.settings = { require2fa: false };
  store.flush();
  const before = readFileSync(file, 'utf8');
  // A folder in the temporary file's place makes the write fail before the rename, so the real
  // file is never touched.
  mkdirSync(file + '.tmp');
  store.data.settings = { require2fa: true };
  assert.throws(() => store.flush());
  assert.equal(readFileSync(file, 'utf8'), before);
});

test('Store keeps the old document when the disk takes only part of the new one', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'korvane.json');
  const store = new Store(file);
  store.data.settings = { require2fa: false };
  store.flush();
  const before = readFileSync(file, 'utf8');
  // A file size limit makes the disk accept the first bytes of a write and refuse the rest, as a
  // full disk does; the writer runs in a child so that the limit applies to it alone.
  const script = join(dir, 'grow.mjs');
  // The script lies in a temporary folder, so it imports the store by absolute URL.
  // `JSON.stringify` turns the URL and the path into valid string literals.
  writeFileSync(
    script,
    `import { Store } from ${JSON.stringify(new URL('../src/store.js', import.meta.url).href)};
    const store = new Store(${JSON.stringify(file)});
    store.data.settings = { pad: 'x'.repeat(300000) };
    try { store.flush(); console.log('flushed'); } catch (err) { console.log('refused ' + err.code); }`,
  );
  // The shell receives the Node binary as `$0` and the script as `$1`, and `exec` keeps the limit
  // in force for Node. 64 blocks are 32768 bytes at 512 each, or 65536 at 1024; the document of
  // over 300000 bytes exceeds both.
  const child = spawnSync('/bin/sh', ['-c', 'ulimit -f 64 && exec "$0" "$1"', process.execPath, script], { encoding: 'utf8' });
  assert.equal(child.stdout.trim(), 'refused EFBIG', child.stderr);
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.deepEqual(new Store(file).data.settings, { require2fa: false });
});
