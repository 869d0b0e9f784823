// The server frame: builds the tenants and shared services, brings the schema up to date, routes
// every request (first match wins), serves the console page with its policy, logs and counts
// responses, and stops cleanly. What each route does belongs to its own module; the process
// (signals, crashes, the start lines' printing) is the entry's.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { handleApi, type ApiAnswer, type ApiCall } from './api.js';
import { Accounts, createAccountTables, type UserRow } from './accounts.js';
import { createAccountRoutes } from './account-routes.js';
import { createAdmin } from './admin.js';
import { createAuthRoutes } from './auth-routes.js';
import { currentAnnouncement } from './announcement.js';
import { Billing, createBillingRoutes } from './billing.js';
import { DEFAULT_TRANSLATE_URL, type Config } from './config.js';
import { httpError, messageOf } from './errors.js';
import { Feedback } from './feedback.js';
import { createGenerateRoute, type StartTimer } from './generate.js';
import { createHooks } from './hooks.js';
import { answerStatus, committed, httpKit, readBody, readJson, restOfBody, splitTarget, type HttpKit, type Target } from './http-util.js';
import { migrate, type MigrateResult } from './migrate.js';
import { dictionaryAnswer, dictionaryCode } from './i18n-dict.js';
import { OAuth, type Transport } from './oauth.js';
import { createAlerts, type Alerts } from './ops.js';
import { createPlatform } from './platform.js';
import { consolePageFile, desktopPageFile } from './paths.js';
import { staticFiles } from './static-files.js';
import { changelog, UpdateCheck, version } from './release.js';
import {
  actorOf,
  openModeRefusal,
  permitted,
  principal,
  roleIn,
  selectWorkspace,
  tokenRefused,
  type Principal,
  type PrincipalSources,
} from './principal.js';
import { sendServerMail } from './connectors/smtp.js';
import { createScim } from './scim.js';
import { OrgSso, createSsoTables, txtResolver } from './sso.js';
import { createSsoRoutes } from './sso-routes.js';
import { Tenants, type LoadedWorkspace } from './tenants.js';

// ---------- the console page ----------

// The console's machine translation loads from these; a setting rather than anything the page decides.
const TRANSLATE_STYLE_ORIGINS = 'https://translate.googleapis.com https://www.gstatic.com';
const FONT_ORIGIN = 'https://fonts.gstatic.com';
const TRANSLATE_API_ORIGIN = new URL(DEFAULT_TRANSLATE_URL).origin;
const TRANSLATE_PAGE_ORIGIN = 'https://translate.google.com';

