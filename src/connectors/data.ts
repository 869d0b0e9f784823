// The data node types (lists, objects, text, patterns, numbers, JSON, dates, encodings, tables, CSV)
// and the switch, stop and no-op logic nodes: pure functions of their rendered parameters.
// Conversions and comparisons come from core.ts; regular expressions run in regex-worker.ts.
import { randomBytes, randomUUID } from 'node:crypto';
import { get, render } from '../template.js';
import type { NodeContext, NodeResult, NodeType, RunOptions } from '../types.js';
import { compare, isPlainObject, nodeError, templateRoots, toNumber, toText, type NodeFailure } from './core.js';
import { createRegexRunner, type RegexRunner } from './regex-worker.js';
import type { Schedule } from '../store.js';
import { MAX_JSON_DEPTH, nestedDeeper } from '../json-limits.js';

// ---------- shared rules ----------

type Params = Record<string, unknown>;
type Run = (p: Params, ctx: NodeContext, options: RunOptions) => Promise<NodeResult> | NodeResult;

const TOO_DEEP = 'value is too deeply nested or too large';

// ---------- limits ----------
// A step runs on the one thread that every run and request shares, so each node bounds the work it
// does and the size of what it builds. The limits sit far above what a real workflow handles and far
// below what a crafted input of a megabyte could otherwise cost: at most a fraction of a second.

/** Cells of a table, and values rendered, picked or merged across all items. */
export const MAX_CELLS = 1_000_000;
/** Parts a text is split into. */
export const MAX_PARTS = 1_000_000;
/** Items a sort takes: locale-aware collation costs about a microsecond a comparison. */
export const MAX_SORTED = 100_000;
/** Characters of any text a node reads or builds: results, tables, JSON, keys. */
export const MAX_TEXT = 10_000_000;
/** Characters the filter compares over all its items. */
export const MAX_COMPARED = 100_000_000;
/** Characters of a date format pattern. */
export const MAX_FORMAT = 10_000;
/** Characters a slug is made from; decomposition can make each one up to 18. */
export const MAX_SLUG = 100_000;

const TEXT_TOO_LONG = `text is more than ${MAX_TEXT} characters`;
const RESULT_TOO_LONG = `text result is more than ${MAX_TEXT} characters`;

/** What joining one list costs, in characters of text: the work is in building its parts. */
const LIST_COST = 16;

/**
 * Length of the value's plain text form (lists joined by commas, each list also counting LIST_COST),
 * counting no further than past `limit`. Iterative, and a list is counted each time it appears: one
 * that holds one big list many times is measured by what it would write, however little memory it takes.
 */
function textSize(v: unknown, limit: number): number {
  let size = 0;
  const stack: unknown[] = [v];
  while (stack.length > 0 && size <= limit) {
    const x = stack.pop();
    if (typeof x === 'string') size += x.length;
    else if (Array.isArray(x)) {
      size += LIST_COST + x.length;
      for (let i = x.length - 1; i >= 0 && size <= limit; i--) if (x[i] !== null && x[i] !== undefined) stack.push(x[i]);
    } else if (x !== undefined) size += typeof x === 'object' && x !== null ? 8 : String(x).length;
  }
  return size;
}

/**
 * Rough length of the value's JSON text (`indent` spaces a level when pretty), counting no further
 * than past `limit`. Iterative for the same reason as textSize; every part counts at least one.
 */
function jsonSize(v: unknown, limit: number, indent = 0): number {
  if (v === null || typeof v !== 'object') return typeof v === 'string' ? v.length + 2 : String(v).length;
  let size = 0;
  const stack: unknown[] = [v];
  const depths: number[] = [0]; // kept beside the values, not in pairs: this runs once per item
  while (stack.length > 0 && size <= limit) {
    const x = stack.pop();
    const depth = depths.pop()!;
    if (typeof x === 'string') size += x.length + 2;
    else if (x !== null && typeof x === 'object') {
      const line = indent > 0 ? 1 + indent * (depth + 1) : 0;
      size += 2 + line;
      if (Array.isArray(x)) {
        for (let i = 0; i < x.length && size <= limit; i++) {
          size += 1 + line;
          stack.push(x[i]);
          depths.push(depth + 1);
        }
      } else {
        for (const k in x) {
          if (size > limit) break;
          if (!Object.hasOwn(x, k)) continue;
          size += k.length + 4 + line;
          stack.push((x as Record<string, unknown>)[k]);
          depths.push(depth + 1);
        }
      }
    } else size += String(x).length;
  }
  return size;
}

/** Characters counted against a limit over a whole run of a node, failing with `message` once passed. */
class Meter {
  private left: number;
  constructor(
    limit: number,
    private readonly message: string,
  ) {
    this.left = limit;
  }

  take(n: number): void {
    this.left -= n;
    if (this.left < 0) throw nodeError(this.message);
  }

  /** The plain text form, a list measured before it is joined. */
  text(v: unknown): string {
    if (Array.isArray(v)) this.take(textSize(v, this.left));
    const t = toText(v);
    if (!Array.isArray(v)) this.take(t.length);
    return t;
  }

  /** The JSON text, measured before it is written. */
  json(v: unknown): string | undefined {
    if (v !== null && typeof v === 'object') this.take(jsonSize(v, this.left));
    const t = JSON.stringify(v);
    if (v === null || typeof v !== 'object') this.take(t?.length ?? 0);
    return t;
  }

  /** Counts the plain text form without building it. */
  measure(v: unknown): void {
    this.take(textSize(v, this.left));
  }

