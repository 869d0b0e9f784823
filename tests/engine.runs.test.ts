/*
 * Exercises the life of a run: queueing, pausing, continuing, listing, exporting, counting and
 * purging. Each test builds its own engine, mostly through makeEngine, and advances the clock it
 * returns, so timestamps and durations are exact. The usual order is to create a workflow, start a
 * run, then await done or poll with turns until a held node is reached. Records in the store are
 * live objects, so a variable kept from an earlier call shows later status changes. A continuation
 * is a new record at the front of the list, linked to the old one by resumedFrom.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Engine, httpError } from '../src/engine.js';
import { createRegistry } from '../src/connectors/index.js';
import { Store } from '../src/store.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chain, failType, holdType, makeEngine, setGraph, turns } from './fixtures/engine-kit.js';
import type { Graph, NodeType, RunRecord } from '../src/types.js';

const DAY = 86_400_000;
/**
 * The time the test clock shows before it is advanced; expected timestamps are offsets from it. It
 * lies nine hours after midnight UTC, which the day boundaries in the statistics test count on.
 */
const T0 = Date.parse('2026-01-05T09:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds the check handed to assert.throws. The inner assertions raise their own error when status
 * or text differ, which shows the actual value; the final true is required because assert.throws
 * fails when a validation function returns anything else.
 */
function refusal(status: number, message: string) {
  return (err: any) => {
    assert.equal(err.status, status);
    assert.equal(err.message, message);
    return true;
  };
}

/**
 * The id comes from n alone, padded to 12 digits, so fakeRun(7).id can be computed again as an
 * expected value without keeping the object. over is spread last and replaces the defaults.
 * Nothing is stored: a test puts the record into the run list itself.
 */
function fakeRun(n: number, over: Partial<RunRecord> = {}): RunRecord {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    workflowId: 'wf',
    workflowName: 'Flow',
    version: 1,
    status: 'succeeded',
    source: 'manual',
    trigger: { nodeId: 'start', type: 'trigger.manual', payload: {} },
    startedAt: iso(T0),
    steps: [],
    ...over,
  };
}

const held = (id = 'h') => ({ id, type: 'test.hold', timeoutMs: 600000 });

const approvalGraph: Graph = {
  nodes: [
    { id: 'start', type: 'trigger.manual' },
    { id: 'pre', type: 'logic.set', params: { values: { n: '{{trigger.n}}' } } },
    { id: 'gate', type: 'review.approval', params: { title: 'Ship it?', assignee: 'ops' } },
    { id: 'yes', type: 'logic.set', params: { values: { shipped: true } } },
    { id: 'no', type: 'logic.set', params: { values: { shipped: false } } },
  ],
  edges: [
    { from: 'start', to: 'pre' },
    { from: 'pre', to: 'gate' },
    { from: 'gate', to: 'yes', port: 'approved' },
    { from: 'gate', to: 'no', port: 'rejected' },
  ],
};

/**
 * Without an argument the params stay empty instead of carrying an undefined timeoutMinutes. With
 * 1, a wait begun at T0 expires at T0 + 60000 ms. after reads the event's body, so the final
 * output proves that the event reached later nodes.
 */
const eventGraph = (timeoutMinutes?: number): Graph =>
  chain(
    { id: 'wait', type: 'wait.webhook', params: timeoutMinutes === undefined ? {} : { timeoutMinutes } },
    { id: 'after', type: 'logic.set', params: { values: { got: '{{nodes.wait.output.body.ok}}' } } },
  );

test('an 11th run waits in the queue, starts when a slot frees, and its duration leaves out the queue', async () => {
  const hold = holdType();
  const { engine, clock } = makeEngine([hold.def]);
  const wf = engine.createWorkflow({ name: 'slow', graph: chain(held()) });
  // Ten runs may execute at once. Of these twelve, indexes 0 to 9 take the slots and 10 and 11
  // stay queued, which is why the statuses are checked from index 9 on.
  const started = Array.from({ length: 12 }, () => engine.startRun(wf.id));
  assert.ok(started.every((s) => s.run.status === 'queued'), 'every start returns its queued record at once');
  await turns(() => hold.held.length === 10);
  assert.deepEqual(started.map((s) => s.run.status).slice(9), ['running', 'queued', 'queued']);

  // Releasing one node ends run 0 after 5000 ms. Its slot goes to run 10, whose startedAt becomes
  // the moment it leaves the queue. It ends at 5200, so its duration is 200; counted from the
  // request it would be 5200.
  clock.advance(5000);
  hold.release();
  await turns(() => hold.held.length === 10);
  assert.equal(started[0].run.status, 'succeeded');
  assert.equal(started[0].run.durationMs, 5000);
  assert.equal(started[10].run.status, 'running', 'the first in line takes the slot');
  assert.equal(started[11].run.status, 'queued');
  assert.equal(started[10].run.startedAt, iso(T0 + 5000));

  clock.advance(200);
  // This loop frees the ten nodes held now. Run 11 reaches its node only after a slot opens, so it
  // needs the separate wait and release that follow.
  while (hold.held.length) hold.release();
  await turns(() => hold.held.length === 1);
  hold.release();
  await engine.idle();
  assert.equal(started[10].run.durationMs, 200);
  assert.ok(started.every((s) => s.run.status === 'succeeded'));
});

test('parents holding every slot still get their sub-workflow runs done', async () => {
  const hold = holdType();
  const { engine } = makeEngine([hold.def]);
  engine.createWorkflow({ name: 'Child', graph: chain(held()) });
  const parent = engine.createWorkflow({ name: 'Parent', graph: chain({ id: 'call', type: 'flow.call', params: { workflow: 'Child' } }) });
  // Each of the ten parents occupies a slot while it waits for its child. If children had to queue
  // for a slot too, no parent could ever finish; ten held child nodes show that they start outside
  // the limit.
  const parents = Array.from({ length: 10 }, () => engine.startRun(parent.id));
  await turns(() => hold.held.length === 10);
  const extra = engine.startRun(parent.id);
  await turns(() => true);
  assert.equal(extra.run.status, 'queued', 'all ten slots are held by parents');
  while (hold.held.length) hold.release({ child: 'done' });
  const runs = await Promise.all(parents.map((p) => p.done));
  assert.ok(runs.every((r) => r.status === 'succeeded'));
  // The eleventh parent gets a slot only after another finishes, and its own child then holds one
  // more node. That makes 10 + 1 = 11 subflow runs in the listing.
  await turns(() => hold.held.length === 1);
  hold.release();
  await engine.idle();
  const children = engine.listRuns({ source: 'subflow', limit: 50 });
  assert.equal(children.length, 11);
  assert.deepEqual((runs[0].output as any).status, 'succeeded');
});

