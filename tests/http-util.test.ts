// The request utilities on their own: lenient body parsing, bearer tokens, constant-time equality,
// client addresses, the public base URL and splitting request targets.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import test from 'node:test';
import { bearerToken, httpKit, isJsonType, nestedDeeper, readJson, webhookBody, safeEqual, splitTarget } from '../src/http-util.js';
import { listen } from './helpers.js';

function request(headers: Record<string, string>, remoteAddress?: string): IncomingMessage {
  return { headers, socket: { remoteAddress } } as unknown as IncomingMessage;
}

/**
 * Each row holds the body text, its content type and the expected value. Where the type is not the
 * form type, text that fails to parse as JSON comes back as it is. The form type wins over the
 * look of the text: `{"a":1}` has no `=`, so it becomes a key with an empty value. In `a=%E0%A4%A`
 * the first two escapes are a cut-off UTF-8 sequence and decode to one U+FFFD, while the
 * incomplete `%A` stays literal.
 */
const bodies: Array<[string, string | undefined, unknown]> = [
  ['', 'application/json', null],
  ['', 'application/x-www-form-urlencoded', null],
  ['a=1&b=x+y&a=2', 'application/x-www-form-urlencoded', { a: '2', b: 'x y' }],
  ['a=%E0%A4%A', 'application/x-www-form-urlencoded; charset=utf-8', { a: '\ufffd%A' }],
  ['{"a":1}', 'application/x-www-form-urlencoded', { '{"a":1}': '' }],
  ['{"a":[1,"2"]}', undefined, { a: [1, '2'] }],
  ['"text"', 'text/plain', 'text'],
  ['42', undefined, 42],
  ['null', undefined, null],
  ['{oops', 'application/json', '{oops'],
  ['hello world', undefined, 'hello world'],
];
for (const [text, type, want] of bodies)
  test(`the loose parser reads ${JSON.stringify(text)} as ${type ?? 'no type'} to ${JSON.stringify(want)}`, () =>
    assert.deepEqual(webhookBody(text, type), want));

/**
 * The prefix is `Bearer` plus exactly one space, matched with its case, and what follows is taken
 * verbatim, so a second space ends up in the token. No header, another scheme and an empty token
 * all give the same empty string.
 */
const bearers: Array<[string | undefined, string]> = [
  ['Bearer abc', 'abc'],
  ['Bearer  abc', ' abc'],
  ['bearer abc', ''],
  ['Bearerabc', ''],
  ['Basic abc', ''],
  ['Bearer ', ''],
  [undefined, ''],
];
// An undefined row sends no `authorization` key at all, which is how a request without that header
// looks.
for (const [header, want] of bearers)
  test(`the bearer token of ${JSON.stringify(header)} is ${JSON.stringify(want)}`, () =>
    assert.equal(bearerToken(request(header === undefined ? {} : { authorization: header })), want));

test('constant-time equality is exact and tells different lengths apart', () => {
  // Rows of unequal length matter because Node's `timingSafeEqual` throws on them instead of
  // returning false. The accent row pairs two spellings that look the same on screen but have
  // different code points, so it fails if the strings are normalised before comparing.
  const rows: Array<[string, string, boolean]> = [
    ['same', 'same', true],
    ['same', 'Same', false],
    ['same', 'same ', false],
    ['', '', true],
    ['é', 'e\u0301', false],
    ['ключ', 'ключ', true],
  ];
  for (const [a, b, want] of rows) assert.equal(safeEqual(a, b), want, `${a} ${b}`);
});

