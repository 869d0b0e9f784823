// Many isolated workspaces in one SQLite file: opens the database, gives every workspace its own
// engine, store, records, scheduler and secrets, creates and removes workspaces, and seals secrets
// with the server key (src/secrets-cipher.ts). A workspace is loaded on first use and unloaded once
// idle; the look-ups in the database (see src/sqlite-store.ts) find one without loading the others.
// Reading the environment is the configuration's job; accounts, billing and company login keep
// their own tables and only borrow the database and cipher.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { registryFactory } from './connectors/index.js';
import { Engine, type EngineOptions } from './engine.js';
import { httpError, messageOf } from './errors.js';
import { createOwnerOnly } from './paths.js';
import { Records } from './records.js';
import { loadKey, seal, unseal } from './secrets-cipher.js';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import { Residency } from './residency.js';
import { Scheduler, type SchedulerOptions } from './scheduler.js';
import { SqliteStore, createStoreSchema, storeStatements, waitToken, type SqliteStoreOptions, type StoreStatements } from './sqlite-store.js';
import type { MailSettings, Registry, RunRecord } from './types.js';
import { isPlainObject } from './values.js';

type Db = Database.Database;

export interface TenantsOptions {
  /** The SQLite file; its folder also holds the key file. */
  dbFile: string;
  /** The legacy JSON document imported once into `main` of a new database. */
  legacyFile?: string | null;
  /** Secrets of the main workspace from the environment, name to value. */
  envSecrets?: Record<string, string>;
  /** Server mail settings, handed to the main workspace only. */
  smtp?: Partial<MailSettings> | null;
  /** Lets the main workspace reach private network addresses; never any other. */
  allowPrivate?: boolean;
  retentionDays?: number;
  /** Key text; when empty the key file beside the database is used. */
  encKey?: string | null;
  featuresOff?: Iterable<string>;
  log?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Random hex of the given number of bytes: workspace and record ids. */
  randomId?: (bytes: number) => string;
  createRegistry?: () => Registry;
  /** Further engine settings (ids, slots, log) for every workspace. */
  engine?: Partial<EngineOptions>;
  store?: SqliteStoreOptions;
  scheduler?: Pick<SchedulerOptions, 'setInterval' | 'clearInterval'>;
  /** How long a workspace stays loaded after its last use; 10 minutes by default. */
  idleMs?: number;
  /** Most workspaces kept loaded; past it the least recently used go, unless busy. 200 by default. */
  maxLoaded?: number;
  /**
   * The clock idle time is measured on, in milliseconds; `performance.now` by default, so that a
   * change of the system time unloads nothing.
   */
  monotonic?: () => number;
  /** The one-second housekeeping timer (schedules of unloaded workspaces, idle unloading). */
  housekeeping?: Pick<SchedulerOptions, 'setInterval' | 'clearInterval'>;
}

export interface LoadedWorkspace {
  id: string;
  engine: Engine;
  store: SqliteStore;
  records: Records;
  sched: Scheduler;
  /** Name to clear value: what the workspace's runs see as `secrets`. */
  secrets: Record<string, string>;
  /** Names that came from the environment; only `main` has any. */
  envNames: string[];
}

export interface WorkspaceSummary {
  id: string;
  name: string;
  createdAt: string;
}

export interface SecretListing {
  name: string;
  source: 'env' | 'workspace';
}

/** What the engines need of billing: limit checks that throw when a plan is used up. */
export interface BillingLimits {
  consume(workspaceId: string, kind: 'runs' | 'agent'): void;
  checkWorkflows(workspaceId: string, count: number): void;
}

export const MAIN = 'main';
const MAIN_NAME = 'Main';
const REMOVE_WAIT_MS = 5000;
const CLOSE_WAIT_MS = 8000;
export const IDLE_MS = 10 * 60_000;
export const MAX_LOADED = 200;
const HOUSEKEEPING_MS = 1000;
const SECRET_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_SECRET_CHARS = 8192;

/** Every table holding rows of one workspace by `workspace_id`; tables this database lacks are skipped. */
const WORKSPACE_TABLES = [
  'workflows',
  'runs',
  'payloads',
  'kv',
  'secrets',
  'records',
  'memberships',
  'invites',
  'sso_configs',
  'sso_domains',
  'billing',
  'usage',
  'api_tokens',
  'scim_tokens',
  'workflow_flags',
  'hook_routes',
  'cron_triggers',
  'wait_tokens',
  'run_counts',
];

