// The server frame against a real server: configuration, headers, the console page, the request log
// and counters, refusals of odd input, the body limit, principals, stopping and restarting.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp, contentSecurityPolicy, loggedPath, readConfig, startLines, type Config } from '../server.js';
import { httpKit } from '../src/http-util.js';
import { OAuth } from '../src/oauth.js';
import { appPath } from '../src/paths.js';
import { Tenants } from '../src/tenants.js';
import { fakeClock, listen } from './helpers.js';
import { addWorkflow, hookGraph, startServer, type TestServer } from './fixtures/server-app.js';
import { startProcess } from './fixtures/process.js';

const MiB = 1_048_576;

/** Lets pending I/O callbacks run; for log lines written when a response finishes. */
async function settle(cond: () => boolean): Promise<void> {
  // The loop gives up quietly after 1000 turns of the event loop. A condition that never comes
  // true therefore shows as a failure of the assertion that follows, not as a hanging test.
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Sends raw bytes and collects everything the server writes until it closes the connection. */
function rawExchange(base: string, chunks: Array<string | Buffer>): Promise<{ text: string; error?: string }> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const got: Buffer[] = [];
    let error: string | undefined;
    socket.on('data', (d) => got.push(d));
    // An error does not reject the promise. Node emits "close" after "error", so the caller
    // receives the code, such as ECONNRESET, together with whatever bytes arrived before it.
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    // The promise settles when the connection closes, so a request must either ask for
    // "Connection: close" or be one after which the server closes by itself. The latin1 decoding
    // maps one byte to one character and loses nothing.
    socket.on('close', () => resolve({ text: Buffer.concat(got).toString('latin1'), error }));
    socket.on('connect', () => {
      for (const c of chunks) socket.write(c);
    });
  });
}

/**
 * A row names the variables and just the fields it cares about. Numbers differ by variable: PORT
 * "0" stays 0, while a hook rate of "0" falls back to 300 and a retention of "0" becomes
 * undefined. Switches are strict as well: "true" does not turn trustProxy on, and "false" does not
 * turn the log off. KORVANE_SECRETS yields no secret because the prefix includes the final
 * underscore.
 */
const configRows: Array<[Record<string, string>, Partial<Config>]> = [
  [{}, { port: 3000, host: '0.0.0.0', hookRate: 300, log: true, trustProxy: false }],
  [{ PORT: '' }, { port: 3000 }],
  [{ PORT: '0' }, { port: 0 }],
  [{ PORT: '8080', HOST: '127.0.0.1' }, { port: 8080, host: '127.0.0.1' }],
  [{ KORVANE_HOOK_RATE: '0', KORVANE_PAYLOAD_DISK_MB: 'soon' }, { hookRate: 300, payloadDisk: 200 * MiB }],
  [{ KORVANE_HOOK_RATE: '10' }, { hookRate: 10 }],
  [{ KORVANE_TRUST_PROXY: 'true', KORVANE_ALLOW_PRIVATE: '1' }, { trustProxy: false, allowPrivate: true }],
  [{ KORVANE_LOG: '0' }, { log: false }],
  [{ KORVANE_LOG: 'false' }, { log: true }],
  [{ KORVANE_LOG: '' }, { log: true }],
  [{ KORVANE_PUBLIC_URL: 'https://flows.example.com//' }, { publicUrl: 'https://flows.example.com', mailReady: false }],
  [{ KORVANE_RETENTION_DAYS: '0' }, { retentionDays: undefined }],
  [{ KORVANE_RETENTION_DAYS: '14' }, { retentionDays: 14 }],
  [{ KORVANE_SECRET_API_KEY: 'v1', KORVANE_SECRET_: 'empty-name', KORVANE_SECRETS: 'not-one' }, { envSecrets: { API_KEY: 'v1', '': 'empty-name' } }],
];

for (const [env, want] of configRows)
  test(`configuration from ${JSON.stringify(env)}`, () => {
    // The environment is passed in as an argument, so the rows neither read nor disturb the
    // variables of the test process.
    const config = readConfig(env);
    for (const [key, value] of Object.entries(want)) assert.deepEqual(config[key as keyof Config], value, key);
  });

test('configuration derives the feature set, the mail settings and whether mail is ready', () => {
  // The list is split at commas, trimmed and stripped of blank entries, so " agent, ,generate ,"
  // leaves two names.
  assert.deepEqual([...readConfig({ KORVANE_FEATURES_OFF: ' agent, ,generate ,' }).featuresOff], ['agent', 'generate']);
  // A port without a host does not configure mail: the whole smtp value stays null.
  assert.equal(readConfig({ KORVANE_SMTP_PORT: '25' }).smtp, null);
  // An unset variable leaves secure undefined, which is distinct from false. Once it is set, "1"
  // gives true, and both "0" and "true" give false.
  const secures: Array<[string | undefined, boolean | undefined]> = [[undefined, undefined], ['0', false], ['1', true], ['true', false]];
  for (const [value, want] of secures) {
    // Port "0" is not kept here, unlike PORT: the assertion below expects the default of 587.
    const env: Record<string, string> = { KORVANE_SMTP_HOST: 'mail.local', KORVANE_SMTP_PORT: '0' };
    if (value !== undefined) env.KORVANE_SMTP_SECURE = value;
    const { smtp, mailReady } = readConfig(env);
    assert.equal(smtp?.secure, want, String(value));
    assert.equal(smtp?.port, 587);
    assert.equal(mailReady, false, 'no public URL, no mail');
  }
  // Mail counts as ready when there is both a host and a public URL. The loop above has the host
  // without the URL, and a configuration row has the URL without the host.
  assert.equal(readConfig({ KORVANE_SMTP_HOST: 'mail.local', KORVANE_PUBLIC_URL: 'https://x.example' }).mailReady, true);
});

test('a PORT that is not a port stops the start', () => {
  // Not a number, below the range, above 65535, and a fraction. A bad PORT throws instead of
  // falling back to the default the way a bad hook rate does.
  for (const port of ['abc', '-1', '70000', '3000.5']) assert.throws(() => readConfig({ PORT: port }), /PORT must be a number/, port);
});