test('the client address and the public base URL follow forwarded headers only behind a trusted proxy', () => {
  const forwarded = { 'x-forwarded-for': ' 203.0.113.9 , 10.0.0.1', 'x-forwarded-proto': 'https', host: 'flows.example' };
  const plain = httpKit({ publicUrl: '', trustProxy: false });
  const proxied = httpKit({ publicUrl: '', trustProxy: true });
  const fixed = httpKit({ publicUrl: 'https://korvane.example', trustProxy: true });
  // The same request gives the socket address without proxy trust and the forwarded address with
  // it. With trust but no forwarded header the socket address is used again, and with neither the
  // result is an empty string, not undefined.
  assert.equal(plain.clientIp(request(forwarded, '10.0.0.1')), '10.0.0.1');
  assert.equal(proxied.clientIp(request(forwarded, '10.0.0.1')), '203.0.113.9');
  assert.equal(proxied.clientIp(request({}, '10.0.0.1')), '10.0.0.1');
  assert.equal(plain.clientIp(request({})), '');
  // The scheme is `http` unless a believed `x-forwarded-proto` says otherwise, and the host keeps
  // its port. A configured `publicUrl` overrides both headers.
  assert.equal(plain.publicBaseUrl(request(forwarded)), 'http://flows.example');
  assert.equal(proxied.publicBaseUrl(request(forwarded)), 'https://flows.example');
  assert.equal(proxied.publicBaseUrl(request({ host: 'h:8080' })), 'http://h:8080');
  assert.equal(fixed.publicBaseUrl(request(forwarded)), 'https://korvane.example');
});

/**
 * The path stays exactly as sent, while `segments` drops empty pieces and leaves escapes
 * undecoded, so `a%2Fb` remains one segment. Resolving `//evil.example/api` as a URL would turn
 * its first part into a host; here it must stay in the path. An absolute target loses its scheme
 * and host, and a target of neither form gives null.
 */
const targets: Array<[string, { path: string; segments: string[]; query: string } | null]> = [
  ['/', { path: '/', segments: [], query: '' }],
  ['/hooks//abc/orders/?wait=1&x=2', { path: '/hooks//abc/orders/', segments: ['hooks', 'abc', 'orders'], query: 'wait=1&x=2' }],
  ['//evil.example/api', { path: '//evil.example/api', segments: ['evil.example', 'api'], query: '' }],
  ['/a%2Fb/%E0%A4%A?q=%zz', { path: '/a%2Fb/%E0%A4%A', segments: ['a%2Fb', '%E0%A4%A'], query: 'q=%25zz' }],
  ['http://host.example/health?x=1', { path: '/health', segments: ['health'], query: 'x=1' }],
  ['*', null],
  ['health', null],
];
for (const [url, want] of targets)
  test(`the request target ${url} splits without being resolved`, () => {
    // A null result passes straight through `&&`. The query is compared in serialised form, which
    // is why the malformed `%zz` is expected as `%25zz`.
    const got = splitTarget(url);
    assert.deepEqual(got && { path: got.path, segments: got.segments, query: got.query.toString() }, want);
  });

test('readJson gives {} for no body, the value for JSON, and 400 "invalid JSON body" otherwise', async (t) => {
  // The handler copies the error's `status` and message into the response, so the client side can
  // check what `readJson` threw.
  const base = await listen(t, async (req, res) => {
    try {
      res.end(JSON.stringify({ value: await readJson(req) }));
    } catch (err) {
      res.statusCode = (err as { status: number }).status;
      res.end(JSON.stringify({ error: (err as Error).message }));
    }
  });
  // Only a body of zero length counts as missing. Three spaces are a body, and since they are not
  // JSON they give 400.
  const rows: Array<[string, number, unknown]> = [
    ['', 200, { value: {} }],
    ['[1]', 200, { value: [1] }],
    ['{"a":', 400, { error: 'invalid JSON body' }],
    ['   ', 400, { error: 'invalid JSON body' }],
  ];
  for (const [body, status, want] of rows) {
    // The type is `text/plain` on purpose: without `jsonOnly` the content type does not stop a
    // JSON body from being read.
    const res = await fetch(base, { method: 'POST', body, headers: { 'content-type': 'text/plain' } });
    assert.deepEqual([res.status, await res.json()], [status, want], JSON.stringify(body));
  }
});