/** Figures of one workspace's workflows for the all-workspace views. */
export interface WorkflowCounts {
  /** Workflows that are not archived. */
  workflows: number;
  active: number;
}

/**
 * How the one database runs: a write-ahead log, in which NORMAL still never loses a committed
 * write when the process dies (only a power cut can drop the newest commits; FULL would sync the
 * disk on every commit). The log is cut back to 16 MiB after a checkpoint, so a burst of large
 * writes does not leave it large. With a checkpointer beside it, which copies the log into the
 * file without holding anyone up, this connection checkpoints only every 10000 pages: by then
 * little is left to copy, and its checkpoint lets the log start over, which under steady writes
 * the checkpointer alone never sees happen. Otherwise every 1000 pages, as SQLite does.
 */
export function tuneDatabase(db: Db, checkpointer = false): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`wal_autocheckpoint = ${checkpointer ? 10000 : 1000}`);
  db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
}

export class Tenants {
  readonly db: Db;
  private readonly key: Buffer;
  private readonly opts: TenantsOptions;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly randomId: (bytes: number) => string;
  private readonly envSecrets: Record<string, string>;
  private readonly featuresOff: Set<string>;
  private readonly loaded: Residency<LoadedWorkspace>;
  /** Names of each loaded workspace's own decrypted secrets. */
  private readonly own = new WeakMap<LoadedWorkspace, Set<string>>();
  /** Workspaces on their way out: not loaded again on demand while their runs finish. */
  private readonly removing = new Set<string>();
  // Webhooks name a workflow or a wait token, not a workspace; for loaded workspaces these answer
  // from memory, which may be ahead of the database; the database's look-ups answer for the rest.
  private readonly byWorkflow = new Lookup();
  private readonly byToken = new Lookup();
  /** Secrets the start reported as undecryptable, so that loading does not report them again. */
  private readonly reported = new Set<string>();
  private billing: BillingLimits | null = null;
  private closed = false;
  private checkpointer: Checkpointer | undefined;
  private readonly sql: ReturnType<typeof prepare>;
  private readonly storeSql: StoreStatements;
  private readonly newRegistry: () => Registry;
  private housekeeping: unknown;

  constructor(opts: TenantsOptions) {
    this.opts = opts;
    this.log = opts.log ?? ((line) => console.log(line));
    this.now = opts.now ?? Date.now;
    this.randomId = opts.randomId ?? ((n) => randomBytes(n).toString('hex'));
    this.envSecrets = { ...(opts.envSecrets ?? {}) };
    this.featuresOff = new Set(opts.featuresOff ?? []);
    this.newRegistry = opts.createRegistry ?? registryFactory();

    this.loaded = new Residency<LoadedWorkspace>({
      idleMs: opts.idleMs && opts.idleMs > 0 ? opts.idleMs : IDLE_MS,
      maxLoaded: opts.maxLoaded && opts.maxLoaded >= 1 ? Math.floor(opts.maxLoaded) : MAX_LOADED,
      monotonic: opts.monotonic ?? (() => performance.now()),
      now: this.now,
      log: this.log,
      cronRows: () => this.sql.cronRows.all(),
      load: (id) => this.get(id),
      unloaded: (ws) => this.dropLookups(ws.id),
    });

    const inMemory = opts.dbFile === ':memory:';
    if (!inMemory) {
      mkdirSync(dirname(opts.dbFile), { recursive: true });
      createOwnerOnly(opts.dbFile);
    }
    this.db = new Database(opts.dbFile);
    try {
      tuneDatabase(this.db, !inMemory);
      if (!inMemory) this.checkpointer = startCheckpointer(opts.dbFile);
      createStoreSchema(this.db);
      this.db.exec(`CREATE TABLE IF NOT EXISTS secrets (
        workspace_id TEXT NOT NULL,
        name TEXT NOT NULL,
        enc TEXT NOT NULL,
        PRIMARY KEY (workspace_id, name)
      )`);
      this.sql = prepare(this.db);
      this.storeSql = storeStatements(this.db);

      this.key = loadKey(opts.dbFile, opts.encKey);
      if (this.sql.countWorkspaces.get() === 0) this.firstStart();
      this.checkSecrets();
      // Main, and every workspace whose runs a stop cut off: those are marked and resumed now.
      this.load(MAIN);
      const toResume = this.sql.countsMissing.get() ? this.sql.toResumeUncounted : this.sql.toResume;
      for (const id of toResume.all()) if (!this.loaded.has(id)) this.load(id);
    } catch (err) {
      for (const ws of this.loaded.all()) {
        ws.sched.stop();
        ws.engine.cancelAutoResume();
        ws.store.drop();
      }
      void this.checkpointer?.close();
      this.db.close();
      throw err;
    }
    const timers = opts.housekeeping ?? {};
    this.housekeeping = (timers.setInterval ?? ((fn, ms) => setInterval(fn, ms)))(() => this.tick(), HOUSEKEEPING_MS);
    (this.housekeeping as { unref?: () => void } | undefined)?.unref?.();
  }

