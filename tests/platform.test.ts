// The operator's endpoints against the whole server: status, the banner, the overview, feedback,
// the update notice and the metrics text (checked by promtool when it is installed).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { metricsText } from '../src/platform.js';
import { version } from '../src/release.js';
import { listen } from './helpers.js';
import { auth, boot, member, setupAdmin } from './fixtures/accounts.js';
import { hookGraph } from './fixtures/server-app.js';
import { stripeSigner } from './fixtures/stripe.js';

const DAY = 86_400_000;
const PROMTOOL = '/usr/bin/promtool';
const METRICS_TOKEN = 'metrics-token-0123456789';
/**
 * The server is configured with this value and the test signs its event with it; the two must
 * agree for the webhook to be accepted.
 */
const SECRET = 'whsec_platform';

test('/status answers without sign-in: no banner on a fresh server, then the banner until it runs out', async (t) => {
  const { s, clock } = await boot(t);
  const root = await setupAdmin(s);
  assert.deepEqual((await s.call('GET', '/status')).body, { ok: true, announcement: null });
  // The banner ends 2,000 ms ahead on the test clock. Advancing by 3,000 ms below passes that
  // moment without any real waiting.
  const until = new Date(clock.now() + 2000).toISOString();
  const set = await s.call('PUT', '/api/platform/announcement', { body: { message: ' Maintenance at 22:00 ', level: 'warning', until }, headers: auth(root) });
  // Surrounding spaces are gone from the stored message, while level and until come back
  // unchanged.
  const banner = { message: 'Maintenance at 22:00', level: 'warning', until };
  assert.deepEqual([set.status, set.body], [200, { announcement: banner }]);
  // A POST gets the same answer as a GET on this path.
  assert.deepEqual((await s.call('POST', '/status')).body, { ok: true, announcement: banner });
  clock.advance(3000);
  assert.deepEqual((await s.call('GET', '/status')).body, { ok: true, announcement: null });
  // Expiry is decided when the status is read, not by deleting the row, so the table still holds
  // the banner after it has stopped showing.
  assert.ok(s.app.tenants.db.prepare("SELECT v FROM platform_kv WHERE k = 'announcement'").get(), 'an expired banner stays stored');
});

test('a banner is checked before it is stored; an empty message clears it; both are audited in main', async (t) => {
  const { s, clock } = await boot(t);
  const root = await setupAdmin(s);
  const put = (body: unknown) => s.call('PUT', '/api/platform/announcement', { body, headers: auth(root) });
  // This banner is the baseline for the refusals: after them `/status` must still show it. It is
  // also the oldest audit entry expected at the end.
  assert.equal((await put({ message: 'kept' })).status, 200);
  // Offsets are taken from the test clock, which stands still unless advanced. That is why `at(30
  // * DAY)` yields the same string when it is sent and again when the audit is compared.
  const at = (ms: number) => new Date(clock.now() + ms).toISOString();
  // Each row breaks one rule. The second is a single millisecond past the 30-day limit, and the
  // accepted request further down sits exactly on it, so together they fix the boundary as
  // inclusive.
  const refused: Array<[string, unknown, string]> = [
    ['a past until', { message: 'm', until: at(-1000) }, 'until must be a future date within 30 days'],
    ['until more than 30 days ahead', { message: 'm', until: at(30 * DAY + 1) }, 'until must be a future date within 30 days'],
    ['until that is no date', { message: 'm', until: 'next tuesday' }, 'until must be a future date within 30 days'],
    ['until that is an object', { message: 'm', until: {} }, 'until must be a future date within 30 days'],
    ['a red level', { message: 'm', level: 'red' }, 'level must be info or warning'],
    ['301 characters', { message: 'x'.repeat(301) }, 'the message can be up to 300 characters'],
    ['a message that is an object', { message: { text: 'm' } }, 'message must be text'],
    ['a body that is no object', [1], 'the body must be a JSON object'],
  ];
  for (const [name, body, error] of refused) {
    const r = await put(body);
    assert.deepEqual([r.status, r.body.error], [400, error], name);
  }
  assert.equal((await s.call('GET', '/status')).body.announcement.message, 'kept', 'refusals change nothing');
  // The 300 emoji are 600 UTF-16 units, so the limit must count characters to accept them. Leaving
  // out the level gives info.
  const edge = await put({ message: '🔧'.repeat(300), until: at(30 * DAY) });
  assert.deepEqual([edge.status, edge.body.announcement.level], [200, 'info'], '300 characters, exactly 30 days');
  // Only spaces are left after the text is sent, so trimming makes it empty and the banner is
  // cleared rather than refused.
  assert.deepEqual((await put({ message: '   ' })).body, { announcement: null });
  assert.equal((await s.call('GET', '/status')).body.announcement, null);

  // The filter "platform" also finds actions that begin with it, such as
  // platform.announcement_cleared.
  const audit = s.app.tenants.get('main')!.engine.listAudit({ action: 'platform' });
  // Entries come newest first. Of the eleven requests only the three accepted ones appear, so
  // refusals leave no trace here. The audit keeps the first 100 of the 300 characters, and a
  // banner without an end is recorded with until null.
  assert.deepEqual(
    audit.map((e) => [e.action, e.target, e.actor, e.detail]),
    [
      ['platform.announcement_cleared', '-', 'root@korvane.test', {}],
      ['platform.announcement', 'info', 'root@korvane.test', { message: '🔧'.repeat(100), until: at(30 * DAY) }],
      ['platform.announcement', 'info', 'root@korvane.test', { message: 'kept', until: null }],
    ],
  );
});

