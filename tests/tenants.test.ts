/*
 * Checks workspace management on a real SQLite file: creation, secrets, look-ups by workflow and
 * wait token, removal, billing, schedulers and shutdown. `setup` gives a test its own directory,
 * clock, captured log and a `start` function. Calling `start` again after `close` plays a restart
 * on the same file, and because timed writes are off, the second instance sees just what was
 * written explicitly or by `close`. Isolation is read from the output of a probe node, which
 * reports what a run was given. The removal tests put rows in every table concerned and count them
 * before and after.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Tenants, type TenantsOptions } from '../src/tenants.js';
import { createRegistry } from '../src/connectors/index.js';
import { createAccountTables } from '../src/accounts.js';
import { createSsoTables } from '../src/sso.js';
import { fakeClock } from './helpers.js';
import { chain, holdType, setGraph } from './fixtures/engine-kit.js';
import type { NodeType } from '../src/types.js';

/** Reports what the workspace's runs are given, so isolation shows in a run's output. */
const probe: NodeType = {
  type: 'test.probe',
  // The secrets are copied, so the output keeps what this run had even if the workspace's secrets
  // change later. A missing mail setting becomes null, so it still shows in the output.
  async run(_p, ctx, options) {
    return { output: { allowPrivate: options.allowPrivate, smtp: ctx.smtp ?? null, secrets: { ...ctx.secrets } } };
  },
};

function setup(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-tenants-'));
  // The `data` directory is not created here. On a fresh start Tenants has to make it; the legacy
  // tests create it themselves, since their file must be there first.
  const dbFile = join(dir, 'data', 'korvane.db');
  const clock = fakeClock();
  const lines: string[] = [];
  const open: Tenants[] = [];
  t.after(async () => {
    // Closing comes before the directory is deleted. A test may have closed an instance already or
    // left one failing, and the ignored error lets the cleanup go on.
    for (const tenants of open) await tenants.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });
  // `extra` is spread last and replaces whole options: a test that passes its own createRegistry
  // no longer has the probe node.
  const start = (extra: Partial<TenantsOptions> = {}) => {
    const tenants = new Tenants({
      dbFile,
      log: (line) => lines.push(line),
      now: clock.now,
      sleep: clock.sleep,
      createRegistry: () => createRegistry([probe]),
      engine: { log: (line) => lines.push(line) },
      // No timed writes: whatever survives a restart was written by close.
      store: { schedule: () => () => {} },
      ...extra,
    });
    // Reached only when the constructor succeeded, so a start that throws leaves nothing here to
    // close.
    open.push(tenants);
    return tenants;
  };
  return { dir, dbFile, clock, lines, start };
}

/**
 * Builds the check that assert.throws and assert.rejects take. It compares status and message
 * exactly and returns true, as they require from a function that accepts the error.
 */
function refusal(status: number, message: string) {
  return (err: unknown) => {
    assert.equal((err as { status?: number }).status, status);
    assert.equal((err as Error).message, message);
    return true;
  };
}

const probeGraph = () => chain({ id: 'probe', type: 'test.probe' });

test('a fresh database gets exactly one workspace, main named Main, and a second start adds nothing', async (t) => {
  const { start, dir } = setup(t);
  const first = start();
  assert.deepEqual(first.list(), [{ id: 'main', name: 'Main', createdAt: '2026-01-05T09:00:00.000Z' }]);
  // The journal mode is asked of the open connection, so this is the mode in force and not merely
  // the one requested.
  assert.equal(first.db.pragma('journal_mode', { simple: true }), 'wal');
  await first.close();
  const second = start();
  assert.deepEqual(second.list().map((w) => w.id), ['main']);
  const key = join(dir, 'data', '.korvane.key');
  // The mask drops the file type bits that `mode` also carries, leaving the permissions: read and
  // write for the owner, nothing for others.
  assert.equal(statSync(key).mode & 0o777, 0o600);
  // 64 hex digits are 32 bytes. The pattern is anchored at both ends, so a trailing newline would
  // fail it too.
  assert.match(readFileSync(key, 'utf8'), /^[0-9a-f]{64}$/);
});

