/*
 * Drives `handleApi` directly, with path segments, a query, a body reader and an actor, against
 * engines built by the fixture kit. `call` turns a short request into those arguments; a success
 * comes back as status and body, a refusal as a rejected promise that `refusal` checks, and an
 * unknown route as an undefined answer. Many tests keep their requests in a table and run the rows
 * one after another on one engine, so a row may depend on what earlier rows left behind. `setup`
 * gives each test its own engine, which keeps state from crossing between tests.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { handleApi, type Query } from '../src/api.js';
import { httpError, type Engine } from '../src/engine.js';
import { alertType, chain, failType, holdType, makeEngine, setGraph, turns } from './fixtures/engine-kit.js';
import type { Graph } from '../src/types.js';

/**
 * Omitted fields get defaults in `call`: an empty object for the body and empty search parameters
 * for the query. A missing actor is passed on as undefined.
 */
interface Ask {
  /**
   * Typed `unknown` so that tables can send arrays, null and fields of the wrong type.
   */
  body?: unknown;
  query?: Query;
  actor?: string;
}

/** Calls the API the way the frame does and notes how often the body was read. */
async function call(engine: Engine, method: string, path: string, ask: Ask = {}) {
  // Counted per call, so a test can show that a route left the body alone.
  let reads = 0;
  const readJson = async () => {
    reads++;
    // The strict comparison lets null through as a real body, which the "body must be a JSON
    // object" row needs. The clone gives the handler its own copy, so changes made there cannot
    // leak into a row or an expected value.
    return ask.body === undefined ? {} : structuredClone(ask.body);
  };
  // Empty pieces are dropped, so `''` becomes an empty segment list. Percent escapes stay as sent,
  // because decoding them is part of what is tested.
  const segments = path.split('/').filter(Boolean);
  const answer = await handleApi(engine, method, segments, ask.query ?? new URLSearchParams(), readJson, ask.actor);
  // Optional chaining lets an unmatched route return undefined fields instead of throwing here. An
  // error from `handleApi` is not caught and rejects the promise of `call`.
  return { answer, reads, status: answer?.status, body: answer?.body as any };
}

/**
 * Builds the check passed to `assert.rejects`. That function accepts the error only if the check
 * returns true, hence the explicit return. The asserts inside throw first on a mismatch and so
 * report the exact difference.
 */
function refusal(status: number, message: string) {
  return (err: any) => {
    assert.equal(err.status, status, `status for "${err.message}"`);
    assert.equal(err.message, message);
    return true;
  };
}

const q = (params: Record<string, string>) => new URLSearchParams(params);

/**
 * A run pauses at `gate` and reaches `yes` only through the `approved` port. No edge leaves for a
 * rejection, so a rejected run never sets `shipped`.
 */
const approvalGraph: Graph = {
  nodes: [
    { id: 'start', type: 'trigger.manual' },
    { id: 'gate', type: 'review.approval', params: { title: 'Ship it?' } },
    { id: 'yes', type: 'logic.set', params: { values: { shipped: true } } },
  ],
  edges: [
    { from: 'start', to: 'gate' },
    { from: 'gate', to: 'yes', port: 'approved' },
  ],
};

/**
 * Returns a new object on each call, so an expected alert is never the same object the engine was
 * given.
 */
const alertOf = (text: string) => ({ node: { type: 'test.alert', params: { text } }, cooldownMinutes: 5 });

/**
 * `hold` is handed back because a test has to release the held node itself. The alert and hold
 * fixtures are made anew per call, while `failType` is one shared definition.
 */
function setup() {
  const alert = alertType();
  const hold = holdType();
  const kit = makeEngine([alert.def, hold.def, failType]);
  return { ...kit, hold };
}

