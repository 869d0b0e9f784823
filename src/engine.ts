// The workflow engine of one workspace: the runs around the executor (slots, payloads, restarts,
// resumes, decisions, event waits, purges) and the audit log. Workflows and versions, alerts and
// run queries are modules of their own that it hands what they need. It changes the store document
// in place and tells the store what changed; how that is written is the store's business, and
// what happens inside one run is the executor's.
import { randomBytes, randomUUID } from 'node:crypto';
import { currentVersion, webhookMethod } from './graph.js';
import { CLIP_CHARS, execute, recordValue } from './executor.js';
import { realSleep } from './attempts.js';
import { createMasker, type Masker } from './mask.js';
import { createRegistry } from './connectors/index.js';
import { httpError, messageOf } from './errors.js';
import { isPlainObject, toNumber } from './values.js';
import { Store } from './store.js';
import { fireAlert, validateAlert, type AlertHost } from './alerts.js';
import { Workflows, type WorkflowListView } from './workflows.js';

export type { WorkflowListView, WorkflowView } from './workflows.js';
import { clampLimit, given, listRuns, runStats, runsCsv, timeOf, type RunFilters } from './run-queries.js';

export type { RunFilters };
import type {
  MailSettings,
  AgentResume,
  AuditEntry,
  DecisionRecord,
  Graph,
  GraphNode,
  PriorOutputs,
  Registry,
  RunRecord,
  RunSource,
  WorkflowRecord,
  WorkflowVersion,
  WorkspaceData,
  WorkspaceStore,
} from './types.js';

// Re-exported: callers have always found the refusal here.
export { httpError, type HttpError } from './errors.js';

export interface Quota {
  run(): void;
  agent(): void;
  workflow(count: number): void;
}

export interface EngineOptions {
  store?: WorkspaceStore;
  file?: string;
  registry?: Registry;
  secrets?: Record<string, string>;
  smtp?: Partial<MailSettings> | null;
  retentionDays?: number;
  sleep?: (ms: number) => Promise<void>;
  allowPrivate?: boolean;
  maxConcurrent?: number;
  autoResume?: boolean;
  now?: () => number;
  /** Makes `bytes` random bytes as lower-case hex (workflow and audit ids). */
  randomId?: (bytes: number) => string;
  /** Makes run ids. */
  uuid?: () => string;
  log?: (line: string) => void;
  /** Most characters of trigger payloads that queued and running runs may hold in memory at once. */
  maxPendingPayload?: number;
  /** The plan's limits, checked as runs, agent calls and workflows are counted; asked for each
   * time, since an owner may come to have them only later. */
  quota?: Quota | (() => Quota | undefined);
  /** The workspace's record collections, for the nodes that read and write them. */
  records?: unknown;
  /** Server-wide switches (`KORVANE_FEATURES_OFF`). */
  featureOff?: (name: string) => boolean;
  /** Told synchronously of each new workflow and each recorded step, so an owner of many engines
   * can keep look-ups by workflow id and wait token instead of searching every document. */
  onWorkflowAdded?: (id: string) => void;
  onRunUpdate?: (run: RunRecord) => void;
}

/** A workflow, the version to run and the trigger to start at, as found once. */
export interface RunTarget {
  workflow: WorkflowRecord;
  version: WorkflowVersion;
  trigger: GraphNode;
}

export interface StartOptions {
  /** Already found (a webhook's look-up): nothing is looked up again. */
  target?: RunTarget;
  /** Called when the run's record could not be committed, so what its start changed can be undone. */
  onRefused?: () => void;
  triggerNodeId?: string;
  payload?: unknown;
  source?: RunSource;
  version?: number;
  prior?: PriorOutputs;
  resumedFrom?: string;
  dryRun?: boolean;
  depth?: number;
  noSlot?: boolean;
  agentResume?: AgentResume;
}