test('a restart finds every workspace, workflow, run and secret again', async (t) => {
  const { start } = setup(t);
  const before = start({ envSecrets: {} });
  const acme = before.create('  Acme  ');
  assert.equal(acme.name, 'Acme');
  const ws = before.get(acme.id)!;
  const main = before.get('main')!;
  const wf = ws.engine.createWorkflow({ name: 'probe', graph: probeGraph() });
  const other = main.engine.createWorkflow({ name: 'set', graph: setGraph() });
  const { done } = ws.engine.startRun(wf.id);
  const run = await done;
  assert.equal(run.status, 'succeeded');
  before.setSecret(ws, 'TOKEN', 'tok-value-1');
  before.setSecret(main, 'OTHER', 'other-value');
  // The workflow and the run reach the disk here, as no timed write happened before.
  await before.close();

  const after = start();
  assert.deepEqual(after.list().map((w) => [w.id, w.name]), [['main', 'Main'], [acme.id, 'Acme']]);
  const again = after.get(acme.id)!;
  assert.deepEqual(Object.keys(again.engine.data.workflows), [wf.id]);
  assert.equal(again.engine.getRun(run.id).status, 'succeeded');
  // Neither start was given a key, so reading this value back relies on the second one picking up
  // the key file the first left behind.
  assert.deepEqual(again.secrets, { TOKEN: 'tok-value-1' });
  assert.deepEqual(after.get('main')!.secrets, { OTHER: 'other-value' });
  // Compared by identity: the look-up must return the very workspace that `get` returned, not a
  // second copy with its own engine.
  assert.equal(after.findByWorkflow(wf.id), again);
  assert.equal(after.findByWorkflow(other.id), after.get('main'));
});

test('workspace names are trimmed, 1 to 60 characters, and listed in creation order', async (t) => {
  const { start, clock } = setup(t);
  const tenants = start();
  // Three blanks count as empty after trimming, and 61 characters are one too many; values that
  // are no strings get the same refusal.
  for (const bad of ['', '   ', 'x'.repeat(61), 42, null]) {
    assert.throws(() => tenants.create(bad), refusal(400, 'name is required (max 60 characters)'), String(bad));
  }
  clock.advance(1000);
  const b = tenants.create('b'.repeat(60));
  // Created in the same millisecond as the one before and with a name that sorts ahead of it, so
  // neither time nor name alone gives the order expected below.
  const a = tenants.create('A');
  assert.match(b.id, /^[0-9a-f]{12}$/);
  assert.deepEqual(tenants.list().map((w) => w.id), ['main', b.id, a.id]);
  assert.equal(tenants.list()[1].createdAt, '2026-01-05T09:00:01.000Z');
  // An id from a request can be anything, so a wrong type gives null like an unknown id and does
  // not throw.
  for (const id of [undefined, 7, 'nope', {}]) assert.equal(tenants.get(id), null);
});

test('a legacy file beside a fresh database is imported once into main and renamed', async (t) => {
  const { start, dir, lines } = setup(t);
  const legacyFile = join(dir, 'data', 'korvane.json');
  mkdirSync(join(dir, 'data'));
  const record = {
    id: 'abcdefabcdef',
    name: 'Old flow',
    active: false,
    version: 1,
    versions: [{ v: 1, graph: setGraph(), createdAt: '2025-01-01T00:00:00.000Z' }],
    createdAt: '2025-01-01T00:00:00.000Z',
  };
  const oldRun = { id: 'r-1', workflowId: record.id, status: 'succeeded', trigger: { payload: {} }, startedAt: 'x', steps: [] };
  const audit = [{ id: 'a1', at: 'x', actor: 'me', action: 'workflow.created', target: record.id, detail: {} }];
  // Entries that are no records, and runs without an id, are left behind.
  const workflows = { [record.id]: record, fffffffffff1: null, fffffffffff2: 'text', fffffffffff3: [record] };
  // Of the four workflow entries one is a record, and of the three runs one has an id. The import
  // must keep just those two, and its log line counts 1 workflow.
  writeFileSync(legacyFile, JSON.stringify({ workflows, runs: [oldRun, { status: 'failed' }, null], audit }));

  const first = start({ legacyFile });
  const main = first.get('main')!;
  assert.deepEqual(main.engine.data.workflows, { [record.id]: record });
  assert.deepEqual(main.engine.listWorkflows().map((w) => w.id), [record.id]);
  assert.deepEqual(main.engine.data.runs.map((r) => r.id), ['r-1']);
  assert.deepEqual(main.engine.data.audit, audit);
  assert.equal(first.findByWorkflow(record.id), main);
  assert.ok(lines.includes(`imported 1 workflows from ${legacyFile}`));
  // The file is renamed, not deleted, so the old data stays on disk while the name a start looks
  // for is free.
  assert.equal(existsSync(legacyFile), false);
  assert.ok(existsSync(legacyFile + '.imported'));
  await first.close();

  // The database is no longer new: a file that reappears, even a broken one, is ignored.
  writeFileSync(legacyFile, '{');
  // A lone brace is not valid JSON and would make the start throw if it were parsed, so starting
  // at all shows the file was not read.
  const second = start({ legacyFile });
  assert.deepEqual(Object.keys(second.get('main')!.engine.data.workflows), [record.id]);
  assert.ok(existsSync(legacyFile));
});

