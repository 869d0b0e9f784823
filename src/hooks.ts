// Webhook intake: `/hooks/{workflowId}/{path...}` starts a run at the matching webhook trigger and
// `/hooks/resume/{token}` wakes a run waiting for an event. Owns the flood windows and the optional
// server token; finding workspaces is the tenants' job and starting or resuming runs the engine's.
import type { IncomingMessage } from 'node:http';
import type { Engine, Started } from './engine.js';
import { httpError } from './errors.js';
import { committed, formFields, readBody, safeEqual, webhookBody, MAX_BODY } from './http-util.js';
import type { RunRecord } from './types.js';

const WINDOW_MS = 60_000;
const PRUNE_ABOVE = 20_000;
const HIDDEN_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization', 'x-api-key', 'x-korvane-token']);

/** Fixed 60-second windows per key, opened by a key's first call; refused calls count too. */
export class FloodTable {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  constructor(private readonly now: () => number) {}

  /** Counts one call and tells whether it is within `limit`. */
  hit(key: string, limit: number): boolean {
    const now = this.now();
    let entry = this.windows.get(key);
    if (!entry || entry.endsAt <= now) {
      if (this.windows.size > PRUNE_ABOVE) for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
      entry = { count: 0, endsAt: now + WINDOW_MS };
      this.windows.set(key, entry);
    }
    entry.count++;
    return entry.count <= limit;
  }

  get size(): number {
    return this.windows.size;
  }
}

/** What intake needs of the tenants: workspaces found by workflow id and by wait token. */
export interface HookTenants {
  findByWorkflow(workflowId: string): { engine: Engine } | null;
  findWaiting(token: string): { engine: Engine } | null;
}

export interface HooksOptions {
  tenants: HookTenants;
  /** `KORVANE_WEBHOOK_TOKEN`; empty text means calls need no token. */
  webhookToken: string;
  /** Calls per client address per minute; a workflow gets four times as many. */
  hookRate: number;
  now?: () => number;
}

export interface HookAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface HookCall {
  req: IncomingMessage;
  /** Path segments, still percent-encoded, the first being `hooks`. */
  segments: string[];
  query: URLSearchParams;
  /** The client address as the frame determined it. */
  ip: string;
}

export type HookHandler = (call: HookCall) => Promise<HookAnswer>;

export function createHooks(opts: HooksOptions): HookHandler & { flood: FloodTable } {
  const flood = new FloodTable(opts.now ?? Date.now);
  const perAddress = opts.hookRate;
  const perWorkflow = opts.hookRate * 4;

  const handle = async ({ req, segments, query, ip }: HookCall): Promise<HookAnswer> => {
    const second = segments[1] ?? '';
    // The workflow's allowance is only touched once the address is within its own.
    if (!flood.hit(`ip:${ip}`, perAddress) || !flood.hit(`wf:${second}`, perWorkflow))
      return { status: 429, body: { error: 'too many requests, slow down' }, headers: { 'retry-after': '60' } };

    if (opts.webhookToken) {
      const given = req.headers['x-korvane-token'];
      if (typeof given !== 'string' || !safeEqual(given, opts.webhookToken)) throw httpError(401, 'bad webhook token');
    }

    const body = webhookBody(await readBody(req, MAX_BODY), req.headers['content-type']);
    // `wait` is read from the query object, so a repeated `wait` counts by its last value like any name.
    const queryObject = formFields(query);
    const wait = queryObject.wait === '1';
    delete queryObject.wait;
    const method = (req.method ?? 'GET').toUpperCase();

    let started: Started;
    let engine: Engine;
    if (second === 'resume') {
      const token = segments[2] ?? '';
      const ws = opts.tenants.findWaiting(token);
      if (!ws) throw httpError(404, 'no run is waiting for this token (it may already have been used)');
      engine = ws.engine;
      started = engine.resumeEvent(token, { body, query: queryObject, method });
    } else {
      const ws = opts.tenants.findByWorkflow(second);
      if (!ws) throw httpError(404, 'no active workflow for this URL');
      engine = ws.engine;
      const target = engine.webhookTarget(second, `/${segments.slice(2).join('/')}`, method);
      const payload = { body, query: queryObject, headers: visibleHeaders(req), method };
      started = engine.startRun(second, { target, payload, source: 'webhook' });
    }

    // Told accepted only once the run's row is committed: a crash after the answer cannot lose it.
    if (!wait) {
      await committed(started.accept(), 'the run could not be saved, so it was not started');
      return { status: 202, body: answerOf(started.run) };
    }
    const run = await started.done;
    // And the state answered is the state on disk.
    await committed(engine.store.commit(), 'the run ended, but its outcome could not be saved');
    return { status: 200, body: answerOf(run) };
  };
  return Object.assign(handle, { flood });
}

/** The request's headers as a run may see them: no credentials of the caller. */
export function visibleHeaders(req: IncomingMessage): Record<string, string | string[]> {
  // fromEntries, not assignment: a header named __proto__ must stay an ordinary member.
  return Object.fromEntries(
    Object.entries(req.headers).filter(([name, value]) => value !== undefined && !HIDDEN_HEADERS.has(name)),
  ) as Record<string, string | string[]>;
}

/** The answer both shapes give: the run's id and status now, its error, and its last good output. */
export function answerOf(run: RunRecord): { runId: string; status: string; error: string | null; output: unknown } {
  // An ended run carries its last good output already; a paused one is found in its steps.
  let output: unknown = run.output ?? null;
  if (run.output === undefined)
    for (let i = (run.steps?.length ?? 0) - 1; i >= 0; i--) {
      const step = run.steps[i];
      if (step?.status === 'ok') {
        output = step.output ?? null;
        break;
      }
    }
  return { runId: run.id, status: run.status, error: run.error ?? null, output };
}