test('workflow routes answer the engine operation they name, with its status', async () => {
  const { engine } = setup();
  const made = await call(engine, 'POST', 'workflows', { body: { name: 'Daily', graph: setGraph() } });
  assert.equal(made.status, 201);
  assert.equal(made.reads, 1);
  const id = made.body.id as string;
  // Changing one node's params is enough to make versions 1 and 2 differ. This relies on
  // `setGraph` returning a fresh graph each time, since later rows compare against an unchanged
  // `setGraph()`.
  const other = setGraph();
  other.nodes[1].params = { values: { a: 2 } };

  // The row order matters, as most rows act on the same workflow. The PUT creates version 2, so a
  // diff with only `from=1` compares 1 with the current 2. Restoring version 1 then appends
  // version 3 with the old graph instead of moving the number back. The delete comes last because
  // the rows before it need the record.
  const rows: Array<[string, string, Ask, number, (body: any) => void]> = [
    ['GET', 'workflows', {}, 200, (b) => assert.deepEqual(b.workflows.map((w: any) => [w.id, w.lastRun]), [[id, null]])],
    ['GET', `workflows/${id}`, {}, 200, (b) => assert.deepEqual(b.versions.map((v: any) => v.v), [1])],
    ['PUT', `workflows/${id}`, { body: { graph: other, tags: ['Ops'] } }, 200, (b) => assert.deepEqual([b.version, b.tags], [2, ['ops']])],
    ['GET', `workflows/${id}/versions/1`, {}, 200, (b) => assert.deepEqual(b.graph, setGraph())],
    ['GET', `workflows/${id}/diff`, { query: q({ from: '1' }) }, 200, (b) => assert.deepEqual([b.from, b.to, b.identical], [1, 2, false])],
    ['GET', `workflows/${id}/diff`, { query: q({ from: '2', to: '2' }) }, 200, (b) => assert.equal(b.identical, true)],
    ['POST', `workflows/${id}/restore`, { body: { version: 1 } }, 200, (b) => assert.deepEqual([b.version, b.graph], [3, setGraph()])],
    ['POST', `workflows/${id}/activate`, {}, 200, (b) => assert.equal(b.active, true)],
    ['POST', `workflows/${id}/deactivate`, {}, 200, (b) => assert.equal(b.active, false)],
    ['POST', `workflows/${id}/duplicate`, {}, 201, (b) => assert.deepEqual([b.name, b.active, b.tags], ['Daily (copy)', false, ['ops']])],
    ['POST', `workflows/${id}/archive`, {}, 200, (b) => assert.deepEqual([b.archived, b.active], [true, false])],
    ['POST', `workflows/${id}/unarchive`, {}, 200, (b) => assert.deepEqual([b.archived, b.active], [false, false])],
    ['GET', 'node-types', {}, 200, (b) => assert.deepEqual(b.types, engine.registry.types())],
    ['GET', 'approvals', {}, 200, (b) => assert.deepEqual(b.approvals, [])],
    ['DELETE', `workflows/${id}`, {}, 200, (b) => assert.deepEqual(b, { deleted: id })],
  ];
  for (const [method, path, ask, status, check] of rows) {
    const got = await call(engine, method, path, ask);
    assert.equal(got.status, status, `${method} ${path}`);
    check(got.body);
  }
  // Deleting the original must leave its duplicate in place, as the copy is a workflow of its own.
  assert.equal(engine.getWorkflowRecord(id), undefined);
  assert.ok(engine.listWorkflows().some((w) => w.name === 'Daily (copy)'));
});