test('starting a run counts it against the plan only for manual, webhook and cron runs that are not dry', async () => {
  const { engine } = makeEngine();
  let counted = 0;
  engine.quota = { run: () => void counted++, agent() {}, workflow() {} };
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  // Of the five sources the first three are counted, while subflow and resume are not. The dry run
  // after the loop adds nothing either, so the total is 3.
  for (const source of ['manual', 'webhook', 'cron', 'subflow', 'resume'] as const) await engine.startRun(wf.id, { source }).done;
  await engine.startRun(wf.id, { dryRun: true }).done;
  assert.equal(counted, 3);
  engine.quota.run = () => {
    throw httpError(402, 'monthly run limit reached');
  };
  assert.throws(() => engine.startRun(wf.id), refusal(402, 'monthly run limit reached'));
  assert.equal(engine.listRuns().length, 6);
  // A start that cannot happen is refused for what it is, and uses none of the plan.
  engine.quota.run = () => void counted++;
  assert.throws(() => engine.startRun('no-such-workflow'), (err: any) => err.status === 404);
  assert.equal(counted, 3);
});

test('a start names a workflow, version and trigger that exist', async () => {
  const { engine } = makeEngine();
  const two: Graph = {
    nodes: [
      { id: 'a', type: 'trigger.manual' },
      { id: 'b', type: 'trigger.webhook', params: { path: '/in' } },
      { id: 'set', type: 'logic.set', params: { values: { via: '{{trigger.via}}' } } },
    ],
    edges: [
      { from: 'a', to: 'set' },
      { from: 'b', to: 'set' },
    ],
  };
  const wf = engine.createWorkflow({ name: 'W', graph: two });
  // The update creates a second version and the first stays startable. Trigger ids are looked up
  // in the version being started, so b is refused for the current graph and accepted with version
  // 1, where it is defined.
  engine.updateWorkflow(wf.id, { graph: setGraph() });
  assert.throws(() => engine.startRun('nope'), refusal(404, 'workflow not found'));
  assert.throws(() => engine.startRun(wf.id, { version: 9 }), refusal(404, 'version not found'));
  assert.throws(() => engine.startRun(wf.id, { triggerNodeId: 'set' }), refusal(400, 'trigger node not found'));
  assert.throws(() => engine.startRun(wf.id, { triggerNodeId: 'b' }), refusal(400, 'trigger node not found'));
  const { run, done } = engine.startRun(wf.id, { version: 1, triggerNodeId: 'b', payload: { via: 'hook' }, source: 'webhook' });
  assert.deepEqual(
    { status: run.status, version: run.version, source: run.source, trigger: run.trigger, steps: run.steps },
    { status: 'queued', version: 1, source: 'webhook', trigger: { nodeId: 'b', type: 'trigger.webhook', payload: { via: 'hook' } }, steps: [] },
  );
  assert.match(run.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual((await done).output, { via: 'hook' });
  assert.deepEqual(engine.startRun(wf.id).run.trigger, { nodeId: 'start', type: 'trigger.manual', payload: {} });
  await engine.idle();
});

test('an error that escapes the executor fails the run with its message, masked', async () => {
  let broken = false;
  const base = createRegistry();
  // This registry throws from get itself rather than from a node's run. It forwards to the real
  // registry until broken is set, which happens after createWorkflow so that the graph is accepted
  // normally.
  const registry = {
    get: (type: string) => {
      if (broken && type === 'logic.set') throw new Error('registry lost sk-secret-1');
      return base.get(type);
    },
    types: () => base.types(),
  };
  const engine = new Engine({ registry, secrets: { KEY: 'sk-secret-1' }, log: () => {} });
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  broken = true;
  // done resolves even though the executor failed; the caller reads the failure from the record.
  // This engine is built without the test clock, so only the type of finishedAt is checked.
  const run = await engine.startRun(wf.id).done;
  assert.deepEqual([run.status, run.error, typeof run.finishedAt], ['failed', 'registry lost ***', 'string']);
});

test('approving a run continues it as a new decision run in which only the approved branch runs', async () => {
  const { engine, clock } = makeEngine();
  const wf = engine.createWorkflow({ name: 'Release', graph: approvalGraph });
  // done also resolves when a run pauses. waiting is the stored record, not a snapshot: the
  // decision changes its status, resolvedBy and finishedAt, and later assertions read them from
  // this variable.
  const waiting = await engine.startRun(wf.id, { payload: { n: 7 } }).done;
  assert.equal(waiting.status, 'waiting');
  const [approval] = engine.listApprovals();
  assert.deepEqual(approval, {
    runId: waiting.id,
    workflowId: wf.id,
    workflowName: 'Release',
    nodeId: 'gate',
    kind: 'approval',
    title: 'Ship it?',
    message: '',
    assignee: 'ops',
    requestedAt: iso(T0),
  });

  assert.throws(() => engine.decide(waiting.id, { decision: 'maybe' }), refusal(400, 'decision must be approved or rejected'));
  assert.throws(() => engine.decide('nope', { decision: 'approved' }), refusal(404, 'run not found'));
  clock.advance(60_000);
  // by in the decision wins over the caller name passed as third argument, so the record and the
  // audit entry name ana and not api-user.
  const { run: next, done } = engine.decide(waiting.id, { decision: 'approved', comment: 'go', by: 'ana' }, 'api-user');
  // The old run is resolved inside decide, before the new run has finished, so a second decision
  // made straight away is refused and cannot start the other branch.
  assert.throws(
    () => engine.decide(waiting.id, { decision: 'rejected' }),
    refusal(409, 'run is resolved; only waiting runs can be decided'),
  );
  const record = { decision: 'approved', comment: 'go', by: 'ana', decidedAt: iso(T0 + 60_000), title: 'Ship it?' };
  assert.deepEqual([waiting.status, waiting.resolvedBy, waiting.decision, waiting.finishedAt], ['resolved', next.id, record, record.decidedAt]);

  const finished = await done;
  assert.deepEqual([finished.source, finished.resumedFrom, finished.status], ['decision', waiting.id, 'succeeded']);
  // gate is not executed again. It is carried over as ok with the decision as its output, and its
  // port approved selects the edge to yes. The other branch is still listed, as skipped.
  const steps = Object.fromEntries(finished.steps.map((s) => [s.nodeId, s]));
  assert.deepEqual([steps.gate.status, steps.gate.reused, steps.gate.port, steps.gate.output], ['ok', true, 'approved', record]);
  assert.equal(steps.pre.reused, true);
  assert.equal(steps.yes.status, 'ok');
  assert.equal(steps.no.status, 'skipped');
  assert.deepEqual(finished.trigger.payload, { n: 7 });
  const [entry] = engine.listAudit({ action: 'review' });
  assert.deepEqual(
    [entry.action, entry.actor, entry.detail],
    ['review.approved', 'ana', { run: waiting.id, next: next.id, title: 'Ship it?', comment: 'go' }],
  );
  assert.deepEqual(engine.listApprovals(), []);
});

test('a decision by nobody in particular is made by the caller, and long texts are cut', async () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'R', graph: approvalGraph });
  const waiting = await engine.startRun(wf.id).done;
  // No by is given, so the third argument is used and cut from 100 to 80 characters; the comment
  // is cut from 3000 to 2000. Neither causes an error.
  const { done } = engine.decide(waiting.id, { decision: 'rejected', comment: 'x'.repeat(3000) }, 'b'.repeat(100));
  const run = await done;
  assert.equal(waiting.decision!.comment.length, 2000);
  assert.equal(waiting.decision!.by, 'b'.repeat(80));
  assert.deepEqual(run.steps.filter((s) => s.status === 'ok').map((s) => s.nodeId), ['start', 'pre', 'gate', 'no']);
  assert.equal(engine.listAudit()[0].action, 'review.rejected');
});

