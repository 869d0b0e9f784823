// Workspaces loaded on first use and unloaded when idle, on a real SQLite file with hundreds of
// workspaces: what reaches an unloaded workspace behaves as it does on a loaded one, waiting runs
// continue after an unload, what keeps a workspace loaded, and who fires a minute's schedules.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Tenants, type LoadedWorkspace, type TenantsOptions } from '../src/tenants.js';
import { createRegistry } from '../src/connectors/index.js';
import { fakeClock } from './helpers.js';
import { chain, holdType } from './fixtures/engine-kit.js';
import { startServer, type TestServer } from './fixtures/server-app.js';
import type { Graph, RunRecord } from '../src/types.js';

/**
 * cronAt gives each of these its own minute of the day. 300 workspaces fill minutes 0 to 299, so
 * at any minute no more than one of them is due.
 */
const WORKSPACES = 300;
/**
 * Used both as the limit given to Tenants and as the step of the idle clock, so a single advance
 * brings every workspace not used since exactly to the limit, and the sweep must count that as
 * idle.
 */
const IDLE_MS = 600_000;
const METRICS = 'metrics-token-for-the-load-test';

/** Timers that never fire by themselves: `fire()` runs every interval once, as a second passing would. */
function manualIntervals() {
  // Keyed by the handle handed out, so clearing an interval removes just that one. Handles start
  // at 1 because `next` is raised before it is used.
  const fns = new Map<number, () => void>();
  let next = 0;
  return {
    setInterval: (fn: () => void) => (fns.set(++next, fn), next),
    clearInterval: (handle: unknown) => void fns.delete(handle as number),
    // The callbacks are copied into an array first, so one that loads or unloads a workspace, and
    // so adds or clears intervals, does not disturb the pass under way.
    fire: () => [...fns.values()].forEach((fn) => fn()),
  };
}

