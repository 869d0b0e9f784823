// The value conversions every comparison, data node and engine query shares: the numeric form,
// the plain text form, loose equality, and telling a plain object from everything else.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const RADIX = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const INFINITY = /^[+-]?Infinity$/;
/** How every object reads as plain text: one placeholder, whatever its content. */
export const OBJECT_TEXT = '[object]';

/** The numeric form of a value; NaN when it is not a number. */
export function toNumber(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return v;
    case 'boolean':
      return v ? 1 : 0;
    case 'string': {
      const s = v.trim();
      if (s === '') return 0;
      if (DECIMAL.test(s) || RADIX.test(s) || INFINITY.test(s)) return Number(s);
      return NaN;
    }
    case 'object':
      if (v === null) return 0;
      if (Array.isArray(v)) return toNumber(toText(v));
      return NaN;
    default:
      return NaN;
  }
}

/** The plain text form of a value. */
export function toText(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
      return String(v);
    case 'undefined':
      return '';
    case 'object':
      if (v === null) return 'null';
      if (Array.isArray(v)) return v.map((e) => (e === null || e === undefined ? '' : toText(e))).join(',');
      return OBJECT_TEXT;
    default:
      return String(v);
  }
}

/** Text form where missing and null both read as empty text. */
export function textOrEmpty(v: unknown): string {
  return v === null || v === undefined ? '' : toText(v);
}

function kind(v: unknown): string {
  if (v === null || v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

/** Loose equality of two values, as comparisons and switches use it. */
export function looseEquals(a: unknown, b: unknown): boolean {
  const ka = kind(a);
  const kb = kind(b);
  if (ka === 'nothing' || kb === 'nothing') return ka === kb;
  if (ka === kb) return a === b;
  if (ka === 'boolean') return looseEquals(a ? 1 : 0, b);
  if (kb === 'boolean') return looseEquals(a, b ? 1 : 0);
  if (ka === 'number' && kb === 'string') return a === toNumber(b);
  if (ka === 'string' && kb === 'number') return toNumber(a) === b;
  const aObj = ka === 'object' || ka === 'list';
  const bObj = kb === 'object' || kb === 'list';
  if (aObj && !bObj) return looseEquals(toText(a), b);
  if (bObj && !aObj) return looseEquals(a, toText(b));
  return false;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
