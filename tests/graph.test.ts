import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reachable, validateGraph } from '../src/graph.js';
import { createRegistry } from '../src/connectors/index.js';

const registry = createRegistry();
const t = (id: string) => ({ id, type: 'trigger.manual' });
const set = (id: string) => ({ id, type: 'logic.set', params: { values: {} } });

test('graphs that are not graphs get one message', () => {
  const rows: [unknown, string[]][] = [
    [undefined, ['graph must be an object']],
    [null, ['graph must be an object']],
    ['text', ['graph must be an object']],
    [[], ['graph.nodes must be a non-empty array']],
    [{ nodes: [] }, ['graph.nodes must be a non-empty array']],
    [{ nodes: 'x' }, ['graph.nodes must be a non-empty array']],
  ];
  for (const [g, want] of rows) assert.deepEqual(validateGraph(g, registry), want);
});

test('a lone manual trigger without edges is valid, so is a cron and a manual feeding one node', () => {
  assert.deepEqual(validateGraph({ nodes: [t('start')] }, registry), []);
  const g = {
    nodes: [{ id: 'c', type: 'trigger.cron', params: { cron: '0 9 * * *' } }, t('m'), set('x')],
    edges: [{ from: 'c', to: 'x' }, { from: 'm', to: 'x' }],
  };
  assert.deepEqual(validateGraph(g, registry), []);
});

test('messages come in the order the checks find them', () => {
  const rows: [unknown, string[]][] = [
    [
      { nodes: [t('s'), { id: 'a b', type: 'logic.noop' }], edges: [{ from: 's', to: 'a b' }] },
      ['bad node id "a b"', 'edge to unknown node "a b"'],
    ],
    [{ nodes: [null, { id: 5 }, t('s')] }, ['bad node id null', 'bad node id 5']],
    [
      { nodes: [t('s'), set('x'), set('x')], edges: [{ from: 's', to: 'x' }, { from: 'x', to: 'x' }] },
      ['duplicate node id "x"', 'edge loops on "x"'],
    ],
    [{ nodes: [{ id: 'a', type: 'nope.thing' }] }, ['node "a": unknown type "nope.thing"', 'workflow needs at least one trigger node']],
    [
      { nodes: [t('s'), { id: 'p', type: 'logic.noop', params: [] }] },
      ['node "p": params must be an object'],
    ],
    [
      { nodes: [t('s'), { id: 'i', type: 'logic.if', params: { op: 'like' } }] },
      ['node "i": params.op must be one of eq, neq, contains, startsWith, gt, gte, lt, lte, exists, truthy'],
    ],
    [
      {
        nodes: [
          { ...t('s'), retry: { max: 11 } },
          { ...set('a'), retry: { max: 1.5 } },
          { ...set('b'), retry: { max: 3, backoffMs: 999999 } },
          { ...set('c'), retry: false },
          { ...set('d'), timeoutMs: 0 },
          { ...set('e'), timeoutMs: 600001 },
          { ...set('f'), timeoutMs: 600000 },
        ],
      },
      [
        'node "s": retry.max must be 0-10',
        'node "a": retry.max must be 0-10',
        'node "d": timeoutMs must be 1-600000',
        'node "e": timeoutMs must be 1-600000',
      ],
    ],
    [
      { nodes: [t('s'), t('u')], edges: [{ from: 's', to: 'u' }] },
      ['trigger "u" cannot have incoming edges'],
    ],
    [{ nodes: [set('x')], edges: [{ from: 'q', to: 'x' }] }, ['workflow needs at least one trigger node', 'edge from unknown node "q"']],
    [
      { nodes: [t('s'), set('a'), set('b')], edges: [{ from: 's', to: 'a' }, { from: 'a', to: 'b' }, { from: 'b', to: 'a' }] },
      ['graph has a cycle (use a logic.foreach node to repeat work)'],
    ],
  ];
  for (const [g, want] of rows) assert.deepEqual(validateGraph(g, registry), want, JSON.stringify(g));
});

test('duplicates suppress the cycle check; 201 nodes are too many but checked on', () => {
  const g = {
    nodes: [t('s'), set('x'), set('x'), set('y')],
    edges: [{ from: 'x', to: 'y' }, { from: 'y', to: 'x' }],
  };
  assert.deepEqual(validateGraph(g, registry), ['duplicate node id "x"']);
  const many = { nodes: [t('s'), ...Array.from({ length: 200 }, (_, i) => set(`n${i}`)), { id: '!' }] };
  assert.deepEqual(validateGraph(many, registry), ['too many nodes (max 200)', 'bad node id "!"']);
});

test('edges that are not objects refuse the graph', () => {
  assert.ok(validateGraph({ nodes: [t('s')], edges: [5, null] }, registry).length > 0);
});

test('reachable walks edges of every port forwards, start included', () => {
  const g = {
    nodes: [],
    edges: [
      { from: 's', to: 'a', port: 'true' },
      { from: 'a', to: 'b', port: 'error' },
      { from: 'z', to: 'b' },
      { from: 'b', to: 'ghost' },
    ],
  };
  assert.deepEqual([...reachable(g, 's')], ['s', 'a', 'b', 'ghost']);
  assert.deepEqual([...reachable({ nodes: [] } as never, 'q')], ['q']);
});