test('every answer carries the security headers and no-store; HSTS only behind an https public URL', async (t) => {
  // The columns are public URL, status, body, content type, extra headers and expected headers. An
  // object goes out as JSON and a string as HTML unless a type is given. In the third row the
  // caller's X-Frame-Options replaces the default despite its different case, but its
  // cache-control does not: no-store is still expected there. A 413 also closes the connection.
  const rows: Array<[string, number, unknown, string | undefined, Record<string, string> | undefined, Record<string, string | undefined>]> = [
    ['', 200, { a: 1 }, undefined, undefined, { 'content-type': 'application/json', 'strict-transport-security': undefined, connection: 'keep-alive' }],
    ['http://x.example', 200, '<p>hi</p>', undefined, undefined, { 'content-type': 'text/html; charset=utf-8', 'strict-transport-security': undefined }],
    ['https://x.example', 201, 'a,b', 'text/csv; charset=utf-8', { 'X-Frame-Options': 'DENY', 'cache-control': 'public' }, { 'content-type': 'text/csv; charset=utf-8', 'x-frame-options': 'DENY', 'strict-transport-security': 'max-age=31536000' }],
    ['', 413, { error: 'body too large' }, undefined, undefined, { connection: 'close' }],
  ];
  for (const [publicUrl, status, body, type, extra, want] of rows) {
    const kit = httpKit({ publicUrl, trustProxy: false });
    const base = await listen(t, (_req, res) => kit.send(res, status, body, type, extra));
    const res = await fetch(base);
    await res.text();
    assert.equal(res.status, status);
    // The row's expectations are laid over the common ones. An expected undefined means that the
    // header must be absent, since get() returns null for a missing header and the comparison
    // below turns that into undefined.
    const expected = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN', 'cache-control': 'no-store', ...want };
    for (const [name, value] of Object.entries(expected)) assert.equal(res.headers.get(name) ?? undefined, value, `${status} ${name}`);
  }
});

test('each load of the console page gets a new nonce on every bare script tag and in its policy', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-page-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pageFile = join(dir, 'index.html');
  // Four forms of script tag: bare, bare in capitals with a space, one with src and one with type.
  // The first two get the nonce. The capital opening tag is rewritten in lower case while its
  // closing tag stays as it was, which the expected body below spells out.
  writeFileSync(pageFile, '<html><script>one()</script><SCRIPT >two()</SCRIPT><script src="/x.js"></script><script type="module">3</script></html>');
  const s = await startServer(t, { app: { pageFile } });
  const loads = [await s.call('GET', '/'), await s.call('POST', '/index.html')];
  const nonces = loads.map((r) => {
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'text/html; charset=utf-8');
    const nonce = /'nonce-([^']+)'/.exec(r.headers.get('content-security-policy')!)![1];
    // Sixteen bytes in base64 take 24 characters, as 16 bytes fill six groups of four with "==" as
    // padding. Checking both lengths excludes a nonce that was cut short or encoded differently.
    assert.equal(Buffer.from(nonce, 'base64').length, 16);
    assert.equal(nonce.length, 24);
    assert.equal(r.body, `<html><script nonce="${nonce}">one()</script><script nonce="${nonce}">two()</SCRIPT><script src="/x.js"></script><script type="module">3</script></html>`);
    // The policy must carry the very nonce written into the page. If the two differed, the browser
    // would block the page's inline scripts.
    assert.equal(r.headers.get('content-security-policy'), contentSecurityPolicy(nonce));
    return nonce;
  });
  assert.notEqual(nonces[0], nonces[1]);
  // Taking the first word of each directive pins their names and order, so adding or dropping one
  // in the policy must be repeated here.
  const directives = contentSecurityPolicy('N').split('; ').map((d) => d.split(' ')[0]);
  assert.deepEqual(directives, ['default-src', 'script-src', 'style-src', 'img-src', 'font-src', 'connect-src', 'frame-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors']);
  assert.match(contentSecurityPolicy('N'), /^default-src 'self'; script-src 'nonce-N' 'strict-dynamic'; style-src 'self' 'unsafe-inline' /);
});

test('the shipped console page loads with its scripts under the nonce', async (t) => {
  const s = await startServer(t);
  const page = await s.call('GET', '/');
  assert.equal(page.status, 200);
  // The 22 characters and "==" are the base64 form of 16 bytes. A script tag left bare would not
  // run under the policy, so the next check makes sure that none remains.
  assert.match(page.body, /<script nonce="[A-Za-z0-9+/]{22}==">/);
  assert.doesNotMatch(page.body, /<script>/);
});

test('the request log has one line per answered request, masked and without queries; /health is counted but never logged', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, hookGraph('/in'));
  // A recognisable filler stands in the place of a wait token, so that the search at the end can
  // tell whether any of it reached the log.
  const token = 'f'.repeat(48);
  await s.call('GET', '/health');
  await s.call('POST', `/hooks/${id}/in?secret=query-value`);
  await s.call('POST', `/hooks/resume/${token}?wait=1`);
  await s.call('GET', '/nothing/here');
  // A log line is written when its response finishes, which may be after the client has read the
  // answer. Without this wait the last line could be missing.
  await settle(() => s.lines.length >= 4);
  const lines = s.lines.map((l) => JSON.parse(l));
  assert.deepEqual(lines.map((l) => [l.m, l.p, l.s]), [
    ['POST', '/api/workflows', 201],
    ['POST', `/hooks/${id}/in`, 202],
    ['POST', '/hooks/resume/*', 404],
    ['GET', '/nothing/here', 404],
  ]);
  for (const l of lines) {
    // deepEqual on the keys fixes their order too, so reordering the fields of a log line breaks
    // this test.
    assert.deepEqual(Object.keys(l), ['t', 'm', 'p', 's', 'ms', 'ip']);
    assert.match(l.t, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(l.ip, '127.0.0.1');
    assert.ok(Number.isInteger(l.ms) && l.ms >= 0);
  }
  assert.doesNotMatch(s.lines.join('\n'), /query-value|ffffffff/);
  // The three 2xx answers are the workflow creation (201), /health (200) and the hook (202). The
  // two 4xx are the unknown resume token and the unknown path. /health counts here although it has
  // no log line.
  assert.deepEqual(s.app.counters, { '2xx': 3, '3xx': 0, '4xx': 2, '5xx': 0 });
});

/**
 * The path is logged as it was sent, doubled slashes included, with the query cut off. The segment
 * after /hooks/resume becomes "*" while later segments stay. An absolute target loses its scheme
 * and host whatever the case of the scheme, and a missing target becomes an empty string.
 */
const logged: Array<[string | undefined, string]> = [
  ['/hooks/abc/in?secret=1', '/hooks/abc/in'],
  ['/hooks/resume/tok3n?wait=1', '/hooks/resume/*'],
  ['//hooks//resume//tok3n/more', '//hooks//resume//*/more'],
  ['http://host.example/hooks/resume/tok3n?wait=1', '/hooks/resume/*'],
  ['HTTP://host.example/health', '/health'],
  ['/hooks/resume', '/hooks/resume'],
  ['*', '*'],
  [undefined, ''],
];
for (const [url, want] of logged)
  test(`the request target ${JSON.stringify(url)} is logged as ${JSON.stringify(want)}`, () => assert.equal(loggedPath(url), want));

