/*
 * Runs the numbered schema steps against real SQLite files in temporary folders and checks the
 * returned versions, the changed tables, the log and the backup copies. Tests mostly begin with
 * freshDb, then add rows or alter the schema to set up one starting state before calling migrate.
 * A copy is expected when steps are pending and there is a user or workflow to protect; its name
 * carries both versions and the time. A fake clock makes those times predictable where they are
 * compared.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, schemaVersion, STEPS, type MigrationStep } from '../src/migrate.js';
import { createAccountTables } from '../src/accounts.js';
import { createSsoTables } from '../src/sso.js';
import { createStoreSchema } from '../src/sqlite-store.js';
import { fakeClock } from './helpers.js';

/** A database as the parts create it at start, before any numbered step. */
function freshDb(t: TestContext) {
  // Copies are placed in a folder beside the database file, so a directory per test keeps their
  // listings apart.
  const dir = mkdtempSync(join(tmpdir(), 'korvane-migrate-'));
  const dbFile = join(dir, 'korvane.db');
  const db = new Database(dbFile);
  // In this mode committed rows can still sit in a separate file next to the database, so a usable
  // copy must take those in as well.
  db.pragma('journal_mode = WAL');
  createStoreSchema(db);
  createAccountTables(db);
  createSsoTables(db);
  t.after(() => {
    // The database is closed before its folder is removed, as some systems refuse to delete an
    // open file.
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const lines: string[] = [];
  return { dir, dbFile, db, lines, log: (line: string) => lines.push(line), clock: fakeClock() };
}

const columns = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);

/**
 * What the steps add: verified comes with step 2, the totp columns with step 3 and enforce with
 * step 4.
 */
const NEW_COLUMNS: Array<[string, string]> = [
  ['users', 'verified'],
  ['users', 'totp_secret'],
  ['users', 'totp_pending'],
  ['users', 'totp_enabled'],
  ['users', 'totp_last'],
  ['sso_configs', 'enforce'],
];

test('a new, empty database runs all five steps, takes no copy and ends at version 5', (t) => {
  const { db, dbFile, dir, lines, log, clock } = freshDb(t);
  const result = migrate(db, { dbFile, log, now: clock.now });
  // Without a version record the database counts as version 0, and with no user or workflow there
  // is nothing to back up.
  assert.deepEqual(result, { from: 0, to: 5, backup: null });
  assert.deepEqual(lines, [
    'step 1: baseline', 'step 2: users: email verification', 'step 3: users: two-factor', 'step 4: sso: enforcement', 'step 5: workspace look-ups',
  ]);
  for (const [table, column] of NEW_COLUMNS) assert.ok(columns(db, table).includes(column), `${table}.${column}`);
  // The version lives in a single row with id 1, and its time comes from the clock passed in.
  assert.deepEqual(db.prepare('SELECT * FROM schema_meta').all(), [
    { id: 1, version: 5, updated_at: '2026-01-05T09:00:00.000Z' },
  ]);
  assert.equal(existsSync(join(dir, 'backups')), false);
});

test('a second start on an up-to-date database changes nothing and takes no copy', (t) => {
  const { db, dbFile, dir, lines, log } = freshDb(t);
  migrate(db, { dbFile });
  // The user is added after the upgrade, so the missing copy below is due to there being no
  // pending step, not to an empty database.
  db.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u1', 'a@b.co', 'A', 'x')").run();
  assert.deepEqual(migrate(db, { dbFile, log }), { from: 5, to: 5, backup: null });
  assert.deepEqual(lines, []);
  assert.equal(existsSync(join(dir, 'backups')), false);
});

test('a database from before numbered steps with one user is copied first, then upgraded', (t) => {
  const { db, dbFile, dir, clock } = freshDb(t);
  // advance takes a distance, so the target time is turned into the difference from now.
  clock.advance(Date.parse('2026-11-28T03:15:00.000Z') - clock.now());
  db.prepare("INSERT INTO users (id, email, name, pass, created_at) VALUES ('u1', 'ali@example.com', 'Ali', 'scrypt$c2FsdA==$aGFzaA==', 'then')").run();
  // Five values without column names fit only the table before step 4 adds enforce.
  db.prepare("INSERT INTO sso_configs VALUES ('main', 'https://idp.example', 'cid', 'sealed', 'editor')").run();

  const result = migrate(db, { dbFile, now: clock.now });
  // The time in the name has its colons and dot turned into dashes: 03:15:00.000Z becomes
  // 03-15-00-000Z.
  const copy = join(dir, 'backups', 'pre-migrate-v0-to-v5-2026-11-28T03-15-00-000Z.db');
  assert.deepEqual(result, { from: 0, to: 5, backup: copy });

  const old = new Database(copy, { readonly: true });
  t.after(() => old.close());
  // The copy still has the old columns, which proves it was taken before a step altered the table.
  assert.deepEqual(columns(old, 'users'), ['id', 'email', 'name', 'pass', 'is_admin', 'created_at']);
  assert.equal(old.prepare('SELECT pass FROM users').pluck().get(), 'scrypt$c2FsdA==$aGFzaA==');

  // Accounts from before confirmation links count as confirmed; the password hash is untouched.
  assert.deepEqual(db.prepare('SELECT pass, verified, totp_enabled, totp_last, totp_secret FROM users').get(), {
    pass: 'scrypt$c2FsdA==$aGFzaA==',
    verified: 1,
    totp_enabled: 0,
    totp_last: 0,
    totp_secret: null,
  });
  // The row that existed before step 4 gets the default, so enforcement is not switched on by the
  // upgrade.
  assert.equal(db.prepare('SELECT enforce FROM sso_configs').pluck().get(), 'off');
});

test('a workflow row alone also calls for a copy; a database without the users table counts it as empty', (t) => {
  const { dir } = freshDb(t);
  // A second file in the same folder, created with the store tables only, so that users is
  // missing.
  const dbFile = join(dir, 'plain.db');
  const db = new Database(dbFile);
  t.after(() => db.close());
  createStoreSchema(db);
  db.prepare("INSERT INTO workflows VALUES ('w1', 'main', '{}')").run();
  // Only the first step runs, since later ones alter the missing users table. The target version
  // follows the steps given, hence v0-to-v1 in the name.
  const result = migrate(db, { dbFile, steps: STEPS.slice(0, 1) });
  assert.match(String(result.backup), /pre-migrate-v0-to-v1-.*\.db$/);
  const copy = new Database(result.backup!, { readonly: true });
  t.after(() => copy.close());
  assert.equal(copy.prepare('SELECT COUNT(*) FROM workflows').pluck().get(), 1);
});

test('a database at version 99 is refused untouched, without a copy', (t) => {
  const { db, dbFile, dir } = freshDb(t);
  // With a user present a copy would be due, so its absence shows that the refusal comes before
  // the backup.
  db.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u1', 'a@b.co', 'A', 'x')").run();
  db.exec("CREATE TABLE schema_meta (id INTEGER PRIMARY KEY, version INTEGER NOT NULL, updated_at TEXT NOT NULL); INSERT INTO schema_meta VALUES (1, 99, 'later')");
  assert.throws(() => migrate(db, { dbFile }), {
    message:
      'the database is at schema version 99, but this program only understands up to 5. A newer version of Korvane has used it. Update the program, or restore a backup made before that update.',
  });
  assert.equal(existsSync(join(dir, 'backups')), false);
  assert.equal(columns(db, 'users').includes('verified'), false);
  assert.equal(schemaVersion(db), 99);
});

test('a failing step leaves nothing of itself, keeps the earlier steps, and names the step, its error and the copy', (t) => {
  const { db, dbFile, dir, lines, log, clock } = freshDb(t);
  db.prepare("INSERT INTO workflows VALUES ('w1', 'main', '{}')").run();
  // The real first step is followed by one that changes the schema twice and then throws, and by a
  // third that must not be reached.
  const steps: MigrationStep[] = [
    STEPS[0],
    {
      v: 2,
      name: 'half done',
      apply: (d) => {
        d.exec('CREATE TABLE leftover (x TEXT)');
        d.exec("ALTER TABLE users ADD COLUMN leftover_col TEXT");
        throw new Error('disk on fire');
      },
    },
    { v: 3, name: 'never', apply: () => assert.fail('a step after a failure must not run') },
  ];
  // The name says v3, the last version asked for, although the run gets no further than 1.
  const copy = join(dir, 'backups', 'pre-migrate-v0-to-v3-2026-01-05T09-00-00-000Z.db');
  assert.throws(() => migrate(db, { dbFile, log, now: clock.now, steps }), {
    message: `migration 2 (half done) failed: disk on fire. A backup from before the update is at ${copy}.`,
  });
  assert.ok(existsSync(copy));
  // SQLite can roll back schema changes, so neither the new table nor the new column of the failed
  // step may remain.
  assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'leftover'").pluck().get(), 0);
  assert.equal(columns(db, 'users').includes('leftover_col'), false);
  // The version is recorded step by step: step 1 stays done and a later start would go on from 2.
  assert.equal(schemaVersion(db), 1);
  // The failed step does not appear, so a step is logged only after it has succeeded.
  assert.deepEqual(lines, ['step 1: baseline']);
});

test('without a copy the failure message ends after the error', (t) => {
  const { db, dbFile } = freshDb(t);
  // Steps 1 to 3 do not need this table, so the run gets as far as version 3 and fails in step 4.
  // The database is empty, so there is no copy to mention.
  db.exec('DROP TABLE sso_configs');
  assert.throws(() => migrate(db, { dbFile }), { message: 'migration 4 (sso: enforcement) failed: no such table: sso_configs.' });
  assert.equal(schemaVersion(db), 3);
});

test('a step whose column already exists runs again without harm', (t) => {
  const { db, dbFile } = freshDb(t);
  // Adds one column of step 2 and one of step 3 beforehand. SQLite rejects a second column of the
  // same name, so the steps have to look before they add.
  db.exec('ALTER TABLE users ADD COLUMN verified INTEGER NOT NULL DEFAULT 1; ALTER TABLE users ADD COLUMN totp_secret TEXT');
  assert.deepEqual(migrate(db, { dbFile }), { from: 0, to: 5, backup: null });
  assert.equal(columns(db, 'users').filter((c) => c === 'verified').length, 1);
});

test('after seven upgrades only the five newest copies remain, newest by the time in their names', (t) => {
  const { db, dbFile, dir, clock } = freshDb(t);
  db.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u1', 'a@b.co', 'A', 'x')").run();
  const made: string[] = [];
  // Alternating starting versions: by whole name every v3 copy would sort after every v0 copy.
  for (let i = 0; i < 7; i++) {
    // Without its version row the database counts as version 0 again and a new round has steps to
    // run. The first round skips this because the table does not exist yet.
    if (i > 0) db.exec('DELETE FROM schema_meta');
    // Odd rounds start from version 3 and even ones from 0, which gives names beginning with v0
    // and v3 in turn.
    if (i % 2) db.prepare("INSERT INTO schema_meta VALUES (1, 3, 'x')").run();
    // Moving the clock forward gives each copy its own name and a clear place in time.
    clock.advance(3_600_000);
    made.push(migrate(db, { dbFile, now: clock.now }).backup!);
  }
  const left = readdirSync(join(dir, 'backups')).sort();
  // Rounds 0 and 1 must go. Sorted by whole name, rounds 0 and 2 would go instead, because the
  // four v0 names come before the three v3 names.
  assert.deepEqual(left, made.slice(2).map((f) => f.slice(join(dir, 'backups').length + 1)).sort());
  assert.ok(left.some((f) => f.startsWith('pre-migrate-v0-')) && left.some((f) => f.startsWith('pre-migrate-v3-')));
});

test('step 5 builds the workspace look-ups from the documents already stored, skipping rows it cannot read', (t) => {
  const { db, dbFile } = freshDb(t);
  const at = '2026-01-05T09:00:00.000Z';
  // A stored workflow with one webhook and one cron trigger. The webhook names no method, so the
  // expected POST further down is the default.
  const wf = (id: string, active: boolean, path: string) =>
    JSON.stringify({ id, name: id, active, version: 1, createdAt: at, versions: [{ v: 1, createdAt: at, graph: { nodes: [{ id: 'h', type: 'trigger.webhook', params: { path } }, { id: 'c', type: 'trigger.cron', params: { cron: '0 9 * * 1' } }], edges: [] } }] });
  const insert = db.prepare('INSERT INTO workflows VALUES (?, ?, ?)');
  insert.run('w1', 'ws1', wf('w1', true, '/one'));
  insert.run('w2', 'ws2', wf('w2', false, '/two'));
  // JSON that breaks off in the middle; the step must pass over this row instead of failing the
  // upgrade.
  insert.run('w3', 'ws2', '{"id":');
  const waiting = JSON.stringify({ id: 'r1', status: 'waiting', waiting: { kind: 'webhook', token: 'tok-1' } });
  // The second run has an empty document, yet it is counted, because the count needs only its
  // status column.
  db.prepare("INSERT INTO runs VALUES ('r1', 'ws2', 'w2', 'waiting', ?, ?), ('r2', 'ws2', 'w2', 'succeeded', ?, '{}')").run(at, waiting, at);
  // These tables are emptied first so that the rows found in them afterwards come from the
  // migration.
  db.exec('DELETE FROM hook_routes; DELETE FROM workflow_flags; DELETE FROM run_counts');
  migrate(db, { dbFile });
  // Joins the values of each row with spaces, so that a result can be compared as a list of short
  // strings.
  const rows = (sql: string) => db.prepare(sql).raw().all().map((r) => (r as unknown[]).join(' '));
  // The unreadable w3 is absent, while the inactive w2 keeps a flag of 0.
  assert.deepEqual(rows('SELECT workflow_id, workspace_id, active FROM workflow_flags ORDER BY 1'), ['w1 ws1 1', 'w2 ws2 0']);
  // Only the active workflow gets a route; /two belongs to w2, which is switched off. The cron
  // look-up below follows the same rule.
  assert.deepEqual(rows('SELECT workflow_id, method, path FROM hook_routes'), ['w1 POST /one']);
  assert.deepEqual(rows('SELECT workflow_id, node_id, cron FROM cron_triggers'), ['w1 c 0 9 * * 1']);
  assert.deepEqual(rows('SELECT run_id, workspace_id, token FROM wait_tokens'), ['r1 ws2 tok-1']);
  assert.deepEqual(rows('SELECT workspace_id, status, n FROM run_counts ORDER BY 2'), ['ws2 succeeded 1', 'ws2 waiting 1']);
});
