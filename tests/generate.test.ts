// Workflow generation without the server: reading a model's reply, replacing pasted credentials,
// the layout, the system prompt, and the tries against a model service played on loopback.
import assert from 'node:assert/strict';
import test from 'node:test';
import { createRegistry } from '../src/connectors/index.js';
import { extractJson, generateWorkflow, layout, scrub, secretNeeds, systemPrompt, type GenerateArgs } from '../src/generate.js';
import { validateGraph } from '../src/graph.js';
import { exampleOf, list as helpList } from '../src/nodehelp.js';
import { get as getTemplate } from '../src/templates.js';
import { reply, slackGraph, startProvider } from './fixtures/model-provider.js';

const fence = '```';

const extractRows: Array<[string, unknown, unknown]> = [
  ['the whole text', '  {"name": "a", "graph": {}}\n', { name: 'a', graph: {} }],
  ['a list is no object', '[1, 2]', undefined],
  ['an object inside a list is found by its braces', '[{"a": 1}]', { a: 1 }],
  ['a fenced json block with chatter around it', `Here you go:\n${fence}json\n{"a": 1}\n${fence}\nEnjoy!`, { a: 1 }],
  ['a fence marked JSON in capitals', `${fence}JSON\n{"a": 2}${fence}`, { a: 2 }],
  ['a bare fence', `${fence}\n{"a": 3}\n${fence}`, { a: 3 }],
  ['braces inside a fence of another language', `${fence}js\nconst w = {"a": 4};\n${fence}`, { a: 4 }],
  ['the first fence wins over later braces', `${fence}json\n{"a": 5}\n${fence} and also {"b": 1}`, { a: 5 }],
  ['braces in prose', 'I made this: {"a": 6} hope it helps', { a: 6 }],
  ['two objects in prose do not parse as one', 'one {"a": 1} two {"b": 2}', undefined],
  ['plain prose', 'Sorry, I cannot do that.', undefined],
  ['cut-off JSON', '{"name": "a", "graph": {', undefined],
  ['nesting deeper than the server writes back', `{"a": ${'['.repeat(150)}${']'.repeat(150)}}`, undefined],
  ['not a text', 42, undefined],
];

test('a reply is read as the whole text, else its first fenced block, else its outermost braces', () => {
  for (const [name, text, want] of extractRows) assert.deepEqual(extractJson(text), want, name);
});

const WARNING = 'a value that looked like a real key was replaced by {{secrets.API_KEY}}';

test('texts that are wholly a credential are replaced by a secret reference, once each; others are left alone', () => {
  const rows: Array<[string, boolean]> = [
    ['sk-abcdefgh', true],
    ['sk-proj_ab-CD1234', true],
    ['sk-abcdefg', false],
    ['  xoxb-1234-5678-abcd  ', true],
    ['xoxp-12345678', true],
    ['xapp-1-A0-1234', true],
    ['xoxb-1234567', false],
    [`ghp_${'a1'.repeat(10)}`, true],
    [`ghp_${'a'.repeat(19)}`, false],
    ['AKIAABCDEFGH2345', true],
    ['AKIAabcdefgh2345', false],
    ['whsec_abcd1234', true],
    ['whsec_abcd_1234', false],
    ['Bearer sk-abcdefghijkl', false],
    ['use xoxb-1234-5678-abcd here', false],
    ['{{secrets.SLACK_URL}}', false],
  ];
  for (const [text, replaced] of rows) {
    const warnings: string[] = [];
    assert.equal(scrub(text, warnings), replaced ? '{{secrets.API_KEY}}' : text, text);
    assert.deepEqual(warnings, replaced ? [WARNING] : [], text);
  }
  const warnings: string[] = [];
  const graph = { nodes: [{ id: 'a', params: { key: 'sk-abcdefghij', list: ['ghp_' + 'x'.repeat(20), 7, null], n: { deep: 'whsec_12345678' } } }] };
  assert.deepEqual(scrub(graph, warnings), {
    nodes: [{ id: 'a', params: { key: '{{secrets.API_KEY}}', list: ['{{secrets.API_KEY}}', 7, null], n: { deep: '{{secrets.API_KEY}}' } } }],
  });
  assert.equal(warnings.length, 3);
  assert.equal(graph.nodes[0].params.key, 'sk-abcdefghij', 'the reply itself is left as it was');
});