/** The clock idle time is measured on. */
function idleClock() {
  // Kept apart from the wall clock, so a test can let workspaces go idle without moving the minute
  // that schedules are matched against.
  let t = 0;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

/** Nodes fed one by the next, the first being the trigger. */
function line(...nodes: Array<{ id: string; type: string; params?: Record<string, unknown> }>): Graph {
  // Dropping the first node shifts the index by one: entry i of the slice is node i + 1, so its
  // edge comes from nodes[i]. Nodes a, b, c give a to b and b to c, and a single node gives no
  // edge.
  return { nodes, edges: nodes.slice(1).map((n, i) => ({ from: nodes[i]!.id, to: n.id })) };
}

// Every workspace the same four workflows; workspace i's schedule is due at minute i of the day only.
const hook = (): Graph => line(
  { id: 'hook', type: 'trigger.webhook', params: { path: '/in' } },
  { id: 'set', type: 'logic.set', params: { values: { got: '{{trigger.body.n}}' } } },
);
/**
 * The last node reads an output produced before the pause. A run that ends with prior 'kept'
 * therefore shows that the earlier steps came back from disk along with the wait.
 */
const paused = (kind: 'review.approval' | 'wait.webhook'): Graph => chain(
  { id: 'before', type: 'logic.set', params: { values: { before: 'kept' } } },
  { id: 'pause', type: kind, params: { title: 'ok?' } },
  { id: 'after', type: 'logic.set', params: { values: { prior: '{{nodes.before.output.before}}' } } },
);
const cron = (expr: string): Graph => line(
  { id: 'tick', type: 'trigger.cron', params: { cron: expr } },
  { id: 'set', type: 'logic.set', params: { values: { fired: true } } },
);
/**
 * Minute i as a cron line: 41 gives '41 0 * * *' and 75 gives '15 1 * * *'. The lines stay
 * distinct up to 1440 workspaces, after which the hour wraps round.
 */
const cronAt = (i: number): Graph => cron(`${i % 60} ${Math.floor(i / 60) % 24} * * *`);

interface Seeded {
  id: string;
  hook: string;
  cron: string;
  approval: string;
  token: string;
}

/** `WORKSPACES` workspaces with their workflows and two waiting runs each, all written, none loaded. */
async function seeded(t: TestContext) {
  const clock = fakeClock(Date.parse('2026-01-05T00:00:30.000Z'));
  const idle = idleClock();
  const housekeeping = manualIntervals();
  const schedulers = manualIntervals();
  // Tenants and the app share one wall clock, while idle time has its own. Both interval sets fire
  // by hand, so between two steps of a test nothing is swept or fired by itself; tests call tick()
  // where housekeeping would.
  const s = await startServer(t, {
    env: { KORVANE_METRICS_TOKEN: METRICS },
    tenants: { now: clock.now, monotonic: idle.now, housekeeping, scheduler: schedulers, idleMs: IDLE_MS },
    app: { now: clock.now },
  });
  const { tenants } = s.app;
  const all: Seeded[] = [];
  for (let i = 0; i < WORKSPACES; i++) {
    // `create` returns the workspace's list entry; `get` then loads it and gives the engine.
    const ws = tenants.get(tenants.create(`Customer ${i}`).id)!;
    const made = (name: string, graph: Graph, active = true) => ws.engine.createWorkflow({ name, graph, active }).id;
    const ids = { hook: made('hook', hook()), cron: made('cron', cronAt(i)), approval: made('approval', paused('review.approval')), event: made('event', paused('wait.webhook')) };
    // `done` also resolves when a run pauses, which is why the token of the second run can be read
    // from the result straight away.
    const approval = (await ws.engine.startRun(ids.approval).done).id;
    const token = (await ws.engine.startRun(ids.event).done).waiting!.token!;
    // Committed before moving on, so the waiting runs are on disk and a later load has something
    // to continue.
    await ws.engine.store.commit();
    all.push({ id: ws.id, hook: ids.hook, cron: ids.cron, approval, token });
  }
  // Nothing has moved the idle clock up to here, so every workspace reaches the limit together and
  // one tick empties the memory.
  idle.advance(IDLE_MS);
  tenants.tick();
  assert.equal(tenants.loadedCount, 0, 'every idle workspace is unloaded, main too');
  return { s, tenants, clock, idle, schedulers, all };
}

/** A run as compared between a loaded and an unloaded workspace: everything but ids and times. */
function shape(run: RunRecord | undefined) {
  if (!run) return undefined;
  // A trigger's output says when and how it was called: the one thing twins differ in.
  const steps = run.steps.map((s) => [s.nodeId, s.status, s.type.startsWith('trigger.') ? undefined : s.output]);
  return { status: run.status, source: run.source, output: run.output, steps };
}

/**
 * Waiting for the engine to go idle comes first; a run read earlier could still be in progress,
 * and twins would then differ by timing alone.
 */
async function settled(ws: LoadedWorkspace, runId: string) {
  await ws.engine.idle();
  return shape(ws.engine.getRun(runId));
}

// Each row performs the same act on two twins, one loaded beforehand and one still on disk, and
// compares the results. Ids differ between twins, so a row returns values in which they no longer
// show.
test('a webhook, a resume, an approval and a due schedule each load exactly their workspace and behave as on a loaded one', async (t) => {
  const { s, tenants, clock, schedulers, all } = await seeded(t);
  // Calls under /api name their workspace in this header. The webhook and resume calls carry none,
  // so their workspace has to be found from the workflow id or token in the URL.
  const as = (ws: Seeded) => ({ 'x-workspace': ws.id });
  const rows: Array<[string, (ws: Seeded) => Promise<unknown>]> = [
    [
      'a webhook',
      async (ws) => {
        const r = await s.call('POST', `/hooks/${ws.hook}/in?wait=1`, { body: { n: 7 } });
        // Twins get different run ids, so only the type is kept: both must have returned one,
        // whatever it is.
        return [r.status, { ...r.body, runId: typeof r.body.runId }];
      },
    ],
    [
      'an event for a run that waited through the unload',
      async (ws) => {
        const r = await s.call('POST', `/hooks/resume/${ws.token}?wait=1`, { body: { n: 8 } });
        const back = tenants.get(ws.id)!;
        // The number of runs marked 'resolved' is compared too, so the record of the wait itself
        // must end alike on both, not just the answer to the caller.
        return [r.status, r.body.status, r.body.output, back.engine.listRuns({ status: 'resolved' }).length];
      },
    ],
    [
      'an approval of a run that waited through the unload',
      async (ws) => {
        const r = await s.call('POST', `/api/runs/${ws.approval}/decision`, { body: { decision: 'approved', comment: 'fine' }, headers: as(ws) });
        const back = tenants.get(ws.id)!;
        // The response names the run that carries on, which is followed to its end. The decision's
        // comment is read from the run that had been waiting.
        return [r.status, await settled(back, r.body.id), back.engine.getRun(ws.approval).decision?.comment];
      },
    ],
  ];
  // Every row takes the next two workspaces, so three rows use 0 to 5 and leave 40 and 41
  // untouched for the schedules below.
  let next = 0;
  for (const [name, act] of rows) {
    // One workspace loaded beforehand, a twin untouched since the unload.
    const warm = all[next++]!;
    const cold = all[next++]!;
    tenants.get(warm.id);
    // Counted after the warm twin is loaded, so the one extra workspace found below can only come
    // from the act on the cold twin.
    const before = tenants.loadedCount;
    // The cold twin goes first, and the load count is checked before the warm one acts, so the
    // check sees the effect of this single act.
    const cold_ = await act(cold);
    assert.equal(tenants.isLoaded(cold.id), true, name);
    assert.equal(tenants.loadedCount, before + 1, `${name}: no other workspace was loaded`);
    assert.deepEqual(cold_, await act(warm), name);
  }

  // Workspace i is due at minute i of the day: one loaded by its own scheduler, one by the tick.
  const warm = all[40]!;
  const cold = all[41]!;
  tenants.get(warm.id);
  const before = tenants.loadedCount;
  // Going by the difference lands on the start of 00:40 wherever the clock stood. From 00:00:30
  // that is a jump of 39 and a half minutes.
  clock.advance(Date.parse('2026-01-05T00:40:00.000Z') - clock.now());
  // At 00:40 the warm workspace fires through its own interval. The tick that follows must not
  // load those whose minutes were jumped over.
  schedulers.fire();
  tenants.tick();
  // Now it is 00:41, the cold workspace's minute. It has no interval of its own while unloaded, so
  // this tick has to load it and fire its schedule.
  clock.advance(60_000);
  tenants.tick();
  assert.equal(tenants.loadedCount, before + 1, 'only the due workspace was loaded');
  // Loading gave the cold workspace an interval of its own. Firing it within the same minute would
  // show a second run if the tick's firing had not been noted.
  schedulers.fire();
  const fired = async (ws: Seeded) => {
    const loaded = tenants.get(ws.id)!;
    const runs = loaded.engine.listRuns({ source: 'cron' });
    return Promise.all(runs.map((r) => settled(loaded, r.id)));
  };
  const cronRuns = await fired(cold);
  assert.equal(cronRuns.length, 1, 'fired once, not again by its own scheduler');
  assert.deepEqual(cronRuns, await fired(warm));
});

test('webhook calls that reach no workflow are refused as on a loaded workspace, without loading any', async (t) => {
  const { s, tenants, idle, all } = await seeded(t);
  const [warm, cold] = [all[0]!, all[1]!];
  // A row holds a name, the path for a workspace, the method, the expected error and, optionally,
  // a change made to the workflow first.
  const rows: Array<[string, (ws: Seeded) => string, string, string, ((ws: LoadedWorkspace, wf: string) => void)?]> = [
    ['another path', (ws) => `/hooks/${ws.hook}/elsewhere`, 'POST', 'no webhook trigger at this path and method'],
    ['another method', (ws) => `/hooks/${ws.hook}/in`, 'PUT', 'no webhook trigger at this path and method'],
    ['a workflow without a webhook trigger', (ws) => `/hooks/${ws.cron}/in`, 'POST', 'no webhook trigger at this path and method'],
    ['no such workflow', () => '/hooks/0123456789ab/in', 'POST', 'no active workflow for this URL'],
    ['a workflow turned off', (ws) => `/hooks/${ws.hook}/in`, 'POST', 'no active workflow for this URL', (ws, wf) => ws.engine.setActive(wf, false)],
    ['an archived workflow', (ws) => `/hooks/${ws.hook}/in`, 'POST', 'no active workflow for this URL', (ws, wf) => ws.engine.setArchived(wf, true)],
    ['a deleted workflow', (ws) => `/hooks/${ws.hook}/in`, 'POST', 'no active workflow for this URL', (ws, wf) => ws.engine.deleteWorkflow(wf)],
  ];
  // The order of rows matters. The last three change the same webhook workflow for good, so the
  // rows that need it active come before them.
  for (const [name, path, method, error, change] of rows) {
    // Rows without a change loop over nothing here, so neither workspace is touched. With a change
    // both get it, and the commit puts it on disk for the unloaded one to be judged by.
    for (const ws of change ? [warm, cold] : []) {
      const loaded = tenants.get(ws.id)!;
      change!(loaded, ws.hook);
      await loaded.store.commit();
    }
    // Only the cold one goes idle.
    idle.advance(IDLE_MS);
    // Using the warm workspace after the clock moved renews its idle time. The sweep after it then
    // finds the cold one at the limit and leaves the warm one alone.
    tenants.get(warm.id);
    tenants.sweep();
    assert.deepEqual([tenants.isLoaded(warm.id), tenants.isLoaded(cold.id)], [true, false]);
    for (const ws of [warm, cold]) {
      const r = await s.call(method, path(ws), { body: {} });
      assert.deepEqual([r.status, r.body], [404, { error }], `${name} (${ws === warm ? 'loaded' : 'unloaded'})`);
    }
    // Checked after every row, since a refusal that loaded the workspace first would give the same
    // 404.
    assert.equal(tenants.isLoaded(cold.id), false, `${name}: the unloaded workspace stays unloaded`);
  }
});

test('the overview and the metrics read the same figures with every workspace unloaded, and load none', async (t) => {
  const { s, tenants, idle, all } = await seeded(t);
  const main = tenants.get('main')!;
  // Figures of every kind: an archived and an inactive workflow, runs of several statuses.
  main.engine.createWorkflow({ name: 'off', graph: hook(), active: false });
  // Archived through the engine after creation, so the figures have to tell archived workflows
  // from merely inactive ones.
  main.engine.setArchived(main.engine.createWorkflow({ name: 'old', graph: hook(), active: true }).id, true);
  await s.call('POST', `/hooks/${all[5]!.hook}/in?wait=1`, { body: { n: 1 } });
  await s.call('POST', `/api/runs/${all[6]!.approval}/decision`, { body: { decision: 'rejected' }, headers: { 'x-workspace': all[6]!.id } });
  // The decision may start work that outlasts its response. Figures taken before it ends could
  // change between the two views.
  await tenants.get(all[6]!.id)!.engine.idle();
  const views = async () => {
    const overview = (await s.call('GET', '/api/platform')).body;
    const metrics = (await s.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS}` } })).body as string;
    // Keeps the lines without labels for the named figures, plus the `korvane_runs` lines split by
    // label. Other metrics are left out of the comparison.
    const figures = metrics.split('\n').filter((l) => /^korvane_(workspaces|workflows|workflows_active|runs|approvals_waiting) /.test(l) || l.startsWith('korvane_runs{'));
    return { workspaces: overview.workspaces, totals: overview.totals, figures };
  };
  // The reference is taken with main and workspaces 5 and 6 loaded, the three that were changed
  // above.
  const loaded = await views();
  assert.equal(loaded.workspaces.length, WORKSPACES + 1);
  // Both waiting runs of a workspace count here, the event as well as the approval: 2 times 300 is
  // 600, less the one just rejected, so 599.
  assert.ok(loaded.figures.includes(`korvane_approvals_waiting ${2 * WORKSPACES - 1}`), loaded.figures.join('\n'));
  idle.advance(IDLE_MS);
  tenants.tick();
  assert.equal(tenants.loadedCount, 0);
  assert.deepEqual(await views(), loaded);
  assert.equal(tenants.loadedCount, 0, 'the views loaded nothing');
});

test('a workspace stays loaded while a run is in progress, while it is held, and past the limit while busy; what it changed is written first', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-unload-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const hold = holdType();
  const idle = idleClock();
  const clock = fakeClock();
  const open = (extra: Partial<TenantsOptions> = {}) => {
    const tenants = new Tenants({
      dbFile: join(dir, 'korvane.db'),
      log: () => {},
      now: clock.now,
      monotonic: idle.now,
      housekeeping: manualIntervals(),
      scheduler: manualIntervals(),
      createRegistry: () => createRegistry([hold.def]),
      // No timed writes: what is on disk after an unload was written by the unload.
      store: { schedule: () => () => {} },
      idleMs: IDLE_MS,
      maxLoaded: 3,
      ...extra,
    });
    t.after(() => tenants.close());
    return tenants;
  };
  const tenants = open();
  const made = Array.from({ length: 5 }, (_, i) => tenants.create(`W${i}`).id);
  const ws = tenants.get(made[0])!;
  const wf = ws.engine.createWorkflow({ name: 'h', graph: chain({ id: 'hold', type: 'test.hold' }) });

  // Each entry starts something that keeps the first workspace busy and returns the function that
  // ends it.
  const keepers: Array<[string, () => () => Promise<void>]> = [
    ['a run in progress', () => {
      const { done } = tenants.get(made[0])!.engine.startRun(wf.id);
      return async () => {
        // Released before waiting, because the run sits in the hold node and `done` would
        // otherwise never resolve.
        hold.release();
        await done;
      };
    }],
    ['a hold', () => {
      const release = tenants.hold(tenants.get(made[0])!);
      return async () => release();
    }],
  ];
  for (const [name, keep] of keepers) {
    const letGo = keep();
    // Gives the run a turn of the event loop to get going before the sweep looks for idle
    // workspaces.
    await new Promise((resolve) => setImmediate(resolve));
    idle.advance(IDLE_MS);
    tenants.sweep();
    assert.equal(tenants.isLoaded(made[0]), true, `${name} keeps it loaded`);
    // Loading others past the limit unloads them, never the busy one.
    for (const id of made.slice(1)) tenants.get(id);
    // The limit is 3. After the sweep W0 is left; W1 and W2 fill the places, W3 pushes out W1, and
    // W4 pushes out W2. W0 has gone unused the longest, yet stays because it is busy.
    assert.deepEqual(made.map((id) => tenants.isLoaded(id)), [true, false, false, true, true], name);
    await letGo();
    idle.advance(IDLE_MS);
    tenants.sweep();
    assert.equal(tenants.isLoaded(made[0]), false, `${name} let go: unloaded`);
  }

  // A change nobody committed yet is written by the unload itself.
  tenants.get(made[1])!.engine.audit('test.note', 'x');
  // The store's timed writes are off and nothing was committed, so the audit entry has only the
  // unload to get it to disk.
  idle.advance(IDLE_MS);
  tenants.sweep();
  assert.equal(tenants.loadedCount, 0);
  // Read straight from the table, because asking through the workspace would load it again.
  const audit = tenants.db.prepare("SELECT json FROM kv WHERE workspace_id = ? AND k = 'audit'").pluck().get(made[1]) as string;
  assert.equal(JSON.parse(audit)[0].action, 'test.note');
  assert.equal(tenants.get(made[1])!.engine.listAudit()[0].action, 'test.note');

  // An unloaded workspace is removed like a loaded one, look-ups and all.
  await tenants.remove(made[0]);
  for (const table of ['workflows', 'runs', 'workflow_flags', 'kv'])
    assert.equal(tenants.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE workspace_id = ?`).pluck().get(made[0]), 0, table);
  assert.equal(tenants.get(made[0]), null);
});

