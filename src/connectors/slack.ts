// The Slack incoming-webhook node: one JSON post to the webhook URL the workflow names, sent through
// the guarded fetch. The URL is normally a secret; masking it in recorded steps is the executor's job.
import { guardedFetch, statusError } from '../netguard.js';
import { nodeError, textOrEmpty } from './core.js';
import type { NodeType } from '../types.js';

const ANSWER_CHARS = 300;

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

function check(p: Record<string, unknown>): string[] {
  const problems: string[] = [];
  if (typeof p.url !== 'string' || p.url === '') problems.push('params.url is required (use {{secrets.SLACK_WEBHOOK_URL}})');
  if (!given(p.text) && (p.blocks === undefined || p.blocks === null)) problems.push('params.text or params.blocks is required');
  return problems;
}

export const slackWebhook: NodeType = {
  type: 'slack.webhook',
  validate: check,
  async run(p, _ctx, options) {
    const problems = check(p);
    if (problems.length) throw nodeError(problems.join('; '));
    const body: Record<string, unknown> = { text: textOrEmpty(p.text) };
    if (p.blocks !== undefined && p.blocks !== null) body.blocks = p.blocks;
    if (given(p.username)) body.username = textOrEmpty(p.username);
    if (given(p.channel)) body.channel = textOrEmpty(p.channel);
    const { response, text } = await guardedFetch(
      textOrEmpty(p.url),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
      { signal: options.signal, allowPrivate: options.allowPrivate },
    );
    // Slack answers in plain text ("ok", "invalid_payload"), so the text itself is the useful part.
    const answer = text.slice(0, ANSWER_CHARS);
    if (!response.ok) throw statusError(response.status, answer);
    return { output: { ok: true, status: response.status, response: answer } };
  },
};