  /** Counts the JSON text without writing it. */
  weigh(v: unknown): void {
    this.take(jsonSize(v, this.left));
  }
}

/** The plain text form of one value, refused past MAX_TEXT. */
function textOf(v: unknown): string {
  return new Meter(MAX_TEXT, TEXT_TOO_LONG).text(v);
}

/** textOf, with missing and null as empty text. */
const textOrEmptyOf = (v: unknown) => (v === null || v === undefined ? '' : textOf(v));

/** `params.{name} is required` for each listed parameter that is missing (null counts as present). */
function required(...names: string[]) {
  return (p: Record<string, unknown>) => names.filter((n) => p[n] === undefined).map((n) => `params.${n} is required`);
}

/**
 * A value written as JSON for a message, readable also for what JSON cannot write. Never cut short:
 * a cut could keep part of a secret value, which the run's masking would no longer recognise. One
 * too long to write is only named, like one that cannot be written.
 */
function jsonForMessage(v: unknown): string {
  if (v === undefined) return '(missing)';
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  if (jsonSize(v, MAX_TEXT) > MAX_TEXT) return typeof v === 'string' ? '"..."' : Array.isArray(v) ? '[...]' : '{...}';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return Array.isArray(v) ? '[...]' : '{...}';
  }
}

function num(v: unknown, meter = new Meter(MAX_TEXT, TEXT_TOO_LONG)): number {
  // A list reads as a number through its text, so that text is what it costs.
  if (Array.isArray(v)) meter.measure(v);
  const n = toNumber(v);
  if (Number.isNaN(n)) throw nodeError(`not a number: ${jsonForMessage(v)}`);
  return n;
}

/** The numeric form, or the default when the value is absent or null. */
function numOr(v: unknown, dflt: number): number {
  return v === undefined || v === null ? dflt : num(v);
}

function list(v: unknown, name: string): unknown[] {
  if (!Array.isArray(v)) throw nodeError(`${name} must be an array`);
  return v;
}

const isOn = (v: unknown) => v === true || v === 'true';
const isOff = (v: unknown) => v === false || v === 'false';

/** A path parameter as text; empty means "the item itself". */
const pathOf = (v: unknown) => textOrEmptyOf(v).trim();
const at = (item: unknown, path: string) => (path === '' ? item : get(item, path));

/**
 * An own member, also for `__proto__`, which plain assignment would take as the prototype. Only that
 * name needs defining: every other one is assigned, which is several times faster.
 */
