// Company login per workspace: its OpenID Connect settings, the e-mail domains it claims and
// proves, and its SCIM token. Enforcement arrived after the first release, so its column is the
// migration's to add, never created here.
import type Database from 'better-sqlite3';

/** The company-login tables in their first form; safe to run on every start. */
export function createSsoTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sso_configs (
      workspace_id TEXT PRIMARY KEY,
      issuer TEXT NOT NULL,
      client_id TEXT NOT NULL,
      secret_enc TEXT NOT NULL,
      role TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sso_domains (
      workspace_id TEXT,
      domain TEXT,
      token TEXT,
      verified_at TEXT,
      PRIMARY KEY (workspace_id, domain)
    );
    -- A domain can be proven by one workspace at a time; several may list it unproven.
    CREATE UNIQUE INDEX IF NOT EXISTS sso_domains_verified ON sso_domains (domain) WHERE verified_at IS NOT NULL;
    CREATE TABLE IF NOT EXISTS scim_tokens (
      workspace_id TEXT PRIMARY KEY,
      hash TEXT NOT NULL UNIQUE,
      created_at TEXT
    );
  `);
}
