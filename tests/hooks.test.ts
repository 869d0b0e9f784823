// Webhook intake against a real server: the flood windows, the server token, which trigger a URL
// reaches, what a run receives, waiting for the answer, and waking waiting runs.
import assert from 'node:assert/strict';
import test from 'node:test';
import { httpError } from '../src/engine.js';
import { FloodTable } from '../src/hooks.js';
import { fakeClock } from './helpers.js';
import { addWorkflow, hookGraph, startServer } from './fixtures/server-app.js';

test('a flood window lets the first calls of a key through and opens again 60 seconds after its first call', () => {
  const clock = fakeClock();
  const flood = new FloodTable(clock.now);
  const seen = [1, 2, 3, 4, 5].map(() => flood.hit('ip:a', 3));
  assert.deepEqual(seen, [true, true, true, false, false]);
  assert.equal(flood.hit('ip:b', 3), true, 'other keys have windows of their own');
  clock.advance(59_999);
  assert.equal(flood.hit('ip:a', 3), false);
  clock.advance(1);
  assert.equal(flood.hit('ip:a', 3), true);
});

test('the flood table drops ended windows once it holds more than 20,000 keys', () => {
  const clock = fakeClock();
  const flood = new FloodTable(clock.now);
  for (let i = 0; i <= 20_000; i++) flood.hit(`ip:${i}`, 1);
  assert.equal(flood.size, 20_001);
  clock.advance(30_000);
  flood.hit('ip:live', 1);
  assert.equal(flood.size, 20_002, 'nothing has ended yet');
  clock.advance(30_000);
  flood.hit('ip:new', 1);
  assert.deepEqual(flood.size, 2, 'only the window still open and the new one remain');
});

test('thirty rapid calls from one address at a rate of 10: ten pass, the rest get 429 with retry-after 60', async (t) => {
  const s = await startServer(t, { env: { KORVANE_HOOK_RATE: '10' } });
  const id = await addWorkflow(s, hookGraph('/in'));
  const statuses: number[] = [];
  for (let i = 0; i < 30; i++) {
    const r = await s.call('POST', `/hooks/${id}/in`, { body: { i } });
    statuses.push(r.status);
    if (r.status === 429) {
      assert.equal(r.headers.get('retry-after'), '60');
      assert.equal(r.body.error, 'too many requests, slow down');
    }
  }
  assert.deepEqual(statuses, [...Array(10).fill(202), ...Array(20).fill(429)]);
});

test('an address over its limit does not use up the workflow allowance', async (t) => {
  // Behind a trusted proxy the forwarded address is the client, so one test can be many callers.
  const s = await startServer(t, { env: { KORVANE_HOOK_RATE: '2', KORVANE_TRUST_PROXY: '1' } });
  const id = await addWorkflow(s, hookGraph('/in'));
  const from = (ip: string) => s.call('POST', `/hooks/${id}/in`, { headers: { 'x-forwarded-for': `${ip}, 10.9.9.9` } });
  for (let i = 0; i < 20; i++) await from('10.0.0.1');
  // The workflow allows 8 a minute: 2 from the flooding address, then 2 each from three more.
  for (const ip of ['10.0.0.2', '10.0.0.3', '10.0.0.4'])
    for (let i = 0; i < 2; i++) assert.equal((await from(ip)).status, 202, ip);
  assert.equal((await from('10.0.0.5')).status, 429, 'the ninth call within the workflow limit is refused');
});

test('all resume calls share one per-workflow bucket', async (t) => {
  const s = await startServer(t, { env: { KORVANE_HOOK_RATE: '1', KORVANE_TRUST_PROXY: '1' } });
  const statuses: number[] = [];
  for (let i = 1; i <= 5; i++)
    statuses.push((await s.call('POST', `/hooks/resume/token${i}`, { headers: { 'x-forwarded-for': `10.0.1.${i}` } })).status);
  assert.deepEqual(statuses, [404, 404, 404, 404, 429]);
});

test('without a trusted proxy a forwarded address changes neither the limit key nor the logged address', async (t) => {
  const s = await startServer(t, { env: { KORVANE_HOOK_RATE: '1' } });
  const id = await addWorkflow(s, hookGraph('/in'));
  const first = await s.call('POST', `/hooks/${id}/in`, { headers: { 'x-forwarded-for': '10.0.0.1' } });
  const second = await s.call('POST', `/hooks/${id}/in`, { headers: { 'x-forwarded-for': '10.0.0.2' } });
  assert.deepEqual([first.status, second.status], [202, 429]);
  const hookLines = s.lines.map((l) => JSON.parse(l)).filter((l) => l.p.startsWith('/hooks/'));
  assert.deepEqual(hookLines.map((l) => l.ip), ['127.0.0.1', '127.0.0.1']);
});