function define(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

/**
 * Templates of a per-item parameter see the run's roots plus the item; never the mail settings.
 * A fresh scope per item: a blank path (`{{ }}`) renders the scope itself, so a shared one would
 * hand every result the last item.
 */
function itemScope(ctx: NodeContext): (item: unknown, index: number) => Record<string, unknown> {
  const roots = templateRoots(ctx);
  // Object.assign rather than spread: spreading this dynamically built object is many times slower.
  return (item, index) => Object.assign({}, roots, { item, index });
}

/**
 * Every failure leaves as a final node error. Deep or huge input shows up as a RangeError (stack
 * or string length) from a recursive conversion; it must fail the step, never the process. The
 * attempt's own abort reason passes untouched so the executor still sees its timeout.
 */
function guarded(run: Run): NodeType['run'] {
  return async (p, ctx, options) => {
    try {
      return await run(p, ctx, options);
    } catch (err) {
      if (options?.signal?.aborted && err === options.signal.reason) throw err;
      if (err instanceof RangeError) throw nodeError(TOO_DEEP);
      if (err instanceof Error && typeof (err as NodeFailure).retryable === 'boolean') throw err;
      throw nodeError(err instanceof Error ? err.message : String(err));
    }
  };
}

function defineNode(def: { type: string; validate?: NodeType['validate']; raw?: string[]; run: Run }): NodeType {
  return { ...def, run: guarded(def.run) };
}

// ---------- logic kept beside the data nodes ----------

const CASES_MESSAGE = 'params.cases must be a list of { value, port }';
const validCases = (c: unknown) =>
  Array.isArray(c) && c.length > 0 && c.every((e) => isPlainObject(e) && typeof e.port === 'string');

export const logicSwitch = defineNode({
  type: 'logic.switch',
  validate: (p) => (validCases(p.cases) ? [] : [CASES_MESSAGE]),
  run(p) {
    if (!Array.isArray(p.cases)) throw nodeError(CASES_MESSAGE);
    const meter = new Meter(MAX_TEXT, `switch values are more than ${MAX_TEXT} characters`);
    const want = meter.text(p.value);
    const hit = p.cases.find((c: unknown) => isPlainObject(c) && meter.text(c.value) === want) as
      | Record<string, unknown>
      | undefined;
    const port = hit ? textOrEmptyOf(hit.port) : textOrEmptyOf(p.default) || 'default';
    return { output: { value: p.value, matched: hit !== undefined }, port };
  },
});

export const logicStop = defineNode({
  type: 'logic.stop',
  run(p) {
    throw nodeError(textOrEmptyOf(p.message) || 'stopped by a stop node');
  },
});

export const logicNoop = defineNode({
  type: 'logic.noop',
  run: (_p, ctx) => ({ output: ctx.last === undefined ? null : ctx.last }),
});

// ---------- list tools ----------

/** Parts of a per-item template (texts, numbers, lists and objects alike): each is rendered per item. */
function templateParts(raw: unknown): number {
  let parts = 0;
  const stack: unknown[] = [raw];
  while (stack.length > 0 && parts <= MAX_CELLS) {
    const x = stack.pop();
    parts++;
    if (x !== null && typeof x === 'object')
      for (const e of Array.isArray(x) ? x : Object.values(x)) if (stack.push(e) > MAX_CELLS) return stack.length;
  }
  return parts;
}

/** Refuses before any rendering when items times template parts passes MAX_CELLS. */
function checkRendering(type: string, items: unknown[], raw: unknown): void {
  if (items.length > 0 && items.length * templateParts(raw) > MAX_CELLS)
    throw nodeError(`${type} renders more than ${MAX_CELLS} values`);
}

export const dataFilter = defineNode({
  type: 'data.filter',
  raw: ['condition'],
  validate: required('items'),
  run(p, ctx) {
    const items = list(p.items, 'items');
    // Only the three members that count are rendered; anything else beside them is ignored.
    const raw = isPlainObject(p.condition) ? { left: p.condition.left, op: p.condition.op, right: p.condition.right } : p.condition;
    // A literal operator is checked up front (compare refuses unknown ones), so a bad or missing one
    // fails on an empty list too; only a templated operator or condition waits for the items.
    const op = isPlainObject(raw) ? raw.op : undefined;
    if (!textOrEmptyOf(isPlainObject(raw) ? op : raw).includes('{{')) compare(undefined, op, undefined);
    checkRendering('filter', items, raw);
    // A comparison reads both sides as text, so a long text compared for every item costs that often.
    const meter = new Meter(MAX_COMPARED, `filter compares more than ${MAX_COMPARED} characters`);
    const scope = itemScope(ctx);
    const kept = items.filter((item, index) => {
      const c = render(raw, scope(item, index));
      const { left, op, right } = isPlainObject(c) ? c : ({} as Record<string, unknown>);
      meter.measure(left);
      meter.measure(right);
      return compare(left, op, right);
    });
    return { output: { items: kept, count: kept.length, removed: items.length - kept.length } };
  },
});

export const dataMap = defineNode({
  type: 'data.map',
  raw: ['value'],
  validate: required('items'),
  run(p, ctx) {
    const given = list(p.items, 'items');
    checkRendering('map', given, p.value);
    // What each item renders to is measured as JSON: one big value named per item is written that often.
    const meter = new Meter(MAX_TEXT, `map result is more than ${MAX_TEXT} characters`);
    const scope = itemScope(ctx);
    const items = given.map((item, index) => {
      const v = render(p.value, scope(item, index));
      meter.weigh(v);
      return v === undefined ? null : v;
    });
    return { output: { items, count: items.length } };
  },
});

// Immutable, so one for the whole process is enough: the server's locale, accents and case considered.
const collator = new Intl.Collator();

interface SortKey {
  item: unknown;
  /** The key when it is a number to compare as one, else NaN. */
  n: number;
  text: string;
  i: number;
}

function sortCompare(a: SortKey, b: SortKey): number {
  if (!Number.isNaN(a.n) && !Number.isNaN(b.n)) return a.n < b.n ? -1 : a.n > b.n ? 1 : 0;
  // Equal texts need no collation, which would walk them both to the end.
  return a.text === b.text ? 0 : collator.compare(a.text, b.text);
}

export const dataSort = defineNode({
  type: 'data.sort',
  validate: required('items'),
  run(p) {
    const items = list(p.items, 'items');
    if (items.length > MAX_SORTED) throw nodeError(`sort has more than ${MAX_SORTED} items`);
    const by = pathOf(p.by);
    const sign = p.order === 'desc' ? -1 : 1;
    // Keys and their texts are computed once per item, not once per comparison.
    // Array.prototype.sort is stable, so equal keys keep their order.
    const meter = new Meter(MAX_TEXT, `sort keys are more than ${MAX_TEXT} characters`);
    const keyed: SortKey[] = items.map((item, i) => {
      const key = at(item, by);
      const n = typeof key === 'number' ? key : NaN;
      return { item, n, text: key === null || key === undefined ? '' : meter.text(key), i };
    });
    keyed.sort((x, y) => sign * sortCompare(x, y) || x.i - y.i);
    const sorted = keyed.map((k) => k.item);
    return { output: { items: sorted, count: sorted.length } };
  },
});

export const dataLimit = defineNode({
  type: 'data.limit',
  validate: required('items'),
  run(p) {
    const items = list(p.items, 'items');
    const skip = numOr(p.skip, 0);
    const max = numOr(p.max, 10);
    const part = items.slice(skip, skip + max);
    return { output: { items: part, count: part.length } };
  },
});

const NO_MEMBER = Symbol('no member');

export const dataUnique = defineNode({
  type: 'data.unique',
  validate: required('items'),
  run(p) {
    const items = list(p.items, 'items');
    const by = pathOf(p.by);
    const meter = new Meter(MAX_TEXT, `unique keys are more than ${MAX_TEXT} characters`);
    const seen = new Set<string | symbol>();
    const kept = items.filter((item) => {
      const v = at(item, by);
      const key = v === undefined ? NO_MEMBER : (meter.json(v) ?? NO_MEMBER);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return { output: { items: kept, count: kept.length } };
  },
});

export const dataAggregate = defineNode({
  type: 'data.aggregate',
  validate: required('items'),
  run(p) {
    const items = list(p.items, 'items');
    const field = pathOf(p.field);
    const meter = new Meter(MAX_TEXT, `aggregate values are more than ${MAX_TEXT} characters`);
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    for (const item of items) {
      const n = num(at(item, field), meter);
      sum += n;
      if (n < min) min = n;
      if (n > max) max = n;
    }
    const count = items.length;
    return {
      output:
        count === 0
          ? { count, sum: 0, avg: null, min: null, max: null }
          : { count, sum, avg: sum / count, min, max },
    };
  },
});

export const dataSplit = defineNode({
  type: 'data.split',
  validate: required('items'),
  run(p) {
    const items = list(p.items, 'items');
    const n = numOr(p.size, 0);
    const size = n === 0 ? 10 : Math.max(1, Math.floor(n));
    const batches: unknown[][] = [];
    for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
    return { output: { batches, count: batches.length } };
  },
});

// ---------- object tools ----------

function keyList(keys: unknown): string[] {
  const meter = new Meter(MAX_TEXT, `pick keys are more than ${MAX_TEXT} characters`);
  const raw = Array.isArray(keys) ? keys.map((k) => (k === null || k === undefined ? '' : meter.text(k))) : textOrEmptyOf(keys).split(',');
  return raw.map((k) => k.trim()).filter((k) => k !== '');
}

function pickFrom(from: unknown, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const v = get(from, key);
    if (v !== undefined) define(out, key, v);
  }
  return out;
}

export const dataPick = defineNode({
  type: 'data.pick',
  validate: required('from'),
  run(p) {
    const keys = keyList(p.keys);
    if ((Array.isArray(p.from) ? p.from.length : 1) * keys.length > MAX_CELLS)
      throw nodeError(`pick takes more than ${MAX_CELLS} values`);
    if (Array.isArray(p.from)) return { output: { items: p.from.map((e) => pickFrom(e, keys)) } };
    return { output: pickFrom(p.from, keys) };
  },
});

export const dataMerge = defineNode({
  type: 'data.merge',
  validate: required('objects'),
  run(p) {
    const out: Record<string, unknown> = {};
    const tooMany = `merge copies more than ${MAX_CELLS} members`;
    let copied = 0;
    for (const o of list(p.objects, 'objects')) {
      if (o === null || typeof o !== 'object') continue;
      // Counted before copying: one big object listed many times takes little memory but copies as often.
      if (Array.isArray(o) && copied + o.length > MAX_CELLS) throw nodeError(tooMany);
      const keys = Object.keys(o);
      copied += keys.length;
      if (copied > MAX_CELLS) throw nodeError(tooMany);
      for (const k of keys) define(out, k, (o as Record<string, unknown>)[k]);
    }
    return { output: out };
  },
});

// ---------- text tools ----------

function capped(length: number): void {
  if (length > MAX_TEXT) throw nodeError(RESULT_TOO_LONG);
}

/** Places of `find` in `text`, not overlapping, counted no further than past `limit`. */
function occurrences(text: string, find: string, limit: number): number {
  if (find === '') return Math.max(0, text.length - 1);
  let count = 0;
  for (let at = text.indexOf(find); at >= 0 && count <= limit; at = text.indexOf(find, at + find.length)) count++;
  return count;
}

const separatorOf = (p: Params) => (p.separator === undefined || p.separator === null ? ',' : textOf(p.separator));

function slug(text: string): string {
  if (text.length > MAX_SLUG) throw nodeError(`slug text is more than ${MAX_SLUG} characters`);
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
}

/** A case-mapped text, which can come out up to three times as long. */
function mapped(text: string): { text: string } {
  capped(text.length);
  return { text };
}

const TEXT_OPS: Record<string, (text: string, p: Params) => Record<string, unknown>> = {
  upper: (t) => mapped(t.toUpperCase()),
  lower: (t) => mapped(t.toLowerCase()),
  trim: (t) => ({ text: t.trim() }),
  length: (t) => ({ length: t.length }),
  slice: (t, p) => ({ text: t.slice(numOr(p.start, 0), numOr(p.end, t.length)) }),
  replace(t, p) {
    const find = textOrEmptyOf(p.find);
    const by = textOrEmptyOf(p.with);
    // Counted before anything is built: each match costs a piece, and each piece its share of the result.
    const count = occurrences(t, find, MAX_PARTS);
    if (count > MAX_PARTS) throw nodeError(`replace has more than ${MAX_PARTS} matches`);
    capped(t.length + count * (by.length - find.length));
    // Split and join rather than replaceAll: a `$&` in the replacement must stay literal (and it is faster).
    return { text: t.split(find).join(by) };
  },
  split(t, p) {
    const parts = t.split(separatorOf(p), MAX_PARTS + 1);
    if (parts.length > MAX_PARTS) throw nodeError(`split gives more than ${MAX_PARTS} parts`);
    return { parts };
  },
  join(_t, p) {
    const given = list(p.parts, 'parts');
    const sep = separatorOf(p);
    const meter = new Meter(MAX_TEXT, RESULT_TOO_LONG);
    meter.take(Math.max(0, given.length - 1) * sep.length);
    const parts = given.map((e) => (e === null || e === undefined ? '' : meter.text(e)));
    return { text: parts.join(sep) };
  },
  slug: (t) => ({ text: slug(t) }),
};

export const dataText = defineNode({
  type: 'data.text',
  validate: required('op'),
  run(p) {
    const op = textOf(p.op);
    const fn = Object.hasOwn(TEXT_OPS, op) ? TEXT_OPS[op] : undefined;
    if (!fn) throw nodeError(`unknown text op "${op}"`);
    return { output: fn(textOrEmptyOf(p.text), p) };
  },
});

// ---------- regular expressions ----------

export const REGEX_TIMEOUT_MS = 1000;
const MAX_PATTERN = 200;
const MAX_SEARCHED = 100000;
const KEPT_FLAGS = 'gimsu';

export interface DataRegexOptions {
  timeoutMs?: number;
  /** Replaces the real timer of the time limit, so tests fire it by hand. */
  schedule?: Schedule;
}

/**
 * A data.regex definition with its own matcher and time limit (1000 ms unless given). Each registry
 * makes its own, so a workspace whose patterns run into their limits delays only its own matches.
 */
export function createDataRegex(opts: DataRegexOptions = {}): NodeType {
  const timeoutMs = opts.timeoutMs ?? REGEX_TIMEOUT_MS;
  const schedule = opts.schedule;
  // Made at the first match: most registries never run a pattern, and then hold nothing.
  let runner: RegexRunner | undefined;
  return defineNode({
    type: 'data.regex',
    validate: (p) => (p.pattern === undefined || p.pattern === null || p.pattern === '' ? ['params.pattern is required'] : []),
    async run(p, _ctx, options) {
      const pattern = textOrEmptyOf(p.pattern);
      if (pattern === '') throw nodeError('params.pattern is required');
      if (pattern.length > MAX_PATTERN) throw nodeError(`pattern is too long (max ${MAX_PATTERN})`);
      const given = textOrEmptyOf(p.flags);
      const flags = [...KEPT_FLAGS].filter((f) => given.includes(f)).join('');
      // Compile here first: a syntax error needs no worker, and gets the message it deserves.
      try {
        new RegExp(pattern, flags);
      } catch (err) {
        const message = (err as Error).message;
        const echo = `Invalid regular expression: /${pattern}/${flags}: `;
        throw nodeError(`bad pattern: ${message.startsWith(echo) ? message.slice(echo.length) : message}`);
      }
      // Only the start is searched, so a long text costs nothing; a list's text is measured before it is joined.
      const text = (typeof p.text === 'string' ? p.text : textOf(p.text)).slice(0, MAX_SEARCHED);
      const signal = options?.signal;
      runner ??= createRegexRunner({ timeoutMs, schedule });
      const outcome = await runner.match({ pattern, flags, text }, signal);
      switch (outcome.kind) {
        case 'done':
          return { output: outcome.result };
        case 'timeout':
          throw nodeError(`pattern took too long (over ${timeoutMs} ms)`);
        case 'aborted':
          throw signal?.reason instanceof Error ? signal.reason : nodeError('aborted');
        default:
          throw nodeError(`pattern failed: ${outcome.message}`);
      }
    },
  });
}

// ---------- arithmetic ----------

const MATH_OPS: Record<string, (a: number, b: number) => number> = {
  add: (a, b) => a + b,
  sub: (a, b) => a - b,
  mul: (a, b) => a * b,
  div(a, b) {
    if (b === 0) throw nodeError('division by zero');
    return a / b;
  },
  mod: (a, b) => a % b,
  pow: (a, b) => a ** b,
  round(a, b) {
    // Math.round takes halves towards positive infinity, which is the rounding wanted here.
    const f = 10 ** (Number.isNaN(b) ? 0 : b);
    return Math.round(a * f) / f;
  },
  floor: (a) => Math.floor(a),
  ceil: (a) => Math.ceil(a),
  abs: (a) => Math.abs(a),
  min: (a, b) => Math.min(a, b),
  max: (a, b) => Math.max(a, b),
};

export const dataMath = defineNode({
  type: 'data.math',
  validate: required('op'),
  run(p) {
    const op = textOf(p.op);
    const fn = Object.hasOwn(MATH_OPS, op) ? MATH_OPS[op] : undefined;
    if (!fn) throw nodeError(`unknown math op "${op}"`);
    const a = num(p.a);
    const b = p.b === undefined ? NaN : num(p.b);
    const result = fn(a, b);
    return { output: { result: Number.isNaN(result) ? null : result } };
  },
});

// ---------- JSON ----------

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The candidates a chatty model reply may hide its JSON in, in the order they are tried. */
function lenientCandidates(text: string): string[] {
  const out: string[] = [];
  let scope = text;
  const open = text.indexOf('```');
  if (open >= 0) {
    let start = open + 3;
    if (text.slice(start, start + 4).toLowerCase() === 'json') start += 4;
    const close = text.indexOf('```', start);
    if (close >= 0) {
      scope = text.slice(start, close).trim();
      out.push(scope);
    }
  }
  const first = [scope.indexOf('{'), scope.indexOf('[')].filter((i) => i >= 0);
  const last = Math.max(scope.lastIndexOf('}'), scope.lastIndexOf(']'));
  if (first.length > 0) {
    const from = Math.min(...first);
    if (last > from) out.push(scope.slice(from, last + 1));
  }
  return out;
}

/**
 * The parser's reason, less any cut excerpt of the text it quotes: a piece of a secret value there
 * would no longer be recognised by the run's masking. An excerpt that is the whole text stays.
 */
function parseReason(err: Error): string {
  return err.message.replace(/, (?:(?:\.\.\.)?"[\s\S]*"\.\.\.|\.\.\."[\s\S]*") is not valid JSON$/, ' in JSON');
}

function checkNesting(text: string): void {
  if (nestedDeeper(text)) throw nodeError(`json is nested more than ${MAX_JSON_DEPTH} levels deep`);
}

export const dataJson = defineNode({
  type: 'data.json',
  validate: required('op'),
  run(p) {
    if (p.op === 'parse') {
      const text = textOf(p.text);
      checkNesting(text);
      try {
        return { output: { value: JSON.parse(text) } };
      } catch (err) {
        if (err instanceof RangeError) throw err;
        if (isOn(p.lenient))
          for (const candidate of lenientCandidates(text)) {
            // A candidate starts inside the text, where a stray quote before it may have hidden brackets.
            checkNesting(candidate);
            const r = tryParse(candidate);
            if (r.ok) return { output: { value: r.value } };
          }
        throw nodeError(`invalid JSON: ${parseReason(err as Error)}`);
      }
    }
    if (p.op === 'stringify') {
      const indent = isOn(p.pretty) ? 2 : 0;
      // Indentation grows with depth, so the pretty form of a deep value can be many times its size.
      if (jsonSize(p.value, MAX_TEXT, indent) > MAX_TEXT) throw nodeError(`json text is more than ${MAX_TEXT} characters`);
      const text = JSON.stringify(p.value, null, indent || undefined);
      return { output: { text: text ?? 'null' } };
    }
    throw nodeError('op must be parse or stringify');
  },
});

// ---------- dates ----------

const MAX_TIME = 8.64e15;
const ISO =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})(?:-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/;

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const daysIn = (y: number, m: number) => [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];

/** Milliseconds of an ISO 8601 text, or NaN; a date alone is UTC, a time without offset is local. */
function readIso(text: string): number {
  const m = ISO.exec(text.trim());
  if (!m) return NaN;
  const year = Number(m[1]);
  const month = m[2] ? Number(m[2]) : 1;
  const day = m[3] ? Number(m[3]) : 1;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return NaN;
  // Dates are built through setters: Date.UTC and the Date constructor read years 0-99 as 1900-1999.
  if (m[4] === undefined) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    return d.getTime();
  }
  const h = Number(m[4]);
  const min = Number(m[5]);
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const endOfDay = h === 24 && min === 0 && s === 0 && ms === 0;
  if ((h > 23 && !endOfDay) || min > 59 || s > 59) return NaN;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(h, min, s, ms);
    return local.getTime();
  }
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.replace(':', '');
    const oh = Number(digits.slice(1, 3));
    const om = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
    if (oh > 23 || om > 59) return NaN;
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om) * 60000;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(h, min, s, ms);
  return utc.getTime() - offset;
}

