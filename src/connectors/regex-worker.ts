// Runs regular-expression matches off the main thread, so a pattern that backtracks without end
// costs one worker (terminated at its time limit) instead of the whole process. Knows nothing of
// node parameters or messages; data.regex turns its outcomes into node results and failures.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { unrefSchedule, type Schedule } from '../store.js';

export interface RegexJob {
  pattern: string;
  flags: string;
  text: string;
}

export interface RegexMatch {
  matched: boolean;
  match: string | null;
  groups: (string | null)[];
  all?: string[];
}

export type RegexOutcome =
  | { kind: 'done'; result: RegexMatch }
  | { kind: 'timeout' }
  | { kind: 'aborted' }
  | { kind: 'failed'; message: string };

export interface RegexRunner {
  /** Matches one job; at most one job runs at a time, the rest wait their turn. */
  match(job: RegexJob, signal?: AbortSignal): Promise<RegexOutcome>;
  /** Stops the worker, if any; a later match starts a fresh one. */
  close(): void;
  /** Whether a worker thread is there now. */
  readonly alive: boolean;
}

const MARK = 'korvane-regex-worker';

/** The match itself, as the worker runs it. */
function matchNow({ pattern, flags, text }: RegexJob): RegexMatch {
  const re = new RegExp(pattern, flags);
  if (re.global) {
    const all = text.match(re);
    if (!all) return { matched: false, match: null, groups: [] };
    return { matched: true, match: all[0], groups: all.slice(1), all: [...all] };
  }
  const m = re.exec(text);
  if (!m) return { matched: false, match: null, groups: [] };
  return { matched: true, match: m[0], groups: m.slice(1).map((g) => (g === undefined ? null : g)) };
}

interface Pending {
  id: number;
  job: RegexJob;
  signal?: AbortSignal;
  settle: (outcome: RegexOutcome) => void;
  onAbort?: () => void;
  cancelTimer?: () => void;
}

/** How long an idle worker is kept for the next match before its thread is let go. */
export const IDLE_MS = 30_000;

export interface RegexRunnerOptions {
  timeoutMs: number;
  /** Replaces the real timer of the time limit, so tests fire it by hand. */
  schedule?: Schedule;
  /** Replaces the real timer that lets an idle worker go. */
  idleSchedule?: Schedule;
}

/**
 * One reusable worker with a queue. The time limit starts when a job reaches the worker, so a job
 * queued behind a slow one is not blamed for it. A timed-out or aborted job takes its worker down
 * with it (a running match cannot be interrupted any other way); the next job starts a new one.
 */
export function createRegexRunner(opts: RegexRunnerOptions): RegexRunner {
  const timeoutMs = opts.timeoutMs;
  const schedule = opts.schedule ?? unrefSchedule;
  let worker: Worker | null = null;
  let current: Pending | null = null;
  // A thread per workspace that once matched would add up over many workspaces: an idle one goes.
  let cancelIdle: (() => void) | null = null;
  const queue: Pending[] = [];
  let nextId = 1;

  function spawn(): Worker {
    const w = new Worker(new URL(import.meta.url), {
      workerData: MARK,
      // The parent's flags (say --input-type, or a test runner's) are not meant for a worker and can stop it starting.
      execArgv: [],
      // A match needs little memory; a runaway one should die in its own heap, not grow ours.
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
    });
    w.unref();
    w.on('message', (msg: { id: number; ok: boolean; result?: RegexMatch; error?: string }) => {
      if (w !== worker || !current || msg.id !== current.id) return;
      finish(msg.ok ? { kind: 'done', result: msg.result as RegexMatch } : { kind: 'failed', message: String(msg.error) });
    });
    const lost = (message: string) => {
      if (w !== worker) return;
      worker = null;
      if (current) finish({ kind: 'failed', message });
    };
    w.on('error', (err) => lost(err instanceof Error ? err.message : String(err)));
    w.on('exit', (code) => lost(`matcher stopped (exit code ${code})`));
    return w;
  }

  function kill(): void {
    const w = worker;
    worker = null;
    if (w) {
      w.unref();
      void w.terminate().catch(() => undefined);
    }
  }

  function finish(outcome: RegexOutcome): void {
    const job = current;
    if (!job) return;
    current = null;
    job.cancelTimer?.();
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (outcome.kind !== 'done' && outcome.kind !== 'failed') kill();
    // Idle, the worker must not hold the process open; busy, it must, or an awaited match could be dropped.
    worker?.unref();
    job.settle(outcome);
    pump();
    if (!current && worker) cancelIdle = (opts.idleSchedule ?? unrefSchedule)(() => {
      cancelIdle = null;
      if (!current) kill();
    }, IDLE_MS);
  }

  function pump(): void {
    if (current) return;
    const job = queue.shift();
    if (!job) return;
    current = job;
    cancelIdle?.();
    cancelIdle = null;
    try {
      if (!worker) worker = spawn();
      worker.ref();
      worker.postMessage({ id: job.id, ...job.job });
    } catch (err) {
      return finish({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
    }
    job.cancelTimer = schedule(() => {
      if (current === job) finish({ kind: 'timeout' });
    }, timeoutMs);
  }

  return {
    match(job, signal) {
      return new Promise<RegexOutcome>((resolve) => {
        if (signal?.aborted) return resolve({ kind: 'aborted' });
        const pending: Pending = { id: nextId++, job, signal, settle: resolve };
        if (signal) {
          pending.onAbort = () => {
            if (current === pending) return finish({ kind: 'aborted' });
            const at = queue.indexOf(pending);
            if (at >= 0) queue.splice(at, 1);
            signal.removeEventListener('abort', pending.onAbort!);
            resolve({ kind: 'aborted' });
          };
          signal.addEventListener('abort', pending.onAbort, { once: true });
        }
        queue.push(pending);
        pump();
      });
    },
    get alive() {
      return worker !== null;
    },
    close() {
      cancelIdle?.();
      cancelIdle = null;
      kill();
      const stranded = [...(current ? [current] : []), ...queue.splice(0)];
      current = null;
      for (const job of stranded) {
        job.cancelTimer?.();
        if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
        job.settle({ kind: 'failed', message: 'matcher closed' });
      }
    },
  };
}

if (!isMainThread && workerData === MARK && parentPort) {
  const port = parentPort;
  port.on('message', (msg: RegexJob & { id: number }) => {
    try {
      port.postMessage({ id: msg.id, ok: true, result: matchNow(msg) });
    } catch (err) {
      port.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
