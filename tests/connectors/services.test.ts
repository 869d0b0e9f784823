/*
 * Runs the service nodes against a fake HTTP server on loopback and checks both sides of the
 * exchange: the request that arrived and the output or error the node made of the answer. A table
 * covers the ordinary calls, and separate tests cover validation, refusals before sending, failed
 * answers, the address guard, Gmail messages, Google tokens and feeds. Most go through the same
 * path: a peer is started, its base address is put into the parameters, the node runs, and the
 * recorded requests are inspected. Token tests build their own list of types, because a list
 * carries its token cache with it.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import type http from 'node:http';
import { createServiceTypes, readFeed, serviceTypes } from '../../src/connectors/services.js';
import { createRegistry } from '../../src/connectors/index.js';
import type { NodeContext, NodeType, RunOptions } from '../../src/types.js';
import { fakeClock, listen } from '../helpers.js';

/**
 * Expected last in the error list of a Google node that has neither a token nor the complete set
 * of three refresh credentials.
 */
const GOOGLE = 'params.token, or params.clientId + clientSecret + refreshToken, is required';

/**
 * One request as it reached the server. The url is the path with its query, still percent-encoded,
 * and Node has already put the header names in lower case, so tests must look them up that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * What the fake server should send back. An empty object is a valid answer: status 200, no body
 * and no content type.
 */
interface Answer {
  status?: number;
  type?: string;
  body?: unknown;
}

/** A fake outside service on loopback that records every request and answers as told. */
async function peer(t: TestContext, answer: (req: Seen) => Answer = () => ({ body: {} })) {
  // The array is returned to the test while still empty and fills as requests arrive, so it has to
  // be read after the node has finished.
  const seen: Seen[] = [];
  const base = await listen(t, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is decoded only once all chunks are joined, since a multi-byte character may be
    // split across two of them. The request is recorded before the answer is chosen, so it is
    // there to inspect whatever the answer is.
    req.on('end', () => {
      const got = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(got);
      const a = answer(got);
      // A string goes out untouched and other values go out as JSON, so a test can send plain text
      // such as "slow down" or an object without encoding either itself.
      const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      // Strings count as text/plain unless the test names a type, as the feed tests do with
      // application/xml. Objects are labelled as JSON.
      const type = a.type ?? (typeof a.body === 'string' || a.body === undefined ? 'text/plain' : 'application/json');
      res.writeHead(a.status ?? 200, body === '' ? {} : { 'content-type': type });
      res.end(body);
    });
  });
  return { base, seen };
}

/**
 * Shared by every run here. Its maps are empty because the nodes receive finished parameter values
 * and need no trigger, earlier output or secret.
 */
const context: NodeContext = { trigger: {}, nodes: {}, secrets: {}, run: { id: 'r1', workflowId: 'w1' } };

/**
 * Private addresses must be allowed or the guard would refuse the loopback server. Sleeping
 * returns at once so that no test waits. The extra options are spread last, which lets a test
 * switch the guard back on or supply its own clock.
 */
function options(extra: Partial<RunOptions> = {}): RunOptions {
  return { signal: new AbortController().signal, allowPrivate: true, sleep: async () => undefined, registry: createRegistry(), ...extra };
}

/**
 * The assertion carries the type name, so a node missing from the list fails under its name
 * instead of as a property read on undefined.
 */
function pick(types: NodeType[], type: string): NodeType {
  const def = types.find((d) => d.type === type);
  assert.ok(def, type);
  return def;
}

/**
 * Fresh options are made for each call that passes none, but the default list of types is the
 * shared one, and so is the token cache behind it. Tests that count token refreshes pass a list of
 * their own.
 */
const run = (type: string, params: Record<string, unknown>, opts = options(), types = serviceTypes) =>
  pick(types, type).run(params, context, opts);

/**
 * Turns an expected rejection into a value, so that its message, retryable flag and output can be
 * checked one after another.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { retryable?: boolean; output?: unknown }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { retryable?: boolean; output?: unknown };
  }
  // Placed after the try block on purpose: inside it, the catch would swallow this assertion and
  // return it as if the node had failed.
  assert.fail('the node did not fail');
}

test('the service types come in registry order and join a registry', () => {
  const names = [
    'discord.webhook', 'teams.webhook', 'telegram.send', 'whatsapp.cloud', 'twilio.sms', 'sendgrid.email', 'resend.email',
    'ntfy.push', 'airtable.create', 'notion.createPage', 'github.createIssue', 'openai.chat', 'anthropic.chat',
    'sheets.appendRow', 'sheets.readRange', 'gmail.send', 'gmail.list', 'graphql.request', 'rss.read',
  ];
  // The order is part of the check, so a new type has to be added to the names at its exact place.
  assert.deepEqual(serviceTypes.map((d) => d.type), names);
  const registry = createRegistry();
  // The slice spans 19 entries, 52 minus 33, one for each name above. Adding or removing a type
  // earlier in the registry shifts both bounds.
  assert.deepEqual(registry.types().slice(33, 52), names);
  // Each registry makes its own, so two workspaces never share a token cache.
  assert.notEqual(registry.get('gmail.list'), createRegistry().get('gmail.list'));
  // A registry built from a given list must hand back the very same objects, not copies.
  // assert/strict compares objects by identity here.
  assert.equal(createRegistry(serviceTypes).get('gmail.list'), pick(serviceTypes, 'gmail.list'));
});

/**
 * One call and its expected effect. The method defaults to POST. A row gives json for a body
 * compared after parsing or raw for one compared character by character; with neither, the body
 * must be empty. Headers lists what must be present, noHeaders what must be absent, and headers in
 * neither list go unchecked.
 */
interface Row {
  type: string;
  params: (base: string) => Record<string, unknown>;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  noHeaders?: string[];
  json?: unknown;
  raw?: string;
  answer: Answer;
  output: unknown;
}

/**
 * Builds the expected Basic credentials, the base64 of "user:pass", independently of the code
 * under test.
 */
const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Where a type has several rows, they cover its branches: optional parameters given or left out,
 * one field winning over another, and answers that lack the part the node reads.
 */
