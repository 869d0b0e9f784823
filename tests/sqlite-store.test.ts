// What only the SQLite store does: the schema, writing just the rows that changed, skipping
// finished runs, row order, full rewrites after a failed write, and refusing broken rows.
// The behaviour both stores share is in store.test.ts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { SqliteStore, createStoreSchema, rebuildLookups } from '../src/sqlite-store.js';
import type { Schedule } from '../src/store.js';
import type { RunRecord, WorkflowRecord } from '../src/types.js';

/**
 * The default import is the constructor; the type of an open connection is a member of its
 * namespace.
 */
type Db = Database.Database;

/** A database file in a fresh folder; `reopen` closes it and opens it again, as a restart does. */
function database(t: TestContext) {
  // A real file and not an in-memory database, because the content has to survive closing the
  // connection.
  const dir = mkdtempSync(join(tmpdir(), 'korvane-sqlite-'));
  const file = join(dir, 'korvane.db');
  // The connection sits in an object so that the clean-up and the getter see the one opened last.
  // A plain captured value would still be the closed one after `reopen`.
  const state = { db: connect(file) };
  t.after(() => {
    state.db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    // Destructuring `db` reads this once and keeps that connection. Tests that reopen hold on to
    // the whole object instead.
    get db() {
      return state.db;
    },
    // Stores built on the old connection are useless afterwards. A test makes a new one from the
    // returned connection, which is how it shows that data came from the file and not from memory.
    reopen() {
      state.db.close();
      state.db = connect(file);
      return state.db;
    },
  };
}

/**
 * The schema is applied on each open, including a reopen with rows in place, so
 * `createStoreSchema` has to leave existing tables alone.
 */
function connect(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  createStoreSchema(db);
  return db;
}

/** Records every row written to the store's tables; `take` returns and clears the record. */
function watchWrites(db: Db) {
  // The log lives in the watched database, so a rolled-back transaction takes its log lines with
  // it. Call this once per file: the table and the triggers stay there, and creating them again
  // fails. The look-up tables and payloads are not watched.
  db.exec('CREATE TABLE write_log (tbl TEXT, op TEXT, id TEXT)');
  for (const [table, key] of [['workflows', 'id'], ['runs', 'id'], ['kv', 'k']]) {
    // Inside a trigger a deleted row is reachable only as OLD; for inserts and updates NEW carries
    // the id. Three tables times three operations make nine triggers.
    for (const [op, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']]) {
      db.exec(`CREATE TRIGGER log_${table}_${op} AFTER ${op} ON ${table}
        BEGIN INSERT INTO write_log VALUES ('${table}', '${op.toLowerCase()}', ${row}.${key}); END`);
    }
  }
  return () => {
    // Lines come back in write order, such as `runs update r1`. Tests compare them as they are
    // where order matters and sort them where it does not.
    const rows = db.prepare('SELECT tbl, op, id FROM write_log ORDER BY rowid').raw().all() as string[][];
    db.exec('DELETE FROM write_log');
    return rows.map((r) => r.join(' '));
  };
}

/**
 * Replaces the store's delay, so a test decides when the timed write happens. `schedule` hands
 * back a function that cancels, as the store expects.
 */
function manualTimer() {
  const pending: (() => void)[] = [];
  const schedule: Schedule = (fn) => {
    pending.push(fn);
    return () => pending.splice(pending.indexOf(fn), 1);
  };
  // The list is emptied before the functions run, so a write that schedules another leaves it for
  // the next `fire` instead of running it in this one.
  return { schedule, fire: () => pending.splice(0).forEach((fn) => fn()) };
}

/**
 * Fixed times and a minimal graph, so two calls with the same arguments give the same JSON text
 * and a change in a test is the only difference the store can see.
 */
function workflow(id: string, name = `Flow ${id}`): WorkflowRecord {
  const graph = { nodes: [{ id: 'manual', type: 'trigger.manual' }], edges: [] };
  return { id, name, active: true, version: 1, versions: [{ v: 1, graph, createdAt: '2026-01-05T09:00:00.000Z' }], createdAt: '2026-01-05T09:00:00.000Z' };
}

/**
 * Statuses that end a run get a finish time; queued, running and waiting do not. The workflow
 * named here need not exist in the store, as runs are written without it.
 */
function run(id: string, status: RunRecord['status'] = 'succeeded'): RunRecord {
  const finished = ['succeeded', 'failed', 'canceled', 'resolved'].includes(status);
  return {
    id,
    workflowId: 'aaaaaaaaaaaa',
    status,
    trigger: { nodeId: 'manual', type: 'trigger.manual', payload: {} },
    startedAt: '2026-01-05T09:00:00.000Z',
    steps: [{ nodeId: 'manual', type: 'trigger.manual', status: 'ok', startedAt: '2026-01-05T09:00:00.000Z', attempts: [{ n: 1, startedAt: '2026-01-05T09:00:00.000Z' }], output: {} }],
    ...(finished ? { finishedAt: '2026-01-05T09:00:01.000Z' } : {}),
  };
}

/**
 * Drops members that are undefined, as storing does. Without it a deep comparison of the document
 * in memory with one read back could fail on members JSON cannot hold.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value));

test('createStoreSchema makes the five tables, the four look-ups and their indexes, and running it again changes nothing', (t) => {
  const { db } = database(t);
  // The second application: `database` already ran it when it opened the file.
  createStoreSchema(db);
  const names = db.prepare("SELECT type || ' ' || name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
  assert.deepEqual(names, [
    'table cron_triggers', 'table hook_routes', 'table kv', 'table payloads', 'table run_counts', 'table runs', 'index runs_ws',
    'table wait_tokens', 'table workflow_flags', 'index workflow_flags_ws', 'table workflows', 'index workflows_ws', 'table workspaces',
  ]);
  const columns = (index: string) => db.prepare(`PRAGMA index_info(${index})`).all().map((c: any) => c.name);
  assert.deepEqual(columns('runs_ws'), ['workspace_id', 'status']);
  assert.deepEqual(columns('workflows_ws'), ['workspace_id']);
  // `pk` is the position inside the primary key, or 0 outside it. Workspace and key together
  // identify a row, so two workspaces can each have their own `settings`.
  assert.deepEqual(db.prepare('PRAGMA table_info(kv)').all().map((c: any) => [c.name, c.pk]), [['workspace_id', 1], ['k', 2], ['json', 0]]);
});

test('a write touches only the rows that changed, and a write with no change touches none', (t) => {
  const { db } = database(t);
  // Set up before the store writes anything, so the first inserts are logged too.
  const take = watchWrites(db);
  const store = new SqliteStore(db, 'ws1');
  store.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa');
  store.data.workflows.bbbbbbbbbbbb = workflow('bbbbbbbbbbbb');
  store.data.runs.push(run('r1', 'running'));
  store.data.settings = { require2fa: false };
  store.flush();
  assert.deepEqual(take().sort(), ['kv insert settings', 'runs insert r1', 'workflows insert aaaaaaaaaaaa', 'workflows insert bbbbbbbbbbbb']);

  // Nothing changed in between, so no row is written, yet the flush still counts towards `writes`.
  // A `commit` with nothing pending does not.
  store.flush();
  assert.deepEqual(take(), []);
  assert.equal(store.writes, 2);

  store.data.workflows.bbbbbbbbbbbb.name = 'Renamed';
  // Nested deep inside the run and with no change of status or step count, so only a comparison of
  // the whole text can notice it. That cost is accepted for unfinished runs.
  store.data.runs[0].steps[0].output = { changed: true }; // a running run: its text decides
  store.flush();
  // Not sorted on purpose: workflows are written before runs.
  assert.deepEqual(take(), ['workflows update bbbbbbbbbbbb', 'runs update r1']);
  const row = db.prepare('SELECT workspace_id, json FROM workflows WHERE id = ?').get('bbbbbbbbbbbb');
  assert.deepEqual(row, { workspace_id: 'ws1', json: JSON.stringify(store.data.workflows.bbbbbbbbbbbb) });
});

test('a finished run whose signature has not changed is not even serialised', (t) => {
  const { db } = database(t);
  const take = watchWrites(db);
  const store = new SqliteStore(db, 'ws1');
  const finished = run('r1');
  let serialised = 0;
  // `JSON.stringify` calls `toJSON`, so the counter shows how often the run is serialised. It is
  // not enumerable, so the copy it returns does not carry it along.
  Object.defineProperty(finished, 'toJSON', {
    enumerable: false,
    value() {
      serialised++;
      return { ...this };
    },
  });
  store.data.runs.push(finished);
  store.flush();
  assert.equal(serialised, 1);
  take();

  // The price of the shortcut: a finished run is judged by its signature, and a change outside it
  // goes unnoticed. Code that alters a finished run has to touch a member of the signature, or the
  // change stays in memory.
  finished.output = 'not part of the signature';
  store.flush();
  store.flush();
  assert.equal(serialised, 1);
  assert.deepEqual(take(), []);
});

// Each change to a member of the signature of a finished run gets the run written again, and
// what was written is what comes back after a restart.
const signatureChanges: [string, (r: RunRecord) => void][] = [
  ['an alert outcome after it finished', (r) => (r.alert = { sent: false, reason: 'cooldown' })],
  ['a different alert outcome', (r) => (r.alert = { sent: false, error: 'HTTP 500' })],
  ['a new status', (r) => (r.status = 'resolved')],
  ['a new finish time', (r) => (r.finishedAt = '2026-01-05T10:00:00.000Z')],
  ['resolvedBy', (r) => (r.resolvedBy = 'ann')],
  ['resumedBy', (r) => (r.resumedBy = 'run-2')],
  ['resumedFrom', (r) => (r.resumedFrom = 'run-0')],
  ['one more step', (r) => r.steps.push({ ...r.steps[0], nodeId: 'next' })],
  ['a waiting member', (r) => (r.waiting = { kind: 'approval', title: 't', message: 'm', nodeId: 'n', requestedAt: '2026-01-05T09:00:00.000Z' })],
];
for (const [what, change] of signatureChanges) {
  test(`a finished run given ${what} is written again and reads back so after a restart`, (t) => {
    const h = database(t);
    const store = new SqliteStore(h.db, 'ws1');
    // Two finished runs, of which the first is changed. That `r0` is not written shows the
    // signature is compared per run.
    store.data.runs.push(run('r1', 'failed'), run('r0'));
    store.flush();
    // Started after the first write, so the log holds the effect of the change alone.
    const take = watchWrites(h.db);
    change(store.data.runs[0]);
    store.flush();
    assert.deepEqual(take(), ['runs update r1']);
    assert.deepEqual(new SqliteStore(h.reopen(), 'ws1').data.runs, plain(store.data.runs));
  });
}

test('a run created, finished and then given an alert outcome keeps that outcome after a restart', (t) => {
  const h = database(t);
  const store = new SqliteStore(h.db, 'ws1');
  const r = run('r1', 'queued');
  // The list is kept newest first, so new runs go in at the front.
  store.data.runs.unshift(r);
  store.flush();
  // The same object is altered in place, as a running engine would do, so the store must compare
  // with what it last wrote and not with the object itself.
  Object.assign(r, { status: 'failed', finishedAt: '2026-01-05T09:00:02.000Z', error: 'HTTP 502' });
  store.flush();
  // The run was already finished at the previous write, the case in which it could be skipped. The
  // alert outcome is part of the signature, so a third write follows.
  r.alert = { sent: true };
  store.flush();
  // Status and start time are also columns of their own and must keep step with the JSON beside
  // them.
  const row = h.db.prepare('SELECT status, started_at FROM runs WHERE id = ?').get('r1');
  assert.deepEqual(row, { status: 'failed', started_at: r.startedAt });
  assert.deepEqual(new SqliteStore(h.reopen(), 'ws1').data.runs[0].alert, { sent: true });
});

test('a workflow or run gone from the document loses its row at the next write', (t) => {
  const h = database(t);
  const store = new SqliteStore(h.db, 'ws1');
  store.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa');
  store.data.workflows.bbbbbbbbbbbb = workflow('bbbbbbbbbbbb');
  store.data.runs.push(run('r3'), run('r2'), run('r1'));
  store.flush();
  const take = watchWrites(h.db);
  // Nothing announces the removal. The flush notices that records it once wrote are no longer in
  // the document and deletes their rows.
  delete store.data.workflows.aaaaaaaaaaaa;
  store.data.runs.pop(); // dropped past the cap: the oldest goes
  store.flush();
  assert.deepEqual(take(), ['workflows delete aaaaaaaaaaaa', 'runs delete r1']);
  const again = new SqliteStore(h.reopen(), 'ws1').data;
  assert.deepEqual(Object.keys(again.workflows), ['bbbbbbbbbbbb']);
  assert.deepEqual(again.runs.map((r) => r.id), ['r3', 'r2']);
});

test('runs come back newest first, and a run first written in a later write gets a higher row id', (t) => {
  const h = database(t);
  const store = new SqliteStore(h.db, 'ws1');
  // The list is newest first while row ids grow, so a batch is written from its end: `r1` gets the
  // lower id, then `r2`.
  store.data.runs.push(run('r2', 'running'), run('r1'));
  store.flush();
  // The rewrite has to be an update of the existing row. Deleting and inserting it again would
  // give a higher row id, and `r2` would load as newer than it is.
  store.data.runs[0].status = 'succeeded'; // an older run rewritten keeps its place
  // Two new runs in one write: `r3` must get its row before `r4`, although it stands behind it in
  // the list.
  store.data.runs.unshift(run('r4', 'waiting'), run('r3', 'running'));
  store.flush();
  store.data.runs.unshift(run('r5'));
  store.flush();
  const ids = h.db.prepare('SELECT id FROM runs ORDER BY rowid').pluck().all();
  assert.deepEqual(ids, ['r1', 'r2', 'r3', 'r4', 'r5']);
  assert.deepEqual(new SqliteStore(h.reopen(), 'ws1').data.runs.map((r) => r.id), ['r5', 'r4', 'r3', 'r2', 'r1']);
});

test('other top-level keys keep their last value across restarts, and their rows are never deleted', (t) => {
  const h = database(t);
  let store = new SqliteStore(h.db, 'ws1');
  store.data.settings = { require2fa: true };
  store.data.scratch = [1];
  store.flush();
  store.data.settings.require2fa = false;
  // Deleting a top-level key does not reach the database, so `[1]` is back after the restart. To
  // clear such a key for good, store another value under it.
  delete store.data.scratch;
  store.flush();
  store = new SqliteStore(h.reopen(), 'ws1');
  assert.deepEqual(store.data.settings, { require2fa: false });
  assert.deepEqual(store.data.scratch, [1]);
});

// Both a database that refuses every write and one that fails halfway through a transaction.
const failures: [string, (db: Db) => void, (db: Db) => void, string][] = [
  ['read-only', (db) => db.pragma('query_only = ON'), (db) => db.pragma('query_only = OFF'), 'attempt to write a readonly database'],
  [
    'failing halfway',
    (db) => db.exec("CREATE TRIGGER broken BEFORE UPDATE ON kv BEGIN SELECT RAISE(ABORT, 'disk on fire'); END"),
    (db) => db.exec('DROP TRIGGER broken'),
    'disk on fire',
  ],
];
for (const [what, breakDb, mendDb, message] of failures) {
  test(`a write to a ${what} database is reported once per attempt, and the next one rewrites the whole workspace`, (t) => {
    const h = database(t);
    const timer = manualTimer();
    const lines: string[] = [];
    const store = new SqliteStore(h.db, 'ws1', { schedule: timer.schedule, log: (line) => lines.push(line) });
    store.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa');
    store.data.workflows.bbbbbbbbbbbb = workflow('bbbbbbbbbbbb');
    store.data.runs.push(run('r2', 'running'), run('r1'));
    store.data.settings = { require2fa: false };
    store.flush();
    // Taken before anything is broken, to compare with the tables after the failed attempts.
    const before = h.db.prepare('SELECT id, json FROM workflows ORDER BY id').all();
    // The triggers must exist before the database is broken, as a read-only connection would
    // refuse to create them.
    const take = watchWrites(h.db);

    breakDb(h.db);
    store.data.workflows.aaaaaaaaaaaa.name = 'Changed';
    delete store.data.workflows.bbbbbbbbbbbb;
    store.data.settings.require2fa = true;
    // `save` schedules and the timer writes, so the error goes to the log and does not reach the
    // caller. The second round shows that a failed write does not stop later ones from being
    // scheduled: one line after the first, two after the second.
    for (const attempt of [1, 2]) {
      store.save();
      timer.fire();
      assert.deepEqual(lines, Array(attempt).fill(`[store] save failed: ${message}`));
    }
    // In the halfway case the workflow changes were already made when the update of `kv` failed.
    // They share its transaction, so they are undone with it.
    assert.deepEqual(h.db.prepare('SELECT id, json FROM workflows ORDER BY id').all(), before, 'rolled back');

    mendDb(h.db);
    // Empty because the log rows were rolled back together with the writes they recorded.
    assert.deepEqual(take(), []);
    store.save();
    timer.fire();
    assert.equal(lines.length, 2);
    // Both runs are written although neither changed. After a failure the store no longer relies
    // on its memory of what the rows hold, so it writes each record again and removes the row of
    // the deleted workflow.
    assert.deepEqual(take().sort(), ['kv update settings', 'runs update r1', 'runs update r2', 'workflows delete bbbbbbbbbbbb', 'workflows update aaaaaaaaaaaa']);
    store.flush();
    assert.deepEqual(take(), [], 'back to writing only changes');
    const again = new SqliteStore(h.reopen(), 'ws1').data;
    assert.deepEqual(again, plain(store.data));
  });
}

for (const [table, insert] of [
  ['workflows', "INSERT INTO workflows VALUES ('aaaaaaaaaaaa', 'ws1', '{\"id\":')"],
  ['runs', "INSERT INTO runs VALUES ('r1', 'ws1', 'aaaaaaaaaaaa', 'succeeded', '2026-01-05T09:00:00.000Z', 'nope')"],
  ['kv', "INSERT INTO kv VALUES ('ws1', 'settings', '')"],
]) {
  test(`a row of ${table} whose JSON is broken makes loading the workspace fail`, (t) => {
    const { db } = database(t);
    db.exec(insert);
    // Loading stops with an error that names the workspace. Skipping the row would make a damaged
    // record look like one that was deleted.
    assert.throws(() => new SqliteStore(db, 'ws1'), /^Error: cannot read .* of workspace ws1: /);
    // The other workspace loads, since a store parses only the rows that carry its own id.
    assert.doesNotThrow(() => new SqliteStore(db, 'ws2'));
  });
}

/** Every look-up row of the database, in a fixed order. */
function lookups(db: Db) {
  // Rows become single strings, so an expected table is a short list. A null time zone reads as
  // `-`, because `join` would leave it blank. Counts of zero are left out, so a row that fell to 0
  // compares equal to no row at all.
  const all = (sql: string) => db.prepare(sql).raw().all().map((r) => (r as unknown[]).join(' '));
  return {
    flags: all('SELECT workflow_id, workspace_id, active, archived FROM workflow_flags ORDER BY 1'),
    routes: all('SELECT workflow_id, method, path, workspace_id FROM hook_routes ORDER BY 1, 2, 3'),
    crons: all("SELECT workflow_id, node_id, workspace_id, cron, IFNULL(tz, '-') FROM cron_triggers ORDER BY 1, 2"),
    tokens: all('SELECT run_id, workspace_id, token FROM wait_tokens ORDER BY 1'),
    counts: all('SELECT workspace_id, status, n FROM run_counts WHERE n > 0 ORDER BY 1, 2'),
  };
}

/**
 * A workflow whose single version has the given trigger nodes. Edges are left out because the
 * look-ups read the nodes alone.
 */
function triggered(id: string, active: boolean, nodes: Array<{ id: string; type: string; params?: Record<string, unknown> }>): WorkflowRecord {
  return { ...workflow(id), active, versions: [{ v: 1, graph: { nodes, edges: [] }, createdAt: '2026-01-05T09:00:00.000Z' }] };
}

test('the look-ups follow the documents in the same write, and match what rebuilding them from the rows gives', (t) => {
  const h = database(t);
  const timer = manualTimer();
  const store = new SqliteStore(h.db, 'ws1', { schedule: timer.schedule, log: () => {} });
  const { data } = store;
  // A run paused on an outside event. The token is what the look-up must lead back to the run.
  const waiting = (id: string, token: string): RunRecord => ({ ...run(id, 'waiting'), waiting: { kind: 'webhook', title: 't', message: '', token, nodeId: 'w', requestedAt: 'x' } });
  // The steps build on each other in one store. Each names only the tables it is about; the
  // comparison with a rebuild covers the rest.
  const steps: Array<[string, () => void, Partial<ReturnType<typeof lookups>>]> = [
    ['an active and an inactive workflow', () => {
      // A webhook with no method counts as POST, and `get` is stored in upper case. The numeric
      // path of `odd` yields no route and does not fail the write.
      data.workflows.aaaaaaaaaaaa = triggered('aaaaaaaaaaaa', true, [
        { id: 'in', type: 'trigger.webhook', params: { path: '/in' } },
        { id: 'get', type: 'trigger.webhook', params: { path: '/in', method: 'get' } },
        { id: 'tick', type: 'trigger.cron', params: { cron: '*/5 * * * *', tz: 'Asia/Riyadh' } },
        { id: 'odd', type: 'trigger.webhook', params: { path: 42 } },
      ]);
      // An inactive workflow gets its flags but no route, so a call to `/b` finds nothing until it
      // is turned on.
      data.workflows.bbbbbbbbbbbb = triggered('bbbbbbbbbbbb', false, [{ id: 'in', type: 'trigger.webhook', params: { path: '/b' } }]);
    }, {
      flags: ['aaaaaaaaaaaa ws1 1 0', 'bbbbbbbbbbbb ws1 0 0'],
      routes: ['aaaaaaaaaaaa GET /in ws1', 'aaaaaaaaaaaa POST /in ws1'],
      crons: ['aaaaaaaaaaaa tick ws1 */5 * * * * Asia/Riyadh'],
    }],
    ['one archived, the other turned on', () => {
      // Routes and the cron trigger must go in the same write, or an archived workflow could still
      // be started from outside.
      data.workflows.aaaaaaaaaaaa.archived = true;
      data.workflows.aaaaaaaaaaaa.active = false;
      data.workflows.bbbbbbbbbbbb.active = true;
    }, { flags: ['aaaaaaaaaaaa ws1 0 1', 'bbbbbbbbbbbb ws1 1 0'], routes: ['bbbbbbbbbbbb POST /b ws1'], crons: [] }],
    ['a run waits for an event, another for a decision', () => {
      // An approval has no token, so two runs are counted as waiting while one token row exists.
      data.runs.unshift(waiting('r1', 'token-1'), { ...run('r2', 'waiting'), waiting: { kind: 'approval', title: 't', message: '', nodeId: 'a', requestedAt: 'x' } });
    }, { tokens: ['r1 ws1 token-1'], counts: ['ws1 waiting 2'] }],
    ['the event came', () => {
      // The run is replaced by a new object and its token is undefined. The token row goes, and
      // one run moves from the waiting count to the resolved one.
      data.runs[0] = { ...data.runs[0]!, status: 'resolved', waiting: { ...data.runs[0]!.waiting!, token: undefined } };
    }, { tokens: [], counts: ['ws1 resolved 1', 'ws1 waiting 1'] }],
    ['another waits, then is dropped from the list; a workflow is deleted', () => {
      // Flushed in between so that `r3` really has a token row and a count to lose; dropped before
      // any write, it would prove nothing.
      data.runs.unshift(waiting('r3', 'token-3'));
      store.flush();
      data.runs.shift();
      delete data.workflows.bbbbbbbbbbbb;
    }, { flags: ['aaaaaaaaaaaa ws1 0 1'], routes: [], tokens: [], counts: ['ws1 resolved 1', 'ws1 waiting 1'] }],
  ];
  for (const [name, change, want] of steps) {
    change();
    store.flush();
    // Read before the rebuild, so `got` is what the incremental write produced. The rebuild works
    // from the stored rows alone and must arrive at the same result.
    const got = lookups(h.db);
    for (const [key, rows] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], rows, `${name}: ${key}`);
    rebuildLookups(h.db);
    assert.deepEqual(lookups(h.db), got, `${name}: as rebuilt`);
  }

  // A failed write leaves the look-ups as they were, and the next one writes them all again.
  data.runs.unshift(waiting('r5', 'token-5'));
  store.flush();
  // The next write has to remove the token of `r5`, add a route and insert the token of `r4`. The
  // trigger below fails that insert, when other look-up changes may already be made.
  data.runs[0] = { ...run('r5', 'canceled') };
  data.workflows.cccccccccccc = triggered('cccccccccccc', true, [{ id: 'in', type: 'trigger.webhook', params: { path: '/c' } }]);
  data.runs.unshift(waiting('r4', 'token-4'));
  const before = lookups(h.db);
  h.db.exec("CREATE TRIGGER broken BEFORE INSERT ON wait_tokens BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");
  assert.throws(() => store.flush(), /disk on fire/);
  assert.deepEqual(lookups(h.db), before);
  h.db.exec('DROP TRIGGER broken');
  // No new change was made: what the failed write left undone is still due. The token of `r5` is
  // gone, and the new route and the token of `r4` are there.
  store.flush();
  const after = lookups(h.db);
  assert.deepEqual([after.routes, after.tokens], [['cccccccccccc POST /c ws1'], ['r4 ws1 token-4']]);
  rebuildLookups(h.db);
  assert.deepEqual(lookups(h.db), after);
});

test('workspaces sharing the database load only their own rows and never overwrite each other', (t) => {
  const h = database(t);
  const one = new SqliteStore(h.db, 'ws1');
  // Both stores use one connection, so it is the workspace id on the rows that separates them.
  const two = new SqliteStore(h.db, 'ws2');
  one.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa', 'Mine');
  one.data.runs.push(run('r1'));
  one.data.settings = { require2fa: true };
  two.data.workflows.bbbbbbbbbbbb = workflow('bbbbbbbbbbbb');
  two.data.settings = { require2fa: false };
  one.flush();
  two.flush();

  // Workflow ids are unique across the whole database. Writing this one as an ordinary update
  // would replace the other workspace's workflow, so the store has to check the owner and throw.
  two.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa', 'Stolen id');
  assert.throws(() => two.flush(), /workflow aaaaaaaaaaaa belongs to another workspace/);
  // With the foreign id out of the document the store can write again; the refusal did not leave
  // it stuck.
  delete two.data.workflows.aaaaaaaaaaaa;
  two.flush();

  const db = h.reopen();
  assert.deepEqual(new SqliteStore(db, 'ws1').data, plain(one.data));
  assert.deepEqual(new SqliteStore(db, 'ws2').data, plain(two.data));
});

test('a record the writer cannot write is mended in place; the others are written and a restart finds them', (t) => {
  const data = database(t);
  const lines: string[] = [];
  const store = new SqliteStore(data.db, 'ws1', { log: (l) => lines.push(l) });
  let deepValue: unknown = 1;
  // 6,000 arrays inside each other, far past the 256 levels a record may have.
  for (let i = 0; i < 6000; i++) deepValue = [deepValue];
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const deepRun = run('deep', 'running');
  deepRun.trigger.payload = deepValue;
  const cycleRun = run('cycle');
  const step = cycleRun.steps[0];
  // `JSON.stringify` throws on both a circular reference and a BigInt, so without mending, this
  // single step would fail the whole write.
  step.output = { cyclic, big: 10n };
  store.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa');
  store.data.runs.push(deepRun, cycleRun, run('fine'));
  const loop: unknown[] = [];
  loop.push(loop);
  store.data.settings = { bad: loop };
  store.flush();

  // One line per mended record and not per value: the deep run, the run with the cycle, and the
  // settings. `fine` and the workflow cause none.
  assert.equal(lines.length, 3, lines.join('\n'));
  assert.match(lines.join('\n'), /run deep of workspace ws1 was written with nesting deeper than 256 levels replaced/);
  assert.match(lines.join('\n'), /run cycle of workspace ws1 was written with .*a circular reference/);
  // The record in memory now says what was stored, so an answer can be written too.
  assert.doesNotThrow(() => JSON.stringify(store.data.runs));
  // The mending replaces the bad values inside the existing objects. With a copy instead, code
  // that still holds this step would go on changing an object the store no longer writes.
  assert.equal(cycleRun.steps[0], step, 'objects running code holds stay the same objects');
  assert.equal((step.output as { big: unknown }).big, '10');

  const again = new SqliteStore(data.reopen(), 'ws1');
  assert.deepEqual(again.data.runs.map((r) => r.id).sort(), ['cycle', 'deep', 'fine']);
  assert.deepEqual(Object.keys(again.data.workflows), ['aaaaaaaaaaaa']);
  // The marker stands where the cycle closed, and the rest of the object is kept around it.
  assert.deepEqual((again.data.runs.find((r) => r.id === 'cycle')!.steps[0].output as any).cyclic.self, {
    truncated: true,
    error: 'circular reference',
  });
});

test('payloads kept apart: finished runs are let go oldest first, unfinished never; rows go with their runs', (t) => {
  const data = database(t);
  // The budget counts characters. Each text has 100, so three fill it exactly.
  const store = new SqliteStore(data.db, 'ws1', { payloadBudget: 300 });
  const text = (c: string) => c.repeat(100);
  store.data.runs.push(run('waits', 'waiting'), run('old'), run('newer'));
  for (const [id, c] of [['waits', 'w'], ['old', 'o'], ['newer', 'n']] as const) assert.equal(store.keepPayload(id, text(c)), true);
  assert.equal(store.payloadChars, 300);
  // A fourth payload needs 100 characters of room. `waits` came first but has not finished, so
  // `old` goes, the earlier of the two finished ones.
  store.data.runs.push(run('next', 'running'));
  assert.equal(store.keepPayload('next', text('x')), true);
  assert.equal(store.payloadText('old'), undefined, 'the oldest finished one went');
  assert.equal(store.payloadText('waits'), text('w'), 'a waiting run keeps its payload');
  assert.equal(store.payloadText('newer'), text('n'));
  // Only unfinished runs are left to let go of: no room, and nothing changes.
  store.data.runs.find((r) => r.id === 'newer')!.status = 'queued';
  assert.equal(store.keepPayload('more', text('m')), false);
  assert.equal(store.payloadChars, 300);
  // One character over the whole budget: letting go of others could not make room.
  assert.equal(store.keepPayload('huge', 'h'.repeat(301)), false);

  // A run that leaves the document takes its payload along; one never written does not linger.
  store.flush();
  // After `old` was let go and `waits` removed, the payloads of `newer` and `next` remain, hence
  // the two rows counted below.
  store.data.runs = store.data.runs.filter((r) => r.id !== 'waits');
  store.flush();
  assert.equal(store.payloadText('waits'), undefined);
  assert.equal(data.db.prepare('SELECT count(*) FROM payloads').pluck().get(), 2);
  // No run with this id exists in the document. On the next load the payload is dropped, so
  // leftovers do not eat into the budget: 2 × 100 characters are counted.
  store.keepPayload('orphan', 'o');
  const again = new SqliteStore(data.reopen(), 'ws1');
  assert.equal(again.payloadText('orphan'), undefined);
  assert.equal(again.payloadText('next'), text('x'));
  assert.equal(again.payloadChars, 200);
});

test('commits: the changes of one turn share one transaction; nothing pending costs none', async (t) => {
  const { db } = database(t);
  const take = watchWrites(db);
  const timer = manualTimer();
  const store = new SqliteStore(db, 'ws1', { schedule: timer.schedule });
  await store.commit();
  assert.equal(store.writes, 0);
  const waits: Promise<void>[] = [];
  // Nothing is awaited inside the loop, so the twenty saves and commits belong to one turn and can
  // share a transaction.
  for (let i = 0; i < 20; i++) {
    const r = run(`r${i}`, 'running');
    store.data.runs.unshift(r);
    store.save({ run: r });
    waits.push(store.commit());
  }
  // Saved after the commits were asked for but still in the same turn, so it joins them: 20 runs
  // and one workflow make 21 rows.
  store.data.workflows.aaaaaaaaaaaa = workflow('aaaaaaaaaaaa');
  store.save({ workflow: 'aaaaaaaaaaaa' });
  await Promise.all(waits);
  assert.equal(store.writes, 1, 'one transaction for the whole turn');
  assert.equal(take().length, 21);
  // Only what was said to change is written: the others are not even looked at.
  store.data.runs[5].status = 'succeeded';
  // Runs were put in at the front, so index 0 is `r19` and index 5 is `r14`. `save` with a record
  // limits the work to that one; a change not named this way waits for a full flush.
  store.save({ run: store.data.runs[5] });
  await store.commit();
  assert.deepEqual(take(), ['runs update r14']);
  // The earlier saves also set the timer. The commit has already written their changes, so firing
  // it must not open another transaction.
  timer.fire();
  assert.equal(store.writes, 2, 'the timed write found nothing left');
});

test('a run removed before its first commit is never written; one removed later leaves with its row', async (t) => {
  const { db } = database(t);
  const take = watchWrites(db);
  const store = new SqliteStore(db, 'ws1', { schedule: manualTimer().schedule });
  const [kept, early] = [run('kept', 'running'), run('early', 'running')];
  store.data.runs.push(kept, early);
  store.save({ run: kept });
  store.save({ run: early });
  store.data.runs.pop();
  // The run is already out of the list, so its removal is reported by id. It never had a row, so
  // neither an insert nor a delete may appear.
  store.save({ runsRemoved: ['early'] });
  await store.commit();
  assert.deepEqual(take(), ['runs insert kept']);
  store.data.runs.pop();
  store.save({ runsRemoved: ['kept'] });
  await store.commit();
  assert.deepEqual(take(), ['runs delete kept']);
});

test('a large batch is written in slices that each hold the thread briefly, oldest first; waiters hear at the end', async (t) => {
  const { db } = database(t);
  const store = new SqliteStore(db, 'ws1', { schedule: manualTimer().schedule });
  // One shared object, but it is serialised again for each run: 400 times 20,000 characters come
  // to about 8 million, too much for one slice.
  const big = { text: 'x'.repeat(20_000) };
  for (let i = 0; i < 400; i++) {
    const r = run(`r${String(i).padStart(3, '0')}`, 'running');
    r.steps[0].output = big;
    store.data.runs.unshift(r);
    store.save({ run: r });
  }
  let heard = false;
  const done = store.commit().then(() => (heard = true));
  // Each `setImmediate` gives the event loop a turn. That these lines run while the commit is
  // still open shows that the writer lets other work in between slices.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(heard, false, 'not before the last slice');
  await done;
  assert.ok(store.writes > 1, `${store.writes} transactions`);
  const order = db.prepare('SELECT id FROM runs ORDER BY rowid').pluck().all();
  // Row ids decide the order after a restart, so the slices together must follow the same rule as
  // a single write: oldest run first.
  assert.deepEqual(order, store.data.runs.map((r) => r.id).reverse());
});

test('a commit that fails rejects every waiter of its turn and leaves the rows as they were', async (t) => {
  const { db } = database(t);
  const lines: string[] = [];
  const store = new SqliteStore(db, 'ws1', { schedule: manualTimer().schedule, log: (l) => lines.push(l) });
  db.exec("CREATE TRIGGER broken BEFORE INSERT ON runs BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");
  const r = run('r1', 'running');
  store.data.runs.push(r);
  store.save({ run: r });
  // `allSettled` takes both rejections, so neither goes unhandled. Two waiters share one failed
  // write, which is why a single line is logged.
  const outcomes = await Promise.allSettled([store.commit(), store.commit()]);
  assert.deepEqual(outcomes.map((o) => o.status), ['rejected', 'rejected']);
  assert.equal((outcomes[0] as PromiseRejectedResult).reason.message, 'disk on fire');
  assert.deepEqual(lines, ['[store] save failed: disk on fire']);
  assert.equal(db.prepare('SELECT count(*) FROM runs').pluck().get(), 0);
  db.exec('DROP TRIGGER broken');
  // No new `save` is needed: the run stayed pending after the failure, and the next commit writes
  // it.
  await store.commit();
  assert.equal(db.prepare('SELECT count(*) FROM runs').pluck().get(), 1);
});

test('updates of a running run wait at most for the timer, however many commits come in between', async (t) => {
  const { db } = database(t);
  const take = watchWrites(db);
  const timer = manualTimer();
  const store = new SqliteStore(db, 'ws1', { schedule: timer.schedule });
  const running = run('long', 'running');
  store.data.runs.push(running);
  store.save({ run: running });
  // The row has to exist first. A new run is written at the next commit; it is later updates that
  // may wait.
  await store.commit();
  take();
  running.steps.push({ ...running.steps[0]!, nodeId: 'next' });
  // Reports the new step without asking for a commit, so nobody is waiting for it to be on disk.
  store.save({ run: running });
  // Someone else's commit leaves the step of a run in progress to the timer...
  const other = run('other', 'queued');
  store.data.runs.unshift(other);
  // A queued run that has no row yet, so the commit must write it while it passes over `long`.
  store.save({ run: other });
  const waiting = store.commit();
  await waiting;
  assert.deepEqual(take(), ['runs insert other']);
  // ...and the timer writes it even while another commit is waited on.
  void store.commit();
  // The timed write happens inside `fire`, so its row can be read straight after, before the open
  // commit has had its turn.
  timer.fire();
  assert.deepEqual(take(), ['runs update long']);
});