test('with a server webhook token set, calls need exactly that token in x-korvane-token', async (t) => {
  const s = await startServer(t, { env: { KORVANE_WEBHOOK_TOKEN: 'hook-secret-1' } });
  const id = await addWorkflow(s, hookGraph('/in'));
  const rows: Array<[Record<string, string>, number]> = [
    [{}, 401],
    [{ 'x-korvane-token': 'hook-secret-2' }, 401],
    [{ 'x-korvane-token': 'hook-secret-1x' }, 401],
    [{ authorization: 'Bearer hook-secret-1' }, 401],
    [{ 'x-korvane-token': 'hook-secret-1' }, 202],
  ];
  for (const [headers, status] of rows) {
    const r = await s.call('POST', `/hooks/${id}/in`, { headers });
    assert.equal(r.status, status, JSON.stringify(headers));
    if (status === 401) assert.equal(r.body.error, 'bad webhook token');
  }
});

test('the URL after the workflow id picks the trigger by exact path and method', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, {
    nodes: [
      { id: 'root', type: 'trigger.webhook', params: { path: '/' } },
      { id: 'orders', type: 'trigger.webhook', params: { path: '/orders' } },
      { id: 'ordersGet', type: 'trigger.webhook', params: { path: '/orders', method: 'get' } },
      { id: 'deep', type: 'trigger.webhook', params: { path: '/a/b' } },
      { id: 'onlyGet', type: 'trigger.webhook', params: { path: '/read', method: 'GET' } },
      { id: 'set', type: 'logic.set', params: { values: { ok: true } } },
    ],
    edges: [{ from: 'root', to: 'set' }, { from: 'orders', to: 'set' }, { from: 'ordersGet', to: 'set' }, { from: 'deep', to: 'set' }, { from: 'onlyGet', to: 'set' }],
  });
  const rows: Array<[string, string, string | number]> = [
    ['POST', `/hooks/${id}`, 'root'],
    ['POST', `/hooks/${id}/`, 'root'],
    ['POST', `/hooks/${id}/orders/`, 'orders'],
    ['POST', `/hooks/${id}//orders`, 'orders'],
    ['GET', `/hooks/${id}/orders`, 'ordersGet'],
    ['POST', `/hooks/${id}/a//b/`, 'deep'],
    ['GET', `/hooks/${id}/read`, 'onlyGet'],
    ['POST', `/hooks/${id}/read`, 404],
    ['PUT', `/hooks/${id}/orders`, 404],
    ['POST', `/hooks/${id}/Orders`, 404],
    ['POST', `/hooks/${id}/%6Frders`, 404],
  ];
  const engine = s.app.tenants.get('main')!.engine;
  for (const [method, path, want] of rows) {
    const r = await s.call(method, path);
    if (typeof want === 'number') {
      assert.equal(r.status, want, `${method} ${path}`);
      assert.equal(r.body.error, 'no webhook trigger at this path and method');
    } else {
      assert.equal(r.status, 202, `${method} ${path}`);
      assert.equal(engine.getRun(r.body.runId).trigger.nodeId, want, `${method} ${path}`);
    }
  }
});

test('URLs that name no usable workflow answer 404 "no active workflow for this URL" and start nothing', async (t) => {
  const s = await startServer(t);
  const inactive = await addWorkflow(s, hookGraph('/in'), { active: false });
  const archived = await addWorkflow(s, hookGraph('/in'));
  await s.call('POST', `/api/workflows/${archived}/archive`);
  const paths = [
    '/hooks',
    '/hooks/',
    `/hooks/${inactive}/in`,
    `/hooks/${archived}/in`,
    '/hooks/000000000000/in',
    '/hooks/__proto__/in',
    '/hooks/constructor',
    '/hooks/%E0%A4%A/in',
    '/hooks/%00',
    `/hooks/${'a'.repeat(4000)}`,
  ];
  for (const path of paths) {
    const r = await s.call('POST', path, { body: { x: 1 } });
    assert.equal(r.status, 404, path);
    assert.equal(r.body.error, 'no active workflow for this URL', path);
  }
  assert.equal(s.app.tenants.get('main')!.engine.data.runs.length, 0);
});

