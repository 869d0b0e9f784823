/*
 * Runs the logic and data nodes directly and compares their outputs and error messages with tables
 * of expected values. Rows go through checkOutputs or checkFailures, which call output or failure,
 * and these share one set of nodes, a small context and a fixed clock. The regex tests that need a
 * stuck match build nodes of their own, so that it cannot hold up the shared one, and several
 * replace the timers with a schedule fired by hand. One test goes through the whole executor
 * instead, because masking of secrets is visible only in a run record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createDataRegex, createDataTypes } from '../../src/connectors/data.js';
import { createRegistry } from '../../src/connectors/index.js';
import { IDLE_MS, createRegexRunner } from '../../src/connectors/regex-worker.js';
import { execute } from '../../src/executor.js';
import type { NodeContext, NodeType, RunOptions, RunRecord } from '../../src/types.js';

/**
 * The milliseconds are not zero on purpose of comparison: the expected unix value 1798005909 is in
 * whole seconds with the .123 dropped, while the ISO text keeps it. The day is a Wednesday, hence
 * weekday 3 in the date rows.
 */
const NOW = Date.parse('2026-12-23T06:05:09.123Z');
const dataTypes = createDataTypes();
/**
 * Built from the same array that the order test reads, so both see the same node objects. The
 * data.regex node in it keeps one matcher across the tests that look it up here.
 */
const byType = new Map(dataTypes.map((d) => [d.type, d]));

/**
 * The extra members replace whole entries and are not merged into them: passing a trigger of { op:
 * 'eq' } loses the default min of 10, which one of the filter rows relies on.
 */
function context(extra: Partial<NodeContext> = {}): NodeContext {
  return { trigger: { min: 10 }, nodes: {}, secrets: {}, run: { id: 'r1', workflowId: 'w1' }, ...extra };
}

/**
 * Every call makes a new signal, so aborting one attempt cannot reach another. The extra members
 * are spread last and therefore win, which is how the abort tests put in their own signal.
 */
function options(extra: Partial<RunOptions> = {}): RunOptions {
  return {
    signal: new AbortController().signal,
    allowPrivate: false,
    sleep: async () => undefined,
    registry: { get: () => undefined, types: () => [] },
    now: () => NOW,
    ...extra,
  };
}

/**
 * Naming the type in the assertion turns a misspelt row into a clear message instead of an error
 * about undefined.
 */
function def(type: string): NodeType {
  const d = byType.get(type);
  assert.ok(d, type);
  return d;
}

/**
 * Skips validate and the executor's template rendering. Parameters reach the node as written, so a
 * template string has an effect only where the node renders it itself.
 */
async function run(type: string, params: Record<string, unknown>, ctx = context()) {
  return def(type).run(params, ctx, options());
}

async function output(type: string, params: Record<string, unknown>, ctx = context()) {
  const res = await run(type, params, ctx);
  // A missing port counts as main. Nodes that leave by another port, such as logic.switch, need a
  // test that calls run directly.
  assert.equal(res.port ?? 'main', 'main');
  return res.output;
}

/** The message of a node's failure, checked to be final. */
async function failure(type: string, params: Record<string, unknown>): Promise<string> {
  try {
    await run(type, params);
  } catch (err) {
    // Strictly false is required: an error that merely lacks the member would not count as final.
    // The message is shown on a mismatch so that an unexpected error can be recognised.
    assert.equal((err as { retryable?: boolean }).retryable, false, (err as Error).message);
    return (err as Error).message;
  }
  // Stands outside the try block, because the catch above would otherwise swallow this assertion
  // and examine it as if the node had thrown it.
  assert.fail(`${label(type, params)} did not fail`);
}

/** A row's label; a value too deep to write is only named. */
function label(type: string, params: unknown): string {
  try {
    // JSON.stringify works recursively and runs out of stack on a value nested 100,000 levels.
    // Labels are built as arguments before the assertion runs, so without the catch even a passing
    // row would crash here.
    return `${type} ${JSON.stringify(params)}`;
  } catch {
    return `${type} (deep value)`;
  }
}

type Row = [type: string, params: Record<string, unknown>, want: unknown];

/**
 * Runs the rows one after another. The strict assert module makes deepEqual tell 1 from '1' and a
 * member set to undefined from one that is absent, and several rows depend on both.
 */
async function checkOutputs(rows: Row[]) {
  for (const [type, params, want] of rows) assert.deepEqual(await output(type, params), want, label(type, params));
}

/**
 * A string must equal the message in full. A pattern is for messages whose tail comes from the
 * JavaScript engine and can change with its version.
 */
async function checkFailures(rows: [string, Record<string, unknown>, string | RegExp][]) {
  for (const [type, params, want] of rows) {
    const message = await failure(type, params);
    if (typeof want === 'string') assert.equal(message, want, label(type, params));
    else assert.match(message, want, label(type, params));
  }
}

/**
 * The nested quantifiers can divide a run of a's among themselves in exponentially many ways, and
 * the final exclamation mark makes each way fail. A backtracking engine has no practical end with
 * 30,000 of them, so a test using this needs a time limit or an abort to finish.
 */
const catastrophic = { pattern: '(a+)+$', text: `${'a'.repeat(30000)}!` };

test('the module lists its types in registry order', () => {
  // Comparing arrays pins the order as well as the names, so adding or moving a node means
  // changing this list too.
  assert.deepEqual(
    dataTypes.map((d) => d.type),
    [
      'logic.switch', 'logic.stop', 'logic.noop', 'data.filter', 'data.map', 'data.sort', 'data.limit', 'data.unique',
      'data.aggregate', 'data.pick', 'data.merge', 'data.text', 'data.regex', 'data.math', 'data.json', 'data.datetime',
      'data.random', 'data.encode', 'data.htmlTable', 'data.csv', 'data.lookup', 'data.template', 'data.split',
    ],
  );
  // Raw parameters have to reach the node unrendered, because item and index have values only
  // while it walks the list. Rendered beforehand, '{{item.value}}' would find nothing.
  assert.deepEqual(def('data.filter').raw, ['condition']);
  assert.deepEqual(def('data.map').raw, ['value']);
});

test('validation refuses missing required parameters and malformed switch cases', () => {
  // One message covers each malformed shape: no list, an empty list, a case without a port, a case
  // that is not an object and a port that is not text.
  const cases = 'params.cases must be a list of { value, port }';
  // Validation looks at whether a parameter was given, not at its content, so items of null passes
  // here and is refused when the node runs. An empty pattern counts as missing, while a template
  // passes since its value is not known yet. Problems come as a list: data.lookup with nothing set
  // reports three at once.
  const rows: [string, Record<string, unknown>, string[]][] = [
    ['logic.switch', {}, [cases]],
    ['logic.switch', { cases: [] }, [cases]],
    ['logic.switch', { cases: [{ value: 1 }] }, [cases]],
    ['logic.switch', { cases: [{ value: 1, port: 'a' }, 'b'] }, [cases]],
    ['logic.switch', { cases: [{ value: 1, port: 2 }] }, [cases]],
    ['logic.switch', { cases: [{ value: 1, port: 'a' }] }, []],
    ['logic.stop', {}, []],
    ['data.filter', {}, ['params.items is required']],
    ['data.filter', { items: null }, []],
    ['data.map', { value: 1 }, ['params.items is required']],
    ['data.sort', {}, ['params.items is required']],
    ['data.limit', {}, ['params.items is required']],
    ['data.unique', {}, ['params.items is required']],
    ['data.aggregate', {}, ['params.items is required']],
    ['data.split', {}, ['params.items is required']],
    ['data.pick', { keys: 'a' }, ['params.from is required']],
    ['data.merge', {}, ['params.objects is required']],
    ['data.text', { text: 'x' }, ['params.op is required']],
    ['data.regex', {}, ['params.pattern is required']],
    ['data.regex', { pattern: '' }, ['params.pattern is required']],
    ['data.regex', { pattern: '{{trigger.p}}' }, []],
    ['data.math', { a: 1 }, ['params.op is required']],
    ['data.json', {}, ['params.op is required']],
    ['data.datetime', {}, ['params.op is required']],
    ['data.random', {}, []],
    ['data.encode', {}, ['params.op is required']],
    ['data.htmlTable', {}, ['params.items is required']],
    ['data.csv', {}, ['params.op is required']],
    ['data.lookup', {}, ['params.items is required', 'params.key is required', 'params.value is required']],
    ['data.lookup', { items: [], key: 'id', value: null }, []],
    ['data.template', {}, ['params.text is required']],
  ];
  const registry = { get: () => undefined, types: () => [] };
  // A node without a validate function, or one that returns nothing, is treated as having no
  // complaints.
  for (const [type, params, want] of rows)
    assert.deepEqual(def(type).validate?.(params, registry) ?? [], want, `${type} ${JSON.stringify(params)}`);
});

