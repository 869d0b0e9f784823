// Company login per workspace: its OpenID Connect settings (the client secret sealed), the e-mail
// domains it claims and proves by DNS TXT, who must sign in through it, and its SCIM token. The
// sign-in flow itself is the oauth module's; the routes are sso-routes' and scim's. Enforcement
// arrived after the first release, so its column is the migration's to add, never created here.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import dns from 'node:dns';
import { isIP } from 'node:net';
import type Database from 'better-sqlite3';
import { httpError } from './errors.js';

type Db = Database.Database;

/**
 * set accepts only these three, and 'editor' is what an omitted role becomes.
 */
export const SSO_ROLES = ['viewer', 'editor', 'admin'] as const;
/**
 * 'off' makes enforceFor return nothing. 'members' and 'all' both close password sign-in for a
 * proven domain, but mustUseSso lets the workspace's enabled owners through only under 'members'.
 * Under 'all' the platform admins alone keep their passwords.
 */
export const ENFORCE_MODES = ['off', 'members', 'all'] as const;
export type EnforceMode = (typeof ENFORCE_MODES)[number];

/**
 * DOMAINS_MESSAGE spells this limit out as a literal 5, so the two have to change together.
 */
export const MAX_DOMAINS = 5;
/**
 * Put in front of the claimed domain to form the record name. view shows the owner the same name
 * and value that verify later looks up, so both must build them from these two constants.
 */
export const TXT_PREFIX = '_korvane-verify.';
export const TXT_VALUE_PREFIX = 'korvane-verify=';
export const ORG_LABEL = 'Company login';

const ISSUER_EXAMPLE = 'issuer must be a URL like https://login.example.com';
const DOMAINS_MESSAGE = 'give 1 to 5 valid domains, like example.com';
const MAX_CLIENT_ID = 300;
const MAX_SECRET = 4000;

export interface SsoView {
  issuer: string;
  clientId: string;
  role: string;
  enforce: string;
  /**
   * Only the fact that a secret exists leaves through the view. It can be the constant true
   * because set refuses a first save without a secret and the column is NOT NULL.
   */
  hasSecret: true;
  domains: Array<{ domain: string; verified: boolean; txtName: string; txtValue: string }>;
}

/** What a sign-in through a workspace's own provider needs. */
export interface OrgLoginConfig {
  workspaceId: string;
  issuer: string;
  clientId: string;
  clientSecret: string;
  role: string;
  label: string;
  /** A customer's provider: every address it names passes the address guard. */
  customer: true;
  /** Proven domains only. */
  domains: string[];
}

/** The TXT records of a name, each as its list of strings; rejects when the look-up fails. */
export type ResolveTxt = (name: string) => Promise<string[][]>;

/**
 * enc and dec must be a matching pair: set stores what enc returns, and config hands exactly that
 * text to dec. The optional members fall back to the system resolver, the system clock and Node's
 * own random bytes.
 */
