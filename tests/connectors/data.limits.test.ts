// Crafted inputs against the bounds of the data nodes: each fails at once with the limit it passes,
// instead of holding the shared thread or building a result many times the size of its input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDataTypes } from '../../src/connectors/data.js';
import { MAX_BODY } from '../../src/http-util.js';
import type { NodeContext, RunOptions } from '../../src/types.js';

/**
 * Keyed by type so that a row can name its node as plain text. The same node objects serve every
 * row in these tests.
 */
const types = new Map(createDataTypes().map((d) => [d.type, d]));

function context(trigger: unknown = {}): NodeContext {
  return { trigger, nodes: {}, secrets: {}, run: { id: 'r1', workflowId: 'w1' } };
}

/**
 * Plays the executor's part with nothing that can interfere: the signal is not aborted, sleep
 * resolves at once and the clock stands still, so a failure has to come from the node itself.
 */
const options: RunOptions = {
  signal: new AbortController().signal,
  allowPrivate: false,
  sleep: async () => undefined,
  registry: { get: () => undefined, types: () => [] },
  now: () => Date.parse('2026-12-23T06:05:09.123Z'),
};

/**
 * Calls run directly, without validate and without rendering any template first. Templates in the
 * rows therefore appear just in the condition of data.filter and the value of data.map, which
 * those nodes render themselves against the trigger and the item.
 */
async function runNode(type: string, params: Record<string, unknown>, trigger?: unknown) {
  const def = types.get(type);
  assert.ok(def, type);
  return def.run(params, context(trigger), options);
}

/** The node's failure message, checked to be final. */
async function failure(type: string, params: Record<string, unknown>, trigger?: unknown): Promise<string> {
  try {
    await runNode(type, params, trigger);
  } catch (err) {
    // The comparison is strict, so an error with no retryable member fails here too. The original
    // message is passed along, since otherwise an unexpected error would show up as a bare
    // mismatch of flags.
    assert.equal((err as { retryable?: boolean }).retryable, false, (err as Error).message);
    return (err as Error).message;
  }
  // Placed after the try block: inside it, this assertion's own error would land in the catch and
  // be mistaken for a failure of the node.
  assert.fail(`${type} did not fail`);
}

/**
 * Wraps a value in arrays by looping, so depth costs no stack: nested(2, 5) gives [[5]]. With a
 * list as the inner value the total depth is one more than the argument.
 */
const nested = (depth: number, inner: unknown = 0) => {
  let v = inner;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
};

const names = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
/**
 * The left side is the whole trigger text, searched again for each item. With 2000 items and a
 * text of 100,000 characters that makes 200,000,000 characters compared, twice the limit.
 */
const contains = { left: '{{trigger.text}}', op: 'contains', right: '{{item}}' };

// Everything here fits one webhook body: the trigger payload and the parameters rendered from it.
type BodyRow = [label: string, type: string, params: () => Record<string, unknown>, message: string, trigger?: unknown];
/**
 * Parameters are functions so that a large input is built when its row runs. Each row passes its
 * limit by multiplication: 'a,' 29 times plus 'a' names 30 columns, and 30 copies of 500,000
 * characters make 15,000,000. Joining 100,000 empty parts writes 99,999 separators of 200
 * characters, nearly 20,000,000. In the pretty JSON row the zeros sit 100 levels deep, so two
 * spaces a level put 200 spaces before each of 200,000 zeros.
 */