test('switch picks the first matching case by plain text, else the default port', async () => {
  // The first two cases have the same text, '2' and 2. A value of 2 must take port two, which
  // shows both that types are ignored and that the earlier case wins.
  const cases = [{ value: '2', port: 'two' }, { value: 2, port: 'second' }, { value: 'x', port: 'ex' }];
  // The third entry is the matched flag. An empty default counts as none given and falls back to
  // the port named default.
  const rows: [Record<string, unknown>, string, boolean][] = [
    [{ value: 2, cases }, 'two', true],
    [{ value: 'x', cases }, 'ex', true],
    [{ value: 3, cases }, 'default', false],
    [{ value: 3, cases, default: '' }, 'default', false],
    [{ value: 3, cases, default: 'other' }, 'other', false],
  ];
  for (const [params, port, matched] of rows) {
    const res = await def('logic.switch').run(params, context(), options());
    assert.equal(res.port, port);
    // The value comes out in its original type: the number 2 stays a number although it was
    // matched as text.
    assert.deepEqual(res.output, { value: params.value, matched });
  }
});

test('stop fails with its message or a fixed one, and noop passes the last output on', async () => {
  // A message that is not text is turned into text, so 42 fails with '42'. An empty message gets
  // the fixed wording, since a blank error would say nothing in the run record.
  await checkFailures([
    ['logic.stop', { message: 'no stock' }, 'no stock'],
    ['logic.stop', { message: 42 }, '42'],
    ['logic.stop', { message: '' }, 'stopped by a stop node'],
    ['logic.stop', {}, 'stopped by a stop node'],
  ]);
  assert.deepEqual(await output('logic.noop', {}, context({ last: { a: 1 } })), { a: 1 });
  // With no earlier output the result is null and not undefined, and strict equality tells the two
  // apart.
  assert.equal(await output('logic.noop', {}), null);
});

test('filter and map render their per-item parameters against each item and index', async () => {
  const items = [{ value: 5 }, { value: 10 }, { value: 20 }];
  const condition = { left: '{{item.value}}', op: 'gte', right: 10 };
  // The bound is inclusive: of 5, 10 and 20, the last two pass gte 10, leaving a count of 2 and
  // one removed.
  assert.deepEqual(await output('data.filter', { items, condition }), { items: items.slice(1), count: 2, removed: 1 });
  // The same template scope holds both the item and the run's trigger. The default context has min
  // 10, so only the item with 5 is below it.
  assert.deepEqual(
    await output('data.filter', { items, condition: { left: '{{item.value}}', op: 'lt', right: '{{trigger.min}}' } }),
    { items: [items[0]], count: 1, removed: 2 },
  );
  // The operator may be a template as well, so it cannot be judged from the unrendered text. Here
  // it becomes eq, and index 0 keeps just the first item.
  assert.deepEqual(
    await output('data.filter', { items, condition: { left: '{{index}}', op: '{{trigger.op}}', right: 0 } }, context({ trigger: { op: 'eq' } })),
    { items: [items[0]], count: 1, removed: 2 },
  );
  // A template that makes up the whole string keeps the type of its value, so these results are
  // numbers and not text.
  assert.deepEqual(await output('data.map', { items, value: '{{item.value}}' }), { items: [5, 10, 20], count: 3 });
  // A template mixed with other text gives text, as in '#0 a'. The missing path item.x removes the
  // member gone from the result instead of leaving it undefined, which the strict comparison would
  // notice.
  assert.deepEqual(await output('data.map', { items: ['a', 'b'], value: { n: '{{index}}', label: '#{{index}} {{item}}', gone: '{{item.x}}' } }), {
    items: [{ n: 0, label: '#0 a' }, { n: 1, label: '#1 b' }],
    count: 2,
  });
  // The mail settings ride in the context but are never visible to templates.
  const secretive = context({ smtp: { pass: 'hunter2' } });
  // The path resolves to nothing, so the mapped entry becomes null. The list keeps its length even
  // when an item maps to no value.
  assert.deepEqual(await output('data.map', { items: [1], value: '{{smtp.pass}}' }, secretive), { items: [null], count: 1 });
  // A blank path is the whole item scope: each result holds its own item and index, never the mail settings.
  const scopes = (await output('data.map', { items: ['a', 'b'], value: '{{ }}' }, secretive)) as { items: Record<string, unknown>[] };
  // Each result needs its own scope object. If one object were reused and updated for every item,
  // both entries would show 'b' and 1 at the end.
  assert.deepEqual(scopes.items.map((s) => [s.item, s.index, 'smtp' in s]), [['a', 0, false], ['b', 1, false]]);
  const templated = { items: [], condition: '{{trigger.condition}}' };
  // The default trigger has no condition member, yet with no items to test this is not an error.
  // Compare the literal conditions further down, whose operators are checked even for an empty
  // list.
  assert.deepEqual(await output('data.filter', templated), { items: [], count: 0, removed: 0 });
  // Here the whole condition comes from the trigger. It compares 2 with the text '2' and never
  // mentions the item, so both items pass and eq is shown to ignore the type.
  assert.deepEqual(
    await output('data.filter', { ...templated, items: [1, 2] }, context({ trigger: { condition: { left: 2, op: 'eq', right: '2' } } })),
    { items: [1, 2], count: 2, removed: 0 },
  );
  // A wrong operator written directly in the condition fails even when the list is empty, so the
  // mistake does not wait for data. The name toString guards against finding an operator among the
  // members that every object inherits.
  await checkFailures([
    ['data.filter', { items, condition: { left: 1, op: 'like', right: 1 } }, 'unknown operator "like"'],
    ['data.filter', { items: [], condition: { left: 1, right: 1 } }, 'unknown operator "undefined"'],
    ['data.filter', { items: [], condition: { op: 'toString' } }, 'unknown operator "toString"'],
    ['data.filter', { items: [] }, 'unknown operator "undefined"'],
    ['data.filter', { items: [], condition: 'eq' }, 'unknown operator "undefined"'],
    ['data.filter', { items: 'abc', condition }, 'items must be an array'],
    ['data.map', { items: { a: 1 }, value: 1 }, 'items must be an array'],
  ]);
});

