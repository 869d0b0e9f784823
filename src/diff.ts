// Compares two workflow documents: nodes added, removed, changed or only moved, and edges added or removed.
// Pure: knows nothing of workflow records or version numbers; the engine wraps it with those.
import type { Graph, GraphEdge, GraphNode } from './types.js';

/** `from` or `to` is left out when that side has no value at the path. */
export interface NodeChange {
  path: string;
  from?: unknown;
  to?: unknown;
}

export interface GraphDiff {
  nodes: {
    added: Array<{ id: string; type: string }>;
    removed: Array<{ id: string; type: string }>;
    changed: Array<{ id: string; type: string; changes: NodeChange[] }>;
    moved: string[];
  };
  edges: { added: string[]; removed: string[] };
  identical: boolean;
}

type GraphLike = Partial<Graph> | null | undefined;

// Settings compared whole after the parameters, in this order.
const WHOLE_FIELDS = ['retry', 'timeoutMs', 'continueOnFail'] as const;

/** What changed from graph `a` to graph `b`. */
export function diffGraphs(a: GraphLike, b: GraphLike): GraphDiff {
  const leftById = byId(a);
  const rightById = byId(b);
  const left = [...leftById.values()];
  const right = [...rightById.values()];

  const added = right.filter((n) => !leftById.has(n.id)).map((n) => ({ id: n.id, type: n.type }));
  const removed = left.filter((n) => !rightById.has(n.id)).map((n) => ({ id: n.id, type: n.type }));
  const changed: GraphDiff['nodes']['changed'] = [];
  const moved: string[] = [];
  for (const node of right) {
    const before = leftById.get(node.id);
    if (!before) continue;
    const changes = nodeChanges(before, node);
    if (changes.length > 0) changed.push({ id: node.id, type: node.type, changes });
    else if (!same(before.ui, node.ui)) moved.push(node.id);
  }

  const leftKeys = edgeKeys(a);
  const rightKeys = edgeKeys(b);
  const edgesAdded = [...rightKeys].filter((k) => !leftKeys.has(k));
  const edgesRemoved = [...leftKeys].filter((k) => !rightKeys.has(k));

  const identical =
    added.length === 0 &&
    removed.length === 0 &&
    changed.length === 0 &&
    edgesAdded.length === 0 &&
    edgesRemoved.length === 0;
  return {
    nodes: { added, removed, changed, moved },
    edges: { added: edgesAdded, removed: edgesRemoved },
    identical,
  };
}

/** The text by which edges are compared: `from > to`, plus ` [port]` when the edge names one. */
function edgeKey(edge: GraphEdge): string {
  const port = edge.port;
  return port === undefined || port === null ? `${edge.from} > ${edge.to}` : `${edge.from} > ${edge.to} [${port}]`;
}

function nodeChanges(a: GraphNode, b: GraphNode): NodeChange[] {
  const out: NodeChange[] = [];
  if (!same(a.type, b.type)) out.push(change('type', a.type, b.type));

  const before = flatten(a.params ?? {});
  const after = flatten(b.params ?? {});
  for (const [path, value] of before)
    if (!after.has(path) || !same(value, after.get(path))) out.push(change(`params.${path}`, value, after.get(path)));
  for (const [path, value] of after) if (!before.has(path)) out.push(change(`params.${path}`, undefined, value));

  for (const field of WHOLE_FIELDS) if (!same(a[field], b[field])) out.push(change(field, a[field], b[field]));
  return out;
}

function change(path: string, from: unknown, to: unknown): NodeChange {
  const c: NodeChange = { path };
  if (from !== undefined) c.from = from;
  if (to !== undefined) c.to = to;
  return c;
}

// Leaves by dotted path; an empty object or list is a leaf of its own so that emptying one shows.
function flatten(value: unknown, path = '', out = new Map<string, unknown>()): Map<string, unknown> {
  const entries =
    value !== null && typeof value === 'object'
      ? Array.isArray(value)
        ? value.map((v, i) => [String(i), v] as const)
        : Object.entries(value).filter(([, v]) => v !== undefined)
      : undefined;
  if (!entries || entries.length === 0) {
    out.set(path, value);
    return out;
  }
  for (const [key, v] of entries) flatten(v, path === '' ? key : `${path}.${key}`, out);
  return out;
}

// Compact JSON decides equality: 1 and "1" differ, and so do objects whose members are in another order.
function same(x: unknown, y: unknown): boolean {
  return JSON.stringify(x) === JSON.stringify(y);
}

// Nodes in graph order by id. A repeated id (never in a stored graph) counts once, as its first occurrence.
function byId(graph: GraphLike): Map<string, GraphNode> {
  const nodes = graph?.nodes;
  const map = new Map<string, GraphNode>();
  if (Array.isArray(nodes))
    for (const n of nodes) if (n !== null && typeof n === 'object' && !map.has(n.id)) map.set(n.id, n);
  return map;
}

function edgeKeys(graph: GraphLike): Set<string> {
  const edges = graph?.edges;
  const keys = new Set<string>();
  if (Array.isArray(edges)) for (const e of edges) if (e !== null && typeof e === 'object') keys.add(edgeKey(e));
  return keys;
}
