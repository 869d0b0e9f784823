/*
 * Checks what diffGraphs reports for pairs of graphs, nearly all of it through one table whose
 * rows hold a title, the old graph, the new graph and the complete expected answer. Many rows vary
 * one shared base graph through edit, while result fills the parts of the answer that a row does
 * not mention with empty lists. A single loop turns the rows into tests and compares each answer
 * both as an object and after a trip through JSON. Since rows share node objects by reference,
 * diffing must not modify its input, which the last test checks.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { diffGraphs, type GraphDiff } from '../src/diff.js';
import type { Graph, GraphNode } from '../src/types.js';

/**
 * The order x, y matters: one row writes the same position as y, x and expects the node to be
 * listed as moved.
 */
const hook: GraphNode = { id: 'hook', type: 'trigger.webhook', params: { path: 'in' }, ui: { x: 40, y: 80 } };
/**
 * The headers object is nested so that rows can reach a path of three parts, such as
 * params.headers.Authorization.
 */
const fetchNode: GraphNode = {
  id: 'fetch',
  type: 'http.request',
  params: { url: 'https://a.example/x', headers: { Authorization: 'Bearer {{secrets.t}}' } },
  ui: { x: 240, y: 80 },
};
/**
 * This node has no position, which lets a row give it one and expect a move although there was
 * nothing to move from.
 */
const check: GraphNode = { id: 'check', type: 'logic.if', params: { left: '{{last.ok}}', op: 'eq', right: true } };
const alert: GraphNode = { id: 'alert', type: 'slack.message', params: { text: 'down' } };
/**
 * Only the last edge has a port. In an answer it would read "check > alert [false]", while the
 * first reads "hook > fetch" without brackets.
 */
const base: Graph = {
  nodes: [hook, fetchNode, check, alert],
  edges: [
    { from: 'hook', to: 'fetch' },
    { from: 'fetch', to: 'check' },
    { from: 'check', to: 'alert', port: 'false' },
  ],
};

/** `base` with some nodes replaced (by id) and optionally other edges. */
function edit(nodes: Record<string, Partial<GraphNode> | ((n: GraphNode) => GraphNode)>, edges = base.edges): Graph {
  // Builds a new graph and a new node list, but nodes that are not named stay the very objects of
  // base, and so does the edge list unless another is passed. An id that base does not have is
  // silently ignored.
  return {
    nodes: base.nodes.map((n) => {
      // An object is laid over the node member by member, so given params replace the old ones
      // whole: { params: { n: 1 } } leaves no text behind. A function's result is taken as it is,
      // which lets a row keep some old parameters or drop a member altogether.
      const e = nodes[n.id];
      return typeof e === 'function' ? e(n) : e ? { ...n, ...e } : n;
    }),
    edges,
  };
}

/**
 * Builds a full answer from the parts a row cares about. The identical flag is false unless given,
 * so rows that only move nodes must set it: a move is listed but does not make graphs differ.
 */
function result(over: {
  nodes?: Partial<GraphDiff['nodes']>;
  edges?: Partial<GraphDiff['edges']>;
  identical?: boolean;
}): GraphDiff {
  // The overrides are spread after the empty lists, so a list that is given replaces the empty one
  // and the others remain.
  return {
    nodes: { added: [], removed: [], changed: [], moved: [], ...over.nodes },
    edges: { added: [], removed: [], ...over.edges },
    identical: over.identical ?? false,
  };
}

/**
 * The left graph is the old side. Nodes are matched by id, so a rename shows as one removed and
 * one added node. A path is dotted and counts list positions from 0: ['a'] growing to ['a', 'b']
 * gives params.values.1. A change has no from when only the new side has the value, and no to when
 * only the old side has it. Parameters are compared leaf by leaf, with an empty object as a leaf
 * of its own, while retry is compared as one value.
 */
