// "Create with AI" over HTTP: the route's refusals in their order, a generated workflow stored
// switched off, nothing stored after invalid answers, a model error or a model past its time limit,
// the per-workspace limit on a fake clock, roles and the plan, against a model service on loopback.
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import { httpError } from '../src/errors.js';
import { member } from './fixtures/accounts.js';
import { reply, slackGraph, startProvider } from './fixtures/model-provider.js';
import { startServer, type TestServer } from './fixtures/server-app.js';
import { fakeClock } from './helpers.js';

const KEY = 'ak-test-anthropic-key-0001';
const PROMPT = 'When a form is posted, tell the team on Slack';

/**
 * Starts a model service on loopback and a server pointed at it, both cleaned up through the test
 * context they are given. One fake clock feeds the tenants and the app, so advancing it moves time
 * for both. `opts.env` is spread last, so a test can replace the base URL or the key.
 */
async function boot(t: TestContext, opts: { env?: Record<string, string>; featuresOff?: string[] } = {}) {
  const clock = fakeClock();
  const timers = { asked: [] as number[], fire: [] as Array<() => void>, cancelled: 0 };
  const provider = await startProvider(t);
  const s = await startServer(t, {
    env: { KORVANE_LLM_BASE_URL: provider.base, KORVANE_SECRET_ANTHROPIC_KEY: KEY, ...opts.env },
    tenants: { allowPrivate: true, now: clock.now, featuresOff: opts.featuresOff },
    app: {
      now: clock.now,
      // Time limits never run by themselves here: the callback is kept in `timers.fire` for a test
      // to call, and cancelling only raises a counter. That makes it possible to check both the
      // length asked for and that the timer was given up.
      generateTimer: (ms, fire) => {
        timers.asked.push(ms);
        timers.fire.push(fire);
        return () => timers.cancelled++;
      },
    },
  });
  return { s, provider, clock, timers };
}

const generate = (s: TestServer, body: unknown, headers: Record<string, string> = {}) => s.call('POST', '/api/workflows/generate', { body, headers });
const workflowCount = async (s: TestServer) => (await s.call('GET', '/api/workflows')).body.workflows.length;

test('refusals come in the route\'s order and none of them asks the model', async (t) => {
  // The prompt `short` is itself too short, yet the answer speaks of the switched-off feature, so
  // that check comes before the one on the prompt.
  const off = await boot(t, { featuresOff: ['generate'] });
  assert.deepEqual((await generate(off.s, { prompt: 'short' })).body, { error: 'AI workflow generation is switched off on this server' });
  assert.equal((await generate(off.s, { prompt: PROMPT })).status, 503);

  const keyless = await boot(t, { env: { KORVANE_SECRET_ANTHROPIC_KEY: '' } });
  assert.deepEqual(await generate(keyless.s, { prompt: PROMPT }).then((r) => [r.status, r.body.error]), [400, 'add a secret named ANTHROPIC_KEY first (Secrets tab)']);

  const { s, provider, timers } = await boot(t);
  const ok = 'x'.repeat(8);
  const PROMPT_LENGTH = 'describe the automation in 8 to 2000 characters';
  // Several rows carry two faults, and the message shows which check comes first: `x` with
  // `gemini` gets the length message, so the prompt is judged before the provider. The lengths sit
  // just outside the bounds, 7 and 2001. The padded row is 12 characters long but holds only 7
  // once trimmed. A provider given as an array must fail like an unknown name.
  const rows: Array<[unknown, string]> = [
    [{ prompt: 'x'.repeat(7) }, PROMPT_LENGTH],
    [{ prompt: `   ${'x'.repeat(7)}\n ` }, PROMPT_LENGTH],
    [{ prompt: 'x'.repeat(2001) }, PROMPT_LENGTH],
    [{ prompt: 42 }, PROMPT_LENGTH],
    [{}, PROMPT_LENGTH],
    [{ prompt: 'x', provider: 'gemini' }, PROMPT_LENGTH],
    [{ prompt: ok, provider: 'gemini' }, 'provider must be anthropic, openai, ollama or openai-compatible'],
    [{ prompt: ok, provider: ['anthropic'] }, 'provider must be anthropic, openai, ollama or openai-compatible'],
    [{ prompt: ok, provider: 'openai' }, 'add a secret named OPENAI_KEY first (Secrets tab)'],
    [{ prompt: ok, provider: 'openai', model: 'gpt-test' }, 'add a secret named OPENAI_KEY first (Secrets tab)'],
    [{ prompt: ok, provider: 'ollama' }, 'model is required for this provider'],
    [{ prompt: ok, provider: 'openai-compatible', model: '' }, 'model is required for this provider'],
  ];
  for (const [body, message] of rows) {
    const r = await generate(s, body);
    // The label is cut to 60 characters so that the row with 2001 letters doesn't flood a failure
    // message.
    assert.deepEqual([r.status, r.body.error], [400, message], JSON.stringify(body).slice(0, 60));
  }
  // Each `boot` has its own model service, so the three request lists are added up. No timer was
  // asked for either, which means the refusals came before the model call was prepared.
  assert.equal(provider.requests.length + off.provider.requests.length + keyless.provider.requests.length, 0);
  assert.deepEqual(timers.asked, []);
  // Refused requests were never accepted, so all ten of the window are still there.
  for (let i = 0; i < 10; i++) assert.equal((await generate(s, { prompt: ok })).status, 500);
  // The clock stands still, so this eleventh accepted prompt falls into the same window as the ten
  // before it.
  assert.equal((await generate(s, { prompt: ok })).status, 429);
});

