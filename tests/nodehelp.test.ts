// Node help and example parameters: one of each for every registered type, the quoted texts, the
// examples' secret names and placeholders, and the help routes.
import assert from 'node:assert/strict';
import test from 'node:test';
import { handleApi } from '../src/api.js';
import { createRegistry } from '../src/connectors/index.js';
import { exampleOf, examples, HELP, list } from '../src/nodehelp.js';
import { makeEngine } from './fixtures/engine-kit.js';

/**
 * The exact sequence list() must return, so a new node type has to be entered here at its position
 * in the help list, not just appended.
 */
const ORDER = [
  'trigger.manual', 'trigger.webhook', 'trigger.cron', 'logic.if', 'logic.switch', 'logic.foreach', 'logic.set', 'logic.delay',
  'logic.stop', 'logic.noop', 'data.filter', 'data.map', 'data.sort', 'data.limit', 'data.unique', 'data.aggregate', 'data.pick',
  'data.merge', 'data.split', 'data.text', 'data.regex', 'data.math', 'data.json', 'data.datetime', 'data.encode', 'data.random',
  'data.template', 'data.htmlTable', 'data.csv', 'data.lookup', 'http.request', 'graphql.request', 'rss.read', 'slack.webhook',
  'discord.webhook', 'teams.webhook', 'telegram.send', 'whatsapp.cloud', 'twilio.sms', 'ntfy.push', 'email.smtp', 'sendgrid.email',
  'resend.email', 'gmail.send', 'gmail.list', 'sheets.appendRow', 'sheets.readRange', 'airtable.create', 'notion.createPage',
  'github.createIssue', 'ai.agent', 'openai.chat', 'anthropic.chat', 'review.approval', 'wait.webhook', 'flow.call',
];

/**
 * Each row is type, English help and output text, compared word for word with the HELP entry;
 * rewording one of these helps means editing its row too.
 */
const QUOTED: Array<[string, string, string]> = [
  ['trigger.cron', 'Starts the workflow on a schedule, written as a cron line (min hour day month weekday).', 'time of the tick'],
  ['logic.foreach', 'Runs one node for every item of a list, one after the other.', 'results per item'],
  ['data.json', 'Turns JSON text into data (parse), or data into JSON text (stringify).', 'value or text'],
  ['http.request', 'Calls any web address (GET, POST and more) and returns the response.', 'status, ok, body'],
  ['email.smtp', 'Sends an email through an SMTP server (text and optional HTML).', 'accepted, response'],
  ['gmail.list', 'Lists message ids from Gmail, with an optional search like is:unread.', 'messages, count'],
  ['ai.agent', 'An AI agent: a model (Claude, OpenAI, Ollama...) that uses tools in a loop until the task is done. Risky actions wait for a human to approve.', 'text, toolCalls, usage'],
  ['review.approval', 'Pauses the run until a person approves or rejects it.', 'approved or rejected path'],
  ['wait.webhook', 'Pauses the run until another system posts to a one-time URL.', 'what was posted'],
  ['flow.call', 'Runs another workflow (by name or id) with a payload and returns its result.', 'result of the other workflow'],
];

/**
 * The allowed names: an example that refers to any other secret fails the test below, so a new
 * service's key must be added here first.
 */
const SECRET_NAMES = new Set([
  'SLACK_URL', 'DISCORD_URL', 'TEAMS_URL', 'TELEGRAM_TOKEN', 'WHATSAPP_TOKEN', 'TWILIO_SID', 'TWILIO_TOKEN', 'SENDGRID_KEY', 'RESEND_KEY',
  'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET', 'GOOGLE_REFRESH_TOKEN', 'AIRTABLE_TOKEN', 'NOTION_TOKEN', 'GITHUB_TOKEN', 'OPENAI_KEY',
  'ANTHROPIC_KEY', 'BRAVE_KEY',
]);

const GOOGLE = { clientId: '{{secrets.GOOGLE_CLIENT_ID}}', clientSecret: '{{secrets.GOOGLE_CLIENT_SECRET}}', refreshToken: '{{secrets.GOOGLE_REFRESH_TOKEN}}' };

