// The operator's endpoints: the overview of every workspace, the banner with its expiry, the update
// notice, the customers' feedback, and the metrics text for a Prometheus scraper. The frame has
// settled that the caller is a platform admin before `route` runs; `/metrics` has a token of its own.
import type Database from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import type { Accounts } from './accounts.js';
import { currentAnnouncement, type Announcement } from './announcement.js';
import type { ApiAnswer, ApiCall } from './api.js';
import { NO_BILLING, type Billing } from './billing.js';
import { httpError } from './errors.js';
import type { Feedback } from './feedback.js';
import { bearerToken, safeEqual } from './http-util.js';
import { actorOf, type Principal } from './principal.js';
import type { UpdateAnswer, UpdateRequest } from './release.js';
import type { Tenants } from './tenants.js';
import { isPlainObject } from './values.js';

/**
 * Counted in code points of the trimmed text, so an emoji that takes two UTF-16 units counts once.
 */
const MAX_MESSAGE = 300;
const AUDIT_MESSAGE = 100;
/**
 * Thirty days in milliseconds; an expiry exactly this far ahead is still accepted.
 */
const MAX_AHEAD_MS = 30 * 86_400_000;
const FEEDBACK_LIST = 200;
/**
 * `past_due` belongs here, so the overview counts such a workspace under both `paying` and
 * `pastDue`: three active and one past due give 4 and 1.
 */
const PAID = new Set(['active', 'trialing', 'past_due']);
/** Run statuses in their life order; any other a record holds follows, sorted. */
const STATUSES = ['queued', 'running', 'waiting', 'succeeded', 'failed', 'interrupted', 'resolved', 'canceled'];
/**
 * Gives `counters` its keys and fixes the order in which the request series are written.
 */
const CLASSES = ['2xx', '3xx', '4xx', '5xx'] as const;
export const METRICS_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * What may change while the server runs comes in as a function (`version`, `schema`, `now`) and is
 * asked again on each call.
 */
export interface PlatformDeps {
  db: Database.Database;
  tenants: Tenants;
  accounts: Pick<Accounts, 'seats'>;
  billing: Billing;
  feedback: Pick<Feedback, 'list' | 'setStatus' | 'countNew'>;
  updates: { check(request: UpdateRequest): Promise<UpdateAnswer> };
  /**
   * `force` is left out because the route sets it for each request from the query.
   */
  update: Omit<UpdateRequest, 'force'>;
  /** `KORVANE_FEATURES_OFF` in the order written. */
  featuresOff: string[];
  /** `KORVANE_METRICS_TOKEN`; empty text: there is no metrics endpoint. */
  metricsToken: string;
  version: () => string;
  schema: () => number;
  counters: Readonly<Record<(typeof CLASSES)[number], number>>;
  startedAt: number;
  now: () => number;
  residentMemory?: () => number;
}

export interface OverviewRow {
  id: string;
  name: string;
  createdAt: string;
  seats: number;
  workflows: number;
  activeWorkflows: number;
  plan: string;
  status: string;
  runsThisMonth: number;
  agentCallsThisMonth: number;
}

// ---------- the banner ----------