  // ---------- the secrets cipher ----------

  /** Seals a text under the server key (see src/secrets-cipher.ts). */
  enc = (text: string): string => seal(this.key, text);

  /** Opens a sealed text; throws when the key is wrong or the text was changed. */
  dec = (stored: string): string => unseal(this.key, stored);

  // ---------- workspaces ----------

  list(): WorkspaceSummary[] {
    return this.sql.workspaces.all().map((r) => ({ id: r.id, name: r.name, createdAt: r.created_at }));
  }

  count(): number {
    return this.sql.countWorkspaces.get()!;
  }

  /** A workspace's name, or undefined when there is no such workspace. */
  name(id: unknown): string | undefined {
    return typeof id === 'string' ? this.sql.workspaceName.get(id) : undefined;
  }

  exists(id: unknown): boolean {
    return this.name(id) !== undefined && !this.removing.has(id as string);
  }

  create(name: unknown): { id: string; name: string } {
    const clean = typeof name === 'string' ? name.trim() : '';
    if (clean === '' || clean.length > 60) throw httpError(400, 'name is required (max 60 characters)');
    let id = this.randomId(6);
    while (id === MAIN || this.sql.workspace.get(id) !== undefined) id = this.randomId(6);
    this.sql.insertWorkspace.run(id, clean, this.iso());
    return { id, name: clean };
  }

  /**
   * The workspace, loaded on first use. What is returned stays valid within this turn of the event
   * loop; a caller that keeps it across a wait holds it (`hold`), or it may be unloaded when idle.
   */
  get(id: unknown): LoadedWorkspace | null {
    if (typeof id !== 'string') return null;
    const ws = this.loaded.use(id);
    if (ws) return ws;
    if (this.closed || this.removing.has(id) || this.sql.workspace.get(id) === undefined) return null;
    return this.load(id);
  }

  /** Keeps a workspace loaded until the returned function is called. */
  hold(ws: LoadedWorkspace): () => void {
    this.ownOf(ws);
    return this.loaded.hold(ws);
  }

  /** The workspace if it is loaded now, without loading it. */
  ifLoaded(id: string): LoadedWorkspace | null {
    return this.loaded.use(id) ?? null;
  }

  /** Whether a workspace is loaded now. */
  isLoaded(id: string): boolean {
    return this.loaded.has(id);
  }

  get loadedCount(): number {
    return this.loaded.size;
  }

  findByWorkflow(workflowId: unknown): LoadedWorkspace | null {
    if (typeof workflowId !== 'string') return null;
    const ws = this.loadedWithWorkflow(workflowId);
    if (ws) return ws;
    const owner = this.sql.workflowOwner.get(workflowId);
    if (owner === undefined || this.loaded.has(owner)) return null;
    const found = this.get(owner);
    return found && holdsWorkflow(found, workflowId) ? found : null;
  }

  /**
   * The workspace a webhook call reaches: the one whose active workflow has a webhook trigger of
   * that path and method. A call that reaches none is refused without loading any workspace.
   */
  findWebhook(workflowId: unknown, path: string, method: string): LoadedWorkspace {
    const none = () => httpError(404, 'no active workflow for this URL');
    if (typeof workflowId !== 'string') throw none();
    // A loaded workspace answers from its document; the engine says what is missing.
    const ws = this.loadedWithWorkflow(workflowId);
    if (ws) return ws;
    const owner = this.sql.routeOwner.get(workflowId, method, path);
    if (owner !== undefined) {
      const found = this.loaded.has(owner) ? null : this.get(owner);
      if (found && holdsWorkflow(found, workflowId)) return found;
      throw none();
    }
    const flags = this.sql.workflowFlags.get(workflowId);
    if (!flags || this.loaded.has(flags.workspace_id) || this.removing.has(flags.workspace_id) || !flags.active || flags.archived)
      throw none();
    throw httpError(404, 'no webhook trigger at this path and method');
  }

