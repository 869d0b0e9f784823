// Administration of workspaces: the caller's own view, the workspace list, creation and deletion,
// members and invitations, secrets, the read-only record view, the export, the security setting,
// feedback, version and changelog. The frame finds the principal, the workspace and the role and
// checks the permission table first; what is left here are the checks that need the route's own
// data: role ceilings, owners, confirmations. Every refusal is checked before anything is written.
import { checkRole, normalizeEmail, type Accounts, type UserRow } from './accounts.js';
import type { ApiAnswer, ApiCall } from './api.js';
import { httpError } from './errors.js';
import { currentVersion } from './graph.js';
import { actorOf, tokenRefused, type Principal } from './principal.js';
import { rank } from './roles.js';
import type { LoadedWorkspace, Tenants } from './tenants.js';
import { isPlainObject } from './values.js';

/**
 * What createAdmin needs from outside. Three members may be left out and change behaviour when
 * they are: without limits no plan check runs and no subscription holds up a deletion, without
 * alert feedback is only stored, and without now the export is dated by the system clock.
 */
export interface AdminDeps {
  tenants: Tenants;
  accounts: Accounts;
  /** Stores feedback; throws its own 400s. */
  feedback: {
    /**
     * Kind and message arrive as the request sent them; the strings handed back are the ones the
     * alert text is built from.
     */
    add(workspaceId: string | null, userId: string, email: string, kind: unknown, message: unknown): { id: number; kind: string; message: string };
  };
  /**
   * False and a rejected promise both end up as emailed: false in the answer to an invitation;
   * neither undoes the invitation.
   */
  sendMail: (to: string, subject: string, text: string) => Promise<boolean>;
  /** KORVANE_PUBLIC_URL, no trailing slash. */
  publicUrl: string;
  selfServe: boolean;
  maxWorkspacesPerUser: number;
  version: () => string;
  changelog: (limit?: number) => unknown[];
  schemaVersion: () => number;
  /** Plan limits; absent while billing is not part of the server. */
  limits?: { checkMembers(workspaceId: string, seats: number): void; activeSubscription(workspaceId: string): boolean } | null;
  /** Operator alert, not awaited; absent when alerts are not wired. */
  alert?: (message: string) => void;
  now?: () => number;
}

/**
 * Each function takes the call with its principal already resolved. An undefined answer leaves the
 * path to the caller, whereas a refusal is thrown as an HTTP error.
 */
export interface Admin {
  /** version, changelog, workspaces, feedback: answered before any workspace is chosen. undefined = not mine. */
  global(c: ApiCall, p: Principal): Promise<ApiAnswer | undefined>;
  /** GET /api/me, answered whatever the caller's access (ws/role may be null). */
  me(p: Principal, ws: LoadedWorkspace | null, role: string | null): ApiAnswer;
  /** secrets, db, export, security, invites, users, after the frame's workspace, role and permission checks. undefined = not mine. */
  workspace(c: ApiCall, p: Principal, ws: LoadedWorkspace, role: string): Promise<ApiAnswer | undefined>;
}

const CHANGELOG_ENTRIES = 20;
/**
 * Counted per user under the key fb:<id>. The length of the window is not passed along, so it is
 * up to accounts.rate.
 */
const FEEDBACK_PER_WINDOW = 10;
/**
 * Shortens only the alert; feedback.add has already been given the whole message by then.
 */
const ALERT_CHARS = 400;
const RECORDS_DEFAULT = 50;
/**
 * Applies to each collection separately: with three collections an export asks for at most 300
 * records. Larger collections are therefore not exported in full.
 */
const EXPORT_RECORDS = 100;

/**
 * Shared by the ways an owner can be lost here: removal, demotion and disabling.
 */
const LAST_OWNER = 'a workspace must keep at least one owner';
const NO_MEMBER = 'no such user in this workspace';
const ROLE_CEILING = 'you cannot give a role higher than your own';

const ok = (body: unknown): ApiAnswer => ({ status: 200, body });
const created = (body: unknown): ApiAnswer => ({ status: 201, body });
/**
 * Thrown for a known path with a method it does not handle. The routes version, changelog,
 * feedback and export return undefined in that case instead, so the caller decides what becomes of
 * them.
 */
const notAllowed = () => httpError(405, 'method not allowed');