test('list tools sort, cut, deduplicate, total and batch', async () => {
  const names = [{ name: 'b' }, { name: 'a' }, { name: 'c' }];
  const ids = [{ id: 1, n: 'first' }, { id: 1, n: 'second' }, { id: 2, n: 'third' }];
  // The numbers 0 to 19, each equal to its own index, so a slice can be read off directly from the
  // expected values.
  const twenty = Array.from({ length: 20 }, (_, i) => i);
  // Numbers sort by size and texts by characters, so '10' comes before '9' and 'item10' before
  // 'item2'. Null and missing keys come first, and ties keep their input order even when
  // descending, which rules out sorting upwards and reversing. A skip of -3 over twenty items
  // starts at 17. For unique, 1 differs from '1' and a missing key from null. Aggregate reads null
  // and '' as zero: 4, 2, 0 and 0 give a sum of 6 and an average of 1.5. A batch size of 0 becomes
  // 10, and -4 becomes 1.
  const rows: Row[] = [
    ['data.sort', { items: names, by: 'name', order: 'desc' }, { items: [names[2], names[0], names[1]], count: 3 }],
    ['data.sort', { items: [10, 9, 100] }, { items: [9, 10, 100], count: 3 }],
    ['data.sort', { items: ['10', '9', '100'] }, { items: ['10', '100', '9'], count: 3 }],
    ['data.sort', { items: ['Banana', 'apple', 'cherry'] }, { items: ['apple', 'Banana', 'cherry'], count: 3 }],
    ['data.sort', { items: ['item2', 'item10'] }, { items: ['item10', 'item2'], count: 2 }],
    ['data.sort', { items: [{ k: 1, t: 'x' }, { k: null, t: 'y' }, { t: 'z' }, { k: 1, t: 'w' }], by: 'k' }, {
      items: [{ k: null, t: 'y' }, { t: 'z' }, { k: 1, t: 'x' }, { k: 1, t: 'w' }], count: 4,
    }],
    ['data.sort', { items: [{ k: 1, t: 'x' }, { k: 2, t: 'y' }, { k: 1, t: 'z' }], by: 'k', order: 'desc' }, {
      items: [{ k: 2, t: 'y' }, { k: 1, t: 'x' }, { k: 1, t: 'z' }], count: 3,
    }],
    ['data.limit', { items: twenty, skip: 2 }, { items: twenty.slice(2, 12), count: 10 }],
    ['data.limit', { items: twenty, max: null }, { items: twenty.slice(0, 10), count: 10 }],
    ['data.limit', { items: twenty, skip: '18', max: 5 }, { items: [18, 19], count: 2 }],
    ['data.limit', { items: twenty, skip: -3, max: 2 }, { items: [17, 18], count: 2 }],
    ['data.limit', { items: twenty, skip: 30 }, { items: [], count: 0 }],
    ['data.unique', { items: ids, by: 'id' }, { items: [ids[0], ids[2]], count: 2 }],
    ['data.unique', { items: [1, '1', 1, { a: 1 }, { a: 1 }] }, { items: [1, '1', { a: 1 }], count: 3 }],
    ['data.unique', { items: [{ a: 1 }, { b: 1 }, { a: null }], by: 'a' }, { items: [{ a: 1 }, { b: 1 }, { a: null }], count: 3 }],
    ['data.unique', { items: [{ b: 1 }, { b: 2 }], by: 'a' }, { items: [{ b: 1 }], count: 1 }],
    ['data.aggregate', { items: [] }, { count: 0, sum: 0, avg: null, min: null, max: null }],
    ['data.aggregate', { items: [{ v: 4 }, { v: '2' }, { v: null }, { v: '' }], field: 'v' }, { count: 4, sum: 6, avg: 1.5, min: 0, max: 4 }],
    ['data.aggregate', { items: [3, -1] }, { count: 2, sum: 2, avg: 1, min: -1, max: 3 }],
    ['data.split', { items: [1, 2, 3, 4, 5], size: 2 }, { batches: [[1, 2], [3, 4], [5]], count: 3 }],
    ['data.split', { items: twenty, size: 0 }, { batches: [twenty.slice(0, 10), twenty.slice(10)], count: 2 }],
    ['data.split', { items: [1, 2], size: -4 }, { batches: [[1], [2]], count: 2 }],
    ['data.split', { items: [] }, { batches: [], count: 0 }],
  ];
  await checkOutputs(rows);
  // A missing field is refused by aggregate although a null one counts as zero. The limits max and
  // size are read even for an empty list, so a bad value fails regardless of the data.
  await checkFailures([
    ['data.aggregate', { items: [{ v: 'x' }], field: 'v' }, 'not a number: "x"'],
    ['data.aggregate', { items: [{ w: 1 }], field: 'v' }, 'not a number: (missing)'],
    ['data.limit', { items: [], max: 'ten' }, 'not a number: "ten"'],
    ['data.split', { items: [], size: {} }, 'not a number: {}'],
    ['data.sort', { items: null }, 'items must be an array'],
    ['data.unique', { items: 'a,b' }, 'items must be an array'],
  ]);
});

test('refusals that quote their input never keep a cut piece of a secret in the record', async () => {
  const secret = 'sk-live-0123456789abcdef';
  // Each entry pairs a node with a function giving its expected error for the masked text. The
  // math node quotes its input whole, so the mask can find the secret in it. The JSON node's
  // expected reason stops before any quoted excerpt, since a piece of a secret would no longer
  // match the full value to be masked.
  const nodes: [{ type: string; params: Record<string, unknown> }, (text: string) => string][] = [
    [{ type: 'data.math', params: { op: 'abs', a: '{{trigger.text}}' } }, (text) => `not a number: ${JSON.stringify(text)}`],
    [{ type: 'data.json', params: { op: 'parse', text: '{{trigger.text}}', lenient: true } }, () => "invalid JSON: Unexpected token 'n' in JSON"],
    [{ type: 'data.json', params: { op: 'parse', text: '[1,{{trigger.text}}]' } }, () => "invalid JSON: Unexpected token 'n' in JSON"],
  ];
  for (const [node, want] of nodes)
    for (const at of [0, 5, 190, 400]) {
      // The offset slides the secret along the text. A message that quoted an excerpt of some
      // fixed length, from the start or around the error, could cut through it at one offset and
      // miss it at another.
      const text = `${'n'.repeat(at)}${secret} and more`;
      const run: RunRecord = { id: 'r1', workflowId: 'w1', status: 'queued', trigger: { payload: { text } }, startedAt: new Date(NOW).toISOString(), steps: [] };
      // The whole executor is needed here: it renders the trigger text into the parameters, knows
      // the secret's value and writes the step's error into the run object, which is read back
      // below.
      await execute({
        run,
        graph: { nodes: [{ id: 't', type: 'trigger.manual' }, { id: 'n', ...node }], edges: [{ from: 't', to: 'n' }] },
        startNodeId: 't',
        registry: createRegistry(),
        secrets: { KEY: secret },
        now: () => NOW,
      });
      const error = String(run.steps.find((s) => s.nodeId === 'n')?.error);
      const row = `${node.type} with the secret at ${at}`;
      // With the secret in front, the first bad character is no longer an n and the JSON reason
      // differs, so the exact wording is compared only from offset 5 on.
      if (at > 0) assert.equal(error, want(text.replace(secret, '***')), row);
      // Looks for the first five characters and not the full value, because a cut piece would pass
      // a search for the whole secret.
      assert.ok(!error.includes(secret.slice(0, 5)), `${row}: ${error}`);
    }
  // A reason that quotes the whole text keeps it; the masking sees it whole.
  assert.equal(await failure('data.json', { op: 'parse', text: '[object]' }), `invalid JSON: Unexpected token 'o', "[object]" is not valid JSON`);
});

test('pick and merge build new objects', async () => {
  const person = { name: 'Ann', age: 30, address: { city: 'Oslo' }, tags: ['x', 'y'] };
  // JSON.parse creates __proto__ as an ordinary own member. Written as an object literal, the same
  // text would set the prototype instead and leave the merge nothing to copy.
  const polluted = JSON.parse('{"__proto__": {"admin": true}, "a": 1}');
  // Pick uses the path itself as the new member's name, so 'address.city' is not nested again. It
  // keeps a null but omits a missing key, ignores blank keys, and turns the plain number 7 into an
  // empty object. Merge lets later objects win, as b ends up 2, and passes over null and text;
  // spreading 'x' would have added a member 0. Arrays count as objects with their indexes as keys.
  const rows: Row[] = [
    ['data.pick', { from: { name: 'Ann', age: 30 }, keys: 'name, email' }, { name: 'Ann' }],
    ['data.pick', { from: person, keys: ['address.city', 'tags[1]', ' age '] }, { 'address.city': 'Oslo', 'tags[1]': 'y', age: 30 }],
    ['data.pick', { from: [person, { name: 'Bo' }, 7], keys: 'name,,' }, { items: [{ name: 'Ann' }, { name: 'Bo' }, {}] }],
    ['data.pick', { from: { a: null }, keys: 'a' }, { a: null }],
    ['data.merge', { objects: [{ a: 1, b: 1 }, null, 'x', { b: 2, c: 3 }] }, { a: 1, b: 2, c: 3 }],
    ['data.merge', { objects: [['p', 'q'], { 1: 'Q' }] }, { 0: 'p', 1: 'Q' }],
    ['data.merge', { objects: [] }, {}],
  ];
  await checkOutputs(rows);
  const merged = (await output('data.merge', { objects: [polluted] })) as Record<string, unknown>;
  // Assigning the __proto__ member in the usual way would replace the prototype of the result, and
  // admin would then be visible through inheritance.
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  assert.equal((merged as { admin?: boolean }).admin, undefined);
  await checkFailures([['data.merge', { objects: { a: 1 } }, 'objects must be an array']]);
});

