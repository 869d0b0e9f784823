// Outside sign-in: the providers read from the environment and each workspace's own, the
// authorization-code flow with state, nonce and PKCE, discovery, the ID-token checks (signature
// against the provider's published keys, issuer, audience, expiry, nonce) and GitHub's user API.
// Returns a verified identity; which account it belongs to is the accounts module's business.
// Every call to a provider goes through the guarded fetch; a customer's provider also through the
// address checks, since its owner, not the operator, chose where it points.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { compactVerify, createLocalJWKSet, type JSONWebKeySet } from 'jose';
import type { Identity } from './accounts.js';
import { httpError, messageOf } from './errors.js';
import { checkHost, checkUrl, guardedFetch, type Resolve } from './netguard.js';
import { ROLES } from './roles.js';
import type { OrgLoginConfig } from './sso.js';
import { isPlainObject } from './values.js';

export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const GITHUB_WEB = 'https://github.com';
export const GITHUB_API = 'https://api.github.com';

export const PENDING_TTL_MS = 600_000;
const CALL_TIMEOUT_MS = 10_000;
// Bounds what a flood of started sign-ins can hold; the oldest go first.
const MAX_PENDING = 10_000;
const MAX_DISCOVERED = 1_000;
// Asymmetric only: the keys come from the provider's published set; `none` and shared secrets never pass.
const ALGORITHMS = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512', 'EdDSA', 'Ed25519'];

export const INVALID_STATE = 'this login attempt is invalid or expired, please try again';
export const TOKEN_INVALID = 'the ID token failed validation';
const NO_ID_TOKEN = 'the provider returned no valid ID token';

export type Env = Readonly<Record<string, string | undefined>>;

interface Provider {
  id: string;
  label: string;
  kind: 'oidc' | 'github';
  clientId: string;
  clientSecret: string;
  /** OpenID Connect: without trailing slashes. */
  issuer: string;
  /** GitHub: web and API bases, without trailing slashes. */
  webUrl: string;
  apiUrl: string;
  /** A customer's own provider: its addresses pass the guard's checks. */
  customer: boolean;
}

export interface SsoSettings {
  domains: string[];
  workspace: string;
  role: string;
}

interface Pending {
  provider: string;
  nonce: string;
  verifier: string;
  startedAt: number;
  redirectUri: string;
  /** Digest of the browser's sign-in cookie, when the start had one. */
  browser: string | null;
}

interface Discovered {
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  keys?: ReturnType<typeof createLocalJWKSet>;
}

export type Transport = typeof guardedFetch;

export interface OAuthOptions {
  /** `KORVANE_ALLOW_PRIVATE`: customers' providers may sit on private addresses. */
  allowPrivate?: boolean;
  /** A workspace's company-login configuration. */
  orgLookup?: (workspaceId: string) => OrgLoginConfig | undefined;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  /** How requests leave; the guarded fetch unless handed in. */
  fetch?: Transport;
  /** The name resolver of the address checks. */
  resolve?: Resolve;
}

const trim = (url: string) => url.replace(/\/+$/, '');

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/** Unpadded base64url of the SHA-256 of the verifier (PKCE S256). */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** The providers the environment sets up, in list order. */
export function readProviders(env: Env): { providers: Provider[]; sso: SsoSettings | null } {
  const text = (name: string) => (env[name] ?? '').trim();
  const base = { clientSecret: '', issuer: '', webUrl: '', apiUrl: '', customer: false };
  const providers: Provider[] = [];
  if (text('KORVANE_GOOGLE_CLIENT_ID'))
    providers.push({
      ...base,
      id: 'google',
      label: 'Google',
      kind: 'oidc',
      clientId: text('KORVANE_GOOGLE_CLIENT_ID'),
      clientSecret: env.KORVANE_GOOGLE_CLIENT_SECRET ?? '',
      issuer: trim(text('KORVANE_GOOGLE_ISSUER') || GOOGLE_ISSUER),
    });
  if (text('KORVANE_GITHUB_CLIENT_ID'))
    providers.push({
      ...base,
      id: 'github',
      label: 'GitHub',
      kind: 'github',
      clientId: text('KORVANE_GITHUB_CLIENT_ID'),
      clientSecret: env.KORVANE_GITHUB_CLIENT_SECRET ?? '',
      webUrl: trim(text('KORVANE_GITHUB_OAUTH_URL') || GITHUB_WEB),
      apiUrl: trim(text('KORVANE_GITHUB_API_URL') || GITHUB_API),
    });
  let sso: SsoSettings | null = null;
  if (text('KORVANE_OIDC_ISSUER') && text('KORVANE_OIDC_CLIENT_ID')) {
    providers.push({
      ...base,
      id: 'sso',
      label: text('KORVANE_OIDC_NAME') || 'Company SSO',
      kind: 'oidc',
      clientId: text('KORVANE_OIDC_CLIENT_ID'),
      clientSecret: env.KORVANE_OIDC_CLIENT_SECRET ?? '',
      issuer: trim(text('KORVANE_OIDC_ISSUER')),
    });
    const role = text('KORVANE_OIDC_ROLE') || 'editor';
    // A typo here would refuse every first sign-in; better the start says so.
    if (!(ROLES as readonly string[]).includes(role)) throw new Error(`KORVANE_OIDC_ROLE must be one of ${ROLES.join(', ')}, not ${role}`);
    sso = {
      domains: text('KORVANE_OIDC_DOMAINS')
        .split(',')
        .map((d) => d.trim().toLowerCase())
        .filter(Boolean),
      workspace: text('KORVANE_OIDC_WORKSPACE') || 'main',
      role,
    };
  }
  return { providers, sso };
}

