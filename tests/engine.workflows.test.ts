/*
 * Checks the engine's handling of stored workflows: creating, updating, archiving, copying and
 * restoring them, the failure alerts their runs send, and the audit entries these calls leave
 * behind. Tests build their own engine, so counts of workflows, runs and audit entries start from
 * nothing. Time comes from the kit's clock, which a test advances by hand and which records the
 * waits between alert attempts. A run is awaited through `done` before its status or alert is
 * read. Refused calls are matched on status and exact message, so rewording an engine error breaks
 * these tests.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Engine, httpError } from '../src/engine.js';
import { createRegistry } from '../src/connectors/index.js';
import { alertType, chain, failType, makeEngine, setGraph } from './fixtures/engine-kit.js';
import type { NodeType } from '../src/types.js';

/**
 * Builds the validation function that assert.throws calls with the thrown error. It has to return
 * true at the end, because assert.throws treats any other return value as a failed validation. The
 * inner asserts throw on their own, so a mismatch reports the field that differs. `details` is an
 * optional predicate, for refusals where only part of the error list matters.
 */
function refusal(status: number, message: string, details?: (d: string[]) => boolean) {
  return (err: any) => {
    assert.equal(err.status, status);
    assert.equal(err.message, message);
    if (details) assert.ok(details(err.details), `details: ${JSON.stringify(err.details)}`);
    return true;
  };
}

test('httpError carries a status and, when given, the details', () => {
  const plain = httpError(404, 'workflow not found');
  assert.ok(plain instanceof Error);
  assert.equal(plain.status, 404);
  // Tests for the key itself: a `details` property set to undefined would still make `in` true and
  // fail here.
  assert.equal('details' in plain, false);
  assert.deepEqual(httpError(400, 'invalid graph', ['x']).details, ['x']);
});

test('creating checks the name before the plan limit and the plan limit before the graph', () => {
  const { engine } = makeEngine();
  const asked: number[] = [];
  // The stub records the workflow count handed to the limit check. `void` drops the number that
  // push returns, and the run and agent hooks let everything through.
  engine.quota = { run() {}, agent() {}, workflow: (n) => void asked.push(n) };
  // Both name and graph are bad here, so the message shows which check comes first. The empty
  // `asked` below shows that the limit was not consulted either.
  assert.throws(() => engine.createWorkflow({ name: '', graph: null }), refusal(400, 'name is required'));
  assert.deepEqual(asked, []);
  assert.throws(
    () => engine.createWorkflow({ name: 'x', graph: { nodes: [] } }),
    refusal(400, 'invalid graph', (d) => d.includes('graph.nodes must be a non-empty array')),
  );
  // The refused graph still reached the limit check, with 0 existing workflows, so the limit is
  // asked before the graph is validated.
  assert.deepEqual(asked, [0]);

  const a = engine.createWorkflow({ name: 'A', graph: setGraph() });
  const b = engine.createWorkflow({ name: 'B', graph: setGraph(), active: true });
  engine.setArchived(a.id, true);
  engine.createWorkflow({ name: 'C', graph: setGraph() });
  // Traced: the refused graph asks with 0, A with 0 and B with 1. A is then archived, which leaves
  // only B counted, so C asks with 1 again instead of 2.
  assert.deepEqual(asked, [0, 0, 1, 1], 'archived workflows do not count against the limit');
  assert.equal(b.active, true);

  engine.quota.workflow = () => {
    throw httpError(402, 'plan limit');
  };
  assert.throws(() => engine.createWorkflow({ name: 'D', graph: setGraph() }), refusal(402, 'plan limit'));
  // A, B and C remain. The refused D was not stored, and the archived A is still listed although
  // it no longer counts towards the limit.
  assert.equal(engine.listWorkflows().length, 3);
});

test('a name is any non-empty text, blanks included, and anything else is refused', () => {
  const { engine } = makeEngine();
  const rows: Array<[unknown, boolean]> = [['', false], [undefined, false], [null, false], [5, false], [' ', true], ['x', true]];
  for (const [name, accepted] of rows) {
    const create = () => engine.createWorkflow({ name, graph: setGraph() });
    // Comparing the stored name with the input also proves that a blank name is kept as it is and
    // not trimmed.
    if (accepted) assert.equal(create().name, name, JSON.stringify(name));
    else assert.throws(create, refusal(400, 'name is required'), JSON.stringify(name));
  }
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  assert.equal(engine.updateWorkflow(wf.id, { name: ' ' }).name, ' ');
  assert.deepEqual(engine.listAudit({ action: 'workflow.updated' })[0].detail, { changed: ['name'] });
});

