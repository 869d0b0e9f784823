/*
 * Runs small workflow graphs through execute and checks the run record it leaves: step order,
 * statuses, ports, attempts, waits and recorded values. Most tests call go, which makes a fresh
 * clock and record and returns that record with a lookup by node id; tests that bring their own
 * node types mostly call execute directly. The masking tests deal with two views of a value: the
 * masked, size-limited copy in the record and the real one that later templates read. As the
 * record hides the real value, they prove it indirectly, by a port taken or a length computed
 * downstream.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execute, redactDeep, recordValue } from '../src/executor.js';
import { createRegistry } from '../src/connectors/index.js';
import { fakeClock } from './helpers.js';
import type { Graph, NodeType, RunRecord } from '../src/types.js';

/**
 * Each call builds a new record with its own steps array, because execute fills in the record it
 * is given. Sharing one between runs would mix their steps.
 */
function newRun(payload: unknown = {}): RunRecord {
  return { id: 'run-1', workflowId: 'wf-1', status: 'queued', trigger: { payload }, startedAt: '2026-01-05T09:00:00.000Z', steps: [] };
}

/**
 * Returns its parameters after templates are resolved, so a step's output shows exactly what each
 * template turned into.
 */
const echo: NodeType = { type: 'test.echo', run: async (p) => ({ output: p }) };
/**
 * Fails on demand, with the error's details taken from the node's parameters. When retryable is
 * left out it is undefined, which the executor treats as worth retrying; only an explicit false
 * ends the attempts early.
 */
const boom: NodeType = {
  type: 'test.boom',
  run: async (p) => {
    throw Object.assign(new Error(String(p.message ?? 'boom')), { retryable: p.retryable, output: p.output });
  },
};
/**
 * The list adds to the built-in types rather than replacing them: the graphs below also use
 * logic.set and logic.if with this registry.
 */
const registry = createRegistry([echo, boom]);

/**
 * The extra arguments are spread last, so they override any default here, including the registry.
 * A run passed in extra is also picked up first, which keeps the returned record and the step
 * lookup on the object execute really received. The lookup assumes the step exists; for a node
 * without a step, reading a field of the result throws and fails the test.
 */
async function go(graph: Graph, extra: Partial<Parameters<typeof execute>[0]> = {}) {
  const clock = fakeClock();
  const run = extra.run ?? newRun({ n: 1 });
  const updates: string[] = [];
  const out = await execute({
    run,
    graph,
    startNodeId: graph.nodes[0].id,
    registry,
    now: clock.now,
    sleep: clock.sleep,
    // Stores the status text at the moment of the call. Keeping the record itself would be
    // useless, since it is one object that keeps changing.
    onUpdate: (r) => updates.push(r.status),
    ...extra,
  });
  assert.equal(out, run, 'the record passed in is the one updated');
  return { run, clock, updates, step: (id: string) => run.steps.find((s) => s.nodeId === id)! };
}

const T = { id: 't', type: 'trigger.manual' };
/**
 * The port key is left out, not set to undefined, when none is given. Such an edge follows the
 * main port.
 */
const e = (from: string, to: string, port?: string) => (port ? { from, to, port } : { from, to });
const set = (id: string, values: unknown) => ({ id, type: 'logic.set', params: { values } });

test('a lone trigger succeeds with its payload as output', async () => {
  const { run, updates } = await go({ nodes: [T] }, { run: newRun({ hello: 'x' }) });
  assert.equal(run.status, 'succeeded');
  assert.deepEqual(run.output, { hello: 'x' });
  assert.equal(run.steps.length, 1);
  // A lower bound only, so the executor may report more often without breaking this test.
  assert.ok(updates.length >= 2);
});

