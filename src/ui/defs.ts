// The node types the console offers: their starting parameters, the add-node menu's groups and the
// output ports each node draws. Kept free of the DOM so Node can load it.
import type { GraphNode } from '../types.js';

/**
 * Values are unknown on purpose: a parameter can be a string, number, list, nested object or a
 * `{{...}}` template, so code that reads one has to check its shape first, as `portsOf` does with
 * `cases`.
 */
type Params = Record<string, unknown>;

// Google's nodes all authenticate the same way; the credentials come first in their parameters.
const google = (): Params => ({
  clientId: '{{secrets.GOOGLE_CLIENT_ID}}',
  clientSecret: '{{secrets.GOOGLE_CLIENT_SECRET}}',
  refreshToken: '{{secrets.GOOGLE_REFRESH_TOKEN}}',
});

/** Starting parameters per type. Key order is the inspector's field order; copy before editing. */
export const DEF: Record<string, Params> = {
  'trigger.manual': {},
  'trigger.webhook': { path: '/hook' },
  'trigger.cron': { cron: '*/5 * * * *' },
  'logic.if': { left: '{{last.value}}', op: 'eq', right: '' },
  'logic.switch': { value: '{{trigger.kind}}', cases: [{ value: 'a', port: 'A' }, { value: 'b', port: 'B' }], default: 'other' },
  'logic.foreach': { items: '{{trigger.body.items}}', do: { type: 'logic.set', params: { values: { item: '{{item}}' } } } },
  'logic.set': { values: {} },
  'logic.delay': { ms: 1000 },
  'logic.stop': { message: 'stopped' },
  'logic.noop': {},
  'flow.call': { workflow: '', payload: {} },
  'wait.webhook': { title: 'Waiting for an event', message: '', timeoutMinutes: 60 },
  'review.approval': { title: 'Approve this?', message: '{{trigger}}', assignee: '' },
  'data.filter': { items: '{{trigger.items}}', condition: { left: '{{item.value}}', op: 'gte', right: 10 } },
  'data.map': { items: '{{trigger.items}}', value: { label: '{{item.name}}' } },
  'data.sort': { items: '{{trigger.items}}', by: 'name', order: 'asc' },
  'data.limit': { items: '{{trigger.items}}', max: 10 },
  'data.unique': { items: '{{trigger.items}}', by: 'id' },
  'data.aggregate': { items: '{{trigger.items}}', field: 'value' },
  'data.pick': { from: '{{trigger}}', keys: 'name,email' },
  'data.merge': { objects: ['{{trigger}}', { extra: 1 }] },
  'data.split': { items: '{{trigger.items}}', size: 10 },
  'data.text': { op: 'upper', text: '{{trigger.text}}' },
  'data.regex': { pattern: '(\\d+)', text: '{{trigger.text}}' },
  'data.math': { op: 'add', a: 1, b: 2 },
  'data.json': { op: 'parse', text: '{{trigger.raw}}' },
  'data.datetime': { op: 'now', format: 'YYYY-MM-DD HH:mm' },
  'data.encode': { op: 'base64', text: '{{trigger.text}}' },
  'data.random': { min: 1, max: 100 },
  'data.template': { text: 'Hello {{trigger.name}}' },
  'data.htmlTable': { items: '{{trigger.items}}', columns: 'name,total', title: 'Report' },
  'data.csv': { op: 'parse', text: '{{trigger.csv}}' },
  'data.lookup': { items: '{{trigger.items}}', key: 'id', value: '', field: '', default: null },
  'http.request': { method: 'GET', url: 'https://' },
  'graphql.request': { url: 'https://', query: '{ __typename }' },
  'rss.read': { url: 'https://', max: 10 },
  'slack.webhook': { url: '{{secrets.SLACK_URL}}', text: 'Hello' },
  'discord.webhook': { url: '{{secrets.DISCORD_URL}}', content: 'Hello' },
  'teams.webhook': { url: '{{secrets.TEAMS_URL}}', text: 'Hello' },
  'telegram.send': { token: '{{secrets.TELEGRAM_TOKEN}}', chatId: '', text: 'Hello' },
  'whatsapp.cloud': { token: '{{secrets.WHATSAPP_TOKEN}}', phoneNumberId: '', to: '', text: 'Hello' },
  'twilio.sms': { accountSid: '{{secrets.TWILIO_SID}}', authToken: '{{secrets.TWILIO_TOKEN}}', from: '', to: '', body: 'Hello' },
  'ntfy.push': { topic: 'my-topic', message: 'Hello' },
  'email.smtp': { to: '', subject: '', text: '' },
  'sendgrid.email': { apiKey: '{{secrets.SENDGRID_KEY}}', from: '', to: '', subject: '', text: '' },
  'resend.email': { apiKey: '{{secrets.RESEND_KEY}}', from: '', to: '', subject: '', text: '' },
  'sheets.appendRow': { ...google(), spreadsheetId: '', range: 'Sheet1!A1', values: ['{{trigger.name}}', '{{trigger.email}}'] },
  'sheets.readRange': { ...google(), spreadsheetId: '', range: 'Sheet1!A1:D100' },
  'gmail.send': { ...google(), to: '', subject: '', text: '' },
  'gmail.list': { ...google(), query: 'is:unread', max: 10 },
  'airtable.create': { token: '{{secrets.AIRTABLE_TOKEN}}', baseId: '', table: '', fields: {} },
  'notion.createPage': { token: '{{secrets.NOTION_TOKEN}}', databaseId: '', properties: {} },
  'github.createIssue': { token: '{{secrets.GITHUB_TOKEN}}', repo: 'owner/name', title: '' },
  'openai.chat': { apiKey: '{{secrets.OPENAI_KEY}}', prompt: '', system: '' },
};

