// The AI agent node against fake model, search and target services on 127.0.0.1: its loop through a
// real workspace engine, approvals that pause and continue in a new run, restarts while waiting,
// the model adapters' request and answer shapes, refusals, limits and the masking of credentials.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { aiAgent, callModel, validateAgent } from '../../src/connectors/agent.js';
import { createRegistry } from '../../src/connectors/index.js';
import { Engine, httpError, type EngineOptions } from '../../src/engine.js';
import { Records } from '../../src/records.js';
import { SqliteStore, createStoreSchema } from '../../src/sqlite-store.js';
import { fakeClock, listen } from '../helpers.js';
import type { EngineForNodes, NodeContext, RunOptions, RunRecord } from '../../src/types.js';

// ---------- fake services ----------

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  body: any;
}
interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
}
type Script = Array<Reply | ((seen: Seen) => Reply)> | ((seen: Seen) => Reply);

/** A loopback service that records every request and answers from its script, one entry per request. */
async function service(t: TestContext, script: Script = () => ({ json: { ok: true } })) {
  const seen: Seen[] = [];
  const url = await listen(t, (req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      const s: Seen = { method: req.method!, path: req.url!, headers: req.headers, raw, body };
      seen.push(s);
      const step =
        typeof script === 'function' ? script : (script[seen.length - 1] ?? { status: 500, json: { error: { message: 'script ended' } } });
      const reply = typeof step === 'function' ? step(s) : step;
      res.writeHead(reply.status ?? 200, { 'content-type': reply.text !== undefined ? 'text/plain' : 'application/json' });
      res.end(reply.text ?? JSON.stringify(reply.json ?? {}));
    });
  });
  return { url, seen };
}

type Call = [id: string, name: string, args: unknown];

/** Answers in the documented Anthropic Messages shape. */
const claude = {
  text: (text: string, usage: [number, number] = [10, 5]): Reply => ({
    json: { content: [{ type: 'text', text }], stop_reason: 'end_turn', usage: { input_tokens: usage[0], output_tokens: usage[1] } },
  }),
  tools: (calls: Call[], usage: [number, number] = [10, 5]): Reply => ({
    json: {
      content: [{ type: 'text', text: 'Working on it.' }, ...calls.map(([id, name, input]) => ({ type: 'tool_use', id, name, input }))],
      stop_reason: 'tool_use',
      usage: { input_tokens: usage[0], output_tokens: usage[1] },
    },
  }),
};

/** Answers in the documented OpenAI Chat Completions shape. */
const gpt = {
  text: (content: string): Reply => ({
    json: { choices: [{ index: 0, message: { role: 'assistant', content } }], usage: { prompt_tokens: 7, completion_tokens: 3 } },
  }),
  tools: (calls: Call[]): Reply => ({
    json: {
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: null,
            tool_calls: calls.map(([id, name, args]) => ({
              id,
              type: 'function',
              function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
            })),
          },
        },
      ],
      usage: { prompt_tokens: 7, completion_tokens: 3 },
    },
  }),
};

// ---------- workspaces ----------

function workspace(opts: EngineOptions = {}) {
  const clock = fakeClock();
  return new Engine({ registry: createRegistry([aiAgent]), now: clock.now, sleep: clock.sleep, allowPrivate: true, log: () => {}, ...opts });
}

function agentFlow(engine: Engine, params: Record<string, unknown>, name = 'Agent') {
  return engine.createWorkflow({
    name,
    graph: {
      nodes: [
        { id: 'start', type: 'trigger.manual' },
        { id: 'agent', type: 'ai.agent', params },
      ],
      edges: [{ from: 'start', to: 'agent' }],
    },
  });
}

/** A workflow the agent may run; its runs are counted by workflow id. */
function plainFlow(engine: Engine, name: string) {
  return engine.createWorkflow({
    name,
    graph: {
      nodes: [
        { id: 'start', type: 'trigger.manual' },
        { id: 'set', type: 'logic.set', params: { values: { from: name } } },
      ],
      edges: [{ from: 'start', to: 'set' }],
    },
  });
}

const runsOf = (engine: Engine, workflowId: string) => engine.data.runs.filter((r) => r.workflowId === workflowId).length;
const agentStep = (run: RunRecord) => run.steps.find((s) => s.nodeId === 'agent')!;
const agentOutput = (run: RunRecord) => agentStep(run).output as any;

function records(t: TestContext) {
  const db = new Database(':memory:');
  t.after(() => db.close());
  return new Records(db, 'main');
}

/** The node run on its own, as a failure alert or a loop would call it: no engine unless given. */
function direct(params: Record<string, unknown>, options: Partial<RunOptions> = {}) {
  const ctx: NodeContext = { trigger: {}, nodes: {}, secrets: {}, run: { id: 'run-1', workflowId: 'wf' } };
  return aiAgent.run(params, ctx, {
    signal: new AbortController().signal,
    allowPrivate: true,
    sleep: async () => {},
    registry: createRegistry([aiAgent]),
    ...options,
  });
}

function fakeEngine(): EngineForNodes & { store: { data: any; save(): void; saves: number } } {
  const store = { data: { workflows: {}, runs: [] } as any, saves: 0, save() { this.saves++; } };
  return { listWorkflows: () => [], startRun: () => { throw new Error('not here'); }, store };
}

// ---------- validation ----------