/**
 * A run just started: its record and `done` at its end or pause. A caller that will answer before
 * the run ends calls `accept()` at once, in the same turn: the run then waits for its record to be
 * committed before it executes, and the promise tells the caller when it may say "accepted" (or
 * that the commit failed and the run never ran). Nobody else pays for that extra commit.
 */
export type Started = { run: RunRecord; done: Promise<RunRecord>; accept(): Promise<void> };

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MAX_RUNS = 1000;
const MAX_AUDIT = 2000;
const KEPT_BY_PURGE = new Set(['running', 'queued', 'waiting']);
const COUNTED_SOURCES = new Set(['manual', 'webhook', 'cron']);
export const PENDING_PAYLOAD_CHARS = 64 * 1024 * 1024;


/** Outputs of every step that ended `ok`, as recorded, for a continuation to carry over. */
function finishedOutputs(run: RunRecord): PriorOutputs {
  const prior: PriorOutputs = {};
  for (const step of run.steps ?? []) if (step.status === 'ok') prior[step.nodeId] = { output: step.output, port: step.port };
  return prior;
}

export class Engine {
  readonly store: WorkspaceStore;
  readonly registry: Registry;
  readonly secrets: Record<string, string>;
  readonly smtp: Partial<MailSettings> | null | undefined;
  private quotaOf: () => Quota | undefined;
  records?: unknown;
  featureOff: (name: string) => boolean;
  onWorkflowAdded?: (id: string) => void;
  onRunUpdate?: (run: RunRecord) => void;

  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly randomId: (bytes: number) => string;
  private readonly uuid: () => string;
  private readonly log: (line: string) => void;
  private readonly retentionDays: number;
  /** Whether this workspace's outbound calls may reach private addresses. */
  readonly allowPrivate: boolean;
  private readonly maxConcurrent: number;
  private active = 0;
  private readonly slotQueue: Array<() => void> = [];
  private readonly inProgress = new Set<Promise<RunRecord>>();
  private lastPurgeAt: number | undefined;
  private readonly maxPendingPayload: number;
  /** Runs waiting for an event, by their token; checked again on use, so a stale entry is harmless. */
  private readonly waitingByToken = new Map<string, RunRecord>();
  private readonly alerts: AlertHost;
  private readonly workflows: Workflows;
  /** Characters of trigger payloads held by runs that are queued or running. */
  private pendingPayload = 0;

  constructor(opts: EngineOptions = {}) {
    this.store = opts.store ?? new Store(opts.file);
    const quota = opts.quota;
    this.quotaOf = typeof quota === 'function' ? quota : () => quota;
    this.records = opts.records;
    this.featureOff = opts.featureOff ?? (() => false);
    this.onWorkflowAdded = opts.onWorkflowAdded;
    this.onRunUpdate = opts.onRunUpdate;
    this.registry = opts.registry ?? createRegistry();
    this.secrets = opts.secrets ?? {};
    this.smtp = opts.smtp;
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? realSleep;
    this.randomId = opts.randomId ?? ((n) => randomBytes(n).toString('hex'));
    this.uuid = opts.uuid ?? randomUUID;
    this.log = opts.log ?? ((line) => console.error(line));
    const days = Number(opts.retentionDays);
    this.retentionDays = days > 0 ? days : 0;
    this.allowPrivate = opts.allowPrivate === true;
    const slots = Number(opts.maxConcurrent);
    this.maxConcurrent = Number.isInteger(slots) && slots > 0 ? slots : 10;
    this.workflows = new Workflows({
      store: this.store,
      registry: this.registry,
      now: this.now,
      randomId: this.randomId,
      audit: (action, target, detail, actor) => this.audit(action, target, detail, actor),
      quota: () => this.quota,
      added: (id) => this.onWorkflowAdded?.(id),
    });
    this.alerts = {
      registry: this.registry,
      secrets: this.secrets,
      allowPrivate: this.allowPrivate,
      sleep: this.sleep,
      now: this.now,
      store: this.store,
      workflow: (id) => this.getWorkflowRecord(id),
      audit: (action, target, detail) => this.audit(action, target, detail, 'engine'),
      mask: (text) => this.mask(text),
      log: this.log,
    };
    const pending = Number(opts.maxPendingPayload);
    this.maxPendingPayload = pending > 0 ? pending : PENDING_PAYLOAD_CHARS;

    const data = this.data;
    if (!isPlainObject(data.workflows)) data.workflows = {};
    if (!Array.isArray(data.runs)) data.runs = [];
    if (!Array.isArray(data.audit)) data.audit = [];

    for (const run of data.runs) this.noteWaiting(run);
    // Nothing is executing yet, so whatever claims to be running or queued was cut off by a stop.
    const at = this.iso();
    for (const run of data.runs) {
      if (run.status === 'running' || run.status === 'queued') {
        run.status = 'interrupted';
        run.finishedAt = at;
        this.store.save({ run });
      }
    }    
    // Not at once: an owner whose start fails before serving (a refused schema, say) calls it off.
    if (opts.autoResume && data.runs.some((r) => r.status === 'interrupted' && !r.resumedBy)) {
      this.resumeQueued = true;
      queueMicrotask(() => {
        this.resumeQueued = false;
        if (!this.resumeCancelled) this.resumeInterrupted();
      });
    }
  }

