import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdmin, type AdminDeps } from '../src/admin.js';
import { Accounts, createAccountTables, type UserRow } from '../src/accounts.js';
import type { ApiCall } from '../src/api.js';
import { httpError } from '../src/errors.js';
import { migrate } from '../src/migrate.js';
import { API_KEY, OPEN, type Principal } from '../src/principal.js';
import { createSsoTables } from '../src/sso.js';
import { Tenants, type LoadedWorkspace } from '../src/tenants.js';
import { fakeClock } from './helpers.js';
import { chain, setGraph } from './fixtures/engine-kit.js';

const PUBLIC_URL = 'http://127.0.0.1:3000';
/**
 * The tests' own seat check throws this text, so finding it in a refusal shows that the admin code
 * passes the error on unchanged.
 */
const SEAT_LIMIT = (n: number) => `plan limit reached: ${n} members. Upgrade the plan to add more.`;

/**
 * Parts left out get neutral values in call: an empty object as the body, no headers and an empty
 * query.
 */
interface Ask {
  body?: unknown;
  headers?: Record<string, string>;
  query?: string;
}

/** An API call as the frame hands it over: segments after `api`, still percent-encoded. */
function call(method: string, path: string, ask: Ask = {}): ApiCall {
  // Splitting drops empty parts but decodes nothing, so "secrets/API%5FKEY" arrives as "secrets"
  // and "API%5FKEY", and the route has to decode the name itself.
  return {
    req: { headers: ask.headers ?? {} } as unknown as IncomingMessage,
    method,
    segments: path.split('/').filter(Boolean),
    query: new URLSearchParams(ask.query ?? ''),
    ip: '127.0.0.1',
    // Each read gets its own copy, so a handler that changes the body cannot alter the case table
    // a test loops over.
    body: async () => (ask.body === undefined ? {} : structuredClone(ask.body)),
  };
}

/**
 * The principal carries the user row as it was when this was called. Tests that change the
 * database afterwards rely on it being out of date.
 */
function as(u: UserRow): Principal {
  return { kind: 'user', name: u.name, admin: u.is_admin === 1, id: u.id, email: u.email, user: u };
}

/**
 * A token belongs to one workspace and is never a platform admin, whatever role it is given.
 */
function tokenOf(workspaceId: string, role = 'admin'): Principal {
  return { kind: 'token', name: 'token:ci', admin: false, apiToken: true, workspaceId, role };
}

function refusal(status: number, message: string) {
  // Compares the message before the status, so an unexpected error shows its text first. The
  // validator must return true, because assert.rejects treats any other result as a failure.
  return (err: any) => {
    assert.equal(err.message, message);
    assert.equal(err.status, status, `status for "${err.message}"`);
    return true;
  };
}

/**
 * Entries in extra replace the default dependencies, which is how tests switch on self-service or
 * pass in limits.
 */