// With n = 1 the condition holds and the node leaves on port "true". That makes b live, while c
// (port "false") and x (no port, so main) are dead. The join d has one live and one dead input,
// and must run once rather than wait for c or be skipped because of it.
test('if routes one branch, skips the other, and the join runs once with the live branch as last', async () => {
  const g: Graph = {
    nodes: [
      T,
      { id: 'if', type: 'logic.if', params: { left: '{{trigger.n}}', op: 'eq', right: 1 } },
      set('b', { from: 'b' }),
      set('c', { from: 'c' }),
      set('x', { never: true }),
      { id: 'd', type: 'test.echo', params: { got: '{{last}}' } },
    ],
    edges: [e('t', 'if'), e('if', 'b', 'true'), e('if', 'c', 'false'), e('if', 'x'), e('b', 'd'), e('c', 'd')],
  };
  const { run, step } = await go(g);
  assert.equal(run.status, 'succeeded');
  assert.deepEqual(run.steps.map((s) => [s.nodeId, s.status]), [
    ['t', 'ok'], ['if', 'ok'], ['b', 'ok'], ['c', 'skipped'], ['x', 'skipped'], ['d', 'ok'],
  ]);
  assert.equal(step('if').port, 'true');
  // A template that is the whole string keeps the value's type, so got is an object and not its
  // text.
  assert.deepEqual(step('d').output, { got: { from: 'b' } });
  // A skipped node still gets a step, but one that took no time and made no attempt.
  assert.equal(step('c').finishedAt, step('c').startedAt);
  assert.deepEqual(step('c').attempts, []);
});

// Nodes run in the order they become ready, so b comes before a2 although a2 sits on the first
// branch. The edge from b to j is listed after the one from a2, yet the output comes from a2: what
// counts is which input was decided last, not the order of the edges.
test('two live branches join after both, last from the branch decided later', async () => {
  const g: Graph = {
    nodes: [T, set('a', { from: 'a' }), set('a2', { from: 'a2' }), set('b', { from: 'b' }), { id: 'j', type: 'logic.noop' }],
    edges: [e('t', 'a'), e('t', 'b'), e('a', 'a2'), e('a2', 'j'), e('b', 'j')],
  };
  const { run } = await go(g);
  assert.deepEqual(run.steps.map((s) => s.nodeId), ['t', 'a', 'b', 'a2', 'j']);
  assert.deepEqual(run.output, { from: 'a2' });
});

test('continue-on-fail leaves on the error port and skips main', async () => {
  const g: Graph = {
    nodes: [
      T,
      { id: 'f', type: 'test.boom', continueOnFail: true, params: { message: 'nope', output: { status: 500 } } },
      set('onMain', {}),
      { id: 'onErr', type: 'test.echo', params: { e: '{{nodes.f.output}}' } },
    ],
    edges: [e('t', 'f'), e('f', 'onMain'), e('f', 'onErr', 'error')],
  };
  const { run, step } = await go(g);
  assert.equal(run.status, 'succeeded');
  assert.equal(step('f').status, 'failed-continued');
  assert.equal(step('f').port, 'error');
  assert.equal(step('f').error, 'nope');
  // The record keeps the output attached to the error as it is. Nodes on the error port read a
  // wrapped form instead, with the message under error and this output under response.
  assert.deepEqual(step('f').output, { status: 500 });
  assert.equal(step('onMain').status, 'skipped');
  assert.deepEqual(step('onErr').output, { e: { error: { message: 'nope' }, response: { status: 500 } } });

  // The mirror case: continueOnFail on a node that succeeds must leave the error edge dead and the
  // main edge live.
  const ok: Graph = {
    nodes: [T, { ...set('s', { a: 1 }), continueOnFail: true }, set('onErr', {}), set('onMain', {})],
    edges: [e('t', 's'), e('s', 'onErr', 'error'), e('s', 'onMain')],
  };
  const second = await go(ok);
  assert.equal(second.step('onErr').status, 'skipped');
  assert.equal(second.step('onMain').status, 'ok');
});

