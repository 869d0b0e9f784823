// The running version (package.json's), the releases of the change log, the order of two version
// numbers, and the check against a release feed that tells the operator a newer version exists.
// Both files are read on every call: an upgrade in place shows without a restart.
import { readFileSync } from 'node:fs';
import { messageOf } from './errors.js';
import { guardedFetch } from './netguard.js';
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

// ---------- the update notice ----------

export interface UpdateAnswer {
  configured: boolean;
  current: string;
  latest?: string;
  updateAvailable?: boolean;
  url?: string;
  notes?: string;
  error?: string;
  checkedAt?: string;
}

export interface UpdateRequest {
  /** `KORVANE_UPDATE_URL`. */
  feedUrl?: string;
  /** `KORVANE_REPO`, owner/name: its latest GitHub release. */
  repo?: string;
  /** `KORVANE_ALLOW_PRIVATE`: the feed may be on a private address. */
  allowPrivate?: boolean;
  /** Asks the feed even when a recent answer is remembered. */
  force?: boolean;
}

export interface UpdateCheckOptions {
  now?: () => number;
  version?: () => string;
  fetch?: typeof guardedFetch;
  /** Base of the GitHub API, for KORVANE_REPO. */
  githubApi?: string;
}

const REMEMBER_MS = 6 * 3_600_000;
const FEED_TIMEOUT_MS = 8000;
const NOTES_CHARS = 2000;
const REPO = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const RELEASE_VERSION = /^\d+\.\d+\.\d+/;

/**
 * Asks a release feed for the newest version. One answer is remembered for the whole process, with
 * its feed and time, failures included, so a broken feed is not asked on every page load.
 */
export class UpdateCheck {
  private remembered: { feed: string; at: number; answer: UpdateAnswer } | null = null;
  private readonly now: () => number;
  private readonly version: () => string;
  private readonly fetch: typeof guardedFetch;
  private readonly githubApi: string;

  constructor(options: UpdateCheckOptions = {}) {
    this.now = options.now ?? Date.now;
    this.version = options.version ?? (() => version());
    this.fetch = options.fetch ?? guardedFetch;
    this.githubApi = (options.githubApi ?? 'https://api.github.com').replace(/\/+$/, '');
  }

  async check(request: UpdateRequest): Promise<UpdateAnswer> {
    const current = this.version();
    const repo = (request.repo ?? '').trim();
    const feed = request.feedUrl || (repo ? `${this.githubApi}/repos/${repo}/releases/latest` : '');
    if (!feed) return { configured: false, current };
    const at = this.now();
    const kept = this.remembered;
    if (!request.force && kept && kept.feed === feed && at - kept.at < REMEMBER_MS) return kept.answer;

    let answer: UpdateAnswer;
    try {
      if (!request.feedUrl && !REPO.test(repo)) throw new Error('KORVANE_REPO must be written as owner/name');
      answer = { configured: true, current, ...(await this.ask(feed, current, request.allowPrivate === true)) };
    } catch (err) {
      answer = { configured: true, current, error: messageOf(err) };
    }
    answer.checkedAt = new Date(at).toISOString();
    this.remembered = { feed, at, answer };
    return answer;
  }

  private async ask(feed: string, current: string, allowPrivate: boolean) {
    const { response, text } = await this.fetch(
      feed,
      { headers: { accept: 'application/json', 'user-agent': 'korvane-update-check' } },
      { allowPrivate, timeoutMs: FEED_TIMEOUT_MS },
    );
    if (!response.ok) throw new Error(`the update feed answered ${response.status}`);
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      throw new Error('the update feed did not answer JSON');
    }
    const tag = body.tag_name ?? body.version;
    const latest = typeof tag === 'string' || typeof tag === 'number' ? String(tag).replace(/^v/, '') : '';
    if (!RELEASE_VERSION.test(latest)) throw new Error('the update feed has no version');
    const first = (...values: unknown[]) => (values.find((v) => typeof v === 'string' && v !== '') as string | undefined) ?? '';
    return {
      latest,
      updateAvailable: cmp(latest, current) > 0,
      url: first(body.html_url, body.url),
      notes: Array.from(first(body.body, body.notes)).slice(0, NOTES_CHARS).join(''),
    };
  }
}