test('each minute fires once in a workspace, whoever holds it at the minute, through loads and unloads', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-cron-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const clock = fakeClock(Date.parse('2026-01-05T09:00:10.000Z'));
  const idle = idleClock();
  const schedulers = manualIntervals();
  const tenants = new Tenants({
    dbFile: join(dir, 'korvane.db'),
    log: () => {},
    now: clock.now,
    monotonic: idle.now,
    housekeeping: manualIntervals(),
    scheduler: schedulers,
    idleMs: IDLE_MS,
    maxLoaded: 2,
  });
  t.after(() => tenants.close());
  const every = cron('* * * * *');
  const made = Array.from({ length: 3 }, (_, i) => {
    const ws = tenants.get(tenants.create(`W${i}`).id)!;
    ws.engine.createWorkflow({ name: 'every minute', graph: every, active: true });
    // Written at once, so the schedule is on disk when the workspace is unloaded and the tick can
    // find it there.
    ws.store.flush();
    return ws.id;
  });
  const unloadAll = () => {
    idle.advance(IDLE_MS);
    tenants.sweep();
  };
  // Counts all cron runs since the start, not those of one minute. With a limit of 2, asking for
  // three workspaces also pushes some out, so the count must survive that as well.
  const fired = () => made.map((id) => tenants.get(id)!.engine.listRuns({ source: 'cron' }).length);
  unloadAll();
  const rows: Array<[string, () => void | Promise<void>]> = [
    ['unloaded at the minute: the tick fires it, its own scheduler later that minute does not', () => {
      // The tick loads the workspaces to fire them, which gives them intervals; firing those right
      // after is the attempt at a second run.
      tenants.tick();
      schedulers.fire();
    }],
    ['loaded at the minute: its own scheduler fires it, the tick does not', () => {
      // Two of the three are loaded, as many as the limit allows. They fire by themselves and the
      // third is left to the tick, so both ways are used within one minute.
      for (const id of made.slice(0, 2)) tenants.get(id);
      schedulers.fire();
      tenants.tick();
      schedulers.fire();
    }],
    ['loaded before the tick: checked on the way out, so kept while its run goes on', () => {
      for (const id of made) tenants.get(id);
      // The sweep finds these due for a minute nobody has fired yet. It must fire before letting
      // go, and the new run then keeps the workspace loaded.
      unloadAll();
      tenants.tick();
      schedulers.fire();
    }],
    ['checked on the way out and unloaded once its run ended, before the tick: not fired again', async () => {
      tenants.get(made[2]);
      unloadAll();
      // Letting the run end removes what kept the workspace loaded, so the second unload goes
      // through. The minute it fired must be remembered beyond that, or the tick would fire it
      // again.
      await tenants.get(made[2])!.engine.idle();
      unloadAll();
      assert.equal(tenants.isLoaded(made[2]), false);
      tenants.tick();
      schedulers.fire();
    }],
  ];
  let minute = 0;
  for (const [name, during] of rows) {
    await Promise.all(made.map((id) => tenants.get(id)!.engine.idle()));
    // Unloading comes before the clock moves, so the check on the way out still sees the old
    // minute and each row begins with the new one unfired.
    unloadAll();
    clock.advance(60_000);
    minute++;
    await during();
    tenants.tick();
    await Promise.all(made.map((id) => tenants.get(id)!.engine.idle()));
    // The count is cumulative: after the third row every workspace must have 3. One firing too
    // many or too few shows in the row where it happened.
    assert.deepEqual(fired(), made.map(() => minute), name);
  }
});

