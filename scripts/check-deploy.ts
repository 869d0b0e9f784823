// The deployment check: run from any machine after deploying, it asks the public address what an
// outsider can see (https and its certificate, the redirect from plain http, security headers, a
// closed API, an admin account, the key, webhooks and payment events, the size limit). It only reads.
import { realpathSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';

/**
 * Every field left out falls back to the process's arguments and streams, the system clock, the
 * system's certificates or port 80, so a caller can run the whole check in-process against a
 * server of its own.
 */
export interface CheckOptions {
  argv?: string[];
  now?: () => number;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Certificates to trust besides the system's. */
  ca?: string | Buffer;
  /** The port of the plain-http probe; 80, as browsers and certificate renewals use it. */
  httpPort?: number;
}

/**
 * Only FAIL raises the exit status; a run with nothing worse than WARN still ends with 0.
 */
type Level = 'PASS' | 'FAIL' | 'WARN';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const USAGE = 'usage: check-deploy <base-url> [api-key] [--insecure]';
const TIMEOUT_MS = 10_000;
/**
 * The port 80 probe waits less than the others, since silence there is only a warning.
 */
const PLAIN_TIMEOUT_MS = 8000;
const DAY_MS = 86_400_000;
/**
 * 2,097,152 bytes: the size check passes only where the server's limit for a login body lies below
 * this.
 */
const BIG_BODY = 2 * 1024 * 1024;

/** Scheme and host with an optional port, nothing else; trailing slashes are dropped. */
export function parseBase(text: string | undefined): URL | null {
  if (!text) return null;
  const trimmed = text.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  // `new URL` turns "https://host/path" into a path, and "https://host?x" into a query; the text must not hold one.
  if (!/^https?:\/\/[^/?#]+$/i.test(trimmed)) return null;
  return url;
}

/** One request, never following redirects; the whole answer, or the error that ended it. */
function request(
  url: URL,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; insecure?: boolean; ca?: string | Buffer; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const secure = url.protocol === 'https:';
    // With no shared agent, each request opens its own connection, and none is kept open for
    // reuse.
    const req = (secure ? https : http).request(url, {
      method: opts.method ?? 'GET',
      headers: { ...(opts.body !== undefined ? { 'content-length': String(Buffer.byteLength(opts.body)) } : {}), ...opts.headers },
      timeout: opts.timeoutMs ?? TIMEOUT_MS,
      ...(secure ? { rejectUnauthorized: !opts.insecure, ...(opts.ca ? { ca: opts.ca } : {}), agent: false } : { agent: false }),
    });
    // The timeout event alone leaves the request running. Destroying it with an error ends it, and
    // that error reaches the handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer within ${(opts.timeoutMs ?? TIMEOUT_MS) / 1000} seconds`)));
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a UTF-8 character split between two of them stays
      // whole.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    // A server that refuses a large body may close before it is all sent; its answer still counts.
    req.on('socket', (socket) => socket.on('error', () => {}));
    req.end(opts.body);
  });
}

/** Days the certificate of host:port stays valid, whole days only. */
function certificateDays(host: string, port: number, now: number, ca?: string | Buffer): Promise<number> {
  return new Promise((done, fail) => {
    // Server names are host names only; an address is sent without one, as browsers do.
    const socket = tls.connect({ host, port, rejectUnauthorized: false, ...(isIP(host) ? {} : { servername: host }), ...(ca ? { ca } : {}) });
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('timed out')));
    socket.once('error', fail);
    // The handshake completes even for an untrusted or expired certificate, as verification is off
    // here; the dates can then be read and reported. Trust is judged by the ordinary requests
    // instead.
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      socket.end();
      const end = Date.parse(cert?.valid_to ?? '');
      if (!Number.isFinite(end)) return fail(new Error('no certificate'));
      // Rounded down: 36 hours left gives 1, 20 hours gives 0, and a certificate that ended an
      // hour ago gives -1.
      done(Math.floor((end - now) / DAY_MS));
    });
  });
}

