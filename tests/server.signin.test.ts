// Outside sign-in against the whole server, every party played for real on 127.0.0.1: a real
// OpenID provider for the server-wide company provider and for Google, a stand-in for GitHub, and a
// browser that keeps cookies. What matters is what a person's browser and the console end up with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auth, boot, setupAdmin } from './fixtures/accounts.js';
import { startIdp, type Idp } from './fixtures/idp.js';
import { Browser, startGithub, type GithubUser } from './fixtures/sign-in.js';
import type { TestServer } from './fixtures/server-app.js';
import { fakeClock } from './helpers.js';
import { listen } from './helpers.js';

const INVALID = 'this login attempt is invalid or expired, please try again';
const NO_ACCOUNT = 'no account for this email. Ask an admin to invite you.';

/** A server whose clock reads like the provider's, so the provider's tokens are fresh to it. */
async function bootNow(t: Parameters<typeof boot>[0], env: Record<string, string>) {
  const clock = fakeClock(Date.now());
  const { startServer } = await import('./fixtures/server-app.js');
  const s = await startServer(t, { env, app: { now: clock.now }, tenants: { now: clock.now } });
  return { s, clock };
}

async function withIdp(t: Parameters<typeof boot>[0], env: (idp: Idp) => Record<string, string>) {
  const idp = await startIdp(t);
  const { s, clock } = await bootNow(t, env(idp));
  idp.setClients([
    { client_id: 'korvane', client_secret: 'idp secret', redirect_uris: ['sso', 'google'].map((p) => `${s.base}/auth/${p}/callback`) },
  ]);
  return { idp, s, clock };
}

const signIn = (s: TestServer, provider: string, browser = new Browser()) => browser.walk(`${s.base}/auth/${provider}/start`);

async function memberships(s: TestServer, email: string) {
  const user = s.app.accounts.byEmail(email);
  assert.ok(user, `${email} has an account`);
  return s.app.tenants
    .list()
    .map((w) => [w.id, s.app.accounts.membership(user.id, w.id)] as const)
    .filter(([, m]) => m)
    .map(([id, m]) => ({ workspace: id, role: m!.role }));
}

test('the company provider creates an account for its domain on first sign-in, finds it again, and refuses other domains', async (t) => {
  const { idp, s } = await withIdp(t, (idp) => ({
    KORVANE_OIDC_ISSUER: `${idp.issuer}/`,
    KORVANE_OIDC_CLIENT_ID: 'korvane',
    KORVANE_OIDC_CLIENT_SECRET: 'idp secret',
    KORVANE_OIDC_DOMAINS: ' Acme.test, ,',
    KORVANE_OIDC_ROLE: 'viewer',
    KORVANE_OIDC_NAME: 'Acme SSO',
  }));
  await setupAdmin(s);
  const status = await s.call('GET', '/api/auth-status');
  assert.deepEqual([status.body.providers, status.body.orgSso], [[{ id: 'sso', label: 'Acme SSO' }], false]);

  idp.next = { sub: 'u-1', email: 'Ada@Acme.test', email_verified: true, name: 'Ada Lovelace' };
  const first = await signIn(s, 'sso');
  assert.ok(first.token, JSON.stringify(first));
  const me = await s.call('GET', '/api/me', { headers: auth(first.token) });
  assert.deepEqual([me.status, me.body.email, me.body.role, me.body.workspace], [200, 'ada@acme.test', 'viewer', 'main']);
  // The provider was asked for code flow with PKCE, a nonce and our own callback.
  const asked = idp.authorizations.at(-1)!.searchParams;
  assert.deepEqual(
    [...asked.keys()],
    ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'nonce', 'code_challenge', 'code_challenge_method'],
  );
  assert.deepEqual([asked.get('redirect_uri'), asked.get('code_challenge_method')], [`${s.base}/auth/sso/callback`, 'S256']);

  const again = await signIn(s, 'sso');
  assert.ok(again.token);
  assert.notEqual(again.token, first.token);
  assert.equal(s.app.accounts.sessionUser(again.token)!.id, s.app.accounts.byEmail('ada@acme.test')!.id);
  assert.deepEqual(await memberships(s, 'ada@acme.test'), [{ workspace: 'main', role: 'viewer' }]);

  idp.next = { sub: 'u-2', email: 'bob@elsewhere.test', email_verified: true, name: 'Bob' };
  assert.deepEqual((await signIn(s, 'sso')).error, NO_ACCOUNT);
  assert.equal(s.app.accounts.byEmail('bob@elsewhere.test'), undefined);
});