test('a dry run that pauses at an approval continues as a dry run', async () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'R', graph: approvalGraph });
  const waiting = await engine.startRun(wf.id, { dryRun: true }).done;
  assert.deepEqual([waiting.status, waiting.dryRun], ['waiting', true]);
  // No dry run option is passed here; the flag comes from the waiting run. Losing it would turn
  // the rest of a dry run into an ordinary one.
  const next = await engine.decide(waiting.id, { decision: 'approved' }).done;
  assert.equal(next.dryRun, true);
});

test('a continuation carries over only steps that ended ok: a continued failure and a branch still queued run again', async () => {
  const calls = { bad: 0, side: 0 };
  const bad: NodeType = {
    type: 'test.badcount',
    async run() {
      calls.bad++;
      throw Object.assign(new Error('flaky'), { retryable: false });
    },
  };
  const side: NodeType = { type: 'test.side', run: async () => ({ output: { side: ++calls.side } }) };
  const { engine } = makeEngine([bad, side]);
  // gate and side both follow the error port of bad, in that edge order. gate pauses the run
  // before side begins, so the waiting record has no step for side at all.
  const graph: Graph = {
    nodes: [
      { id: 'start', type: 'trigger.manual' },
      { id: 'bad', type: 'test.badcount', continueOnFail: true },
      { id: 'gate', type: 'review.approval', params: { title: 'Go on?' } },
      { id: 'side', type: 'test.side' },
    ],
    edges: [
      { from: 'start', to: 'bad' },
      { from: 'bad', to: 'gate', port: 'error' },
      { from: 'bad', to: 'side', port: 'error' },
    ],
  };
  const wf = engine.createWorkflow({ name: 'Carry', graph });
  const waiting = await engine.startRun(wf.id).done;
  assert.equal(waiting.status, 'waiting');
  assert.deepEqual(waiting.steps.map((s) => [s.nodeId, s.status]), [['start', 'ok'], ['bad', 'failed-continued'], ['gate', 'waiting']]);
  assert.deepEqual(calls, { bad: 1, side: 0 });

  // Only gate is carried over. bad ended failed-continued, not ok, so it runs a second time and
  // fails again, which opens the error port for side: bad goes from 1 to 2 calls and side from 0
  // to 1.
  const next = await engine.decide(waiting.id, { decision: 'approved' }).done;
  assert.deepEqual(
    next.steps.map((s) => [s.nodeId, s.status, s.reused === true]),
    [['start', 'ok', false], ['bad', 'failed-continued', false], ['gate', 'ok', true], ['side', 'ok', false]],
  );
  assert.deepEqual(calls, { bad: 2, side: 1 });
});

test('a decision on a run that waits for an event, or on a run that does not wait, is refused', async () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'E', graph: eventGraph() });
  const waiting = await engine.startRun(wf.id).done;
  // An event wait has the same waiting status as an approval, so the kind of wait has to be
  // checked as well. Accepting a decision here would continue the run without the event body that
  // its next node reads.
  assert.throws(
    () => engine.decide(waiting.id, { decision: 'approved' }),
    refusal(409, 'this run is waiting for an event (POST /hooks/resume/<token>), not for a decision'),
  );
  const done = await engine.startRun(engine.createWorkflow({ name: 'S', graph: setGraph() }).id).done;
  assert.throws(() => engine.decide(done.id, { decision: 'approved' }), refusal(409, 'run is succeeded; only waiting runs can be decided'));
  const approval = await engine.startRun(engine.createWorkflow({ name: 'A', graph: approvalGraph }).id).done;
  // Deleting the workflow leaves its waiting run in place, but there is nothing to continue it
  // with. The refusal must not change the record, hence the check that it still waits.
  engine.deleteWorkflow(approval.workflowId);
  assert.throws(() => engine.decide(approval.id, { decision: 'approved' }), refusal(404, 'workflow no longer exists'));
  assert.equal(approval.status, 'waiting');
});