test('validation names every problem of the stored parameters, in order', () => {
  const providers = 'params.provider must be one of anthropic, openai, ollama, openai-compatible';
  const toolsList = 'params.tools must be a list of: http, workflow, db, search';
  const allow = 'params.httpAllow (allowed URL prefixes) is required when the http tool is on';
  const flows = 'params.workflows (allowed workflow names) is required when the workflow tool is on';
  const search = 'params.searchProvider (brave, tavily, serpapi) and params.searchKey are required when the search tool is on';
  const base = { provider: 'anthropic', prompt: 'Do it', apiKey: '{{secrets.ANTHROPIC_KEY}}' };
  const rows: Array<[Record<string, unknown>, string[]]> = [
    [{}, [providers, 'params.prompt is required']],
    [{ provider: 'gemini', prompt: 'x' }, [providers, 'params.model is required']],
    [{ provider: 'openai', prompt: '' }, ['params.prompt is required', 'params.model is required', 'params.apiKey is required']],
    [{ provider: 'openai-compatible', prompt: 'x', model: 'm' }, ['params.baseUrl is required for openai-compatible']],
    [{ provider: 'ollama', prompt: 'x', model: 'llama3' }, []],
    [base, []],
    [{ ...base, tools: ['http', 'search'] }, [allow, search]],
    [{ ...base, tools: ['http', 'search'], httpAllow: ['', 3], searchProvider: 'bing', searchKey: 'k' }, [allow, search]],
    [{ ...base, tools: ['search'], searchProvider: 'brave' }, [search]],
    [{ ...base, tools: ['workflow'], workflows: 'Billing' }, [flows]],
    [{ ...base, tools: ['http', 'mail'], httpAllow: [] }, [toolsList]],
    [{ ...base, tools: 'http' }, [toolsList]],
    [{ ...base, approval: 'sometimes' }, ['params.approval must be sensitive, always or never']],
    [{ ...base, maxSteps: 0 }, ['params.maxSteps must be 1 to 20']],
    [{ ...base, maxSteps: 21 }, ['params.maxSteps must be 1 to 20']],
    [{ ...base, maxSteps: 2.5 }, ['params.maxSteps must be 1 to 20']],
    [{ ...base, maxSteps: '{{trigger.n}}' }, ['params.maxSteps must be 1 to 20']],
    [
      {
        ...base,
        tools: ['search', 'db', 'workflow', 'http'],
        httpAllow: ['https://api.example.com/v1/'],
        workflows: ['Billing'],
        searchProvider: 'tavily',
        searchKey: '{{secrets.TAVILY}}',
        approval: 'never',
        maxSteps: 20,
      },
      [],
    ],
  ];
  for (const [params, want] of rows) assert.deepEqual(validateAgent(params), want, JSON.stringify(params));
  assert.deepEqual(
    createRegistry([aiAgent]).get('ai.agent')!.validate!({ ...base, tools: ['http', 'search'] }, createRegistry()),
    [allow, search],
  );
  assert.equal(aiAgent.defaultTimeoutMs, 180000);
});

// ---------- the loop through a workspace engine ----------

test('records and search results of one answer go back in one turn, traced in order, with the usage summed', async (t) => {
  const brave = await service(t, () => ({
    json: { web: { results: [{ title: 'Korvane'.repeat(30), url: 'https://korvane.example/', description: 'Automation' }, { title: 'b', url: 'u2' }] } },
  }));
  const asking = claude.tools(
    [
      ['tu_1', 'db_insert', { collection: 'leads', data: { name: 'Ali', id: 'x' } }],
      ['tu_2', 'web_search', { query: 'korvane engine', count: 2 }],
    ],
    [100, 20],
  );
  const model = await service(t, [asking, claude.text('Saved Ali and found 2 pages.', [150, 30])]);
  const engine = workspace();
  const store = records(t);
  engine.records = store;
  const wf = agentFlow(engine, {
    provider: 'anthropic',
    apiKey: 'key-anthropic-1',
    baseUrl: model.url + '/',
    prompt: 'Save the lead and look us up',
    system: 'You are careful.',
    tools: ['search', 'db'],
    searchProvider: 'brave',
    searchKey: 'brave-key-1',
    searchUrl: brave.url,
  });
  const run = await engine.startRun(wf.id).done;
  assert.equal(run.status, 'succeeded', run.error);
  const out = agentOutput(run);
  assert.equal(out.text, 'Saved Ali and found 2 pages.');
  assert.equal(out.stopReason, 'end');
  assert.equal(out.steps, 2);
  assert.deepEqual(out.usage, { inputTokens: 250, outputTokens: 50 });
  assert.deepEqual(out.toolCalls.map((c: any) => [c.tool, c.error]), [['db_insert', undefined], ['web_search', undefined]]);

  const [saved] = store.find('leads');
  assert.equal(saved.name, 'Ali');
  assert.notEqual(saved.id, 'x', 'the record store gives the id');

  const first = model.seen[0];
  assert.equal(first.path, '/v1/messages');
  assert.equal(first.headers['x-api-key'], 'key-anthropic-1');
  assert.equal(first.headers['anthropic-version'], '2023-06-01');
  assert.equal(first.headers['content-type'], 'application/json');
  assert.equal(first.headers.accept, 'application/json');
  assert.equal(first.body.model, 'claude-sonnet-5-5');
  assert.equal(first.body.max_tokens, 1024);
  assert.equal(first.body.system, 'You are careful.');
  assert.deepEqual(first.body.messages, [{ role: 'user', content: 'Save the lead and look us up' }]);
  assert.deepEqual(
    first.body.tools.map((tool: any) => tool.name),
    ['db_find', 'db_insert', 'db_update', 'db_delete', 'web_search'],
    'tools come in a fixed order whatever the order of the parameter',
  );

  const second = model.seen[1].body.messages;
  assert.equal(second.length, 3);
  assert.deepEqual(second[1], { role: 'assistant', content: (asking.json as any).content }, 'the whole block list');
  const results = second[2];
  assert.equal(results.role, 'user');
  assert.deepEqual(results.content.map((b: any) => [b.type, b.tool_use_id, b.is_error]), [
    ['tool_result', 'tu_1', undefined],
    ['tool_result', 'tu_2', undefined],
  ]);
  assert.equal(JSON.parse(results.content[0].content).name, 'Ali');
  const rows = JSON.parse(results.content[1].content);
  assert.equal(rows.length, 2);
  assert.equal(rows[0].title.length, 150);
  assert.deepEqual(rows[1], { title: 'b', url: 'u2', snippet: '' });

  assert.equal(brave.seen[0].path, '/res/v1/web/search?q=korvane+engine&count=2');
  assert.equal(brave.seen[0].headers['x-subscription-token'], 'brave-key-1');
  assert.equal(brave.seen[0].headers.accept, 'application/json');
});