  findWaiting(token: unknown): LoadedWorkspace | null {
    if (typeof token !== 'string' || token === '') return null;
    const ws = this.loadedById(this.byToken.owner(token));
    // Confirmed in the one workspace the token points to; a used or cancelled wait has no match.
    if (ws && ws.engine.data.runs.some((r) => isWaitingFor(r, token))) return this.loaded.use(ws.id)!;
    this.byToken.forget(token);
    const owner = this.sql.tokenOwner.get(token);
    if (owner === undefined) return null;
    const found = this.get(owner);
    return found && found.engine.data.runs.some((r) => isWaitingFor(r, token)) ? found : null;
  }

  attachBilling(billing: BillingLimits): void {
    this.billing = billing;
  }

  /** Deletes a workspace and every row that belongs to it. */
  async remove(id: unknown): Promise<void> {
    if (id === MAIN) throw httpError(400, 'the main workspace cannot be deleted');
    if (typeof id !== 'string' || this.removing.has(id) || this.sql.workspace.get(id) === undefined)
      throw httpError(404, 'workspace not found');
    const ws = this.loaded.peek(id);
    // Out of the map first: while its runs finish, no new request can reach it.
    if (ws) this.unload(id);
    this.removing.add(id);
    try {
      if (ws) {
        await this.within(ws.engine.idle(), REMOVE_WAIT_MS);
        try {
          // Written once more so that a removal that fails below leaves the latest state behind.
          ws.store.flush();
        } catch {
          // The rows are about to go; a failed last write changes nothing of that.
        }
        ws.store.drop();
      }
      this.deleteRows(id);
    } catch (err) {
      this.removing.delete(id);
      if (ws && !this.closed) this.reloadAfterFailure(id);
      throw err;
    }
    this.removing.delete(id);
  }

  // ---------- the all-workspace views ----------

  /** Per workspace, its workflows: from memory where loaded, from the look-ups elsewhere. */
  workflowCounts(): Map<string, WorkflowCounts> {
    const counts = new Map<string, WorkflowCounts>();
    for (const row of this.sql.flagCounts.all()) {
      if (!this.loaded.has(row.workspace_id)) counts.set(row.workspace_id, { workflows: row.workflows, active: row.active });
    }
    for (const ws of this.loaded.all()) {
      const c = { workflows: 0, active: 0 };
      for (const wf of Object.values(ws.engine.data.workflows ?? {})) {
        if (!wf || wf.archived) continue;
        c.workflows++;
        if (wf.active) c.active++;
      }
      counts.set(ws.id, c);
    }
    return counts;
  }