/** The add-node menu: one labelled group per category, in menu order. */
export const GROUPS: Record<string, string[]> = {
  Triggers: ['trigger.manual', 'trigger.webhook', 'trigger.cron'],
  Logic: ['logic.if', 'logic.switch', 'logic.foreach', 'logic.set', 'logic.delay', 'logic.stop', 'logic.noop'],
  Data: [
    'data.filter', 'data.map', 'data.sort', 'data.limit', 'data.unique', 'data.aggregate', 'data.pick', 'data.merge',
    'data.split', 'data.text', 'data.regex', 'data.math', 'data.json', 'data.datetime', 'data.encode', 'data.random',
    'data.template', 'data.htmlTable', 'data.csv', 'data.lookup',
  ],
  Web: ['http.request', 'graphql.request', 'rss.read'],
  Messaging: ['slack.webhook', 'discord.webhook', 'teams.webhook', 'telegram.send', 'whatsapp.cloud', 'twilio.sms', 'ntfy.push'],
  Email: ['email.smtp', 'sendgrid.email', 'resend.email'],
  Review: ['review.approval'],
  Flow: ['flow.call', 'wait.webhook'],
  Apps: ['sheets.appendRow', 'sheets.readRange', 'gmail.send', 'gmail.list', 'airtable.create', 'notion.createPage', 'github.createIssue', 'openai.chat'],
};

/**
 * Goes by the prefix alone and never looks in `DEF`, so a trigger type added there later counts
 * without a change here. The dot is part of the test: 'trigger.cron' passes, a bare 'trigger' does
 * not.
 */
export function isTrigger(type: string): boolean {
  return type.startsWith('trigger.');
}

/**
 * Missing means undefined, null or the empty string. 0 and false are real values, so a switch case
 * that matches 0 still gets a port, named "0".
 */
const empty = (v: unknown) => v === undefined || v === null || v === '';
/**
 * Makes a port name from any parameter value: strings stay as they are, objects become JSON and
 * the rest goes through String, so 5 gives "5" and {a:1} gives '{"a":1}'. Null would take the
 * object branch and come out as "null"; both callers rule it out with `empty` first.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The output ports a node draws on its right edge, top to bottom. */
export function portsOf(node: GraphNode): string[] {
  // These two types have fixed ports whatever their parameters hold, so they are answered before
  // `params` is read.
  if (node.type === 'logic.if') return ['true', 'false'];
  if (node.type === 'review.approval') return ['approved', 'rejected'];
  // Everything that is not a switch ends here with one port, including triggers and types that
  // `DEF` does not know. Below this line the node is a switch.
  if (node.type !== 'logic.switch') return ['main'];
  // A switch without parameters is valid input: it has no cases, and its only port is 'default'.
  const params = node.params ?? {};
  const ports: string[] = [];
  // The parameters are free-form, so `cases` may be missing or hold something other than a list,
  // such as a template string. Then no case ports are drawn and only the default one remains.
  if (Array.isArray(params.cases)) {
    for (const c of params.cases as unknown[]) {
      // Null has to be tested by itself because its typeof is also 'object'. A bare string or
      // number in the list is passed over without stopping the loop.
      if (c === null || typeof c !== 'object') continue;
      const entry = c as Record<string, unknown>;
      // A case without a port name uses the value it matches: {value:'a', port:''} draws port 'a',
      // while {value:'a', port:'A'} draws 'A'.
      const name = empty(entry.port) ? entry.value : entry.port;
      // A case with neither a port nor a value, such as one just added and still blank, draws
      // nothing.
      if (!empty(name)) ports.push(text(name));
    }
  }
  // The default goes in after the cases, so it is drawn at the bottom unless a case already uses
  // its name. A blank setting is drawn as 'default'.
  ports.push(empty(params.default) ? 'default' : text(params.default));
  // Cases may share a port, and the set keeps the first place of each name. The starting
  // parameters give A, B, other; with `default` set to 'A' they give just A, B.
  return [...new Set(ports)];
}