const rows: Row[] = [
  {
    type: 'discord.webhook',
    // The 2500 characters arrive as 2000: content that is too long is cut, not refused.
    params: (b) => ({ url: `${b}/api/webhooks/1/abc`, content: 'x'.repeat(2500), username: 'bot' }),
    path: '/api/webhooks/1/abc',
    headers: JSON_TYPE,
    json: { content: 'x'.repeat(2000), username: 'bot' },
    answer: { status: 204 },
    output: { ok: true, status: 204 },
  },
  {
    type: 'teams.webhook',
    // The answer is the plain text "1", not JSON. The node must not fail on it, and its output
    // reports only the status.
    params: (b) => ({ url: `${b}/webhookb2/x`, text: 'deploy done' }),
    path: '/webhookb2/x',
    headers: JSON_TYPE,
    json: { text: 'deploy done' },
    answer: { body: '1' },
    output: { ok: true, status: 200 },
  },
  {
    type: 'telegram.send',
    // A trailing slash on the base is dropped; with no parseMode no parse_mode is sent.
    params: (b) => ({ baseUrl: `${b}//`, token: '123:AbC-d_e', chatId: 42, text: 'hi' }),
    path: '/bot123:AbC-d_e/sendMessage',
    headers: JSON_TYPE,
    json: { chat_id: 42, text: 'hi' },
    answer: { body: { ok: true, result: { message_id: 7, chat: { id: 42 } } } },
    output: { ok: true, messageId: 7 },
  },
  {
    type: 'telegram.send',
    // A chat id may be a string as well as the number in the row above, and each keeps its type in
    // the JSON. The parse mode is passed on exactly as written.
    params: (b) => ({ baseUrl: b, token: '1:x', chatId: '@chan', text: '*hi*', parseMode: 'MarkdownV2' }),
    path: '/bot1:x/sendMessage',
    json: { chat_id: '@chan', text: '*hi*', parse_mode: 'MarkdownV2' },
    answer: { body: { ok: true, result: { message_id: 8 } } },
    output: { ok: true, messageId: 8 },
  },
  {
    type: 'whatsapp.cloud',
    // The recipient given as a number is sent as a string. Without a language the template gets
    // en_US, and without components that key is left out altogether.
    params: (b) => ({ baseUrl: b, token: 'wa-token', phoneNumberId: '1055', to: 15551234567, template: 'hello_world' }),
    path: '/1055/messages',
    headers: { authorization: 'Bearer wa-token', ...JSON_TYPE },
    json: { messaging_product: 'whatsapp', to: '15551234567', type: 'template', template: { name: 'hello_world', language: { code: 'en_US' } } },
    answer: { body: { messaging_product: 'whatsapp', messages: [{ id: 'wamid.1' }] } },
    output: { messageId: 'wamid.1', response: { messaging_product: 'whatsapp', messages: [{ id: 'wamid.1' }] } },
  },
  {
    type: 'whatsapp.cloud',
    // Both a template and a text are given. The template wins and the text does not appear in the
    // request.
    params: (b) => ({
      baseUrl: b, token: 't', phoneNumberId: '9', to: '+4912', template: 'order', language: 'de', components: [{ type: 'body' }], text: 'ignored',
    }),
    path: '/9/messages',
    json: { messaging_product: 'whatsapp', to: '+4912', type: 'template', template: { name: 'order', language: { code: 'de' }, components: [{ type: 'body' }] } },
    answer: { body: { messages: [{ id: 'wamid.2' }] } },
    output: { messageId: 'wamid.2', response: { messages: [{ id: 'wamid.2' }] } },
  },
  {
    type: 'whatsapp.cloud',
    // The slash in the id becomes %2F, so the value stays within one path segment and cannot
    // change which endpoint is called.
    params: (b) => ({ baseUrl: b, token: 't', phoneNumberId: 'a/b', to: '+1', text: 'hello' }),
    path: '/a%2Fb/messages',
    json: { messaging_product: 'whatsapp', to: '+1', type: 'text', text: { body: 'hello' } },
    answer: { body: { messages: [{ id: 'wamid.3' }] } },
    output: { messageId: 'wamid.3', response: { messages: [{ id: 'wamid.3' }] } },
  },
  {
    type: 'twilio.sms',
    // The body is form-encoded. The plus sign of a phone number must become %2B, since a bare plus
    // in a form is read as a space, and the ampersand must become %26 or it would start a new
    // field.
    params: (b) => ({ baseUrl: b, accountSid: 'AC1', authToken: 'tw-secret', from: '+1555', to: '+1666', body: 'hi & bye' }),
    path: '/2010-04-01/Accounts/AC1/Messages.json',
    headers: { authorization: basic('AC1', 'tw-secret'), 'content-type': 'application/x-www-form-urlencoded' },
    raw: 'From=%2B1555&To=%2B1666&Body=hi%20%26%20bye',
    answer: { status: 201, body: { sid: 'SM1', status: 'queued' } },
    output: { sid: 'SM1', status: 'queued' },
  },
  {
    type: 'sendgrid.email',
    // The recipient string is split at commas, trimmed and freed of empty pieces, so the trailing
    // comma adds no third address. With both bodies present only the HTML one is sent. Status 202
    // is what makes accepted true.
    params: (b) => ({ baseUrl: b, apiKey: 'SG.key', from: 'a@x.test', to: ' b@x.test, c@x.test ,', subject: 'S', text: 't', html: '<b>h</b>' }),
    path: '/v3/mail/send',
    headers: { authorization: 'Bearer SG.key', ...JSON_TYPE },
    json: {
      personalizations: [{ to: [{ email: 'b@x.test' }, { email: 'c@x.test' }] }],
      from: { email: 'a@x.test' },
      subject: 'S',
      content: [{ type: 'text/html', value: '<b>h</b>' }],
    },
    answer: { status: 202 },
    output: { accepted: true },
  },
  {
    type: 'sendgrid.email',
    // With neither text nor HTML the message still carries one plain part, with an empty value.
    // The answer is a success, but its status is 200 and not 202, so accepted is false.
    params: (b) => ({ baseUrl: b, apiKey: 'k', from: 'a@x.test', to: 'b@x.test', subject: 'S' }),
    path: '/v3/mail/send',
    json: {
      personalizations: [{ to: [{ email: 'b@x.test' }] }],
      from: { email: 'a@x.test' },
      subject: 'S',
      content: [{ type: 'text/plain', value: '' }],
    },
    answer: { status: 200 },
    output: { accepted: false },
  },
  {
    type: 'resend.email',
    // Recipients written as one string become an array in the JSON. The next row passes an array
    // directly and gives HTML as well, which leaves the text out.
    params: (b) => ({ baseUrl: b, apiKey: 're_key', from: 'a@x.test', to: 'b@x.test, c@x.test', subject: 'S', text: 'plain' }),
    path: '/emails',
    headers: { authorization: 'Bearer re_key', ...JSON_TYPE },
    json: { from: 'a@x.test', to: ['b@x.test', 'c@x.test'], subject: 'S', text: 'plain' },
    answer: { body: { id: 're_1' } },
    output: { id: 're_1' },
  },
  {
    type: 'resend.email',
    params: (b) => ({ baseUrl: b, apiKey: 'k', from: 'a@x.test', to: ['b@x.test'], subject: 'S', text: 'plain', html: '<p>h</p>' }),
    path: '/emails',
    json: { from: 'a@x.test', to: ['b@x.test'], subject: 'S', html: '<p>h</p>' },
    answer: { body: { id: 're_2' } },
    output: { id: 're_2' },
  },
  {
    type: 'ntfy.push',
    // The title holds a non-ASCII letter and a line break. Both end up inside the base64 of an
    // encoded word, so the break cannot begin a second header, which the x-evil entry in noHeaders
    // confirms. The message is sent as the raw body, braces included, and the numeric priority
    // becomes a string.
    params: (b) => ({ baseUrl: b, topic: 'alerts', message: 'disk {full}', title: 'Wärme\r\nX-Evil: 1', priority: 4, token: 'tk_1' }),
    path: '/alerts',
    headers: {
      title: `=?UTF-8?B?${Buffer.from('Wärme\r\nX-Evil: 1').toString('base64')}?=`,
      priority: '4',
      authorization: 'Bearer tk_1',
    },
    noHeaders: ['content-type', 'x-evil'],
    raw: 'disk {full}',
    answer: { body: { id: 'n1', event: 'message' } },
    output: { ok: true, id: 'n1' },
  },
  {
    type: 'ntfy.push',
    // Title, priority and token are optional, and each one's header is missing entirely when it is
    // not given, rather than sent empty.
    params: (b) => ({ baseUrl: b, topic: 'a b', message: 'm' }),
    path: '/a%20b',
    noHeaders: ['title', 'priority', 'authorization'],
    raw: 'm',
    answer: { body: { id: 'n2' } },
    output: { ok: true, id: 'n2' },
  },
  {
    type: 'airtable.create',
    // The space in the table name is percent-encoded. Of the answer, only the id and the fields
    // are passed on; createdTime is dropped.
    params: (b) => ({ baseUrl: b, token: 'pat1', baseId: 'app1', table: 'My Table', fields: { Name: 'x', n: 2 } }),
    path: '/v0/app1/My%20Table',
    headers: { authorization: 'Bearer pat1', ...JSON_TYPE },
    json: { fields: { Name: 'x', n: 2 } },
    answer: { body: { id: 'rec1', createdTime: 'now', fields: { Name: 'x', n: 2 } } },
    output: { id: 'rec1', fields: { Name: 'x', n: 2 } },
  },
  {
    type: 'notion.createPage',
    params: (b) => ({ baseUrl: b, token: 'ntn', databaseId: 'db1', properties: { Name: { title: [] } } }),
    path: '/v1/pages',
    headers: { authorization: 'Bearer ntn', 'notion-version': '2022-06-28', ...JSON_TYPE },
    json: { parent: { database_id: 'db1' }, properties: { Name: { title: [] } } },
    answer: { body: { object: 'page', id: 'p1', url: 'https://www.notion.so/p1' } },
    output: { id: 'p1', url: 'https://www.notion.so/p1' },
  },
  {
    type: 'github.createIssue',
    // The repository's slash stays a path separator, unlike the encoded slash in an id, and a dot
    // in the name is accepted.
    params: (b) => ({ baseUrl: b, token: 'ghp', repo: 'acme/widgets.js', title: 'Bug', body: 'steps', labels: ['bug', 'p1'] }),
    path: '/repos/acme/widgets.js/issues',
    headers: { authorization: 'Bearer ghp', accept: 'application/vnd.github+json', 'user-agent': 'korvane', ...JSON_TYPE },
    json: { title: 'Bug', body: 'steps', labels: ['bug', 'p1'] },
    answer: { status: 201, body: { number: 5, html_url: 'https://github.com/acme/widgets.js/issues/5' } },
    output: { number: 5, url: 'https://github.com/acme/widgets.js/issues/5' },
  },
  {
    type: 'github.createIssue',
    // Labels may also be one comma-separated string. The absent body leaves no key in the JSON,
    // which the strict comparison would notice.
    params: (b) => ({ baseUrl: b, token: 'ghp', repo: 'a/b', title: 'T', labels: 'bug, ui' }),
    path: '/repos/a/b/issues',
    json: { title: 'T', labels: ['bug', 'ui'] },
    answer: { status: 201, body: { number: 6, html_url: 'u' } },
    output: { number: 6, url: 'u' },
  },
  {
    type: 'openai.chat',
    // The limit arrives as the string "50" and must leave as the number 50, because the comparison
    // is strict about types. The system text becomes the first message, ahead of the prompt.
    params: (b) => ({ baseUrl: b, apiKey: 'sk-1', prompt: 'hi', system: 'be brief', maxTokens: '50' }),
    path: '/v1/chat/completions',
    headers: { authorization: 'Bearer sk-1', ...JSON_TYPE },
    json: {
      model: 'gpt-4o-mini',
      messages: [{ role: 'system', content: 'be brief' }, { role: 'user', content: 'hi' }],
      max_tokens: 50,
    },
    answer: { body: { choices: [{ message: { role: 'assistant', content: 'hello' } }], usage: { total_tokens: 3 } } },
    output: { text: 'hello', usage: { total_tokens: 3 } },
  },
  {
    type: 'openai.chat',
    // Without a system text only the user message is sent, and without a limit there is no
    // max_tokens. An answer lacking usage gives null.
    params: (b) => ({ baseUrl: b, apiKey: 'sk-1', prompt: 'hi', model: 'gpt-x' }),
    path: '/v1/chat/completions',
    json: { model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] },
    answer: { body: { choices: [{ message: { content: 'yo' } }] } },
    output: { text: 'yo', usage: null },
  },
  {
    type: 'anthropic.chat',
    // Here max_tokens is sent even when the caller sets none, with 1024 as the default. The
    // answer's text blocks are joined without a separator, "Hel" and "lo" to "Hello", and the
    // tool_use block between them is skipped.
    params: (b) => ({ baseUrl: b, apiKey: 'ak-1', prompt: 'hi' }),
    path: '/v1/messages',
    headers: {
      'x-api-key': 'ak-1',
      'anthropic-version': '2023-06-01',
      'anthropic-dangerous-direct-browser-access': 'true',
      ...JSON_TYPE,
    },
    noHeaders: ['authorization'],
    json: { model: 'claude-sonnet-5-5', max_tokens: 1024, messages: [{ role: 'user', content: 'hi' }] },
    answer: {
      body: { content: [{ type: 'text', text: 'Hel' }, { type: 'tool_use', id: 't' }, { type: 'text', text: 'lo' }], usage: { output_tokens: 2 } },
    },
    output: { text: 'Hello', usage: { output_tokens: 2 } },
  },
  {
    type: 'anthropic.chat',
    // The system text is a top-level field here, not a message as in openai.chat. An empty content
    // list yields an empty string instead of an error.
    params: (b) => ({ baseUrl: b, apiKey: 'k', prompt: 'hi', system: 'sys', model: 'm', maxTokens: 10 }),
    path: '/v1/messages',
    json: { model: 'm', max_tokens: 10, system: 'sys', messages: [{ role: 'user', content: 'hi' }] },
    answer: { body: { content: [] } },
    output: { text: '', usage: null },
  },
  {
    type: 'sheets.appendRow',
    // A flat array counts as one row and is wrapped in an outer array. The colon inside the range
    // is encoded as %3A, which keeps it apart from the literal colon before "append"; the
    // exclamation mark stays as it is.
    params: (b) => ({ baseUrl: b, token: 'ya29', spreadsheetId: 's1', range: 'Sheet1!A1:C1', values: [1, 'a', true] }),
    path: '/v4/spreadsheets/s1/values/Sheet1!A1%3AC1:append?valueInputOption=USER_ENTERED&insertDataOption=INSERT_ROWS',
    headers: { authorization: 'Bearer ya29', ...JSON_TYPE },
    json: { majorDimension: 'ROWS', values: [[1, 'a', true]] },
    answer: { body: { updates: { updatedRange: 'Sheet1!A2:C2', updatedRows: 1 } } },
    output: { updatedRange: 'Sheet1!A2:C2', updatedRows: 1 },
  },
  {
    type: 'sheets.appendRow',
    // An array of arrays is sent unchanged, with rows of unequal length left unequal. Setting raw
    // switches the input option from USER_ENTERED to RAW.
    params: (b) => ({ baseUrl: b, token: 'ya29', spreadsheetId: 's1', range: 'Log', values: [[1], [2, 3]], raw: true }),
    path: '/v4/spreadsheets/s1/values/Log:append?valueInputOption=RAW&insertDataOption=INSERT_ROWS',
    json: { majorDimension: 'ROWS', values: [[1], [2, 3]] },
    answer: { body: { updates: { updatedRange: 'Log!A5:B6', updatedRows: 2 } } },
    output: { updatedRange: 'Log!A5:B6', updatedRows: 2 },
  },
  {
    type: 'sheets.readRange',
    // The first row supplies the keys for the rows after it, and cells missing from a short row
    // become empty strings. The column named __proto__ must end up as an ordinary own property.
    // The expected rows use Object.fromEntries for that reason: in an object literal that key
    // would set the prototype instead.
    params: (b) => ({ baseUrl: b, token: 'ya29', spreadsheetId: 's1', range: 'People' }),
    method: 'GET',
    path: '/v4/spreadsheets/s1/values/People',
    headers: { authorization: 'Bearer ya29' },
    answer: { body: { range: 'People!A1:Z3', values: [['name', 'age', '__proto__'], ['ann', '30', 'x'], ['bob']] } },
    output: {
      range: 'People!A1:Z3',
      values: [['name', 'age', '__proto__'], ['ann', '30', 'x'], ['bob']],
      rows: [
        Object.fromEntries([['name', 'ann'], ['age', '30'], ['__proto__', 'x']]),
        Object.fromEntries([['name', 'bob'], ['age', ''], ['__proto__', '']]),
      ],
    },
  },
  {
    type: 'sheets.readRange',
    // The answer for an empty range has no values key at all, and both lists must then be empty
    // arrays, not undefined.
    params: (b) => ({ baseUrl: b, token: 'ya29', spreadsheetId: 's1', range: 'Empty' }),
    method: 'GET',
    path: '/v4/spreadsheets/s1/values/Empty',
    answer: { body: { range: 'Empty!A1:Z1000' } },
    output: { range: 'Empty!A1:Z1000', values: [], rows: [] },
  },
  {
    type: 'gmail.list',
    // A max of 500 is lowered to 100, the upper bound; the next row raises 0 to 1, the lower one.
    params: (b) => ({ baseUrl: b, token: 'ya29', max: 500 }),
    method: 'GET',
    path: '/gmail/v1/users/me/messages?maxResults=100',
    headers: { authorization: 'Bearer ya29' },
    answer: { body: { messages: [{ id: 'm1', threadId: 't1' }], resultSizeEstimate: 1 } },
    output: { messages: [{ id: 'm1', threadId: 't1' }], count: 1 },
  },
  {
    type: 'gmail.list',
    // The query is encoded in form style, so the space turns into a plus and the colon into %3A.
    // An answer without a messages key gives an empty list.
    params: (b) => ({ baseUrl: b, token: 'ya29', query: 'from:a is:unread', max: 0 }),
    method: 'GET',
    path: '/gmail/v1/users/me/messages?q=from%3Aa+is%3Aunread&maxResults=1',
    answer: { body: { resultSizeEstimate: 0 } },
    output: { messages: [], count: 0 },
  },
  {
    type: 'gmail.list',
    // An empty query drops the q parameter instead of sending it blank, and a missing max becomes
    // 10.
    params: (b) => ({ baseUrl: b, token: 'ya29', query: '' }),
    method: 'GET',
    path: '/gmail/v1/users/me/messages?maxResults=10',
    answer: { body: {} },
    output: { messages: [], count: 0 },
  },
  {
    type: 'graphql.request',
    // Header values are turned into strings, 2 into "2". The output is the content of data,
    // without its wrapper.
    params: (b) => ({ url: `${b}/graphql`, query: 'query($a:Int){ me { id } }', variables: { a: 1 }, headers: { 'X-Key': 'k1', 'X-N': 2 } }),
    path: '/graphql',
    headers: { 'x-key': 'k1', 'x-n': '2', ...JSON_TYPE },
    json: { query: 'query($a:Int){ me { id } }', variables: { a: 1 } },
    answer: { body: { data: { me: { id: 1 } } } },
    output: { me: { id: 1 } },
  },
  {
    type: 'graphql.request',
    // The caller's Content-Type replaces the default one even though it is written in different
    // case. Data that is null with no errors is a valid result and comes back as null.
    params: (b) => ({ url: `${b}/gql`, query: '{ a }', headers: { 'Content-Type': 'application/graphql+json' } }),
    path: '/gql',
    headers: { 'content-type': 'application/graphql+json' },
    json: { query: '{ a }' },
    answer: { body: { data: null } },
    output: null,
  },
];

