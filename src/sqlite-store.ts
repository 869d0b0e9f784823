// One workspace's document kept in the shared SQLite database: workflows, runs and the other
// top-level keys as rows, written incrementally, one transaction per write, together with the
// look-ups that find a workspace without loading it (workflow flags, webhook routes, cron triggers,
// wait tokens, runs by status). Opening the database, its journal mode and removing whole workspaces
// belong to the tenants module.
import type Database from 'better-sqlite3';
import { webhookMethod } from './graph.js';
import { newDocument, recordText, runSignature, TERMINAL, WriteTimer, type StoreOptions } from './store.js';

export { runSignature } from './store.js';
import type { RunRecord, StoreChange, WorkflowRecord, WorkspaceData, WorkspaceStore } from './types.js';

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
  createLookupTables(db);
}

/**
 * Look-ups derived from the documents, written in the same transactions as the rows they come from,
 * so that a webhook, a resume or a due schedule finds its workspace without loading any other.
 * Only active, unarchived workflows have routes and cron triggers; only waiting runs have tokens.
 */
export function createLookupTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS workflow_flags (
      workflow_id TEXT PRIMARY KEY,
      workspace_id TEXT NOT NULL,
      active INTEGER NOT NULL,
      archived INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS workflow_flags_ws ON workflow_flags (workspace_id);
    CREATE TABLE IF NOT EXISTS hook_routes (
      workflow_id TEXT NOT NULL,
      method TEXT NOT NULL,
      path TEXT NOT NULL,
      workspace_id TEXT NOT NULL,
      PRIMARY KEY (workflow_id, method, path)
    );
    CREATE TABLE IF NOT EXISTS cron_triggers (
      workflow_id TEXT NOT NULL,
      node_id TEXT NOT NULL,
      workspace_id TEXT NOT NULL,
      cron TEXT NOT NULL,
      tz TEXT,
      PRIMARY KEY (workflow_id, node_id)
    );
    CREATE TABLE IF NOT EXISTS wait_tokens (
      run_id TEXT PRIMARY KEY,
      workspace_id TEXT NOT NULL,
      token TEXT NOT NULL UNIQUE
    );
    -- Runs by workspace and status, written with the rows, so the metrics count no rows.
    CREATE TABLE IF NOT EXISTS run_counts (
      workspace_id TEXT NOT NULL,
      status TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (workspace_id, status)
    );
  `);
}


/** Disk that whole trigger payloads kept apart from their runs may take per workspace, by default. */
export const PAYLOAD_BUDGET_BYTES = 200 * 1024 * 1024;

export interface SqliteStoreOptions extends StoreOptions {
  /** Most characters of payloads kept apart; finished runs' payloads are let go first to stay below. */
  payloadBudget?: number;
  /** Statements of this database made once for every store (see `storeStatements`). */
  statements?: StoreStatements;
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
    ...lookupStatements(db),
  };
}

function lookupStatements(db: Db) {
  return {
    deleteFlags: db.prepare<[string]>('DELETE FROM workflow_flags WHERE workflow_id = ?'),
    deleteRoutes: db.prepare<[string]>('DELETE FROM hook_routes WHERE workflow_id = ?'),
    deleteCrons: db.prepare<[string]>('DELETE FROM cron_triggers WHERE workflow_id = ?'),
    insertFlags: db.prepare<[string, string, number, number]>(
      'INSERT OR REPLACE INTO workflow_flags (workflow_id, workspace_id, active, archived) VALUES (?, ?, ?, ?)',
    ),
    insertRoute: db.prepare<[string, string, string, string]>(
      'INSERT OR IGNORE INTO hook_routes (workflow_id, method, path, workspace_id) VALUES (?, ?, ?, ?)',
    ),
    insertCron: db.prepare<[string, string, string, string, string | null]>(
      'INSERT OR IGNORE INTO cron_triggers (workflow_id, node_id, workspace_id, cron, tz) VALUES (?, ?, ?, ?, ?)',
    ),
    addCount: db.prepare<[string, string, number]>(
      `INSERT INTO run_counts (workspace_id, status, n) VALUES (?, ?, ?)
       ON CONFLICT (workspace_id, status) DO UPDATE SET n = n + excluded.n`,
    ),
    clearCounts: db.prepare<[string]>('DELETE FROM run_counts WHERE workspace_id = ?'),
    recount: db.prepare<[string]>(
      `INSERT INTO run_counts (workspace_id, status, n)
       SELECT workspace_id, status, COUNT(*) FROM runs WHERE workspace_id = ? AND status IS NOT NULL GROUP BY status`,
    ),
    upsertToken: db.prepare<[string, string, string]>('INSERT OR REPLACE INTO wait_tokens (run_id, workspace_id, token) VALUES (?, ?, ?)'),
    deleteToken: db.prepare<[string]>('DELETE FROM wait_tokens WHERE run_id = ?'),
  };
}

/** Statements every store of one database can share: prepared once, not once per workspace. */
export type StoreStatements = ReturnType<typeof prepare>;

export function storeStatements(db: Db): StoreStatements {
  return prepare(db);
}

type LookupStatements = ReturnType<typeof lookupStatements>;

/** The token a run can be resumed with, while it waits. */
export function waitToken(run: RunRecord): string | undefined {
  const token = run.status === 'waiting' ? run.waiting?.token : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Replaces what the look-ups hold of one workflow; `workflow` undefined: it is gone. */
function indexWorkflow(sql: LookupStatements, workspaceId: string, id: string, workflow: WorkflowRecord | undefined): void {
  sql.deleteFlags.run(id);
  sql.deleteRoutes.run(id);
  sql.deleteCrons.run(id);
  if (!workflow || typeof workflow !== 'object') return;
  sql.insertFlags.run(id, workspaceId, workflow.active ? 1 : 0, workflow.archived ? 1 : 0);
  if (!workflow.active || workflow.archived || !Array.isArray(workflow.versions)) return;
  // Whatever a stored record holds must not fail the write it is part of.
  const versions = workflow.versions.filter((v) => v !== null && typeof v === 'object');
  const version = versions.find((v) => v.v === workflow.version) ?? versions[versions.length - 1];
  const nodes = version?.graph?.nodes;
  if (!Array.isArray(nodes)) return;
  for (const node of nodes) {
    const params = node?.params;
    if (node?.type === 'trigger.webhook' && typeof params?.path === 'string')
      sql.insertRoute.run(id, webhookMethod(params.method), params.path, workspaceId);
    else if (node?.type === 'trigger.cron' && typeof params?.cron === 'string') {
      const tz = params.tz;
      // A zone that is not text never matches, so such a trigger is never due.
      if (tz === undefined || tz === null || typeof tz === 'string') sql.insertCron.run(id, String(node.id), workspaceId, params.cron, tz ?? null);
    }
  }
}

const BATCH = 500;

/** Builds every look-up again from the stored documents; rows that cannot be read are left out. */
export function rebuildLookups(db: Db): void {
  createLookupTables(db);
  db.exec(`DELETE FROM workflow_flags; DELETE FROM hook_routes; DELETE FROM cron_triggers; DELETE FROM wait_tokens;
    DELETE FROM run_counts;
    INSERT INTO run_counts SELECT workspace_id, status, COUNT(*) FROM runs WHERE status IS NOT NULL GROUP BY workspace_id, status;`);
  const sql = lookupStatements(db);
  // In batches by row id: a database of ten thousand workspaces is never read into memory at once.
  const workflows = db.prepare<[number, number], { rowid: number; id: string; workspace_id: string; json: string }>(
    'SELECT rowid, id, workspace_id, json FROM workflows WHERE rowid > ? ORDER BY rowid LIMIT ?',
  );
  for (let last = 0, rows = workflows.all(last, BATCH); rows.length > 0; rows = workflows.all(last, BATCH)) {
    for (const row of rows) {
      last = row.rowid;
      const workflow = parseOrUndefined(row.json) as WorkflowRecord | undefined;
      if (workflow) indexWorkflow(sql, row.workspace_id, row.id, workflow);
    }
  }
  const waiting = db.prepare<[number, number], { rowid: number; id: string; workspace_id: string; json: string }>(
    "SELECT rowid, id, workspace_id, json FROM runs WHERE status = 'waiting' AND rowid > ? ORDER BY rowid LIMIT ?",
  );
  for (let last = 0, rows = waiting.all(last, BATCH); rows.length > 0; rows = waiting.all(last, BATCH)) {
    for (const row of rows) {
      last = row.rowid;
      const run = parseOrUndefined(row.json) as RunRecord | undefined;
      const token = run && typeof run === 'object' ? waitToken(run) : undefined;
      if (token) sql.upsertToken.run(row.id, row.workspace_id, token);
    }
  }
}

function parseOrUndefined(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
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
  private readonly runRows = new Map<string, RunRow>();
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
  /** How this write changes the runs by status; after a failed write they are counted again. */
  private readonly countDeltas = new Map<string, number>();
  private recount = false;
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
    this.sql = options.statements ?? prepare(db);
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
      this.countDeltas.clear();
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
      this.writeCounts();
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
    for (const id of this.sql.runIds.all(this.workspaceId)) this.runRows.set(id, { signature: '', token: UNKNOWN, status: UNKNOWN });
    this.recount = true;
    this.stale = false;
  }

  private writeWorkflows(): void {
    const workflows = this.data.workflows;
    for (const [id, workflow] of Object.entries(workflows)) {
      if (workflow === undefined) continue;
      this.writeWorkflow(id, workflow);
    }
    for (const id of this.workflowTexts.keys()) {
      if (Object.hasOwn(workflows, id) && workflows[id] !== undefined) continue;
      this.deleteWorkflowRow(id);
    }
  }

  private writeWorkflow(id: string, workflow: WorkflowRecord): void {
    const text = this.textOf(workflow, 'workflow', id);
    if (this.workflowTexts.get(id) === text) return;
    ownRow(this.sql.upsertWorkflow.run(id, this.workspaceId, text).changes, 'workflow', id);
    indexWorkflow(this.sql, this.workspaceId, id, workflow);
    this.workflowTexts.set(id, text);
  }

  private deleteWorkflowRow(id: string): void {
    this.sql.deleteWorkflow.run(id, this.workspaceId);
    indexWorkflow(this.sql, this.workspaceId, id, undefined);
    this.workflowTexts.delete(id);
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
    const row = rowOf(run, text);
    if (row.status !== known?.status) {
      this.count(known?.status, -1);
      this.count(row.status, 1);
    }
    if (row.token !== known?.token) {
      if (row.token !== undefined) this.sql.upsertToken.run(run.id, this.workspaceId, row.token);
      else this.sql.deleteToken.run(run.id);
    }
    this.runRows.set(run.id, row);
  }

  private deleteRunRow(id: string): void {
    const known = this.runRows.get(id);
    if (!known) return;
    this.sql.deleteRun.run(id, this.workspaceId);
    this.count(known.status, -1);
    if (known.token !== undefined) this.sql.deleteToken.run(id);
    this.runRows.delete(id);
  }

  private count(status: string | undefined, by: number): void {
    if (status === undefined || status === UNKNOWN) return;
    this.countDeltas.set(status, (this.countDeltas.get(status) ?? 0) + by);
  }

  /** The runs by status, by what this write changed, or counted from the rows after a failure. */
  private writeCounts(): void {
    if (this.recount) {
      this.sql.clearCounts.run(this.workspaceId);
      this.sql.recount.run(this.workspaceId);
      this.recount = false;
    } else for (const [status, by] of this.countDeltas) if (by !== 0) this.sql.addCount.run(this.workspaceId, status, by);
    this.countDeltas.clear();
  }

  private writeChangedWorkflows(): void {
    const workflows = this.data.workflows;
    for (const id of this.dirtyWorkflows) {
      const workflow = Object.hasOwn(workflows, id) ? workflows[id] : undefined;
      if (workflow === undefined) {
        if (this.workflowTexts.has(id)) this.deleteWorkflowRow(id);
      } else this.writeWorkflow(id, workflow);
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

interface RunRow {
  signature: string;
  text?: string;
  /** Its wait token as written to the look-up, or UNKNOWN after a failed write. */
  token?: string;
  /** Its status column, or UNKNOWN after a failed write. */
  status?: string;
}

/** Matches no token or status, so that after a failed write every run's look-up row is written anew. */
const UNKNOWN = '\u0000unknown';

function rowOf(run: RunRecord, text: string): RunRow {
  const row: RunRow = { signature: runSignature(run) };
  if (typeof run.status === 'string') row.status = run.status;
  if (!TERMINAL.has(run.status)) row.text = text;
  const token = waitToken(run);
  if (token !== undefined) row.token = token;
  return row;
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