test('a paused agent gets its kept conversation back with the decision, and the conversation is removed', async () => {
  const seen: unknown[] = [];
  const agent: NodeType = {
    type: 'test.agent',
    async run(_p, _ctx, options) {
      seen.push(options.resume);
      // The first call stores a conversation under the run id and pauses; the call after the
      // decision finds options.resume set and finishes. The kept entry belongs to the id of the
      // waiting run, not to that of the continuation.
      if (!options.resume) {
        const store = options.engine!.store!;
        store.data.agent = { ...(store.data.agent ?? {}), [_ctx.run.id]: { state: { turn: 3 }, at: 'then' } };
        return { pause: { kind: 'approval', title: 'Agent wants to run: mail', message: 'mail', assignee: '' } };
      }
      return { output: { resumed: true } };
    },
  };
  const { engine } = makeEngine([agent]);
  const wf = engine.createWorkflow({ name: 'Agent', graph: chain({ id: 'ai', type: 'test.agent' }) });
  const waiting = await engine.startRun(wf.id).done;
  assert.ok(engine.store.data.agent![waiting.id]);
  const next = await engine.decide(waiting.id, { decision: 'approved', by: 'ana' }).done;
  assert.equal(next.status, 'succeeded');
  assert.deepEqual(seen[1], { nodeId: 'ai', state: { turn: 3 }, decision: waiting.decision });
  // An approval step is carried over with the decision as its output, but a paused agent still has
  // work left, so its node is executed with the kept state instead.
  assert.equal(next.steps.find((s) => s.nodeId === 'ai')!.reused, undefined, 'the agent runs again');
  assert.equal(engine.store.data.agent![waiting.id], undefined);

  const other = await engine.startRun(wf.id).done;
  // Cancelling ends the wait without a continuation, so it has to drop the conversation itself;
  // otherwise the entry would stay behind for a run that no longer needs it.
  engine.cancelWaiting(other.id, 'me');
  assert.equal(engine.store.data.agent![other.id], undefined);
});

test('the resume URL works once, carries the event over and resolves the waiting run', async () => {
  const { engine, clock } = makeEngine();
  const wf = engine.createWorkflow({ name: 'E', graph: eventGraph() });
  const waiting = await engine.startRun(wf.id).done;
  const token = waiting.waiting!.token!;
  assert.match(token, /^[0-9a-f]{48}$/);
  assert.equal(engine.listApprovals()[0].token, token, 'the token is listed so it can be handed on');
  const missing = 'no run is waiting for this token (it may already have been used)';
  // A shortened token, a value that is not a string and a well-formed unknown token all get the
  // same answer, which is also the one for a token already used.
  for (const bad of [token.slice(0, 31), 42, 'f'.repeat(48)]) assert.throws(() => engine.resumeEvent(bad), refusal(404, missing));

  clock.advance(1000);
  const { run: next, done } = engine.resumeEvent(token, { body: { ok: 'yes' }, query: { a: '1' } });
  // The token is used up inside the first call, before the continuation finishes, so a repeated
  // delivery cannot start a second one.
  assert.throws(() => engine.resumeEvent(token, { body: {} }), refusal(404, missing));
  const finished = await done;
  assert.deepEqual([finished.source, finished.resumedFrom, finished.output], ['event', waiting.id, { got: 'yes' }]);
  const step = finished.steps.find((s) => s.nodeId === 'wait')!;
  // No method was passed, so POST is filled in, and receivedAt is the time of the call. The wait
  // step is carried over with the event as its output and leaves through port main.
  assert.deepEqual([step.reused, step.port, step.output], [true, 'main', { body: { ok: 'yes' }, query: { a: '1' }, method: 'POST', receivedAt: iso(T0 + 1000) }]);
  assert.deepEqual([waiting.status, waiting.resolvedBy, waiting.finishedAt, waiting.waiting!.token], ['resolved', next.id, iso(T0 + 1000), undefined]);
  const [entry] = engine.listAudit({ action: 'event' });
  assert.deepEqual([entry.action, entry.actor, entry.detail], ['event.received', 'webhook', { run: waiting.id, next: next.id }]);
});

test('a resume call after the wait expired fails the run with 410 and sends no alert', async () => {
  const { engine, clock } = makeEngine();
  const wf = engine.createWorkflow({ name: 'E', graph: eventGraph(1) });
  // The alert is configured so that the undefined alert field checked later means something: a
  // failure by timeout is recorded without trying to send one.
  engine.updateWorkflow(wf.id, { alert: { node: { type: 'logic.noop' } } });
  const waiting = await engine.startRun(wf.id).done;
  assert.equal(waiting.waiting!.expiresAt, iso(T0 + 60_000));
  // The wait ends at T0 + 60000 and the call comes at T0 + 120000. No timer fails the run in
  // between, so finishedAt becomes the time of the late call, not of the expiry.
  clock.advance(120_000);
  assert.equal(engine.listApprovals().length, 1, 'an expired wait is only noticed when called');
  assert.throws(() => engine.resumeEvent(waiting.waiting!.token), refusal(410, 'this wait has expired'));
  assert.deepEqual(
    [waiting.status, waiting.error, waiting.finishedAt, waiting.waiting, waiting.alert],
    ['failed', 'timed out waiting for an event', iso(T0 + 120_000), undefined, undefined],
  );
  assert.deepEqual(engine.listAudit()[0].action, 'event.expired');
  assert.deepEqual(engine.listApprovals(), []);
});

test('cancelling a waiting run removes its token and is refused for a run that does not wait', async () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'E', graph: eventGraph() });
  const waiting = await engine.startRun(wf.id).done;
  const token = waiting.waiting!.token!;
  // The status is spelled canceled and the separate flag cancelled; code that reads either must
  // use the exact spelling. The token stops working at once, with the same answer as a used one.
  const cancelled = engine.cancelWaiting(waiting.id, 'me');
  assert.deepEqual([cancelled.status, cancelled.cancelled, typeof cancelled.finishedAt], ['canceled', true, 'string']);
  assert.throws(() => engine.resumeEvent(token), refusal(404, 'no run is waiting for this token (it may already have been used)'));
  assert.throws(() => engine.cancelWaiting(waiting.id), refusal(409, 'run is canceled; only waiting runs can be cancelled'));
  assert.throws(() => engine.cancelWaiting('nope'), refusal(404, 'run not found'));
  assert.deepEqual(engine.listAudit()[0].detail, { run: waiting.id });
});

