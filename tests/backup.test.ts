/*
 * Runs the backup function against real SQLite files in a temporary folder, and the command itself
 * as a child process. setup builds one database, a fixed clock and lists that collect output,
 * errors and alerts, so a test can check the exit status, the messages and the files left in the
 * folder together. Copy names come from the clock, which makes retention predictable: tests plant
 * older copies by date and then look at which ones remain. The failure cases share one rule, that
 * a backup that did not succeed must not cost an older copy.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { backup, keepCount, type BackupOptions } from '../scripts/backup.js';
import { Tenants } from '../src/tenants.js';
import { createRegistry } from '../src/connectors/index.js';
import { fakeClock } from './helpers.js';
import { chain, holdType } from './fixtures/engine-kit.js';

const START = Date.parse('2026-11-28T03:15:00.000Z');
/**
 * Colons and dots become dashes, so 03:15:00.000Z ends up as 03-15-00-000Z. All parts have a fixed
 * width, which makes sorting by name the same as sorting by time.
 */
const copyName = (ms: number) => `korvane-${new Date(ms).toISOString().replace(/[:.]/g, '-')}.db`;

/**
 * The database connection stays open during the test, as it would beside a running server. The
 * returned lists are filled by run and can be compared directly.
 */
function setup(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-backup-'));
  const dbFile = join(dir, 'data', 'korvane.db');
  mkdirSync(dirname(dbFile));
  const db = new Database(dbFile);
  // In WAL mode fresh rows can still sit in the side file, so copying the main file alone could
  // miss them. Reading the row back from a copy checks for that.
  db.pragma('journal_mode = WAL');
  db.exec("CREATE TABLE things (x TEXT); INSERT INTO things VALUES ('one')");
  const clock = fakeClock(START);
  const out: string[] = [];
  const err: string[] = [];
  const alerts: string[] = [];
  // The connection is closed before the folder is deleted, since some systems refuse to remove an
  // open file.
  t.after(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const folder = join(dir, 'data', 'backups');
  // Values in env replace the default database path, and extra is spread last so that a test can
  // swap any option, such as the integrity check.
  const run = (env: Record<string, string> = {}, extra: Partial<BackupOptions> = {}) =>
    backup({
      env: { KORVANE_DB: dbFile, ...env },
      now: clock.now,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      alert: (a) => alerts.push(a),
      ...extra,
    });
  /** Earlier copies, one a day before the start, oldest first; content does not matter to retention. */
  const earlier = (n: number) => {
    mkdirSync(folder, { recursive: true });
    // Names run from n days before START up to one day before it: for n = 3 these are 25, 26 and
    // 27 November. A backup made at START is thus newer than all of them.
    const names = Array.from({ length: n }, (_, i) => copyName(START - (n - i) * 86_400_000));
    for (const name of names) writeFileSync(join(folder, name), 'old');
    return names;
  };
  return { dir, dbFile, db, clock, out, err, alerts, folder, run, earlier };
}

test('a copy is written beside the database, verified, and its path is the last line', (t) => {
  const { run, out, err, alerts, folder } = setup(t);
  assert.equal(run(), 0);
  const copy = join(folder, 'korvane-2026-11-28T03-15-00-000Z.db');
  assert.deepEqual(out, [copy]);
  assert.deepEqual([err, alerts], [[], []]);
  // The mask drops the file type bits and leaves the permissions, here read and write for the
  // owner alone.
  assert.equal(statSync(copy).mode & 0o777, 0o600, 'run records are for the owner only');
  const db = new Database(copy, { readonly: true });
  t.after(() => db.close());
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  assert.equal(db.prepare('SELECT x FROM things').pluck().get(), 'one');
});

test('two runs a second apart leave two copies whose names sort in the order they were made', (t) => {
  const { run, out, clock, folder } = setup(t);
  run();
  // Without the advance both runs would build the same name from the same clock time.
  clock.advance(1000);
  run();
  assert.deepEqual(readdirSync(folder).sort().map((f) => join(folder, f)), out);
});

test('retention keeps the newest copies of its own kind and never touches pre-migration copies', (t) => {
  const { run, earlier, folder, out } = setup(t);
  earlier(5);
  // Both dates are far older than the other copies, so a retention rule that looked at age or at
  // the .db ending alone would delete them.
  const pre = ['pre-migrate-v0-to-v4-2020-01-01T00-00-00-000Z.db', 'pre-migrate-v3-to-v4-2019-01-01T00-00-00-000Z.db'];
  for (const name of pre) writeFileSync(join(folder, name), 'pre');
  writeFileSync(join(folder, 'notes.txt'), 'keep me');
  assert.equal(run({ KORVANE_BACKUP_KEEP: '3' }), 0);
  const left = readdirSync(folder).sort();
  const copies = left.filter((f) => f.startsWith('korvane-'));
  assert.equal(copies.length, 3);
  // Five earlier copies and the new one make six, of which three stay. The new copy sorts last, so
  // it is among those kept.
  assert.equal(join(folder, copies[2]), out[0]);
  assert.deepEqual(left.filter((f) => !f.startsWith('korvane-')), ['notes.txt', ...pre]);
});

test('a keep setting that is missing, 0 or not a number means 14, and below 1 means 1', (t) => {
  // Zero falls back to 14 like an unusable value, while -2 and 0.5 are real numbers and are raised
  // to 1. No setting can therefore lead to keeping nothing.
  const rows: Array<[string | undefined, number]> = [
    [undefined, 14],
    ['', 14],
    ['0', 14],
    ['many', 14],
    ['-2', 1],
    ['0.5', 1],
    ['3', 3],
    ['30', 30],
  ];
  for (const [value, want] of rows) assert.equal(keepCount(value), want, String(value));
  const { run, earlier, folder } = setup(t);
  earlier(20);
  run({ KORVANE_BACKUP_KEEP: '0' });
  // 20 earlier copies and 1 new one are cut down to the default of 14.
  assert.equal(readdirSync(folder).length, 14);
});

test('a copy that cannot be written fails with the alert and leaves older copies alone', (t) => {
  const { run, earlier, folder, err, alerts, out } = setup(t);
  const older = earlier(3);
  // Something already stands where the copy would go.
  mkdirSync(join(folder, copyName(START)));
  // With a keep of 1, a retention step that ran in spite of the failure would delete older copies,
  // so the loop at the end would notice.
  assert.equal(run({ KORVANE_BACKUP_KEEP: '1' }), 1);
  assert.equal(err.length, 1);
  assert.match(err[0], /^backup failed: .+/);
  // The alert must carry the same reason as the error line, whatever wording the system gave it.
  assert.deepEqual(alerts, ['BACKUP FAILED: ' + err[0].slice('backup failed: '.length)]);
  assert.deepEqual(out, []);
  for (const name of older) assert.ok(existsSync(join(folder, name)), name);
});

test('a missing database fails instead of backing up an empty one', (t) => {
  const { run, dir, err } = setup(t);
  const missing = join(dir, 'nowhere', 'korvane.db');
  assert.equal(run({ KORVANE_DB: missing, KORVANE_BACKUP_DIR: join(dir, 'b') }), 1);
  assert.match(err[0], /^backup failed: /);
  // Opening a SQLite database can create the file, so the test makes sure that nothing appeared at
  // the missing path.
  assert.equal(existsSync(missing), false);
  assert.deepEqual(readdirSync(join(dir, 'b')), []);
});

test('a copy that fails the integrity check is deleted and no older copy is removed', (t) => {
  const { run, earlier, folder, err, alerts, out } = setup(t);
  const older = earlier(2);
  // The copy itself is sound; the replaced check just reports it as bad. That leaves the two older
  // copies as the full content of the folder, even with a keep of 1.
  assert.equal(run({ KORVANE_BACKUP_KEEP: '1' }, { check: () => false }), 1);
  assert.deepEqual(err, ['backup failed the integrity check']);
  assert.deepEqual(alerts, ['BACKUP FAILED the integrity check']);
  assert.deepEqual(out, []);
  assert.deepEqual(readdirSync(folder).sort(), older);
});

test('a copy taken while a workflow is running opens, passes the check, and holds no key', async (t) => {
  const { dir } = setup(t);
  const dbFile = join(dir, 'live', 'korvane.db');
  // Supplies a node type whose step stays open until its release function in held is called, which
  // keeps the run in the running state during the backup.
  const hold = holdType();
  const tenants = new Tenants({
    dbFile,
    log: () => {},
    createRegistry: () => createRegistry([hold.def]),
    engine: { log: () => {} },
  });
  t.after(async () => {
    // The held step is let go before the tenants close, so that closing does not meet a run that
    // can never finish.
    hold.held.forEach((release) => release());
    await tenants.close();
  });
  const main = tenants.get('main')!;
  tenants.setSecret(main, 'TOKEN', 'clear-secret-value');
  const wf = main.engine.createWorkflow({ name: 'h', graph: chain({ id: 'hold', type: 'test.hold' }) });
  const { run } = main.engine.startRun(wf.id);
  // Gives the run a turn of the event loop to reach the held node.
  await new Promise((r) => setImmediate(r));
  // Pending writes go to the database before the backup starts, because the run's row is read back
  // from the copy below.
  main.store.flush();

  const out: string[] = [];
  const folder = join(dir, 'elsewhere');
  assert.equal(backup({ env: { KORVANE_DB: dbFile, KORVANE_BACKUP_DIR: folder }, out: (l) => out.push(l), err: () => {} }), 0);
  const copy = new Database(out[0], { readonly: true });
  t.after(() => copy.close());
  assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
  assert.equal(copy.prepare('SELECT status FROM runs WHERE id = ?').pluck().get(run.id), 'running');
  // latin1 turns every byte into one character, so the search covers the whole binary file without
  // decoding errors.
  assert.equal(readFileSync(out[0], 'latin1').includes('clear-secret-value'), false);
  assert.deepEqual(readdirSync(folder).filter((f) => !f.startsWith('korvane-')), []);
});

test('the command prints the copy path last and ends with status 0, or 1 on failure', (t) => {
  const { dbFile, dir } = setup(t);
  // The path is relative to the running test module: one folder up, then scripts/backup.js.
  const script = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'backup.js');
  const ok = spawnSync(process.execPath, [script], { env: { ...process.env, KORVANE_DB: dbFile }, encoding: 'utf8' });
  assert.equal(ok.status, 0, ok.stderr);
  // The database path is the sole setting given, so the copy must land in the default backups
  // folder beside it. Trimming removes the final newline, which would otherwise make the last line
  // empty.
  const last = ok.stdout.trim().split('\n').pop()!;
  assert.ok(last.startsWith(join(dir, 'data', 'backups', 'korvane-')) && existsSync(last), last);
  const bad = spawnSync(process.execPath, [script], {
    env: { ...process.env, KORVANE_DB: join(dir, 'missing.db') },
    encoding: 'utf8',
  });
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /^backup failed: /);
});

test('the command also runs when reached through a linked folder', (t) => {
  const { dbFile, dir, folder } = setup(t);
  const compiled = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // Node reports a main module's own address with links resolved, while the path in process.argv
  // keeps the link. A script that compares the two unresolved would do nothing and still end with
  // 0, hence the check for a real copy below.
  symlinkSync(compiled, join(dir, 'current'));
  const ran = spawnSync(process.execPath, [join(dir, 'current', 'scripts', 'backup.js')], {
    env: { ...process.env, KORVANE_DB: dbFile },
    encoding: 'utf8',
  });
  assert.equal(ran.status, 0, ran.stderr);
  const last = ran.stdout.trim().split('\n').pop()!;
  assert.deepEqual(readdirSync(folder).map((f) => join(folder, f)), [last]);
});
