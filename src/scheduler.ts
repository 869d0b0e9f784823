// One workspace's cron scheduler: once per new minute it starts a run for every cron trigger of an
// active workflow whose expression matches that minute, and audits refused starts once a day.
// Reading expressions is src/cron's job; queueing, plan limits and running belong to the engine.
import { matches, parse } from './cron.js';
import { currentVersion } from './graph.js';
import type { GraphNode, RunRecord, WorkflowRecord, WorkflowVersion, WorkspaceData } from './types.js';
import { messageOf } from './errors.js';

/** What the scheduler needs of its engine. */
export interface SchedulerEngine {
  store: { data: WorkspaceData };
  startRun(
    workflowId: string,
    opts: {
      triggerNodeId: string;
      /** The workflow, version and trigger already found here, so the engine need not look again. */
      target?: { workflow: WorkflowRecord; version: WorkflowVersion; trigger: GraphNode };
      payload: { scheduledFor: string; cron: string };
      source: 'cron';
    },
  ): { run: RunRecord; done: Promise<RunRecord> };
  audit(action: string, target: string, detail: Record<string, unknown>, actor: string): void;
}

export interface SchedulerOptions {
  log: (line: string) => void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const CHECK_MS = 1000;
const FIRED_MAX = 5000;
const FIRED_KEEP = 1000;
const SKIPS_MAX = 1000;

export const minuteOf = (ms: number) => Math.floor(ms / 60000);

export class Scheduler {
  private readonly engine: SchedulerEngine;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private fired = new Set<string>();
  private readonly skips = new Set<string>();
  private timer: unknown = undefined;
  private seen = -Infinity;

  constructor(engine: SchedulerEngine, opts: SchedulerOptions) {
    this.engine = engine;
    this.log = opts.log;
    this.now = opts.now ?? Date.now;
    this.setTimer = opts.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearTimer = opts.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  }

  /**
   * Starts the once-a-second check. `fromMinute` is the last minute already dealt with elsewhere;
   * by default the minute we start in, which never fires: after a restart it may have fired before.
   */
  start(fromMinute?: number): void {
    this.stop();
    this.seen = fromMinute ?? minuteOf(this.now());
    this.timer = this.setTimer(() => this.check(), CHECK_MS);
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
  }

  /** Ticks when a minute has begun since the last one seen. */
  check(): void {
    const at = this.now();
    const minute = minuteOf(at);
    // Compare against the last minute seen, not "one more": delayed checks still tick only once.
    if (minute === this.seen) return;
    this.seen = minute;
    this.tick(new Date(at));
  }

  /** The last minute this scheduler has checked (in minutes since 1970). */
  get seenMinute(): number {
    return this.seen;
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }

  /** Starts every cron trigger that matches the minute of `date`; returns the ids of the new runs. */
  tick(date: Date = new Date(this.now())): string[] {
    const minute = minuteOf(date.getTime());
    const started: string[] = [];
    for (const [workflowId, wf] of Object.entries(this.engine.store.data.workflows ?? {})) {
      if (!wf || !wf.active || wf.archived) continue;
      const version = Array.isArray(wf.versions) ? currentVersion(wf) : undefined;
      const nodes = version?.graph?.nodes;
      if (!version || !Array.isArray(nodes)) continue;
      for (const node of nodes) {
        if (node?.type !== 'trigger.cron') continue;
        const key = `${workflowId}:${node.id}:${minute}`;
        if (this.fired.has(key)) continue;
        const expr = node.params?.cron;
        const tz = node.params?.tz;
        // Whatever a stored trigger holds must not break the tick: a bad expression or an unknown
        // zone simply never matches.
        if (typeof expr !== 'string') continue;
        if (tz !== undefined && tz !== null && typeof tz !== 'string') continue;
        try {
          if (!matches(parse(expr), date, tz ?? undefined)) continue;
        } catch {
          continue;
        }
        // Marked before starting, so a refused start is not retried within the same minute.
        this.fired.add(key);
        let run: RunRecord;
        try {
          ({ run } = this.engine.startRun(workflowId, {
            triggerNodeId: node.id,
            target: { workflow: wf, version, trigger: node },
            payload: { scheduledFor: new Date(minute * 60000).toISOString(), cron: expr },
            source: 'cron',
          }));
        } catch (err) {
          // A refusal (the plan's run limit, say) must not keep the other triggers from firing.
          this.log(`cron skipped ${wf.name}: ${messageOf(err)}`);
          this.noteSkip({ id: workflowId, name: wf.name }, err);
          continue;
        }
        this.log(`cron fired ${wf.name} (${node.id})`);
        started.push(run.id);
      }
    }
    if (this.fired.size > FIRED_MAX) this.fired = new Set([...this.fired].slice(-FIRED_KEEP));
    return started;
  }

  /** Audits a refused start, once per workflow, message and UTC day. */
  noteSkip(workflow: { id: string; name: string }, error: unknown): void {
    const reason = messageOf(error);
    const day = new Date(this.now()).toISOString().slice(0, 10);
    const key = `${workflow.id}:${reason}:${day}`;
    if (this.skips.has(key)) return;
    if (this.skips.size > SKIPS_MAX) this.skips.clear();
    this.skips.add(key);
    this.engine.audit('cron.skipped', workflow.name, { reason }, 'scheduler');
  }
}