test('a new workflow is inactive at version 1 and its creation is audited', () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'Daily', graph: setGraph() }, 'ana@example.com');
  assert.match(wf.id, /^[0-9a-f]{12}$/);
  // The id differs from one workflow to the next, so it is overwritten with undefined here and
  // checked by pattern above. The strict comparison covers the whole object: a new field in the
  // full view must be added to the expected value. `nodes` is a count and `nodeTypes` follows the
  // order of the graph.
  assert.deepEqual(
    { ...wf, id: undefined },
    {
      id: undefined,
      name: 'Daily',
      active: false,
      version: 1,
      createdAt: '2026-01-05T09:00:00.000Z',
      nodes: 2,
      nodeTypes: ['trigger.manual', 'logic.set'],
      tags: [],
      archived: false,
      graph: setGraph(),
      versions: [{ v: 1, createdAt: '2026-01-05T09:00:00.000Z' }],
    },
  );
  // With false as the second argument the short view leaves these keys out altogether instead of
  // setting them to undefined.
  const short = engine.getWorkflow(wf.id, false);
  assert.equal('graph' in short || 'versions' in short || 'alert' in short, false);
  const [entry] = engine.listAudit();
  assert.deepEqual(
    { action: entry.action, target: entry.target, actor: entry.actor, detail: entry.detail },
    { action: 'workflow.created', target: wf.id, actor: 'ana@example.com', detail: { name: 'Daily', nodes: 2 } },
  );
  assert.match(entry.id, /^[0-9a-f]{10}$/);
});

test('every update of the graph is a new version, and only the name keeps the version', () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  // The same graph is saved twice and still yields versions 2 and 3, so the engine does not
  // compare a new graph with the current one.
  assert.equal(engine.updateWorkflow(wf.id, { graph: setGraph() }).version, 2);
  assert.equal(engine.updateWorkflow(wf.id, { graph: setGraph() }).version, 3);
  const renamed = engine.updateWorkflow(wf.id, { name: 'W2' });
  assert.equal(renamed.version, 3);
  assert.equal(renamed.name, 'W2');
  // Entries come newest first. A graph change is recorded with the version it produced, a rename
  // with the field name alone.
  assert.deepEqual(
    engine.listAudit({ action: 'workflow.updated' }).map((e) => e.detail.changed),
    [['name'], ['graph v3'], ['graph v2']],
  );
  assert.deepEqual(engine.updateWorkflow(wf.id, { name: '' }).name, 'W2', 'an empty name is ignored');
  assert.throws(() => engine.updateWorkflow('000000000000', { name: 'x' }), refusal(404, 'workflow not found'));
});

test('a refused update changes nothing, also the parts before the refused one', () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  // Graph and name are valid and only the alert is refused. If the engine applied parts as it
  // checked them, version 2 or the new name would show up below, so all parts must be checked
  // before the first one is stored.
  const bad = { graph: setGraph(), name: 'renamed', alert: { node: { type: 'review.approval' } } };
  assert.throws(
    () => engine.updateWorkflow(wf.id, bad),
    refusal(400, 'invalid alert', (d) => d[0] === 'alert.node.type "review.approval" cannot send an alert'),
  );
  assert.throws(() => engine.updateWorkflow(wf.id, { graph: setGraph(), tags: [''] }), refusal(400, 'tags must be up to 20 short non-empty strings'));
  const now = engine.getWorkflow(wf.id);
  assert.equal(now.version, 1);
  assert.equal(now.name, 'W');
  // Refused updates leave no audit entry, so the trail lists only changes that took effect.
  assert.equal(engine.listAudit({ action: 'workflow.updated' }).length, 0);
});