test('an absolute-form request target is logged by its path: the wait token masked, /health left out', async (t) => {
  const s = await startServer(t);
  const token = 'e'.repeat(48);
  for (const path of [`/hooks/resume/${token}`, '/health'])
    await rawExchange(s.base, [`POST http://127.0.0.1${path}?q=1 HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`]);
  // The wait watches the counters and not the lines, because /health never produces a line. One
  // 4xx for the token and one 2xx for /health make the two.
  await settle(() => s.app.counters['2xx'] + s.app.counters['4xx'] >= 2);
  assert.deepEqual(s.lines.map((l) => JSON.parse(l).p), ['/hooks/resume/*']);
  assert.doesNotMatch(s.lines.join('\n'), /eeeeeeee/);
});

test('with KORVANE_LOG=0 nothing is printed per request but the counters still move', async (t) => {
  const s = await startServer(t, { env: { KORVANE_LOG: '0' } });
  await s.call('GET', '/api/workflows');
  await s.call('GET', '/nope');
  // The requests run one after the other, so once the 404 is counted the earlier 200 is expected
  // to be counted as well.
  await settle(() => s.app.counters['4xx'] === 1);
  assert.deepEqual(s.lines, []);
  assert.deepEqual(s.app.counters, { '2xx': 1, '3xx': 0, '4xx': 1, '5xx': 0 });
});

test('requests the router does not know, odd encodings and bad bodies get a JSON error and change nothing', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, hookGraph('/in'));
  // A snapshot of the workflow list, taken as text, against which the state after all the odd
  // requests is compared.
  const before = JSON.stringify(s.app.tenants.get('main')!.engine.listWorkflows());
  const json = { 'content-type': 'application/json' };
  // The columns are method, path, options, status and error text. Paths are matched literally, so
  // //health, /health/ and /%68ooks/x are unknown. A workflow id is decoded: broken encoding there
  // gives 400, and an id followed by %00 is a different id, so that DELETE removes nothing. The
  // last row is a hook that accepts a malformed form body with 202; its blank error text skips the
  // comparison of messages.
  const rows: Array<[string, string, { body?: unknown; headers?: Record<string, string> }, number, string]> = [
    ['GET', '/nothing', {}, 404, 'not found'],
    ['GET', '//health', {}, 404, 'not found'],
    ['GET', '/health/', {}, 404, 'not found'],
    ['GET', '/%68ooks/x', {}, 404, 'not found'],
    ['GET', '/icon-999.png', {}, 404, 'not found'],
    ['GET', '/%E0%A4%A', {}, 404, 'not found'],
    ['GET', `/${'x'.repeat(8000)}`, {}, 404, 'not found'],
    ['GET', '/api', {}, 404, 'not found'],
    ['GET', '/api/nothing', {}, 404, 'not found'],
    ['GET', '/api/workflows/%E0%A4%A', {}, 400, 'invalid percent-encoding in path'],
    ['GET', '/api/workflows/%00', {}, 404, 'workflow not found'],
    ['GET', `/api/workflows/${'a'.repeat(8000)}`, {}, 404, 'workflow not found'],
    ['DELETE', `/api/workflows/${id}%00`, {}, 404, 'workflow not found'],
    ['POST', '/api/workflows', { headers: json, body: '{"name": "x", "graph": ' }, 400, 'invalid JSON body'],
    ['PUT', `/api/workflows/${id}`, { headers: json, body: '\u0000\u00ff' }, 400, 'invalid JSON body'],
    ['PUT', `/api/workflows/${id}`, { headers: json, body: '{"graph":{"nodes":"no"}}' }, 400, 'invalid graph'],
    ['GET', '/api/workflows', { headers: { 'x-workspace': 'does-not-exist' } }, 404, 'workspace not found'],
    ['GET', '/api/workflows', { headers: { 'x-workspace': '__proto__' } }, 404, 'workspace not found'],
    ['POST', `/hooks/${id}/in`, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '%E0%A4%A=%zz' }, 202, ''],
  ];
  for (const [method, path, opts, status, error] of rows) {
    const r = await s.call(method, path, opts);
    assert.equal(r.status, status, `${method} ${path.slice(0, 60)}`);
    assert.equal(r.headers.get('content-type'), 'application/json');
    if (error) assert.equal(r.body.error, error, `${method} ${path.slice(0, 60)}`);
  }
  // The accepted hook in the last row started a run, so the workflow's lastRun has changed
  // legitimately. It is set back to null before the comparison. The pattern stops at the first
  // closing brace, so it relies on lastRun holding no nested object.
  assert.equal(JSON.stringify(s.app.tenants.get('main')!.engine.listWorkflows()).replace(/"lastRun":\{[^}]*\}/, '"lastRun":null'), before);
});

