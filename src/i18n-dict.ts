// The per-language dictionaries the desktop server ships for the console's machine translation:
// one JSON file keyed by language code, read on every request so a new file needs no restart.
import { readFileSync } from 'node:fs';
import { dictionariesFile } from './paths.js';

/** `/i18n/<code>.json`: the code is letters and hyphens. */
const ROUTE = /^\/i18n\/([A-Za-z-]+)\.json$/;

export function dictionaryCode(path: string): string | null {
  return ROUTE.exec(path)?.[1] ?? null;
}

export interface DictionaryAnswer {
  status: 200 | 404;
  body: Record<string, string>;
}

/** One language's entries, or 404 with an empty object; an unreadable file counts as empty. */
export function dictionaryAnswer(code: string, file = dictionariesFile): DictionaryAnswer {
  let all: unknown;
  try {
    all = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    all = {};
  }
  const entry = all && typeof all === 'object' && Object.hasOwn(all, code) ? (all as Record<string, unknown>)[code] : undefined;
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return { status: 404, body: {} };
  const body: Record<string, string> = {};
  for (const [en, t] of Object.entries(entry)) if (typeof t === 'string') body[en] = t;
  return { status: 200, body };
}
