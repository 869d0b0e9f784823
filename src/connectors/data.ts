// The data node types (lists, objects, text, patterns, numbers, JSON, dates, encodings, tables, CSV)
// and the switch, stop and no-op logic nodes: pure functions of their rendered parameters.
// Conversions and comparisons come from core.ts; regular expressions run in regex-worker.ts.
import { randomBytes, randomUUID } from 'node:crypto';
import { get, render } from '../template.js';
import type { NodeContext, NodeResult, NodeType, RunOptions } from '../types.js';
import { compare, isPlainObject, nodeError, templateRoots, textOrEmpty, toNumber, toText, type NodeFailure } from './core.js';
import { createRegexRunner, type RegexRunner } from './regex-worker.js';

// ---------- shared rules ----------

type Params = Record<string, any>;
type Run = (p: Params, ctx: NodeContext, options: RunOptions) => Promise<NodeResult> | NodeResult;

const TOO_DEEP = 'value is too deeply nested or too large';
/** Longest text that replace and join may build; beyond it a run would only exhaust memory. */
export const MAX_TEXT = 50_000_000;

/** `params.{name} is required` for each listed parameter that is missing (null counts as present). */
function required(...names: string[]) {
  return (p: Record<string, unknown>) => names.filter((n) => p[n] === undefined).map((n) => `params.${n} is required`);
}

/**
 * A value written as JSON for a message, readable also for what JSON cannot write. Never cut short:
 * a cut could keep part of a secret value, which the run's masking would no longer recognise.
 */
function jsonForMessage(v: unknown): string {
  if (v === undefined) return '(missing)';
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return Array.isArray(v) ? '[...]' : '{...}';
  }
}

function num(v: unknown): number {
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
const pathOf = (v: unknown) => textOrEmpty(v).trim();
const at = (item: unknown, path: string) => (path === '' ? item : get(item, path));

/** An own member, also for names such as `__proto__` that plain assignment would treat specially. */
function define(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Templates of a per-item parameter see the run's roots plus the item; never the mail settings.
 * A fresh scope per item: a blank path (`{{ }}`) renders the scope itself, so a shared one would
 * hand every result the last item.
 */
function itemScope(ctx: NodeContext): (item: unknown, index: number) => Record<string, unknown> {
  const roots = templateRoots(ctx);
  return (item, index) => ({ ...roots, item, index });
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
    const want = toText(p.value);
    const hit = p.cases.find((c: unknown) => isPlainObject(c) && toText(c.value) === want) as
      | Record<string, unknown>
      | undefined;
    const port = hit ? textOrEmpty(hit.port) : textOrEmpty(p.default) || 'default';
    return { output: { value: p.value, matched: hit !== undefined }, port };
  },
});

export const logicStop = defineNode({
  type: 'logic.stop',
  run(p) {
    throw nodeError(textOrEmpty(p.message) || 'stopped by a stop node');
  },
});

export const logicNoop = defineNode({
  type: 'logic.noop',
  run: (_p, ctx) => ({ output: ctx.last === undefined ? null : ctx.last }),
});

// ---------- list tools ----------

