/*
 * Exercises operator alerts from both ends: the formatting and sending functions are called
 * directly, then a booted server, a child process and the backup script are made to raise alerts
 * themselves. Local chat targets play the webhook, answering, failing or staying silent, and keep
 * the posts in order of arrival. A test triggers an alert, awaits `arrived(n)` and picks a post by
 * its position, so n counts from the target's start, not from the previous call. Delivery failures
 * are expected as false rather than as exceptions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { backup } from '../scripts/backup.js';
import { alertLine, createAlerts } from '../src/ops.js';
import { version } from '../src/release.js';
import { auth, boot, member } from './fixtures/accounts.js';
import { chatTarget } from './fixtures/chat.js';
import { startProcess } from './fixtures/process.js';

test('the line is "[instance] message", cut so that prefix and all come to 1,800 characters', () => {
  // The prefix "[box-a] " takes 8 of the 1,800 characters, so 1,792 of the 5,000 x's remain.
  const line = alertLine('x'.repeat(5000), 'box-a');
  assert.equal(line.length, 1800);
  assert.ok(line.startsWith('[box-a] xxx'));
  assert.equal(alertLine('started', 'korvane'), '[korvane] started');
  // This emoji is one character but two UTF-16 units. After the 4-character prefix 1,796 of them
  // fit, giving a `length` of 3,596, so the count below spreads the string into code points
  // instead.
  const emoji = alertLine('🔐'.repeat(3000), 'k');
  assert.equal([...emoji].length, 1800, 'counted in characters, none cut in half');
});

test('an alert posts the line as text and content; without a target nothing is sent; secrets and the target never show', async (t) => {
  const chat = await chatTarget(t);
  // An unset and an empty webhook variable both mean there is no target.
  assert.equal(await createAlerts({ env: {} }).alert('nobody hears this'), false);
  assert.equal(createAlerts({ env: { KORVANE_ALERT_WEBHOOK: '' } }).alertSync('nor this'), false);

  const env = {
    KORVANE_ALERT_WEBHOOK: chat.url,
    KORVANE_INSTANCE_NAME: 'box-a',
    KORVANE_STRIPE_KEY: 'sk_live_do_not_leak',
    KORVANE_SECRET_PARTNER: 'partner-secret-value',
    KORVANE_PUBLIC_URL: 'https://k.example',
  };
  // Values to mask come from two places: the environment and this callback, which supplies the
  // ones kept in workspaces.
  const alerts = createAlerts({ env, secrets: () => ['workspace-secret-1'] });
  const said = `CRASHED: sk_live_do_not_leak partner-secret-value workspace-secret-1 ${chat.url} https://k.example`;
  assert.equal(await alerts.alert(said), true);
  // The first alert was awaited, so this one is second in the list and the two posts can be
  // compared by position.
  assert.equal(alerts.alertSync('second, blocking'), true);
  const posts = await chat.arrived(2);
  // The four masks replace the Stripe key, the partner secret, the workspace secret and the
  // webhook address, in that order. The public URL is also an environment value but stays
  // readable.
  const first = '[box-a] CRASHED: *** *** *** *** https://k.example';
  assert.deepEqual(posts, [
    { contentType: 'application/json', body: { text: first, content: first } },
    { contentType: 'application/json', body: { text: '[box-a] second, blocking', content: '[box-a] second, blocking' } },
  ]);
  assert.equal(createAlerts({ env: { KORVANE_ALERT_WEBHOOK: chat.url } }).alertSync('default name'), true);
  assert.equal((await chat.arrived(3))[2]!.body.text, '[korvane] default name');
});

test('a failing, a closed and a silent target yield false and cost no more than the alert\'s own limit', async (t) => {
  const failing = await chatTarget(t, 'fail');
  const silent = await chatTarget(t, 'silent');
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the server still listens, because `address()` returns null after
  // closing. Once closed, the port refuses connections.
  const closedUrl = `http://127.0.0.1:${(closed.address() as net.AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // Empty limits leave the defaults in force. The two silent rows set either requestMs or waitMs
  // to 30 and the other far higher, so a different limit ends the blocking call in each.
  const rows: Array<[string, string, { timeoutMs?: number; requestMs?: number; waitMs?: number }]> = [
    ['a 500', failing.url, {}],
    ['a closed port', closedUrl, {}],
    ['a silent target, by the request limit', silent.url, { timeoutMs: 30, requestMs: 30, waitMs: 5000 }],
    ['a silent target, by the wait limit', silent.url, { timeoutMs: 30, requestMs: 60_000, waitMs: 30 }],
  ];
  for (const [name, url, limits] of rows) {
    const alerts = createAlerts({ env: { KORVANE_ALERT_WEBHOOK: url }, ...limits });
    assert.equal(await alerts.alert('hello'), false, `${name}, in the background`);
    assert.equal(alerts.alertSync('hello'), false, `${name}, blocking`);
  }
  // An address that cannot be parsed gives false as well, instead of an exception from the URL
  // parser.
  assert.equal(createAlerts({ env: { KORVANE_ALERT_WEBHOOK: 'not a url' } }).alertSync('x'), false);
});

test('feedback and its alert: the answer does not wait for a silent target, and the text is the sender, kind and message', async (t) => {
  const silent = await chatTarget(t, 'silent');
  const { s } = await boot(t, { KORVANE_ALERT_WEBHOOK: silent.url, KORVANE_INSTANCE_NAME: 'box-a' });
  const ada = await member(s, 'ada@korvane.test', 'editor');
  // The message is trimmed before it is cut: cutting first would leave two spaces and 398 m's in
  // the alert, not the 400 m's expected below.
  const r = await s.call('POST', '/api/feedback', { body: { kind: 'bug', message: `  ${'m'.repeat(450)}  ` }, headers: auth(ada.token) });
  assert.equal(r.status, 201);
  const [post] = await silent.arrived(1);
  // The silent target has the post but has not answered. An abandoned count of 0 means the sender
  // is still connected, so the 201 above cannot have waited for the alert to finish.
  assert.equal(silent.abandoned, 0, 'the alert was still waiting for its answer when the request had been answered');
  assert.equal(post!.body.text, `[box-a] feedback (bug) from ada@korvane.test: ${'m'.repeat(400)}`);
});

// A blocking alert that did not block would die with the process and never arrive: the test would hang.
test('the process alerts the operator when it starts, when it cannot start and when it crashes', { timeout: 60_000 }, async (t) => {
  const chat = await chatTarget(t);
  const dir = mkdtempSync(join(tmpdir(), 'korvane-ops-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The name selects a database directory, so runs with the same name share a database and others
  // start apart.
  const env = (name: string, extra: Record<string, string> = {}) => ({
    KORVANE_DB: join(dir, name, 'korvane.db'), KORVANE_ALERT_WEBHOOK: chat.url, KORVANE_INSTANCE_NAME: 'box-a', ...extra,
  });

  const v = version().replace(/\./g, '\\.');
  // In the first pattern `\1` requires the upgrade to end at the very schema number reported
  // earlier in the line. The second ends after the workspace count, so an upgrade sentence would
  // fail it.
  const starts = [
    new RegExp(`^\\[box-a\\] started v${v} \\(schema (\\d+)\\), 1 workspace\\. Database upgraded from schema 0 to \\1$`),
    new RegExp(`^\\[box-a\\] started v${v} \\(schema \\d+\\), 1 workspace$`),
  ];
  // Both rounds use the "fresh" database and depend on their order: the first creates it and
  // upgrades from 0, the second finds it current. Awaiting the exit keeps two processes from
  // having it open at once.
  for (const [i, want] of starts.entries()) {
    const started = startProcess(t, env('fresh'));
    await started.listening;
    assert.match((await chat.arrived(i + 1))[i]!.body.text, want);
    started.child.kill('SIGTERM');
    assert.equal(await started.exited, 0);
  }

  // better-sqlite3 does not create a missing directory, so it must exist before the file is
  // opened.
  mkdirSync(join(dir, 'newer'));
  const db = new Database(join(dir, 'newer', 'korvane.db'));
  db.exec("CREATE TABLE schema_meta (id INTEGER PRIMARY KEY, version INTEGER NOT NULL, updated_at TEXT NOT NULL); INSERT INTO schema_meta VALUES (1, 99, 'x')");
  db.close();
  const blocker = http.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  t.after(() => blocker.close());
  const port = String((blocker.address() as net.AddressInfo).port);

  // A refused database or plan list is reported as FATAL, while a port in use is reported as
  // CRASHED with the restart sentence. The process exits with 1 in these three cases.
  const failures: Array<[string, Record<string, string>, RegExp]> = [
    ['a newer database', env('newer'), /^\[box-a\] FATAL, not started: the database is at schema version 99/],
    ['a plan list without free', env('plans', { KORVANE_PLANS: '[{"id":"pro"}]' }), /^\[box-a\] FATAL, not started: KORVANE_PLANS needs a plan with id "free"$/],
    ['a port in use', env('busy', { PORT: port }), /^\[box-a\] CRASHED: listen EADDRINUSE.*\. The server saves its data and restarts\.$/],
  ];
  for (const [name, e, want] of failures) {
    // Earlier runs have already posted to this target. With 2 posts present, the wait is for 3 and
    // the new one is at index 2.
    const before = chat.posts.length;
    const proc = startProcess(t, e);
    assert.equal(await proc.exited, 1, name);
    const posts = await chat.arrived(before + 1);
    assert.match(posts[before]!.body.text, want, name);
  }
});

test('a failed backup alerts the operator by itself', async (t) => {
  const chat = await chatTarget(t);
  const dir = mkdtempSync(join(tmpdir(), 'korvane-ops-backup-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'korvane.db');
  new Database(dbFile).close();
  const errs: string[] = [];
  const env = { KORVANE_DB: dbFile, KORVANE_ALERT_WEBHOOK: chat.url };
  // The injected check reports a bad copy without any file being damaged. `backup` returns its
  // exit code directly, and the failure goes both to the error output and to the alert, in
  // different wording.
  assert.equal(backup({ env, err: (l) => errs.push(l), out: () => {}, check: () => false }), 1);
  const [post] = await chat.arrived(1);
  assert.deepEqual([post!.body.text, errs], ['[korvane] BACKUP FAILED the integrity check', ['backup failed the integrity check']]);
});