test('the platform routes are for platform admins; tokens are refused first; unknown paths and methods are refused', async (t) => {
  const { s } = await boot(t);
  const root = await setupAdmin(s);
  // Owner is the highest role inside a workspace, yet it gives no access to the platform routes.
  const owner = await member(s, 'olga@korvane.test', 'owner');
  // The token is created by the platform admin and has the admin role, but it does not inherit
  // that person's platform rights.
  const token = (await s.call('POST', '/api/tokens', { body: { name: 'ci', role: 'admin' }, headers: auth(root) })).body.token;
  // The token row expects its own message instead of "platform admins only", which shows that
  // tokens are turned away before the admin check. For the admin, a wrong method on the feedback
  // paths is 405, but on `/api/platform` and the announcement path it is 404, the same as for an
  // unknown path.
  const rows: Array<[string, string, string, number, string]> = [
    [owner.token, 'GET', '/api/platform', 403, 'platform admins only'],
    [owner.token, 'GET', '/api/platform/update', 403, 'platform admins only'],
    [owner.token, 'GET', '/api/platform/feedback', 403, 'platform admins only'],
    [owner.token, 'PUT', '/api/platform/announcement', 403, 'platform admins only'],
    [token, 'GET', '/api/platform', 403, 'API tokens cannot use this endpoint'],
    [root, 'DELETE', '/api/platform/feedback', 405, 'method not allowed'],
    [root, 'GET', '/api/platform/feedback/3', 405, 'method not allowed'],
    [root, 'POST', '/api/platform', 404, 'not found'],
    [root, 'GET', '/api/platform/elsewhere', 404, 'not found'],
    [root, 'GET', '/api/platform/announcement', 404, 'not found'],
  ];
  for (const [who, method, path, status, error] of rows) {
    const r = await s.call(method, path, { headers: auth(who) });
    assert.deepEqual([r.status, r.body.error], [status, error], `${method} ${path}`);
  }
});