  get quota(): Quota | undefined {
    return this.quotaOf();
  }

  set quota(quota: Quota | undefined) {
    this.quotaOf = () => quota;
  }

  private resumeCancelled = false;
  private resumeQueued = false;

  /** Whether a run is queued, running or finishing, or the automatic resume is still to come. */
  get busy(): boolean {
    return this.resumeQueued || this.inProgress.size > 0;
  }

  /** Keeps a pending automatic resume from starting: the owner gave up before serving anything. */
  cancelAutoResume(): void {
    this.resumeCancelled = true;
  }

  get data(): WorkspaceData {
    return this.store.data;
  }

  private iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  private masker(): Masker {
    return createMasker(Object.values(this.secrets));
  }

  private mask(text: string): string {
    return this.masker().text(text);
  }

  private mustFind(id: string): WorkflowRecord {
    return this.workflows.mustFind(id);
  }

  private runnable(wf: WorkflowRecord): WorkflowVersion {
    return this.workflows.runnable(wf);
  }


  // ---------- workflows and versions (kept in src/workflows.ts) ----------

  validate(graph: unknown): string[] {
    return this.workflows.validate(graph);
  }

  /** The stored record itself, for nodes that need more than the list view. */
  getWorkflowRecord(id: string): WorkflowRecord | undefined {
    return this.workflows.getWorkflowRecord(id);
  }

  createWorkflow(input: { name?: unknown; graph?: unknown; active?: unknown }, actor?: string) {
    return this.workflows.createWorkflow(input, actor);
  }

  updateWorkflow(id: string, changes: { name?: unknown; graph?: unknown; alert?: unknown; tags?: unknown }, actor?: string) {
    return this.workflows.updateWorkflow(id, changes, actor);
  }

  setActive(id: string, active: unknown, actor?: string) {
    return this.workflows.setActive(id, active, actor);
  }

  setArchived(id: string, archived: unknown, actor?: string) {
    return this.workflows.setArchived(id, archived, actor);
  }

  deleteWorkflow(id: string, actor?: string): void {
    this.workflows.deleteWorkflow(id, actor);
  }

  getWorkflow(id: string, full = true) {
    return this.workflows.getWorkflow(id, full);
  }

  listWorkflows(): WorkflowListView[] {
    return this.workflows.listWorkflows();
  }

  duplicateWorkflow(id: string, actor?: string) {
    return this.workflows.duplicateWorkflow(id, actor);
  }

  getVersion(id: string, v: unknown): WorkflowVersion {
    return this.workflows.getVersion(id, v);
  }

  diffVersions(id: string, from: unknown, to?: unknown) {
    return this.workflows.diffVersions(id, from, to);
  }

