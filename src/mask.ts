// Secret masking for everything that is recorded or answered: texts, member names, and the
// spellings a secret takes on its way through other code (JSON-escaped inside a text, case
// changed by a resolver or a server). Knows nothing of where the secrets come from.

/** Values shorter than this are too common to mask without hiding ordinary text. */
export const MIN_SECRET_CHARS = 4;
export const MASK = '***';

export interface Masker {
  /** Whether there is anything to mask at all. */
  readonly active: boolean;
  /** The text with every spelling of every secret replaced by `***`, longest first. */
  text(text: string): string;
  /** Whether the text holds any spelling of any secret. */
  test(text: string): boolean;
  /** A copy of the value with texts and member names masked; the value itself is left as it is. */
  deep(value: unknown): unknown;
}

const NONE: Masker = { active: false, text: (t) => t, test: () => false, deep: (v) => v };

// Maskers by their secret values. Runs of one workspace mask with the same few values over and
// over, and a masker depends on nothing but them, so sharing changes no answer; the size is capped.
const made = new Map<string, Masker>();
const MADE_MAX = 200;

const SPECIAL = /[.*+?^${}()|[\]\\/]/g;

/** The masker for these secret values; values that are not texts or are too short are ignored. */
export function createMasker(values: Iterable<unknown>): Masker {
  const secrets = new Set<string>();
  for (const v of values) if (typeof v === 'string' && v.length >= MIN_SECRET_CHARS) secrets.add(v);
  if (secrets.size === 0) return NONE;
  const key = [...secrets].sort().join('\u0000');
  let masker = made.get(key);
  if (masker) return masker;
  masker = build(secrets);
  if (made.size >= MADE_MAX) made.clear();
  made.set(key, masker);
  return masker;
}

const escape = (s: string) => JSON.stringify(s).slice(1, -1);
const ESCAPE_LEVELS = 3;

function build(secrets: Set<string>): Masker {
  const spellings = new Set<string>();
  for (const s of secrets) {
    spellings.add(s);
    // A secret with a quote, a backslash or a control character is written escaped inside JSON
    // text, and escaped again when that text is itself a member of JSON (a body kept as text).
    // One level more than any value holds, since records are searched as JSON text.
    let spelling = s;
    for (let level = 0; level < ESCAPE_LEVELS; level++) {
      const next = escape(spelling);
      if (next === spelling) break;
      spellings.add((spelling = next));
    }
  }
  // Longest first: alternatives are tried in order, so a secret that is the start of a longer one
  // cannot leave the longer one's rest in view. Case-insensitive, so a lower-cased echo is caught.
  const source = [...spellings]
    .sort((a, b) => b.length - a.length)
    .map((s) => s.replace(SPECIAL, '\\$&'))
    .join('|');
  const all = new RegExp(source, 'gi');
  const one = new RegExp(source, 'i');

  const text = (t: string) => (one.test(t) ? t.replace(all, MASK) : t);
  const deep = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (Array.isArray(v)) return v.map(deep);
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v)) {
        const masked = deep((v as Record<string, unknown>)[k]);
        const name = text(k);
        // A member named __proto__ (JSON.parse makes one) must stay a member, not become the prototype.
        if (name === '__proto__')
          Object.defineProperty(out, name, { value: masked, enumerable: true, writable: true, configurable: true });
        else out[name] = masked;
      }
      return out;
    }
    return v;
  };
  return { active: true, text, test: (t) => one.test(t), deep };
}