test('feedback for the operator: newest 200 first, marked by id; a bad status is 400, an unknown id 404', async (t) => {
  const { s } = await boot(t);
  const root = await setupAdmin(s);
  // The entries are added directly to the store of the running app, so only the reading and
  // marking below go through HTTP. Ids count up from 1 in a new database, which lets the rows use
  // 205 for the newest.
  for (let i = 1; i <= 205; i++) s.app.feedback.add('main', 'u1', 'ada@korvane.test', 'idea', `idea number ${i}`);
  const list = (await s.call('GET', '/api/platform/feedback', { headers: auth(root) })).body.feedback;
  // With 205 entries and a limit of 200, the list runs from 205 down to 6; the five oldest are
  // left out.
  assert.deepEqual([list.length, list[0].message, list[0].status, list[199].message], [200, 'idea number 205', 'new', 'idea number 6']);
  const mark = (id: string | number, body: unknown) => s.call('POST', `/api/platform/feedback/${id}`, { body, headers: auth(root) });
  // The rows run in order against the same store. An id that is not a number is answered like an
  // unknown one, with 404 and not 400.
  const rows: Array<[string | number, unknown, number, unknown]> = [
    [205, { status: 'seen' }, 200, { ok: true }],
    [205, { status: 'closed' }, 400, { error: 'status must be one of new, seen, done' }],
    [9999, { status: 'done' }, 404, { error: 'no such feedback' }],
    ['abc', { status: 'done' }, 404, { error: 'no such feedback' }],
  ];
  for (const [id, body, status, answer] of rows) {
    const r = await mark(id, body);
    assert.deepEqual([r.status, r.body], [status, answer], `${id} ${JSON.stringify(body)}`);
  }
  // The first row set "seen" and the refused "closed" came after it, so this also shows that a bad
  // status leaves the stored one alone.
  assert.equal(s.app.feedback.list(1)[0]!.status, 'seen');
});

test('the update notice: the feed through the address guard, remembered until refresh=1, and a broken feed is still 200', async (t) => {
  // The feed handler reads this variable when it is asked, so assigning a new release changes the
  // next answer without restarting the feed. The counter tells remembered answers from real
  // requests.
  let release = { tag_name: 'v9.9.9', html_url: 'https://example.test/9.9.9', body: 'big' };
  let asked = 0;
  const feed = await listen(t, (_req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(release));
  });
  // The feed listens on a loopback address, which the address guard blocks unless
  // KORVANE_ALLOW_PRIVATE is set.
  const { s } = await boot(t, { KORVANE_UPDATE_URL: `${feed}/latest`, KORVANE_ALLOW_PRIVATE: '1' });
  const root = await setupAdmin(s);
  const first = (await s.call('GET', '/api/platform/update', { headers: auth(root) })).body;
  // The leading v of the tag is dropped before the version is reported and compared: v9.9.9
  // becomes 9.9.9.
  assert.deepEqual([first.configured, first.latest, first.updateAvailable, first.url, first.notes], [true, '9.9.9', true, 'https://example.test/9.9.9', 'big']);
  // From here the feed offers the running version. The next plain request must still say 9.9.9,
  // because the earlier answer is remembered; only refresh=1 asks again.
  release = { tag_name: `v${first.current}`, html_url: '', body: '' };
  assert.equal((await s.call('GET', '/api/platform/update', { headers: auth(root) })).body.latest, '9.9.9');
  const fresh = (await s.call('GET', '/api/platform/update?refresh=1', { headers: auth(root) })).body;
  // The feed was asked twice for three requests. A latest version equal to the current one is no
  // update.
  assert.deepEqual([fresh.latest, fresh.updateAvailable, asked], [first.current, false, 2]);

  const guarded = await boot(t, { KORVANE_UPDATE_URL: `${feed}/latest` });
  const r = await guarded.s.call('GET', '/api/platform/update', { headers: auth(await setupAdmin(guarded.s)) });
  // The overview page can still load when the feed is blocked: the failure travels in the error
  // field of a normal 200 answer.
  assert.equal(r.status, 200);
  assert.match(r.body.error, /^blocked: 127\.0\.0\.1 is a private address/);
  assert.equal(asked, 2, 'a private feed is not asked without KORVANE_ALLOW_PRIVATE');
  // Without a feed address the answer has just these two fields, with no error and no latest
  // version.
  const none = await boot(t);
  assert.deepEqual((await none.s.call('GET', '/api/platform/update', { headers: auth(await setupAdmin(none.s)) })).body, {
    configured: false,
    current: first.current,
  });
});