test('a run that waits in a workspace pushed out by others continues when its event comes', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-evicted-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The idle clock here stays at 0, so no workspace is ever idle long enough; only the limit of 2
  // can push one out.
  const tenants = new Tenants({ dbFile: join(dir, 'korvane.db'), log: () => {}, monotonic: idleClock().now, housekeeping: manualIntervals(), maxLoaded: 2 });
  t.after(() => tenants.close());
  const ids = Array.from({ length: 4 }, (_, i) => tenants.create(`W${i}`).id);
  const ws = tenants.get(ids[0])!;
  const wf = ws.engine.createWorkflow({ name: 'event', graph: paused('wait.webhook') });
  const waiting = await ws.engine.startRun(wf.id).done;
  await ws.store.commit();
  // Three more loads against a limit of 2 leave no room for the first workspace, whose run is
  // waiting.
  for (const id of ids.slice(1)) tenants.get(id);
  assert.equal(tenants.isLoaded(ids[0]), false);
  // The token is all the caller has, so the look-up must work from disk and load the workspace
  // that owns the run.
  const found = tenants.findWaiting(waiting.waiting!.token)!;
  assert.equal(found.id, ids[0]);
  const next = await found.engine.resumeEvent(waiting.waiting!.token, { body: { n: 1 } }).done;
  assert.deepEqual([next.status, next.output], ['succeeded', { prior: 'kept' }]);
  assert.equal(tenants.findWaiting(waiting.waiting!.token), null, 'a token works once');
});