  /** Runs of every workspace by status, in no particular order; from memory where loaded. */
  runCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    const add = (status: string, n: number) => counts.set(status, (counts.get(status) ?? 0) + n);
    for (const row of this.sql.runCounts.all()) if (!this.loaded.has(row.workspace_id)) add(row.status, row.n);
    for (const ws of this.loaded.all()) {
      const runs = ws.engine.data.runs;
      for (let i = 0; i < runs.length; i++) add(runs[i]!.status, 1);
    }
    return counts;
  }

  /** Every secret value the server holds, of every workspace and the environment, for masking. */
  secretValues(): string[] {
    const values = Object.values(this.envSecrets);
    for (const row of this.sql.allSecrets.all()) {
      try {
        values.push(this.dec(row.enc));
      } catch {
        // A secret that cannot be opened cannot be used either.
      }
    }
    return values;
  }

  // ---------- loading and unloading ----------

  /**
   * What the housekeeping timer does every second: due schedules of unloaded workspaces, then
   * unloading what has been idle long enough. Tests call it with their own clocks.
   */
  tick(): void {
    if (!this.closed) this.loaded.tick();
  }

  /** Unloads every workspace idle for the idle time, and the least recently used past the limit. */
  sweep(): void {
    if (!this.closed) this.loaded.sweep();
  }

  // ---------- secrets ----------

  listSecrets(ws: LoadedWorkspace): SecretListing[] {
    const own = this.ownOf(ws);
    return [
      ...ws.envNames.filter((name) => !own.has(name)).map((name) => ({ name, source: 'env' as const })),
      ...[...own].sort().map((name) => ({ name, source: 'workspace' as const })),
    ];
  }

  setSecret(ws: LoadedWorkspace, name: unknown, value: unknown): void {
    if (typeof name !== 'string' || !SECRET_NAME.test(name))
      throw httpError(400, 'secret name must be letters, digits and _ (max 64)');
    if (typeof value !== 'string' || value === '' || value.length > MAX_SECRET_CHARS)
      throw httpError(400, 'value is required (a string, max 8192 characters)');
    const own = this.ownOf(ws);
    this.sql.upsertSecret.run(ws.id, name, this.enc(value));
    ws.secrets[name] = value;
    own.add(name);
  }

  deleteSecret(ws: LoadedWorkspace, name: unknown): void {
    const own = this.ownOf(ws);
    if (typeof name !== 'string') return;
    this.sql.deleteSecret.run(ws.id, name);
    own.delete(name);
    if (ws.envNames.includes(name)) ws.secrets[name] = this.envSecrets[name];
    else delete ws.secrets[name];
  }

  // ---------- stopping ----------

  /**
   * Closes without writing anything or resuming any run, for a start that failed before serving:
   * a database the schema check refused must stay exactly as it was found.
   */
  abandon(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopHousekeeping();
    for (const ws of this.loaded.all()) {
      ws.sched.stop();
      ws.engine.cancelAutoResume();
      ws.store.drop();
    }
    void this.checkpointer?.close();
    this.db.close();
  }

  /** Stops every scheduler, lets runs finish for a while, writes every store, closes the database. */
  async close(waitMs = CLOSE_WAIT_MS): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopHousekeeping();
    const all = this.loaded.all();
    for (const ws of all) ws.sched.stop();
    await Promise.all(all.map((ws) => this.within(ws.engine.idle(), waitMs)));
    let failure: unknown;
    for (const ws of all) {
      try {
        ws.store.flush();
      } catch (err) {
        failure ??= err;
        this.log(`could not write workspace ${ws.id}: ${messageOf(err)}`);
      }
      // Runs still going past the wait must not write into a closed database.
      ws.store.drop();
    }
    await this.checkpointer?.close();
    this.db.close();
    if (failure !== undefined) throw failure;
  }

  // ---------- inside ----------

  private firstStart(): void {
    const file = this.opts.legacyFile;
    const legacy = file && existsSync(file) ? readLegacy(file) : null;
    if (file && legacy) {
      // Written before `main` exists: should the start stop in between, the next one imports again.
      const store = new SqliteStore(this.db, MAIN, { ...this.opts.store, statements: this.storeSql });
      store.data.workflows = legacy.workflows;
      store.data.runs = legacy.runs;
      if (legacy.audit) store.data.audit = legacy.audit;
      store.flush();
      store.drop();
    }
    this.sql.insertWorkspace.run(MAIN, MAIN_NAME, this.iso());
    if (file && legacy) {
      renameSync(file, file + '.imported');
      this.log(`imported ${Object.keys(legacy.workflows).length} workflows from ${file}`);
    }
  }

  /** A wrong key shows at start, one line per stored secret, not only once a workspace is used. */
  private checkSecrets(): void {
    for (const row of this.sql.allSecrets.all()) {
      try {
        this.dec(row.enc);
      } catch {
        this.reported.add(`${row.workspace_id}/${row.name}`);
        this.log(`cannot decrypt secret ${row.name} in ${row.workspace_id} (wrong KORVANE_ENC_KEY?)`);
      }
    }
  }

  private load(id: string): LoadedWorkspace {
    const isMain = id === MAIN;
    const secrets: Record<string, string> = isMain ? { ...this.envSecrets } : {};
    const own = new Set<string>();
    for (const row of this.sql.secretRows.all(id)) {
      try {
        secrets[row.name] = this.dec(row.enc);
        own.add(row.name);
      } catch {
        if (!this.reported.has(`${id}/${row.name}`)) this.log(`cannot decrypt secret ${row.name} in ${id} (wrong KORVANE_ENC_KEY?)`);
      }
    }

    const store = new SqliteStore(this.db, id, { ...this.opts.store, statements: this.storeSql });
    const records = new Records(this.db, id, { now: this.opts.now, randomId: this.opts.randomId });
    // Look-ups by workflow id and wait token, told of as they change; silent once unloaded.
    const workflowIds = () => Object.keys(store.data.workflows);
    const tokens = () => waitTokens(store.data.runs);
    const indexed = () => this.loaded.peek(id)?.store === store;
    const limits = {
      run: () => this.billing?.consume(id, 'runs'),
      agent: () => this.billing?.consume(id, 'agent'),
      workflow: (count: number) => this.billing?.checkWorkflows(id, count),
    };
    const engine = new Engine({
      ...this.opts.engine,
      store,
      records,
      featureOff: (name) => this.featuresOff.has(name),
      // Billing may be attached after loading: the engine asks for its limits when it counts.
      quota: () => (this.billing ? limits : undefined),
      onWorkflowAdded: (workflowId) => {
        if (indexed()) this.byWorkflow.add(id, workflowId, workflowIds);
      },
      // A run's pause is recorded and announced in the same turn, before anyone can learn its token.
      onRunUpdate: (run) => {
        const token = waitToken(run);
        if (token !== undefined && indexed()) this.byToken.add(id, token, tokens);
      },
      registry: this.newRegistry(),
      secrets,
      smtp: isMain ? this.opts.smtp : undefined,
      retentionDays: this.opts.retentionDays,
      allowPrivate: isMain && this.opts.allowPrivate === true,
      autoResume: true,
      now: this.opts.now ?? this.opts.engine?.now,
      sleep: this.opts.sleep ?? this.opts.engine?.sleep,
    });
    pruneAgentStates(store);

    const sched = new Scheduler(engine, {
      ...this.opts.scheduler,
      log: (line) => this.log(`[${id}] ${line}`),
      now: this.opts.now,
    });
    const ws: LoadedWorkspace = {
      id,
      engine,
      store,
      records,
      sched,
      secrets,
      envNames: isMain ? Object.keys(this.envSecrets) : [],
    };
    this.own.set(ws, own);
    for (const workflowId of workflowIds()) this.byWorkflow.add(id, workflowId, workflowIds);
    for (const token of tokens()) this.byToken.add(id, token, tokens);
    sched.start(this.loaded.startMinute(id));
    this.loaded.add(ws);
    return ws;
  }

  /** Takes a workspace out of memory at once, for its removal. */
  private unload(id: string): void {
    this.loaded.forget(id);
    this.dropLookups(id);
  }

  private dropLookups(id: string): void {
    this.byWorkflow.dropWorkspace(id);
    this.byToken.dropWorkspace(id);
  }

  private stopHousekeeping(): void {
    if (this.housekeeping === undefined) return;
    (this.opts.housekeeping?.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)))(this.housekeeping);
    this.housekeeping = undefined;
  }

  /** The loaded workspace whose document holds the workflow, if any. */
  private loadedWithWorkflow(workflowId: string): LoadedWorkspace | null {
    const ws = this.loadedById(this.byWorkflow.owner(workflowId));
    if (ws && holdsWorkflow(ws, workflowId)) return this.loaded.use(ws.id)!;
    this.byWorkflow.forget(workflowId);
    return null;
  }

  private deleteRows(id: string): void {
    const tables = new Set(this.sql.tableNames.all());
    this.db.transaction(() => {
      for (const table of WORKSPACE_TABLES) {
        if (tables.has(table)) this.db.prepare(`DELETE FROM "${table}" WHERE workspace_id = ?`).run(id);
      }
      if (tables.has('identities')) this.db.prepare('DELETE FROM identities WHERE provider = ?').run(`org:${id}`);
      this.sql.deleteWorkspace.run(id);
    })();
  }

  /** After a failed removal the rows are all still there, so the workspace serves again. */
  private reloadAfterFailure(id: string): void {
    try {
      if (this.sql.workspace.get(id) !== undefined) this.load(id);
    } catch (err) {
      this.log(`could not reload workspace ${id} after a failed removal: ${messageOf(err)}`);
    }
  }

  /** The workspace's own secret names; refused for a workspace that is not (or no longer) loaded. */
  private ownOf(ws: LoadedWorkspace): Set<string> {
    const own = ws && typeof ws.id === 'string' && this.loaded.peek(ws.id) === ws ? this.own.get(ws) : undefined;
    if (!own) throw httpError(404, 'workspace not found');
    return own;
  }

  private loadedById(id: string | undefined): LoadedWorkspace | undefined {
    return id === undefined ? undefined : this.loaded.peek(id);
  }

  private within(done: Promise<void>, ms: number): Promise<void> {
    if (this.opts.sleep) return Promise.race([done, this.opts.sleep(ms)]);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    });
    return Promise.race([done, limit]).finally(() => clearTimeout(timer));
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }
}