test('text tools count UTF-16 code units and slug across scripts', async () => {
  // Lengths count code units, so the emoji has 2. Null text reads as empty, and the list [1, 2] as
  // '1,2'. Replacing without a find text inserts between characters and not at the ends, and '$&'
  // is taken literally, not as the match. In the slug rows letters are split from their accents
  // and the accent becomes a hyphen, giving 'cre-me'; full-width letters and the circled digit
  // turn into plain ones.
  const rows: Row[] = [
    ['data.text', { op: 'upper', text: 'straße' }, { text: 'STRASSE' }],
    ['data.text', { op: 'lower', text: 'ÀB' }, { text: 'àb' }],
    ['data.text', { op: 'trim', text: ' \t x \n' }, { text: 'x' }],
    ['data.text', { op: 'length', text: '😀' }, { length: 2 }],
    ['data.text', { op: 'length', text: null }, { length: 0 }],
    ['data.text', { op: 'length', text: [1, 2] }, { length: 3 }],
    ['data.text', { op: 'slice', text: 'abcdef', start: 1, end: -1 }, { text: 'bcde' }],
    ['data.text', { op: 'slice', text: 'abcdef', start: '-2' }, { text: 'ef' }],
    ['data.text', { op: 'replace', text: 'abc', with: '-' }, { text: 'a-b-c' }],
    ['data.text', { op: 'replace', text: 'a.b.c', find: '.', with: '$&' }, { text: 'a$&b$&c' }],
    ['data.text', { op: 'split', text: 'a,b,,c' }, { parts: ['a', 'b', '', 'c'] }],
    ['data.text', { op: 'split', text: 'ab', separator: '' }, { parts: ['a', 'b'] }],
    ['data.text', { op: 'join', parts: ['a', null, 1, undefined], separator: '-' }, { text: 'a--1-' }],
    ['data.text', { op: 'join', parts: [1, 2] }, { text: '1,2' }],
    ['data.text', { op: 'slug', text: 'Hello, World!' }, { text: 'hello-world' }],
    ['data.text', { op: 'slug', text: 'Crème brûlée' }, { text: 'cre-me-bru-le-e' }],
    ['data.text', { op: 'slug', text: ' مرحبا بالعالم ' }, { text: 'مرحبا-بالعالم' }],
    ['data.text', { op: 'slug', text: 'Ｆｕｌｌ① width' }, { text: 'full1-width' }],
  ];
  await checkOutputs(rows);
  // The replacement row is refused because of its result: 1000 characters have 999 gaps, and
  // 100,000 characters in each would make almost 100,000,000 from a small input.
  await checkFailures([
    ['data.text', { op: 'reverse', text: 'x' }, 'unknown text op "reverse"'],
    ['data.text', { op: 'join', parts: 'a,b' }, 'parts must be an array'],
    ['data.text', { op: 'slice', text: 'x', start: 'one' }, 'not a number: "one"'],
    ['data.text', { op: 'replace', text: 'x'.repeat(1000), with: 'y'.repeat(100000) }, 'text result is more than 10000000 characters'],
  ]);
});

test('regular expressions report matches, groups and every match', async () => {
  // Without the g flag, groups holds the capture groups, with null for one that took no part. With
  // g, it holds the matches after the first, and all lists every one. Flags the node does not use,
  // such as x and y, and repeated ones are dropped; the RegExp constructor would throw on x or on
  // gg. In the last row the b is character 100,001 and lies outside the part that is searched, so
  // nothing is found.
  const rows: Row[] = [
    ['data.regex', { pattern: '(\\d+)-(\\d+)', text: '10-20' }, { matched: true, match: '10-20', groups: ['10', '20'] }],
    ['data.regex', { pattern: '\\d+', flags: 'g', text: '1 2 3' }, { matched: true, match: '1', groups: ['2', '3'], all: ['1', '2', '3'] }],
    ['data.regex', { pattern: '\\d+', flags: 'gx', text: '1 2 3' }, { matched: true, match: '1', groups: ['2', '3'], all: ['1', '2', '3'] }],
    ['data.regex', { pattern: '(a)|(b)', text: 'b' }, { matched: true, match: 'b', groups: [null, 'b'] }],
    ['data.regex', { pattern: 'X', flags: 'iy', text: 'axe' }, { matched: true, match: 'x', groups: [] }],
    ['data.regex', { pattern: '^b$', flags: 'mgg', text: 'a\nb' }, { matched: true, match: 'b', groups: [], all: ['b'] }],
    ['data.regex', { pattern: 'a.b', flags: 's', text: 'a\nb' }, { matched: true, match: 'a\nb', groups: [] }],
    ['data.regex', { pattern: '(?<=\\$)\\d+(?=\\.)', text: 'cost $42.00' }, { matched: true, match: '42', groups: [] }],
    ['data.regex', { pattern: '(\\w)\\1', text: 'abccd' }, { matched: true, match: 'cc', groups: ['c'] }],
    ['data.regex', { pattern: 'z', text: 'abc' }, { matched: false, match: null, groups: [] }],
    ['data.regex', { pattern: 'z', flags: 'g', text: 'abc' }, { matched: false, match: null, groups: [] }],
    ['data.regex', { pattern: 'null', text: null }, { matched: true, match: 'null', groups: [] }],
    ['data.regex', { pattern: 'b$', text: `${'a'.repeat(100000)}b` }, { matched: false, match: null, groups: [] }],
  ];
  await checkOutputs(rows);
  // The pattern limit is inclusive, so 201 characters are the shortest to fail. An empty pattern
  // is refused at run time with the same words as in validation, which covers a template that
  // renders to nothing.
  await checkFailures([
    ['data.regex', { pattern: 'a'.repeat(201) }, 'pattern is too long (max 200)'],
    ['data.regex', { pattern: '(' }, 'bad pattern: Unterminated group'],
    ['data.regex', { pattern: '\\p{Nope}', flags: 'u' }, /^bad pattern: Invalid property name/],
    ['data.regex', { pattern: '' }, 'params.pattern is required'],
  ]);
});

/** A schedule whose timers fire only when the test says so. */
function manualSchedule() {
  // Timers are kept in the order they were set and stay in the list after being cancelled, so a
  // test can check both how many were asked for and what became of each.
  const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  const schedule = (fn: () => void, ms: number) => {
    const timer = { ms, fire: fn, cancelled: false };
    timers.push(timer);
    // Cancelling only marks the entry. The test can then prove that the cancel function was
    // called, which a real timer would not show.
    return () => {
      timer.cancelled = true;
    };
  };
  return { schedule, timers };
}

test('a runaway pattern fails at its time limit while the event loop keeps turning', async () => {
  const { schedule, timers } = manualSchedule();
  // The 200 ms are never waited for: the number goes to the schedule and into the error text, and
  // the limit passes when the test fires it.
  const node = createDataRegex({ timeoutMs: 200, schedule });
  let settled = false;
  // The flag shows whether the promise has settled without awaiting it, which would block the test
  // until the time limit is fired.
  const pending = node.run(catastrophic, context(), options()).finally(() => {
    settled = true;
  });
  // Marks the rejection as handled from the start. If an assertion below failed first, a later
  // rejection without a handler could hide the real cause.
  pending.catch(() => undefined);
  // There is no await before this line, so it also shows that the limit is set during the call to
  // run itself.
  assert.deepEqual(timers.map((t) => t.ms), [200]);
  // The match runs in its worker, so the main thread keeps turning while it lasts.
  for (let turns = 0; turns < 20; turns++) await new Promise<void>((resolve) => setImmediate(resolve));
  // Twenty turns have passed and the match is still running. If the pattern ran on this thread,
  // the loop above could not have completed.
  assert.equal(settled, false);
  timers[0].fire();
  await assert.rejects(pending, { message: 'pattern took too long (over 200 ms)', retryable: false });
  // The old worker is still lost in the pattern; only a fresh one can take the next job.
  assert.deepEqual((await node.run({ pattern: 'b', text: 'abc' }, context(), options())).output, {
    matched: true, match: 'b', groups: [],
  });
  // Two limits in total, one for each job: firing the first does not make the node set another for
  // the job that failed.
  assert.equal(timers.length, 2);
  assert.equal(timers[1].cancelled, true, 'a finished match cancels its time limit');
});

