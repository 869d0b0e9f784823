// Company login against the whole server: an owner connects the workspace's own OpenID provider
// (a real one on 127.0.0.1), proves a domain through a real DNS server, and people sign in through
// it; enforcement closes password sign-in for the domain. Every refusal changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PASSWORD, auth, member } from './fixtures/accounts.js';
import { SECRET, company, orgSignIn, prove, put, settings } from './fixtures/company.js';

/**
 * Login, sign-up and reset refusals are compared with this exact text. Sign-up appends a sentence
 * about asking the admin for an invitation, so a change of wording on the server has to be made
 * here as well.
 */
const SSO_MESSAGE = 'Your company requires signing in with company login.';
test('/api/sso is for owners only: editors and tokens are refused on every route, and nothing is stored', async (t) => {
  const c = await company(t);
  const editor = await member(c.s, 'ed@acme.test', 'editor', c.ws);
  // The token carries the admin role and was issued in the owner's name, yet it is refused below.
  // The refusal therefore hangs on the kind of credential and not on the role.
  const token = c.s.app.accounts.createApiToken(c.ws, 'ci', 'admin', c.owner.id).token;
  // The PUT sends complete settings and the verify a real domain, so a 403 cannot come from
  // validation of the body. Had a role check let the PUT through, the view read after the loop
  // would no longer be undefined.
  const calls: Array<[string, string, unknown?]> = [
    ['GET', '/api/sso'],
    ['PUT', '/api/sso', settings(c)],
    ['POST', '/api/sso/verify', { domain: 'acme.test' }],
    ['DELETE', '/api/sso'],
    ['GET', '/api/scim'],
    ['POST', '/api/scim/token'],
  ];
  for (const [method, path, body] of calls) {
    const asEditor = await c.s.call(method, path, { body, headers: auth(editor.token, c.ws) });
    assert.deepEqual([asEditor.status, asEditor.body], [403, { error: 'your role (editor) cannot do this' }], `${method} ${path}`);
    const asToken = await c.s.call(method, path, { body, headers: auth(token, c.ws) });
    assert.deepEqual([asToken.status, asToken.body], [403, { error: 'API tokens cannot use this endpoint' }], `${method} ${path}`);
  }
  assert.equal(c.s.app.sso.view(c.ws), undefined);
  const empty = await c.s.call('GET', '/api/sso', { headers: auth(c.owner.token, c.ws) });
  assert.deepEqual(empty.body, { sso: null, callbackUrl: `${c.s.base}/auth/org/callback` });
  // Company login cannot hand out ownership: the role is refused although the owner asks for it,
  // and the view at the end of the test confirms that these settings were not stored either.
  assert.deepEqual((await put(c, settings(c, { role: 'owner' }))).body, { error: 'role must be one of viewer, editor, admin' });
  // This goes out with the owner's session, so the answer shows the method check and is not hidden
  // behind the role check.
  assert.deepEqual((await c.s.call('PATCH', '/api/sso', { body: {}, headers: auth(c.owner.token, c.ws) })).body, { error: 'method not allowed' });
  assert.equal(c.s.app.sso.view(c.ws), undefined);
});