test('a generated workflow is stored switched off, laid out and audited; the answer says what it needs', async (t) => {
  const { s, provider, timers } = await boot(t);
  // The model's answer is built with `active: true`, while the stored workflow must still come out
  // as false: a model can't switch on what it made.
  provider.queue.push(reply(slackGraph, { active: true }));
  const r = await generate(s, { prompt: `  ${PROMPT}  ` });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  // Comparing the key list as an array fixes the field order as well, and fails when a field is
  // added.
  assert.deepEqual(Object.keys(r.body), ['workflow', 'description', 'needs', 'warnings', 'attempts', 'usage']);
  const { workflow } = r.body;
  assert.deepEqual([workflow.name, workflow.active, workflow.version], ['Form to Slack', false, 1]);
  // Positions come from the layout step: the second node lies 210 to the right of the first, at
  // the same height.
  assert.deepEqual(
    workflow.graph.nodes.map((n: any) => [n.id, n.ui]),
    [['form', { x: 20, y: 40 }], ['tell', { x: 230, y: 40 }]],
  );
  assert.deepEqual([r.body.description, r.body.needs, r.body.warnings, r.body.attempts, r.body.usage], ['Tells the team about each form.', ['SLACK_URL'], [], 1, { in: 100, out: 20 }]);
  assert.equal((await s.call('GET', `/api/workflows/${workflow.id}`)).body.active, false);
  // These calls carry no sign-in, and the audit then names the actor `open`.
  const [entry] = (await s.call('GET', '/api/audit?action=workflow.generated')).body.entries;
  assert.deepEqual([entry.target, entry.detail, entry.actor], [workflow.id, { attempts: 1 }, 'open']);

  const [seen] = provider.requests;
  // The prompt was sent with two spaces on either side; the model must receive it trimmed.
  assert.deepEqual([seen.path, seen.headers['x-api-key'], seen.body.messages], ['/v1/messages', KEY, [{ role: 'user', content: PROMPT }]]);
  // One timer of 120 seconds was asked for and then cancelled once the answer was in. Without the
  // cancel it could still fire after the request was over.
  assert.deepEqual([timers.asked, timers.cancelled], [[120_000], 1]);

  // The body's base URL wins over the server's; each provider reads its own secret, LLM_KEY optional.
  const other = await startProvider(t);
  for (const [name, value] of [['OPENAI_KEY', 'k-openai'], ['LLM_KEY', 'k-llm']])
    assert.equal((await s.call('PUT', `/api/secrets/${name}`, { body: { value } })).status, 200);
  // Each row gives the provider, the expected Authorization header and the expected path.
  // Anthropic has no such header because its key travels in `x-api-key`. All four get the same
  // base URL, but only `anthropic` and `ollama` have `/v1` put in front of their path.
  const cases: Array<[string, string | undefined, string]> = [
    ['anthropic', undefined, '/v1/messages'],
    ['openai', 'Bearer k-openai', '/chat/completions'],
    ['ollama', 'Bearer k-llm', '/v1/chat/completions'],
    ['openai-compatible', 'Bearer k-llm', '/chat/completions'],
  ];
  for (const [name, auth, path] of cases) {
    other.queue.push(reply(slackGraph));
    const made = await generate(s, { prompt: PROMPT, provider: name, model: 'm-test', baseUrl: other.base });
    assert.equal(made.status, 201, name);
    const last = other.requests.at(-1)!;
    assert.deepEqual([last.path, last.headers.authorization, last.body.model], [path, auth, 'm-test'], name);
  }
  // Still the single request from the first half: the four later ones went to the base URL in the
  // body. With one workflow from before and four from the loop, five are stored.
  assert.equal(provider.requests.length, 1);
  assert.equal(await workflowCount(s), 5);
});