test('resuming a failed run reuses its finished steps; replaying runs everything again', async () => {
  let fail = true;
  const flaky: NodeType = {
    type: 'test.flaky',
    async run() {
      if (fail) throw Object.assign(new Error('not yet'), { retryable: false });
      return { output: 'fine' };
    },
  };
  const { engine } = makeEngine([flaky]);
  const wf = engine.createWorkflow({ name: 'F', graph: chain({ id: 'set', type: 'logic.set', params: { values: { a: 1 } } }, { id: 'f', type: 'test.flaky' }) });
  const failed = await engine.startRun(wf.id).done;
  assert.equal(failed.status, 'failed');
  fail = false;
  const { run, done } = engine.resumeRun(failed.id, {}, 'me');
  const resumed = await done;
  assert.deepEqual([resumed.source, resumed.resumedFrom, resumed.status], ['resume', failed.id, 'succeeded']);
  // start is the trigger step, which is recorded again and not marked as reused. set ended ok and
  // is carried over; f had failed and runs.
  assert.deepEqual(resumed.steps.map((s) => [s.nodeId, s.reused === true]), [['start', false], ['set', true], ['f', false]]);
  assert.deepEqual(engine.listAudit()[0].detail, { from: failed.id, to: run.id });
  assert.equal(failed.status, 'failed', 'the old run is left as it was');

  assert.throws(
    () => engine.resumeRun(resumed.id),
    refusal(409, 'run is succeeded; only failed or interrupted runs can be resumed'),
  );
  // fromStart accepts a succeeded run, which a plain resume refuses, and carries nothing over from
  // it.
  const replay = await engine.resumeRun(resumed.id, { fromStart: true }).done;
  assert.equal(replay.source, 'replay');
  assert.ok(replay.steps.every((s) => !s.reused));
  assert.equal(engine.listAudit()[0].action, 'run.replayed');
  engine.deleteWorkflow(wf.id);
  assert.throws(() => engine.resumeRun(failed.id), refusal(404, 'workflow no longer exists'));
  assert.throws(() => engine.resumeRun('nope'), refusal(404, 'run not found'));
});

test('a new engine marks cut-off runs interrupted and resumes them newest first once constructed', async () => {
  const quick: NodeType = { type: 'test.hold', run: async () => ({ output: 'again' }) };
  const store = new Store();
  const { engine: before } = makeEngine([quick], { store });
  const wf = before.createWorkflow({ name: 'W', graph: chain({ id: 'set', type: 'logic.set', params: { values: { a: 1 } } }, held()) });
  const gone = before.createWorkflow({ name: 'Gone', graph: setGraph() });
  before.deleteWorkflow(gone.id);
  const step = (nodeId: string, status: 'ok' | 'running', output?: unknown) =>
    ({ nodeId, type: 'x', status, startedAt: iso(T0 - 1000), attempts: [], output, port: 'main' }) as RunRecord['steps'][number];
  const waiting = fakeRun(3, { workflowId: wf.id, status: 'waiting', waiting: { nodeId: 'h', kind: 'approval', title: 't', message: '', requestedAt: iso(T0) } });
  const newer = fakeRun(2, { workflowId: wf.id, status: 'queued' });
  const older = fakeRun(1, { workflowId: wf.id, status: 'running', steps: [step('start', 'ok', {}), step('set', 'ok', { a: 1 }), step('h', 'running')] });
  const lost = fakeRun(0, { workflowId: gone.id, status: 'running' });
  // The list goes from newest to oldest, so the order of the pushes matters. lost points to the
  // deleted workflow, so it can be marked interrupted but not resumed.
  store.data.runs.push(waiting, newer, older, lost);

  // The constructor only changes statuses: the queued and the running record become interrupted,
  // the waiting one is left for its decision. Continuations start in a later turn, so the list
  // grows only after this call has returned.
  const { engine } = makeEngine([quick], { store, autoResume: true });
  const runs = store.data.runs;
  assert.equal(runs.length, 4, 'nothing is resumed during construction');
  assert.deepEqual(runs.map((r) => r.status), ['waiting', 'interrupted', 'interrupted', 'interrupted']);
  assert.equal(newer.finishedAt, iso(T0));

  await turns(() => runs.length === 6);
  await engine.idle();
  // Each new run goes to the front. newer is resumed first, then the continuation of older is
  // placed ahead of it, so index 0 belongs to older and index 1 to newer.
  const [ra, rb] = runs;
  assert.deepEqual([ra.resumedFrom, rb.resumedFrom], [older.id, newer.id], 'the newest was resumed first');
  assert.deepEqual([older.resumedBy, newer.resumedBy], [ra.id, rb.id]);
  assert.equal(lost.resumedBy, undefined, 'a run whose workflow is gone stays as it was');
  assert.equal(waiting.status, 'waiting');
  for (const r of [ra, rb]) assert.deepEqual([r.source, r.status], ['resume', 'succeeded']);
  assert.deepEqual(ra.steps.map((s) => [s.nodeId, s.reused === true]), [['start', false], ['set', true], ['h', false]]);
});

test('a run whose queued predecessor was already resumed is not resumed twice', async () => {
  const store = new Store();
  store.data.workflows = {};
  const { engine: a } = makeEngine([], { store });
  const wf = a.createWorkflow({ name: 'W', graph: setGraph() });
  // The first record already has a continuation, marked by resumedBy, so only the second is picked
  // up: 2 records become 3, and there are still 3 once everything is idle.
  store.data.runs.push(fakeRun(1, { workflowId: wf.id, status: 'interrupted', resumedBy: 'x' }), fakeRun(2, { workflowId: wf.id, status: 'running' }));
  const { engine } = makeEngine([], { store, autoResume: true });
  await turns(() => store.data.runs.length === 3);
  await engine.idle();
  assert.equal(store.data.runs[0].resumedFrom, fakeRun(2).id);
  assert.equal(store.data.runs.length, 3);
});

test('the 1001st run pushes the oldest out of the list, whatever its status', async () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  // This reference stays valid because the engine trims the array in place; if it put a new array
  // into the store, the checks on length and index 0 would look at the old one.
  const runs = engine.store.data.runs;
  // Position decides the age here, since all have the same startedAt: i = 999 is last and so the
  // oldest. It is dropped although it waits, which leaves fakeRun(998) at the end.
  for (let i = 0; i < 1000; i++) runs.push(fakeRun(i, { workflowId: wf.id, status: i === 999 ? 'waiting' : 'succeeded' }));
  const { run, done } = engine.startRun(wf.id);
  assert.equal(runs.length, 1000);
  assert.equal(runs[0], run);
  assert.equal(runs[999].id, fakeRun(998).id);
  await done;
});

