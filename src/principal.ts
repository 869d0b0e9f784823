// Who is making an API request, which workspace it is about, and what their role there allows.
// Looking up accounts, sessions and API tokens is the accounts module's job, handed in as functions;
// this module only orders the checks and holds the permission tables.
import type { IncomingMessage } from 'node:http';
import type { UserRow } from './accounts.js';
import { bearerToken, safeEqual } from './http-util.js';
import { rank, type Role } from './roles.js';

export { ROLES, rank, type Role } from './roles.js';

export type Principal =
  | { kind: 'api-key'; name: 'api-key'; admin: true }
  | { kind: 'open'; name: 'open'; admin: true }
  | { kind: 'token'; name: string; admin: false; apiToken: true; workspaceId: string; role: string }
  | { kind: 'user'; name: string; admin: boolean; id: string; email: string; defaultWorkspace?: string | null; user?: UserRow };

/** Where principals other than the server key come from; every member is optional until accounts exist. */
export interface PrincipalSources {
  apiKey: string;
  /** Whether any user account exists; open mode ends with the first one. */
  hasUsers?: () => boolean;
  apiToken?: (token: string) => Principal | null;
  session?: (token: string) => Principal | null;
  /** A user's role in a workspace when the membership exists and is enabled. */
  memberRole?: (userId: string, workspaceId: string) => string | null;
}

export const API_KEY: Principal = { kind: 'api-key', name: 'api-key', admin: true };
export const OPEN: Principal = { kind: 'open', name: 'open', admin: true };

export function principal(req: IncomingMessage, sources: PrincipalSources): Principal | null {
  const token = bearerToken(req);
  if (sources.apiKey && token && safeEqual(token, sources.apiKey)) return API_KEY;
  if (token.startsWith('krk_')) return sources.apiToken?.(token) ?? null;
  if (token) return sources.session?.(token) ?? null;
  // Only the socket counts: forwarded headers are whatever the caller wrote.
  if (!sources.apiKey && !(sources.hasUsers?.() ?? false) && isLoopback(req.socket?.remoteAddress)) return OPEN;
  return null;
}

/**
 * Why a request that open mode grants is refused after all, or null. Open mode trusts the socket, but
 * a browser on this machine opens loopback sockets for any site: a foreign Host means DNS rebinding or
 * a proxy on this machine, a foreign Origin a page of another site.
 */
export function openModeRefusal(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!isLocalHost(host, req.socket?.localPort))
    return 'open mode only answers requests addressed to this machine (Host must be localhost)';
  const origin = req.headers.origin;
  // As browsers write it: lower case, no default port; the Host check above keeps the parse safe.
  if (origin !== undefined && origin !== new URL(`http://${host}`).origin) return 'cross-site requests are refused';
  return null;
}

const LOCAL_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?::(\d{1,5}))?$/i;

/** A Host header of localhost, 127.x.x.x or [::1] with the port the request came in on (80 when left out). */
export function isLocalHost(host: string | undefined, localPort: number | undefined): boolean {
  const m = typeof host === 'string' ? LOCAL_HOST.exec(host) : null;
  if (!m || localPort === undefined) return false;
  const name = m[1] ?? '';
  if (name.startsWith('127.') && name.split('.').some((octet) => Number(octet) > 255)) return false;
  return (m[2] === undefined ? 80 : Number(m[2])) === localPort;
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped IPv6 spelling. */
export function isLoopback(address: string | undefined): boolean {
  if (typeof address !== 'string') return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** The label audit entries carry. */
export function actorOf(p: Principal): string {
  return p.kind === 'user' ? p.email : p.name;
}

/** The workspace a request acts on, or null when there is none to name. */
export function selectWorkspace(req: IncomingMessage, p: Principal): string | null {
  const header = req.headers['x-workspace'];
  if (typeof header === 'string' && header !== '') return header;
  if (p.kind === 'token') return p.workspaceId;
  if (p.admin) return 'main';
  if (p.kind === 'user') return p.defaultWorkspace ?? null;
  return null;
}

export function roleIn(p: Principal, workspaceId: string, sources: PrincipalSources): string | null {
  if (p.kind === 'token') return p.workspaceId === workspaceId ? p.role : null;
  if (p.admin) return 'owner';
  if (p.kind === 'user') return sources.memberRole?.(p.id, workspaceId) ?? null;
  return null;
}

// First path segment after /api/ to the least role for GET and for any other method.
const NEEDS: Record<string, [Role, Role]> = {
  sso: ['owner', 'owner'],
  scim: ['owner', 'owner'],
  security: ['admin', 'owner'],
  billing: ['admin', 'owner'],
  secrets: ['admin', 'admin'],
  users: ['admin', 'admin'],
  invites: ['admin', 'admin'],
  export: ['admin', 'admin'],
  tokens: ['admin', 'admin'],
};

export function permitted(role: string | null | undefined, method: string, first: string): boolean {
  const [read, write] = Object.hasOwn(NEEDS, first) ? NEEDS[first] : (['viewer', 'editor'] as const);
  return rank(role) >= rank(method === 'GET' ? read : write);
}

// Whatever their role, tokens stay away from people, money, secrets and other tokens.
const TOKEN_REFUSED = new Set([
  'secrets', 'users', 'invites', 'sso', 'billing', 'export', 'platform', 'password', 'logout', 'logout-all',
  '2fa', 'tokens', 'feedback', 'scim', 'resend-verification',
]);

export function tokenRefused(first: string, method: string): boolean {
  return TOKEN_REFUSED.has(first) || (first === 'workspaces' && method !== 'GET') || (first === 'me' && method === 'DELETE');
}