test('the registered regex node gives up after 1000 ms, and a job queued behind it still runs', async () => {
  const { schedule, timers } = manualSchedule();
  // Only the schedule is replaced, not the timeout, so the 1000 checked below is the default of
  // the registered node.
  const dataRegex = createDataTypes({ regex: { schedule } }).find((d) => d.type === 'data.regex');
  assert.ok(dataRegex);
  const bad = dataRegex.run(catastrophic, context(), options());
  // Started before the first job has settled and on the same node, so it has to wait in that
  // node's queue.
  const good = dataRegex.run({ pattern: 'a+', text: 'baa' }, context(), options());
  // The queued job's limit starts only when it reaches the worker.
  assert.deepEqual(timers.map((t) => t.ms), [1000]);
  // Ends the stuck job. The one behind it can run only after this, on a fresh worker, and sets its
  // own limit at that moment.
  timers[0].fire();
  await assert.rejects(bad, { message: 'pattern took too long (over 1000 ms)' });
  assert.deepEqual((await good).output, { matched: true, match: 'aa', groups: [] });
  assert.deepEqual(timers.map((t) => t.ms), [1000, 1000]);
  assert.equal(timers[1].cancelled, true, 'a finished match cancels its time limit');
});

test("one workspace's runaway pattern does not hold up another workspace's matches", async () => {
  // Two registries must not hand out the same regex node, since the node owns the matcher and its
  // queue.
  assert.notEqual(createRegistry().get('data.regex'), createRegistry().get('data.regex'));
  // Sets of data types as each registry makes them, with limits that fire only by hand: the race below is not against a clock.
  const { schedule, timers } = manualSchedule();
  // Every call builds a new set of types, while both sets write to one list of timers. That shared
  // list is what lets the test count the running limits.
  const regexOf = () => createDataTypes({ regex: { schedule } }).find((d) => d.type === 'data.regex');
  const busy = regexOf();
  const idle = regexOf();
  assert.ok(busy && idle);
  const settled: string[] = [];
  // Nothing fires the stuck job's limit in this test, so aborting through this controller is the
  // way it gets ended.
  const ctl = new AbortController();
  const stuck = busy.run(catastrophic, context(), options({ signal: ctl.signal })).finally(() => settled.push('stuck'));
  stuck.catch(() => undefined);
  const asked = idle.run({ pattern: 'a+', text: 'baa' }, context(), options());
  // Each job reached a worker of its own at once; behind the stuck one, the quick one would have no limit running yet.
  assert.equal(timers.length, 2);
  // Awaited while the stuck job is still running. With a shared queue this line would wait
  // forever, because no limit is fired to clear the way.
  const quick = await asked;
  settled.push('quick');
  assert.deepEqual(quick.output, { matched: true, match: 'aa', groups: [] });
  // Sharing one matcher, the quick match would have waited behind the stuck one.
  assert.deepEqual(settled, ['quick']);
  const reason = new Error('attempt timed out');
  ctl.abort(reason);
  // Compares by identity: the caller gets the very object passed to abort, not a copy or a new
  // error with the same text.
  await assert.rejects(stuck, (err) => err === reason);
});

test('an aborted attempt stops its match with the abort reason', async () => {
  // Uses the real schedule with a limit of a minute, far longer than the test takes, so the
  // rejections can only come from the abort.
  const node = createDataRegex({ timeoutMs: 60000 });
  const ctl = new AbortController();
  // The reason is marked retryable, unlike the nodes' own errors, and must come through unchanged
  // so that an attempt's timeout keeps that mark.
  const reason = Object.assign(new Error('timed out after 50 ms'), { retryable: true });
  const pending = node.run(catastrophic, context(), options({ signal: ctl.signal }));
  // The same signal covers a job that has not reached the worker yet. It has to be rejected from
  // the queue as well, not just the one in progress.
  const queued = node.run({ pattern: 'x' }, context(), options({ signal: ctl.signal }));
  await new Promise<void>((resolve) => setImmediate(resolve));
  ctl.abort(reason);
  await assert.rejects(pending, (err) => err === reason);
  await assert.rejects(queued, (err) => err === reason);
  const gone = new AbortController();
  gone.abort('no reason worth an error');
  // The signal is aborted before the call, with a reason that is not an error object. The node
  // then supplies its own final error instead of throwing the bare text.
  await assert.rejects(node.run({ pattern: 'x' }, context(), options({ signal: gone.signal })), { message: 'aborted', retryable: false });
  // The same node still matches afterwards, so neither the stopped match nor the aborted queue
  // entry leaves the matcher blocked.
  assert.deepEqual((await node.run({ pattern: 'x', text: 'x' }, context(), options())).output, { matched: true, match: 'x', groups: [] });
});

test('an idle matcher does not keep the process alive', async () => {
  // Resolved from this module's own location, so the child process finds the code whatever
  // directory the tests are started from.
  const url = new URL('../../src/connectors/index.js', import.meta.url).href;
  // The pattern is unescaped twice, once by this template literal and once by the child's own
  // string, so four backslashes arrive as one. Context and options are empty objects, which shows
  // that the node can match without a signal.
  const script = `const { createRegistry } = await import(${JSON.stringify(url)});
    const r = await createRegistry().get('data.regex').run({ pattern: '\\\\d+', text: 'a1' }, {}, {});
    console.log(JSON.stringify(r.output));`;
  // The child is never told to exit, so it ends only when nothing keeps its event loop alive. If
  // the idle worker held it open, the 20-second timeout would kill it and the callback's error
  // would reject the promise.
  const out = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 20000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    ),
  );
  assert.deepEqual(JSON.parse(out), { matched: true, match: '1', groups: [] });
});

test('arithmetic in 64-bit floating point', async () => {
  // Text is read as a number, including hexadecimal: '0x10' is 16, doubled to 32. The remainder
  // takes the sign of a, so -7 mod 3 is -1. Halves round upwards, making -2.5 into -2, and 1.005
  // to two places gives 1 because the stored value lies just below 1.005. A null b counts as zero,
  // whereas a missing b makes the result null; the exception is round, which then rounds to whole
  // numbers.
  const rows: Row[] = [
    ['data.math', { op: 'add', a: 2, b: '3' }, { result: 5 }],
    ['data.math', { op: 'sub', a: 2, b: 3 }, { result: -1 }],
    ['data.math', { op: 'mul', a: '0x10', b: 2 }, { result: 32 }],
    ['data.math', { op: 'div', a: 1, b: 4 }, { result: 0.25 }],
    ['data.math', { op: 'mod', a: -7, b: 3 }, { result: -1 }],
    ['data.math', { op: 'pow', a: 2, b: 10 }, { result: 1024 }],
    ['data.math', { op: 'round', a: 3.14159, b: 2 }, { result: 3.14 }],
    ['data.math', { op: 'round', a: 2.5 }, { result: 3 }],
    ['data.math', { op: 'round', a: -2.5 }, { result: -2 }],
    ['data.math', { op: 'round', a: 1.005, b: 2 }, { result: 1 }],
    ['data.math', { op: 'floor', a: -1.5 }, { result: -2 }],
    ['data.math', { op: 'ceil', a: 1.2 }, { result: 2 }],
    ['data.math', { op: 'abs', a: '-4' }, { result: 4 }],
    ['data.math', { op: 'min', a: 1, b: -1 }, { result: -1 }],
    ['data.math', { op: 'max', a: 1, b: null }, { result: 1 }],
    ['data.math', { op: 'add', a: 1 }, { result: null }],
    ['data.math', { op: 'div', a: 1 }, { result: null }],
  ];
  await checkOutputs(rows);
  // A missing a is an error although a missing b is not. The division check works on the converted
  // value, so the text '0' is refused like the number.
  await checkFailures([
    ['data.math', { op: 'div', a: 1, b: 0 }, 'division by zero'],
    ['data.math', { op: 'div', a: 1, b: '0' }, 'division by zero'],
    ['data.math', { op: 'sqrt', a: 4 }, 'unknown math op "sqrt"'],
    ['data.math', { op: 'add', b: 1 }, 'not a number: (missing)'],
    ['data.math', { op: 'add', a: [1, 2], b: 1 }, 'not a number: [1,2]'],
    ['data.math', { op: 'add', a: 1, b: 'two' }, 'not a number: "two"'],
  ]);
});