test('bad input is refused with a clear error and changes nothing', async () => {
  const { engine } = setup();
  const id = engine.createWorkflow({ name: 'Flow', graph: setGraph() }).id;
  const archived = engine.createWorkflow({ name: 'Old', graph: setGraph() }).id;
  engine.setArchived(archived, true);
  // The run has to finish before the table starts. It supplies a succeeded run for the 409 rows,
  // and a run still in progress could alter `engine.data` between the two snapshots taken for a
  // row.
  const done = engine.startRun(id);
  const finished = (await done.done).id;

  // Several values are chosen because plain `Number()` would turn them into 1: `'0x1'`, `'1e0'`,
  // `true` and `[1]`. All must be refused as versions. `2026-13-45` has the shape of a date but no
  // such month. The non-text comment on a finished run expects 400 and not 409, so input is
  // checked before the state of the run.
  const rows: Array<[string, string, Ask, number, string]> = [
    ['POST', 'workflows', { body: { graph: setGraph() } }, 400, 'name is required'],
    ['POST', 'workflows', { body: { name: 'x', graph: { nodes: [] } } }, 400, 'invalid graph'],
    ['POST', 'workflows', { body: { name: 'x', graph: setGraph(), active: 'yes' } }, 400, 'active must be true or false'],
    ['POST', 'workflows', { body: [1, 2] }, 400, 'body must be a JSON object'],
    ['POST', 'workflows', { body: null }, 400, 'body must be a JSON object'],
    ['GET', 'workflows/0123456789ab', {}, 404, 'workflow not found'],
    ['PUT', `workflows/${id}`, { body: { name: 7 } }, 400, 'name must be text'],
    ['PUT', `workflows/${id}`, { body: { graph: setGraph(), tags: Array(21).fill('t') } }, 400, 'tags must be up to 20 short non-empty strings'],
    ['PUT', `workflows/${id}`, { body: { alert: { node: { type: 'review.approval' } } } }, 400, 'invalid alert'],
    ['GET', `workflows/${id}/versions/9`, {}, 404, 'version not found'],
    ['GET', `workflows/${id}/versions/abc`, {}, 400, 'version must be a whole number'],
    ['GET', `workflows/${id}/versions/0x1`, {}, 400, 'version must be a whole number'],
    ['GET', `workflows/${id}/diff`, {}, 400, 'from is required'],
    ['GET', `workflows/${id}/diff`, { query: q({ from: '1', to: '1e0' }) }, 400, 'to must be a whole number'],
    ['POST', `workflows/${id}/restore`, {}, 400, 'version is required'],
    ['POST', `workflows/${id}/restore`, { body: { version: true } }, 400, 'version must be a whole number'],
    ['POST', `workflows/${id}/restore`, { body: { version: [1] } }, 400, 'version must be a whole number'],
    ['POST', `workflows/${archived}/activate`, {}, 409, 'workflow is archived, restore it first'],
    ['POST', `workflows/${id}/run`, { body: { triggerNodeId: 'set' } }, 400, 'trigger node not found'],
    ['POST', `workflows/${id}/run`, { body: { triggerNodeId: 5 } }, 400, 'triggerNodeId must be text'],
    ['POST', `workflows/${id}/run`, { body: { version: 'latest' } }, 400, 'version must be a whole number'],
    ['POST', `workflows/${id}/run`, { body: { version: 4 } }, 404, 'version not found'],
    ['POST', 'workflows/0123456789ab/run', {}, 404, 'workflow not found'],
    ['GET', 'runs', { query: q({ since: 'yesterday' }) }, 400, 'since must be an ISO 8601 time'],
    ['GET', 'runs/export', { query: q({ since: '2026-13-45' }) }, 400, 'since must be an ISO 8601 time'],
    ['DELETE', 'runs', { query: q({ olderThanDays: '5000' }) }, 400, 'olderThanDays must be a number from 0 to 3650'],
    ['DELETE', 'runs', { query: q({ olderThanDays: 'soon' }) }, 400, 'olderThanDays must be a number from 0 to 3650'],
    ['GET', 'runs/nope', {}, 404, 'run not found'],
    ['POST', `runs/${finished}/cancel`, {}, 409, 'run is succeeded; only waiting runs can be cancelled'],
    ['POST', `runs/${finished}/resume`, {}, 409, 'run is succeeded; only failed or interrupted runs can be resumed'],
    ['POST', `runs/${finished}/decision`, { body: { decision: 'approved' } }, 409, 'run is succeeded; only waiting runs can be decided'],
    ['POST', `runs/${finished}/decision`, { body: { decision: 'approved', comment: { a: 1 } } }, 400, 'comment must be text'],
    ['POST', 'workflows/import', { body: { name: 'No graph' } }, 400, 'not a Korvane workflow file: it needs a graph'],
    ['POST', 'workflows/import', { body: { korvane: 1, name: 'x', graph: [] } }, 400, 'not a Korvane workflow file: it needs a graph'],
    ['POST', 'workflows/import', { body: { name: { first: 'x' }, graph: setGraph() } }, 400, 'name must be text'],
    ['POST', 'workflows/import', { body: { name: 'x', graph: { nodes: 'none' } } }, 400, 'invalid graph'],
    ['GET', 'workflows/%zz', {}, 400, 'invalid percent-encoding in path'],
    ['POST', 'runs/%E0%A4%A/cancel', {}, 400, 'invalid percent-encoding in path'],
  ];
  for (const [method, path, ask, status, message] of rows) {
    // Taken anew for each row, so a failure names the request that changed the data. Comparing
    // serialized text catches changes anywhere in the JSON, even in key order.
    const before = JSON.stringify(engine.data);
    await assert.rejects(call(engine, method, path, ask), refusal(status, message), `${method} ${path}`);
    assert.equal(JSON.stringify(engine.data), before, `${method} ${path} changed the workspace`);
  }
});

test('a refused graph carries its validation messages as details', async () => {
  const { engine } = setup();
  await assert.rejects(call(engine, 'POST', 'workflows', { body: { name: 'x', graph: { nodes: [] } } }), (err: any) => {
    // Only the presence of messages is checked, so their wording can change without breaking this
    // test.
    assert.ok(Array.isArray(err.details) && err.details.length > 0);
    return true;
  });
});

