// SCIM 2.0 driven the way an identity provider drives it (RFC 7644 request shapes, the
// application/scim+json type), against the whole server of a workspace with company login and a
// proven domain; company login itself through the real provider where the two meet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { auth, member } from './fixtures/accounts.js';
import { company, orgSignIn, prove, put, settings, type Company } from './fixtures/company.js';

/**
 * Identifiers from the SCIM standard. Providers and servers compare them as exact text, so a
 * changed letter makes a message of a different kind.
 */
const USER = 'urn:ietf:params:scim:schemas:core:2.0:User';
const LIST = 'urn:ietf:params:scim:api:messages:2.0:ListResponse';
const ERROR = 'urn:ietf:params:scim:api:messages:2.0:Error';
const PATCH_OP = 'urn:ietf:params:scim:api:messages:2.0:PatchOp';

/**
 * `text` is the body as received. `body` is the parsed JSON, or that same text where parsing
 * failed, so an assertion on a field of `body` also fails when the answer was not JSON.
 */
interface ScimReply {
  status: number;
  type: string | null;
  location: string | null;
  text: string;
  body: any;
}

/**
 * Sends one SCIM request. A null token leaves the Authorization header out altogether. A string
 * body is sent as it is, which lets a test post broken JSON; other values are encoded, and an
 * undefined body sends no content type either.
 */
