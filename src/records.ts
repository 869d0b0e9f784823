// One workspace's record collections: named lists of small JSON objects in the shared database,
// with insert, find, update and delete under fixed limits. Who may call it (agent tools, the Data
// view, the export) and removing a whole workspace's rows are other modules' business.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { httpError } from './errors.js';
import type { JsonObject } from './types.js';
import { isPlainObject as isObject } from './values.js';

type Db = Database.Database;

export interface RecordsOptions {
  now?: () => number;
  randomId?: (bytes: number) => string;
}

/** A record as callers see it: its id first, then its fields. */
export type StoredRecord = { id: string } & JsonObject;

export const MAX_RECORD_CHARS = 16384;
export const MAX_WORKSPACE_RECORDS = 50000;
/** A find reads at most this many of the newest rows of a collection. */
export const FIND_WINDOW = 2000;
const FIND_DEFAULT = 20;
const FIND_MAX = 100;

const COLLECTION = /^[A-Za-z0-9_-]{1,40}$/;

export function createRecordsTable(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS records (
      workspace_id TEXT NOT NULL,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      json TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (workspace_id, collection, id)
    );
    -- Rows of one collection in row-id order: a find reads the newest without sorting them all.
    CREATE INDEX IF NOT EXISTS records_coll ON records (workspace_id, collection);
  `);
}

function prepare(db: Db) {
  return {
    collections: db.prepare<[string], { name: string; count: number }>(
      'SELECT collection AS name, COUNT(*) AS count FROM records WHERE workspace_id = ? GROUP BY collection ORDER BY collection',
    ),
    count: db.prepare<[string], number>('SELECT COUNT(*) FROM records WHERE workspace_id = ?').pluck(),
    exists: db.prepare<[string, string, string], number>(
      'SELECT 1 FROM records WHERE workspace_id = ? AND collection = ? AND id = ?',
    ).pluck(),
    insert: db.prepare<[string, string, string, string, string]>(
      'INSERT INTO records (workspace_id, collection, id, json, updated_at) VALUES (?, ?, ?, ?, ?)',
    ),
    newest: db.prepare<[string, string, number], { id: string; json: string }>(
      'SELECT id, json FROM records WHERE workspace_id = ? AND collection = ? ORDER BY rowid DESC LIMIT ?',
    ),
    one: db.prepare<[string, string, string], string>(
      'SELECT json FROM records WHERE workspace_id = ? AND collection = ? AND id = ?',
    ).pluck(),
    // An update, never a replace: the row keeps its row id and so its place in insertion order.
    update: db.prepare<[string, string, string, string, string]>(
      'UPDATE records SET json = ?, updated_at = ? WHERE workspace_id = ? AND collection = ? AND id = ?',
    ),
    delete: db.prepare<[string, string, string]>('DELETE FROM records WHERE workspace_id = ? AND collection = ? AND id = ?'),
  };
}

export class Records {
  private statements: ReturnType<typeof prepare> | undefined;
  private readonly now: () => number;
  private readonly randomId: (bytes: number) => string;

  constructor(
    private readonly db: Db,
    readonly workspaceId: string,
    options: RecordsOptions = {},
  ) {
    createRecordsTable(db);
    this.now = options.now ?? Date.now;
    this.randomId = options.randomId ?? ((n) => randomBytes(n).toString('hex'));
  }

  // Prepared on first use: every workspace has a Records, few of them ever use it.
  private get sql(): ReturnType<typeof prepare> {
    return (this.statements ??= prepare(this.db));
  }

  collections(): Array<{ name: string; count: number }> {
    return this.sql.collections.all(this.workspaceId);
  }

  insert(collection: unknown, data: unknown): StoredRecord {
    const name = checkCollection(collection);
    if (!isObject(data)) throw httpError(400, 'data must be an object');
    const fields = withoutId(data);
    const text = serialise(fields);
    const ws = this.workspaceId;
    if (this.sql.count.get(ws)! >= MAX_WORKSPACE_RECORDS) throw httpError(400, 'this workspace reached its record limit');
    let id = this.randomId(6);
    // Six random bytes rarely collide, but a collision must not become a database error.
    while (this.sql.exists.get(ws, name, id) !== undefined) id = this.randomId(6);
    this.sql.insert.run(ws, name, id, text, this.iso());
    return { id, ...(JSON.parse(text) as JsonObject) };
  }

  find(collection: unknown, filter?: unknown, limit?: unknown): StoredRecord[] {
    const name = checkCollection(collection);
    const wanted = findLimit(limit);
    const conditions = isObject(filter) ? Object.entries(filter).map(([k, v]) => [k, JSON.stringify(v)] as const) : [];
    const out: StoredRecord[] = [];
    for (const row of this.sql.newest.iterate(this.workspaceId, name, FIND_WINDOW)) {
      const fields = JSON.parse(row.json) as JsonObject;
      // Compared as JSON text: 1 and "1" differ, and objects must match in order and content.
      if (conditions.every(([k, v]) => Object.hasOwn(fields, k) && JSON.stringify(fields[k]) === v)) {
        out.push({ id: row.id, ...fields });
        if (out.length >= wanted) break;
      }
    }
    return out;
  }

  update(collection: unknown, id: unknown, patch: unknown): StoredRecord {
    const name = checkCollection(collection);
    if (!isObject(patch)) throw httpError(400, 'patch must be an object');
    const key = String(id);
    const stored = this.sql.one.get(this.workspaceId, name, key);
    if (stored === undefined) throw httpError(404, 'record not found');
    const fields = withoutId({ ...(JSON.parse(stored) as JsonObject), ...patch });
    const text = serialise(fields);
    this.sql.update.run(text, this.iso(), this.workspaceId, name, key);
    return { id: key, ...(JSON.parse(text) as JsonObject) };
  }

  delete(collection: unknown, id: unknown): { deleted: string } {
    const name = checkCollection(collection);
    const key = String(id);
    if (this.sql.delete.run(this.workspaceId, name, key).changes === 0) throw httpError(404, 'record not found');
    return { deleted: key };
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }
}

function checkCollection(collection: unknown): string {
  if (typeof collection !== 'string' || !COLLECTION.test(collection))
    throw httpError(400, 'collection must be 1-40 letters, digits, - or _');
  return collection;
}

/** A record's id is always the one the store gave it, never a field. */
function withoutId(fields: Record<string, unknown>): Record<string, unknown> {
  const { id: _dropped, ...rest } = fields;
  return rest;
}

function serialise(fields: Record<string, unknown>): string {
  const text = JSON.stringify(fields);
  if (text.length > MAX_RECORD_CHARS) throw httpError(400, 'record is larger than 16 KB');
  return text;
}

function findLimit(limit: unknown): number {
  const n = Number(limit);
  if (Number.isNaN(n) || n === 0) return FIND_DEFAULT;
  return Math.min(FIND_MAX, Math.max(1, Math.floor(n)));
}