/** `translateApi` is the origin the page posts its texts to (`KORVANE_TRANSLATE_URL`). */
export function contentSecurityPolicy(nonce: string, translateApi = TRANSLATE_API_ORIGIN): string {
  return [
    "default-src 'self'",
    `script-src 'nonce-${nonce}' 'strict-dynamic'`,
    `style-src 'self' 'unsafe-inline' ${TRANSLATE_STYLE_ORIGINS}`,
    "img-src 'self' data: https:",
    `font-src 'self' data: ${FONT_ORIGIN}`,
    `connect-src 'self' ${translateApi}`,
    `frame-src ${TRANSLATE_PAGE_ORIGIN}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Tells the page where its machine translation posts: the content of its `kr-translate` meta element. */
export function withTranslateUrl(page: string, url: string): string {
  const value = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return page.replace(/<meta name="kr-translate" content="[^"]*">/, () => `<meta name="kr-translate" content="${value}">`);
}

/** Gives every bare `<script>` the nonce; tags that already carry attributes are the page's own business. */
export function withNonce(page: string, nonce: string): string {
  return page.replace(/<script\s*>/gi, `<script nonce="${nonce}">`);
}

// ---------- the application ----------

export type Counters = Record<'2xx' | '3xx' | '4xx' | '5xx', number>;

export interface AppOptions {
  /** Made from the configuration when not given. */
  tenants?: Tenants;
  pageFile?: string;
  /** The desktop edition: its own copy of the console page, and the translation dictionaries beside it. */
  desktop?: boolean;
  /** Where the desktop edition's dictionaries are read from. */
  dictionariesFile?: string;
  now?: () => number;
  /** Where request log lines go (one JSON text per call). */
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Where the lines of the tenants ("[korvane]") and the migration ("[migrate]") go. */
  log?: (line: string) => void;
  /** How calls to sign-in providers leave; the guarded fetch when not given. */
  signInFetch?: Transport;
  /** Operator alerts; made from the configuration when not given. */
  alerts?: Alerts;
  /** The time limit of a workflow generation; a real timer when not given. */
  generateTimer?: StartTimer;
}

export interface App {
  config: Config;
  tenants: Tenants;
  accounts: Accounts;
  oauth: OAuth;
  sso: OrgSso;
  feedback: Feedback;
  billing: Billing;
  alerts: Alerts;
  updates: UpdateCheck;
  /** Where the principal of a request is looked up. */
  sources: PrincipalSources;
  counters: Counters;
  startedAt: number;
  schema: MigrateResult;
  kit: HttpKit;
  handler: http.RequestListener;
  /** The server's own mails (confirmations, resets, invitations); false when not sent. */
  sendMail: MailSender;
  /** Refuses new work, stops schedulers, lets engines finish, writes every store, closes the database. */
  close(): Promise<void>;
}

export type MailSender = (to: string, subject: string, text: string) => Promise<boolean>;

/**
 * Sends through the mail node with the operator's settings, private addresses allowed (the operator
 * chose the host) and a 15-second limit. Only when mail is ready; it never throws.
 */
export function mailSender(config: Config, err: (line: string) => void, send = sendServerMail): MailSender {
  return async (to, subject, text) => {
    if (!config.mailReady || !config.smtp) return false;
    try {
      await send(config.smtp, { to, subject, text }, { timeoutMs: 15000 });
      return true;
    } catch (error) {
      err(`[mail] failed: ${messageOf(error)}`);
      return false;
    }
  };
}

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  target: Target;
  method: string;
  ip: string;
}

interface Route {
  match: (c: Call) => boolean;
  run: (c: Call) => void | Promise<void>;
}

/** The path as logged: without its query, and with a wait token replaced by `*`. */
export function loggedPath(url: string | undefined, target: Target | null = splitTarget(url)): string {
  // The path the router sees: an absolute-form target (`http://host/hooks/resume/...`) is routed by
  // its path, so it must be masked and matched against `/health` by that path too.
  const raw = url ?? '';
  const cut = raw.indexOf('?');
  const path = target ? target.path : cut === -1 ? raw : raw.slice(0, cut);
  // Empty segments are dropped when routing, so `//hooks//resume/x` is a resume too and must be masked.
  return path.replace(/^(\/+hooks\/+resume\/+)[^/]+/, '$1*');
}

/** A signed-in person; the default workspace is looked up only when a request needs it. */
function userPrincipal(user: UserRow, accounts: Accounts): Principal {
  let fallback: string | null | undefined;
  return {
    kind: 'user',
    name: user.name,
    admin: user.is_admin === 1,
    id: user.id,
    email: user.email,
    user,
    get defaultWorkspace() {
      return (fallback ??= accounts.defaultWorkspace(user.id));
    },
  };
}

/**
 * A workspace that asks for two-factor turns away password users who have not turned it on.
 * Platform admins, tokens, the server key and people who sign in elsewhere are their own business.
 */
function twoFactorMissing(p: Principal, settings: Record<string, unknown> | undefined): boolean {
  if (p.kind !== 'user' || p.admin || settings?.require2fa !== true) return false;
  return Boolean(p.user?.pass) && p.user?.totp_enabled !== 1;
}

function hasUsers(db: Database.Database): boolean {
  try {
    return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  } catch {
    return false;
  }
}

export function buildApp(config: Config, opts: AppOptions = {}): App {
  const now = opts.now ?? Date.now;
  const out = opts.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = opts.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const log = opts.log ?? ((line: string) => console.log(line));

  const tenants: Tenants =
    opts.tenants ??
    new Tenants({
      dbFile: config.dbFile,
      legacyFile: config.legacyFile,
      envSecrets: config.envSecrets,
      smtp: config.smtp,
      retentionDays: config.retentionDays,
      allowPrivate: config.allowPrivate,
      encKey: config.encKey,
      featuresOff: config.featuresOff,
      store: { payloadBudget: config.payloadDisk },
      engine: { maxPendingPayload: config.payloadMemory },
      idleMs: config.unloadIdleMs,
      maxLoaded: config.maxLoaded,
      log: (line: string) => log(`[korvane] ${line}`),
    });

  // Every secret the server holds stays out of the operator's chat channel.
  const alerts =
    opts.alerts ??
    createAlerts({
      env: config.env,
      secrets: () => tenants.secretValues(),
    });
  const background = (message: string) => void alerts.alert(message);

  let page: string;
  let startedAt: number;
  let counters: Counters;
  let schema: MigrateResult;
  let billing: Billing;
  try {
    // A missing page stops the start: a server without its console is not worth running.
    page = withTranslateUrl(readFileSync(opts.pageFile ?? (opts.desktop ? desktopPageFile : consolePageFile), 'utf8'), config.translateUrl);

    // Every part's tables exist before the migration looks at them.
    createAccountTables(tenants.db);
    createSsoTables(tenants.db);
    tenants.db.exec('CREATE TABLE IF NOT EXISTS platform_kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    // A plan list the server cannot use stops the start here, before anything is served.
    billing = new Billing(tenants.db, {
      env: config.env,
      now,
      nameOf: (id) => tenants.name(id),
      alert: background,
    });
    tenants.attachBilling(billing);

    startedAt = now();
    counters = { '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0 };

    schema = migrate(tenants.db, { dbFile: config.dbFile, log: (line) => log(`[migrate] ${line}`) });
  } catch (error) {
    // Nothing was served yet; the caller decides whether the process ends.
    tenants.abandon();
    throw error;
  }

  const kit = httpKit({ publicUrl: config.publicUrl, trustProxy: config.trustProxy });
  const { send } = kit;
  const hooks = createHooks({ tenants, webhookToken: config.webhookToken, hookRate: config.hookRate, now });
  const accounts = new Accounts(tenants.db, { sessionDays: config.sessionDays, enc: tenants.enc, dec: tenants.dec, now });
  const sendMail = mailSender(config, err);
  const sso = new OrgSso(tenants.db, {
    enc: tenants.enc,
    dec: tenants.dec,
    allowHttpLocal: config.allowPrivate,
    resolveTxt: txtResolver(config.dnsServer),
    now,
  });
  const oauth = new OAuth(config.env, { allowPrivate: config.allowPrivate, orgLookup: (id) => sso.config(id), now, fetch: opts.signInFetch });
  const ssoRoutes = createSsoRoutes({ sso, accounts, publicBaseUrl: kit.publicBaseUrl });
  const authRoutes = createAuthRoutes({ oauth, sso, accounts, tenants, kit, allowSignup: config.allowSignup, limits: billing });
  const scim = createScim({ sso, accounts, tenants, kit, log: err, limits: billing });
  const accountRoutes = createAccountRoutes({
    accounts,
    tenants,
    sendMail,
    publicUrl: config.publicUrl,
    mailReady: config.mailReady,
    apiKey: config.apiKey,
    allowSignup: config.allowSignup,
    providers: () => oauth.list(),
    orgSso: () => sso.any(),
    mustUseSso: ssoRoutes.mustUseSso,
    ssoEnforced: ssoRoutes.ssoEnforced,
  });
  const feedback = new Feedback(tenants.db, { now });
  const admin = createAdmin({
    tenants,
    accounts,
    feedback,
    sendMail,
    publicUrl: config.publicUrl,
    selfServe: config.selfServe,
    maxWorkspacesPerUser: config.maxWorkspacesPerUser,
    version,
    changelog: (limit) => changelog(limit),
    schemaVersion: () => schema.to,
    limits: billing,
    alert: background,
    now,
  });
  const billingRoutes = createBillingRoutes({ billing, seats: (id) => accounts.seats(id), publicBaseUrl: (c) => kit.publicBaseUrl(c.req) });
  const updates = new UpdateCheck({ now });
  const platform = createPlatform({
    db: tenants.db,
    tenants,
    accounts,
    billing,
    feedback,
    updates,
    update: { feedUrl: config.env.KORVANE_UPDATE_URL ?? '', repo: config.env.KORVANE_REPO ?? '', allowPrivate: config.allowPrivate },
    featuresOff: [...config.featuresOff],
    metricsToken: config.env.KORVANE_METRICS_TOKEN ?? '',
    version,
    schema: () => schema.to,
    counters,
    startedAt,
    now,
  });
  const generate = createGenerateRoute({
    rate: (key, max) => accounts.rate(key, max),
    llmBaseUrl: config.llmBaseUrl,
    startTimer: opts.generateTimer,
  });
  const sources: PrincipalSources = {
    apiKey: config.apiKey,
    hasUsers: () => accounts.hasUsers(),
    apiToken: (token) => {
      const row = accounts.apiToken(token);
      return row
        ? { kind: 'token', name: `token:${row.name}`, admin: false, apiToken: true, workspaceId: row.workspace_id, role: row.role }
        : null;
    },
    session: (token) => {
      const user = accounts.sessionUser(token);
      return user ? userPrincipal(user, accounts) : null;
    },
    memberRole: (userId, workspaceId) => accounts.memberRole(userId, workspaceId),
  };
  let closing = false;

  const translateOrigin = new URL(config.translateUrl).origin;
  const consolePage = ({ res }: Call) => {
    const nonce = randomBytes(16).toString('base64');
    send(res, 200, withNonce(page, nonce), 'text/html; charset=utf-8', {
      'content-security-policy': contentSecurityPolicy(nonce, translateOrigin),
    });
  };

  const reply = (res: ServerResponse, answer: ApiAnswer) => {
    const type = answer.type ?? (typeof answer.body === 'string' ? 'text/csv; charset=utf-8' : undefined);
    send(res, answer.status, answer.body, type, answer.headers);
  };

  const api = async ({ req, res, target, method, ip }: Call) => {
    let open = false;
    let bodyRead = false;
    const c: ApiCall = {
      req,
      method,
      segments: target.segments.slice(1),
      query: target.query,
      ip,
      body: () => {
        if (bodyRead) throw new Error('the body was read already');
        bodyRead = true;
        return readJson(req, { jsonOnly: open || c.segments[0] === 'setup' });
      },
    };
    const first = c.segments[0] ?? '';

    const unsigned = await accountRoutes.publicRoute(c);
    if (unsigned) return reply(res, unsigned);

    const p = principal(req, sources);
    if (!p) throw httpError(401, 'log in first');
    // Only open mode trusts where a request comes from; key and token holders are checked by what they hold.
    open = p.kind === 'open';
    if (open) {
      const refusal = openModeRefusal(req);
      if (refusal) throw httpError(403, refusal);
    }
    if (p.kind === 'token' && tokenRefused(first, method)) throw httpError(403, 'API tokens cannot use this endpoint');
    const own = (await accountRoutes.ownRoute(c, p)) ?? (await admin.global(c, p));
    if (own) {
      // A workspace deletion is audited in main; the entry is on disk before the answer.
      const main = tenants.ifLoaded('main');
      if (main) await committed(main.engine.store.commit(), 'the change could not be saved');
      return reply(res, own);
    }
    if (first === 'platform') {
      if (!p.admin) throw httpError(403, 'platform admins only');
      const answer = await platform.route(c, p);
      // Banner changes are audited in main; the entry is on disk before the answer.
      const main = tenants.ifLoaded('main');
      if (main) await committed(main.engine.store.commit(), 'the change could not be saved');
      return reply(res, answer);
    }

    const named = selectWorkspace(req, p);
    const ws = named === null ? null : tenants.get(named);
    const role = ws ? roleIn(p, ws.id, sources) : null;
    if (first === 'me' && c.segments.length === 1 && method === 'GET') return reply(res, admin.me(p, ws, role));
    if (!ws) {
      if (named !== null) throw httpError(404, 'workspace not found');
      throw httpError(403, 'you do not have access to any workspace');
    }
    // Kept loaded while the call reads its body, works and commits.
    const release = tenants.hold(ws);
    try {
      reply(res, await inWorkspace(c, p, ws, role));
    } finally {
      release();
    }
  };

  const inWorkspace = async (c: ApiCall, p: Principal, ws: LoadedWorkspace, role: string | null): Promise<ApiAnswer> => {
    const { method } = c;
    const first = c.segments[0] ?? '';
    if (!role) throw httpError(403, 'you do not have access to this workspace');
    if (!permitted(role, method, first)) throw httpError(403, `your role (${role}) cannot do this`);
    if (first !== 'security' && twoFactorMissing(p, ws.engine.data.settings))
      throw httpError(403, 'This workspace requires two-factor authentication. Turn it on in Settings.', undefined, '2fa_required');

    const answer =
      (await accountRoutes.tokenRoute(c, p, ws, role)) ??
      (await ssoRoutes.workspace(c, p, ws)) ??
      (await admin.workspace(c, p, ws, role)) ??
      (await billingRoutes(c, p, ws)) ??
      (await generate(c, p, ws)) ??
      (await handleApi(ws.engine, method, c.segments, c.query, c.body, actorOf(p)));
    if (!answer) throw httpError(404, 'not found');
    // Whatever the call changed is on disk before anyone is told it happened.
    await committed(ws.engine.store.commit(), 'the change could not be saved');
    return answer;
  };

  const files = staticFiles();
  const staticFile = ({ res, target, method }: Call) => {
    if (method !== 'GET' && method !== 'HEAD') throw httpError(405, 'method not allowed');
    const file = files.get(target.path)!;
    res.writeHead(200, { ...kit.security, 'content-type': file.type, 'content-length': String(file.body.length), 'cache-control': 'public, max-age=3600' });
    res.end(method === 'HEAD' ? undefined : file.body);
  };

  // First match wins. Routes of services that are not part of this build answer "not found".
  const routes: Route[] = [
    ...(opts.desktop
      ? [
          {
            match: (c: Call) => c.method === 'GET' && dictionaryCode(c.target.path) !== null,
            run: ({ res, target }: Call) => {
              const answer = dictionaryAnswer(dictionaryCode(target.path)!, opts.dictionariesFile);
              send(res, answer.status, answer.body, 'application/json; charset=utf-8');
            },
          },
        ]
      : []),
    { match: (c) => c.target.path === '/' || c.target.path === '/index.html', run: consolePage },
    { match: (c) => files.has(c.target.path), run: staticFile },
    { match: (c) => c.target.path === '/status', run: ({ res }) => send(res, 200, { ok: true, announcement: currentAnnouncement(tenants.db, now()) }) },
    { match: (c) => c.target.path === '/health', run: ({ res }) => send(res, 200, { ok: true }) },
    { match: (c) => c.target.path === '/metrics', run: ({ req, res }) => reply(res, platform.metrics(req)) },
    {
      match: (c) => c.target.segments[0] === 'hooks',
      run: async ({ req, res, target, ip }) => {
        const answer = await hooks({ req, segments: target.segments, query: target.query, ip });
        send(res, answer.status, answer.body, undefined, answer.headers);
      },
    },
    { match: (c) => c.target.segments[0] === 'scim' && c.target.segments[1] === 'v2', run: (c) => scim.handle(c) },
    { match: (c) => c.method === 'GET' && c.target.segments[0] === 'auth' && authRoutes.serves(c.target.segments[1]), run: (c) => authRoutes.handle(c) },
    {
      match: (c) => c.method === 'POST' && c.target.segments.join('/') === 'billing/stripe-webhook',
      run: async ({ req, res }) => send(res, 200, billing.webhook(await readBody(req), req.headers['stripe-signature'])),
    },
    { match: (c) => c.target.segments[0] === 'api', run: api },
  ];

  const fail = async (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    const e = error as { status?: unknown; details?: unknown; code?: unknown };
    const status = answerStatus(error);
    if (status === 500) err(`[error] ${error instanceof Error && error.stack ? error.stack : messageOf(error)}`);
    if (status === 413) await restOfBody(req);
    const body: Record<string, unknown> = { error: messageOf(error) };
    if (Array.isArray(e?.details)) body.details = e.details;
    // Only refusals carry a reason code; a system error's own code says nothing to a caller.
    if (status !== 500 && typeof e?.code === 'string') body.code = e.code;
    if (!res.destroyed) send(res, status, body);
  };

  const dispatch = async (req: IncomingMessage, res: ServerResponse, ip: string, target: Target | null) => {
    try {
      if (!target) throw httpError(404, 'not found');
      // Once stopping has begun nothing new may start: the database is about to close under it.
      if (closing) throw httpError(503, 'the server is shutting down');
      const call: Call = { req, res, target, method: (req.method ?? 'GET').toUpperCase(), ip };
      const route = routes.find((r) => r.match(call));
      if (!route) throw httpError(404, 'not found');
      await route.run(call);
    } catch (error) {
      await fail(req, res, error);
    }
  };

  let answered = 0;
  const handler: http.RequestListener = (req, res) => {
    const arrived = now();
    // Split once: the log and the router see the same path.
    const target = splitTarget(req.url);
    const path = loggedPath(req.url, target);
    const ip = kit.clientIp(req);
    res.on('finish', () => {
      // The answer is in the socket: dying now is the harshest moment for what it promised.
      if (config.crashAfterAnswers > 0 && res.statusCode < 300 && ++answered >= config.crashAfterAnswers)
        process.kill(process.pid, 'SIGKILL');
      const key = `${Math.floor(res.statusCode / 100)}xx`;
      if (Object.hasOwn(counters, key)) counters[key as keyof Counters]++;
      if (!config.log || path === '/health') return;
      const finished = now();
      out(JSON.stringify({ t: new Date(finished).toISOString(), m: req.method, p: path, s: res.statusCode, ms: finished - arrived, ip }));
    });
    dispatch(req, res, ip, target).catch((error) => {
      err(`[error] ${messageOf(error)}`);
      if (!res.headersSent && !res.destroyed) send(res, 500, { error: 'internal error' });
    });
  };

  let closed: Promise<void> | undefined;
  const close = () => {
    closing = true;
    closed ??= tenants.close();
    return closed;
  };

  return { config, tenants, accounts, oauth, sso, feedback, billing, alerts, updates, sources, counters, startedAt, schema, kit, handler, sendMail, close };
}

// ---------- running as a process ----------

/**
 * The HTTP server for an app. Requests the parser rejects (bad headers, oversized heads, timeouts)
 * get a JSON error like every other refusal instead of the platform's bare text.
 */
export function serve(app: Pick<App, 'handler' | 'kit' | 'counters'>, options: http.ServerOptions = {}): http.Server {
  const server = http.createServer(options, app.handler);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || (socket as { _httpMessage?: unknown })._httpMessage) {
      socket.destroy();
      return;
    }
    const [status, reason, message] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'request headers too large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'request timed out']
          : [400, 'Bad Request', 'bad request'];
    const body = JSON.stringify({ error: message });
    const headers = { ...app.kit.security, 'content-type': 'application/json', 'cache-control': 'no-store', connection: 'close' };
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.end(`HTTP/1.1 ${status} ${reason}\r\n${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    const key = `${Math.floor(status / 100)}xx` as keyof Counters;
    app.counters[key]++;
  });
  return server;
}

function plural(n: number): string {
  return `${n} workspace${n === 1 ? '' : 's'}`;
}

/** The start alert goes out even from an installation whose package.json is damaged. */
function versionOrBlank(): string {
  try {
    return version();
  } catch {
    return '';
  }
}

/** The lines printed once listening has begun, in order. */
export function startLines(app: App, port: number): string[] {
  const { config } = app;
  const host = config.host === '0.0.0.0' ? 'localhost' : config.host;
  const lines = [`Korvane running on http://${host}:${port}  (database: ${config.dbFile}, ${plural(app.tenants.list().length)})`];
  if (!hasUsers(app.tenants.db))
    lines.push(
      config.apiKey
        ? 'No accounts yet: open the console, enter the API key, and create the admin.'
        : 'WARNING: no accounts and no KORVANE_API_KEY. Open the console from this machine first and create the admin.',
    );
  const providers = app.oauth.list();
  if (providers.length > 0) lines.push(`Sign-in with: ${providers.map((p) => p.label).join(', ')}`);
  if (config.host !== '127.0.0.1' && !config.trustProxy && config.publicUrl.startsWith('https://'))
    lines.push(
      'NOTE: KORVANE_PUBLIC_URL is https but KORVANE_TRUST_PROXY is not 1. Behind a reverse proxy set it, or every visitor looks like the proxy to the login throttle.',
    );
  if (config.apiKey && config.apiKey.length < 24)
    lines.push('WARNING: KORVANE_API_KEY is short. Use a long random value (openssl rand -hex 32).');
  // Codes, tokens, client secrets and payment sessions would cross the network in clear.
  if ((providers.length > 0 || app.sso.any() || config.env.KORVANE_STRIPE_KEY) && !config.publicUrl.startsWith('https://'))
    lines.push('WARNING: billing or sign-in providers are on but KORVANE_PUBLIC_URL is not https.');
  return lines;
}

export function startedAlert(app: App): string {
  const { from, to, backup } = app.schema;
  let message = `started v${versionOrBlank()} (schema ${to}), ${plural(app.tenants.list().length)}`;
  if (from !== to) message += `. Database upgraded from schema ${from} to ${to}`;
  if (backup) message += `, backup: ${backup}`;
  return message;
}

