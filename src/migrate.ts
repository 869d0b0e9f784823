// Numbered schema steps applied once each, in order, after a copy of a database with something to
// lose. Every part creates its own tables in their first form; later changes live only here. Knows
// nothing of what the columns mean; the server frame decides what a failure does to the start.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import { messageOf } from './errors.js';
import { createOwnerOnly } from './paths.js';
import { createStoreSchema, rebuildLookups } from './sqlite-store.js';

type Db = Database.Database;

export interface MigrationStep {
  v: number;
  name: string;
  apply(db: Db): void;
}

export interface MigrateOptions {
  /** The database file; without one (or in memory) no copy is taken. */
  dbFile?: string | null;
  log?: (line: string) => void;
  now?: () => number;
  /** Replaces the real steps; for tests of the procedure itself. */
  steps?: MigrationStep[];
}

export interface MigrateResult {
  from: number;
  to: number;
  backup: string | null;
}

/** Applied steps never change; a new change gets the next number. */
export const STEPS: MigrationStep[] = [
  { v: 1, name: 'baseline', apply: () => {} },
  {
    v: 2,
    name: 'users: email verification',
    // Accounts that existed before confirmation links count as confirmed.
    apply: (db) => addColumn(db, 'users', 'verified', 'INTEGER NOT NULL DEFAULT 1'),
  },
  {
    v: 3,
    name: 'users: two-factor',
    apply: (db) => {
      addColumn(db, 'users', 'totp_secret', 'TEXT');
      addColumn(db, 'users', 'totp_pending', 'TEXT');
      addColumn(db, 'users', 'totp_enabled', 'INTEGER NOT NULL DEFAULT 0');
      addColumn(db, 'users', 'totp_last', 'INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    v: 4,
    name: 'sso: enforcement',
    apply: (db) => addColumn(db, 'sso_configs', 'enforce', "TEXT NOT NULL DEFAULT 'off'"),
  },
  {
    v: 5,
    name: 'workspace look-ups',
    // Built from the stored documents, so that a workspace is found without loading it.
    apply: (db) => {
      createStoreSchema(db);
      rebuildLookups(db);
    },
  },
];

const KEEP_COPIES = 5;

/** Adds a column only when missing, so a step can run twice without harm. */
export function addColumn(db: Db, table: string, column: string, declaration: string): void {
  const columns = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === column)) return;
  db.exec(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(column)} ${declaration}`);
}

/** The version the database is at: 0 before numbered steps existed. */
export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT version FROM schema_meta WHERE id = 1').get() as { version: number } | undefined;
  return row ? Number(row.version) : 0;
}

export function migrate(db: Db, options: MigrateOptions = {}): MigrateResult {
  const steps = options.steps ?? STEPS;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const latest = steps.length ? steps[steps.length - 1].v : 0;

  db.exec(`CREATE TABLE IF NOT EXISTS schema_meta (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL,
    updated_at TEXT NOT NULL
  )`);
  const from = schemaVersion(db);
  if (from > latest) {
    throw new Error(
      `the database is at schema version ${from}, but this program only understands up to ${latest}. ` +
        'A newer version of Korvane has used it. Update the program, or restore a backup made before that update.',
    );
  }
  const pending = steps.filter((s) => s.v > from);
  if (pending.length === 0) return { from, to: from, backup: null };

  const dbFile = options.dbFile && options.dbFile !== ':memory:' ? options.dbFile : null;
  let backup: string | null = null;
  if (dbFile && (hasRows(db, 'users') || hasRows(db, 'workflows'))) {
    const folder = join(dirname(dbFile), 'backups');
    backup = join(folder, `pre-migrate-v${from}-to-v${latest}-${fileTime(now())}.db`);
    try {
      mkdirSync(folder, { recursive: true });
      createOwnerOnly(backup);
      // A consistent copy even while other connections write (write-ahead log).
      db.prepare('VACUUM INTO ?').run(backup);
    } catch (err) {
      throw new Error(`could not copy the database before migrating: ${messageOf(err)}`);
    }
    prunePreMigrateCopies(folder);
  }

  const setVersion = db.prepare('INSERT OR REPLACE INTO schema_meta (id, version, updated_at) VALUES (1, ?, ?)');
  for (const step of pending) {
    try {
      db.exec('BEGIN IMMEDIATE');
      step.apply(db);
      setVersion.run(step.v, new Date(now()).toISOString());
      db.exec('COMMIT');
    } catch (err) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // The step's own error is the one worth reporting.
      }
      const where = backup ? ` A backup from before the update is at ${backup}.` : '';
      throw new Error(`migration ${step.v} (${step.name}) failed: ${messageOf(err)}.${where}`);
    }
    log(`step ${step.v}: ${step.name}`);
  }
  return { from, to: latest, backup };
}

/** ISO 8601 in UTC, made safe for file names; names made of it sort by time. */
export function fileTime(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

function hasRows(db: Db, table: string): boolean {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  return exists !== undefined && db.prepare(`SELECT 1 FROM ${quote(table)} LIMIT 1`).get() !== undefined;
}

const COPY_NAME = /^pre-migrate-v\d+-to-v\d+-(.+)\.db$/;

/**
 * Keeps the five newest copies. Ordered by the time in the name, not the whole name: the version
 * numbers come first, so a later copy from an older version would otherwise sort as older.
 */
function prunePreMigrateCopies(folder: string): void {
  const copies = readdirSync(folder)
    .map((name) => ({ name, time: COPY_NAME.exec(name)?.[1] }))
    .filter((c): c is { name: string; time: string } => c.time !== undefined)
    .sort((a, b) => (a.time === b.time ? compareText(a.name, b.name) : compareText(a.time, b.time)));
  for (const old of copies.slice(0, -KEEP_COPIES)) rmSync(join(folder, basename(old.name)), { force: true });
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
