/*
 * Checks the connector core from the bottom up: value conversion and comparison, the registry that
 * maps type names to node types, parameter checks made through graph validation, and then the core
 * node types when run. The later tests share one module-level registry, a small graph builder, a
 * default context and a runner that calls a node type directly, without validating a graph first.
 * Time, sleeping and the workflow engine are passed in as run options, so waits finish at once and
 * child runs are simulated. Most expectations sit in tables whose last column is the exact result
 * or message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compare, looseEquals, OPS, toNumber, toText } from '../../src/connectors/core.js';
import { createRegistry, registryFactory } from '../../src/connectors/index.js';
import { validateGraph } from '../../src/graph.js';
import type { NodeContext, NodeType, RunOptions } from '../../src/types.js';

/**
 * Both are shared constants because equality of objects goes by reference: obj equals itself
 * below, while a fresh { a: 1 } does not equal it.
 */
const obj = { a: 1 };
const list = [1, 2];

test('numeric form of values', () => {
  // These rows agree with JavaScript's Number(): blank text, null and an empty array give 0, and
  // prefixed hex, octal and binary text is read in its own base.
  const rows: [unknown, number][] = [
    [3, 3], [true, 1], [false, 0], [null, 0], ['  ', 0], [' 12.5 ', 12.5], ['-1e3', -1000], ['.5', 0.5],
    ['+Infinity', Infinity], ['0x1F', 31], ['0o17', 15], ['0b101', 5], [[], 0], [[5], 5],
  ];
  for (const [v, want] of rows) assert.equal(toNumber(v), want, JSON.stringify(v));
  // NaN marks a value with no numeric form. A sign before a hex prefix, a decimal comma, a
  // trailing unit and an array of two members all end here.
  for (const v of [undefined, 'abc', '-0x1F', '1,5', [1, 2], { a: 1 }, '12px'])
    assert.ok(Number.isNaN(toNumber(v)), JSON.stringify(v));
});

test('plain text form of values', () => {
  // An array joins its members with commas, flattens nested arrays and turns a null member into
  // nothing, whereas a bare null becomes the word null.
  const rows: [unknown, string][] = [
    ['x', 'x'], [1e21, '1e+21'], [0.1, '0.1'], [true, 'true'], [null, 'null'], [[1, null, 'a', [2, 3]], '1,,a,2,3'],
  ];
  for (const [v, want] of rows) assert.equal(toText(v), want);
  // Different plain objects share one text form, so comparing texts cannot tell two objects apart.
  assert.equal(toText({ a: 1 }), toText({ b: 2 }));
});

test('comparison operators', () => {
  // Ordering goes through the numeric form: null counts as 0 and is less than 1, while undefined
  // becomes NaN and fails. Equality differs, since null equals undefined but not 0. For arrays,
  // contains needs a member of the same type, so 2 is found and '2' is not, yet NaN is found. For
  // text, contains ignores case but startsWith does not. The text 'false' is truthy because it
  // isn't empty.
  const rows: [unknown, string, unknown, boolean][] = [
    ['10', 'gt', 9, true], ['abc', 'gt', 9, false], [9, 'gte', '9', true], [undefined, 'lt', 1, false], [null, 'lt', 1, true],
    [1, 'eq', '1', true], [undefined, 'eq', null, true], ['0', 'eq', false, true], [NaN, 'eq', NaN, false],
    [obj, 'eq', obj, true], [obj, 'eq', { a: 1 }, false], [list, 'eq', '1,2', true], [true, 'eq', '1', true],
    [null, 'eq', 0, false], ['', 'neq', null, true],
    [list, 'contains', '2', false], [list, 'contains', 2, true], [[NaN], 'contains', NaN, true],
    ['Hello', 'contains', 'ELL', true], [null, 'contains', '', true], [undefined, 'contains', 'x', false],
    ['Hello', 'startsWith', 'He', true], ['Hello', 'startsWith', 'he', false],
    ['false', 'truthy', null, true], [0, 'truthy', null, false], [[], 'truthy', null, true], [NaN, 'truthy', null, false],
    ['', 'exists', null, false], [0, 'exists', null, true], [null, 'exists', null, false],
  ];
  for (const [l, op, r, want] of rows)
    assert.equal(compare(l, op, r), want, `${JSON.stringify(l)} ${op} ${JSON.stringify(r)}`);
  // The comparison is sensitive to order, so moving an operator within OPS fails here as well as
  // adding or removing one.
  assert.deepEqual(Object.keys(OPS), ['eq', 'neq', 'contains', 'startsWith', 'gt', 'gte', 'lt', 'lte', 'exists', 'truthy']);
  // Two arrays with equal members are still different objects, although an array does equal its
  // own text form, as in the '1,2' row above.
  assert.equal(looseEquals([1], [1]), false);
  assert.throws(() => compare(1, 'like', 1), (e: Error & { retryable?: boolean }) => e.message === 'unknown operator "like"' && e.retryable === false);
  // Every plain object inherits toString, so an operator must be looked up among the table's own
  // names; otherwise this would find a function instead of throwing.
  assert.throws(() => compare(1, 'toString', 1), /unknown operator "toString"/);
});