test('JSON parse, lenient recovery from model replies, and stringify', async () => {
  // Prose on both sides and an upper-case language tag, so the fence has to be found without
  // regard to case or position.
  const fenced = 'Sure! Here it is:\n```JSON\n{"a":1}\n```\nAnything else?';
  // Lenient parsing copes with a fence with or without a tag, prose inside the fence, and JSON in
  // the middle of a sentence, where the text after the closing bracket must be ignored. Stringify
  // with no value writes 'null', because JSON.stringify of undefined would give no text at all.
  const rows: Row[] = [
    ['data.json', { op: 'parse', text: '{"a":[1,2]}' }, { value: { a: [1, 2] } }],
    ['data.json', { op: 'parse', text: ' 7 ' }, { value: 7 }],
    ['data.json', { op: 'parse', text: fenced, lenient: true }, { value: { a: 1 } }],
    ['data.json', { op: 'parse', text: 'See ```\n[1, 2]\n``` there', lenient: true }, { value: [1, 2] }],
    ['data.json', { op: 'parse', text: '```json\nresult: {"ok": true} done\n```', lenient: true }, { value: { ok: true } }],
    ['data.json', { op: 'parse', text: 'The answer is {"b": [2]}.', lenient: true }, { value: { b: [2] } }],
    ['data.json', { op: 'stringify', value: { a: [1, 'x'] } }, { text: '{"a":[1,"x"]}' }],
    ['data.json', { op: 'stringify', value: { a: 1 }, pretty: true }, { text: '{\n  "a": 1\n}' }],
    ['data.json', { op: 'stringify' }, { text: 'null' }],
  ];
  await checkOutputs(rows);
  // The first row is the fenced reply that succeeds above, here without lenient, so recovery has
  // to be asked for. Patterns are used since the reason after the prefix is the engine's own.
  await checkFailures([
    ['data.json', { op: 'parse', text: fenced }, /^invalid JSON: /],
    ['data.json', { op: 'parse', text: 'no json here', lenient: true }, /^invalid JSON: /],
    ['data.json', { op: 'parse', text: { a: 1 } }, /^invalid JSON: /],
    ['data.json', { op: 'parse' }, /^invalid JSON: /],
    ['data.json', { op: 'load' }, 'op must be parse or stringify'],
  ]);
});

test('dates add calendar steps, measure spans and format in UTC', async () => {
  // Calendar steps overflow into the next month: January 31 plus one month would be February 31,
  // which is March 3 in 2025 and March 2 in leap year 2024. Half a month from January 1 is half of
  // its 31 days, 15.5 days, so January 16 at 12:00. The default unit is days. In formats only full
  // tokens count, longest run first: YYYYY gives '2026Y' and a lone M stays. A numeric date is in
  // milliseconds, and a missing other date means now.
  const rows: Row[] = [
    ['data.datetime', { op: 'now' }, { iso: '2026-12-23T06:05:09.123Z', unix: 1798005909, formatted: '2026-12-23T06:05:09.123Z', weekday: 3 }],
    ['data.datetime', { op: 'format', format: 'YYYY-MM-DD HH:mm' }, { iso: '2026-12-23T06:05:09.123Z', unix: 1798005909, formatted: '2026-12-23 06:05', weekday: 3 }],
    ['data.datetime', { op: 'format', format: 'DD/MM/YYYY ss' }, { iso: '2026-12-23T06:05:09.123Z', unix: 1798005909, formatted: '23/12/2026 09', weekday: 3 }],
    ['data.datetime', { op: 'format', date: '2026-02-03', format: 'YY M MMM YYYYY' }, {
      iso: '2026-02-03T00:00:00.000Z', unix: 1770076800, formatted: 'YY M 02M 2026Y', weekday: 2,
    }],
    ['data.datetime', { op: 'add', date: '2025-01-31T00:00:00Z', amount: 1, unit: 'months' }, {
      iso: '2025-03-03T00:00:00.000Z', unix: 1740960000, formatted: '2025-03-03T00:00:00.000Z', weekday: 1,
    }],
    ['data.datetime', { op: 'add', date: '2024-01-31', amount: 1, unit: 'months', format: 'YYYY-MM-DD' }, {
      iso: '2024-03-02T00:00:00.000Z', unix: 1709337600, formatted: '2024-03-02', weekday: 6,
    }],
    ['data.datetime', { op: 'add', date: '2024-02-29', amount: '1', unit: 'years', format: 'YYYY-MM-DD' }, {
      iso: '2025-03-01T00:00:00.000Z', unix: 1740787200, formatted: '2025-03-01', weekday: 6,
    }],
    ['data.datetime', { op: 'add', date: 0, amount: 1.5 }, { iso: '1970-01-02T12:00:00.000Z', unix: 129600, formatted: '1970-01-02T12:00:00.000Z', weekday: 5 }],
    ['data.datetime', { op: 'add', date: '2026-01-05T09:00:00+02:00', amount: -90, unit: 'minutes' }, {
      iso: '2026-01-05T05:30:00.000Z', unix: 1767591000, formatted: '2026-01-05T05:30:00.000Z', weekday: 1,
    }],
    ['data.datetime', { op: 'add', date: '2026-01-01', amount: 0.5, unit: 'months', format: 'YYYY-MM-DD HH' }, {
      iso: '2026-01-16T12:00:00.000Z', unix: 1768564800, formatted: '2026-01-16 12', weekday: 5,
    }],
    ['data.datetime', { op: 'add', date: '2026-01-01', amount: 2, unit: 'weeks', format: 'DD' }, {
      iso: '2026-01-15T00:00:00.000Z', unix: 1768435200, formatted: '15', weekday: 4,
    }],
    ['data.datetime', { op: 'diff', date: '2026-01-02', other: '2026-01-01' }, { ms: 86400000, seconds: 86400, minutes: 1440, hours: 24, days: 1 }],
    ['data.datetime', { op: 'diff', date: '2026-12-23T06:05:09.123Z' }, { ms: 0, seconds: 0, minutes: 0, hours: 0, days: 0 }],
    ['data.datetime', { op: 'now', date: '' }, { iso: '2026-12-23T06:05:09.123Z', unix: 1798005909, formatted: '2026-12-23T06:05:09.123Z', weekday: 3 }],
  ];
  await checkOutputs(rows);
  // Without an offset, a date and time is the server's local time.
  const local = (await output('data.datetime', { op: 'now', date: '2025-06-15T10:30:00' })) as { iso: string };
  // Months count from 0 in this constructor, so 5 is June. Both sides are read in the same local
  // zone, which makes the check hold wherever the tests run.
  assert.equal(local.iso, new Date(2025, 5, 15, 10, 30).toISOString());
  // February 29 of 2025 must be refused, not moved to March 1. The value 1e16 exceeds the largest
  // time a Date can hold, 8.64e15 milliseconds. The last row has both a bad op and a bad date and
  // reports the date, so the date is read first.
  await checkFailures([
    ['data.datetime', { op: 'now', date: 'yesterday' }, 'invalid date "yesterday"'],
    ['data.datetime', { op: 'now', date: '2025-02-29' }, 'invalid date "2025-02-29"'],
    ['data.datetime', { op: 'now', date: '2025-01-01T25:00Z' }, 'invalid date "2025-01-01T25:00Z"'],
    ['data.datetime', { op: 'now', date: true }, 'invalid date "true"'],
    ['data.datetime', { op: 'now', date: 1e16 }, 'invalid date "10000000000000000"'],
    ['data.datetime', { op: 'diff', other: 'soon' }, 'invalid other date'],
    ['data.datetime', { op: 'add', unit: 'fortnights' }, 'unknown unit "fortnights"'],
    ['data.datetime', { op: 'add', amount: 'many' }, 'not a number: "many"'],
    ['data.datetime', { op: 'add', amount: 1e12, unit: 'years' }, 'resulting date is out of range'],
    ['data.datetime', { op: 'parse' }, 'op must be now, add, diff or format'],
    ['data.datetime', { op: 'parse', date: 'x' }, 'invalid date "x"'],
  ]);
});