test('retention purges finished runs at the first start and then at most once an hour', async () => {
  const { engine, clock } = makeEngine([], { retentionDays: 30 });
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  const runs = engine.store.data.runs;
  // With 30 days kept, run 1 at 10 days is too young, run 2 at 40 days is spared because it waits,
  // and only run 3 is removed.
  runs.push(
    fakeRun(1, { workflowId: wf.id, startedAt: iso(T0 - 10 * DAY) }),
    fakeRun(2, { workflowId: wf.id, startedAt: iso(T0 - 40 * DAY), status: 'waiting' }),
    fakeRun(3, { workflowId: wf.id, startedAt: iso(T0 - 40 * DAY), status: 'failed' }),
  );
  await engine.startRun(wf.id).done;
  assert.deepEqual(runs.map((r) => r.id).slice(1), [fakeRun(1).id, fakeRun(2).id]);
  const [entry] = engine.listAudit({ action: 'runs.purged' });
  assert.deepEqual([entry.actor, entry.target, entry.detail], ['retention', '-', { olderThanDays: 30, removed: 1 }]);

  // Run 4 is old enough, but it arrives after the purge. At 30 minutes the next start skips
  // purging; at 30 + 31 = 61 minutes the hour is over and it goes.
  runs.push(fakeRun(4, { workflowId: wf.id, startedAt: iso(T0 - 50 * DAY) }));
  clock.advance(30 * 60_000);
  await engine.startRun(wf.id).done;
  assert.ok(runs.some((r) => r.id === fakeRun(4).id), 'within the hour nothing is purged');
  clock.advance(31 * 60_000);
  await engine.startRun(wf.id).done;
  assert.ok(!runs.some((r) => r.id === fakeRun(4).id));

  // 4000 days lies above the 3650 that purgeRuns accepts. Such a setting purges nothing, not even
  // a run 5000 days old, and it neither fails the start nor writes an audit entry.
  const { engine: forever } = makeEngine([], { retentionDays: 4000 });
  const w2 = forever.createWorkflow({ name: 'W', graph: setGraph() });
  forever.store.data.runs.push(fakeRun(5, { workflowId: w2.id, startedAt: iso(T0 - 5000 * DAY) }));
  await forever.startRun(w2.id).done;
  assert.equal(forever.store.data.runs.length, 2);
  assert.equal(forever.listAudit({ action: 'runs.purged' }).length, 0);
});

test('purging removes old finished runs and always keeps queued, running and waiting ones', () => {
  const { engine } = makeEngine();
  const statuses = ['queued', 'running', 'waiting', 'succeeded', 'failed', 'interrupted', 'resolved', 'canceled'] as const;
  // Five of the eight statuses are finished ones. Two succeeded runs are added: 99 with a start
  // time that cannot be parsed and 98 started exactly now. The list is rebuilt for each row
  // because purging removes records.
  const fill = () => {
    engine.store.data.runs = statuses.map((status, i) => fakeRun(i, { status, startedAt: iso(T0 - 2 * DAY) }));
    engine.store.data.runs.push(fakeRun(99, { startedAt: 'not a time' }), fakeRun(98, { startedAt: iso(T0) }));
  };
  // With 0 days the five finished runs, 98 and 99 go, which makes 7; null counts as 0. With '1',
  // read as a number, 98 stays, so 6. With 3 the two-day-old runs stay and only 99 goes, since an
  // unreadable start time counts as old. With status failed, 99 is left out because it succeeded.
  const rows: Array<[Record<string, unknown>, number]> = [
    [{ olderThanDays: 0 }, 7],
    [{ olderThanDays: null }, 7],
    [{ olderThanDays: '1' }, 6],
    [{ olderThanDays: 3 }, 1],
    [{ olderThanDays: 1, status: 'failed' }, 1],
    [{ olderThanDays: 3650 }, 1],
  ];
  for (const [opts, removed] of rows) {
    fill();
    assert.deepEqual(engine.purgeRuns(opts, 'me'), { removed }, JSON.stringify(opts));
    for (const status of ['queued', 'running', 'waiting']) assert.ok(engine.store.data.runs.some((r) => r.status === status));
  }
  const [entry] = engine.listAudit({ action: 'runs.purged' });
  assert.deepEqual([entry.actor, entry.detail], ['me', { olderThanDays: 3650, removed: 1 }]);
  assert.deepEqual(engine.listAudit({ action: 'runs.purged' })[1].detail, { olderThanDays: 1, status: 'failed', removed: 1 });
  // undefined is refused although null is taken as 0, so a forgotten option cannot remove every
  // finished run.
  for (const bad of [4000, -1, 'soon', undefined])
    assert.throws(() => engine.purgeRuns({ olderThanDays: bad }), refusal(400, 'olderThanDays must be a number from 0 to 3650'));
  fill();
  engine.store.data.runs = engine.store.data.runs.slice(0, 3);
  const audits = engine.listAudit().length;
  assert.deepEqual(engine.purgeRuns({ olderThanDays: 0 }), { removed: 0 });
  assert.equal(engine.listAudit().length, audits, 'nothing removed, nothing audited');
});

test('runs are listed newest first as summaries, filtered and searched', () => {
  const { engine } = makeEngine();
  engine.store.data.runs = [
    fakeRun(3, { workflowName: 'Billing Sync', status: 'failed', error: 'HTTP 503', startedAt: iso(T0), steps: [{} as any, {} as any], alert: { sent: true } }),
    fakeRun(2, { workflowId: 'other', workflowName: 'Reports', source: 'cron', startedAt: iso(T0 - DAY), dryRun: true, resumedFrom: 'x' }),
    fakeRun(1, { workflowName: 'Reports', error: 'billing address missing', startedAt: iso(T0 - 2 * DAY), dryRun: false }),
  ];
  const ids = (list: Array<{ id: string }>) => list.map((r) => Number(r.id.slice(-3)));
  // q ignores case and looks in the workflow name, the error and the id: BILLING finds run 3 by
  // name and run 1 by error. since includes its own instant, so run 2, started exactly then, is
  // listed.
  const rows: Array<[Record<string, unknown>, number[]]> = [
    [{}, [3, 2, 1]],
    [{ workflowId: 'wf' }, [3, 1]],
    [{ status: 'failed' }, [3]],
    [{ source: 'cron' }, [2]],
    [{ q: 'BILLING' }, [3, 1]],
    [{ q: '503' }, [3]],
    [{ q: '00000000-0000-4000-8000-000000000002' }, [2]],
    [{ q: '0000000' }, [3, 2, 1]],
    [{ since: iso(T0 - DAY) }, [3, 2]],
    [{ limit: 1 }, [3]],
  ];
  for (const [filters, want] of rows) assert.deepEqual(ids(engine.listRuns(filters)), want, JSON.stringify(filters));
  const [first, second, third] = engine.listRuns();
  // A summary holds the number of steps in place of the steps and leaves out the trigger. The
  // strict comparison also demands the keys finishedAt and durationMs, present with the value
  // undefined.
  assert.deepEqual(first, {
    id: fakeRun(3).id,
    workflowId: 'wf',
    workflowName: 'Billing Sync',
    version: 1,
    status: 'failed',
    source: 'manual',
    startedAt: iso(T0),
    finishedAt: undefined,
    durationMs: undefined,
    steps: 2,
    error: 'HTTP 503',
    alert: { sent: true },
  });
  assert.deepEqual([second.dryRun, second.resumedFrom], [true, 'x']);
  assert.equal('dryRun' in third, false);

  engine.store.data.runs = Array.from({ length: 300 }, (_, i) => fakeRun(i));
  assert.equal(engine.listRuns().length, 50);
  assert.equal(engine.listRuns({ limit: 500 }).length, 200);
  assert.deepEqual(engine.getRun(fakeRun(7).id).id, fakeRun(7).id);
  assert.throws(() => engine.getRun('nope'), refusal(404, 'run not found'));
});

