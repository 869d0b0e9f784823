/*
 * Tests the guard between outgoing HTTP requests and private addresses, beginning with URLs and
 * host names and going on to real requests against local servers. Name resolution is injected, so
 * a test decides which addresses a name has and can see which names were asked for. The local
 * servers record what arrives, which shows whether a refusal came before anything was sent.
 * Because they listen on loopback, tests that mean to reach them pass allowPrivate. Later tests
 * cover size limits, decoding, aborts, time limits and the helpers that read answers and build
 * status errors.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import {
  BODY_LIMIT,
  checkHost,
  checkUrl,
  guardedFetch,
  isPrivateHost,
  answerBody,
  statusError,
  type Resolve,
} from '../src/netguard.js';
import { listen } from './helpers.js';

/**
 * The full refusal text. For a URL the host is the spelling after parsing; for a name that
 * resolves badly it is the name, not the address found.
 */
const blocked = (host: string) => `blocked: ${host} is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)`;

/** A resolver that answers from a table and counts its look-ups. */
function fakeResolver(table: Record<string, string[]>) {
  const asked: string[] = [];
  const resolve: Resolve = async (name) => {
    asked.push(name);
    // An unlisted name fails with the same code as a real failed look-up, so the code under test
    // cannot tell the difference.
    const found = table[name];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    // Only IPv6 texts contain a colon. Anything else is labelled family 4, including
    // 'not-an-address', which a test uses as a junk answer.
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return { resolve, asked };
}

/** A loopback server that counts what reaches it. */
async function counting(t: Parameters<typeof listen>[0], handler: http.RequestListener = (_q, r) => r.end('hi')) {
  const seen: http.IncomingMessage[] = [];
  const base = await listen(t, (req, res) => {
    seen.push(req);
    handler(req, res);
  });
  return { base, port: new URL(base).port, seen };
}

/**
 * Hands back the error as a value, so that a test can check its message, retryable flag and code
 * one after the other.
 */
async function rejection(p: Promise<unknown>): Promise<Error & { retryable?: boolean; code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { retryable?: boolean };
  }
  // This stands after the try block on purpose: inside it, the catch would return this failure as
  // if it were the expected error.
  assert.fail('expected a rejection');
}

// [URL, the parsed host named in the refusal, or null when the URL passes]
const urlRows: [string, string | null][] = [
  ['http://localhost/', 'localhost'],
  ['http://localhost:8080/x', 'localhost'],
  ['http://LOCALHOST./', 'localhost.'],
  ['http://app.localhost/', 'app.localhost'],
  ['http://printer.local/', 'printer.local'],
  ['http://metadata.google.internal/computeMetadata/v1/', 'metadata.google.internal'],
  ['http://127.0.0.1/', '127.0.0.1'],
  ['http://127.255.1.2:9/', '127.255.1.2'],
  ['http://10.1.2.3/', '10.1.2.3'],
  ['http://172.16.0.1/', '172.16.0.1'],
  ['http://172.31.0.1/', '172.31.0.1'],
  ['http://192.168.1.1/', '192.168.1.1'],
  ['http://169.254.169.254/latest/meta-data/', '169.254.169.254'],
  ['http://100.64.0.1/', '100.64.0.1'],
  ['http://100.127.255.255/', '100.127.255.255'],
  ['http://0.0.0.0/', '0.0.0.0'],
  ['http://[::1]/', '[::1]'],
  ['http://[::]/', '[::]'],
  ['http://[fd00::1]/', '[fd00::1]'],
  ['http://[fc00::1]/', '[fc00::1]'],
  ['http://[fe80::1]/', '[fe80::1]'],
  ['http://[::ffff:8.8.8.8]/', '[::ffff:808:808]'],
  ['http://[::ffff:127.0.0.1]:8080/', '[::ffff:7f00:1]'],
  ['http://[0:0:0:0:0:0:0:1]/', '[::1]'],
  // the parser turns shorthand, hexadecimal and octal IPv4 into dotted decimal before the test
  ['http://2130706433/', '127.0.0.1'],
  ['http://0x7f.0.0.1/', '127.0.0.1'],
  ['http://0x7f.1/', '127.0.0.1'],
  ['http://017700000001/', '127.0.0.1'],
  ['http://0177.0.0.1/', '127.0.0.1'],
  ['http://127.1/', '127.0.0.1'],
  ['http://0/', '0.0.0.0'],
  ['http://0xa9fea9fe/', '169.254.169.254'],
  ['http://127.0.0.1./', '127.0.0.1'],
  // the rest of the link-local and site-local ranges, and IPv4 inside other IPv6 forms
  ['http://[fe81::1]/', '[fe81::1]'],
  ['http://[febf::1]/', '[febf::1]'],
  ['http://[fec0::1]/', '[fec0::1]'],
  ['http://[::127.0.0.1]/', '[::7f00:1]'],
  ['http://[::ffff:0:7f00:1]/', '[::ffff:0:7f00:1]'],
  ['http://[64:ff9b::169.254.169.254]/', '[64:ff9b::a9fe:a9fe]'],
  ['http://[2002:a9fe:a9fe::1]/', '[2002:a9fe:a9fe::1]'],
  ['http://172.32.0.1/', null],
  ['http://172.15.255.255/', null],
  ['http://100.128.0.1/', null],
  ['http://100.63.0.1/', null],
  ['http://169.253.0.1/', null],
  ['http://8.8.8.8/', null],
  ['http://example.com/', null],
  ['https://api.example.com:8443/v1?q=1', null],
  ['http://localhost.example.com/', null],
  ['http://[2001:4860:4860::8888]/', null],
  ['http://[64:ff9b::8.8.8.8]/', null],
  ['http://[2002:808:808::1]/', null],
];

