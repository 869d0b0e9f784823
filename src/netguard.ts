// The outbound address guard and the guarded fetch that every server-side request goes through.
// Owns the private-host test, the URL and resolved-address checks, and a fetch that connects only
// to checked addresses, never follows redirects and caps the body. Callers decide `allowPrivate`.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { nodeError, type NodeFailure } from './connectors/core.js';

/** Most raw response bytes a guarded fetch will hold. */
export const BODY_LIMIT = 1_048_576;

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a host name resolves to (IPv4 and IPv6); rejects when the name does not resolve. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

export interface GuardedRequest {
  method?: string;
  headers?: Record<string, string | number | string[]>;
  body?: string | Uint8Array;
}

export interface GuardOptions {
  signal?: AbortSignal;
  allowPrivate?: boolean;
  /** The name resolver; the system's by default. */
  resolve?: Resolve;
  /** Optional limit of the whole exchange; none unless given (the caller's signal usually ends it). */
  timeoutMs?: number;
}

export interface GuardedResponse {
  status: number;
  ok: boolean;
  headers: Headers;
}

export function blockedError(host: string): NodeFailure {
  return nodeError(`blocked: ${host} is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)`);
}

/** Whether a host (as a URL parser gives it; IPv6 may keep its brackets) is this machine or a private network. */
export function isPrivateHost(host: string): boolean {
  let h = String(host).toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.internal') || h.endsWith('.local')) return true;
  const quad = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (quad) {
    const a = Number(quad[1]);
    const b = Number(quad[2]);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (h.includes(':')) {
    return h === '::1' || h === '::' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80') || h.startsWith('::ffff:');
  }
  return false;
}

/** Parses and checks a URL for an outbound request; throws (not retryable) on refusal. */
export function checkUrl(url: string | URL, allowPrivate = false): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw nodeError('invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw nodeError('only http and https URLs are allowed');
  if (!allowPrivate && isPrivateHost(parsed.hostname)) throw blockedError(parsed.hostname);
  return parsed;
}

/**
 * The addresses a request to `host` may connect to. An IP literal is judged as written; a name is
 * resolved once and, unless `allowPrivate`, refused when any of its addresses is private.
 */
export async function checkHost(host: string, options: { allowPrivate?: boolean; resolve?: Resolve } = {}): Promise<ResolvedAddress[]> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (!options.allowPrivate && isPrivateHost(host)) throw blockedError(host);
  const family = isIP(bare);
  if (family) return [{ address: bare, family }];
  const found = await (options.resolve ?? systemResolve)(bare);
  if (!found.length) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${bare}`), { code: 'ENOTFOUND' });
  if (!options.allowPrivate && found.some((a) => isPrivateHost(a.address))) throw blockedError(host);
  return found;
}

/** Sends one request through the guard and reads its whole body (at most 1 MiB). */
export async function guardedFetch(
  url: string | URL,
  request: GuardedRequest = {},
  options: GuardOptions = {},
): Promise<{ response: GuardedResponse; text: string }> {
  const parsed = checkUrl(url, options.allowPrivate);
  const addresses = await checkHost(parsed.hostname, options);
  return send(parsed, addresses, request, options);
}

/** The body value of an answer: JSON when it says so and parses, else the text. */
export function parseBody(response: { headers: Headers | Record<string, unknown> }, text: string): unknown {
  const h = response.headers;
  const type = typeof (h as Headers).get === 'function' ? (h as Headers).get('content-type') : (h as Record<string, unknown>)['content-type'];
  if (text !== '' && String(type ?? '').includes('json')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** The failure for a non-2xx answer; returned, not thrown. */
export function statusError(status: number, body: unknown): NodeFailure {
  return nodeError(`HTTP ${status}`, { retryable: status >= 500 || status === 429 || status === 408, output: { status, body } });
}

function send(
  url: URL,
  addresses: ResolvedAddress[],
  request: GuardedRequest,
  options: GuardOptions,
): Promise<{ response: GuardedResponse; text: string }> {
  const target = addresses[0]!;
  const secure = url.protocol === 'https:';
  const headers: Record<string, string | number | string[]> = { ...(request.headers ?? {}) };
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'host')) headers.host = url.host;
  const body = request.body === undefined ? undefined : typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
  if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length' || k.toLowerCase() === 'transfer-encoding'))
    headers['content-length'] = body.byteLength;
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request({
      method: (request.method ?? 'GET').toUpperCase(),
      hostname: target.address,
      port: url.port || (secure ? 443 : 80),
      path: url.pathname + url.search,
      headers,
      signal: options.signal,
      ...(secure && !isIP(url.hostname.replace(/^\[|\]$/g, '')) ? { servername: url.hostname } : {}),
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > BODY_LIMIT) {
          res.destroy();
          req.destroy();
          reject(nodeError('response body larger than 1 MB'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => {
        const h = new Headers();
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) h.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
        const status = res.statusCode ?? 0;
        resolve({
          response: { status, ok: status >= 200 && status <= 299, headers: h },
          text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)),
        });
      });
    });
    req.end(body);
  });
}