for (const row of rows) {
  test(`${row.type} sends ${row.method ?? 'POST'} ${row.path} and shapes the answer`, async (t) => {
    // A server for each row keeps the recorded requests apart, so the count below belongs to this
    // row alone.
    const { base, seen } = await peer(t, () => row.answer);
    const res = await run(row.type, row.params(base));
    assert.deepEqual(res.output, row.output);
    // Exactly one request: an extra call, such as a hidden retry, would fail here even if the
    // output were right.
    assert.equal(seen.length, 1);
    const [req] = seen;
    assert.equal(req!.method, row.method ?? 'POST');
    assert.equal(req!.url, row.path);
    for (const [name, value] of Object.entries(row.headers ?? {})) assert.equal(req!.headers[name], value, name);
    for (const name of row.noHeaders ?? []) assert.equal(req!.headers[name], undefined, name);
    // Parsing first makes the order of keys irrelevant while still catching extra ones. The raw
    // comparison is exact, and the last branch checks that the GET rows send no body.
    if (row.json !== undefined) assert.deepEqual(JSON.parse(req!.body), row.json);
    else if (row.raw !== undefined) assert.equal(req!.body, row.raw);
    else assert.equal(req!.body, '');
  });
}

test('validation names each missing required parameter in order', () => {
  // Null and the empty string count as missing, but 0 does not: the chat id 0 raises no error. An
  // unrendered template counts as present, as its value is not known yet. Some mistakes pass here
  // and are refused only at run time, such as "not a repo". For Google nodes, two of the three
  // credentials are as good as none.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['discord.webhook', {}, ['params.url is required', 'params.content is required']],
    ['teams.webhook', { url: '{{secrets.TEAMS}}', text: null }, ['params.text is required']],
    ['telegram.send', { token: '', chatId: 0, text: 'x' }, ['params.token is required']],
    ['whatsapp.cloud', {}, ['params.token is required', 'params.phoneNumberId is required', 'params.to is required']],
    [
      'twilio.sms',
      { accountSid: 'AC' },
      ['params.authToken is required', 'params.from is required', 'params.to is required', 'params.body is required'],
    ],
    ['sendgrid.email', { apiKey: 'k', from: 'a', to: 'b', subject: 's' }, []],
    ['resend.email', { to: 'b' }, ['params.apiKey is required', 'params.from is required', 'params.subject is required']],
    ['ntfy.push', { topic: 't' }, ['params.message is required']],
    ['airtable.create', { token: 't', baseId: 'b', table: 't' }, ['params.fields is required']],
    ['notion.createPage', { token: 't' }, ['params.databaseId is required', 'params.properties is required']],
    ['github.createIssue', { token: 't', repo: 'not a repo', title: 'x' }, []],
    ['openai.chat', { apiKey: 'k' }, ['params.prompt is required']],
    ['anthropic.chat', { prompt: 'p' }, ['params.apiKey is required']],
    ['sheets.appendRow', {}, ['params.spreadsheetId is required', 'params.range is required', 'params.values is required', GOOGLE]],
    ['sheets.readRange', { spreadsheetId: 's', range: 'r', token: '{{secrets.G}}' }, []],
    ['sheets.readRange', { spreadsheetId: 's', range: 'r', clientId: 'c', clientSecret: 's' }, [GOOGLE]],
    ['gmail.send', { to: 'a' }, ['params.subject is required', GOOGLE]],
    ['gmail.list', { clientId: 'c', clientSecret: 's', refreshToken: 'r' }, []],
    ['gmail.list', {}, [GOOGLE]],
    ['graphql.request', { url: 'https://x' }, ['params.query is required']],
    ['rss.read', {}, ['params.url is required']],
  ];
  const registry = createRegistry();
  for (const [type, params, want] of cases) assert.deepEqual(pick(serviceTypes, type).validate!(params, registry), want, `${type} ${JSON.stringify(params)}`);
});

