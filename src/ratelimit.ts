// Fixed-window counters per key (a client address, say) for the single-workspace server's webhook
// and sign-in limits. Windows live in memory only; a capped map keeps a flood of keys from growing it.

export interface RateLimiterOptions {
  /** Hits allowed per window; 0 or less means unlimited. */
  limit: number;
  windowMs?: number;
  /** Most keys held at once. */
  maxKeys?: number;
  now?: () => number;
}

export type Hit = { ok: true } | { ok: false; retryAfter: number };

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(opts: RateLimiterOptions) {
    this.limit = opts.limit;
    this.windowMs = opts.windowMs ?? 60_000;
    this.maxKeys = opts.maxKeys ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  get unlimited(): boolean {
    return !(this.limit > 0);
  }

  /** Counts one hit for `key`; refused past the limit, with the whole seconds left in its window. */
  hit(key: string): Hit {
    if (this.unlimited) return { ok: true };
    const now = this.now();
    let entry = this.windows.get(key);
    if (!entry || entry.endsAt <= now) {
      // Re-inserted, so the map's order stays the order windows began in and the first key is the oldest.
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) {
        for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
        if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
      }
      entry = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, entry);
    }
    entry.count++;
    return entry.count <= this.limit ? { ok: true } : { ok: false, retryAfter: this.secondsLeft(entry.endsAt, now) };
  }

  /** The seconds until `key` may be let through again, or 0 when it may now; counts nothing. */
  blocked(key: string): number {
    if (this.unlimited) return 0;
    const now = this.now();
    const entry = this.windows.get(key);
    return entry && entry.endsAt > now && entry.count >= this.limit ? this.secondsLeft(entry.endsAt, now) : 0;
  }

  get size(): number {
    return this.windows.size;
  }

  private secondsLeft(endsAt: number, now: number): number {
    return Math.max(1, Math.ceil((endsAt - now) / 1000));
  }
}