test('a legacy file that is not JSON stops the first start, and the next start still imports the repaired file', (t) => {
  const { start, dir, dbFile } = setup(t);
  const legacyFile = join(dir, 'data', 'korvane.json');
  mkdirSync(join(dir, 'data'));
  writeFileSync(legacyFile, '{"workflows":');
  // The error comes out of the constructor, so there is no instance to close and the file can be
  // opened directly below.
  assert.throws(() => start({ legacyFile }), SyntaxError);
  const db = new Database(dbFile);
  // The table exists but holds no row, not even main. That is what lets the next start still treat
  // the database as new and import the file.
  assert.equal(db.prepare('SELECT COUNT(*) FROM workspaces').pluck().get(), 0);
  db.close();
  // This file has runs but no workflows at all; the import has to accept the missing part.
  writeFileSync(legacyFile, '{"runs":[]}');
  assert.deepEqual(start({ legacyFile }).list().map((w) => w.id), ['main']);
  assert.ok(existsSync(legacyFile + '.imported'));
});

test('a changed key hides every stored secret with one log line each and the server keeps running', async (t) => {
  const { start, lines, dbFile } = setup(t);
  const first = start({ encKey: 'first key', envSecrets: { FROM_ENV: 'env-value-1' } });
  const acme = first.get(first.create('Acme').id)!;
  const main = first.get('main')!;
  first.setSecret(main, 'ALPHA', 'alpha-value-1');
  // Set under a name the environment also provides, so the second start has something to fall back
  // on when this value cannot be read.
  first.setSecret(main, 'FROM_ENV', 'override-value');
  first.setSecret(acme, 'BETA', 'beta-value-1');
  await first.close();

  // Emptied in place, because the log functions hold on to this same array.
  lines.length = 0;
  const second = start({ encKey: 'another key', envSecrets: { FROM_ENV: 'env-value-1' } });
  // The lines are there right after the start, before either workspace has been asked for: main's
  // in order of name, then Acme's.
  assert.deepEqual(lines.filter((l) => l.startsWith('cannot decrypt')), [
    'cannot decrypt secret ALPHA in main (wrong KORVANE_ENC_KEY?)',
    'cannot decrypt secret FROM_ENV in main (wrong KORVANE_ENC_KEY?)',
    `cannot decrypt secret BETA in ${acme.id} (wrong KORVANE_ENC_KEY?)`,
  ]);
  const main2 = second.get('main')!;
  // The unreadable override is treated as absent, so the environment's value shows through again,
  // and ALPHA, which has no such fallback, is gone.
  assert.deepEqual(main2.secrets, { FROM_ENV: 'env-value-1' });
  assert.deepEqual(second.listSecrets(main2), [{ name: 'FROM_ENV', source: 'env' }]);
  assert.deepEqual(second.get(acme.id)!.secrets, {});
  // The workspace still works, and a secret set now is readable under the new key.
  second.setSecret(main2, 'ALPHA', 'alpha-value-2');
  const wf = main2.engine.createWorkflow({ name: 'p', graph: probeGraph() });
  const run = await main2.engine.startRun(wf.id).done;
  assert.equal(run.status, 'succeeded');
  await second.close();

  // latin1 maps every byte to one character, so a binary file can be searched for plain text. The
  // write-ahead file may be gone after `close`, hence the check.
  const stored = readFileSync(dbFile, 'latin1') + (existsSync(dbFile + '-wal') ? readFileSync(dbFile + '-wal', 'latin1') : '');
  for (const value of ['alpha-value-1', 'alpha-value-2', 'beta-value-1', 'override-value']) {
    assert.equal(stored.includes(value), false, value);
    assert.equal(lines.some((l) => l.includes(value)), false, value);
  }
});

test('the cipher seals with a fresh nonce each time and refuses a changed text', (t) => {
  const { start } = setup(t);
  const tenants = start();
  const a = tenants.enc('s3cret');
  const b = tenants.enc('s3cret');
  assert.notEqual(a, b);
  // A sealed text is nonce, tag and body in base64, joined by dots. The body is as long as the
  // plain text: 's3cret' gives 6 bytes.
  const [nonce, tag, body] = a.split('.').map((p) => Buffer.from(p, 'base64'));
  assert.deepEqual([nonce.length, tag.length, body.length], [12, 16, 6]);
  assert.equal(tenants.dec(a), 's3cret');
  // Keeps the genuine nonce and tag and swaps in another body of the right length, so only the
  // authentication tag can reveal the change.
  const flipped = [a.split('.')[0], a.split('.')[1], Buffer.from('S3cret').toString('base64')].join('.');
  // The other texts have the wrong number of parts: two, one and four in place of three.
  for (const bad of [flipped, 'x.y', '', a + '.more']) assert.throws(() => tenants.dec(bad));
});

