// Reading runs: the filtered list, the runs CSV and the dashboard figures, as plain functions over
// a workspace's run list. Changing runs (starting, continuing, purging) is the engine's.
import type { AuditEntry, RunRecord } from './types.js';

/**
 * Filters combine with AND, and a field that is missing or an empty string filters nothing.
 * `limit` may arrive as text; `listRuns` turns it into a number, while `runsCsv` ignores it.
 */
export interface RunFilters {
  workflowId?: string;
  status?: string;
  source?: string;
  q?: string;
  since?: string;
  limit?: number | string;
}

const DAY_MS = 86_400_000;
/**
 * The order of these columns must match the order of `cells` in `runsCsv`; nothing else ties the
 * two together.
 */
const CSV_HEADER = 'run_id,workflow,status,source,started_at,finished_at,duration_ms,steps,error,alert';

export function given(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * NaN for a missing or unreadable time makes each `>=` test against it false, so such entries drop
 * out of the figures.
 */
export function timeOf(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : NaN;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Null and undefined become an empty cell. Text starting like a formula gets a leading apostrophe
 * and is always quoted: `=A1` is written as `"'=A1"`. A negative number is treated the same way,
 * since it starts with `-`.
 */
function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // A tab or carriage return first is read as a formula start by some spreadsheets too.
  const formula = /^[=+\-@\t\r]/.test(text);
  if (!formula && !/[",\n\r]/.test(text)) return text;
  return `"${formula ? "'" : ''}${text.replace(/"/g, '""')}"`;
}

/**
 * Fractions are floored first, so 0.5 becomes 0 and takes the fallback, as do negative numbers and
 * text that is no number. With a fallback of 50 and a max of 200, "500" gives 200 and "abc" gives
 * 50.
 */
export function clampLimit(value: unknown, fallback: number, max: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? Math.min(n, max) : fallback;
}

/** Math.round is halves-up for positive numbers, which is all these figures can be. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * Keeps the order of `runs` and stops once `limit` matches are found, so the newest are returned
 * only if the caller passes the list newest first.
 */
function matching(runs: RunRecord[], filters: RunFilters, limit: number): RunRecord[] {
  const { workflowId, status, source, since } = filters ?? {};
  const q = given(filters?.q) ? filters.q.toLowerCase() : undefined;
  const out: RunRecord[] = [];
  for (const r of runs) {
    if (out.length >= limit) break;
    if (given(workflowId) && r.workflowId !== workflowId) continue;
    if (given(status) && r.status !== status) continue;
    if (given(source) && r.source !== source) continue;
    // Compared as text, which follows time only while both sides use the same ISO layout. A bare
    // date works as a lower bound: "2024-05-01" sorts before "2024-05-01T00:00:00.000Z".
    if (given(since) && !(typeof r.startedAt === 'string' && r.startedAt >= since)) continue;
    // A search hit needs just one of three: part of the workflow name, part of the error, or the
    // beginning of the run id.
    if (
      q !== undefined &&
      !(r.workflowName ?? '').toLowerCase().includes(q) &&
      !(r.error ?? '').toLowerCase().includes(q) &&
      !r.id.startsWith(q)
    )
      continue;
    out.push(r);
  }
  return out;
}

/** A run as the list shows it. */
export function summary(r: RunRecord) {
  // `steps` is reduced to a count, and `dryRun`, `alert` and `resumedFrom` appear as keys only
  // when the run has them.
  return {
    id: r.id,
    workflowId: r.workflowId,
    workflowName: r.workflowName,
    version: r.version,
    status: r.status,
    source: r.source,
    ...(r.dryRun === true ? { dryRun: true } : {}),
    startedAt: r.startedAt,
    finishedAt: r.finishedAt,
    durationMs: r.durationMs,
    steps: r.steps?.length ?? 0,
    error: r.error,
    ...(r.alert !== undefined ? { alert: r.alert } : {}),
    ...(r.resumedFrom !== undefined ? { resumedFrom: r.resumedFrom } : {}),
  };
}

/** Newest first, filtered and searched, at most 200. */
export function listRuns(runs: RunRecord[], filters: RunFilters = {}) {
  return matching(runs, filters, clampLimit(filters?.limit, 50, 200)).map(summary);
}

/** The runs export: at most 200 rows, cells quoted and formulas defused. */
export function runsCsv(all: RunRecord[], filters: RunFilters = {}): { count: number; csv: string } {
  const runs = matching(all, { ...filters, limit: undefined }, 200);
  let csv = `${CSV_HEADER}\n`;
  for (const r of runs) {
    const alert = r.alert === undefined ? '' : r.alert.sent ? 'sent' : 'reason' in r.alert ? r.alert.reason : 'failed';
    const cells = [r.id, r.workflowName, r.status, r.source, r.startedAt, r.finishedAt, r.durationMs, r.steps?.length ?? 0, r.error, alert];
    csv += `${cells.map(csvCell).join(',')}\n`;
  }
  return { count: runs.length, csv };
}

/** The dashboard figures of the last `days` days. */
export function runStats(runs: RunRecord[], audit: AuditEntry[], now: number, opts: { days?: unknown; workflowId?: string } = {}) {
  const asked = Number(opts?.days);
  // Part days round up, so 1.5 becomes 2; zero, negative or non-numeric input falls back to 7.
  const days = Number.isFinite(asked) && asked > 0 ? Math.ceil(asked) : 7;
  const from = now - days * DAY_MS;
  const workflowId = given(opts?.workflowId) ? opts.workflowId : undefined;
  // Dry runs are left out. Every run kept here has a readable start time, which the `toISOString`
  // call further down depends on, as it throws on an invalid date.
  const window = runs.filter(
    (r) => !r.dryRun && timeOf(r.startedAt) >= from && (workflowId === undefined || r.workflowId === workflowId),
  );

  const count = (status: string) => window.filter((r) => r.status === status).length;
  const succeeded = count('succeeded');
  const failed = count('failed');
  const doneRuns = succeeded + failed;
  // Sorted ascending because the 95th percentile below is picked by position: with 20 durations
  // the index is ceil(19) - 1 = 18, the 19th smallest.
  const durations = window
    .filter((r) => (r.status === 'succeeded' || r.status === 'failed') && typeof r.durationMs === 'number')
    .map((r) => r.durationMs as number)
    .sort((a, b) => a - b);

  const byId = new Map<string, { id: string; name?: string; runs: number; failed: number; total: number; timed: number; lastAt: string; lastStatus: string }>();
  for (const r of window) {
    let w = byId.get(r.workflowId);
    // Runs are newest first, so the first one seen names the workflow and gives its last run.
    if (!w) byId.set(r.workflowId, (w = { id: r.workflowId, name: r.workflowName, runs: 0, failed: 0, total: 0, timed: 0, lastAt: r.startedAt, lastStatus: r.status }));
    w.runs++;
    if (r.status === 'failed') w.failed++;
    // `timed` is counted apart from `runs`, so runs without a duration don't pull the average
    // down.
    if (typeof r.durationMs === 'number') {
      w.total += r.durationMs;
      w.timed++;
    }
  }
  // An entry exists only once a run was seen, so `w.runs` is at least 1 and the division is sound.
  // Most failures come first, ties going to the workflow with more runs.
  const byWorkflow = [...byId.values()]
    .map((w) => ({
      id: w.id,
      name: w.name,
      runs: w.runs,
      failed: w.failed,
      successRate: roundHalfUp((100 * (w.runs - w.failed)) / w.runs),
      avgDurationMs: w.timed ? roundHalfUp(w.total / w.timed) : null,
      lastAt: w.lastAt,
      lastStatus: w.lastStatus,
    }))
    .sort((a, b) => b.failed - a.failed || b.runs - a.runs);

  // Midnight UTC of the current day; the buckets run oldest first, so with 7 days index 0 is six
  // days ago and index 6 is today. Days without runs stay in the list at zero.
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const perDay = Array.from({ length: days }, (_, i) => ({ day: iso(today - (days - 1 - i) * DAY_MS).slice(0, 10), runs: 0, failed: 0 }));
  const dayIndex = new Map(perDay.map((d, i) => [d.day, i]));
  for (const r of window) {
    const i = dayIndex.get(new Date(timeOf(r.startedAt)).toISOString().slice(0, 10));
    // The window reaches back full 24-hour spans from `now`, so it can begin on the day before the
    // first bucket. Those runs count in the totals but in no day.
    if (i === undefined) continue;
    perDay[i].runs++;
    if (r.status === 'failed') perDay[i].failed++;
  }

  // `pendingApprovals` looks at all runs, whatever their age or workflow, and `alertsFailed` is
  // bounded by time but not by workflow. The overall success rate divides by succeeded plus failed
  // only, and is null when there are none.
  return {
    days,
    totals: {
      runs: window.length,
      succeeded,
      failed,
      waiting: count('waiting'),
      interrupted: count('interrupted'),
      successRate: doneRuns ? roundHalfUp((100 * succeeded) / doneRuns) : null,
    },
    avgDurationMs: durations.length ? roundHalfUp(durations.reduce((s, d) => s + d, 0) / durations.length) : null,
    p95DurationMs: durations.length
      ? durations[Math.min(durations.length - 1, Math.ceil((95 * durations.length) / 100) - 1)]
      : null,
    byWorkflow,
    perDay,
    recentFailures: window
      .filter((r) => r.status === 'failed')
      .slice(0, 10)
      .map((r) => ({ id: r.id, workflowId: r.workflowId, workflowName: r.workflowName, at: r.startedAt, error: r.error })),
    pendingApprovals: runs.filter((r) => r.status === 'waiting').length,
    alertsFailed: audit.filter((e) => e.action === 'alert.failed' && timeOf(e.at) >= from).length,
  };
}
