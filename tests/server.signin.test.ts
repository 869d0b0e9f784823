// Outside sign-in against the whole server, every party played for real on 127.0.0.1: a real
// OpenID provider for the server-wide company provider and for Google, a stand-in for GitHub, and a
// browser that keeps cookies. What matters is what a person's browser and the console end up with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auth, boot, setupAdmin } from './fixtures/accounts.js';
import { startIdp, type Idp } from './fixtures/idp.js';
import { Browser, bootNow, startGithub, type GithubUser } from './fixtures/sign-in.js';
import type { TestServer } from './fixtures/server-app.js';
import { listen } from './helpers.js';

const INVALID = 'this login attempt is invalid or expired, please try again';
const NO_ACCOUNT = 'no account for this email. Ask an admin to invite you.';

/**
 * The order matters: the provider comes first because the server's settings need its issuer, and
 * the client is registered last because its callback addresses need the port the server got. The
 * client id and secret here must match those in `env`.
 */
async function withIdp(t: Parameters<typeof boot>[0], env: (idp: Idp) => Record<string, string>) {
  const idp = await startIdp(t);
  const { s, clock } = await bootNow(t, env(idp));
  idp.setClients([
    { client_id: 'korvane', client_secret: 'idp secret', redirect_uris: ['sso', 'google'].map((p) => `${s.base}/auth/${p}/callback`) },
  ]);
  return { idp, s, clock };
}

/**
 * Each call gets a new browser unless one is passed, so no cookie carries over from an earlier
 * sign-in.
 */
const signIn = (s: TestServer, provider: string, browser = new Browser()) => browser.walk(`${s.base}/auth/${provider}/start`);

async function memberships(s: TestServer, email: string) {
  const user = s.app.accounts.byEmail(email);
  assert.ok(user, `${email} has an account`);
  // Asks for the membership in each workspace and drops those without one, which is why `m!` holds
  // in the last step. The result shows unwanted extra memberships as well as missing ones.
  return s.app.tenants
    .list()
    .map((w) => [w.id, s.app.accounts.membership(user.id, w.id)] as const)
    .filter(([, m]) => m)
    .map(([id, m]) => ({ workspace: id, role: m!.role }));
}

test('the company provider creates an account for its domain on first sign-in, finds it again, and refuses other domains', async (t) => {
  // The settings are untidy on purpose: a slash after the issuer, and a domain list with a
  // capital, blanks and empty entries. Sign-in for `acme.test` must still work, and an empty entry
  // must not let other domains in.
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

  // The provider spells the address with capitals; the account is stored and found under the
  // lower-case form.
  idp.next = { sub: 'u-1', email: 'Ada@Acme.test', email_verified: true, name: 'Ada Lovelace' };
  const first = await signIn(s, 'sso');
  assert.ok(first.token, JSON.stringify(first));
  const me = await s.call('GET', '/api/me', { headers: auth(first.token) });
  assert.deepEqual([me.status, me.body.email, me.body.role, me.body.workspace], [200, 'ada@acme.test', 'viewer', 'main']);
  // The provider was asked for code flow with PKCE, a nonce and our own callback.
  const asked = idp.authorizations.at(-1)!.searchParams;
  // The list of keys also fixes their order and fails on any parameter beyond these.
  assert.deepEqual(
    [...asked.keys()],
    ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'nonce', 'code_challenge', 'code_challenge_method'],
  );
  assert.deepEqual([asked.get('redirect_uri'), asked.get('code_challenge_method')], [`${s.base}/auth/sso/callback`, 'S256']);

  // A new browser has no session to fall back on, so the account is found through the provider's
  // answer. The token is new, the user is the same, and no second membership appears.
  const again = await signIn(s, 'sso');
  assert.ok(again.token);
  assert.notEqual(again.token, first.token);
  assert.equal(s.app.accounts.sessionUser(again.token)!.id, s.app.accounts.byEmail('ada@acme.test')!.id);
  assert.deepEqual(await memberships(s, 'ada@acme.test'), [{ workspace: 'main', role: 'viewer' }]);

  idp.next = { sub: 'u-2', email: 'bob@elsewhere.test', email_verified: true, name: 'Bob' };
  assert.deepEqual((await signIn(s, 'sso')).error, NO_ACCOUNT);
  assert.equal(s.app.accounts.byEmail('bob@elsewhere.test'), undefined);
});

const companyEnv = (idp: Idp) => ({
  KORVANE_OIDC_ISSUER: idp.issuer,
  KORVANE_OIDC_CLIENT_ID: 'korvane',
  KORVANE_OIDC_CLIENT_SECRET: 'idp secret',
  KORVANE_OIDC_DOMAINS: 'acme.test',
});