test('the CSV export quotes what needs quoting and defuses formulas', () => {
  const { engine } = makeEngine();
  // A cell that begins with =, +, -, @, a tab or a carriage return could be read as a formula by a
  // spreadsheet, so the export puts an apostrophe in front and quotes it. The records cover each
  // of these starts, next to a comma, inner quotes and a line break.
  engine.store.data.runs = [
    fakeRun(1, { workflowName: 'a,b', status: 'failed', error: '=cmd', finishedAt: iso(T0 + 5), durationMs: 5, alert: { sent: false, reason: 'cooldown' } }),
    fakeRun(2, { workflowName: '@team', status: 'failed', error: 'said "no"\nthen left', alert: { sent: false, error: 'x' } }),
    fakeRun(3, { workflowName: 'plain', error: '-1', alert: { sent: true }, steps: [{} as any] }),
    fakeRun(4, { workflowName: 'x', error: '+1\r' }),
    fakeRun(5, { workflowName: '\tcalc', error: '\r=1' }),
  ];
  const { count, csv } = engine.runsCsv({});
  assert.equal(count, 5);
  const id = (n: number) => fakeRun(n).id;
  // The alert column shortens the alert to one word: the reason cooldown, failed when an error was
  // recorded, sent, or nothing without an alert. The empty last element makes the text end with a
  // line break.
  assert.equal(
    csv,
    [
      'run_id,workflow,status,source,started_at,finished_at,duration_ms,steps,error,alert',
      `${id(1)},"a,b",failed,manual,${iso(T0)},${iso(T0 + 5)},5,0,"'=cmd",cooldown`,
      `${id(2)},"'@team",failed,manual,${iso(T0)},,,0,"said ""no""\nthen left",failed`,
      `${id(3)},plain,succeeded,manual,${iso(T0)},,,1,"'-1",sent`,
      `${id(4)},x,succeeded,manual,${iso(T0)},,,0,"'+1\r",`,
      `${id(5)},"'\tcalc",succeeded,manual,${iso(T0)},,,0,"'\r=1",`,
      '',
    ].join('\n'),
  );
  assert.equal(engine.runsCsv({ status: 'failed' }).count, 2);
  engine.store.data.runs = Array.from({ length: 300 }, (_, i) => fakeRun(i));
  assert.equal(engine.runsCsv({ limit: 1000 }).count, 200);
});

test('statistics of an empty workspace are zeros and nulls over every asked day', () => {
  const { engine } = makeEngine();
  // Three days means today and the two before it, oldest first, each listed even without runs. The
  // rate and durations are null, not 0, because there is nothing to divide by.
  const s = engine.stats({ days: 3 });
  assert.deepEqual(s, {
    days: 3,
    totals: { runs: 0, succeeded: 0, failed: 0, waiting: 0, interrupted: 0, successRate: null },
    avgDurationMs: null,
    p95DurationMs: null,
    byWorkflow: [],
    perDay: [
      { day: '2026-01-03', runs: 0, failed: 0 },
      { day: '2026-01-04', runs: 0, failed: 0 },
      { day: '2026-01-05', runs: 0, failed: 0 },
    ],
    recentFailures: [],
    pendingApprovals: 0,
    alertsFailed: 0,
  });
  assert.equal(engine.stats().perDay.length, 7);
});