test('nodes are laid out by their depth from the triggers and their order; positions already given stay', () => {
  const graph = {
    nodes: [
      { id: 'start', type: 'trigger.webhook' },
      { id: 'a', type: 'logic.set' },
      { id: 'b', type: 'logic.set', ui: { x: 5 } },
      { id: 'c', type: 'logic.set', ui: 'junk' },
      { id: 'lost', type: 'logic.noop' },
      { id: 'cron', type: 'trigger.cron' },
      { type: 'no id' },
      { id: 'd', type: 'logic.set' },
    ],
    edges: [
      { from: 'start', to: 'a' },
      { from: 'a', to: 'b' },
      { from: 'start', to: 'c' },
      { from: 'cron', to: 'b' },
      { from: 'a', to: 'd' },
      { from: 'a' },
    ],
  };
  layout(graph);
  const at = Object.fromEntries(graph.nodes.filter((n) => n.id).map((n) => [n.id, n.ui]));
  assert.deepEqual(at, {
    start: { x: 20, y: 40 },
    a: { x: 230, y: 40 },
    // Both triggers start the walk, so the cron's edge reaches b before a's does.
    b: { x: 5, y: 130 },
    c: { x: 230, y: 220 },
    lost: { x: 20, y: 130 },
    cron: { x: 20, y: 220 },
    d: { x: 440, y: 40 },
  });
  assert.equal((graph.nodes[6] as { ui?: unknown }).ui, undefined);
  for (const odd of [null, 'x', { nodes: 'x' }]) layout(odd);
});

test('the secrets a graph needs are named once, in order of first use', () => {
  const graph = { nodes: [{ params: { a: '{{ secrets.B_KEY }} and {{secrets.A1}}', b: ['{{secrets.B_KEY}}', '{{secret.NO}}', '{{secrets.}}'] } }] };
  assert.deepEqual(secretNeeds(graph), ['B_KEY', 'A1']);
});

test('the system prompt holds the rules, one line per known node type in help order, and the two worked examples', () => {
  const lines = systemPrompt(createRegistry()).split('\n');
  assert.equal(lines[0], 'You design Korvane workflows. Reply with ONE JSON object and nothing else:');
  assert.equal(lines[3], '- Start with exactly one trigger node: trigger.manual, trigger.webhook or trigger.cron.');
  assert.equal(lines[10], 'Node types:');
  assert.deepEqual(
    lines.slice(11, -2),
    helpList().map((h) => `- ${h.type}: ${h.en} Example params: ${JSON.stringify(exampleOf(h.type))}`),
  );
  assert.equal(lines[11], '- trigger.manual: Starts the workflow by hand, from the Run button or the API, with the payload you give. Example params: {}');
  for (const [n, id] of [[1, 'ai-lead-qualifier'], [2, 'form-to-airtable']] as const) {
    const line = lines[lines.length - 3 + n];
    assert.ok(line.startsWith(`Example ${n}: `), line);
    const shown = JSON.parse(line.slice(`Example ${n}: `.length));
    const t = getTemplate(id)!;
    assert.deepEqual(Object.keys(shown), ['name', 'description', 'graph']);
    assert.deepEqual([shown.name, shown.description], [t.name, t.description]);
    assert.deepEqual(shown.graph.nodes, t.graph.nodes.map((node) => ({ id: node.id, type: node.type, ...(node.params ? { params: node.params } : {}) })));
    assert.deepEqual(shown.graph.edges, t.graph.edges);
    assert.deepEqual(validateGraph(shown.graph, createRegistry()), [], 'the examples teach valid graphs');
  }
  // Only the types the registry has are offered.
  const some = { get: (t: string) => (t.startsWith('logic.') ? { type: t, run: async () => ({ output: null }) } : undefined), types: () => [] };
  const offered = systemPrompt(some).split('\n').filter((l) => / Example params: /.test(l));
  assert.deepEqual(offered.map((l) => l.split(':')[0]), ['- logic.if', '- logic.switch', '- logic.foreach', '- logic.set', '- logic.delay', '- logic.stop', '- logic.noop']);
});

