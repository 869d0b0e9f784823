// The outbound address guard and the guarded fetch that every server-side request goes through.
// Owns the private-host test, the URL and resolved-address checks, and a fetch that connects only
// to checked addresses, never follows redirects and caps the body. Whether a caller may reach
// private addresses (`allowPrivate`) is decided by the caller; time limits mostly by its signal.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import zlib from 'node:zlib';
import { nodeError, statusError, type NodeFailure } from './errors.js';

export { statusError };

/** Most response bytes a guarded fetch will hold, raw and decoded alike. */
export const BODY_LIMIT = 1_048_576;

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a host name resolves to (IPv4 and IPv6); rejects when the name does not resolve. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

/** The system's resolver, the same one a plain connection would use (hosts file included). */
export const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

export type HeaderValues = Record<string, string | number | readonly string[]>;

export interface GuardedRequest {
  /** GET when absent; upper-cased before use. */
  method?: string;
  headers?: HeaderValues;
  body?: string | Uint8Array;
}

export interface GuardOptions {
  /** The caller's cancellation; when it fires the call rejects with the signal's reason. */
  signal?: AbortSignal;
  allowPrivate?: boolean;
  /** The name resolver; the system's when absent. */
  resolve?: Resolve;
  /** An extra limit for the whole exchange, for callers without a signal of their own; none when absent. */
  timeoutMs?: number;
}

export interface GuardedResponse {
  status: number;
  ok: boolean;
  headers: Headers;
}

export interface GuardedResult {
  response: GuardedResponse;
  text: string;
}

// ---------- the private-host test ----------

export function blockedError(host: string): NodeFailure {
  return nodeError(`blocked: ${host} is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)`);
}

function privateV4(a: number, b: number): boolean {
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

/** The eight 16-bit words of an IPv6 text (compressed or not, with or without a dotted IPv4 tail). */
function ipv6Words(text: string): number[] | null {
  let s = text;
  const tail = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (tail) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.slice(2).map(Number);
    if ([a, b, c, d].some((n) => n > 255)) return null;
    s = `${tail[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const part = (p: string) => (p === '' ? [] : p.split(':'));
  const head = part(halves[0] ?? '');
  const rest = halves.length === 2 ? part(halves[1] ?? '') : [];
  const fill = 8 - head.length - rest.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const words = [...head, ...Array(halves.length === 2 ? fill : 0).fill('0'), ...rest];
  if (words.some((w) => !/^[0-9a-f]{1,4}$/.test(w))) return null;
  return words.map((w) => parseInt(w, 16));
}

/**
 * Ranges beyond the literal prefixes that still reach this machine or a private network:
 * all of fe80::/10 and the old site-local fec0::/10, IPv4-compatible ::/96, and IPv4 addresses
 * embedded in NAT64 (64:ff9b::/96, 64:ff9b:1::/48) and 6to4 (2002::/16) prefixes.
 */
function privateV6Words(w: number[]): boolean {
  const [w0, w1, w2, w3, w4, w5, w6] = w as [number, number, number, number, number, number, number];
  if ((w0 & 0xfe00) === 0xfc00 || (w0 & 0xffc0) === 0xfe80 || (w0 & 0xffc0) === 0xfec0) return true;
  if (w0 === 0 && w1 === 0 && w2 === 0 && w3 === 0 && w4 === 0 && (w5 === 0 || w5 === 0xffff)) return true;
  if (w0 === 0 && w1 === 0 && w2 === 0 && w3 === 0 && w4 === 0xffff && w5 === 0) return true;
  if (w0 === 0x64 && w1 === 0xff9b && (w2 === 1 || (w2 === 0 && w3 === 0 && w4 === 0 && w5 === 0)))
    return privateV4(w6 >> 8, w6 & 0xff);
  if (w0 === 0x2002) return privateV4(w1 >> 8, w1 & 0xff);
  return false;
}

/** Whether a host (as a URL parser gives it; IPv6 may keep its brackets) is this machine or a private network. */
export function isPrivateHost(host: string): boolean {
  let h = String(host).toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h.includes(':')) {
    if (h === '::1' || h === '::' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80') || h.startsWith('::ffff:'))
      return true;
    // A colon in anything but an IPv6 address is no host at all ("localhost:25"): refuse it.
    const words = ipv6Words(h.replace(/%.*$/, ''));
    return words ? privateV6Words(words) : true;
  }
  // A host that never went through a URL parser (a mail host, say) may still be written as
  // 0x7f.1, 0177.0.0.1 or 2130706433, as the system resolver would read it; let the URL
  // parser turn such forms into dotted decimal first (it leaves dotted decimal as it is).
  if (/^[0-9a-fx.]+$/.test(h)) {
    try {
      h = new URL(`http://${h}/`).hostname;
    } catch {
      // not an address after all; judged as a name below
    }
  }
  // One trailing dot names the same host ("localhost." is localhost).
  const name = h.endsWith('.') ? h.slice(0, -1) : h;
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.internal') || name.endsWith('.local')) return true;
  const quad = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (quad) return privateV4(Number(quad[1]), Number(quad[2]));
  return false;
}