test('retries back off by factor and cap, and stop at a final error', async () => {
  // Each row holds the retry settings, the node's parameters, the expected waits and the number of
  // attempts. max counts retries, so max 2 means three attempts. The second row would wait 500
  // then 1500, but the cap makes it 1000. In the third, 10 × 1.55 = 15.5 is rounded to 16, and the
  // next wait is 10 × 1.55² = 24.025, rounded to 24; growing the rounded 16 would give 25 instead.
  const rows: [Record<string, unknown>, Record<string, unknown>, number[], number][] = [
    [{ max: 2 }, { retryable: true }, [500, 1000], 3],
    [{ max: 2, factor: 3, maxBackoffMs: 1000 }, { retryable: true }, [500, 1000], 3],
    [{ max: 3, backoffMs: 10, factor: 1.55 }, {}, [10, 16, 24], 4],
    [{ max: 5 }, { retryable: false }, [], 1],
  ];
  for (const [retry, params, waits, attempts] of rows) {
    const g = { nodes: [T, { id: 'f', type: 'test.boom', retry, params }], edges: [e('t', 'f')] } as Graph;
    const { run, clock, step } = await go(g);
    assert.equal(run.status, 'failed');
    assert.equal(run.error, 'boom');
    assert.deepEqual(clock.waits, waits, JSON.stringify(retry));
    assert.equal(step('f').attempts.length, attempts);
    // Each attempt notes the wait that follows it. The last one has no follower, so its retryInMs
    // stays undefined.
    assert.deepEqual(step('f').attempts.map((a) => a.retryInMs), [...waits, undefined]);
  }
});

test('an attempt past its time limit fails retryably, fires its signal, and a late result changes nothing', async () => {
  let signal: AbortSignal | undefined;
  // Starts as an empty function so the variable has a value before the node runs; the node
  // replaces it with one that settles its promise.
  let finishLate: (v: unknown) => void = () => {};
  const slow: NodeType = {
    type: 'test.slow',
    run: (_p, _c, o) => {
      // Both outer variables are overwritten on each attempt, so after the run they belong to the
      // second and last one.
      signal = o.signal;
      return new Promise((resolve) => (finishLate = (v) => resolve({ output: v })));
    },
  };
  const reg = createRegistry([slow]);
  // One retry is allowed, so two attempts in the record show that a timeout counts as retryable.
  const g = { nodes: [T, { id: 's', type: 'test.slow', timeoutMs: 5, retry: { max: 1, backoffMs: 1 } }], edges: [e('t', 's')] } as Graph;
  const clock = fakeClock();
  const run = newRun();
  await execute({ run, graph: g, startNodeId: 't', registry: reg, now: clock.now, sleep: clock.sleep });
  const step = run.steps[1];
  assert.equal(step.status, 'failed');
  assert.equal(step.error, 'timed out after 5 ms');
  assert.equal(step.attempts.length, 2);
  assert.equal(signal?.aborted, true);
  assert.equal((signal?.reason as Error).message, 'timed out after 5 ms');
  // The whole record is compared as text, so a change to any serialised field by the late result
  // would show.
  const before = JSON.stringify(run);
  finishLate('too late');
  // setImmediate fires after pending promise callbacks have run, which gives the late result its
  // chance to do damage before the comparison.
  await new Promise((r) => setImmediate(r));
  assert.equal(JSON.stringify(run), before);
});

test('without timeoutMs an attempt gets the type default or 30000 ms; a delay past it fails there', async (t) => {
  // The time limit is a real timer: mocked here, so the test moves time instead of waiting for it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Used as the sleep function, so the delay node cannot finish by itself and only the time limit
  // can end the attempt.
  const never = () => new Promise<void>(() => {});
  const long: NodeType = { type: 'test.long', defaultTimeoutMs: 180000, run: () => new Promise(() => {}) };
  // Each row pairs a node with the limit it should get. A 45000 ms delay outlasts the general
  // 30000 ms, a type's own default replaces that value, and timeoutMs on the node beats both.
  const rows: [Record<string, unknown>, number][] = [
    [{ id: 'd', type: 'logic.delay', params: { ms: 45000 } }, 30000],
    [{ id: 'd', type: 'test.long' }, 180000],
    [{ id: 'd', type: 'test.long', timeoutMs: 1000 }, 1000],
  ];
  for (const [node, limit] of rows) {
    const run = newRun();
    const graph = { nodes: [T, node], edges: [e('t', 'd')] } as Graph;
    // Not awaited here: the promise settles only once the mocked timer is moved past the limit
    // below.
    const done = execute({ run, graph, startNodeId: 't', registry: createRegistry([long]), sleep: never });
    // The attempt's timer is set in the same turn as its record, so wait for the record.
    for (let i = 0; i < 100 && !run.steps[1]?.attempts.length; i++) await Promise.resolve();
    // Stopping one millisecond short and then adding the last one pins the limit exactly; a
    // shorter limit or a longer one would be caught.
    t.mock.timers.tick(limit - 1);
    await Promise.resolve();
    assert.equal(run.status, 'running', JSON.stringify(node));
    t.mock.timers.tick(1);
    await done;
    assert.equal(run.error, `timed out after ${limit} ms`);
  }
});

