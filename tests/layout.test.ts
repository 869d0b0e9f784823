// Placement by depth, the ports a node draws and the node-type tables, in Node: these modules must
// load without a DOM.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Graph, GraphNode } from '../src/types.js';
import { DEF, GROUPS, isTrigger, portsOf } from '../src/ui/defs.js';
import { layout } from '../src/ui/layout.js';

/**
 * Builds a graph from short strings, so `g('a b', 'a>b')` is two nodes and one edge. Splitting an
 * empty string gives one empty piece; without the `Boolean` filters the empty graph would hold a
 * node with an empty id.
 */
const g = (ids: string, edges: string): Graph => ({
  nodes: ids.split(' ').filter(Boolean).map((id) => ({ id, type: 'logic.noop' })),
  edges: edges
    .split(' ')
    .filter(Boolean)
    .map((e) => {
      const [from, to] = e.split('>') as [string, string];
      return { from, to };
    }),
});

test('layout: depth is the longest path from a node without sources; columns keep list order', () => {
  // Each row gives the expected depth per node and the columns, where a column's index is the
  // depth. In the diamond `c` comes before `b` because it is listed first. The cycle numbers
  // follow if each pass sets a node one deeper than its deepest source: `a` and `b` get 1 and 2,
  // then 3 and 4, and the passes end at the node count. Depths nobody has stay as empty columns,
  // so index and depth keep matching.
  const cases: [string, Graph, Record<string, number>, string[][]][] = [
    ['chain', g('a b c', 'a>b b>c'), { a: 0, b: 1, c: 2 }, [['a'], ['b'], ['c']]],
    ['diamond, listed out of order', g('d c a b', 'a>b a>c b>d c>d'), { d: 2, c: 1, a: 0, b: 1 }, [['a'], ['c', 'b'], ['d']]],
    ['a shortcut does not shorten the longest path', g('a b c', 'a>c a>b b>c'), { a: 0, b: 1, c: 2 }, [['a'], ['b'], ['c']]],
    ['edges to or from missing nodes are ignored', g('a b', 'a>ghost ghost>b'), { a: 0, b: 0 }, [['a', 'b']]],
    ['two nodes in a cycle stop after two passes', g('a b', 'a>b b>a'), { a: 3, b: 4 }, [[], [], [], ['a'], ['b']]],
    ['a cycle behind a trigger stops after three passes', g('t a b', 't>a a>b b>a'), { t: 0, a: 5, b: 6 }, [['t'], [], [], [], [], ['a'], ['b']]],
    ['a node wired to itself', g('a', 'a>a'), { a: 1 }, [[], ['a']]],
    ['empty', g('', ''), {}, []],
  ];
  for (const [name, graph, depth, columns] of cases) assert.deepEqual(layout(graph), { depth, columns }, name);
  assert.deepEqual(layout({ nodes: [{ id: 'x', type: 'logic.noop' }] }), { depth: { x: 0 }, columns: [['x']] }, 'no edges member');
});

test('portsOf: fixed pairs, switch cases by port or value, the default, duplicates once', () => {
  const node = (type: string, params?: Record<string, unknown>): GraphNode => ({ id: 'n', type, params });
  // A case is named by its `port`, or by its `value` as text when the port is missing or empty, so
  // `{ value: 1 }` gives `'1'`. The default comes last and is called `default` when it is empty,
  // null or absent. A name that is already there is not added again, even when the default repeats
  // it. The clone keeps the shared `DEF` entry out of the node.
  const cases: [string, GraphNode, string[]][] = [
    ['if', node('logic.if'), ['true', 'false']],
    ['approval', node('review.approval'), ['approved', 'rejected']],
    ['any other type', node('http.request'), ['main']],
    ['a type not offered', node('ai.agent'), ['main']],
    ['switch as added', node('logic.switch', structuredClone(DEF['logic.switch'])), ['A', 'B', 'other']],
    ['value when there is no port, as text', node('logic.switch', { cases: [{ value: 1 }, { value: 'b', port: '' }, { value: 'c', port: 'C' }], default: 'x' }), ['1', 'b', 'C', 'x']],
    ['duplicates keep the first', node('logic.switch', { cases: [{ port: 'A' }, { value: 'z', port: 'A' }, { value: 'other' }], default: 'other' }), ['A', 'other']],
    ['empty default', node('logic.switch', { cases: [{ port: 'A' }], default: '' }), ['A', 'default']],
    ['null default', node('logic.switch', { cases: [{ port: 'A' }], default: null }), ['A', 'default']],
    ['cases not a list', node('logic.switch', { cases: 'A,B', default: 'x' }), ['x']],
    ['no parameters', node('logic.switch'), ['default']],
  ];
  for (const [name, n, ports] of cases) assert.deepEqual(portsOf(n), ports, name);
});