function readDate(v: unknown, now: number): number {
  if (v === undefined || v === null || v === '') return now;
  const t = typeof v === 'number' ? v : typeof v === 'string' ? readIso(v) : NaN;
  return Number.isFinite(t) && Math.abs(t) <= MAX_TIME ? Math.trunc(t) : NaN;
}

const EXACT_UNITS: Record<string, number> = {
  seconds: 1000,
  minutes: 60000,
  hours: 3600000,
  days: 86400000,
  weeks: 604800000,
};

/** Calendar months: the day of the month is kept and an overflowing day rolls into the next month. */
function addMonths(t: number, months: number): number {
  const d = new Date(t);
  d.setUTCMonth(d.getUTCMonth() + months);
  return d.getTime();
}

/** Whole months as calendar steps; a fraction takes that share of the following month step. */
function addCalendar(t: number, months: number): number {
  const whole = Math.trunc(months);
  const frac = months - whole;
  const base = addMonths(t, whole);
  if (frac === 0) return base;
  const next = addMonths(t, whole + Math.sign(frac));
  return base + Math.abs(frac) * (next - base);
}

function addTime(t: number, amount: number, unit: string): number {
  if (Object.hasOwn(EXACT_UNITS, unit)) return t + amount * EXACT_UNITS[unit];
  if (unit === 'months') return addCalendar(t, amount);
  if (unit === 'years') return addCalendar(t, amount * 12);
  throw nodeError(`unknown unit "${unit}"`);
}