/** Stores (or, for an empty message, clears) the banner after checking it; audited in `main`. */
export function setAnnouncement(deps: Pick<PlatformDeps, 'db' | 'tenants' | 'now'>, body: Record<string, unknown>, actor: string): Announcement | null {
  // Numbers and booleans are accepted and turned into text, so 5 becomes "5". Objects and arrays
  // are refused, while a missing or null message counts as empty and clears the banner.
  const raw = body.message;
  if (raw !== undefined && raw !== null && typeof raw === 'object') throw httpError(400, 'message must be text');
  const message = raw === undefined || raw === null ? '' : String(raw).trim();
  const main = deps.tenants.get('main');
  // Clearing comes before `level` and `until` are looked at, so a bad value in either cannot stop
  // a banner from being removed.
  if (message === '') {
    deps.db.prepare("DELETE FROM platform_kv WHERE k = 'announcement'").run();
    // The audit entry depends on `main` being found; without it the banner still changes and
    // nothing is recorded.
    main?.engine.audit('platform.announcement_cleared', '-', {}, actor);
    return null;
  }
  if ([...message].length > MAX_MESSAGE) throw httpError(400, `the message can be up to ${MAX_MESSAGE} characters`);
  const level = body.level === undefined || body.level === null || body.level === '' ? 'info' : body.level;
  if (level !== 'info' && level !== 'warning') throw httpError(400, 'level must be info or warning');
  const now = deps.now();
  let until: string | null = null;
  if (body.until !== undefined && body.until !== null && body.until !== '') {
    // Other types, such as true, become NaN instead of going through Date, which would read true
    // as 1 ms after the epoch.
    const at = typeof body.until === 'string' || typeof body.until === 'number' ? new Date(body.until).getTime() : NaN;
    // Written as a negated range because every comparison with NaN is false: an unreadable date
    // fails the inner test and is refused along with past ones. An expiry equal to `now` is
    // refused too.
    if (!(at > now && at - now <= MAX_AHEAD_MS)) throw httpError(400, 'until must be a future date within 30 days');
    until = new Date(at).toISOString();
  }
  const stored = { message, level, until, setAt: new Date(now).toISOString() };
  // The banner is a single row under a fixed key, so a new one replaces the old one whole,
  // including its level and expiry.
  deps.db
    .prepare("INSERT INTO platform_kv (k, v) VALUES ('announcement', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v")
    .run(JSON.stringify(stored));
  main?.engine.audit('platform.announcement', level, { message: [...message].slice(0, AUDIT_MESSAGE).join(''), until }, actor);
  // Reads the banner back through the function the overview uses, with the same `now` the expiry
  // was checked against, instead of returning `stored`.
  return currentAnnouncement(deps.db, now);
}

// ---------- figures ----------

