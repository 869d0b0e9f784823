// People of the server edition: accounts and passwords, sessions, e-mail links, memberships,
// invitations, API tokens, outside identities, two-factor state and the throttle against guessing,
// all in the shared database. Columns added after the first release (e-mail confirmation,
// two-factor state) are the migration's to add, never created here. Routes live elsewhere.
import { createHash, randomBytes as cryptoRandomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { httpError } from './errors.js';
import { ROLES, isRole, type Role } from './roles.js';
import * as totp from './totp.js';

type Db = Database.Database;

/**
 * A users row as SELECT * returns it. SQLite has no boolean type, so is_admin, verified and
 * totp_enabled hold 0 or 1 and are compared with === 1.
 */
export interface UserRow {
  id: string;
  email: string;
  name: string;
  /**
   * Null for an account without a password, such as one created by external(); login() then
   * refuses it after checking against the dummy hash.
   */
  pass: string | null;
  is_admin: number;
  created_at: string;
  verified: number;
  totp_secret: string | null;
  /**
   * The sealed secret between totpBegin and totpEnable. It becomes totp_secret once a code proves
   * that the phone holds it.
   */
  totp_pending: string | null;
  totp_enabled: number;
  /**
   * The step totp.verify returned for the last accepted code. It is handed back to the next check,
   * and is 0 again after totpDisable.
   */
  totp_last: number;
}

export interface Membership {
  role: string;
  disabled: boolean;
}

export interface MemberListing {
  id: string;
  name: string;
  email: string;
  role: string;
  disabled: boolean;
}

export interface ApiTokenRow {
  id: string;
  workspace_id: string;
  role: string;
  name: string;
  /**
   * Milliseconds of the clock, or null until the first use. It can lag behind the real last use by
   * up to LAST_USED_EVERY_MS.
   */
  last_used: number | null;
}

/**
 * What a workspace may see of its tokens. The hash is left out, and the token itself is not stored
 * at all.
 */
export interface ApiTokenListing {
  id: string;
  name: string;
  role: string;
  createdAt: string;
  lastUsed: number | null;
}

/**
 * Either a finished sign-in or the first half of one. Callers tell them apart with 'challenge' in
 * result; no session exists yet in the challenge case.
 */
export type LoginResult = { token: string; user: UserRow } | { challenge: string; user: UserRow };

/**
 * What an outside provider says of a person. Provider and subject together are the lasting key;
 * email and name are unchecked values that external() cleans before use.
 */
export interface Identity {
  provider: string;
  subject: string;
  email: unknown;
  verified: boolean;
  name?: unknown;
}

export interface SsoPolicy {
  domains: string[];
  workspace: string;
  role: string;
  /**
   * Left undefined it counts as on: external() tests for !== false, so only an explicit false
   * stops accounts and memberships being made by the policy.
   */
  jit?: boolean;
}

/**
 * Workspaces are not this class's to create or count, so external() reaches them through these
 * callbacks.
 */
export interface ExternalOptions {
  allowSignup: boolean;
  sso?: SsoPolicy | null;
  createWorkspace: (name: string) => { id: string };
  workspaceExists: (id: string) => boolean;
  canAddMember: (id: string) => boolean;
}

export interface AccountsOptions {
  /**
   * Anything that is not a positive finite number gives sessions of 30 days.
   */
  sessionDays?: number;
  /** Seal and open two-factor secrets (the secrets cipher of the tenants). */
  enc: (text: string) => string;
  dec: (stored: string) => string;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  /** A number in [0, 1): decides the occasional sweep of expired sessions. */
  draw?: () => number;
  /** The password hash function (scrypt on the thread pool unless handed in). */
  kdf?: (password: string, salt: Buffer) => Promise<Buffer>;
}

export const DAY_MS = 86_400_000;
export const VERIFY_TTL_MS = 3 * DAY_MS;
export const RESET_TTL_MS = 3_600_000;
export const CHALLENGE_TTL_MS = 300_000;
export const THROTTLE_WINDOW_MS = 600_000;
const THROTTLE_MAX_KEYS = 5000;
const CHALLENGE_TRIES = 5;
const MAX_TOKENS = 20;
/**
 * Using a token writes to the database at most about once a minute per token, not on every
 * request.
 */
const LAST_USED_EVERY_MS = 60_000;
/**
 * About one new session in fifty also deletes the expired ones, so no timer is needed.
 */
const SWEEP_SHARE = 0.02;
const RECOVERY_CODES = 8;
/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which fits under maxmem.
 * These numbers are not written into the stored hash, so changing N, r or p would make every
 * existing password fail to verify.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
// Unknown addresses pay for scrypt like known ones, against a hash nobody can sign in with.
const DUMMY_PASSWORD = 'korvane: no account has this password';

export const TOO_MANY = 'too many attempts, try again in a few minutes';
export const ROLE_LIST_ERROR = `role must be one of ${ROLES.join(', ')}`;

/** The hex SHA-256 under which every bearer secret is stored. */
export function digest(text: string): string {
  // No salt: rows are found by comparing this value for equality, so the same text must give the
  // same hash each time.
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function normalizeEmail(address: unknown): string {
  return typeof address === 'string' ? address.trim().toLowerCase() : '';
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(normalized: string): boolean {
  return normalized.length <= 254 && EMAIL.test(normalized);
}

export function checkRole(role: unknown): Role {
  if (!isRole(role)) throw httpError(400, ROLE_LIST_ERROR);
  return role;
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    // The thread pool computes it: other requests go on meanwhile.
    scrypt(password, salt, 64, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * A fixed window, not a sliding one: n events counted until the time in until, which later events
 * do not move.
 */
interface Window {
  n: number;
  until: number;
}

export class Accounts {
  private readonly db: Db;
  private readonly sessionMs: number;
  private readonly enc: (text: string) => string;
  private readonly dec: (stored: string) => string;
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly draw: () => number;
  private readonly kdf: (password: string, salt: Buffer) => Promise<Buffer>;
  /**
   * Kept in memory, so counts belong to this process and start again when it restarts.
   */
  private readonly windows = new Map<string, Window>();
  /** Password checks still computing, per throttle key: they count against the limit until they end. */
  private readonly inFlight = new Map<string, number>();
  /**
   * The promise is kept rather than its result, so sign-ins that arrive together share one
   * computation.
   */
  private dummy: Promise<string> | undefined;
  private readonly sql: ReturnType<typeof prepare>;

  constructor(db: Db, opts: AccountsOptions) {
    this.db = db;
    // Must come before prepare(), which compiles every statement at once and throws on a missing
    // table or column. The statements also name the migration's columns, such as verified and
    // totp_secret, so those have to exist by then too.
    createAccountTables(db);
    // Number(undefined) is NaN, so a missing option takes the same fallback as a bad one.
    const days = Number(opts.sessionDays);
    this.sessionMs = (Number.isFinite(days) && days > 0 ? days : 30) * DAY_MS;
    this.enc = opts.enc;
    this.dec = opts.dec;
    this.now = opts.now ?? Date.now;
    this.random = opts.randomBytes ?? cryptoRandomBytes;
    this.draw = opts.draw ?? Math.random;
    this.kdf = opts.kdf ?? scryptAsync;
    this.sql = prepare(db);
  }

  // ---------- users and passwords ----------

  hasUsers(): boolean {
    return this.sql.anyUser.get() !== undefined;
  }

  byEmail(address: unknown): UserRow | undefined {
    const email = normalizeEmail(address);
    return email ? (this.sql.userByEmail.get(email) as UserRow | undefined) : undefined;
  }

  byId(id: unknown): UserRow | undefined {
    return typeof id === 'string' ? (this.sql.userById.get(id) as UserRow | undefined) : undefined;
  }

  /**
   * Gives 'scrypt$salt$key' with both parts in base64. That alphabet has no '$', so verify() can
   * split on it.
   */
  async hash(password: string): Promise<string> {
    const salt = this.random(16);
    const key = await this.kdf(password, salt);
    return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /**
   * Recomputes the key with the stored salt and compares. A missing or malformed stored value, or
   * a password that is not a string, returns false at once, without the cost of scrypt.
   */
  async verify(password: unknown, stored: string | null | undefined): Promise<boolean> {
    const [kind, salt, hash] = typeof stored === 'string' ? stored.split('$') : [];
    if (kind !== 'scrypt' || salt === undefined || hash === undefined || typeof password !== 'string') return false;
    const want = Buffer.from(hash, 'base64');
    const got = await this.kdf(password, Buffer.from(salt, 'base64'));
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /**
   * Narrows the type for the caller as well as checking it. Length is counted in UTF-16 units, so
   * a character outside the basic plane counts as two.
   */
  checkPassword(password: unknown): asserts password is string {
    if (typeof password !== 'string' || password.length < 8 || password.length > 200)
      throw httpError(400, 'password must be 8 to 200 characters');
  }

  /**
   * Makes the account only; memberships are left to the caller. Throws 400 for a bad address or
   * password and 409 for a taken address. Without a password the account is stored with pass null.
   */
  async createUser(args: { email: unknown; name?: unknown; password?: unknown; isAdmin?: boolean; verified?: boolean }): Promise<UserRow> {
    const email = this.checkNewEmail(args.email);
    let pass: string | null = null;
    if (args.password !== undefined && args.password !== null) {
      this.checkPassword(args.password);
      pass = await this.hash(args.password);
      // The address may have been taken while the hash was computed.
      this.checkNewEmail(email);
    }
    const id = this.random(8).toString('hex');
    const name = cleanName(args.name) || email.slice(0, email.indexOf('@'));
    // An account counts as verified unless the caller passes exactly false, as sign-up does.
    this.sql.insertUser.run(id, email, name, pass, args.isAdmin ? 1 : 0, this.iso(), args.verified === false ? 0 : 1);
    return this.byId(id)!;
  }

  async setPassword(userId: string, password: unknown): Promise<void> {
    this.checkPassword(password);
    // Hashed before the transaction opens: better-sqlite3 transactions are synchronous and cannot
    // wait for the thread pool.
    const pass = await this.hash(password);
    this.db.transaction(() => {
      this.sql.setPass.run(pass, userId);
      // Every session ends with the old password, the caller's own included, so a route that wants
      // to keep the person signed in has to call newSession afterwards.
      this.sql.deleteSessions.run(userId);
    })();
  }

  setName(userId: string, name: unknown): void {
    this.sql.setName.run(cleanName(name), userId);
  }

  deleteUser(userId: string): void {
    // One transaction, so a failure part way leaves the account whole. The users row is the last
    // statement in the list.
    this.db.transaction(() => {
      for (const statement of this.sql.deleteUserRows) statement.run(userId);
    })();
  }

  usersInDomain(domain: string): UserRow[] {
    const suffix = `@${domain.toLowerCase()}`;
    return (this.sql.allUsers.all() as UserRow[]).filter((u) => u.email.endsWith(suffix));
  }

  /**
   * Confirming the address is also what claims the invitations sent to it, because sign-up leaves
   * them waiting. The row passed in is not updated; read it again to see verified = 1.
   */
  markVerified(user: UserRow): void {
    this.sql.markVerified.run(user.id);
    this.applyInvites(user);
  }

  // ---------- sessions ----------

  newSession(userId: string): string {
    const token = this.bearer('krs_');
    const now = this.now();
    // Only the digest is stored, so the returned token cannot be read back later. The expiry is
    // set once here and is not extended by use.
    this.sql.insertSession.run(digest(token), userId, now + this.sessionMs);
    if (this.draw() < SWEEP_SHARE) this.sql.sweepSessions.run(now);
    return token;
  }

  /**
   * The prefix check turns away other kinds of token without a query. The statement asks for
   * expires_at later than now, so an expired row that has not been swept yet signs nobody in.
   */
  sessionUser(token: unknown): UserRow | undefined {
    if (typeof token !== 'string' || !token.startsWith('krs_')) return undefined;
    return this.sql.sessionUser.get(digest(token), this.now()) as UserRow | undefined;
  }

  logout(token: string): void {
    this.sql.deleteSession.run(digest(token));
  }

  revokeSessions(userId: string): void {
    this.sql.deleteSessions.run(userId);
  }

  /**
   * Everything that lets a person act in a workspace without signing in again: all sessions, a
   * half-finished two-factor sign-in, and the API tokens they made there.
   */
  endAccess(userId: string, workspaceId: string): void {
    // All three go together or not at all. Sessions and challenges are not tied to a workspace, so
    // they end everywhere, while API tokens are removed only in the given workspace.
    this.db.transaction(() => {
      this.sql.deleteSessions.run(userId);
      this.sql.deleteChallenges.run(userId);
      this.sql.revokeTokensBy.run(userId, workspaceId);
    })();
  }

  // ---------- e-mail links ----------

  issueToken(userId: string, kind: 'verify' | 'reset', ttlMs: number): string {
    const token = this.bearer('kre_');
    const now = this.now();
    // The old link is deleted and the new one stored in one transaction, so a failed insert does
    // not cost the person the link they already have.
    this.db.transaction(() => {
      // Only the newest link of a kind works.
      this.sql.deleteEmailTokens.run(userId, kind);
      this.sql.insertEmailToken.run(digest(token), userId, kind, now + ttlMs);
      this.sql.sweepEmailTokens.run(now);
    })();
    return token;
  }

  /**
   * Looks the token up by digest and kind together: a 'verify' token offered as 'reset' finds no
   * row and is not spent.
   */
  useToken(token: unknown, kind: 'verify' | 'reset'): UserRow | undefined {
    if (typeof token !== 'string' || !token.startsWith('kre_')) return undefined;
    const hash = digest(token);
    const row = this.sql.emailToken.get(hash, kind) as { user_id: string; expires_at: number } | undefined;
    if (!row) return undefined;
    // Spent whether or not it was still good.
    this.sql.deleteEmailToken.run(hash);
    // A token is good strictly before its expiry. The result is also undefined when the account
    // has since been deleted.
    return row.expires_at > this.now() ? this.byId(row.user_id) : undefined;
  }

  // ---------- memberships and invitations ----------

  membership(userId: string, workspaceId: string): Membership | undefined {
    const row = this.sql.membership.get(userId, workspaceId) as { role: string; disabled: number } | undefined;
    return row ? { role: row.role, disabled: row.disabled === 1 } : undefined;
  }

  /** The role a user acts with in a workspace: the membership's, when it exists and is enabled. */
  memberRole(userId: string, workspaceId: string): string | null {
    const m = this.membership(userId, workspaceId);
    // Null means no access, whether the membership is missing or only disabled.
    return m && !m.disabled ? m.role : null;
  }

  /**
   * Also changes the role of an existing member. The upsert updates the role alone, so a disabled
   * member stays disabled; only setDisabled lets them back in.
   */
  addMember(userId: string, workspaceId: string, role: unknown): void {
    this.sql.upsertMember.run(userId, workspaceId, checkRole(role));
  }

  setDisabled(userId: string, workspaceId: string, disabled: boolean): void {
    this.sql.setDisabled.run(disabled ? 1 : 0, userId, workspaceId);
  }

  removeMember(userId: string, workspaceId: string): void {
    this.sql.removeMember.run(userId, workspaceId);
  }

  /**
   * Ordered by account creation, not by joining date. Memberships whose user no longer exists drop
   * out through the join.
   */
  listMembers(workspaceId: string): MemberListing[] {
    return (this.sql.listMembers.all(workspaceId) as Array<Omit<MemberListing, 'disabled'> & { disabled: number }>).map((m) => ({
      ...m,
      disabled: m.disabled === 1,
    }));
  }

  memberCount(workspaceId: string): number {
    return (this.sql.memberCount.get(workspaceId) as { n: number }).n;
  }

  /** A page of `listMembers`, in the same order, with each account's creation time. */
  memberPage(workspaceId: string, offset: number, limit: number): Array<MemberListing & { createdAt: string }> {
    // The statement ends in LIMIT ? OFFSET ?, so limit is bound before offset, the reverse of this
    // method's own parameters.
    return (this.sql.memberPage.all(workspaceId, limit, offset) as Array<Omit<MemberListing, 'disabled'> & { disabled: number; createdAt: string }>).map(
      (m) => ({ ...m, disabled: m.disabled === 1 }),
    );
  }

  /**
   * Counts enabled owners only, since a disabled one cannot act for the workspace.
   */
  ownerCount(workspaceId: string): number {
    return (this.sql.ownerCount.get(workspaceId) as { n: number }).n;
  }

  /**
   * Counts disabled memberships too, unlike ownerCount.
   */
  ownedCount(userId: string): number {
    return (this.sql.ownedCount.get(userId) as { n: number }).n;
  }

  /**
   * 'main' comes first when the user belongs to it, then the oldest membership by rowid. Disabled
   * memberships are passed over; null when none is left.
   */
  defaultWorkspace(userId: string): string | null {
    const row = this.sql.defaultWorkspace.get(userId) as { workspace_id: string } | undefined;
    return row?.workspace_id ?? null;
  }

  workspaceIds(userId: string): string[] {
    return (this.sql.workspaceIds.all(userId) as Array<{ workspace_id: string }>).map((r) => r.workspace_id);
  }

  /**
   * Platform admins have access without any membership; everyone else needs at least one that is
   * enabled.
   */
  hasAccess(user: UserRow): boolean {
    return user.is_admin === 1 || this.workspaceIds(user.id).length > 0;
  }

  /**
   * Open invitations take a seat, platform admins do not, and disabled members still do. Four
   * members of whom one is an admin, plus two invitations, make 3 + 2 = 5. The workspace id is
   * bound twice, once for each subquery.
   */
  seats(workspaceId: string): number {
    return (this.sql.seats.get(workspaceId, workspaceId) as { n: number }).n;
  }

  /**
   * Workspaces that would be left without an enabled owner if this user went. A disabled co-owner
   * does not count as a second owner.
   */
  soleOwned(userId: string): string[] {
    return (this.sql.soleOwned.all(userId) as Array<{ workspace_id: string }>).map((r) => r.workspace_id);
  }

  /**
   * Inviting the same address to the same workspace again replaces the role instead of adding a
   * second row.
   */
  invite(address: unknown, workspaceId: string, role: unknown): void {
    const checked = checkRole(role);
    const email = normalizeEmail(address);
    if (!validEmail(email)) throw httpError(400, 'a valid email is required');
    this.sql.upsertInvite.run(email, workspaceId, checked);
  }

  listInvites(workspaceId: string): Array<{ email: string; role: string }> {
    return this.sql.listInvites.all(workspaceId) as Array<{ email: string; role: string }>;
  }

  removeInvite(address: unknown, workspaceId: string): boolean {
    return this.sql.removeInvite.run(normalizeEmail(address), workspaceId).changes > 0;
  }

  hasInvite(address: unknown): boolean {
    return this.sql.anyInvite.get(normalizeEmail(address)) !== undefined;
  }

  /**
   * Turns the invitations for the user's address into memberships and removes them. An existing
   * membership keeps its role and disabled state, because the insert ignores duplicates, yet the
   * invitation is used up all the same. Call it only once the address is known to belong to the
   * user.
   */
  applyInvites(user: UserRow): void {
    this.db.transaction(() => {
      for (const inv of this.sql.invitesOf.all(user.email) as Array<{ workspace_id: string; role: string }>)
        this.sql.addMemberIfMissing.run(user.id, inv.workspace_id, inv.role);
      this.sql.deleteInvitesOf.run(user.email);
    })();
  }

  // ---------- API tokens ----------

  createApiToken(workspaceId: string, name: unknown, role: unknown, createdBy: string | null): { id: string; token: string; name: string; role: string } {
    const clean = typeof name === 'string' ? name.trim() : '';
    if (clean === '' || clean.length > 60) throw httpError(400, 'give the token a name (up to 60 characters)');
    // Owner is left out on purpose of the accepted roles: a token can be admin at most.
    if (role !== 'viewer' && role !== 'editor' && role !== 'admin') throw httpError(400, 'role must be viewer, editor or admin');
    if ((this.sql.tokenCount.get(workspaceId) as { n: number }).n >= MAX_TOKENS)
      throw httpError(400, `a workspace can have up to ${MAX_TOKENS} tokens`);
    const token = this.bearer('krk_');
    // The id is a short public handle of 10 hex characters, used to list and revoke. Being short
    // it could repeat, so a taken one is drawn again.
    let id = this.random(5).toString('hex');
    while (this.sql.tokenById.get(id) !== undefined) id = this.random(5).toString('hex');
    this.sql.insertToken.run(id, digest(token), workspaceId, clean, role, createdBy, this.iso());
    // The only time the token itself leaves this class; afterwards just its digest is known.
    return { id, token, name: clean, role };
  }

  listApiTokens(workspaceId: string): ApiTokenListing[] {
    return this.sql.listTokens.all(workspaceId) as ApiTokenListing[];
  }

  /**
   * The workspace is part of the condition, so an id from another workspace removes nothing and
   * gives false.
   */
  revokeApiToken(workspaceId: string, tokenId: string): boolean {
    return this.sql.revokeToken.run(tokenId, workspaceId).changes > 0;
  }

  apiToken(token: unknown): ApiTokenRow | undefined {
    if (typeof token !== 'string' || !token.startsWith('krk_')) return undefined;
    const row = this.sql.tokenByHash.get(digest(token)) as ApiTokenRow | undefined;
    if (!row) return undefined;
    const now = this.now();
    // With a last use at 12:00:00, a call at 12:00:30 writes nothing and one at 12:01:01 does. A
    // token never used is always stamped.
    if (row.last_used === null || now - row.last_used > LAST_USED_EVERY_MS) {
      this.sql.touchToken.run(now, row.id);
      row.last_used = now;
    }
    return row;
  }

  // ---------- throttle ----------

  throttle(key: string, max: number): void {
    // Checks without counting; fail() does the counting. An expired window reads as zero even
    // though its entry is still in the map.
    const w = this.windows.get(key);
    const pending = this.inFlight.get(key) ?? 0;
    const counted = w && w.until > this.now() ? w.n : 0;
    // With max 8, six recorded failures and two checks still computing already refuse the next
    // attempt.
    if (counted + pending >= max) throw httpError(429, TOO_MANY);
  }

  fail(key: string): void {
    if (this.windows.size > THROTTLE_MAX_KEYS) this.windows.clear();
    const now = this.now();
    const w = this.windows.get(key);
    // The first event after a window has ended starts a new one at 1; within a window only the
    // count grows.
    if (!w || w.until <= now) this.windows.set(key, { n: 1, until: now + THROTTLE_WINDOW_MS });
    else w.n++;
  }

  /**
   * Counts every call, good or bad, while login() counts failures only. With max 3, three calls
   * pass in a window and the fourth gets 429.
   */
  rate(key: string, max: number): void {
    this.throttle(key, max);
    this.fail(key);
  }

  /**
   * Forgets the recorded failures only; checks still in flight keep their place.
   */
  clear(key: string): void {
    this.windows.delete(key);
  }

  // ---------- sign-in ----------

  async login(address: unknown, password: unknown, ip: string): Promise<LoginResult> {
    const email = normalizeEmail(address);
    // Two limits side by side: the address key slows guessing at one account from many places, the
    // ip key slows one place trying many accounts.
    const keys = [`ip:${ip}`, `em:${email}`];
    // No await may come between these checks and the in-flight marks below, or parallel requests
    // could all pass before any of them is counted.
    this.throttle(keys[0], 20);
    this.throttle(keys[1], 8);
    // A check still computing holds its place in the count, so parallel guesses cannot pass the limit.
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    let user: UserRow | undefined;
    let good: boolean;
    try {
      user = this.byEmail(email);
      const stored = user?.pass ?? null;
      // Without a stored password the check still runs against the dummy hash, and the comma
      // expression then yields false whatever it returned. Both cases thus cost one scrypt run
      // once the dummy hash exists.
      good = stored ? await this.verify(password, stored) : (await this.verify(password, await this.dummyHash()), false);
    } finally {
      // In finally, so that a failing hash gives its place back too. The key is removed at zero,
      // which keeps the map to the checks now running.
      for (const key of keys) {
        const n = (this.inFlight.get(key) ?? 1) - 1;
        if (n > 0) this.inFlight.set(key, n);
        else this.inFlight.delete(key);
      }
    }
    // The account may have gone while the hash was computed.
    if (user) user = this.byId(user.id);
    // An unknown address and a wrong password give the same answer and count the same. The place
    // in flight was given back just above with no await between, so no other request sees the
    // count dip.
    if (!user || !good) {
      for (const key of keys) this.fail(key);
      throw httpError(401, 'wrong email or password');
    }
    // Asked only after the password was right, so a stranger does not learn from it that the
    // account exists.
    if (!this.hasAccess(user)) throw httpError(403, 'this account has no active workspace access');
    // Success forgives the address but not the ip, so signing in to one's own account does not
    // reset the count for guesses at others.
    this.clear(keys[1]);
    // With two-factor on, the password earns only a challenge; completeChallenge has to accept a
    // code before a session is made.
    if (user.totp_enabled === 1) return { challenge: this.issueChallenge(user.id), user };
    return { token: this.newSession(user.id), user };
  }

  /**
   * Signs in through an outside provider: finds the account by its link, else by address, else
   * creates one. It then stores the link, applies invitations and the company policy, and opens a
   * session without asking for a second factor here.
   */
  async external(identity: Identity, opts: ExternalOptions): Promise<{ token: string; user: UserRow }> {
    const email = normalizeEmail(identity.email);
    if (!validEmail(email)) throw httpError(403, 'the provider did not return a usable email');
    const domain = email.slice(email.lastIndexOf('@') + 1);
    const policy = opts.sso ?? null;
    // True when the policy may bring this person in: it exists, jit is not switched off, and the
    // address's domain is listed.
    const covered = policy !== null && policy.jit !== false && policy.domains.length > 0 && policy.domains.includes(domain);
    const noSeat = () => httpError(402, 'this workspace reached its member limit, ask an admin to upgrade the plan');

    // The link is tried before the address, so a person whose email changed at the provider still
    // reaches the same account.
    let user = this.linked(identity.provider, String(identity.subject));
    if (!user) {
      // Without a link the address alone picks the account, so the provider must vouch for it.
      if (!identity.verified) throw httpError(403, 'your email is not verified with this provider');
      user = this.byEmail(email);
    }
    if (!user) {
      // Read before applyInvites below, which deletes the invitations.
      const invited = this.hasInvite(email);
      // Checked before the account is created, so a newcomer refused for lack of a seat leaves no
      // empty account behind.
      if (covered && !opts.canAddMember(policy.workspace)) throw noSeat();
      if (!invited && !opts.allowSignup && !covered) throw httpError(403, 'no account for this email. Ask an admin to invite you.');
      user = await this.createUser({ email, name: identity.name, verified: true });
      // Someone who comes in without an invitation or a policy gets a workspace of their own;
      // otherwise they would have none to enter.
      if (!invited && !covered) {
        const ws = opts.createWorkspace(workspaceNameFor(user.name));
        this.addMember(user.id, ws.id, 'owner');
      }
    }
    // Ignored when the link exists already, so a returning user changes nothing here.
    this.sql.link.run(identity.provider, String(identity.subject), user.id);
    this.applyInvites(user);
    // Runs after the invitations, so an invited role wins over the policy's. membership() also
    // finds disabled rows, so a member who was disabled is not let back in by signing in again.
    if (covered && opts.workspaceExists(policy.workspace) && !this.membership(user.id, policy.workspace)) {
      if (!opts.canAddMember(policy.workspace)) throw noSeat();
      this.addMember(user.id, policy.workspace, policy.role);
    }
    if (!this.hasAccess(user)) throw httpError(403, 'this account has no active workspace access');
    return { token: this.newSession(user.id), user };
  }

  /** The account an outside identity is linked to. */
  linked(provider: string, subject: string): UserRow | undefined {
    const row = this.sql.identity.get(provider, subject) as { user_id: string } | undefined;
    return row ? this.byId(row.user_id) : undefined;
  }

  // ---------- two-factor ----------

  totpBegin(userId: string): { secret: string; uri: string } {
    // Stores a sealed secret as pending and leaves two-factor off until totpEnable. Starting again
    // replaces the pending secret, so a QR code shown earlier stops matching.
    const user = this.mustUser(userId);
    if (user.totp_enabled === 1) throw httpError(409, 'two-factor is already on');
    const secret = totp.newSecret(this.random);
    this.sql.setPending.run(this.enc(secret), userId);
    return { secret, uri: totp.uri(user.email, secret) };
  }

  totpEnable(userId: string, code: unknown): string[] {
    const user = this.mustUser(userId);
    if (!user.totp_pending) throw httpError(400, 'start the setup first');
    const secret = this.dec(user.totp_pending);
    const typed = typeof code === 'string' ? code.replace(/\s+/g, '') : '';
    // Starts from step 0, as no code of this secret has been accepted yet.
    const step = totp.verify(secret, typed, 0, this.now());
    if (step === undefined) throw httpError(400, 'that code is not right. Check the time on your phone and try again');
    // A set, because the codes must differ: the table's key is user and hash, and a repeat would
    // make the insert fail.
    const codes = new Set<string>();
    while (codes.size < RECOVERY_CODES) codes.add(this.random(5).toString('hex'));
    this.db.transaction(() => {
      // The pending value is already sealed and moves over as it is. The step of the code just
      // typed is stored with it as totp_last.
      this.sql.enableTotp.run(user.totp_pending, step, userId);
      this.sql.deleteRecovery.run(userId);
      for (const c of codes) this.sql.insertRecovery.run(userId, digest(c));
    })();
    // Shown this once as two groups, 'a1b2c3d4e5' as 'a1b2c-3d4e5'. The digest was taken without
    // the dash, which checkSecondFactor strips again.
    return [...codes].map((c) => `${c.slice(0, 5)}-${c.slice(5)}`);
  }

  totpDisable(userId: string): void {
    this.db.transaction(() => {
      this.sql.disableTotp.run(userId);
      this.sql.deleteRecovery.run(userId);
    })();
  }

  /**
   * Six digits are taken as an authenticator code, anything else as a recovery code. Either kind
   * is recorded or spent on success, so call it last, after the checks that might still refuse.
   */
  checkSecondFactor(user: UserRow, code: unknown): boolean {
    const typed = typeof code === 'string' ? code.trim().replace(/\s+/g, '') : '';
    if (/^[0-9]{6}$/.test(typed)) {
      // Read again because the caller's row may be older than the last accepted code, and
      // totp_last has to be current.
      const fresh = this.byId(user.id);
      if (!fresh?.totp_secret) return false;
      const step = totp.verify(this.dec(fresh.totp_secret), typed, fresh.totp_last, this.now());
      if (step === undefined) return false;
      this.sql.setLastStep.run(step, user.id);
      return true;
    }
    const hex = typed.toLowerCase().replace(/[^0-9a-f]/g, '');
    // 'A1B2C-3D4E5' reduces to ten hex characters and passes; other lengths are refused without a
    // query.
    if (hex.length !== 10) return false;
    // The delete both tests and spends the code: one changed row means it was there, and a second
    // use finds nothing.
    return this.sql.useRecovery.run(user.id, digest(hex)).changes > 0;
  }

  /**
   * Stands for a password already accepted. Older challenges of the same user stay valid until
   * they expire or are used.
   */
  issueChallenge(userId: string): string {
    const token = this.bearer('krc_');
    const now = this.now();
    this.sql.sweepChallenges.run(now);
    this.sql.insertChallenge.run(digest(token), userId, now + CHALLENGE_TTL_MS);
    return token;
  }

  completeChallenge(token: unknown, code: unknown): UserRow {
    const hash = typeof token === 'string' && token.startsWith('krc_') ? digest(token) : '';
    const row = this.sql.challenge.get(hash) as { user_id: string; expires_at: number; tries: number } | undefined;
    if (!row || row.expires_at <= this.now()) {
      if (row) this.sql.deleteChallenge.run(hash);
      throw httpError(401, 'this sign-in expired, please start again');
    }
    // Five wrong codes are allowed. The sixth attempt is refused unseen and removes the challenge,
    // so the password must be entered again.
    if (row.tries >= CHALLENGE_TRIES) {
      this.sql.deleteChallenge.run(hash);
      throw httpError(429, 'too many wrong codes, please sign in again');
    }
    const user = this.byId(row.user_id);
    if (!user || user.totp_enabled !== 1 || !this.checkSecondFactor(user, code)) {
      // Also counted when the account is gone or two-factor was switched off meanwhile; the answer
      // is the same as for a wrong code.
      this.sql.addTry.run(hash);
      throw httpError(401, 'wrong code');
    }
    // Removed on success, so one challenge leads to one sign-in. The caller opens the session.
    this.sql.deleteChallenge.run(hash);
    return user;
  }

  // ---------- inside ----------

  private async dummyHash(): Promise<string> {
    this.dummy ??= this.hash(DUMMY_PASSWORD);
    return this.dummy;
  }

  private bearer(prefix: string): string {
    // 32 random bytes give 43 characters after the prefix. The prefixes krs_, kre_, krk_ and krc_
    // keep sessions, mail links, API tokens and challenges from being taken for one another.
    return prefix + this.random(32).toString('base64url');
  }

  private mustUser(userId: string): UserRow {
    const user = this.byId(userId);
    if (!user) throw httpError(404, 'no such user');
    return user;
  }

  /**
   * Returns the normalised address, the form to store. createUser calls it twice, before and after
   * hashing.
   */
  private checkNewEmail(address: unknown): string {
    const email = normalizeEmail(address);
    if (!validEmail(email)) throw httpError(400, 'a valid email is required');
    if (this.sql.userByEmail.get(email) !== undefined) throw httpError(409, 'an account with this email already exists');
    return email;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }
}

function cleanName(name: unknown): string {
  return typeof name === 'string' ? name.trim().slice(0, 80) : '';
}

// Workspace names hold 60 characters; a long display name is shortened to fit, never refused.
export function workspaceNameFor(name: string): string {
  const suffix = "'s workspace";
  // The suffix takes 12 of the 60 characters, so at most 48 of the name are kept; the trim drops a
  // space left at the cut.
  return `${name.slice(0, 60 - suffix.length).trim() || 'My'}${suffix}`;
}

/** The account tables in their first form; safe to run on every start. */
export function createAccountTables(db: Db): void {
  // IF NOT EXISTS leaves a table that is already there untouched, so a column added to this text
  // would not reach existing databases.
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      pass TEXT,
      is_admin INTEGER DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS memberships (
      user_id TEXT,
      workspace_id TEXT,
      role TEXT,
      disabled INTEGER DEFAULT 0,
      PRIMARY KEY (user_id, workspace_id)
    );
    CREATE INDEX IF NOT EXISTS memberships_ws ON memberships (workspace_id);
    CREATE TABLE IF NOT EXISTS sessions (
      hash TEXT PRIMARY KEY,
      user_id TEXT,
      expires_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS email_tokens (
      hash TEXT PRIMARY KEY,
      user_id TEXT,
      kind TEXT,
      expires_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS invites (
      email TEXT,
      workspace_id TEXT,
      role TEXT,
      PRIMARY KEY (email, workspace_id)
    );
    CREATE TABLE IF NOT EXISTS api_tokens (
      id TEXT PRIMARY KEY,
      hash TEXT NOT NULL UNIQUE,
      workspace_id TEXT NOT NULL,
      name TEXT NOT NULL,
      role TEXT NOT NULL,
      created_by TEXT,
      created_at TEXT,
      last_used INTEGER
    );
    CREATE TABLE IF NOT EXISTS identities (
      provider TEXT,
      subject TEXT,
      user_id TEXT,
      PRIMARY KEY (provider, subject)
    );
    CREATE TABLE IF NOT EXISTS recovery_codes (
      user_id TEXT,
      hash TEXT,
      PRIMARY KEY (user_id, hash)
    );
    CREATE TABLE IF NOT EXISTS login_challenges (
      hash TEXT PRIMARY KEY,
      user_id TEXT,
      expires_at INTEGER,
      tries INTEGER DEFAULT 0
    );
  `);
}

/**
 * Compiles all statements once per Accounts object. Parameters are bound by position, so changing
 * the order in a query means changing its callers too.
 */
function prepare(db: Db) {
  const p = (sql: string) => db.prepare(sql);
  return {
    anyUser: p('SELECT 1 FROM users LIMIT 1'),
    userByEmail: p('SELECT * FROM users WHERE email = ?'),
    userById: p('SELECT * FROM users WHERE id = ?'),
    allUsers: p('SELECT * FROM users ORDER BY created_at, rowid'),
    insertUser: p('INSERT INTO users (id, email, name, pass, is_admin, created_at, verified) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    setPass: p('UPDATE users SET pass = ? WHERE id = ?'),
    setName: p('UPDATE users SET name = ? WHERE id = ?'),
    markVerified: p('UPDATE users SET verified = 1 WHERE id = ?'),
    deleteUserRows: [
      p('DELETE FROM sessions WHERE user_id = ?'),
      p('DELETE FROM email_tokens WHERE user_id = ?'),
      p('DELETE FROM identities WHERE user_id = ?'),
      p('DELETE FROM memberships WHERE user_id = ?'),
      p('DELETE FROM recovery_codes WHERE user_id = ?'),
      p('DELETE FROM login_challenges WHERE user_id = ?'),
      p('DELETE FROM users WHERE id = ?'),
    ],
    insertSession: p('INSERT INTO sessions (hash, user_id, expires_at) VALUES (?, ?, ?)'),
    sweepSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),
    sessionUser: p('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.hash = ? AND s.expires_at > ?'),
    deleteSession: p('DELETE FROM sessions WHERE hash = ?'),
    deleteSessions: p('DELETE FROM sessions WHERE user_id = ?'),
    deleteEmailTokens: p('DELETE FROM email_tokens WHERE user_id = ? AND kind = ?'),
    insertEmailToken: p('INSERT INTO email_tokens (hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)'),
    sweepEmailTokens: p('DELETE FROM email_tokens WHERE expires_at <= ?'),
    emailToken: p('SELECT user_id, expires_at FROM email_tokens WHERE hash = ? AND kind = ?'),
    deleteEmailToken: p('DELETE FROM email_tokens WHERE hash = ?'),
    membership: p('SELECT role, disabled FROM memberships WHERE user_id = ? AND workspace_id = ?'),
    upsertMember: p(
      'INSERT INTO memberships (user_id, workspace_id, role, disabled) VALUES (?, ?, ?, 0) ON CONFLICT (user_id, workspace_id) DO UPDATE SET role = excluded.role',
    ),
    addMemberIfMissing: p('INSERT OR IGNORE INTO memberships (user_id, workspace_id, role, disabled) VALUES (?, ?, ?, 0)'),
    setDisabled: p('UPDATE memberships SET disabled = ? WHERE user_id = ? AND workspace_id = ?'),
    removeMember: p('DELETE FROM memberships WHERE user_id = ? AND workspace_id = ?'),
    listMembers: p(
      'SELECT u.id, u.name, u.email, m.role, m.disabled FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.workspace_id = ? ORDER BY u.created_at, u.rowid',
    ),
    memberCount: p('SELECT COUNT(*) AS n FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.workspace_id = ?'),
    memberPage: p(
      'SELECT u.id, u.name, u.email, m.role, m.disabled, u.created_at AS createdAt FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.workspace_id = ? ORDER BY u.created_at, u.rowid LIMIT ? OFFSET ?',
    ),
    deleteChallenges: p('DELETE FROM login_challenges WHERE user_id = ?'),
    revokeTokensBy: p('DELETE FROM api_tokens WHERE created_by = ? AND workspace_id = ?'),
    ownerCount: p("SELECT COUNT(*) AS n FROM memberships WHERE workspace_id = ? AND role = 'owner' AND disabled = 0"),
    ownedCount: p("SELECT COUNT(*) AS n FROM memberships WHERE user_id = ? AND role = 'owner'"),
    defaultWorkspace: p(
      "SELECT workspace_id FROM memberships WHERE user_id = ? AND disabled = 0 ORDER BY workspace_id = 'main' DESC, rowid LIMIT 1",
    ),
    workspaceIds: p('SELECT workspace_id FROM memberships WHERE user_id = ? AND disabled = 0 ORDER BY rowid'),
    seats: p(
      'SELECT (SELECT COUNT(*) FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.workspace_id = ? AND u.is_admin = 0) + (SELECT COUNT(*) FROM invites WHERE workspace_id = ?) AS n',
    ),
    soleOwned: p(
      "SELECT m.workspace_id FROM memberships m WHERE m.user_id = ? AND m.role = 'owner' AND m.disabled = 0 AND (SELECT COUNT(*) FROM memberships o WHERE o.workspace_id = m.workspace_id AND o.role = 'owner' AND o.disabled = 0) = 1 ORDER BY m.rowid",
    ),
    upsertInvite: p(
      'INSERT INTO invites (email, workspace_id, role) VALUES (?, ?, ?) ON CONFLICT (email, workspace_id) DO UPDATE SET role = excluded.role',
    ),
    listInvites: p('SELECT email, role FROM invites WHERE workspace_id = ? ORDER BY email'),
    removeInvite: p('DELETE FROM invites WHERE email = ? AND workspace_id = ?'),
    anyInvite: p('SELECT 1 FROM invites WHERE email = ? LIMIT 1'),
    invitesOf: p('SELECT workspace_id, role FROM invites WHERE email = ?'),
    deleteInvitesOf: p('DELETE FROM invites WHERE email = ?'),
    tokenCount: p('SELECT COUNT(*) AS n FROM api_tokens WHERE workspace_id = ?'),
    tokenById: p('SELECT 1 FROM api_tokens WHERE id = ?'),
    insertToken: p('INSERT INTO api_tokens (id, hash, workspace_id, name, role, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    listTokens: p(
      'SELECT id, name, role, created_at AS createdAt, last_used AS lastUsed FROM api_tokens WHERE workspace_id = ? ORDER BY created_at, rowid',
    ),
    revokeToken: p('DELETE FROM api_tokens WHERE id = ? AND workspace_id = ?'),
    tokenByHash: p('SELECT id, workspace_id, role, name, last_used FROM api_tokens WHERE hash = ?'),
    touchToken: p('UPDATE api_tokens SET last_used = ? WHERE id = ?'),
    identity: p('SELECT user_id FROM identities WHERE provider = ? AND subject = ?'),
    link: p('INSERT OR IGNORE INTO identities (provider, subject, user_id) VALUES (?, ?, ?)'),
    setPending: p('UPDATE users SET totp_pending = ? WHERE id = ?'),
    enableTotp: p('UPDATE users SET totp_secret = ?, totp_pending = NULL, totp_enabled = 1, totp_last = ? WHERE id = ?'),
    disableTotp: p('UPDATE users SET totp_secret = NULL, totp_pending = NULL, totp_enabled = 0, totp_last = 0 WHERE id = ?'),
    setLastStep: p('UPDATE users SET totp_last = ? WHERE id = ?'),
    deleteRecovery: p('DELETE FROM recovery_codes WHERE user_id = ?'),
    insertRecovery: p('INSERT INTO recovery_codes (user_id, hash) VALUES (?, ?)'),
    useRecovery: p('DELETE FROM recovery_codes WHERE user_id = ? AND hash = ?'),
    sweepChallenges: p('DELETE FROM login_challenges WHERE expires_at <= ?'),
    insertChallenge: p('INSERT INTO login_challenges (hash, user_id, expires_at, tries) VALUES (?, ?, ?, 0)'),
    challenge: p('SELECT user_id, expires_at, tries FROM login_challenges WHERE hash = ?'),
    deleteChallenge: p('DELETE FROM login_challenges WHERE hash = ?'),
    addTry: p('UPDATE login_challenges SET tries = tries + 1 WHERE hash = ?'),
  };
}
