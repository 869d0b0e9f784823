// Template expressions: `{{path}}` inside parameter values, filled from a run's context.
// A text that is exactly one expression becomes the value itself; embedded ones become text.
// A missing value is `undefined`, so an absent member and a null member stay distinct.
import type { NodeContext } from './types.js';

const GUARDED = new Set(['__proto__', 'constructor', 'prototype']);
const WHOLE = /^\{\{\s*([^{}]+?)\s*\}\}$/;
const EMBEDDED = /\{\{\s*([^{}]+?)\s*\}\}/g;
const PIECE = /^([^[\]]*)((?:\[\d+\])*)$/;
const INDEX = /\[(\d+)\]/g;

type Step = string | number;

// Parsed paths by text. The same few paths are read for every item of every run, and a parsed
// path depends on nothing but its text, so sharing them changes no answer; the size is capped.
const parsed = new Map<string, Step[] | null>();
const PARSED_MAX = 5000;

/** Splits a path into member names and indexes; null when any piece is malformed. */
export function parsePath(path: string): Step[] | null {
  let steps = parsed.get(path);
  if (steps !== undefined) return steps;
  steps = splitPath(path);
  if (parsed.size >= PARSED_MAX) parsed.clear();
  parsed.set(path, steps);
  return steps;
}

function splitPath(path: string): Step[] | null {
  const trimmed = path.trim();
  if (trimmed === '') return [];
  const steps: Step[] = [];
  for (const piece of trimmed.split('.')) {
    const m = PIECE.exec(piece);
    if (!m) return null;
    if (m[1] !== '') steps.push(m[1]);
    for (const ix of m[2].matchAll(INDEX)) steps.push(Number(ix[1]));
  }
  return steps;
}

function step(current: unknown, key: Step): unknown {
  if (current === undefined || current === null || typeof current !== 'object') return undefined;
  if (Array.isArray(current)) {
    if (typeof key === 'number') return key < current.length ? current[key] : undefined;
    if (key === 'length') return current.length;
    if (/^\d+$/.test(key)) {
      const i = Number(key);
      return i < current.length ? current[i] : undefined;
    }
    return undefined;
  }
  const name = String(key);
  if (GUARDED.has(name)) return undefined;
  return Object.prototype.hasOwnProperty.call(current, name) ? (current as Record<string, unknown>)[name] : undefined;
}

/** The value at `path` inside `value`, or undefined when it is missing. */
export function get(value: unknown, path: string): unknown {
  const steps = parsePath(path);
  if (steps === null) return undefined;
  let current = value;
  for (const key of steps) {
    if (typeof key === 'string' && GUARDED.has(key)) return undefined;
    current = step(current, key);
    if (current === undefined) return undefined;
  }
  return current;
}

/** The text form of a value inside longer text. */
export function stringify(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

const COPY_DEPTH = 1000;

/**
 * A copy of a value taken from the context: a rendered parameter that a node keeps or changes
 * must never be the context itself, or a node could hand on a structure that contains itself.
 * Objects that are not plain (dates, buffers) are kept as they are; they hold no context.
 */
function copyOut(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > COPY_DEPTH) throw new Error(`value nested more than ${COPY_DEPTH} levels deep`);
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyOut(value[i], depth + 1);
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = copyOut((value as Record<string, unknown>)[key], depth + 1);
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    else out[key] = v;
  }
  return out;
}

function renderText(text: string, context: unknown): unknown {
  if (text.indexOf('{{') < 0) return text;
  const whole = WHOLE.exec(text);
  if (whole) return copyOut(get(context, whole[1]));
  // One left-to-right pass: a value that itself holds `{{...}}` is inserted literally.
  return text.replace(EMBEDDED, (_m, path: string) => stringify(get(context, path)));
}

/** A new value with every expression in every text filled in; the input is left unchanged. */
export function render(value: unknown, context: unknown): unknown {
  if (typeof value === 'string') return renderText(value, context);
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = render(value[i], context);
      out[i] = v === undefined ? null : v;
    }
    return out;
  }
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (GUARDED.has(key)) continue;
      const v = render((value as Record<string, unknown>)[key], context);
      if (v !== undefined) out[key] = v;
    }
    return out;
  }
  return value;
}

/** The context as templates see it: every root but the mail settings, which no expression may reach. */
export function templateRoots(ctx: NodeContext): Record<string, unknown> {
  const roots: Record<string, unknown> = {};
  for (const k of Object.keys(ctx)) if (k !== 'smtp') roots[k] = ctx[k];
  return roots;
}