function prepare(db: Db) {
  return {
    countWorkspaces: db.prepare<[], number>('SELECT COUNT(*) FROM workspaces').pluck(),
    workspaces: db.prepare<[], { id: string; name: string; created_at: string }>(
      'SELECT id, name, created_at FROM workspaces ORDER BY rowid',
    ),
    workspace: db.prepare<[string], number>('SELECT 1 FROM workspaces WHERE id = ?').pluck(),
    workspaceName: db.prepare<[string], string>('SELECT name FROM workspaces WHERE id = ?').pluck(),
    insertWorkspace: db.prepare<[string, string, string]>('INSERT INTO workspaces (id, name, created_at) VALUES (?, ?, ?)'),
    deleteWorkspace: db.prepare<[string]>('DELETE FROM workspaces WHERE id = ?'),
    secretRows: db.prepare<[string], { name: string; enc: string }>(
      'SELECT name, enc FROM secrets WHERE workspace_id = ? ORDER BY name',
    ),
    allSecrets: db.prepare<[], { workspace_id: string; name: string; enc: string }>(
      `SELECT s.workspace_id, s.name, s.enc FROM secrets s JOIN workspaces w ON w.id = s.workspace_id
       ORDER BY w.rowid, s.name`,
    ),
    upsertSecret: db.prepare<[string, string, string]>(
      `INSERT INTO secrets (workspace_id, name, enc) VALUES (?, ?, ?)
       ON CONFLICT (workspace_id, name) DO UPDATE SET enc = excluded.enc`,
    ),
    deleteSecret: db.prepare<[string, string]>('DELETE FROM secrets WHERE workspace_id = ? AND name = ?'),
    tableNames: db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck(),
    // Runs a stop cut off: still marked running or queued, or interrupted and never resumed. Found
    // through the counts by status; interrupted runs that were resumed stay interrupted for good.
    toResume: db
      .prepare<[], string>(
        `SELECT w.id FROM workspaces w WHERE EXISTS (
           SELECT 1 FROM run_counts c WHERE c.workspace_id = w.id AND c.n > 0 AND (c.status IN ('running', 'queued') OR (
             c.status = 'interrupted' AND EXISTS (SELECT 1 FROM runs r WHERE r.workspace_id = w.id AND r.status = 'interrupted'
               AND json_extract(r.json, '$.resumedBy') IS NULL)))
         ) ORDER BY w.rowid`,
      )
      .pluck(),
    // A database from before the counts: its rows are read once, until the migration counts them.
    countsMissing: db
      .prepare<[], number>('SELECT NOT EXISTS (SELECT 1 FROM run_counts) AND EXISTS (SELECT 1 FROM runs)')
      .pluck(),
    toResumeUncounted: db
      .prepare<[], string>(
        `SELECT id FROM workspaces WHERE id IN (
           SELECT workspace_id FROM runs WHERE status IN ('running', 'queued')
           OR (status = 'interrupted' AND json_extract(json, '$.resumedBy') IS NULL)
         ) ORDER BY rowid`,
      )
      .pluck(),
    workflowOwner: db.prepare<[string], string>('SELECT workspace_id FROM workflows WHERE id = ?').pluck(),
    routeOwner: db
      .prepare<[string, string, string], string>('SELECT workspace_id FROM hook_routes WHERE workflow_id = ? AND method = ? AND path = ?')
      .pluck(),
    workflowFlags: db.prepare<[string], { workspace_id: string; active: number; archived: number }>(
      'SELECT workspace_id, active, archived FROM workflow_flags WHERE workflow_id = ?',
    ),
    tokenOwner: db.prepare<[string], string>('SELECT workspace_id FROM wait_tokens WHERE token = ?').pluck(),
    cronRows: db.prepare<[], { workspace_id: string; cron: string; tz: string | null }>(
      'SELECT workspace_id, cron, tz FROM cron_triggers',
    ),
    flagCounts: db.prepare<[], { workspace_id: string; workflows: number; active: number }>(
      `SELECT workspace_id, SUM(archived = 0) AS workflows, SUM(archived = 0 AND active = 1) AS active
       FROM workflow_flags GROUP BY workspace_id`,
    ),
    runCounts: db.prepare<[], { workspace_id: string; status: string; n: number }>(
      'SELECT workspace_id, status, n FROM run_counts WHERE n > 0',
    ),
  };
}

