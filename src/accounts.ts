// People of the server edition: accounts, sessions, e-mail links, memberships, invitations, API
// tokens and outside identities, all in the shared database. Columns added after the first release
// (e-mail confirmation, two-factor state) are the migration's to add, never created here.
import type Database from 'better-sqlite3';

/** The account tables in their first form; safe to run on every start. */
export function createAccountTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      pass TEXT,
      is_admin INTEGER DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS memberships (
      user_id TEXT,
      workspace_id TEXT,
      role TEXT,
      disabled INTEGER DEFAULT 0,
      PRIMARY KEY (user_id, workspace_id)
    );
    CREATE INDEX IF NOT EXISTS memberships_ws ON memberships (workspace_id);
    CREATE TABLE IF NOT EXISTS sessions (
      hash TEXT PRIMARY KEY,
      user_id TEXT,
      expires_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS email_tokens (
      hash TEXT PRIMARY KEY,
      user_id TEXT,
      kind TEXT,
      expires_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS invites (
      email TEXT,
      workspace_id TEXT,
      role TEXT,
      PRIMARY KEY (email, workspace_id)
    );
    CREATE TABLE IF NOT EXISTS api_tokens (
      id TEXT PRIMARY KEY,
      hash TEXT NOT NULL UNIQUE,
      workspace_id TEXT NOT NULL,
      name TEXT NOT NULL,
      role TEXT NOT NULL,
      created_by TEXT,
      created_at TEXT,
      last_used INTEGER
    );
    CREATE TABLE IF NOT EXISTS identities (
      provider TEXT,
      subject TEXT,
      user_id TEXT,
      PRIMARY KEY (provider, subject)
    );
    CREATE TABLE IF NOT EXISTS recovery_codes (
      user_id TEXT,
      hash TEXT,
      PRIMARY KEY (user_id, hash)
    );
    CREATE TABLE IF NOT EXISTS login_challenges (
      hash TEXT PRIMARY KEY,
      user_id TEXT,
      expires_at INTEGER,
      tries INTEGER DEFAULT 0
    );
  `);
}