// ---------- URL and address checks ----------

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

/** A resolved address is judged as an address only; an address the test cannot read counts as private. */
function privateAddress(a: ResolvedAddress): boolean {
  const text = String(a.address).replace(/%.*$/, '');
  const family = isIP(text);
  if (family === 4) return isPrivateHost(text);
  if (family === 6) {
    // A resolver may answer in any IPv6 spelling; the prefix test wants the compressed one.
    try {
      return isPrivateHost(new URL(`http://[${text}]/`).hostname);
    } catch {
      return true;
    }
  }
  return true;
}

/**
 * The addresses a connection to `host` may use. An IP literal is judged as written; a name is
 * resolved once and, unless `allowPrivate`, refused (with the name in the message) when any of
 * its addresses is private. Connect only to what this returns.
 */
export async function checkHost(
  host: string,
  options: { allowPrivate?: boolean; resolve?: Resolve } = {},
): Promise<ResolvedAddress[]> {
  if (!options.allowPrivate && isPrivateHost(host)) throw blockedError(host);
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const family = isIP(bare);
  if (family) return [{ address: bare, family }];
  const found = await (options.resolve ?? systemResolve)(bare);
  if (!found.length) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${bare}`), { code: 'ENOTFOUND' });
  if (!options.allowPrivate && found.some(privateAddress)) throw blockedError(host);
  return found.map((a) => ({ address: String(a.address), family: isIP(String(a.address)) || a.family }));
}

// ---------- the guarded fetch ----------

/**
 * Sends one request through the guard and reads its whole body (at most 1 MiB). Redirects are
 * answers like any other; nothing is sent when a check refuses.
 */
export async function guardedFetch(url: string | URL, request: GuardedRequest = {}, options: GuardOptions = {}): Promise<GuardedResult> {
  const parsed = checkUrl(url, options.allowPrivate);
  const stop = stopper(options);
  try {
    const signal = stop.signal;
    if (signal?.aborted) throw signal.reason;
    const addresses = await untilStopped(checkHost(parsed.hostname, options), signal);
    for (let i = 0; ; i++) {
      try {
        const address = addresses[i];
        if (!address) throw new Error(`no address of ${parsed.hostname} could be reached`);
        return await send(parsed, address, request, signal);
      } catch (err) {
        // Only a connection that never opened may move on to the next address: nothing was sent.
        if (i + 1 < addresses.length && (err as { beforeConnect?: boolean }).beforeConnect && !signal?.aborted) continue;
        throw err;
      }
    }
  } finally {
    stop.dispose();
  }
}

/**
 * The signal that ends the call: the caller's own, or one that also fires at `timeoutMs`.
 * Without a time limit no controller is made at all; they are not free on a busy path.
 */
function stopper(options: GuardOptions): { signal: AbortSignal | undefined; dispose(): void } {
  const outer = options.signal;
  const ms = options.timeoutMs;
  if (!(ms && ms > 0)) return { signal: outer, dispose() {} };
  const ctl = new AbortController();
  const onAbort = () => ctl.abort(outer?.reason);
  if (outer?.aborted) onAbort();
  else outer?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ctl.abort(nodeError(`timed out after ${ms} ms`, { retryable: true })), ms).unref();
  return {
    signal: ctl.signal,
    dispose() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function hasHeader(headers: HeaderValues, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function decoderFor(encoding: string | undefined, first: Buffer): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      // Servers send both the zlib-wrapped form and bare deflate under this name.
      return ((first[0] ?? 0) & 0x0f) === 8 ? zlib.createInflate() : zlib.createInflateRaw();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

function send(url: URL, target: ResolvedAddress, request: GuardedRequest, signal: AbortSignal | undefined): Promise<GuardedResult> {
  const secure = url.protocol === 'https:';
  const headers: HeaderValues = { ...(request.headers ?? {}) };
  if (!hasHeader(headers, 'host')) headers.host = url.host;
  const body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
  if (body && !hasHeader(headers, 'content-length') && !hasHeader(headers, 'transfer-encoding')) headers['content-length'] = body.byteLength;
  const name = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;

  return new Promise<GuardedResult>((resolve, reject) => {
    let settled = false;
    let connected = false;
    let req: http.ClientRequest | undefined;
    let res: http.IncomingMessage | undefined;
    let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null = null;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (err instanceof Error && !connected && !signal?.aborted) (err as { beforeConnect?: boolean }).beforeConnect = true;
      decoder?.destroy();
      res?.destroy();
      req?.destroy();
      reject(err);
    };
    const onAbort = () => fail(signal!.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    // The signal may have fired in the microtasks since the address check; a listener added now
    // would never hear it, and the request would outlive its caller.
    if (signal?.aborted) return onAbort();

    try {
      // The connection goes to the checked address itself, never to the name: a second lookup
      // could answer differently, and pooled sockets are then keyed by that address too. The
      // name still travels as the Host header and as the TLS server name.
      req = (secure ? https : http).request({
        method: (request.method ?? 'GET').toUpperCase(),
        hostname: target.address,
        family: target.family,
        port: url.port || (secure ? 443 : 80),
        path: url.pathname + url.search,
        headers: headers as http.OutgoingHttpHeaders,
        ...(url.username || url.password
          ? { auth: `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` }
          : {}),
        ...(secure && !isIP(name) ? { servername: name } : {}),
      });
    } catch (err) {
      fail(err);
      return;
    }
    req.on('socket', (socket) => {
      if (!socket.connecting) connected = true;
      else socket.once('connect', () => (connected = true));
    });
    req.on('error', fail);
    req.on('response', (incoming) => {
      res = incoming;
      const status = incoming.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let raw = 0;
      let decoded = 0;
      const tooLarge = () => fail(nodeError('response body larger than 1 MB'));
      const finish = () => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        const h = new Headers();
        const list = incoming.rawHeaders;
        for (let i = 0; i + 1 < list.length; i += 2) {
          try {
            h.append(list[i] ?? '', list[i + 1] ?? '');
          } catch {
            // a header the Headers class will not hold is dropped rather than failing the answer
          }
        }
        resolve({ response: { status, ok: status >= 200 && status <= 299, headers: h }, text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)) });
      };
      let started = false;
      incoming.on('data', (chunk: Buffer) => {
        if (settled) return;
        raw += chunk.length;
        if (raw > BODY_LIMIT) return tooLarge();
        if (!started) {
          started = true;
          decoder = decoderFor(incoming.headers['content-encoding'], chunk);
          decoder?.on('data', (out: Buffer) => {
            decoded += out.length;
            if (decoded > BODY_LIMIT) return tooLarge();
            chunks.push(out);
          });
          decoder?.on('error', fail);
          decoder?.on('end', finish);
        }
        if (decoder) decoder.write(chunk);
        else chunks.push(chunk);
      });
      incoming.on('end', () => (decoder ? decoder.end() : finish()));
      incoming.on('error', fail);
      incoming.on('close', () => {
        if (!incoming.complete) fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
      });
    });
    req.end(body);
  });
}

// ---------- answers ----------

/** The body value of an answer: JSON when its content type says so and the text parses, else the text. */
export function answerBody(response: { headers: Headers | Record<string, unknown> }, text: string): unknown {
  const h = response.headers;
  const type = h instanceof Headers ? h.get('content-type') : h['content-type'];
  if (text !== '' && String(type ?? '').toLowerCase().includes('json')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}


