// The OAuth class on its own: providers from the environment, the start URLs, the pending map on a
// fake clock, and every way an ID token can fail, against a small OpenID provider on 127.0.0.1
// whose token endpoint answers whatever token the row builds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import { OAuth, codeChallenge, readProviders } from '../src/oauth.js';
import type { GuardedResult } from '../src/netguard.js';
import type { OrgLoginConfig } from '../src/sso.js';
import { formFields, readBody } from '../src/http-util.js';
import { fakeClock, listen } from './helpers.js';

const BASE = 'https://korvane.test';
const INVALID = 'this login attempt is invalid or expired, please try again';
const FAILED = 'the ID token failed validation';

/**
 * Turns a rejection into a comparable pair of status and message. An error without a status gives
 * 0, and a promise that resolves gives 'no refusal', so an unexpected success fails the caller's
 * comparison instead of passing silently.
 */
async function refusal(work: Promise<unknown>): Promise<[number, string]> {
  try {
    await work;
  } catch (err) {
    const e = err as { status?: number; message: string };
    return [e.status ?? 0, e.message];
  }
  return [0, 'no refusal'];
}

test('providers come from the environment in list order, each only when fully set', () => {
  // The variables are given with the company provider first, to show that the result order does
  // not follow them. The doubled slash at the end of the issuer must be stripped completely.
  const { providers, sso } = readProviders({
    KORVANE_OIDC_ISSUER: 'https://idp.acme.test//',
    KORVANE_OIDC_CLIENT_ID: 'k',
    KORVANE_OIDC_DOMAINS: ' Acme.test,, example.ORG ',
    KORVANE_GITHUB_CLIENT_ID: 'gh',
    KORVANE_GITHUB_OAUTH_URL: 'https://gh.test/',
    KORVANE_GOOGLE_CLIENT_ID: 'g',
  });
  // The GitHub entry has no issuer, so the fallback shows its web URL in that column instead.
  assert.deepEqual(
    providers.map((p) => [p.id, p.label, p.issuer || p.webUrl]),
    [
      ['google', 'Google', 'https://accounts.google.com'],
      ['github', 'GitHub', 'https://gh.test'],
      ['sso', 'Company SSO', 'https://idp.acme.test'],
    ],
  );
  // Overriding the GitHub web address leaves the API address at its default; the two are set apart
  // from each other.
  assert.equal(providers[1]?.apiUrl, 'https://api.github.com');
  // The domain text is split on commas, trimmed and lowercased, and the empty piece between the
  // two commas is dropped. Workspace and role were not given, so these are the defaults.
  assert.deepEqual(sso, { domains: ['acme.test', 'example.org'], workspace: 'main', role: 'editor' });
  assert.deepEqual(readProviders({ KORVANE_OIDC_ISSUER: 'https://idp.test' }), { providers: [], sso: null }, 'no client id, no provider');
  // An unknown role stops the reading with an error that names the variable, rather than falling
  // back to the default role.
  assert.throws(() => readProviders({ KORVANE_OIDC_ISSUER: 'https://i.test', KORVANE_OIDC_CLIENT_ID: 'k', KORVANE_OIDC_ROLE: 'boss' }), /KORVANE_OIDC_ROLE/);
  const oauth = new OAuth({ KORVANE_GITHUB_CLIENT_ID: 'gh' });
  // Organization logins share one callback path: the id after the colon does not appear in it, so
  // the callback has to learn the organization some other way.
  assert.deepEqual([oauth.has('github'), oauth.has('google'), oauth.callback('github'), oauth.callback('org:abc')], [
    true,
    false,
    '/auth/github/callback',
    '/auth/org/callback',
  ]);
});

/** Bytes 1, 2, 3 ... for every random draw, so the state, nonce and verifier are known. */
function counting() {
  let n = 0;
  // The increment comes first, so the first draw is filled with 1. Each call of counting has its
  // own counter, which makes the draws of one OAuth independent of another's.
  return (size: number) => Buffer.alloc(size, ++n);
}