test('tags are trimmed, lower-cased and kept once in first-seen order', () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  // Normalizing comes before removing duplicates: ' Ops ' becomes 'ops', which makes the second
  // entry a repeat, and 'Billing' becomes 'billing'.
  assert.deepEqual(engine.updateWorkflow(wf.id, { tags: [' Ops ', 'ops', 'Billing'] }).tags, ['ops', 'billing']);
  // Thirty characters is the longest tag accepted; the list below holds one of 31 that is refused.
  assert.deepEqual(engine.updateWorkflow(wf.id, { tags: ['x'.repeat(30)] }).tags, ['x'.repeat(30)]);
  assert.deepEqual(engine.updateWorkflow(wf.id, { tags: [] }).tags, []);
  // The first row has 21 tags, one above the limit. Three spaces are refused because nothing is
  // left after trimming. A bare string is not taken as a list of one, and null does not clear the
  // tags; an empty array does that.
  const refused: unknown[] = [
    Array.from({ length: 21 }, (_, i) => `t${i}`),
    [''],
    ['   '],
    ['x'.repeat(31)],
    'ops',
    [5],
    null,
  ];
  for (const tags of refused)
    assert.throws(() => engine.updateWorkflow(wf.id, { tags }), refusal(400, 'tags must be up to 20 short non-empty strings'), JSON.stringify(tags));
});

test('archiving switches a workflow off, and it cannot be switched on until unarchived', () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph(), active: true });
  const archived = engine.setArchived(wf.id, true);
  // Archiving an active workflow also clears its active flag.
  assert.deepEqual([archived.archived, archived.active], [true, false]);
  assert.throws(() => engine.setActive(wf.id, true), refusal(409, 'workflow is archived, restore it first'));
  engine.setActive(wf.id, false); // switching off stays allowed
  const back = engine.setArchived(wf.id, false);
  // Unarchiving does not bring back the earlier active state; the workflow stays off until
  // setActive is called.
  assert.deepEqual([back.archived, back.active], [false, false]);
  assert.equal(engine.setActive(wf.id, true).active, true);
  // Newest first, so the slice keeps the four latest entries and leaves out the older creation
  // entry.
  assert.deepEqual(
    engine.listAudit({ action: 'workflow' }).slice(0, 4).map((e) => [e.action, e.detail.name]),
    [
      ['workflow.activated', 'W'],
      ['workflow.unarchived', 'W'],
      ['workflow.deactivated', 'W'],
      ['workflow.archived', 'W'],
    ],
  );
  assert.equal(engine.listWorkflows()[0].archived, false);
});

test('deleting removes the workflow but keeps its runs', async () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  // Waiting for the run to finish gives the deletion exactly one completed run to leave behind.
  await engine.startRun(wf.id).done;
  engine.deleteWorkflow(wf.id, 'me');
  assert.throws(() => engine.getWorkflow(wf.id), refusal(404, 'workflow not found'));
  assert.throws(() => engine.deleteWorkflow(wf.id), refusal(404, 'workflow not found'));
  // The record lookup answers undefined for an unknown id, where getWorkflow throws a 404.
  assert.equal(engine.getWorkflowRecord(wf.id), undefined);
  assert.equal(engine.listRuns().length, 1);
  // The audit detail carries the name, because it can no longer be looked up by id after the
  // deletion.
  assert.deepEqual(engine.listAudit({ action: 'workflow.deleted' })[0].detail, { name: 'W' });
});