  restoreVersion(id: string, v: unknown, actor?: string) {
    return this.workflows.restoreVersion(id, v, actor);
  }

  // ---------- alerts ----------

  validateAlert(alert: unknown): string[] {
    return validateAlert(alert, this.registry);
  }

  /** Sends the workflow's failure alert for a failed run; records the outcome on the run, never raises. */
  fireAlert(run: RunRecord): Promise<void> {
    return fireAlert(this.alerts, run);
  }

  // ---------- audit ----------

  audit(action: string, target?: string, detail?: Record<string, unknown>, actor?: string): void {
    const audit = Array.isArray(this.data.audit) ? this.data.audit : (this.data.audit = []);
    const entry: AuditEntry = {
      id: this.randomId(5),
      at: this.iso(),
      actor: typeof actor === 'string' && actor !== '' ? actor.slice(0, 80) : 'api',
      action,
      target: typeof target === 'string' && target !== '' ? target : '-',
      detail: detail ?? {},
    };
    audit.unshift(entry);
    if (audit.length > MAX_AUDIT) audit.length = MAX_AUDIT;
    this.store.save({ key: 'audit' });
  }

  listAudit(filters: { action?: string; target?: string; limit?: number | string } = {}): AuditEntry[] {
    const { action, target } = filters;
    const limit = clampLimit(filters.limit, 100, 500);
    const out: AuditEntry[] = [];
    for (const e of this.data.audit ?? []) {
      if (out.length >= limit) break;
      if (given(action) && e.action !== action && !e.action.startsWith(`${action}.`)) continue;
      if (given(target) && e.target !== target) continue;
      out.push(e);
    }
    return out;
  }

  // ---------- starting runs ----------

  /**
   * What a webhook call reaches, in one look-up: the active workflow, the version it runs and its
   * webhook trigger of that path and method; handed to `startRun` as `target`.
   */
  webhookTarget(workflowId: string, path: string, method: string): RunTarget {
    const workflow = this.getWorkflowRecord(workflowId);
    const version = workflow && workflow.active && !workflow.archived ? currentVersion(workflow) : undefined;
    if (!workflow || !version) throw httpError(404, 'no active workflow for this URL');
    const trigger = (Array.isArray(version.graph?.nodes) ? version.graph.nodes : []).find(
      (n) => n?.type === 'trigger.webhook' && n.params?.path === path && webhookMethod(n.params.method) === method,
    );
    if (!trigger) throw httpError(404, 'no webhook trigger at this path and method');
    return { workflow, version, trigger };
  }

  startRun(workflowId: string, opts: StartOptions = {}): Started {
    const source: RunSource = opts.source ?? 'manual';
    const dryRun = opts.dryRun === true;
    const payload = opts.payload ?? {};
    // Refused for memory before the plan counts it: a run that never starts uses none of the plan.
    const text = this.payloadText(payload);
    const { workflow: wf, version, trigger: start } = opts.target ?? this.runTarget(workflowId, opts);
    // Counted once the run is sure to start: a missing workflow or trigger uses none of the plan.
    if (this.quota && !dryRun && COUNTED_SOURCES.has(source)) this.quota.run();

    const id = this.uuid();
    const { trigger, size } = this.triggerRecord(id, start.id, start.type, payload, text, source);
    const run: RunRecord = {
      id,
      workflowId: wf.id,
      workflowName: wf.name,
      version: version.v,
      status: 'queued',
      source,
      ...(opts.resumedFrom !== undefined ? { resumedFrom: opts.resumedFrom } : {}),
      trigger,
      startedAt: this.iso(),
      steps: [],
    };
    this.pendingPayload += size;
    const runs = this.data.runs;
    runs.unshift(run);
    this.retention();
    // Past the cap the oldest go, whatever their status: the list must stay bounded.
    if (runs.length > MAX_RUNS) {
      const gone = runs.splice(MAX_RUNS);
      for (const r of gone) if (r.waiting?.token) this.waitingByToken.delete(r.waiting.token);
      this.store.save({ runsRemoved: gone.map((r) => r.id) });
    }
    this.store.save({ run });

    const gate: { commit?: Promise<void> } = {};
    const done = this.carryOut(run, version.graph, start.id, opts, dryRun, payload, gate);
    void done.then(() => (this.pendingPayload -= size));
    this.inProgress.add(done);
    void done.then(() => this.inProgress.delete(done));
    return { run, done, accept: () => (gate.commit ??= this.store.commit()) };
  }

