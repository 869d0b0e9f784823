// The running version (package.json's) and the releases of the change log, and the order of two
// version numbers. Both files are read on every call: an upgrade in place shows without a restart.
import { readFileSync } from 'node:fs';
import { appPath } from './paths.js';

export interface ReleaseItem {
  en: string;
  ar: string;
}

export interface Release {
  version: string;
  /** As written after the dash of the heading, or ''. */
  date: string;
  items: ReleaseItem[];
}

const HEADING = /^##\s+(\d+\.\d+\.\d+)(?:\s*-\s*(.*))?$/;
const ITEM = /^-\s+(.+)$/;
const SEPARATOR = ' // ';

/** The version in package.json; a file that is missing, unreadable or without one is a broken installation. */
export function version(file = appPath('package.json')): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read the version from ${file}: ${(err as Error).message}`);
  }
  const v = (parsed as { version?: unknown } | null)?.version;
  if (typeof v !== 'string' || v === '') throw new Error(`${file} names no version`);
  return v;
}

/** Releases in the order written; each item's Arabic follows its English after ` // `. */
export function parseChangelog(text: string): Release[] {
  const releases: Release[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const heading = HEADING.exec(line);
    if (heading) {
      releases.push({ version: heading[1]!, date: (heading[2] ?? '').trim(), items: [] });
      continue;
    }
    const item = ITEM.exec(line);
    const current = releases[releases.length - 1];
    if (!item || !current) continue;
    const body = item[1]!;
    const cut = body.indexOf(SEPARATOR);
    if (cut < 0) current.items.push({ en: body, ar: body });
    else current.items.push({ en: body.slice(0, cut).trim(), ar: body.slice(cut + SEPARATOR.length).trim() });
  }
  return releases;
}

/** The first `limit` releases of the change log; none when there is no change log. */
export function changelog(limit = 20, file = appPath('CHANGELOG.md')): Release[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return parseChangelog(text).slice(0, Math.max(0, limit));
}

/** Orders two versions by their first three numbers; a leading `v` and missing numbers (0) are allowed. */
export function cmp(a: string, b: string): number {
  const x = numbers(a);
  const y = numbers(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

function numbers(v: string): number[] {
  const parts = String(v).replace(/^v/, '').split('.');
  // Anything that is not a number counts as 0, so a bad version sorts low instead of breaking the order.
  return [0, 1, 2].map((i) => {
    const n = Number.parseInt(parts[i] ?? '', 10);
    return Number.isNaN(n) ? 0 : n;
  });
}