test('a run receives the parsed body, the query without wait, and the headers without credentials', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, hookGraph('/in', { got: '{{trigger.body}}' }));
  const engine = s.app.tenants.get('main')!.engine;
  const payloadOf = async (init: RequestInit, query = '') => {
    const res = await fetch(`${s.base}/hooks/${id}/in${query}`, { method: 'POST', ...init });
    assert.equal(res.status, 202);
    return engine.getRun(((await res.json()) as { runId: string }).runId).trigger.payload as any;
  };

  const bodies: Array<[RequestInit, unknown]> = [
    [{ body: 'a=1&b=two+words&a=3', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } }, { a: '3', b: 'two words' }],
    [{ body: '{"n":1,"list":[true,null]}', headers: { 'content-type': 'text/plain' } }, { n: 1, list: [true, null] }],
    [{ body: '[1,2]' }, [1, 2]],
    [{ body: 'not json {', headers: { 'content-type': 'application/json' } }, 'not json {'],
    [{}, null],
    [{ body: '__proto__=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, JSON.parse('{"__proto__":"x"}')],
  ];
  for (const [init, want] of bodies) assert.deepEqual((await payloadOf(init)).body, want, String(init.body));

  const payload = await payloadOf(
    {
      body: '{}',
      headers: {
        authorization: 'Bearer secret-token',
        cookie: 'sid=secret',
        'proxy-authorization': 'Basic secret',
        'x-api-key': 'secret',
        'x-signature': 'sha256=abc',
      },
    },
    '?a=1&a=2&wait=0&b=&c=%20x',
  );
  assert.deepEqual(payload.query, { a: '2', b: '', c: ' x' });
  assert.equal(payload.method, 'POST');
  assert.equal(payload.headers['x-signature'], 'sha256=abc');
  for (const name of ['authorization', 'cookie', 'proxy-authorization', 'x-api-key', 'x-korvane-token'])
    assert.equal(name in payload.headers, false, name);
  assert.doesNotMatch(JSON.stringify(engine.data.runs), /secret/);
});

test('wait=1 answers 200 once the run has finished; otherwise 202 with the run as it stands', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, hookGraph('/in', { echo: '{{trigger.body.q}}' }));
  const failing = await addWorkflow(s, {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/in' } },
      { id: 'set', type: 'logic.set', params: { values: { before: 1 } } },
      { id: 'stop', type: 'logic.stop', params: { message: 'refused by the test' } },
    ],
    edges: [{ from: 'hook', to: 'set' }, { from: 'set', to: 'stop' }],
  });

  const waited = await s.call('POST', `/hooks/${id}/in?wait=1`, { body: { q: 'hello' } });
  assert.equal(waited.status, 200);
  assert.deepEqual(Object.keys(waited.body), ['runId', 'status', 'error', 'output']);
  assert.deepEqual({ ...waited.body, runId: undefined }, { runId: undefined, status: 'succeeded', error: null, output: { echo: 'hello' } });

  // Like every query name, a repeated `wait` counts by its last value, and never reaches the run.
  const engine = s.app.tenants.get('main')!.engine;
  const waits: Array<[string, number]> = [['?wait=true', 202], ['?wait=01', 202], ['?wait=1&wait=0', 202], ['?wait=0&wait=1', 200]];
  for (const [query, status] of waits) {
    const r = await s.call('POST', `/hooks/${id}/in${query}&k=v`, { body: { q: 'x' } });
    assert.equal(r.status, status, query);
    if (status === 202) {
      assert.ok(['queued', 'running'].includes(r.body.status), r.body.status);
      assert.equal(r.body.output, null);
    } else assert.equal(r.body.status, 'succeeded', query);
    assert.deepEqual((engine.getRun(r.body.runId).trigger.payload as { query: unknown }).query, { k: 'v' }, query);
  }

  const failed = await s.call('POST', `/hooks/${failing}/in?wait=1`);
  assert.equal(failed.status, 200);
  assert.equal(failed.body.status, 'failed');
  assert.match(failed.body.error, /refused by the test/);
  assert.deepEqual(failed.body.output, { before: 1 }, 'the output of the last step that ended ok');
});