test('secret names and values are checked before anything is stored', (t) => {
  const { start } = setup(t);
  const tenants = start();
  const main = tenants.get('main')!;
  const NAME = 'secret name must be letters, digits and _ (max 64)';
  const VALUE = 'value is required (a string, max 8192 characters)';
  // A null message marks a pair that must be accepted. The limits are tried on both sides: names
  // of 64 and 65 characters, values of 8192 and 8193.
  const rows: Array<[unknown, unknown, string | null]> = [
    ['1KEY', 'v', NAME],
    ['MY-KEY', 'v', NAME],
    ['_KEY', 'v', NAME],
    ['K'.repeat(65), 'v', NAME],
    [7, 'v', NAME],
    ['K'.repeat(64), 'v', null],
    ['OK', 'v'.repeat(8193), VALUE],
    ['OK', '', VALUE],
    ['OK', 42, VALUE],
    ['OK', 'v'.repeat(8192), null],
  ];
  for (const [name, value, message] of rows) {
    if (message) assert.throws(() => tenants.setSecret(main, name, value), refusal(400, message), String(name));
    else tenants.setSecret(main, name, value);
  }
  // Only the two names that had an accepted row may be listed; the refused names must have left
  // nothing behind.
  assert.deepEqual(tenants.listSecrets(main).map((s) => s.name), ['K'.repeat(64), 'OK']);
  assert.equal(tenants.db.prepare('SELECT COUNT(*) FROM secrets').pluck().get(), 2);
});

test('a workspace secret overrides an environment secret in main until it is deleted', async (t) => {
  const { start } = setup(t);
  const tenants = start({ envSecrets: { API: 'env-api', ZED: 'env-zed' } });
  const main = tenants.get('main')!;
  assert.deepEqual(main.envNames, ['API', 'ZED']);
  tenants.setSecret(main, 'MINE', 'mine-value');
  tenants.setSecret(main, 'API', 'workspace-api');
  assert.equal(main.secrets.API, 'workspace-api');
  // Environment names that are not overridden come first, then the workspace's own by name: API is
  // listed before MINE although it was set later. The overridden API appears once, as the
  // workspace's.
  assert.deepEqual(tenants.listSecrets(main), [
    { name: 'ZED', source: 'env' },
    { name: 'API', source: 'workspace' },
    { name: 'MINE', source: 'workspace' },
  ]);
  // The next run sees the change at once.
  const wf = main.engine.createWorkflow({ name: 'p', graph: probeGraph() });
  // The first step belongs to the trigger that `chain` puts in front, so the probe's output is in
  // step 1.
  const seen = async () => ((await main.engine.startRun(wf.id).done).steps[1].output as { secrets: unknown }).secrets;
  // Values are masked in a run's stored output, so this can show which names a run received but
  // not which value.
  assert.deepEqual(await seen(), { API: '***', ZED: '***', MINE: '***' });
  tenants.deleteSecret(main, 'API');
  tenants.deleteSecret(main, 'MINE');
  // Deleting a name that was never set must pass quietly.
  tenants.deleteSecret(main, 'NEVER_SET');
  // With the override gone, the environment's value is back without a restart.
  assert.deepEqual(main.secrets, { API: 'env-api', ZED: 'env-zed' });
  assert.deepEqual(tenants.listSecrets(main), [
    { name: 'API', source: 'env' },
    { name: 'ZED', source: 'env' },
  ]);
  assert.equal(tenants.db.prepare('SELECT COUNT(*) FROM secrets').pluck().get(), 0);
});

test('a customer workspace gets no environment secrets, no mail settings and no private addresses', async (t) => {
  const { start } = setup(t);
  // All three are given to the server as a whole. The test then runs the same probe in main and in
  // a customer workspace to see who receives them.
  const tenants = start({ envSecrets: { API: 'env-api' }, smtp: { host: 'mail.local' }, allowPrivate: true });
  const acme = tenants.get(tenants.create('Acme').id)!;
  assert.deepEqual(acme.envNames, []);
  assert.deepEqual(tenants.listSecrets(acme), []);
  const outputs = [];
  for (const ws of [tenants.get('main')!, acme]) {
    const wf = ws.engine.createWorkflow({ name: 'p', graph: probeGraph() });
    const run = await ws.engine.startRun(wf.id).done;
    const { allowPrivate, smtp, secrets } = run.steps[1].output as Record<string, unknown>;
    // Mail settings are reduced to present or absent and secrets to their names, which is all the
    // comparison needs.
    outputs.push({ allowPrivate, smtp: smtp !== null, secrets: Object.keys(secrets as object) });
  }
  assert.deepEqual(outputs, [
    { allowPrivate: true, smtp: true, secrets: ['API'] },
    { allowPrivate: false, smtp: false, secrets: [] },
  ]);
});