function holdsWorkflow(ws: LoadedWorkspace, workflowId: string): boolean {
  const workflows = ws.engine.data.workflows;
  return Boolean(workflows && Object.hasOwn(workflows, workflowId) && workflows[workflowId]);
}

/**
 * Key to workspace id. Entries are checked by the caller on every hit and dropped when stale; a
 * workspace's keys are also re-read from its document whenever they have doubled, so keys of
 * deleted workflows and finished waits cannot pile up.
 */
class Lookup {
  private readonly owners = new Map<string, string>();
  private readonly keys = new Map<string, { keys: Set<string>; live: number }>();

  owner(key: string): string | undefined {
    return this.owners.get(key);
  }

  add(workspaceId: string, key: string, current: () => Iterable<string>): void {
    let entry = this.keys.get(workspaceId);
    if (!entry) this.keys.set(workspaceId, (entry = { keys: new Set(), live: 0 }));
    entry.keys.add(key);
    this.owners.set(key, workspaceId);
    if (entry.keys.size <= 2 * entry.live + 32) return;
    const live = new Set(current());
    for (const old of entry.keys) if (!live.has(old) && this.owners.get(old) === workspaceId) this.owners.delete(old);
    for (const k of live) this.owners.set(k, workspaceId);
    entry.keys = live;
    entry.live = live.size;
  }

