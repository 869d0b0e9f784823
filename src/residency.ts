// Which workspaces are in memory: kept in order of last use, held by callers across waits, and let
// go when idle or past the limit once nothing of theirs runs, waits or is unwritten; and who fires a
// minute's schedules, a loaded workspace's own scheduler or the tick for the ones not loaded.
// Building a workspace and finding one are the tenants' job.
import { matches, parse, type ParsedCron } from './cron.js';
import { messageOf } from './errors.js';
import { minuteOf } from './scheduler.js';

/** What residency needs of a loaded workspace. */
export interface Resident {
  id: string;
  engine: { busy: boolean };
  store: { pending: boolean; flush(): void; drop(): void };
  sched: { check(): void; stop(): void; tick(date: Date): unknown; readonly seenMinute: number };
}

export interface CronRow {
  workspace_id: string;
  cron: string;
  tz: string | null;
}

export interface ResidencyOptions<T extends Resident> {
  idleMs: number;
  maxLoaded: number;
  /** The clock idle time is measured on. */
  monotonic: () => number;
  /** The clock schedules are read on. */
  now: () => number;
  log: (line: string) => void;
  /** Every schedule of every workspace, as the cron look-up holds them. */
  cronRows: () => Iterable<CronRow>;
  /** Loads a workspace whose schedule is due; null when there is none any more. */
  load: (id: string) => T | null;
  /** Told once a workspace has been let go. */
  unloaded: (ws: T) => void;
}

interface Slot<T> {
  ws: T;
  /** When it was last used, on the monotonic clock. */
  usedAt: number;
  /** Callers that hold it across a wait (a request being answered); never let go meanwhile. */
  holds: number;
}

const CRON_CACHE_MAX = 10_000;

export class Residency<T extends Resident> {
  /** Least recently used first. */
  private readonly slots = new Map<string, Slot<T>>();
  // `cronSeen` is the last minute the tick dealt with; `unloadedSeen` what a scheduler let go since
  // had already checked beyond it, so that neither fires a minute the other did.
  private cronSeen: number;
  private readonly unloadedSeen = new Map<string, number>();
  private readonly cronCache = new Map<string, ParsedCron | null>();

  constructor(private readonly opts: ResidencyOptions<T>) {
    // The minute the server starts in never fires: before a restart it may have fired already.
    this.cronSeen = minuteOf(opts.now());
  }

  get size(): number {
    return this.slots.size;
  }

  has(id: string): boolean {
    return this.slots.has(id);
  }

  /** The workspace if it is in memory, counted as a use. */
  use(id: string): T | undefined {
    const slot = this.slots.get(id);
    return slot ? this.touch(slot).ws : undefined;
  }

  /** The workspace if it is in memory, not counted as a use. */
  peek(id: string): T | undefined {
    return this.slots.get(id)?.ws;
  }

  all(): T[] {
    return [...this.slots.values()].map((s) => s.ws);
  }

  /** The minute a workspace's scheduler starts after: what was dealt with before it was loaded. */
  startMinute(id: string): number {
    const seen = Math.max(this.cronSeen, this.unloadedSeen.get(id) ?? -Infinity);
    this.unloadedSeen.delete(id);
    return seen;
  }

  /** Takes in a workspace just loaded; past the limit others are let go, never this one. */
  add(ws: T): void {
    const slot: Slot<T> = { ws, usedAt: this.opts.monotonic(), holds: 0 };
    this.slots.set(ws.id, slot);
    if (this.slots.size > this.opts.maxLoaded) this.sweep(slot);
  }

  /** Forgets a workspace whatever it is doing; its owner is removing it or closing. */
  forget(id: string): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    this.slots.delete(id);
    this.unloadedSeen.delete(id);
    slot.ws.sched.stop();
  }

  /** Keeps a workspace in memory until the returned function is called. */
  hold(ws: T): () => void {
    const slot = this.slots.get(ws.id);
    if (!slot || slot.ws !== ws) throw new Error(`workspace ${ws.id} is not loaded`);
    slot.holds++;
    this.touch(slot);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      slot.holds--;
      if (this.slots.get(ws.id) === slot) this.touch(slot);
    };
  }

  /** What the housekeeping timer does every second: due schedules of unloaded workspaces, then idle ones. */
  tick(): void {
    try {
      this.cronTick();
    } catch (err) {
      this.opts.log(`scheduling failed: ${messageOf(err)}`);
    }
    this.sweep();
  }

  /**
   * Lets go of every workspace idle for the idle time, and of the least recently used past the
   * limit; never of `keep`, the one just loaded for a caller.
   */
  sweep(keep?: Slot<T>): void {
    const idleSince = this.opts.monotonic() - this.opts.idleMs;
    for (const slot of [...this.slots.values()]) {
      const over = this.slots.size > this.opts.maxLoaded;
      // Least recently used first: once one is neither idle nor over the limit, none after it is.
      if (!over && slot.usedAt > idleSince) break;
      if (slot !== keep) this.tryUnload(slot);
    }
  }

  /**
   * Lets go of a workspace when nothing of it is running, queued, held or unwritten. Its scheduler
   * first checks the minute, so that a schedule due now is not missed between the two owners of minutes.
   */
  private tryUnload(slot: Slot<T>): void {
    const { ws } = slot;
    if (slot.holds > 0 || ws.engine.busy) return;
    ws.sched.check();
    if (ws.engine.busy) return;
    if (ws.store.pending) {
      try {
        ws.store.flush();
      } catch (err) {
        // Kept in memory: what is not on disk must not be let go.
        this.opts.log(`could not write workspace ${ws.id} before unloading it: ${messageOf(err)}`);
        return;
      }
    }
    this.slots.delete(ws.id);
    ws.sched.stop();
    ws.store.drop();
    if (ws.sched.seenMinute > this.cronSeen) this.unloadedSeen.set(ws.id, ws.sched.seenMinute);
    this.opts.unloaded(ws);
  }

  /** Starts the schedules due this minute in workspaces that are not loaded, loading only those. */
  private cronTick(): void {
    const at = this.opts.now();
    const minute = minuteOf(at);
    if (minute <= this.cronSeen) return;
    const date = new Date(at);
    const due: string[] = [];
    for (const row of this.opts.cronRows()) {
      const id = row.workspace_id;
      if (this.slots.has(id) || due.includes(id) || (this.unloadedSeen.get(id) ?? -Infinity) >= minute) continue;
      if (this.cronMatches(row.cron, row.tz, date)) due.push(id);
    }
    // Set before loading: a workspace loaded now must not fire this minute again by itself.
    this.cronSeen = minute;
    this.unloadedSeen.clear();
    for (const id of due) {
      try {
        this.opts.load(id)?.sched.tick(date);
      } catch (err) {
        this.opts.log(`[${id}] could not load for its schedule: ${messageOf(err)}`);
      }
    }
  }

  private cronMatches(expr: string, tz: string | null, date: Date): boolean {
    let parsed = this.cronCache.get(expr);
    if (parsed === undefined) {
      if (this.cronCache.size >= CRON_CACHE_MAX) this.cronCache.clear();
      try {
        parsed = parse(expr);
      } catch {
        parsed = null;
      }
      this.cronCache.set(expr, parsed);
    }
    if (!parsed) return false;
    try {
      return matches(parsed, date, tz ?? undefined);
    } catch {
      return false;
    }
  }

  private touch(slot: Slot<T>): Slot<T> {
    slot.usedAt = this.opts.monotonic();
    // Moved to the end, so the map stays in order of last use.
    this.slots.delete(slot.ws.id);
    this.slots.set(slot.ws.id, slot);
    return slot;
  }
}