  /**
   * The trigger as recorded, and the size the run holds in memory until it ends. A sub-workflow's
   * payload is recorded masked like a step (the child still runs with the real values); a large
   * payload is kept apart on disk with a preview in the record, so finished runs hold little.
   */
  private runTarget(workflowId: string, opts: StartOptions): RunTarget {
    const workflow = this.mustFind(workflowId);
    let version: WorkflowVersion | undefined;
    if (opts.version !== undefined && opts.version !== null) {
      version = workflow.versions.find((v) => v.v === Number(opts.version));
      if (!version) throw httpError(404, 'version not found');
    } else version = this.runnable(workflow);
    const nodes = version.graph.nodes ?? [];
    const trigger = given(opts.triggerNodeId)
      ? nodes.find((n) => n.id === opts.triggerNodeId)
      : nodes.find((n) => typeof n.type === 'string' && n.type.startsWith('trigger.'));
    if (!trigger || typeof trigger.type !== 'string' || !trigger.type.startsWith('trigger.'))
      throw httpError(400, 'trigger node not found');
    return { workflow, version, trigger };
  }

  /** The payload's JSON text (undefined when it has none), refused when unfinished runs hold too much. */
  private payloadText(payload: unknown): string | undefined {
    let text: string | undefined;
    try {
      text = JSON.stringify(payload);
    } catch {
      text = undefined; // recorded as a preview; the store never sees the value itself
    }
    if (this.pendingPayload + (text?.length ?? 0) > this.maxPendingPayload)
      throw httpError(
        503,
        `this workspace has too much work waiting (over ${Math.round(this.maxPendingPayload / 1048576)} MB of trigger payloads); try again shortly`,
      );
    return text;
  }

  private triggerRecord(runId: string, nodeId: string, type: string, payload: unknown, text: string | undefined, source: RunSource) {
    const size = text?.length ?? 0;
    const trigger: RunRecord['trigger'] = { nodeId, type, payload };
    if (source === 'subflow' || text === undefined) trigger.payload = recordValue(payload, this.masker());
    else if (size > CLIP_CHARS && this.store.keepPayload) {
      if (!this.store.keepPayload(runId, text))
        throw httpError(503, 'this workspace has no room left for large payloads of unfinished runs; try again later');
      trigger.payload = recordValue(payload, createMasker([]));
      trigger.payloadApart = size;
    }
    return { trigger, size };
  }

  /** The payload a continuation of `old` starts with: the whole one, also when it was kept apart. */
  private payloadOf(old: RunRecord): unknown {
    const trigger = old.trigger;
    if (!trigger?.payloadApart) return trigger?.payload;
    const text = this.store.payloadText?.(old.id);
    if (text === undefined)
      throw httpError(
        409,
        `the trigger payload of run ${old.id} (${trigger.payloadApart} characters) was let go to keep the workspace within its disk budget; the run cannot be continued or replayed`,
      );
    return JSON.parse(text);
  }

  private retention(): void {
    if (!this.retentionDays) return;
    const now = this.now();
    if (this.lastPurgeAt !== undefined && now - this.lastPurgeAt <= HOUR_MS) return;
    this.lastPurgeAt = now;
    try {
      this.purgeRuns({ olderThanDays: this.retentionDays }, 'retention');
    } catch {
      // A retention the purge refuses (over its limit) simply removes nothing; it must never stop a run.
    }
  }

