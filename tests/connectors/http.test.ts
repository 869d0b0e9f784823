/*
 * Runs the HTTP request node against real loopback servers and compares both sides of each call:
 * what the server received and what the node returned or threw. Most tests start a recording
 * service, call the node's `run` directly with a fixed context and per-call options, then read the
 * shared list of received requests. The rest check validation, a call that is aborted, the dry-run
 * view, and a whole run through the executor with a fake clock. Since one service serves several
 * cases in a test, cases that count or index requests empty that list first.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import { createHttpRequest, httpRequest } from '../../src/connectors/http.js';
import { createRegistry, dryRunView } from '../../src/connectors/index.js';
import { execute } from '../../src/executor.js';
import { fakeClock, listen } from '../helpers.js';
import type { NodeContext, RunOptions, RunRecord } from '../../src/types.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Names and values alternate in one flat list, in the order received. Unlike the parsed
   * `headers`, it keeps a repeated content-type visible.
   */
  rawHeaders: string[];
  body: string;
}

/**
 * A loopback service: `/status/{n}` answers with that status, `/type/{media type}` serves the
 * `x-answer` request header under that content type, everything else echoes what it received.
 */
async function service(t: TestContext) {
  // The handler pushes to this array and the caller gets the same one, so a test must empty it in
  // place with `length = 0`. An entry appears only once the request body has ended, before the
  // answer is written.
  const seen: Seen[] = [];
  const base = await listen(t, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, rawHeaders: req.rawHeaders, body });
      // The leading slash yields an empty first part: `/status/503` splits into '', 'status' and
      // '503'.
      const [, kind, arg] = req.url!.split('/');
      if (kind === 'status') {
        const status = Number(arg);
        // Only 302 carries a location, so a client that followed it would leave a second entry,
        // `/elsewhere`, in `seen`.
        res.writeHead(status, { 'content-type': 'application/json', ...(status === 302 ? { location: '/elsewhere' } : {}) });
        res.end(JSON.stringify({ error: `status ${status}` }));
      } else if (kind === 'type') {
        // The media type arrives percent-encoded, because its own slash would otherwise be cut off
        // by the split above.
        res.writeHead(200, { 'content-type': decodeURIComponent(arg!) });
        res.end(String(req.headers['x-answer'] ?? ''));
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, body }));
      }
    });
  });
  return { base, seen };
}

const ctx: NodeContext = { trigger: {}, nodes: {}, secrets: {}, run: { id: 'r', workflowId: 'w' } };

/**
 * `extra` is spread last, so a test can override any default. Private targets are allowed by
 * default because the services here listen on loopback.
 */
function options(extra: Partial<RunOptions> = {}): RunOptions {
  return {
    signal: new AbortController().signal,
    allowPrivate: true,
    // Resolves at once, so a wait through this hook costs no real time.
    sleep: async () => {},
    registry: createRegistry([httpRequest]),
    ...extra,
  };
}

/**
 * Turns an expected rejection into a value and returns the very object thrown, which lets a test
 * compare it by identity.
 */
async function failure(p: Promise<unknown>): Promise<Error & { retryable?: boolean; output?: unknown }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { retryable?: boolean; output?: unknown };
  }
  // Must stay outside the `try`: inside it, the assertion error would be caught and returned as if
  // the node had failed.
  assert.fail('expected the node to fail');
}

test('validation wants a URL and one of the six methods in any letter case', () => {
  const rows: [Record<string, unknown>, string[]][] = [
    [{ url: 'https://' }, []],
    [{ url: 'https://api.example.com', method: 'delete' }, []],
    [{ url: '{{trigger.url}}', method: 'Patch' }, []],
    [{ url: 'x', method: 'HEAD' }, []],
    [{}, ['params.url is required']],
    [{ url: '' }, ['params.url is required']],
    [{ url: 42 }, ['params.url is required']],
    [{ url: 'x', method: 'OPTIONS' }, ['params.method must be GET, POST, PUT, PATCH, DELETE or HEAD']],
    [{ url: 'x', method: 'get ' }, ['params.method must be GET, POST, PUT, PATCH, DELETE or HEAD']],
    [{ method: 7 }, ['params.url is required', 'params.method must be GET, POST, PUT, PATCH, DELETE or HEAD']],
  ];
  for (const [params, want] of rows) assert.deepEqual(httpRequest.validate!(params, createRegistry()), want, JSON.stringify(params));
});