// Each row becomes a test of its own, so a failure names the URL and the other rows still run.
for (const [url, host] of urlRows) {
  test(`checkUrl ${host ? 'refuses' : 'lets through'} ${url}`, () => {
    if (host === null) {
      // Both sides go through the URL parser, so differences in spelling that parsing removes do
      // not matter.
      assert.equal(checkUrl(url).href, new URL(url).href);
      return;
    }
    assert.throws(() => checkUrl(url), (err: Error & { retryable?: boolean }) => {
      assert.equal(err.message, blocked(host));
      // Marked as not worth retrying, since the same URL would be refused again.
      assert.equal(err.retryable, false);
      return true;
    });
    // This also confirms that the host written in the row is what the parser makes of the URL.
    assert.equal(checkUrl(url, true).hostname, host, 'with permission the same host passes');
  });
}

test('checkUrl refuses other schemes and texts that are no URL, with or without permission', () => {
  // Permission for private addresses opens neither other schemes nor broken texts. The gopher row
  // has a loopback host but reports the scheme, which is the answer in both passes.
  const rows: [string, string][] = [
    ['ftp://example.com/file', 'only http and https URLs are allowed'],
    ['file:///etc/passwd', 'only http and https URLs are allowed'],
    ['javascript:alert(1)', 'only http and https URLs are allowed'],
    ['gopher://127.0.0.1/', 'only http and https URLs are allowed'],
    ['not a url', 'invalid URL'],
    ['', 'invalid URL'],
    ['http://', 'invalid URL'],
  ];
  for (const [url, message] of rows)
    for (const allowPrivate of [false, true])
      assert.throws(
        () => checkUrl(url, allowPrivate),
        (err: Error & { retryable?: boolean }) => err.message === message && err.retryable === false,
        url,
      );
});