const waitGraph = () => chain({ id: 'wait', type: 'wait.webhook' }, { id: 'after', type: 'logic.set', params: { values: { a: 1 } } });

test('a wait token leads to its workspace until the wait is used, also after a restart', async (t) => {
  const { start } = setup(t);
  const first = start();
  const acme = first.get(first.create('Acme').id)!;
  // A second customer workspace, so that the token has more than one place it could lead to.
  first.create('Other');
  const wf = acme.engine.createWorkflow({ name: 'w', graph: waitGraph() });
  const paused = await acme.engine.startRun(wf.id).done;
  assert.equal(paused.status, 'waiting');
  const token = paused.waiting!.token!;
  assert.equal(first.findWaiting(token), acme);
  // Covers a token of 48 characters that nobody was given, as well as an empty one and wrong
  // types; none may throw.
  for (const bad of ['', 'f'.repeat(48), undefined, 12]) assert.equal(first.findWaiting(bad), null);
  await first.close();

  const second = start();
  const again = second.get(acme.id)!;
  assert.equal(second.findWaiting(token), again);
  const next = await again.engine.resumeEvent(token, { body: { ok: true } }).done;
  assert.equal(next.status, 'succeeded');
  // Resuming uses the token up, so the same link cannot continue the run a second time.
  assert.equal(second.findWaiting(token), null);

  // A wait that began in this process is found at once, and a cancelled one no longer is.
  const live = await again.engine.startRun(wf.id).done;
  assert.equal(second.findWaiting(live.waiting!.token!), again);
  again.engine.cancelWaiting(live.id);
  // If cancelling has cleared the token from the run, the look-up gets 'gone' instead, which
  // belongs to no run; either way nothing may be found.
  assert.equal(second.findWaiting(live.waiting!.token ?? 'gone'), null);
});

test('finding a workflow or a wait token reads no other workspace', async (t) => {
  const { start } = setup(t);
  const tenants = start();
  const spaces = Array.from({ length: 30 }, (_, i) => tenants.get(tenants.create(`ws ${i}`).id)!);
  const target = spaces[17];
  const wf = target.engine.createWorkflow({ name: 'w', graph: waitGraph() });
  const token = (await target.engine.startRun(wf.id).done).waiting!.token!;
  let reads = 0;
  for (const ws of [tenants.get('main')!, ...spaces]) {
    if (ws === target) continue;
    // The other workspaces get getters that return the same data but count each access. A look-up
    // that searched workspace by workspace would read runs or workflows here and raise the count.
    const { data } = ws.store;
    const runs = data.runs;
    const workflows = data.workflows;
    Object.defineProperty(data, 'runs', { get: () => (reads++, runs), configurable: true });
    Object.defineProperty(data, 'workflows', { get: () => (reads++, workflows), configurable: true });
  }
  assert.equal(tenants.findByWorkflow(wf.id), target);
  assert.equal(tenants.findWaiting(token), target);
  // Misses are tried too: an id or token that is unknown everywhere must not set off a search
  // through the workspaces.
  assert.equal(tenants.findByWorkflow('0123456789ab'), null);
  assert.equal(tenants.findWaiting('ab'.repeat(24)), null);
  assert.equal(reads, 0);
});

test('a workflow is found from the moment it is created until it is deleted', (t) => {
  const { start } = setup(t);
  const tenants = start();
  const acme = tenants.get(tenants.create('Acme').id)!;
  const wf = acme.engine.createWorkflow({ name: 'w', graph: setGraph() });
  // A copy gets its own id by another route than createWorkflow, and has to be findable just as
  // soon.
  const copy = acme.engine.duplicateWorkflow(wf.id);
  assert.equal(tenants.findByWorkflow(wf.id), acme);
  assert.equal(tenants.findByWorkflow(copy.id), acme);
  acme.engine.deleteWorkflow(wf.id);
  assert.equal(tenants.findByWorkflow(wf.id), null);
  // 'constructor' and '__proto__' exist on every plain object, so a look-up that used one without
  // care would return something other than null.
  for (const bad of [undefined, 5, '', 'constructor', '__proto__']) assert.equal(tenants.findByWorkflow(bad), null);
});

/**
 * The account and SSO tables come from their own modules. Billing and usage are created here with
 * just the columns these tests need.
 */