test('the method is upper-cased, GET by default, and headers are sent as given', async (t) => {
  const { base, seen } = await service(t);
  // `undefined` stands for a missing method and must reach the server as GET.
  for (const method of [undefined, 'delete', 'Put', 'patch', 'head']) {
    const result = await httpRequest.run({ url: `${base}/echo`, method, headers: { 'X-Trace': 'abc', 'x-count': 2 } }, ctx, options());
    assert.equal((result.output as { status: number }).status, 200);
  }
  assert.deepEqual(
    seen.map((s) => s.method),
    ['GET', 'DELETE', 'PUT', 'PATCH', 'HEAD'],
  );
  for (const s of seen) {
    assert.equal(s.headers['x-trace'], 'abc');
    // The number 2 was given as the header value and arrives as text.
    assert.equal(s.headers['x-count'], '2');
    assert.equal(s.headers['user-agent'], undefined, 'the node sets no user agent');
  }
});

test('request bodies: objects as compact JSON, texts unchanged, nothing on GET or HEAD', async (t) => {
  const { base, seen } = await service(t);
  // [params, body the server got, its content-type headers in order]
  const rows: [Record<string, unknown>, string, string[]][] = [
    [{ method: 'POST', body: { a: 1, b: [true, null] } }, '{"a":1,"b":[true,null]}', ['application/json']],
    [{ method: 'POST', body: { a: 1 }, headers: { 'Content-Type': 'text/plain' } }, '{"a":1}', ['text/plain']],
    [{ method: 'PUT', body: [1, 2] }, '[1,2]', ['application/json']],
    [{ method: 'PATCH', body: 7 }, '7', ['application/json']],
    [{ method: 'POST', body: 'name=Ada&x=1' }, 'name=Ada&x=1', []],
    [{ method: 'POST', body: '' }, '', []],
    [{ method: 'GET', body: { ignored: true } }, '', []],
    [{ method: 'HEAD', body: 'ignored' }, '', []],
  ];
  for (const [params, body, types] of rows) {
    // Leaves this row's request at index 0.
    seen.length = 0;
    await httpRequest.run({ url: `${base}/echo`, ...params }, ctx, options());
    const got = seen[0]!;
    assert.equal(got.body, body, JSON.stringify(params));
    // Values sit at odd indexes with their name just before: in ['Host', 'h', 'Content-Type',
    // 'text/plain'] index 3 is kept because index 2 matches. A default content-type sent beside
    // the caller's own would show up as a second element.
    const sentTypes = got.rawHeaders.filter((_, i) => i % 2 === 1 && got.rawHeaders[i - 1]!.toLowerCase() === 'content-type');
    assert.deepEqual(sentTypes, types, JSON.stringify(params));
    // An ignored body must not leave a length behind either.
    if (params.method === 'GET' || params.method === 'HEAD') assert.equal(got.headers['content-length'], undefined);
  }
});

test('the output has the status, ok, and the body parsed by its content type', async (t) => {
  const { base } = await service(t);
  // Each row is content type, raw answer, expected body. JSON is parsed even with a charset
  // parameter, while an empty or malformed JSON answer comes back as the raw text instead of
  // failing the node.
  const rows: [string, string, unknown][] = [
    ['application/json', '{"n":[1,2]}', { n: [1, 2] }],
    ['application/json; charset=utf-8', '"text"', 'text'],
    ['text/plain', '{"n":1}', '{"n":1}'],
    ['application/json', '', ''],
    ['application/json', '{"n":', '{"n":'],
    ['text/html', '<p>hi</p>', '<p>hi</p>'],
  ];
  for (const [type, answer, body] of rows) {
    const url = `${base}/type/${encodeURIComponent(type)}`;
    const { output } = await httpRequest.run({ url, headers: { 'x-answer': answer } }, ctx, options());
    assert.deepEqual(output, { status: 200, ok: true, body }, `${type} ${answer}`);
  }
});