interface TokenProvider {
  /**
   * Empty until the server is listening, because the port is part of it.
   */
  issuer: string;
  /** What the token endpoint answers next: an ID token text, or a whole JSON answer. */
  answer: (form: Record<string, string>) => unknown;
  /**
   * With 'stranger' the token is properly signed, but by a key that never appears in the published
   * set.
   */
  sign: (claims: Record<string, unknown>, key?: 'published' | 'stranger', alg?: string) => Promise<string>;
  /**
   * Counts requests for the configuration document, which is how a test sees whether the client
   * asked again.
   */
  discoveries: number;
  rotate: () => Promise<void>;
  forms: Array<Record<string, string>>;
}

/**
 * Builds the provider's keys, then the server around them. The issuerInDoc option changes only the
 * issuer written in the configuration document, while the endpoints still point at the real
 * server.
 */
async function tokenProvider(t: TestContext, opts: { issuerInDoc?: (issuer: string) => string } = {}): Promise<TokenProvider> {
  const keys: Array<{ kid: string; priv: CryptoKey; pub: JWK }> = [];
  const addKey = async () => {
    const pair = await generateKeyPair('ES256', { extractable: true });
    const kid = `k${keys.length + 1}`;
    // The newest key goes to the front, so keys[0] is the one sign uses. After one rotation the
    // order is k2, k1.
    keys.unshift({ kid, priv: pair.privateKey, pub: { ...(await exportJWK(pair.publicKey)), kid, alg: 'ES256', use: 'sig' } });
  };
  await addKey();
  const stranger = await generateKeyPair('ES256');
  // Kept apart from keys, so that adding a key does not publish it; only rotate refreshes this
  // list.
  let published = [keys[0]!.pub];
  const p: TokenProvider = {
    issuer: '',
    answer: () => ({}),
    discoveries: 0,
    forms: [],
    async sign(claims, key = 'published', alg = 'ES256') {
      // The header names k-unknown for the stranger, so a verifier finds no published key by that
      // id. Claims set to undefined vanish when the payload is serialized, which is how the rows
      // below leave out a nonce or an expiry.
      const signer = new SignJWT(claims).setProtectedHeader({ alg, kid: key === 'published' ? keys[0]!.kid : 'k-unknown' });
      return signer.sign(key === 'published' ? keys[0]!.priv : stranger.privateKey);
    },
    async rotate() {
      await addKey();
      // The older keys stay published next to the new one, as in a rotation with an overlap.
      published = keys.map((k) => k.pub);
    },
  };
  // The handler reads p.issuer at request time, so it sees the address assigned here although the
  // closure was created before it was known.
  p.issuer = await listen(t, async (req, res) => {
    const json = (body: unknown, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/.well-known/openid-configuration') {
      p.discoveries++;
      // The authorize endpoint carries a query of its own so that the start test can show it being
      // replaced.
      return json({
        issuer: opts.issuerInDoc ? opts.issuerInDoc(p.issuer) : p.issuer,
        authorization_endpoint: `${p.issuer}/authorize?prompt=login`,
        token_endpoint: `${p.issuer}/token`,
        jwks_uri: `${p.issuer}/jwks`,
      });
    }
    if (req.url === '/jwks') return json({ keys: published });
    if (req.url === '/token') {
      const form = formFields(await readBody(req));
      p.forms.push(form);
      const a = p.answer(form);
      // A string is wrapped as the id_token of an ordinary answer; anything else is sent as the
      // whole JSON body, which lets a row leave the token out or report an error.
      return typeof a === 'string' ? json({ id_token: a, access_token: 'x' }) : json(a);
    }
    json({ error: 'not_found' }, 404);
  });
  return p;
}