export const dataFilter = defineNode({
  type: 'data.filter',
  raw: ['condition'],
  validate: required('items'),
  run(p, ctx) {
    const items = list(p.items, 'items');
    const raw = p.condition;
    // A literal operator is checked up front (compare refuses unknown ones), so a bad or missing one
    // fails on an empty list too; only a templated operator or condition waits for the items.
    const op = isPlainObject(raw) ? raw.op : undefined;
    if (!textOrEmpty(isPlainObject(raw) ? op : raw).includes('{{')) compare(undefined, op, undefined);
    const scope = itemScope(ctx);
    const kept = items.filter((item, index) => {
      const c = render(raw, scope(item, index));
      const { left, op, right } = isPlainObject(c) ? c : ({} as Record<string, unknown>);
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
    const scope = itemScope(ctx);
    const items = list(p.items, 'items').map((item, index) => {
      const v = render(p.value, scope(item, index));
      return v === undefined ? null : v;
    });
    return { output: { items, count: items.length } };
  },
});

// Immutable, so one for the whole process is enough: the server's locale, accents and case considered.
const collator = new Intl.Collator();

function sortCompare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number' && !Number.isNaN(a) && !Number.isNaN(b))
    return a < b ? -1 : a > b ? 1 : 0;
  return collator.compare(textOrEmpty(a), textOrEmpty(b));
}

export const dataSort = defineNode({
  type: 'data.sort',
  validate: required('items'),
  run(p) {
    const items = list(p.items, 'items');
    const by = pathOf(p.by);
    const sign = p.order === 'desc' ? -1 : 1;
    // Keys are computed once per item; Array.prototype.sort is stable, so equal keys keep their order.
    const keyed = items.map((item, i) => ({ item, key: at(item, by), i }));
    keyed.sort((x, y) => sign * sortCompare(x.key, y.key) || x.i - y.i);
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
    const seen = new Set<string | symbol>();
    const kept = items.filter((item) => {
      const v = at(item, by);
      const key = v === undefined ? NO_MEMBER : (JSON.stringify(v) ?? NO_MEMBER);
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
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    for (const item of items) {
      const n = num(at(item, field));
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
  const raw = Array.isArray(keys) ? keys.map(textOrEmpty) : textOrEmpty(keys).split(',');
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
    if (Array.isArray(p.from)) return { output: { items: p.from.map((e) => pickFrom(e, keys)) } };
    return { output: pickFrom(p.from, keys) };
  },
});

export const dataMerge = defineNode({
  type: 'data.merge',
  validate: required('objects'),
  run(p) {
    const out: Record<string, unknown> = {};
    for (const o of list(p.objects, 'objects')) {
      if (o === null || typeof o !== 'object') continue;
      for (const [k, v] of Object.entries(o)) define(out, k, v);
    }
    return { output: out };
  },
});

// ---------- text tools ----------

function capped(length: number): void {
  if (length > MAX_TEXT) throw nodeError(`text result is too large (max ${MAX_TEXT} characters)`);
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
}

const TEXT_OPS: Record<string, (text: string, p: Params) => Record<string, unknown>> = {
  upper: (t) => ({ text: t.toUpperCase() }),
  lower: (t) => ({ text: t.toLowerCase() }),
  trim: (t) => ({ text: t.trim() }),
  length: (t) => ({ length: t.length }),
  slice: (t, p) => ({ text: t.slice(numOr(p.start, 0), numOr(p.end, t.length)) }),
  replace(t, p) {
    const find = textOrEmpty(p.find);
    const by = textOrEmpty(p.with);
    // Split and join rather than replaceAll: a `$&` in the replacement must stay literal.
    const pieces = t.split(find);
    capped(t.length + (pieces.length - 1) * (by.length - find.length));
    return { text: pieces.join(by) };
  },
  split: (t, p) => ({ parts: t.split(p.separator === undefined || p.separator === null ? ',' : toText(p.separator)) }),
  join(_t, p) {
    const parts = list(p.parts, 'parts').map(textOrEmpty);
    const sep = p.separator === undefined || p.separator === null ? ',' : toText(p.separator);
    capped(parts.reduce((n, s) => n + s.length, 0) + Math.max(0, parts.length - 1) * sep.length);
    return { text: parts.join(sep) };
  },
  slug: (t) => ({ text: slug(t) }),
};

export const dataText = defineNode({
  type: 'data.text',
  validate: required('op'),
  run(p) {
    const op = toText(p.op);
    const fn = Object.hasOwn(TEXT_OPS, op) ? TEXT_OPS[op] : undefined;
    if (!fn) throw nodeError(`unknown text op "${op}"`);
    return { output: fn(textOrEmpty(p.text), p) };
  },
});

// ---------- regular expressions ----------

export const REGEX_TIMEOUT_MS = 1000;
const MAX_PATTERN = 200;
const MAX_SEARCHED = 100000;
const KEPT_FLAGS = 'gimsu';

/**
 * A data.regex definition with its own matcher and time limit (1000 ms unless given). Each registry
 * makes its own, so a workspace whose patterns run into their limits delays only its own matches.
 */
export function createDataRegex(opts: { timeoutMs?: number } = {}): NodeType {
  const timeoutMs = opts.timeoutMs ?? REGEX_TIMEOUT_MS;
  // Made at the first match: most registries never run a pattern, and then hold nothing.
  let runner: RegexRunner | undefined;
  return defineNode({
    type: 'data.regex',
    validate: (p) => (p.pattern === undefined || p.pattern === null || p.pattern === '' ? ['params.pattern is required'] : []),
    async run(p, _ctx, options) {
      const pattern = textOrEmpty(p.pattern);
      if (pattern === '') throw nodeError('params.pattern is required');
      if (pattern.length > MAX_PATTERN) throw nodeError(`pattern is too long (max ${MAX_PATTERN})`);
      const given = textOrEmpty(p.flags);
      const flags = [...KEPT_FLAGS].filter((f) => given.includes(f)).join('');
      // Compile here first: a syntax error needs no worker, and gets the message it deserves.
      try {
        new RegExp(pattern, flags);
      } catch (err) {
        const message = (err as Error).message;
        const echo = `Invalid regular expression: /${pattern}/${flags}: `;
        throw nodeError(`bad pattern: ${message.startsWith(echo) ? message.slice(echo.length) : message}`);
      }
      const text = toText(p.text).slice(0, MAX_SEARCHED);
      const signal = options?.signal;
      runner ??= createRegexRunner({ timeoutMs });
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
    const op = toText(p.op);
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

export const dataJson = defineNode({
  type: 'data.json',
  validate: required('op'),
  run(p) {
    if (p.op === 'parse') {
      const text = toText(p.text);
      try {
        return { output: { value: JSON.parse(text) } };
      } catch (err) {
        if (err instanceof RangeError) throw err;
        if (isOn(p.lenient))
          for (const candidate of lenientCandidates(text)) {
            const r = tryParse(candidate);
            if (r.ok) return { output: { value: r.value } };
          }
        throw nodeError(`invalid JSON: ${parseReason(err as Error)}`);
      }
    }
    if (p.op === 'stringify') {
      const text = JSON.stringify(p.value, null, isOn(p.pretty) ? 2 : undefined);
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
    if (Number.isNaN(base)) throw nodeError(`invalid date "${toText(p.date)}"`);
    const op = p.op;
    if (op === 'diff') {
      const other = readDate(p.other, now);
      if (Number.isNaN(other)) throw nodeError('invalid other date');
      const ms = base - other;
      return { output: { ms, seconds: ms / 1000, minutes: ms / 60000, hours: ms / 3600000, days: ms / 86400000 } };
    }
    let t = base;
    if (op === 'add') {
      const unit = p.unit === undefined || p.unit === null || p.unit === '' ? 'days' : toText(p.unit);
      t = addTime(base, numOr(p.amount, 0), unit);
      if (!Number.isFinite(t) || Math.abs(t) > MAX_TIME) throw nodeError('resulting date is out of range');
    } else if (op !== 'now' && op !== 'format') {
      throw nodeError('op must be now, add, diff or format');
    }
    const iso = new Date(t).toISOString();
    const pattern = textOrEmpty(p.format);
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
    const op = toText(p.op);
    const fn = Object.hasOwn(ENCODINGS, op) ? ENCODINGS[op] : undefined;
    if (!fn) throw nodeError(`unknown op "${op}"`);
    return { output: { text: fn(textOrEmpty(p.text)) } };
  },
});

// ---------- tables: HTML and CSV ----------

/** Given columns (a list, or comma-separated text), else member names in order of first appearance. */
function columnsOf(columns: unknown, items: unknown[]): string[] {
  let names: string[];
  if (Array.isArray(columns)) names = columns.map(textOrEmpty);
  else if (typeof columns === 'string' && columns.trim() !== '') names = columns.split(',');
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

function cellText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return toText(v);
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
    const columns = columnsOf(p.columns, items);
    const title = textOrEmpty(p.title);
    const cells = items.map((item) => columns.map((c) => cellText(cellValue(item, c))));
    const row = (tag: string, style: string, texts: string[]) =>
      `<tr>${texts.map((t) => `<${tag} style="${style}">${escapeHtml(t)}</${tag}>`).join('')}</tr>`;
    const html =
      (isOn(p.rtl) ? '<div dir="rtl">' : '<div>') +
      (title ? `<h2>${escapeHtml(title)}</h2>` : '') +
      `<table style="${TABLE_STYLE}">` +
      row('th', TH_STYLE, columns) +
      cells.map((c) => row('td', TD_STYLE, c)).join('') +
      '</table></div>';
    const lines = [...(title ? [title] : []), columns.join(' | '), ...cells.map((c) => c.join(' | '))];
    return { output: { html, text: lines.join('\n'), rows: items.length, columns } };
  },
});

const MAX_CSV = 2000000;
const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;

function parseCsv(text: string, delim: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let content = false;
  const endLine = () => {
    // Lines with nothing on them are skipped; a line holding only a delimiter or "" is a row.
    if (content || field !== '' || row.length > 0) {
      row.push(field);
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
      row.push(field);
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

function csvCell(v: unknown, delim: string): string {
  let s = cellText(v);
  // A spreadsheet would run these as formulas; plain negative numbers stay as they are.
  if (FORMULA_START.test(s) && !PLAIN_DECIMAL.test(s)) s = `'${s}`;
  if (s.includes('"') || s.includes('\r') || s.includes('\n') || s.includes(delim)) s = `"${s.replace(/"/g, '""')}"`;
  return s;
}

export const dataCsv = defineNode({
  type: 'data.csv',
  validate: required('op'),
  run(p) {
    const delim = p.delimiter === undefined || p.delimiter === null || p.delimiter === '' ? ',' : toText(p.delimiter);
    if (delim.length !== 1 || delim === '"' || delim === '\r' || delim === '\n')
      throw nodeError('delimiter must be one character');
    if (p.op === 'parse') {
      let text = toText(p.text);
      if (text.startsWith('\uFEFF')) text = text.slice(1);
      if (text.length > MAX_CSV) throw nodeError('csv too large (max 2 MB)');
      const rows = parseCsv(text, delim);
      if (isOff(p.header)) return { output: { items: rows, count: rows.length } };
      const columns = (rows[0] ?? []).map((c) => c.trim());
      const items = rows.slice(1).map((r) => {
        const obj: Record<string, unknown> = {};
        columns.forEach((c, i) => define(obj, c, r[i] ?? ''));
        return obj;
      });
      return { output: { items, count: items.length, columns } };
    }
    if (p.op === 'build') {
      const items = list(p.items, 'items');
      const columns = columnsOf(p.columns, items);
      const lines = [columns.map((c) => csvCell(c, delim)).join(delim)];
      for (const item of items) lines.push(columns.map((c) => csvCell(cellValue(item, c), delim)).join(delim));
      return { output: { text: lines.map((l) => `${l}\r\n`).join(''), rows: items.length, columns } };
    }
    throw nodeError(`unknown op "${toText(p.op)}" (parse or build)`);
  },
});

// ---------- lookup and template ----------

export const dataLookup = defineNode({
  type: 'data.lookup',
  validate: required('items', 'key', 'value'),
  run(p) {
    const items = list(p.items, 'items');
    const key = pathOf(p.key);
    const want = toText(p.value);
    const item = items.find((i) => isPlainObject(i) && toText(at(i, key)) === want);
    if (item === undefined) return { output: { found: false, item: p.default === undefined ? null : p.default } };
    const field = pathOf(p.field);
    return { output: field === '' ? { found: true, item } : { found: true, item, value: at(item, field) } };
  },
});

export const dataTemplate = defineNode({
  type: 'data.template',
  validate: required('text'),
  run: (p) => ({ output: { text: toText(p.text) } }),
});

/**
 * A fresh set of the module's types, in registry order. Made per registry, not once per process: the
 * regex node holds its matcher, and a workspace must not queue behind another's runaway patterns.
 */
export function createDataTypes(): NodeType[] {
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
    createDataRegex(),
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
