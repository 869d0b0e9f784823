// The JSON-file workspace store: the whole document in one file, replaced atomically on every
// write, or kept in memory only when no file is given. Also home of the write timer that both
// stores share. What the document means is the engine's business; this only persists it.
import { closeSync, existsSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { RunRecord, StoreChange, WorkspaceData, WorkspaceStore } from './types.js';

/** Runs `fn` after `ms` and returns a function that cancels it. */
export type Schedule = (fn: () => void, ms: number) => () => void;

export interface StoreOptions {
  /** Where failed timed writes are reported; console.error by default. */
  log?: (line: string) => void;
  /** Replaces the real timer, so tests fire the pending write by hand. */
  schedule?: Schedule;
}

export const SAVE_DELAY_MS = 50;

/** A real timer that never keeps the process alive by itself. */
export const unrefSchedule: Schedule = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** Longest a write may hold the thread before the rest waits for the next turn of the event loop. */
export const WRITE_BUDGET_MS = 1.5;

interface Waiter {
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * When a store writes. A caller about to answer that something was accepted asks for a commit:
 * everything changed in this turn of the event loop goes into one transaction right after it,
 * and every caller of that turn waits on the same one. Work nobody waits on (steps of a run in
 * progress) is written by a timer at most every 50 ms, so a crash loses at most those in-flight
 * steps, which the automatic resume redoes. A write runs in slices of about `WRITE_BUDGET_MS`, so
 * a large batch never holds the thread for long; waiters are told once nothing is left.
 */
export class WriteTimer {
  private cancel: (() => void) | null = null;
  private soon: NodeJS.Immediate | null = null;
  private waiters: Waiter[] = [];
  private done = false;

  /**
   * `write(budgetMs, waited)` writes what it can within the budget and tells whether anything
   * someone waits for is left; `waited` says whether a caller's commit asked for this write.
   */
  constructor(
    private readonly write: (budgetMs: number, waited: boolean) => boolean,
    private readonly options: StoreOptions,
  ) {}

  /** Asks for a timed write of work nobody waits on. */
  request(): void {
    if (this.cancel || this.soon || this.done) return;
    this.cancel = (this.options.schedule ?? unrefSchedule)(() => {
      this.cancel = null;
      this.run(false);
    }, SAVE_DELAY_MS);
  }

  /** Completes when what is pending has been committed; at once when nothing is. */
  commit(pending: boolean): Promise<void> {
    if (this.done || (!pending && this.waiters.length === 0)) return Promise.resolve();
    const promise = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.soon ??= setImmediate(() => {
      this.soon = null;
      this.run(true);
    });
    return promise;
  }

  /** Tells the waiters how the write they waited on went. */
  settled(err?: unknown): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) err === undefined ? w.resolve() : w.reject(err);
  }

  private run(waited: boolean): void {
    if (this.soon) clearImmediate(this.soon);
    this.soon = null;
    if (this.done) return this.settled();
    let left: boolean;
    try {
      // The timer's own write leaves nothing out, so a run's steps wait at most its 50 ms.
      left = this.write(WRITE_BUDGET_MS, waited);
    } catch (err) {
      // A timed write must not throw into the event loop: report, keep the document in memory for
      // the next attempt, and let every waiter know its change is not on disk.
      const log = this.options.log ?? ((line: string) => console.error(line));
      log('[store] save failed: ' + (err instanceof Error ? err.message : String(err)));
      return this.settled(err);
    }
    if (!left) return this.settled();
    this.soon = setImmediate(() => {
      this.soon = null;
      this.run(true);
    });
  }

  clear(): void {
    this.cancel?.();
    this.cancel = null;
    if (this.soon) clearImmediate(this.soon);
    this.soon = null;
  }

  /** Cancels what is pending and refuses every later request. */
  stop(): void {
    this.done = true;
    this.settled();
  }

  get stopped(): boolean {
    return this.done;
  }
}

export const TERMINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'canceled', 'resolved']);

/** What must differ before a finished run is worth serialising again. */
export function runSignature(run: RunRecord): string {
  // Computed for every run on every write, so plain concatenation rather than join or stringify.
  const alert = run.alert === undefined ? '' : JSON.stringify(run.alert);
  return `${run.status}|${run.finishedAt ?? ''}|${run.resolvedBy ?? ''}|${run.resumedBy ?? ''}|${run.resumedFrom ?? ''}|${run.steps?.length ?? 0}|${run.waiting !== undefined}|${alert}`;
}

export function newDocument(): WorkspaceData {
  return { workflows: {}, runs: [] };
}

export class Store implements WorkspaceStore {
  data: WorkspaceData;
  /** Completed writes, counted for tests and benchmarks. */
  writes = 0;
  private readonly timer: WriteTimer;
  private readonly log: (line: string) => void;
  private dirty = false;
  /** The text each finished run was last written as, with its signature then. */
  private readonly runTexts = new WeakMap<RunRecord, { signature: string; text: string }>();

  constructor(
    private readonly file?: string,
    options: StoreOptions = {},
  ) {
    this.data = file && existsSync(file) ? readDocument(file) : newDocument();
    this.log = options.log ?? ((line: string) => console.error(line));
    this.timer = new WriteTimer(() => this.writeFile(), options);
  }

  /** The whole document is written every time, so what changed does not matter here. */
  save(_change?: StoreChange): void {
    if (!this.file) return;
    this.dirty = true;
    this.timer.request();
  }