test('refusals at run time send nothing and are final', async (t) => {
  const { base, seen } = await peer(t);
  // These parameters are refused by run itself. The recipient string of commas, spaces and a line
  // break leaves nothing once it is split and trimmed. The repository must have exactly one slash,
  // and "../.." is turned down although it has one.
  const cases: [string, Record<string, unknown>, string][] = [
    ['whatsapp.cloud', { baseUrl: base, token: 't', phoneNumberId: '1', to: '2' }, 'params.text or params.template is required'],
    ['github.createIssue', { baseUrl: base, token: 't', repo: 'acme', title: 'x' }, 'params.repo must look like owner/name'],
    ['github.createIssue', { baseUrl: base, token: 't', repo: 'acme/a/b', title: 'x' }, 'params.repo must look like owner/name'],
    ['github.createIssue', { baseUrl: base, token: 't', repo: '../..', title: 'x' }, 'params.repo must look like owner/name'],
    ['sheets.appendRow', { baseUrl: base, token: 't', spreadsheetId: 's', range: 'r', values: 'a,b' }, 'params.values must be an array (one row) or an array of rows'],
    ['gmail.send', { baseUrl: base, token: 't', to: 'a@x.test', subject: 's' }, 'params.text or params.html is required'],
    ['gmail.send', { baseUrl: base, token: 't', to: ' , \r\n,', subject: 's', text: 'x' }, 'no recipients'],
    ['openai.chat', { baseUrl: base, apiKey: 'k', prompt: 'p', maxTokens: 'lots' }, 'params.maxTokens must be a whole number above 0'],
    ['graphql.request', { url: `${base}/g`, query: 'q', headers: 'x-a: 1' }, 'params.headers must be an object'],
    // A template that rendered to nothing is caught again before anything is sent.
    ['telegram.send', { baseUrl: base, chatId: 1, text: 'x' }, 'params.token is required'],
  ];
  for (const [type, params, message] of cases) {
    const err = await failure(run(type, params));
    assert.equal(err.message, message, type);
    assert.equal(err.retryable, false, type);
  }
  // A single server stands behind all the cases, so an empty list here proves that none of them
  // sent anything.
  assert.equal(seen.length, 0);
});