test('secrets of four characters or more are masked in records but real for the next node', async () => {
  const g: Graph = {
    nodes: [
      T,
      { id: 'a', type: 'test.echo', params: { body: 'token=sup3rs3cret and abc', n: 5 } },
      { id: 'b', type: 'test.boom', params: { message: 'failed with {{nodes.a.output.body}}' }, continueOnFail: true },
      { id: 'c', type: 'test.echo', params: { seen: '{{nodes.a.output.body}}' } },
    ],
    edges: [e('t', 'a'), e('a', 'b'), e('b', 'c', 'error')],
  };
  // SHORT has three characters, below the minimum of four, so "abc" stays readable in the record.
  // Masking such short texts would blot out parts of ordinary words.
  const { step } = await go(g, { secrets: { LONG: 'sup3rs3cret', SHORT: 'abc' } });
  assert.deepEqual(step('a').output, { body: 'token=*** and abc', n: 5 });
  assert.equal(step('b').error, 'failed with token=*** and abc');
  assert.equal(step('b').attempts[0].error, 'failed with token=*** and abc');
  // The recorded input is masked too, not just outputs and errors.
  assert.deepEqual(step('c').input, { seen: 'token=*** and abc' });
  // The context kept the real text: only the recording of c's own output masks it.
  const ctxSeen = await go(
    { nodes: [T, { id: 'a', type: 'test.echo', params: { s: '{{secrets.LONG}}' } }, { id: 'c', type: 'logic.if', params: { left: '{{nodes.a.output.s}}', op: 'eq', right: 'sup3rs3cret' } }], edges: [e('t', 'a'), e('a', 'c')] },
    { secrets: { LONG: 'sup3rs3cret' } },
  );
  // A port name gives the result away without revealing the value: had the node read "***", the
  // comparison would have failed and the port would be "false".
  assert.equal(ctxSeen.step('c').port, 'true');
});

test('a huge output is clipped in the record, masked first, and whole for the next node', async () => {
  const big: NodeType = {
    type: 'test.big',
    run: async () => ({ output: Array.from({ length: 10000 }, (_, i) => ({ i, key: 'KEY-0123456789' })) }),
  };
  const g = { nodes: [T, { id: 'b', type: 'test.big' }, { id: 'n', type: 'test.echo', params: { count: '{{last.length}}' } }], edges: [e('t', 'b'), e('b', 'n')] } as unknown as Graph;
  const run = newRun();
  await execute({ run, graph: g, startNodeId: 't', registry: createRegistry([big, echo]), secrets: { K: 'KEY-0123456789' } });
  const out = run.steps[1].output as { truncated: boolean; preview: string };
  assert.equal(out.truncated, true);
  assert.equal(out.preview.length, 20000);
  assert.ok(!out.preview.includes('KEY-'), 'no part of the secret survives');
  // Looks for fragments as well as the whole secret. If the text were cut before masking, a secret
  // lying across the cut would lose its end, no longer match, and leave its first characters in
  // the preview. The lower-case property name key does not match this pattern.
  assert.ok(!/KEY|EY-0|0123456789/.test(out.preview));
  // The length is read from the real array; the clipped record in its place has no length of
  // 10000.
  assert.deepEqual(run.steps[2].output, { count: 10000 });
});