const pad = (n: number, width: number) => (n < 0 ? '-' : '') + String(Math.abs(n)).padStart(width, '0');
const TOKENS: [string, (d: Date) => string][] = [
  ['YYYY', (d) => pad(d.getUTCFullYear(), 4)],
  ['MM', (d) => pad(d.getUTCMonth() + 1, 2)],
  ['DD', (d) => pad(d.getUTCDate(), 2)],
  ['HH', (d) => pad(d.getUTCHours(), 2)],
  ['mm', (d) => pad(d.getUTCMinutes(), 2)],
  ['ss', (d) => pad(d.getUTCSeconds(), 2)],
];

/** Applies a pattern left to right, trying the tokens in their fixed order at each position. */
export function formatDate(t: number, pattern: string): string {
  const d = new Date(t);
  let out = '';
  for (let i = 0; i < pattern.length; ) {
    const token = TOKENS.find(([tok]) => pattern.startsWith(tok, i));
    if (token) {
      out += token[1](d);
      i += token[0].length;
    } else {
      out += pattern[i++];
    }
  }
  return out;
}

export const dataDatetime = defineNode({
  type: 'data.datetime',
  validate: required('op'),
  run(p, _ctx, options) {
    const now = options?.now?.() ?? Date.now();
    const base = readDate(p.date, now);
    if (Number.isNaN(base)) throw nodeError(`invalid date "${textOf(p.date)}"`);
    const op = p.op;
    if (op === 'diff') {
      const other = readDate(p.other, now);
      if (Number.isNaN(other)) throw nodeError('invalid other date');
      const ms = base - other;
      return { output: { ms, seconds: ms / 1000, minutes: ms / 60000, hours: ms / 3600000, days: ms / 86400000 } };
    }
    let t = base;
    if (op === 'add') {
      const unit = p.unit === undefined || p.unit === null || p.unit === '' ? 'days' : textOf(p.unit);
      t = addTime(base, numOr(p.amount, 0), unit);
      if (!Number.isFinite(t) || Math.abs(t) > MAX_TIME) throw nodeError('resulting date is out of range');
    } else if (op !== 'now' && op !== 'format') {
      throw nodeError('op must be now, add, diff or format');
    }
    const iso = new Date(t).toISOString();
    const pattern = textOrEmptyOf(p.format);
    if (pattern.length > MAX_FORMAT) throw nodeError(`format is longer than ${MAX_FORMAT} characters`);
    return {
      output: {
        iso,
        unix: Math.floor(t / 1000),
        formatted: pattern === '' ? iso : formatDate(t, pattern),
        weekday: new Date(t).getUTCDay(),
      },
    };
  },
});

