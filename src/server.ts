// The single-workspace server: one engine, its user list and signed tokens, the console page, the
// translation dictionaries, webhook intake with per-trigger signatures and synchronous answers, and
// the workflow API of `handleApi`. Reading settings and owning the process are `src/index`'s job.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleApi, type ApiAnswer } from './api.js';
import { Auth, publicUser, type User } from './auth.js';
import type { Engine, RunTarget, Started } from './engine.js';
import { httpError, messageOf } from './errors.js';
import { serve } from './frame.js';
import { currentVersion } from './graph.js';
import { answerOf, visibleHeaders } from './hooks.js';
import { answerStatus, committed, formFields, httpKit, readBytes, readJson, restOfBody, safeEqual, splitTarget, MAX_BODY } from './http-util.js';
import { MAX_JSON_DEPTH, nestedDeeper } from './json-limits.js';
import { appPath } from './paths.js';
import { isLoopback, openModeRefusal } from './principal.js';
import { RateLimiter } from './ratelimit.js';
import { rank } from './roles.js';
import { render } from './template.js';
import type { GraphNode, RunRecord } from './types.js';

export interface SingleServerOptions {
  engine: Engine;
  /** Made on the engine's document when not given. */
  auth?: Auth;
  /** `KORVANE_API_KEY`; empty text means no machine key. */
  apiKey?: string;
  trustProxy?: boolean;
  /** Webhook calls per client address per minute; 0 means unlimited. */
  hookRate?: number;
  /** Failed API authentications per client address per minute; 0 means unlimited. */
  authFailRate?: number;
  now?: () => number;
  pageFile?: string;
  i18nFile?: string;
  /** Where errors without a status go, with their stack. */
  err?: (line: string) => void;
}

export const CONSOLE_POLICY =
  "default-src 'self'; img-src data: 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'";

const LOG_IN_FIRST = 'log in first (POST /api/login) or send the API key';
const JSON_TYPE = 'application/json; charset=utf-8';
const TOO_LARGE = 'body too large (max 1 MB)';

/** Who an API request is from, as settled by `authenticate`. */
interface Caller {
  kind: 'key' | 'user' | 'open';
  role: string;
  /** The audit label. */
  actor: string;
  user?: User;
}

type Refusal = Error & { status?: number; details?: unknown; headers?: Record<string, string> };

function tooMany(retryAfter: number): Refusal {
  return Object.assign(httpError(429, 'too many requests, slow down'), { headers: { 'retry-after': String(retryAfter) } });
}

/** The credential as sent: the authorization header without its scheme, else `x-api-key`. */
function credentialOf(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header !== '') return header.replace(/^\s*bearer\s+/i, '').trim();
  const key = req.headers['x-api-key'];
  return typeof key === 'string' ? key.trim() : '';
}

function actorLabel(req: IncomingMessage): string {
  const label = req.headers['x-korvane-actor'];
  return typeof label === 'string' && label.trim() !== '' ? label.slice(0, 80) : 'api';
}

/** Users need admin; so does the purge; reading is for everyone; the rest needs an editor. */
function permitted(role: string, method: string, first: string): boolean {
  if (first === 'users' || (first === 'runs' && method === 'DELETE')) return rank(role) >= rank('admin');
  if (method === 'GET' || method === 'HEAD') return rank(role) >= rank('viewer');
  return rank(role) >= rank('editor');
}

function userIdOf(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw httpError(404, 'user not found');
  }
}

/** A trigger's path as it is matched: no trailing slashes, and `/` for none at all. */
function hookPathOf(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\/+$/, '') || '/' : '';
}

function triggerMethod(node: GraphNode): string {
  const m = node.params?.method;
  return typeof m === 'string' && m !== '' ? m.toUpperCase() : 'POST';
}

/** Form fields, query and all: `wait` is ours, the rest is the run's. */
function queryOf(query: URLSearchParams): { wait: boolean; fields: Record<string, string> } {
  const fields = formFields(query);
  const wait = fields.wait === '1';
  delete fields.wait;
  return { wait, fields };
}

