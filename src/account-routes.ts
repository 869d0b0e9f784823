// The account routes of the API: sign-in (with its second step), setup, sign-up, password reset
// and address confirmation without credentials; sign-out, password, account deletion and the
// two-factor settings for the signed-in; and a workspace's API tokens. The account rules themselves
// are the accounts module's; who the caller is and what their role allows is the frame's.
import type { IncomingMessage } from 'node:http';
import { Accounts, RESET_TTL_MS, VERIFY_TTL_MS, normalizeEmail, workspaceNameFor, type UserRow } from './accounts.js';
import type { ApiAnswer, ApiCall } from './api.js';
import { httpError } from './errors.js';
import { bearerToken, safeEqual } from './http-util.js';
import { actorOf, isLoopback, openModeRefusal, type Principal } from './principal.js';
import { qrSvg } from './qr.js';
import { rank } from './roles.js';
import type { LoadedWorkspace, Tenants } from './tenants.js';
import { isPlainObject } from './values.js';

export interface AccountRouteDeps {
  accounts: Accounts;
  tenants: Tenants;
  sendMail: (to: string, subject: string, text: string) => Promise<boolean>;
  /** `KORVANE_PUBLIC_URL` without trailing slashes: the only base of links in mail. */
  publicUrl: string;
  mailReady: boolean;
  apiKey: string;
  allowSignup: boolean;
  /** The outside sign-in providers that are set up. */
  providers?: () => Array<{ id: string; label: string }>;
  /** Whether any workspace has company login set up. */
  orgSso?: () => boolean;
  /** The address must sign in through its company's login. */
  mustUseSso?: (email: string) => boolean;
  /** The address's domain has company login enforced in any mode. */
  ssoEnforced?: (email: string) => boolean;
}

export const SSO_MESSAGE = 'Your company requires signing in with company login.';
const INVALID_LINK = 'this link is invalid or has expired';

const ok = (body: unknown): ApiAnswer => ({ status: 200, body });
const created = (body: unknown): ApiAnswer => ({ status: 201, body });

/** A JSON body that is an object; anything else cannot carry the fields a route reads. */
export async function objectBody(c: ApiCall): Promise<Record<string, unknown>> {
  const body = await c.body();
  if (!isPlainObject(body)) throw httpError(400, 'the body must be a JSON object');
  return body;
}

export function confirmationMail(publicUrl: string, token: string): { subject: string; text: string } {
  const link = `${publicUrl}/#verify=${token}`;
  return {
    subject: 'Confirm your email for Korvane',
    text: ['Confirm your email address:', link, '', 'أكّد إيميلك:', link, '', 'If you did not sign up, ignore this email.'].join('\n'),
  };
}

export function resetMail(publicUrl: string, token: string): { subject: string; text: string } {
  const link = `${publicUrl}/#reset=${token}`;
  return {
    subject: 'Reset your Korvane password',
    text: [
      'Reset your password (the link works once, for 1 hour):',
      link,
      '',
      'لإعادة تعيين كلمة المرور (الرابط يعمل مرة واحدة ولمدة ساعة):',
      link,
      '',
      'If you did not ask for this, ignore this email.',
    ].join('\n'),
  };
}

const PUBLIC = new Set(['auth-status', 'login', 'setup', 'signup', 'forgot', 'reset', 'verify-email']);
const OWN = new Set(['logout', 'logout-all', 'resend-verification', 'password', '2fa']);

