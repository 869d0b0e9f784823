// Finding the principal, the workspace and the role, from request headers and the socket address.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import test from 'node:test';
import {
  API_KEY,
  OPEN,
  isLoopback,
  openModeRefusal,
  permitted,
  principal,
  rank,
  roleIn,
  selectWorkspace,
  tokenRefused,
  type Principal,
} from '../src/principal.js';

/**
 * Builds only the parts of a request that these functions read. The defaults are a loopback caller
 * and port 3737, so a test names an address or port only when that is its subject.
 */
function request(headers: Record<string, string>, remoteAddress = '127.0.0.1', localPort = 3737): IncomingMessage {
  return { headers, socket: { remoteAddress, localPort } } as unknown as IncomingMessage;
}

const loopbacks: Array<[string | undefined, boolean]> = [
  ['127.0.0.1', true],
  ['127.255.3.4', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['::FFFF:127.9.9.9', true],
  ['10.0.0.1', false],
  ['128.0.0.1', false],
  ['::ffff:10.0.0.1', false],
  ['::2', false],
  ['127.0.0.1.evil', false],
  ['', false],
  [undefined, false],
];
for (const [address, want] of loopbacks)
  test(`${JSON.stringify(address)} ${want ? 'is' : 'is not'} a loopback address`, () => assert.equal(isLoopback(address), want));

test('open mode needs no key, no accounts and a loopback socket; forwarded headers never count', () => {
  // Without `hasUsers` the server counts as having no accounts. `assert.equal` is strict here, so
  // the checks below expect the shared OPEN object itself and not a copy.
  const none = { apiKey: '' };
  assert.equal(principal(request({}), none), OPEN);
  assert.equal(principal(request({}, '::1'), none), OPEN);
  // Both headers claim a loopback origin, but the socket address is outside, and that decides.
  assert.equal(principal(request({ 'x-forwarded-for': '127.0.0.1', forwarded: 'for=127.0.0.1' }, '192.0.2.7'), none), null);
  assert.equal(principal(request({ 'x-forwarded-for': '192.0.2.7' }), none), OPEN, 'the socket is what counts');
  assert.equal(principal(request({}), { apiKey: '', hasUsers: () => true }), null);
  assert.equal(principal(request({}), { apiKey: 'a-key' }), null);
  assert.equal(principal(request({ authorization: 'Bearer something' }), none), null, 'a token that names nothing is not open mode');
});

/**
 * Host is judged before Origin: a foreign name in both gets this refusal. The port must be the one
 * the request arrived on, and a Host without a port means 80, so plain "localhost" passes on port
 * 80 and fails on 3737.
 */
const NOT_LOCAL = 'open mode only answers requests addressed to this machine (Host must be localhost)';
/**
 * Origin may be absent, but when present it must equal the Host with the http scheme. Another
 * loopback name, another port, https, "null" and an empty value are refused, so localhost does not
 * pass for 127.0.0.1.
 */
const CROSS_SITE = 'cross-site requests are refused';
// Headers of a request arriving on port 3737 (or the given one), and the refusal open mode gives it.
const openRequests: Array<[Record<string, string>, string | null, number?]> = [
  [{ host: 'localhost:3737' }, null],
  [{ host: 'LocalHost:3737', origin: 'http://localhost:3737' }, null],
  [{ host: '127.0.0.1:3737', origin: 'http://127.0.0.1:3737' }, null],
  [{ host: '127.20.30.40:3737' }, null],
  [{ host: '[::1]:3737', origin: 'http://[::1]:3737' }, null],
  [{ host: 'localhost', origin: 'http://localhost' }, null, 80],
  [{ host: 'localhost:80', origin: 'http://localhost' }, null, 80],
  [{}, NOT_LOCAL],
  [{ host: 'attacker.example:3737', origin: 'http://attacker.example:3737' }, NOT_LOCAL],
  [{ host: 'localhost.attacker.example:3737' }, NOT_LOCAL],
  [{ host: '127.0.0.1.attacker.example:3737' }, NOT_LOCAL],
  [{ host: '127.0.0.256:3737' }, NOT_LOCAL],
  [{ host: '10.0.0.1:3737' }, NOT_LOCAL],
  [{ host: '[::2]:3737' }, NOT_LOCAL],
  [{ host: 'localhost:3738' }, NOT_LOCAL],
  [{ host: 'localhost' }, NOT_LOCAL],
  [{ host: 'localhost:' }, NOT_LOCAL],
  [{ host: '127.0.0.1:3737', origin: 'http://attacker.example' }, CROSS_SITE],
  [{ host: '127.0.0.1:3737', origin: 'http://localhost:3737' }, CROSS_SITE],
  [{ host: '127.0.0.1:3737', origin: 'https://127.0.0.1:3737' }, CROSS_SITE],
  [{ host: '127.0.0.1:3737', origin: 'http://127.0.0.1:8080' }, CROSS_SITE],
  [{ host: '127.0.0.1:3737', origin: 'null' }, CROSS_SITE],
  [{ host: '127.0.0.1:3737', origin: '' }, CROSS_SITE],
];
// Rows without a port pass undefined, which makes `request` fall back to 3737.
for (const [headers, want, port] of openRequests)
  test(`open mode on port ${port ?? 3737} ${want ? `refuses ${JSON.stringify(headers)}: ${want}` : `answers ${JSON.stringify(headers)}`}`, () =>
    assert.equal(openModeRefusal(request(headers, '127.0.0.1', port)), want));

test('the API key works only as an exact bearer token; krk_ and other tokens go to their own look-ups', () => {
  // Records which look-up was asked and with what, so the test can also prove that a look-up did
  // not happen.
  const seen: string[] = [];
  const token: Principal = { kind: 'token', name: 'token:ci', admin: false, apiToken: true, workspaceId: 'ws1', role: 'editor' };
  // The server key begins with krk_ like an API token. It is therefore compared first; otherwise
  // it would go to the token look-up and be rejected there.
  const sources = {
    apiKey: 'krk_server-key',
    apiToken: (t: string) => (seen.push(`token ${t}`), t === 'krk_good' ? token : null),
    session: (t: string) => (seen.push(`session ${t}`), null),
  };
  assert.equal(principal(request({ authorization: 'Bearer krk_server-key' }), sources), API_KEY);
  assert.equal(principal(request({ authorization: 'Bearer krk_good' }), sources), token);
  assert.equal(principal(request({ authorization: 'Bearer krk_bad' }), sources), null);
  assert.equal(principal(request({ authorization: 'Bearer krs_session' }), sources), null);
  assert.equal(principal(request({ authorization: 'Basic krk_server-key' }), sources), null);
  // Neither the exact server key nor the Basic header reached a look-up, and a token that failed
  // one was not tried in the other.
  assert.deepEqual(seen, ['token krk_good', 'token krk_bad', 'session krs_session']);
});

test('the workspace comes from x-workspace, else the token, else main for platform admins', () => {
  const token: Principal = { kind: 'token', name: 'token:ci', admin: false, apiToken: true, workspaceId: 'ws1', role: 'admin' };
  // An empty header counts as absent. A filled one wins even over the workspace of the token,
  // because selecting grants nothing: `roleIn` decides afterwards. An ordinary user without the
  // header gets null, as there is no default for them.
  const rows: Array<[Principal, Record<string, string>, string | null]> = [
    [API_KEY, {}, 'main'],
    [OPEN, { 'x-workspace': '' }, 'main'],
    [OPEN, { 'x-workspace': 'abc123abc123' }, 'abc123abc123'],
    [token, {}, 'ws1'],
    [token, { 'x-workspace': 'other' }, 'other'],
    [{ kind: 'user', name: 'a@example.com', admin: false, id: 'u1', email: 'a@example.com' }, {}, null],
  ];
  for (const [p, headers, want] of rows) assert.equal(selectWorkspace(request(headers), p), want, `${p.name} ${JSON.stringify(headers)}`);
  // The server key is owner of any workspace named, whereas a token has its role only in its own
  // and null elsewhere.
  assert.equal(roleIn(API_KEY, 'anything', { apiKey: 'k' }), 'owner');
  assert.equal(roleIn(token, 'ws1', { apiKey: '' }), 'admin');
  assert.equal(roleIn(token, 'other', { apiKey: '' }), null);
});

/**
 * Reading and writing can need different roles: an admin may view billing, but only an owner may
 * change it. An unknown role is refused even for reading. The last row uses a name that plain
 * objects inherit, which a careless look-up of rules would find as a function instead of as no
 * rule.
 */
const permissions: Array<[string, string, string, boolean]> = [
  ['viewer', 'GET', 'workflows', true],
  ['viewer', 'POST', 'workflows', false],
  ['editor', 'POST', 'runs', true],
  ['editor', 'GET', 'secrets', false],
  ['admin', 'GET', 'secrets', true],
  ['admin', 'DELETE', 'tokens', true],
  ['admin', 'GET', 'billing', true],
  ['admin', 'POST', 'billing', false],
  ['admin', 'PUT', 'security', false],
  ['owner', 'PUT', 'security', true],
  ['admin', 'GET', 'sso', false],
  ['owner', 'POST', 'scim', true],
  ['superuser', 'GET', 'workflows', false],
  ['owner', 'GET', 'constructor', true],
];
for (const [role, method, first, want] of permissions)
  test(`${role} ${want ? 'may' : 'may not'} ${method} /api/${first}`, () => assert.equal(permitted(role, method, first), want));

test('roles rank viewer < editor < admin < owner and anything else below them all', () => {
  // Unknown names and null share rank 0, below viewer, so a comparison with a required rank
  // refuses them without a special case.
  assert.deepEqual(['viewer', 'editor', 'admin', 'owner', 'root', null].map(rank), [1, 2, 3, 4, 0, 0]);
});

test('API tokens are kept away from people, money, secrets and other tokens', () => {
  // True means refused. No role is passed in, so a token's own role cannot lift these limits.
  // Workspaces and me can be read but not changed, while workflows and runs stay open to writes.
  const rows: Array<[string, string, boolean]> = [
    ['secrets', 'GET', true],
    ['users', 'GET', true],
    ['tokens', 'POST', true],
    ['resend-verification', 'POST', true],
    ['workspaces', 'GET', false],
    ['workspaces', 'POST', true],
    ['me', 'GET', false],
    ['me', 'DELETE', true],
    ['workflows', 'DELETE', false],
    ['runs', 'POST', false],
  ];
  for (const [first, method, want] of rows) assert.equal(tokenRefused(first, method), want, `${method} ${first}`);
});