// ---------- random ----------

export const dataRandom = defineNode({
  type: 'data.random',
  run(p) {
    const min = numOr(p.min, 0);
    const max = numOr(p.max, 100);
    const u = randomBytes(4).readUInt32BE(0) / 2 ** 32;
    const n = Math.floor(min + u * (max - min + 1));
    return { output: { number: Number.isNaN(n) ? null : n, uuid: randomUUID() } };
  },
});

// ---------- encodings ----------

function unurl(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw nodeError('malformed % escape (expected %XX forming UTF-8)');
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Characters encodeURIComponent leaves as they are, by code; every other UTF-8 byte becomes three. */
const URL_SAFE = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") URL_SAFE[c.charCodeAt(0)] = 1;

/** Length of the encoded text, worked out before it is built. */
function encodedLength(op: string, text: string): number {
  if (op === 'base64') return 4 * Math.ceil(Buffer.byteLength(text, 'utf8') / 3);
  if (op !== 'url') return text.length; // decoding never lengthens
  let safe = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) safe += URL_SAFE[c];
  }
  return 3 * Buffer.byteLength(text, 'utf8') - 2 * safe;
}

const ENCODINGS: Record<string, (text: string) => string> = {
  base64: (t) => Buffer.from(t, 'utf8').toString('base64'),
  // Characters outside both alphabets are skipped, as are misplaced `=`.
  unbase64: (t) => Buffer.from(t.replace(/[^A-Za-z0-9+/_-]/g, ''), 'base64').toString('utf8'),
  // Lone surrogates have no UTF-8 form; they are written as U+FFFD rather than failing.
  url: (t) => encodeURIComponent(t.replace(LONE_SURROGATE, '\uFFFD')),
  unurl,
};