test('a waiting run is woken once through /hooks/resume/<token>; used and unknown tokens answer 404', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/start' } },
      { id: 'wait', type: 'wait.webhook', params: { title: 'parcel' } },
      { id: 'set', type: 'logic.set', params: { values: { parcel: '{{nodes.wait.output.body.parcel}}', how: '{{nodes.wait.output.method}}' } } },
    ],
    edges: [{ from: 'hook', to: 'wait' }, { from: 'wait', to: 'set' }],
  });
  const started = await s.call('POST', `/hooks/${id}/start?wait=1`);
  assert.equal(started.body.status, 'waiting');
  const engine = s.app.tenants.get('main')!.engine;
  const token = engine.getRun(started.body.runId).waiting!.token!;

  const resumed = await s.call('PUT', `/hooks/resume/${token}?wait=1&x=1`, { body: { parcel: 'P-7' } });
  assert.equal(resumed.status, 200);
  assert.equal(resumed.body.status, 'succeeded');
  assert.notEqual(resumed.body.runId, started.body.runId);
  assert.deepEqual(resumed.body.output, { parcel: 'P-7', how: 'PUT' });
  assert.equal(engine.getRun(started.body.runId).status, 'resolved');
  assert.equal(engine.getRun(resumed.body.runId).source, 'event');

  for (const path of [`/hooks/resume/${token}`, '/hooks/resume/nothing-waits-for-this-token-at-all', '/hooks/resume', '/hooks/resume/%E0%A4%A']) {
    const r = await s.call('POST', path);
    assert.equal(r.status, 404, path);
    assert.equal(r.body.error, 'no run is waiting for this token (it may already have been used)');
  }
  const masked = s.lines.map((l) => JSON.parse(l).p).filter((p) => p.startsWith('/hooks/resume'));
  assert.ok(masked.length >= 3 && masked.every((p) => p === '/hooks/resume/*' || p === '/hooks/resume'), masked.join(' '));
});

test('a wait past its deadline answers 410 and one whose workflow was deleted answers 404', async (t) => {
  const clock = fakeClock();
  const s = await startServer(t, { tenants: { now: clock.now } });
  const graph = {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/start' } },
      { id: 'wait', type: 'wait.webhook', params: { timeoutMinutes: 1 } },
    ],
    edges: [{ from: 'hook', to: 'wait' }],
  };
  const expiring = await addWorkflow(s, graph);
  const deleted = await addWorkflow(s, graph);
  const engine = s.app.tenants.get('main')!.engine;
  const tokenOf = async (id: string) => engine.getRun((await s.call('POST', `/hooks/${id}/start?wait=1`)).body.runId).waiting!.token!;
  const late = await tokenOf(expiring);
  const orphan = await tokenOf(deleted);

  await s.call('DELETE', `/api/workflows/${deleted}`);
  const gone = await s.call('POST', `/hooks/resume/${orphan}`);
  assert.deepEqual([gone.status, gone.body.error], [404, 'workflow no longer exists']);

  clock.advance(61_000);
  const expired = await s.call('POST', `/hooks/resume/${late}`);
  assert.deepEqual([expired.status, expired.body.error], [410, 'this wait has expired']);
  const again = await s.call('POST', `/hooks/resume/${late}`);
  assert.equal(again.status, 404);
});

test('a deleted workspace takes its hook URLs with it', async (t) => {
  const s = await startServer(t);
  const ws = s.app.tenants.create('Customer');
  const id = await addWorkflow(s, hookGraph('/in'), { workspace: ws.id });
  assert.equal((await s.call('POST', `/hooks/${id}/in`)).status, 202);
  await s.app.tenants.remove(ws.id);
  const r = await s.call('POST', `/hooks/${id}/in`);
  assert.deepEqual([r.status, r.body.error], [404, 'no active workflow for this URL']);
});

test('a workspace with its monthly runs used up answers 402 and records no run', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, hookGraph('/in'));
  const engine = s.app.tenants.get('main')!.engine;
  const message = 'plan limit reached: 100 of 100 runs used this month. Upgrade the plan to continue.';
  engine.quota = {
    run: () => {
      throw httpError(402, message);
    },
    agent: () => {},
    workflow: () => {},
  };
  const r = await s.call('POST', `/hooks/${id}/in?wait=1`);
  assert.deepEqual([r.status, r.body], [402, { error: message }]);
  assert.equal(engine.data.runs.length, 0);
});

test('a caller that hangs up while waiting leaves the run to finish and the server serving', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/slow' } },
      { id: 'gate', type: 'test.gate' },
    ],
    edges: [{ from: 'hook', to: 'gate' }],
  });
  const abort = new AbortController();
  const call = fetch(`${s.base}/hooks/${id}/slow?wait=1`, { method: 'POST', signal: abort.signal }).catch((e: Error) => e.name);
  await s.gate.reached(1);
  abort.abort();
  assert.equal(await call, 'AbortError');
  s.gate.open();
  await s.app.tenants.get('main')!.engine.idle();
  assert.equal(s.app.tenants.get('main')!.engine.data.runs[0].status, 'succeeded');
  assert.equal((await s.call('GET', '/health')).status, 200);
});