  private async carryOut(
    run: RunRecord,
    graph: Graph,
    startNodeId: string,
    opts: StartOptions,
    dryRun: boolean,
    payload: unknown,
    gate: { commit?: Promise<void> },
  ): Promise<RunRecord> {
    // One microtask, so that a caller can still ask for the gate in the turn that started the run.
    await null;
    try {
      if (gate.commit) await gate.commit;
    } catch (err) {
      // Never recorded, so never run: whoever started it is told it was not accepted.
      const at = this.data.runs.indexOf(run);
      if (at >= 0) this.data.runs.splice(at, 1);
      this.store.save({ runsRemoved: [run.id] });
      run.status = 'failed';
      run.error = `the run could not be saved: ${messageOf(err)}`;
      run.finishedAt = this.iso();
      opts.onRefused?.();
      return run;
    }
    const slot = !opts.noSlot;
    try {
      if (slot) await this.takeSlot();
      run.startedAt = this.iso();
      try {
        await execute({
          run,
          graph,
          startNodeId,
          payload,
          registry: this.registry,
          dryRun,
          engine: this,
          depth: opts.depth ?? 0,
          secrets: this.secrets,
          smtp: this.smtp,
          sleep: this.sleep,
          allowPrivate: this.allowPrivate,
          onUpdate: (r) => {
            this.noteWaiting(r);
            this.onRunUpdate?.(r);
            this.store.save({ run: r });
          },
          prior: opts.prior,
          agentResume: opts.agentResume,
          keep: (_nodeId, state) => {
            (this.data.agent ??= {})[run.id] = { state, at: this.iso() };
            this.store.save({ key: 'agent' });
          },
          now: this.now,
        });
      } catch (err) {
        run.status = 'failed';
        run.error = this.mask(messageOf(err));
        run.finishedAt = this.iso();
      }
      if (!dryRun) await this.fireAlert(run);
    } catch (err) {
      this.log(`[korvane] run ${run.id} failed outside the executor: ${this.mask(messageOf(err))}`);
    } finally {
      if (slot) this.releaseSlot();
      this.store.save({ run });
    }
    return run;
  }