test('a proven domain opens company login: the configured role, the address as login hint, never another domain', async (t) => {
  const c = await company(t);
  const saved = await put(c, settings(c));
  assert.equal(saved.status, 200);
  // The answer to a save must not echo the client secret. SECRET goes into the pattern unescaped,
  // so it has to stay free of regular expression metacharacters.
  assert.doesNotMatch(JSON.stringify(saved.body), new RegExp(SECRET));
  assert.deepEqual(saved.body.sso.domains.map((d: { domain: string; verified: boolean }) => [d.domain, d.verified]), [['acme.test', false]]);
  // The newest audit entry sits at index 0. The same index gives sso.configured here,
  // sso.domain_verified after the proof and sso.removed after the delete.
  const audit = c.s.app.tenants.get(c.ws)!.engine.data.audit![0]!;
  assert.deepEqual([audit.action, audit.target, audit.actor, audit.detail], [
    'sso.configured',
    c.idp.issuer,
    'owner@acme.test',
    { domains: ['acme.test'], role: 'viewer', enforce: 'off' },
  ]);

  // The provider is ready to vouch for this person before the domain is proved. Sign-in still
  // fails, because listing a domain in the settings does not yet open company login for it.
  c.idp.next = { sub: 'ada-1', email: 'ada@acme.test', email_verified: true, name: 'Ada Lovelace' };
  assert.equal((await orgSignIn(c, 'ada@acme.test')).error, 'No company login is set up for this email domain.');
  // No TXT record exists yet. The error has to spell out the record's name and the same value that
  // was handed out when the settings were saved, since the owner needs both to go on.
  const unproven = await c.s.call('POST', '/api/sso/verify', { body: { domain: 'acme.test' }, headers: auth(c.owner.token, c.ws) });
  const txtValue = saved.body.sso.domains[0].txtValue;
  assert.deepEqual([unproven.status, unproven.body.error], [
    400,
    `TXT record not found. Add a TXT record named _korvane-verify.acme.test with the value ${txtValue}, wait for DNS, then try again.`,
  ]);
  assert.ok(c.dns.asked.includes('_korvane-verify.acme.test'), 'asked the configured DNS server');
  const proven = await prove(c);
  assert.deepEqual([proven.status, proven.body.sso.domains[0].verified], [200, true]);
  assert.equal(c.s.app.tenants.get(c.ws)!.engine.data.audit![0]!.action, 'sso.domain_verified');
  assert.equal((await c.s.call('GET', '/api/auth-status')).body.orgSso, true);

  const landed = await orgSignIn(c, ' Ada@Acme.test ');
  assert.ok(landed.token, JSON.stringify(landed));
  assert.equal(c.idp.authorizations.at(-1)!.searchParams.get('login_hint'), 'ada@acme.test');
  const ada = c.s.app.accounts.byEmail('ada@acme.test')!;
  // An account created by company login has no password (null) and joins the workspace with the
  // role from the settings, which the audit entry above shows as viewer.
  assert.deepEqual([ada.name, ada.pass, c.s.app.accounts.membership(ada.id, c.ws)], ['Ada Lovelace', null, { role: 'viewer', disabled: false }]);
  // The link is looked up by a key that contains the workspace id, together with the provider's
  // subject. Equal subjects from two workspaces' providers are thus kept apart.
  assert.equal(c.s.app.accounts.linked(`org:${c.ws}`, 'ada-1')?.id, ada.id);

  // The login starts with an address of the proved domain, but the provider answers with one of
  // another domain. The check must look at the returned address, and it must run before an account
  // is created.
  c.idp.next = { sub: 'mallory', email: 'mallory@evil.test', email_verified: true, name: 'Mallory' };
  assert.equal((await orgSignIn(c, 'ada@acme.test')).error, 'this email is not in a domain this company login is verified for');
  assert.equal(c.s.app.accounts.byEmail('mallory@evil.test'), undefined);

  // Another customer lists the same domain; it may not prove it while this one holds it.
  const other = (await c.s.call('POST', '/api/workspaces', { body: { name: 'Copycat' }, headers: auth(c.admin) })).body.id;
  // Listing a domain that someone else holds is accepted with 200. The conflict shows at the
  // proof, as 409.
  assert.equal((await put(c, settings(c), c.admin, other)).status, 200);
  const taken = await prove(c, 'acme.test', c.admin, other);
  assert.deepEqual([taken.status, taken.body.error], [409, 'another workspace already verified this domain']);

  assert.deepEqual((await c.s.call('DELETE', '/api/sso', { headers: auth(c.owner.token, c.ws) })).body, { ok: true });
  const removed = c.s.app.tenants.get(c.ws)!.engine.data.audit![0]!;
  assert.deepEqual([removed.action, removed.target], ['sso.removed', c.ws]);
  assert.equal((await c.s.call('GET', '/api/sso', { headers: auth(c.owner.token, c.ws) })).body.sso, null);
  assert.equal((await orgSignIn(c, 'ada@acme.test')).error, 'No company login is set up for this email domain.');
  // The settings of the other workspace are not saved again: the earlier 409 left them in place,
  // and deleting the first workspace's login released the domain.
  assert.equal((await prove(c, 'acme.test', c.admin, other)).status, 200, 'the domain is free for the other workspace now');
});