test('duplicates get the first free copy name, start inactive at version 1 and keep tags and alert', () => {
  const alerts = alertType();
  const { engine } = makeEngine([alerts.def]);
  const wf = engine.createWorkflow({ name: 'Daily report', graph: setGraph(), active: true });
  const alert = { node: { type: 'test.alert', params: { text: 'failed' } }, cooldownMinutes: 5 };
  // This takes the source to version 2 while it is active. Copies that start at version 1 with a
  // single entry in `versions` therefore show that neither history nor active state is carried
  // over.
  engine.updateWorkflow(wf.id, { graph: setGraph(), tags: ['ops'], alert });
  const first = engine.duplicateWorkflow(wf.id, 'me');
  const second = engine.duplicateWorkflow(wf.id, 'me');
  assert.deepEqual([first.name, second.name], ['Daily report (copy)', 'Daily report (copy 2)']);
  for (const copy of [first, second]) {
    assert.deepEqual([copy.active, copy.version, copy.tags, copy.alert], [false, 1, ['ops'], alert]);
    assert.deepEqual(copy.versions!.length, 1);
  }
  // The copy's graph is its own: changing one leaves the other as it was.
  (engine.getWorkflowRecord(first.id)!.versions[0].graph.nodes[1].params as any).values.a = 99;
  assert.equal((engine.getWorkflow(wf.id).graph!.nodes[1].params as any).values.a, 1);
  assert.throws(() => engine.duplicateWorkflow('000000000000'), refusal(404, 'workflow not found'));

  const plain = engine.createWorkflow({ name: 'Plain', graph: setGraph() });
  // The first copy name is taken by a workflow created directly, not by an earlier duplicate. The
  // suffix is thus chosen against the names that exist, not from a count of copies made.
  engine.createWorkflow({ name: 'Plain (copy)', graph: setGraph() });
  assert.equal(engine.duplicateWorkflow(plain.id).name, 'Plain (copy 2)');
});

test('versions are found by number, also when the number comes as text', () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  const g2 = chain({ id: 'other', type: 'logic.noop' });
  engine.updateWorkflow(wf.id, { graph: g2 });
  assert.deepEqual(engine.getVersion(wf.id, '2').graph, g2);
  assert.equal(engine.getVersion(wf.id, 1).v, 1);
  // Only versions 1 and 2 exist. An unknown number gives a different message from an unknown
  // workflow, although both have status 404.
  assert.throws(() => engine.getVersion(wf.id, 3), refusal(404, 'version not found'));
  assert.throws(() => engine.getVersion('nope', 1), refusal(404, 'workflow not found'));
  const diff = engine.diffVersions(wf.id, 1, '');
  assert.deepEqual([diff.from, diff.to, diff.identical], [1, 2, false]);
  assert.equal(engine.diffVersions(wf.id, 2, 2).identical, true);
  assert.throws(() => engine.diffVersions(wf.id, 1, 7), refusal(404, 'version not found'));
});

test('restoring an old version adds a new version with its graph and audits the restore', () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  engine.updateWorkflow(wf.id, { graph: chain({ id: 'b', type: 'logic.noop' }) });
  engine.updateWorkflow(wf.id, { graph: chain({ id: 'c', type: 'logic.noop' }) });
  // The workflow is at version 3 here. Restoring version 1 appends version 4 with the old graph
  // and keeps versions 2 and 3.
  const restored = engine.restoreVersion(wf.id, 1, 'me');
  assert.equal(restored.version, 4);
  assert.deepEqual(restored.graph, setGraph());
  assert.equal(restored.versions!.length, 4);
  // One restore leaves two entries: the ordinary graph update first, then the restore with its
  // from and to numbers, which is therefore the newer one.
  const [last, before] = engine.listAudit({ target: wf.id });
  assert.deepEqual([last.action, last.detail, last.actor], ['workflow.restored', { from: 1, to: 4 }, 'me']);
  assert.deepEqual([before.action, before.detail], ['workflow.updated', { changed: ['graph v4'] }]);
});

test('an old graph whose node type no longer exists cannot be restored', () => {
  const gone: NodeType = { type: 'test.gone', run: async () => ({ output: null }) };
  const first = new Engine({ registry: createRegistry([gone]) });
  const wf = first.createWorkflow({ name: 'W', graph: chain({ id: 'g', type: 'test.gone' }) });
  first.updateWorkflow(wf.id, { graph: setGraph() });
  // The second engine works on the first one's store but with a registry that lacks test.gone. The
  // stored version 1 was valid when saved and is not any more.
  const later = new Engine({ store: first.store, registry: createRegistry() });
  // An old graph is validated again against the current registry before it becomes a new version,
  // so the workflow stays at version 2.
  assert.throws(
    () => later.restoreVersion(wf.id, 1),
    refusal(400, 'invalid graph', (d) => d.includes('node "g": unknown type "test.gone"')),
  );
  assert.equal(later.getWorkflow(wf.id).version, 2);
});