test('a start loads main and the workspaces whose runs a stop cut off, and no other, with the counts or before them', async (t) => {
  const at = '2026-01-05T09:00:00.000Z';
  // A row lists its runs as a status and, if one was resumed, the id of the run that did it; the
  // last value tells whether a start must load the workspace.
  const rows: Array<[string, Array<[string, string?]>, boolean]> = [
    ['a running run', [['running']], true],
    ['a queued run', [['queued'], ['succeeded']], true],
    ['an interrupted run never resumed', [['interrupted']], true],
    ['an interrupted run resumed already', [['interrupted', 'next-run'], ['succeeded']], false],
    ['finished and waiting runs', [['succeeded'], ['waiting'], ['failed']], false],
  ];
  // The same rows run twice, so a start must choose the same workspaces whether it can go by
  // stored counts or has to work from the runs.
  for (const counted of [true, false]) {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-resume-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'korvane.db');
    const first = new Tenants({ dbFile, log: () => {}, housekeeping: manualIntervals() });
    const ids = rows.map(([name]) => first.create(name).id);
    rows.forEach(([, runs], i) => {
      const ws = first.get(ids[i])!;
      const wf = ws.engine.createWorkflow({ name: 'w', graph: chain({ id: 'set', type: 'logic.set', params: { values: { a: 1 } } }) });
      // Each run goes to the front, so the last one listed is the newest. In the queued row the
      // cut-off run lies behind a finished one, and looking at the newest run alone would miss it.
      runs.forEach(([status, resumedBy], n) =>
        ws.store.data.runs.unshift({ id: `${ids[i]}-${n}`, workflowId: wf.id, status, trigger: { payload: {} }, startedAt: at, steps: [], ...(resumedBy ? { resumedBy } : {}) } as RunRecord),
      );
      ws.store.flush();
    });
    await first.close();
    // A database written before the counts existed has its runs but none of them counted.
    if (!counted) {
      // Opened directly after `close`, so no Tenants instance is there to keep the counts up while
      // they are deleted.
      const db = new Database(dbFile);
      db.exec('DELETE FROM run_counts');
      db.close();
    }
    const tenants = new Tenants({ dbFile, log: () => {}, housekeeping: manualIntervals() });
    t.after(() => tenants.close());
    assert.equal(tenants.isLoaded('main'), true);
    // Checked before any `get`, which would load the workspace and hide what the start itself did.
    rows.forEach(([name, , loaded], i) => assert.equal(tenants.isLoaded(ids[i]), loaded, `${name}${counted ? '' : ', before the counts'}`));
    const resumed = tenants.get(ids[0])!;
    await new Promise((resolve) => setImmediate(resolve)); // the resume starts right after loading
    await resumed.engine.idle();
    // Runs are listed newest first: the one cut off while running is now 'interrupted', and a new
    // run in front of it has finished the work.
    assert.deepEqual(resumed.engine.data.runs.map((r) => r.status), ['succeeded', 'interrupted'], 'cut off, then resumed to its end');
  }
});