test('statistics count the window by status, round halves up and take the 95th percentile by rank', () => {
  const { engine } = makeEngine();
  // The hours matter for the daily counts: T0 is 09:00, so Alpha's runs 0 to 9 fall on 5 January
  // and 10 to 19 on 4 January.
  const runs: RunRecord[] = [];
  // Workflow A: 20 done runs of 10..200 ms, the 7 longest failed; started one per hour back from now.
  for (let i = 0; i < 20; i++)
    runs.push(fakeRun(i, { workflowId: 'A', workflowName: 'Alpha', status: i < 7 ? 'failed' : 'succeeded', durationMs: 200 - 10 * i, error: i < 7 ? `e${i}` : undefined, startedAt: iso(T0 - i * 3_600_000) }));
  // Workflow B: 1 failed of 8 done, durations 1 and 2 only on two of them.
  for (let i = 0; i < 8; i++)
    runs.push(fakeRun(100 + i, { workflowId: 'B', workflowName: 'Beta', status: i === 0 ? 'failed' : 'succeeded', durationMs: i < 2 ? i + 1 : undefined, startedAt: iso(T0 - DAY - i * 60_000) }));
  // 202 is left out as a dry run and 203 lies outside the seven days. 204 does too, yet it still
  // counts as a pending approval because it waits. 200 and 201 sit one millisecond apart on the
  // two sides of midnight UTC.
  runs.push(
    fakeRun(200, { workflowId: 'B', workflowName: 'Beta', status: 'waiting', startedAt: iso(T0 - 9 * 3_600_000 - 1) }), // 2026-01-04T23:59:59.999Z
    fakeRun(201, { workflowId: 'B', workflowName: 'Beta', status: 'interrupted', startedAt: iso(T0 - 9 * 3_600_000) }), // 2026-01-05T00:00:00.000Z
    fakeRun(202, { workflowId: 'B', status: 'failed', dryRun: true, startedAt: iso(T0) }),
    fakeRun(203, { workflowId: 'C', status: 'failed', startedAt: iso(T0 - 8 * DAY) }),
    fakeRun(204, { workflowId: 'C', status: 'waiting', startedAt: iso(T0 - 30 * DAY) }),
  );
  engine.store.data.runs = runs.sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1));
  engine.store.data.audit = [
    { id: '1', at: iso(T0 - DAY), actor: 'engine', action: 'alert.failed', target: 'A', detail: {} },
    { id: '2', at: iso(T0 - 8 * DAY), actor: 'engine', action: 'alert.failed', target: 'A', detail: {} },
  ];

  const s = engine.stats({ days: 7 });
  // Alpha gives 20 runs, Beta 8 plus 200 and 201: 30. The rate divides by the 28 that succeeded or
  // failed, so waiting and interrupted runs do not lower it.
  assert.deepEqual(s.totals, { runs: 30, succeeded: 20, failed: 8, waiting: 1, interrupted: 1, successRate: 71 }); // 20/28 = 71.4
  assert.equal(s.avgDurationMs, 96); // (2100 + 1 + 2) / 22 = 95.6
  // There are 22 durations; 0.95 * 22 = 20.9, rounded up to rank 21. Sorted they are 1, 2, 10, 20
  // and so on to 200, so the 21st is 190.
  assert.equal(s.p95DurationMs, 190);
  assert.deepEqual(
    s.byWorkflow.map((w) => [w.id, w.name, w.runs, w.failed, w.successRate, w.avgDurationMs, w.lastStatus]),
    [
      ['A', 'Alpha', 20, 7, 65, 105, 'failed'],
      ['B', 'Beta', 10, 1, 90, 2, 'interrupted'],
    ],
  );
  assert.equal(s.byWorkflow[0].lastAt, iso(T0));
  // 4 January has 10 runs of Alpha, 8 of Beta and run 200, which is 19. 5 January has 10 of Alpha
  // and run 201, which is 11.
  assert.deepEqual(s.perDay.slice(-2), [
    { day: '2026-01-04', runs: 19, failed: 1 },
    { day: '2026-01-05', runs: 11, failed: 7 },
  ]);
  assert.deepEqual(s.recentFailures.map((f) => f.error), ['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', undefined]);
  // The pending runs are 200 and 204. Only one of the two alert.failed entries is inside the
  // window; the other is eight days old.
  assert.deepEqual([s.pendingApprovals, s.alertsFailed], [2, 1]);

  const a = engine.stats({ workflowId: 'A' });
  assert.deepEqual([a.avgDurationMs, a.p95DurationMs], [105, 190], 'of 20 durations the 19th smallest');

  // Seven of Beta's eight ended runs succeeded, and 7 / 8 = 87.5 %. Only two runs have a duration;
  // the others are left out of the average instead of counting as 0.
  const b = engine.stats({ days: 7, workflowId: 'B' });
  assert.deepEqual(b.totals, { runs: 10, succeeded: 7, failed: 1, waiting: 1, interrupted: 1, successRate: 88 }); // 87.5 rounds up
  assert.equal(b.avgDurationMs, 2); // 1.5 rounds up
  assert.equal(b.p95DurationMs, 2);
  assert.equal(b.pendingApprovals, 2, 'waiting runs are counted whatever the window or workflow');
});

test('a template of the whole context hands on a copy: a sub-workflow gets no cycle, and the store writes it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-cycle-'));
  try {
    const file = join(dir, 'ws.json');
    const lines: string[] = [];
    const store = new Store(file, { log: (l) => lines.push(l) });
    const { engine } = makeEngine([], { store, secrets: { KEY: 'sub-secret-value' } });
    const child = engine.createWorkflow({ name: 'child', graph: setGraph() });
    // The template {{ }} stands for the whole context. Once the node all has finished, its output
    // is itself part of that context; were it a reference instead of a copy, the object would
    // contain itself and could not be written as JSON.
    const parent = engine.createWorkflow({
      name: 'parent',
      graph: chain(
        { id: 'all', type: 'logic.set', params: { values: { everything: '{{ }}', key: '{{secrets.KEY}}' } } },
        { id: 'call', type: 'flow.call', params: { workflow: child.id, payload: { ctx: '{{nodes}}', key: '{{secrets.KEY}}' } } },
      ),
    });
    const run = await engine.startRun(parent.id).done;
    assert.equal(run.status, 'succeeded', run.error);
    store.flush();
    assert.deepEqual(lines, []);
    const saved = readFileSync(file, 'utf8');
    const sub = engine.data.runs.find((r) => r.source === 'subflow')!;
    assert.equal(sub.status, 'succeeded');
    // The child ran with the real value, but its recorded payload is masked like any step.
    assert.equal((sub.trigger.payload as { key: string }).key, '***');
    assert.ok(!saved.includes('sub-secret-value'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('trigger payloads: queued and running runs hold a bounded amount; a refusal is clear and records nothing', async () => {
  const hold = holdType();
  let counted = 0;
  const quota = { run: () => void counted++, agent() {}, workflow() {} };
  const { engine } = makeEngine([hold.def], { maxPendingPayload: 100_000, quota });
  const wf = engine.createWorkflow({ name: 'w', graph: chain(held()) });
  // Each payload takes a little over 40000 characters. Two stay below the limit of 100000; a third
  // would bring the sum to about 120000 and is refused. A limit this small shows as 0 MB in the
  // message.
  const big = { text: 'x'.repeat(40_000) };
  engine.startRun(wf.id, { payload: big });
  engine.startRun(wf.id, { payload: big });
  assert.throws(
    () => engine.startRun(wf.id, { payload: big }),
    refusal(503, 'this workspace has too much work waiting (over 0 MB of trigger payloads); try again shortly'),
  );
  assert.equal(engine.data.runs.length, 2);
  assert.equal(counted, 2, 'a run refused for memory uses none of the plan');
  await turns(() => hold.held.length === 2);
  hold.release();
  // release only lets the node return; the share is given back when the run ends, so the test
  // waits for the status before starting another.
  await turns(() => engine.data.runs.some((r) => r.status === 'succeeded'));
  // A finished run gives its share back.
  assert.equal(engine.startRun(wf.id, { payload: big }).run.status, 'queued');
  // One of the first two runs is still held and the new one joins it, so two releases are needed
  // before the engine is idle.
  await turns(() => hold.held.length === 2);
  hold.release();
  hold.release();
  await engine.idle();
});