test('random numbers stay in range and ids are version-4 UUIDs', async () => {
  const seen = new Set<number>();
  // With three equally likely numbers, the chance that 300 draws miss one of them is below one in
  // 10 to the 50th, so the check of all three values does not fail by luck.
  for (let i = 0; i < 300; i++) {
    const out = (await output('data.random', { min: 1, max: 3 })) as { number: number; uuid: string };
    assert.ok(Number.isInteger(out.number) && out.number >= 1 && out.number <= 3, String(out.number));
    // The 4 that opens the third group is the version, and the 8, 9, a or b that opens the fourth
    // is the variant. The other digits are free.
    assert.match(out.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    seen.add(out.number);
  }
  // Both bounds belong to the range. An exclusive upper bound would leave 3 out and fail here,
  // though it would pass the range check in the loop.
  assert.deepEqual([...seen].sort(), [1, 2, 3]);
  // A null min is treated like the missing max: both take their defaults, giving whole numbers
  // from 0 to 100.
  const dflt = (await output('data.random', { min: null })) as { number: number };
  assert.ok(Number.isInteger(dflt.number) && dflt.number >= 0 && dflt.number <= 100);
  await checkFailures([['data.random', { max: 'lots' }, 'not a number: "lots"']]);
});

test('encodings round-trip UTF-8 through base64 and percent escapes', async () => {
  // Decoding base64 accepts missing padding and the URL variant with - and _, and skips characters
  // outside the alphabet. Bytes that are not valid UTF-8 become replacement characters. A lone
  // surrogate is likewise encoded as the replacement character, where plain encodeURIComponent
  // would throw. Percent-decoding leaves + as it is and does not read it as a space.
  const rows: Row[] = [
    ['data.encode', { op: 'base64', text: 'héllo ✓' }, { text: 'aMOpbGxvIOKckw==' }],
    ['data.encode', { op: 'base64', text: null }, { text: '' }],
    ['data.encode', { op: 'unbase64', text: 'aMOpbGxvIOKckw==' }, { text: 'héllo ✓' }],
    ['data.encode', { op: 'unbase64', text: 'aMOpbGxvIOKckw' }, { text: 'héllo ✓' }],
    ['data.encode', { op: 'unbase64', text: '-_8' }, { text: '\uFFFD\uFFFD' }],
    ['data.encode', { op: 'unbase64', text: 'aGk*\n' }, { text: 'hi' }],
    ['data.encode', { op: 'url', text: "a b&c/é-_.!~*'()" }, { text: "a%20b%26c%2F%C3%A9-_.!~*'()" }],
    ['data.encode', { op: 'url', text: 'x\uD800' }, { text: 'x%EF%BF%BD' }],
    ['data.encode', { op: 'unurl', text: 'a%20b%2f%C3%A9+' }, { text: 'a b/é+' }],
  ];
  await checkOutputs(rows);
  // Two kinds of bad escape: a percent sign without two hex digits, and %C3, which is well formed
  // but starts a UTF-8 character that never ends.
  await checkFailures([
    ['data.encode', { op: 'unurl', text: '100%' }, /^malformed % escape/],
    ['data.encode', { op: 'unurl', text: '%C3' }, /^malformed % escape/],
    ['data.encode', { op: 'hex', text: 'x' }, 'unknown op "hex"'],
  ]);
});

test('HTML tables escape their cells and come with a plain-text twin', async () => {
  const out = (await output('data.htmlTable', { items: [{ a: '<b>' }] })) as Record<string, unknown>;
  // Compares the complete markup, so a change in a style or attribute has to be made here as well.
  // The opening div has no dir attribute because rtl was not set.
  assert.equal(
    out.html,
    '<div><table style="border-collapse:collapse;font-family:sans-serif;font-size:14px">' +
      '<tr><th style="border:1px solid #ddd;padding:6px 10px;background:#f3f4f6;text-align:start">a</th></tr>' +
      '<tr><td style="border:1px solid #ddd;padding:6px 10px">&lt;b&gt;</td></tr></table></div>',
  );
  // The plain-text twin keeps the raw characters: escapes belong in the HTML, and here they would
  // be shown to the reader as they are.
  assert.equal(out.text, 'a\n<b>');
  assert.equal(out.rows, 1);
  assert.deepEqual(out.columns, ['a']);

  // The items differ in shape on purpose: a nested object, a null, a member found only in the
  // second item and one item that is plain text.
  const mixed = (await output('data.htmlTable', {
    items: [{ n: 1, o: { x: 1 } }, { n: null, extra: 'e' }, 'plain'],
    title: 'Q&A "report"',
    rtl: true,
  })) as Record<string, unknown>;
  // Columns are gathered over all items in the order their keys first appear, so extra follows n
  // and o although the first item lacks it.
  assert.deepEqual(mixed.columns, ['n', 'o', 'extra']);
  // Null and missing cells are blank, an object is written as JSON, and an item that is not an
  // object fills every column with its own text.
  assert.equal(mixed.text, 'Q&A "report"\nn | o | extra\n1 | {"x":1} | \n |  | e\nplain | plain | plain');
  assert.match(String(mixed.html), /^<div dir="rtl"><h2>Q&amp;A &quot;report&quot;<\/h2><table /);
  assert.match(String(mixed.html), />\{&quot;x&quot;:1\}</);

  // Columns may be a comma-separated text or a list. Names are trimmed, blanks dropped and numbers
  // turned into text. If nothing remains, as with three spaces, the items' own keys are used.
  const rows: [unknown, string[]][] = [[' b , ,a ', ['b', 'a']], [['a', ' ', 3], ['a', '3']], ['   ', ['z']]];
  for (const [columns, want] of rows)
    assert.deepEqual(((await output('data.htmlTable', { items: [{ z: 1 }], columns })) as { columns: string[] }).columns, want);
  await checkFailures([['data.htmlTable', { items: {} }, 'items must be an array']]);
});

test('CSV parsing follows quotes, line breaks and headers', async () => {
  // Blank lines are skipped, but a line of '""' is a row with one empty cell. Short rows are
  // filled with empty cells and surplus cells dropped, so the 3 vanishes under two headers. A
  // leading byte order mark is removed, header names are trimmed, and a lone carriage return ends
  // a line. With two columns of the same name the later cell wins, giving k the value 2. The text
  // 'false' turns the header off like the boolean.
  const rows: Row[] = [
    ['data.csv', { op: 'parse', text: 'name,age\n"Doe, Jane",30\n\nBob' }, {
      items: [{ name: 'Doe, Jane', age: '30' }, { name: 'Bob', age: '' }], count: 2, columns: ['name', 'age'],
    }],
    ['data.csv', { op: 'parse', text: '\uFEFF a ;b\r\n1;2;3\r\r"x""y\nz";\n', delimiter: ';' }, {
      items: [{ a: '1', b: '2' }, { a: 'x"y\nz', b: '' }], count: 2, columns: ['a', 'b'],
    }],
    ['data.csv', { op: 'parse', text: 'a,b\n,\n""\n', header: false }, { items: [['a', 'b'], ['', ''], ['']], count: 3 }],
    ['data.csv', { op: 'parse', text: 'k,k\n1,2' }, { items: [{ k: '2' }], count: 1, columns: ['k', 'k'] }],
    ['data.csv', { op: 'parse', text: 'ab"c"d\n' , header: 'false' }, { items: [['abcd']], count: 1 }],
    ['data.csv', { op: 'parse', text: '' }, { items: [], count: 0, columns: [] }],
    ['data.csv', { op: 'parse', text: 'a\tb\n1\t2', delimiter: '\t' }, { items: [{ a: '1', b: '2' }], count: 1, columns: ['a', 'b'] }],
  ];
  await checkOutputs(rows);
  const proto = (await output('data.csv', { op: 'parse', text: '__proto__,x\n{},1' })) as { items: Record<string, unknown>[] };
  // A column named __proto__ must become an ordinary member. Plain assignment would go to the
  // prototype setter, and the column would be lost from the row.
  assert.equal(Object.getPrototypeOf(proto.items[0]), Object.prototype);
  assert.deepEqual(Object.keys(proto.items[0]), ['__proto__', 'x']);
  // The size limit is inclusive, so one character over 2,000,000 fails. A bad delimiter is
  // reported ahead of an unknown op, as the row with both mistakes shows.
  await checkFailures([
    ['data.csv', { op: 'parse', text: 'a\n"open' }, 'csv has an unclosed quote'],
    ['data.csv', { op: 'parse', text: 'x'.repeat(2000001) }, 'csv too large (max 2 MB)'],
    ['data.csv', { op: 'parse', delimiter: '"' }, 'delimiter must be one character'],
    ['data.csv', { op: 'parse', delimiter: ';;' }, 'delimiter must be one character'],
    ['data.csv', { op: 'build', delimiter: '\n' }, 'delimiter must be one character'],
    ['data.csv', { op: 'dump', delimiter: '\r' }, 'delimiter must be one character'],
    ['data.csv', { op: 'dump' }, 'unknown op "dump" (parse or build)'],
    ['data.csv', { op: 'build', items: 'a' }, 'items must be an array'],
  ]);
});

test('CSV building quotes cells and defuses formulas', async () => {
  // Covers the leading characters a spreadsheet may read as the start of a formula, next to plain
  // negative numbers and cells that need quotes for other reasons.
  const items = [
    { a: '=SUM(A1)', b: '-5' },
    { a: '-x', b: 'say "hi"' },
    { a: '+1', b: 'line\nbreak' },
    { a: '@me', b: { k: [1] } },
    { a: '-1.5', b: null },
    { a: '\tx', b: 'a,b' },
  ];
  const out = await output('data.csv', { op: 'build', items });
  // An apostrophe goes in front of cells starting with =, +, -, @ or a tab, but -5 and -1.5 stay
  // numbers; +1 is not exempt. Cells with a quote, a line break or the delimiter are wrapped in
  // quotes and inner quotes doubled. Rows end in a carriage return and line feed, while a line
  // break inside a cell stays as it was. The row count leaves out the header.
  assert.deepEqual(out, {
    text:
      'a,b\r\n' +
      "'=SUM(A1),-5\r\n" +
      '\'-x,"say ""hi"""\r\n' +
      '\'+1,"line\nbreak"\r\n' +
      '\'@me,"{""k"":[1]}"\r\n' +
      '-1.5,\r\n' +
      "'\tx,\"a,b\"\r\n",
    rows: 6,
    columns: ['a', 'b'],
  });
  // Naming the columns drops member a. The need for quotes follows the chosen delimiter, so 'x;y'
  // is wrapped here, and the bare 7 fills its only column.
  assert.deepEqual(await output('data.csv', { op: 'build', items: [{ a: 1, b: 'x;y' }, 7], columns: 'b', delimiter: ';' }), {
    text: 'b\r\n"x;y"\r\n7\r\n', rows: 2, columns: ['b'],
  });
});

test('lookup finds the first object by key, and template hands back its rendered text', async () => {
  // The leading text has no keys and must be passed over without an error. The ids '2' and 2 have
  // the same text, so the order of the list decides between them.
  const items = ['skip', { id: 1, user: { name: 'Ann' } }, { id: '2', user: { name: 'Bo' } }, { id: 2, user: { name: 'Cy' } }];
  // Looking for 2 finds the earlier '2', as keys are compared as text. When a field is asked for
  // but absent, value is still present as undefined; when nothing is found there is no value
  // member at all, and item holds the default or null. The template node turns null into the word
  // 'null', unlike data.text, which reads it as empty.
  const rows: Row[] = [
    ['data.lookup', { items, key: 'id', value: 2, field: 'user.name' }, { found: true, item: items[2], value: 'Bo' }],
    ['data.lookup', { items, key: 'id', value: '1' }, { found: true, item: items[1] }],
    ['data.lookup', { items, key: 'id', value: 1, field: 'user.age' }, { found: true, item: items[1], value: undefined }],
    ['data.lookup', { items, key: 'id', value: 9 }, { found: false, item: null }],
    ['data.lookup', { items, key: 'id', value: 9, field: 'user', default: { none: true } }, { found: false, item: { none: true } }],
    ['data.template', { text: 'Hello Ann' }, { text: 'Hello Ann' }],
    ['data.template', { text: 12 }, { text: '12' }],
    ['data.template', { text: null }, { text: 'null' }],
  ];
  await checkOutputs(rows);
  await checkFailures([['data.lookup', { items: null, key: 'id', value: 1 }, 'items must be an array']]);
});

test('deeply nested input fails the node cleanly instead of the process', async () => {
  let deep: unknown = [];
  // Built with a loop, giving 100,001 levels. Any recursive walk over such a value, JSON.stringify
  // included, runs out of stack.
  for (let i = 0; i < 100000; i++) deep = [deep];
  const tooDeep = 'value is too deeply nested or too large';
  // These nodes all have to write the value as text, for a key, a cell or an error message. Each
  // must turn the stack overflow into the same final message instead of letting the engine's error
  // through.
  await checkFailures([
    ['data.json', { op: 'stringify', value: deep }, tooDeep],
    ['data.unique', { items: [deep, deep] }, tooDeep],
    ['data.sort', { items: [deep, 1] }, tooDeep],
    ['data.aggregate', { items: [deep] }, tooDeep],
    ['data.htmlTable', { items: [{ a: deep }] }, tooDeep],
    ['data.csv', { op: 'build', items: [{ a: deep }] }, tooDeep],
    ['data.text', { op: 'length', text: deep }, tooDeep],
    ['data.math', { op: 'abs', a: deep }, tooDeep],
  ]);
  // Nodes that only move a value along do not need to look inside it.
  assert.equal(((await output('data.limit', { items: [deep] })) as { count: number }).count, 1);
  // Parsing never makes such a value in the first place.
  await checkFailures([
    ['data.json', { op: 'parse', text: `${'['.repeat(100000)}${']'.repeat(100000)}` }, 'json is nested more than 100 levels deep'],
  ]);
});

test('an idle matcher lets its worker thread go, and the next match starts a fresh one', async () => {
  // Two separate schedules, so that the time limit of a match and the release of an idle worker
  // are recorded and fired independently.
  const limits = manualSchedule();
  const idle = manualSchedule();
  const runner = createRegexRunner({ timeoutMs: 1000, schedule: limits.schedule, idleSchedule: idle.schedule });
  // The thread is started by the first match, so a runner that is never used costs none.
  assert.equal(runner.alive, false, 'no thread before the first match');
  assert.deepEqual(await runner.match({ pattern: 'a', flags: '', text: 'a' }), { kind: 'done', result: { matched: true, match: 'a', groups: [] } });
  assert.equal(runner.alive, true);
  // Finishing a match sets exactly one idle timer, and it runs for the exported constant.
  assert.deepEqual(idle.timers.map((t) => t.ms), [IDLE_MS]);
  idle.timers[0].fire();
  assert.equal(runner.alive, false, 'let go once idle');
  // Needs a new thread, since the first is gone. When it finishes, a second idle timer is added to
  // the list.
  const again = await runner.match({ pattern: 'b', flags: '', text: 'ab' });
  assert.equal(again.kind, 'done');
  // A match that arrives first keeps the worker: the pending release is called off.
  await runner.match({ pattern: 'c', flags: '', text: 'c' });
  // The last timer but one was set after the match of b, and the match of c had to cancel it. Left
  // running, it could have ended the worker in the middle of that match.
  assert.equal(idle.timers.at(-2)?.cancelled, true);
  runner.close();
  // The timer set after the match of c is cancelled by closing, so none is left to fire for a
  // runner that has been shut down.
  assert.equal(idle.timers.at(-1)?.cancelled, true);
});
