// SCIM 2.0 under `/scim/v2/` (RFC 7643, 7644): a workspace's identity provider creates, lists,
// renames, deactivates and removes its people. Only the User resource; no groups, bulk, sorting or
// passwords. The token and the proven domains are OrgSso's, the accounts and memberships the
// accounts module's; this module maps them to SCIM's shapes and answers in SCIM's error format.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizeEmail, validEmail, type Accounts, type MemberListing } from './accounts.js';
import type { SeatLimits } from './auth-routes.js';
import { httpError, messageOf, type HttpError } from './errors.js';
import { bearerToken, committed, readJson, type HttpKit, type Target } from './http-util.js';
import { domainOf, type OrgSso } from './sso.js';
import type { LoadedWorkspace, Tenants } from './tenants.js';
import { isPlainObject } from './values.js';

export const SCIM_USER = 'urn:ietf:params:scim:schemas:core:2.0:User';
export const SCIM_LIST = 'urn:ietf:params:scim:api:messages:2.0:ListResponse';
export const SCIM_ERROR = 'urn:ietf:params:scim:api:messages:2.0:Error';
export const SCIM_CONFIG = 'urn:ietf:params:scim:schemas:core:2.0:ServiceProviderConfig';
const RESOURCE_TYPE = 'urn:ietf:params:scim:schemas:core:2.0:ResourceType';
export const SCIM_TYPE = 'application/scim+json';
/**
 * Handed to `accounts.rate` under a key made from the caller's address, so all calls from one
 * address share the allowance whichever token they carry.
 */
export const SCIM_RATE = 600;

/**
 * Serves as both the default and the ceiling for `count`, and is announced as `maxResults` in the
 * discovery document, so the promise and the behaviour change together.
 */
const MAX_COUNT = 100;
const ACTOR = 'scim';
/**
 * One text for an unknown id and for an account that is not a member here, so the answer does not
 * reveal that an account exists elsewhere.
 */
const NO_USER = 'user not found';

export interface ScimDeps {
  sso: OrgSso;
  accounts: Accounts;
  tenants: Tenants;
  kit: HttpKit;
  limits?: SeatLimits | null;
  /** Where unexpected failures are written ("[error] ..."). */
  log?: (line: string) => void;
}

export interface ScimCall {
  req: IncomingMessage;
  res: ServerResponse;
  target: Target;
  method: string;
  ip: string;
}

/**
 * What the route functions hand back instead of writing to the response themselves; `handle` can
 * therefore still turn a failed commit into an error before anything is sent.
 */
interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

type ScimError = HttpError & { scimType?: string };

/**
 * `scimType` is attached only when given, because `handle` copies it into the error document only
 * if it is present.
 */
function scimError(status: number, detail: string, scimType?: string): ScimError {
  return Object.assign(httpError(status, detail), scimType ? { scimType } : {});
}

/** Providers send booleans as booleans or as text in any case ("False"). */
export function scimBool(value: unknown): boolean {
  // Only `false` and the text "false" in any case count as false; other values, such as 0 or null,
  // come out true. Create and PUT test for a missing value before calling this, since absence
  // there means "leave it alone".
  return !(value === false || (typeof value === 'string' && value.toLowerCase() === 'false'));
}

/**
 * Anything that is not a string becomes empty text, which lets the `||` chain in `nameFrom` move
 * on to the next source without type checks.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** displayName, else name.formatted, else given and family name, else empty. */
export function nameFrom(body: Record<string, unknown>): string {
  const name = isPlainObject(body.name) ? body.name : {};
  return (
    text(body.displayName) ||
    text(name.formatted) ||
    [text(name.givenName), text(name.familyName)].filter(Boolean).join(' ')
  );
}

/**
 * The first word is the given name and the remainder the family name: "One Two Three" gives "One"
 * and "Two Three", a single word gives an empty family name, and blank text gives two empty
 * strings.
 */
function splitName(name: string): [string, string] {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return [words[0] ?? '', words.slice(1).join(' ')];
}

