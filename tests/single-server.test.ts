// The single-workspace server against real HTTP on 127.0.0.1: its pages, who may call the API and
// with what role, tokens that are tampered with, foreign, expired or outdated, the user routes,
// webhook signatures, synchronous answers and limits, and changes on disk before they are answered.
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import test from 'node:test';
import { Store } from '../src/store.js';
import type { Graph } from '../src/types.js';
import { callFrom, startSingle, type Single } from './fixtures/single-app.js';

/**
 * Expected when no API key is configured. A server started with a key words its refusal
 * differently, so the roles test spells that text out itself.
 */
const LOG_IN_FIRST = 'log in first (POST /api/login) or send the API key';

/**
 * Two nodes joined by one edge. `trigger` is spread after the default path, so a caller can
 * replace `/in` or add `secret`, `respond` or `method`. The default last step copies the request
 * body to `got`, which is why a synchronous answer to `{ n: 1 }` has the output `{ got: { n: 1 }
 * }`. A custom `last` must not bring its own id, or the edge would point at nothing.
 */
function hookGraph(trigger: Record<string, unknown>, last: Record<string, unknown> = { type: 'logic.set', params: { values: { got: '{{trigger.body}}' } } }): Graph {
  return {
    nodes: [{ id: 'hook', type: 'trigger.webhook', params: { path: '/in', ...trigger } }, { id: 'last', ...last } as Graph['nodes'][number]],
    edges: [{ from: 'hook', to: 'last' }],
  };
}

/**
 * Goes through the API, so the caller's rights apply. Without a token it relies on the open access
 * this machine has while there are no users and no key; once an account exists, a token must be
 * passed. The response body is the assertion message, so a rejected graph shows its reason.
 */
async function addWorkflow(s: Single, graph: Graph, token?: string, active = true): Promise<string> {
  const r = await s.call('POST', '/api/workflows', { body: { name: 'hook', graph, active }, token });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.id;
}