test('a POST pauses the run and is sent exactly once after approval, in a new run that continues the conversation', async (t) => {
  const target = await service(t, (s) => ({ status: s.method === 'POST' ? 201 : 200, json: { method: s.method, path: s.path } }));
  const model = await service(t, [
    gpt.tools([
      ['c1', 'http_request', { url: `${target.url}/api/items?page=1` }],
      ['c2', 'http_request', { url: 'https://elsewhere.example/api/items' }],
    ]),
    gpt.tools([['c3', 'http_request', { method: 'post', url: `${target.url}/api/items`, body: { name: 'lamp' } }]]),
    gpt.text('Created the lamp.'),
  ]);
  const engine = workspace();
  const prefix = `${target.url}/api/`;
  const wf = agentFlow(engine, {
    provider: 'openai',
    model: 'gpt-test',
    apiKey: 'sk-test-000111',
    baseUrl: model.url + '/v1',
    prompt: 'Add a lamp',
    tools: ['http'],
    httpAllow: [prefix],
    httpHeaders: { 'X-Team': 'blue' },
  });

  const waiting = await engine.startRun(wf.id).done;
  assert.equal(waiting.status, 'waiting', waiting.error);
  assert.deepEqual(target.seen.map((s) => s.method), ['GET'], 'the GET ran at once; nothing else was sent');
  assert.equal(target.seen[0].headers['x-team'], 'blue');
  const [entry] = engine.listApprovals();
  assert.equal(entry.runId, waiting.id);
  assert.equal(entry.title, 'Agent wants to run: http_request');
  assert.equal(entry.message, `http_request\n${JSON.stringify({ method: 'post', url: `${target.url}/api/items`, body: { name: 'lamp' } }, null, 2)}`);
  assert.equal(entry.assignee, '');
  assert.equal((entry as any).state, undefined, 'the conversation is not part of the approval');
  const kept = engine.data.agent![waiting.id];
  assert.ok(kept && typeof kept.at === 'string');
  assert.deepEqual((kept.state as any).pending.idx, 0);

  const refusedTurn = model.seen[1].body.messages;
  assert.deepEqual(refusedTurn.slice(-2).map((m: any) => [m.role, m.tool_call_id]), [['tool', 'c1'], ['tool', 'c2']]);
  assert.deepEqual(JSON.parse(refusedTurn.at(-2).content), { status: 200, body: { method: 'GET', path: '/api/items?page=1' } });
  assert.equal(refusedTurn.at(-1).content, `Error: this URL is not allowed. Allowed: ${prefix}`);

  const next = await engine.decide(waiting.id, { decision: 'approved', by: 'ana' }).done;
  assert.equal(next.status, 'succeeded', next.error);
  assert.equal(next.source, 'decision');
  assert.equal(engine.getRun(waiting.id).status, 'resolved');
  assert.equal(engine.data.agent![waiting.id], undefined, 'the kept conversation is removed');
  const posts = target.seen.filter((s) => s.method === 'POST');
  assert.equal(posts.length, 1, 'sent exactly once');
  assert.equal(target.seen.length, 2);
  assert.deepEqual(posts[0].body, { name: 'lamp' });
  assert.equal(posts[0].headers['content-type'], 'application/json');

  const out = agentOutput(next);
  assert.equal(out.text, 'Created the lamp.');
  assert.equal(out.steps, 3);
  assert.deepEqual(out.usage, { inputTokens: 21, outputTokens: 9 });
  assert.deepEqual(
    out.toolCalls.map((c: any) => [c.tool, c.error ?? false, c.approval ?? null]),
    [['http_request', false, null], ['http_request', true, null], ['http_request', false, 'approved']],
  );
  const last = model.seen[2].body.messages;
  assert.equal(last.length, 6, 'the whole conversation comes back: prompt, answer, 2 results, answer, result');
  assert.deepEqual(JSON.parse(last[5].content), { status: 201, body: { method: 'POST', path: '/api/items' } });
  assert.equal(model.seen.length, 3);
});