test('the registry lists the built-in types in order and lets extras replace in place', () => {
  const types = createRegistry().types();
  assert.deepEqual(types.slice(0, 14), [
    'logic.foreach', 'review.approval', 'flow.call', 'wait.webhook', 'trigger.manual', 'trigger.webhook',
    'trigger.cron', 'logic.if', 'logic.set', 'logic.delay', 'logic.switch', 'logic.stop', 'logic.noop', 'data.filter',
  ]);
  // A new built-in type changes this total, the fixed positions around it and the count in the
  // next test.
  assert.equal(types.length, 56);
  assert.deepEqual(types.slice(32, 35), ['data.split', 'discord.webhook', 'teams.webhook']);
  assert.deepEqual(types.slice(50), ['graphql.request', 'rss.read', 'http.request', 'slack.webhook', 'email.smtp', 'ai.agent']);
  const fake: NodeType = { type: 'logic.if', run: async () => ({ output: 'mine' }) };
  const extra: NodeType = { type: 'x.extra', run: async () => ({}) };
  // The replacement keeps index 7, the place of the built-in it overrides, while a type with a new
  // name goes to the end.
  const reg = createRegistry([fake, extra]);
  assert.equal(reg.types()[7], 'logic.if');
  assert.equal(reg.get('logic.if'), fake);
  assert.equal(reg.types().at(-1), 'x.extra');
  assert.equal(reg.get('nothing'), undefined);
});

test('registries of one factory share their stateless types; the regex matcher and service token cache are each its own', () => {
  const make = registryFactory();
  const [a, b] = [make(), make()];
  assert.deepEqual(a.types(), createRegistry().types());
  // The flag says whether both registries must hand out the very same object for that type.
  const rows: Array<[string, boolean]> = [['logic.set', true], ['ai.agent', true], ['data.csv', true], ['data.regex', false], ['sheets.appendRow', false], ['rss.read', true]];
  for (const [type, shared] of rows) {
    // Presence is checked first because two missing types would both be undefined and so pass as
    // shared.
    assert.ok(a.get(type), type);
    assert.equal(a.get(type) === b.get(type), shared, type);
    assert.equal(a.get(type), a.get(type), `${type} stays the same within one registry`);
  }
  // A list held in common by both registries would show up in b as 57 entries.
  a.types().push('x');
  assert.equal(b.types().length, 56, 'the list handed out is a copy');
});

const registry = createRegistry();
/**
 * Builds the smallest graph around one node: a manual trigger s leading to n. A trigger under test
 * gets no incoming edge and stands beside s.
 */
const node = (type: string, params: Record<string, unknown>) => ({
  nodes: [{ id: 's', type: 'trigger.manual' }, { id: 'n', type, params }],
  edges: type.startsWith('trigger.') ? [] : [{ from: 's', to: 'n' }],
});

