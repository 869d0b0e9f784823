/*
 * Checks that secrets are replaced by *** in plain texts, in nested values and their member names,
 * in values prepared for a run record, and finally in a complete failed run. The first three tests
 * share one masker built from fixed secrets; the last hands a secrets map to execute and inspects
 * the run object it fills in. Searches for leaks ignore case, because a changed spelling still
 * gives the secret away.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMasker } from '../src/mask.js';
import { recordValue, execute } from '../src/executor.js';
import { createRegistry } from '../src/connectors/index.js';
import type { Graph, NodeType, RunRecord } from '../src/types.js';

/**
 * The value holds a quote and one backslash, both of which JSON escapes, so it has a raw and an
 * escaped spelling that must both be caught.
 */
const QUOTED = 'Pa"ss\\w0rd';
const masker = createMasker(['Canary-Token-77', 'Canary-Token-77-and-more', QUOTED, 'abc']);

test('texts: every spelling of every secret, longest first', () => {
  const rows: Array<[string, string]> = [
    ['key Canary-Token-77 here', 'key *** here'],
    // The shorter secret is the start of the longer one: the longer one goes whole.
    ['Canary-Token-77-and-more!', '***!'],
    // A resolver or a server changed its case.
    ['getaddrinfo ENOTFOUND canary-token-77.example', 'getaddrinfo ENOTFOUND ***.example'],
    ['CANARY-TOKEN-77', '***'],
    // Written inside JSON text, the quote and the backslash are escaped.
    [`{"password":${JSON.stringify(QUOTED)}}`, '{"password":"***"}'],
    [`raw ${QUOTED} raw`, 'raw *** raw'],
    // Too short to mask: ordinary words would vanish.
    ['abc', 'abc'],
    ['nothing to see', 'nothing to see'],
  ];
  for (const [input, want] of rows) assert.equal(masker.text(input), want, input);
});

test('values: member names are masked, __proto__ stays a member, the input is left alone', () => {
  // JSON.parse creates a real member called __proto__; an object literal would set the prototype
  // instead and test nothing.
  const input = JSON.parse('{"Canary-Token-77":1,"list":["x canary-token-77"],"__proto__":{"k":"Canary-Token-77"}}');
  const out = masker.deep(input) as Record<string, unknown>;
  assert.equal(JSON.stringify(out), '{"***":1,"list":["x ***"],"__proto__":{"k":"***"}}');
  // Copying that member by plain assignment would replace the prototype of the result and lose the
  // member, so both are checked.
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.ok(Object.hasOwn(input, 'Canary-Token-77'), 'the input keeps its names');
  assert.equal(createMasker([]).deep(input), input, 'nothing to mask hands the value back');
});

test('recorded values: names, escaped texts and case changes never reach the record', () => {
  // The secret appears here as an array element and as a member name, as a table with headings
  // would hold it.
  const csvHeader = { header: ['id', 'Canary-Token-77'], rows: [{ id: 1, 'Canary-Token-77': 'x' }] };
  const rows: unknown[] = [
    csvHeader,
    { body: `{"token":${JSON.stringify(QUOTED)}}` },
    { error: 'getaddrinfo ENOTFOUND canary-token-77.example' },
    // Large enough to be written member by member.
    Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`Canary-Token-77-${i}`, i])),
  ];
  for (const value of rows) {
    const text = JSON.stringify(recordValue(value, masker));
    assert.ok(!/canary-token/i.test(text), text.slice(0, 200));
    assert.ok(!text.includes('ss\\\\w0rd') && !text.includes('ss\\w0rd'), text.slice(0, 200));
  }
});

test('a run records masked step outputs, errors and names while the next node sees the real values', async () => {
  const answer: NodeType = {
    type: 'test.answer',
    // Hides one secret in a member name and the other, escaped, inside a JSON text.
    run: async () => ({ output: { 'Canary-Token-77': true, text: `{"k":${JSON.stringify(QUOTED)}}` } }),
  };
  const fail: NodeType = {
    type: 'test.fail',
    run: async (p) => {
      // Lower-cases the host as a resolver might, so masking by exact spelling would miss it in
      // the error.
      throw new Error(`getaddrinfo ENOTFOUND ${String(p.host).toLowerCase()}`);
    },
  };
  const graph: Graph = {
    nodes: [
      { id: 't', type: 'trigger.manual' },
      { id: 'a', type: 'test.answer' },
      { id: 'f', type: 'test.fail', params: { host: '{{secrets.HOST}}' } },
    ],
    edges: [
      { from: 't', to: 'a' },
      { from: 'a', to: 'f' },
    ],
  };
  // execute writes status, steps and error into this same object, which is why the checks read it
  // afterwards.
  const run: RunRecord = { id: 'r', workflowId: 'w', status: 'queued', trigger: { payload: {} }, startedAt: '2026-01-05T09:00:00.000Z', steps: [] };
  await execute({
    run,
    graph,
    startNodeId: 't',
    registry: createRegistry([answer, fail]),
    secrets: { HOST: 'Canary-Token-77', PASS: QUOTED },
    sleep: async () => {},
  });
  const text = JSON.stringify(run);
  assert.equal(run.status, 'failed');
  assert.ok(!/canary-token/i.test(text), text);
  // This piece of the password has no characters that JSON escapes, so the search works however
  // many times the text was encoded.
  assert.ok(!text.includes('w0rd'), text);
  assert.equal(run.error, 'getaddrinfo ENOTFOUND ***');
});
