// A workspace owner's company-login and SCIM-token routes (`/api/sso`, `/api/scim`), and the
// server's rule of who must sign in through company login, which the password routes ask. The
// frame has already checked the principal, the workspace and that the role is owner.
import type { Accounts } from './accounts.js';
import { objectBody } from './account-routes.js';
import type { ApiAnswer, ApiCall } from './api.js';
import { httpError } from './errors.js';
import { actorOf, type Principal } from './principal.js';
import type { OrgSso } from './sso.js';
import type { LoadedWorkspace } from './tenants.js';

export interface SsoRouteDeps {
  sso: OrgSso;
  accounts: Accounts;
  publicBaseUrl: (req: ApiCall['req']) => string;
}

const ok = (body: unknown): ApiAnswer => ({ status: 200, body });
const notAllowed = () => httpError(405, 'method not allowed');

export function createSsoRoutes(deps: SsoRouteDeps) {
  const { sso, accounts } = deps;

  /**
   * Password sign-in is closed to an address whose domain a workspace proved and enforces, except
   * for platform admins and, in `members` mode, that workspace's enabled owners: their way back in
   * when the provider is down. Unknown addresses are closed too, so the answer says nothing of accounts.
   */
  const mustUseSso = (email: string): boolean => {
    const rule = sso.enforceFor(email);
    if (!rule) return false;
    const user = accounts.byEmail(email);
    if (user?.is_admin === 1) return false;
    if (rule.mode === 'members' && user) {
      const m = accounts.membership(user.id, rule.workspaceId);
      if (m && !m.disabled && m.role === 'owner') return false;
    }
    return true;
  };

  const ssoEnforced = (email: string): boolean => sso.enforceFor(email) !== undefined;

  const scimBase = (c: ApiCall) => `${deps.publicBaseUrl(c.req)}/scim/v2`;

  const ssoRoute = async (c: ApiCall, p: Principal, ws: LoadedWorkspace, rest: string[]): Promise<ApiAnswer> => {
    if (rest.length === 0 && c.method === 'GET')
      return ok({ sso: sso.view(ws.id) ?? null, callbackUrl: `${deps.publicBaseUrl(c.req)}/auth/org/callback` });
    if (rest.length === 0 && c.method === 'PUT') {
      const body = await objectBody(c);
      const view = sso.set(ws.id, body);
      ws.engine.audit(
        'sso.configured',
        String(body.issuer),
        { domains: view.domains.map((d) => d.domain), role: body.role ?? 'editor', enforce: view.enforce },
        actorOf(p),
      );
      if (view.enforce !== 'off')
        for (const domain of sso.verifiedDomains(ws.id))
          for (const user of accounts.usersInDomain(domain)) if (mustUseSso(user.email)) accounts.revokeSessions(user.id);
      return ok({ sso: view });
    }
    if (rest.length === 1 && rest[0] === 'verify' && c.method === 'POST') {
      const body = await objectBody(c);
      const view = await sso.verify(ws.id, body.domain);
      ws.engine.audit('sso.domain_verified', String(body.domain).trim().toLowerCase(), {}, actorOf(p));
      return ok({ sso: view });
    }
    if (rest.length === 0 && c.method === 'DELETE') {
      sso.remove(ws.id);
      ws.engine.audit('sso.removed', ws.id, {}, actorOf(p));
      return ok({ ok: true });
    }
    throw notAllowed();
  };

  const scimRoute = async (c: ApiCall, p: Principal, ws: LoadedWorkspace, rest: string[]): Promise<ApiAnswer> => {
    if (rest.length === 0 && c.method === 'GET')
      return ok({ enabled: sso.hasScim(ws.id), baseUrl: scimBase(c), domains: sso.view(ws.id) ? sso.verifiedDomains(ws.id) : [] });
    if (rest.length === 1 && rest[0] === 'token' && c.method === 'POST') {
      if (!sso.view(ws.id) || sso.verifiedDomains(ws.id).length === 0)
        throw httpError(400, 'set up company login and verify a domain first');
      const token = sso.createScimToken(ws.id);
      ws.engine.audit('scim.token_created', ws.id, {}, actorOf(p));
      return { status: 201, body: { token, baseUrl: scimBase(c) } };
    }
    if (rest.length === 0 && c.method === 'DELETE') {
      sso.revokeScim(ws.id);
      ws.engine.audit('scim.token_revoked', ws.id, {}, actorOf(p));
      return ok({ ok: true });
    }
    throw notAllowed();
  };

  /** `/api/sso` and `/api/scim`; undefined for any other path. */
  const workspace = async (c: ApiCall, p: Principal, ws: LoadedWorkspace): Promise<ApiAnswer | undefined> => {
    const [first, ...rest] = c.segments;
    if (first === 'sso') return ssoRoute(c, p, ws, rest);
    if (first === 'scim') return scimRoute(c, p, ws, rest);
    return undefined;
  };

  return { workspace, mustUseSso, ssoEnforced };
}