test('request targets and heads the parser or router cannot use are answered in JSON', async (t) => {
  const s = await startServer(t);
  // These requests are written raw because an HTTP client would refuse to build them. The first
  // two parse and ask for the connection to be closed. The others fail in the parser, where the
  // server has to answer and close by itself, or rawExchange would not settle. The 20,000
  // character header exceeds Node's default limit of 16 KiB, and a length combined with chunked
  // encoding is ambiguous.
  const rows: Array<[string, RegExp]> = [
    ['OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 404[\s\S]*\{"error":"not found"\}$/],
    ['GET http://localhost/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 200[\s\S]*\{"ok":true\}$/],
    ['GET /health HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', /^HTTP\/1\.1 400[\s\S]*application\/json[\s\S]*\{"error":"bad request"\}$/],
    [`GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, /^HTTP\/1\.1 431[\s\S]*\{"error":"request headers too large"\}$/],
    ['POST /api/workflows HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n', /^HTTP\/1\.1 400[\s\S]*\{"error":"bad request"\}$/],
  ];
  for (const [request, want] of rows) {
    const { text } = await rawExchange(s.base, [request]);
    assert.match(text, want, request.slice(0, 40));
  }
  assert.deepEqual(s.app.tenants.get('main')!.engine.listWorkflows(), []);
});

test('an error without a status inside a route answers 500 with its message and is logged', async (t) => {
  const s = await startServer(t);
  // The method is replaced on this one engine instance, so the route meets a plain Error that
  // carries no HTTP status.
  s.app.tenants.get('main')!.engine.listWorkflows = () => {
    throw new Error('disk on fire');
  };
  const r = await s.call('GET', '/api/workflows');
  assert.deepEqual([r.status, r.body], [500, { error: 'disk on fire' }]);
  // The message must reach the server's error output as well as the client, so that a failure
  // inside a route leaves a trace for the operator.
  assert.match(s.errors.join('\n'), /disk on fire/);
  assert.equal((await s.call('GET', '/health')).status, 200, 'the server goes on');
});

test('a body of exactly 1 MiB is read; one byte more answers 413 and the connection is closed after the answer', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, hookGraph('/in'));
  const engine = s.app.tenants.get('main')!.engine;

  const fits = await s.call('POST', `/hooks/${id}/in`, { body: 'x'.repeat(MiB), headers: { 'content-type': 'text/plain' } });
  assert.equal(fits.status, 202);
  // Kept whole, apart from the record, which holds a preview.
  const kept = engine.getRun(fits.body.runId).trigger;
  // The separately kept payload is larger than the body, since it is JSON that wraps the body with
  // further content. Parsing it gives the body back at exactly 1 MiB, so nothing was cut off.
  assert.ok(kept.payloadApart! > MiB);
  assert.equal(JSON.parse(s.app.tenants.get('main')!.store.payloadText(fits.body.runId)!).body.length, MiB);

  // The limit is tried on a hook and on an API route, which read their bodies for different
  // purposes but must refuse alike.
  for (const path of [`/hooks/${id}/in`, '/api/workflows']) {
    // The body has 1,048,577 bytes, one over the limit. It is sent in two parts, of 300,000 and
    // 748,577 bytes, so the limit is not met in a single write.
    const body = Buffer.alloc(MiB + 1, 'y');
    const head = `POST ${path} HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\nContent-Length: ${body.length}\r\n\r\n`;
    // Keep-alive was not refused by the client: closing is the server's doing.
    const { text, error } = await rawExchange(s.base, [head, body.subarray(0, 300_000), body.subarray(300_000)]);
    // A reset could make the client lose the answer and would show up here as an error code. An
    // undefined error along with the full 413 text means that the answer arrived and the
    // connection ended in order.
    assert.equal(error, undefined, 'closed cleanly, not reset');
    assert.match(text, /^HTTP\/1\.1 413 /, path);
    assert.match(text, /\r\nconnection: close\r\n/i);
    assert.match(text, /\{"error":"body too large"\}$/);
  }
  // The one run and the one workflow are those made before the loop, so neither oversized request
  // left anything behind.
  assert.equal(engine.data.runs.length, 1);
  assert.equal(engine.listWorkflows().length, 1);
});

test('open mode: with no accounts and no key, loopback callers act as platform admin until the first account', async (t) => {
  const s = await startServer(t);
  const other = s.app.tenants.create('Customer');
  const id = await addWorkflow(s, hookGraph('/in'));
  // The x-workspace header selects the workspace, and the second one has no workflows. A bearer
  // value is not ignored in open mode: sending an unknown one, with either prefix, gives 401
  // instead of falling back to the open admin.
  const rows: Array<[Record<string, string>, number, unknown]> = [
    [{}, 200, [id]],
    [{ 'x-workspace': '' }, 200, [id]],
    [{ 'x-workspace': 'main' }, 200, [id]],
    [{ 'x-workspace': other.id }, 200, []],
    [{ authorization: 'Bearer krs_nothing' }, 401, undefined],
    [{ authorization: 'Bearer krk_nothing' }, 401, undefined],
  ];
  for (const [headers, status, ids] of rows) {
    const r = await s.call('GET', '/api/workflows', { headers });
    assert.equal(r.status, status, JSON.stringify(headers));
    if (ids) assert.deepEqual(r.body.workflows.map((w: { id: string }) => w.id), ids);
    else assert.equal(r.body.error, 'log in first');
  }
  const audit = await s.call('GET', '/api/audit');
  assert.equal(audit.body.entries[0].actor, 'open');

  // The row is inserted straight into the database while the server runs. The very next request is
  // refused, so whether open mode applies must be decided afresh and not once at the start.
  s.app.tenants.db.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u1', 'a@example.com', 'A', 'now')").run();
  const after = await s.call('GET', '/api/workflows');
  assert.deepEqual([after.status, after.body.error], [401, 'log in first']);
});

test('the server API key makes the caller a platform admin; anything else answers 401 "log in first"', async (t) => {
  // The key begins with krk_, like a bearer value that the open mode test sees refused. The server
  // must recognise it as its own key and not turn it away as an unknown token.
  const key = 'krk_this-key-only-looks-like-a-token-42';
  const s = await startServer(t, { env: { KORVANE_API_KEY: key } });
  // The header has to match exactly: a lower case scheme, a second space, a missing scheme or one
  // extra character all give 401. An x-forwarded-for header makes no difference to a caller with
  // the right key.
  const rows: Array<[Record<string, string>, number]> = [
    [{}, 401],
    [{ authorization: 'Bearer wrong' }, 401],
    [{ authorization: `Bearer ${key}x` }, 401],
    [{ authorization: `bearer ${key}` }, 401],
    [{ authorization: `Bearer  ${key}` }, 401],
    [{ authorization: key }, 401],
    [{ authorization: `Bearer ${key}` }, 200],
    [{ authorization: `Bearer ${key}`, 'x-forwarded-for': '10.0.0.1' }, 200],
  ];
  for (const [headers, status] of rows) {
    const r = await s.call('GET', '/api/workflows', { headers });
    assert.equal(r.status, status, JSON.stringify(headers));
    if (status === 401) assert.equal(r.body.error, 'log in first');
  }
  await s.call('POST', '/api/workflows', { body: { name: 'by key', graph: hookGraph() }, headers: { authorization: `Bearer ${key}` } });
  // Requests made with the key have no user behind them, so the audit trail names the actor
  // "api-key", as it names "open" in open mode.
  const audit = await s.call('GET', '/api/audit', { headers: { authorization: `Bearer ${key}` } });
  assert.equal(audit.body.entries[0].actor, 'api-key');
});

/** One request with headers fetch will not send as given (Host among them); the answer parsed as JSON. */
function rawCall(base: string, method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(base);
    // Turning the agent off gives the call its own connection. The length is counted in bytes and
    // not characters, and it is sent as 0 for a call without a body.
    const options = { host: '127.0.0.1', port: Number(port), method, path, agent: false, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } };
    const req = http.request(options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      // The answer is parsed with no fallback, so this helper suits just those routes that answer
      // in JSON, errors included.
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const NOT_LOCAL = 'open mode only answers requests addressed to this machine (Host must be localhost)';
const CROSS_SITE = 'cross-site requests are refused';
const NOT_JSON = 'send the body as application/json';

test('open mode refuses what a page of another site can send: a foreign Host or Origin, or a body not sent as JSON', async (t) => {
  const s = await startServer(t);
  const engine = s.app.tenants.get('main')!.engine;
  const id = await addWorkflow(s, hookGraph('/in'));
  const { host, port } = new URL(s.base);
  const planted = JSON.stringify({ name: 'planted', active: true, graph: hookGraph('/planted') });
  // The checks run in the order Host, Origin, content type. The first row breaks more than one
  // rule and gets the Host message, and a foreign Origin with text/plain gets the cross-site one.
  // The Host must also carry the server's port: "localhost" alone and "localhost:1" are refused.
  // An Origin of "null" counts as foreign, and a body without any content type gets 415.
  const rows: Array<[string, string, Record<string, string>, string, number, string]> = [
    // A rebound name: the browser's page thinks it talks to its own site.
    ['POST', '/api/workflows', { host: `attacker.example:${port}`, origin: `http://attacker.example:${port}`, 'content-type': 'text/plain' }, planted, 403, NOT_LOCAL],
    ['GET', '/api/workflows', { host: `attacker.example:${port}` }, '', 403, NOT_LOCAL],
    ['POST', '/api/workflows', { host: 'localhost', 'content-type': 'application/json' }, planted, 403, NOT_LOCAL],
    ['POST', '/api/workflows', { host: 'localhost:1', 'content-type': 'application/json' }, planted, 403, NOT_LOCAL],
    ['POST', '/api/workflows', { host, origin: 'http://attacker.example', 'content-type': 'text/plain' }, planted, 403, CROSS_SITE],
    ['POST', '/api/workflows', { host, origin: 'http://attacker.example', 'content-type': 'application/json' }, planted, 403, CROSS_SITE],
    ['DELETE', `/api/workflows/${id}`, { host, origin: 'null' }, '', 403, CROSS_SITE],
    ['POST', '/api/workflows', { host, 'content-type': 'text/plain;charset=UTF-8' }, planted, 415, NOT_JSON],
    ['POST', '/api/workflows', { host, origin: `http://${host}`, 'content-type': 'application/x-www-form-urlencoded' }, planted, 415, NOT_JSON],
    ['POST', '/api/workflows', { host }, planted, 415, NOT_JSON],
  ];
  for (const [method, path, headers, body, status, error] of rows) {
    const r = await rawCall(s.base, method, path, headers, body);
    assert.deepEqual([r.status, r.body], [status, { error }], `${method} ${path} ${JSON.stringify(headers)}`);
  }
  assert.deepEqual(engine.listWorkflows().map((w) => w.id), [id], 'nothing planted, nothing deleted');
  assert.equal(engine.data.runs.length, 0);

  // The console's own requests: same origin, JSON, or no body at all.
  const same: Array<Record<string, string>> = [
    { host, origin: `http://${host}`, 'content-type': 'application/json; charset=utf-8' },
    { host: `localhost:${port}`, origin: `http://localhost:${port}`, 'content-type': 'application/json' },
    { host: `[::1]:${port}`, 'content-type': 'application/json' },
  ];
  for (const headers of same) assert.equal((await rawCall(s.base, 'POST', '/api/workflows', headers, planted)).status, 201, JSON.stringify(headers));
  // The type is text/plain, which gave 415 above, but here no body is sent and so there is nothing
  // to refuse.
  const run = await rawCall(s.base, 'POST', `/api/workflows/${id}/run?wait=1`, { host, origin: `http://${host}`, 'content-type': 'text/plain' });
  assert.deepEqual([run.status, run.body.status], [200, 'succeeded'], 'an empty body is read as {} whatever its type');
  // The original workflow and the three creations from the accepted header sets make four. The run
  // added none.
  assert.equal(engine.listWorkflows().length, 4);
});

test('a caller with the server key is checked by the key alone: any Host, Origin and content type as before', async (t) => {
  const key = 'k'.repeat(32);
  const s = await startServer(t, { env: { KORVANE_API_KEY: key } });
  const { port } = new URL(s.base);
  // Host, Origin and content type would each be refused in open mode. With the key the request is
  // answered 201, so those checks do not apply to a caller who has proved itself.
  const foreign = { host: `attacker.example:${port}`, origin: 'http://attacker.example', 'content-type': 'text/plain' };
  const body = JSON.stringify({ name: 'by key', graph: hookGraph('/in') });
  const created = await rawCall(s.base, 'POST', '/api/workflows', { ...foreign, authorization: `Bearer ${key}` }, body);
  assert.deepEqual([created.status, created.body.name], [201, 'by key']);
  // The same headers without the key give 401 and not the 403 of open mode, because a configured
  // key turns open mode off.
  const refused = await rawCall(s.base, 'POST', '/api/workflows', foreign, body);
  assert.deepEqual([refused.status, refused.body], [401, { error: 'log in first' }], 'without the key it is not open mode');
  assert.equal(s.app.tenants.get('main')!.engine.listWorkflows().length, 1);
});

test('in open mode a webhook still takes a text/plain post from another site', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, hookGraph('/in'));
  const { port } = new URL(s.base);
  // Hooks are exempt from the open mode checks, since other systems are meant to call them. The
  // text/plain body is still read as JSON, and the run receives the object { id: 42 }.
  const hook = await rawCall(s.base, 'POST', `/hooks/${id}/in?wait=1`, { host: `attacker.example:${port}`, origin: 'http://attacker.example', 'content-type': 'text/plain' }, '{"id":42}');
  assert.deepEqual([hook.status, hook.body.status], [200, 'succeeded']);
  const run = s.app.tenants.get('main')!.engine.getRun(hook.body.runId);
  assert.deepEqual((run.trigger.payload as { body: unknown }).body, { id: 42 });
});

test('the start lines name the address, the database and the workspaces, with the warnings that apply', () => {
  const app = (env: Record<string, string>, users = false, workspaces = 1, companyLogin = false) =>
    ({
      config: readConfig({ KORVANE_DB: '/srv/k.db', ...env }),
      oauth: new OAuth(env),
      sso: { any: () => companyLogin },
      tenants: {
        list: () => Array(workspaces).fill({}),
        db: { prepare: () => ({ get: () => (users ? {} : undefined) }) },
      },
    }) as never;
  assert.deepEqual(startLines(app({}), 3000), [
    'Korvane running on http://localhost:3000  (database: /srv/k.db, 1 workspace)',
    'WARNING: no accounts and no KORVANE_API_KEY. Open the console from this machine first and create the admin.',
  ]);
  // A host that was set is printed as given. A key replaces the warning about open access with a
  // hint to create the admin, and a short key adds a warning of its own.
  assert.deepEqual(startLines(app({ HOST: '127.0.0.1', KORVANE_API_KEY: 'short' }, false, 3), 4000), [
    'Korvane running on http://127.0.0.1:4000  (database: /srv/k.db, 3 workspaces)',
    'No accounts yet: open the console, enter the API key, and create the admin.',
    'WARNING: KORVANE_API_KEY is short. Use a long random value (openssl rand -hex 32).',
  ]);
  assert.deepEqual(startLines(app({ KORVANE_PUBLIC_URL: 'https://k.example' }, true, 2), 80), [
    'Korvane running on http://localhost:80  (database: /srv/k.db, 2 workspaces)',
    'NOTE: KORVANE_PUBLIC_URL is https but KORVANE_TRUST_PROXY is not 1. Behind a reverse proxy set it, or every visitor looks like the proxy to the login throttle.',
  ]);
  const providers = { KORVANE_GITHUB_CLIENT_ID: 'gh', KORVANE_GOOGLE_CLIENT_ID: 'g', KORVANE_OIDC_ISSUER: 'https://idp.example', KORVANE_OIDC_CLIENT_ID: 'c', KORVANE_OIDC_NAME: 'Acme SSO' };
  const https = { HOST: '127.0.0.1', KORVANE_PUBLIC_URL: 'https://k.example' };
  const notHttps = 'WARNING: billing or sign-in providers are on but KORVANE_PUBLIC_URL is not https.';
  // slice(1) drops the address line that the earlier cases already check. Providers are listed as
  // Google, GitHub and then the named one, whatever the order of the variables.
  assert.deepEqual(startLines(app({ ...providers, ...https }, true), 80).slice(1), ['Sign-in with: Google, GitHub, Acme SSO']);
  assert.deepEqual(startLines(app({ ...providers, HOST: '127.0.0.1' }, true), 80).slice(1), ['Sign-in with: Google, GitHub, Acme SSO', notHttps]);
  assert.deepEqual(startLines(app({ HOST: '127.0.0.1' }, true, 1, true), 80).slice(1), [notHttps], 'a company login alone asks for https too');
  assert.deepEqual(startLines(app(https, true, 1, true), 80).slice(1), []);
  // A billing key is enough to ask for https, without any sign-in provider. The key's value does
  // not appear in the lines.
  assert.deepEqual(startLines(app({ HOST: '127.0.0.1', KORVANE_STRIPE_KEY: 'sk_test_x' }, true), 80), [
    'Korvane running on http://127.0.0.1:80  (database: /srv/k.db, 1 workspace)',
    'WARNING: billing or sign-in providers are on but KORVANE_PUBLIC_URL is not https.',
  ]);
});

async function gateWorkflow(s: TestServer) {
  // The gate step holds a run in the middle until the test opens it, which gives the tests a fixed
  // point instead of a delay. The step after it reads a secret, so the restart test can also see
  // that secrets are still available to a run that finishes during the stop.
  return addWorkflow(s, {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/slow' } },
      { id: 'gate', type: 'test.gate' },
      { id: 'set', type: 'logic.set', params: { values: { secret: '{{secrets.PARTNER_KEY}}' } } },
    ],
    edges: [{ from: 'hook', to: 'gate' }, { from: 'gate', to: 'set' }],
  });
}

