// Service connectors: one node type per outside API, each a record of its required parameters, a
// request builder and an output shaper, all sent through the guarded fetch. Address checks, redirects
// and the body limit belong to the guard; masking secrets in recorded steps belongs to the executor.
// The only state is the Google access-token cache, owned by the list of types that was built with it.
import { answerBody, guardedFetch, statusError, type GuardedResponse } from '../netguard.js';
import { isPlainObject, nodeError, textOrEmpty as text, toNumber } from './core.js';
import { buildMime } from './mime.js';
import type { NodeType, RunOptions } from '../types.js';

type Params = Record<string, unknown>;

/** One call as a builder describes it; at most one of `json`, `form` and `text` is set. */
interface ServiceRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  json?: unknown;
  form?: Record<string, unknown>;
  text?: string;
}

interface ServiceDef {
  type: string;
  required: string[];
  /** Needs Google credentials; the access token is added as bearer once the request is built. */
  google?: boolean;
  /** May refuse by throwing a node error. */
  request(p: Params): ServiceRequest;
  shape?(body: any, response: GuardedResponse): unknown;
}

const BASE = {
  telegram: 'https://api.telegram.org',
  whatsapp: 'https://graph.facebook.com/v20.0',
  twilio: 'https://api.twilio.com',
  sendgrid: 'https://api.sendgrid.com',
  resend: 'https://api.resend.com',
  ntfy: 'https://ntfy.sh',
  airtable: 'https://api.airtable.com',
  notion: 'https://api.notion.com',
  github: 'https://api.github.com',
  openai: 'https://api.openai.com',
  anthropic: 'https://api.anthropic.com',
  sheets: 'https://sheets.googleapis.com',
  gmail: 'https://gmail.googleapis.com',
  googleToken: 'https://oauth2.googleapis.com',
};

const GOOGLE_MESSAGE = 'params.token, or params.clientId + clientSecret + refreshToken, is required';
const FEED_ACCEPT = 'application/rss+xml, application/atom+xml, text/xml';
const REPO = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const TOKEN_MARGIN_MS = 60_000;

// ---------- small helpers ----------

const given = (v: unknown) => v !== undefined && v !== null && v !== '';
const enc = (v: unknown) => encodeURIComponent(text(v));
const bearer = (token: unknown) => ({ authorization: `Bearer ${text(token)}` });
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const option = (name: string, v: unknown) => (given(v) ? { [name]: v } : {});

/** The node's `baseUrl` when set, else the service's public endpoint; no trailing slash either way. */
function base(p: Params, fallback: string, name = 'baseUrl'): string {
  return (given(p[name]) ? text(p[name]) : fallback).replace(/\/+$/, '');
}