test('paths that name no route answer nothing, without reading the body', async () => {
  const { engine } = setup();
  const id = engine.createWorkflow({ name: 'Flow', graph: setGraph() }).id;
  // Covers unknown names, known names with a wrong method, and paths with extra segments. `GET
  // workflows/import` must not be taken as a lookup of a workflow with the id `import`, which
  // would be refused with 404. The `%zz` rows show that the route is matched before segments are
  // decoded: `GET workflows/%zz` is refused with 400 in the bad-input test, but the same segment
  // under no route gives no answer.
  const rows: Array<[string, string]> = [
    ['GET', 'nothing'],
    ['GET', 'templates/approval-gate/use'],
    ['DELETE', 'templates'],
    ['GET', 'node-help/logic.set/example'],
    ['GET', 'workflows/import'],
    ['PUT', 'workflows/import'],
    ['POST', 'runs/export'],
    ['DELETE', 'runs/export'],
    ['PATCH', `workflows/${id}`],
    ['GET', `workflows/${id}/run`],
    ['POST', `workflows/${id}/run/now`],
    ['GET', 'workflows/a/versions/1/graph'],
    ['GET', ''],
    ['GET', '%zz'],
    ['GET', 'nothing/%zz'],
    ['GET', 'workflows/%zz/nothing'],
    ['PATCH', 'workflows/%zz'],
    // Fixed parts count only as sent, so an encoded name cannot slip past checks made on it.
    ['GET', '%77orkflows'],
    ['GET', `workflows/${id}/%76ersions/1`],
  ];
  for (const [method, path] of rows) {
    const got = await call(engine, method, path);
    assert.equal(got.answer, undefined, `${method} ${path}`);
    assert.equal(got.reads, 0, `${method} ${path} read the body`);
  }
});

test('path segments arrive percent-encoded and are decoded once', async () => {
  const { engine } = setup();
  const id = engine.createWorkflow({ name: 'Flow', graph: setGraph() }).id;
  // Writes every character as an escape, for example `a` (code 0x61) as `%61`. This holds for
  // printable ASCII, whose codes take exactly two hex digits.
  const encoded = [...id].map((ch) => `%${ch.charCodeAt(0).toString(16)}`).join('');
  assert.equal((await call(engine, 'GET', `workflows/${encoded}`)).body.id, id);
  // A literal `%25` names an id with a percent sign, not a second round of decoding.
  await assert.rejects(call(engine, 'GET', 'runs/%2561'), refusal(404, 'run not found'));
});

test('a run request waits for the run unless wait is exactly 0', async () => {
  const { engine, hold } = setup();
  const quick = engine.createWorkflow({ name: 'Quick', graph: setGraph() }).id;
  // The `test.hold` node keeps this run unfinished until the test releases it, so an answer can be
  // seen to arrive before the run ends.
  const slow = engine.createWorkflow({ name: 'Slow', graph: chain({ id: 'h', type: 'test.hold' }) }).id;

  const waited = await call(engine, 'POST', `workflows/${quick}/run`, { body: { payload: { n: 1 } } });
  assert.equal(waited.status, 200);
  assert.equal(waited.body.status, 'succeeded');
  assert.equal(waited.body.source, 'manual');
  assert.deepEqual(waited.body.trigger.payload, { n: 1 });

  // An empty, `no` or `false` value still waits. The last entry is a plain object, so both forms
  // of `Query` are covered.
  for (const query of [q({ wait: '' }), q({ wait: 'no' }), { wait: 'false' }]) {
    const answer = await call(engine, 'POST', `workflows/${quick}/run`, { query });
    assert.deepEqual([answer.status, answer.body.status], [200, 'succeeded']);
  }

  const early = await call(engine, 'POST', `workflows/${slow}/run`, { query: q({ wait: '0' }) });
  assert.equal(early.status, 202);
  // Either status is correct, as the answer may be built before or after the engine picks up the
  // run.
  assert.ok(['queued', 'running'].includes(early.body.status));
  // The release must come after the node is really being held, and `idle` must be awaited before
  // the final status is read. Otherwise the last assertion would race with the run.
  await turns(() => hold.held.length === 1);
  hold.release();
  await engine.idle();
  assert.equal(engine.getRun(early.body.id).status, 'succeeded');
});

test('a run starts from the asked version and trigger, and only an exact true makes a dry run', async () => {
  const { engine } = setup();
  const id = engine.createWorkflow({ name: 'Flow', graph: setGraph() }).id;
  const two = chain({ id: 'set', type: 'logic.set', params: { values: { a: 2 } } });
  // `second` exists only in version 2, so a run from it also shows that the latest version is used
  // by default.
  two.nodes.push({ id: 'second', type: 'trigger.manual' });
  engine.updateWorkflow(id, { graph: two });
  let counted = 0;
  // Set after the workflow is created and updated, so only the requests below reach this stub.
  // `void` drops the value of the increment.
  engine.quota = { run: () => void counted++, agent() {}, workflow() {} };

  // A version sent as the text `'1'` is accepted. The text `'yes'` for `dryRun` gives a real run,
  // so a sloppy client value can start real work and is counted like any other run.
  const rows: Array<[Record<string, unknown>, { version: number; node: string; dryRun: boolean }]> = [
    [{}, { version: 2, node: 'start', dryRun: false }],
    [{ version: 1 }, { version: 1, node: 'start', dryRun: false }],
    [{ version: '1', triggerNodeId: 'start' }, { version: 1, node: 'start', dryRun: false }],
    [{ triggerNodeId: 'second', dryRun: true }, { version: 2, node: 'second', dryRun: true }],
    [{ dryRun: 'yes' }, { version: 2, node: 'start', dryRun: false }],
  ];
  for (const [body, want] of rows) {
    const { body: run } = await call(engine, 'POST', `workflows/${id}/run`, { body });
    assert.deepEqual({ version: run.version, node: run.trigger.nodeId, dryRun: run.dryRun === true }, want, JSON.stringify(body));
  }
  // Five rows run and one of them is dry, which leaves four counted.
  assert.equal(counted, 4, 'the dry run is not counted against the plan');

  // The hook now refuses each counted run. The dry run below still answers 200, which shows that
  // it does not depend on the run quota.
  engine.quota.run = () => {
    throw httpError(402, 'plan limit reached: 100 runs a month');
  };
  await assert.rejects(call(engine, 'POST', `workflows/${id}/run`), refusal(402, 'plan limit reached: 100 runs a month'));
  assert.equal((await call(engine, 'POST', `workflows/${id}/run`, { body: { dryRun: true } })).status, 200);
});