  forget(key: string): void {
    const workspaceId = this.owners.get(key);
    if (workspaceId === undefined) return;
    this.owners.delete(key);
    this.keys.get(workspaceId)?.keys.delete(key);
  }

  dropWorkspace(workspaceId: string): void {
    for (const key of this.keys.get(workspaceId)?.keys ?? []) {
      if (this.owners.get(key) === workspaceId) this.owners.delete(key);
    }
    this.keys.delete(workspaceId);
  }
}

function isWaitingFor(run: RunRecord, token: string): boolean {
  return run.status === 'waiting' && run.waiting?.token === token;
}

function* waitTokens(runs: RunRecord[]): Iterable<string> {
  for (const run of runs) {
    const token = waitToken(run);
    if (token !== undefined) yield token;
  }
}

/** Saved agent states outlive their purpose once the run is no longer waiting for a decision. */
function pruneAgentStates(store: SqliteStore): void {
  const { data } = store;
  const agent = data.agent;
  if (!agent || typeof agent !== 'object') return;
  const waiting = new Set(data.runs.filter((r) => r.status === 'waiting').map((r) => r.id));
  let pruned = false;
  for (const runId of Object.keys(agent)) {
    if (waiting.has(runId)) continue;
    delete agent[runId];
    pruned = true;
  }
  if (pruned) store.save({ key: 'agent' });
}

interface LegacyDocument {
  workflows: Record<string, any>;
  runs: RunRecord[];
  audit?: any[];
}

/** The old single-workspace JSON document; not JSON at all stops the start. */
function readLegacy(file: string): LegacyDocument {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} does not hold a workspace document`);
  const doc = parsed as Record<string, unknown>;
  // An entry that is no record would break every listing of the workspace's workflows.
  const workflows = isPlainObject(doc.workflows)
    ? Object.fromEntries(Object.entries(doc.workflows).filter(([, wf]) => isPlainObject(wf)))
    : {};
  // A run without an id could never be written as a row.
  const runs = Array.isArray(doc.runs) ? doc.runs.filter((r) => isPlainObject(r) && typeof r.id === 'string') : [];
  const out: LegacyDocument = { workflows, runs: runs as unknown as RunRecord[] };
  if (Array.isArray(doc.audit)) out.audit = doc.audit;
  return out;
}