test('a rejection tells the model in its own words and runs nothing', async (t) => {
  const rows: Array<[string, string]> = [
    ['not this month', 'Rejected by a human reviewer: not this month. Do not try this action again; tell the user it was not done.'],
    ['', 'Rejected by a human reviewer. Do not try this action again; tell the user it was not done.'],
  ];
  for (const [comment, said] of rows) {
    const model = await service(t, [claude.tools([['tu_9', 'run_workflow', { workflow: 'Billing', payload: { amount: 5 } }]]), claude.text('Not done.')]);
    const engine = workspace();
    const billing = plainFlow(engine, 'Billing');
    const wf = agentFlow(engine, {
      provider: 'anthropic',
      apiKey: 'key-anthropic-1',
      baseUrl: model.url,
      prompt: 'Charge the customer',
      tools: ['workflow'],
      workflows: ['Billing'],
    });
    const waiting = await engine.startRun(wf.id).done;
    assert.equal(waiting.status, 'waiting');
    assert.equal(waiting.waiting!.title, 'Agent wants to run: run_workflow');
    const next = await engine.decide(waiting.id, { decision: 'rejected', comment }).done;
    assert.equal(next.status, 'succeeded', next.error);
    assert.equal(runsOf(engine, billing.id), 0, 'the workflow never ran');
    const told = model.seen[1].body.messages.at(-1).content[0];
    assert.deepEqual(told, { type: 'tool_result', tool_use_id: 'tu_9', content: said, is_error: true });
    assert.deepEqual(agentOutput(next).toolCalls[0].approval, 'rejected');
  }
});

test('calls before the risky one have run, calls after it wait for the decision', async (t) => {
  const model = await service(t, [
    claude.tools([
      ['a', 'run_workflow', { workflow: 'Lookup' }],
      ['b', 'run_workflow', { workflow: 'Billing' }],
      ['c', 'run_workflow', { workflow: 'Lookup', payload: 'not an object' }],
    ]),
    claude.text('All three done.'),
  ]);
  const engine = workspace();
  const lookup = plainFlow(engine, 'Lookup');
  const billing = plainFlow(engine, 'Billing');
  const wf = agentFlow(engine, {
    provider: 'anthropic',
    apiKey: 'key-anthropic-1',
    baseUrl: model.url,
    prompt: 'Look up, then bill',
    tools: ['workflow'],
    workflows: ['Lookup', 'Billing'],
    safeWorkflows: ['Lookup'],
  });
  const waiting = await engine.startRun(wf.id).done;
  assert.equal(waiting.status, 'waiting');
  assert.deepEqual([runsOf(engine, lookup.id), runsOf(engine, billing.id)], [1, 0]);

  const next = await engine.decide(waiting.id, { decision: 'approved' }).done;
  assert.equal(next.status, 'succeeded', next.error);
  assert.deepEqual([runsOf(engine, lookup.id), runsOf(engine, billing.id)], [2, 1], 'the first call is not repeated');
  const results = model.seen[1].body.messages.at(-1).content;
  assert.deepEqual(results.map((r: any) => r.tool_use_id), ['a', 'b', 'c']);
  const child = JSON.parse(results[1].content);
  assert.equal(child.status, 'succeeded');
  assert.deepEqual(child.output, { from: 'Billing' });
  assert.deepEqual(agentOutput(next).toolCalls.map((c: any) => c.approval ?? null), [null, 'approved', null]);
});

test('approval never runs a POST at once; always pauses even for a read', async (t) => {
  const target = await service(t);
  const rows: Array<[string, Call, boolean]> = [
    ['never', ['c1', 'http_request', { method: 'POST', url: `${target.url}/api/x`, body: 'raw text' }], false],
    ['always', ['c1', 'db_find', { collection: 'leads' }], true],
  ];
  for (const [approval, call, paused] of rows) {
    const model = await service(t, [gpt.tools([call]), gpt.text('ok')]);
    const engine = workspace();
    engine.records = records(t);
    const wf = agentFlow(engine, {
      provider: 'ollama',
      model: 'llama3',
      baseUrl: model.url,
      prompt: 'go',
      tools: ['http', 'db'],
      httpAllow: [target.url],
      approval,
    });
    const before = target.seen.length;
    const run = await engine.startRun(wf.id).done;
    assert.equal(run.status, paused ? 'waiting' : 'succeeded', `${approval}: ${run.error}`);
    if (paused) assert.equal(run.waiting!.title, 'Agent wants to run: db_find');
    else {
      assert.equal(target.seen.length, before + 1);
      assert.equal(target.seen.at(-1)!.raw, 'raw text', 'a text body is sent unchanged');
      assert.equal(target.seen.at(-1)!.headers['content-type'], undefined);
    }
  }
});

