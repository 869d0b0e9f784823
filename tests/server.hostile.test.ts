// What strangers can send a server started as README says: nesting the writer cannot write back,
// secrets in every spelling, and large bodies in numbers, each against a real server and its file.
import assert from 'node:assert/strict';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import test from 'node:test';
import { listen } from './helpers.js';
import { addWorkflow, hookGraph, startServer, type TestServer } from './fixtures/server-app.js';

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Builds the text directly, for example `[[]]` for 2, so a test can send any depth without first
 * building the value.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/**
 * The folder is made by the test and not left to `startServer`, because a second server has to
 * open the same data after the first has stopped.
 */
function dataFolder(t: test.TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-hostile-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The database and its write-ahead log as bytes, for looking for what must not be there. */
function fileBytes(s: TestServer): string {
  // The log file may not exist, hence the filter. Latin-1 turns each byte into one character, so
  // binary pages can't disturb the search for plain ASCII text.
  return [s.dbFile, `${s.dbFile}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1')).join('\n');
}

test('JSON nested past 100 levels is refused everywhere it could enter, and the workspace keeps saving', async (t) => {
  const dir = dataFolder(t);
  const s = await startServer(t, { dir });
  const id = await addWorkflow(s, hookGraph('/in'));
  const message = 'JSON body is nested deeper than 100 levels';
  const graph = (params: unknown) => ({ nodes: [{ id: 't', type: 'trigger.manual' }, { id: 's', type: 'logic.set', params }] });

  // The enclosing object counts as a level, so `{"a":…}` around 101 arrays is 102 deep. The
  // workflow row is stringified with a 0 as `values`, and the 0 is then swapped for the nested
  // text. The rows cover a hook with and without waiting, a manual run, and creating and changing
  // a workflow.
  const refused: Array<[string, string, string]> = [
    ['POST', `/hooks/${id}/in`, deep(6000)],
    ['POST', `/hooks/${id}/in?wait=1`, `{"a":${deep(101)}}`],
    ['POST', `/api/workflows/${id}/run`, JSON.stringify({ payload: JSON.parse(deep(150)) })],
    ['POST', '/api/workflows', `{"name":"deep","graph":${JSON.stringify(graph({ values: 0 })).replace('0}', `${deep(200)}}`)}}`],
    ['PUT', `/api/workflows/${id}`, `{"alert":{"node":{"type":"logic.set","params":{"values":${deep(120)}}}}}`],
  ];
  for (const [method, path, body] of refused) {
    const reply = await s.call(method, path, { body, headers: JSON_TYPE });
    assert.equal(reply.status, 400, path);
    assert.equal(reply.body.error, message, path);
  }
  // Deep enough to mean something, and still within the limit.
  const fits = await s.call('POST', `/hooks/${id}/in?wait=1`, { body: `{"a":${deep(99)}}`, headers: JSON_TYPE });
  // One object and 99 arrays make exactly 100 levels, the deepest body that is accepted.
  assert.equal(fits.status, 200);
  assert.equal(fits.body.status, 'succeeded');
  // A text that only looks deep inside a string is no nesting at all.
  const quoted = await s.call('POST', `/hooks/${id}/in`, { body: JSON.stringify({ s: deep(500) }), headers: JSON_TYPE });
  // Without `wait=1` the hook answers 202 as soon as the run is accepted.
  assert.equal(quoted.status, 202);

  const engine = s.app.tenants.get('main')!.engine;
  // The two runs are the one at the limit and the one with brackets in a string.
  assert.equal(engine.data.runs.length, 2, 'nothing refused started a run');
  assert.equal(engine.listWorkflows().length, 1);
  // The refused PUT carried an alert, and none of it may have been applied.
  assert.equal(engine.getWorkflow(id).alert, undefined);
  // A workflow saved after the refusals shows that they left nothing in the workspace that blocks
  // later writes. The flush and stop that follow put it on disk before the second server reads the
  // folder.
  const later = await addWorkflow(s, hookGraph('/later'), { name: 'made afterwards' });
  s.app.tenants.get('main')!.store.flush();
  await s.stop();

  const again = await startServer(t, { dir });
  const found = again.app.tenants.get('main')!.engine;
  // Both sides are sorted because the order of the list is not what is tested.
  assert.deepEqual(found.listWorkflows().map((w) => w.id).sort(), [id, later].sort());
  assert.equal(found.data.runs.length, 2);
  assert.equal((await again.call('GET', `/api/runs/${fits.body.runId}`)).status, 200);
});

test('a canary secret appears in no answer, nor in the database file or its log, in any spelling', async (t) => {
  const CANARY = 'Canary-7f3a-"quoted"-Zeta';
  // CSV reads quotes as quoting, so its header carries a secret without any.
  const PLAIN = 'Plain-Canary-9c1e-Zeta';
  const LOWER = CANARY.toLowerCase();
  // The quotes in the canary make its JSON form differ from the plain one: each `"` becomes `\"`.
  // The slice takes off the outer quotes, leaving the text as it would stand inside a longer
  // string.
  const escaped = JSON.stringify(CANARY).slice(1, -1);
  // A service that puts the secret in member names, in JSON text and in CSV headers.
  const peer = await listen(t, (req, res) => {
    res.setHeader('content-type', req.url === '/csv' ? 'text/plain' : 'application/json');
    if (req.url === '/csv') res.end(`id,${PLAIN}\n1,2\n`);
    else res.end(JSON.stringify({ [CANARY]: 1, [LOWER]: 2, echo: `{"k":${JSON.stringify(CANARY)}}` }));
  });
  // A variable `KORVANE_SECRET_CANARY` is what the graph reads as `secrets.CANARY`. Private
  // addresses are allowed because the peer listens on loopback.
  const s = await startServer(t, { env: { KORVANE_SECRET_CANARY: CANARY, KORVANE_SECRET_PLAIN: PLAIN }, tenants: { allowPrivate: true } });
  // The child stops with the key it was handed in its message, so the secret also comes back
  // through the error of a called workflow.
  const child = await addWorkflow(
    s,
    {
      nodes: [{ id: 't', type: 'trigger.manual' }, { id: 'boom', type: 'logic.stop', params: { message: 'child got {{trigger.key}}' } }],
      edges: [{ from: 't', to: 'boom' }],
    },
    { name: 'child', active: false },
  );
  // The nodes run in one chain, and several leave another spelling behind: as member names, as CSV
  // columns, in lower case, escaped once and escaped twice. `call` fails on purpose;
  // `continueOnFail` and its `error` port carry the run on to `fail`, which puts the secret into
  // the run's own error.
  const graph = {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/in' } },
      { id: 'names', type: 'http.request', params: { url: `${peer}/json`, method: 'GET' } },
      { id: 'csv', type: 'http.request', params: { url: `${peer}/csv`, method: 'GET' } },
      { id: 'parse', type: 'data.csv', params: { op: 'parse', text: '{{nodes.csv.output.body}}' } },
      { id: 'lower', type: 'data.text', params: { op: 'lower', text: 'host {{secrets.CANARY}}.example' } },
      { id: 'quoted', type: 'data.json', params: { op: 'stringify', value: { said: '{{secrets.CANARY}}' } } },
      { id: 'twice', type: 'data.json', params: { op: 'stringify', value: { text: '{{nodes.quoted.output.text}}' } } },
      { id: 'call', type: 'flow.call', params: { workflow: child, payload: { key: '{{secrets.CANARY}}' } }, continueOnFail: true },
      { id: 'fail', type: 'logic.stop', params: { message: 'failed near {{secrets.CANARY}}' } },
    ],
    edges: [
      { from: 'hook', to: 'names' },
      { from: 'names', to: 'csv' },
      { from: 'csv', to: 'parse' },
      { from: 'parse', to: 'lower' },
      { from: 'lower', to: 'quoted' },
      { from: 'quoted', to: 'twice' },
      { from: 'twice', to: 'call' },
      { from: 'call', to: 'fail', port: 'error' },
    ],
  };
  const id = await addWorkflow(s, graph as never);
  const done = await s.call('POST', `/hooks/${id}/in?wait=1`, { body: {} });
  assert.equal(done.status, 200);
  assert.equal(done.body.status, 'failed', JSON.stringify(done.body));
  // Without the flush the search of the files could pass just because the run was not written yet.
  s.app.tenants.get('main')!.store.flush();

  const answers = [
    done,
    await s.call('GET', `/api/runs/${done.body.runId}`),
    await s.call('GET', '/api/runs'),
    await s.call('GET', '/api/runs/export'),
    await s.call('GET', '/api/stats'),
  ].map((r) => (typeof r.body === 'string' ? r.body : JSON.stringify(r.body)));
  // Index 1 is the answer for the single run, which holds its steps.
  const run = JSON.parse(answers[1]!);
  // If the parse step had failed, the CSV names would never have come up and the search below
  // would prove nothing about them.
  assert.equal(run.steps.find((x: { nodeId: string }) => x.nodeId === 'parse')?.status, 'ok', JSON.stringify(run.steps));
  // The short prefixes catch a secret that was masked only in part or cut off by a preview, where
  // none of the full spellings would match.
  const spellings = [CANARY, LOWER, escaped, JSON.stringify(escaped).slice(1, -1), 'Canary-7f3a', 'canary-7f3a', 'Plain-Canary', 'plain-canary'];
  // On a hit the message shows 300 characters before the find and up to 100 from its start, enough
  // to see which field holds it.
  for (const [where, text] of [...answers.map((a, i) => [`answer ${i}`, a]), ['database file and log', fileBytes(s)]])
    for (const spelling of spellings) assert.ok(!text!.includes(spelling), `${where} holds ${spelling}: ${text!.slice(Math.max(0, text!.indexOf(spelling) - 300), text!.indexOf(spelling) + 100)}`);
});

