/*
 * Runs the Slack webhook connector against a small HTTP listener on loopback and compares both
 * ends of the exchange: what `run` returns or throws, and the request the listener recorded.
 * `slack` starts a listener with a chosen status and answer text; the `seen` array it hands back
 * fills as requests come in, so it is read only after the run has been awaited. Validation is
 * checked on its own, without a server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slackWebhook } from '../../src/connectors/slack.js';
import { createRegistry } from '../../src/connectors/index.js';
import type { NodeContext, RunOptions } from '../../src/types.js';
import { listen } from '../helpers.js';

const context: NodeContext = { trigger: {}, nodes: {}, secrets: {}, run: { id: 'r1', workflowId: 'w1' } };
const options = (allowPrivate = true): RunOptions => ({
  signal: new AbortController().signal,
  allowPrivate,
  sleep: async () => undefined,
  registry: createRegistry([slackWebhook]),
});

interface Seen {
  method: string;
  url: string;
  type: string | undefined;
  body: unknown;
}

/** A webhook endpoint that answers the way Slack does: plain text. */
async function slack(t: Parameters<typeof listen>[0], status = 200, answer = 'ok') {
  const seen: Seen[] = [];
  const base = await listen(t, (req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer is written, so a caller that has its response can rely on
      // finding the request here.
      seen.push({ method: req.method ?? '', url: req.url ?? '', type: req.headers['content-type'], body: JSON.parse(raw) });
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(answer);
    });
  });
  return { url: `${base}/services/T0/B0/secret`, seen };
}

test('slack.webhook posts the message to the webhook URL itself', async (t) => {
  // Each pair is the params without `url` and the exact JSON body expected. The empty username and
  // null channel are dropped, missing text becomes '', and the number 42 is sent as '42'.
  const cases: [Record<string, unknown>, unknown][] = [
    [{ text: 'deploy done' }, { text: 'deploy done' }],
    [
      { text: 'hi', blocks: [{ type: 'section' }], username: 'bot', channel: '#ops' },
      { text: 'hi', blocks: [{ type: 'section' }], username: 'bot', channel: '#ops' },
    ],
    [{ blocks: [], username: '', channel: null }, { text: '', blocks: [] }],
    [{ text: 42 }, { text: '42' }],
  ];
  for (const [params, body] of cases) {
    const { url, seen } = await slack(t);
    const res = await slackWebhook.run({ url, ...params }, context, options());
    assert.deepEqual(res.output, { ok: true, status: 200, response: 'ok' });
    assert.deepEqual(seen, [{ method: 'POST', url: '/services/T0/B0/secret', type: 'application/json', body }]);
  }
});

test('slack.webhook validation asks for a URL and a text or blocks', () => {
  const URL_MESSAGE = 'params.url is required (use {{secrets.SLACK_WEBHOOK_URL}})';
  const TEXT_MESSAGE = 'params.text or params.blocks is required';
  // An unexpanded placeholder passes as a URL. An empty `blocks` list counts as present, null does
  // not.
  const cases: [Record<string, unknown>, string[]][] = [
    [{}, [URL_MESSAGE, TEXT_MESSAGE]],
    [{ url: 5, text: 'x' }, [URL_MESSAGE]],
    [{ url: '{{secrets.SLACK_WEBHOOK_URL}}', text: '' }, [TEXT_MESSAGE]],
    [{ url: 'https://hooks.slack.test/x', blocks: null }, [TEXT_MESSAGE]],
    [{ url: 'https://hooks.slack.test/x', blocks: [] }, []],
  ];
  for (const [params, want] of cases) assert.deepEqual(slackWebhook.validate!(params, createRegistry()), want, JSON.stringify(params));
});

test('slack.webhook fails on a non-2xx answer with the answer text cut to 300 characters', async (t) => {
  const cases: [number, boolean][] = [[500, true], [404, false], [429, true], [400, false]];
  for (const [status, retryable] of cases) {
    const { url } = await slack(t, status, 'e'.repeat(450));
    // The rejection is turned into a value so that its extra fields can be compared; a run that
    // resolved would fail on `message`.
    const err = (await slackWebhook.run({ url, text: 'x' }, context, options()).catch((e) => e)) as Error & {
      retryable?: boolean;
      output?: unknown;
    };
    assert.equal(err.message, `HTTP ${status}`);
    assert.equal(err.retryable, retryable);
    assert.deepEqual(err.output, { status, body: 'e'.repeat(300) });
  }
});

test('slack.webhook keeps long answers to 300 characters and refuses private hosts unless allowed', async (t) => {
  const { url, seen } = await slack(t, 200, 'y'.repeat(400));
  const res = await slackWebhook.run({ url, text: 'x' }, context, options());
  assert.equal((res.output as { response: string }).response, 'y'.repeat(300));
  await assert.rejects(slackWebhook.run({ url, text: 'x' }, context, options(false)), {
    message: 'blocked: 127.0.0.1 is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)',
    retryable: false,
  });
  await assert.rejects(slackWebhook.run({ text: 'x' }, context, options()), {
    message: 'params.url is required (use {{secrets.SLACK_WEBHOOK_URL}})',
    retryable: false,
  });
  // Only the first of the three runs got through: the other two were refused before a request was
  // made.
  assert.equal(seen.length, 1);
});
