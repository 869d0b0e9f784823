// One workspace's document kept in the shared SQLite database: workflows, runs and the other
// top-level keys as rows, written incrementally, one transaction per write. Opening the
// database, its journal mode and removing whole workspaces belong to the tenants module.
import type Database from 'better-sqlite3';
import { newDocument, recordText, runSignature, TERMINAL, WriteTimer, type StoreOptions } from './store.js';

export { runSignature } from './store.js';
import type { RunRecord, StoreChange, WorkspaceData, WorkspaceStore } from './types.js';

type Db = Database.Database;

/** The tables and indexes this store reads and writes; safe to run on every open. */
export function createStoreSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS workspaces (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS workflows (
      id TEXT PRIMARY KEY,
      workspace_id TEXT NOT NULL,
      json TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS workflows_ws ON workflows (workspace_id);
    CREATE TABLE IF NOT EXISTS runs (
      id TEXT PRIMARY KEY,
      workspace_id TEXT NOT NULL,
      workflow_id TEXT,
      status TEXT,
      started_at TEXT,
      json TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS runs_ws ON runs (workspace_id, status);
    CREATE TABLE IF NOT EXISTS payloads (
      workspace_id TEXT NOT NULL,
      run_id TEXT NOT NULL,
      size INTEGER NOT NULL,
      json TEXT NOT NULL,
      PRIMARY KEY (workspace_id, run_id)
    );
    CREATE TABLE IF NOT EXISTS kv (
      workspace_id TEXT NOT NULL,
      k TEXT NOT NULL,
      json TEXT NOT NULL,
      PRIMARY KEY (workspace_id, k)
    );
  `);
}


/** Disk that whole trigger payloads kept apart from their runs may take per workspace, by default. */
export const PAYLOAD_BUDGET_BYTES = 200 * 1024 * 1024;

export interface SqliteStoreOptions extends StoreOptions {
  /** Most characters of payloads kept apart; finished runs' payloads are let go first to stay below. */
  payloadBudget?: number;
}

/** Whether a run's whole payload can be let go: nothing will continue or replay it from itself any more. */
function payloadDone(run: RunRecord | undefined): boolean {
  return !run || TERMINAL.has(run.status) || (run.status === 'interrupted' && run.resumedBy !== undefined);
}

function prepare(db: Db) {
  return {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    workflowRows: db.prepare<[string], { id: string; json: string }>(
      'SELECT id, json FROM workflows WHERE workspace_id = ?',
    ),
    runRows: db.prepare<[string], { id: string; json: string }>(
      'SELECT id, json FROM runs WHERE workspace_id = ? ORDER BY rowid DESC',
    ),
    kvRows: db.prepare<[string], { k: string; json: string }>('SELECT k, json FROM kv WHERE workspace_id = ?'),
    workflowIds: db.prepare<[string], string>('SELECT id FROM workflows WHERE workspace_id = ?').pluck(),
    runIds: db.prepare<[string], string>('SELECT id FROM runs WHERE workspace_id = ?').pluck(),
    // The WHERE keeps a row of another workspace untouched should an id ever collide.
    upsertWorkflow: db.prepare<[string, string, string]>(
      `INSERT INTO workflows (id, workspace_id, json) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET json = excluded.json WHERE workflows.workspace_id = excluded.workspace_id`,
    ),
    deleteWorkflow: db.prepare<[string, string]>('DELETE FROM workflows WHERE id = ? AND workspace_id = ?'),
    upsertRun: db.prepare<[string, string, string | null, string | null, string | null, string]>(
      `INSERT INTO runs (id, workspace_id, workflow_id, status, started_at, json) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET status = excluded.status, started_at = excluded.started_at, json = excluded.json
       WHERE runs.workspace_id = excluded.workspace_id`,
    ),
    deleteRun: db.prepare<[string, string]>('DELETE FROM runs WHERE id = ? AND workspace_id = ?'),
    payloadSizes: db.prepare<[string], { run_id: string; size: number }>(
      'SELECT run_id, size FROM payloads WHERE workspace_id = ? ORDER BY rowid',
    ),
    payloadText: db.prepare<[string, string], string>('SELECT json FROM payloads WHERE workspace_id = ? AND run_id = ?').pluck(),
    insertPayload: db.prepare<[string, string, number, string]>(
      'INSERT OR REPLACE INTO payloads (workspace_id, run_id, size, json) VALUES (?, ?, ?, ?)',
    ),
    deletePayload: db.prepare<[string, string]>('DELETE FROM payloads WHERE workspace_id = ? AND run_id = ?'),
    upsertKv: db.prepare<[string, string, string]>(
      `INSERT INTO kv (workspace_id, k, json) VALUES (?, ?, ?)
       ON CONFLICT (workspace_id, k) DO UPDATE SET json = excluded.json`,
    ),
  };
}

export class SqliteStore implements WorkspaceStore {
  data: WorkspaceData;
  /** Committed write transactions, counted for tests and benchmarks. */
  writes = 0;
  // The JSON text last written or loaded per workflow id and kv key; per run with a row its
  // signature, and its text only while it is unfinished: a finished run changes rarely, and a
  // thousand of their texts would double what the workspace holds in memory.
  private readonly workflowTexts = new Map<string, string>();
  private readonly kvTexts = new Map<string, string>();
  private readonly runRows = new Map<string, { signature: string; text?: string }>();
  // What changed since the last commit, as the owner said. Runs in the order they were first
  // changed, which for a new run is its creation: rows must be inserted oldest first.
  private readonly dirtyRuns = new Map<string, RunRecord>();
  private readonly removedRuns = new Set<string>();
  private readonly dirtyWorkflows = new Set<string>();
  private readonly dirtyKeys = new Set<string>();
  /** Set by a save that does not say what changed: the next write compares everything. */
  private scanAll = false;
  /** After a failed write nothing on disk is known, not even which rows exist. */
  private stale = false;
  private readonly sql: ReturnType<typeof prepare>;
  private readonly timer: WriteTimer;
  private readonly log: (line: string) => void;
  /** Run id to size of every payload kept apart, oldest first. */
  private readonly payloads = new Map<string, number>();
  private payloadTotal = 0;
  private readonly payloadBudget: number;

  constructor(
    private readonly db: Db,
    readonly workspaceId: string,
    options: SqliteStoreOptions = {},
  ) {
    this.sql = prepare(db);
    this.payloadBudget = options.payloadBudget && options.payloadBudget > 0 ? options.payloadBudget : PAYLOAD_BUDGET_BYTES;
    this.log = options.log ?? ((line: string) => console.error(line));
    this.timer = new WriteTimer((budget, waited) => this.write(budget, waited), options);
    this.data = this.load();
  }

  save(change?: StoreChange): void {
    if (!change) this.scanAll = true;
    else if ('run' in change) this.dirtyRuns.set(change.run.id, change.run);
    else if ('runsRemoved' in change) for (const id of change.runsRemoved) this.removedRuns.add(id), this.dirtyRuns.delete(id);
    else if ('workflow' in change) this.dirtyWorkflows.add(change.workflow);
    else this.dirtyKeys.add(change.key);
    this.timer.request();
  }

  commit(): Promise<void> {
    return this.timer.commit(this.urgent());
  }

  /** Whether a commit someone waits on has anything to write: updates of running runs are the timer's. */
  private urgent(): boolean {
    if (this.scanAll || this.stale || this.removedRuns.size > 0 || this.dirtyWorkflows.size > 0 || this.dirtyKeys.size > 0)
      return true;
    for (const [id, run] of this.dirtyRuns) if (!deferrable(run, this.runRows.has(id))) return true;
    return false;
  }

  /** Whether anything is waiting to be written. */
  get pending(): boolean {
    return (
      this.scanAll ||
      this.stale ||
      this.dirtyRuns.size > 0 ||
      this.removedRuns.size > 0 ||
      this.dirtyWorkflows.size > 0 ||
      this.dirtyKeys.size > 0
    );
  }

  /**
   * Keeps a run's whole trigger payload apart from its record, on disk only: finished runs must not
   * hold large payloads in memory. Payloads of finished runs are let go, oldest first, to stay
   * within the budget; false when even that cannot make room.
   */
  keepPayload(runId: string, text: string): boolean {
    const size = text.length;
    if (size > this.payloadBudget) return false;
    if (this.payloadTotal + size > this.payloadBudget) {
      const runs = new Map(this.data.runs.map((r) => [r.id, r]));
      const letGo: string[] = [];
      let total = this.payloadTotal;
      for (const [id, kept] of this.payloads) {
        if (total + size <= this.payloadBudget) break;
        if (!payloadDone(runs.get(id))) continue;
        letGo.push(id);
        total -= kept;
      }
      if (total + size > this.payloadBudget) return false;
      for (const id of letGo) this.dropPayload(id);
    }
    this.sql.insertPayload.run(this.workspaceId, runId, size, text);
    this.payloads.set(runId, size);
    this.payloadTotal += size;
    return true;
  }

  /** A payload kept apart, or undefined when there is none (any more). */
  payloadText(runId: string): string | undefined {
    return this.payloads.has(runId) ? this.sql.payloadText.get(this.workspaceId, runId) : undefined;
  }

  /** Characters of payloads kept apart, for tests and benchmarks. */
  get payloadChars(): number {
    return this.payloadTotal;
  }

  private dropPayload(runId: string): void {
    const size = this.payloads.get(runId);
    if (size === undefined) return;
    this.sql.deletePayload.run(this.workspaceId, runId);
    this.payloads.delete(runId);
    this.payloadTotal -= size;
  }

  /** Writes now, in one transaction, whatever differs from what was last written. */
  flush(): void {
    this.timer.clear();
    // Called at a stop and by owners that changed the document without saying what: compare all.
    this.scanAll = true;
    try {
      this.write(Infinity);
    } catch (err) {
      this.timer.settled(err);
      throw err;
    }
    this.timer.settled();
  }

  /**
   * One transaction of what changed; past `budgetMs` of writing runs the rest is left for the next
   * slice. Tells whether anything is left.
   */
  private write(budgetMs: number, waited = false): boolean {
    if (this.timer.stopped || !this.pending) return false;
    if (waited && !this.urgent()) {
      // Nothing a caller waits for: no transaction, and the timer takes the rest.
      this.timer.request();
      return false;
    }
    const deadline = performance.now() + budgetMs;
    let began = false;
    let left = false;
    try {
      this.sql.begin.run();
      began = true;
      if (this.stale) this.relearnRows();
      if (this.scanAll) {
        this.scanAll = false;
        this.dirtyRuns.clear();
        this.removedRuns.clear();
        this.dirtyWorkflows.clear();
        this.dirtyKeys.clear();
        this.writeWorkflows();
        this.writeRuns();
        this.writeKeys(Object.keys(this.data));
      } else {
        this.writeChangedWorkflows();
        this.writeRemovedRuns();
        left = this.writeChangedRuns(deadline, waited);
        const keys = [...this.dirtyKeys];
        this.dirtyKeys.clear();
        this.writeKeys(keys);
      }
      this.sql.commit.run();
    } catch (err) {
      try {
        if (began && this.db.inTransaction) this.sql.rollback.run();
      } catch {
        // The first error is the one worth passing on.
      }
      this.forget();
      throw err;
    }
    this.writes++;
    return left;
  }

  /**
   * Discards a pending write; the store is finished. A late `save` from a run still in flight
   * must not bring back rows of a workspace its owner has just removed.
   */
  drop(): void {
    this.timer.stop();
  }

  private load(): WorkspaceData {
    const ws = this.workspaceId;
    const data = newDocument();
    for (const { id, json } of this.sql.workflowRows.all(ws)) {
      data.workflows[id] = parseRow(json, 'workflow', id, ws);
      this.workflowTexts.set(id, json);
    }
    for (const { id, json } of this.sql.runRows.all(ws)) {
      const run = parseRow(json, 'run', id, ws) as RunRecord;
      data.runs.push(run);
      this.runRows.set(id, rowOf(run, json));
    }
    for (const { k, json } of this.sql.kvRows.all(ws)) {
      data[k] = parseRow(json, 'key', k, ws);
      this.kvTexts.set(k, json);
    }
    for (const { run_id, size } of this.sql.payloadSizes.all(ws)) {
      // A payload is kept before its run's first write; a stop between the two leaves it alone.
      if (!this.runRows.has(run_id)) this.sql.deletePayload.run(ws, run_id);
      else {
        this.payloads.set(run_id, size);
        this.payloadTotal += size;
      }
    }
    return data;
  }

  private forget(): void {
    this.workflowTexts.clear();
    this.kvTexts.clear();
    this.runRows.clear();
    this.dirtyRuns.clear();
    this.removedRuns.clear();
    this.dirtyWorkflows.clear();
    this.dirtyKeys.clear();
    this.stale = true;
    this.scanAll = true;
  }

  // Empty texts match nothing, so every row is rewritten, and rows whose record has gone from
  // the document meanwhile are still found and deleted.
  private relearnRows(): void {
    for (const id of this.sql.workflowIds.all(this.workspaceId)) this.workflowTexts.set(id, '');
    for (const id of this.sql.runIds.all(this.workspaceId)) this.runRows.set(id, { signature: '' });
    this.stale = false;
  }

  private writeWorkflows(): void {
    const ws = this.workspaceId;
    const workflows = this.data.workflows;
    for (const [id, workflow] of Object.entries(workflows)) {
      if (workflow === undefined) continue;
      const text = this.textOf(workflow, 'workflow', id);
      if (this.workflowTexts.get(id) === text) continue;
      ownRow(this.sql.upsertWorkflow.run(id, ws, text).changes, 'workflow', id);
      this.workflowTexts.set(id, text);
    }
    for (const id of this.workflowTexts.keys()) {
      if (Object.hasOwn(workflows, id) && workflows[id] !== undefined) continue;
      this.sql.deleteWorkflow.run(id, ws);
      this.workflowTexts.delete(id);
    }
  }

  private writeRuns(): void {
    const runs = this.data.runs;
    const seen = new Set<string>();
    // Oldest first, so a run inserted now gets a higher row id than every run before it.
    for (let i = runs.length - 1; i >= 0; i--) {
      const run = runs[i];
      seen.add(run.id);
      if (TERMINAL.has(run.status) && this.runRows.get(run.id)?.signature === runSignature(run)) continue;
      this.writeRun(run);
    }
    for (const id of this.runRows.keys()) if (!seen.has(id)) this.deleteRunRow(id);
    // Payloads go with their runs, also with runs dropped before they were ever written.
    for (const id of this.payloads.keys()) if (!seen.has(id)) this.dropPayload(id);
  }

  /**
   * Runs told changed, oldest first. A commit someone waits on leaves out runs still running: what
   * is waited for is a run accepted, ended or paused, and the steps of a run in progress are the
   * timer's, within its 50 ms (what a crash loses of them the automatic resume redoes).
   */
  private writeChangedRuns(deadline: number, waited: boolean): boolean {
    let deferred = false;
    for (const [id, run] of this.dirtyRuns) {
      if (waited && deferrable(run, this.runRows.has(id))) {
        deferred = true;
        continue;
      }
      this.dirtyRuns.delete(id);
      this.writeRun(run);
      if (performance.now() > deadline) {
        for (const r of this.dirtyRuns.values()) if (!waited || !deferrable(r, this.runRows.has(r.id))) return true;
        break;
      }
    }
    if (deferred || this.dirtyRuns.size > 0) this.timer.request();
    return false;
  }

  private writeRemovedRuns(): void {
    for (const id of this.removedRuns) {
      // A run dropped before its first write is never written at all.
      this.deleteRunRow(id);
      this.dropPayload(id);
    }
    this.removedRuns.clear();
  }

  private writeRun(run: RunRecord): void {
    const text = this.textOf(run, 'run', run.id);
    const known = this.runRows.get(run.id);
    if (known?.text === text) {
      known.signature = runSignature(run);
      return;
    }
    const { changes } = this.sql.upsertRun.run(
      run.id,
      this.workspaceId,
      run.workflowId ?? null,
      run.status ?? null,
      run.startedAt ?? null,
      text,
    );
    ownRow(changes, 'run', run.id);
    this.runRows.set(run.id, rowOf(run, text));
  }

  private deleteRunRow(id: string): void {
    if (!this.runRows.has(id)) return;
    this.sql.deleteRun.run(id, this.workspaceId);
    this.runRows.delete(id);
  }

  private writeChangedWorkflows(): void {
    const ws = this.workspaceId;
    const workflows = this.data.workflows;
    for (const id of this.dirtyWorkflows) {
      const workflow = Object.hasOwn(workflows, id) ? workflows[id] : undefined;
      if (workflow === undefined) {
        if (this.workflowTexts.delete(id)) this.sql.deleteWorkflow.run(id, ws);
        continue;
      }
      const text = this.textOf(workflow, 'workflow', id);
      if (this.workflowTexts.get(id) === text) continue;
      ownRow(this.sql.upsertWorkflow.run(id, ws, text).changes, 'workflow', id);
      this.workflowTexts.set(id, text);
    }
    this.dirtyWorkflows.clear();
  }

  private writeKeys(keys: Iterable<string>): void {
    for (const k of keys) {
      if (k === 'workflows' || k === 'runs' || !Object.hasOwn(this.data, k)) continue;
      const value = this.data[k];
      // A key set to undefined has no JSON form; its last stored value stays.
      if (value === undefined) continue;
      const text = this.textOf(value, 'key', k);
      if (this.kvTexts.get(k) === text) continue;
      this.sql.upsertKv.run(this.workspaceId, k, text);
      this.kvTexts.set(k, text);
    }
  }

  private textOf(record: unknown, kind: string, id: string): string {
    const { text, mended } = recordText(record);
    if (mended !== undefined) this.log(`[store] ${kind} ${id} of workspace ${this.workspaceId} was written with ${mended} replaced`);
    return text;
  }
}

/**
 * Whether a commit someone waits on may leave this run to the timer: a run still running whose row
 * exists. A run without a row is written at once all the same: rows are made in creation order.
 */
function deferrable(run: RunRecord, hasRow: boolean): boolean {
  return run.status === 'running' && hasRow;
}

function rowOf(run: RunRecord, text: string): { signature: string; text?: string } {
  return TERMINAL.has(run.status) ? { signature: runSignature(run) } : { signature: runSignature(run), text };
}

function parseRow(json: string, kind: string, id: string, workspaceId: string): any {
  try {
    return JSON.parse(json);
  } catch (err) {
    throw new Error(`cannot read ${kind} ${id} of workspace ${workspaceId}: ${(err as Error).message}`);
  }
}

function ownRow(changes: number, kind: string, id: string): void {
  if (changes === 0) throw new Error(`${kind} ${id} belongs to another workspace`);
}