  private takeSlot(): Promise<void> {
    if (this.active < this.maxConcurrent) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.slotQueue.push(resolve));
  }

  /** Hands the slot straight to the first start in line, so a newcomer cannot overtake it. */
  private releaseSlot(): void {
    const next = this.slotQueue.shift();
    if (next) next();
    else this.active--;
  }

  /** Completes when no run is in progress, including runs started while waiting. */
  async idle(): Promise<void> {
    while (this.inProgress.size) await Promise.all([...this.inProgress]);
  }

  // ---------- continuing runs ----------

  private resumeInterrupted(): void {
    for (const old of [...this.data.runs]) {
      if (old.status !== 'interrupted' || old.resumedBy) continue;
      if (!this.getWorkflowRecord(old.workflowId)) continue;
      try {
        const { run } = this.resumeRun(old.id, {}, 'engine');
        old.resumedBy = run.id;
        this.store.save({ run: old });
      } catch (err) {
        this.log(`[korvane] could not resume run ${old.id}: ${messageOf(err)}`);
      }
    }
  }

  resumeRun(runId: string, opts: { fromStart?: boolean } = {}, actor?: string): Started {
    const old = this.getRun(runId);
    const fromStart = opts?.fromStart === true;
    if (!fromStart && old.status !== 'failed' && old.status !== 'interrupted')
      throw httpError(409, `run is ${old.status}; only failed or interrupted runs can be resumed`);
    if (!this.getWorkflowRecord(old.workflowId)) throw httpError(404, 'workflow no longer exists');
    const started = this.startRun(old.workflowId, {
      ...this.continuation(old),
      source: fromStart ? 'replay' : 'resume',
      prior: fromStart ? undefined : finishedOutputs(old),
    });
    this.audit(fromStart ? 'run.replayed' : 'run.resumed', old.workflowId, { from: old.id, to: started.run.id }, actor);
    return started;
  }

  private continuation(old: RunRecord): StartOptions {
    return {
      triggerNodeId: old.trigger?.nodeId,
      payload: this.payloadOf(old),
      version: old.version,
      resumedFrom: old.id,
      dryRun: old.dryRun === true,
    };
  }

  decide(runId: string, input: { decision?: unknown; comment?: unknown; by?: unknown } = {}, actor?: string): Started {
    const old = this.getRun(runId);
    const waiting = old.waiting;
    if (old.status !== 'waiting' || !waiting) throw httpError(409, `run is ${old.status}; only waiting runs can be decided`);
    if (waiting.kind === 'webhook')
      throw httpError(409, 'this run is waiting for an event (POST /hooks/resume/<token>), not for a decision');
    const decision = input?.decision;
    if (decision !== 'approved' && decision !== 'rejected') throw httpError(400, 'decision must be approved or rejected');
    if (!this.getWorkflowRecord(old.workflowId)) throw httpError(404, 'workflow no longer exists');

    const comment = input.comment === undefined || input.comment === null ? '' : String(input.comment);
    const by = given(input.by) ? input.by : given(actor) ? actor : '';
    const record: DecisionRecord = {
      decision,
      comment: comment.slice(0, 2000),
      by: by.slice(0, 80),
      decidedAt: this.iso(),
      title: waiting.title,
    };
    const prior = finishedOutputs(old);
    const agentState = this.data.agent && Object.hasOwn(this.data.agent, old.id) ? this.data.agent[old.id] : undefined;
    let agentResume: AgentResume | undefined;
    // A paused agent picks up its own conversation; any other waiting node simply yields the decision.
    if (agentState) agentResume = { nodeId: waiting.nodeId, state: agentState.state, decision: record };
    else prior[waiting.nodeId] = { output: record, port: decision };

    // A continuation that could not be recorded leaves the run waiting for its decision, as it was.
    const onRefused = () => {
      old.status = 'waiting';
      delete old.resolvedBy;
      delete old.decision;
      delete old.finishedAt;
      this.store.save({ run: old });
      if (agentState) {
        (this.data.agent ??= {})[old.id] = agentState;
        this.store.save({ key: 'agent' });
      }
    };
    const started = this.startRun(old.workflowId, { ...this.continuation(old), source: 'decision', prior, agentResume, onRefused });
    if (agentState) {
      delete this.data.agent![old.id];
      this.store.save({ key: 'agent' });
    }
    old.status = 'resolved';
    old.resolvedBy = started.run.id;
    old.decision = record;
    old.finishedAt = record.decidedAt;
    this.store.save({ run: old });
    this.audit(
      decision === 'approved' ? 'review.approved' : 'review.rejected',
      old.workflowId,
      { run: old.id, next: started.run.id, title: record.title, comment: record.comment },
      record.by || actor,
    );
    return started;
  }

  private noteWaiting(run: RunRecord): void {
    const token = run.status === 'waiting' && run.waiting?.kind === 'webhook' ? run.waiting.token : undefined;
    if (typeof token === 'string') this.waitingByToken.set(token, run);
  }

  resumeEvent(token: unknown, input: { body?: unknown; query?: unknown; method?: unknown } = {}): Started {
    const found = typeof token === 'string' && token.length >= 32 ? this.waitingByToken.get(token) : undefined;
    const old =
      found && found.status === 'waiting' && found.waiting?.kind === 'webhook' && found.waiting.token === token ? found : undefined;
    if (typeof token === 'string' && found && !old) this.waitingByToken.delete(token);
    if (!old || !old.waiting) throw httpError(404, 'no run is waiting for this token (it may already have been used)');
    const waiting = old.waiting;
    const expires = timeOf(waiting.expiresAt);
    if (waiting.expiresAt !== undefined && !(this.now() <= expires)) {
      old.status = 'failed';
      old.error = 'timed out waiting for an event';
      old.finishedAt = this.iso();
      delete old.waiting;
      this.store.save({ run: old });
      this.audit('event.expired', old.workflowId, { run: old.id }, 'engine');
      throw httpError(410, 'this wait has expired');
    }
    if (!this.getWorkflowRecord(old.workflowId)) throw httpError(404, 'workflow no longer exists');

    const event = {
      body: input?.body === undefined ? null : input.body,
      query: input?.query ?? {},
      method: input?.method ?? 'POST',
      receivedAt: this.iso(),
    };
    const prior = finishedOutputs(old);
    prior[waiting.nodeId] = { output: event, port: 'main' };
    // A continuation that could not be recorded leaves the run waiting, its token good for a retry.
    const onRefused = () => {
      old.status = 'waiting';
      delete old.resolvedBy;
      delete old.finishedAt;
      waiting.token = token as string;
      this.noteWaiting(old);
      this.store.save({ run: old });
    };
    const started = this.startRun(old.workflowId, { ...this.continuation(old), source: 'event', prior, onRefused });
    old.status = 'resolved';
    old.resolvedBy = started.run.id;
    old.finishedAt = event.receivedAt;
    this.waitingByToken.delete(token as string);
    delete waiting.token;
    this.store.save({ run: old });
    this.audit('event.received', old.workflowId, { run: old.id, next: started.run.id }, 'webhook');
    return started;
  }

  cancelWaiting(runId: string, actor?: string): RunRecord {
    const run = this.getRun(runId);
    if (run.status !== 'waiting') throw httpError(409, `run is ${run.status}; only waiting runs can be cancelled`);
    if (this.data.agent && Object.hasOwn(this.data.agent, run.id)) {
      delete this.data.agent[run.id];
      this.store.save({ key: 'agent' });
    }
    run.status = 'canceled';
    run.cancelled = true;
    run.finishedAt = this.iso();
    if (run.waiting) delete run.waiting.token;
    this.store.save({ run });
    this.audit('run.cancelled', run.workflowId, { run: run.id }, actor);
    return run;
  }

  // ---------- reading runs ----------

  listApprovals() {
    return this.data.runs
      .filter((r) => r.status === 'waiting' && r.waiting)
      .map((r) => ({ runId: r.id, workflowId: r.workflowId, workflowName: r.workflowName, ...r.waiting }));
  }

  getRun(id: string): RunRecord {
    const run = this.data.runs.find((r) => r.id === id);
    if (!run) throw httpError(404, 'run not found');
    return run;
  }

  listRuns(filters: RunFilters = {}) {
    return listRuns(this.data.runs, filters);
  }

  runsCsv(filters: RunFilters = {}): { count: number; csv: string } {
    return runsCsv(this.data.runs, filters);
  }

  stats(opts: { days?: unknown; workflowId?: string } = {}) {
    return runStats(this.data.runs, this.data.audit ?? [], this.now(), opts);
  }

  purgeRuns(opts: { olderThanDays?: unknown; status?: unknown } = {}, actor = 'engine'): { removed: number } {
    const days = toNumber(opts?.olderThanDays);
    if (!(days >= 0 && days <= 3650)) throw httpError(400, 'olderThanDays must be a number from 0 to 3650');
    const status = given(opts?.status) ? opts.status : undefined;
    const cutoff = this.now() - days * DAY_MS;
    const runs = this.data.runs;
    const before = runs.length;
    const kept = runs.filter((r) => {
      if (KEPT_BY_PURGE.has(r.status)) return true;
      if (status !== undefined && r.status !== status) return true;
      // At the cutoff counts as old, so that 0 days clears every finished run even within one millisecond.
      return timeOf(r.startedAt) > cutoff;
    });
    const removed = before - kept.length;
    if (removed > 0) {
      const keep = new Set(kept);
      this.store.save({ runsRemoved: runs.filter((r) => !keep.has(r)).map((r) => r.id) });
      runs.splice(0, runs.length, ...kept);
      this.audit('runs.purged', '-', { olderThanDays: days, ...(status !== undefined ? { status } : {}), removed }, actor);
    }
    return { removed };
  }
}