export class OAuth {
  private readonly providers: Provider[];
  private readonly sso: SsoSettings | null;
  private readonly allowPrivate: boolean;
  private readonly orgLookup: (workspaceId: string) => OrgLoginConfig | undefined;
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly transport: Transport;
  private readonly resolve: Resolve | undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly discovered = new Map<string, Discovered>();

  constructor(env: Env, opts: OAuthOptions = {}) {
    const read = readProviders(env);
    this.providers = read.providers;
    this.sso = read.sso;
    this.allowPrivate = opts.allowPrivate === true;
    this.orgLookup = opts.orgLookup ?? (() => undefined);
    this.now = opts.now ?? Date.now;
    this.random = opts.randomBytes ?? cryptoRandomBytes;
    this.transport = opts.fetch ?? guardedFetch;
    this.resolve = opts.resolve;
  }

  has(id: string): boolean {
    return this.providers.some((p) => p.id === id);
  }

  list(): Array<{ id: string; label: string }> {
    return this.providers.map((p) => ({ id: p.id, label: p.label }));
  }

  ssoPolicy(): SsoSettings | null {
    return this.sso;
  }

  callback(id: string): string {
    return id.startsWith('org:') ? '/auth/org/callback' : `/auth/${id}/callback`;
  }

  /** Sign-ins started and not yet finished or dropped. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * The provider's authorization URL. `browser` is the sign-in cookie of the browser that starts:
   * only a callback carrying the same cookie can finish, so nobody can be signed in to an account
   * by following someone else's callback link.
   */
  async start(id: string, publicBase: string, browser?: string): Promise<string> {
    const provider = this.provider(id);
    if (!provider) throw httpError(404, 'unknown provider');
    const state = b64url(this.random(16));
    const nonce = b64url(this.random(16));
    const verifier = b64url(this.random(32));
    const now = this.now();
    for (const [key, entry] of this.pending) if (now - entry.startedAt > PENDING_TTL_MS) this.pending.delete(key);
    const redirectUri = trim(publicBase) + this.callback(id);

    let url: URL;
    if (provider.kind === 'github') {
      url = new URL(`${provider.webUrl}/login/oauth/authorize`);
      url.search = new URLSearchParams({ client_id: provider.clientId, redirect_uri: redirectUri, scope: 'read:user user:email', state }).toString();
    } else {
      const doc = await this.discover(provider);
      url = new URL(doc.authorization_endpoint);
      url.search = new URLSearchParams({
        response_type: 'code',
        client_id: provider.clientId,
        redirect_uri: redirectUri,
        scope: 'openid email profile',
        state,
        nonce,
        code_challenge: codeChallenge(verifier),
        code_challenge_method: 'S256',
      }).toString();
    }
    // Stored once the URL exists: a failed discovery leaves nothing behind.
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value as string);
    this.pending.set(state, { provider: id, nonce, verifier, startedAt: now, redirectUri, browser: browser ? digestOf(browser) : null });
    return url.href;
  }

  /** The verified identity of a finished sign-in. */
  async finish(routeId: string, query: URLSearchParams, _publicBase: string, browser?: string): Promise<Identity> {
    const state = query.get('state') ?? '';
    const entry = this.pending.get(state);
    // Gone before anything waits: a replayed callback finds nothing.
    if (entry) this.pending.delete(state);
    const provider = entry ? this.provider(entry.provider) : undefined;
    const route = entry?.provider.startsWith('org:') ? 'org' : entry?.provider;
    if (
      !entry ||
      !provider ||
      route !== routeId ||
      this.now() - entry.startedAt > PENDING_TTL_MS ||
      (entry.browser !== null && entry.browser !== digestOf(browser ?? ''))
    )
      throw httpError(400, INVALID_STATE);
    const error = query.get('error');
    if (error !== null) throw httpError(400, `login was cancelled: ${printable(error)}`);
    const code = query.get('code');
    if (!code) throw httpError(400, 'the provider did not return a code');
    return provider.kind === 'github' ? this.finishGithub(provider, code, entry) : this.finishOidc(provider, code, entry);
  }

  // ---------- providers ----------

  private provider(id: string): Provider | undefined {
    if (!id.startsWith('org:')) return this.providers.find((p) => p.id === id);
    const org = this.orgLookup(id.slice(4));
    if (!org) return undefined;
    return {
      id,
      label: org.label,
      kind: 'oidc',
      clientId: org.clientId,
      clientSecret: org.clientSecret,
      issuer: trim(org.issuer),
      webUrl: '',
      apiUrl: '',
      customer: true,
    };
  }

  private async finishGithub(p: Provider, code: string, entry: Pending): Promise<Identity> {
    const answer = await this.postForm(p, `${p.webUrl}/login/oauth/access_token`, {
      client_id: p.clientId,
      client_secret: p.clientSecret,
      code,
      redirect_uri: entry.redirectUri,
    });
    const token = answer.access_token;
    if (typeof token !== 'string' || token === '') throw httpError(502, 'provider error: no access token');
    const headers = { authorization: `Bearer ${token}`, accept: 'application/vnd.github+json' };
    const [user, emails] = await Promise.all([this.getJson(p, `${p.apiUrl}/user`, headers), this.getJson(p, `${p.apiUrl}/user/emails`, headers)]);
    const list = (Array.isArray(emails) ? emails : []).filter(isPlainObject);
    const chosen = list.find((e) => e.primary === true && e.verified === true) ?? list.find((e) => e.verified === true);
    if (!chosen || typeof chosen.email !== 'string') throw httpError(403, 'your GitHub account has no verified email');
    const u = isPlainObject(user) ? user : {};
    if (u.id === undefined || u.id === null || u.id === '') throw httpError(502, 'provider error: no user id');
    return { provider: 'github', subject: String(u.id), email: chosen.email, verified: true, name: u.name || u.login };
  }

  private async finishOidc(p: Provider, code: string, entry: Pending): Promise<Identity> {
    const doc = await this.discover(p);
    const answer = await this.postForm(p, doc.token_endpoint, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: entry.redirectUri,
      client_id: p.clientId,
      client_secret: p.clientSecret,
      code_verifier: entry.verifier,
    });
    const raw = answer.id_token;
    const claims = typeof raw === 'string' ? payloadOf(raw) : null;
    if (!claims) throw httpError(502, NO_ID_TOKEN);
    await this.checkSignature(p, doc, raw as string);
    const aud = claims.aud;
    const audiences = typeof aud === 'string' ? [aud] : Array.isArray(aud) ? aud : [];
    const good =
      typeof claims.iss === 'string' &&
      trim(claims.iss) === trim(p.issuer) &&
      audiences.includes(p.clientId) &&
      // A token meant for several parties must name us as the one it was issued to.
      (claims.azp === undefined || claims.azp === p.clientId) &&
      typeof claims.exp === 'number' &&
      claims.exp * 1000 > this.now() &&
      typeof claims.nonce === 'string' &&
      claims.nonce === entry.nonce &&
      (typeof claims.sub === 'string' || typeof claims.sub === 'number') &&
      String(claims.sub) !== '';
    if (!good) throw httpError(403, TOKEN_INVALID);
    return {
      provider: p.id,
      subject: String(claims.sub),
      email: claims.email,
      verified: claims.email_verified === true || claims.email_verified === 'true',
      name: claims.name,
    };
  }

  /** The signature against the provider's published keys; on an unknown key the set is fetched once more. */
  private async checkSignature(p: Provider, doc: Discovered, token: string): Promise<void> {
    for (let fresh = false; ; fresh = true) {
      if (!doc.keys || fresh) doc.keys = await this.fetchKeys(p, doc);
      try {
        // Only the signature and its algorithm here; the claims are judged after, on our own clock.
        await compactVerify(token, doc.keys, { algorithms: ALGORITHMS });
        return;
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'ERR_JWKS_NO_MATCHING_KEY' && !fresh) continue;
        throw httpError(403, TOKEN_INVALID);
      }
    }
  }

  private async fetchKeys(p: Provider, doc: Discovered): Promise<ReturnType<typeof createLocalJWKSet>> {
    const set = await this.getJson(p, doc.jwks_uri);
    try {
      return createLocalJWKSet(set as JSONWebKeySet);
    } catch {
      throw httpError(502, 'provider error: the published signing keys are unusable');
    }
  }

  private async discover(p: Provider): Promise<Discovered> {
    const issuer = trim(p.issuer);
    let doc = this.discovered.get(issuer);
    if (!doc) {
      const body = await this.getJson(p, `${issuer}/.well-known/openid-configuration`);
      const found = isPlainObject(body) ? body : {};
      if (typeof found.issuer !== 'string' || trim(found.issuer) !== issuer)
        throw httpError(502, 'the OpenID issuer does not match its own configuration');
      for (const field of ['authorization_endpoint', 'token_endpoint', 'jwks_uri'] as const)
        if (typeof found[field] !== 'string' || !URL.canParse(found[field] as string))
          throw httpError(502, `provider error: the OpenID configuration has no ${field}`);
      doc = {
        authorization_endpoint: found.authorization_endpoint as string,
        token_endpoint: found.token_endpoint as string,
        jwks_uri: found.jwks_uri as string,
      };
      if (this.discovered.size >= MAX_DISCOVERED) this.discovered.delete(this.discovered.keys().next().value as string);
      this.discovered.set(issuer, doc);
    }
    // Checked on every use, cached or not: a customer may name an issuer the operator's provider shares.
    if (p.customer) for (const url of [doc.authorization_endpoint, doc.token_endpoint, doc.jwks_uri]) await this.guard(p, url);
    return doc;
  }

  // ---------- calls ----------

  /** A customer's addresses must pass the guard; the operator's own providers are the operator's choice. */
  private async guard(p: Provider, url: string): Promise<void> {
    if (!p.customer) return;
    try {
      const parsed = checkUrl(url, this.allowPrivate);
      // The client secret and the codes travel to these addresses.
      if (parsed.protocol !== 'https:' && !this.allowPrivate) throw new Error(`${parsed.origin} is not https`);
      if (!this.allowPrivate) await checkHost(parsed.hostname, { resolve: this.resolve });
    } catch (err) {
      throw httpError(400, `the company login URL is not allowed: ${messageOf(err)}`);
    }
  }

  private async call(p: Provider, url: string, request: { method?: string; headers: Record<string, string>; body?: string }) {
    await this.guard(p, url);
    try {
      return await this.transport(url, request, {
        // The operator chose the server-wide providers, as with the mail host.
        allowPrivate: p.customer ? this.allowPrivate : true,
        resolve: this.resolve,
        timeoutMs: CALL_TIMEOUT_MS,
      });
    } catch (err) {
      throw httpError(502, `provider error: ${messageOf(err)}`);
    }
  }

  private async getJson(p: Provider, url: string, headers: Record<string, string> = {}): Promise<unknown> {
    const { response, text } = await this.call(p, url, { headers: { accept: 'application/json', 'user-agent': 'korvane', ...headers } });
    if (!response.ok) throw httpError(502, `provider error: ${response.status}`);
    try {
      return JSON.parse(text);
    } catch {
      throw httpError(502, 'provider error: the answer is not JSON');
    }
  }

  private async postForm(p: Provider, url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    const { response, text } = await this.call(p, url, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const answer = isPlainObject(body) ? body : {};
    if (!response.ok || answer.error !== undefined) {
      const reason = answer.error_description ?? answer.error ?? response.status;
      throw httpError(502, `provider error: ${printable(String(reason))}`);
    }
    return answer;
  }
}

function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The claims of a compact JWT, or null when its middle part is not base64url JSON of an object. */
export function payloadOf(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1] ?? '')) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Text from a provider, cut and stripped of control characters before it is shown to anyone. */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200);
}