test('recordValue keeps small values as masked copies and survives deep nesting', () => {
  const v = { a: ['x-secret-x', { b: undefined, c: 1 }], d: NaN };
  const rec = recordValue(v, ['secret']) as Record<string, unknown>;
  // The copy follows JSON rules: an undefined property disappears and NaN becomes null.
  assert.deepEqual(rec, { a: ['x-***-x', { c: 1 }], d: null });
  assert.notEqual(rec.a, v.a);
  let deep: unknown = 1;
  // Nested far deeper than a recursive walk can follow, so recordValue has to fall back to its
  // truncated form rather than let a stack overflow escape.
  for (let i = 0; i < 200000; i++) deep = [deep];
  const clipped = recordValue(deep, []) as { truncated: boolean; preview: string };
  assert.equal(clipped.truncated, true);
  // The three-character secret is ignored, so "abcd" becomes "***" and "abc" stays. Applying "abc"
  // first would have left "***d".
  assert.deepEqual(redactDeep({ s: 'abcd abc' }, ['abc', 'abcd']), { s: '*** abc' });
  // JSON.parse creates a real own property called __proto__. Copying it by plain assignment would
  // set the copy's prototype and lose the key, so the checks below cover the keys, the text and
  // the prototype.
  const proto = redactDeep(JSON.parse('{"__proto__":{"k":"a-secret"},"n":1}'), ['secret']) as Record<string, unknown>;
  assert.deepEqual(Object.keys(proto), ['__proto__', 'n']);
  assert.equal(JSON.stringify(proto), '{"__proto__":{"k":"a-***"},"n":1}');
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  // With no secrets there is nothing to mask and the same object comes back, not a copy. A caller
  // must not count on getting a new one.
  assert.equal(redactDeep(v, []), v);
});

test('a pause waits at once; queued branches run only in the continuation', async () => {
  const g: Graph = {
    nodes: [T, { id: 'ok', type: 'review.approval', params: { title: 'Ship {{trigger.n}}?', assignee: 'ops' } }, set('other', {}), set('after', {})],
    edges: [e('t', 'ok'), e('t', 'other'), e('ok', 'after', 'approved')],
  };
  const { run, step, clock } = await go(g);
  assert.equal(run.status, 'waiting');
  // The node other was already queued when the approval paused the run, yet it has no step at all,
  // not even a skipped one.
  assert.deepEqual(run.steps.map((s) => s.nodeId), ['t', 'ok']);
  assert.equal(step('ok').status, 'waiting');
  assert.equal(step('ok').finishedAt, undefined);
  // The title has its template resolved, and a missing message is stored as an empty text.
  assert.deepEqual(run.waiting, { nodeId: 'ok', kind: 'approval', title: 'Ship 1?', message: '', assignee: 'ops', requestedAt: new Date(clock.now()).toISOString() });
  assert.equal(run.finishedAt, undefined);

  // The continuation: carried-over outputs, the approval's decision on its port.
  const prior = { t: { output: { n: 1 }, port: 'main' }, ok: { output: { decision: 'approved' }, port: 'approved' } };
  const next = await go(g, { prior });
  assert.equal(next.run.status, 'succeeded');
  // The start node runs afresh even though prior holds an output for it; only the approval is
  // marked as reused. Its carried-over port "approved" is what makes after live.
  assert.deepEqual(next.run.steps.map((s) => [s.nodeId, s.status, s.reused ?? false]), [
    ['t', 'ok', false], ['ok', 'ok', true], ['other', 'ok', false], ['after', 'ok', false],
  ]);
});