test('every registered type has help and an example, and the help list and the example file name the same 56 types', () => {
  const registered = createRegistry().types();
  assert.deepEqual(list().map((h) => h.type), ORDER);
  // Both sides are spread into new arrays because sort works in place; sorting ORDER itself would
  // spoil the comparison two lines down, which needs its original sequence.
  assert.deepEqual([...ORDER].sort(), [...registered].sort());
  assert.deepEqual(Object.keys(examples()).sort(), [...registered].sort());
  assert.notDeepEqual(Object.keys(examples()), ORDER, 'the example file keeps an order of its own');
  for (const h of list()) {
    assert.ok(h.en.length > 10 && h.out.length > 0, h.type);
    assert.match(h.ar, /[\u0600-\u06ff]{3}/, `${h.type} has an Arabic text`);
    // The list and the HELP map are read separately by callers, so this ties them together for
    // each type.
    assert.equal(HELP.get(h.type)?.en, h.en);
  }
  for (const [type, en, out] of QUOTED) assert.deepEqual([HELP.get(type)?.en, HELP.get(type)?.out], [en, out], type);
});

test('examples use the conventional secret names and hold only placeholders a person fills in where their node refuses them', () => {
  const registry = createRegistry();
  for (const [type, params] of Object.entries(examples())) {
    // Searching the serialized parameters reaches placeholders at any depth, such as one inside an
    // array. For {{secrets.SLACK_URL}} the captured group is SLACK_URL.
    for (const m of JSON.stringify(params).matchAll(/\{\{secrets\.([A-Z_]+)\}\}/g)) assert.ok(SECRET_NAMES.has(m[1]), `${type}: ${m[1]}`);
    // A refused example is refused only for a field left empty for the person to fill in.
    for (const message of registry.get(type)!.validate?.(structuredClone(params), registry) ?? []) {
      // A message starting with params.spreadsheetId gives spreadsheetId, whose example value must
      // then be the empty string. A message that names no field leaves undefined, which is not ''
      // and so fails.
      const field = /^params\.(\w+)/.exec(message)?.[1];
      assert.equal(field && params[field], '', `${type}: ${message}`);
    }
  }
  // Whole examples, chosen to cover nested cases, an escaped pattern, empty strings, a null
  // default and a node with no parameters. The comparison is strict, so 10 and '10' would differ.
  const telling: Array<[string, Record<string, unknown>]> = [
    ['sheets.appendRow', { ...GOOGLE, spreadsheetId: '', range: 'Sheet1!A1', values: ['{{trigger.name}}', '{{trigger.email}}'] }],
    ['gmail.list', { ...GOOGLE, query: 'is:unread', max: 10 }],
    ['logic.switch', { value: '{{trigger.kind}}', cases: [{ value: 'a', port: 'A' }, { value: 'b', port: 'B' }], default: 'other' }],
    ['data.regex', { pattern: '(\\d+)', text: '{{trigger.text}}' }],
    ['data.lookup', { items: '{{trigger.items}}', key: 'id', value: '', field: '', default: null }],
    ['trigger.manual', {}],
    [
      'ai.agent',
      {
        provider: 'anthropic', apiKey: '{{secrets.ANTHROPIC_KEY}}', model: 'claude-sonnet-5-5', system: 'You are a careful assistant.',
        prompt: '{{trigger.body.task}}', tools: ['search', 'db'], searchProvider: 'brave', searchKey: '{{secrets.BRAVE_KEY}}', approval: 'sensitive', maxSteps: 8,
      },
    ],
  ];
  for (const [type, want] of telling) assert.deepEqual(exampleOf(type), want, type);
  const copy = exampleOf('logic.set');
  // The write goes into the nested values object, so a shallow copy would let it leak into the
  // stored example and the next call would show x.
  (copy.values as Record<string, unknown>).x = 1;
  assert.deepEqual(exampleOf('logic.set'), { values: {} }, 'an example handed out is a copy');
  assert.deepEqual(exampleOf('no.such'), {});
});

test('the help routes answer the list, and one known type with its example; other types are unknown', async () => {
  const { engine } = makeEngine();
  // Calls the handler directly, without a server: the path arrives already split, so
  // node-help/rss.read becomes two segments, and the body reader yields an empty object.
  const get = (path: string) => handleApi(engine, 'GET', path.split('/'), new URLSearchParams(), async () => ({}));
  assert.deepEqual(await get('node-help'), { status: 200, body: { nodes: list() } });
  assert.deepEqual(await get('node-help/rss.read'), { status: 200, body: { ...HELP.get('rss.read'), example: { url: 'https://', max: 10 } } });
  // The last two names exist on every ordinary object through its prototype, so a lookup by plain
  // property access would find something; they must get the same 404 as a type that never existed.
  for (const type of ['no.such', 'constructor', '__proto__']) await assert.rejects(get(`node-help/${type}`), { status: 404, message: 'unknown node type' });
});