test('a non-2xx answer fails with the status error, its body parsed or cut to 500 characters', async (t) => {
  // The flag says whether trying again could help: true for 408, 429 and 503, false for 404, 401
  // and 302. The long body shrinks from 800 characters to 500, while a JSON body is kept as a
  // parsed object.
  const cases: [Answer, boolean, unknown][] = [
    [{ status: 503, body: { error: 'busy' } }, true, { error: 'busy' }],
    [{ status: 429, body: 'slow down' }, true, 'slow down'],
    [{ status: 408, body: '' }, true, ''],
    [{ status: 404, body: 'n'.repeat(800) }, false, 'n'.repeat(500)],
    [{ status: 401, body: { message: 'bad token' } }, false, { message: 'bad token' }],
    [{ status: 302, body: 'moved' }, false, 'moved'],
  ];
  for (const [answer, retryable, body] of cases) {
    const { base } = await peer(t, () => answer);
    const err = await failure(run('airtable.create', { baseUrl: base, token: 'secret-pat', baseId: 'b', table: 't', fields: {} }));
    assert.equal(err.message, `HTTP ${answer.status}`);
    assert.equal(err.retryable, retryable, String(answer.status));
    assert.deepEqual(err.output, { status: answer.status, body });
  }
});

// Covers one type that takes a full url, one that takes a base url, and one that must fetch a
// token first. With credentials and no token, the last has to be stopped at the token request, so
// that the credentials do not leave either.
test('requests go through the address guard', async (t) => {
  const { base, seen } = await peer(t);
  for (const [type, params] of [
    ['discord.webhook', { url: `${base}/hook`, content: 'x' }],
    ['openai.chat', { baseUrl: base, apiKey: 'k', prompt: 'p' }],
    ['gmail.list', { baseUrl: base, tokenBaseUrl: base, clientId: 'c', clientSecret: 's', refreshToken: 'r' }],
  ] as const) {
    const err = await failure(run(type, params, options({ allowPrivate: false })));
    assert.equal(err.message, 'blocked: 127.0.0.1 is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)', type);
    assert.equal(err.retryable, false);
  }
  assert.equal(seen.length, 0);
});