test('isPrivateHost reads hosts that never went through a URL parser', () => {
  const rows: [string, boolean][] = [
    ['localhost', true],
    ['[::1]', true],
    ['::1', true],
    ['FD12:3456::1', true],
    ['0x7f.1', true],
    ['2130706433', true],
    ['0177.0.0.1', true],
    ['localhost:25', true],
    ['010.1.2.3', false],
    ['10.0.0.1', true],
    ['mail.internal', true],
    ['0:0:0:0:0:ffff:7f00:1', true],
    ['fe80::1%eth0', true],
    ['smtp.example.com', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['1e100.net', false],
  ];
  for (const [host, want] of rows) assert.equal(isPrivateHost(host), want, host);
});

test('a name is refused when any address it resolves to is private, and the refusal names the name', async () => {
  // One private address is enough: mixed.example also has a public one and is still refused. An
  // answer that is no address at all, as for junk.example, is treated like a private one.
  const rows: [string, string[]][] = [
    ['loop.example', ['127.0.0.1']],
    ['meta.example', ['169.254.169.254']],
    ['mixed.example', ['93.184.216.34', '10.0.0.7']],
    ['six.example', ['2606:2800:220:1::', '::1']],
    ['long.example', ['0:0:0:0:0:0:0:1']],
    ['mapped.example', ['::ffff:127.0.0.1']],
    ['zone.example', ['fe80::1%lo']],
    ['junk.example', ['not-an-address']],
  ];
  const { resolve } = fakeResolver(Object.fromEntries(rows));
  for (const [name] of rows) {
    // Judged without allowPrivate; the message must name what the caller asked for, so the row's
    // name is compared and not its addresses.
    const err = await rejection(checkHost(name, { resolve }));
    assert.equal(err.message, blocked(name), name);
    assert.equal(err.retryable, false);
  }
});

test('checkHost returns the public addresses of a name and judges literals without a look-up', async () => {
  const { resolve, asked } = fakeResolver({ 'api.example': ['93.184.216.34', '2606:2800:220:1::'] });
  // All addresses come back in the resolver's order, each with its family, so the caller can try
  // them in turn.
  assert.deepEqual(await checkHost('api.example', { resolve }), [
    { address: '93.184.216.34', family: 4 },
    { address: '2606:2800:220:1::', family: 6 },
  ]);
  assert.deepEqual(await checkHost('8.8.8.8', { resolve }), [{ address: '8.8.8.8', family: 4 }]);
  // The brackets that a URL needs around an IPv6 address are removed from the result.
  assert.deepEqual(await checkHost('[2001:db8::1]', { resolve }), [{ address: '2001:db8::1', family: 6 }]);
  // Three hosts were checked but only the name was looked up; the two literals were judged
  // directly.
  assert.deepEqual(asked, ['api.example']);
});

test('nothing reaches the server when the guard refuses', async (t) => {
  const { port, seen } = await counting(t);
  // The second address of meta.example is where the test server listens. A guard that merely
  // skipped the first address would reach it and be caught by the count below.
  const { resolve, asked } = fakeResolver({ 'loop.example': ['127.0.0.1'], 'meta.example': ['169.254.169.254', '127.0.0.1'] });
  const rows: [string, string][] = [
    [`http://127.0.0.1:${port}/`, blocked('127.0.0.1')],
    [`http://localhost:${port}/`, blocked('localhost')],
    [`http://0x7f.1:${port}/`, blocked('127.0.0.1')],
    [`http://loop.example:${port}/`, blocked('loop.example')],
    [`http://meta.example:${port}/`, blocked('meta.example')],
    [`ftp://127.0.0.1:${port}/`, 'only http and https URLs are allowed'],
  ];
  for (const [url, message] of rows) {
    const err = await rejection(guardedFetch(url, { method: 'POST', body: 'x' }, { resolve }));
    assert.equal(err.message, message, url);
    assert.equal(err.retryable, false);
  }
  assert.equal(seen.length, 0);
  // Only hosts that are neither literals nor refused by name reach the resolver, and each is asked
  // for once.
  assert.deepEqual(asked, ['loop.example', 'meta.example'], 'literals and refused literals are never looked up');
});

test('the connection goes to the resolved address while the request keeps the name as its host', async (t) => {
  // Sends the Host header back, so the test can see what name the server was given.
  const { port, seen } = await counting(t, (req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ host: req.headers.host }));
  });
  // The name exists only in this resolver, so the request can only have used its answer.
  const { resolve, asked } = fakeResolver({ 'svc.korvane-test': ['127.0.0.1'] });
  // The resolver's answer is loopback, so permission is needed for the request to go out at all.
  const { response, text } = await guardedFetch(`http://svc.korvane-test:${port}/a?b=1`, {}, { allowPrivate: true, resolve });
  assert.equal(response.status, 200);
  // The port stays part of the Host header because it is not the default for http.
  assert.deepEqual(JSON.parse(text), { host: `svc.korvane-test:${port}` });
  assert.equal(seen[0]!.url, '/a?b=1');
  assert.deepEqual(asked, ['svc.korvane-test'], 'one look-up per request');
});

test('a TLS connection to a resolved address names the original host', async (t) => {
  const names: string[] = [];
  // The handshake is refused after the client hello; all this server needs is the name it asked for.
  const server = tls.createServer({ SNICallback: (name, cb) => (names.push(name), cb(new Error('no certificate'))) });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  const { resolve } = fakeResolver({ 'secure.korvane-test': ['127.0.0.1'] });
  // The call is bound to fail with the handshake; the rejection is awaited only so that the name
  // has been noted by then.
  await rejection(guardedFetch(`https://secure.korvane-test:${port}/`, {}, { allowPrivate: true, resolve }));
  assert.deepEqual(names, ['secure.korvane-test']);
});