test('core parameter checks refuse what cannot run', () => {
  // Each row holds a type, its parameters and the messages expected in order; an empty list means
  // accepted. Numeric text such as '45000' passes for a delay, but a template does not, since it
  // is no number at this point. Leaving out items in a foreach draws no message, and neither does
  // the missing values object of the logic.set action inside one.
  const rows: [string, Record<string, unknown>, string[]][] = [
    ['trigger.webhook', {}, ['params.path is required and must look like /my-hook']],
    ['trigger.webhook', { path: 'no-slash' }, ['params.path is required and must look like /my-hook']],
    ['trigger.webhook', { path: '/a/b_c-1' }, []],
    ['trigger.cron', { cron: '* * * *' }, ['params.cron: cron needs 5 fields: minute hour day-of-month month day-of-week']],
    ['logic.set', { values: [] }, []],
    ['logic.set', {}, ['params.values must be an object']],
    ['logic.delay', { ms: '{{trigger.ms}}' }, ['params.ms must be 0-60000']],
    ['logic.delay', { ms: 60001 }, ['params.ms must be 0-60000']],
    ['logic.delay', { ms: '45000' }, []],
    ['review.approval', { title: '{{trigger.t}}' }, []],
    ['review.approval', { title: '' }, ['params.title is required']],
    ['wait.webhook', { timeoutMinutes: 0.5 }, []],
    ['wait.webhook', { timeoutMinutes: 0 }, ['params.timeoutMinutes must be 1 to 43200']],
    ['wait.webhook', { timeoutMinutes: 43201 }, ['params.timeoutMinutes must be 1 to 43200']],
    ['flow.call', { payload: null }, ['params.workflow (id or name) is required', 'params.payload must be an object']],
    ['logic.foreach', { items: 5, do: { type: 'logic.set' } }, ['params.items must be an array or a {{template}}']],
    ['logic.foreach', { items: [], do: 'x', onError: 'maybe' }, ['params.do must be { type, params }']],
    // A message about the action ends the check; the later members are only looked at for a usable action.
    ['logic.foreach', { items: 5, do: { type: 'trigger.manual' }, onError: 'x', maxItems: 0 },
      ['params.items must be an array or a {{template}}', 'params.do.type cannot be a trigger or another foreach']],
    ['logic.foreach', { do: { type: 'logic.foreach' }, maxItems: 0 }, ['params.do.type cannot be a trigger or another foreach']],
    ['logic.foreach', { do: { type: 'no.such' }, onError: 'x' }, ['params.do.type "no.such" is unknown']],
    ['logic.foreach', { do: { type: 'logic.noop' }, onError: 'x', maxItems: 0 },
      ['params.onError must be stop or continue', 'params.maxItems must be 1-1000']],
  ];
  // Validation puts the node id before each message, so the prefix is added here and the rows stay
  // short.
  for (const [type, params, want] of rows)
    assert.deepEqual(validateGraph(node(type, params), registry), want.map((m) => `node "n": ${m}`), `${type} ${JSON.stringify(params)}`);
});

/**
 * By default the signal never aborts and sleep returns at once. Overrides are spread last, so a
 * test can replace any field, including the registry.
 */
function options(over: Partial<RunOptions> = {}): RunOptions {
  return { signal: new AbortController().signal, allowPrivate: false, sleep: async () => {}, registry, ...over };
}
/**
 * Shared by the tests below; one that needs more fields spreads it into a new object and leaves
 * this one unchanged.
 */
const ctx: NodeContext = { trigger: { t: 1 }, nodes: {}, secrets: {}, run: { id: 'r', workflowId: 'w' } };
const run = (type: string, params: Record<string, unknown>, opts?: Partial<RunOptions>, c = ctx) =>
  registry.get(type)!.run(params, c, options(opts));

test('foreach runs its action per item with item, index and count', async () => {
  // A parameter that is one whole template keeps the type of its value, so index and count arrive
  // as numbers, not text. The trigger stays reachable next to the item fields.
  const res = await run('logic.foreach', {
    items: ['a', 'b'],
    do: { type: 'logic.set', params: { values: { v: '{{item}}', i: '{{index}}', of: '{{count}}', t: '{{trigger.t}}' } } },
  });
  assert.deepEqual(res.output, {
    count: 2,
    errors: 0,
    results: [
      { index: 0, ok: true, attempts: 1, output: { v: 'a', i: 0, of: 2, t: 1 } },
      { index: 1, ok: true, attempts: 1, output: { v: 'b', i: 1, of: 2, t: 1 } },
    ],
    outputs: [{ v: 'a', i: 0, of: 2, t: 1 }, { v: 'b', i: 1, of: 2, t: 1 }],
  });
  // Null items count as an empty list and the action never runs, whereas text is rejected in the
  // limits test below.
  assert.deepEqual((await run('logic.foreach', { items: null, do: { type: 'logic.noop' } })).output, {
    count: 0, errors: 0, results: [], outputs: [],
  });
});

