// Attempts: one call of a node under its time limit, the back-off between attempts, the one retry
// loop every caller shares (steps, per-item actions, failure alerts), and the real sleep that is
// handed in wherever nobody handed in another. What an attempt means is the caller's business.
import { nodeError, type NodeFailure } from './errors.js';
import type { NodeContext, NodeResult, NodeType, RunOptions } from './types.js';

/** A real wait that never keeps the process alive by itself. */
export const realSleep = (ms: number): Promise<void> =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Back-off before attempt n + 1, after attempt n failed. */
export function backoffMs(n: number, base: number, factor: number, cap: number): number {
  return Math.round(Math.min(cap, base * Math.pow(factor, n - 1)));
}

export interface RetryPolicy {
  /** Attempts after the first. */
  retries: number;
  /** Milliseconds to wait after attempt n failed. */
  waitMs(n: number): number;
  sleep(ms: number): Promise<void>;
  /** Told of each failure that will be retried, before the wait. */
  onRetry?(n: number, err: NodeFailure, waitMs: number): void;
}

/** Calls `attempt(n)` until it succeeds, fails for good (`retryable: false`) or runs out of retries. */
export async function withRetries<T>(policy: RetryPolicy, attempt: (n: number) => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt(n);
    } catch (err) {
      const failure = (err instanceof Error ? err : new Error(String(err))) as NodeFailure;
      if (n > policy.retries || failure.retryable === false) throw failure;
      const wait = policy.waitMs(n);
      policy.onRetry?.(n, failure, wait);
      await policy.sleep(wait);
    }
  }
}

/** One call of a node under a time limit; the limit's error is retryable and fires the signal. */
export function runAttempt(def: NodeType, params: Record<string, unknown>, ctx: NodeContext, options: RunOptions, ms: number) {
  // The abort signal is made only when the node asks for it: most nodes never do, and a signal
  // costs more than the rest of the bookkeeping of a step.
  let controller: AbortController | undefined;
  let timedOut: Error | undefined;
  const opts = { ...options } as RunOptions;
  Object.defineProperty(opts, 'signal', {
    enumerable: true,
    get() {
      if (!controller) {
        controller = new AbortController();
        if (timedOut) controller.abort(timedOut);
      }
      return controller.signal;
    },
  });
  return new Promise<NodeResult>((resolve, reject) => {
    // The timer may win the race; whatever the node returns afterwards must not touch the closed step.
    const timer = setTimeout(() => {
      timedOut = nodeError(`timed out after ${ms} ms`, { retryable: true });
      controller?.abort(timedOut);
      reject(timedOut);
    }, ms);
    let pending: Promise<NodeResult>;
    try {
      pending = Promise.resolve(def.run(params, ctx, opts));
    } catch (err) {
      clearTimeout(timer);
      reject(err);
      return;
    }
    pending.then(
      (r) => {
        clearTimeout(timer);
        resolve(r);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