test('invalid answers, a model error and a model past its time limit store nothing', async (t) => {
  const { s, provider, timers } = await boot(t);
  // The graph is well formed and connected; only the type of node `x` is unknown. That takes the
  // answer past parsing and into workflow validation.
  const bad = { nodes: [{ id: 'start', type: 'trigger.manual' }, { id: 'x', type: 'nope.nope' }], edges: [{ from: 'start', to: 'x' }] };
  // Three answers for one request: an invalid graph, plain prose, then the invalid graph again.
  // After the third the route gives up with 422, and `details` holds the complaint about the
  // graph.
  provider.queue.push(reply(bad), 'I cannot help with that.', reply(bad));
  const refused = await generate(s, { prompt: PROMPT });
  assert.deepEqual(refused.body, { error: 'could not produce a valid workflow from that description. Try describing it more simply.', details: ['node "x": unknown type "nope.nope"'] });
  assert.equal(refused.status, 422);
  assert.equal(provider.requests.length, 3);

  // The service repeats the key in its own error text, so the message has to be masked before it
  // goes to the caller and to the log.
  provider.queue.push({ status: 503, body: { error: { message: `overloaded, try later (key ${KEY})` } } });
  const failed = await generate(s, { prompt: PROMPT });
  assert.deepEqual([failed.status, failed.body.error], [500, 'model API HTTP 503: overloaded, try later (key ***)']);
  assert.ok(!s.errors.join('\n').includes(KEY), 'the key never reaches the log');

  provider.queue.push('hang');
  // Not awaited, because the answer can't come until the timer is fired by hand. The fifth arrival
  // is this request: three attempts, one 503 and this one. Waiting for it makes sure that the
  // newest entry in `timers.fire` belongs to the hanging call.
  const pending = generate(s, { prompt: PROMPT });
  await provider.arrived(5);
  timers.fire.at(-1)!();
  const late = await pending;
  assert.deepEqual([late.status, late.body.error], [500, 'the model did not answer within 120 seconds']);

  assert.equal(await workflowCount(s), 0);
  assert.equal((await s.call('GET', '/api/audit?action=workflow')).body.entries.length, 0);
});

test('the eleventh request in ten minutes is refused in that workspace only, and allowed again ten minutes on', async (t) => {
  const { s, provider, clock } = await boot(t);
  // Every accepted request counts, also those the model service then fails.
  for (let i = 0; i < 10; i++) assert.equal((await generate(s, { prompt: PROMPT })).status, 500, `request ${i + 1}`);
  // The refusal comes before the model is asked, so the request count below stays at ten.
  assert.deepEqual(await generate(s, { prompt: PROMPT }).then((r) => [r.status, r.body.error]), [429, 'too many attempts, try again in a few minutes']);
  assert.equal(provider.requests.length, 10);

  const ws = (await s.call('POST', '/api/workspaces', { body: { name: 'Other' } })).body.id;
  const there = { 'x-workspace': ws };
  // The new workspace is given its own key, so the request there gets beyond the missing-secret
  // check.
  assert.equal((await s.call('PUT', '/api/secrets/ANTHROPIC_KEY', { body: { value: KEY }, headers: there })).status, 200);
  // Its own window, and its engine may not reach private addresses, so the loopback model is refused.
  const elsewhere = await generate(s, { prompt: PROMPT }, there);
  // A 500 about the address, not a 429, shows that the request passed the limiter although the
  // first workspace is full.
  assert.deepEqual([elsewhere.status, elsewhere.body.error], [500, 'blocked: 127.0.0.1 is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)']);

  // 600,000 ms is exactly ten minutes. All ten requests were made at the same fake moment, so they
  // leave the window together.
  clock.advance(600_000);
  assert.equal((await generate(s, { prompt: PROMPT })).status, 500);
  // Ten plus this one: neither the refused eleventh request nor the blocked one from the other
  // workspace reached the service.
  assert.equal(provider.requests.length, 11);
});

test('a viewer is refused; the plan is asked for an agent call before the model is', async (t) => {
  const { s, provider } = await boot(t);
  const viewer = await member(s, 'vera@korvane.test', 'viewer');
  const editor = await member(s, 'eddie@korvane.test', 'editor');
  const as = (token: string) => ({ authorization: `Bearer ${token}` });
  const seen = await generate(s, { prompt: PROMPT }, as(viewer.token));
  assert.deepEqual([seen.status, seen.body.error], [403, 'your role (viewer) cannot do this']);

  const asked: string[][] = [];
  s.app.tenants.attachBilling({
    consume(workspaceId, kind) {
      asked.push([workspaceId, kind]);
      if (kind === 'agent') throw httpError(402, 'plan limit reached: AI agent calls');
    },
    checkWorkflows() {},
  });
  const limited = await generate(s, { prompt: PROMPT }, as(editor.token));
  assert.deepEqual([limited.status, limited.body.error], [402, 'plan limit reached: AI agent calls']);
  // The single entry shows that the plan is asked once, for the editor's workspace, and that the
  // refusal ends the request there.
  assert.deepEqual(asked, [['main', 'agent']]);
  assert.equal(provider.requests.length, 0);
});