export const dataEncode = defineNode({
  type: 'data.encode',
  validate: required('op'),
  run(p) {
    const op = textOf(p.op);
    const fn = Object.hasOwn(ENCODINGS, op) ? ENCODINGS[op] : undefined;
    if (!fn) throw nodeError(`unknown op "${op}"`);
    const text = textOrEmptyOf(p.text);
    capped(encodedLength(op, text));
    return { output: { text: fn(text) } };
  },
});

// ---------- tables: HTML and CSV ----------

/** Given columns (a list, or comma-separated text), else member names in order of first appearance. */
function columnsOf(columns: unknown, items: unknown[], meter: Meter): string[] {
  let names: string[];
  if (Array.isArray(columns)) names = columns.map((c) => (c === null || c === undefined ? '' : meter.text(c)));
  else if (typeof columns === 'string' && columns.trim() !== '') names = meter.text(columns).split(',');
  else {
    const seen = new Set<string>();
    for (const item of items) if (isPlainObject(item)) for (const k of Object.keys(item)) seen.add(k);
    names = [...seen];
  }
  return names.map((n) => n.trim()).filter((n) => n !== '');
}

function cellValue(item: unknown, column: string): unknown {
  if (!isPlainObject(item)) return item;
  return Object.hasOwn(item, column) ? item[column] : undefined;
}

/** Refuses a table of more than MAX_CELLS cells before any is written. */
function checkCells(what: string, rows: number, columns: number): void {
  if (rows * columns > MAX_CELLS) throw nodeError(`${what} has more than ${MAX_CELLS} cells`);
}

/** A cell's text, counted: a value that is not an object fills every column with itself. */
function cellText(v: unknown, meter: Meter): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return meter.json(v) ?? '';
  return meter.text(v);
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const TABLE_STYLE = 'border-collapse:collapse;font-family:sans-serif;font-size:14px';
const TH_STYLE = 'border:1px solid #ddd;padding:6px 10px;background:#f3f4f6;text-align:start';
const TD_STYLE = 'border:1px solid #ddd;padding:6px 10px';

export const dataHtmlTable = defineNode({
  type: 'data.htmlTable',
  validate: required('items'),
  run(p) {
    const items = list(p.items, 'items');
    // Both forms of the table count: the HTML with its markup, and the plain text beside it.
    const meter = new Meter(MAX_TEXT, `table is more than ${MAX_TEXT} characters`);
    const columns = columnsOf(p.columns, items, meter);
    checkCells('table', items.length, columns.length);
    const title = textOrEmptyOf(p.title);
    const row = (tag: string, style: string, texts: string[]) => {
      const html = `<tr>${texts.map((t) => `<${tag} style="${style}">${escapeHtml(t)}</${tag}>`).join('')}</tr>`;
      meter.take(html.length + 3 * texts.length);
      return html;
    };
    const html = [row('th', TH_STYLE, columns)];
    const lines = [...(title ? [title] : []), columns.join(' | ')];
    for (const item of items) {
      const cells = columns.map((c) => cellText(cellValue(item, c), meter));
      html.push(row('td', TD_STYLE, cells));
      lines.push(cells.join(' | '));
    }
    return {
      output: {
        html:
          (isOn(p.rtl) ? '<div dir="rtl">' : '<div>') +
          (title ? `<h2>${escapeHtml(title)}</h2>` : '') +
          `<table style="${TABLE_STYLE}">${html.join('')}</table></div>`,
        text: lines.join('\n'),
        rows: items.length,
        columns,
      },
    };
  },
});