test('/health answers while a long webhook run is in progress', async (t) => {
  const s = await startServer(t);
  const id = await gateWorkflow(s);
  // The call is deliberately not awaited: with wait=1 it is answered when the run ends, and the
  // run cannot end before the gate opens below.
  const waiting = s.call('POST', `/hooks/${id}/slow?wait=1`);
  await s.gate.reached(1);
  assert.deepEqual((await s.call('GET', '/health')).body, { ok: true });
  s.gate.open();
  assert.equal((await waiting).body.status, 'succeeded');
});

test('stopping lets a running run finish, refuses new work meanwhile, writes the store; a restart finds it all', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-restart-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const s = await startServer(t, { dir });
  const main = s.app.tenants.get('main')!;
  s.app.tenants.setSecret(main, 'PARTNER_KEY', 'partner-secret-value');
  const id = await gateWorkflow(s);
  const quick = await addWorkflow(s, hookGraph('/in', { n: 1 }), { name: 'quick' });
  assert.equal((await s.call('POST', `/hooks/${quick}/in?wait=1`)).body.status, 'succeeded');
  // Without wait=1 the hook answers 202 at once and gives the run id that is looked up after the
  // restart.
  const started = await s.call('POST', `/hooks/${id}/slow`);
  assert.equal(started.status, 202);
  // The run must have arrived at the gate before closing begins, otherwise the test would not show
  // that a run in progress is waited for.
  await s.gate.reached(1);

  let stopped = false;
  // Closing is started but not awaited. The next request has to arrive while it is pending, and
  // awaiting here would never return, because the gate is still shut.
  const stopping = s.app.close().then(() => (stopped = true));
  const refused = await s.call('POST', `/hooks/${quick}/in`);
  assert.deepEqual([refused.status, refused.body.error], [503, 'the server is shutting down']);
  // This has to be checked before the gate opens. It shows that close() is held up by the run and
  // has not simply finished early.
  assert.equal(stopped, false, 'still waiting for the run at the gate');
  s.gate.open();
  await stopping;
  await s.stop();

  // The second server uses the same directory, so what it lists can only come from what the first
  // one wrote.
  const again = await startServer(t, { dir });
  const runs = (await again.call('GET', '/api/runs')).body.runs;
  // Both sides are sorted, because the order in which runs are listed is not what is being tested.
  assert.deepEqual(
    runs.map((r: { workflowId: string; status: string }) => [r.workflowId, r.status]).sort(),
    [[id, 'succeeded'], [quick, 'succeeded']].sort(),
  );
  const workflows = (await again.call('GET', '/api/workflows')).body.workflows;
  assert.deepEqual(workflows.map((w: { id: string }) => w.id).sort(), [id, quick].sort());
  assert.equal(again.app.tenants.get('main')!.secrets.PARTNER_KEY, 'partner-secret-value');
  const record = (await again.call('GET', `/api/runs/${started.body.runId}`)).body;
  assert.deepEqual(record.steps.at(-1).output, { secret: '***' }, 'the secret was there for the run and masked in its record');
});