test('in read mode only db_find is offered; another record tool is unknown unless every call needs approval', async (t) => {
  for (const [approval, outcome] of [
    ['sensitive', 'unknown'],
    ['never', 'unknown'],
    ['always', 'waiting'],
  ] as const) {
    const model = await service(t, [claude.tools([['w', 'db_insert', { collection: 'leads', data: { a: 1 } }]]), claude.text('ok')]);
    const engine = workspace();
    const store = records(t);
    engine.records = store;
    const wf = agentFlow(engine, {
      provider: 'anthropic',
      apiKey: 'key-anthropic-1',
      baseUrl: model.url,
      prompt: 'go',
      tools: ['db'],
      dbMode: 'read',
      dbCollections: ['leads'],
      approval,
    });
    const run = await engine.startRun(wf.id).done;
    const tools = model.seen[0].body.tools;
    assert.deepEqual(tools.map((x: any) => x.name), ['db_find']);
    assert.equal(tools[0].input_schema.properties.collection.description, 'one of: leads');
    if (outcome === 'waiting') assert.equal(run.status, 'waiting');
    else {
      assert.equal(run.status, 'succeeded', run.error);
      assert.equal(model.seen[1].body.messages.at(-1).content[0].content, 'Error: unknown tool "db_insert"');
      assert.deepEqual(store.find('leads'), []);
    }
  }
});

test('the record tools keep to their collections and pass the store\'s refusals to the model', async (t) => {
  const model = await service(t, [
    claude.tools([
      ['1', 'db_insert', { collection: 'secrets', data: { a: 1 } }],
      ['2', 'db_insert', { collection: 'leads', data: [1] }],
      ['3', 'db_insert', { collection: 'leads', data: { n: 1, status: 'new' } }],
      ['4', 'db_update', { collection: 'leads', id: 'nope', patch: { a: 1 } }],
      ['5', 'db_find', { collection: 'leads', filter: { status: 'new' }, limit: 5 }],
    ]),
    claude.text('ok'),
  ]);
  const engine = workspace();
  engine.records = records(t);
  const wf = agentFlow(engine, {
    provider: 'anthropic',
    apiKey: 'key-anthropic-1',
    baseUrl: model.url,
    prompt: 'go',
    tools: ['db'],
    dbCollections: ['leads', 'notes'],
  });
  const run = await engine.startRun(wf.id).done;
  assert.equal(run.status, 'succeeded', run.error);
  const said = model.seen[1].body.messages.at(-1).content.map((r: any) => r.content);
  assert.equal(said[0], 'Error: collection not allowed. Allowed: leads, notes');
  assert.equal(said[1], 'Error: data must be an object');
  assert.equal(said[3], 'Error: record not found');
  assert.deepEqual(JSON.parse(said[4]).map((r: any) => r.n), [1]);

  const lonely = await service(t, [claude.tools([['1', 'db_find', { collection: 'leads' }]]), claude.text('ok')]);
  const result = await direct({ provider: 'anthropic', apiKey: 'k', baseUrl: lonely.url, prompt: 'go', tools: ['db'] });
  assert.equal((result.output as any).toolCalls[0].result, 'Error: database tools are not available in this environment');
});

test('the step limit ends a model that never stops asking for tools', async (t) => {
  const model = await service(t, (s) => gpt.tools([[`c${s.body.messages.length}`, 'nothing', {}]]));
  const engine = workspace();
  const wf = agentFlow(engine, { provider: 'openai-compatible', model: 'm', baseUrl: model.url, prompt: 'loop', maxSteps: 3 });
  const run = await engine.startRun(wf.id).done;
  assert.equal(run.status, 'succeeded', run.error);
  const out = agentOutput(run);
  assert.equal(out.stopReason, 'max_steps');
  assert.equal(out.steps, 3);
  assert.equal(model.seen.length, 3);
  assert.equal(out.toolCalls.length, 3, 'the last answer\'s calls are still handled before stopping');
  assert.equal(out.toolCalls[0].result, 'Error: unknown tool "nothing"');
});

test('past eight calls in one answer the rest are skipped', async (t) => {
  const calls = Array.from({ length: 10 }, (_, i): Call => [`c${i}`, 'db_find', { collection: 'leads' }]);
  const model = await service(t, [claude.tools(calls), claude.text('ok')]);
  const engine = workspace();
  engine.records = records(t);
  const wf = agentFlow(engine, { provider: 'anthropic', apiKey: 'key-anthropic-1', baseUrl: model.url, prompt: 'go', tools: ['db'] });
  const run = await engine.startRun(wf.id).done;
  const said = model.seen[1].body.messages.at(-1).content;
  assert.equal(said.length, 10);
  assert.deepEqual(said.slice(0, 8).map((r: any) => r.content), Array(8).fill('[]'));
  for (const r of said.slice(8)) {
    assert.equal(r.content, 'Error: skipped, too many tool calls in one turn (max 8)');
    assert.equal(r.is_error, true);
  }
  assert.equal(agentOutput(run).toolCalls.length, 10);
});

