// The browser's side of outside sign-in: `/auth/{provider}/start` and `/callback` for the
// server-wide providers, `/auth/org/...` for company login. Sends the browser to the provider,
// takes it back, and hands the verified identity to the accounts' `external`; the session token
// reaches the console in the URL fragment, so it never reaches a log. The flow itself is oauth's.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizeEmail, type Accounts, type ExternalOptions, type SsoPolicy } from './accounts.js';
import { httpError, messageOf } from './errors.js';
import type { HttpKit, Target } from './http-util.js';
import type { OAuth } from './oauth.js';
import { domainOf, type OrgSso } from './sso.js';
import type { Tenants } from './tenants.js';

export const SIGNIN_COOKIE = 'korvane_signin';
const COOKIE_AGE_S = 600;
const NO_ORG = 'No company login is set up for this email domain.';

export interface SeatLimits {
  /** Throws the plan's refusal when the workspace has no free seat. */
  checkMembers(workspaceId: string, seats: number): void;
}

export interface AuthRouteDeps {
  oauth: OAuth;
  sso: OrgSso;
  accounts: Accounts;
  tenants: Tenants;
  kit: HttpKit;
  allowSignup: boolean;
  limits?: SeatLimits | null;
}

export interface AuthCall {
  req: IncomingMessage;
  res: ServerResponse;
  target: Target;
}

/** Whether the plan leaves a seat for one more member. */
export function seatFree(accounts: Accounts, limits: SeatLimits | null | undefined, workspaceId: string): boolean {
  if (!limits) return true;
  try {
    limits.checkMembers(workspaceId, accounts.seats(workspaceId));
    return true;
  } catch {
    return false;
  }
}

function cookieOf(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

export function createAuthRoutes(deps: AuthRouteDeps) {
  const { oauth, sso, accounts, tenants, kit } = deps;

  /** The second path segment names a configured server-wide provider or company login. */
  const serves = (id: string | undefined): boolean => id === 'org' || (id !== undefined && oauth.has(id));

  const external = (sso: SsoPolicy | null, allowSignup: boolean): ExternalOptions => ({
    allowSignup,
    sso,
    createWorkspace: (name) => tenants.create(name),
    workspaceExists: (id) => tenants.get(id) !== undefined,
    canAddMember: (id) => seatFree(accounts, deps.limits, id),
  });

  const redirect = (res: ServerResponse, location: string, headers: Record<string, string> = {}) =>
    kit.send(res, 302, '', undefined, { location, ...headers });
  const toConsole = (res: ServerResponse, result: { token: string } | { error: unknown }) =>
    redirect(res, 'token' in result ? `/#krtoken=${result.token}` : `/#krerror=${encodeURIComponent(messageOf(result.error))}`);

  /** This browser's sign-in cookie: kept while it lives, so sign-ins in two tabs do not undo each other. */
  const browserCookie = (req: IncomingMessage, base: string): { value: string; header: string } => {
    const held = cookieOf(req, SIGNIN_COOKIE);
    const value = /^[A-Za-z0-9_-]{43}$/.test(held) ? held : randomBytes(32).toString('base64url');
    // Lax: the provider's redirect back is a top-level GET from another site, which Lax lets through.
    const secure = base.startsWith('https://') ? '; Secure' : '';
    return { value, header: `${SIGNIN_COOKIE}=${value}; Path=/auth; Max-Age=${COOKIE_AGE_S}; HttpOnly; SameSite=Lax${secure}` };
  };

  const handle = async ({ req, res, target }: AuthCall): Promise<void> => {
    const [, id = '', action, ...more] = target.segments;
    if (more.length > 0 || (action !== 'start' && action !== 'callback')) throw httpError(404, 'not found');
    const base = kit.publicBaseUrl(req);
    const query = target.query;

    if (id !== 'org') {
      if (action === 'start') {
        // Failing here is answered as JSON: the console opened this address itself.
        const cookie = browserCookie(req, base);
        return redirect(res, await oauth.start(id, base, cookie.value), { 'set-cookie': cookie.header });
      }
      try {
        const identity = await oauth.finish(id, query, base, cookieOf(req, SIGNIN_COOKIE));
        const policy = id === 'sso' ? oauth.ssoPolicy() : null;
        return toConsole(res, await accounts.external(identity, external(policy, deps.allowSignup)));
      } catch (error) {
        return toConsole(res, { error });
      }
    }

    if (action === 'start') {
      try {
        const email = normalizeEmail(query.get('email'));
        const config = email ? sso.byEmail(email) : undefined;
        if (!config) throw httpError(400, NO_ORG);
        const cookie = browserCookie(req, base);
        const url = await oauth.start(`org:${config.workspaceId}`, base, cookie.value);
        return redirect(res, `${url}&login_hint=${encodeURIComponent(email)}`, { 'set-cookie': cookie.header });
      } catch (error) {
        return toConsole(res, { error });
      }
    }
    try {
      const identity = await oauth.finish('org', query, base, cookieOf(req, SIGNIN_COOKIE));
      const workspaceId = identity.provider.slice('org:'.length);
      const config = sso.config(workspaceId);
      if (!config || !config.domains.includes(domainOf(normalizeEmail(identity.email))))
        throw httpError(403, 'this email is not in a domain this company login is verified for');
      const policy: SsoPolicy = {
        domains: config.domains,
        workspace: workspaceId,
        // Owners are made by owners, never by whoever runs the provider.
        role: config.role === 'owner' ? 'admin' : config.role,
        // With SCIM on, the provider's list is the only way in.
        jit: !sso.hasScim(workspaceId),
      };
      return toConsole(res, await accounts.external(identity, external(policy, false)));
    } catch (error) {
      return toConsole(res, { error });
    }
  };

  return { serves, handle };
}