// ---------- the process itself ----------

test('SIGTERM lets the running run finish, writes it and exits 0', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-proc-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'korvane.db');
  const proc = startProcess(t, { KORVANE_DB: dbFile });
  // This resolves with the base address once the child process accepts connections, so the
  // requests below cannot come too early.
  const base = await proc.listening;
  const graph = {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/in' } },
      { id: 'pause', type: 'logic.delay', params: { ms: 300 } },
      { id: 'set', type: 'logic.set', params: { values: { done: true } } },
    ],
    edges: [{ from: 'hook', to: 'pause' }, { from: 'pause', to: 'set' }],
  };
  const created = await fetch(`${base}/api/workflows`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'slow', graph, active: true }),
  });
  const { id } = (await created.json()) as { id: string };
  const hook = await fetch(`${base}/hooks/${id}/in`, { method: 'POST' });
  const { runId } = (await hook.json()) as { runId: string };
  proc.child.kill('SIGTERM');
  assert.equal(await proc.exited, 0, proc.output().stderr);

  // The database is opened in this process after the child has gone. Reading the run straight away
  // shows what the child had saved: the step behind the pause is there, so the run was finished
  // and not cut off by the signal.
  const tenants = new Tenants({ dbFile, log: () => {} });
  t.after(() => tenants.close());
  const run = tenants.get('main')!.engine.getRun(runId);
  assert.equal(run.status, 'succeeded');
  assert.deepEqual(run.steps.at(-1)?.output, { done: true });
});