async function scim(c: Company, token: string | null, method: string, path: string, body?: unknown): Promise<ScimReply> {
  const res = await fetch(`${c.s.base}/scim/v2${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/scim+json' } : {}) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed afterwards. Calling
  // `res.json()` would throw on the empty body of a 204.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // 204 and anything that is not JSON stay text
  }
  return { status: res.status, type: res.headers.get('content-type'), location: res.headers.get('location'), text, body: parsed };
}

/**
 * The expected error body. The status is text here, unlike the HTTP status. `scimType` is left out
 * when not given, because the strict `deepEqual` treats a key holding undefined as different from
 * a missing key.
 */
const scimError = (status: number, detail: string, scimType?: string) => ({ schemas: [ERROR], status: String(status), ...(scimType ? { scimType } : {}), detail });

/** Company login set up with acme.test proven, and a SCIM token made through the owner's API. */
async function provisioned(t: TestContext, env: Record<string, string> = {}): Promise<Company & { token: string }> {
  // The order matters: the token is refused until company login is set up and a domain is proven.
  // The role 'editor' given here is the one that people created through SCIM are expected to get
  // later on.
  const c = await company(t, env);
  await put(c, settings(c, { role: 'editor' }));
  await prove(c);
  const made = await c.s.call('POST', '/api/scim/token', { headers: auth(c.owner.token, c.ws) });
  assert.equal(made.status, 201);
  assert.deepEqual(made.body.baseUrl, `${c.s.base}/scim/v2`);
  return { ...c, token: made.body.token };
}

/**
 * A request body as a provider would send it, with the user name and the primary address the same.
 * `extra` comes last, so a test can override a field such as `active`.
 */
const newUser = (userName: string, extra: Record<string, unknown> = {}) => ({
  schemas: [USER],
  userName,
  name: { givenName: 'Grace', familyName: 'Brewster Hopper' },
  emails: [{ value: userName, primary: true, type: 'work' }],
  active: true,
  ...extra,
});

test('without a SCIM token every request answers 401 in SCIM form; session, API tokens and the server key are no SCIM tokens', async (t) => {
  // The server key is given a known value so that the loop below can offer it as a bearer token.
  const c = await company(t, { KORVANE_API_KEY: 'k'.repeat(32) });
  await put(c, settings(c));
  await prove(c);
  const apiToken = c.s.app.accounts.createApiToken(c.ws, 'ci', 'admin', c.owner.id).token;
  // The next line makes a second token, which ends this one. The workspace therefore has a working
  // SCIM token throughout the loop, and the refusals come from the tokens offered, not from SCIM
  // being switched off.
  const revoked = c.s.app.sso.createScimToken(c.ws);
  c.s.app.sso.createScimToken(c.ws);
  const before = c.s.app.accounts.listMembers(c.ws).length;
  // Six credentials against four requests give 24 refusals. The list includes the discovery
  // endpoint, which needs the token as well, and two requests that would change the workspace if
  // they got through.
  for (const token of [null, c.owner.token, apiToken, 'k'.repeat(32), revoked, 'krm_nothing'])
    for (const [method, path, body] of [
      ['GET', '/Users'],
      ['POST', '/Users', newUser('grace@acme.test')],
      ['GET', '/ServiceProviderConfig'],
      ['DELETE', `/Users/${c.owner.id}`],
    ] as const) {
      const r = await scim(c, token, method, path, body);
      // Even a refusal before any work is done has the SCIM content type and error shape, because
      // the provider parses it as SCIM.
      assert.deepEqual([r.status, r.type, r.body], [401, 'application/scim+json', scimError(401, 'invalid or missing SCIM token')], `${token} ${method} ${path}`);
    }
  // The loop tries to create a person and to delete the owner, so the number of members shows that
  // neither took effect.
  assert.equal(c.s.app.accounts.listMembers(c.ws).length, before);
});

test('the owner manages the token: it needs a proven domain, is shown once, and a new one or a revocation ends the old', async (t) => {
  const c = await company(t);
  const owner = auth(c.owner.token, c.ws);
  const early = await c.s.call('POST', '/api/scim/token', { headers: owner });
  assert.deepEqual([early.status, early.body], [400, { error: 'set up company login and verify a domain first' }]);
  await put(c, settings(c));
  // Saving the login settings is not enough. The domain has to be proven as well, because it
  // decides which addresses the provider may manage.
  assert.equal((await c.s.call('POST', '/api/scim/token', { headers: owner })).status, 400, 'no proven domain yet');
  await prove(c);
  // The domain is already listed while `enabled` is false: it takes a token to turn SCIM on.
  assert.deepEqual((await c.s.call('GET', '/api/scim', { headers: owner })).body, { enabled: false, baseUrl: `${c.s.base}/scim/v2`, domains: ['acme.test'] });
  const first = (await c.s.call('POST', '/api/scim/token', { headers: owner })).body.token;
  assert.match(first, /^krm_/);
  // The view reports that a token exists but not its value. The exact comparison would fail if the
  // token were in the answer.
  const view = await c.s.call('GET', '/api/scim', { headers: owner });
  assert.deepEqual(view.body, { enabled: true, baseUrl: `${c.s.base}/scim/v2`, domains: ['acme.test'] });
  assert.equal((await scim(c, first, 'GET', '/Users')).status, 200);
  const second = (await c.s.call('POST', '/api/scim/token', { headers: owner })).body.token;
  // The first token stops working as soon as the second exists, so there is no overlap: the
  // provider has to be given the new one before its next call.
  assert.deepEqual([(await scim(c, first, 'GET', '/Users')).status, (await scim(c, second, 'GET', '/Users')).status], [401, 200]);
  assert.deepEqual((await c.s.call('DELETE', '/api/scim', { headers: owner })).body, { ok: true });
  assert.equal((await scim(c, second, 'GET', '/Users')).status, 401);
  // The newest audit entry comes first, so the three read backwards: the revocation, then the two
  // creations.
  const actions = c.s.app.tenants.get(c.ws)!.engine.data.audit!.slice(0, 3).map((a) => [a.action, a.target]);
  assert.deepEqual(actions, [['scim.token_revoked', c.ws], ['scim.token_created', c.ws], ['scim.token_created', c.ws]]);
  assert.deepEqual((await c.s.call('PUT', '/api/scim', { headers: owner })).body, { error: 'method not allowed' });
});

test('the discovery endpoints describe what is served', async (t) => {
  const c = await provisioned(t);
  const config = await scim(c, c.token, 'GET', '/ServiceProviderConfig');
  assert.deepEqual([config.status, config.type, config.body.patch, config.body.bulk.supported, config.body.filter], [
    200,
    'application/scim+json',
    { supported: true },
    false,
    { supported: true, maxResults: 100 },
  ]);
  // Providers read this answer to learn what they may send, so features that are not served have
  // to be reported as unsupported.
  assert.deepEqual([config.body.changePassword, config.body.sort, config.body.etag], [{ supported: false }, { supported: false }, { supported: false }]);
  assert.deepEqual(config.body.authenticationSchemes, [{ type: 'oauthbearertoken', name: 'Bearer token', description: 'Token created by a workspace owner' }]);
  const types = (await scim(c, c.token, 'GET', '/ResourceTypes')).body;
  assert.deepEqual([types.schemas, types.totalResults, types.Resources[0].id, types.Resources[0].endpoint, types.Resources[0].schema], [[LIST], 1, 'User', '/Users', USER]);
  const schemas = (await scim(c, c.token, 'GET', '/Schemas')).body;
  assert.deepEqual([schemas.totalResults, schemas.Resources], [1, [{ id: USER, name: 'User' }]]);
  // An unknown resource such as groups is a 404, while a known path with the wrong method is a
  // 405.
  assert.deepEqual((await scim(c, c.token, 'GET', '/Groups')).body, scimError(404, 'not found'));
  assert.deepEqual((await scim(c, c.token, 'POST', '/Schemas', {})).body, scimError(405, 'method not allowed'));
});

test('creating a person: lower-cased, the company-login role, 201 with its location; twice is 409, outside the proven domains 400', async (t) => {
  const c = await provisioned(t);
  // The address is sent in mixed case and comes back in lower case. Because it is stored that way,
  // the second attempt further down finds the same person and answers 409.
  const made = await scim(c, c.token, 'POST', '/Users', newUser('Grace.Hopper@ACME.test'));
  assert.equal(made.status, 201, made.text);
  const id = made.body.id;
  assert.equal(made.location, `${c.s.base}/scim/v2/Users/${id}`);
  const user = c.s.app.accounts.byId(id)!;
  // The full name is stored as one text and split for the answer: the first word is the given name
  // and the rest the family name, so 'Grace Brewster Hopper' gives 'Grace' and 'Brewster Hopper'.
  assert.deepEqual(made.body, {
    schemas: [USER],
    id,
    userName: 'grace.hopper@acme.test',
    name: { formatted: 'Grace Brewster Hopper', givenName: 'Grace', familyName: 'Brewster Hopper' },
    displayName: 'Grace Brewster Hopper',
    emails: [{ value: 'grace.hopper@acme.test', primary: true, type: 'work' }],
    active: true,
    meta: { resourceType: 'User', created: user.created_at, location: made.location },
  });
  // The account has no password but counts as verified, since the address belongs to a proven
  // domain. Its role is the one from the company login settings.
  assert.deepEqual([user.pass, user.verified, c.s.app.accounts.membership(id, c.ws)], [null, 1, { role: 'editor', disabled: false }]);
  const audit = c.s.app.tenants.get(c.ws)!.engine.data.audit![0]!;
  assert.deepEqual([audit.action, audit.target, audit.actor, audit.detail], ['scim.user_created', 'grace.hopper@acme.test', 'scim', { role: 'editor' }]);
  assert.deepEqual((await scim(c, c.token, 'POST', '/Users', newUser('grace.hopper@acme.test'))).body, scimError(409, 'user already exists', 'uniqueness'));

  // Without a user name the address in `emails` is used, and without a name the part before the @
  // is shown. `active` arrives as the text 'False' and has to be understood as false; as a mere
  // truthy string it would create an active person.
  const inactive = await scim(c, c.token, 'POST', '/Users', { emails: [{ value: 'Lin@acme.test' }], active: 'False' });
  assert.deepEqual([inactive.status, inactive.body.userName, inactive.body.active, inactive.body.displayName], [201, 'lin@acme.test', false, 'lin']);

  const count = c.s.app.accounts.listMembers(c.ws).length;
  // Accounts are counted apart from members, because an account made before a refusal would not
  // show up among the workspace's members.
  const users = (c.s.app.tenants.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  const bad: Array<[unknown, ReturnType<typeof scimError>]> = [
    [newUser('eve@evil.test'), scimError(400, 'the email is not in a domain verified for this workspace', 'invalidValue')],
    [newUser('a@b@acme.test'), scimError(400, 'a valid email is required', 'invalidValue')],
    [{ schemas: [USER] }, scimError(400, 'the email is not in a domain verified for this workspace', 'invalidValue')],
    ['{"userName": ', scimError(400, 'invalid JSON body', 'invalidSyntax')],
    [[newUser('list@acme.test')], scimError(400, 'the body must be a JSON object', 'invalidSyntax')],
  ];
  for (const [body, want] of bad) assert.deepEqual((await scim(c, c.token, 'POST', '/Users', body)).body, want, JSON.stringify(body));
  assert.equal(c.s.app.accounts.listMembers(c.ws).length, count);
  assert.equal((c.s.app.tenants.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, users);
});

test('the list shows every member in order, pages by startIndex and count, and filters only by userName eq', async (t) => {
  const c = await provisioned(t);
  // Created one after another, so that the order of the list is known.
  for (const name of ['a', 'b', 'c']) assert.equal((await scim(c, c.token, 'POST', '/Users', newUser(`${name}@acme.test`))).status, 201);
  const all = (await scim(c, c.token, 'GET', '/Users')).body;
  // The platform admin made the workspace and owns it too.
  const everyone = ['root@korvane.test', 'owner@acme.test', 'a@acme.test', 'b@acme.test', 'c@acme.test'];
  assert.deepEqual([all.schemas, all.totalResults, all.startIndex, all.itemsPerPage], [[LIST], 5, 1, 5]);
  assert.deepEqual(all.Resources.map((r: { userName: string }) => r.userName), everyone);
  // Values out of range are corrected, not refused: a start of 0 or 'x' becomes 1 and a count of
  // -3 becomes 0. A start of 9 lies beyond the five members and gives an empty page that still
  // reports the total of 5. With a start of 5 and a count of 500 one person is left.
  const pages: Array<[string, number, string[]]> = [
    ['?startIndex=2&count=1', 2, ['owner@acme.test']],
    ['?startIndex=0&count=2', 1, everyone.slice(0, 2)],
    ['?startIndex=5&count=500', 5, ['c@acme.test']],
    ['?startIndex=9', 9, []],
    ['?count=0', 1, []],
    ['?count=-3&startIndex=x', 1, []],
  ];
  for (const [query, start, names] of pages) {
    const page = (await scim(c, c.token, 'GET', `/Users${query}`)).body;
    assert.deepEqual([page.totalResults, page.startIndex, page.itemsPerPage, page.Resources.map((r: { userName: string }) => r.userName)], [5, start, names.length, names], query);
  }
  // Case does not matter in the attribute, the operator or the address, and neither do extra
  // spaces or a missing space before the quote.
  for (const filter of ['userName eq "B@acme.test"', '  USERNAME   Eq"b@acme.test"  ']) {
    const found = (await scim(c, c.token, 'GET', `/Users?filter=${encodeURIComponent(filter)}`)).body;
    assert.deepEqual([found.totalResults, found.Resources.map((r: { userName: string }) => r.userName)], [1, ['b@acme.test']], filter);
  }
  const none = (await scim(c, c.token, 'GET', `/Users?filter=${encodeURIComponent('userName eq "zed@acme.test"')}`)).body;
  assert.deepEqual([none.totalResults, none.Resources], [0, []]);
  // An unsupported filter has to be an error: ignoring it would return the whole list, and a
  // provider could take that for a match. The empty filter is refused too, and the 'or' row checks
  // that its text is not read as one long quoted value.
  for (const filter of ['emails eq "b@acme.test"', 'userName co "b"', 'userName eq b@acme.test', 'userName eq "b" or userName eq "c"', ''])
    assert.deepEqual((await scim(c, c.token, 'GET', `/Users?filter=${encodeURIComponent(filter)}`)).body, scimError(400, 'only: userName eq "..."', 'invalidFilter'), filter);
  // This person is a member of 'main' only. The answer is the same as for an id that does not
  // exist, so it does not tell that the account is there.
  const other = await member(c.s, 'outsider@acme.test', 'editor', 'main');
  assert.deepEqual((await scim(c, c.token, 'GET', `/Users/${other.id}`)).body, scimError(404, 'user not found'), "another workspace's member");
});

test('deactivating ends sessions and tokens at once and company login refuses; reactivating lets them in again', async (t) => {
  const c = await provisioned(t);
  // What the company login will say about the person at the next sign-in. The address equals the
  // one created below, so the sign-in meets the account made through SCIM.
  c.idp.next = { sub: 'grace', email: 'grace@acme.test', email_verified: true, name: 'Grace Hopper' };
  const id = (await scim(c, c.token, 'POST', '/Users', newUser('grace@acme.test'))).body.id;
  const signedIn = await orgSignIn(c, 'grace@acme.test');
  assert.ok(signedIn.token);
  const apiToken = c.s.app.accounts.createApiToken(c.ws, 'grace script', 'editor', id).token;
  // Makes the same request with a session token or an API token and returns the status, so both
  // kinds can be checked before and after the change.
  const me = async (token: string) => (await c.s.call('GET', '/api/workflows', { headers: auth(token, c.ws) })).status;
  assert.deepEqual([await me(signedIn.token!), await me(apiToken)], [200, 200]);

  // 'Replace' with a capital and 'False' as text are accepted variants; read strictly, they would
  // leave the person active.
  const off = await scim(c, c.token, 'PATCH', `/Users/${id}`, { schemas: [PATCH_OP], Operations: [{ op: 'Replace', path: 'active', value: 'False' }] });
  assert.deepEqual([off.status, off.body.active], [200, false]);
  // The very next request is refused. Both tokens worked a moment ago, so it is the deactivation
  // and not their age that ends them.
  assert.deepEqual([await me(signedIn.token!), await me(apiToken)], [401, 401]);
  assert.equal((await orgSignIn(c, 'grace@acme.test')).error, 'this account has no active workspace access');
  assert.equal(c.s.app.tenants.get(c.ws)!.engine.data.audit![0]!.action, 'scim.user_disabled');

  // Reactivation goes through PUT with a full person this time, so both ways of changing `active`
  // are covered.
  const on = await scim(c, c.token, 'PUT', `/Users/${id}`, newUser('grace@acme.test', { active: true }));
  assert.deepEqual([on.status, on.body.active], [200, true]);
  // The check uses the token from a new sign-in, which company login refused while the person was
  // disabled.
  const back = await orgSignIn(c, 'grace@acme.test');
  assert.equal(await me(back.token!), 200);
});

test('renaming by PATCH: a value object without path, a first name alone; malformed operations change nothing', async (t) => {
  const c = await provisioned(t);
  const id = (await scim(c, c.token, 'POST', '/Users', newUser('grace@acme.test'))).body.id;
  const patch = (Operations: unknown) => scim(c, c.token, 'PATCH', `/Users/${id}`, { schemas: [PATCH_OP], Operations });
  // Both kinds of name are sent at once. `displayName` is applied first, then the given and family
  // names replace its parts, which leaves 'Ignored Also'.
  const whole = await patch([{ op: 'replace', value: { displayName: 'Amazing Grace', name: { givenName: 'Ignored', familyName: 'Also' } } }]);
  assert.equal(whole.body.displayName, 'Ignored Also', 'the name object is read after displayName, part by part');
  assert.equal((await patch([{ op: 'replace', value: { displayName: 'Grace Brewster Hopper' } }])).body.displayName, 'Grace Brewster Hopper');
  // Replaces the first word and keeps the rest: 'Grace Brewster Hopper' becomes 'Admiral Brewster
  // Hopper'.
  const first = await patch([{ op: 'replace', path: 'name.givenName', value: 'Admiral' }]);
  assert.deepEqual(first.body.name, { formatted: 'Admiral Brewster Hopper', givenName: 'Admiral', familyName: 'Brewster Hopper' });
  // The path may carry the schema identifier in front. The family name is everything after the
  // first word, so 'Brewster Hopper' as a whole gives way to 'Murray'.
  const last = await patch([{ op: 'replace', path: `${USER}:name.familyName`, value: 'Murray' }]);
  assert.equal(last.body.displayName, 'Admiral Murray');
  assert.equal((await patch([{ op: 'add', path: 'nickName', value: 'Amazing' }])).body.displayName, 'Admiral Murray', 'other paths are ignored');

  const audits = c.s.app.tenants.get(c.ws)!.engine.data.audit!.length;
  // In three of the four rows a valid deactivation stands before the bad operation. If operations
  // were applied one by one, the person would be disabled by the time the error was found.
  const bad: Array<[unknown, ReturnType<typeof scimError>]> = [
    [undefined, scimError(400, 'Operations must be a list', 'invalidSyntax')],
    [[{ op: 'replace', path: 'active', value: false }, 'replace'], scimError(400, 'each operation must be an object', 'invalidSyntax')],
    [[{ op: 'replace', path: 'active', value: false }, { op: 'replace', value: 'x' }], scimError(400, 'an operation without a path needs an object value', 'invalidValue')],
    [[{ op: 'replace', path: 'active', value: false }, { op: 'replace', path: 'displayName', value: 7 }], scimError(400, 'displayName must be text', 'invalidValue')],
  ];
  for (const [ops, want] of bad) assert.deepEqual((await patch(ops)).body, want, JSON.stringify(ops));
  // Role, name and audit length are what they were before the bad requests, so a request is
  // applied as a whole or not at all.
  assert.deepEqual(c.s.app.accounts.membership(id, c.ws), { role: 'editor', disabled: false });
  assert.equal(c.s.app.accounts.byId(id)!.name, 'Admiral Murray');
  assert.equal(c.s.app.tenants.get(c.ws)!.engine.data.audit!.length, audits);
});

test('owners cannot be changed through SCIM; other methods are not allowed', async (t) => {
  const c = await provisioned(t);
  const path = `/Users/${c.owner.id}`;
  // Three ways to lock an owner out: switching off by PATCH, switching off by PUT, and removal.
  // Each must be refused, or the provider could leave the workspace without anyone to manage it.
  for (const [method, body] of [
    ['PATCH', { Operations: [{ op: 'replace', path: 'active', value: false }] }],
    ['PUT', newUser('owner@acme.test', { active: false })],
    ['DELETE', undefined],
  ] as const)
    assert.deepEqual((await scim(c, c.token, method, path, body)).body, scimError(403, 'workspace owners cannot be changed through SCIM'), method);
  assert.deepEqual(c.s.app.accounts.membership(c.owner.id, c.ws), { role: 'owner', disabled: false });
  // The owner's session still works too, so the refused requests did not end it on the way.
  assert.equal((await c.s.call('GET', '/api/me', { headers: auth(c.owner.token) })).status, 200);
  assert.deepEqual((await scim(c, c.token, 'POST', path, {})).body, scimError(405, 'method not allowed'));
  assert.deepEqual((await scim(c, c.token, 'PUT', '/Users', {})).body, scimError(405, 'method not allowed'));
});

test('removing a person: 204 without a body, the account gone when it existed only here, and company login does not bring it back while SCIM is on', async (t) => {
  const c = await provisioned(t);
  c.idp.next = { sub: 'grace', email: 'grace@acme.test', email_verified: true, name: 'Grace' };
  const id = (await scim(c, c.token, 'POST', '/Users', newUser('grace@acme.test'))).body.id;
  const session = (await orgSignIn(c, 'grace@acme.test')).token!;
  // This account starts in 'main' and is then added here as well, so removing it from this
  // workspace must not remove the account.
  const elsewhere = await member(c.s, 'bob@acme.test', 'viewer', 'main');
  c.s.app.accounts.addMember(elsewhere.id, c.ws, 'editor');

  const gone = await scim(c, c.token, 'DELETE', `/Users/${id}`);
  // The answer has no body but still carries the SCIM content type.
  assert.deepEqual([gone.status, gone.text, gone.type], [204, '', 'application/scim+json']);
  // The session and the link to the provider's identity go along with the account. A link left
  // behind would point to a person who no longer exists.
  assert.deepEqual([c.s.app.accounts.byId(id), c.s.app.accounts.sessionUser(session), c.s.app.accounts.linked(`org:${c.ws}`, 'grace')], [undefined, undefined, undefined]);
  assert.equal(c.s.app.tenants.get(c.ws)!.engine.data.audit![0]!.action, 'scim.user_deleted');
  // While a SCIM token exists, company login does not create accounts, so the provider's list
  // decides who gets in. Otherwise a removed person could return just by signing in.
  assert.equal((await orgSignIn(c, 'grace@acme.test')).error, 'no account for this email. Ask an admin to invite you.');
  assert.equal(c.s.app.accounts.byEmail('grace@acme.test'), undefined);
  assert.deepEqual((await scim(c, c.token, 'GET', `/Users/${id}`)).body, scimError(404, 'user not found'));

  assert.equal((await scim(c, c.token, 'DELETE', `/Users/${elsewhere.id}`)).status, 204);
  assert.deepEqual([c.s.app.accounts.membership(elsewhere.id, c.ws), c.s.app.accounts.membership(elsewhere.id, 'main')?.role], [undefined, 'viewer'], 'kept: it has a password and another workspace');

  // Without a token the provider's list is no longer the only way in.
  await c.s.call('DELETE', '/api/scim', { headers: auth(c.owner.token, c.ws) });
  // The same identity signs in again, and now an account is made for it with the role from the
  // login settings.
  const jit = await orgSignIn(c, 'grace@acme.test');
  assert.ok(jit.token, JSON.stringify(jit));
  assert.deepEqual(c.s.app.accounts.membership(c.s.app.accounts.byEmail('grace@acme.test')!.id, c.ws), { role: 'editor', disabled: false });
});

test('SCIM calls are limited per client address; the refusal is the ordinary JSON error', async (t) => {
  const c = await provisioned(t);
  // Uses up 599 of the 600 attempts without sending requests. The first call below is the 600th
  // and passes, the next is the 601st and is refused. The key has to match the one the server
  // counts under, or these attempts would not add up.
  for (let i = 0; i < 599; i++) c.s.app.accounts.rate('scim:ip:127.0.0.1', 600);
  assert.equal((await scim(c, c.token, 'GET', '/Users')).status, 200);
  const over = await scim(c, c.token, 'GET', '/Users');
  // The content type is plain JSON, unlike that of the 401 answers: a client has to check the
  // status before it reads the body as a SCIM error.
  assert.deepEqual([over.status, over.type, over.body], [429, 'application/json', { error: 'too many attempts, try again in a few minutes' }]);
});

test('a provider cannot add people past the plan\'s seats', async (t) => {
  // A limit of 2 leaves room for one more person in a newly set up workspace, so the first
  // creation passes and the second is refused.
  const plans = JSON.stringify([{ id: 'free', name: 'Free', limits: { members: 2 } }]);
  const c = await provisioned(t, { KORVANE_PLANS: plans, KORVANE_STRIPE_KEY: 'sk_test_seats' });
  assert.equal((await scim(c, c.token, 'POST', '/Users', newUser('grace@acme.test'))).status, 201);
  const refused = await scim(c, c.token, 'POST', '/Users', newUser('lin@acme.test'));
  assert.deepEqual(refused.body, scimError(403, 'plan limit reached: 2 members. Upgrade the plan to add more.'));
  // The refusal must leave no account behind, not just no membership; otherwise the address would
  // be taken for a person who belongs nowhere.
  assert.equal(c.s.app.accounts.byEmail('lin@acme.test'), undefined, 'no account was made');
  // Seats are not the same as members. The list test finds two people in a new workspace, so with
  // the one added here there are three, yet 2 seats are counted.
  assert.equal(c.s.app.accounts.seats(c.ws), 2);
});