/** Runs every check in order; returns the exit status (0 all passed, 1 a check failed, 2 usage). */
export async function checkDeploy(options: CheckOptions = {}): Promise<number> {
  const argv = options.argv ?? process.argv.slice(2);
  const out = options.out ?? ((line) => process.stdout.write(line + '\n'));
  const err = options.err ?? ((line) => process.stderr.write(line + '\n'));
  const now = options.now ?? Date.now;

  const insecure = argv.includes('--insecure');
  // The flag may stand anywhere; once it is removed, the address is always first and the key
  // second.
  const args = argv.filter((a) => a !== '--insecure');
  const base = parseBase(args[0]);
  if (!base || args.length > 2) {
    err(USAGE);
    return 2;
  }
  const key = args[1] ?? '';
  const baseText = base.origin;
  const secure = base.protocol === 'https:';
  const at = (path: string) => new URL(path, base);
  const tlsOpts = { insecure, ca: options.ca };
  let failures = 0;
  // Every result passes through here, so the failure count that decides the exit status matches
  // the FAIL lines printed.
  const line = (level: Level, message: string) => {
    if (level === 'FAIL') failures++;
    out(`${level.padEnd(4)} ${message}`);
  };
  const check = (passed: boolean, message: string, otherwise: Level = 'FAIL') => line(passed ? 'PASS' : otherwise, message);

  check(secure, secure ? 'address uses https' : 'address is not https');

  let health: Answer;
  // A server that cannot be reached ends the run at once with status 1 and no summary, as the
  // later checks would fail for the same reason.
  try {
    health = await request(at('/health'), tlsOpts);
  } catch (e) {
    line('FAIL', `cannot reach ${baseText}: ${(e as Error).message}`);
    return 1;
  }
  // Trust needs no check of its own: over https without the flag, the request above would have
  // been rejected for a bad certificate.
  const how = !secure ? 'plain http' : insecure ? 'certificate not checked (--insecure)' : 'the certificate is trusted';
  check(health.status >= 200 && health.status < 300, `/health answers (${health.status}); ${how}`);
  check(health.headers['strict-transport-security'] !== undefined, 'HSTS header (browsers will insist on https)');
  check(health.headers['x-content-type-options'] === 'nosniff' && health.headers['x-frame-options'] !== undefined, 'security headers (nosniff, frame protection)');
  const server = health.headers.server;
  if (server === undefined) line('PASS', 'no Server header');
  else line('WARN', `server header reveals "${server}"`);

  if (secure) {
    const plain = new URL(`http://${base.hostname.includes(':') ? `[${base.hostname}]` : base.hostname}:${options.httpPort ?? 80}/health`);
    try {
      const r = await request(plain, { timeoutMs: PLAIN_TIMEOUT_MS });
      const location = typeof r.headers.location === 'string' ? r.headers.location : '';
      // Redirects are not followed, so this sees the first answer itself. The target must be an
      // absolute https address; a relative location counts as a failure.
      check([301, 302, 307, 308].includes(r.status) && location.startsWith('https://'), `http redirects to https (status ${r.status})`);
    } catch {
      line('WARN', 'port 80 is closed: the certificate renewal and http links may fail');
    }
    try {
      // The URL's port is empty when it is the scheme's default, hence 443. IPv6 brackets belong
      // to URL syntax and are taken off for the socket.
      const days = await certificateDays(base.hostname.replace(/^\[|\]$/g, ''), Number(base.port || 443), now(), options.ca);
      // 15 days or more pass, 14 down to 1 warn, and 0 or less fail, so a certificate in its last
      // 24 hours already counts as a failure.
      line(days > 14 ? 'PASS' : days > 0 ? 'WARN' : 'FAIL', `certificate valid for ${days} more days`);
    } catch {
      line('WARN', 'could not read the certificate');
    }
  }

  // A request that gets no answer becomes 0, which equals none of the expected statuses; the check
  // then reports it and the run goes on.
  const status = async (path: string, opts: Parameters<typeof request>[1] = {}): Promise<number> => {
    try {
      return (await request(at(path), { ...tlsOpts, ...opts })).status;
    } catch {
      return 0;
    }
  };

  const anonymous = await status('/api/workflows');
  check(anonymous === 401, `API is closed to anonymous callers (${anonymous})`);

  let accounts: { usersEnabled?: unknown; apiKeyRequired?: unknown } | null = null;
  try {
    accounts = JSON.parse((await request(at('/api/auth-status'), tlsOpts)).body);
  } catch {
    accounts = null;
  }
  // Only a literal true counts. An answer that is missing or not JSON leaves null and falls
  // through to the FAIL branch.
  if (accounts?.usersEnabled === true) line('PASS', 'an admin account exists');
  else if (accounts?.apiKeyRequired === true) line('WARN', 'no admin account yet: open the site, enter the API key and create the admin now');
  else line('FAIL', 'no admin account and NO API key: anyone can take over this server');

  if (key) {
    const good = await status('/api/workflows', { headers: { authorization: `Bearer ${key}` } });
    check(good === 200, `the API key works (${good})`);
    // The counterpart of the request above: a server that ignored keys would answer both alike,
    // and only this one would show it.
    const wrong = await status('/api/workflows', { headers: { authorization: `Bearer wrong-${key}` } });
    check(wrong === 401, `a wrong key is refused (${wrong})`);
    if (key.length < 24) line('WARN', 'the API key is short; use openssl rand -hex 32');
  }

  let hook: Answer | null = null;
  try {
    hook = await request(at('/hooks/none/x'), { ...tlsOpts, method: 'POST' });
  } catch {
    hook = null;
  }
  const hookType = String(hook?.headers['content-type'] ?? '');
  // The JSON type tells the application's own 404 from an HTML error page sent by a proxy in front
  // of it.
  check(hook?.status === 404 && hookType.includes('json'), `webhook URLs reach Korvane (${hook?.status ?? 0})`);

  // The body carries no signature header, so exactly 400 is expected; a 404 or a 200 fails.
  const stripe = await status('/billing/stripe-webhook', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  check(stripe === 400, `unsigned Stripe webhooks are refused (${stripe})`);

  const big = await status('/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.alloc(BIG_BODY, 0x20) });
  // The one check that lowers a miss to a warning, so it cannot change the exit status.
  check(big === 413, `oversized request is refused (${big})`, 'WARN');

  out('');
  out(failures > 0 ? `${failures} problem(s) to fix.` : 'All checks passed.');
  return failures > 0 ? 1 : 0;
}

// Runs only when started as a script; importing the module for its functions sends nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathOf(process.argv[1])).href) {
  // Setting exitCode instead of calling exit lets pending output be written before the process
  // ends.
  checkDeploy().then(
    (code) => (process.exitCode = code),
    (e) => {
      process.stderr.write(`check-deploy failed: ${(e as Error).message}\n`);
      process.exitCode = 1;
    },
  );
}

/**
 * The module's URL holds its real path, so a script started through a link must be resolved before
 * the two are compared. If that fails, the plain absolute path is used.
 */
function realpathOf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return resolve(file);
  }
}