function countUsers(db: Database.Database): number {
  // A query that fails, for instance because there is no `users` table, counts as zero users, so
  // the overview and the metrics still get their other figures.
  try {
    return (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * One row per workspace in creation order, with the figures the overview and the metrics share;
 * runs by status only when asked, as only the metrics show them and they are the costly part.
 */
function workspaceRows(deps: PlatformDeps, countRuns = false): { rows: OverviewRow[]; runs: Map<string, number> } {
  // Billing states and usage are fetched once for all workspaces and then looked up by id inside
  // the loop.
  const states = deps.billing.states();
  const used = deps.billing.usedThisMonth();
  // Known statuses by position: a scrape walks every kept run, and this is the one loop that adds up.
  const known = STATUSES.map(() => 0);
  const other = new Map<string, number>();
  const rows: OverviewRow[] = [];
  for (const w of deps.tenants.list()) {
    const ws = deps.tenants.get(w.id);
    let workflows = 0;
    let active = 0;
    for (const wf of Object.values(ws?.engine.data.workflows ?? {})) {
      // Archived workflows are skipped before either count, so `activeWorkflows` never exceeds
      // `workflows`, even if an archived one is still marked active.
      if (!wf || wf.archived) continue;
      workflows++;
      if (wf.active) active++;
    }
    // Without `countRuns` the list is empty, the loop below does nothing and the returned `runs`
    // map is empty.
    const list = countRuns ? (ws?.engine.data.runs ?? []) : [];
    for (let i = 0; i < list.length; i++) {
      const status = list[i]!.status;
      // The position in STATUSES is also the index into `known`; -1 means an unlisted status,
      // which is counted by name in `other`.
      const at = STATUSES.indexOf(status);
      if (at >= 0) known[at]!++;
      else other.set(status, (other.get(status) ?? 0) + 1);
    }
    const state = states.get(w.id);
    const usage = used.get(w.id);
    // A workspace with no billing state gets the plan worked out from NO_BILLING and the status
    // `free`; one with no usage this month gets zeros. `main` is always shown as `internal`,
    // whatever its billing state.
    rows.push({
      id: w.id,
      name: w.name,
      createdAt: w.createdAt,
      seats: deps.accounts.seats(w.id),
      workflows,
      activeWorkflows: active,
      plan: w.id === 'main' ? 'internal' : deps.billing.effectivePlan(state ?? NO_BILLING).id,
      status: state?.status ?? 'free',
      runsThisMonth: usage?.runs ?? 0,
      agentCallsThisMonth: usage?.agent ?? 0,
    });
  }
  // A Map keeps insertion order, which is what puts the listed statuses first and the others after
  // them. Zero counts are left out: 0 queued, 2 failed and 1 of an unlisted status give just two
  // entries.
  const runs = new Map<string, number>();
  STATUSES.forEach((status, i) => known[i] && runs.set(status, known[i]!));
  for (const status of [...other.keys()].sort()) runs.set(status, other.get(status)!);
  return { rows, runs };
}

/**
 * The totals are added up from the same rows that are returned, so they agree with the list. Run
 * statuses are not counted here.
 */
export function overview(deps: PlatformDeps) {
  const { rows } = workspaceRows(deps);
  return {
    announcement: currentAnnouncement(deps.db, deps.now()),
    version: deps.version(),
    schema: deps.schema(),
    featuresOff: deps.featuresOff,
    billingEnabled: deps.billing.enabled,
    workspaces: rows,
    totals: {
      workspaces: rows.length,
      paying: rows.filter((r) => PAID.has(r.status)).length,
      pastDue: rows.filter((r) => r.status === 'past_due').length,
      runsThisMonth: rows.reduce((sum, r) => sum + r.runsThisMonth, 0),
      users: countUsers(deps.db),
    },
  };
}

/** A label value as the exposition format writes it: backslash, double quote and line feed escaped. */
function labelValue(v: string | number): string {
  // Backslashes must be escaped first. Done after the quotes, the step would double the backslash
  // just added, and `a"b` would come out as `a\\"b`, ending the label value early.
  return String(v).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/** The Prometheus text exposition of the server's figures. */
export function metricsText(deps: PlatformDeps): string {
  const { rows, runs } = workspaceRows(deps, true);
  const lines: string[] = [];
  // Writes the HELP and TYPE lines once, then one line per series. An empty label set leaves the
  // braces out, and an empty series list, as for `korvane_runs` with no runs, leaves only the two
  // header lines.
  const family = (name: string, help: string, type: 'gauge' | 'counter', series: Array<[Record<string, string | number>, number]>) => {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [labels, value] of series) {
      const entries = Object.entries(labels);
      const set = entries.length ? `{${entries.map(([k, v]) => `${k}="${labelValue(v)}"`).join(',')}}` : '';
      lines.push(`${name}${set} ${value}`);
    }
  };
  const gauge = (name: string, help: string, value: number) => family(name, help, 'gauge', [[{}, value]]);
  const sum = (pick: (r: OverviewRow) => number) => rows.reduce((s, r) => s + pick(r), 0);

  // The value is a constant 1; the information is in the labels.
  family('korvane_info', 'Build information', 'gauge', [[{ version: deps.version(), schema: deps.schema() }, 1]]);
  // Whole seconds, rounded down: 90,500 ms gives 90. The lower bound keeps the figure at 0 if the
  // clock is set back to before `startedAt`.
  gauge('korvane_uptime_seconds', 'Seconds since the server started', Math.max(0, Math.floor((deps.now() - deps.startedAt) / 1000)));
  gauge('korvane_workspaces', 'Workspaces', rows.length);
  gauge('korvane_users', 'User accounts', countUsers(deps.db));
  gauge('korvane_workflows', 'Workflows that are not archived', sum((r) => r.workflows));
  gauge('korvane_workflows_active', 'Active workflows', sum((r) => r.activeWorkflows));
  family('korvane_runs', 'Runs kept in memory by status', 'gauge', [...runs].map(([status, n]) => [{ status }, n]));
  // `runs` has no entry for a status with no runs, so the fallback is what makes this gauge report
  // 0.
  gauge('korvane_approvals_waiting', 'Runs waiting for a human decision', runs.get('waiting') ?? 0);
  gauge('korvane_runs_this_month', 'Billable runs this month, all workspaces', sum((r) => r.runsThisMonth));
  gauge('korvane_agent_calls_this_month', 'Agent calls this month, all workspaces', sum((r) => r.agentCallsThisMonth));
  gauge('korvane_feedback_new', 'Feedback nobody has looked at yet', deps.feedback.countNew());
  // Built from the fixed list, so a class with no responses yet still has its series at 0, unlike
  // the run statuses.
  family('korvane_http_requests_total', 'HTTP responses by class', 'counter', CLASSES.map((c) => [{ class: c }, deps.counters[c]]));
  gauge('korvane_process_resident_memory_bytes', 'Resident memory', (deps.residentMemory ?? process.memoryUsage.rss)());
  // The exposition format requires the last line to end with a line feed too.
  return lines.join('\n') + '\n';
}

// ---------- routes ----------

export interface Platform {
  /** `/api/platform` and below, for a platform admin. */
  route(c: ApiCall, p: Principal): Promise<ApiAnswer>;
  /** `/metrics`, any method. */
  metrics(req: IncomingMessage): ApiAnswer;
}

/**
 * `route` is async, so its errors arrive as rejections, whereas `metrics` throws directly; a
 * caller has to handle both.
 */
export function createPlatform(deps: PlatformDeps): Platform {
  const ok = (body: unknown): ApiAnswer => ({ status: 200, body });

  async function route(c: ApiCall, p: Principal): Promise<ApiAnswer> {
    // The first segment is skipped. For `feedback/abc`, `second` is `feedback` and `third` the id;
    // anything deeper lands in `more` and ends in the 404.
    const [, second, third, ...more] = c.segments;
    if (second === undefined) {
      if (c.method === 'GET') return ok(overview(deps));
    } else if (second === 'update' && third === undefined) {
      // Only the exact value `1` forces a refresh. Another method on this path falls through to
      // the final 404, as it does for the overview and the banner; only feedback answers 405.
      if (c.method === 'GET') return ok(await deps.updates.check({ ...deps.update, force: c.query.get('refresh') === '1' }));
    } else if (second === 'announcement' && third === undefined) {
      if (c.method === 'PUT') {
        const body = await c.body();
        // `setAnnouncement` reads named properties from the body, so null, arrays and plain values
        // are stopped here.
        if (!isPlainObject(body)) throw httpError(400, 'the body must be a JSON object');
        return ok({ announcement: setAnnouncement(deps, body, actorOf(p)) });
      }
    } else if (second === 'feedback' && more.length === 0) {
      if (third === undefined && c.method === 'GET') return ok({ feedback: deps.feedback.list(FEEDBACK_LIST) });
      if (third !== undefined && c.method === 'POST') {
        const body = await c.body();
        // A body that is not an object is passed on as an undefined status, and a falsy result
        // from `setStatus` becomes the 404.
        if (!deps.feedback.setStatus(third, isPlainObject(body) ? body.status : undefined)) throw httpError(404, 'no such feedback');
        return ok({ ok: true });
      }
      throw httpError(405, 'method not allowed');
    }
    throw httpError(404, 'not found');
  }

  function metrics(req: IncomingMessage): ApiAnswer {
    // Without its setting the endpoint does not exist, so a scanner cannot tell it is there.
    if (!deps.metricsToken) throw httpError(404, 'not found');
    const token = bearerToken(req);
    // An absent token is refused before the comparison. The figures are built only after a match,
    // so a refused request does not cost a walk over every kept run.
    if (!token || !safeEqual(token, deps.metricsToken)) throw httpError(401, 'bad token');
    return { status: 200, body: metricsText(deps), type: METRICS_TYPE };
  }

  return { route, metrics };
}