test('when a checked address refuses the connection the next one is tried', async (t) => {
  const { port, seen } = await counting(t);
  // The server listens on 127.0.0.1 only, so 127.0.0.2 (still loopback) refuses.
  const { resolve } = fakeResolver({ 'two.korvane-test': ['127.0.0.2', '127.0.0.1'] });
  // Sent as a POST with a body to show that moving on to the next address still delivers it.
  const { text } = await guardedFetch(`http://two.korvane-test:${port}/`, { method: 'POST', body: 'once' }, { allowPrivate: true, resolve });
  assert.equal(text, 'hi');
  // Two addresses were tried, but the refused one never got a request, so the server sees exactly
  // one.
  assert.equal(seen.length, 1);
});

test('network failures carry the platform error and leave retrying to the caller', async (t) => {
  const { port } = await counting(t);
  const { resolve } = fakeResolver({ 'gone.korvane-test': ['127.0.0.2'] });
  const unresolved = await rejection(guardedFetch(`http://nowhere.korvane-test:${port}/`, {}, { allowPrivate: true, resolve }));
  assert.equal(unresolved.code, 'ENOTFOUND');
  // undefined differs from the false of a refusal: the guard gives no verdict and the caller
  // decides whether to try again.
  assert.equal(unresolved.retryable, undefined);
  const refused = await rejection(guardedFetch(`http://gone.korvane-test:${port}/`, {}, { allowPrivate: true, resolve }));
  assert.equal(refused.code, 'ECONNREFUSED');
  assert.equal(refused.retryable, undefined);
});

test('a redirect is returned as the answer and its location is never followed', async (t) => {
  const { base, seen } = await counting(t, (req, res) => {
    // Any path other than /start answers 'followed', so following the redirect would show in the
    // text as well as in the list of requests.
    if (req.url === '/start') {
      res.writeHead(302, { location: '/elsewhere', 'content-type': 'text/plain' });
      res.end('moved');
    } else res.end('followed');
  });
  const { response, text } = await guardedFetch(`${base}/start`, {}, { allowPrivate: true });
  assert.equal(response.status, 302);
  // ok holds only for statuses from 200 to 299, so a redirect is not taken for success.
  assert.equal(response.ok, false);
  assert.equal(response.headers.get('location'), '/elsewhere');
  assert.equal(text, 'moved');
  assert.deepEqual(seen.map((r) => r.url), ['/start']);
});

test('a body of exactly 1 MiB is accepted and one byte more fails', async (t) => {
  const { base } = await counting(t, (req, res) => {
    // The path carries the wanted size: /1048576 asks for that many bytes.
    const size = Number(req.url!.slice(1));
    // Several writes, so that the limit is met across chunks rather than in one.
    for (let sent = 0; sent < size; sent += 65536) res.write('a'.repeat(Math.min(65536, size - sent)));
    res.end();
  });
  // The limit of 1048576 bytes is 16 writes of 65536; the case below adds a seventeenth of a
  // single byte. The letter a takes one byte, so text length and byte count agree.
  const { text } = await guardedFetch(`${base}/${BODY_LIMIT}`, {}, { allowPrivate: true });
  assert.equal(text.length, BODY_LIMIT);
  const err = await rejection(guardedFetch(`${base}/${BODY_LIMIT + 1}`, {}, { allowPrivate: true }));
  assert.equal(err.message, 'response body larger than 1 MB');
  assert.equal(err.retryable, false);
});

test('an endless body is cut off instead of being read to its end', async (t) => {
  // The promise's executor runs at once, so closed is assigned before the server can use it.
  let closed!: () => void;
  const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
  const { base } = await counting(t, (_req, res) => {
    const chunk = Buffer.alloc(65536, 'z');
    // Writes until the buffer is full and write returns false; the drain event then starts it
    // again, so the body has no end.
    const pump = () => {
      while (res.write(chunk));
    };
    res.on('drain', pump);
    res.on('close', closed);
    pump();
  });
  const err = await rejection(guardedFetch(`${base}/`, {}, { allowPrivate: true }));
  assert.equal(err.message, 'response body larger than 1 MB');
  // Failing the call is not enough: the connection must be dropped too, and the server sees that
  // as a close. If the client kept it open, the test would hang here.
  await serverSawClose;
});