// ---------- against a model service ----------

const registry = createRegistry();
const engine = { registry, validate: (g: unknown) => validateGraph(g, registry) };
const unknownType = { nodes: [{ id: 'start', type: 'trigger.manual' }, { id: 'x', type: 'nope.nope' }], edges: [{ from: 'start', to: 'x' }] };
const SLACK_TOKEN = `xoxb-${'1234567890'}-abcdef`;
const withToken = {
  nodes: [
    { id: 'start', type: 'trigger.manual' },
    { id: 'tell', type: 'slack.webhook', params: { url: 'https://hooks.slack.com/services/T0/B0/x', text: 'hi', token: SLACK_TOKEN } },
  ],
  edges: [{ from: 'start', to: 'tell' }],
};

interface Row {
  name: string;
  answers: string[];
  attempts?: number;
  check?: (r: Awaited<ReturnType<typeof generateWorkflow>>, sent: any[]) => void;
  refused?: { status: number; message: string; details: (d: string[]) => void };
}

const rows: Row[] = [
  {
    name: 'a valid object at once',
    answers: [reply(slackGraph, { active: true })],
    attempts: 1,
    check: (r) => {
      assert.equal(r.name, 'Form to Slack');
      assert.equal(r.description, 'Tells the team about each form.');
      assert.deepEqual(r.needs, ['SLACK_URL']);
      assert.deepEqual(r.warnings, []);
      assert.deepEqual(r.usage, { in: 100, out: 20 });
      for (const n of r.graph.nodes as any[]) assert.ok(typeof n.ui.x === 'number' && typeof n.ui.y === 'number', n.id);
    },
  },
  {
    name: 'an unknown type corrected on the second try',
    answers: [reply(unknownType), reply(slackGraph)],
    attempts: 2,
    check: (r, sent) => {
      assert.deepEqual(r.usage, { in: 200, out: 40 }, 'usage summed over the tries');
      const last = sent[1].messages.at(-1);
      assert.equal(last.role, 'user');
      assert.equal(last.content, 'The workflow has problems:\n- node "x": unknown type "nope.nope"\nReturn the corrected full JSON object, nothing else.');
      assert.deepEqual(sent[1].messages.slice(0, 2).map((m: any) => m.role), ['user', 'assistant']);
    },
  },
  { name: 'chatty text around a fenced json block', answers: [`Sure!\n${fence}json\n${reply(slackGraph)}\n${fence}\nAnything else?`], attempts: 1 },
  {
    name: 'plain prose first, then the object',
    answers: ['I would use a webhook and Slack.', reply(slackGraph)],
    attempts: 2,
    check: (_r, sent) => assert.match(sent[1].messages.at(-1).content, /^The workflow has problems:\n- The reply must be one JSON object with "name" and "graph"\.\n/),
  },
  {
    name: 'a pasted Slack token',
    answers: [reply(withToken)],
    attempts: 1,
    check: (r) => {
      assert.equal((r.graph.nodes[1] as any).params.token, '{{secrets.API_KEY}}');
      assert.deepEqual(r.warnings, [WARNING]);
      assert.deepEqual(r.needs, ['API_KEY']);
      assert.doesNotMatch(JSON.stringify(r.graph), /xoxb-/);
    },
  },
  {
    name: 'nodes without params, no name and an overlong description',
    answers: [JSON.stringify({ description: 'd'.repeat(400), graph: { nodes: [{ id: 'go', type: 'trigger.manual' }, { id: 'j', type: 'logic.noop' }], edges: [{ from: 'go', to: 'j' }] } })],
    attempts: 1,
    check: (r) => {
      assert.equal(r.name, 'New workflow');
      assert.equal(r.description.length, 300);
      assert.deepEqual((r.graph.nodes as any[]).map((n) => n.params), [{}, {}]);
    },
  },
  {
    name: 'a long name is cut to 80 characters',
    answers: [reply(slackGraph, { name: 'N'.repeat(100) })],
    attempts: 1,
    check: (r) => assert.equal(r.name, 'N'.repeat(80)),
  },
  {
    name: 'three invalid answers',
    answers: [reply(unknownType), 'no idea', reply({ nodes: [] })],
    refused: {
      status: 422,
      message: 'could not produce a valid workflow from that description. Try describing it more simply.',
      details: (d) => assert.deepEqual(d, ['graph.nodes must be a non-empty array']),
    },
  },
];