  commit(): Promise<void> {
    return this.timer.commit(this.dirty);
  }

  flush(): void {
    this.timer.clear();
    try {
      this.writeFile();
    } catch (err) {
      this.timer.settled(err);
      throw err;
    }
    this.timer.settled();
  }

  private writeFile(): boolean {
    if (!this.file || this.timer.stopped) return false;
    const tmp = this.file + '.tmp';
    mkdirSync(dirname(this.file), { recursive: true });
    // Synced before the rename, so even a power cut leaves either the old or the new document.
    // Owner-only, like the database: the document may hold password hashes and a signing key.
    const fd = openSync(tmp, 'w', 0o600);
    try {
      fchmodSync(fd, 0o600); // a leftover temporary file keeps the mode it was made with
      // Not a single writeSync: on a full disk it writes part and reports no error, and the
      // rename would then put a cut-off document in place of the good one.
      writeFileSync(fd, this.documentText());
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
    this.dirty = false;
    this.writes++;
    return false;
  }

  /**
   * Discards a pending write; the store is finished. A late `save` from a run still in flight
   * must not bring back a workspace its owner has just removed.
   */
  drop(): void {
    this.timer.stop();
  }

  /** The document's text; a record that cannot be written is mended on its own, the rest stay whole. */
  private documentText(): string {
    try {
      return this.quickText();
    } catch {
      const log = this.log;
      const each = (kind: string, id: string, record: unknown) => {
        const { mended } = recordText(record);
        if (mended !== undefined) log(`[store] ${kind} ${id} was written with ${mended} replaced`);
      };
      for (const [id, wf] of Object.entries(this.data.workflows)) each('workflow', id, wf);
      for (const run of this.data.runs) each('run', String(run?.id), run);
      for (const [k, v] of Object.entries(this.data)) if (k !== 'workflows' && k !== 'runs') each('key', k, v);
      return JSON.stringify(this.data);
    }
  }

  /**
   * The same text as `JSON.stringify(this.data)`, but a finished run whose signature is unchanged is
   * not serialised again: most of a busy document is runs that will never change.
   */
  private quickText(): string {
    const parts: string[] = [];
    for (const [key, value] of Object.entries(this.data)) {
      const text = key === 'runs' && Array.isArray(value) ? `[${value.map((run) => this.runText(run)).join(',')}]` : JSON.stringify(value);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }

  private runText(run: RunRecord): string {
    if (run === null || typeof run !== 'object' || !TERMINAL.has(run.status)) return JSON.stringify(run) ?? 'null';
    const signature = runSignature(run);
    const known = this.runTexts.get(run);
    if (known && known.signature === signature) return known.text;
    const text = JSON.stringify(run);
    this.runTexts.set(run, { signature, text });
    return text;
  }
}

function readDocument(file: string): WorkspaceData {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold a workspace document`);
  }
  const data = parsed as WorkspaceData;
  // Files written by hand or by older versions may lack the two keys every reader relies on.
  data.workflows ??= {};
  data.runs ??= [];
  return data;
}

// ---------- writing records that may hold anything ----------

/** Deepest nesting a stored record keeps; the native writer fails somewhere past a few thousand. */
export const STORE_DEPTH = 256;

export interface WrittenText {
  text: string;
  /** Set when parts of the record had to be replaced by markers before it could be written. */
  mended?: string;
}

/**
 * The JSON text of a record. A record that cannot be written as it is (a cycle, nesting too deep
 * for the writer, a BigInt) has the offending parts replaced by a marker, in the record itself, so
 * that what is answered and what is stored agree and one bad record never stops the others' write.
 * Only those slots change: objects that running code still holds stay the same objects.
 */
export function recordText(record: unknown): WrittenText {
  try {
    const text = JSON.stringify(record);
    if (text !== undefined) return { text };
  } catch {
    // Mended below.
  }
  let reason = '';
  try {
    reason = mend(record);
    const text = JSON.stringify(record);
    if (text !== undefined) return { text, mended: reason };
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
  }
  // Past mending (a getter that throws, say): keep who it is and that it could not be written.
  const id = record !== null && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
  return { text: JSON.stringify({ id: typeof id === 'string' ? id : null, unwritable: reason || 'cannot be written' }), mended: reason };
}

function marker(error: string) {
  return { truncated: true, error };
}

/** Replaces cycles, too-deep parts and BigInts in place; returns what was replaced. */
function mend(root: unknown): string {
  const found = new Set<string>();
  const onPath = new Set<object>();
  const visit = (holder: Record<string | number, unknown>, key: string | number, depth: number) => {
    const v = holder[key];
    if (typeof v === 'bigint') {
      holder[key] = v.toString();
      found.add('a big integer');
      return;
    }
    if (v === null || typeof v !== 'object') return;
    if (onPath.has(v)) {
      holder[key] = marker('circular reference');
      found.add('a circular reference');
      return;
    }
    if (depth >= STORE_DEPTH) {
      holder[key] = marker(`nested deeper than ${STORE_DEPTH} levels`);
      found.add(`nesting deeper than ${STORE_DEPTH} levels`);
      return;
    }
    onPath.add(v);
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) visit(v as unknown as Record<number, unknown>, i, depth + 1);
    else for (const k of Object.keys(v)) visit(v as Record<string, unknown>, k, depth + 1);
    onPath.delete(v);
  };
  visit({ root } as Record<string, unknown>, 'root', 0);
  return [...found].join(', ');
}