/** JSON when the type says so, else the text; nothing at all is null. */
function bodyOf(bytes: Buffer, contentType: string | undefined): unknown {
  if (bytes.length === 0) return null;
  const text = bytes.toString('utf8');
  if (typeof contentType !== 'string' || !contentType.toLowerCase().includes('json')) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw httpError(400, 'invalid JSON');
  }
  if (nestedDeeper(text)) throw httpError(400, `JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

async function bytesOf(req: IncomingMessage): Promise<Buffer> {
  try {
    return await readBytes(req, MAX_BODY);
  } catch (error) {
    if ((error as Refusal).status === 413) throw httpError(413, TOO_LARGE);
    throw error;
  }
}

function signatureOf(req: IncomingMessage): string {
  const given = req.headers['x-korvane-signature'] ?? req.headers['x-hub-signature-256'];
  return typeof given === 'string' ? given.trim().replace(/^sha256=/i, '') : '';
}

export function createHandler(opts: SingleServerOptions): http.RequestListener & { kit: ReturnType<typeof httpKit> } {
  const { engine } = opts;
  const now = opts.now ?? Date.now;
  const apiKey = opts.apiKey ?? '';
  const auth = opts.auth ?? new Auth(engine, { now });
  const err = opts.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const pageFile = opts.pageFile ?? appPath('src', 'ui', 'console.html');
  const i18nFile = opts.i18nFile ?? appPath('src', 'ui', 'i18n-all.json');
  const hookLimit = new RateLimiter({ limit: opts.hookRate ?? 300, now });
  const authFails = new RateLimiter({ limit: opts.authFailRate ?? 20, now });
  const kit = httpKit({ publicUrl: '', trustProxy: false });

  const json = (res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>) =>
    kit.send(res, status, body, JSON_TYPE, headers);

  const clientIp = (req: IncomingMessage): string => {
    if (opts.trustProxy) {
      const header = req.headers['x-forwarded-for'];
      const list = (Array.isArray(header) ? header.join(',') : header ?? '').split(',');
      const last = list[list.length - 1]?.trim();
      if (last) return last;
    }
    return req.socket?.remoteAddress || 'unknown';
  };

  // ---------- pages ----------

  const consolePage = (res: ServerResponse) => {
    let page: string;
    try {
      page = readFileSync(pageFile, 'utf8');
    } catch {
      throw httpError(503, 'the console page is not built yet (npm run build)');
    }
    kit.send(res, 200, page, 'text/html; charset=utf-8', { 'x-frame-options': 'DENY', 'content-security-policy': CONSOLE_POLICY });
  };

  const dictionary = (res: ServerResponse, code: string) => {
    let all: unknown = {};
    try {
      all = JSON.parse(readFileSync(i18nFile, 'utf8'));
    } catch {
      // An unreadable file counts as empty.
    }
    const entry = all && typeof all === 'object' && Object.hasOwn(all, code) ? (all as Record<string, unknown>)[code] : undefined;
    // kit.send always says no-store; a dictionary may be kept for a day.
    const text = JSON.stringify(entry ?? {});
    res.writeHead(entry === undefined ? 404 : 200, {
      ...kit.security,
      'content-type': JSON_TYPE,
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'public, max-age=86400',
    });
    res.end(text);
  };

  // ---------- webhooks ----------

  /** The active workflow's webhook trigger at this path; 405 when only the method differs. */
  const hookTarget = (workflowId: string, path: string, method: string): RunTarget => {
    const workflow = engine.getWorkflowRecord(workflowId);
    const version = workflow && workflow.active && !workflow.archived ? currentVersion(workflow) : undefined;
    const nodes = version && Array.isArray(version.graph?.nodes) ? version.graph.nodes : [];
    const atPath = nodes.filter((n) => n?.type === 'trigger.webhook' && hookPathOf(n.params?.path) === path);
    if (!workflow || !version || atPath.length === 0) throw httpError(404, 'no active webhook here');
    const trigger = atPath.find((n) => triggerMethod(n) === method);
    if (!trigger) throw httpError(405, `use ${triggerMethod(atPath[0]!)}`);
    return { workflow, version, trigger };
  };

  const checkSignature = (trigger: GraphNode, req: IncomingMessage, raw: Buffer) => {
    const param = trigger.params?.secret;
    if (param === undefined || param === null || param === '') return;
    const rendered = render(param, { secrets: engine.secrets });
    const secret = typeof rendered === 'string' ? rendered : rendered === undefined || rendered === null ? '' : String(rendered);
    const expected = createHmac('sha256', secret).update(raw).digest('hex');
    // A secret that renders empty would let anyone sign: refused like a wrong signature.
    if (secret === '' || !safeEqual(signatureOf(req).toLowerCase(), expected)) throw httpError(401, 'bad signature');
  };

  /** Waits for the run; 200 for the outcomes `good` names, 500 otherwise. */
  const finished = async (started: Started, good: (run: RunRecord) => boolean) => {
    const run = await started.done;
    // The state answered is the state on disk.
    await committed(engine.store.commit(), 'the run ended, but its outcome could not be saved');
    return { status: good(run) ? 200 : 500, body: answerOf(run) };
  };

  const accepted = async (started: Started) => {
    // Told accepted only once the run's record is committed: a crash after the answer cannot lose it.
    await committed(started.accept(), 'the run could not be saved, so it was not started');
    return { status: 202, body: { runId: started.run.id, status: started.run.status } };
  };

  const hooks = async (req: IncomingMessage, segments: string[], query: URLSearchParams, method: string, ip: string) => {
    const limited = hookLimit.hit(ip);
    if (!limited.ok) throw tooMany(limited.retryAfter);
    const { wait, fields } = queryOf(query);

    if (segments[1] === 'resume') {
      if (method !== 'POST') throw httpError(405, 'use POST');
      const body = bodyOf(await bytesOf(req), req.headers['content-type']);
      const started = engine.resumeEvent(segments[2] ?? '', { body, query: fields, method });
      // Waiting again is an outcome too: the run went on as far as it could.
      return wait ? finished(started, (r) => r.status === 'succeeded' || r.status === 'waiting') : accepted(started);
    }

    const target = hookTarget(segments[1] ?? '', `/${segments.slice(2).join('/')}`, method);
    const raw = await bytesOf(req);
    checkSignature(target.trigger, req, raw);
    const body = bodyOf(raw, req.headers['content-type']);
    const payload = { body, query: fields, headers: visibleHeaders(req), method };
    const started = engine.startRun(target.workflow.id, { target, payload, source: 'webhook' });
    const sync = wait || target.trigger.params?.respond === 'sync';
    // A run paused for a person is not a server failure; a caller that retries on 500 would start it twice.
    return sync ? finished(started, (r) => r.status === 'succeeded' || r.status === 'waiting') : accepted(started);
  };

  // ---------- the API ----------

  const authenticate = (req: IncomingMessage, ip: string): Caller => {
    const actor = actorLabel(req);
    if (apiKey !== '' || auth.hasUsers()) {
      // Asked before the credential is looked at: past the limit even a right guess learns nothing.
      const wait = authFails.blocked(ip);
      if (wait) throw tooMany(wait);
      const credential = credentialOf(req);
      if (apiKey !== '' && credential !== '' && safeEqual(credential, apiKey)) return { kind: 'key', role: 'admin', actor };
      const user = auth.hasUsers() ? auth.verify(credential) : undefined;
      if (user) return { kind: 'user', role: user.role, actor: user.email, user };
      const hit = authFails.hit(ip);
      if (!hit.ok) throw tooMany(hit.retryAfter);
      throw httpError(401, auth.hasUsers() ? LOG_IN_FIRST : 'missing or wrong API key');
    }
    // Nobody to ask yet: only this machine may act, and only as itself, not for a page of another site.
    if (!isLoopback(req.socket?.remoteAddress)) throw httpError(401, LOG_IN_FIRST);
    const refusal = openModeRefusal(req);
    if (refusal) throw httpError(403, refusal);
    return { kind: 'open', role: 'admin', actor };
  };

  /** Setup makes an admin, so it asks what an admin would have to show: the key, or this machine. */
  const mayRunSetup = (req: IncomingMessage, ip: string) => {
    if (apiKey !== '') {
      const wait = authFails.blocked(ip);
      if (wait) throw tooMany(wait);
      if (safeEqual(credentialOf(req), apiKey)) return;
      const hit = authFails.hit(ip);
      if (!hit.ok) throw tooMany(hit.retryAfter);
      throw httpError(401, 'missing or wrong API key');
    }
    if (!isLoopback(req.socket?.remoteAddress)) throw httpError(401, 'send the API key, or run setup from this machine');
    const refusal = openModeRefusal(req);
    if (refusal) throw httpError(403, refusal);
  };

  const saved = () => committed(engine.store.commit(), 'the change could not be saved');

  const users = async (segments: string[], method: string, body: () => Promise<unknown>, actor: string): Promise<ApiAnswer | undefined> => {
    if (segments.length === 1 && method === 'GET') return { status: 200, body: { users: auth.users() } };
    if (segments.length === 1 && method === 'POST') return { status: 201, body: await auth.create(await body(), actor) };
    if (segments.length === 2 && method === 'PUT') return { status: 200, body: await auth.update(userIdOf(segments[1]!), await body(), actor) };
    if (segments.length === 2 && method === 'DELETE') {
      const id = userIdOf(segments[1]!);
      auth.remove(id, actor);
      return { status: 200, body: { deleted: id } };
    }
    return undefined;
  };

  const api = async (req: IncomingMessage, res: ServerResponse, segments: string[], query: URLSearchParams, method: string, ip: string) => {
    const first = segments[0] ?? '';
    const alone = segments.length === 1;
    let read = false;
    let jsonOnly = false;
    const body = () => {
      if (read) throw new Error('the body was read already');
      read = true;
      // A page of another site can post a form or text to this machine without asking first; JSON it cannot.
      return readJson(req, { jsonOnly });
    };

    if (alone && method === 'GET' && first === 'auth-status')
      return json(res, 200, { usersEnabled: auth.hasUsers(), apiKeyRequired: apiKey !== '' });
    if (alone && method === 'POST' && first === 'setup') {
      if (auth.hasUsers()) throw httpError(409, 'setup is already done');
      mayRunSetup(req, ip);
      jsonOnly = true;
      const user = await auth.setup(await body());
      await saved();
      return json(res, 201, user);
    }
    if (alone && method === 'POST' && first === 'login') {
      const wait = authFails.blocked(ip);
      if (wait) throw tooMany(wait);
      try {
        const answer = await auth.login(await body());
        await saved();
        return json(res, 200, answer);
      } catch (error) {
        // Wrong passwords count against the address as well, so one caller cannot try many accounts.
        const status = (error as Refusal).status;
        if (status === 401 || status === 429) authFails.hit(ip);
        throw error;
      }
    }

    const caller = authenticate(req, ip);
    jsonOnly = caller.kind === 'open';
    if (!permitted(caller.role, method, first)) throw httpError(403, `your role (${caller.role}) cannot do this`);

    if (alone && method === 'GET' && first === 'me') {
      if (caller.user) return json(res, 200, publicUser(caller.user));
      return json(res, 200, { id: caller.kind === 'key' ? 'api-key' : 'open', name: caller.actor, role: caller.role });
    }
    const answer =
      first === 'users'
        ? await users(segments, method, body, caller.actor)
        : await handleApi(engine, method, segments, query, body, caller.actor);
    if (!answer) throw httpError(404, 'not found');
    // Whatever the call changed is on disk before anyone is told it happened.
    await saved();
    const type = answer.type ?? (typeof answer.body === 'string' ? 'text/csv; charset=utf-8' : JSON_TYPE);
    kit.send(res, answer.status, answer.body, type, answer.headers);
  };

  // ---------- routing ----------

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const target = splitTarget(req.url);
    if (!target) throw httpError(404, 'not found');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = target.path.replace(/\/+$/, '') || '/';
    const first = target.segments[0];
    const ip = clientIp(req);
    if (method === 'GET' && (path === '/' || path === '/console')) return consolePage(res);
    const language = /^\/i18n\/([A-Za-z-]+)\.json$/.exec(path);
    if (method === 'GET' && language) return dictionary(res, language[1]!);
    if (method === 'GET' && path === '/health') return json(res, 200, { ok: true, workflows: Object.keys(engine.data.workflows).length });
    if (first === 'hooks') {
      const answer = await hooks(req, target.segments, target.query, method, ip);
      return json(res, answer.status, answer.body);
    }
    if (first === 'api') return api(req, res, target.segments.slice(1), target.query, method, ip);
    throw httpError(404, 'not found');
  };

  const fail = async (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    const e = error as Refusal;
    const status = answerStatus(error);
    if (status === 500) err(`${new Date(now()).toISOString()} [error] ${error instanceof Error && error.stack ? error.stack : messageOf(error)}`);
    if (status === 413) await restOfBody(req);
    const body: Record<string, unknown> = { error: messageOf(error) };
    if (Array.isArray(e?.details)) body.details = e.details;
    json(res, status, body, e?.headers);
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((error) => fail(req, res, error)).catch((error) => err(`[error] ${messageOf(error)}`));
  };
  return Object.assign(handler, { kit });
}

/** The HTTP server, with the limits that drop slow clients. */
export function createServer(opts: SingleServerOptions): http.Server {
  const handler = createHandler(opts);
  const server = serve(
    { handler, kit: handler.kit, counters: { '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0 } },
    { headersTimeout: 15_000, requestTimeout: 30_000, connectionsCheckingInterval: 1000 },
  );
  server.keepAliveTimeout = 5000;
  server.maxHeadersCount = 100;
  return server;
}