const bodyRows: BodyRow[] = [
  ['a wide header over many short lines', 'data.csv', () => ({ op: 'parse', text: `${','.repeat(9999)}\n${'x\n'.repeat(30000)}` }), 'csv has more than 1000000 cells'],
  ['a million delimiters on one line', 'data.csv', () => ({ op: 'parse', header: false, text: ','.repeat(1_000_000) }), 'csv has more than 1000000 cells'],
  ['building many items by many columns', 'data.csv', () => ({ op: 'build', items: Array(2000).fill(0), columns: names(1000) }), 'csv has more than 1000000 cells'],
  ['building one long text into every column', 'data.csv', () => ({ op: 'build', items: ['x'.repeat(500_000)], columns: 'a,'.repeat(29) + 'a' }), 'csv text is more than 10000000 characters'],
  ['a table of many items by many columns', 'data.htmlTable', () => ({ items: Array(2000).fill(0), columns: names(1000) }), 'table has more than 1000000 cells'],
  ['a table with one long text in every column', 'data.htmlTable', () => ({ items: ['x'.repeat(500_000)], columns: 'a,'.repeat(29) + 'a' }), 'table is more than 10000000 characters'],
  ['picking many keys from many items', 'data.pick', () => ({ from: Array(2000).fill(0), keys: 'a,'.repeat(999) + 'a' }), 'pick takes more than 1000000 values'],
  ['filtering very many items', 'data.filter', () => ({ items: Array(300_000).fill(0), condition: { left: '{{item}}', op: 'eq', right: 1 } }), 'filter renders more than 1000000 values'],
  ['comparing a long text once per item', 'data.filter', () => ({ items: Array(2000).fill(0), condition: contains }), 'filter compares more than 100000000 characters', { text: 'x'.repeat(100_000) }],
  ['mapping very many items', 'data.map', () => ({ items: Array(500_001).fill(0), value: { v: '{{item}}' } }), 'map renders more than 1000000 values'],
  ['mapping every item to a long text', 'data.map', () => ({ items: Array(100).fill(0), value: '{{trigger.text}}' }), 'map result is more than 10000000 characters', { text: 'x'.repeat(200_000) }],
  ['sorting very many items', 'data.sort', () => ({ items: Array(100_001).fill(0) }), 'sort has more than 100000 items'],
  ['splitting a text into single characters', 'data.text', () => ({ op: 'split', text: 'x'.repeat(1_000_001), separator: '' }), 'split gives more than 1000000 parts'],
  ['replacing every character', 'data.text', () => ({ op: 'replace', text: 'a'.repeat(1_000_001), find: 'a', with: 'b' }), 'replace has more than 1000000 matches'],
  ['joining many empty parts with a long separator', 'data.text', () => ({ op: 'join', parts: Array(100_000).fill(''), separator: 'x'.repeat(200) }), 'text result is more than 10000000 characters'],
  ['a slug of a long text', 'data.text', () => ({ op: 'slug', text: 'a'.repeat(100_001) }), 'slug text is more than 100000 characters'],
  ['JSON nested 101 levels', 'data.json', () => ({ op: 'parse', text: `${'['.repeat(101)}${']'.repeat(101)}` }), 'json is nested more than 100 levels deep'],
  ['a lenient reply whose stray quote hides deep nesting', 'data.json', () => ({ op: 'parse', lenient: true, text: `"${'['.repeat(101)}${']'.repeat(101)}` }), 'json is nested more than 100 levels deep'],
  ['pretty JSON of a deep, wide value', 'data.json', () => ({ op: 'stringify', pretty: true, value: nested(99, Array(200_000).fill(0)) }), 'json text is more than 10000000 characters'],
  ['a long date format', 'data.datetime', () => ({ op: 'now', format: 'Y'.repeat(10_001) }), 'format is longer than 10000 characters'],
];

test('inputs that fit a webhook body fail with the limit they pass', async () => {
  for (const [label, type, make, message, trigger] of bodyRows) {
    // Built once, so the value measured against the body size is the very one the node receives.
    const params = make();
    // Keeps the table true to its premise: a row that grows past one body belongs in sharedRows.
    // String length equals the byte count here because the rows are plain ASCII.
    assert.ok(JSON.stringify({ params, trigger }).length <= MAX_BODY, `${label}: the input fits a body`);
    assert.equal(await failure(type, params, trigger), message, label);
  }
});

// Values a run can hold without a body of their size: one big value named many times by templates,
// or a long text built by an earlier step. They take little memory but cost as much as their text.
const long = 'x'.repeat(20_000);
/**
 * One inner array referenced 1000 times, so memory holds 10,000 entries while the text is huge.
 * Written with commas, an inner list takes 19,999 characters and the whole 19,999,999, about twice
 * the limit.
 */
const longList = Array(1000).fill(Array(10_000).fill('x'));
type SharedRow = [label: string, type: string, params: () => Record<string, unknown>, message: string];
/**
 * A text of 20,000 characters repeated 1000 times costs 20,000,000, though one copy is stored. The
 * last rows start below the limit and grow past it: upper case turns 4,000,000 characters into
 * 12,000,000, percent-encoding turns 1,200,000 into 10,800,000, and base64 turns 2,600,000
 * characters, or 7,800,000 bytes, into 10,400,000.
 */