export interface OrgSsoOptions {
  enc: (text: string) => string;
  dec: (stored: string) => string;
  /** Plain http issuers on localhost and 127.0.0.1 (`KORVANE_ALLOW_PRIVATE`). */
  allowHttpLocal?: boolean;
  resolveTxt?: ResolveTxt;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

interface ConfigRow {
  workspace_id: string;
  issuer: string;
  client_id: string;
  secret_enc: string;
  role: string;
  /**
   * Typed as plain text because the database does not restrict it; enforceFor checks it against
   * ENFORCE_MODES before trusting it as a mode.
   */
  enforce: string;
}

interface DomainRow {
  workspace_id: string;
  domain: string;
  token: string;
  /**
   * Null means claimed but not proven; otherwise the ISO time of the proof.
   */
  verified_at: string | null;
}

/**
 * One to 63 characters, with no hyphen at either end: a first character, then optionally up to 61
 * in the middle and a last one. Only lower case matches, so callers lower-case first.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP = /^[a-z]{2,63}$/;

export function validDomain(domain: string): boolean {
  if (domain.length < 4 || domain.length > 253) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((l) => LABEL.test(l)) && TOP.test(labels[labels.length - 1] ?? '');
}

/** The part after the last `@`, lower-cased; empty when there is none. */
export function domainOf(email: string): string {
  const at = email.lastIndexOf('@');
  return at === -1 ? '' : email.slice(at + 1).toLowerCase();
}

/**
 * TXT look-ups through the resolver at `server` (`host`, `host:port`, `[v6]:port`), or the
 * system's when empty. A named host is resolved once, on first use.
 */
export function txtResolver(server: string): ResolveTxt {
  if (!server) return (name) => dns.promises.resolveTxt(name);
  // Holds the promise rather than the resolver, so look-ups that start together share a single
  // make call.
  let ready: Promise<dns.promises.Resolver> | undefined;
  const make = async () => {
    // The first pattern takes a bracketed IPv6 address, the second a host without colons.
    // `[::1]:5353` gives host ::1 and port 5353, while a bare ::1 matches neither and throws. That
    // error surfaces as a rejected look-up, not when txtResolver is called.
    const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(server) ?? /^([^:]+)(?::(\d+))?$/.exec(server);
    if (!m) throw new Error(`KORVANE_DNS_SERVER is not host or host:port: ${server}`);
    const host = m[1] ?? '';
    const address = isIP(host) ? host : (await dns.promises.lookup(host)).address;
    const resolver = new dns.promises.Resolver({ timeout: 5000, tries: 2 });
    // setServers takes IP addresses, not names, which is why a host was looked up above. An IPv6
    // address needs its brackets back before a port can follow, and the port defaults to 53.
    resolver.setServers([isIP(address) === 6 ? `[${address}]:${m[2] ?? 53}` : `${address}:${m[2] ?? 53}`]);
    return resolver;
  };
  return async (name) => {
    ready ??= make();
    return (await ready).resolveTxt(name);
  };
}

/**
 * Null counts as left out, just like undefined. An empty string does not, so an empty role or
 * enforce is refused instead of falling back to a default.
 */
function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export class OrgSso {
  private readonly db: Db;
  private readonly enc: (text: string) => string;
  private readonly dec: (stored: string) => string;
  private readonly allowHttpLocal: boolean;
  private readonly resolveTxt: ResolveTxt;
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly sql: ReturnType<typeof prepare>;

  constructor(db: Db, opts: OrgSsoOptions) {
    this.db = db;
    createSsoTables(db);
    this.enc = opts.enc;
    this.dec = opts.dec;
    this.allowHttpLocal = opts.allowHttpLocal === true;
    this.resolveTxt = opts.resolveTxt ?? txtResolver('');
    this.now = opts.now ?? Date.now;
    this.random = opts.randomBytes ?? cryptoRandomBytes;
    // Statements are compiled here, so tables and columns must already exist. createSsoTables has
    // just run, but upsertConfig also names the enforce column, which that function does not
    // create; it has to be in place before an OrgSso is built.
    this.sql = prepare(db);
  }

  any(): boolean {
    return this.sql.anyConfig.get() !== undefined;
  }

  view(workspaceId: string): SsoView | undefined {
    const row = this.row(workspaceId);
    if (!row) return undefined;
    return {
      issuer: row.issuer,
      clientId: row.client_id,
      role: row.role,
      enforce: row.enforce,
      hasSecret: true,
      domains: (this.sql.domains.all(workspaceId) as DomainRow[]).map((d) => ({
        domain: d.domain,
        verified: d.verified_at !== null,
        txtName: TXT_PREFIX + d.domain,
        txtValue: TXT_VALUE_PREFIX + d.token,
      })),
    };
  }

  /**
   * Saves the whole configuration, not a patch: issuer, clientId and domains are required each
   * time. All checks and the sealing of the secret come before the transaction, so refused input
   * leaves the stored settings as they were.
   */
  set(workspaceId: string, settings: Record<string, unknown>): SsoView {
    const issuer = this.checkIssuer(settings.issuer);
    const clientId = typeof settings.clientId === 'string' ? settings.clientId.trim() : '';
    if (clientId.length < 1 || clientId.length > MAX_CLIENT_ID) throw httpError(400, 'clientId is required');
    const role = given(settings.role) ? settings.role : 'editor';
    // Never owner: whoever runs the provider would otherwise hold the workspace.
    if (typeof role !== 'string' || !(SSO_ROLES as readonly string[]).includes(role))
      throw httpError(400, `role must be one of ${SSO_ROLES.join(', ')}`);
    const stored = this.row(workspaceId);
    // Leaving enforce out keeps the stored mode, or 'off' on a first save. Role differs: left out,
    // it becomes editor even when another role was stored.
    const enforce = given(settings.enforce) ? settings.enforce : (stored?.enforce ?? 'off');
    if (typeof enforce !== 'string' || !(ENFORCE_MODES as readonly string[]).includes(enforce))
      throw httpError(400, 'enforce must be off, members or all');
    const secret = settings.clientSecret;
    // A missing, null or empty secret means "keep the stored one", which lets an owner edit other
    // settings without retyping it. A value of another type, such as a number, is refused below,
    // and so is a missing secret when nothing is stored yet.
    const newSecret = typeof secret === 'string' && secret !== '' ? secret : null;
    if ((given(secret) && secret !== '' && newSecret === null) || (newSecret ?? '').length > MAX_SECRET)
      throw httpError(400, 'clientSecret is required');
    if (newSecret === null && !stored) throw httpError(400, 'clientSecret is required');
    const domains = this.checkDomains(settings.domains);
    const secretEnc = newSecret === null ? stored!.secret_enc : this.enc(newSecret);

    // The settings and the domain list change together or not at all.
    this.db.transaction(() => {
      this.sql.upsertConfig.run(workspaceId, issuer, clientId, secretEnc, role, enforce);
      // With a.com proven and b.com listed, saving a.com and c.com deletes b.com, leaves a.com's
      // row alone through INSERT OR IGNORE, and adds c.com unproven. If b.com is listed again
      // later it must be proven anew.
      const keep = new Set(domains);
      for (const d of this.sql.domains.all(workspaceId) as DomainRow[])
        if (!keep.has(d.domain)) this.sql.deleteDomain.run(workspaceId, d.domain);
      // Domains that stay keep their token and proof; new ones start unproven with a fresh token.
      for (const d of domains) this.sql.addDomain.run(workspaceId, d, this.random(16).toString('hex'));
    })();
    return this.view(workspaceId)!;
  }

  async verify(workspaceId: string, domain: unknown): Promise<SsoView> {
    // Normalised as checkDomains does, so the name matches the stored row.
    const name = typeof domain === 'string' ? domain.trim().toLowerCase() : '';
    const row = this.sql.domain.get(workspaceId, name) as DomainRow | undefined;
    if (!row) throw httpError(404, 'this domain is not on the list');
    // A proven domain is not looked up again, so its TXT record may be gone by now.
    if (row.verified_at !== null) return this.view(workspaceId)!;
    const want = TXT_VALUE_PREFIX + row.token;
    let records: string[][] = [];
    try {
      records = await this.resolveTxt(TXT_PREFIX + name);
    } catch {
      // No answer, no such name and a broken resolver all mean the same to the owner: add the record.
    }
    // DNS splits a long TXT value into several strings, so each record is joined before comparing.
    // Other records under the same name do no harm; one exact match is enough.
    if (!records.some((strings) => strings.join('') === want))
      throw httpError(
        400,
        `TXT record not found. Add a TXT record named ${TXT_PREFIX}${name} with the value ${want}, wait for DNS, then try again.`,
      );
    let changes: number;
    try {
      // Only the token that was looked for: the list may have changed while DNS answered.
      changes = this.sql.prove.run(new Date(this.now()).toISOString(), workspaceId, name, row.token).changes;
    } catch (err) {
      // The partial unique index on proven domains raises this when another workspace holds the
      // proof. Matching the prefix covers the extended codes, such as SQLITE_CONSTRAINT_UNIQUE.
      if ((err as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw httpError(409, 'another workspace already verified this domain');
      throw err;
    }
    // No row changed can mean two things: a parallel verify proved the domain first, which counts
    // as success, or the row was removed or given a new token during the look-up, which is a 404.
    if (changes === 0 && !this.isProven(workspaceId, name)) throw httpError(404, 'this domain is not on the list');
    return this.view(workspaceId)!;
  }

  /**
   * Deleting the domain rows gives up their proofs too, so another workspace can then prove the
   * same domains. The SCIM token lives in its own table and is left to revokeScim.
   */
  remove(workspaceId: string): void {
    this.db.transaction(() => {
      this.sql.deleteConfig.run(workspaceId);
      this.sql.deleteDomains.run(workspaceId);
    })();
  }

  /**
   * Opens the sealed secret, so the result is for the sign-in flow; view is the form to show an
   * owner.
   */
  config(workspaceId: string): OrgLoginConfig | undefined {
    const row = this.row(workspaceId);
    if (!row) return undefined;
    let clientSecret: string;
    try {
      clientSecret = this.dec(row.secret_enc);
    } catch {
      throw httpError(500, 'the company login secret cannot be opened; an owner must save the settings again');
    }
    return {
      workspaceId,
      issuer: row.issuer,
      clientId: row.client_id,
      clientSecret,
      role: row.role,
      label: ORG_LABEL,
      customer: true,
      domains: this.verifiedDomains(workspaceId),
    };
  }

  byEmail(address: string): OrgLoginConfig | undefined {
    const owner = this.provenBy(domainOf(address));
    return owner === undefined ? undefined : this.config(owner);
  }

  /**
   * Reads the row without opening the secret, so enforcement still applies when config would
   * throw. An address without a domain, an unproven domain, 'off' and an unrecognised stored mode
   * all give undefined.
   */
  enforceFor(address: string): { workspaceId: string; mode: EnforceMode } | undefined {
    const owner = this.provenBy(domainOf(address));
    const row = owner === undefined ? undefined : this.row(owner);
    if (!row || row.enforce === 'off' || !(ENFORCE_MODES as readonly string[]).includes(row.enforce)) return undefined;
    return { workspaceId: owner!, mode: row.enforce as EnforceMode };
  }

  verifiedDomains(workspaceId: string): string[] {
    return (this.sql.provenDomains.all(workspaceId) as Array<{ domain: string }>).map((r) => r.domain);
  }

  // ---------- SCIM tokens ----------

  createScimToken(workspaceId: string): string {
    // The token is returned in clear only here, since the table keeps just its digest. The upsert
    // holds one row per workspace, so a new token replaces the old one, which stops matching at
    // once.
    const token = `krm_${this.random(32).toString('base64url')}`;
    this.sql.upsertScim.run(workspaceId, digest(token), new Date(this.now()).toISOString());
    return token;
  }

  scimWorkspace(token: unknown): string | undefined {
    // The prefix check spares a hash and a query for values that cannot be one of these tokens.
    if (typeof token !== 'string' || !token.startsWith('krm_')) return undefined;
    return (this.sql.scimByHash.get(digest(token)) as { workspace_id: string } | undefined)?.workspace_id;
  }

  hasScim(workspaceId: string): boolean {
    return this.sql.scimOf.get(workspaceId) !== undefined;
  }

  revokeScim(workspaceId: string): boolean {
    // False when the workspace had no token.
    return this.sql.deleteScim.run(workspaceId).changes > 0;
  }

  // ---------- inside ----------

  private row(workspaceId: string): ConfigRow | undefined {
    return this.sql.config.get(workspaceId) as ConfigRow | undefined;
  }

  private provenBy(domain: string): string | undefined {
    if (!domain) return undefined;
    // The partial unique index allows one proven row per domain, so there is at most one answer.
    // The join also demands a saved configuration.
    return (this.sql.provenBy.get(domain) as { workspace_id: string } | undefined)?.workspace_id;
  }

  private isProven(workspaceId: string, domain: string): boolean {
    // The loose comparison covers both a missing row (undefined) and an unproven one (null).
    return (this.sql.domain.get(workspaceId, domain) as DomainRow | undefined)?.verified_at != null;
  }

  private checkIssuer(value: unknown): string {
    let url: URL;
    try {
      // String() lets any input reach the parser; the typeof test below then refuses non-strings,
      // such as a one-element array that happens to read as a URL.
      url = new URL(String(value ?? ''));
    } catch {
      throw httpError(400, ISSUER_EXAMPLE);
    }
    // An issuer is a bare https URL (OpenID Connect Discovery): no credentials, query or fragment.
    if (typeof value !== 'string' || url.username || url.password || url.search || url.hash) throw httpError(400, ISSUER_EXAMPLE);
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && this.allowHttpLocal && local))
      throw httpError(400, 'issuer must start with https://');
    return url.href.replace(/\/+$/, '');
  }

  private checkDomains(value: unknown): string[] {
    // Takes an array or a comma-separated string. " A.com, a.com,," becomes just a.com: blanks and
    // duplicates are dropped before the limit is applied.
    const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : null;
    if (!items || items.some((d) => typeof d !== 'string')) throw httpError(400, DOMAINS_MESSAGE);
    const domains = [...new Set((items as string[]).map((d) => d.trim().toLowerCase()).filter(Boolean))];
    if (domains.length < 1 || domains.length > MAX_DOMAINS || !domains.every(validDomain)) throw httpError(400, DOMAINS_MESSAGE);
    return domains;
  }
}

/**
 * Unsalted on purpose of the look-up: scimByHash finds a row by equality, so the same token must
 * give the same digest each time. The 32 random bytes in a token are what make it unguessable.
 */
function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The company-login tables in their first form; safe to run on every start. */
export function createSsoTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sso_configs (
      workspace_id TEXT PRIMARY KEY,
      issuer TEXT NOT NULL,
      client_id TEXT NOT NULL,
      secret_enc TEXT NOT NULL,
      role TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sso_domains (
      workspace_id TEXT,
      domain TEXT,
      token TEXT,
      verified_at TEXT,
      PRIMARY KEY (workspace_id, domain)
    );
    -- A domain can be proven by one workspace at a time; several may list it unproven.
    CREATE UNIQUE INDEX IF NOT EXISTS sso_domains_verified ON sso_domains (domain) WHERE verified_at IS NOT NULL;
    CREATE TABLE IF NOT EXISTS scim_tokens (
      workspace_id TEXT PRIMARY KEY,
      hash TEXT NOT NULL UNIQUE,
      created_at TEXT
    );
  `);
}

/**
 * Compiled once per OrgSso and reused by its methods. prove tests both the token and verified_at,
 * so it cannot overwrite an earlier proof or accept a replaced token.
 */
function prepare(db: Db) {
  const p = (sql: string) => db.prepare(sql);
  return {
    anyConfig: p('SELECT 1 FROM sso_configs LIMIT 1'),
    config: p('SELECT * FROM sso_configs WHERE workspace_id = ?'),
    upsertConfig: p(
      `INSERT INTO sso_configs (workspace_id, issuer, client_id, secret_enc, role, enforce) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace_id) DO UPDATE SET issuer = excluded.issuer, client_id = excluded.client_id,
         secret_enc = excluded.secret_enc, role = excluded.role, enforce = excluded.enforce`,
    ),
    deleteConfig: p('DELETE FROM sso_configs WHERE workspace_id = ?'),
    domains: p('SELECT * FROM sso_domains WHERE workspace_id = ? ORDER BY domain'),
    domain: p('SELECT * FROM sso_domains WHERE workspace_id = ? AND domain = ?'),
    addDomain: p('INSERT OR IGNORE INTO sso_domains (workspace_id, domain, token, verified_at) VALUES (?, ?, ?, NULL)'),
    deleteDomain: p('DELETE FROM sso_domains WHERE workspace_id = ? AND domain = ?'),
    deleteDomains: p('DELETE FROM sso_domains WHERE workspace_id = ?'),
    prove: p('UPDATE sso_domains SET verified_at = ? WHERE workspace_id = ? AND domain = ? AND token = ? AND verified_at IS NULL'),
    provenDomains: p('SELECT domain FROM sso_domains WHERE workspace_id = ? AND verified_at IS NOT NULL ORDER BY domain'),
    provenBy: p(
      'SELECT d.workspace_id FROM sso_domains d JOIN sso_configs c ON c.workspace_id = d.workspace_id WHERE d.domain = ? AND d.verified_at IS NOT NULL',
    ),
    upsertScim: p(
      'INSERT INTO scim_tokens (workspace_id, hash, created_at) VALUES (?, ?, ?) ON CONFLICT (workspace_id) DO UPDATE SET hash = excluded.hash, created_at = excluded.created_at',
    ),
    scimByHash: p('SELECT workspace_id FROM scim_tokens WHERE hash = ?'),
    scimOf: p('SELECT 1 FROM scim_tokens WHERE workspace_id = ?'),
    deleteScim: p('DELETE FROM scim_tokens WHERE workspace_id = ?'),
  };
}