test('approvals are listed, decided once, and the decision answers with the continuing run', async () => {
  const { engine } = setup();
  const id = engine.createWorkflow({ name: 'Gate', graph: approvalGraph }).id;
  const paused = await call(engine, 'POST', `workflows/${id}/run`);
  assert.deepEqual([paused.status, paused.body.status], [200, 'waiting'], 'a pause ends the wait');
  // This second run is left waiting on purpose: it proves the list order here and is rejected
  // further down.
  const other = (await call(engine, 'POST', `workflows/${id}/run`)).body.id;

  const { body: listed } = await call(engine, 'GET', 'approvals');
  // The newest run comes first, so `other` precedes the run that paused before it.
  assert.deepEqual(listed.approvals.map((a: any) => [a.runId, a.title]), [[other, 'Ship it?'], [paused.body.id, 'Ship it?']]);

  // A refused decision must leave the run waiting, or the valid decision that follows would get a
  // 409.
  await assert.rejects(
    call(engine, 'POST', `runs/${paused.body.id}/decision`, { body: { decision: 'maybe' } }),
    refusal(400, 'decision must be approved or rejected'),
  );
  // Both `by` and an actor are sent to settle which one wins: the audit entry below must name
  // `by`.
  const decided = await call(engine, 'POST', `runs/${paused.body.id}/decision`, {
    body: { decision: 'approved', comment: 'fine', by: 'lead@example.com' },
    actor: 'ana@example.com',
  });
  assert.equal(decided.status, 200);
  // The decision continues in a new run that points back through `resumedFrom`. The paused run
  // keeps its own id and ends as `resolved`, which is why deciding it again is refused.
  assert.deepEqual([decided.body.source, decided.body.status, decided.body.resumedFrom], ['decision', 'succeeded', paused.body.id]);
  assert.equal(engine.getRun(paused.body.id).status, 'resolved');
  assert.equal(engine.listAudit({ action: 'review' })[0].actor, 'lead@example.com');
  await assert.rejects(
    call(engine, 'POST', `runs/${paused.body.id}/decision`, { body: { decision: 'rejected' } }),
    refusal(409, 'run is resolved; only waiting runs can be decided'),
  );

  const early = await call(engine, 'POST', `runs/${other}/decision`, { body: { decision: 'rejected' }, query: q({ wait: '0' }) });
  assert.equal(early.status, 202);
  // Lets the rejected run settle before the next one starts, since the 202 answer did not wait for
  // it.
  await engine.idle();

  const third = (await call(engine, 'POST', `workflows/${id}/run`)).body.id;
  const cancelled = await call(engine, 'POST', `runs/${third}/cancel`, { actor: 'ana@example.com' });
  assert.deepEqual([cancelled.status, cancelled.body.status, cancelled.body.cancelled], [200, 'canceled', true]);
  assert.equal(cancelled.reads, 0);
  // The three paused runs were approved, rejected and cancelled in turn, and each of these ways
  // out must clear the approval.
  assert.deepEqual((await call(engine, 'GET', 'approvals')).body.approvals, []);
});

