// The operator's banner as everybody sees it: the stored one while it has not run out.
import type Database from 'better-sqlite3';

export interface Announcement {
  message: string;
  level: 'info' | 'warning';
  until: string | null;
}

/** The current announcement, or null: none stored, expired, or a stored value that is not one. */
export function currentAnnouncement(db: Database.Database, now: number): Announcement | null {
  const row = db.prepare("SELECT v FROM platform_kv WHERE k = 'announcement'").get() as { v: string } | undefined;
  if (!row) return null;
  let stored: { message?: unknown; level?: unknown; until?: unknown };
  try {
    stored = JSON.parse(row.v) as typeof stored;
  } catch {
    return null;
  }
  if (typeof stored?.message !== 'string' || stored.message === '') return null;
  const until = typeof stored.until === 'string' ? stored.until : null;
  if (until !== null && !(Date.parse(until) > now)) return null;
  return { message: stored.message, level: stored.level === 'warning' ? 'warning' : 'info', until };
}
