// The sample trigger payload of a workflow: every `{{trigger.<path>}}` its parameters mention,
// built into one object with made-up values. No DOM, so Node tests import it as it is.
import type { Graph } from '../types.js';

const FIELD = /\{\{\s*trigger\.([A-Za-z0-9_.]+)/g;
// A fixed guess a person can predict: names that read like quantities, and any name ending in n,
// get a number; everything else a text that says where it came from.
const NUMERIC = /amount|total|price|qty|count|age|score|value|number|n$/i;

type Sample = Record<string, unknown>;

const isObject = (v: unknown): v is Sample => v !== null && typeof v === 'object' && !Array.isArray(v);

// Defined rather than assigned: a path through `__proto__` must make a member, not a prototype.
function put(target: Sample, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function addPath(sample: Sample, path: string): void {
  const keys = path.split('.').filter((k) => k !== '');
  if (keys.length === 0) return;
  let at = sample;
  for (const key of keys.slice(0, -1)) {
    const next = Object.hasOwn(at, key) ? at[key] : undefined;
    if (isObject(next)) at = next;
    else {
      const made: Sample = {};
      put(at, key, made);
      at = made;
    }
  }
  const last = keys[keys.length - 1]!;
  if (!Object.hasOwn(at, last)) put(at, last, NUMERIC.test(last) ? 100 : `sample ${last}`);
}

function walk(value: unknown, sample: Sample): void {
  if (typeof value === 'string') {
    for (const m of value.matchAll(FIELD)) addPath(sample, m[1]!);
  } else if (Array.isArray(value)) {
    for (const item of value) walk(item, sample);
  } else if (isObject(value)) {
    for (const item of Object.values(value)) walk(item, sample);
  }
}

/** A payload with every trigger field the graph's parameters use, in the order they are met. */
export function samplePayload(graph: Graph | null | undefined): Sample {
  const sample: Sample = {};
  for (const node of Array.isArray(graph?.nodes) ? graph.nodes : []) walk(node?.params, sample);
  return sample;
}