test('a non-2xx answer fails with its status, keeps the answer, and says whether a retry may help', async (t) => {
  const { base } = await service(t);
  // Server errors, 429 and 408 may be retried; other client errors and an unfollowed redirect may
  // not.
  const rows: [number, boolean][] = [
    [503, true],
    [500, true],
    [429, true],
    [408, true],
    [404, false],
    [400, false],
    [302, false],
  ];
  for (const [status, retryable] of rows) {
    const err = await failure(httpRequest.run({ url: `${base}/status/${status}` }, ctx, options()));
    assert.equal(err.message, `HTTP ${status}`);
    assert.equal(err.retryable, retryable, String(status));
    // The strict comparison also proves that the error's output has no `ok` field, unlike an
    // ordinary output.
    assert.deepEqual(err.output, { status, body: { error: `status ${status}` } });
  }
});

test('with failOnError false a non-2xx answer, a redirect included, is an ordinary output', async (t) => {
  const { base, seen } = await service(t);
  for (const status of [302, 404, 503]) {
    const { output } = await httpRequest.run({ url: `${base}/status/${status}`, failOnError: false }, ctx, options());
    assert.deepEqual(output, { status, ok: false, body: { error: `status ${status}` } });
  }
  assert.ok(!seen.some((s) => s.url === '/elsewhere'), 'the redirect was not followed');
  // anything but exactly false keeps the failure
  await failure(httpRequest.run({ url: `${base}/status/404`, failOnError: 'false' }, ctx, options()));
});

test('without permission a private target is refused and nothing is sent', async (t) => {
  const { base, seen } = await service(t);
  const err = await failure(httpRequest.run({ url: `${base}/echo`, method: 'POST', body: 'x' }, ctx, options({ allowPrivate: false })));
  assert.equal(err.message, 'blocked: 127.0.0.1 is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)');
  assert.equal(err.retryable, false);
  // a name that resolves to loopback is refused just the same
  const node = createHttpRequest({ resolve: async () => [{ address: '127.0.0.1', family: 4 }] });
  // The stubbed lookup points the name at loopback and the port is the real service's, so a
  // request that slipped through would be recorded in `seen`. The message names the host as
  // written, not the resolved address.
  const viaName = await failure(node.run({ url: `http://hooks.korvane-test:${new URL(base).port}/` }, ctx, options({ allowPrivate: false })));
  assert.equal(viaName.message, 'blocked: hooks.korvane-test is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)');
  assert.equal(seen.length, 0);
});

test('run refuses what validation would have refused, for parameters that skipped it', async () => {
  // These calls go straight to `run`, so it has to repeat the checks itself. The last two URLs are
  // non-empty strings and fail only once the URL is examined.
  const rows: [Record<string, unknown>, string][] = [
    [{ url: undefined }, 'params.url is required'],
    [{ url: ['x'] }, 'params.url is required'],
    [{ url: 'http://x', method: 'TRACE' }, 'params.method must be GET, POST, PUT, PATCH, DELETE or HEAD'],
    [{ url: 'ftp://example.com/' }, 'only http and https URLs are allowed'],
    [{ url: 'no url here' }, 'invalid URL'],
  ];
  for (const [params, message] of rows) {
    const err = await failure(httpRequest.run(params, ctx, options()));
    assert.equal(err.message, message);
    assert.equal(err.retryable, false);
  }
});