const accountCount = (s: TestServer) => (s.app.tenants.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

test('a callback works once, only in the browser that started it; unknown states and cancelled sign-ins end in the console with the reason', async (t) => {
  const { idp, s } = await withIdp(t, companyEnv);
  await setupAdmin(s);
  idp.next = { sub: 'u-1', email: 'ada@acme.test', email_verified: true, name: 'Ada' };
  const callback = `${s.base}/auth/sso/callback`;

  // Someone sends their own callback link to another person's browser: that browser did not start it.
  const owner = new Browser();
  // The second argument makes the browser stop at the callback address, which leaves the link
  // unvisited and ready to be handed to someone else.
  const stopped = await owner.walk(`${s.base}/auth/sso/start`, callback);
  assert.ok(stopped.url.startsWith(`${callback}?`));
  // The other browser lacks the cookie set at the start. Its visit fails and also uses up the
  // attempt, so the owner can't finish with the same link either.
  assert.equal((await new Browser().walk(stopped.url)).error, INVALID);
  assert.equal((await owner.walk(stopped.url)).error, INVALID, 'the state was spent by the first visit');

  // A new start gives a new state. The first visit signs in and the second finds the attempt
  // already used.
  const done = await owner.walk(`${s.base}/auth/sso/start`, callback);
  assert.ok((await owner.walk(done.url)).token);
  assert.equal((await owner.walk(done.url)).error, INVALID, 'a replayed callback finds nothing');

  assert.equal((await owner.walk(`${s.base}/auth/sso/callback?state=never-issued&code=x`)).error, INVALID);
  // With no person set, the provider sends the browser back with `access_denied`, and that reason
  // has to reach the console.
  idp.next = null;
  assert.equal((await signIn(s, 'sso')).error, 'login was cancelled: access_denied');
  // The admin and Ada, whose one completed sign-in made her account; the failed attempts added
  // nobody.
  assert.equal(accountCount(s), 2);

  // Redirects are not followed, so the 302 itself and its headers can be examined.
  const start = await fetch(`${s.base}/auth/sso/start`, { redirect: 'manual' });
  assert.equal(start.status, 302);
  assert.equal(start.headers.get('cache-control'), 'no-store');
  // The cookie lasts ten minutes and is sent only to `/auth`. It is Lax and not Strict because the
  // callback is a navigation coming from the provider's site, and a Strict cookie would be held
  // back there.
  assert.match(start.headers.get('set-cookie') ?? '', /^korvane_signin=[\w-]{43}; Path=\/auth; Max-Age=600; HttpOnly; SameSite=Lax$/);
});

test('an address the provider does not vouch for links to nothing, even when an account has it', async (t) => {
  const { idp, s } = await withIdp(t, companyEnv);
  await setupAdmin(s);
  const bob = await s.app.accounts.createUser({ email: 'bob@acme.test', name: 'Bob', password: 'long enough 1' });
  s.app.accounts.addMember(bob.id, 'main', 'editor');
  // The text `false` counts as true in a plain JavaScript condition, so the check must look at the
  // value itself. A missing claim is treated like a refusal.
  for (const verified of [false, 'false', undefined]) {
    idp.next = { sub: 'u-bob', email: 'bob@acme.test', email_verified: verified as boolean | undefined, name: 'Bob' };
    assert.equal((await signIn(s, 'sso')).error, 'your email is not verified with this provider', String(verified));
  }
  assert.equal(s.app.accounts.linked('sso', 'u-bob'), undefined);
  // The text `true` is accepted like the boolean. Only now is the subject linked to Bob's existing
  // account, which keeps its editor role.
  idp.next = { sub: 'u-bob', email: 'bob@acme.test', email_verified: 'true', name: 'Bob' };
  const ok = await signIn(s, 'sso');
  assert.equal(s.app.accounts.sessionUser(ok.token)!.id, bob.id, 'the existing account, now linked');
  assert.deepEqual(await memberships(s, 'bob@acme.test'), [{ workspace: 'main', role: 'editor' }]);
});

test('Google through its OpenID issuer: with sign-up on a new person gets a workspace of their own', async (t) => {
  const { idp, s } = await withIdp(t, (idp) => ({
    KORVANE_GOOGLE_CLIENT_ID: 'korvane',
    KORVANE_GOOGLE_CLIENT_SECRET: 'idp secret',
    KORVANE_GOOGLE_ISSUER: idp.issuer,
    KORVANE_ALLOW_SIGNUP: '1',
  }));
  await setupAdmin(s);
  idp.next = { sub: 'g-7', email: 'grace@gmail.test', email_verified: true, name: 'Grace Hopper' };
  const landed = await signIn(s, 'google');
  assert.ok(landed.token, JSON.stringify(landed));
  const [own] = await memberships(s, 'grace@gmail.test');
  assert.equal(own?.role, 'owner');
  assert.equal(s.app.tenants.list().find((w) => w.id === own?.workspace)?.name, "Grace Hopper's workspace");
  // The account was made without a password, so there is no hash to sign in against.
  assert.equal(s.app.accounts.byEmail('grace@gmail.test')!.pass, null);
});

test('GitHub: refused without an invitation, then signs in with exactly the invited membership', async (t) => {
  const gh = await startGithub(t, { id: 'gh-client', secret: 'gh secret' });
  const s = (
    await boot(t, {
      KORVANE_GITHUB_CLIENT_ID: 'gh-client',
      KORVANE_GITHUB_CLIENT_SECRET: 'gh secret',
      KORVANE_GITHUB_OAUTH_URL: `${gh.web}/`,
      KORVANE_GITHUB_API_URL: `${gh.api}//`,
    })
  ).s;
  const admin = await setupAdmin(s);
  const linus: GithubUser = {
    id: 4242,
    login: 'linus',
    emails: [
      { email: 'old@kernel.test', primary: false, verified: true },
      { email: 'unverified@kernel.test', primary: true, verified: false },
    ],
  };
  // With only an unverified address left, the answer is a message of its own and not the one about
  // a missing account.
  gh.next = { ...linus, emails: [{ email: 'linus@kernel.test', primary: true, verified: false }] };
  assert.equal((await signIn(s, 'github')).error, 'your GitHub account has no verified email');
  gh.next = linus;
  assert.equal((await signIn(s, 'github')).error, NO_ACCOUNT);
  // Only the admin exists: the refused sign-ins created no account.
  assert.equal(accountCount(s), 1);

  const team = await s.call('POST', '/api/workspaces', { body: { name: 'Team' }, headers: auth(admin) });
  // The second argument of `auth` picks the new workspace, so the invitation applies there and not
  // in `main`. The list of memberships further down proves that `main` was not added.
  const invited = await s.call('POST', '/api/users', { body: { email: 'old@kernel.test', role: 'viewer' }, headers: auth(admin, team.body.id) });
  assert.equal(invited.status, 201);
  const landed = await signIn(s, 'github');
  assert.ok(landed.token, JSON.stringify(landed));
  assert.deepEqual(await memberships(s, 'old@kernel.test'), [{ workspace: team.body.id, role: 'viewer' }]);
  const user = s.app.accounts.byEmail('old@kernel.test')!;
  assert.equal(user.name, 'linus', 'no name: the login');
  // GitHub gives the id as a number, while the link is looked up by its text form.
  assert.equal(s.app.accounts.linked('github', '4242')?.id, user.id);
  // The code differs on every sign-in, so it is blanked before the other fields are compared.
  assert.deepEqual(
    { ...gh.tokenRequests.at(-1), code: '' },
    { client_id: 'gh-client', client_secret: 'gh secret', code: '', redirect_uri: `${s.base}/auth/github/callback` },
  );
});

test('the /auth routes: unknown providers and paths are not found, a failed start answers JSON', async (t) => {
  let issuer = '';
  // Answers each path with a configuration that names another issuer than the address it was
  // fetched from. The server must refuse such a document, which is the 502 in the last row.
  const fake = await listen(t, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ issuer: 'https://someone-else.test' }));
  });
  issuer = fake;
  const s = (await boot(t, { KORVANE_OIDC_ISSUER: issuer, KORVANE_OIDC_CLIENT_ID: 'c' })).s;
  // Google has no settings here and is answered like an unknown provider. A known path with the
  // wrong method or an extra segment is a 404 too.
  const rows: Array<[string, string, number, string]> = [
    ['GET', '/auth/google/start', 404, 'not found'],
    ['GET', '/auth/sso/elsewhere', 404, 'not found'],
    ['GET', '/auth/sso/start/more', 404, 'not found'],
    ['POST', '/auth/sso/start', 404, 'not found'],
    ['GET', '/auth/org/other', 404, 'not found'],
    ['GET', '/auth/sso/start', 502, 'the OpenID issuer does not match its own configuration'],
  ];
  for (const [method, path, status, error] of rows) {
    const r = await s.call(method, path);
    // The whole body is compared, so the answer must be JSON with nothing but `error`.
    assert.deepEqual([r.status, r.body], [status, { error }], `${method} ${path}`);
  }
});