test('a GraphQL answer with errors fails for good and keeps the whole answer', async (t) => {
  // The HTTP status is 200, so the failure has to be read from the errors list. Its JSON is longer
  // than 300 characters and is cut in the message, while the output keeps the answer complete.
  const answer = { data: null, errors: [{ message: 'e'.repeat(400) }] };
  const { base } = await peer(t, () => ({ body: answer }));
  const err = await failure(run('graphql.request', { url: `${base}/graphql`, query: '{ x }' }));
  assert.equal(err.message, `GraphQL error: ${JSON.stringify(answer.errors).slice(0, 300)}`);
  assert.equal(err.retryable, false);
  assert.deepEqual(err.output, answer);
});

// ---------- Gmail messages ----------

function decodeRaw(body: string): string {
  return Buffer.from(JSON.parse(body).raw, 'base64url').toString('utf8');
}

// The whole message is compared as one string, so the order of the headers, the blank line and the
// line breaks all count.
test('gmail.send writes a plain-text message with an encoded subject and wrapped base64', async (t) => {
  const { base, seen } = await peer(t, () => ({ body: { id: 'g1', threadId: 'th1', labelIds: ['SENT'] } }));
  const text = 'é'.repeat(60); // 120 bytes, 160 base64 characters: two full lines and a short one
  // Line breaks in a recipient and in the subject must each become a single space. "Bcc:" then
  // remains part of the To or Subject value and never starts a header line.
  const res = await run('gmail.send', {
    baseUrl: base, token: 'ya29', to: ['ann@x.test', 'bob@x.test\r\nBcc: eve@x.test'], subject: 'Héllo\r\nBcc: eve@x.test', text,
  });
  assert.deepEqual(res.output, { id: 'g1', threadId: 'th1' });
  const [req] = seen;
  assert.equal(req!.url, '/gmail/v1/users/me/messages/send');
  assert.equal(req!.headers.authorization, 'Bearer ya29');
  // The raw field uses the URL-safe base64 alphabet without padding, so plus, slash and equals
  // sign must not occur. The base64 inside the message is the ordinary kind, broken after 76
  // characters.
  assert.doesNotMatch(JSON.parse(req!.body).raw, /[=+/]/);
  const encoded = Buffer.from(text).toString('base64');
  assert.equal(
    decodeRaw(req!.body),
    [
      'To: ann@x.test, bob@x.test Bcc: eve@x.test',
      `Subject: =?UTF-8?B?${Buffer.from('Héllo Bcc: eve@x.test').toString('base64')}?=`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: base64',
      '',
      `${encoded.slice(0, 76)}\r\n${encoded.slice(76, 152)}\r\n${encoded.slice(152)}`,
    ].join('\r\n'),
  );
});

test('gmail.send with HTML writes two alternative parts under a kr boundary', async (t) => {
  const { base, seen } = await peer(t, () => ({ body: { id: 'g2', threadId: 'th2' } }));
  // The empty entry between the commas is skipped. The subject is encoded although "Hi" is plain
  // ASCII, unlike the default of the folding helper.
  await run('gmail.send', { baseUrl: base, token: 'ya29', to: 'ann@x.test, ,bob@x.test', subject: 'Hi', html: '<p>Hi</p>' });
  const message = decodeRaw(seen[0]!.body);
  // The boundary is random on each run, so it is read from the message and then used to build the
  // expected text.
  const boundary = /boundary="(kr[0-9a-f]{10})"/.exec(message)?.[1];
  assert.ok(boundary, message);
  const part = (type: string, content: string) =>
    `--${boundary}\r\nContent-Type: ${type}; charset=UTF-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from(content).toString('base64')}\r\n`;
  // The plain part comes first, because in multipart/alternative the later part is the preferred
  // one. It is present but empty here, as only HTML was given. The final boundary ends in two
  // extra dashes.
  assert.equal(
    message,
    [
      'To: ann@x.test, bob@x.test',
      `Subject: =?UTF-8?B?${Buffer.from('Hi').toString('base64')}?=`,
      'MIME-Version: 1.0',
      `Content-Type: multipart/alternative; boundary="${boundary}"`,
      '',
      `${part('text/plain', '')}${part('text/html', '<p>Hi</p>')}--${boundary}--\r\n`,
    ].join('\r\n'),
  );
});

/**
 * In fatal mode a character cut in half throws; the default mode would quietly put a replacement
 * character in its place.
 */
const fatal = new TextDecoder('utf-8', { fatal: true });
/** Encoded words decoded one by one (a word holding half a character throws), white space between them dropped. */
const decodeWords = (value: string) =>
  value.replace(/\?=\s+=\?/g, '?==?').replace(/=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/g, (_, b64: string) => fatal.decode(Buffer.from(b64, 'base64')));