test('alert settings are checked for shape, type and cooldown', () => {
  const alerts = alertType();
  const { engine } = makeEngine([alerts.def]);
  // Each row pairs a setting with the error texts expected. validateAlert returns a list instead
  // of throwing, and an empty list means accepted. A cooldown of 1440 minutes, one day, is the
  // highest allowed; the text '5' is refused and not converted, and null passes as no value given.
  // The params.text row shows that the chosen node type's own parameters are checked too.
  const rows: Array<[unknown, string[]]> = [
    [null, ['alert.node must be { type, params }']],
    [{ node: { params: {} } }, ['alert.node must be { type, params }']],
    [{ node: { type: 'review.approval' } }, ['alert.node.type "review.approval" cannot send an alert']],
    [{ node: { type: 'logic.foreach' } }, ['alert.node.type "logic.foreach" cannot send an alert']],
    [{ node: { type: 'trigger.manual' } }, ['alert.node.type "trigger.manual" cannot send an alert']],
    [{ node: { type: 'nope.nope' } }, ['alert.node.type "nope.nope" cannot send an alert']],
    [{ node: { type: 'test.alert', params: {} } }, ['alert.node: params.text is required']],
    [{ node: { type: 'test.alert', params: { text: 'x' } }, cooldownMinutes: 2000 }, ['alert.cooldownMinutes must be 0-1440']],
    [{ node: { type: 'test.alert', params: { text: 'x' } }, cooldownMinutes: -1 }, ['alert.cooldownMinutes must be 0-1440']],
    [{ node: { type: 'test.alert', params: { text: 'x' } }, cooldownMinutes: '5' }, ['alert.cooldownMinutes must be 0-1440']],
    [{ node: { type: 'test.alert', params: { text: 'x' } }, cooldownMinutes: 1440 }, []],
    [{ node: { type: 'test.alert', params: { text: 'x' } }, cooldownMinutes: null }, []],
  ];
  for (const [alert, want] of rows) assert.deepEqual(engine.validateAlert(alert), want, JSON.stringify(alert));
});

/** A workflow that always fails at node `bad`, with an alert of the stub sender. */
function failingWorkflow(engine: Engine, cooldownMinutes?: number, message = 'boom') {
  const wf = engine.createWorkflow({ name: 'Nightly', graph: chain({ id: 'bad', type: 'test.fail', params: { message } }) });
  // The placeholders are filled when the alert is sent. run.suppressed gives the number of alerts
  // held back since the last one that went out.
  const text = 'Run {{run.id}} of {{workflow.name}} {{run.status}} at {{run.failedNode}}: {{run.error}} ({{run.suppressed}} held back)';
  engine.updateWorkflow(wf.id, { alert: { node: { type: 'test.alert', params: { text } }, cooldownMinutes } });
  return wf;
}

test('an alert within its cooldown is held back and counted, and the next one sent reports the count', async () => {
  const alerts = alertType();
  const { engine, clock } = makeEngine([failType, alerts.def]);
  const wf = failingWorkflow(engine, 10);
  // The alert outcome can be read right after `done`, so `done` must not settle before the alert
  // has been sent, held back or given up.
  const first = await engine.startRun(wf.id).done;
  assert.deepEqual(first.alert, { sent: true });
  assert.equal(alerts.sent[0].text, `Run ${first.id} of Nightly failed at bad: boom (0 held back)`);

  // Five of the ten cooldown minutes have passed, so the second alert is held back and the counter
  // goes to 1.
  clock.advance(5 * 60_000);
  const second = await engine.startRun(wf.id).done;
  assert.deepEqual(second.alert, { sent: false, reason: 'cooldown' });
  assert.equal(engine.getWorkflowRecord(wf.id)!.alertState!.suppressed, 1);
  assert.equal(alerts.sent.length, 1);

  // Now 11 minutes after the first alert but only 6 after the held-back one. The third goes out
  // because the cooldown runs from the last alert sent; counted from the held-back one, it would
  // still be blocked.
  clock.advance(6 * 60_000);
  const third = await engine.startRun(wf.id).done;
  assert.deepEqual(third.alert, { sent: true });
  assert.match(String(alerts.sent[1].text), /\(1 held back\)$/);
  // A sent alert starts a new cooldown at the current time and resets the counter, so a held-back
  // alert is reported once.
  assert.deepEqual(engine.getWorkflowRecord(wf.id)!.alertState, { at: clock.now(), suppressed: 0 });
  const sent = engine.listAudit({ action: 'alert.sent' });
  assert.deepEqual([sent.length, sent[0].actor, sent[0].detail], [2, 'engine', { runId: third.id, via: 'test.alert' }]);
});