const rows: Array<[string, Graph | Partial<Graph> | null, Graph | Partial<Graph> | null, GraphDiff]> = [
  ['two equal graphs are identical', base, structuredClone(base), result({ identical: true })],
  [
    'a node dragged elsewhere is only moved and the graphs stay identical',
    base,
    edit({ fetch: { ui: { x: 300, y: 120 } } }),
    result({ nodes: { moved: ['fetch'] }, identical: true }),
  ],
  [
    'a node that gains a position is moved',
    base,
    edit({ check: { ui: { x: 1, y: 1 } } }),
    result({ nodes: { moved: ['check'] }, identical: true }),
  ],
  [
    'a position whose members are written in another order counts as moved',
    base,
    edit({ hook: { ui: { y: 80, x: 40 } as GraphNode['ui'] } }),
    result({ nodes: { moved: ['hook'] }, identical: true }),
  ],
  [
    'a changed url is one change at params.url with both sides',
    base,
    edit({ fetch: (n) => ({ ...n, params: { ...n.params, url: 'https://b.example/y' } }) }),
    result({
      nodes: {
        changed: [
          {
            id: 'fetch',
            type: 'http.request',
            changes: [{ path: 'params.url', from: 'https://a.example/x', to: 'https://b.example/y' }],
          },
        ],
      },
    }),
  ],
  [
    'a node that is changed and dragged is listed as changed only',
    base,
    edit({ alert: { params: { text: 'up' }, ui: { x: 5, y: 5 } } }),
    result({
      nodes: {
        changed: [{ id: 'alert', type: 'slack.message', changes: [{ path: 'params.text', from: 'down', to: 'up' }] }],
      },
    }),
  ],
  [
    'an added retry is a change at retry without a from',
    base,
    edit({ fetch: { retry: { max: 2 } } }),
    result({ nodes: { changed: [{ id: 'fetch', type: 'http.request', changes: [{ path: 'retry', to: { max: 2 } }] }] } }),
  ],
  [
    'a list that grows gives a change at the new position with only a to',
    edit({ alert: { params: { values: ['a'] } } }),
    edit({ alert: { params: { values: ['a', 'b'] } } }),
    result({ nodes: { changed: [{ id: 'alert', type: 'slack.message', changes: [{ path: 'params.values.1', to: 'b' }] }] } }),
  ],
  [
    'a nested member that is removed and one that is added are both changes, left side first',
    edit({ fetch: { params: { headers: { A: '1', B: '2' } } } }),
    edit({ fetch: { params: { headers: { C: '3', B: '2' } } } }),
    result({
      nodes: {
        changed: [
          {
            id: 'fetch',
            type: 'http.request',
            changes: [
              { path: 'params.headers.A', from: '1' },
              { path: 'params.headers.C', to: '3' },
            ],
          },
        ],
      },
    }),
  ],
  [
    'an emptied object shows as itself at its own path',
    base,
    edit({ fetch: (n) => ({ ...n, params: { ...n.params, headers: {} } }) }),
    result({
      nodes: {
        changed: [
          {
            id: 'fetch',
            type: 'http.request',
            changes: [
              { path: 'params.headers.Authorization', from: 'Bearer {{secrets.t}}' },
              { path: 'params.headers', to: {} },
            ],
          },
        ],
      },
    }),
  ],
  [
    'parameters that appear where there were none show the empty object at the path params.',
    edit({ alert: (n) => ({ id: n.id, type: n.type }) }),
    base,
    result({
      nodes: {
        changed: [
          {
            id: 'alert',
            type: 'slack.message',
            changes: [
              { path: 'params.', from: {} },
              { path: 'params.text', to: 'down' },
            ],
          },
        ],
      },
    }),
  ],
  [
    'parameter members written in another order are not a change',
    edit({ check: { params: { op: 'eq', right: true, left: '{{last.ok}}' } } }),
    base,
    result({ identical: true }),
  ],
  [
    'the number 1 and the text 1 differ',
    edit({ alert: { params: { n: 1 } } }),
    edit({ alert: { params: { n: '1' } } }),
    result({ nodes: { changed: [{ id: 'alert', type: 'slack.message', changes: [{ path: 'params.n', from: 1, to: '1' }] }] } }),
  ],
  [
    'an absent continueOnFail and false are not equal',
    base,
    edit({ check: { continueOnFail: false } }),
    result({ nodes: { changed: [{ id: 'check', type: 'logic.if', changes: [{ path: 'continueOnFail', to: false }] }] } }),
  ],
  [
    'changes come as type, parameters, retry, timeoutMs, continueOnFail, and type is the new one',
    edit({ alert: { retry: { max: 1 }, timeoutMs: 1000, continueOnFail: true } }),
    edit({ alert: { type: 'discord.message', params: { text: 'x' }, retry: { max: 3 }, timeoutMs: 2000 } }),
    result({
      nodes: {
        changed: [
          {
            id: 'alert',
            type: 'discord.message',
            changes: [
              { path: 'type', from: 'slack.message', to: 'discord.message' },
              { path: 'params.text', from: 'down', to: 'x' },
              { path: 'retry', from: { max: 1 }, to: { max: 3 } },
              { path: 'timeoutMs', from: 1000, to: 2000 },
              { path: 'continueOnFail', from: true },
            ],
          },
        ],
      },
    }),
  ],
  [
    'a renamed node is one removed and one added node with the matching edges',
    base,
    {
      nodes: [hook, { ...fetchNode, id: 'get' }, check, alert],
      edges: [
        { from: 'hook', to: 'get' },
        { from: 'get', to: 'check' },
        { from: 'check', to: 'alert', port: 'false' },
      ],
    },
    result({
      nodes: { added: [{ id: 'get', type: 'http.request' }], removed: [{ id: 'fetch', type: 'http.request' }] },
      edges: { added: ['hook > get', 'get > check'], removed: ['hook > fetch', 'fetch > check'] },
    }),
  ],
  [
    'a port changed from true to false is one removed and one added edge',
    edit({}, [{ from: 'check', to: 'alert', port: 'true' }]),
    edit({}, [{ from: 'check', to: 'alert', port: 'false' }]),
    result({ edges: { added: ['check > alert [false]'], removed: ['check > alert [true]'] } }),
  ],
  [
    'an edge that only gains the port main is removed and added',
    edit({}, [{ from: 'hook', to: 'fetch' }]),
    edit({}, [{ from: 'hook', to: 'fetch', port: 'main' }]),
    result({ edges: { added: ['hook > fetch [main]'], removed: ['hook > fetch'] } }),
  ],
  [
    'repeated edges are merged, so repeating one is no change',
    base,
    edit({}, [...(base.edges ?? []), { from: 'hook', to: 'fetch' }]),
    result({ identical: true }),
  ],
  [
    'added nodes keep the new order and removed nodes the old order',
    { nodes: [hook, check, fetchNode], edges: [] },
    { nodes: [alert, hook, { id: 'z', type: 'logic.noop' }], edges: [] },
    result({
      nodes: {
        added: [
          { id: 'alert', type: 'slack.message' },
          { id: 'z', type: 'logic.noop' },
        ],
        removed: [
          { id: 'check', type: 'logic.if' },
          { id: 'fetch', type: 'http.request' },
        ],
      },
    }),
  ],
  [
    'a graph without nodes or edges counts as having none',
    {},
    { nodes: [hook], edges: [{ from: 'hook', to: 'fetch' }] },
    result({ nodes: { added: [{ id: 'hook', type: 'trigger.webhook' }] }, edges: { added: ['hook > fetch'] } }),
  ],
  [
    'a missing graph on the right removes everything',
    { nodes: [hook] },
    null,
    result({ nodes: { removed: [{ id: 'hook', type: 'trigger.webhook' }] } }),
  ],
];

// Each row becomes a test of its own, so one failing comparison does not hide the results of the
// rows after it.
for (const [name, a, b, want] of rows)
  test(name, () => {
    const got = diffGraphs(a, b);
    // The strict comparison also looks at the order within lists, which the rows about added and
    // removed nodes and about the sequence of changes depend on.
    assert.deepEqual(got, want);
    // Missing sides must be absent, not undefined: the answer goes out as JSON.
    assert.deepEqual(JSON.parse(JSON.stringify(got)), want);
  });

test('diffing leaves both graphs untouched', () => {
  // A deep copy keeps the shared base out of this test, so changes to this side could not spill
  // into it.
  const a = structuredClone(base);
  // The added retry and the empty edge list give the diff both a changed node and removed edges to
  // report, so more than the trivial equal case runs.
  const b = edit({ fetch: { retry: { max: 2 } } }, []);
  // The state is kept as text because a second reference would change along with the graphs. Text
  // also shows a mere reordering of members or list entries, for instance by sorting in place.
  const before = JSON.stringify([a, b]);
  // The answer is dropped on purpose; only the effect on the two inputs counts here.
  diffGraphs(a, b);
  assert.equal(JSON.stringify([a, b]), before);
});