test('compressed answers are decoded and their decoded size is capped too', async (t) => {
  const { base } = await counting(t, (req, res) => {
    const big = req.url === '/big';
    // A run of zero bytes shrinks to a tiny gzip body, far below the limit, so only counting the
    // decoded bytes can catch it.
    const data = big ? Buffer.alloc(BODY_LIMIT + 1, 0) : Buffer.from(JSON.stringify({ hello: 'wörld' }));
    const encoding = big ? 'gzip' : String(req.headers['x-want']);
    // 'raw' is deflate data without the zlib header. It is announced as plain 'deflate' below, so
    // the client has to recognise both forms under one name.
    const pack = { gzip: zlib.gzipSync, br: zlib.brotliCompressSync, deflate: zlib.deflateSync, raw: zlib.deflateRawSync }[encoding]!;
    const packed = pack(data);
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding === 'raw' ? 'deflate' : encoding });
    res.end(packed);
  });
  for (const want of ['gzip', 'br', 'deflate', 'raw']) {
    const { text } = await guardedFetch(`${base}/small`, { headers: { 'x-want': want } }, { allowPrivate: true });
    assert.deepEqual(JSON.parse(text), { hello: 'wörld' }, want);
  }
  const err = await rejection(guardedFetch(`${base}/big`, {}, { allowPrivate: true }));
  assert.equal(err.message, 'response body larger than 1 MB');
});

test('the text is UTF-8 with invalid bytes replaced, and an answer without a body gives empty text', async (t) => {
  const { base } = await counting(t, (req, res) => {
    if (req.url === '/empty') res.writeHead(204).end();
    else res.end(Buffer.from([0x68, 0xc3, 0xa9, 0xff, 0x21]));
  });
  // 0x68 is h, 0xc3 0xa9 together are é, 0xff can never occur in UTF-8 and becomes U+FFFD, and
  // 0x21 is the exclamation mark.
  assert.equal((await guardedFetch(`${base}/bytes`, {}, { allowPrivate: true })).text, 'hé\uFFFD!');
  assert.equal((await guardedFetch(`${base}/empty`, {}, { allowPrivate: true })).text, '');
  // The same path has a body for GET, but an answer to HEAD carries none, so the text is empty.
  assert.equal((await guardedFetch(`${base}/bytes`, { method: 'HEAD' }, { allowPrivate: true })).text, '');
});

test('the caller’s signal ends the request with its own reason, also in the middle of the body', async (t) => {
  let headersSent!: () => void;
  // Resolves once the first piece of the body has been written, which lets the test abort while
  // the rest is still awaited.
  const midway = new Promise<void>((resolve) => (headersSent = resolve));
  const { base, seen } = await counting(t, (req, res) => {
    if (req.url === '/half') {
      res.writeHead(200);
      res.write('part', () => headersSent());
    } // every other path never answers
  });
  // The rejection is compared with this very object. Wrapping or copying it could lose the
  // retryable flag that the caller set.
  const reason = Object.assign(new Error('timed out after 30000 ms'), { retryable: true });

  const early = new AbortController();
  early.abort(reason);
  // The signal has fired before the call, so nothing may be sent.
  assert.equal(await rejection(guardedFetch(`${base}/never`, {}, { allowPrivate: true, signal: early.signal })), reason);
  assert.equal(seen.length, 0, 'an aborted signal sends nothing');

  const waiting = new AbortController();
  const pending = guardedFetch(`${base}/never`, {}, { allowPrivate: true, signal: waiting.signal });
  // Gives the event loop turns until the request has arrived, so the abort hits the wait for an
  // answer and not the connecting.
  while (seen.length < 1) await new Promise((r) => setImmediate(r));
  waiting.abort(reason);
  assert.equal(await rejection(pending), reason);

  const reading = new AbortController();
  const half = guardedFetch(`${base}/half`, {}, { allowPrivate: true, signal: reading.signal });
  await midway;
  reading.abort(reason);
  assert.equal(await rejection(half), reason);
});