test('readJson with jsonOnly takes a non-empty body only as JSON, 415 otherwise; an empty body is {} whatever its type', async (t) => {
  const base = await listen(t, async (req, res) => {
    try {
      res.end(JSON.stringify({ value: await readJson(req, { jsonOnly: true }) }));
    } catch (err) {
      res.statusCode = (err as { status: number }).status;
      res.end(JSON.stringify({ error: (err as Error).message }));
    }
  });
  const refused = { error: 'send the body as application/json' };
  // The type is judged before the content: valid JSON under a wrong or absent type gives 415, and
  // broken JSON under a JSON type gives 400. In `text/plain; application/json` the second part is
  // just a parameter, so it does not help.
  const rows: Array<[string, string | undefined, number, unknown]> = [
    ['{"a":1}', 'application/json', 200, { value: { a: 1 } }],
    ['{"a":1}', 'Application/JSON; charset=utf-8', 200, { value: { a: 1 } }],
    ['{"a":1}', 'application/merge-patch+json', 200, { value: { a: 1 } }],
    ['{"a":', 'application/json', 400, { error: 'invalid JSON body' }],
    ['{"a":1}', 'text/plain', 415, refused],
    ['{"a":1}', 'text/plain; application/json', 415, refused],
    ['{"a":1}', 'application/x-www-form-urlencoded', 415, refused],
    ['{"a":1}', 'multipart/form-data; boundary=x', 415, refused],
    ['{"a":1}', undefined, 415, refused],
    ['', 'text/plain', 200, { value: {} }],
    ['', undefined, 200, { value: {} }],
  ];
  for (const [body, type, status, want] of rows) {
    // Bytes, not a string: fetch would label a string text/plain by itself.
    const bytes = new TextEncoder().encode(body);
    const res = await fetch(base, { method: 'POST', body: bytes, headers: type === undefined ? {} : { 'content-type': type } });
    assert.deepEqual([res.status, await res.json()], [status, want], `${JSON.stringify(body)} as ${type}`);
  }
});

/**
 * Case and outer spaces are ignored and parameters are cut off. A `+json` suffix needs a type in
 * front of it, and a comma-separated list is refused even when its last entry ends in `+json`.
 */
const jsonTypes: Array<[string | undefined, boolean]> = [
  ['application/json', true],
  ['application/json;charset=UTF-8', true],
  [' APPLICATION/JSON ', true],
  ['application/problem+json', true],
  ['application/jsonp', false],
  ['text/json-ish', false],
  ['application/json, text/plain', false],
  ['text/plain, application/x+json', false],
  ['+json', false],
  ['', false],
  [undefined, false],
];
for (const [type, want] of jsonTypes)
  test(`${JSON.stringify(type)} ${want ? 'is' : 'is not'} a JSON content type`, () => assert.equal(isJsonType(type), want));

test('nesting is measured outside strings only; bodies past 100 levels are refused, lenient or not', () => {
  // Builds valid JSON exactly n levels deep: `deep(2)` is `[[]]`.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The limit is inclusive: 100 levels pass, and an object around 100 arrays makes 101. Brackets
  // inside strings do not count, even after an escaped backslash and an escaped quote, where a
  // scanner that misread the escapes would leave the string early. The last row has 501 siblings
  // but is only two levels deep.
  const rows: Array<[string, boolean]> = [
    [deep(100), false],
    [deep(101), true],
    [`{"a":${deep(100)}}`, true],
    [JSON.stringify({ s: deep(500) }), false],
    [JSON.stringify({ s: 'a\\"[[[[' + '['.repeat(200) }), false],
    [`[${'[],'.repeat(500)}[]]`, false],
  ];
  for (const [text, want] of rows) assert.equal(nestedDeeper(text), want, text.slice(0, 40));
  // The refusal must be this 400 and not a stack overflow or a fallback to text. With a trailing
  // `x` the same brackets are no longer JSON, and the text comes back unchanged.
  assert.throws(() => webhookBody(deep(6000), 'application/json'), { status: 400, message: 'JSON body is nested deeper than 100 levels' });
  assert.equal(webhookBody(`${deep(6000)}x`, 'text/plain'), `${deep(6000)}x`, 'what is no JSON stays text');
});