test('a failed run is shown with its explanation and resumes or replays as asked', async () => {
  const { engine } = setup();
  // The first node succeeds before the second fails, so a resume has a finished step to reuse.
  const graph = chain({ id: 'ok', type: 'logic.set', params: { values: { a: 1 } } }, { id: 'bad', type: 'test.fail', params: { message: 'ECONNREFUSED 127.0.0.1:9' } });
  const id = engine.createWorkflow({ name: 'Flaky', graph }).id;
  const failed = (await call(engine, 'POST', `workflows/${id}/run`)).body;
  assert.equal(failed.status, 'failed');

  const shown = (await call(engine, 'GET', `runs/${failed.id}`)).body;
  assert.equal(shown.explain.node, 'bad');
  // The explanation is added to the answer only. Writing it into the stored run would put derived
  // data into the workspace.
  assert.equal('explain' in engine.getRun(failed.id), false, 'the stored run is not changed');
  const good = (await call(engine, 'POST', `workflows/${engine.createWorkflow({ name: 'Fine', graph: setGraph() }).id}/run`)).body;
  assert.equal('explain' in (await call(engine, 'GET', `runs/${good.id}`)).body, false);

  // `fromStart` goes by truthiness, unlike `dryRun`: `1` and `'yes'` replay, while `0`, `''` and
  // null resume. All rows use the same failed run, so resuming it must not use it up.
  const rows: Array<[unknown, string]> = [
    [undefined, 'resume'],
    [false, 'resume'],
    [0, 'resume'],
    ['', 'resume'],
    [null, 'resume'],
    [true, 'replay'],
    [1, 'replay'],
    ['yes', 'replay'],
  ];
  for (const [fromStart, source] of rows) {
    const { status, body } = await call(engine, 'POST', `runs/${failed.id}/resume`, { body: { fromStart } });
    assert.deepEqual([status, body.source, body.resumedFrom], [200, source, failed.id], `fromStart ${JSON.stringify(fromStart)}`);
    // A resume takes over the result of `ok`, while a replay executes it again.
    const reused = body.steps.find((s: any) => s.nodeId === 'ok').reused === true;
    assert.equal(reused, source === 'resume');
  }
  // A succeeded run may be replayed from the start, although a plain resume of one is refused with
  // 409.
  const replayGood = await call(engine, 'POST', `runs/${good.id}/resume`, { body: { fromStart: true }, query: q({ wait: '0' }) });
  assert.equal(replayGood.status, 202);
  await engine.idle();
});

test('the run list, its export and the purge read their filters from the query', async () => {
  const { engine, clock } = setup();
  const a = engine.createWorkflow({ name: 'Alpha, Inc', graph: setGraph() }).id;
  const b = engine.createWorkflow({ name: 'Beta', graph: approvalGraph }).id;
  // The clock moves a minute after each run, so `since` lies past all three Alpha runs and the
  // Beta run alone falls at or after it.
  for (let i = 0; i < 3; i++) {
    await engine.startRun(a).done;
    clock.advance(60_000);
  }
  const since = new Date(clock.now()).toISOString();
  await engine.startRun(b).done;

  // Zero, text and very large limits all still return the four runs. For `since`, a bare date
  // reaches back to the start of the day, and `+01:00` moves the moment one hour earlier, so both
  // count 4. A time with no zone must be read as UTC to count 1 on every machine; `Date.parse`
  // would take it as local time.
  const rows: Array<[Record<string, string>, number]> = [
    [{}, 4],
    [{ limit: '2' }, 2],
    [{ limit: '0' }, 4],
    [{ limit: 'many' }, 4],
    [{ limit: '1000000000' }, 4],
    [{ workflowId: a }, 3],
    [{ status: 'waiting' }, 1],
    [{ source: 'cron' }, 0],
    [{ q: 'alpha' }, 3],
    [{ since }, 1],
    [{ since: since.slice(0, 10) }, 4],
    [{ since: `${since.slice(0, 19)}+01:00` }, 4],
    [{ since: since.slice(0, 19) }, 1],
  ];
  for (const [params, count] of rows) {
    const { body } = await call(engine, 'GET', 'runs', { query: q(params) });
    assert.equal(body.runs.length, count, JSON.stringify(params));
  }

  // The limit of 1 is sent to show that it is ignored: all three Alpha runs are exported.
  const exported = await call(engine, 'GET', 'runs/export', { query: q({ workflowId: a, limit: '1' }) });
  assert.equal(exported.status, 200);
  assert.equal(exported.body.count, 3, 'the export takes no limit');
  assert.match(exported.body.csv, /^run_id,workflow,status,source,started_at,finished_at,duration_ms,steps,error,alert\n/);
  // The comma in the name would split the column if the field were not quoted.
  assert.ok(exported.body.csv.includes('"Alpha, Inc"'));

  // With no `olderThanDays`, even runs that have just finished are removed. The Beta run stays
  // because it is waiting for approval.
  const purged = await call(engine, 'DELETE', 'runs', { actor: 'ana@example.com' });
  assert.deepEqual(purged.body, { removed: 3 });
  assert.deepEqual(engine.listRuns().map((r) => r.status), ['waiting'], 'waiting runs are never purged');
  assert.equal(engine.listAudit({ action: 'runs.purged' })[0].actor, 'ana@example.com');
});