test('search providers are asked in their own forms, and a failing search is told to the model', async (t) => {
  const key = 'search-key-77';
  const rows: Array<[string, Reply, (s: Seen) => void, string]> = [
    [
      'serpapi',
      { json: { organic_results: [{ title: 'T', link: 'https://l.example/', snippet: 'S' }] } },
      (s) => {
        assert.equal(s.method, 'GET');
        assert.equal(s.path, `/search.json?engine=google&q=cats&num=5&api_key=${key}`);
      },
      '[{"title":"T","url":"https://l.example/","snippet":"S"}]',
    ],
    [
      'tavily',
      { json: { results: [{ title: 'T', url: 'https://t.example/', content: 'C'.repeat(400) }] } },
      (s) => {
        assert.equal(s.method, 'POST');
        assert.equal(s.path, '/search');
        assert.equal(s.headers.authorization, `Bearer ${key}`);
        assert.deepEqual(s.body, { query: 'cats', max_results: 5 });
      },
      JSON.stringify([{ title: 'T', url: 'https://t.example/', snippet: 'C'.repeat(300) }]),
    ],
    ['brave', { status: 401, json: { error: 'bad token' } }, () => {}, 'Error: search API HTTP 401'],
  ];
  for (const [provider, reply, check, said] of rows) {
    const search = await service(t, [reply]);
    const model = await service(t, [gpt.tools([['s', 'web_search', { query: 'cats' }]]), gpt.text('ok')]);
    const result = await direct({
      provider: 'openai-compatible',
      model: 'm',
      baseUrl: model.url,
      prompt: 'find cats',
      tools: ['search'],
      searchProvider: provider,
      searchKey: key,
      searchUrl: search.url + '//',
    });
    check(search.seen[0]);
    assert.equal(model.seen[1].body.messages.at(-1).content, said, provider);
    assert.equal((result.output as any).toolCalls[0].error, said.startsWith('Error') ? true : undefined);
    assert.ok(!JSON.stringify(result.output).includes(key), 'the search key is masked in the trace');
  }
});

test('a restart while waiting keeps the wait and its conversation; the decision is made on the new engine', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-agent-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'korvane.db');
  const open = () => {
    const db = new Database(file);
    createStoreSchema(db);
    return db;
  };
  const target = await service(t, (s) => ({ status: 201, json: { got: s.body } }));
  const model = await service(t, [
    claude.tools([['tu_1', 'http_request', { method: 'DELETE', url: `${target.url}/api/items/7` }]]),
    claude.text('Deleted item 7.'),
  ]);
  const secrets = { ANTHROPIC_KEY: 'sk-ant-secret-value-42' };
  const params = {
    provider: 'anthropic',
    apiKey: '{{secrets.ANTHROPIC_KEY}}',
    baseUrl: model.url,
    prompt: 'Delete item 7',
    tools: ['http'],
    httpAllow: [`${target.url}/api/items/`],
  };

  const db1 = open();
  const store1 = new SqliteStore(db1, 'main');
  const first = workspace({ store: store1, secrets });
  const wf = agentFlow(first, params);
  const waiting = await first.startRun(wf.id).done;
  assert.equal(waiting.status, 'waiting', waiting.error);
  store1.flush();
  db1.close();
  assert.ok(!readFileSync(file).toString('latin1').includes(secrets.ANTHROPIC_KEY), 'the key is nowhere in the database file');

  const db2 = open();
  const store2 = new SqliteStore(db2, 'main');
  t.after(() => {
    store2.drop();
    db2.close();
  });
  const second = workspace({ store: store2, secrets });
  assert.equal(second.getRun(waiting.id).status, 'waiting');
  const kept = second.data.agent![waiting.id].state as any;
  assert.deepEqual(kept.messages[0], { role: 'user', content: 'Delete item 7' });
  assert.equal(kept.pending.calls[0].name, 'http_request');
  assert.equal(target.seen.length, 0, 'nothing was sent before the decision');

  const next = await second.decide(waiting.id, { decision: 'approved' }).done;
  assert.equal(next.status, 'succeeded', next.error);
  assert.deepEqual(target.seen.map((s) => `${s.method} ${s.path}`), ['DELETE /api/items/7']);
  assert.equal(agentOutput(next).text, 'Deleted item 7.');
  assert.equal(model.seen[1].headers['x-api-key'], secrets.ANTHROPIC_KEY, 'the service itself gets the key');
});

test('credentials are masked in steps, errors, the trace and the kept conversation', async (t) => {
  const secrets = { OPENAI_KEY: 'sk-live-abcdef123456', TEAM_TOKEN: 'tok-987654321' };
  const literal = 'hdr-literal-5555';
  // The target echoes the headers it got, as some debugging endpoints do.
  const target = await service(t, (s) => ({ json: { headers: s.headers } }));
  const model = await service(t, [
    gpt.tools([['c1', 'http_request', { url: `${target.url}/echo` }]]),
    gpt.tools([['c2', 'http_request', { method: 'PUT', url: `${target.url}/echo`, body: { note: 'uses tok-987654321' } }]]),
    { status: 401, json: { error: { message: `Incorrect API key provided: ${secrets.OPENAI_KEY}` } } },
  ]);
  const engine = workspace({ secrets });
  const wf = agentFlow(engine, {
    provider: 'openai',
    model: 'gpt-test',
    apiKey: '{{secrets.OPENAI_KEY}}',
    baseUrl: model.url,
    prompt: 'echo',
    tools: ['http'],
    httpAllow: [target.url],
    httpHeaders: { authorization: 'Bearer {{secrets.TEAM_TOKEN}}', 'x-extra': literal },
  });
  const waiting = await engine.startRun(wf.id).done;
  assert.equal(waiting.status, 'waiting', waiting.error);
  assert.equal(model.seen[0].headers.authorization, `Bearer ${secrets.OPENAI_KEY}`);
  assert.equal(target.seen[0].headers.authorization, `Bearer ${secrets.TEAM_TOKEN}`);
  const echoed = model.seen[1].body.messages.at(-1).content;
  assert.ok(echoed.includes('Bearer ***') && echoed.includes('"x-extra":"***"'), 'the model never sees the header values');
  const kept = JSON.stringify(engine.data.agent);
  const next = await engine.decide(waiting.id, { decision: 'approved' }).done;
  assert.equal(next.status, 'failed');
  assert.equal(next.error, 'model API HTTP 401: Incorrect API key provided: ***');

  for (const [what, text] of [
    ['kept conversation', kept],
    ['waiting run', JSON.stringify(waiting)],
    ['failed run', JSON.stringify(next)],
    ['approvals', JSON.stringify(engine.listApprovals())],
  ]) {
    for (const value of Object.values(secrets)) assert.ok(!text.includes(value), `${what} holds ${value}`);
  }
  // A value written literally in the parameters is no workspace secret, so the recorded input of the
  // step shows it as written; everything the agent itself produces masks it.
  const produced = [kept, JSON.stringify(next.error), JSON.stringify(agentStep(waiting).waiting), JSON.stringify(model.seen.map((s) => s.body))];
  for (const text of produced) assert.ok(!text.includes(literal));
});