test('a cooldown of 0 never holds an alert back, and succeeded or dry runs send none', async () => {
  const alerts = alertType();
  const { engine } = makeEngine([failType, alerts.def]);
  const wf = failingWorkflow(engine, 0);
  // The test does not advance the clock between these runs, so a cooldown above zero would hold
  // back the second and third.
  for (let i = 0; i < 3; i++) assert.deepEqual((await engine.startRun(wf.id).done).alert, { sent: true });
  const dry = await engine.startRun(wf.id, { dryRun: true }).done;
  // A dry run leaves `alert` undefined, which differs from the { sent: false } of an alert that
  // was held back or failed.
  assert.equal(dry.alert, undefined);
  const ok = engine.createWorkflow({ name: 'ok', graph: setGraph() });
  engine.updateWorkflow(ok.id, { alert: { node: { type: 'test.alert', params: { text: 'x' } } } });
  assert.equal((await engine.startRun(ok.id).done).alert, undefined);
  assert.equal(alerts.sent.length, 3);
});

test('a failing alert is tried three times with 500 and 1000 ms waits, and its error is masked', async () => {
  const alerts = alertType();
  const { engine, clock } = makeEngine([failType, alerts.def], { secrets: { TOKEN: 'sk-live-12345', PIN: '123' } });
  // `failures` is how many sends the stub rejects; three use up all the attempts.
  alerts.state.failures = 3;
  alerts.state.message = 'rejected key sk-live-12345 (pin 123)';
  const wf = failingWorkflow(engine);
  const run = await engine.startRun(wf.id).done;
  // Three attempts have two waits between them, and nothing is waited for after the last. The
  // waits are recorded by the clock.
  assert.deepEqual(clock.waits, [500, 1000]);
  // TOKEN's value is replaced by ***, while the three-character PIN stays as written. The same
  // masked text goes into the run and into the audit entry.
  assert.deepEqual(run.alert, { sent: false, error: 'rejected key *** (pin 123)' });
  assert.equal(run.status, 'failed', 'the alert never changes the run');
  const [entry] = engine.listAudit({ action: 'alert.failed' });
  assert.deepEqual([entry.actor, entry.detail], ['engine', { runId: run.id, error: 'rejected key *** (pin 123)' }]);

  // A failed alert sets no cooldown; an error marked final is not tried again.
  alerts.state.failures = 1;
  alerts.state.retryable = false;
  // Empties the recorded list in place, so the next check sees only the waits of the second run.
  clock.waits.length = 0;
  const next = await engine.startRun(wf.id).done;
  assert.deepEqual(clock.waits, []);
  // An alert held back by a cooldown would carry a reason and no error, so an error here proves
  // that sending was attempted again.
  assert.equal((next.alert as { error: string }).error, 'rejected key *** (pin 123)');
});

test('a failing alert after two failed attempts is sent on the third', async () => {
  const alerts = alertType();
  const { engine, clock } = makeEngine([failType, alerts.def]);
  // The stub rejects the first two attempts. The waits equal those of a complete failure, but the
  // third attempt succeeds and no error is left on the run.
  alerts.state.failures = 2;
  const run = await engine.startRun(failingWorkflow(engine).id).done;
  assert.deepEqual(clock.waits, [500, 1000]);
  assert.deepEqual(run.alert, { sent: true });
});

test('the audit keeps the newest 2000 entries with the actor label cut to 80 characters', () => {
  const { engine } = makeEngine();
  engine.audit('secret.set', undefined, { name: 'X' }, 'a'.repeat(100));
  const [entry] = engine.listAudit();
  // The label of 100 characters is cut to 80, and a missing target is stored as '-'.
  assert.deepEqual([entry.actor, entry.target, entry.at], ['a'.repeat(80), '-', '2026-01-05T09:00:00.000Z']);
  engine.audit('x.y');
  // Without an actor the entry is attributed to 'api'.
  assert.equal(engine.listAudit()[0].actor, 'api');
  for (let i = 0; i < 2100; i++) engine.audit('bulk.entry', 't', { i });
  // The two earlier entries plus 2100 make 2102, cut to 2000. The stored array is newest first, so
  // index 0 holds i = 2099 and the oldest entries are the ones dropped.
  assert.equal(engine.store.data.audit!.length, 2000);
  assert.equal(engine.store.data.audit![0].detail.i, 2099);
});