test('the caller’s signal ends a call that gets no answer', async (t) => {
  // The handler never answers, so only the abort can settle the call.
  const base = await listen(t, () => {});
  const ctl = new AbortController();
  const reason = Object.assign(new Error('timed out after 30000 ms'), { retryable: true });
  const pending = httpRequest.run({ url: `${base}/` }, ctx, options({ signal: ctl.signal }));
  ctl.abort(reason);
  // Strict equality on objects: the abort reason itself must come out, unwrapped, so its
  // `retryable: true` survives.
  assert.equal(await failure(pending), reason);
});

test('a dry run sends GET and HEAD for real and only describes every other method', async (t) => {
  const { base, seen } = await service(t);
  const view = dryRunView(createRegistry([httpRequest])).get('http.request')!;
  // The view is what every dry run gets, loops' inner calls included; the node itself knows nothing of it.
  for (const def of [view]) {
    seen.length = 0;
    for (const method of ['POST', 'put', 'DELETE', 'patch']) {
      const params = { url: `${base}/echo`, method, body: { a: 1 } };
      // `wouldSend` holds the parameters as given, so 'put' stays in lower case.
      const { output } = await def.run(params, ctx, options({ dryRun: true }));
      assert.deepEqual(output, { dryRun: true, skipped: 'http.request', wouldSend: params });
    }
    // Checked before the real calls below, which then start from an empty list.
    assert.equal(seen.length, 0);
    for (const method of [undefined, 'get', 'HEAD']) await def.run({ url: `${base}/echo`, method }, ctx, options({ dryRun: true }));
    assert.deepEqual(
      seen.map((s) => s.method),
      ['GET', 'GET', 'HEAD'],
    );
  }
});

test('in a run, retries follow the status and a failed step keeps the answer as its output', async (t) => {
  const { base, seen } = await service(t);
  const registry = createRegistry([httpRequest]);
  // [path, node params beyond the URL, run status, attempts, step output]
  const rows: [string, Record<string, unknown>, string, number, unknown][] = [
    ['/status/503', {}, 'failed', 3, { status: 503, body: { error: 'status 503' } }],
    ['/status/404', {}, 'failed', 1, { status: 404, body: { error: 'status 404' } }],
    ['/status/302', {}, 'failed', 1, { status: 302, body: { error: 'status 302' } }],
    ['/status/302', { failOnError: false }, 'succeeded', 1, { status: 302, ok: false, body: { error: 'status 302' } }],
  ];
  for (const [path, params, status, attempts, output] of rows) {
    seen.length = 0;
    const clock = fakeClock();
    // `execute` records its progress in this object, and the assertions below read the result from
    // it. Each row needs a fresh one, with its own clock.
    const run: RunRecord = { id: 'run-1', workflowId: 'wf-1', status: 'queued', trigger: { payload: {} }, startedAt: new Date(clock.now()).toISOString(), steps: [] };
    // `max: 2` counts retries after the first try, so the retryable 503 makes 1 + 2 = 3 attempts,
    // while 404 and 302 stop after one.
    await execute({
      run,
      registry,
      startNodeId: 't',
      allowPrivate: true,
      now: clock.now,
      sleep: clock.sleep,
      graph: {
        nodes: [
          { id: 't', type: 'trigger.manual' },
          { id: 'h', type: 'http.request', params: { url: `${base}${path}`, ...params }, retry: { max: 2 } },
        ],
        edges: [{ from: 't', to: 'h' }],
      },
    });
    const step = run.steps.find((s) => s.nodeId === 'h')!;
    assert.equal(run.status, status, `${path} ${JSON.stringify(params)}`);
    assert.equal(step.attempts.length, attempts);
    // One request per attempt: a followed redirect would make this count exceed the attempts.
    assert.equal(seen.length, attempts);
    assert.deepEqual(step.output, output);
    // For `/status/503` the third part is '503', giving `HTTP 503`.
    if (status === 'failed') assert.equal(step.error, `HTTP ${path.split('/')[2]}`);
  }
});