test('carried-over outputs are recorded masked and clipped, and reach the next node whole', async () => {
  const g: Graph = {
    nodes: [
      T,
      { id: 'w', type: 'wait.webhook' },
      { id: 'n', type: 'test.echo', params: { len: '{{last.body.rows.length}}' } },
      { id: 'real', type: 'logic.if', params: { left: '{{nodes.w.output.body.key}}', op: 'eq', right: 'tok-secret-1' } },
    ],
    edges: [e('t', 'w'), e('w', 'n'), e('n', 'real')],
  };
  const many = Array.from({ length: 5000 }, (_, i) => ({ i, note: 'tok-secret-1' }));
  // Each row is a carried-over event and a check of how it is recorded: a small one is kept as a
  // masked copy, a large one becomes a masked preview.
  const rows: [unknown, (out: unknown) => void][] = [
    [{ body: { key: 'tok-secret-1' } }, (out) => assert.deepEqual(out, { body: { key: '***' } })],
    [
      { body: { key: 'tok-secret-1', rows: many } },
      (out) => {
        const { truncated, preview } = out as { truncated: boolean; preview: string };
        assert.equal(truncated, true);
        assert.equal(preview.length, 20000);
        assert.ok(!preview.includes('secret'));
      },
    ],
  ];
  for (const [event, check] of rows) {
    const { run, step } = await go(g, { secrets: { TOKEN: 'tok-secret-1' }, prior: { w: { output: event, port: 'main' } } });
    assert.equal(step('w').reused, true);
    check(step('w').output);
    // Later nodes read the real values: the whole list and the unmasked text.
    const rowsSent = (event as { body: { rows?: unknown[] } }).body.rows;
    // Without rows the template resolves to undefined, and a property with that value is dropped
    // from the record, leaving an empty object.
    assert.deepEqual(step('n').output, rowsSent ? { len: rowsSent.length } : {});
    assert.equal(step('real').port, 'true');
    assert.equal(run.status, 'succeeded');
  }
});

test('carried-over outputs are not used for a node whose inputs are all dead', async () => {
  const g: Graph = {
    nodes: [T, { id: 'if', type: 'logic.if', params: { left: 1, op: 'eq', right: 2 } }, set('yes', { a: 1 })],
    edges: [e('t', 'if'), e('if', 'yes', 'true')],
  };
  // 1 does not equal 2, so the edge on "true" is dead. Reusing the old output here would bring a
  // branch back to life that this run did not take.
  const { step } = await go(g, { prior: { yes: { output: { old: true } } } });
  assert.equal(step('yes').status, 'skipped');
});

test('a run failing at its third node has the second node output; template and type failures', async () => {
  const g: Graph = {
    nodes: [T, set('two', { second: true }), { id: 'three', type: 'test.boom', retry: { max: 3 }, params: { retryable: false } }, set('four', {})],
    edges: [e('t', 'two'), e('two', 'three'), e('three', 'four')],
  };
  const { run } = await go(g);
  assert.equal(run.status, 'failed');
  // The run's output is that of the last step that succeeded, so earlier work stays visible after
  // a failure.
  assert.deepEqual(run.output, { second: true });
  assert.equal(run.steps.length, 3, 'nothing after the failure gets a step');
  assert.equal(run.durationMs, 0);

  // Throws directly instead of returning a rejected promise, so the executor must catch both kinds
  // of failure.
  const broken: NodeType = { type: 'test.throws', run: () => { throw new Error('sync throw'); } };
  const bad = await execute({
    run: newRun(),
    graph: { nodes: [T, { id: 'x', type: 'test.throws' }], edges: [e('t', 'x')] },
    startNodeId: 't',
    registry: createRegistry([broken]),
  });
  assert.equal(bad.error, 'sync throw');
  const gone = await go({ nodes: [T, { id: 'x', type: 'was.removed' }], edges: [e('t', 'x')] });
  assert.equal(gone.run.status, 'failed');
  assert.match(String(gone.run.error), /was\.removed/);
  let deep: unknown = '{{trigger.n}}';
  for (let i = 0; i < 100000; i++) deep = [deep];
  const tpl = await go({ nodes: [T, { id: 'x', type: 'test.echo', params: { deep } }], edges: [e('t', 'x')] });
  assert.match(String(tpl.run.error), /^template error: /);
  // Parameters are resolved before the first attempt begins, so a template failure leaves the
  // attempts empty and the node's code is not run.
  assert.deepEqual(tpl.step('x').attempts, []);
});