/** The first `n` UTF-16 units, never ending in half a surrogate pair. */
function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const head = s.slice(0, n);
  const last = head.charCodeAt(n - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function missing(p: Params, names: string[]): string[] {
  return names.filter((n) => !given(p[n])).map((n) => `params.${n} is required`);
}

function googleMessages(p: Params): string[] {
  const complete = given(p.token) || (given(p.clientId) && given(p.clientSecret) && given(p.refreshToken));
  return complete ? [] : [GOOGLE_MESSAGE];
}

/** Comma-separated addresses (a list reads as its comma-joined text), trimmed, empties dropped. */
function addresses(v: unknown): string[] {
  return text(v)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function maxTokens(v: unknown): number {
  const n = toNumber(v);
  if (!Number.isInteger(n) || n < 1) throw nodeError('params.maxTokens must be a whole number above 0');
  return n;
}

/** Header values must be visible ASCII; anything else goes as one RFC 2047 word, which ntfy decodes. */
function headerText(s: string): string {
  return /^[\x20-\x7e]*$/.test(s) ? s : `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=`;
}

function formEncode(form: Record<string, unknown>): string {
  return Object.entries(form)
    .filter(([, v]) => given(v))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
    .join('&');
}

function withType(headers: Record<string, string>, type: string): void {
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = type;
}

function send(req: ServiceRequest, options: RunOptions) {
  const headers: Record<string, string> = { ...req.headers };
  let body: string | undefined;
  if (req.form) {
    body = formEncode(req.form);
    withType(headers, 'application/x-www-form-urlencoded');
  } else if (req.text !== undefined) {
    body = req.text; // raw text goes as written, with no content type of ours
  } else if (req.json !== undefined) {
    body = JSON.stringify(req.json);
    withType(headers, 'application/json');
  }
  return guardedFetch(
    req.url,
    { method: req.method ?? 'POST', headers, body },
    { signal: options.signal, allowPrivate: options.allowPrivate },
  );
}

// ---------- Google access tokens ----------

/**
 * Access tokens by "{clientId}|{refreshToken}", reused while valid for more than another minute.
 * Concurrent refreshes of the same credentials both call the token endpoint; the later answer stays.
 */
export class GoogleTokens {
  private readonly byCredentials = new Map<string, { token: string; expiresAt: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  async accessToken(p: Params, options: RunOptions): Promise<string> {
    if (given(p.token)) return text(p.token);
    const now = options.now ?? this.clock;
    const key = `${text(p.clientId)}|${text(p.refreshToken)}`;
    const hit = this.byCredentials.get(key);
    if (hit && hit.expiresAt - now() > TOKEN_MARGIN_MS) return hit.token;
    const form = {
      client_id: p.clientId,
      client_secret: p.clientSecret,
      refresh_token: p.refreshToken,
      grant_type: 'refresh_token',
    };
    const { response, text: answer } = await send({ url: `${base(p, BASE.googleToken, 'tokenBaseUrl')}/token`, form }, options);
    const body = answerBody(response, answer);
    const token = isPlainObject(body) && typeof body.access_token === 'string' ? body.access_token : '';
    if (!response.ok || token === '') {
      const reason = isPlainObject(body) ? (given(body.error_description) ? body.error_description : body.error) : undefined;
      const detail = given(reason) ? `: ${cut(text(reason), 120)}` : '';
      throw nodeError(
        `Google token refresh failed (${response.status}${detail}). The refresh token may be revoked or expired.`,
        { retryable: response.status >= 500 || response.status === 429 },
      );
    }
    const seconds = isPlainObject(body) ? toNumber(body.expires_in) : NaN;
    const at = now();
    // Drop what has expired so the map holds only live credentials, however many have passed through.
    for (const [k, v] of this.byCredentials) if (v.expiresAt <= at) this.byCredentials.delete(k);
    this.byCredentials.set(key, { token, expiresAt: at + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000 });
    return token;
  }
}

// ---------- Gmail message ----------

const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');

function recipients(v: unknown): string[] {
  const list = Array.isArray(v) ? v.map(text) : text(v).split(',');
  return list.map((s) => oneLine(s).trim()).filter(Boolean);
}

function gmailMessage(p: Params): string {
  if (!given(p.text) && !given(p.html)) throw nodeError('params.text or params.html is required');
  const to = recipients(p.to);
  if (to.length === 0) throw nodeError('no recipients');
  return buildMime(
    { to, subject: oneLine(text(p.subject)), text: text(p.text), ...(given(p.html) ? { html: text(p.html) } : {}) },
    // Always encoded, so a subject can never end the header or start another.
    { charset: 'UTF-8', alwaysEncodeSubject: true, boundaryBytes: 5, bodyNewline: false },
  );
}

// ---------- sheet rows ----------

function rowsOf(values: unknown): unknown[][] {
  if (!Array.isArray(values)) throw nodeError('params.values must be an array (one row) or an array of rows');
  return values.length > 0 && values.every(Array.isArray) ? (values as unknown[][]) : [values];
}

function readRows(values: unknown[]): Record<string, unknown>[] {
  const [head, ...rest] = values;
  const names = (Array.isArray(head) ? head : []).map(text);
  // fromEntries defines own members, so a header named __proto__ stays an ordinary column.
  return rest.map((row) => Object.fromEntries(names.map((n, i) => [n, (Array.isArray(row) ? row[i] : undefined) ?? ''])));
}

// ---------- the services ----------

const DEFS: ServiceDef[] = [
  {
    type: 'discord.webhook',
    required: ['url', 'content'],
    request: (p) => ({ url: text(p.url), json: { content: cut(text(p.content), 2000), ...option('username', p.username) } }),
    shape: (_b, res) => ({ ok: true, status: res.status }),
  },
  {
    type: 'teams.webhook',
    required: ['url', 'text'],
    request: (p) => ({ url: text(p.url), json: { text: text(p.text) } }),
    shape: (_b, res) => ({ ok: true, status: res.status }),
  },
  {
    type: 'telegram.send',
    required: ['token', 'chatId', 'text'],
    // The bot token is part of the path as Telegram writes it (digits, a colon, letters).
    request: (p) => ({
      url: `${base(p, BASE.telegram)}/bot${text(p.token)}/sendMessage`,
      json: { chat_id: p.chatId, text: text(p.text), ...option('parse_mode', p.parseMode) },
    }),
    shape: (b) => ({ ok: b?.ok ?? null, messageId: b?.result?.message_id ?? null }),
  },
  {
    type: 'whatsapp.cloud',
    required: ['token', 'phoneNumberId', 'to'],
    request(p) {
      const message: Record<string, unknown> = { messaging_product: 'whatsapp', to: text(p.to) };
      if (given(p.template)) {
        message.type = 'template';
        message.template = {
          name: text(p.template),
          language: { code: given(p.language) ? text(p.language) : 'en_US' },
          ...option('components', p.components),
        };
      } else if (given(p.text)) {
        message.type = 'text';
        message.text = { body: text(p.text) };
      } else {
        throw nodeError('params.text or params.template is required');
      }
      return { url: `${base(p, BASE.whatsapp)}/${enc(p.phoneNumberId)}/messages`, headers: bearer(p.token), json: message };
    },
    shape: (b) => ({ messageId: b?.messages?.[0]?.id ?? null, response: b }),
  },
  {
    type: 'twilio.sms',
    required: ['accountSid', 'authToken', 'from', 'to', 'body'],
    request: (p) => ({
      url: `${base(p, BASE.twilio)}/2010-04-01/Accounts/${enc(p.accountSid)}/Messages.json`,
      headers: { authorization: `Basic ${b64(`${text(p.accountSid)}:${text(p.authToken)}`)}` },
      form: { From: p.from, To: p.to, Body: p.body },
    }),
    shape: (b) => ({ sid: b?.sid ?? null, status: b?.status ?? null }),
  },
  {
    type: 'sendgrid.email',
    required: ['apiKey', 'from', 'to', 'subject'],
    request: (p) => ({
      url: `${base(p, BASE.sendgrid)}/v3/mail/send`,
      headers: bearer(p.apiKey),
      json: {
        personalizations: [{ to: addresses(p.to).map((email) => ({ email })) }],
        from: { email: text(p.from) },
        subject: text(p.subject),
        content: [given(p.html) ? { type: 'text/html', value: text(p.html) } : { type: 'text/plain', value: text(p.text) }],
      },
    }),
    shape: (_b, res) => ({ accepted: res.status === 202 }),
  },
  {
    type: 'resend.email',
    required: ['apiKey', 'from', 'to', 'subject'],
    request: (p) => ({
      url: `${base(p, BASE.resend)}/emails`,
      headers: bearer(p.apiKey),
      json: {
        from: text(p.from),
        to: addresses(p.to),
        subject: text(p.subject),
        ...(given(p.html) ? { html: text(p.html) } : { text: text(p.text) }),
      },
    }),
    shape: (b) => ({ id: b?.id ?? null }),
  },
  {
    type: 'ntfy.push',
    required: ['topic', 'message'],
    request(p) {
      const headers: Record<string, string> = {};
      if (given(p.title)) headers.title = headerText(text(p.title));
      if (given(p.priority)) headers.priority = headerText(text(p.priority));
      if (given(p.token)) Object.assign(headers, bearer(p.token));
      return { url: `${base(p, BASE.ntfy)}/${enc(p.topic)}`, headers, text: text(p.message) };
    },
    shape: (b) => ({ ok: true, id: b?.id ?? null }),
  },
  {
    type: 'airtable.create',
    required: ['token', 'baseId', 'table', 'fields'],
    request: (p) => ({
      url: `${base(p, BASE.airtable)}/v0/${enc(p.baseId)}/${enc(p.table)}`,
      headers: bearer(p.token),
      json: { fields: p.fields },
    }),
    shape: (b) => ({ id: b?.id ?? null, fields: b?.fields ?? null }),
  },
  {
    type: 'notion.createPage',
    required: ['token', 'databaseId', 'properties'],
    request: (p) => ({
      url: `${base(p, BASE.notion)}/v1/pages`,
      headers: { ...bearer(p.token), 'notion-version': '2022-06-28' },
      json: { parent: { database_id: text(p.databaseId) }, properties: p.properties },
    }),
    shape: (b) => ({ id: b?.id ?? null, url: b?.url ?? null }),
  },
  {
    type: 'github.createIssue',
    required: ['token', 'repo', 'title'],
    request(p) {
      const repo = text(p.repo);
      // "." and ".." would pass the pattern and climb out of /repos/ once the URL is normalised.
      if (!REPO.test(repo) || repo.split('/').some((part) => part === '.' || part === '..'))
        throw nodeError('params.repo must look like owner/name');
      const labels = Array.isArray(p.labels) ? p.labels.map(text) : addresses(p.labels);
      return {
        url: `${base(p, BASE.github)}/repos/${repo}/issues`,
        headers: { ...bearer(p.token), accept: 'application/vnd.github+json', 'user-agent': 'korvane' },
        json: { title: text(p.title), ...option('body', given(p.body) ? text(p.body) : ''), ...(given(p.labels) ? { labels } : {}) },
      };
    },
    shape: (b) => ({ number: b?.number ?? null, url: b?.html_url ?? null }),
  },
  {
    type: 'openai.chat',
    required: ['apiKey', 'prompt'],
    request(p) {
      const messages = [
        ...(given(p.system) ? [{ role: 'system', content: text(p.system) }] : []),
        { role: 'user', content: text(p.prompt) },
      ];
      return {
        url: `${base(p, BASE.openai)}/v1/chat/completions`,
        headers: bearer(p.apiKey),
        json: {
          model: given(p.model) ? text(p.model) : 'gpt-4o-mini',
          messages,
          ...(given(p.maxTokens) ? { max_tokens: maxTokens(p.maxTokens) } : {}),
        },
      };
    },
    shape: (b) => ({ text: b?.choices?.[0]?.message?.content ?? '', usage: b?.usage ?? null }),
  },
  {
    type: 'anthropic.chat',
    required: ['apiKey', 'prompt'],
    request: (p) => ({
      url: `${base(p, BASE.anthropic)}/v1/messages`,
      headers: {
        'x-api-key': text(p.apiKey),
        'anthropic-version': '2023-06-01',
        'anthropic-dangerous-direct-browser-access': 'true',
      },
      json: {
        model: given(p.model) ? text(p.model) : 'claude-sonnet-5-5',
        max_tokens: given(p.maxTokens) ? maxTokens(p.maxTokens) : 1024,
        ...option('system', given(p.system) ? text(p.system) : ''),
        messages: [{ role: 'user', content: text(p.prompt) }],
      },
    }),
    shape: (b) => ({
      text: (Array.isArray(b?.content) ? b.content : [])
        .filter((block: any) => block?.type === 'text')
        .map((block: any) => text(block.text))
        .join(''),
      usage: b?.usage ?? null,
    }),
  },
  {
    type: 'sheets.appendRow',
    required: ['spreadsheetId', 'range', 'values'],
    google: true,
    request(p) {
      const query = new URLSearchParams({
        valueInputOption: p.raw === true || p.raw === 'true' ? 'RAW' : 'USER_ENTERED',
        insertDataOption: 'INSERT_ROWS',
      });
      return {
        url: `${base(p, BASE.sheets)}/v4/spreadsheets/${enc(p.spreadsheetId)}/values/${enc(p.range)}:append?${query}`,
        json: { majorDimension: 'ROWS', values: rowsOf(p.values) },
      };
    },
    shape: (b) => ({ updatedRange: b?.updates?.updatedRange ?? null, updatedRows: b?.updates?.updatedRows ?? null }),
  },
  {
    type: 'sheets.readRange',
    required: ['spreadsheetId', 'range'],
    google: true,
    request: (p) => ({ method: 'GET', url: `${base(p, BASE.sheets)}/v4/spreadsheets/${enc(p.spreadsheetId)}/values/${enc(p.range)}` }),
    shape(b) {
      const values: unknown[] = Array.isArray(b?.values) ? b.values : [];
      return { range: b?.range ?? null, values, rows: readRows(values) };
    },
  },
  {
    type: 'gmail.send',
    required: ['to', 'subject'],
    google: true,
    request: (p) => ({
      url: `${base(p, BASE.gmail)}/gmail/v1/users/me/messages/send`,
      json: { raw: Buffer.from(gmailMessage(p), 'utf8').toString('base64url') },
    }),
    shape: (b) => ({ id: b?.id ?? null, threadId: b?.threadId ?? null }),
  },
  {
    type: 'gmail.list',
    required: [],
    google: true,
    request(p) {
      const query = new URLSearchParams();
      if (given(p.query)) query.set('q', text(p.query));
      const max = given(p.max) ? Math.floor(toNumber(p.max)) : 10;
      query.set('maxResults', String(Number.isNaN(max) ? 10 : Math.min(100, Math.max(1, max))));
      return { method: 'GET', url: `${base(p, BASE.gmail)}/gmail/v1/users/me/messages?${query}` };
    },
    shape(b) {
      const messages: unknown[] = Array.isArray(b?.messages) ? b.messages : [];
      return { messages, count: messages.length };
    },
  },
  {
    type: 'graphql.request',
    required: ['url', 'query'],
    request(p) {
      if (given(p.headers) && !isPlainObject(p.headers)) throw nodeError('params.headers must be an object');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries((p.headers ?? {}) as Record<string, unknown>)) headers[k] = text(v);
      return { url: text(p.url), headers, json: { query: text(p.query), ...option('variables', p.variables) } };
    },
    shape(b) {
      if (isPlainObject(b) && b.errors !== undefined && b.errors !== null)
        throw nodeError(`GraphQL error: ${cut(JSON.stringify(b.errors), 300)}`, { output: b });
      return isPlainObject(b) ? (b.data ?? null) : null;
    },
  },
];

const plainShape = (body: unknown, response: GuardedResponse) => ({ status: response.status, body });

function buildNode(def: ServiceDef, tokens: GoogleTokens): NodeType {
  const check = (p: Params) => [...missing(p, def.required), ...(def.google ? googleMessages(p) : [])];
  return {
    type: def.type,
    validate: check,
    async run(p, _ctx, options) {
      // Saved parameters passed this check already; a template may still render to nothing.
      const problems = check(p);
      if (problems.length) throw nodeError(problems.join('; '));
      const req = def.request(p);
      if (def.google) req.headers = { ...req.headers, ...bearer(await tokens.accessToken(p, options)) };
      const { response, text: answer } = await send(req, options);
      const body = answerBody(response, answer);
      if (!response.ok) throw statusError(response.status, typeof body === 'string' ? cut(body, 500) : body);
      return { output: (def.shape ?? plainShape)(body, response) };
    },
  };
}

// ---------- feeds ----------

export interface FeedItem {
  title: string;
  link: string;
  published: string;
  summary: string;
}

function unwrap(content: string): string {
  let v = content.trim();
  if (v.startsWith('<![CDATA[') && v.endsWith(']]>')) v = v.slice(9, -3);
  return v.trim();
}

/** The opening tag `name` (any case, attributes allowed) first found in `block`, or null. */
function openTag(block: string, name: string): { index: number; text: string } | null {
  // Find the name first and its '>' with one search after it: a single pattern with [^>]* would
  // rescan to the end from every "<name" in a text without '>', quadratic in a hostile feed.
  const start = new RegExp(`<${name}(?=[\\s>/])`, 'i').exec(block);
  if (!start) return null;
  const end = block.indexOf('>', start.index);
  return end < 0 ? null : { index: start.index, text: block.slice(start.index, end + 1) };
}

function tagValue(block: string, name: string): string {
  const open = openTag(block, name);
  if (!open || open.text.endsWith('/>')) return '';
  const rest = block.slice(open.index + open.text.length);
  const close = new RegExp(`</${name}\\s*>`, 'i').exec(rest);
  return close ? unwrap(rest.slice(0, close.index)) : '';
}

function readItem(block: string): FeedItem {
  const first = (...names: string[]) => names.map((n) => tagValue(block, n)).find((v) => v !== '') ?? '';
  let link = tagValue(block, 'link');
  if (link === '') {
    const tag = openTag(block, 'link');
    const href = tag && /\shref\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag.text);
    link = href ? (href[1] ?? href[2] ?? '').trim() : '';
  }
  return { title: tagValue(block, 'title'), link, published: first('pubDate', 'updated', 'published'), summary: first('description', 'summary') };
}

/**
 * The first `max` items of an RSS or Atom text. A scanner, not a parser: no DTDs, no entities decoded,
 * nothing fetched, so a hostile feed costs at most a pass over its (1 MiB capped) text.
 */
export function readFeed(xml: string, max: number): FeedItem[] {
  const items: FeedItem[] = [];
  const open = /<(item|entry)(?=[\s>])/gi;
  let m: RegExpExecArray | null;
  while (items.length < max && (m = open.exec(xml))) {
    const tagEnd = xml.indexOf('>', m.index);
    if (tagEnd < 0) break;
    if (xml[tagEnd - 1] === '/') {
      // An empty <item /> is an item with nothing in it, not the start of one that runs into the next.
      items.push(readItem(''));
      open.lastIndex = tagEnd + 1;
      continue;
    }
    const close = new RegExp(`</${m[1]}\\s*>`, 'gi');
    close.lastIndex = tagEnd + 1;
    const end = close.exec(xml);
    if (!end) break;
    items.push(readItem(xml.slice(tagEnd + 1, end.index)));
    open.lastIndex = end.index + end[0].length;
  }
  return items;
}

const rssRead: NodeType = {
  type: 'rss.read',
  validate: (p) => missing(p, ['url']),
  async run(p, _ctx, options) {
    const problems = missing(p, ['url']);
    if (problems.length) throw nodeError(problems.join('; '));
    const { response, text: answer } = await send({ method: 'GET', url: text(p.url), headers: { accept: FEED_ACCEPT } }, options);
    if (!response.ok) throw statusError(response.status, cut(answer, 300));
    const n = Math.floor(toNumber(p.max));
    const items = readFeed(answer, Number.isFinite(n) && n > 0 ? n : 20);
    return { output: { items, count: items.length } };
  },
};

// ---------- the list ----------

/** The service node types in registry order, sharing one Google token cache of their own. */
export function createServiceTypes(deps: { tokens?: GoogleTokens } = {}): NodeType[] {
  const tokens = deps.tokens ?? new GoogleTokens();
  return [...DEFS.map((def) => buildNode(def, tokens)), rssRead];
}

/**
 * A ready list for callers that want one. Its token cache lives as long as the process; a registry
 * that wants a cache of its own builds its list with createServiceTypes().
 */
export const serviceTypes: NodeType[] = createServiceTypes();