test("a customer's provider on a private address is refused by name while private addresses are not allowed", async (t) => {
  const c = await company(t, { KORVANE_ALLOW_PRIVATE: '0' });
  assert.deepEqual((await put(c, settings(c))).body, { error: 'issuer must start with https://' });
  // Saving and proving both succeed with an https issuer on a loopback address. The address is
  // refused at sign-in, when the provider would have to be contacted.
  assert.equal((await put(c, settings(c, { issuer: 'https://127.0.0.1:1/realms/acme' }))).status, 200);
  assert.equal((await prove(c)).status, 200);
  const landed = await orgSignIn(c, 'ada@acme.test');
  assert.equal(landed.error, 'the company login URL is not allowed: blocked: 127.0.0.1 is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)');
});

test('enforcement closes password sign-in, sign-up and reset for the domain at once; owners keep a way back in members mode', async (t) => {
  const c = await company(t, { KORVANE_ALLOW_SIGNUP: '1' });
  const { s } = c;
  const ed = await member(s, 'ed@acme.test', 'editor', c.ws);
  const other = await member(s, 'x@other.test', 'editor', c.ws);
  // A platform admin whose address lies in the enforced domain. Neither mode may lock this account
  // out, which is what makes switching enforcement off possible at the end.
  const root = await s.app.accounts.createUser({ email: 'root@acme.test', password: PASSWORD, isAdmin: true });
  const rootSession = s.app.accounts.newSession(root.id);
  await put(c, settings(c));
  await prove(c);
  const login = async (email: string) => (await s.call('POST', '/api/login', { body: { email, password: PASSWORD } })).status;
  const alive = async (token: string) => (await s.call('GET', '/api/me', { headers: auth(token) })).status === 200;

  assert.equal((await put(c, settings(c, { enforce: 'members' }))).status, 200);
  assert.deepEqual(
    [await alive(ed.token), await alive(c.owner.token), await alive(rootSession), await alive(other.token)],
    [false, true, true, true],
    'the editor of the domain is signed out at once',
  );
  const refused = await s.call('POST', '/api/login', { body: { email: 'ED@acme.test', password: PASSWORD } });
  assert.deepEqual([refused.status, refused.body], [403, { error: SSO_MESSAGE }]);
  // An address without an account gets the same answer as a known one, so the reply does not tell
  // whether the account exists.
  const unknown = await s.call('POST', '/api/login', { body: { email: 'nobody@acme.test', password: 'whatever it is' } });
  assert.deepEqual([unknown.status, unknown.body], [403, { error: SSO_MESSAGE }]);
  assert.deepEqual([await login('owner@acme.test'), await login('root@acme.test'), await login('x@other.test')], [200, 200, 200]);
  const signup = await s.call('POST', '/api/signup', { body: { email: 'new@acme.test', name: 'New', password: PASSWORD } });
  assert.deepEqual([signup.status, signup.body], [403, { error: `${SSO_MESSAGE} Ask your admin to invite you.` }]);
  // The link is issued while enforcement is already on and lasts 3,600,000 ms, one hour. The first
  // use answers 403 and still consumes it, so the second answers 400.
  const link = s.app.accounts.issueToken(ed.id, 'reset', 3_600_000);
  const reset = await s.call('POST', '/api/reset', { body: { token: link, password: 'a new password 9' } });
  assert.deepEqual([reset.status, reset.body], [403, { error: SSO_MESSAGE }]);
  assert.equal((await s.call('POST', '/api/reset', { body: { token: link, password: 'a new password 9' } })).status, 400, 'the link is spent');
  assert.equal(await login('ed@acme.test'), 403, 'the password did not change');

  c.idp.next = { sub: 'ed', email: 'ed@acme.test', email_verified: true, name: 'Ed' };
  assert.ok((await orgSignIn(c, 'ed@acme.test')).token, 'company login itself still works');

  // Mode "all" takes in owners too: the owner's session ends and the password answers 403, while
  // the platform admin still gets 200.
  assert.equal((await put(c, settings(c, { enforce: 'all' }))).status, 200);
  assert.deepEqual([await alive(c.owner.token), await login('owner@acme.test'), await login('root@acme.test')], [false, 403, 200]);
  // The platform admin has to switch enforcement off, because the owner's session no longer works.
  assert.equal((await put(c, settings(c, { enforce: 'off' }), c.admin)).status, 200);
  // The editor gets in with the original PASSWORD, which proves that the refused reset had left it
  // untouched.
  assert.deepEqual([await login('ed@acme.test'), await login('owner@acme.test')], [200, 200]);
});
