// The request and response utilities every route of the server uses: the response writer with the
// security headers, body readers, the client address, the bearer token, constant-time comparison, the
// public base URL and splitting the request target. Routing and what each route answers live elsewhere.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpError } from './errors.js';
import { MAX_JSON_DEPTH, nestedDeeper } from './json-limits.js';

export { nestedDeeper };

export const MAX_BODY = 1_048_576;

export interface FrameSettings {
  /** `KORVANE_PUBLIC_URL` without trailing slashes, or empty text. */
  publicUrl: string;
  trustProxy: boolean;
}

export type Send = (
  res: ServerResponse,
  status: number,
  body: unknown,
  type?: string,
  headers?: Record<string, string>,
) => void;

export interface HttpKit {
  security: Readonly<Record<string, string>>;
  send: Send;
  clientIp(req: IncomingMessage): string;
  publicBaseUrl(req: IncomingMessage): string;
}

export function securityHeaders(publicUrl: string): Record<string, string> {
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'SAMEORIGIN',
  };
  // Only an https deployment may pin browsers to https; on plain http it would lock visitors out.
  if (publicUrl.startsWith('https://')) headers['strict-transport-security'] = 'max-age=31536000';
  return headers;
}

/** The parts of the utilities that depend on the server's settings, made once at start. */
export function httpKit(settings: FrameSettings): HttpKit {
  const security = Object.freeze(securityHeaders(settings.publicUrl));

  const send: Send = (res, status, body, type, extra) => {
    // A caller that hung up while its run went on has nobody left to answer.
    if (res.destroyed || res.writableEnded) return;
    const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
    // Later entries override earlier ones of the same name, whatever their case.
    const headers: Record<string, string> = { ...security };
    for (const [name, value] of Object.entries(extra ?? {})) headers[name.toLowerCase()] = value;
    if (status === 413) headers.connection = 'close';
    headers['content-type'] = type ?? (typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json');
    headers['cache-control'] = 'no-store';
    headers['content-length'] = String(Buffer.byteLength(text));
    if (res.headersSent) {
      res.end();
      return;
    }
    res.writeHead(status, headers);
    res.end(text);
  };

  const clientIp = (req: IncomingMessage): string => {
    if (settings.trustProxy) {
      const forwarded = firstEntry(req.headers['x-forwarded-for']);
      if (forwarded) return forwarded;
    }
    return req.socket?.remoteAddress ?? '';
  };

  const publicBaseUrl = (req: IncomingMessage): string => {
    if (settings.publicUrl) return settings.publicUrl;
    const proto = settings.trustProxy ? firstEntry(req.headers['x-forwarded-proto']) : '';
    return `${proto || 'http'}://${req.headers.host ?? ''}`;
  };

  return { security, send, clientIp, publicBaseUrl };
}

function firstEntry(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? header[0] : header;
  return typeof text === 'string' ? text.split(',')[0].trim() : '';
}

/**
 * The whole body as UTF-8 text. Past `limit` bytes it fails at once with 413 but keeps draining the
 * request, so the refusal can still be written on a connection the client is sending on.
 */
/** The status a thrown error answers with: its own 4xx or 5xx, else 500. */
export function answerStatus(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599 ? (status as number) : 500;
}

/**
 * Waits until a refused request's body has been read to its end. Closing a socket that still has
 * unread bytes resets the connection, and the client may never see the answer.
 */
export async function restOfBody(req: IncomingMessage): Promise<void> {
  if (req.complete || req.destroyed) return;
  await new Promise<void>((resolve) => {
    req.once('end', resolve);
    req.once('close', resolve);
    req.once('error', resolve);
  });
}

export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  return readBytes(req, limit).then((bytes) => bytes.toString('utf8'));
}

/** The whole body as bytes, with the limit of `readBody`; signatures are taken over these. */
export function readBytes(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      total += chunk.length;
      if (total > limit) {
        over = true;
        chunks = [];
        reject(httpError(413, 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks, total));
    });
    req.on('error', (err) => {
      if (!over) reject(err);
    });
  });
}

const TOO_DEEP = `JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`;

export interface ReadJsonOptions {
  limit?: number;
  /** A non-empty body must be sent as JSON (415 otherwise); an empty one still reads as `{}`. */
  jsonOnly?: boolean;
}

/** The body as JSON for the API: empty is `{}`, anything unparsable or too deep is 400. */
export async function readJson(req: IncomingMessage, opts: ReadJsonOptions = {}): Promise<unknown> {
  const text = await readBody(req, opts.limit ?? MAX_BODY);
  if (text === '') return {};
  // A page of another site can post text/plain or a form without asking first; JSON it cannot.
  if (opts.jsonOnly && !isJsonType(req.headers['content-type'])) throw httpError(415, 'send the body as application/json');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw httpError(400, 'invalid JSON body');
  }
  if (nestedDeeper(text)) throw httpError(400, TOO_DEEP);
  return value;
}

const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/;

/** `application/json` or a `+json` type, with or without parameters. */
export function isJsonType(contentType: string | undefined): boolean {
  if (typeof contentType !== 'string') return false;
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return MEDIA_TYPE.test(essence) && (essence === 'application/json' || essence.endsWith('+json'));
}

/** The lenient reading webhooks get: null, form fields, JSON, or else the text itself; JSON too deep is 400. */
export function webhookBody(text: string, contentType: string | undefined): unknown {
  if (text === '') return null;
  if (typeof contentType === 'string' && contentType.includes('x-www-form-urlencoded')) return formFields(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (nestedDeeper(text)) throw httpError(400, TOO_DEEP);
  return value;
}

/** URL-encoded pairs as an object of strings; a repeated name keeps its last value. */
export function formFields(text: string | URLSearchParams): Record<string, string> {
  // fromEntries defines own properties, so a field named __proto__ stays a plain field.
  return Object.fromEntries(typeof text === 'string' ? new URLSearchParams(text) : text);
}

/** Waits for a commit; one that failed answers 500 with what was not saved, never success. */
export async function committed(commit: Promise<void>, what: string): Promise<void> {
  try {
    await commit;
  } catch (err) {
    throw httpError(500, `${what}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
}

/** Equality of two texts whose time does not depend on where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface Target {
  /** The path as sent, still percent-encoded, always beginning with `/`. */
  path: string;
  /** Non-empty pieces of the path, still percent-encoded. */
  segments: string[];
  query: URLSearchParams;
}

/**
 * Splits a request target without resolving it: a path beginning `//` must stay a path, not become
 * a host. The absolute form (`http://host/path`) is accepted as HTTP/1.1 requires; anything else
 * (`*`, garbage) yields null.
 */
export function splitTarget(url: string | undefined): Target | null {
  let target = url ?? '';
  if (!target.startsWith('/')) {
    if (!/^https?:\/\//i.test(target)) return null;
    try {
      const parsed = new URL(target);
      target = parsed.pathname + parsed.search;
    } catch {
      return null;
    }
  }
  const cut = target.indexOf('?');
  const path = cut === -1 ? target : target.slice(0, cut);
  const search = cut === -1 ? '' : target.slice(cut + 1);
  return { path, segments: path.split('/').filter((s) => s !== ''), query: new URLSearchParams(search) };
}
