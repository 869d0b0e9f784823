// The single-workspace server's people: a user list with three roles kept in the store document,
// passwords as salted scrypt, the sign-in throttle per address, and stateless signed login tokens
// that a change of role, disabled flag or password ends at once. Routes and HTTP are the server's.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { normalizeEmail, validEmail } from './accounts.js';
import { httpError } from './errors.js';
import { safeEqual } from './http-util.js';
import { isPlainObject } from './values.js';
import type { WorkspaceStore } from './types.js';

export const USER_ROLES = ['admin', 'editor', 'viewer'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export interface User {
  id: string;
  name: string;
  email: string;
  role: UserRole;
  salt: string;
  hash: string;
  tv: number;
  disabled: boolean;
  createdAt: string;
}

export type PublicUser = Pick<User, 'id' | 'name' | 'email' | 'role' | 'disabled' | 'createdAt'>;

/** What Auth needs of its engine: the document it keeps users in and the audit log. */
export interface AuthEngine {
  store: WorkspaceStore;
  audit(action: string, target?: string, detail?: Record<string, unknown>, actor?: string): void;
}

export type Kdf = (password: string, salt: Buffer) => Promise<Buffer>;

export interface AuthOptions {
  now?: () => number;
  /** scrypt to 32 bytes on the thread pool unless handed in. */
  kdf?: Kdf;
}

export const TOKEN_TTL_MS = 12 * 3_600_000;
const LOCK_AFTER = 5;
const LOCK_MS = 15 * 60_000;
const MAX_THROTTLED = 10_000;
const MAX_TOKEN_CHARS = 1024;

const INVALID = {
  name: 'name is required (max 80 characters)',
  email: 'a valid email is required',
  password: 'password must be 8 to 200 characters',
  role: `role must be one of ${USER_ROLES.join(', ')}`,
  disabled: 'disabled must be true or false',
};

const scryptKdf: Kdf = (password, salt) =>
  new Promise((resolve, reject) => scrypt(password, salt, 32, (err, key) => (err ? reject(err) : resolve(key))));

// Unknown addresses pay for a hash like known ones, so the answer time says nothing about who exists.
const NOBODY_SALT = Buffer.alloc(16);

export function publicUser(u: User): PublicUser {
  return { id: u.id, name: u.name, email: u.email, role: u.role, disabled: u.disabled === true, createdAt: u.createdAt };
}

interface Failures {
  count: number;
  last: number;
  /** Attempts whose hash is still being computed; they may all turn out to be failures. */
  pending: number;
}

export class Auth {
  private readonly now: () => number;
  private readonly kdf: Kdf;
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly engine: AuthEngine,
    opts: AuthOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.kdf = opts.kdf ?? scryptKdf;
  }

  /** The stored list; a document without one has nobody, and gets a list only when someone is added. */
  private get list(): User[] {
    const users = this.engine.store.data.users;
    return Array.isArray(users) ? (users as User[]) : [];
  }

  hasUsers(): boolean {
    return this.list.length > 0;
  }

  users(): PublicUser[] {
    return this.list.map(publicUser);
  }

  find(id: string): User | undefined {
    return this.list.find((u) => u.id === id);
  }

  private byEmail(email: string): User | undefined {
    return this.list.find((u) => u.email === email);
  }

  // ---------- the list ----------

  /** The first user, always an admin. */
  async setup(body: unknown): Promise<PublicUser> {
    if (this.hasUsers()) throw httpError(409, 'setup is already done');
    return this.create({ ...objectOf(body), role: 'admin' }, '', true);
  }

  async create(body: unknown, actor: string, setup = false): Promise<PublicUser> {
    const input = objectOf(body);
    const fields = checkFields({ role: 'viewer', ...input }, ['name', 'email', 'password', 'role']);
    const salt = randomBytes(16);
    const hash = await this.kdf(fields.password!, salt);
    // Checked after the hash: another request may have taken the address, or finished setup, meanwhile.
    if (setup && this.hasUsers()) throw httpError(409, 'setup is already done');
    if (this.byEmail(fields.email!)) throw httpError(409, 'a user with this email already exists');
    const user: User = {
      id: this.newId(),
      name: fields.name!,
      email: fields.email!,
      role: fields.role!,
      salt: salt.toString('hex'),
      hash: hash.toString('hex'),
      tv: 1,
      disabled: false,
      createdAt: new Date(this.now()).toISOString(),
    };
    const data = this.engine.store.data;
    if (!Array.isArray(data.users)) data.users = [];
    (data.users as User[]).push(user);
    this.engine.store.save({ key: 'users' });
    this.engine.audit('user.created', user.id, { email: user.email, role: user.role, ...(setup ? { setup: true } : {}) }, actor || user.email);
    return publicUser(user);
  }

  async update(id: string, body: unknown, actor: string): Promise<PublicUser> {
    if (!this.find(id)) throw httpError(404, 'user not found');
    const input = objectOf(body);
    const fields = checkFields(input, ['name', 'email', 'password', 'role', 'disabled'].filter((k) => input[k] !== undefined));
    let secret: { salt: string; hash: string } | undefined;
    if (fields.password !== undefined) {
      const salt = randomBytes(16);
      secret = { salt: salt.toString('hex'), hash: (await this.kdf(fields.password, salt)).toString('hex') };
    }
    // Everything is checked again once the hash is done, and then applied in one go.
    const user = this.find(id);
    if (!user) throw httpError(404, 'user not found');
    if (fields.email !== undefined && this.list.some((u) => u.email === fields.email && u.id !== id))
      throw httpError(409, 'a user with this email already exists');
    const role = fields.role ?? user.role;
    const disabled = fields.disabled ?? user.disabled === true;
    if (!(role === 'admin' && !disabled) && this.isLastAdmin(user)) throw httpError(409, 'there must be at least one active admin');

    const changed: string[] = [];
    if (fields.name !== undefined && fields.name !== user.name) (user.name = fields.name), changed.push('name');
    if (fields.email !== undefined && fields.email !== user.email) (user.email = fields.email), changed.push('email');
    if (role !== user.role) (user.role = role), changed.push('role');
    if (disabled !== (user.disabled === true)) (user.disabled = disabled), changed.push('disabled');
    if (secret) (user.salt = secret.salt), (user.hash = secret.hash), changed.push('password');
    // Tokens carry the version they were made at: these three changes must end every one of them.
    if (changed.some((k) => k === 'role' || k === 'disabled' || k === 'password')) user.tv = (Number(user.tv) || 1) + 1;
    if (changed.length) {
      this.engine.store.save({ key: 'users' });
      this.engine.audit('user.updated', user.id, { changed }, actor);
    }
    return publicUser(user);
  }

  remove(id: string, actor: string): void {
    const user = this.find(id);
    if (!user) throw httpError(404, 'user not found');
    if (this.isLastAdmin(user)) throw httpError(409, 'there must be at least one active admin');
    this.list.splice(this.list.indexOf(user), 1);
    this.engine.store.save({ key: 'users' });
    this.engine.audit('user.deleted', user.id, { email: user.email }, actor);
  }

  /** True when `user` is the only enabled admin left. */
  private isLastAdmin(user: User): boolean {
    const active = (u: User) => u.role === 'admin' && u.disabled !== true;
    return active(user) && !this.list.some((u) => u !== user && active(u));
  }

  private newId(): string {
    for (;;) {
      const id = randomBytes(6).toString('hex');
      if (!this.find(id)) return id;
    }
  }

  // ---------- signing in ----------

  async login(body: unknown): Promise<{ token: string; expiresAt: string; user: PublicUser }> {
    const input = isPlainObject(body) ? body : {};
    const email = normalizeEmail(input.email);
    const password = typeof input.password === 'string' ? input.password : '';
    const refused = (status: 401 | 429) => {
      this.engine.audit('user.login_failed', email.slice(0, 80), { status }, 'anonymous');
      return status === 401
        ? httpError(401, 'wrong email or password')
        : httpError(429, 'too many failed logins, try again in 15 minutes');
    };

    const entry = this.failuresOf(email);
    // Guesses still being hashed count too, or a burst sent at once would all get through.
    if (this.recentFailures(entry) + entry.pending >= LOCK_AFTER) throw refused(429);
    const found = this.byEmail(email);
    entry.pending++;
    let hash: Buffer;
    try {
      hash = await this.kdf(password, found ? Buffer.from(found.salt, 'hex') : NOBODY_SALT);
    } finally {
      entry.pending--;
    }
    // Looked up again: the user may have been changed or removed while the hash was computed.
    const user = found ? this.find(found.id) : undefined;
    const stored = user ? Buffer.from(user.hash, 'hex') : Buffer.alloc(0);
    const matches = user !== undefined && !user.disabled && stored.length === hash.length && timingSafeEqual(stored, hash);
    if (!matches) {
      const now = this.now();
      entry.count = entry.count > 0 && now - entry.last <= LOCK_MS ? entry.count + 1 : 1;
      entry.last = now;
      throw refused(401);
    }
    this.failures.delete(email);
    this.engine.audit('user.login', user.id, {}, user.email);
    return { ...this.tokenFor(user), user: publicUser(user) };
  }

  private recentFailures(entry: Failures): number {
    return entry.count > 0 && this.now() - entry.last <= LOCK_MS ? entry.count : 0;
  }

  private failuresOf(email: string): Failures {
    let entry = this.failures.get(email);
    if (entry) return entry;
    if (this.failures.size >= MAX_THROTTLED) {
      // Addresses with nothing recent and nothing in flight carry no state worth keeping.
      for (const [k, e] of this.failures) if (e.pending === 0 && this.recentFailures(e) === 0) this.failures.delete(k);
      if (this.failures.size >= MAX_THROTTLED)
        for (const [k, e] of this.failures)
          if (e.pending === 0) {
            this.failures.delete(k);
            break;
          }
    }
    entry = { count: 0, last: 0, pending: 0 };
    this.failures.set(email, entry);
    return entry;
  }

  // ---------- tokens ----------

  /** The signing key, made and stored at first use. */
  private secret(create: boolean): string | undefined {
    const data = this.engine.store.data;
    if (typeof data.authSecret === 'string' && /^[0-9a-f]{64}$/.test(data.authSecret)) return data.authSecret;
    if (!create) return undefined;
    data.authSecret = randomBytes(32).toString('hex');
    this.engine.store.save({ key: 'authSecret' });
    return data.authSecret as string;
  }

  tokenFor(user: User): { token: string; expiresAt: string } {
    const exp = this.now() + TOKEN_TTL_MS;
    const body = Buffer.from(JSON.stringify({ u: user.id, tv: user.tv, exp })).toString('base64url');
    return { token: `${body}.${sign(body, this.secret(true)!)}`, expiresAt: new Date(exp).toISOString() };
  }

  /** The user a token stands for, or undefined when it is forged, altered, expired or outdated. */
  verify(token: string): User | undefined {
    const secret = this.secret(false);
    if (!secret || typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return undefined;
    const parts = token.split('.');
    if (parts.length !== 2 || !parts[0] || !safeEqual(parts[1]!, sign(parts[0], secret))) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (!isPlainObject(claims) || typeof claims.u !== 'string' || typeof claims.exp !== 'number') return undefined;
    if (!(this.now() < claims.exp)) return undefined;
    const user = this.find(claims.u);
    return user && !user.disabled && user.tv === claims.tv ? user : undefined;
  }
}

function sign(body: string, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

function objectOf(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw httpError(400, 'body must be a JSON object');
  return body;
}

interface Fields {
  name?: string;
  email?: string;
  password?: string;
  role?: UserRole;
  disabled?: boolean;
}

/** The named fields, cleaned; every problem is listed at once. */
function checkFields(input: Record<string, unknown>, names: string[]): Fields {
  const out: Fields = {};
  const problems: string[] = [];
  for (const name of names) {
    const value = input[name];
    if (name === 'name') {
      const text = typeof value === 'string' ? value.trim() : '';
      if (text === '' || text.length > 80) problems.push(INVALID.name);
      else out.name = text;
    } else if (name === 'email') {
      const email = normalizeEmail(value);
      if (!validEmail(email)) problems.push(INVALID.email);
      else out.email = email;
    } else if (name === 'password') {
      const length = typeof value === 'string' ? [...value].length : 0;
      if (length < 8 || length > 200) problems.push(INVALID.password);
      else out.password = value as string;
    } else if (name === 'role') {
      if (!(USER_ROLES as readonly unknown[]).includes(value)) problems.push(INVALID.role);
      else out.role = value as UserRole;
    } else if (name === 'disabled') {
      if (typeof value !== 'boolean') problems.push(INVALID.disabled);
      else out.disabled = value;
    }
  }
  if (problems.length) throw httpError(400, 'invalid user', problems);
  return out;
}