test('a signal that fires in the moments between the address check and sending still stops the call', async (t) => {
  const { port, seen } = await counting(t, () => {}); // never answers
  const reason = Object.assign(new Error('timed out after 30000 ms'), { retryable: true });
  // The abort lands a few microtasks after the look-up answers; each depth hits a different gap.
  for (let depth = 0; depth < 8; depth++) {
    const ctl = new AbortController();
    // Answers with a usable address and starts a chain of microtasks that ends in the abort. Depth
    // 0 aborts almost at once, and each further step delays it by one more microtask.
    const resolve: Resolve = async () => {
      let p = Promise.resolve();
      for (let i = 0; i < depth; i++) p = p.then(() => {});
      void p.then(() => ctl.abort(reason));
      return [{ address: '127.0.0.1', family: 4 }];
    };
    // The catch turns the rejection into a plain value that the race can return, and keeps a late
    // one from being reported as unhandled.
    const pending = guardedFetch(`http://svc.korvane-test:${port}/`, {}, { allowPrivate: true, resolve, signal: ctl.signal }).catch((e) => e);
    // No I/O is needed to honour the signal, so the call is over before the next turn of the loop.
    const outcome = await Promise.race([pending, new Promise((r) => setImmediate(() => r('still pending')))]);
    assert.equal(outcome, reason, `abort after ${depth} microtasks`);
  }
  // The address was valid in all eight rounds, so an ignored signal would have shown up here as a
  // request.
  assert.equal(seen.length, 0);
});

test('a time limit of its own ends a request that never answers', async (t) => {
  const { base } = await counting(t, () => {});
  // The limit is given in milliseconds and repeated in the message. Unlike a refusal, running out
  // of time is marked as worth another try.
  const err = await rejection(guardedFetch(`${base}/`, {}, { allowPrivate: true, timeoutMs: 20 }));
  assert.equal(err.message, 'timed out after 20 ms');
  assert.equal(err.retryable, true);
});

test('the request carries its method, headers and body, with a length', async (t) => {
  const { base, seen } = await counting(t, (req, res) => {
    // Collects the request body and sends it back, so the answer text shows what arrived.
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => res.end(data));
  });
  // The method is in lower case and one header is a number; both have to be brought into the form
  // that HTTP sends.
  const { text } = await guardedFetch(
    `${base}/in`,
    { method: 'put', headers: { 'X-Token': 'abc', 'x-n': 3 }, body: 'héllo' },
    { allowPrivate: true },
  );
  assert.equal(text, 'héllo');
  const req = seen[0]!;
  assert.equal(req.method, 'PUT');
  assert.equal(req.headers['x-token'], 'abc');
  assert.equal(req.headers['x-n'], '3');
  // The length counts bytes, not characters: é takes two in UTF-8, so five characters give 6. A
  // length of 5 would cut off the body.
  assert.equal(req.headers['content-length'], String(Buffer.byteLength('héllo')));

  // Puts a user name and password in front of the host. The password contains an encoded colon,
  // which must be decoded before the pair is encoded for the Basic header.
  await guardedFetch(`${base.replace('//', '//ada:s%3Acret@')}/auth`, {}, { allowPrivate: true });
  assert.equal(seen[1]!.headers.authorization, `Basic ${Buffer.from('ada:s:cret').toString('base64')}`, 'credentials in the URL');
});

test('answerBody reads JSON only when the answer says so and it parses', () => {
  // Each row holds the content type, the text and the value expected. Types ending in +json count
  // as JSON. Empty or broken JSON comes back as the text itself instead of throwing, and without a
  // type even 42 stays a string.
  const rows: [string | null, string, unknown][] = [
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['application/json', '', ''],
    ['application/json', '{broken', '{broken'],
    [null, '42', '42'],
  ];
  for (const [type, text, want] of rows) {
    const headers = new Headers(type ? { 'content-type': type } : {});
    assert.deepEqual(answerBody({ headers }, text), want, `${type} ${text}`);
  }
  // Headers may also be a plain object, not just a Headers instance.
  assert.deepEqual(answerBody({ headers: { 'content-type': 'application/json' } }, '{"plain":true}'), { plain: true });
});

test('statusError names the status, keeps the answer and says whether a retry may help', () => {
  // Server errors from 500 to 599 are worth a retry, as are 429 and 408. The other rows, among
  // them a redirect and 499 just below the range, would give the same answer again.
  const rows: [number, boolean][] = [
    [500, true],
    [502, true],
    [503, true],
    [599, true],
    [429, true],
    [408, true],
    [400, false],
    [401, false],
    [404, false],
    [302, false],
    [499, false],
  ];
  for (const [status, retryable] of rows) {
    const err = statusError(status, { why: 'x' });
    assert.ok(err instanceof Error);
    assert.equal(err.message, `HTTP ${status}`);
    assert.equal(err.retryable, retryable, String(status));
    // Status and body travel with the error, so whoever catches it can still show or store what
    // the server said.
    assert.deepEqual(err.output, { status, body: { why: 'x' } });
  }
});
