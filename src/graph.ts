// Checks a workflow document against the node registry and finds what a trigger reaches.
// Pure: reads the graph, returns messages; the caller decides what a refusal means.
import type { Graph, Registry, WorkflowRecord, WorkflowVersion } from './types.js';
import { isPlainObject } from './values.js';

/**
 * The anchors make the pattern cover the whole id, so a space, a dot or a 65th character is enough
 * to refuse it.
 */
const NODE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NODES = 200;

/**
 * Missing or non-array edges read as no edges. The entries themselves are not checked, so a caller
 * must guard each one before reading its fields, and must not pass a null graph.
 */
function edgesOf(graph: unknown): Array<Record<string, unknown>> {
  const edges = (graph as { edges?: unknown }).edges;
  return Array.isArray(edges) ? edges : [];
}

/** Every message about the graph, in the order the checks find them; empty when valid. */
export function validateGraph(graph: unknown, registry: Registry): string[] {
  // A list counts as an object here: it is refused by the next check, for having no nodes.
  if (graph === null || typeof graph !== 'object') return ['graph must be an object'];
  const nodes = (graph as { nodes?: unknown }).nodes;
  if (!Array.isArray(nodes) || nodes.length === 0) return ['graph.nodes must be a non-empty array'];
  const edges = edgesOf(graph);
  const out: string[] = [];
  if (nodes.length > MAX_NODES) out.push(`too many nodes (max ${MAX_NODES})`);

  // Both sets serve checks across nodes and edges. Targets are gathered before the node loop
  // because a trigger is tested against them there; known ids are complete only after it, so edge
  // ends are checked last.
  const known = new Set<string>();
  const targets = new Set<unknown>();
  for (const e of edges) if (e && typeof e === 'object') targets.add(e.to);
  let triggers = 0;
  for (const node of nodes as unknown[]) {
    const id = isPlainObject(node) ? node.id : undefined;
    if (!isPlainObject(node) || typeof id !== 'string' || !NODE_ID.test(id)) {
      out.push(`bad node id ${id === undefined ? (node === null ? 'null' : 'undefined') : JSON.stringify(id)}`);
      continue;
    }
    if (known.has(id)) out.push(`duplicate node id "${id}"`);
    // Added before the type is looked up, so edges touching a node of unknown type are not also
    // reported as touching an unknown node.
    known.add(id);
    const type = node.type;
    const def = typeof type === 'string' ? registry.get(type) : undefined;
    if (!def) {
      out.push(`node "${id}": unknown type "${String(type)}"`);
      continue;
    }
    const isTrigger = (type as string).startsWith('trigger.');
    if (isTrigger) triggers++;
    if (node.params !== undefined && !isPlainObject(node.params)) out.push(`node "${id}": params must be an object`);
    if (def.validate) {
      // Params that are missing or already refused become an empty object, so a validator can read
      // fields without a guard.
      const params = isPlainObject(node.params) ? node.params : {};
      for (const m of def.validate(params, registry)) out.push(`node "${id}": ${m}`);
    }
    const retry = node.retry as { max?: unknown } | false | undefined;
    if (retry !== undefined && retry !== false) {
      const max = retry === null || typeof retry !== 'object' ? undefined : retry.max;
      if (typeof max !== 'number' || !Number.isInteger(max) || max < 0 || max > 10)
        out.push(`node "${id}": retry.max must be 0-10`);
    }
    if (node.timeoutMs !== undefined) {
      const t = node.timeoutMs;
      // The range is negated as a whole so that NaN, which fails both comparisons, is refused too.
      if (typeof t !== 'number' || !(t > 0 && t <= 600000)) out.push(`node "${id}": timeoutMs must be 1-600000`);
    }
    if (isTrigger && targets.has(id)) out.push(`trigger "${id}" cannot have incoming edges`);
  }
  if (triggers === 0) out.push('workflow needs at least one trigger node');

  for (const e of edges) {
    if (!isPlainObject(e)) {
      out.push('edges must be objects { from, to, port }');
      continue;
    }
    if (!known.has(e.from as string)) out.push(`edge from unknown node "${String(e.from)}"`);
    if (!known.has(e.to as string)) out.push(`edge to unknown node "${String(e.to)}"`);
    if (e.from === e.to) out.push(`edge loops on "${String(e.from)}"`);
  }

  // Runs only when nothing else was found: by then both ends of each edge are known ids, which the
  // casts and non-null assertions in hasCycle rely on.
  if (out.length === 0 && hasCycle(known, edges)) out.push('graph has a cycle (use a logic.foreach node to repeat work)');
  return out;
}

/**
 * Repeatedly removes nodes with no incoming edges left; whatever cannot be removed lies on a cycle
 * or behind one. With A to B, B to C and C to B, only A starts ready, B drops from 2 to 1, and 1
 * removed of 3 means a cycle.
 */
function hasCycle(known: Set<string>, edges: Array<Record<string, unknown>>): boolean {
  const indegree = new Map<string, number>();
  const outgoing = new Map<string, string[]>();
  for (const id of known) {
    indegree.set(id, 0);
    outgoing.set(id, []);
  }
  for (const e of edges) {
    const from = e.from as string;
    const to = e.to as string;
    // Parallel edges count once each here and are listed once each in outgoing, so the later
    // decrements still bring the target exactly to 0.
    indegree.set(to, (indegree.get(to) ?? 0) + 1);
    outgoing.get(from)?.push(to);
  }
  const ready = [...known].filter((id) => indegree.get(id) === 0);
  let removed = 0;
  while (ready.length) {
    const id = ready.pop()!;
    removed++;
    for (const to of outgoing.get(id) ?? []) {
      const d = indegree.get(to)! - 1;
      indegree.set(to, d);
      if (d === 0) ready.push(to);
    }
  }
  return removed < known.size;
}

/** Node ids reachable from `startId` over edges of any port, `startId` included. */
export function reachable(graph: Graph | { edges?: unknown }, startId: string): Set<string> {
  const edges = edgesOf(graph);
  const byFrom = new Map<unknown, unknown[]>();
  for (const e of edges) {
    if (!e || typeof e !== 'object') continue;
    let list = byFrom.get(e.from);
    if (!list) byFrom.set(e.from, (list = []));
    list.push(e.to);
  }
  const seen = new Set<string>([startId]);
  const queue: string[] = [startId];
  // The queue grows while it is walked, so its length must be read again on each pass.
  for (let i = 0; i < queue.length; i++) {
    for (const to of byFrom.get(queue[i]) ?? []) {
      // Marking an id as seen before queueing it makes the walk end even on a cyclic graph.
      // Targets are not compared with the node list, so an id without a node can appear in the
      // result.
      if (typeof to === 'string' && !seen.has(to)) {
        seen.add(to);
        queue.push(to);
      }
    }
  }
  return seen;
}

/** The method a webhook trigger answers: its `method` in upper case, POST when none is given. */
export function webhookMethod(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'POST' : String(value).toUpperCase();
}

/** The version a workflow runs: the one its number names, else the newest kept. */
export function currentVersion(wf: WorkflowRecord): WorkflowVersion | undefined {
  // The fallback takes the last entry, so versions must be kept oldest first; an empty list gives
  // undefined.
  return wf.versions.find((v) => v.v === wf.version) ?? wf.versions[wf.versions.length - 1];
}