test('gmail.send folds a long Arabic subject and an Arabic display name into encoded words that decode exactly', async (t) => {
  const { base, seen } = await peer(t, () => ({ body: { id: 'g3', threadId: 'th3' } }));
  // Trimmed so that the comparison at the end does not depend on what happens to a trailing space.
  const subject = 'تذكير بموعد تسليم تقرير الربع الثالث إلى الإدارة المالية 📊 '.repeat(8).trim();
  await run('gmail.send', { baseUrl: base, token: 'ya29', to: 'سارة عبد الرحمن <sara@x.test>, bob@x.test', subject, text: 'x' });
  const message = decodeRaw(seen[0]!.body);
  // The first blank line ends the headers. The limits are checked only above it, as the body has
  // line lengths of its own.
  const block = message.slice(0, message.indexOf('\r\n\r\n'));
  for (const line of block.split('\r\n')) assert.ok(line.length <= 78, `a header line of ${line.length}: ${line.slice(0, 40)}`);
  for (const [word] of block.matchAll(/=\?[^?]*\?[BQ]\?[^?]*\?=/g)) assert.ok(word.length <= 75, `an encoded word of ${word.length}`);
  // A break not followed by a space starts a new field. The remaining breaks are folds, and each
  // is put back to the single space it stands for.
  const fields = block.split(/\r\n(?! )/).map((f) => f.replace(/\r\n /g, ' '));
  assert.deepEqual(fields.map((f) => f.slice(0, f.indexOf(':'))), ['To', 'Subject', 'MIME-Version', 'Content-Type', 'Content-Transfer-Encoding']);
  // The slices remove the field names: "To: " is 4 characters long and "Subject: " is 9.
  assert.equal(decodeWords(fields[0]!.slice(4)), 'سارة عبد الرحمن <sara@x.test>, bob@x.test');
  assert.equal(decodeWords(fields[1]!.slice(9)), subject);
});

// ---------- Google tokens ----------

/** A token endpoint that hands out numbered tokens and a Gmail API that echoes the bearer it saw. */
async function google(t: TestContext, token: (n: number) => Answer = (n) => ({ body: { access_token: `at-${n}`, expires_in: 3600 } })) {
  // The count belongs to one server, so the number in a token tells how many refreshes that server
  // has seen.
  let n = 0;
  const forms: URLSearchParams[] = [];
  const { base, seen } = await peer(t, (req) => {
    if (req.url === '/token') {
      forms.push(new URLSearchParams(req.body));
      return token(++n);
    }
    // Putting the bearer into the message id lets a test read from the node's own output which
    // token was used.
    return { body: { messages: [{ id: String(req.headers.authorization) }] } };
  });
  return { base, seen, forms };
}

/**
 * The slash at the end of the token address is deliberate: the request must still arrive at
 * /token, or the fake endpoint would not recognise it.
 */
const creds = (base: string) => ({ baseUrl: base, tokenBaseUrl: `${base}/`, clientId: 'cid', clientSecret: 'csecret', refreshToken: 'rtoken' });

test('Google nodes refresh once, reuse the token until a minute before expiry, then refresh again', async (t) => {
  const { base, forms, seen } = await google(t);
  const clock = fakeClock();
  // A new list starts with an empty cache, so earlier tests cannot supply the first token.
  const types = createServiceTypes();
  const opts = options({ now: clock.now });
  const bearerOf = async () => ((await run('gmail.list', creds(base), opts, types)).output as { messages: { id: string }[] }).messages[0]!.id;
  assert.equal(await bearerOf(), 'Bearer at-1');
  assert.equal(await bearerOf(), 'Bearer at-1');
  assert.equal(forms.length, 1);
  assert.deepEqual(Object.fromEntries(forms[0]!), {
    client_id: 'cid', client_secret: 'csecret', refresh_token: 'rtoken', grant_type: 'refresh_token',
  });
  assert.equal(seen[0]!.headers['content-type'], 'application/x-www-form-urlencoded');
  // The token lasts 3,600,000 ms and is given up 60,000 ms early. This step stops at 3,539,999 ms,
  // the last moment it may be reused; one more millisecond reaches the limit and forces a refresh.
  clock.advance(3600_000 - 60_001);
  assert.equal(await bearerOf(), 'Bearer at-1');
  clock.advance(1);
  assert.equal(await bearerOf(), 'Bearer at-2');
  assert.equal(forms.length, 2);
  // Another list of types keeps a cache of its own; a given token skips the endpoint altogether.
  assert.equal(((await run('gmail.list', creds(base), opts)).output as { messages: { id: string }[] }).messages[0]!.id, 'Bearer at-3');
  // The credentials are passed along as well, which shows that an explicit token takes priority
  // over them.
  await run('gmail.list', { ...creds(base), token: 'direct' }, opts, types);
  assert.equal(forms.length, 3);
  assert.equal(seen.at(-1)!.headers.authorization, 'Bearer direct');
});

test('a token answer without expires_in lasts an hour', async (t) => {
  const { base, forms } = await google(t, (n) => ({ body: { access_token: `at-${n}` } }));
  const clock = fakeClock();
  const types = createServiceTypes();
  const opts = options({ now: clock.now });
  // The token is fetched by a Sheets node and then reused by a Gmail node with the same
  // credentials, so the cache belongs to the list and not to a single type.
  await run('sheets.readRange', { ...creds(base), spreadsheetId: 's', range: 'r' }, opts, types);
  // The same boundary as with an explicit 3600 seconds: reused at 3,539,999 ms, refreshed one
  // millisecond later.
  clock.advance(3600_000 - 60_001);
  await run('gmail.list', creds(base), opts, types);
  assert.equal(forms.length, 1);
  clock.advance(1);
  await run('gmail.list', creds(base), opts, types);
  assert.equal(forms.length, 2);
});