test('model adapters send the documented request shapes and read the answers', async (t) => {
  const tools = [{ name: 'lookup', description: 'Look up.', schema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } }];
  const rows: Array<[string, string, string | undefined, string, 'max_completion_tokens' | 'max_tokens', boolean]> = [
    ['openai', '/v1', 'sk-1234', '/v1/chat/completions', 'max_completion_tokens', true],
    ['ollama', '', undefined, '/v1/chat/completions', 'max_tokens', false],
    ['ollama', '/v1/', '', '/v1/chat/completions', 'max_tokens', false],
    ['openai-compatible', '/api//', 'k-9999', '/api/chat/completions', 'max_tokens', true],
  ];
  for (const [provider, suffix, apiKey, path, limitField, auth] of rows) {
    const model = await service(t, [
      gpt.tools([
        ['a', 'lookup', { q: 'x' }],
        ['b', 'lookup', '{not json'],
        ['c', 'lookup', ''],
      ]),
    ]);
    const answer = await callModel(
      { provider, apiKey, model: 'm1', baseUrl: model.url + suffix, system: 'Be brief.', maxTokens: 50 },
      { messages: [{ role: 'user', content: 'hi' }] },
      tools,
      { allowPrivate: true },
    );
    const s = model.seen[0];
    assert.equal(s.path, path, provider);
    assert.equal(s.headers.authorization, auth ? `Bearer ${apiKey}` : undefined);
    assert.deepEqual(s.body.messages, [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'hi' }]);
    assert.equal(s.body[limitField], 50);
    assert.equal(s.body[limitField === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens'], undefined);
    assert.deepEqual(s.body.tools, [{ type: 'function', function: { name: 'lookup', description: 'Look up.', parameters: tools[0].schema } }]);
    assert.deepEqual(answer.calls, [
      { id: 'a', name: 'lookup', args: { q: 'x' } },
      { id: 'b', name: 'lookup', args: { _invalid_json: '{not json' } },
      { id: 'c', name: 'lookup', args: {} },
    ]);
    assert.equal(answer.text, '');
    assert.deepEqual(answer.usage, { in: 7, out: 3 });
    assert.equal(answer.assistant.content, null);
    assert.equal((answer.assistant.tool_calls as unknown[]).length, 3);
  }

  const claudeModel = await service(t, [{ json: { content: [{ type: 'text', text: 'a' }, { type: 'tool_use', id: 't', name: 'lookup' }, { type: 'text', text: 'b' }] } }]);
  const answer = await callModel({ provider: 'anthropic', apiKey: 'k', baseUrl: claudeModel.url }, { messages: [] }, [], { allowPrivate: true });
  assert.deepEqual(answer, {
    text: 'ab',
    calls: [{ id: 't', name: 'lookup', args: {} }],
    usage: { in: 0, out: 0 },
    assistant: { role: 'assistant', content: [{ type: 'text', text: 'a' }, { type: 'tool_use', id: 't', name: 'lookup' }, { type: 'text', text: 'b' }] },
  });
  assert.equal(claudeModel.seen[0].body.tools, undefined, 'no tools, no tools member');
  assert.equal(claudeModel.seen[0].body.system, undefined);
});

test('every OpenAI-style provider but ollama has the OpenAI base when no baseUrl is given', async () => {
  // The signal has fired already, so the guard stops after checking the address and nothing is sent.
  const reason = Object.assign(new Error('stopped before sending'), { retryable: true });
  for (const provider of ['openai', 'openai-compatible']) {
    await assert.rejects(
      callModel({ provider, apiKey: 'k', model: 'm' }, { messages: [] }, [], { signal: AbortSignal.abort(reason) }),
      (err) => err === reason,
      provider,
    );
  }
});

