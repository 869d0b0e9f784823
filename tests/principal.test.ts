// Finding the principal, the workspace and the role, from request headers and the socket address.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import test from 'node:test';
import {
  API_KEY,
  OPEN,
  isLoopback,
  permitted,
  principal,
  rank,
  roleIn,
  selectWorkspace,
  tokenRefused,
  type Principal,
} from '../src/principal.js';

function request(headers: Record<string, string>, remoteAddress = '127.0.0.1'): IncomingMessage {
  return { headers, socket: { remoteAddress } } as unknown as IncomingMessage;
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
  const none = { apiKey: '' };
  assert.equal(principal(request({}), none), OPEN);
  assert.equal(principal(request({}, '::1'), none), OPEN);
  assert.equal(principal(request({ 'x-forwarded-for': '127.0.0.1', forwarded: 'for=127.0.0.1' }, '192.0.2.7'), none), null);
  assert.equal(principal(request({ 'x-forwarded-for': '192.0.2.7' }), none), OPEN, 'the socket is what counts');
  assert.equal(principal(request({}), { apiKey: '', hasUsers: () => true }), null);
  assert.equal(principal(request({}), { apiKey: 'a-key' }), null);
  assert.equal(principal(request({ authorization: 'Bearer something' }), none), null, 'a token that names nothing is not open mode');
});

test('the API key works only as an exact bearer token; krk_ and other tokens go to their own look-ups', () => {
  const seen: string[] = [];
  const token: Principal = { kind: 'token', name: 'token:ci', admin: false, apiToken: true, workspaceId: 'ws1', role: 'editor' };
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
  assert.deepEqual(seen, ['token krk_good', 'token krk_bad', 'session krs_session']);
});

test('the workspace comes from x-workspace, else the token, else main for platform admins', () => {
  const token: Principal = { kind: 'token', name: 'token:ci', admin: false, apiToken: true, workspaceId: 'ws1', role: 'admin' };
  const rows: Array<[Principal, Record<string, string>, string | null]> = [
    [API_KEY, {}, 'main'],
    [OPEN, { 'x-workspace': '' }, 'main'],
    [OPEN, { 'x-workspace': 'abc123abc123' }, 'abc123abc123'],
    [token, {}, 'ws1'],
    [token, { 'x-workspace': 'other' }, 'other'],
    [{ kind: 'user', name: 'a@example.com', admin: false, id: 'u1', email: 'a@example.com' }, {}, null],
  ];
  for (const [p, headers, want] of rows) assert.equal(selectWorkspace(request(headers), p), want, `${p.name} ${JSON.stringify(headers)}`);
  assert.equal(roleIn(API_KEY, 'anything', { apiKey: 'k' }), 'owner');
  assert.equal(roleIn(token, 'ws1', { apiKey: '' }), 'admin');
  assert.equal(roleIn(token, 'other', { apiKey: '' }), null);
});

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
  assert.deepEqual(['viewer', 'editor', 'admin', 'owner', 'root', null].map(rank), [1, 2, 3, 4, 0, 0]);
});

test('API tokens are kept away from people, money, secrets and other tokens', () => {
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