function allTables(db: Database.Database) {
  createAccountTables(db);
  createSsoTables(db);
  db.exec(`CREATE TABLE IF NOT EXISTS billing (workspace_id TEXT PRIMARY KEY, plan TEXT);
    CREATE TABLE IF NOT EXISTS usage (workspace_id TEXT NOT NULL, month TEXT NOT NULL, runs INTEGER, PRIMARY KEY (workspace_id, month))`);
}

/** One row of the workspace in every table that removal must empty. */
function fillWorkspace(db: Database.Database, id: string) {
  // The workspace id is worked into keys and hashes, so two workspaces can be filled in one
  // database without breaking a unique key.
  const rows: Array<[string, string]> = [
    ['memberships', `INSERT INTO memberships VALUES ('u-${id}', '${id}', 'owner', 0)`],
    ['invites', `INSERT INTO invites VALUES ('x@${id}.co', '${id}', 'editor')`],
    ['sso_configs', `INSERT INTO sso_configs VALUES ('${id}', 'https://idp', 'c', 's', 'editor')`],
    ['sso_domains', `INSERT INTO sso_domains VALUES ('${id}', '${id}.co', 't', NULL)`],
    ['billing', `INSERT INTO billing VALUES ('${id}', 'pro')`],
    ['usage', `INSERT INTO usage VALUES ('${id}', '2026-01', 3)`],
    ['api_tokens', `INSERT INTO api_tokens (id, hash, workspace_id, name, role) VALUES ('t-${id}', 'h-${id}', '${id}', 'n', 'editor')`],
    ['scim_tokens', `INSERT INTO scim_tokens VALUES ('${id}', 'm-${id}', 'x')`],
    ['identities', `INSERT INTO identities VALUES ('org:${id}', 's1', 'u1')`],
  ];
  for (const [, sql] of rows) db.exec(sql);
}

/**
 * Tables that carry a workspace_id column. Identities and the workspace's own row are matched
 * differently and are counted separately in `rowsOf`.
 */
const REMOVED_TABLES = ['workflows', 'runs', 'kv', 'secrets', 'records', 'memberships', 'invites', 'sso_configs', 'sso_domains', 'billing', 'usage', 'api_tokens', 'scim_tokens'];

function rowsOf(db: Database.Database, id: string) {
  const counts: Record<string, number> = {};
  for (const table of REMOVED_TABLES) counts[table] = db.prepare(`SELECT COUNT(*) FROM ${table} WHERE workspace_id = ?`).pluck().get(id) as number;
  // Identities have no workspace column. The ones from a workspace's own sign-in are recognised by
  // the provider name, 'org:' followed by its id.
  counts.identities = db.prepare('SELECT COUNT(*) FROM identities WHERE provider = ?').pluck().get(`org:${id}`) as number;
  counts.workspaces = db.prepare('SELECT COUNT(*) FROM workspaces WHERE id = ?').pluck().get(id) as number;
  return counts;
}

async function populated(tenants: Tenants, name: string) {
  const ws = tenants.get(tenants.create(name).id)!;
  const wf = ws.engine.createWorkflow({ name: 'w', graph: waitGraph() });
  // The run is left waiting, so removal also has a live token to forget.
  const token = (await ws.engine.startRun(wf.id).done).waiting!.token!;
  // The audit entry gives the workspace a row in `kv`; the flush after it writes it together with
  // the workflow and run, which the counts read from disk.
  ws.engine.audit('test.done', 'x');
  ws.store.flush();
  tenants.setSecret(ws, 'KEY', 'value-1');
  ws.records.insert('people', { name: 'Ali' });
  fillWorkspace(tenants.db, ws.id);
  return { ws, wf, token };
}

test('removing a workspace deletes its rows from every table and leaves the others alone', async (t) => {
  const { start } = setup(t);
  const tenants = start();
  allTables(tenants.db);
  const gone = await populated(tenants, 'Gone');
  const kept = await populated(tenants, 'Kept');
  // An identity from a shared provider belongs to no workspace and must outlive the removal.
  tenants.db.exec("INSERT INTO identities VALUES ('google', 'g1', 'u1')");
  // Makes sure every table has a row to lose; a table that was empty from the start would pass the
  // check after the removal without proving anything.
  assert.ok(Object.values(rowsOf(tenants.db, gone.ws.id)).every((n) => n > 0));

  await tenants.remove(gone.ws.id);
  assert.ok(Object.values(rowsOf(tenants.db, gone.ws.id)).every((n) => n === 0), JSON.stringify(rowsOf(tenants.db, gone.ws.id)));
  assert.ok(Object.values(rowsOf(tenants.db, kept.ws.id)).every((n) => n > 0));
  assert.equal(tenants.db.prepare("SELECT COUNT(*) FROM identities WHERE provider = 'google'").pluck().get(), 1);
  assert.equal(tenants.get(gone.ws.id), null);
  assert.equal(tenants.findByWorkflow(gone.wf.id), null);
  assert.equal(tenants.findWaiting(gone.token), null);
  assert.equal(tenants.findWaiting(kept.token), kept.ws);
  assert.deepEqual(tenants.list().map((w) => w.name), ['Main', 'Kept']);
  // A late write from the removed engine brings nothing back.
  gone.ws.engine.audit('late', 'x');
  // The test still holds the removed workspace's engine and store. Their flush must not write, or
  // rows would reappear for a workspace that no longer exists.
  gone.ws.store.flush();
  assert.equal(rowsOf(tenants.db, gone.ws.id).kv, 0);
  await assert.rejects(tenants.remove(gone.ws.id), refusal(404, 'workspace not found'));
});