test('model service failures carry the status, the detail and whether a retry can help', async (t) => {
  const long = 'x'.repeat(400);
  const rows: Array<[Reply, string, boolean]> = [
    [{ status: 401, json: { error: { message: 'invalid x-api-key' } } }, 'model API HTTP 401: invalid x-api-key', false],
    [{ status: 429, json: { error: 'slow down' } }, 'model API HTTP 429: slow down', true],
    [{ status: 400, json: { message: 'bad request' } }, 'model API HTTP 400: bad request', false],
    [{ status: 503, text: 'upstream down' }, 'model API HTTP 503: upstream down', true],
    [{ status: 500, json: { error: { message: long } } }, `model API HTTP 500: ${'x'.repeat(300)}...[truncated]`, true],
    [{ status: 200, json: [1, 2] }, 'the model API returned an unexpected response', false],
    [{ status: 200, text: 'hello' }, 'the model API returned an unexpected response', false],
  ];
  for (const [reply, message, retryable] of rows) {
    const model = await service(t, [reply]);
    await assert.rejects(
      callModel({ provider: 'openai', apiKey: 'k', model: 'm', baseUrl: model.url }, { messages: [] }, [], { allowPrivate: true }),
      (err: any) => {
        assert.equal(err.message, message);
        assert.equal(err.retryable, retryable);
        return true;
      },
    );
  }
});

test('a customer workspace cannot reach a private model host', async (t) => {
  const model = await service(t, [claude.text('never')]);
  const engine = workspace({ allowPrivate: false });
  const wf = agentFlow(engine, { provider: 'anthropic', apiKey: 'key-anthropic-1', baseUrl: model.url, prompt: 'hi' });
  const run = await engine.startRun(wf.id).done;
  assert.equal(run.status, 'failed');
  assert.equal(run.error, 'blocked: 127.0.0.1 is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)');
  assert.equal(agentStep(run).attempts.length, 1, 'the refusal is final');
  assert.equal(model.seen.length, 0);
});

test('switched-off agents and a used-up plan fail the node; a resume is not counted again', async (t) => {
  const model = await service(t, [claude.tools([['t', 'db_delete', { collection: 'leads', id: 'x' }]]), claude.text('done')]);
  const engine = workspace();
  engine.records = records(t);
  const wf = agentFlow(engine, { provider: 'anthropic', apiKey: 'key-anthropic-1', baseUrl: model.url, prompt: 'go', tools: ['db'] });

  engine.featureOff = (name) => name === 'agent';
  const off = await engine.startRun(wf.id).done;
  assert.equal(off.error, 'AI agents are switched off on this server');
  engine.featureOff = () => false;

  let agentCalls = 0;
  const limit = 1;
  engine.quota = {
    run() {},
    workflow() {},
    agent() {
      if (agentCalls >= limit) throw httpError(402, 'your plan allows 1 agent call a month');
      agentCalls++;
    },
  };
  const waiting = await engine.startRun(wf.id).done;
  assert.equal(waiting.status, 'waiting');
  assert.equal(waiting.waiting!.title, 'Agent wants to run: db_delete', 'a delete always asks');
  const next = await engine.decide(waiting.id, { decision: 'approved' }).done;
  assert.equal(next.status, 'succeeded', next.error);
  assert.equal(agentCalls, 1);
  assert.equal(agentOutput(next).toolCalls[0].result, 'Error: record not found');

  const refused = await engine.startRun(wf.id).done;
  assert.equal(refused.error, 'your plan allows 1 agent call a month');
  assert.equal(agentStep(refused).attempts.length, 1);
  assert.equal(model.seen.length, 2);
});

test('a pause needs the server engine and a conversation small enough to keep', async (t) => {
  const model = await service(t, (s) => gpt.tools([['c', 'http_request', { method: 'POST', url: 'https://api.example.com/x' }]]));
  const params = { provider: 'ollama', model: 'm', baseUrl: model.url, tools: ['http'], httpAllow: ['https://api.example.com/'] };
  await assert.rejects(direct({ ...params, prompt: 'go' }), { message: 'approvals need the server engine' });

  const engine = fakeEngine();
  await assert.rejects(direct({ ...params, prompt: 'p'.repeat(400_000) }, { engine }), {
    message: 'the conversation is too large to pause for approval',
  });
  assert.equal(engine.store.saves, 0);
  assert.equal(engine.store.data.agent, undefined);

  const paused = await direct({ ...params, prompt: 'go' }, { engine, now: () => Date.parse('2026-02-01T10:00:00.000Z') });
  assert.equal(paused.pause?.kind, 'approval');
  // The conversation travels with the pause; keeping it is the engine's business, not the node's.
  assert.ok(paused.keep && typeof paused.keep === 'object');
  assert.equal(engine.store.saves, 0);
  assert.equal(engine.store.data.agent, undefined);
});

test('an attempt whose time limit has passed stops before calling the model', async (t) => {
  const model = await service(t, [gpt.text('late')]);
  const reason = Object.assign(new Error('timed out after 180000 ms'), { retryable: true });
  await assert.rejects(
    direct({ provider: 'ollama', model: 'm', baseUrl: model.url, prompt: 'go' }, { signal: AbortSignal.abort(reason) }),
    (err) => err === reason,
  );
  assert.equal(model.seen.length, 0);
});

test('a dry run asks no model and runs no tool', async (t) => {
  const model = await service(t, [claude.text('never')]);
  const engine = workspace();
  const wf = agentFlow(engine, { provider: 'anthropic', apiKey: 'key-anthropic-1', baseUrl: model.url, prompt: 'hi' });
  const run = await engine.startRun(wf.id, { dryRun: true }).done;
  assert.equal(run.status, 'succeeded', run.error);
  assert.equal(agentOutput(run).skipped, 'ai.agent');
  assert.equal(model.seen.length, 0);
});