test('pages: health, the console with its policy, cacheable dictionaries, trailing slashes, and 404s', async (t) => {
  // This server only lends its folder for the two files. The requests go to `served`, whose
  // options name them.
  const s = await startSingle(t);
  const page = join(s.dir, 'console.html');
  const i18n = join(s.dir, 'i18n-all.json');
  writeFileSync(page, '<html>console v1</html>');
  writeFileSync(i18n, JSON.stringify({ ar: { Save: 'حفظ' }, 'zh-CN': { Save: '保存' } }));
  const served = await startSingle(t, { pageFile: page, i18nFile: i18n });
  // One workflow, so the count in the health answer is 1 rather than a 0 that an unread store
  // would give as well.
  await addWorkflow(served, hookGraph({}));
  // Method, path, status, exact body, and the headers that must match; an empty object checks no
  // header. `constructor` is there because plain objects inherit a member of that name: a bare
  // index into the dictionaries would find a function where a 404 is due.
  const rows: Array<[string, string, number, unknown, Record<string, string>]> = [
    ['GET', '/health', 200, { ok: true, workflows: 1 }, { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' }],
    ['GET', '/health//', 200, { ok: true, workflows: 1 }, {}],
    ['GET', '/i18n/ar.json', 200, { Save: 'حفظ' }, { 'cache-control': 'public, max-age=86400', 'content-type': 'application/json; charset=utf-8' }],
    ['GET', '/i18n/zh-CN.json', 200, { Save: '保存' }, {}],
    ['GET', '/i18n/xx.json', 404, {}, {}],
    ['GET', '/i18n/constructor.json', 404, {}, {}],
    ['GET', '/nothing', 404, { error: 'not found' }, { 'x-content-type-options': 'nosniff' }],
    ['POST', '/health', 404, { error: 'not found' }, {}],
  ];
  for (const [method, path, status, body, headers] of rows) {
    const r = await served.call(method, path);
    assert.deepEqual([r.status, r.body], [status, body], `${method} ${path}`);
    for (const [name, value] of Object.entries(headers)) assert.equal(r.headers.get(name), value, `${path} ${name}`);
  }
  for (const path of ['/', '/console', '/console/']) {
    const r = await served.call('GET', path);
    assert.equal(r.body, '<html>console v1</html>');
    assert.equal(r.headers.get('x-frame-options'), 'DENY');
    assert.equal(
      r.headers.get('content-security-policy'),
      "default-src 'self'; img-src data: 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'",
    );
  }
  // The file changes while the server runs, so a page kept in memory from the loop above would
  // still say v1.
  writeFileSync(page, '<html>console v2</html>');
  assert.equal((await served.call('GET', '/')).body, '<html>console v2</html>', 'read on every request');
  // Arabic was served from this file a moment ago. A 404 now shows both that the earlier
  // dictionary is not reused and that a parse error does not become a 500.
  writeFileSync(i18n, '{ broken');
  assert.equal((await served.call('GET', '/i18n/ar.json')).status, 404, 'an unreadable file counts as empty');
});

test('with no users and no key only this machine may act, as admin; setup ends that', async (t) => {
  const s = await startSingle(t);
  assert.deepEqual((await s.call('GET', '/api/auth-status')).body, { usersEnabled: false, apiKeyRequired: false });
  assert.equal((await s.call('GET', '/api/workflows')).status, 200);
  // The header supplies the name only. Id and role stay those of open access, so the label cannot
  // raise or lower what the caller may do.
  assert.deepEqual((await s.call('GET', '/api/me', { headers: { 'x-korvane-actor': 'cli' } })).body, { id: 'open', name: 'cli', role: 'admin' });
  // `s.call` arrives over loopback, so another client address has to be handed to the handler
  // directly. The same request that just got 200 is refused on the address alone.
  assert.deepEqual(await callFrom(s.handler, '10.0.0.7', 'GET', '/api/workflows'), { status: 401, body: { error: LOG_IN_FIRST } });
  // Setup has its own refusal text, because telling a caller to log in makes no sense before the
  // first account exists.
  assert.deepEqual(await callFrom(s.handler, '10.0.0.7', 'POST', '/api/setup'), { status: 401, body: { error: 'send the API key, or run setup from this machine' } });
  // A page of another site reaching this machine's loopback is not this machine acting.
  const foreign = await s.call('POST', '/api/workflows', { body: { name: 'x', graph: hookGraph({}) }, headers: { origin: 'https://evil.example' } });
  // 403 and not 401: the connection does come from loopback, so the Origin header alone decides
  // here.
  assert.deepEqual([foreign.status, foreign.body.error], [403, 'cross-site requests are refused']);

  // The role asked for is viewer, yet the answer below says admin. If the first account took the
  // requested role, setup would close with nobody able to manage users.
  const made = await s.call('POST', '/api/setup', { body: { name: 'Ada', email: 'ada@example.com', password: 'correct horse', role: 'viewer' } });
  assert.equal(made.status, 201);
  // The exact key set, sorted because order does not matter. A password hash or salt slipping into
  // the answer would fail here.
  assert.deepEqual(Object.keys(made.body).sort(), ['createdAt', 'disabled', 'email', 'id', 'name', 'role']);
  assert.equal(made.body.role, 'admin');
  // Being on this machine no longer helps: one existing user is enough to close setup.
  const again = await s.call('POST', '/api/setup', { body: { name: 'Eve', email: 'eve@example.com', password: 'correct horse' } });
  assert.deepEqual([again.status, again.body.error], [409, 'setup is already done']);
  assert.deepEqual((await s.call('GET', '/api/auth-status')).body, { usersEnabled: true, apiKeyRequired: false });
  // The same local call without credentials got 200 before setup. The first account ends open
  // access at once, with no restart.
  assert.deepEqual([(await s.call('GET', '/api/workflows')).status, (await s.call('GET', '/api/workflows')).body.error], [401, LOG_IN_FIRST]);

  // The leading space and the capitals differ from the stored address, so login has to trim and
  // fold case before it looks the user up.
  const login = await s.call('POST', '/api/login', { body: { email: ' ADA@example.com', password: 'correct horse' } });
  assert.equal(login.status, 200);
  // The fixture's clock stands still unless advanced, so the expiry can be compared exactly: now
  // plus 12 × 3,600,000 ms.
  assert.equal(login.body.expiresAt, new Date(s.clock.now() + 12 * 3_600_000).toISOString());
  assert.deepEqual(login.body.user, made.body);
  assert.deepEqual((await s.call('GET', '/api/me', { token: login.body.token })).body, made.body);
  // The address exists and only the password is wrong, but the text does not say which of the two
  // failed.
  const wrong = await s.call('POST', '/api/login', { body: { email: 'ada@example.com', password: 'wrong horse' } });
  assert.deepEqual([wrong.status, wrong.body.error], [401, 'wrong email or password']);
});

test('the twenty-first failed authentication in a minute from one address answers 429 until the window ends', async (t) => {
  const s = await startSingle(t);
  const token = await s.admin();
  const statuses: number[] = [];
  // Each attempt carries a different bad token, so the count must belong to the address and not to
  // the credential. Attempts 0 to 19 give 401; 20 and 21 give 429.
  for (let i = 0; i < 22; i++) statuses.push((await s.call('GET', '/api/workflows', { token: `nope${i}` })).status);
  assert.deepEqual(statuses, [...Array(20).fill(401), 429, 429]);
  // Even the valid admin token is refused now, so the limit is checked before the credential gets
  // a caller through. The clock has not moved, hence the full 60 seconds in `retry-after`.
  const over = await s.call('GET', '/api/workflows', { token });
  assert.deepEqual([over.status, over.body.error, over.headers.get('retry-after')], [429, 'too many requests, slow down', '60']);
  // Exactly one window later. At 60,000 ms the old count must already be gone, not one millisecond
  // after.
  s.clock.advance(60_000);
  assert.equal((await s.call('GET', '/api/workflows', { token })).status, 200);
});

test('tokens are refused when tampered with, signed with another key, expired, or outdated by a change', async (t) => {
  const s = await startSingle(t);
  const adminToken = await s.admin();
  const bo = await s.call('POST', '/api/users', { token: adminToken, body: { name: 'Bo', email: 'bo@example.com', password: 'bo password', role: 'editor' } });
  // A function and not a constant, because the changes further down retire the token they test and
  // each round needs a fresh one.
  const boLogin = async () => (await s.call('POST', '/api/login', { body: { email: 'bo@example.com', password: 'bo password' } })).body.token as string;
  const token = await boLogin();
  // A token is two base64url parts joined by a dot: the claims as JSON, then an HMAC-SHA256 of the
  // first part.
  const [body, sig] = token.split('.') as [string, string];
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
  // Builds a token the way the server does. The signature covers the base64url text and not the
  // JSON behind it, so `b` has to be signed exactly as it is sent.
  const forge = (c: unknown, key: string) => {
    const b = Buffer.from(JSON.stringify(c)).toString('base64url');
    return `${b}.${createHmac('sha256', key).update(b).digest('base64url')}`;
  };
  // Swaps one character for a different one and keeps the length. Positions near the start are
  // used on purpose: the last character of a 32-byte digest in base64url has two unused bits, so
  // changing that one could decode to the same bytes.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  const adminId = (await s.call('GET', '/api/me', { token: adminToken })).body.id;
  // Most refused rows keep one half of the token genuine, so a check of just the claims or just
  // the signature would let them through. The clock stands still until the expiry check below, so
  // refusals here and in the loop of changes share one window of 20 failures; with many more rows,
  // 429 would replace the expected statuses.
  const rows: Array<[string, string, number]> = [
    ['as signed', token, 200],
    ['any case of the scheme', token, 200],
    ['a letter of the claims changed', `${flip(body, 5)}.${sig}`, 401],
    ['a letter of the signature changed', `${body}.${flip(sig, 3)}`, 401],
    ['the signature of another token', `${body}.${adminToken.split('.')[1]}`, 401],
    ['claims of the admin under this signature', `${Buffer.from(JSON.stringify({ ...claims, u: adminId })).toString('base64url')}.${sig}`, 401],
    ['signed with another key', forge({ ...claims, u: adminId }, randomBytes(32).toString('hex')), 401],
    ['a third part', `${token}.x`, 401],
    ['no signature', body, 401],
    ['nothing', '', 401],
  ];
  for (const [what, credential, status] of rows) {
    // Scheme names in HTTP ignore case, and several spaces may stand before the credential.
    const scheme = what === 'any case of the scheme' ? 'bEaReR   ' : 'Bearer ';
    const r = await s.call('GET', '/api/me', { headers: { authorization: scheme + credential } });
    assert.equal(r.status, status, what);
    // One text for all the refusals, so a caller cannot learn from the answer which check the
    // token failed.
    if (status === 401) assert.equal(r.body.error, LOG_IN_FIRST);
  }
  // Signed with the real key after all: only the key makes a token, whatever the claims say.
  const key = JSON.parse(readFileSync(s.file, 'utf8')).authSecret;
  // The control for `forge`: with the real key and an expiry one millisecond ahead its token is
  // accepted. Without this, the row signed with another key could be failing just because the
  // forgery was malformed.
  assert.equal((await s.call('GET', '/api/me', { token: forge({ ...claims, exp: s.clock.now() + 1 }, key) })).status, 200, 'the fixture forges right');

  // Each of these changes must retire tokens issued earlier, though their signature and expiry are
  // still good. Otherwise a demoted or disabled user would keep the old rights for up to 12 hours.
  for (const change of [{ role: 'viewer' }, { disabled: true }, { password: 'new bo password' }]) {
    const before = await boLogin();
    assert.equal((await s.call('GET', '/api/me', { token: before })).status, 200);
    assert.equal((await s.call('PUT', `/api/users/${bo.body.id}`, { token: adminToken, body: change })).status, 200);
    assert.equal((await s.call('GET', '/api/me', { token: before })).status, 401, `after ${JSON.stringify(change)}`);
    // Puts back what the next login needs: an enabled account and the old password. The role stays
    // viewer after the first round, which no later check depends on.
    await s.call('PUT', `/api/users/${bo.body.id}`, { token: adminToken, body: { disabled: false, password: 'bo password' } });
  }

  // The clock has not moved since the admin logged in, so this lands one millisecond before
  // expiry. One more reaches it exactly and gives 401: a token is good while now is less than its
  // expiry.
  s.clock.advance(12 * 3_600_000 - 1);
  assert.equal((await s.call('GET', '/api/me', { token: adminToken })).status, 200, 'good until its last millisecond');
  s.clock.advance(1);
  assert.equal((await s.call('GET', '/api/me', { token: adminToken })).status, 401, 'expired after 12 hours');
});

test('each role does what it may and is told why otherwise; the machine key acts as admin under its label', async (t) => {
  const s = await startSingle(t, { apiKey: 'k'.repeat(32) });
  assert.deepEqual((await s.call('GET', '/api/auth-status')).body, { usersEnabled: false, apiKeyRequired: true });
  const noKey = await s.call('GET', '/api/workflows');
  // A configured key ends open access even with no users: this call comes from the same machine
  // that is let in when there is no key.
  assert.deepEqual([noKey.status, noKey.body.error], [401, 'missing or wrong API key']);
  // Setup too asks for the key once one is configured. Being local is enough only on a server
  // without one.
  const setupWithoutKey = await s.call('POST', '/api/setup', { body: { name: 'Ada', email: 'ada@example.com', password: 'correct horse' } });
  assert.deepEqual([setupWithoutKey.status, setupWithoutKey.body.error], [401, 'missing or wrong API key']);
  const key = { authorization: `Bearer ${'k'.repeat(32)}` };
  assert.equal((await s.call('POST', '/api/setup', { headers: key, body: { name: 'Ada', email: 'ada@example.com', password: 'correct horse' } })).status, 201);

  const tokens: Record<string, string> = {};
  // The key still works after setup has made the first user, and creates the other accounts. The
  // role doubles as name and address, which the table and the audit check below rely on.
  for (const role of ['editor', 'viewer']) {
    const r = await s.call('POST', '/api/users', { headers: key, body: { name: role, email: `${role}@example.com`, password: 'long password', role } });
    assert.equal(r.status, 201);
    tokens[role] = (await s.call('POST', '/api/login', { body: { email: `${role}@example.com`, password: 'long password' } })).body.token;
  }
  tokens.admin = (await s.call('POST', '/api/login', { body: { email: 'ada@example.com', password: 'correct horse' } })).body.token;
  const id = await addWorkflow(s, hookGraph({}), tokens.admin);

  // Role, method, path and expected status. The last admin row shows that an unknown route gives
  // 404 to someone who may do everything, so a 403 above it is about the role and not the path.
  const rows: Array<[string, string, string, number]> = [
    ['viewer', 'GET', '/api/workflows', 200],
    ['viewer', 'GET', '/api/runs', 200],
    ['viewer', 'POST', `/api/workflows/${id}/run`, 403],
    ['viewer', 'GET', '/api/users', 403],
    ['editor', 'POST', `/api/workflows/${id}/run`, 200],
    ['editor', 'PUT', `/api/workflows/${id}`, 200],
    ['editor', 'DELETE', '/api/runs', 403],
    ['editor', 'GET', '/api/users', 403],
    ['admin', 'GET', '/api/users', 200],
    ['admin', 'DELETE', '/api/runs', 200],
    ['admin', 'GET', '/api/nothing', 404],
  ];
  for (const [role, method, path, status] of rows) {
    // The PUT by the editor is needed later as well: it leaves the `workflow.updated` entry that
    // the audit check at the end looks for.
    const r = await s.call(method, path, { token: tokens[role], body: method === 'PUT' ? { name: 'renamed' } : method === 'POST' ? {} : undefined });
    assert.equal(r.status, status, `${role} ${method} ${path}`);
    if (status === 403) assert.equal(r.body.error, `your role (${role}) cannot do this`);
  }

  // The same key through its other header; above it went as a bearer token. The actor header
  // changes the name that is shown and audited, while id and role stay those of the key.
  const asKey = { 'x-api-key': 'k'.repeat(32), 'x-korvane-actor': 'deploy-bot' };
  assert.deepEqual((await s.call('GET', '/api/me', { headers: asKey })).body, { id: 'api-key', name: 'deploy-bot', role: 'admin' });
  assert.equal((await s.call('POST', `/api/workflows/${id}/deactivate`, { headers: asKey })).status, 200);
  const actors = (await s.call('GET', '/api/audit', { headers: asKey })).body.entries.map((e: { action: string; actor: string }) => `${e.action} ${e.actor}`);
  // Entries come newest first, so the deactivation just made is at index 0.
  assert.equal(actors[0], 'workflow.deactivated deploy-bot');
  assert.ok(actors.includes('workflow.updated editor@example.com'), 'a user acts under their address');
});

test('user routes: list, create, update, delete, with their refusals and audit entries', async (t) => {
  const s = await startSingle(t);
  const token = await s.admin();
  const adaId = (await s.call('GET', '/api/me', { token })).body.id;
  // Three details from one request: validation gathers the problems instead of stopping at the
  // first.
  const bad = await s.call('POST', '/api/users', { token, body: { email: 'x' } });
  assert.deepEqual([bad.status, bad.body.error, bad.body.details.length], [400, 'invalid user', 3]);
  const bo = (await s.call('POST', '/api/users', { token, body: { name: 'Bo', email: 'bo@example.com', password: 'long password', role: 'editor' } })).body;
  // The rows run in order on one server, so Bo must be updated before being deleted. `%zz` is not
  // valid percent-encoding, and decoding it throws; the expected answer is a plain 404. Bo is an
  // editor, which leaves Ada as the one active admin, so both demoting and deleting her are
  // refused.
  const rows: Array<[string, string, unknown, number, unknown]> = [
    ['POST', '/api/users', { name: 'B', email: 'BO@example.com', password: 'long password' }, 409, 'a user with this email already exists'],
    ['PUT', '/api/users/000000000000', { name: 'x' }, 404, 'user not found'],
    ['PUT', '/api/users/%zz', { name: 'x' }, 404, 'user not found'],
    ['DELETE', '/api/users/000000000000', undefined, 404, 'user not found'],
    ['PUT', `/api/users/${adaId}`, { role: 'editor' }, 409, 'there must be at least one active admin'],
    ['DELETE', `/api/users/${adaId}`, undefined, 409, 'there must be at least one active admin'],
    ['PUT', `/api/users/${bo.id}`, { name: 'Bo B', role: 'viewer' }, 200, { ...bo, name: 'Bo B', role: 'viewer' }],
    ['DELETE', `/api/users/${bo.id}`, undefined, 200, { deleted: bo.id }],
  ];
  for (const [method, path, body, status, want] of rows) {
    const r = await s.call(method, path, { token, body });
    assert.equal(r.status, status, `${method} ${path}`);
    // A success is compared as a whole body, a refusal by its error text alone.
    assert.deepEqual(status < 300 ? r.body : r.body.error, want, `${method} ${path}`);
  }
  const list = (await s.call('GET', '/api/users', { token })).body.users;
  assert.deepEqual(list.map((u: { email: string }) => u.email), ['ada@example.com']);
  assert.doesNotMatch(JSON.stringify(list), /salt|hash|"tv"/);
  // `user` selects the actions that begin with it, newest first. The refused requests above left
  // no entry, and an update records the names of the changed fields but not their values.
  const entries = (await s.call('GET', '/api/audit?action=user', { token })).body.entries;
  assert.deepEqual(
    entries.map((e: { action: string; detail: unknown }) => [e.action, e.detail]),
    [
      ['user.deleted', { email: 'bo@example.com' }],
      ['user.updated', { changed: ['name', 'role'] }],
      ['user.created', { email: 'bo@example.com', role: 'editor' }],
      ['user.login', {}],
      ['user.created', { email: 'ada@example.com', role: 'admin', setup: true }],
    ],
  );
});

test('a webhook trigger with a secret takes only a signature of the exact body under that secret', async (t) => {
  const s = await startSingle(t, { secrets: { HOOK: 's3cret' } });
  const id = await addWorkflow(s, hookGraph({ secret: '{{secrets.HOOK}}' }));
  // `MISSING` is not among the secrets this server was started with. The last row checks that such
  // a trigger refuses calls instead of accepting them as if it asked for no signature.
  const empty = await addWorkflow(s, { ...hookGraph({ secret: '{{secrets.MISSING}}' }) });
  // Kept as text and sent as it is, because the signature covers the exact characters. Serialising
  // the object again elsewhere could order or space it differently and spoil a good signature.
  const body = JSON.stringify({ order: 7 });
  const sign = (key: string, text = body) => createHmac('sha256', key).update(text).digest('hex');
  // Two header forms are accepted: the bare hex digest, and the one with the `sha256=` prefix that
  // GitHub sends. The body with one added space shows that a signature over equivalent JSON is not
  // enough.
  const rows: Array<[string, string, Record<string, string>, number]> = [
    ['no signature', id, {}, 401],
    ['signed with another secret', id, { 'x-korvane-signature': sign('other') }, 401],
    ['signed over another body', id, { 'x-korvane-signature': sign('s3cret', body + ' ') }, 401],
    ['x-korvane-signature', id, { 'x-korvane-signature': sign('s3cret') }, 202],
    ['GitHub style', id, { 'x-hub-signature-256': `sha256=${sign('s3cret')}` }, 202],
    ['a secret that renders empty', empty, { 'x-korvane-signature': sign('') }, 401],
  ];
  for (const [what, wf, headers, status] of rows) {
    const r = await s.call('POST', `/hooks/${wf}/in`, { body, headers: { 'content-type': 'application/json', ...headers } });
    assert.equal(r.status, status, what);
    if (status === 401) assert.equal(r.body.error, 'bad signature');
  }
  // Two, for the two rows answered with 202. The check must come before a run is created, not
  // after.
  assert.equal(s.engine.listRuns().length, 2, 'refused calls start nothing');
});

test('webhook intake: the trigger a URL reaches, its method, synchronous answers, and what a run receives', async (t) => {
  const s = await startSingle(t);
  // Stored with a trailing slash, called both with and without one: the two spellings have to
  // reach the same trigger.
  const id = await addWorkflow(s, hookGraph({ path: '/in/' }));
  const sync = await addWorkflow(s, hookGraph({ respond: 'sync' }));
  const failing = await addWorkflow(s, hookGraph({ respond: 'sync' }, { type: 'logic.stop', params: { message: 'no stock' } }));
  // The method is given in lower case and the path is the root, so the URL can end right after the
  // workflow id.
  const getter = await addWorkflow(s, hookGraph({ path: '/', method: 'get' }));
  // This run stops at an approval, so a caller who waits is answered with the status `waiting` and
  // not held until somebody decides.
  const paused = await addWorkflow(s, hookGraph({}, { type: 'review.approval', params: { title: 'ok?' } }));
  const inactive = await addWorkflow(s, hookGraph({}), undefined, false);
  // `wait=1` makes one call synchronous, while `respond: 'sync'` does so for each call to the
  // trigger. A known path with the wrong method gives 405 and names the right one; an unknown
  // path, an inactive workflow and an unknown id share one 404, so the answer does not tell them
  // apart.
  const rows: Array<[string, string, number, unknown]> = [
    ['POST', `/hooks/${id}/in`, 202, 'queued'],
    ['POST', `/hooks/${id}/in/?wait=1`, 200, { got: { n: 1 } }],
    ['POST', `/hooks/${sync}/in`, 200, { got: { n: 1 } }],
    ['POST', `/hooks/${failing}/in`, 500, 'no stock'],
    ['POST', `/hooks/${paused}/in?wait=1`, 200, 'waiting'],
    ['GET', `/hooks/${getter}?q=1`, 202, 'queued'],
    ['GET', `/hooks/${id}/in`, 405, 'use POST'],
    ['POST', `/hooks/${getter}/`, 405, 'use GET'],
    ['POST', `/hooks/${id}/other`, 404, 'no active webhook here'],
    ['POST', `/hooks/${inactive}/in`, 404, 'no active webhook here'],
    ['POST', '/hooks/000000000000/in', 404, 'no active webhook here'],
  ];
  for (const [method, path, status, want] of rows) {
    const r = await s.call(method, path, method === 'GET' ? {} : { body: { n: 1 } });
    assert.equal(r.status, status, `${method} ${path}`);
    // What is compared depends on the outcome: the status for a queued run, the output for a
    // finished one, otherwise the error, or the status of a run that is waiting.
    const seen = status === 202 ? r.body.status : status === 200 && want !== 'waiting' ? r.body.output : r.body.error ?? r.body.status;
    assert.deepEqual(seen, want, `${method} ${path}`);
    if (status === 202) assert.deepEqual(Object.keys(r.body), ['runId', 'status']);
    // Finished, waiting and failed runs answer with the same four keys, so a caller can read
    // `error` without first testing that it is there.
    if (status === 200 || status === 500) assert.deepEqual(Object.keys(r.body).sort(), ['error', 'output', 'runId', 'status']);
  }

  // `wait` steers the server and is left out of the query the run sees; `x` goes through. Text
  // that is not JSON reaches the run as a plain string.
  const seen = await s.call('POST', `/hooks/${id}/in?wait=1&x=2`, {
    body: 'plain words',
    headers: { 'content-type': 'text/plain', authorization: 'Bearer abc', cookie: 'c=1', 'x-api-key': 'k', 'x-korvane-signature': 'kept' },
  });
  const run = s.engine.getRun(seen.body.runId);
  const payload = run.trigger.payload as { body: unknown; query: unknown; method: string; headers: Record<string, string> };
  assert.deepEqual([payload.body, payload.query, payload.method], ['plain words', { x: '2' }, 'POST']);
  // The payload is stored with the run, so headers that carry credentials are removed before it
  // gets there. The signature is not a credential and stays.
  for (const hidden of ['authorization', 'cookie', 'x-api-key']) assert.equal(payload.headers[hidden], undefined, hidden);
  assert.equal(payload.headers['x-korvane-signature'], 'kept');
  const badJson = await s.call('POST', `/hooks/${id}/in`, { body: '{', headers: { 'content-type': 'application/json' } });
  assert.deepEqual([badJson.status, badJson.body.error], [400, 'invalid JSON']);
});

test('waiting runs wake through /hooks/resume/<token>, by POST only', async (t) => {
  const s = await startSingle(t);
  const id = await addWorkflow(s, hookGraph({}, { type: 'wait.webhook', params: {} }));
  // Waiting for the answer guarantees that the run has reached its wait step, so its token exists
  // on the next line.
  const started = await s.call('POST', `/hooks/${id}/in?wait=1`, { body: {} });
  const token = s.engine.getRun(started.body.runId).waiting!.token as string;
  // Refused without using up the token, as the POST after it still wakes the run.
  const get = await s.call('GET', `/hooks/resume/${token}`);
  assert.deepEqual([get.status, get.body.error], [405, 'use POST']);
  const woken = await s.call('POST', `/hooks/resume/${token}?wait=1`, { body: { paid: true } });
  assert.deepEqual([woken.status, woken.body.status, woken.body.output.body], [200, 'succeeded', { paid: true }]);
  // A token works once. The second use gets 404, since no run is waiting for it any more.
  const used = await s.call('POST', `/hooks/resume/${token}`, { body: {} });
  assert.deepEqual([used.status, used.body.error], [404, 'no run is waiting for this token (it may already have been used)']);
});

test('webhook calls per address are limited; a body over 1 MB is refused and the connection closed', async (t) => {
  const s = await startSingle(t, { hookRate: 2 });
  const id = await addWorkflow(s, hookGraph({}));
  const statuses: number[] = [];
  for (let i = 0; i < 3; i++) statuses.push((await s.call('POST', `/hooks/${id}/in`, { body: {} })).status);
  assert.deepEqual(statuses, [202, 202, 429]);
  // Half of the window has passed, so 30 seconds remain. The refused third call did not start the
  // minute again.
  s.clock.advance(30_000);
  const over = await s.call('POST', `/hooks/${id}/in`, { body: {} });
  assert.deepEqual([over.status, over.body.error, over.headers.get('retry-after')], [429, 'too many requests, slow down', '30']);

  // Behind a trusted proxy the client is the entry the proxy added last; what came before is the caller's own writing.
  const proxied = await startSingle(t, { hookRate: 1, trustProxy: true });
  const behind = await addWorkflow(proxied, hookGraph({}));
  const from = async (chain: string) => (await proxied.call('POST', `/hooks/${behind}/in`, { body: {}, headers: { 'x-forwarded-for': chain } })).status;
  // The limit is one call per address. The second chain has a new first entry but the same last
  // one, so it counts as the same client and gets 429. The third ends in another address, written
  // without a space after the comma, and passes.
  assert.deepEqual([await from('1.1.1.1, 10.0.0.1'), await from('2.2.2.2, 10.0.0.1'), await from('1.1.1.1,10.0.0.2')], [202, 429, 202]);

  const open = await startSingle(t, { hookRate: 0 });
  const big = await addWorkflow(open, hookGraph({}));
  for (let i = 0; i < 5; i++) assert.equal((await open.call('POST', `/hooks/${big}/in`, { body: {} })).status, 202, '0 means unlimited');
  // 1,048,576 is 1024 × 1024, and each `x` is one byte. The limit itself still fits; one byte
  // more, below, does not.
  const fits = await open.call('POST', `/hooks/${big}/in`, { body: 'x'.repeat(1_048_576), headers: { 'content-type': 'text/plain' } });
  assert.equal(fits.status, 202);
  const tooBig = await open.call('POST', `/hooks/${big}/in`, { body: 'x'.repeat(1_048_577), headers: { 'content-type': 'text/plain' } });
  // The server stops reading an oversized body, so the connection cannot carry another request:
  // the unread rest would be taken for its start.
  assert.deepEqual([tooBig.status, tooBig.body.error, tooBig.headers.get('connection')], [413, 'body too large (max 1 MB)', 'close']);
});

test('what was answered is on disk, owner-only, and users and tokens outlive a restart', async (t) => {
  const s = await startSingle(t);
  const token = await s.admin();
  const id = await addWorkflow(s, hookGraph({}), token);
  const run = await s.call('POST', `/hooks/${id}/in`, { body: {} });
  // Read straight after the answers, with no write timer given a chance: the answers waited for the file.
  const onDisk = JSON.parse(readFileSync(s.file, 'utf8'));
  assert.ok(onDisk.workflows[id]);
  assert.ok(onDisk.runs.some((r: { id: string }) => r.id === run.body.runId));
  assert.equal(onDisk.users.length, 1);
  // 64 hex digits are 32 random bytes. Tokens are signed with this key, so it has to be in the
  // file for them to outlive a restart.
  assert.match(onDisk.authSecret, /^[0-9a-f]{64}$/);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others. The file holds the signing key and the password hashes.
  assert.equal(statSync(s.file).mode & 0o777, 0o600);
  assert.doesNotMatch(readFileSync(s.file, 'utf8'), /correct horse/);

  // The first server must let go of the file before a second one opens it, or the two would
  // overwrite each other's state.
  await s.stop();
  const again = await startSingle(t, { dir: s.dir });
  assert.ok(new Store(s.file).data.users);
  assert.equal((await again.call('GET', '/api/workflows', { token })).status, 200, 'a token from before the restart');
  await again.stop(); // before the folder goes, or its last write would make it again
});