test('a port already in use is a crash: "[fatal] uncaught exception:" and exit status 1', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-proc-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const blocker = http.createServer();
  // Port 0 lets the system pick a free port. Listening has to be awaited, since address() has no
  // port to give before that.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  t.after(() => blocker.close());
  const port = String((blocker.address() as net.AddressInfo).port);
  const proc = startProcess(t, { KORVANE_DB: join(dir, 'korvane.db'), PORT: port });
  // Awaiting the exit also shows that the failed start ends the process instead of leaving it
  // running without a listener.
  assert.equal(await proc.exited, 1);
  assert.match(proc.output().stderr, /\[fatal\] uncaught exception: Error: listen EADDRINUSE/);
});

test('a database from a newer program is refused before anything is served', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-proc-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'korvane.db');
  const db = new Database(dbFile);
  // The version mark alone is enough for the refusal: no other table exists, so the check must
  // come before anything reads workspaces or runs. Version 99 lies above the 4 named in the
  // message.
  db.exec("CREATE TABLE schema_meta (id INTEGER PRIMARY KEY, version INTEGER NOT NULL, updated_at TEXT NOT NULL); INSERT INTO schema_meta VALUES (1, 99, 'x')");
  db.close();
  const proc = startProcess(t, { KORVANE_DB: dbFile });
  assert.equal(await proc.exited, 1);
  // The pattern is anchored at the start, so this must be the first thing on the error output,
  // with no stack trace or other message ahead of it.
  assert.match(proc.output().stderr, /^\[fatal\] the database is at schema version 99, but this program only understands up to 4\./);
  assert.doesNotMatch(proc.output().stdout, /Korvane running/);
});

test('a refused database is left exactly as found: nothing written, no run resumed', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-newer-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'korvane.db');
  const config = readConfig({ KORVANE_DB: dbFile, KORVANE_DATA: join(dir, 'korvane.json'), KORVANE_LOG: '0' });
  const quiet = { log: () => {}, out: () => {}, err: () => {} };
  // A first normal start creates the tables and a workflow for the planted run to belong to. It is
  // closed before the file is opened directly, so two writers do not meet.
  const first = buildApp(config, quiet);
  const wf = first.tenants.get('main')!.engine.createWorkflow({ name: 'w', graph: hookGraph() });
  await first.close();
  // A run cut off mid-way by a newer program, then the newer schema mark.
  const db = new Database(dbFile);
  // The record is written by hand with status "running" and no steps, the state a program leaves
  // when it stops in the middle. The table's columns and the JSON repeat the same values so that
  // they agree.
  const run = { id: 'cut-off', workflowId: wf.id, workflowName: 'w', version: 1, status: 'running', source: 'manual',
    trigger: { nodeId: 'hook', type: 'trigger.webhook', payload: {} }, startedAt: '2026-01-01T00:00:00.000Z', steps: [] };
  db.prepare('INSERT INTO runs (id, workspace_id, workflow_id, status, started_at, json) VALUES (?, ?, ?, ?, ?, ?)')
    .run(run.id, 'main', wf.id, 'running', run.startedAt, JSON.stringify(run));
  // The version is raised last, after the rows are in place. It is the one thing that makes the
  // next start refuse this file.
  db.prepare('UPDATE schema_meta SET version = 99').run();
  const before = db.prepare('SELECT id, status, json FROM runs ORDER BY rowid').all();
  db.close();

  assert.throws(() => buildApp(config, quiet), /schema version 99/);
  // Work that the refused start might have scheduled gets 20 turns of the event loop to run.
  // Comparing at once could miss a late write.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  // The file is opened read-only so that the check cannot alter what it compares.
  const after = new Database(dbFile, { readonly: true });
  t.after(() => after.close());
  assert.deepEqual(after.prepare('SELECT id, status, json FROM runs ORDER BY rowid').all(), before);
});

test('the application root holds the console page the server reads', () => {
  // The expected path climbs two folders from the one that holds this module, so the test assumes
  // that the application root lies exactly there.
  assert.equal(appPath('public', 'index.html'), fileURLToPath(new URL('../../public/index.html', import.meta.url)));
});