test('foreach templates cannot reach the mail settings, while the action still receives them', async () => {
  const seen: unknown[] = [];
  // Records the mail settings the action gets and returns its resolved parameters as output, so
  // both sides can be checked from one run.
  const spy: NodeType = { type: 'test.spy', run: async (p, c) => (seen.push(c.smtp), { output: p }) };
  const reg = createRegistry([spy]);
  const withMail: NodeContext = { ...ctx, last: 'L', smtp: { host: '127.0.0.1', pass: 'mail-pass' } };
  const res = await reg.get('logic.foreach')!.run(
    { items: ['a'], do: { type: 'test.spy', params: { pass: '{{smtp.pass}}', all: '{{smtp}}', last: '{{last}}', v: '{{item}}' } } },
    withMail,
    options({ registry: reg }),
  );
  // The strict comparison tells a missing key from an undefined one, so pass and all must be
  // absent altogether. The value of last still resolves, which shows that other context fields
  // stay reachable.
  assert.deepEqual((res.output as { outputs: unknown[] }).outputs, [{ last: 'L', v: 'a' }]);
  assert.deepEqual(seen, [withMail.smtp]);
});

test('foreach limits, errors and retries', async () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The pattern is matched against the error as a string, hence the leading "Error: ". The default
  // limit is 1000, so 1001 is the first length refused.
  await assert.rejects(run('logic.foreach', { items: items(1001), do: { type: 'logic.noop' } }), /^Error: 1001 items is over the limit of 1000$/);
  await assert.rejects(run('logic.foreach', { items: items(11), maxItems: 10, do: { type: 'logic.noop' } }), /11 items is over the limit of 10/);
  await assert.rejects(run('logic.foreach', { items: 'x', do: { type: 'logic.noop' } }), /items did not resolve to an array/);

  const stopWhen1 = { type: 'logic.stop', params: { message: '{{item}}' } };
  const flaky: NodeType = {
    type: 'test.flaky',
    run: async (p) => {
      // The retryable flag is what lets the retry settings apply, and the text contains a piece
      // that the redact option below must mask.
      if (p.fail) throw Object.assign(new Error('boom key-secret'), { retryable: true });
      return { output: p.v };
    },
  };
  const reg = createRegistry([flaky]);
  const waits: number[] = [];
  const res = await reg.get('logic.foreach')!.run(
    {
      items: [1, 2, 3],
      onError: 'continue',
      do: { type: 'test.flaky', params: { fail: '{{item}}', v: '{{item}}' }, retry: { max: 2, backoffMs: 100, factor: 3 } },
    },
    { ...ctx, item: 'outer' },
    options({ registry: reg, sleep: async (ms) => void waits.push(ms), redact: (v) => String(v).replace('key-secret', '***') }),
  );
  // Items 1, 2, 3 are all truthy so all fail after three attempts each.
  assert.equal((res.output as { errors: number }).errors, 3);
  // With max 2 there are three attempts and two waits per item: 100, then 100 × 3 = 300. The
  // backoff starts again at 100 for the next item.
  assert.deepEqual(waits, [100, 300, 100, 300, 100, 300]);
  // The stored error has passed through redact, and attempts counts the first try together with
  // both retries.
  assert.deepEqual((res.output as { results: unknown[] }).results[0], { index: 0, ok: false, attempts: 3, error: 'boom ***' });

  // Without onError the first failure ends the loop. In the message the first 0 is the index and
  // the second is the item's own text; done is 0 because no item had finished.
  await assert.rejects(run('logic.foreach', { items: [0, 1, 2], do: stopWhen1 }), (e: Error & { output: Record<string, unknown>; retryable: boolean }) => {
    assert.equal(e.message, 'item 0 failed: 0');
    assert.equal(e.retryable, false);
    assert.equal(e.output.done, 0);
    return true;
  });
  const aborted = new AbortController();
  // Aborted before the run starts, so the reason given here must come back as the rejection.
  aborted.abort(new Error('timed out after 5 ms'));
  await assert.rejects(run('logic.foreach', { items: [1], do: { type: 'logic.noop' } }, { signal: aborted.signal }), /timed out after 5 ms/);
  // No engine is passed in the options, so the inner flow.call fails and foreach puts the item's
  // index before its message.
  await assert.rejects(run('logic.foreach', { items: [1], do: { type: 'flow.call', params: { workflow: 'x' } } }),
    /item 0 failed: sub-workflows are not available here/);
});

