// What people tell the operators from inside the console: ideas, bugs, questions and praise, kept in
// the shared database with a status the operators move along. Rows name their workspace and author
// but hang on neither, so they stay when a workspace or account is removed.
import type Database from 'better-sqlite3';
import { httpError } from './errors.js';

const KINDS = ['idea', 'bug', 'question', 'praise'];
const STATUSES = ['new', 'seen', 'done'];
const MIN_CHARS = 5;
const MAX_CHARS = 2000;

export interface FeedbackOptions {
  now?: () => number;
}

export interface FeedbackEntry {
  id: number;
  workspaceId: string | null;
  email: string | null;
  kind: string;
  message: string;
  status: string;
  createdAt: string;
}

function createFeedbackTable(db: Database.Database): void {
  // AUTOINCREMENT: an id once given is never given again, even after the newest row is deleted.
  db.exec(`
    CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      workspace_id TEXT,
      user_id TEXT,
      email TEXT,
      kind TEXT NOT NULL,
      message TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'new',
      created_at TEXT NOT NULL
    );
  `);
}

function prepare(db: Database.Database) {
  return {
    insert: db.prepare<[string | null, string | null, string | null, string, string, string]>(
      "INSERT INTO feedback (workspace_id, user_id, email, kind, message, status, created_at) VALUES (?, ?, ?, ?, ?, 'new', ?)",
    ),
    list: db.prepare<[number], FeedbackEntry>(
      'SELECT id, workspace_id AS workspaceId, email, kind, message, status, created_at AS createdAt FROM feedback ORDER BY id DESC LIMIT ?',
    ),
    setStatus: db.prepare<[string, number]>('UPDATE feedback SET status = ? WHERE id = ?'),
    countNew: db.prepare<[], number>("SELECT COUNT(*) FROM feedback WHERE status = 'new'").pluck(),
  };
}

export class Feedback {
  private readonly now: () => number;
  private readonly sql: ReturnType<typeof prepare>;

  constructor(db: Database.Database, options: FeedbackOptions = {}) {
    createFeedbackTable(db);
    this.sql = prepare(db);
    this.now = options.now ?? Date.now;
  }

  add(
    workspaceId: string | null,
    userId: string | null,
    email: string | null,
    kind?: unknown,
    message?: unknown,
  ): { id: number; kind: string; message: string } {
    const k = kind === undefined || kind === null || kind === '' ? 'idea' : kind;
    if (typeof k !== 'string' || !KINDS.includes(k)) throw httpError(400, `kind must be one of ${KINDS.join(', ')}`);
    const text = typeof message === 'string' ? message.trim() : '';
    // Counted in code points, so an emoji such as 🔐 is one character, not two.
    const chars = [...text].length;
    if (chars < MIN_CHARS || chars > MAX_CHARS) throw httpError(400, `write ${MIN_CHARS} to ${MAX_CHARS} characters`);
    const info = this.sql.insert.run(workspaceId, userId, email, k, text, new Date(this.now()).toISOString());
    return { id: Number(info.lastInsertRowid), kind: k, message: text };
  }

  /** Newest first. */
  list(limit = 200): FeedbackEntry[] {
    // SQLite reads a negative limit as none at all.
    const n = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 200;
    return this.sql.list.all(n);
  }

  /** Items nobody has looked at yet. */
  countNew(): number {
    return this.sql.countNew.get() ?? 0;
  }

  /** Whether there was such a row. */
  setStatus(id: unknown, status: unknown): boolean {
    if (typeof status !== 'string' || !STATUSES.includes(status))
      throw httpError(400, `status must be one of ${STATUSES.join(', ')}`);
    // Ids come as numbers or as the digits of a path; anything else names no row.
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^[0-9]{1,15}$/.test(id) ? Number(id) : NaN;
    if (!Number.isSafeInteger(n)) return false;
    return this.sql.setStatus.run(status, n).changes > 0;
  }
}