test('DEF and GROUPS: the 54 offered types, each with defaults, in menu order', () => {
  assert.deepEqual(Object.keys(GROUPS), ['Triggers', 'Logic', 'Data', 'Web', 'Messaging', 'Email', 'Review', 'Flow', 'Apps']);
  assert.deepEqual(Object.values(GROUPS).map((types) => types.length), [3, 7, 20, 3, 7, 3, 1, 2, 8]);
  const offered = Object.values(GROUPS).flat();
  assert.equal(offered.length, 54);
  assert.equal(new Set(offered).size, 54, 'no type twice');
  // `Object.keys` has no repeats, so equal sorted lists mean that offered types and defaults match
  // one to one. A type added to one table alone fails here.
  assert.deepEqual([...offered].sort(), Object.keys(DEF).sort(), 'every offered type has defaults, and only those');
  for (const hidden of ['ai.agent', 'anthropic.chat']) assert.equal(offered.includes(hidden), false, hidden);
  assert.deepEqual(GROUPS.Triggers, ['trigger.manual', 'trigger.webhook', 'trigger.cron']);
  assert.deepEqual(GROUPS.Apps!.slice(0, 2), ['sheets.appendRow', 'sheets.readRange']);

  // The source needs the doubled backslash. With a single one the pattern would be `(d+)`, which
  // would capture the `d` of `order` instead of 4711.
  const pattern = DEF['data.regex']!.pattern as string;
  assert.equal(pattern, '(\\d+)');
  assert.equal(new RegExp(pattern).exec('order 4711 shipped')?.[1], '4711');

  // Key order is checked as well as the names, since `Object.keys` follows insertion order: the
  // three credentials come first in each of these Google types.
  const google = ['clientId', 'clientSecret', 'refreshToken'];
  assert.deepEqual(Object.keys(DEF['sheets.appendRow']!), [...google, 'spreadsheetId', 'range', 'values']);
  for (const type of ['sheets.readRange', 'gmail.send', 'gmail.list']) assert.deepEqual(Object.keys(DEF[type]!).slice(0, 3), google, type);
  assert.equal(DEF['gmail.list']!.refreshToken, '{{secrets.GOOGLE_REFRESH_TOKEN}}');
  // This compares identity, not content: the two entries must be separate objects, or changing one
  // would change the other.
  assert.notEqual(DEF['gmail.send']!, DEF['gmail.list']!);

  const keys: [string, string[]][] = [
    ['logic.switch', ['value', 'cases', 'default']],
    ['data.lookup', ['items', 'key', 'value', 'field', 'default']],
    ['twilio.sms', ['accountSid', 'authToken', 'from', 'to', 'body']],
    ['trigger.manual', []],
  ];
  for (const [type, order] of keys) assert.deepEqual(Object.keys(DEF[type]!), order, type);
  // The key has to be present with null; undefined would fail this strict comparison.
  assert.equal(DEF['data.lookup']!.default, null);
  assert.deepEqual(DEF['logic.foreach'], { items: '{{trigger.body.items}}', do: { type: 'logic.set', params: { values: { item: '{{item}}' } } } });

  // The test is a prefix match including the dot, so the bare `trigger.` passes, while
  // `triggers.x` and `xtrigger.manual` do not.
  const triggers: [string, boolean][] = [['trigger.cron', true], ['trigger.', true], ['logic.if', false], ['triggers.x', false], ['xtrigger.manual', false]];
  for (const [type, yes] of triggers) assert.equal(isTrigger(type), yes, type);
});