test('approval and event wait pause with their texts and token', async () => {
  // A pausing type returns a pause description in place of an output, and texts left out become
  // empty strings.
  assert.deepEqual(await run('review.approval', { title: 'Ship?' }), {
    pause: { kind: 'approval', title: 'Ship?', message: '', assignee: '' },
  });
  // The fixed clock makes the expiry exact: half a minute is 30 seconds, so 10:00:00 becomes
  // 10:00:30.
  const now = Date.parse('2026-03-01T10:00:00.000Z');
  const res = (await run('wait.webhook', { timeoutMinutes: 0.5 }, { now: () => now })) as { pause: Record<string, unknown> };
  assert.equal(res.pause.title, 'Waiting for an event');
  assert.match(String(res.pause.token), /^[0-9a-f]{48}$/);
  assert.equal(res.pause.expiresAt, '2026-03-01T10:00:30.000Z');
  const open = (await run('wait.webhook', {})) as { pause: Record<string, unknown> };
  // With no timeout the key itself is left out, not set to undefined.
  assert.equal('expiresAt' in open.pause, false);
});

test('delay waits through the given sleep; if picks a port', async () => {
  const waits: number[] = [];
  // The text '250' is converted once, and both the sleep call and the reported waitedMs get the
  // number.
  assert.deepEqual(await run('logic.delay', { ms: '250' }, { sleep: async (ms) => void waits.push(ms) }), { output: { waitedMs: 250 } });
  assert.deepEqual(waits, [250]);
  assert.deepEqual(await run('logic.if', { left: '10', op: 'gt', right: 9 }), { output: { result: true }, port: 'true' });
});

test('flow.call finds its target by id, then name, and reports how the child ended', async () => {
  const calls: Record<string, unknown>[] = [];
  const engine = {
    // The text 'aaa' is the id of the first workflow and the name of the second; the lookup must
    // settle on the id.
    listWorkflows: () => [{ id: 'aaa', name: 'Child' }, { id: 'bbb', name: 'aaa' }],
    startRun: (id: string, opts: Record<string, unknown>) => {
      calls.push({ id, ...opts });
      // The payload field s picks how the simulated child ends; without it the child succeeds.
      const status = opts.payload && (opts.payload as { s?: string }).s;
      const run = { id: 'child-run', workflowId: id, status: status ?? 'succeeded', output: { ok: 1 }, steps: [], startedAt: '', trigger: { payload: {} } };
      return { run, done: Promise.resolve(run as never) };
    },
  };
  const res = await run('flow.call', { workflow: 'aaa' }, { engine: engine as never, depth: 2, dryRun: true });
  assert.deepEqual(res.output, { runId: 'child-run', status: 'succeeded', output: { ok: 1 } });
  // The child runs one level deeper than its parent, 2 becoming 3, and inherits dryRun. A payload
  // left out is sent as an empty object.
  assert.deepEqual(calls[0], { id: 'aaa', source: 'subflow', payload: {}, dryRun: true, depth: 3, noSlot: true });
  await run('flow.call', { workflow: 'Child' }, { engine: engine as never });
  assert.equal(calls[1].id, 'aaa');
  // Depth 5 is already refused, while depth 2 passed above. A child that pauses counts as a
  // failure for its parent, and a failed child without error information is reported with "no
  // details".
  const rows: [Record<string, unknown>, Partial<RunOptions>, string][] = [
    [{ workflow: 'x' }, {}, 'sub-workflows are not available here'],
    [{ workflow: 'x' }, { engine: engine as never, depth: 5 }, 'sub-workflows are nested too deep (max 5), is there a loop?'],
    [{ workflow: 'nope' }, { engine: engine as never }, 'workflow "nope" not found'],
    [{ workflow: 'Child', payload: { s: 'waiting' } }, { engine: engine as never },
      'sub-workflow "Child" is waiting for approval or an event; sub-workflows must finish on their own'],
    [{ workflow: 'Child', payload: { s: 'failed' } }, { engine: engine as never }, 'sub-workflow "Child" failed: no details'],
  ];
  // None of these failures may be retried, so the flag is checked along with the exact message.
  for (const [p, o, msg] of rows)
    await assert.rejects(run('flow.call', p, o), (e: Error & { retryable?: boolean }) => e.message === msg && e.retryable === false);
});