test('main cannot be removed and an unknown workspace is not found', async (t) => {
  const { start } = setup(t);
  const tenants = start();
  await assert.rejects(tenants.remove('main'), refusal(400, 'the main workspace cannot be deleted'));
  for (const id of ['abcdefabcdef', undefined, 3]) await assert.rejects(tenants.remove(id), refusal(404, 'workspace not found'));
});

test('a removal that fails part way leaves every row in place and the workspace serving', async (t) => {
  const { start } = setup(t);
  const tenants = start();
  allTables(tenants.db);
  const { ws, wf, token } = await populated(tenants, 'Sticky');
  const before = rowsOf(tenants.db, ws.id);
  // Deleting usage comes after workflows, runs, kv, secrets and records in the same transaction.
  tenants.db.exec("CREATE TRIGGER keep_usage BEFORE DELETE ON usage BEGIN SELECT RAISE(ABORT, 'usage is locked'); END");
  // The trigger aborts the delete on `usage`, and the error has to reach the caller, not be
  // swallowed.
  await assert.rejects(tenants.remove(ws.id), /usage is locked/);
  // Equal counts mean the deletes already made on earlier tables were rolled back with the failed
  // one.
  assert.deepEqual(rowsOf(tenants.db, ws.id), before);
  // Asked for anew, since removal puts a workspace out of reach while it works; after the failure
  // it must be reachable again with its look-ups and secrets.
  const back = tenants.get(ws.id)!;
  assert.equal(tenants.findByWorkflow(wf.id), back);
  assert.equal(tenants.findWaiting(token), back);
  assert.equal(back.secrets.KEY, 'value-1');
});

test('removal waits for the workspace runs in progress before deleting', async (t) => {
  const { start } = setup(t);
  const hold = holdType();
  // Receives the resolver of the sleep below, so the test can end that promise itself. It starts
  // as a function doing nothing, so the call at the end is valid in any case.
  let releaseWait: () => void = () => {};
  const tenants = start({
    createRegistry: () => createRegistry([hold.def]),
    // The five-second cap never runs out here: only the run's end lets removal go on.
    sleep: () => new Promise<void>((resolve) => (releaseWait = resolve)),
  });
  const ws = tenants.get(tenants.create('Busy').id)!;
  const wf = ws.engine.createWorkflow({ name: 'h', graph: chain({ id: 'hold', type: 'test.hold' }) });
  const { done } = ws.engine.startRun(wf.id);
  // Lets the run get into the hold node, so removal finds it in progress.
  await new Promise((resolve) => setImmediate(resolve));
  let removed = false;
  // Not awaited: the test has to look at the state while the removal is still pending.
  const removal = tenants.remove(ws.id).then(() => (removed = true));
  assert.equal(tenants.get(ws.id), null, 'out of reach while its runs finish');
  // A full turn of the event loop gives a removal that did not wait the chance to finish and set
  // the flag.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(removed, false);
  hold.release();
  await done;
  await removal;
  // Settles the sleep that was still pending, now that it can no longer influence the result.
  releaseWait();
  assert.equal(tenants.db.prepare('SELECT COUNT(*) FROM runs WHERE workspace_id = ?').pluck().get(ws.id), 0);
});

test('loading drops saved agent states whose run is no longer waiting', async (t) => {
  const { start } = setup(t);
  const first = start();
  const main = first.get('main')!;
  const wf = main.engine.createWorkflow({ name: 'w', graph: waitGraph() });
  const waiting = await main.engine.startRun(wf.id).done;
  // One state belongs to the run that is really waiting, the other to an id without any such run.
  // Both are saved by `close`, so the selection happens on the next load.
  main.engine.data.agent = {
    [waiting.id]: { state: { turn: 1 }, at: 'x' },
    'finished-run': { state: {}, at: 'x' },
  };
  await first.close();
  const agent = start().get('main')!.engine.data.agent!;
  assert.deepEqual(Object.keys(agent), [waiting.id]);
});