test('a failed token refresh names the status and the provider reason, never the credentials', async (t) => {
  // The detail after the status is error_description if there is one, otherwise error, otherwise
  // nothing, and it is cut to 120 characters. A 200 without an access_token is a failure too, and
  // a final one. The statuses 503 and 429 remain retryable.
  const cases: [Answer, string, boolean][] = [
    [{ status: 400, body: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' } }, '400: Token has been expired or revoked.', false],
    [{ status: 401, body: { error: 'invalid_client' } }, '401: invalid_client', false],
    [{ status: 400, body: { error: 'x', error_description: 'd'.repeat(200) } }, `400: ${'d'.repeat(120)}`, false],
    [{ status: 503, body: 'unavailable' }, '503', true],
    [{ status: 429, body: { error: 'rate' } }, '429: rate', true],
    [{ status: 200, body: { token_type: 'Bearer' } }, '200', false],
  ];
  for (const [answer, detail, retryable] of cases) {
    const { base, seen } = await google(t, () => answer);
    const err = await failure(run('gmail.list', creds(base), options(), createServiceTypes()));
    assert.equal(err.message, `Google token refresh failed (${detail}). The refresh token may be revoked or expired.`);
    assert.equal(err.retryable, retryable, detail);
    assert.doesNotMatch(err.message, /csecret|rtoken/);
    // The single request is the one to the token endpoint; without a token the Gmail call must not
    // be attempted.
    assert.equal(seen.length, 1, 'the API is not called');
  }
});

// ---------- feeds ----------

const RSS = `<?xml version="1.0"?>
<rss version="2.0"><channel><title>Feed</title><link>https://x.test/</link>
<ITEM><title><![CDATA[ First & <b>one</b> ]]></title><link>https://x.test/1</link>
  <pubDate>Mon, 05 Jan 2026 09:00:00 GMT</pubDate><description>One &amp; only</description></ITEM>
<item id="2"><title>Second</title><link> https://x.test/2 </link><updated>2026-01-06</updated><summary>S</summary></item>
<items><item><title>Third</title></item></items>
</channel></rss>`;

/**
 * The first entry has both dates, and updated is expected to win over published; the second has
 * only published. The links are in href attributes, once in double and once in single quotes, once
 * self-closing and once with an end tag. The feed's own title and link must not show up in an
 * entry.
 */
const ATOM = `<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title><link href="https://a.test/"/>
<entry><title type="html">E1</title><link rel="alternate" href="https://a.test/e1"/><published>2026-01-01T00:00:00Z</published>
  <updated>2026-01-02T00:00:00Z</updated><summary>first</summary></entry>
<entry><title>E2</title><link href='https://a.test/e2'></link><published>2026-01-03T00:00:00Z</published></entry>
</feed>`;

test('rss.read reads RSS items and Atom entries from a feed it fetches', async (t) => {
  // RSS is served for any path except /atom, so one server covers both formats.
  const { base, seen } = await peer(t, (req) => ({ type: 'application/xml', body: req.url === '/atom' ? ATOM : RSS }));
  const rss = await run('rss.read', { url: `${base}/rss` });
  // Tag names match in any case, the CDATA wrapper is removed and its text trimmed, while &amp;
  // stays as written. The date and summary fall back to the updated and summary tags. The
  // surrounding items tag is not taken for an item, and missing fields become empty strings.
  assert.deepEqual(rss.output, {
    count: 3,
    items: [
      { title: 'First & <b>one</b>', link: 'https://x.test/1', published: 'Mon, 05 Jan 2026 09:00:00 GMT', summary: 'One &amp; only' },
      { title: 'Second', link: 'https://x.test/2', published: '2026-01-06', summary: 'S' },
      { title: 'Third', link: '', published: '', summary: '' },
    ],
  });
  assert.equal(seen[0]!.method, 'GET');
  assert.equal(seen[0]!.headers.accept, 'application/rss+xml, application/atom+xml, text/xml');
  const atom = await run('rss.read', { url: `${base}/atom`, max: 1 });
  assert.deepEqual(atom.output, {
    count: 1,
    items: [{ title: 'E1', link: 'https://a.test/e1', published: '2026-01-02T00:00:00Z', summary: 'first' }],
  });
  // A max of 0 does not mean no entries: both come back.
  const both = (await run('rss.read', { url: `${base}/atom`, max: 0 })).output as { items: { link: string }[] };
  assert.deepEqual(both.items.map((i) => i.link), ['https://a.test/e1', 'https://a.test/e2']);
});

test('rss.read fails on a non-2xx answer with its text cut to 300 characters', async (t) => {
  const { base } = await peer(t, () => ({ status: 500, body: 'x'.repeat(400) }));
  const err = await failure(run('rss.read', { url: `${base}/feed` }));
  assert.equal(err.message, 'HTTP 500');
  assert.equal(err.retryable, true);
  // Feed errors keep 300 characters of the body, fewer than the 500 the other nodes keep.
  assert.deepEqual(err.output, { status: 500, body: 'x'.repeat(300) });
});

test('the feed reader keeps to whole item and entry blocks', () => {
  // A tag name must match whole, so itemize and titles are passed over, while a line break before
  // the attributes is accepted. A self-closing item counts as an empty one and must not swallow
  // the item after it. A block that is never closed yields nothing. The last case has 30 items and
  // stops at the max of 20.
  const cases: [string, number, string[]][] = [
    ['<item><title>a</title></item><item><title>b</title></item>', 1, ['a']],
    ['<itemize><title>no</title></itemize><item\n  x="1"><title>yes</title></item>', 20, ['yes']],
    ['<item /><item><title>after</title></item>', 20, ['', 'after']],
    ['<item><title>open</title>', 20, []],
    ['<Entry><TITLE>mixed</Title></ENTRY>', 20, ['mixed']],
    ['<item><title/><titles>no</titles></item>', 20, ['']],
    [`${'<item><title>t</title></item>'.repeat(30)}`, 20, Array(20).fill('t')],
  ];
  for (const [xml, max, titles] of cases) assert.deepEqual(readFeed(xml, max).map((i) => i.title), titles, xml);
});

test('a hostile feed of tags that never close is read in one pass, and the next item still reads', async () => {
  // About 1 MiB of "<title <link <description " with no ">" inside the first item. Read in a child
  // process: a scan that rescans from every tag would hold the whole thread, and the child's limit
  // turns that into a failure instead of a frozen test run.
  const url = new URL('../../src/connectors/services.js', import.meta.url).href;
  const script = `const { readFeed } = await import(${JSON.stringify(url)});
    const junk = '<title <link <description '.repeat(40000);
    const xml = '<item>' + junk + '</item><item><title>ok</title><link href="https://x.test/ok"/></item>';
    console.log(JSON.stringify(readFeed(xml, 20)));`;
  // After 20 seconds the child is killed and execFile reports an error, which rejects the promise.
  // A crash in the script ends the same way.
  const out = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 20000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    ),
  );
  // The first item is still counted, with empty fields, because none of its tags is complete. The
  // second shows that reading resumes properly after the closing item tag.
  assert.deepEqual(JSON.parse(out), [
    { title: '', link: '', published: '', summary: '' },
    { title: 'ok', link: 'https://x.test/ok', published: '', summary: '' },
  ]);
});
