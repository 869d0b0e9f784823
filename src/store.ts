// The JSON-file workspace store: the whole document in one file, replaced atomically on every
// write, or kept in memory only when no file is given. Also home of the write timer that both
// stores share. What the document means is the engine's business; this only persists it.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { WorkspaceData, WorkspaceStore } from './types.js';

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

/**
 * At most one pending write. A write fired by the timer must not throw into the event loop:
 * it reports and leaves the document in memory for the next `save` to try again.
 */
export class WriteTimer {
  private cancel: (() => void) | null = null;
  private done = false;

  constructor(
    private readonly write: () => void,
    private readonly options: StoreOptions,
  ) {}

  request(): void {
    if (this.cancel || this.done) return;
    this.cancel = (this.options.schedule ?? unrefSchedule)(() => {
      this.cancel = null;
      try {
        this.write();
      } catch (err) {
        const log = this.options.log ?? ((line: string) => console.error(line));
        log('[store] save failed: ' + (err instanceof Error ? err.message : String(err)));
      }
    }, SAVE_DELAY_MS);
  }

  clear(): void {
    this.cancel?.();
    this.cancel = null;
  }

  /** Cancels what is pending and refuses every later request. */
  stop(): void {
    this.clear();
    this.done = true;
  }

  get stopped(): boolean {
    return this.done;
  }
}

export function newDocument(): WorkspaceData {
  return { workflows: {}, runs: [] };
}

export class Store implements WorkspaceStore {
  data: WorkspaceData;
  /** Completed writes, counted for tests and benchmarks. */
  writes = 0;
  private readonly timer: WriteTimer;

  constructor(
    private readonly file?: string,
    options: StoreOptions = {},
  ) {
    this.data = file && existsSync(file) ? readDocument(file) : newDocument();
    this.timer = new WriteTimer(() => this.flush(), options);
  }

  save(): void {
    if (this.file) this.timer.request();
  }

  flush(): void {
    this.timer.clear();
    if (!this.file || this.timer.stopped) return;
    const tmp = this.file + '.tmp';
    mkdirSync(dirname(this.file), { recursive: true });
    // Synced before the rename, so even a power cut leaves either the old or the new document.
    const fd = openSync(tmp, 'w');
    try {
      // Not a single writeSync: on a full disk it writes part and reports no error, and the
      // rename would then put a cut-off document in place of the good one.
      writeFileSync(fd, JSON.stringify(this.data));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
    this.writes++;
  }

  /**
   * Discards a pending write; the store is finished. A late `save` from a run still in flight
   * must not bring back a workspace its owner has just removed.
   */
  drop(): void {
    this.timer.stop();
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