test('every engine gets records, the feature switches and, once billing is attached, plan limits', async (t) => {
  const { start } = setup(t);
  const tenants = start({ featuresOff: ['agent'] });
  // Loaded before billing is attached, so it shows whether engines that already exist get their
  // limits later.
  const early = tenants.get(tenants.create('Early').id)!;
  assert.equal(early.engine.records, early.records);
  assert.equal(early.engine.featureOff('agent'), true);
  assert.equal(early.engine.featureOff('generate'), false);
  assert.equal(early.engine.quota, undefined);

  const calls: unknown[][] = [];
  // Attaching must reach both the workspace already loaded and the one created afterwards. The
  // callbacks record their arguments and never refuse.
  tenants.attachBilling({
    consume: (ws, kind) => void calls.push(['consume', ws, kind]),
    checkWorkflows: (ws, n) => void calls.push(['workflows', ws, n]),
  });
  const late = tenants.get(tenants.create('Late').id)!;
  for (const ws of [early, late]) {
    const wf = ws.engine.createWorkflow({ name: 'w', graph: setGraph() });
    await ws.engine.startRun(wf.id).done;
    ws.engine.quota!.agent();
  }
  // The workflow check gets the number of workflows before the new one is added, hence 0. The
  // workspace id in each entry shows that no engine reports for another.
  assert.deepEqual(calls, [
    ['workflows', early.id, 0],
    ['consume', early.id, 'runs'],
    ['consume', early.id, 'agent'],
    ['workflows', late.id, 0],
    ['consume', late.id, 'runs'],
    ['consume', late.id, 'agent'],
  ]);
});

test('each scheduler logs with its workspace id and stops on close', async (t) => {
  const { start, clock, lines } = setup(t);
  const timers = new Map<number, () => void>();
  let next = 0;
  const tenants = start({
    scheduler: {
      // Stores callbacks by handle, so the size of the map tells how many schedulers are running.
      setInterval: (fn) => (timers.set(++next, fn), next),
      clearInterval: (handle) => void timers.delete(handle as number),
    },
  });
  const acme = tenants.get(tenants.create('Acme').id)!;
  const graph = { nodes: [{ id: 'cron', type: 'trigger.cron', params: { cron: '* * * * *' } }], edges: [] };
  acme.engine.createWorkflow({ name: 'Every minute', graph, active: true });
  // One interval for main and one for Acme.
  assert.equal(timers.size, 2);
  // The schedule is due every minute, so moving the clock by one minute makes it due for the next
  // firing.
  clock.advance(60_000);
  for (const tick of timers.values()) tick();
  assert.ok(lines.includes(`[${acme.id}] cron fired Every minute (cron)`), lines.join('\n'));
  await tenants.close();
  assert.equal(timers.size, 0);
});

test('close gives runs in progress time to finish, then writes every store', async (t) => {
  const { start } = setup(t);
  const hold = holdType();
  // This sleep never ends, so a time limit built on it cannot cut the wait short; `close` can go
  // on only once the run has finished.
  const first = start({ createRegistry: () => createRegistry([hold.def]), sleep: () => new Promise<void>(() => {}) });
  const ws = first.get(first.create('Busy').id)!;
  const wf = ws.engine.createWorkflow({ name: 'h', graph: chain({ id: 'hold', type: 'test.hold' }) });
  const { run } = ws.engine.startRun(wf.id);
  await new Promise((resolve) => setImmediate(resolve));
  // Started while the run is held, and awaited only after the release; awaiting it here would
  // block for good.
  const closing = first.close();
  await new Promise((resolve) => setImmediate(resolve));
  hold.release();
  await closing;
  assert.equal(first.db.open, false);
  const after = start().get(ws.id)!;
  // The run ended after `close` had begun, so finding it succeeded shows the stores were written
  // after the wait, not before.
  assert.equal(after.engine.getRun(run.id).status, 'succeeded');
});

test('the database and its write-ahead files are readable by their owner only', async (t) => {
  const { dbFile, start } = setup(t);
  // With this mask a new file would normally be readable by everyone, so 0600 has to come from the
  // code. The mask applies to the whole process, hence the restore.
  const previous = process.umask(0o022);
  t.after(() => process.umask(previous));
  const tenants = start();
  tenants.get('main')!.engine.createWorkflow({ name: 'w', graph: setGraph() });
  // A write makes sure the write-ahead and shared-memory files exist while the database is open,
  // so their modes can be read too.
  tenants.get('main')!.store.flush();
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) assert.equal(statSync(file).mode & 0o777, 0o600, file);
});
