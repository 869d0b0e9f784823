/*
 * Checks which cron triggers a scheduler tick starts, how refused starts are reported and how the
 * timer drives the ticks. `workflow` and `cron` build the stored records, and `fakeEngine` hands
 * them to the `Scheduler` while collecting starts and audit entries for the assertions. Times are
 * passed to `tick` directly or come from a fake clock, so minute and day changes need no waiting.
 * The last test is the exception: it runs the real timer in a child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { Scheduler, type SchedulerEngine } from '../src/scheduler.js';
import type { GraphNode, RunRecord, WorkflowRecord } from '../src/types.js';
import { fakeClock } from './helpers.js';

/**
 * Builds an active workflow whose single version 1 holds the given nodes. `extra` is spread last,
 * so it can switch the record off or archive it.
 */
function workflow(id: string, nodes: GraphNode[], extra: Partial<WorkflowRecord> = {}): WorkflowRecord {
  return {
    id,
    name: `Flow ${id}`,
    active: true,
    version: 1,
    versions: [{ v: 1, graph: { nodes, edges: [] }, createdAt: '2026-01-01T00:00:00.000Z' }],
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

const cron = (id: string, params: Record<string, unknown>): GraphNode => ({ id, type: 'trigger.cron', params });

/** An engine that records starts and audits; `refuse` may name a workflow whose starts throw. */
function fakeEngine(workflows: WorkflowRecord[], refuse: Record<string, Error> = {}) {
  const starts: { workflowId: string; opts: Record<string, unknown> }[] = [];
  const audits: unknown[][] = [];
  let n = 0;
  const engine: SchedulerEngine = {
    store: { data: { workflows: Object.fromEntries(workflows.map((w) => [w.id, w])), runs: [] } },
    startRun(workflowId, opts) {
      // Thrown before the start is recorded and before `n` is raised, so a refused start leaves no
      // entry in `starts` and uses up no run number.
      if (refuse[workflowId]) throw refuse[workflowId];
      starts.push({ workflowId, opts });
      const run = { id: `run-${++n}`, workflowId, status: 'queued', trigger: { payload: opts.payload }, startedAt: '', steps: [] } as RunRecord;
      return { run, done: Promise.resolve(run) };
    },
    audit: (...args) => void audits.push(args),
  };
  return { engine, starts, audits };
}

/**
 * Carries a 402 status next to the message. The assertions below look for the message, both in the
 * log line and as the audited reason.
 */
function planLimit(): Error {
  return Object.assign(new Error('monthly run limit reached'), { status: 402 });
}

test('a tick starts every matching cron trigger of active workflows, in store and node order', () => {
  const { engine, starts } = fakeEngine([
    workflow('a1', [
      cron('hourly', { cron: '0 * * * *' }),
      { id: 'hook', type: 'trigger.webhook', params: { path: '/x' } },
      cron('every', { cron: '* * * * *' }),
      cron('never', { cron: '0 3 * * *' }),
    ]),
    workflow('b2', [cron('t', { cron: '* * * * *' })], { active: false }),
    workflow('c3', [cron('t', { cron: '* * * * *' })], { active: false, archived: true }),
    workflow('d4', [cron('t', { cron: '*/5 * * * *' })]),
  ]);
  const logs: string[] = [];
  const s = new Scheduler(engine, { log: (l) => logs.push(l) });

  const ids = s.tick(new Date('2026-01-05T10:00:42.123Z'));

  assert.deepEqual(ids, ['run-1', 'run-2', 'run-3']);
  assert.deepEqual(
    starts.map((x) => [x.workflowId, x.opts.triggerNodeId]),
    [['a1', 'hourly'], ['a1', 'every'], ['d4', 't']],
  );
  // The trigger already found is handed over, so the engine does not look it up again.
  const { target, ...asked } = starts[0].opts;
  // `target` is taken out first so that the remaining options can be compared exactly; an
  // additional option would fail the next assertion.
  assert.equal((target as { trigger: GraphNode } | undefined)?.trigger.id, 'hourly');
  assert.deepEqual(asked, {
    triggerNodeId: 'hourly',
    payload: { scheduledFor: '2026-01-05T10:00:00.000Z', cron: '0 * * * *' },
    source: 'cron',
  });
  assert.deepEqual(logs, ['cron fired Flow a1 (hourly)', 'cron fired Flow a1 (every)', 'cron fired Flow d4 (t)']);
});

test('a second tick in the same minute starts nothing, and the next minute fires again', () => {
  const { engine, starts } = fakeEngine([workflow('a1', [cron('t', { cron: '* * * * *' })])]);
  const s = new Scheduler(engine, { log: () => {} });
  assert.equal(s.tick(new Date('2026-01-05T10:00:00Z')).length, 1);
  // 59 seconds later but still minute 10:00, which has already fired for this trigger.
  assert.deepEqual(s.tick(new Date('2026-01-05T10:00:59Z')), []);
  assert.equal(s.tick(new Date('2026-01-05T10:01:00Z')).length, 1);
  assert.equal(starts.length, 2);
});

test('only the current version of a workflow is scheduled', () => {
  const wf = workflow('a1', [cron('old', { cron: '* * * * *' })]);
  // The old trigger matches every minute and the new one only noon. At 10:00 a start could come
  // only from version 1, and at 12:00 a second start would show that both versions were read.
  wf.versions.push({ v: 2, graph: { nodes: [cron('new', { cron: '0 12 * * *' })] }, createdAt: '2026-01-02T00:00:00.000Z' });
  wf.version = 2;
  const { engine, starts } = fakeEngine([wf]);
  const s = new Scheduler(engine, { log: () => {} });
  assert.deepEqual(s.tick(new Date('2026-01-05T10:00:00Z')), []);
  assert.equal(s.tick(new Date('2026-01-05T12:00:00Z')).length, 1);
  assert.equal(starts[0].opts.triggerNodeId, 'new');
});

test('triggers with a bad expression, a bad time zone or missing parameters are passed over without a word', () => {
  const { engine, starts } = fakeEngine([
    workflow('a1', [
      cron('bad-expr', { cron: '61 * * * *' }),
      cron('not-text', { cron: 5 }),
      cron('no-params', {}),
      { id: 'no-params-at-all', type: 'trigger.cron' },
      cron('bad-tz', { cron: '* * * * *', tz: 'Mars/Olympus_Mons' }),
      cron('tz-not-text', { cron: '* * * * *', tz: 5 }),
      cron('ny', { cron: '0 9 * * *', tz: 'America/New_York' }),
    ]),
    // A damaged record must not break the tick either.
    { ...workflow('b2', []), versions: [] },
    workflow('c3', [cron('t', { cron: '0 14 * * *' })]),
  ]);
  const logs: string[] = [];
  const s = new Scheduler(engine, { log: (l) => logs.push(l) });
  // New York is five hours behind UTC in January, so 09:00 there is 14:00 UTC and 'ny' fires.
  // 'bad-tz' and 'tz-not-text' have expressions that match every minute, so they would start here
  // if an unusable zone were simply ignored.
  assert.deepEqual(s.tick(new Date('2026-01-05T14:00:00Z')), ['run-1', 'run-2']);
  assert.deepEqual(logs, ['cron fired Flow a1 (ny)', 'cron fired Flow c3 (t)']);
  assert.deepEqual(
    starts.map((x) => x.opts.triggerNodeId),
    ['ny', 't'],
  );
});

test('a refused start is logged, never stops the tick, and is audited once per workflow and UTC day', () => {
  const clock = fakeClock(Date.parse('2026-01-05T10:00:00.000Z'));
  const { engine, starts, audits } = fakeEngine(
    [workflow('a1', [cron('t', { cron: '* * * * *' })]), workflow('b2', [cron('t', { cron: '* * * * *' })])],
    { a1: planLimit() },
  );
  const logs: string[] = [];
  const s = new Scheduler(engine, { log: (l) => logs.push(l), now: clock.now });

  for (let i = 0; i < 3; i++) {
    // a1 is refused on each tick, so b2 gets run-1, run-2 and run-3. This also shows that the
    // error does not reach the workflows after it.
    assert.deepEqual(s.tick(), [`run-${i + 1}`]);
    clock.advance(60_000);
  }
  assert.equal(starts.length, 3);
  assert.deepEqual(logs.slice(0, 2), ['cron skipped Flow a1: monthly run limit reached', 'cron fired Flow b2 (t)']);
  // Three refusals at 10:00, 10:01 and 10:02 give one audit entry, since workflow, reason and day
  // are the same.
  assert.deepEqual(audits, [['cron.skipped', 'Flow a1', { reason: 'monthly run limit reached' }, 'scheduler']]);

  // The loop left the clock at 10:03, so this is 10:03 on the next UTC day and the same reason is
  // audited again.
  clock.advance(24 * 3600_000);
  s.tick();
  assert.equal(audits.length, 2);
});

test('noteSkip audits each distinct reason of a day once', () => {
  // One minute before midnight UTC, so the single step further down crosses into the next day.
  const clock = fakeClock(Date.parse('2026-01-05T23:59:00.000Z'));
  const { engine, audits } = fakeEngine([]);
  const s = new Scheduler(engine, { log: () => {}, now: clock.now });
  const wf = { id: 'a1', name: 'Flow a1' };
  s.noteSkip(wf, planLimit());
  s.noteSkip(wf, planLimit());
  s.noteSkip(wf, new Error('workflow not found'));
  s.noteSkip({ id: 'b2', name: 'Flow b2' }, planLimit());
  clock.advance(60_000); // past midnight UTC: a new day
  s.noteSkip(wf, planLimit());
  assert.deepEqual(
    audits.map((a) => [a[1], (a[2] as { reason: string }).reason]),
    [
      ['Flow a1', 'monthly run limit reached'],
      ['Flow a1', 'workflow not found'],
      ['Flow b2', 'monthly run limit reached'],
      ['Flow a1', 'monthly run limit reached'],
    ],
  );
});

test('the fired set keeps only the latest keys once it grows past 5000', () => {
  const { engine } = fakeEngine([workflow('a1', [cron('t', { cron: '* * * * *' })])]);
  const s = new Scheduler(engine, { log: () => {} });
  const base = Date.parse('2026-01-05T00:00:00Z');
  const at = (i: number) => new Date(base + i * 60_000);
  // Runs 5001 times, once per minute from 0 to 5000, and each run adds one key. The last addition
  // is the one that passes 5000; keeping 1000 leaves minutes 4001 to 5000. Minute 0 can then fire
  // again, while 4990 is still known.
  for (let i = 0; i <= 5000; i++) s.tick(at(i));
  // 5001 keys trimmed to the last 1000: the oldest minute is forgotten, a recent one is not.
  assert.equal(s.tick(at(0)).length, 1);
  assert.equal(s.tick(at(4990)).length, 0);
});

test('the timer checks every second, skips the start minute and ticks once per minute change', () => {
  const clock = fakeClock(Date.parse('2026-01-05T10:00:30.000Z'));
  const { engine, starts } = fakeEngine([workflow('a1', [cron('t', { cron: '* * * * *' })])]);
  // Holds the handles given out by the fake `setInterval`. The test calls `fn` itself, so a check
  // happens exactly when the clock has been set for it.
  const timers: { fn: () => void; ms: number; unref: () => void; unrefed: boolean }[] = [];
  const cleared: unknown[] = [];
  const s = new Scheduler(engine, {
    log: () => {},
    now: clock.now,
    setInterval: (fn, ms) => {
      const h = { fn, ms, unrefed: false, unref: () => void (h.unrefed = true) };
      timers.push(h);
      return h;
    },
    clearInterval: (h) => void cleared.push(h),
  });

  s.start();
  assert.equal(timers.length, 1);
  const timer = timers[0];
  assert.equal(timer.ms, 1000);
  assert.equal(timer.unrefed, true);

  clock.advance(29_000); // 10:00:59, still the start minute
  timer.fn();
  assert.equal(starts.length, 0);

  clock.advance(1_000); // 10:01:00
  timer.fn();
  // The second check falls in the same minute and must not start another run.
  timer.fn();
  assert.deepEqual(
    starts.map((x) => (x.opts.payload as { scheduledFor: string }).scheduledFor),
    ['2026-01-05T10:01:00.000Z'],
  );

  // The clock goes from 10:01 to 10:06. The minutes 10:02 to 10:05 are not made up for, so one
  // start is added, not five.
  clock.advance(5 * 60_000); // checks delayed for minutes: one tick, for the current minute
  timer.fn();
  assert.equal(starts.length, 2);
  assert.equal((starts[1].opts.payload as { scheduledFor: string }).scheduledFor, '2026-01-05T10:06:00.000Z');

  s.start(); // restarting replaces the timer rather than adding one
  assert.deepEqual(cleared, [timer]);
  s.stop();
  assert.deepEqual(cleared, [timer, timers[1]]);
  // Nothing is running any more, so a second stop must not clear the old handle again.
  s.stop();
  assert.equal(cleared.length, 2);
});

test('the default timer does not keep the process alive', () => {
  // A child process that starts a scheduler and does nothing else must exit by itself.
  const moduleUrl = new URL('../src/scheduler.js', import.meta.url).href;
  // `JSON.stringify` quotes the URL as a string literal, so special characters in the path cannot
  // break the script.
  const script = `import { Scheduler } from ${JSON.stringify(moduleUrl)};
    new Scheduler({ store: { data: { workflows: {}, runs: [] } } }, { log: () => {} }).start();`;
  // If the timer kept the child alive, the timeout would kill it after 20 seconds and `signal`
  // would be set. The signal is checked first because a killed child has no exit status to
  // compare.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { timeout: 20_000 });
  assert.equal(r.signal, null, 'the child had to be killed');
  assert.equal(r.status, 0, String(r.stderr));
});