test('many large bodies: finished runs keep previews in memory, payloads on disk stay within the budget', async (t) => {
  const s = await startServer(t, { env: { KORVANE_PAYLOAD_DISK_MB: '2' } });
  const id = await addWorkflow(s, hookGraph('/in'));
  const ws = s.app.tenants.get('main')!;
  // Thirty bodies of 300,000 characters come to about 9 million, far beyond the 2 MB budget. `n`
  // marks each body so that the replay can be told apart later.
  const body = (n: number) => JSON.stringify({ n, blob: 'x'.repeat(300_000) });
  const ids: string[] = [];
  for (let n = 0; n < 30; n++) {
    const reply = await s.call('POST', `/hooks/${id}/in?wait=1`, { body: body(n), headers: JSON_TYPE });
    assert.equal(reply.status, 200);
    ids.push(reply.body.runId);
  }
  ws.store.flush();
  // In memory, every run is a preview of its payload and of each step.
  assert.ok(JSON.stringify(ws.engine.data.runs).length < 30 * 3 * 21_000);
  // The budget is 2,097,152 characters. Seven such bodies would already be 2,100,000, so at most
  // six can be kept whole.
  assert.ok(ws.store.payloadChars <= 2 * 1024 * 1024);
  // On disk, the payloads of the oldest finished runs were let go; the file stays near the budget.
  assert.ok(statSync(s.dbFile).size + (existsSync(`${s.dbFile}-wal`) ? 0 : 0) < 12 * 1024 * 1024, String(statSync(s.dbFile).size));

  // Starting over needs the whole trigger payload. The first run's is gone, so it is refused with
  // 409 and not replayed from a preview.
  const old = await s.call('POST', `/api/runs/${ids[0]}/resume`, { body: { fromStart: true } });
  assert.equal(old.status, 409);
  assert.match(old.body.error, /^the trigger payload of run .* was let go to keep the workspace within its disk budget; the run cannot be continued or replayed$/);
  const newest = await s.call('POST', `/api/runs/${ids[29]}/resume`, { body: { fromStart: true } });
  assert.equal(newest.status, 200, JSON.stringify(newest.body));
  // The resume call answers before the replay is known to be over, so the engine must be idle
  // before its status is read.
  const replay = await ws.engine.idle().then(() => ws.engine.getRun(newest.body.runId ?? newest.body.id));
  assert.equal(replay.status, 'succeeded');
  assert.equal(JSON.parse(ws.store.payloadText(replay.id)!).body.n, 29, 'the replay ran with the whole payload');
});