/** Present and not null, false, 0 or empty text. */
function truthy(v: unknown): boolean {
  // Text is not interpreted: "0" and "false" are non-empty strings and count as present.
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/**
 * Unlike truthy, this accepts false, 0 and empty text. A body of { disabled: false } therefore
 * counts as a request and enables the member, while a missing or null field leaves things as they
 * are.
 */
function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Callers can read fields straight off the result, but the values are still unknown in type; each
 * must be checked here or by the function it is handed to.
 */
async function objectBody(c: ApiCall): Promise<Record<string, unknown>> {
  const body = await c.body();
  if (!isPlainObject(body)) throw httpError(400, 'the body must be a JSON object');
  return body;
}

function decoded(segment: string): string {
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw a URIError, which is turned
    // into a 400 so that it does not surface as a server failure. A well-formed "a%20b" becomes "a
    // b".
    return decodeURIComponent(segment);
  } catch {
    throw httpError(400, 'invalid percent-encoding in path');
  }
}

function header(c: ApiCall, name: string): string | null {
  // Node keeps header names in lower case, so name must be given that way. A missing request, a
  // missing header, an array of values and empty text all give null, which lets a caller fall back
  // with ??.
  const value = c.req?.headers?.[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The invitation mail, in English and Arabic. */
export function invitationMail(workspaceName: string, role: string, publicUrl: string): { subject: string; text: string } {
  // Tests with || and not ??, because nameOf reports an unlisted workspace as empty text rather
  // than null.
  const name = workspaceName || 'a workspace';
  return {
    subject: `You are invited to ${name} on Korvane`,
    text: [
      `You were invited to the workspace "${name}" as ${role}.`,
      `Sign in with this email address: ${publicUrl}`,
      '',
      `تمت دعوتك إلى مساحة العمل "${name}" بدور ${role}.`,
      `سجّل الدخول بنفس هذا الإيميل: ${publicUrl}`,
    ].join('\n'),
  };
}

/**
 * The returned functions share only deps and the helpers below. Members, workspaces and settings
 * live in accounts, tenants and the loaded workspace, and are read from there on each call.
 */
export function createAdmin(deps: AdminDeps): Admin {
  const { tenants, accounts } = deps;
  const now = deps.now ?? Date.now;

  const nameOf = (id: string) => tenants.list().find((w) => w.id === id)?.name ?? '';
  // Only a literal true counts. A null workspace or missing settings give false, so me can use
  // this for a caller without a workspace.
  const require2fa = (ws: LoadedWorkspace | null) => ws?.engine.data.settings?.require2fa === true;
  // Writes to the log of the workspace passed in, which is why deleting a workspace cannot use
  // this helper and writes its entry elsewhere.
  const audit = (ws: LoadedWorkspace, p: Principal, action: string, target: string, detail?: Record<string, unknown>) =>
    ws.engine.audit(action, target, detail, actorOf(p));
  // The principal may be minutes old; two-factor and confirmation are read as they are now.
  const freshUser = (p: Principal): UserRow | undefined => (p.kind === 'user' ? (accounts.byId(p.id) ?? p.user) : undefined);

  /** The role a principal acts with in a workspace other than the selected one. */
  const roleAt = (p: Principal, workspaceId: string): string | null => {
    // The token test comes before the admin test, so a token stays bound to its own workspace and
    // role whatever its admin flag says. A null result means no access at all.
    if (p.kind === 'token') return p.workspaceId === workspaceId ? p.role : null;
    if (p.admin) return 'owner';
    return p.kind === 'user' ? accounts.memberRole(p.id, workspaceId) : null;
  };

  // ---------- before any workspace ----------

  async function global(c: ApiCall, p: Principal): Promise<ApiAnswer | undefined> {
    const [first, ...rest] = c.segments;
    if (first === 'version' && rest.length === 0 && c.method === 'GET')
      return ok({ version: deps.version(), schema: deps.schemaVersion(), node: process.version });
    if (first === 'changelog' && rest.length === 0 && c.method === 'GET') return ok({ entries: deps.changelog(CHANGELOG_ENTRIES) });
    // Other first segments go back undecided here, so the token refusal below concerns only
    // workspaces and feedback.
    if (first !== 'workspaces' && first !== 'feedback') return undefined;
    // The frame refuses these first; kept here so no order of checks can let a token through.
    if (p.kind === 'token' && tokenRefused(first, c.method)) throw httpError(403, 'API tokens cannot use this endpoint');
    if (first === 'feedback') return rest.length === 0 && c.method === 'POST' ? feedback(c, p) : undefined;
    if (rest.length === 0) {
      if (c.method === 'GET') return ok({ workspaces: visibleWorkspaces(p) });
      if (c.method === 'POST') return createWorkspace(c, p);
      throw notAllowed();
    }
    if (rest.length === 1) {
      if (c.method === 'DELETE') return deleteWorkspace(c, p, rest[0]);
      throw notAllowed();
    }
    return undefined;
  }

  function visibleWorkspaces(p: Principal) {
    const all = tenants.list();
    if (p.admin) return all;
    // Goes through roleAt, so the list and the permission to delete follow the same idea of a role
    // in a workspace.
    return all.filter((w) => roleAt(p, w.id) !== null);
  }

  async function createWorkspace(c: ApiCall, p: Principal): Promise<ApiAnswer> {
    if (!p.admin && !deps.selfServe) throw httpError(403, 'only a platform admin can create workspaces');
    const cap = deps.maxWorkspacesPerUser;
    // The cap is reached at equality: with a cap of 3, a user who owns two workspaces may create a
    // third, and one who owns three is refused. Platform admins skip the count.
    if (p.kind === 'user' && !p.admin && accounts.ownedCount(p.id) >= cap) throw httpError(403, `you can own up to ${cap} workspaces`);
    const body = await objectBody(c);
    const ws = tenants.create(body.name);
    // Has to follow the creation, since the membership needs the new id. It makes the creator the
    // first owner, without whom a signed-in user could not manage or delete the workspace.
    if (p.kind === 'user') accounts.addMember(p.id, ws.id, 'owner');
    return created({ id: ws.id, name: ws.name });
  }

  async function deleteWorkspace(c: ApiCall, p: Principal, id: string): Promise<ApiAnswer> {
    // Read before the removal because the name is needed twice: for the confirmation and, once the
    // workspace is gone, for the audit entry. Comparing with undefined keeps a workspace with an
    // empty name from being taken for a missing one.
    const name = tenants.list().find((w) => w.id === id)?.name;
    if (name === undefined) throw httpError(404, 'workspace not found');
    if (roleAt(p, id) !== 'owner') throw httpError(403, 'only an owner can delete a workspace');
    const body = await objectBody(c);
    // An exact comparison: a difference in case or a stray space is refused.
    if (body.confirm !== name) throw httpError(400, 'type the workspace name to confirm');
    // Sending force helps a platform admin only; an owner who sends it still gets the 409 while a
    // subscription is active.
    if (deps.limits?.activeSubscription(id) && !(p.admin && truthy(body.force)))
      throw httpError(
        409,
        'this workspace has an active subscription. Cancel it first (Billing, then Manage billing), otherwise it keeps charging.',
      );
    await tenants.remove(id);
    // The removed workspace can no longer hold the entry, so it goes to the log of the workspace
    // with the id main. If tenants.get finds none, the deletion still succeeds without an entry.
    tenants.get('main')?.engine.audit('workspace.deleted', id, { name }, actorOf(p));
    return ok({ ok: true });
  }

  async function feedback(c: ApiCall, p: Principal): Promise<ApiAnswer> {
    if (p.kind !== 'user') throw httpError(400, 'only signed-in users can send feedback');
    // Runs before the body is read, so malformed messages count towards the limit as well.
    accounts.rate(`fb:${p.id}`, FEEDBACK_PER_WINDOW);
    const body = await objectBody(c);
    const workspaceId = header(c, 'x-workspace') ?? accounts.defaultWorkspace(p.id);
    const stored = deps.feedback.add(workspaceId, p.id, p.email, body.kind, body.message);
    try {
      deps.alert?.(`feedback (${stored.kind}) from ${p.email}: ${stored.message.slice(0, ALERT_CHARS)}`);
    } catch {
      // The feedback is stored; a broken alert channel must not turn that into a failure.
    }
    return created({ ok: true });
  }

  // ---------- the caller ----------

  function me(p: Principal, ws: LoadedWorkspace | null, role: string | null): ApiAnswer {
    // Undefined for a caller who is not a user. Such a caller is reported with twoFactor false but
    // emailVerified true, as there is no address to confirm.
    const user = freshUser(p);
    return ok({
      id: p.kind === 'user' ? p.id : null,
      email: p.kind === 'user' ? p.email : null,
      name: p.name,
      role: role ?? 'none',
      workspace: ws?.id ?? null,
      platformAdmin: p.admin,
      apiToken: p.kind === 'token',
      twoFactorRequired: require2fa(ws),
      twoFactor: user?.totp_enabled === 1,
      emailVerified: p.kind === 'user' ? user?.verified === 1 : true,
    });
  }

  // ---------- inside a workspace ----------

  async function workspace(c: ApiCall, p: Principal, ws: LoadedWorkspace, role: string): Promise<ApiAnswer | undefined> {
    const [first, ...rest] = c.segments;
    switch (first) {
      case 'secrets':
        return secrets(c, p, ws, rest);
      case 'db':
        return db(c, ws, rest);
      case 'export':
        return rest.length === 0 && c.method === 'GET' ? ok(exportOf(ws)) : undefined;
      case 'security':
        return security(c, p, ws, rest);
      case 'invites':
        return invites(c, ws, rest);
      case 'users':
        // The only branch that is handed the role, because it compares ranks between caller and
        // member. The other branches rely on the permission check made before this call.
        return users(c, p, ws, role, rest);
      default:
        return undefined;
    }
  }

  async function secrets(c: ApiCall, p: Principal, ws: LoadedWorkspace, rest: string[]): Promise<ApiAnswer | undefined> {
    if (rest.length === 0) {
      if (c.method !== 'GET') throw notAllowed();
      return ok({ secrets: tenants.listSecrets(ws) });
    }
    if (rest.length !== 1) return undefined;
    if (c.method !== 'PUT' && c.method !== 'DELETE') throw notAllowed();
    const name = decoded(rest[0]);
    if (c.method === 'PUT') {
      const body = await objectBody(c);
      tenants.setSecret(ws, name, body.value);
      // Records the name and never the value. Coming after setSecret, it leaves no entry for a
      // change that threw.
      audit(ws, p, 'secret.set', name);
    } else {
      tenants.deleteSecret(ws, name);
      audit(ws, p, 'secret.deleted', name);
    }
    return ok({ ok: true });
  }

  function db(c: ApiCall, ws: LoadedWorkspace, rest: string[]): ApiAnswer | undefined {
    if (rest.length > 1) return undefined;
    if (c.method !== 'GET') throw notAllowed();
    if (rest.length === 0) return ok({ collections: ws.records.collections() });
    const asked = c.query.get('limit');
    // A missing or empty limit, or one that converts to zero such as "0" or "0.0", gives 50. Other
    // text is passed on as a string, "20" as much as "abc", so judging it is left to records.find.
    const limit = asked === null || asked === '' || Number(asked) === 0 ? RECORDS_DEFAULT : asked;
    return ok({ records: ws.records.find(rest[0], undefined, limit) });
  }

  function exportOf(ws: LoadedWorkspace) {
    // Object.values builds a new array, so sorting does not touch the stored workflows. The id
    // breaks ties between equal creation times and keeps the order the same from one export to the
    // next.
    const workflows = Object.values(ws.engine.data.workflows).sort(
      (a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id),
    );
    const records: Record<string, unknown[]> = {};
    for (const { name } of ws.records.collections()) records[name] = ws.records.find(name, undefined, EXPORT_RECORDS);
    // Empty tags and an unset alert are left out altogether, while a workflow without a current
    // version keeps its entry with graph null. Secrets and invitations get no field of their own.
    return {
      korvane: 1,
      exportedAt: new Date(now()).toISOString(),
      workspace: nameOf(ws.id),
      members: accounts.listMembers(ws.id).map((m) => ({ email: m.email, role: m.role })),
      workflows: workflows.map((wf) => ({
        name: wf.name,
        ...(Array.isArray(wf.tags) && wf.tags.length > 0 ? { tags: wf.tags } : {}),
        ...(wf.alert ? { alert: wf.alert } : {}),
        active: wf.active === true,
        archived: wf.archived === true,
        graph: currentVersion(wf)?.graph ?? null,
      })),
      records,
    };
  }

  async function security(c: ApiCall, p: Principal, ws: LoadedWorkspace, rest: string[]): Promise<ApiAnswer | undefined> {
    if (rest.length !== 0) return undefined;
    if (c.method === 'GET') {
      // Both figures cover only members with a stored password. Of five members, two without a
      // password and one of the rest using two-factor, the answer is members 3 and withTwoFactor
      // 1.
      const withPassword = accounts
        .listMembers(ws.id)
        .map((m) => accounts.byId(m.id))
        .filter((u): u is UserRow => u !== undefined && u.pass !== null);
      return ok({
        require2fa: require2fa(ws),
        members: withPassword.length,
        withTwoFactor: withPassword.filter((u) => u.totp_enabled === 1).length,
      });
    }
    if (c.method !== 'PUT') throw notAllowed();
    const body = await objectBody(c);
    const on = body.require2fa;
    if (typeof on !== 'boolean') throw httpError(400, 'require2fa must be true or false');
    // Only switching on is tested; switching off needs no two-factor. The account is read afresh,
    // so a user who has just enabled it is not refused over an older principal.
    if (on && p.kind === 'user' && !p.admin && freshUser(p)?.totp_enabled !== 1)
      throw httpError(400, 'turn on two-factor for yourself first, otherwise you would lock yourself out');
    const data = ws.engine.data;
    // Copies the other settings so they survive the change; settings that are not a plain object
    // are replaced. This alters the data in memory, and the save that follows must come after it.
    data.settings = { ...(isPlainObject(data.settings) ? data.settings : {}), require2fa: on };
    ws.store.save({ key: 'settings' });
    audit(ws, p, 'security.require2fa', ws.id, { on });
    return ok({ require2fa: on });
  }

  async function invites(c: ApiCall, ws: LoadedWorkspace, rest: string[]): Promise<ApiAnswer | undefined> {
    if (rest.length === 0) {
      if (c.method !== 'GET') throw notAllowed();
      return ok({ invites: accounts.listInvites(ws.id) });
    }
    if (rest.length !== 1) return undefined;
    if (c.method !== 'DELETE') throw notAllowed();
    // The workspace id is passed along with the decoded segment so that a removal stays within
    // this workspace. A falsy result means nothing was removed.
    if (!accounts.removeInvite(decoded(rest[0]), ws.id)) throw httpError(404, 'no such invite');
    return ok({ ok: true });
  }

  async function users(c: ApiCall, p: Principal, ws: LoadedWorkspace, role: string, rest: string[]): Promise<ApiAnswer> {
    if (rest.length === 0 && c.method === 'GET') return ok({ users: accounts.listMembers(ws.id) });
    if (rest.length === 0 && c.method === 'POST') return addMember(c, p, ws, role);
    const memberId = rest.length === 1 ? rest[0] : undefined;
    const member = memberId === undefined ? undefined : accounts.membership(memberId, ws.id);
    const account = memberId === undefined ? undefined : accounts.byId(memberId);
    // Also catches deeper paths and unhandled methods on the bare list, so DELETE on users without
    // an id gives 404 and not 405.
    if (memberId === undefined || !member || !account) throw httpError(404, NO_MEMBER);
    // Guards both PUT and DELETE. Equal ranks pass, so one owner can change or remove another.
    if (rank(member.role) > rank(role)) throw httpError(403, 'you cannot change a user with a higher role than yours');
    if (c.method === 'PUT') return changeMember(c, p, ws, role, account);
    if (c.method === 'DELETE') {
      if (isLastOwner(ws, account.id)) throw httpError(400, LAST_OWNER);
      audit(ws, p, 'member.removed', account.email, { role: member.role });
      accounts.removeMember(account.id, ws.id);
      return ok({ ok: true });
    }
    throw notAllowed();
  }

  /** An enabled owner with no other enabled owner beside them. */
  function isLastOwner(ws: LoadedWorkspace, userId: string): boolean {
    const m = accounts.membership(userId, ws.id);
    // The user is an enabled owner at this point and so is part of the count; 1 means nobody else.
    // With two owners, one of them disabled, the enabled one is protected and the disabled one can
    // still be removed.
    return m !== undefined && m.role === 'owner' && !m.disabled && accounts.ownerCount(ws.id) <= 1;
  }

  // Ends in one of three ways. A known address joins with its existing account, an unknown one
  // with a password gets a new account and joins, and an unknown one without a password is only
  // invited. A password sent for a known address is not used.
  async function addMember(c: ApiCall, p: Principal, ws: LoadedWorkspace, role: string): Promise<ApiAnswer> {
    const body = await objectBody(c);
    // The default goes through the same ceiling as a role that was sent, so a caller ranked below
    // editor is refused even when the body names no role.
    const newRole = checkRole(given(body.role) ? body.role : 'editor');
    if (rank(newRole) > rank(role)) throw httpError(403, ROLE_CEILING);
    const email = normalizeEmail(body.email);
    let user = accounts.byEmail(email);
    if (user && accounts.membership(user.id, ws.id)) throw httpError(409, 'this user is already in the workspace');
    // An empty password field of a form means none was given: the person is invited.
    const password = given(body.password) && body.password !== '' ? body.password : undefined;
    // Only an addition that takes a new seat can run into the plan's limit.
    const reinvite = !user && password === undefined && accounts.listInvites(ws.id).some((i) => i.email === email);
    // Platform admin accounts and repeated invitations skip the limit. The check precedes
    // createUser, so a refusal leaves no new account behind.
    if (user?.is_admin !== 1 && !reinvite) deps.limits?.checkMembers(ws.id, accounts.seats(ws.id));
    if (!user && password !== undefined) user = await accounts.createUser({ email, name: body.name, password, verified: true });
    if (!user) {
      // Stored before the mail goes out, so the invitation stands even when sending fails; the
      // answer then says emailed: false.
      accounts.invite(email, ws.id, newRole);
      audit(ws, p, 'member.invited', email, { role: newRole });
      const mail = invitationMail(nameOf(ws.id), newRole, deps.publicUrl);
      const emailed = await deps.sendMail(email, mail.subject, mail.text).then(
        (sent) => sent === true,
        () => false,
      );
      return created({ invited: true, emailed });
    }
    accounts.addMember(user.id, ws.id, newRole);
    audit(ws, p, 'member.added', user.email, { role: newRole });
    return created({ id: user.id });
  }

  /** Field by field: each is checked and saved before the next, so a later refusal keeps the earlier ones. */
  async function changeMember(c: ApiCall, p: Principal, ws: LoadedWorkspace, role: string, account: UserRow): Promise<ApiAnswer> {
    const body = await objectBody(c);
    if (given(body.role)) {
      const to = checkRole(body.role);
      if (rank(to) > rank(role)) throw httpError(403, ROLE_CEILING);
      if (to !== 'owner' && isLastOwner(ws, account.id)) throw httpError(400, LAST_OWNER);
      // Must be read before addMember, which here replaces the role of an existing membership;
      // afterwards the old role would be lost to the audit entry.
      const from = accounts.membership(account.id, ws.id)?.role;
      accounts.addMember(account.id, ws.id, to);
      audit(ws, p, 'member.role_changed', account.email, { from, to });
    }
    if (given(body.disabled)) {
      const disable = truthy(body.disabled);
      // Blocks only switching oneself off. For others the last-owner test below still applies, and
      // enabling passes both.
      if (disable && p.kind === 'user' && p.id === account.id) throw httpError(400, 'you cannot disable yourself');
      if (disable && isLastOwner(ws, account.id)) throw httpError(400, LAST_OWNER);
      accounts.setDisabled(account.id, ws.id, disable);
      audit(ws, p, disable ? 'member.disabled' : 'member.enabled', account.email);
    }
    if (given(body.password)) {
      const self = p.kind === 'user' && p.id === account.id;
      // A password belongs to the account and not to one workspace, as setPassword takes no
      // workspace id. Being owner here is therefore not enough to set it for another member.
      if (!p.admin && !self) throw httpError(403, "only a platform admin can set someone else's password");
      // Awaited before the audit call, so a rejected password leaves no reset entry.
      await accounts.setPassword(account.id, body.password);
      audit(ws, p, 'member.password_reset', account.email);
    }
    // Also the answer to a body with none of the three fields, which changes nothing.
    return ok({ ok: true });
  }

  return { global, me, workspace };
}