const MAX_CSV = 2000000;
const CSV_TOO_LARGE = 'csv too large (max 2 MB)';
const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;

const CSV_CELLS = `csv has more than ${MAX_CELLS} cells`;

function parseCsv(text: string, delim: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let content = false;
  let cells = 0;
  const endField = () => {
    if (++cells > MAX_CELLS) throw nodeError(CSV_CELLS);
    row.push(field);
  };
  const endLine = () => {
    // Lines with nothing on them are skipped; a line holding only a delimiter or "" is a row.
    if (content || field !== '' || row.length > 0) {
      endField();
      rows.push(row);
    }
    row = [];
    field = '';
    content = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (c === '"') {
      quoted = true;
      content = true;
    } else if (c === delim) {
      endField();
      field = '';
      content = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endLine();
    } else {
      field += c;
      content = true;
    }
  }
  if (quoted) throw nodeError('csv has an unclosed quote');
  endLine();
  return rows;
}

function csvCell(v: unknown, delim: string, meter: Meter): string {
  const text = cellText(v, meter);
  let s = text;
  // A spreadsheet would run these as formulas; plain negative numbers stay as they are.
  if (FORMULA_START.test(s) && !PLAIN_DECIMAL.test(s)) s = `'${s}`;
  if (s.includes('"') || s.includes('\r') || s.includes('\n') || s.includes(delim)) s = `"${s.replace(/"/g, '""')}"`;
  meter.take(s.length - text.length + 1); // quoting, and the delimiter or line end after it
  return s;
}

export const dataCsv = defineNode({
  type: 'data.csv',
  validate: required('op'),
  run(p) {
    const delim = p.delimiter === undefined || p.delimiter === null || p.delimiter === '' ? ',' : textOf(p.delimiter);
    if (delim.length !== 1 || delim === '"' || delim === '\r' || delim === '\n')
      throw nodeError('delimiter must be one character');
    if (p.op === 'parse') {
      let text = new Meter(MAX_CSV + 1, CSV_TOO_LARGE).text(p.text);
      if (text.startsWith('\uFEFF')) text = text.slice(1);
      if (text.length > MAX_CSV) throw nodeError(CSV_TOO_LARGE);
      const rows = parseCsv(text, delim);
      if (isOff(p.header)) return { output: { items: rows, count: rows.length } };
      const columns = (rows[0] ?? []).map((c) => c.trim());
      // Every row gets every column, however short it is: a wide header over many short lines is the
      // costly case, so the cells are counted before any row is built.
      if (rows.length > 1 && (rows.length - 1) * columns.length > MAX_CELLS) throw nodeError(CSV_CELLS);
      const items = rows.slice(1).map((r) => {
        const obj: Record<string, unknown> = {};
        for (let i = 0; i < columns.length; i++) define(obj, columns[i], r[i] ?? '');
        return obj;
      });
      return { output: { items, count: items.length, columns } };
    }
    if (p.op === 'build') {
      const items = list(p.items, 'items');
      const meter = new Meter(MAX_TEXT, `csv text is more than ${MAX_TEXT} characters`);
      const columns = columnsOf(p.columns, items, meter);
      checkCells('csv', items.length, columns.length);
      const lines = [columns.map((c) => csvCell(c, delim, meter)).join(delim)];
      for (const item of items) lines.push(columns.map((c) => csvCell(cellValue(item, c), delim, meter)).join(delim));
      return { output: { text: lines.map((l) => `${l}\r\n`).join(''), rows: items.length, columns } };
    }
    throw nodeError(`unknown op "${textOf(p.op)}" (parse or build)`);
  },
});

// ---------- lookup and template ----------

export const dataLookup = defineNode({
  type: 'data.lookup',
  validate: required('items', 'key', 'value'),
  run(p) {
    const items = list(p.items, 'items');
    const key = pathOf(p.key);
    const meter = new Meter(MAX_TEXT, `lookup keys are more than ${MAX_TEXT} characters`);
    const want = meter.text(p.value);
    const item = items.find((i) => isPlainObject(i) && meter.text(at(i, key)) === want);
    if (item === undefined) return { output: { found: false, item: p.default === undefined ? null : p.default } };
    const field = pathOf(p.field);
    return { output: field === '' ? { found: true, item } : { found: true, item, value: at(item, field) } };
  },
});

export const dataTemplate = defineNode({
  type: 'data.template',
  validate: required('text'),
  run: (p) => ({ output: { text: textOf(p.text) } }),
});

/**
 * A fresh set of the module's types, in registry order. Made per registry, not once per process: the
 * regex node holds its matcher, and a workspace must not queue behind another's runaway patterns.
 */
export function createDataTypes(opts: { regex?: DataRegexOptions } = {}): NodeType[] {
  return [
    logicSwitch,
    logicStop,
    logicNoop,
    dataFilter,
    dataMap,
    dataSort,
    dataLimit,
    dataUnique,
    dataAggregate,
    dataPick,
    dataMerge,
    dataText,
    createDataRegex(opts.regex),
    dataMath,
    dataJson,
    dataDatetime,
    dataRandom,
    dataEncode,
    dataHtmlTable,
    dataCsv,
    dataLookup,
    dataTemplate,
    dataSplit,
  ];
}