/** `userName eq "value"`, keywords in any case; the value is a JSON string. */
export function parseFilter(filter: string): string {
  // The pattern is anchored at both ends, so a filter with a second clause is refused rather than
  // half applied. It accepts any backslash pair, but `JSON.parse` is stricter and may still throw;
  // both cases end in the same 400 below.
  const m = /^username\s+eq\s*("(?:[^"\\]|\\.)*")$/i.exec(filter.trim());
  if (m) {
    try {
      return String(JSON.parse(m[1] ?? '""')).toLowerCase();
    } catch {
      // falls through to the refusal
    }
  }
  throw scimError(400, 'only: userName eq "..."', 'invalidFilter');
}

/**
 * `decodeURIComponent` throws on a malformed percent sequence, and that error has no status, so
 * `handle` would answer 500. Returning empty text leaves the outcome to the ordinary user lookup.
 */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/**
 * Blank text is tested separately because `Number('')` is 0, not NaN. "2.9" gives 2, while "abc"
 * and "Infinity" give the fallback. Negative numbers pass through, so the caller has to clamp
 * them.
 */
function numberOr(value: string | null, fallback: number): number {
  const n = value === null || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

/**
 * Builds the handler as closures over `deps`. A call runs from `handle` through `route` to `list`,
 * `create` or `change`, and comes back as an `Answer` for `write`; failures are thrown as errors
 * with a status and shaped in `handle` alone.
 */
export function createScim(deps: ScimDeps) {
  const { sso, accounts, tenants, kit } = deps;

  // `active` mirrors the membership's `disabled` flag, so the same account can be active in one
  // workspace and inactive in another. `base` must be the public URL, because it ends up in
  // `location`.
  const resource = (m: Pick<MemberListing, 'id' | 'email' | 'name' | 'disabled'> & { createdAt: string }, base: string) => {
    const [givenName, familyName] = splitName(m.name);
    return {
      schemas: [SCIM_USER],
      id: m.id,
      userName: m.email,
      name: { formatted: m.name, givenName, familyName },
      displayName: m.name,
      emails: [{ value: m.email, primary: true, type: 'work' }],
      active: !m.disabled,
      meta: { resourceType: 'User', created: m.createdAt, location: `${base}/Users/${m.id}` },
    };
  };

  /** The member as a resource, read fresh. */
  const memberResource = (ws: LoadedWorkspace, userId: string, base: string) => {
    // The account is found globally but the membership only within this workspace; both must
    // exist.
    const user = accounts.byId(userId);
    const m = user ? accounts.membership(userId, ws.id) : undefined;
    if (!user || !m) throw scimError(404, NO_USER);
    return resource({ id: user.id, email: user.email, name: user.name, disabled: m.disabled, createdAt: user.created_at }, base);
  };

  const body = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    let value: unknown;
    try {
      value = await readJson(req);
    } catch (err) {
      // A status set by `readJson` is kept, and an error without one counts as 400. Only 400 is
      // labelled `invalidSyntax`, since other statuses do not describe malformed JSON.
      const status = (err as { status?: number }).status ?? 400;
      throw scimError(status, messageOf(err), status === 400 ? 'invalidSyntax' : undefined);
    }
    if (!isPlainObject(value)) throw scimError(400, 'the body must be a JSON object', 'invalidSyntax');
    return value;
  };

  // `total` counts the matches before paging, whereas `itemsPerPage` is the number of rows
  // actually returned, which may be smaller than the requested count.
  const listResponse = (resources: unknown[], total: number, startIndex: number) => ({
    schemas: [SCIM_LIST],
    totalResults: total,
    startIndex,
    itemsPerPage: resources.length,
    Resources: resources,
  });

  // Keyed by the path segment after `/scim/v2/`. `route` looks names up with `Object.hasOwn`, so
  // an inherited name such as `constructor` is not taken for a document.
  const discovery: Record<string, () => unknown> = {
    ServiceProviderConfig: () => ({
      schemas: [SCIM_CONFIG],
      patch: { supported: true },
      bulk: { supported: false, maxOperations: 0, maxPayloadSize: 0 },
      filter: { supported: true, maxResults: MAX_COUNT },
      changePassword: { supported: false },
      sort: { supported: false },
      etag: { supported: false },
      authenticationSchemes: [{ type: 'oauthbearertoken', name: 'Bearer token', description: 'Token created by a workspace owner' }],
    }),
    ResourceTypes: () =>
      listResponse([{ schemas: [RESOURCE_TYPE], id: 'User', name: 'User', endpoint: '/Users', schema: SCIM_USER }], 1, 1),
    Schemas: () => listResponse([{ id: SCIM_USER, name: 'User' }], 1, 1),
  };

  const list = (ws: LoadedWorkspace, query: URLSearchParams, base: string): Answer => {
    const filter = query.get('filter');
    // SCIM counts from 1, so 0 and negative values are raised to 1.
    const startIndex = Math.max(1, numberOr(query.get('startIndex'), 1));
    // 500 becomes 100 and -5 becomes 0. A count of 0 is valid and asks for the total without any
    // rows.
    const count = Math.min(MAX_COUNT, Math.max(0, numberOr(query.get('count'), MAX_COUNT)));
    if (filter !== null) {
      const email = parseFilter(filter);
      const user = accounts.byEmail(email);
      const m = user ? accounts.membership(user.id, ws.id) : undefined;
      const rows = user && m ? [resource({ id: user.id, email: user.email, name: user.name, disabled: m.disabled, createdAt: user.created_at }, base)] : [];
      // At most one row can match, yet paging still applies: with `startIndex` 2 the slice begins
      // at 1 and is empty, while the total stays 1.
      return { status: 200, body: listResponse(rows.slice(startIndex - 1, startIndex - 1 + count), rows.length, startIndex) };
    }
    // `memberPage` receives a zero-based offset: `startIndex` 101 with count 100 skips the first
    // 100 members.
    const page = count === 0 ? [] : accounts.memberPage(ws.id, startIndex - 1, count).map((m) => resource(m, base));
    return { status: 200, body: listResponse(page, accounts.memberCount(ws.id), startIndex) };
  };

  // Shared by PUT and PATCH. The old state is not compared, so sending the same value again writes
  // another audit entry.
  const setActive = (ws: LoadedWorkspace, userId: string, email: string, value: unknown) => {
    const active = scimBool(value);
    accounts.setDisabled(userId, ws.id, !active);
    // Sessions and tokens end with the access, at once, not at their expiry.
    if (!active) accounts.endAccess(userId, ws.id);
    ws.engine.audit(active ? 'scim.user_enabled' : 'scim.user_disabled', email, {}, ACTOR);
  };

  // Every refusal comes before the first write: domain, address, existing membership, then seats.
  // Keep new checks above `createUser`, or a refused request could leave an account without a
  // membership.
  const create = async (c: ScimCall, ws: LoadedWorkspace, base: string): Promise<Answer> => {
    const b = await body(c.req);
    const emails = Array.isArray(b.emails) ? b.emails : [];
    const first = isPlainObject(emails[0]) ? emails[0].value : undefined;
    // `userName` wins if it holds non-blank text; otherwise the first entry of `emails` is used,
    // whether or not it is marked primary.
    const email = normalizeEmail(text(b.userName) ? b.userName : first);
    const config = sso.config(ws.id);
    if (!config || !config.domains.includes(domainOf(email)))
      throw scimError(400, 'the email is not in a domain verified for this workspace', 'invalidValue');
    if (!validEmail(email)) throw scimError(400, 'a valid email is required', 'invalidValue');
    let user = accounts.byEmail(email);
    if (user && accounts.membership(user.id, ws.id)) throw scimError(409, 'user already exists', 'uniqueness');
    // A missing account also passes this test, so newcomers are counted against the seats.
    // Accounts with `is_admin` set to 1 skip the check, as does a server without `limits`.
    if (user?.is_admin !== 1 && deps.limits) {
      try {
        deps.limits.checkMembers(ws.id, accounts.seats(ws.id));
      } catch (err) {
        throw scimError(403, messageOf(err));
      }
    }
    // An existing account is only joined to the workspace and keeps its own name; the name in the
    // body is used for new accounts alone.
    user ??= await accounts.createUser({ email, name: nameFrom(b), verified: true });
    // Whoever runs the provider never makes owners.
    accounts.addMember(user.id, ws.id, config.role === 'owner' ? 'admin' : config.role);
    // Only an explicit false disables the new membership; a missing `active` leaves it as
    // `addMember` made it.
    if (b.active !== undefined && !scimBool(b.active)) accounts.setDisabled(user.id, ws.id, true);
    ws.engine.audit('scim.user_created', email, { role: config.role }, ACTOR);
    const made = memberResource(ws, user.id, base);
    return { status: 201, body: made, headers: { location: made.meta.location } };
  };

  /** The PATCH operations as changes, all checked before any is made. */
  const patchChanges = (b: Record<string, unknown>) => {
    const ops = b.Operations;
    if (!Array.isArray(ops)) throw scimError(400, 'Operations must be a list', 'invalidSyntax');
    const pairs: Array<[string, unknown]> = [];
    for (const op of ops) {
      if (!isPlainObject(op)) throw scimError(400, 'each operation must be an object', 'invalidSyntax');
      // Both PATCH forms are flattened into path and value pairs: path `active` with value false,
      // and no path with value `{ active: false }`, each give `['active', false]`.
      if (typeof op.path === 'string' && op.path !== '') pairs.push([op.path, op.value]);
      else if (isPlainObject(op.value)) pairs.push(...Object.entries(op.value));
      else throw scimError(400, 'an operation without a path needs an object value', 'invalidValue');
    }
    const change: { active?: unknown; name?: string; given?: string; family?: string } = {};
    const nameText = (path: string, v: unknown): string => {
      if (typeof v !== 'string') throw scimError(400, `${path} must be text`, 'invalidValue');
      return v.trim();
    };
    // Pairs apply in order, so a later one overwrites an earlier one for the same attribute. Paths
    // not listed here are passed over without an error.
    for (const [rawPath, value] of pairs) {
      // Attribute names are case-insensitive and may carry the schema's URN in front.
      const path = rawPath.toLowerCase().replace(`${SCIM_USER.toLowerCase()}:`, '');
      if (path === 'active') change.active = value;
      else if (path === 'displayname' || path === 'name.formatted') change.name = nameText(rawPath, value);
      else if (path === 'name.givenname') change.given = nameText(rawPath, value);
      else if (path === 'name.familyname') change.family = nameText(rawPath, value);
      else if (path === 'name' && isPlainObject(value)) {
        if (value.givenName !== undefined) change.given = nameText('name.givenName', value.givenName);
        if (value.familyName !== undefined) change.family = nameText('name.familyName', value.familyName);
      }
    }
    return change;
  };

  const change = async (c: ScimCall, ws: LoadedWorkspace, userId: string, base: string): Promise<Answer> => {
    const user = accounts.byId(userId);
    const m = user ? accounts.membership(userId, ws.id) : undefined;
    if (!user || !m) throw scimError(404, NO_USER);
    // The order decides the answer: an unknown user gets 404 before the method is judged, and an
    // owner is refused before a body is read or anything is changed.
    const allowed = ['PUT', 'PATCH', 'DELETE'].includes(c.method);
    if (!allowed) throw scimError(405, 'method not allowed');
    if (m.role === 'owner') throw scimError(403, 'workspace owners cannot be changed through SCIM');

    if (c.method === 'DELETE') {
      // The membership must go first, because the later `workspaceIds` test looks at what remains.
      // The account itself is deleted only if it has no password, is not an admin and belongs to
      // no other workspace.
      accounts.removeMember(user.id, ws.id);
      accounts.endAccess(user.id, ws.id);
      ws.engine.audit('scim.user_deleted', user.email, {}, ACTOR);
      // An account that existed only for this company goes with it.
      if (!user.pass && user.is_admin !== 1 && accounts.workspaceIds(user.id).length === 0) accounts.deleteUser(user.id);
      return { status: 204 };
    }
    const b = await body(c.req);
    if (c.method === 'PUT') {
      // A PUT without a usable name or without `active` leaves the stored value in place instead
      // of clearing it.
      const name = nameFrom(b);
      if (name) accounts.setName(user.id, name);
      if (b.active !== undefined) setActive(ws, user.id, user.email, b.active);
      return { status: 200, body: memberResource(ws, user.id, base) };
    }
    const ch = patchChanges(b);
    let name = ch.name ?? user.name;
    // A partial name is merged into the full one: stored "One Two" with family name "Three"
    // becomes "One Three". If the same request sets a display name, that is the base instead.
    // Empty text removes its part, because `??` keeps it and the filter then drops it.
    if (ch.given !== undefined || ch.family !== undefined) {
      const [given, family] = splitName(name);
      name = [ch.given ?? given, ch.family ?? family].filter(Boolean).join(' ');
    }
    if (name !== user.name && name !== '') accounts.setName(user.id, name);
    if ('active' in ch) setActive(ws, user.id, user.email, ch.active);
    return { status: 200, body: memberResource(ws, user.id, base) };
  };

  const route = async (c: ScimCall, ws: LoadedWorkspace): Promise<Answer> => {
    // The first two segments are the `scim/v2` prefix: `/scim/v2/Users/42` leaves `Users` and
    // `42`. Anything deeper lands in `more` and is answered 404.
    const [resourceName, id, ...more] = c.target.segments.slice(2);
    const base = `${kit.publicBaseUrl(c.req)}/scim/v2`;
    if (resourceName !== undefined && Object.hasOwn(discovery, resourceName) && id === undefined) {
      if (c.method !== 'GET') throw scimError(405, 'method not allowed');
      return { status: 200, body: discovery[resourceName]!() };
    }
    if (resourceName !== 'Users' || more.length > 0) throw scimError(404, 'not found');
    if (id === undefined) {
      if (c.method === 'GET') return list(ws, c.target.query, base);
      if (c.method === 'POST') return create(c, ws, base);
      throw scimError(405, 'method not allowed');
    }
    const userId = decoded(id);
    if (c.method === 'GET') return { status: 200, body: memberResource(ws, userId, base) };
    // Every method except GET goes on to `change`, which itself refuses those it does not support.
    return change(c, ws, userId, base);
  };

  const write = (res: ServerResponse, answer: Answer) => {
    // 204 carries no body, so it is written here directly. The guard matters because `writeHead`
    // throws once headers have been sent.
    if (answer.status === 204) {
      if (res.destroyed || res.headersSent) return;
      res.writeHead(204, { ...kit.security, 'content-type': SCIM_TYPE, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    kit.send(res, answer.status, answer.body, SCIM_TYPE, answer.headers);
  };

  const handle = async (c: ScimCall): Promise<void> => {
    // Beyond the limit the frame's own JSON error answers: a flood gets no SCIM document.
    accounts.rate(`scim:ip:${c.ip}`, SCIM_RATE);
    try {
      // The workspace comes from the token alone, never from the path or body, so everything
      // `route` does is confined to that workspace. An unknown token and a workspace that cannot
      // be found both get the same 401.
      const workspaceId = sso.scimWorkspace(bearerToken(c.req));
      const ws = workspaceId === undefined ? undefined : tenants.get(workspaceId);
      if (!ws) throw scimError(401, 'invalid or missing SCIM token');
      const answer = await route(c, ws);
      // The audit entries are on disk before the provider hears that the change happened.
      if (c.method !== 'GET') await committed(ws.engine.store.commit(), 'the change could not be saved');
      write(c.res, answer);
    } catch (err) {
      const e = err as ScimError;
      // Anything thrown without a whole status from 400 to 599 becomes 500, so a stray 200 on an
      // error cannot look like success. Only an exact 500 is logged; a 503, for instance, is not.
      const status = Number.isInteger(e?.status) && e.status >= 400 && e.status <= 599 ? e.status : 500;
      if (status === 500) deps.log?.(`[error] ${err instanceof Error && err.stack ? err.stack : messageOf(err)}`);
      write(c.res, {
        status,
        body: { schemas: [SCIM_ERROR], status: String(status), ...(e?.scimType ? { scimType: e.scimType } : {}), detail: messageOf(err) },
      });
    }
  };

  return { handle };
}