test('a purge keeps runs younger than the asked days and of other statuses', async () => {
  const { engine, clock } = setup();
  const id = engine.createWorkflow({ name: 'Flow', graph: setGraph() }).id;
  const bad = engine.createWorkflow({ name: 'Bad', graph: chain({ id: 'x', type: 'test.fail' }) }).id;
  await engine.startRun(id).done;
  await engine.startRun(bad).done;
  // Three days in milliseconds. Of the two failed runs, one is now 3 days old and past the limit
  // of 2, while the one started next is new. The succeeded run is old enough too, but the status
  // filter keeps it.
  clock.advance(3 * 86_400_000);
  await engine.startRun(bad).done;
  assert.deepEqual((await call(engine, 'DELETE', 'runs', { query: q({ olderThanDays: '2', status: 'failed' }) })).body, { removed: 1 });
  assert.deepEqual(engine.listRuns().map((r) => r.status), ['failed', 'succeeded']);
});

test('statistics cover the asked days, never more than 90, else 7', async () => {
  const { engine } = setup();
  // `365` is cut to 90, while zero, negative and non-numeric values fall back to 7. No runs exist
  // here, so `perDay` must hold an entry for empty days as well.
  const rows: Array<[Record<string, string>, number]> = [
    [{}, 7],
    [{ days: '30' }, 30],
    [{ days: '365' }, 90],
    [{ days: '0' }, 7],
    [{ days: 'week' }, 7],
    [{ days: '-3' }, 7],
  ];
  for (const [params, days] of rows) {
    const { status, body } = await call(engine, 'GET', 'stats', { query: q(params) });
    assert.equal(status, 200);
    assert.deepEqual([body.days, body.perDay.length], [days, days], JSON.stringify(params));
  }
});

test('the audit log is filtered by action prefix and target, and records the caller as actor', async () => {
  const { engine } = setup();
  const made = await call(engine, 'POST', 'workflows', { body: { name: 'A', graph: setGraph() }, actor: 'ana@example.com' });
  await call(engine, 'POST', 'workflows', { body: { name: 'B', graph: setGraph() } });
  await call(engine, 'POST', `workflows/${made.body.id}/activate`, { actor: 'token:ci' });

  // Entries come newest first, and a request without an actor is recorded as `api`. `workflow`
  // matches both actions as a prefix, but `workflows` matches neither, because the next character
  // in the stored names is a dot.
  const rows: Array<[Record<string, string>, Array<[string, string]>]> = [
    [{}, [['workflow.activated', 'token:ci'], ['workflow.created', 'api'], ['workflow.created', 'ana@example.com']]],
    [{ action: 'workflow.created', limit: '1' }, [['workflow.created', 'api']]],
    [{ action: 'workflow', target: made.body.id }, [['workflow.activated', 'token:ci'], ['workflow.created', 'ana@example.com']]],
    [{ action: 'workflows' }, []],
  ];
  for (const [params, want] of rows) {
    const { body } = await call(engine, 'GET', 'audit', { query: q(params) });
    assert.deepEqual(body.entries.map((e: any) => [e.action, e.actor]), want, JSON.stringify(params));
  }
});

test('an exported workflow file imports into another workspace as an inactive copy, then with a free name', async () => {
  const { engine } = setup();
  const id = engine.createWorkflow({ name: 'Invoices', graph: setGraph(), active: true }).id;
  // `Billing` comes back as `billing` in the file. The `{{run.error}}` placeholder must travel as
  // plain text and not be filled in on export or import.
  engine.updateWorkflow(id, { tags: ['Billing'], alert: alertOf('failed: {{run.error}}') });

  const exported = await call(engine, 'GET', `workflows/${id}/export`);
  assert.equal(exported.status, 200);
  const file = exported.body;
  // Comparing the key list fixes the order of the keys too, and shows that the file carries
  // neither the workflow id nor its active state.
  assert.deepEqual(Object.keys(file), ['korvane', 'name', 'exportedAt', 'graph', 'tags', 'alert']);
  assert.deepEqual([file.korvane, file.name, file.graph, file.tags], [1, 'Invoices', setGraph(), ['billing']]);
  assert.ok(!Number.isNaN(Date.parse(file.exportedAt)));
  // Going through text makes the import see what a saved file would hold, with no objects shared
  // between the two engines.
  const text = JSON.stringify(file);

  const { engine: there } = setup();
  // The same file is imported twice. The second time the name is taken, so it becomes `Invoices
  // (2)`.
  for (const name of ['Invoices', 'Invoices (2)']) {
    const got = await call(there, 'POST', 'workflows/import', { body: JSON.parse(text), actor: 'bo@example.com' });
    assert.equal(got.status, 201);
    assert.deepEqual(
      [got.body.name, got.body.active, got.body.graph, got.body.tags, got.body.alert],
      [name, false, setGraph(), ['billing'], alertOf('failed: {{run.error}}')],
    );
    const entry = there.listAudit({ action: 'workflow.imported' })[0];
    assert.deepEqual([entry.target, entry.detail, entry.actor], [got.body.id, { name }, 'bo@example.com']);
  }

  const bare = engine.createWorkflow({ name: 'Bare', graph: setGraph() }).id;
  // With no tags and no alert, the keys are left out instead of being written empty.
  assert.deepEqual(Object.keys((await call(engine, 'GET', `workflows/${bare}/export`)).body), ['korvane', 'name', 'exportedAt', 'graph']);
});