/** An OAuth for the company provider at `issuer`, a fake clock and counting random bytes. */
function companyOAuth(issuer: string) {
  // Handed back with the OAuth because both must share one time: tokens get their expiry from this
  // clock, and advancing it ages the pending sign-ins.
  const clock = fakeClock();
  const oauth = new OAuth({ KORVANE_OIDC_ISSUER: issuer, KORVANE_OIDC_CLIENT_ID: 'korvane', KORVANE_OIDC_CLIENT_SECRET: 's3cret' }, {
    now: clock.now,
    randomBytes: counting(),
  });
  return { oauth, clock };
}

test('the start URL replaces the endpoint query with the code-flow parameters in order; discovery is asked once', async (t) => {
  const idp = await tokenProvider(t);
  const { oauth } = companyOAuth(`${idp.issuer}/`);
  // Both the issuer above and the base here end in a slash, yet the expected URLs contain no
  // doubled one.
  const url = new URL(await oauth.start('sso', `${BASE}/`));
  // Rebuilds what counting produced. The draws happen in the order state (16 bytes of 1), nonce
  // (16 bytes of 2) and verifier (32 bytes of 3), so reordering them in start would break the
  // expected values.
  const b64 = (fill: number, size: number) => Buffer.alloc(size, fill).toString('base64url');
  assert.equal(url.origin + url.pathname, `${idp.issuer}/authorize`);
  // Spreading the parameters into pairs checks their order and also that prompt=login is gone.
  assert.deepEqual([...url.searchParams], [
    ['response_type', 'code'],
    ['client_id', 'korvane'],
    ['redirect_uri', `${BASE}/auth/sso/callback`],
    ['scope', 'openid email profile'],
    ['state', b64(1, 16)],
    ['nonce', b64(2, 16)],
    ['code_challenge', codeChallenge(b64(3, 32))],
    ['code_challenge_method', 'S256'],
  ]);
  // RFC 7636 appendix B.
  assert.equal(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  // A second start on the same OAuth must reuse the configuration already read, which leaves the
  // provider's counter at 1.
  await oauth.start('sso', BASE);
  assert.equal(idp.discoveries, 1);

  const gh = new OAuth({ KORVANE_GITHUB_CLIENT_ID: 'gh', KORVANE_GITHUB_OAUTH_URL: 'https://gh.test' }, { randomBytes: counting() });
  // GitHub gets neither a nonce nor a code challenge here, and the state is the first draw. The
  // scope is form-encoded: a space becomes + and a colon %3A.
  assert.equal(
    await gh.start('github', BASE),
    `https://gh.test/login/oauth/authorize?client_id=gh&redirect_uri=${encodeURIComponent(`${BASE}/auth/github/callback`)}&scope=read%3Auser+user%3Aemail&state=${b64(1, 16)}`,
  );
  assert.deepEqual(await refusal(gh.start('sso', BASE)), [404, 'unknown provider']);
});

test('a discovery document naming another issuer is refused', async (t) => {
  const idp = await tokenProvider(t, { issuerInDoc: (issuer) => `${issuer}/tenant-b` });
  // The refusal already comes from start, so the browser is never sent to an endpoint taken from a
  // mismatched document.
  assert.deepEqual(await refusal(companyOAuth(idp.issuer).oauth.start('sso', BASE)), [502, 'the OpenID issuer does not match its own configuration']);
});

/** Starts a sign-in and gives back the callback query of a provider that approved it. */
async function started(oauth: OAuth, id = 'sso', browser?: string) {
  const url = new URL(await oauth.start(id, BASE, browser));
  const state = url.searchParams.get('state')!;
  // The code is a fixed text because the test provider never checks it; what ties the answer to
  // this sign-in is the state in the query and the nonce in the token.
  return { state, nonce: url.searchParams.get('nonce'), query: new URLSearchParams({ state, code: 'the-code' }) };
}

test('every ID token that is not signed by the provider for us, now, for this sign-in is refused', async (t) => {
  const idp = await tokenProvider(t);
  const { oauth, clock } = companyOAuth(idp.issuer);
  // Token times are in seconds while the clock gives milliseconds, and they must come from the
  // fake clock, since that is what the OAuth compares them with.
  const nowS = Math.floor(clock.now() / 1000);
  // The claim email_verified is the text 'true' here, and the identity must still come out with
  // the boolean true.
  const good = (nonce: string) => ({ iss: idp.issuer, aud: 'korvane', sub: 'u-1', exp: nowS + 300, iat: nowS, nonce, email: 'ada@acme.test', email_verified: 'true', name: 'Ada' });
  type Row = [string, (nonce: string) => Promise<unknown>, number, string];
  // A status of 200 only marks a row that must succeed; finish returns an identity, not a status.
  // Expiry is tested at its edge: a token whose exp equals the current second is already refused.
  const rows: Row[] = [
    ['a good token', async (n) => idp.sign(good(n)), 200, ''],
    ['an issuer with a trailing slash', async (n) => idp.sign({ ...good(n), iss: `${idp.issuer}/` }), 200, ''],
    ['several audiences with us named as the party', async (n) => idp.sign({ ...good(n), aud: ['other', 'korvane'], azp: 'korvane' }), 200, ''],
    ['the wrong nonce', async (n) => idp.sign({ ...good(n), nonce: `${n}x` }), 403, FAILED],
    ['no nonce', async (n) => idp.sign({ ...good(n), nonce: undefined }), 403, FAILED],
    ['another audience', async (n) => idp.sign({ ...good(n), aud: 'someone-else' }), 403, FAILED],
    ['another authorized party', async (n) => idp.sign({ ...good(n), aud: ['korvane', 'other'], azp: 'other' }), 403, FAILED],
    ['another issuer', async (n) => idp.sign({ ...good(n), iss: 'https://evil.test' }), 403, FAILED],
    ['an expired token', async (n) => idp.sign({ ...good(n), exp: nowS - 1 }), 403, FAILED],
    ['a token expiring this second', async (n) => idp.sign({ ...good(n), exp: nowS }), 403, FAILED],
    ['no expiry', async (n) => idp.sign({ ...good(n), exp: undefined }), 403, FAILED],
    ['no subject', async (n) => idp.sign({ ...good(n), sub: undefined }), 403, FAILED],
    ['a key the provider does not publish', async (n) => idp.sign(good(n), 'stranger'), 403, FAILED],
    [
      'an unsigned token',
      async (n) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(good(n))).toString('base64url')}.`,
      403,
      FAILED,
    ],
    [
      'claims changed after signing',
      async (n) => {
        // Keeps the header and signature of a properly signed token and swaps only the payload, so
        // nothing but the signature check can tell it apart from a good one.
        const [h, , sig] = (await idp.sign({ ...good(n), email: 'ada@acme.test' })).split('.');
        return `${h}.${Buffer.from(JSON.stringify({ ...good(n), email: 'admin@acme.test' })).toString('base64url')}.${sig}`;
      },
      403,
      FAILED,
    ],
    ['a payload that is not JSON', async () => 'eyJhbGciOiJFUzI1NiJ9.bm90IGpzb24.c2ln', 502, 'the provider returned no valid ID token'],
    ['no ID token at all', async () => ({ access_token: 'x' }), 502, 'the provider returned no valid ID token'],
    ['a token endpoint error', async () => ({ error: 'invalid_grant', error_description: 'code expired' }), 502, 'provider error: code expired'],
  ];
  for (const [label, make, status, message] of rows) {
    // Each row needs a sign-in of its own, because finish uses up the state and the token must
    // carry that sign-in's nonce.
    const { query, nonce } = await started(oauth);
    // The token is finished before the answer is set, since the server calls answer without
    // awaiting it; a promise returned there would be serialized as an empty object.
    const answer = await make(nonce!);
    idp.answer = () => answer;
    if (status === 200) {
      const identity = await oauth.finish('sso', query, BASE);
      assert.deepEqual(identity, { provider: 'sso', subject: 'u-1', email: 'ada@acme.test', verified: true, name: 'Ada' }, label);
    } else assert.deepEqual(await refusal(oauth.finish('sso', query, BASE)), [status, message], label);
  }
  // What the token endpoint was sent: the code, our callback and the PKCE verifier of that sign-in.
  const form = idp.forms.at(-1)!;
  // The last form belongs to the row with the token endpoint error. Comparing the keys as an array
  // fixes the order of the fields as well as their presence.
  assert.deepEqual(Object.keys(form), ['grant_type', 'code', 'redirect_uri', 'client_id', 'client_secret', 'code_verifier']);
  assert.deepEqual([form.grant_type, form.redirect_uri, form.client_secret], ['authorization_code', `${BASE}/auth/sso/callback`, 's3cret']);
});

test('a provider that rotates its signing key has its published keys read again', async (t) => {
  const idp = await tokenProvider(t);
  const { oauth, clock } = companyOAuth(idp.issuer);
  const nowS = Math.floor(clock.now() / 1000);
  const claims = (nonce: string) => ({ iss: idp.issuer, aud: 'korvane', sub: 'u', exp: nowS + 60, nonce, email: 'a@b.test' });
  const first = await started(oauth);
  const token1 = await idp.sign(claims(first.nonce!));
  idp.answer = () => token1;
  // This finish has to come before the rotation: it makes the OAuth read the key set while only k1
  // is in it.
  await oauth.finish('sso', first.query, BASE);
  await idp.rotate();
  const second = await started(oauth);
  // Signed with k2, which the keys read so far do not contain. The clock has not moved, so success
  // depends on the unknown key id leading to a fresh read.
  const token2 = await idp.sign(claims(second.nonce!));
  idp.answer = () => token2;
  assert.equal((await oauth.finish('sso', second.query, BASE)).subject, 'u');
});

test('a state works once, for its own route and browser, for ten minutes; older ones are dropped at the next start', async (t) => {
  const idp = await tokenProvider(t);
  const { oauth, clock } = companyOAuth(idp.issuer);
  const nowS = () => Math.floor(clock.now() / 1000);

  const a = await started(oauth, 'sso', 'browser-a');
  // The token itself is valid for this sign-in, so the two refusals that follow can only come from
  // the state and the browser it belongs to.
  const token = await idp.sign({ iss: idp.issuer, aud: 'korvane', sub: 'u', exp: nowS() + 60, nonce: a.nonce });
  idp.answer = () => token;
  assert.deepEqual(await refusal(oauth.finish('sso', a.query, BASE, 'browser-b')), [400, INVALID], 'another browser');
  // Even the right browser fails now: a failed attempt uses up the state just as a successful one
  // does.
  assert.deepEqual(await refusal(oauth.finish('sso', a.query, BASE, 'browser-a')), [400, INVALID], 'spent by the try above');

  const b = await started(oauth);
  // No GitHub provider is set up on this OAuth, yet the answer is the invalid login attempt and
  // not 404, the same as for any other bad state.
  assert.deepEqual(await refusal(oauth.finish('github', b.query, BASE)), [400, INVALID], 'another route');
  const c = await started(oauth);
  // One millisecond more than ten minutes.
  clock.advance(600_001);
  assert.deepEqual(await refusal(oauth.finish('sso', c.query, BASE)), [400, INVALID], 'too old');

  const cancelled = await started(oauth);
  // The state is valid here, so the provider's own error reaches the user instead of the general
  // message.
  assert.deepEqual(await refusal(oauth.finish('sso', new URLSearchParams({ state: cancelled.state, error: 'access_denied' }), BASE)), [
    400,
    'login was cancelled: access_denied',
  ]);
  const noCode = await started(oauth);
  assert.deepEqual(await refusal(oauth.finish('sso', new URLSearchParams({ state: noCode.state }), BASE)), [400, 'the provider did not return a code']);

  await started(oauth);
  await started(oauth);
  clock.advance(600_001);
  // Time alone removes nothing: both expired entries are still counted until another start sweeps
  // them, after which just the new one is left.
  assert.equal(oauth.pendingCount, 2);
  await started(oauth);
  assert.equal(oauth.pendingCount, 1, 'the two older than ten minutes went when this one started');
});

test("a customer's provider must not point at private addresses, by its issuer or by its discovery document", async () => {
  const org = (issuer: string): OrgLoginConfig => ({
    workspaceId: 'w1',
    issuer,
    clientId: 'c',
    clientSecret: 's',
    role: 'editor',
    label: 'Company login',
    customer: true,
    domains: ['acme.test'],
  });
  const sent: string[] = [];
  // Every address except the token endpoint is acceptable, so a refusal after discovery can be put
  // down to that one.
  const doc = (token: string) => ({
    issuer: 'https://idp.acme.test',
    authorization_endpoint: 'https://idp.acme.test/authorize',
    token_endpoint: token,
    jwks_uri: 'https://idp.acme.test/jwks',
  });
  // Read by the transport on each call, so reassigning it further down changes the next discovery
  // answer.
  let tokenEndpoint = 'https://10.1.2.3/token';
  // Stands in for the network: the checks under test all run before anything is sent.
  const transport = async (url: string | URL): Promise<GuardedResult> => {
    sent.push(String(url));
    return { response: { status: 200, ok: true, headers: new Headers({ 'content-type': 'application/json' }) }, text: JSON.stringify(doc(tokenEndpoint)) };
  };
  // Makes one harmless-looking name resolve to a private address, which shows that the check looks
  // at what a host resolves to and not just at how it is written.
  const resolve = async (host: string) =>
    host === 'inside.acme.test' ? [{ address: '192.168.1.20', family: 4 }] : [{ address: '203.0.113.9', family: 4 }];
  // The keys are the ids that follow org: in the provider name.
  const configs: Record<string, OrgLoginConfig> = {
    literal: org('https://10.0.0.7'),
    loopback: org('https://127.0.0.1:8443'),
    named: org('https://inside.acme.test'),
    endpoints: org('https://idp.acme.test'),
  };
  // The environment is empty, so these logins are found through orgLookup alone.
  const oauth = new OAuth({}, { orgLookup: (id) => configs[id], fetch: transport as never, resolve });
  const blocked = (host: string) => `the company login URL is not allowed: blocked: ${host} is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)`;
  assert.deepEqual(await refusal(oauth.start('org:literal', BASE)), [400, blocked('10.0.0.7')]);
  assert.deepEqual(await refusal(oauth.start('org:loopback', BASE)), [400, blocked('127.0.0.1')]);
  assert.deepEqual(await refusal(oauth.start('org:named', BASE)), [400, blocked('inside.acme.test')]);
  // The issuer passes and its document is fetched; the refusal names the host of the token
  // endpoint found inside it.
  assert.deepEqual(await refusal(oauth.start('org:endpoints', BASE)), [400, blocked('10.1.2.3')]);
  tokenEndpoint = 'http://idp.acme.test/token';
  // A new instance starts without anything remembered from the refused discovery, so it has to
  // fetch the changed document.
  const plain = new OAuth({}, { orgLookup: (id) => configs[id], fetch: transport as never, resolve });
  assert.deepEqual(await refusal(plain.start('org:endpoints', BASE)), [400, 'the company login URL is not allowed: http://idp.acme.test is not https']);
  // Two requests in all, one for each start of org:endpoints. The other three issuers were turned
  // down before anything was sent, and no token endpoint was contacted.
  assert.deepEqual(sent, ['https://idp.acme.test/.well-known/openid-configuration', 'https://idp.acme.test/.well-known/openid-configuration']);
  // An id for which the lookup returns undefined is answered like a provider that was never
  // configured.
  assert.deepEqual(await refusal(oauth.start('org:gone', BASE)), [404, 'unknown provider']);
});
