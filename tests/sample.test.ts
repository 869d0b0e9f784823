/*
 * Checks the sample payload built from the `{{trigger...}}` references in a graph's node
 * parameters. Each row becomes its own test: `graphOf` wraps the parameters in nodes,
 * `samplePayload` builds the object, and its JSON text is compared with the expected text. A last
 * test covers missing graphs and makes sure the shared object prototype is left alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { samplePayload } from '../src/ui/sample.js';
import type { Graph } from '../src/types.js';

/**
 * One node per argument, with ids n0, n1 and so on. The cast also lets `undefined` through as a
 * node's parameters, which the last row relies on.
 */
const graphOf = (...params: unknown[]): Graph => ({
  nodes: params.map((p, i) => ({ id: `n${i}`, type: 'logic.set', params: p as Record<string, unknown> })),
});

// Each row: the parameters of one or more nodes, then the sample as JSON text, so the key order counts.
const rows: Array<[string, unknown[], string]> = [
  ['nested path and a quantity', [{ text: 'Mail {{trigger.customer.email}} about {{trigger.amount}}' }], '{"customer":{"email":"sample email"},"amount":100}'],
  [
    'every quantity word, in any case, and names ending in n',
    [{ a: '{{trigger.Amount}}{{trigger.subTOTAL}}{{trigger.price}}{{trigger.qty}}{{trigger.itemCount}}{{trigger.age}}{{trigger.score}}{{trigger.value}}{{trigger.orderNumber}}' }, { b: '{{trigger.domain}} {{trigger.message}} {{trigger.name}} {{trigger.id}}' }],
    '{"Amount":100,"subTOTAL":100,"price":100,"qty":100,"itemCount":100,"age":100,"score":100,"value":100,"orderNumber":100,"domain":100,"message":100,"name":"sample name","id":"sample id"}',
  ],
  ['keys keep the order they were first met, across nodes', [{ x: '{{trigger.zeta}}' }, { y: '{{trigger.alpha}} {{trigger.zeta}} {{trigger.mid.b}} {{trigger.mid.a}}' }], '{"zeta":"sample zeta","alpha":"sample alpha","mid":{"b":"sample b","a":"sample a"}}'],
  ['a text met first is replaced by an object for a deeper path', [{ a: '{{trigger.customer}} then {{trigger.customer.email}}' }], '{"customer":{"email":"sample email"}}'],
  ['an object met first stays when the shorter path comes later', [{ a: '{{trigger.customer.email}} then {{trigger.customer}}' }], '{"customer":{"email":"sample email"}}'],
  ['a number on the way is replaced too', [{ a: '{{trigger.total}} {{trigger.total.net}}' }], '{"total":{"net":"sample net"}}'],
  ['lists and objects are walked at any depth', [{ list: ['{{trigger.a}}', { deep: [{ deeper: '{{trigger.b.c}}' }] }], n: 5, on: true, none: null }], '{"a":"sample a","b":{"c":"sample c"}}'],
  ['spaces after the braces', [{ a: '{{   trigger.spaced}} {{\ttrigger.tabbed}}' }], '{"spaced":"sample spaced","tabbed":"sample tabbed"}'],
  ['other roots and look-alikes are ignored', [{ a: '{{nodes.x.output}} {{secrets.KEY}} {{ triggers.no }} trigger.bare {{trigger}}' }], '{}'],
  ['the path stops at the first other character', [{ a: '{{trigger.items[0].sku}} {{trigger.user-name}}' }], '{"items":"sample items","user":"sample user"}'],
  ['empty pieces of a path are dropped', [{ a: '{{trigger.a..b}} {{trigger.c.}}' }], '{"a":{"b":"sample b"},"c":"sample c"}'],
  ['a path through __proto__ makes a member, not a prototype', [{ a: '{{trigger.__proto__.polluted}}' }], '{"__proto__":{"polluted":"sample polluted"}}'],
  ['no parameters at all', [undefined, {}], '{}'],
];

// Registering a test per row lets the others run and report when one fails.
for (const [name, params, want] of rows)
  test(`samplePayload: ${name}`, () => {
    const sample = samplePayload(graphOf(...params));
    // Compared as text because `deepEqual` ignores key order: zeta before alpha is part of the
    // result. An own member called `__proto__` also shows up in this text, while a changed
    // prototype would not.
    assert.equal(JSON.stringify(sample), want);
    // A plain assignment to `__proto__` would swap the sample's prototype instead of adding a
    // member, and this would notice.
    assert.equal(Object.getPrototypeOf(sample), Object.prototype);
  });

test('samplePayload leaves Object.prototype alone and accepts a graph without nodes', () => {
  samplePayload(graphOf({ a: '{{trigger.__proto__.polluted}}' }));
  // A fresh object inherits from `Object.prototype`, so a value written through the path would be
  // visible here.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(samplePayload({} as Graph), {});
  assert.deepEqual(samplePayload(null), {});
});