test('an import keeps what it can of a file and takes only name and graph from anything else', async () => {
  // Ten characters over the 120 that an imported name keeps.
  const long = 'n'.repeat(130);
  // In the first row `Ops` and ` ops ` both become `ops` and count once, while the empty tag, the
  // 31-character one and the number are dropped. A name is cut before it is tested for being
  // blank: 120 spaces followed by `x` lose the `x` and get the default. Without a truthy `korvane`
  // marker, tags and alert are ignored even when well formed.
  const rows: Array<[string, Record<string, unknown>, { name: string; tags: string[]; alert: boolean }]> = [
    ['a file', { korvane: 1, name: 'A', graph: setGraph(), tags: ['Ops', ' ops ', '', 'x'.repeat(31), 5, 'Team'] }, { name: 'A', tags: ['ops', 'team'], alert: false }],
    ['a file without a name', { korvane: '1', graph: setGraph() }, { name: 'Imported workflow', tags: [], alert: false }],
    ['a blank name', { korvane: 1, name: '  ', graph: setGraph() }, { name: 'Imported workflow', tags: [], alert: false }],
    ['a numeric name', { korvane: 1, name: 42, graph: setGraph() }, { name: '42', tags: [], alert: false }],
    ['a long name', { korvane: 1, name: long, graph: setGraph() }, { name: long.slice(0, 120), tags: [], alert: false }],
    ['a name blank once cut', { korvane: 1, name: `${' '.repeat(120)}x`, graph: setGraph() }, { name: 'Imported workflow', tags: [], alert: false }],
    ['no file marker', { name: 'B', graph: setGraph(), tags: ['ops'], alert: alertOf('x') }, { name: 'B', tags: [], alert: false }],
    ['a false marker', { korvane: 0, name: 'C', graph: setGraph(), tags: ['ops'], alert: alertOf('x') }, { name: 'C', tags: [], alert: false }],
    ['tags that are not a list', { korvane: 1, name: 'D', graph: setGraph(), tags: 'ops', alert: alertOf('x') }, { name: 'D', tags: [], alert: true }],
  ];
  for (const [label, body, want] of rows) {
    // A new engine per row keeps names free. Three rows expect `Imported workflow`, and in a
    // shared workspace the later ones would get a number added.
    const { engine } = setup();
    const { status, body: view } = await call(engine, 'POST', 'workflows/import', { body });
    assert.equal(status, 201, label);
    assert.deepEqual({ name: view.name, tags: view.tags, alert: view.alert !== undefined }, want, label);
    assert.equal(view.active, false, label);
  }
});

test('an imported alert the engine refuses is skipped and audited, and the workflow is kept', async () => {
  const { engine } = setup();
  // The same alert makes a PUT fail with 400, but an import drops just the alert and keeps the
  // rest.
  const body = { korvane: 1, name: 'Loud', graph: setGraph(), alert: { node: { type: 'review.approval' } } };
  const { status, body: view } = await call(engine, 'POST', 'workflows/import', { body });
  assert.equal(status, 201);
  assert.equal(view.alert, undefined);
  const skipped = engine.listAudit({ action: 'workflow.import_alert_skipped' });
  assert.deepEqual(skipped.map((e) => [e.target, e.detail]), [[view.id, { reason: 'invalid alert' }]]);
  // The filter is a prefix, and `workflow.imported` does not match
  // `workflow.import_alert_skipped`, so exactly one entry is expected.
  assert.equal(engine.listAudit({ action: 'workflow.imported' }).length, 1);
});

test('an import counts against the plan and a refused one leaves no workflow', async () => {
  const { engine } = setup();
  // Only the workflow hook throws, so the 402 must come from counting the new workflow and not
  // from a run.
  engine.quota = {
    run() {},
    agent() {},
    workflow() {
      throw httpError(402, 'plan limit reached: 3 workflows');
    },
  };
  await assert.rejects(
    call(engine, 'POST', 'workflows/import', { body: { korvane: 1, name: 'X', graph: setGraph() } }),
    refusal(402, 'plan limit reached: 3 workflows'),
  );
  // This engine started without workflows, so an empty list proves that the refused import stored
  // nothing.
  assert.deepEqual(engine.listWorkflows(), []);
});