test('nothing is answered as accepted before it is committed: a failed commit answers 500 and the run never runs', async (t) => {
  const failures: string[] = [];
  const s = await startServer(t, { tenants: { store: { log: (line) => failures.push(line) } } });
  const id = await addWorkflow(s, hookGraph('/in'));
  const db = s.app.tenants.db;
  const engine = s.app.tenants.get('main')!.engine;
  // The trigger makes SQLite abort any insert into runs with this text. That stands for a failed
  // commit without filling a disk, and the text comes back in the answers and in the store's log.
  db.exec("CREATE TRIGGER broken BEFORE INSERT ON runs BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  const plain = await s.call('POST', `/hooks/${id}/in`, { body: { n: 1 } });
  // The caller would normally get 202 here. A 500 shows that the answer waits for the commit and
  // is not sent beforehand.
  assert.equal(plain.status, 500);
  assert.equal(plain.body.error, 'the run could not be saved, so it was not started: disk full');
  // Waiting for the engine to go idle comes before the count, so a run that had been started after
  // all would have had time to show.
  await engine.idle();
  assert.equal(engine.data.runs.length, 0, 'no run was kept, none ran');
  // A caller that waits is answered at the end, so only then can the failure be told.
  const waited = await s.call('POST', `/hooks/${id}/in?wait=1`, { body: { n: 1 } });
  assert.equal(waited.status, 500);
  assert.equal(waited.body.error, 'the run ended, but its outcome could not be saved: disk full');
  db.exec('DROP TRIGGER broken');
  const ok = await s.call('POST', `/hooks/${id}/in?wait=1`, { body: { n: 2 } });
  assert.equal(ok.status, 200);
  // pluck() makes the query return the bare number. The count is taken right after the answer,
  // without any wait, because the row must already be there by then.
  assert.equal(db.prepare('SELECT count(*) FROM runs WHERE id = ?').pluck().get(ok.body.runId), 1, 'on disk when answered');

  // The same rule for an edit: the trigger now blocks updates of workflows, so renaming must
  // answer 500 as well. The name can be used again because the first trigger was dropped.
  db.exec("CREATE TRIGGER broken BEFORE UPDATE ON workflows BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  const renamed = await s.call('PUT', `/api/workflows/${id}`, { body: { name: 'renamed' } });
  assert.equal(renamed.status, 500);
  assert.equal(renamed.body.error, 'the change could not be saved: disk full');
  db.exec('DROP TRIGGER broken');
  // The set folds repeated lines into one, so the number of attempts to save is left open while
  // any other failure message would break the test.
  assert.deepEqual(new Set(failures), new Set(['[store] save failed: disk full']));
});

test('a resume whose continuation cannot be saved answers 500 and leaves the run waiting, its token good for a retry', async (t) => {
  const failures: string[] = [];
  const s = await startServer(t, { tenants: { store: { log: (line) => failures.push(line) } } });
  const graph = {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/in' } },
      { id: 'wait', type: 'wait.webhook' },
      { id: 'set', type: 'logic.set', params: { values: { got: '{{nodes.wait.output.body.ok}}' } } },
    ],
    edges: [
      { from: 'hook', to: 'wait' },
      { from: 'wait', to: 'set' },
    ],
  };
  const id = await addWorkflow(s, graph as never);
  const paused = await s.call('POST', `/hooks/${id}/in?wait=1`, { body: {} });
  // A caller with wait=1 is answered when the run pauses, not just when it ends, so the test does
  // not hang here.
  assert.equal(paused.body.status, 'waiting');
  const engine = s.app.tenants.get('main')!.engine;
  const token = engine.getRun(paused.body.runId).waiting!.token!;
  const db = s.app.tenants.db;
  // Only inserts into runs are blocked, and that is enough to stop the resume. The continuation
  // therefore needs a row of its own, while the paused run keeps its existing one.
  db.exec("CREATE TRIGGER broken BEFORE INSERT ON runs BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  const refused = await s.call('POST', `/hooks/resume/${token}`, { body: { ok: 1 } });
  assert.equal(refused.status, 500);
  assert.equal(refused.body.error, 'the run could not be saved, so it was not started: disk full');
  // The order matters: had the run left the waiting state before the save failed, the token would
  // be used up and the retry below could not succeed.
  assert.equal(engine.getRun(paused.body.runId).status, 'waiting');
  db.exec('DROP TRIGGER broken');
  const resumed = await s.call('POST', `/hooks/resume/${token}?wait=1`, { body: { ok: 2 } });
  assert.equal(resumed.status, 200);
  // The output is 2, from the retry, so the first attempt with 1 left nothing behind. The template
  // also keeps the number as a number.
  assert.deepEqual(resumed.body.output, { got: 2 });
  // The original run ends as "resolved" and not "succeeded", because the work after the pause
  // belongs to its continuation.
  assert.equal(engine.getRun(paused.body.runId).status, 'resolved');
  assert.ok(failures.length > 0);
});

test('/status answers for anyone with the current announcement, null when none or run out', async (t) => {
  // The server takes its time from this clock, so the expiry can be tested without waiting.
  const clock = fakeClock(Date.parse('2027-01-02T10:00:00Z'));
  const s = await startServer(t, { app: { now: clock.now } });
  assert.deepEqual((await s.call('GET', '/status')).body, { ok: true, announcement: null });
  // The announcement is written straight into the table, and replacing the row lets the same
  // statement serve for the broken value later.
  const put = s.app.tenants.db.prepare("INSERT OR REPLACE INTO platform_kv (k, v) VALUES ('announcement', ?)");
  put.run(JSON.stringify({ message: 'Maintenance at 22:00', level: 'warning', until: '2027-01-02T11:00:00Z', setAt: '2027-01-02T09:00:00Z' }));
  // The stored setAt is not passed on; the answer holds the message, the level and the end time.
  // POST is answered like GET.
  assert.deepEqual((await s.call('POST', '/status')).body, {
    ok: true,
    announcement: { message: 'Maintenance at 22:00', level: 'warning', until: '2027-01-02T11:00:00Z' },
  });
  // The clock moves one hour, from 10:00 to exactly 11:00, the value of "until". The announcement
  // is already gone at that instant, so the end time itself is excluded.
  clock.advance(60 * 60 * 1000);
  assert.equal((await s.call('GET', '/status')).body.announcement, null);
  // A value that cannot be parsed counts as no announcement, so damaged data does not turn the
  // public status page into an error.
  put.run('not json');
  assert.equal((await s.call('GET', '/status')).body.announcement, null);
});

test('the manifest, its icons and the service worker are served beside the console page', async (t) => {
  const s = await startServer(t);
  const manifest = await fetch(`${s.base}/manifest.webmanifest`);
  assert.equal(manifest.headers.get('content-type'), 'application/manifest+json');
  const body = (await manifest.json()) as { icons: Array<{ src: string; sizes: string }>; start_url: string };
  assert.equal(body.start_url, '/');
  for (const icon of body.icons) {
    const res = await fetch(`${s.base}${icon.src}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.equal(res.headers.get('content-type'), 'image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    assert.equal(bytes.subarray(1, 4).toString(), 'PNG');
    // The width in the PNG header is the size the manifest claims.
    assert.equal(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.sizes);
  }
  assert.equal((await fetch(`${s.base}/sw.js`)).headers.get('content-type'), 'text/javascript; charset=utf-8');
  const post = await fetch(`${s.base}/icon-192.png`, { method: 'POST' });
  // Icons refuse a POST with 405, whereas the console page and /status answer one like a GET.
  assert.equal(post.status, 405);
});