test('generation tries until the validator is content, three times at most', async (t) => {
  const provider = await startProvider(t);
  for (const row of rows) {
    provider.requests.length = 0;
    provider.queue.push(...row.answers);
    const args: GenerateArgs = { engine, prompt: 'tell slack about forms', provider: 'anthropic', apiKey: 'test-key-abc', baseUrl: provider.base, allowPrivate: true };
    const sent = () => provider.requests.map((r) => r.body);
    if (row.refused) {
      await assert.rejects(generateWorkflow(args), (err: any) => {
        assert.equal(err.status, row.refused!.status, row.name);
        assert.equal(err.message, row.refused!.message);
        row.refused!.details(err.details);
        return true;
      });
      assert.equal(provider.requests.length, 3, row.name);
      continue;
    }
    const result = await generateWorkflow(args);
    assert.equal(result.attempts, row.attempts, row.name);
    assert.equal(provider.requests.length, row.attempts, row.name);
    assert.deepEqual(validateGraph(result.graph, registry), [], row.name);
    row.check?.(result, sent());
  }
  assert.equal(provider.queue.length, 0);
});

test('every provider is asked at its base URL in its own format, with the prompt, the system text and no tools', async (t) => {
  const provider = await startProvider(t);
  const cases: Array<[string, string | undefined, string, (h: any) => void, string]> = [
    ['anthropic', undefined, '/v1/messages', (h) => assert.equal(h['x-api-key'], 'k-anthropic'), 'max_tokens'],
    ['openai', 'gpt-test', '/chat/completions', (h) => assert.equal(h.authorization, 'Bearer k-openai'), 'max_completion_tokens'],
    ['ollama', 'llama-test', '/v1/chat/completions', (h) => assert.equal(h.authorization, undefined), 'max_tokens'],
    ['openai-compatible', 'any-test', '/chat/completions', (h) => assert.equal(h.authorization, 'Bearer k-openai-compatible'), 'max_tokens'],
  ];
  for (const [name, model, path, auth, limit] of cases) {
    provider.requests.length = 0;
    provider.queue.push(reply(slackGraph));
    const apiKey = name === 'ollama' ? undefined : `k-${name}`;
    const result = await generateWorkflow({ engine, prompt: 'tell slack about forms', provider: name, apiKey, model, baseUrl: `${provider.base}/`, allowPrivate: true });
    assert.equal(result.attempts, 1, name);
    const [seen] = provider.requests;
    assert.equal(seen.path, path, name);
    auth(seen.headers);
    assert.equal(seen.body[limit], 4096, name);
    assert.equal(seen.body.tools, undefined, name);
    assert.equal(seen.body.model, model ?? 'claude-sonnet-5-5', name);
    const system = systemPrompt(registry);
    if (name === 'anthropic') assert.deepEqual([seen.body.system, seen.body.messages], [system, [{ role: 'user', content: 'tell slack about forms' }]]);
    else assert.deepEqual(seen.body.messages, [{ role: 'system', content: system }, { role: 'user', content: 'tell slack about forms' }], name);
  }
});

test('a model service error fails the generation with the key masked; private addresses need the workspace to allow them', async (t) => {
  const provider = await startProvider(t);
  provider.queue.push({ status: 401, body: { error: { message: 'invalid x-api-key test-key-abc' } } });
  const args: GenerateArgs = { engine, prompt: 'tell slack about forms', provider: 'anthropic', apiKey: 'test-key-abc', baseUrl: provider.base, allowPrivate: true };
  await assert.rejects(generateWorkflow(args), (err: any) => {
    assert.equal(err.message, 'model API HTTP 401: invalid x-api-key ***');
    assert.equal(err.status, undefined);
    return true;
  });
  await assert.rejects(generateWorkflow({ ...args, allowPrivate: false }), /blocked: 127\.0\.0\.1 is a private address/);
  assert.equal(provider.requests.length, 1);
});
