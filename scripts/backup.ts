// The backup tool: a consistent, verified copy of the live database in the backups folder, keeping
// only the newest copies. Copies taken before migrations share the folder and are never touched.
// How the operator hears of a failure is the alert sender's business; this only says what to send.
import { existsSync, mkdirSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createAlerts } from '../src/ops.js';
import { createOwnerOnly, defaultDbFile } from '../src/paths.js';

export interface BackupOptions {
  env?: Record<string, string | undefined>;
  now?: () => number;
  /** Tells the operator; blocking, as the process ends right after. */
  alert?: (text: string) => void;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Replaces SQLite's integrity check of the copy; for tests of a failing check. */
  check?: (file: string) => boolean;
}

const DEFAULT_KEEP = 14;
const COPY = /^korvane-.*\.db$/;

/** Makes one copy and returns the exit status: 0 with the copy's path as the last line, else 1. */
export function backup(options: BackupOptions = {}): number {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  // Blocking: the tool exits right after, with nothing left to finish a request in the background.
  const alert = options.alert ?? ((text: string) => void createAlerts({ env }).alertSync(text));
  const out = options.out ?? ((line) => process.stdout.write(line + '\n'));
  const err = options.err ?? ((line) => process.stderr.write(line + '\n'));

  const dbFile = resolve(env.KORVANE_DB || defaultDbFile);
  const folder = resolve(env.KORVANE_BACKUP_DIR || join(dirname(dbFile), 'backups'));
  const copy = join(folder, `korvane-${new Date(now()).toISOString().replace(/[:.]/g, '-')}.db`);

  // Whatever already stands at that name is not ours to delete on failure.
  const existed = existsSync(copy);
  try {
    mkdirSync(folder, { recursive: true });
    // Never create a database where none was: a wrong path must fail, not back up an empty file.
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      if (!existed) createOwnerOnly(copy);
      // Consistent while the server writes through its write-ahead log.
      db.prepare('VACUUM INTO ?').run(copy);
    } finally {
      db.close();
    }
  } catch (e) {
    // A half-written copy would pass for a good one later.
    if (!existed) rmSync(copy, { force: true });
    const message = e instanceof Error ? e.message : String(e);
    err('backup failed: ' + message);
    alert('BACKUP FAILED: ' + message);
    return 1;
  }

  if (!(options.check ?? passesIntegrityCheck)(copy)) {
    rmSync(copy, { force: true });
    err('backup failed the integrity check');
    alert('BACKUP FAILED the integrity check');
    return 1;
  }

  // Only after a good copy: a failing run never costs an older one.
  const copies = readdirSync(folder)
    .filter((name) => COPY.test(name))
    .sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - keepCount(env.KORVANE_BACKUP_KEEP)))) {
    rmSync(join(folder, old), { force: true });
  }
  out(copy);
  return 0;
}

function passesIntegrityCheck(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return db.pragma('integrity_check', { simple: true }) === 'ok';
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/** Missing, 0 or not a number: the default; anything else below 1 keeps one. */
export function keepCount(value: string | undefined): number {
  const n = Number(value);
  if (Number.isNaN(n) || n === 0) return DEFAULT_KEEP;
  return n < 1 ? 1 : Math.floor(n);
}

// Node names this module by its real path; a deployment that reaches it through a linked release
// folder must still run the tool, not end silently with status 0.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathOf(process.argv[1])).href) {
  process.exitCode = backup();
}

function realpathOf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return resolve(file);
  }
}