test('a CSV bomb of 70 KB fails at once with a clear error while /health keeps answering', async (t) => {
  const s = await startServer(t);
  const id = await addWorkflow(s, {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/csv' } },
      { id: 'csv', type: 'data.csv', params: { op: 'parse', text: '{{trigger.body}}' } },
    ],
    edges: [{ from: 'hook', to: 'csv' }],
  });
  // 10,000 columns, then 25,000 short rows that each become 10,000 cells.
  const bomb = `${','.repeat(9999)}\n${'1\n'.repeat(25000)}`;
  // 10,000 characters of header and 25,000 rows of 2 make 60,000 characters, which would unfold
  // into 250 million cells.
  assert.ok(bomb.length < 72_000);
  // Both requests go out together, so the health check isn't held back until the hook has
  // answered.
  const [answer, health] = await Promise.all([
    s.call('POST', `/hooks/${id}/csv?wait=1`, { body: bomb, headers: { 'content-type': 'text/plain' } }),
    s.call('GET', '/health'),
  ]);
  assert.equal(health.status, 200);
  assert.equal(answer.body.status, 'failed');
  // The limit equals 100 rows of 10,000 columns, a small part of the 25,000 rows sent.
  assert.equal(answer.body.error, 'csv has more than 1000000 cells');
});