test('audit filters select an action family, a target and at most 500 entries', () => {
  const { engine } = makeEngine();
  const wf = engine.createWorkflow({ name: 'W', graph: setGraph() });
  engine.updateWorkflow(wf.id, { name: 'W2' });
  // 'workflows.x' begins with the same letters but belongs to another family. The filter must
  // match the whole word or the word followed by a dot; a plain prefix test would let this entry
  // in.
  engine.audit('workflows.x', wf.id, {});
  engine.audit('workflow', 'other', {});
  const family = engine.listAudit({ action: 'workflow' }).map((e) => e.action);
  assert.deepEqual(family, ['workflow', 'workflow.updated', 'workflow.created']);
  // Both filters must hold, so the bare 'workflow' entry drops out because its target is 'other'.
  assert.deepEqual(engine.listAudit({ action: 'workflow', target: wf.id }).map((e) => e.action), ['workflow.updated', 'workflow.created']);
  for (let i = 0; i < 700; i++) engine.audit('bulk.entry', '-', {});
  // Without a limit 100 entries are returned, and a limit of 1000 is lowered to 500. The 700
  // entries added above make sure both caps are reached.
  assert.equal(engine.listAudit().length, 100);
  assert.equal(engine.listAudit({ limit: 1000 }).length, 500);
  assert.equal(engine.listAudit({ limit: 3 }).length, 3);
});

test('the list shows each workflow with its last real run and its failures of the last day', async () => {
  const { engine, clock } = makeEngine([failType]);
  const bad = engine.createWorkflow({ name: 'bad', graph: chain({ id: 'f', type: 'test.fail' }) });
  const idle = engine.createWorkflow({ name: 'idle', graph: setGraph() });
  const old = await engine.startRun(bad.id).done;
  // 25 hours put the first run outside the one-day window while keeping it in the store.
  clock.advance(25 * 3_600_000);
  await engine.startRun(bad.id).done;
  const last = await engine.startRun(bad.id).done;
  // The dry run is the latest of all, yet lastRun below must still name the real run before it.
  await engine.startRun(bad.id, { dryRun: true }).done;
  const [b, i] = engine.listWorkflows();
  assert.deepEqual(b.lastRun, { id: last.id, status: 'failed', at: last.finishedAt });
  // Of three real failures one is 25 hours old, which leaves 2.
  assert.equal(b.failed24h, 2, `the run of ${old.startedAt} is older than a day and the dry run does not count`);
  // A workflow that has never run gets null for lastRun and a count of 0.
  assert.deepEqual([i.name, i.lastRun, i.failed24h], ['idle', null, 0]);
  assert.equal('graph' in b, false);
  void idle;
});

test('an alert target that never answers is cut off at its time limit and frees the slot', async () => {
  // The promise never settles, so only the type's 5 ms time limit can end an attempt.
  const silent: NodeType = { type: 'test.silent', defaultTimeoutMs: 5, run: () => new Promise(() => {}) };
  // With a single slot, a run that kept it while its alert hangs would block the second run below
  // forever.
  const { engine, clock } = makeEngine([failType, silent], { maxConcurrent: 1 });
  const wf = engine.createWorkflow({ name: 'w', graph: chain({ id: 'f', type: 'test.fail' }) });
  engine.updateWorkflow(wf.id, { alert: { node: { type: 'test.silent', params: {} } } });
  const first = await engine.startRun(wf.id).done;
  assert.deepEqual(first.alert, { sent: false, error: 'timed out after 5 ms' });
  // A timeout is retried like any other failed send: the two waits belong to three attempts, each
  // ended by the limit.
  assert.deepEqual(clock.waits, [500, 1000]);
  // The one slot came back: the next run is not stuck behind the silent alert.
  const second = await engine.startRun(wf.id).done;
  assert.equal(second.status, 'failed');
});