/** Every series of a metrics text: name, labels and value. */
function series(text: string): Array<{ name: string; labels: Record<string, string>; value: number }> {
  return text
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      // A line such as `korvane_runs{status="queued"} 1` yields the name, the text between the
      // braces and the value. A line of another shape gives no match, and reading its groups then
      // throws, so malformed output fails the test rather than being skipped.
      const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(l)!;
      // Without braces the second group is undefined, and the empty string in its place leads to
      // an object with no labels. Values are read up to the next quote, so this parser suits
      // labels without escaped quotes.
      const labels = Object.fromEntries([...(m[2] ?? '').matchAll(/([a-z]+)="([^"]*)"/g)].map((x) => [x[1]!, x[2]!]));
      return { name: m[1]!, labels, value: Number(m[3]) };
    });
}

test('the overview and /metrics show every workspace with the same figures; /metrics needs its token', async (t) => {
  const env = {
    KORVANE_METRICS_TOKEN: METRICS_TOKEN,
    KORVANE_FEATURES_OFF: ' generate, ,agent',
    KORVANE_STRIPE_KEY: 'sk_test_platform',
    KORVANE_STRIPE_WEBHOOK_SECRET: SECRET,
  };
  const { s, clock } = await boot(t, env);
  const root = await setupAdmin(s);
  const h = auth(root);
  const acme = (await s.call('POST', '/api/workspaces', { body: { name: 'Acme' }, headers: h })).body.id;
  // This member and the invitation below make up the 2 seats of Acme: someone invited takes a seat
  // before joining. The platform admin takes none in either workspace.
  await member(s, 'ada@acme.test', 'editor', acme);
  await s.call('POST', '/api/users', { body: { email: 'invited@acme.test' }, headers: auth(root, acme) });
  const hook = (await s.call('POST', '/api/workflows', { body: { name: 'a', graph: hookGraph(), active: true }, headers: auth(root, acme) })).body.id;
  // This workflow is not active, so Acme counts two workflows but one active.
  await s.call('POST', '/api/workflows', { body: { name: 'b', graph: hookGraph('/b') }, headers: auth(root, acme) });
  // Acme gets three runs and main gets one below. The two figures for runs differ later because of
  // this: the run count by status covers four, the monthly count three.
  for (let i = 0; i < 3; i++) await s.call('POST', `/hooks/${hook}/in?wait=1`, { body: {} });
  const mainHook = (await s.call('POST', '/api/workflows', { body: { name: 'm', graph: hookGraph(), active: true }, headers: h })).body.id;
  await s.call('POST', `/hooks/${mainHook}/in?wait=1`, { body: {} });
  const { sign } = await stripeSigner();
  // The signature covers the exact text of the body, so the event is serialised once and the same
  // string is both signed and sent. The workspace id in the metadata ties the failed payment to
  // Acme and makes it past_due.
  const event = JSON.stringify({ type: 'invoice.payment_failed', created: 1, data: { object: { metadata: { workspace_id: acme } } } });
  // Stripe signatures carry a time in seconds, hence the division of the clock's milliseconds. It
  // is taken from the test clock that the server also runs on.
  await s.call('POST', '/billing/stripe-webhook', { body: event, headers: { 'stripe-signature': sign(event, SECRET, Math.floor(clock.now() / 1000)) } });
  s.app.feedback.add(acme, null, 'ada@acme.test', 'bug', 'it broke once');
  // Moves the uptime to 65 seconds for the metrics check.
  clock.advance(65_000);

  const view = (await s.call('GET', '/api/platform', { headers: h })).body;
  // The features list was given as " generate, ,agent": names are trimmed and the blank item is
  // dropped.
  assert.deepEqual(
    [view.version, view.schema, view.featuresOff, view.billingEnabled, view.announcement],
    [version(), s.app.schema.to, ['generate', 'agent'], true, null],
  );
  // Main is on the internal plan, and its run is not part of its monthly count, which stays 0.
  assert.deepEqual(
    view.workspaces.map((w: Record<string, unknown>) => [w.id, w.name, w.seats, w.workflows, w.activeWorkflows, w.plan, w.status, w.runsThisMonth, w.agentCallsThisMonth]),
    [
      ['main', 'Main', 0, 1, 1, 'internal', 'free', 0, 0],
      [acme, 'Acme', 2, 2, 1, 'free', 'past_due', 3, 0],
    ],
  );
  // The 3 runs are Acme's alone, and the 2 users match its two seats.
  assert.deepEqual(view.totals, { workspaces: 2, paying: 1, pastDue: 1, runsThisMonth: 3, users: 2 });

  // The token must match to the last character, and the scheme is case-sensitive: lower-case
  // "bearer" is refused too.
  const refused: Array<[Record<string, string>, number, string]> = [
    [{}, 401, 'bad token'],
    [{ authorization: `Bearer ${METRICS_TOKEN}x` }, 401, 'bad token'],
    [{ authorization: `bearer ${METRICS_TOKEN}` }, 401, 'bad token'],
  ];
  for (const [headers, status, error] of refused) {
    const res = await s.call('GET', '/metrics', { headers });
    assert.deepEqual([res.status, res.body], [status, { error }]);
  }
  // The API lists runs for one workspace at a time, so both lists are joined to compare them with
  // the metrics, which cover the whole server.
  const runs = [...(await s.call('GET', '/api/runs?limit=500', { headers: h })).body.runs, ...(await s.call('GET', '/api/runs?limit=500', { headers: auth(root, acme) })).body.runs];
  const scrape = () => s.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const r = await scrape();
  assert.deepEqual([r.status, r.headers.get('content-type'), r.headers.get('cache-control')], [200, 'text/plain; version=0.0.4; charset=utf-8', 'no-store']);
  const text = r.body as string;
  // The text format requires a line feed after the last line; a second one would mean a stray
  // blank line.
  assert.ok(text.endsWith('\n') && !text.endsWith('\n\n'));
  const all = series(text);
  // Labels are compared as JSON, so their order counts: version has to come before schema. A
  // series that is not there gives undefined, which fails the equality checks.
  const value = (name: string, labels: Record<string, string> = {}) =>
    all.find((x) => x.name === name && JSON.stringify(x.labels) === JSON.stringify(labels))?.value;

  // A Set keeps the order of first appearance, so this checks the order of the metrics as well as
  // their names.
  assert.deepEqual(
    [...new Set(all.map((x) => x.name))],
    [
      'korvane_info', 'korvane_uptime_seconds', 'korvane_workspaces', 'korvane_users', 'korvane_workflows', 'korvane_workflows_active', 'korvane_runs',
      'korvane_approvals_waiting', 'korvane_runs_this_month', 'korvane_agent_calls_this_month', 'korvane_feedback_new', 'korvane_http_requests_total',
      'korvane_process_resident_memory_bytes',
    ],
  );
  assert.equal(value('korvane_info', { version: view.version, schema: String(view.schema) }), 1);
  assert.equal(value('korvane_uptime_seconds'), 65);
  assert.equal(value('korvane_workspaces'), view.totals.workspaces);
  assert.equal(value('korvane_users'), view.totals.users);
  // Two workflows in Acme and one in main; the active ones are one in each.
  assert.equal(value('korvane_workflows'), 3);
  assert.equal(value('korvane_workflows_active'), 2);
  assert.equal(value('korvane_runs_this_month'), view.totals.runsThisMonth);
  assert.equal(value('korvane_agent_calls_this_month'), 0);
  assert.equal(value('korvane_feedback_new'), 1);
  assert.equal(value('korvane_approvals_waiting'), 0);
  // Only a status that occurs gets a series, so with every run succeeded there is exactly one.
  assert.deepEqual(all.filter((x) => x.name === 'korvane_runs').map((x) => [x.labels.status, x.value]), [['succeeded', runs.length]]);
  assert.ok(value('korvane_process_resident_memory_bytes')! > 1_000_000);
  const labels = all.flatMap((x) => Object.entries(x.labels));
  // A new label has to be added to this list, which makes someone decide whether its values may be
  // public. The next check searches the values themselves for e-mail addresses and the metrics
  // token.
  assert.deepEqual([...new Set(labels.map(([k]) => k))], ['version', 'schema', 'status', 'class'], 'no label names a person or holds a secret');
  assert.ok(labels.every(([, v]) => !v.includes('@') && !v.includes(METRICS_TOKEN)));

  // A scrape is written before it is itself counted, so the first text lacks its own request and
  // the second includes it. Another 2xx request between the two would break the sum.
  const ok = value('korvane_http_requests_total', { class: '2xx' })!;
  const after = series((await scrape()).body as string).find((x) => x.name === 'korvane_http_requests_total' && x.labels.class === '2xx')!.value;
  assert.equal(after, ok + 1, 'the last scrape is counted once answered');
  assert.deepEqual(
    all.filter((x) => x.name === 'korvane_http_requests_total').map((x) => x.labels.class),
    ['2xx', '3xx', '4xx', '5xx'],
  );
  // The three scrapes refused above are the least that must have been counted as 4xx.
  assert.ok(value('korvane_http_requests_total', { class: '4xx' })! >= 3);

  // promtool reads the text from standard input. Where it is not installed the test still passes,
  // with a note in the output.
  if (existsSync(PROMTOOL)) {
    const check = spawnSync(PROMTOOL, ['check', 'metrics'], { input: text, encoding: 'utf8' });
    assert.equal(check.status, 0, `promtool: ${check.stdout}${check.stderr}`);
  } else t.diagnostic(`promtool not installed (apt-get install prometheus): the text was not checked by it`);

  // With no token configured the endpoint does not exist for callers: even a bearer token gets 404
  // and not 401, so the answer does not reveal that metrics could be turned on.
  const off = await boot(t);
  const hidden = await off.s.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  assert.deepEqual([hidden.status, hidden.body], [404, { error: 'not found' }]);
});