export function createAccountRoutes(deps: AccountRouteDeps) {
  const accounts: Accounts = deps.accounts;
  const mustUseSso = deps.mustUseSso ?? (() => false);
  let settingUp = false;

  const sendConfirmation = async (user: UserRow): Promise<boolean> => {
    if (!deps.mailReady) return false;
    const mail = confirmationMail(deps.publicUrl, accounts.issueToken(user.id, 'verify', VERIFY_TTL_MS));
    return deps.sendMail(user.email, mail.subject, mail.text);
  };

  const routes: Record<string, (c: ApiCall) => Promise<ApiAnswer>> = {
    'GET auth-status': async () =>
      ok({
        usersEnabled: accounts.hasUsers(),
        apiKeyRequired: deps.apiKey !== '',
        signupEnabled: deps.allowSignup,
        providers: deps.providers?.() ?? [],
        orgSso: deps.orgSso?.() ?? false,
        resetAvailable: deps.mailReady,
      }),

    'POST login': async (c) => {
      const body = await objectBody(c);
      // Asked before the password, and for unknown addresses too: the answer says nothing of accounts.
      if (mustUseSso(normalizeEmail(body.email))) throw httpError(403, SSO_MESSAGE);
      const result = await accounts.login(body.email, body.password, c.ip);
      return 'challenge' in result ? ok({ twoFactor: true, challenge: result.challenge }) : ok({ token: result.token });
    },

    'POST login/2fa': async (c) => {
      accounts.rate(`2fa:ip:${c.ip}`, 30);
      const body = await objectBody(c);
      const user = accounts.completeChallenge(body.challenge, body.code);
      return ok({ token: accounts.newSession(user.id) });
    },

    'POST setup': async (c) => {
      if (accounts.hasUsers() || settingUp) throw httpError(409, 'already set up');
      if (deps.apiKey ? !safeEqual(bearerToken(c.req), deps.apiKey) : !fromThisMachine(c.req))
        throw httpError(401, 'enter the server API key first');
      const body = await objectBody(c);
      // Asked again: another setup may have begun or ended while this body was arriving.
      if (accounts.hasUsers() || settingUp) throw httpError(409, 'already set up');
      accounts.checkPassword(body.password);
      // Hashing waits; a second setup meanwhile must not make a second admin.
      settingUp = true;
      try {
        const user = await accounts.createUser({ email: body.email, name: body.name, password: body.password, isAdmin: true, verified: true });
        accounts.addMember(user.id, 'main', 'owner');
        return created({ token: accounts.newSession(user.id) });
      } finally {
        settingUp = false;
      }
    },

    'POST signup': async (c) => {
      if (!deps.allowSignup) throw httpError(403, 'sign-up is turned off');
      const body = await objectBody(c);
      accounts.checkPassword(body.password);
      if (deps.ssoEnforced?.(normalizeEmail(body.email))) throw httpError(403, `${SSO_MESSAGE} Ask your admin to invite you.`);
      // Unconfirmed, and invitations stay unclaimed: anyone can type any address.
      const user = await accounts.createUser({ email: body.email, name: body.name, password: body.password, verified: false });
      try {
        const ws = deps.tenants.create(workspaceNameFor(user.name));
        accounts.addMember(user.id, ws.id, 'owner');
      } catch (err) {
        accounts.deleteUser(user.id);
        throw err;
      }
      const token = accounts.newSession(user.id);
      return created({ token, verificationSent: await sendConfirmation(user) });
    },

    'POST forgot': async (c) => {
      accounts.rate(`fg:ip:${c.ip}`, 10);
      const body = await objectBody(c);
      // Keyed on the address as it is looked up, so spaces around it do not start a new count.
      accounts.rate(`fg:em:${normalizeEmail(body.email)}`, 3);
      const user = accounts.byEmail(body.email);
      if (user && deps.mailReady && !mustUseSso(user.email)) {
        const mail = resetMail(deps.publicUrl, accounts.issueToken(user.id, 'reset', RESET_TTL_MS));
        // Not awaited: a known address must not answer later than an unknown one.
        void deps.sendMail(user.email, mail.subject, mail.text);
      }
      return ok({ ok: true });
    },

    'POST reset': async (c) => {
      accounts.rate(`rs:ip:${c.ip}`, 20);
      const body = await objectBody(c);
      // A typo in the new password must not spend the link.
      accounts.checkPassword(body.password);
      const user = accounts.useToken(body.token, 'reset');
      if (!user) throw httpError(400, INVALID_LINK);
      if (mustUseSso(user.email)) throw httpError(403, SSO_MESSAGE);
      await accounts.setPassword(user.id, body.password);
      accounts.markVerified(user);
      if (accounts.byId(user.id)?.totp_enabled === 1) return ok({ ok: true, loginRequired: true });
      return ok({ token: accounts.newSession(user.id) });
    },

    'POST verify-email': async (c) => {
      accounts.rate(`vf:ip:${c.ip}`, 20);
      const body = await objectBody(c);
      const user = accounts.useToken(body.token, 'verify');
      if (!user) throw httpError(400, INVALID_LINK);
      accounts.markVerified(user);
      return ok({ ok: true });
    },
  };

  /** Routes that need no credentials; undefined when the path is none of them. */
  const publicRoute = async (c: ApiCall): Promise<ApiAnswer | undefined> => {
    const first = c.segments[0] ?? '';
    if (!PUBLIC.has(first)) return undefined;
    const path = c.segments.join('/');
    // `/api/login/...` other than the second step is the signed-in part of the API's business.
    if (first === 'login' && path !== 'login' && path !== 'login/2fa') return undefined;
    if (first !== 'login' && c.segments.length > 1) return undefined;
    const route = routes[`${c.method} ${path}`];
    if (!route) throw httpError(405, 'method not allowed');
    return route(c);
  };

  const userOf = (p: Principal, message: string): UserRow => {
    const user = p.kind === 'user' ? accounts.byId(p.id) : undefined;
    if (!user) throw httpError(400, message);
    return user;
  };

  const twoFactor = async (c: ApiCall, p: Principal): Promise<ApiAnswer> => {
    const user = userOf(p, 'only signed-in users can use two-factor authentication');
    accounts.rate(`2fa:u:${user.id}`, 30);
    const action = c.segments.length === 2 && c.method === 'POST' ? c.segments[1] : '';
    if (action === 'setup') {
      const { secret, uri } = accounts.totpBegin(user.id);
      return ok({ secret, uri, qr: `data:image/svg+xml;base64,${Buffer.from(qrSvg(uri)).toString('base64')}` });
    }
    if (action === 'enable') {
      const body = await objectBody(c);
      return ok({ recoveryCodes: accounts.totpEnable(user.id, body.code) });
    }
    if (action === 'disable') {
      const body = await objectBody(c);
      if (user.totp_enabled !== 1) throw httpError(400, 'two-factor is not on');
      if (user.pass && !(await accounts.verify(body.password, user.pass))) throw httpError(403, 'wrong password');
      if (!accounts.checkSecondFactor(user, body.code)) throw httpError(403, 'wrong code');
      accounts.totpDisable(user.id);
      return ok({ ok: true });
    }
    throw httpError(405, 'method not allowed');
  };

  const deleteAccount = async (c: ApiCall, p: Principal): Promise<ApiAnswer> => {
    const user = userOf(p, 'only signed-in users have an account to delete');
    if (user.is_admin === 1)
      throw httpError(400, 'platform admins cannot delete their account here, so the service is never left without one');
    const body = await objectBody(c);
    if (user.pass) {
      if (!(await accounts.verify(body.password, user.pass))) throw httpError(403, 'wrong password');
    } else if (typeof body.confirm !== 'string' || body.confirm.toLowerCase() !== user.email) {
      throw httpError(403, 'type your email to confirm');
    }
    const sole = accounts.soleOwned(user.id);
    if (sole.length > 0) {
      const names = new Map(deps.tenants.list().map((w) => [w.id, w.name]));
      const list = sole.map((id) => names.get(id) || id).join(', ');
      throw httpError(400, `you are the only owner of: ${list}. Delete the workspace or make someone else an owner first.`);
    }
    accounts.deleteUser(user.id);
    return ok({ ok: true });
  };

  /** The caller's own account; undefined when the path is not one of these. */
  const ownRoute = async (c: ApiCall, p: Principal): Promise<ApiAnswer | undefined> => {
    const first = c.segments[0] ?? '';
    if (first === 'me' && c.segments.length === 1 && c.method === 'DELETE') return deleteAccount(c, p);
    if (!OWN.has(first)) return undefined;
    if (first === '2fa') return twoFactor(c, p);
    if (c.segments.length > 1 || c.method !== 'POST') throw httpError(405, 'method not allowed');
    if (first === 'logout') {
      if (p.kind === 'user') accounts.logout(bearerToken(c.req));
      return ok({ ok: true });
    }
    if (first === 'logout-all') {
      const user = userOf(p, 'only signed-in users have sessions');
      accounts.revokeSessions(user.id);
      return ok({ token: accounts.newSession(user.id) });
    }
    if (first === 'resend-verification') {
      const user = userOf(p, 'only signed-in users have an email to confirm');
      accounts.rate(`rv:${user.id}`, 3);
      if (user.verified === 1) return ok({ ok: true, alreadyVerified: true });
      return ok({ ok: true, sent: await sendConfirmation(user) });
    }
    // password
    const user = userOf(p, 'only signed-in users have a password');
    const body = await objectBody(c);
    if (!(await accounts.verify(body.current, user.pass))) throw httpError(403, 'current password is wrong');
    await accounts.setPassword(user.id, body.password);
    return ok({ token: accounts.newSession(user.id) });
  };

  /** A workspace's API tokens, after the frame's workspace and role checks. */
  const tokenRoute = async (c: ApiCall, p: Principal, ws: LoadedWorkspace, role: string): Promise<ApiAnswer | undefined> => {
    if (c.segments[0] !== 'tokens') return undefined;
    const id = c.segments.length === 2 ? c.segments[1] : undefined;
    if (c.segments.length === 1 && c.method === 'GET') return ok({ tokens: accounts.listApiTokens(ws.id) });
    if (c.segments.length === 1 && c.method === 'POST') {
      const body = await objectBody(c);
      const wanted = body.role ?? 'editor';
      if (typeof wanted === 'string' && rank(wanted) > rank(role)) throw httpError(403, 'a token cannot have a higher role than yours');
      const made = accounts.createApiToken(ws.id, body.name, wanted, p.kind === 'user' ? p.id : null);
      ws.engine.audit('token.created', made.name, { role: made.role }, actorOf(p));
      return created(made);
    }
    if (id !== undefined && c.method === 'DELETE') {
      if (!accounts.revokeApiToken(ws.id, id)) throw httpError(404, 'no such token');
      ws.engine.audit('token.revoked', id, {}, actorOf(p));
      return ok({ ok: true });
    }
    throw httpError(405, 'method not allowed');
  };

  return { publicRoute, ownRoute, tokenRoute };
}

export type AccountRoutes = ReturnType<typeof createAccountRoutes>;

/** The server's own machine, as open mode judges it: a loopback socket, addressed to this machine. */
function fromThisMachine(req: IncomingMessage): boolean {
  return isLoopback(req.socket?.remoteAddress) && openModeRefusal(req) === null;
}