test('a dry run keeps logic and reads real but only reports what it would send', async () => {
  const sent: string[] = [];
  // Noting the call before answering makes sent a list of what really went out.
  const http: NodeType = { type: 'http.request', run: async (p) => (sent.push(String(p.method)), { output: { status: 200 } }) };
  const mail: NodeType = { type: 'email.smtp', run: async () => (sent.push('mail'), { output: {} }) };
  const g: Graph = {
    nodes: [
      T,
      { id: 'post', type: 'http.request', params: { method: 'POST', url: 'http://127.0.0.1/x', body: '{{trigger.n}}' } },
      { id: 'get', type: 'http.request', params: { method: 'get', url: 'http://127.0.0.1/y' } },
      { id: 'mail', type: 'email.smtp', params: { to: 'a@b.c' } },
    ],
    edges: [e('t', 'post'), e('post', 'get'), e('get', 'mail')],
  };
  const run = newRun({ n: 7 });
  await execute({ run, graph: g, startNodeId: 't', registry: createRegistry([http, mail]), dryRun: true });
  assert.equal(run.dryRun, true);
  // The method is compared without regard to case: "get" counts as a read and runs, while the POST
  // and the mail are only reported.
  assert.deepEqual(sent, ['get']);
  // The report shows resolved parameters: the body is the number 7, not the template.
  assert.deepEqual(run.steps[1].output, { dryRun: true, skipped: 'http.request', wouldSend: { method: 'POST', url: 'http://127.0.0.1/x', body: 7 } });
  assert.deepEqual(run.steps[3].output, { dryRun: true, skipped: 'email.smtp', wouldSend: { to: 'a@b.c' } });
});

// The run starts at t, so cron never executes. A join that waited for every incoming edge would
// leave x stuck; only nodes reachable from the start may count.
test('a second trigger feeding the same node never holds it back', async () => {
  const g: Graph = {
    nodes: [T, { id: 'cron', type: 'trigger.cron', params: { cron: '* * * * *' } }, set('x', { ok: 1 })],
    edges: [e('t', 'x'), e('cron', 'x')],
  };
  const { run } = await go(g);
  assert.deepEqual(run.steps.map((s) => s.nodeId), ['t', 'x']);
});

test('a huge error message is masked, then cut to the record limit', async () => {
  const secret = 'tok-0123456789';
  // The secret starts at position 19997. Masked first, the text reads 19997 x's plus "***",
  // exactly 20000 characters. Cut first, it would end in "tok", a piece of the secret that no
  // longer matches.
  const g = {
    nodes: [T, { id: 'f', type: 'test.boom', params: { message: `${'x'.repeat(19997)}${secret}${'y'.repeat(50000)}` }, retry: { max: 1 } }],
    edges: [e('t', 'f')],
  } as Graph;
  const { run, step } = await go(g, { secrets: { S: secret } });
  for (const text of [run.error!, step('f').error!, ...step('f').attempts.map((a) => a.error!)]) {
    assert.equal(text.length, 20000);
    assert.ok(text.endsWith('x***'), 'the mask is applied before the cut');
  }
});

test('work that holds the thread past its time limit is a timeout, never a success', async () => {
  const clock = fakeClock();
  // Stands for a node that computes without yielding: its timer cannot fire until it is done.
  const hog: NodeType = {
    type: 'test.hog',
    run: async (p) => {
      // Moves the clock without giving the timer a chance to fire, so the executor has to compare
      // elapsed time itself once the node returns.
      clock.advance(Number(p.ms));
      return { output: { done: true } };
    },
  };
  const run = newRun();
  const g: Graph = {
    nodes: [T, { id: 'h', type: 'test.hog', params: { ms: 1500 }, timeoutMs: 1000 }, { id: 'ok', type: 'test.hog', params: { ms: 1000 }, timeoutMs: 1000 }],
    edges: [e('t', 'ok'), e('ok', 'h')],
  };
  await execute({ run, graph: g, startNodeId: 't', registry: createRegistry([hog]), now: clock.now, sleep: clock.sleep });
  assert.equal(run.status, 'failed');
  // The comparison is strict: 1000 ms against a limit of 1000 passes, 1500 ms does not.
  assert.equal(run.steps[1].status, 'ok', 'exactly at the limit is still in time');
  assert.equal(run.steps[2].status, 'failed');
  assert.equal(run.steps[2].error, 'timed out after 1000 ms');
  assert.equal(run.steps[2].attempts[0].durationMs, 1500);
  // The node did return an output, but a result that came too late is thrown away.
  assert.equal(run.steps[2].output, undefined);
});