test('the metrics text: runs by status in their life order then any other, sorted; label values escaped', () => {
  // The statuses are mixed on purpose of order: known ones are out of sequence, one is repeated,
  // and two are unknown to the life order.
  const runs = ['failed', 'zeta', 'queued', 'failed', 'alpha', 'waiting'].map((status) => ({ status }));
  // These stubs hold just what the metrics text reads, so no server or database is needed. The
  // database answers 0 to any query, which means figures above 0 must come from elsewhere.
  const deps = {
    db: { prepare: () => ({ pluck: () => ({ get: () => 0 }) }) },
    tenants: { list: () => [{ id: 'main', name: 'Main', createdAt: '' }], get: () => ({ engine: { data: { workflows: {}, runs } } }) },
    accounts: { seats: () => 0 },
    billing: { states: () => new Map(), usedThisMonth: () => new Map(), effectivePlan: () => ({ id: 'free' }) },
    feedback: { countNew: () => 0 },
    // Contains the three characters that a label value has to escape: quotes, a backslash and a
    // line feed. Unescaped, the quote would end the value early and the line feed would split the
    // sample in two.
    version: () => '1.0.0 "beta"\\x\ny',
    schema: () => 4,
    counters: { '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0 },
    startedAt: 0,
    // From a start at 0, 1,999 ms is reported as 1 second: uptime is rounded down to whole
    // seconds.
    now: () => 1999,
    residentMemory: () => 1,
  } as unknown as Parameters<typeof metricsText>[0];
  const text = metricsText(deps);
  assert.ok(text.startsWith('# HELP korvane_info Build information\n# TYPE korvane_info gauge\nkorvane_info{version="1.0.0 \\"beta\\"\\\\x\\ny",schema="4"} 1\n'));
  assert.ok(text.includes('korvane_uptime_seconds 1\n'));
  const lines = text.split('\n').filter((l) => l.startsWith('korvane_runs{'));
  // Queued, waiting and failed follow the life order although failed came first in the input;
  // alpha and zeta come after them by name. The two failed runs are added up in one series.
  assert.deepEqual(lines, [
    'korvane_runs{status="queued"} 1', 'korvane_runs{status="waiting"} 1', 'korvane_runs{status="failed"} 2',
    'korvane_runs{status="alpha"} 1', 'korvane_runs{status="zeta"} 1',
  ]);
  // The 1 comes from the single run with status "waiting".
  assert.ok(text.includes('korvane_approvals_waiting 1\n'));
  if (existsSync(PROMTOOL)) assert.equal(spawnSync(PROMTOOL, ['check', 'metrics'], { input: text }).status, 0);
});