const sharedRows: SharedRow[] = [
  ['sort keys that repeat a long text', 'data.sort', () => ({ items: Array(1000).fill(long) }), 'sort keys are more than 10000000 characters'],
  ['unique keys that repeat a long value', 'data.unique', () => ({ items: Array(1000).fill({ a: long }) }), 'unique keys are more than 10000000 characters'],
  ['aggregate values that repeat a deep list', 'data.aggregate', () => ({ items: Array(11_000).fill(nested(1000, 5)) }), 'aggregate values are more than 10000000 characters'],
  ['lookup keys that repeat a long text', 'data.lookup', () => ({ items: Array(1000).fill({ id: long }), key: 'id', value: 'y' }), 'lookup keys are more than 10000000 characters'],
  ['switch cases that repeat a long text', 'logic.switch', () => ({ value: 'y', cases: Array(1000).fill({ value: long, port: 'a' }) }), 'switch values are more than 10000000 characters'],
  ['merging one wide object many times', 'data.merge', () => ({ objects: Array(1001).fill(Object.fromEntries(names(1000).map((n) => [n, 0]))) }), 'merge copies more than 1000000 members'],
  ['a refusal that would quote a long value', 'data.math', () => ({ op: 'abs', a: Array(1000).fill({ a: long }) }), 'not a number: [...]'],
  ['JSON of a long value listed many times', 'data.json', () => ({ op: 'stringify', value: Array(1000).fill({ a: long }) }), 'json text is more than 10000000 characters'],
  ['a text past the limit', 'data.text', () => ({ op: 'length', text: 'x'.repeat(10_000_001) }), 'text is more than 10000000 characters'],
  ['a list whose text is past the limit', 'data.text', () => ({ op: 'length', text: longList }), 'text is more than 10000000 characters'],
  ['a pattern searched in such a list', 'data.regex', () => ({ pattern: 'x', text: longList }), 'text is more than 10000000 characters'],
  ['a template of such a list', 'data.template', () => ({ text: longList }), 'text is more than 10000000 characters'],
  ['upper case that triples a text', 'data.text', () => ({ op: 'upper', text: 'ΐ'.repeat(4_000_000) }), 'text result is more than 10000000 characters'],
  ['percent-encoding that makes each character nine', 'data.encode', () => ({ op: 'url', text: '一'.repeat(1_200_000) }), 'text result is more than 10000000 characters'],
  ['base64 of three-byte characters', 'data.encode', () => ({ op: 'base64', text: '一'.repeat(2_600_000) }), 'text result is more than 10000000 characters'],
];

test('values repeated by reference or built long upstream fail with the limit they pass', async () => {
  for (const [label, type, make, message] of sharedRows) assert.equal(await failure(type, make()), message, label);
});

test('inputs just inside the limits still work', async () => {
  // Lands exactly on the cell limit: a header of 100 names plus 9999 lines of 100 cells is 10,000
  // lines, or 1,000,000 cells. One more line would be refused.
  const csv = `${names(100).join(',')}\n${`${','.repeat(99)}1\n`.repeat(9999)}`;
  const parsed = (await runNode('data.csv', { op: 'parse', text: csv })).output as { count: number; items: Record<string, string>[] };
  assert.equal(parsed.count, 9999);
  // Checks the last cell of the last line, which a parser that stopped early or shifted columns
  // would get wrong.
  assert.equal(parsed.items[9998].c99, '1');
  const deep = (await runNode('data.json', { op: 'parse', text: `${'['.repeat(100)}${']'.repeat(100)}` })).output as { value: unknown };
  // The innermost empty array is a level too, so 99 wrappers around it equal the 100 pairs of
  // brackets in the text.
  assert.deepEqual(deep.value, nested(99, []));
  // Brackets inside strings are not nesting.
  const quoted = (await runNode('data.json', { op: 'parse', text: JSON.stringify({ s: `\\"${'['.repeat(500)}` }) })).output;
  // The string starts with a backslash and a quote, both escaped in the JSON text. A depth count
  // that misread those escapes would leave the string early and take the 500 brackets for nesting.
  assert.deepEqual(quoted, { value: { s: `\\"${'['.repeat(500)}` } });
  const sorted = (await runNode('data.sort', { items: Array.from({ length: 100_000 }, (_, i) => -i) })).output as { items: number[] };
  // The input descends from zero to -99,999, so the smallest value has to travel from the last
  // place to the first.
  assert.equal(sorted.items[0], -99_999);
  const slug = (await runNode('data.text', { op: 'slug', text: 'a'.repeat(100_000) })).output as { text: string };
  assert.equal(slug.text.length, 100_000);
  const url = (await runNode('data.encode', { op: 'url', text: `${'a'.repeat(3_000_000)}é` })).output as { text: string };
  // Only the last character grows, from one to the six of %C3%A9. A limit that assumed nine
  // characters for each of the 3,000,001 would refuse this text at about 27,000,000.
  assert.equal(url.text.length, 3_000_006);
});