async function setup(t: TestContext, extra: Partial<AdminDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-admin-'));
  const dbFile = join(dir, 'korvane.db');
  const clock = fakeClock();
  // Kept as a function so that reopen can build a second Tenants on the same file. The schedule
  // stub never runs what it is given and returns an empty cancel function, so no timed work fires
  // during a test.
  const open = () =>
    new Tenants({ dbFile, log: () => {}, now: clock.now, sleep: clock.sleep, store: { schedule: () => () => {} } });
  let tenants = open();
  createAccountTables(tenants.db);
  createSsoTables(tenants.db);
  migrate(tenants.db);
  const accounts = new Accounts(tenants.db, { enc: tenants.enc, dec: tenants.dec, now: clock.now });
  // Closes whichever Tenants is current, which after reopen is the second one. A failing close is
  // ignored so that the directory is still removed.
  t.after(async () => {
    await tenants.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  const mails: Array<{ to: string; subject: string; text: string }> = [];
  const alerts: string[] = [];
  const feedback: Array<{ workspaceId: string | null; userId: string; email: string; kind: unknown; message: unknown }> = [];
  // Held in an object so a test can change the outcome after setup: true for sent, false for not
  // sent, an Error for a send that throws.
  const mail = { result: true as boolean | Error };
  const pendingAtSend: boolean[] = [];
  const deps: AdminDeps = {
    tenants,
    accounts,
    feedback: {
      add(workspaceId, userId, email, kind, message) {
        if (typeof message !== 'string' || message.trim().length < 5) throw httpError(400, 'message must be 5 to 2000 characters');
        feedback.push({ workspaceId, userId, email, kind, message });
        return { id: feedback.length, kind: String(kind), message: message.trim() };
      },
    },
    sendMail: async (to, subject, text) => {
      mails.push({ to, subject, text });
      // Notes at the moment of sending whether the invitation is already stored, an order that
      // could not be seen afterwards.
      pendingAtSend.push(accounts.hasInvite(to));
      if (mail.result instanceof Error) throw mail.result;
      return mail.result;
    },
    publicUrl: PUBLIC_URL,
    selfServe: false,
    maxWorkspacesPerUser: 3,
    version: () => '1.4.2',
    // Returns the limit it was asked for, so a test can see which number the route passes.
    changelog: (limit) => [{ version: '1.4.2', limit }],
    schemaVersion: () => 4,
    alert: (message) => alerts.push(message),
    now: clock.now,
    ...extra,
  };
  const admin = createAdmin(deps);
  // A new Tenants already has the main workspace, so the result is not null here.
  const main = tenants.get('main')!;

  let n = 0;
  const user = async (role: string | null, opts: { ws?: LoadedWorkspace; admin?: boolean; password?: string } = {}) => {
    n++;
    clock.advance(1000);
    const u = await accounts.createUser({ email: `u${n}@example.com`, name: `User ${n}`, password: opts.password, isAdmin: opts.admin });
    if (role) accounts.addMember(u.id, (opts.ws ?? main).id, role);
    return u;
  };
  /** Everything a refused administration call must leave as it was. */
  const state = (ws: LoadedWorkspace = main) => ({
    workspaces: tenants.list(),
    members: accounts.listMembers(ws.id),
    invites: accounts.listInvites(ws.id),
    secrets: tenants.listSecrets(ws),
    users: (tenants.db.prepare('SELECT id, pass FROM users ORDER BY rowid').all() as unknown[]).length,
    audit: structuredClone(ws.engine.data.audit),
    mainAudit: structuredClone(main.engine.data.audit),
    settings: structuredClone(ws.engine.data.settings),
    mails: mails.length,
  });
  return {
    tenants, accounts, admin, main, clock, mails, mail, pendingAtSend, alerts, feedback, user, state, deps,
    // The old instance is closed before the file is opened again. The accounts, admin and tenants
    // handed out by setup still refer to the first instance, so after this a test should use only
    // the returned one.
    reopen: async () => {
      await tenants.close();
      tenants = open();
      return tenants;
    },
  };
}

// ---------- version, changelog, workspaces ----------

test('version and changelog answer any principal; other methods are not theirs', async (t) => {
  const { admin, main } = await setup(t);
  // One caller has full rights and the other the lowest role, so both ends of the range get the
  // same answer.
  for (const p of [API_KEY, tokenOf(main.id, 'viewer')]) {
    const version = await admin.global(call('GET', 'version'), p);
    assert.deepEqual(version, { status: 200, body: { version: '1.4.2', schema: 4, node: process.version } });
    const log = await admin.global(call('GET', 'changelog'), p);
    // No limit was given in the call, so 20 is the number the route itself asks for.
    assert.deepEqual(log?.body, { entries: [{ version: '1.4.2', limit: 20 }] });
  }
  // Undefined means the path and method are not handled here. It is neither an error nor a 404, so
  // the calling code can try another module.
  assert.equal(await admin.global(call('POST', 'version'), API_KEY), undefined);
  assert.equal(await admin.global(call('GET', 'workflows'), API_KEY), undefined);
});

test('the workspace list: all for platform admins, enabled memberships for users, its own for a token', async (t) => {
  const { admin, tenants, accounts, user } = await setup(t);
  const a = tenants.create('Alpha');
  const b = tenants.create('Beta');
  const c = tenants.create('Gamma');
  const u = await user(null);
  // The memberships are added in the order Gamma, Alpha, Beta, while the workspaces were created
  // as Alpha, Beta, Gamma. The expected list can therefore only come from creation order.
  accounts.addMember(u.id, c.id, 'viewer');
  accounts.addMember(u.id, a.id, 'editor');
  accounts.addMember(u.id, b.id, 'owner');
  accounts.setDisabled(u.id, b.id, true);
  const ids = async (p: Principal) =>
    ((await admin.global(call('GET', 'workspaces'), p))!.body as { workspaces: Array<{ id: string }> }).workspaces.map((w) => w.id);
  assert.deepEqual(await ids(API_KEY), ['main', a.id, b.id, c.id]);
  assert.deepEqual(await ids(as(u)), [a.id, c.id], 'creation order, disabled membership left out');
  assert.deepEqual(await ids(tokenOf(b.id)), [b.id]);
  const listed = (await admin.global(call('GET', 'workspaces'), API_KEY))!.body as { workspaces: unknown[] };
  // Names the exact fields, so nothing else about a workspace can slip into the list without this
  // failing.
  assert.deepEqual(Object.keys(listed.workspaces[1] as object), ['id', 'name', 'createdAt']);
});

test('refused workspace creations create nothing', async (t) => {
  const { admin, main, user, state } = await setup(t);
  // Owning the main workspace gives no right to create others while self-service is off.
  const member = await user('owner');
  // Each row holds a label, the caller, the method, the body, the status and the message. A list
  // is valid JSON but no object, so it is refused before a name is looked for.
  const cases: Array<[string, Principal, string, unknown, number, string]> = [
    ['a user without self-serve', as(member), 'POST', { name: 'Mine' }, 403, 'only a platform admin can create workspaces'],
    ['no name', API_KEY, 'POST', {}, 400, 'name is required (max 60 characters)'],
    ['a name of 61 characters', API_KEY, 'POST', { name: 'x'.repeat(61) }, 400, 'name is required (max 60 characters)'],
    ['a body that is a list', API_KEY, 'POST', ['Mine'], 400, 'the body must be a JSON object'],
    ['another method', API_KEY, 'PUT', { name: 'Mine' }, 405, 'method not allowed'],
    ['a token', tokenOf(main.id, 'admin'), 'POST', { name: 'Mine' }, 403, 'API tokens cannot use this endpoint'],
  ];
  for (const [label, p, method, body, status, message] of cases) {
    // The snapshot is taken anew for each case, so a change is blamed on the case that caused it.
    const before = state();
    await assert.rejects(admin.global(call(method, 'workspaces', { body }), p), refusal(status, message), label);
    assert.deepEqual(state(), before, label);
  }
});

test('self-serve users own what they create, up to the cap, disabled ownerships included', async (t) => {
  const { admin, tenants, accounts, user } = await setup(t, { selfServe: true });
  // With a cap of three, the disabled ownership of Old counts as one, Second and Third bring the
  // total to three, and Fourth is refused.
  const u = await user(null);
  const old = tenants.create('Old');
  accounts.addMember(u.id, old.id, 'owner');
  accounts.setDisabled(u.id, old.id, true);
  const second = await admin.global(call('POST', 'workspaces', { body: { name: '  Second ' } }), as(u));
  assert.equal(second?.status, 201);
  const made = second!.body as { id: string; name: string };
  assert.equal(made.name, 'Second');
  // The person who creates a workspace becomes an enabled owner at once. Otherwise nobody could
  // manage what was just made.
  assert.deepEqual(accounts.membership(u.id, made.id), { role: 'owner', disabled: false });
  assert.equal((await admin.global(call('POST', 'workspaces', { body: { name: 'Third' } }), as(u)))?.status, 201);
  // Counted before the refused call, to show that the cap is checked before the workspace is
  // created.
  const count = tenants.list().length;
  await assert.rejects(
    admin.global(call('POST', 'workspaces', { body: { name: 'Fourth' } }), as(u)),
    refusal(403, 'you can own up to 3 workspaces'),
  );
  assert.equal(tenants.list().length, count);

  // Platform admins have no cap; the server key owns nothing it makes.
  const boss = await user(null, { admin: true });
  // Four workspaces are one more than the cap that stopped the ordinary user.
  for (const name of ['A', 'B', 'C', 'D']) await admin.global(call('POST', 'workspaces', { body: { name } }), as(boss));
  assert.equal(accounts.ownedCount(boss.id), 4);
  const keyMade = (await admin.global(call('POST', 'workspaces', { body: { name: 'Keyed' } }), API_KEY))!.body as { id: string };
  // The server key is not an account, so there is nobody to enter as owner and the member list
  // stays empty.
  assert.deepEqual(accounts.listMembers(keyMade.id), []);
});

// ---------- deleting a workspace ----------

test('refused workspace deletions leave the workspace, its members and main audit untouched', async (t) => {
  // activeSubscription reads this variable on each call, so the same workspace can lose its
  // subscription later in the test.
  let active = true;
  const limits = { checkMembers() {}, activeSubscription: () => active };
  const { admin, tenants, accounts, user, state, main } = await setup(t, { limits });
  const acme = tenants.create('Acme');
  const owner = await user('owner', { ws: tenants.get(acme.id)! });
  const adminRole = await user('admin', { ws: tenants.get(acme.id)! });
  const boss = await user(null, { admin: true });
  // An owner of main, used to show that owning one workspace gives no right to delete another.
  const mainOwner = await user('owner');
  const SUBSCRIBED =
    'this workspace has an active subscription. Cancel it first (Billing, then Manage billing), otherwise it keeps charging.';
  // The confirmation must match the name exactly, including case. An owner's force is ignored, and
  // for a platform admin false, 0 and an empty text count as no force. The main workspace is
  // refused even with the right name and force set.
  const cases: Array<[string, Principal, string, unknown, number, string]> = [
    ['unknown workspace', API_KEY, 'nope', { confirm: 'Acme' }, 404, 'workspace not found'],
    ['an admin of it', as(adminRole), acme.id, { confirm: 'Acme' }, 403, 'only an owner can delete a workspace'],
    ['an owner elsewhere', as(mainOwner), acme.id, { confirm: 'Acme' }, 403, 'only an owner can delete a workspace'],
    ['confirm in another case', as(owner), acme.id, { confirm: 'acme' }, 400, 'type the workspace name to confirm'],
    ['no confirm', as(owner), acme.id, {}, 400, 'type the workspace name to confirm'],
    ['subscribed, owner with force', as(owner), acme.id, { confirm: 'Acme', force: true }, 409, SUBSCRIBED],
    ['subscribed, platform admin without force', as(boss), acme.id, { confirm: 'Acme' }, 409, SUBSCRIBED],
    ['subscribed, force false', as(boss), acme.id, { confirm: 'Acme', force: false }, 409, SUBSCRIBED],
    ['subscribed, force 0', as(boss), acme.id, { confirm: 'Acme', force: 0 }, 409, SUBSCRIBED],
    ['subscribed, force empty', as(boss), acme.id, { confirm: 'Acme', force: '' }, 409, SUBSCRIBED],
    ['main', API_KEY, 'main', { confirm: 'Main', force: 1 }, 400, 'the main workspace cannot be deleted'],
    ['another method', API_KEY, acme.id, { confirm: 'Acme' }, 405, 'method not allowed'],
  ];
  for (const [label, p, id, body, status, message] of cases) {
    // The snapshot covers Acme and also the audit log of main, where a deletion would be recorded.
    const before = state(tenants.get(acme.id)!);
    const method = label === 'another method' ? 'GET' : 'DELETE';
    await assert.rejects(admin.global(call(method, `workspaces/${id}`, { body }), p), refusal(status, message), label);
    assert.deepEqual(state(tenants.get(acme.id)!), before, label);
  }
  assert.equal(accounts.listMembers(acme.id).length, 2);

  // With the subscription gone the owner needs no force, and the same confirmation that gave 409
  // before is now accepted.
  active = false;
  const done = await admin.global(call('DELETE', `workspaces/${acme.id}`, { body: { confirm: 'Acme' } }), as(owner));
  assert.deepEqual(done, { status: 200, body: { ok: true } });
  assert.equal(tenants.get(acme.id), null);
  assert.deepEqual(accounts.listMembers(acme.id), []);
  assert.ok(accounts.byId(owner.id), 'the accounts stay');
  // The entry goes to the log of main, because Acme's own log is no longer reachable once the
  // workspace is gone. Entries are kept newest first, so index 0 is the latest.
  const entry = main.engine.data.audit![0];
  assert.deepEqual([entry.action, entry.target, entry.actor, entry.detail], ['workspace.deleted', acme.id, owner.email, { name: 'Acme' }]);
});

test('a platform admin forces the deletion of a subscribed workspace', async (t) => {
  const limits = { checkMembers() {}, activeSubscription: () => true };
  const { admin, tenants, main } = await setup(t, { limits });
  const acme = tenants.create('Acme');
  // The word "yes" shows that any truthy value works as force, not only true. The server key has
  // the standing of a platform admin here.
  const done = await admin.global(call('DELETE', `workspaces/${acme.id}`, { body: { confirm: 'Acme', force: 'yes' } }), API_KEY);
  assert.equal(done?.status, 200);
  assert.equal(tenants.get(acme.id), null);
  assert.equal(main.engine.data.audit![0].actor, 'api-key');
});

// ---------- members ----------

test('refused additions of members add no account, membership, invitation, audit entry or mail', async (t) => {
  // An object rather than a constant, because the second half of the test lowers the limit once
  // three members exist.
  const seats = { max: 100 };
  const limits = {
    checkMembers(_ws: string, used: number) {
      // The check gets the number of seats already used, so it must refuse when that number equals
      // the limit: the new member would be one too many.
      if (used >= seats.max) throw httpError(402, SEAT_LIMIT(seats.max));
    },
    activeSubscription: () => false,
  };
  const { admin, accounts, main, user, state } = await setup(t, { limits });
  const caller = await user('admin');
  const member = await user('viewer');
  const disabled = await user('editor');
  // A disabled member still holds a membership, so adding that address again is a conflict and
  // does not switch the membership back on.
  accounts.setDisabled(disabled.id, main.id, true);
  // The spaces and capitals around the existing member's address show that it is normalised before
  // the comparison. The bad address appears twice because a body with a password creates an
  // account and one without it sends an invitation.
  const cases: Array<[string, unknown, number, string]> = [
    ['unknown role', { email: 'new@example.com', role: 'boss' }, 400, 'role must be one of viewer, editor, admin, owner'],
    ['above the caller', { email: 'new@example.com', role: 'owner' }, 403, 'you cannot give a role higher than your own'],
    ['already a member', { email: ` ${member.email.toUpperCase()} ` }, 409, 'this user is already in the workspace'],
    ['a disabled member', { email: disabled.email }, 409, 'this user is already in the workspace'],
    ['a short password', { email: 'new@example.com', password: 'short' }, 400, 'password must be 8 to 200 characters'],
    ['a bad address with a password', { email: 'nobody', password: 'long enough' }, 400, 'a valid email is required'],
    ['a bad address for an invitation', { email: 'nobody' }, 400, 'a valid email is required'],
    ['a body that is text', 'new@example.com', 400, 'the body must be a JSON object'],
  ];
  for (const [label, body, status, message] of cases) {
    const before = state();
    // The last argument is the caller's role, here admin, and it is what the rule against giving a
    // higher role is measured by.
    await assert.rejects(admin.workspace(call('POST', 'users', { body }), as(caller), main, 'admin'), refusal(status, message), label);
    assert.deepEqual(state(), before, label);
  }

  // Three seats used by the three members above, the caller among them.
  seats.max = 3;
  // The first body would create an invitation and the second an account. Both must reach the seat
  // check before they store anything.
  for (const body of [{ email: 'invitee@example.com' }, { email: 'new@example.com', password: 'long enough' }]) {
    const before = state();
    await assert.rejects(admin.workspace(call('POST', 'users', { body }), as(caller), main, 'admin'), refusal(402, SEAT_LIMIT(3)));
    assert.deepEqual(state(), before);
  }
});

test('seats: platform admins take none, pending invitations do, and a repeated invitation only changes its role', async (t) => {
  const limits = {
    checkMembers(_ws: string, used: number) {
      // Used seats run as follows: the owner makes 1, so the first invitation passes and makes 2,
      // and the second is refused.
      if (used >= 2) throw httpError(402, SEAT_LIMIT(2));
    },
    activeSubscription: () => false,
  };
  const { admin, accounts, main, user } = await setup(t, { limits });
  const owner = await user('owner');
  const boss = await user(null, { admin: true });
  const add = (body: unknown) => admin.workspace(call('POST', 'users', { body }), as(owner), main, 'owner');
  assert.equal((await add({ email: 'first@example.com', role: 'viewer' }))?.status, 201);
  assert.equal(accounts.seats(main.id), 2);
  await assert.rejects(add({ email: 'second@example.com' }), refusal(402, SEAT_LIMIT(2)));
  // Succeeds although both seats are taken, because a platform admin uses none. The answer holds
  // an id, since the account exists and joins at once.
  assert.deepEqual((await add({ email: boss.email, role: 'admin' }))?.body, { id: boss.id });
  // Also succeeds in the full workspace: the address already has an invitation, so no further seat
  // is needed and only its role changes from viewer to admin.
  assert.equal((await add({ email: 'First@Example.com', role: 'admin' }))?.status, 201);
  assert.deepEqual(accounts.listInvites(main.id), [{ email: 'first@example.com', role: 'admin' }]);
  assert.equal(accounts.seats(main.id), 2);
});

test('adding members: an existing account joins, a password makes a confirmed account, anyone else is invited and mailed', async (t) => {
  const { admin, accounts, main, user, mails, mail, pendingAtSend } = await setup(t);
  const caller = await user('admin');
  const outsider = await user(null);
  // The role argument stays admin for all additions in this test, so the highest role it can give
  // is admin.
  const add = (body: unknown) => admin.workspace(call('POST', 'users', { body }), as(caller), main, 'admin');

  // The upper-case address still finds the account. No role was sent, so the new member becomes
  // editor.
  assert.deepEqual(await add({ email: outsider.email.toUpperCase() }), { status: 201, body: { id: outsider.id } });
  assert.deepEqual(accounts.membership(outsider.id, main.id), { role: 'editor', disabled: false });
  let entry = main.engine.data.audit![0];
  assert.deepEqual([entry.action, entry.target, entry.actor, entry.detail], ['member.added', outsider.email, caller.email, { role: 'editor' }]);

  const made = (await add({ email: 'Made@Example.com', name: 'Made', password: 'long enough', role: 'viewer' }))!.body as { id: string };
  const account = accounts.byId(made.id)!;
  // An account made by an administrator with a password counts as confirmed at once, without an
  // e-mail link.
  assert.deepEqual([account.email, account.name, account.verified], ['made@example.com', 'Made', 1]);
  assert.ok(await accounts.verify('long enough', account.pass));
  assert.deepEqual(accounts.membership(made.id, main.id), { role: 'viewer', disabled: false });

  // A form may send an empty password field. It must be treated like no password and lead to an
  // invitation, not to a refusal for being too short.
  assert.deepEqual(await add({ email: '  Guest@Example.com ', role: 'admin', password: '' }), { status: 201, body: { invited: true, emailed: true } });
  assert.equal(accounts.byEmail('guest@example.com'), undefined, 'an empty password field makes no account');
  assert.deepEqual(accounts.listInvites(main.id), [{ email: 'guest@example.com', role: 'admin' }]);
  entry = main.engine.data.audit![0];
  assert.deepEqual([entry.action, entry.target, entry.actor, entry.detail], ['member.invited', 'guest@example.com', caller.email, { role: 'admin' }]);
  // Compares the whole mail, so the workspace name, the role and the sign-in address are checked
  // in both the English and the Arabic text.
  assert.deepEqual(mails.at(-1), {
    to: 'guest@example.com',
    subject: 'You are invited to Main on Korvane',
    text: [
      'You were invited to the workspace "Main" as admin.',
      `Sign in with this email address: ${PUBLIC_URL}`,
      '',
      'تمت دعوتك إلى مساحة العمل "Main" بدور admin.',
      `سجّل الدخول بنفس هذا الإيميل: ${PUBLIC_URL}`,
    ].join('\n'),
  });
  assert.deepEqual(pendingAtSend.at(-1), true, 'the invitation was stored before the mail went out');

  // A mail that does not go out keeps the invitation.
  for (const result of [false, new Error('smtp down')]) {
    mail.result = result;
    // Each outcome gets its own address, so the invitation found afterwards must come from this
    // round and not from the one before.
    const email = result === false ? 'late@example.com' : 'later@example.com';
    // The answer is 201 in both cases, because the invitation is valid without the mail. The
    // emailed field tells the caller to pass the address on in another way.
    assert.deepEqual(await add({ email }), { status: 201, body: { invited: true, emailed: false } });
    assert.ok(accounts.listInvites(main.id).some((i) => i.email === email));
  }
});

test('refused member changes and removals change nothing', async (t) => {
  const { admin, accounts, main, user, state, tenants } = await setup(t);
  // This owner has a password, so the comparison of stored hashes below has at least one real
  // value to protect.
  const owner = await user('owner', { password: 'owner pass 1' });
  const caller = await user('admin');
  const editor = await user('editor');
  const stranger = await user(null);
  const elsewhere = tenants.create('Elsewhere');
  // The stranger is an owner, but of another workspace. Seen from main this must look exactly like
  // an unknown id.
  accounts.addMember(stranger.id, elsewhere.id, 'owner');
  const NO_USER = 'no such user in this workspace';
  const HIGHER = 'you cannot change a user with a higher role than yours';
  // Reading an owner as admin gives 403 while reading an editor gives 405, so the rank is compared
  // before the method. The last-owner rows use the server key with the role owner, so the rank
  // rule cannot hide the rule under test.
  const cases: Array<[string, Principal, string, string, string, unknown, number, string]> = [
    ['no member id', as(caller), 'admin', 'PUT', 'users', { role: 'viewer' }, 404, NO_USER],
    ['an unknown id', as(caller), 'admin', 'PUT', 'users/nobody', { role: 'viewer' }, 404, NO_USER],
    ['a member of another workspace', as(caller), 'admin', 'DELETE', `users/${stranger.id}`, {}, 404, NO_USER],
    ['a longer path', as(caller), 'admin', 'PUT', `users/${editor.id}/role`, { role: 'viewer' }, 404, NO_USER],
    ['an admin changing an owner', as(caller), 'admin', 'PUT', `users/${owner.id}`, { role: 'admin' }, 403, HIGHER],
    ['an admin removing an owner', as(caller), 'admin', 'DELETE', `users/${owner.id}`, {}, 403, HIGHER],
    ['an admin reading an owner', as(caller), 'admin', 'GET', `users/${owner.id}`, {}, 403, HIGHER],
    ['another method on a member', as(caller), 'admin', 'GET', `users/${editor.id}`, {}, 405, 'method not allowed'],
    ['an admin making an owner', as(caller), 'admin', 'PUT', `users/${editor.id}`, { role: 'owner' }, 403, 'you cannot give a role higher than your own'],
    ['an unknown role', as(caller), 'admin', 'PUT', `users/${editor.id}`, { role: 'root' }, 400, 'role must be one of viewer, editor, admin, owner'],
    ['disabling oneself', as(caller), 'admin', 'PUT', `users/${caller.id}`, { disabled: true }, 400, 'you cannot disable yourself'],
    ["someone else's password", as(owner), 'owner', 'PUT', `users/${editor.id}`, { password: 'new pass 123' }, 403, "only a platform admin can set someone else's password"],
    ['a short own password', as(caller), 'admin', 'PUT', `users/${caller.id}`, { password: 'short' }, 400, 'password must be 8 to 200 characters'],
    ['demoting the last owner', API_KEY, 'owner', 'PUT', `users/${owner.id}`, { role: 'admin' }, 400, 'a workspace must keep at least one owner'],
    ['disabling the last owner', API_KEY, 'owner', 'PUT', `users/${owner.id}`, { disabled: true }, 400, 'a workspace must keep at least one owner'],
    ['removing the last owner', API_KEY, 'owner', 'DELETE', `users/${owner.id}`, {}, 400, 'a workspace must keep at least one owner'],
    ['a body that is a list', API_KEY, 'owner', 'PUT', `users/${editor.id}`, [], 400, 'the body must be a JSON object'],
  ];
  for (const [label, p, role, method, path, body, status, message] of cases) {
    const before = state();
    // The snapshot from state holds only the number of users, so the hashes are compared
    // separately to catch a password that was changed.
    const passes = tenants.db.prepare('SELECT pass FROM users ORDER BY rowid').all();
    await assert.rejects(admin.workspace(call(method, path, { body }), p, main, role), refusal(status, message), label);
    assert.deepEqual(state(), before, label);
    assert.deepEqual(tenants.db.prepare('SELECT pass FROM users ORDER BY rowid').all(), passes, label);
  }
});

test('the last enabled owner is kept until a second one exists; fields apply in order', async (t) => {
  const { admin, accounts, main, user } = await setup(t);
  const first = await user('owner');
  const second = await user('editor');
  // The role argument is owner for every call, even when the principal is an ordinary user, so
  // rank never blocks a change in this test.
  const put = (id: string, body: unknown, p: Principal = API_KEY) => admin.workspace(call('PUT', `users/${id}`, { body }), p, main, 'owner');
  const LAST = refusal(400, 'a workspace must keep at least one owner');

  // A disabled owner is no second owner.
  assert.deepEqual(await put(second.id, { role: 'owner', disabled: true }), { status: 200, body: { ok: true } });
  // One request both raised the role and disabled the membership, so second is an owner who does
  // not count as an enabled one.
  assert.deepEqual(accounts.membership(second.id, main.id), { role: 'owner', disabled: true });
  // Demoting and disabling are tried separately, because either would leave the workspace without
  // an enabled owner.
  await assert.rejects(put(first.id, { role: 'editor' }), LAST);
  await assert.rejects(put(first.id, { disabled: true }), LAST);

  // From here on there are two enabled owners, which is what makes the demotion in the next call
  // possible.
  await put(second.id, { disabled: false });
  // Role first, then the password, which only a platform admin may set for someone else: the role stays.
  await assert.rejects(
    put(first.id, { role: 'admin', password: 'not allowed!' }, as(second)),
    refusal(403, "only a platform admin can set someone else's password"),
  );
  // The request failed as a whole, yet its first part stays in force: the role is now admin. A
  // caller who gets an error here cannot assume that nothing changed.
  assert.deepEqual(accounts.membership(first.id, main.id), { role: 'admin', disabled: false });
  const changed = main.engine.data.audit![0];
  assert.deepEqual(
    [changed.action, changed.target, changed.actor, changed.detail],
    ['member.role_changed', first.email, second.email, { from: 'owner', to: 'admin' }],
  );

  // Now second is the last one.
  await assert.rejects(put(second.id, { disabled: true }), LAST);
  // Removal is the third way to lose the last owner, and the server key is held to the rule as
  // well.
  await assert.rejects(admin.workspace(call('DELETE', `users/${second.id}`), API_KEY, main, 'owner'), LAST);
  // Raising first to owner again comes before the removal, since second could not be removed while
  // being the only owner.
  await put(first.id, { role: 'owner' }, as(second));
  assert.deepEqual(await admin.workspace(call('DELETE', `users/${second.id}`), as(first), main, 'owner'), { status: 200, body: { ok: true } });
  assert.equal(accounts.membership(second.id, main.id), undefined);
  assert.ok(accounts.byId(second.id), 'the account stays');
  const actions = main.engine.data.audit!.map((e) => [e.action, e.target, e.actor, e.detail]);
  // The newest entry comes first, so the removal stands before the role change that made it
  // possible.
  assert.deepEqual(actions.slice(0, 2), [
    ['member.removed', second.email, first.email, { role: 'owner' }],
    ['member.role_changed', first.email, second.email, { from: 'admin', to: 'owner' }],
  ]);
  // Read from newest to oldest: enabled, then disabled. The refused attempts to disable an owner
  // left no entry between them.
  assert.deepEqual(
    actions.filter((a) => a[0] === 'member.disabled' || a[0] === 'member.enabled'),
    [
      ['member.enabled', second.email, 'api-key', {}],
      ['member.disabled', second.email, 'api-key', {}],
    ],
  );
});

test('a member who sets their own password is signed out everywhere; a platform admin may set anyone\'s', async (t) => {
  const { admin, accounts, main, user } = await setup(t);
  const member = await user('editor', { password: 'first password' });
  const other = await user('viewer', { password: 'other password' });
  const boss = await user(null, { admin: true });
  // Two sessions for one person, so a change that ended only a single session would be noticed.
  const sessions = [accounts.newSession(member.id), accounts.newSession(member.id)];
  const kept = accounts.newSession(other.id);
  // The role passed is only editor: changing one's own password needs no administration rights.
  const answer = await admin.workspace(call('PUT', `users/${member.id}`, { body: { password: 'second password' } }), as(member), main, 'editor');
  assert.deepEqual(answer, { status: 200, body: { ok: true } });
  for (const s of sessions) assert.equal(accounts.sessionUser(s), undefined);
  // The other member's session must survive, which shows that only sessions of the changed account
  // are ended.
  assert.equal(accounts.sessionUser(kept)?.id, other.id);
  assert.ok(await accounts.verify('second password', accounts.byId(member.id)!.pass));
  const entry = main.engine.data.audit![0];
  assert.deepEqual([entry.action, entry.target, entry.actor], ['member.password_reset', member.email, member.email]);

  // Setting another person's password as platform admin also ends that person's sessions, so the
  // session kept above stops working.
  await admin.workspace(call('PUT', `users/${other.id}`, { body: { password: 'set by the boss' } }), as(boss), main, 'owner');
  assert.equal(accounts.sessionUser(kept), undefined);
  assert.ok(await accounts.verify('set by the boss', accounts.byId(other.id)!.pass));
});

test('the member list: id, name, email, role and disabled, in order of account creation', async (t) => {
  const { admin, accounts, main, user } = await setup(t);
  // This account is created first but joins the workspace last, so the expected order can only be
  // that of the accounts, not that of joining. The disabled member stays in the list with the flag
  // set.
  const a = await user(null);
  const b = await user('viewer');
  accounts.addMember(a.id, main.id, 'admin');
  accounts.setDisabled(b.id, main.id, true);
  const answer = await admin.workspace(call('GET', 'users'), API_KEY, main, 'owner');
  assert.deepEqual(answer?.body, {
    users: [
      { id: a.id, name: a.name, email: a.email, role: 'admin', disabled: false },
      { id: b.id, name: b.name, email: b.email, role: 'viewer', disabled: true },
    ],
  });
});

// ---------- secrets, records, export ----------

test('secrets: names and sources only, values never answered or audited; refusals store nothing', async (t) => {
  const { admin, tenants, main, state } = await setup(t);
  const put = (path: string, body: unknown) => admin.workspace(call('PUT', path, { body }), API_KEY, main, 'owner');
  // The path holds %5F, the encoded underscore, so the stored name API_KEY proves that the route
  // decodes it.
  assert.deepEqual(await put('secrets/API%5FKEY', { value: 'hunter22-value' }), { status: 200, body: { ok: true } });
  await put('secrets/OTHER', { value: 'other-value' });
  const listed = await admin.workspace(call('GET', 'secrets'), API_KEY, main, 'owner');
  assert.deepEqual(listed?.body, { secrets: [{ name: 'API_KEY', source: 'workspace' }, { name: 'OTHER', source: 'workspace' }] });
  // The value is available to the loaded workspace right away, without opening it again.
  assert.equal(main.secrets.API_KEY, 'hunter22-value');
  // Index 1, because setting OTHER came later and its entry now stands at index 0.
  const entry = main.engine.data.audit![1];
  assert.deepEqual([entry.action, entry.target, entry.actor], ['secret.set', 'API_KEY', 'api-key']);
  assert.doesNotMatch(JSON.stringify(main.engine.data.audit), /hunter22|other-value/);

  // 8193 characters are one more than allowed. "%E0%A4" is the start of a three-byte UTF-8
  // character without its end and "%ZZ" is not hexadecimal, so neither can be decoded. They must
  // give a 400, not an unhandled decoding error.
  const cases: Array<[string, string, unknown, number, string]> = [
    ['PUT', 'secrets/1BAD', { value: 'x' }, 400, 'secret name must be letters, digits and _ (max 64)'],
    ['PUT', 'secrets/GOOD', { value: '' }, 400, 'value is required (a string, max 8192 characters)'],
    ['PUT', 'secrets/GOOD', { value: 'x'.repeat(8193) }, 400, 'value is required (a string, max 8192 characters)'],
    ['PUT', 'secrets/GOOD', { value: 42 }, 400, 'value is required (a string, max 8192 characters)'],
    ['PUT', 'secrets/GOOD', 'x', 400, 'the body must be a JSON object'],
    ['PUT', 'secrets/BAD%E0%A4', { value: 'x' }, 400, 'invalid percent-encoding in path'],
    ['DELETE', 'secrets/%ZZ', {}, 400, 'invalid percent-encoding in path'],
    ['POST', 'secrets', { name: 'GOOD', value: 'x' }, 405, 'method not allowed'],
    ['GET', 'secrets/OTHER', {}, 405, 'method not allowed'],
  ];
  for (const [method, path, body, status, message] of cases) {
    const before = state();
    await assert.rejects(admin.workspace(call(method, path, { body }), API_KEY, main, 'owner'), refusal(status, message), path);
    assert.deepEqual(state(), before, path);
  }

  // Deleting a name that was never set is answered and audited just like a real deletion, so
  // repeating the call does no harm.
  for (const name of ['OTHER', 'NEVER_SET']) {
    assert.deepEqual(await admin.workspace(call('DELETE', `secrets/${name}`), API_KEY, main, 'owner'), { status: 200, body: { ok: true } });
    assert.equal(main.engine.data.audit![0].action, 'secret.deleted');
    assert.equal(main.engine.data.audit![0].target, name);
  }
  assert.deepEqual(tenants.listSecrets(main), [{ name: 'API_KEY', source: 'workspace' }]);
});

test('records: collections by name, the newest first, 50 by default and never more than 100', async (t) => {
  const { admin, main } = await setup(t);
  // The values run from 0 to 119 in the order of insertion, so the newest record is the one with n
  // = 119.
  for (let i = 0; i < 120; i++) main.records.insert('orders', { n: i });
  main.records.insert('alpha', { n: 0 });
  // All reads go through a token with the role viewer, the lowest one, to show that it is enough
  // for reading records.
  const get = async (path: string, query?: string) =>
    (await admin.workspace(call('GET', path, { query }), tokenOf(main.id, 'viewer'), main, 'viewer'))!.body as any;
  assert.deepEqual(await get('db'), { collections: [{ name: 'alpha', count: 1 }, { name: 'orders', count: 120 }] });
  // A limit of 0 or an empty one falls back to 50, as if none was given. 500 is cut to 100 without
  // an error.
  const cases: Array<[string | undefined, number]> = [[undefined, 50], ['0', 50], ['', 50], ['7', 7], ['500', 100]];
  for (const [limit, count] of cases) {
    const { records } = await get('db/orders', limit === undefined ? undefined : `limit=${limit}`);
    assert.equal(records.length, count, `limit ${limit}`);
    // Whatever the limit, the first record is the newest, so a smaller limit drops older records.
    assert.equal(records[0].n, 119);
    assert.equal(typeof records[0].id, 'string');
  }
  // "%20" is decoded to a space before the name is checked, and a space is not among the allowed
  // characters.
  await assert.rejects(get('db/no%20spaces'), refusal(400, 'collection must be 1-40 letters, digits, - or _'));
  // The caller has the highest role, so the 405 comes from the method and not from missing rights.
  await assert.rejects(admin.workspace(call('POST', 'db/orders'), API_KEY, main, 'owner'), refusal(405, 'method not allowed'));
  await assert.rejects(admin.workspace(call('DELETE', 'db'), API_KEY, main, 'owner'), refusal(405, 'method not allowed'));
});

test('the export: workspace, members, every workflow and the newest records, with no secrets, runs or ids', async (t) => {
  const { admin, tenants, user, clock } = await setup(t);
  const acme = tenants.get(tenants.create('Acme').id)!;
  const owner = await user('owner', { ws: acme });
  const viewer = await user('viewer', { ws: acme });
  // This value is also put into a run below, which gives it two ways to leak into the export.
  tenants.setSecret(acme, 'TOKEN', 'secret-value-123');
  const plain = acme.engine.createWorkflow({ name: 'Plain', graph: setGraph(), active: true });
  // Moves the clock so the two workflows have different creation times and their order in the
  // export is settled.
  clock.advance(1000);
  const tagged = acme.engine.createWorkflow({ name: 'Tagged', graph: chain() });
  const alert = { node: { type: 'logic.noop' } };
  // Replaces the graph the workflow was created with, so the export has to show the current graph
  // and not the first one.
  acme.engine.updateWorkflow(tagged.id, { tags: ['ops'], graph: setGraph(), alert });
  acme.engine.setArchived(tagged.id, true);
  // Waits for done so the run has finished before the export is made. Without a run on record,
  // finding none in the export would prove nothing.
  await acme.engine.startRun(plain.id, { payload: { token: 'secret-value-123' } }).done;
  // 105 records numbered 0 to 104 are five more than the export takes. It keeps the newest 100, so
  // the first one has i = 104.
  for (let i = 0; i < 105; i++) acme.records.insert('leads', { i });

  const answer = await admin.workspace(call('GET', 'export'), as(owner), acme, 'owner');
  assert.equal(answer?.status, 200);
  const body = answer!.body as any;
  assert.deepEqual(Object.keys(body), ['korvane', 'exportedAt', 'workspace', 'members', 'workflows', 'records']);
  assert.equal(body.korvane, 1);
  assert.equal(body.exportedAt, new Date(clock.now()).toISOString());
  assert.equal(body.workspace, 'Acme');
  // Strict comparison allows no further fields, so ids, names and flags of the members stay out.
  assert.deepEqual(body.members, [{ email: owner.email, role: 'owner' }, { email: viewer.email, role: 'viewer' }]);
  // Plain has neither tags nor an alert, and strict comparison would notice them as undefined or
  // empty, so these keys must be left out altogether.
  assert.deepEqual(body.workflows, [
    { name: 'Plain', active: true, archived: false, graph: setGraph() },
    { name: 'Tagged', tags: ['ops'], alert, active: false, archived: true, graph: setGraph() },
  ]);
  // deepEqual ignores the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(body.workflows[1]), ['name', 'tags', 'alert', 'active', 'archived', 'graph']);
  assert.deepEqual(Object.keys(body.records), ['leads']);
  assert.equal(body.records.leads.length, 100);
  assert.deepEqual(body.records.leads[0], { id: body.records.leads[0].id, i: 104 });
  // Searching the whole text finds a leaked value at any depth, also in places the checks above do
  // not name.
  const text = JSON.stringify(body);
  assert.doesNotMatch(text, /secret-value-123/);
  assert.doesNotMatch(text, /"(secrets|runs)":/);
  assert.doesNotMatch(text, new RegExp(plain.id));
  // Even for an owner, another method on this path is passed on as not handled instead of answered
  // with 405.
  assert.equal(await admin.workspace(call('POST', 'export'), as(owner), acme, 'owner'), undefined);
});

// ---------- security, invitations ----------

test('the security setting: counts of password members, refusals, and a saved, audited change', async (t) => {
  const { admin, tenants, main, user, state, reopen } = await setup(t);
  // Two of the three members have a password. The third, a viewer without one, is not counted,
  // which gives members: 2.
  const owner = await user('owner', { password: 'owner password' });
  const secured = await user('editor', { password: 'other password' });
  await user('viewer');
  // Writes the flag straight to the table, because only the count matters here and no real second
  // factor is needed.
  tenants.db.prepare('UPDATE users SET totp_enabled = 1 WHERE id = ?').run(secured.id);
  const get = async () => (await admin.workspace(call('GET', 'security'), as(owner), main, 'owner'))!.body;
  assert.deepEqual(await get(), { require2fa: false, members: 2, withTwoFactor: 1 });

  const cases: Array<[Principal, string, unknown, number, string]> = [
    [as(owner), 'PUT', { require2fa: 'yes' }, 400, 'require2fa must be true or false'],
    [as(owner), 'PUT', {}, 400, 'require2fa must be true or false'],
    [as(owner), 'PUT', { require2fa: true }, 400, 'turn on two-factor for yourself first, otherwise you would lock yourself out'],
    [as(owner), 'POST', { require2fa: false }, 405, 'method not allowed'],
  ];
  for (const [p, method, body, status, message] of cases) {
    const before = state();
    await assert.rejects(admin.workspace(call(method, 'security', { body }), p, main, 'owner'), refusal(status, message), JSON.stringify(body));
    assert.deepEqual(state(), before);
  }

  // Two-factor turned on since the principal was made: the account as it is now counts.
  tenants.db.prepare('UPDATE users SET totp_enabled = 1 WHERE id = ?').run(owner.id);
  // The principal from as(owner) is built from the row returned at creation, which still says that
  // two-factor is off. The call can only succeed if the account is read again.
  const on = await admin.workspace(call('PUT', 'security', { body: { require2fa: true } }), as(owner), main, 'owner');
  assert.deepEqual(on, { status: 200, body: { require2fa: true } });
  assert.deepEqual(await get(), { require2fa: true, members: 2, withTwoFactor: 2 });
  const entry = main.engine.data.audit![0];
  assert.deepEqual([entry.action, entry.target, entry.actor, entry.detail], ['security.require2fa', 'main', owner.email, { on: true }]);
  // Turning the rule off needs no second factor, and neither the server key nor open mode has an
  // account to check when it is switched on again.
  const off = await admin.workspace(call('PUT', 'security', { body: { require2fa: false } }), API_KEY, main, 'owner');
  assert.deepEqual(off?.body, { require2fa: false });
  await admin.workspace(call('PUT', 'security', { body: { require2fa: true } }), OPEN, main, 'owner');

  // What the frame commits after the route is what a restart finds.
  await main.store.commit();
  // Builds a new Tenants from the same file, so the setting read next comes from disk and not from
  // memory.
  const again = await reopen();
  assert.deepEqual(again.get('main')!.engine.data.settings, { require2fa: true });
});

test('invitations: listed by address, removed through a percent-encoded path, refused otherwise', async (t) => {
  const { admin, accounts, main, state } = await setup(t);
  // zed is invited before amy, so the list below is sorted by address and not by time.
  accounts.invite('zed@example.com', main.id, 'viewer');
  accounts.invite('amy@example.com', main.id, 'admin');
  const listed = await admin.workspace(call('GET', 'invites'), API_KEY, main, 'owner');
  assert.deepEqual(listed?.body, { invites: [{ email: 'amy@example.com', role: 'admin' }, { email: 'zed@example.com', role: 'viewer' }] });
  // "%4" is an escape cut short. It is refused as bad encoding before an invitation is looked for,
  // hence 400 and not 404.
  const cases: Array<[string, string, number, string]> = [
    ['DELETE', 'invites/nobody%40example.com', 404, 'no such invite'],
    ['DELETE', 'invites/amy%4', 400, 'invalid percent-encoding in path'],
    ['POST', 'invites', 405, 'method not allowed'],
    ['PUT', 'invites/amy%40example.com', 405, 'method not allowed'],
  ];
  for (const [method, path, status, message] of cases) {
    const before = state();
    await assert.rejects(admin.workspace(call(method, path), API_KEY, main, 'owner'), refusal(status, message), path);
    assert.deepEqual(state(), before, path);
  }
  assert.deepEqual(await admin.workspace(call('DELETE', 'invites/Amy%40Example.com'), API_KEY, main, 'owner'), { status: 200, body: { ok: true } });
  assert.deepEqual(accounts.listInvites(main.id), [{ email: 'zed@example.com', role: 'viewer' }]);
});

test('routes of other modules are not answered here', async (t) => {
  const { admin, main } = await setup(t);
  // Longer paths under known names, such as secrets/A/B, are passed on as not handled. The users
  // routes differ here: a longer path there is answered with 404.
  for (const path of ['workflows', 'runs', 'tokens', 'export/x', 'secrets/A/B', 'invites/a/b', 'security/x', 'db/a/b']) {
    assert.equal(await admin.workspace(call('GET', path), API_KEY, main, 'owner'), undefined, path);
  }
});

// ---------- feedback ----------

test('feedback: only users, stored with their workspace, alerted, and throttled at ten', async (t) => {
  const { admin, tenants, main, user, feedback, alerts, clock } = await setup(t);
  const member = await user('editor');
  const send = (p: Principal, body: unknown, headers?: Record<string, string>) =>
    admin.global(call('POST', 'feedback', { body, headers }), p);
  // The token has the role owner and is still refused, because feedback needs a person behind it
  // and not a level of rights.
  const cases: Array<[string, Principal, number, string]> = [
    ['the server key', API_KEY, 400, 'only signed-in users can send feedback'],
    ['open mode', OPEN, 400, 'only signed-in users can send feedback'],
    ['a token', tokenOf(main.id, 'owner'), 403, 'API tokens cannot use this endpoint'],
  ];
  for (const [label, p, status, message] of cases) {
    await assert.rejects(send(p, { kind: 'idea', message: 'a good idea' }), refusal(status, message), label);
  }
  // Refused by the store, but only after the throttle has counted the call. The same holds for the
  // body that is a list.
  await assert.rejects(send(as(member), { kind: 'idea', message: 'hey' }), refusal(400, 'message must be 5 to 2000 characters'));
  await assert.rejects(send(as(member), ['idea']), refusal(400, 'the body must be a JSON object'));
  // Neither list has an entry, so an alert is sent only once the feedback was stored.
  assert.deepEqual([feedback.length, alerts.length], [0, 0]);

  const other = tenants.create('Other');
  // 399 times x, then y and z, makes 401 characters. The alert keeps the first 400, so it must end
  // in y, and a cut one place off would show.
  const long = `${'x'.repeat(399)}yz`;
  assert.deepEqual(await send(as(member), { kind: 'bug', message: long }), { status: 201, body: { ok: true } });
  await send(as(member), { kind: 'idea', message: 'from the header' }, { 'x-workspace': other.id });
  // This user has no membership, so there is no workspace to record and the entry gets null.
  const loner = await user(null);
  await send(as(loner), { kind: 'praise', message: 'nowhere to be' });
  assert.deepEqual(
    feedback.map((f) => [f.workspaceId, f.userId, f.email, f.kind]),
    [
      ['main', member.id, member.email, 'bug'],
      [other.id, member.id, member.email, 'idea'],
      [null, loner.id, loner.email, 'praise'],
    ],
  );
  assert.equal(alerts[0], `feedback (bug) from ${member.email}: ${'x'.repeat(399)}y`);

  // Refused and accepted calls all count: 4 so far, six more pass, the eleventh is refused.
  for (let i = 0; i < 6; i++) await send(as(member), { kind: 'idea', message: `idea number ${i}` });
  const stored = feedback.length;
  await assert.rejects(send(as(member), { kind: 'idea', message: 'one too many' }), refusal(429, 'too many attempts, try again in a few minutes'));
  // The refused call must stop before the store, not merely answer with an error.
  assert.equal(feedback.length, stored);
  assert.equal((await send(as(loner), { kind: 'idea', message: 'still fine' }))?.status, 201, 'counted per user');
  // Goes one millisecond past the ten-minute window, after which the count for this user starts
  // again.
  clock.advance(10 * 60_000 + 1);
  assert.equal((await send(as(member), { kind: 'idea', message: 'a new window' }))?.status, 201);
});

// ---------- the caller ----------

test('me: a token, a user read fresh from the database, and a platform admin without a workspace', async (t) => {
  const { admin, tenants, accounts, main, user } = await setup(t);
  const acme = tenants.get(tenants.create('Acme').id)!;
  // Sets the requirement directly on the loaded workspace, so twoFactorRequired in the answer must
  // come from these settings.
  acme.engine.data.settings = { require2fa: true };
  // A token has no account, so id and email are null. It counts as having a confirmed address and
  // no second factor.
  assert.deepEqual(admin.me(tokenOf(acme.id, 'editor'), acme, 'editor').body, {
    id: null,
    email: null,
    name: 'token:ci',
    role: 'editor',
    workspace: acme.id,
    platformAdmin: false,
    apiToken: true,
    twoFactorRequired: true,
    twoFactor: false,
    emailVerified: true,
  });

  const u = await user('viewer');
  // Made before the update on the next line, so its row still says verified and without
  // two-factor. The answer below shows the opposite values, which can only come from the database.
  const p = as(u);
  tenants.db.prepare('UPDATE users SET totp_enabled = 1, verified = 0 WHERE id = ?').run(u.id);
  // The role is looked up by the test and passed in, and the answer repeats it.
  const mine = admin.me(p, main, accounts.memberRole(u.id, main.id)).body as Record<string, unknown>;
  assert.deepEqual(mine, {
    id: u.id,
    email: u.email,
    name: u.name,
    role: 'viewer',
    workspace: 'main',
    platformAdmin: false,
    apiToken: false,
    twoFactorRequired: false,
    twoFactor: true,
    emailVerified: false,
  });

  // Without a workspace there are no settings to read, so two-factor is not required, and a role
  // of null is answered as "none".
  const alone = admin.me(API_KEY, null, null).body as Record<string, unknown>;
  assert.deepEqual(
    [alone.name, alone.role, alone.workspace, alone.platformAdmin, alone.twoFactorRequired, alone.twoFactor, alone.emailVerified],
    ['api-key', 'none', null, true, false, false, true],
  );
});
