/*
 * Exercises Accounts against a real SQLite file in a temporary directory, from creating users to
 * signing in with a password, a second factor or an outside provider. Each test calls setup for
 * its own database, clock and Accounts instance, so no rows or throttle counts pass from one test
 * to the next. Expiry is judged by a fake clock that tests advance by hand, which lets them probe
 * a limit to the millisecond. Where the stored form matters, a test reads the tables through db
 * instead of relying on what Accounts answers. Steps inside a test build on earlier ones, so
 * moving them changes the expected results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { Accounts, createAccountTables, digest, workspaceNameFor, type ExternalOptions } from '../src/accounts.js';
import { migrate } from '../src/migrate.js';
import { createSsoTables } from '../src/sso.js';
import { b32decode, hotp, stepOf } from '../src/totp.js';
import { fakeClock } from './helpers.js';

/**
 * Thirteen characters, so it passes the 8 to 200 length rule and can serve both to create accounts
 * and to sign in.
 */
const PASSWORD = 'correct horse';

/**
 * The options let a test steer the sweep draw, the session lifetime and the key derivation. A
 * sessionDays or kdf left out goes on to Accounts as undefined, which leaves the choice to its own
 * default.
 */
function setup(t: TestContext, opts: { draw?: () => number; sessionDays?: number; kdf?: (p: string, s: Buffer) => Promise<Buffer> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-accounts-'));
  const db = new Database(join(dir, 'korvane.db'));
  // The account and SSO tables are created before migrate runs, so migrate works on a database
  // that already has them, and Accounts is built on the finished schema.
  createAccountTables(db);
  createSsoTables(db);
  migrate(db);
  // The hook also runs when the test fails. The database is closed before its directory is
  // removed, because some systems refuse to delete a file that is still open.
  t.after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const clock = fakeClock();
  // A reversible seal is enough to see that secrets are never stored as typed.
  const enc = (text: string) => `sealed:${Buffer.from(text).toString('base64')}`;
  // Undoes enc: the prefix "sealed:" is 7 characters long, so slice(7) leaves only the base64
  // part. "abc" is stored as "sealed:YWJj" and comes back as "abc".
  const dec = (stored: string) => Buffer.from(stored.slice(7), 'base64').toString();
  // The default draw of 0.5 lies far above the 2 % limit for sweeping sessions, so no test loses
  // expired rows by chance.
  const accounts = new Accounts(db, { enc, dec, now: clock.now, draw: opts.draw ?? (() => 0.5), sessionDays: opts.sessionDays, kdf: opts.kdf });
  return { db, clock, accounts };
}

/**
 * Adds a membership right after creating the user, because a correct password alone is answered
 * with 403 when the account has no active workspace. The returned row was made before the
 * membership, which lives in a table of its own.
 */
async function member(accounts: Accounts, email = 'ada@example.test', workspace = 'main', role = 'editor') {
  const user = await accounts.createUser({ email, name: 'Ada', password: PASSWORD });
  accounts.addMember(user.id, workspace, role);
  return user;
}

/** The code an authenticator shows at this clock's time, `steps` steps later. */
function codeAt(secret: string, now: number, steps = 0): string {
  // The shared secret is base32 text and must be decoded to bytes first. The shift is added to the
  // counter, so steps = 1 gives the next code while the clock stands still.
  return hotp(b32decode(secret), stepOf(now) + steps);
}

test('accounts: addresses are normalised and checked; names are trimmed, cut or taken from the address', async (t) => {
  const { accounts } = setup(t);
  // The name here is only spaces, so it counts as missing and the part before the @ is used, taken
  // after the address was trimmed and lower-cased.
  const user = await accounts.createUser({ email: '  Ada.Lovelace@Example.TEST ', name: '  ' });
  assert.equal(user.email, 'ada.lovelace@example.test');
  assert.equal(user.name, 'ada.lovelace');
  // Without a password the account stores null, not a hash of an empty text. It also counts as
  // verified unless the caller passes verified: false, as the invitation test does.
  assert.equal(user.pass, null);
  assert.equal(user.verified, 1);
  assert.match(user.id, /^[0-9a-f]{16}$/);
  // A name that is too long is shortened, while a bad address or password is refused.
  assert.equal((await accounts.createUser({ email: 'b@x.io', name: 'n'.repeat(100) })).name.length, 80);
  assert.equal(accounts.byEmail(' ADA.LOVELACE@example.test')?.id, user.id);

  // Each row holds the arguments, the status and the message. The 250-letter address comes to 255
  // characters and is otherwise well formed, so only its length can be the reason. The password
  // 12345678 has eight digits but is a number, not a string.
  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ email: 'ada.lovelace@example.test' }, 409, 'an account with this email already exists'],
    [{ email: 'no-at-sign.test' }, 400, 'a valid email is required'],
    [{ email: 'a@b' }, 400, 'a valid email is required'],
    [{ email: 'a b@c.de' }, 400, 'a valid email is required'],
    [{ email: `${'a'.repeat(250)}@b.de` }, 400, 'a valid email is required'],
    [{ email: 42 }, 400, 'a valid email is required'],
    [{ email: 'new@example.test', password: 'short' }, 400, 'password must be 8 to 200 characters'],
    [{ email: 'new@example.test', password: 'x'.repeat(201) }, 400, 'password must be 8 to 200 characters'],
    [{ email: 'new@example.test', password: 12345678 }, 400, 'password must be 8 to 200 characters'],
  ];
  // The cast lets wrongly typed values through the compiler. The serialised arguments are the
  // assertion message, so a failure shows which row broke.
  for (const [args, status, message] of refusals)
    await assert.rejects(accounts.createUser(args as never), { status, message }, JSON.stringify(args));
  // The rows with a bad password carry this valid address, so finding no account proves that the
  // password is checked before anything is inserted.
  assert.equal(accounts.byEmail('new@example.test'), undefined, 'nothing refused was stored');
});

test('passwords: scrypt N=16384 r=8 p=1 with a 16-byte salt, checked in constant time', async (t) => {
  const { accounts } = setup(t);
  const stored = await accounts.hash(PASSWORD);
  // The stored text has three parts joined by $: the scheme, the salt and the hash, both of the
  // latter in base64.
  const [kind, salt, hash] = stored.split('$');
  assert.equal(kind, 'scrypt');
  assert.equal(Buffer.from(salt!, 'base64').length, 16);
  // Computes the hash a second time with Node's own scryptSync and the stored salt. Changing a
  // cost parameter or the 64-byte length in Accounts would break this match, and with it every
  // password already stored.
  const independent = scryptSync(PASSWORD, Buffer.from(salt!, 'base64'), 64, { N: 16384, r: 8, p: 1 });
  assert.equal(hash, independent.toString('base64'));
  assert.equal(await accounts.verify(PASSWORD, stored), true);
  // Bad input must give false, not an exception. Cutting 4 base64 characters removes 3 bytes,
  // leaving 61 instead of 64, a case that matters because Node's timingSafeEqual throws when the
  // lengths differ. The null row stands for an account without a password.
  for (const [password, against] of [
    ['wrong horse', stored],
    [PASSWORD, null],
    [PASSWORD, `bcrypt$${salt}$${hash}`],
    [PASSWORD, `scrypt$${salt}$${hash!.slice(4)}`],
    [undefined, stored],
  ] as const)
    assert.equal(await accounts.verify(password, against), false, `${password} against ${against}`);
  assert.notEqual(await accounts.hash(PASSWORD), stored, 'every hash has its own salt');
});

test('sessions: only the digest is stored, the expiry is fixed, and password changes end them all', async (t) => {
  const { db, clock, accounts } = setup(t, { sessionDays: 2 });
  const user = await member(accounts);
  const token = accounts.newSession(user.id);
  // 43 base64url characters are what 32 bytes come to without padding.
  assert.match(token, /^krs_[A-Za-z0-9_-]{43}$/);
  // One session exists at this point, so get() without a condition can only return that row.
  const row = db.prepare('SELECT * FROM sessions').get() as { hash: string; expires_at: number };
  assert.equal(row.hash, createHash('sha256').update(token).digest('hex'));
  assert.equal(row.expires_at, clock.now() + 2 * 86_400_000);
  assert.equal(accounts.sessionUser(token)?.id, user.id);
  // The lookup goes by the digest of the whole text, so one extra character finds nothing.
  assert.equal(accounts.sessionUser(`x${token}`), undefined);
  assert.equal(accounts.sessionUser(token.replace('krs_', 'krk_')), undefined, 'only session tokens');

  // Stops one millisecond before the two days are over. Had the successful lookup before this
  // pushed the expiry forward, the token would still work after the next step.
  clock.advance(2 * 86_400_000 - 1);
  assert.equal(accounts.sessionUser(token)?.id, user.id, 'use does not extend it');
  // At exactly expires_at the session is already dead, so the limit itself is outside the valid
  // range.
  clock.advance(1);
  assert.equal(accounts.sessionUser(token), undefined, 'expired at the fixed time');

  // Two sessions side by side show that logout ends just the one it is given, while a new password
  // ends the rest.
  const a = accounts.newSession(user.id);
  const b = accounts.newSession(user.id);
  accounts.logout(a);
  assert.equal(accounts.sessionUser(a), undefined);
  assert.equal(accounts.sessionUser(b)?.id, user.id);
  await accounts.setPassword(user.id, 'another password');
  assert.equal(accounts.sessionUser(b), undefined, 'a new password ends every session');
  // A refused password must leave the old one in place, which the verify call below confirms.
  await assert.rejects(accounts.setPassword(user.id, 'short'), { status: 400 });
  assert.equal(await accounts.verify('another password', accounts.byId(user.id)!.pass), true);
});

test('sessions: expired ones are swept only when the draw falls under 2 %', async (t) => {
  // The draw function reads this variable on each call, so the test can change the outcome after
  // setup.
  let draw = 0.5;
  const { db, clock, accounts } = setup(t, { draw: () => draw, sessionDays: 1 });
  const user = await member(accounts);
  accounts.newSession(user.id);
  // Moves exactly one day, the full session lifetime here, so the first session is now expired.
  // The next newSession draws 0.5 and leaves its row, which is why two rows are counted.
  clock.advance(86_400_000);
  accounts.newSession(user.id);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n, 2);
  // 0.019 is under the 0.02 limit, so this call sweeps. Two rows plus the new one would make
  // three, and a count of two shows that the expired one was removed.
  draw = 0.019;
  accounts.newSession(user.id);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n, 2, 'the expired one went');
});

test('e-mail links: the newest of a kind works, once, until it expires; kinds do not mix', async (t) => {
  const { db, clock, accounts } = setup(t);
  const user = await member(accounts);
  // Issuing the second reset link replaces the first, while the verify link is of another kind and
  // stays. The lifetimes are one hour and three days.
  const first = accounts.issueToken(user.id, 'reset', 3_600_000);
  const second = accounts.issueToken(user.id, 'reset', 3_600_000);
  const verify = accounts.issueToken(user.id, 'verify', 259_200_000);
  assert.match(second, /^kre_[A-Za-z0-9_-]{43}$/);
  assert.equal(accounts.useToken(first, 'reset'), undefined, 'an older link stops working');
  // Presenting a link under the wrong kind does not spend it: the same link is accepted as a
  // verify link three lines further down.
  assert.equal(accounts.useToken(verify, 'reset'), undefined, 'a confirmation link is no reset link');
  assert.equal(accounts.useToken(second, 'reset')?.id, user.id);
  assert.equal(accounts.useToken(second, 'reset'), undefined, 'spent');
  assert.equal(accounts.useToken(verify, 'verify')?.id, user.id);

  const late = accounts.issueToken(user.id, 'reset', 3_600_000);
  // Moves exactly the link's lifetime, so the moment of expiry itself already counts as too late.
  clock.advance(3_600_000);
  assert.equal(accounts.useToken(late, 'reset'), undefined, 'expired');
  // The earlier links were used or replaced, so this row is the last one, and the failed attempt
  // deleted it too.
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM email_tokens').get() as { n: number }).n, 0, 'and spent even so');

  accounts.issueToken(user.id, 'verify', 1000);
  clock.advance(1000);
  // The sweep is not limited to the kind being issued: a new reset link removes the expired verify
  // link as well.
  accounts.issueToken(user.id, 'reset', 1000);
  assert.deepEqual(db.prepare('SELECT kind FROM email_tokens').all(), [{ kind: 'reset' }], 'expired links are swept on every new one');
});

test('memberships: default workspace, access, seats, sole ownership and invitations', async (t) => {
  const { db, accounts } = setup(t);
  // w2 is joined before w1, so picking by workspace id would give the wrong default below.
  const ada = await member(accounts, 'ada@example.test', 'w2', 'editor');
  accounts.addMember(ada.id, 'w1', 'viewer');
  assert.equal(accounts.defaultWorkspace(ada.id), 'w2', 'the oldest membership');
  accounts.addMember(ada.id, 'main', 'viewer');
  assert.equal(accounts.defaultWorkspace(ada.id), 'main', 'main before all others');
  // Disabling keeps the row. defaultWorkspace, workspaceIds and memberRole then pass over it,
  // while membership still returns it with its flag.
  accounts.setDisabled(ada.id, 'main', true);
  assert.equal(accounts.defaultWorkspace(ada.id), 'w2');
  assert.deepEqual(accounts.workspaceIds(ada.id), ['w2', 'w1']);
  assert.equal(accounts.memberRole(ada.id, 'main'), null, 'a disabled membership gives no access');
  // Adding an existing member acts as a role change. It must not clear the disabled flag, or
  // changing a role would quietly give access back.
  accounts.addMember(ada.id, 'main', 'admin');
  assert.deepEqual(accounts.membership(ada.id, 'main'), { role: 'admin', disabled: true }, 'a new role keeps the flag');
  assert.throws(() => accounts.addMember(ada.id, 'main', 'boss'), { status: 400, message: 'role must be one of viewer, editor, admin, owner' });

  const admin = await accounts.createUser({ email: 'root@example.test', isAdmin: true });
  // The platform admin gets a real owner membership, so the seat count below has a member row to
  // leave out.
  accounts.addMember(admin.id, 'w1', 'owner');
  assert.equal(accounts.hasAccess(admin), true);
  // Both spellings come down to one address, so the second call replaces the role of the first and
  // a single row is left.
  accounts.invite(' Bo@Example.test ', 'w1', 'viewer');
  accounts.invite('bo@example.test', 'w1', 'admin');
  assert.throws(() => accounts.invite('bo', 'w1', 'viewer'), { status: 400, message: 'a valid email is required' });
  assert.throws(() => accounts.invite('bo@example.test', 'w1', 'root'), { status: 400 });
  assert.deepEqual(accounts.listInvites('w1'), [{ email: 'bo@example.test', role: 'admin' }]);
  // In w1 there are ada as viewer, root as owner and one invitation. Root is a platform admin and
  // is not counted, which leaves 2.
  assert.equal(accounts.seats('w1'), 2, 'ada and the invitation; platform admins take no seat');

  accounts.addMember(ada.id, 'w1', 'owner');
  assert.deepEqual(accounts.soleOwned(admin.id), [], 'two owners');
  // Ada is still an owner, but disabled. ownerCount and soleOwned look at enabled owners, so root
  // is now the only one, whereas ownedCount includes her disabled membership.
  accounts.setDisabled(ada.id, 'w1', true);
  assert.deepEqual(accounts.soleOwned(admin.id), ['w1']);
  assert.equal(accounts.ownerCount('w1'), 1);
  assert.equal(accounts.ownedCount(ada.id), 1, 'disabled owner memberships count');

  // Claiming: an existing membership keeps its role, the invitation goes either way.
  const bo = await accounts.createUser({ email: 'bo@example.test', verified: false });
  // Bo joins w2 as viewer before the admin invitation for it arrives. Claiming must not raise that
  // role, while in w1, where there is no membership yet, the invited role applies.
  accounts.addMember(bo.id, 'w2', 'viewer');
  accounts.invite('bo@example.test', 'w2', 'admin');
  accounts.markVerified(bo);
  assert.equal(accounts.byId(bo.id)?.verified, 1);
  assert.deepEqual(accounts.membership(bo.id, 'w1'), { role: 'admin', disabled: false });
  assert.deepEqual(accounts.membership(bo.id, 'w2'), { role: 'viewer', disabled: false });
  assert.deepEqual(db.prepare('SELECT * FROM invites').all(), []);

  // Gives bo a session and an e-mail token first, so the deletion has rows to remove in all four
  // tables checked below.
  accounts.newSession(bo.id);
  accounts.issueToken(bo.id, 'verify', 1000);
  accounts.deleteUser(bo.id);
  // The users table is searched by id and the others by user_id, hence the choice of column inside
  // the query.
  for (const table of ['users', 'sessions', 'email_tokens', 'memberships'])
    assert.equal(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'users' ? 'id' : 'user_id'} = ?`).get(bo.id)!['n' as never], 0, table);
});

test('API tokens: checks in order, 20 per workspace, stored as digests, last use written once a minute', async (t) => {
  const { db, clock, accounts } = setup(t);
  // The 61-letter name comes with a bad role as well, yet the name is reported, which fixes the
  // order of the checks. The role owner exists for members but is refused for tokens.
  const refusals: Array<[unknown, unknown, string]> = [
    ['  ', 'editor', 'give the token a name (up to 60 characters)'],
    ['x'.repeat(61), 'owner', 'give the token a name (up to 60 characters)'],
    ['ci', 'owner', 'role must be viewer, editor or admin'],
    ['ci', 'root', 'role must be viewer, editor or admin'],
  ];
  for (const [name, role, message] of refusals) assert.throws(() => accounts.createApiToken('w1', name, role, null), { status: 400, message });

  const made = accounts.createApiToken('w1', '  deploy ', 'admin', 'u1');
  // Checking the exact key list keeps any further column, such as the hash, from slipping into the
  // answer.
  assert.deepEqual(Object.keys(made), ['id', 'token', 'name', 'role']);
  assert.match(made.id, /^[0-9a-f]{10}$/);
  assert.match(made.token, /^krk_[A-Za-z0-9_-]{43}$/);
  assert.equal(made.name, 'deploy');
  // Searches all stored columns at once, so the plain token would be noticed wherever it was kept.
  assert.equal(JSON.stringify(db.prepare('SELECT * FROM api_tokens').all()).includes(made.token), false);
  assert.equal((db.prepare('SELECT hash FROM api_tokens').get() as { hash: string }).hash, digest(made.token));

  const listed = accounts.listApiTokens('w1');
  assert.deepEqual(listed, [{ id: made.id, name: 'deploy', role: 'admin', createdAt: new Date(clock.now()).toISOString(), lastUsed: null }]);

  // Reads the column straight from the table, because looking the token up through apiToken may
  // itself write the time.
  const lastUsed = () => (db.prepare('SELECT last_used FROM api_tokens WHERE id = ?').get(made.id) as { last_used: number | null }).last_used;
  const start = clock.now();
  assert.equal(accounts.apiToken(made.token)?.workspace_id, 'w1');
  assert.equal(lastUsed(), start);
  // Exactly 60,000 ms after the last write is still within the minute. One more millisecond is
  // needed before the time is written again.
  clock.advance(60_000);
  accounts.apiToken(made.token);
  assert.equal(lastUsed(), start, 'not again within the minute');
  clock.advance(1);
  accounts.apiToken(made.token);
  assert.equal(lastUsed(), start + 60_001);
  assert.equal(accounts.apiToken(made.token.replace('krk_', 'krs_')), undefined);

  // The loop adds 19 tokens to the one named deploy, which makes 20, so the next is refused. The
  // token for w2 shows that each workspace has its own count.
  for (let i = 1; i < 20; i++) accounts.createApiToken('w1', `t${i}`, 'viewer', null);
  assert.throws(() => accounts.createApiToken('w1', 'one more', 'viewer', null), { status: 400, message: 'a workspace can have up to 20 tokens' });
  accounts.createApiToken('w2', 'elsewhere', 'viewer', null);
  assert.equal(accounts.revokeApiToken('w2', made.id), false, 'only in its own workspace');
  assert.equal(accounts.revokeApiToken('w1', made.id), true);
  assert.equal(accounts.apiToken(made.token), undefined);
});

test('throttle: fixed 10-minute windows from the first failure; rate counts every call; the map is emptied past 5,000 keys', (t) => {
  const { clock, accounts } = setup(t);
  // Three calls pass at a limit of 3 and are counted. The fourth is refused because the count has
  // already reached the limit.
  for (let i = 0; i < 3; i++) accounts.rate('fg:em:a', 3);
  assert.throws(() => accounts.rate('fg:em:a', 3), { status: 429, message: 'too many attempts, try again in a few minutes' });
  clock.advance(599_999);
  assert.throws(() => accounts.throttle('fg:em:a', 3), { status: 429 });
  // At 600,000 ms after the first call the window is over. The next rate call opens a new one with
  // a count of 1, so a throttle limit of 2 still passes.
  clock.advance(1);
  accounts.rate('fg:em:a', 3);
  accounts.throttle('fg:em:a', 2);

  accounts.fail('k');
  // 5,001 keys with the two above: still kept; the next new failure empties the map first.
  for (let i = 0; i < 4999; i++) accounts.fail(`filler${i}`);
  // The single failure of k is still remembered at this point, so a limit of 1 refuses it.
  assert.throws(() => accounts.throttle('k', 1));
  accounts.fail('one more');
  accounts.throttle('k', 1);
});

test('sign-in: eight failures per address and twenty per client address, then 429 even for the right password', async (t) => {
  const { clock, accounts } = setup(t);
  await member(accounts);
  const outcomes: Array<number | string> = [];
  // The attempts run one after another and each is reduced to a status. Eight reach the password
  // check, and the ninth and tenth are stopped before it.
  for (let i = 0; i < 10; i++)
    outcomes.push(await accounts.login(' ADA@example.test ', 'wrong password', '10.0.0.1').then(() => 'ok', (e) => e.status));
  assert.deepEqual(outcomes, [401, 401, 401, 401, 401, 401, 401, 401, 429, 429]);
  // Another client address and the clean spelling are still refused, so the count belongs to the
  // normalised address alone.
  await assert.rejects(accounts.login('ada@example.test', PASSWORD, '10.0.0.2'), { status: 429 });
  clock.advance(600_000);
  const done = await accounts.login('ada@example.test', PASSWORD, '10.0.0.2');
  // login returns either a token or a challenge, so the "in" check is needed before token can be
  // read.
  assert.ok('token' in done && accounts.sessionUser(done.token)?.email === 'ada@example.test');

  // The client-address key keeps its count after a success; the address key starts over.
  for (let i = 0; i < 7; i++) await assert.rejects(accounts.login('ada@example.test', 'nope nope', '10.0.0.3'), { status: 401 });
  // The success clears the count for ada's address, but the client address keeps its 7 failures.
  await accounts.login('ada@example.test', PASSWORD, '10.0.0.3');
  // A new address each time keeps the per-address limit out of play. The 13 failures bring this
  // client address from 7 to 20, so the right password is refused next.
  for (let i = 0; i < 13; i++) await assert.rejects(accounts.login(`u${i}@example.test`, 'nope nope', '10.0.0.3'), { status: 401 });
  await assert.rejects(accounts.login('ada@example.test', PASSWORD, '10.0.0.3'), { status: 429 }, '20 failures from one address');
});

test('sign-in: guesses sent all at once cannot pass the limit while their hashes compute', async (t) => {
  const { accounts } = setup(t);
  await member(accounts);
  // All twelve calls start before any hash is finished. An attempt must therefore be counted
  // before the hash is awaited. If it were counted afterwards, all twelve would find a count of
  // zero and be let through.
  const all = await Promise.all(
    Array.from({ length: 12 }, () => accounts.login('ada@example.test', 'wrong password', '10.0.0.9').then(() => 200, (e) => e.status as number)),
  );
  assert.deepEqual(all.filter((s) => s === 401).length, 8);
  assert.deepEqual(all.filter((s) => s === 429).length, 4);
});

test('sign-in: unknown addresses and accounts without a password fail like a wrong password, after the same hashing', async (t) => {
  let hashed = 0;
  // Counts the call, then returns a real scrypt hash with the usual parameters, so passwords still
  // verify while the number of hashes can be observed.
  const kdf = async (p: string, salt: Buffer) => (hashed++, scryptSync(p, salt, 64, { N: 16384, r: 8, p: 1 }));
  const { accounts } = setup(t, { kdf });
  const known = await member(accounts, 'known@example.test');
  // Runs once before counting starts, so that any one-time hashing for unknown addresses does not
  // enter the counts below.
  await assert.rejects(accounts.login('warm@example.test', 'x', '1.1.1.1'));
  const count = async (email: string) => {
    // Each measurement starts from zero, because creating accounts with a password also goes
    // through kdf.
    hashed = 0;
    await assert.rejects(accounts.login(email, 'wrong password', '1.1.1.1'), { status: 401, message: 'wrong email or password' });
    return hashed;
  };
  assert.equal(await count(known.email), 1);
  assert.equal(await count('nobody@example.test'), 1, 'an unknown address pays for one hash too');
  await accounts.createUser({ email: 'sso@example.test' });
  const lonely = await accounts.createUser({ email: 'lonely@example.test', password: PASSWORD });
  // Even a password that is valid elsewhere gives the same 401 and message here, so the answer
  // does not tell which of the two reasons applied.
  for (const email of ['nobody@example.test', 'sso@example.test'])
    await assert.rejects(accounts.login(email, PASSWORD, '1.1.1.1'), { status: 401, message: 'wrong email or password' });
  // This account has the right password but no membership, so it gets past the password check and
  // only then fails on access.
  await assert.rejects(accounts.login(lonely.email, PASSWORD, '1.1.1.1'), { status: 403, message: 'this account has no active workspace access' });
  const admin = await accounts.createUser({ email: 'root@example.test', password: PASSWORD, isAdmin: true });
  assert.ok('token' in (await accounts.login(admin.email, PASSWORD, '1.1.1.1')), 'platform admins need no membership');
});

test('two-factor: setup, enabling, replay, recovery codes and disabling', async (t) => {
  const { db, clock, accounts } = setup(t);
  const user = await member(accounts);
  assert.throws(() => accounts.totpEnable(user.id, '123456'), { status: 400, message: 'start the setup first' });
  const { secret, uri } = accounts.totpBegin(user.id);
  assert.match(secret, /^[A-Z2-7]{32}$/);
  assert.ok(uri.startsWith('otpauth://totp/Korvane:ada%40example.test?secret='));
  assert.notEqual(accounts.byId(user.id)!.totp_pending, secret, 'the pending secret is sealed');
  // Three steps ahead is beyond the accepted drift. The failed try keeps the pending secret,
  // because the right code is accepted right after it without a new setup.
  assert.throws(() => accounts.totpEnable(user.id, codeAt(secret, clock.now(), 3)), {
    status: 400,
    message: 'that code is not right. Check the time on your phone and try again',
  });
  const enabling = codeAt(secret, clock.now());
  // The code is sent in two halves with spaces around them, as in " 123 456 ", and must still be
  // accepted.
  const codes = accounts.totpEnable(user.id, ` ${enabling.slice(0, 3)} ${enabling.slice(3)} `);
  assert.equal(new Set(codes).size, 8);
  for (const code of codes) assert.match(code, /^[0-9a-f]{5}-[0-9a-f]{5}$/);
  // The dash is removed before searching, so a code stored without its dash would be found as
  // well.
  assert.equal(JSON.stringify(db.prepare('SELECT * FROM recovery_codes').all()).includes(codes[0]!.replace('-', '')), false);
  assert.throws(() => accounts.totpBegin(user.id), { status: 409, message: 'two-factor is already on' });

  // checkSecondFactor takes a user row, and the last used step is part of that row. Reading it
  // again for each call is needed for a replay to be noticed.
  const fresh = () => accounts.byId(user.id)!;
  assert.equal(accounts.checkSecondFactor(fresh(), enabling), false, 'the enabling code cannot sign in');
  const next = codeAt(secret, clock.now(), 1);
  assert.equal(accounts.checkSecondFactor(fresh(), next), true, 'one step of drift');
  assert.equal(accounts.checkSecondFactor(fresh(), next), false, 'never twice');
  // Sixty seconds are two of the usual 30-second steps, so the current code is newer than the one
  // used a step ahead.
  clock.advance(60_000);
  assert.equal(accounts.checkSecondFactor(fresh(), codeAt(secret, clock.now())), true);

  const [a, b] = codes as [string, string];
  assert.equal(accounts.checkSecondFactor(fresh(), ` ${a.toUpperCase().replace('-', ' ')} `), true, 'case, spaces and dashes do not matter');
  assert.equal(accounts.checkSecondFactor(fresh(), a), false, 'a recovery code works once');
  assert.equal(accounts.checkSecondFactor(fresh(), b.replace('-', '')), true);
  assert.equal(accounts.checkSecondFactor(fresh(), 'abcde-f0123'), false);

  // Every trace must go, including totp_last. Otherwise a later setup would start with the step
  // remembered from the old secret.
  accounts.totpDisable(user.id);
  const off = fresh();
  assert.deepEqual([off.totp_secret, off.totp_pending, off.totp_enabled, off.totp_last], [null, null, 0, 0]);
  assert.deepEqual(db.prepare('SELECT * FROM recovery_codes').all(), []);
  assert.notEqual(accounts.totpBegin(user.id).secret, secret, 'setup again gives a fresh secret');
});

test('two-factor: a correct password gives a challenge that lives five minutes and five wrong codes', async (t) => {
  const { clock, accounts } = setup(t);
  const user = await member(accounts);
  const { secret } = accounts.totpBegin(user.id);
  // Recovery codes do not depend on the clock, so one of them serves as the right answer wherever
  // this test needs it.
  const [recovery] = accounts.totpEnable(user.id, codeAt(secret, clock.now()));
  await assert.rejects(accounts.login(user.email, 'wrong password', 'ip'), { status: 401 });
  const first = await accounts.login(user.email, PASSWORD, 'ip');
  assert.ok('challenge' in first && /^krc_[A-Za-z0-9_-]{43}$/.test(first.challenge));
  const challenge = (first as { challenge: string }).challenge;

  for (let i = 0; i < 5; i++) assert.throws(() => accounts.completeChallenge(challenge, '000000'), { status: 401, message: 'wrong code' });
  // The sixth attempt is refused although the code is right, and it drops the challenge, so the
  // same call again finds none. Neither refusal spends the recovery code, which still works for
  // the second challenge.
  assert.throws(() => accounts.completeChallenge(challenge, recovery), { status: 429, message: 'too many wrong codes, please sign in again' });
  assert.throws(() => accounts.completeChallenge(challenge, recovery), { status: 401, message: 'this sign-in expired, please start again' });

  const second = (await accounts.login(user.email, PASSWORD, 'ip')) as { challenge: string };
  clock.advance(60_000);
  assert.equal(accounts.completeChallenge(second.challenge, recovery).id, user.id);
  assert.throws(() => accounts.completeChallenge(second.challenge, recovery), { status: 401, message: 'this sign-in expired, please start again' });

  const third = (await accounts.login(user.email, PASSWORD, 'ip')) as { challenge: string };
  // Exactly five minutes is already too late, even with a code that is right at this moment.
  clock.advance(300_000);
  assert.throws(() => accounts.completeChallenge(third.challenge, codeAt(secret, clock.now())), { status: 401, message: 'this sign-in expired, please start again' });
});

test('outside sign-in: linking, invitations, sign-up, company policies and seats', async (t) => {
  const { accounts } = setup(t);
  const made: string[] = [];
  let seatFree = true;
  const opts = (extra: Partial<ExternalOptions> = {}): ExternalOptions => ({
    allowSignup: false,
    // Records the name, then returns an id built from the new count: the first workspace made is
    // ws1.
    createWorkspace: (name) => (made.push(name), { id: `ws${made.length}` }),
    workspaceExists: (id) => id === 'corp',
    // Reads seatFree at the moment of the call, so the test can fill and free the workspace
    // between sign-ins.
    canAddMember: () => seatFree,
    ...extra,
  });
  const who = (subject: string, email: string, verified = true) => ({ provider: 'google', subject, email, verified, name: 'Grace Hopper' });

  // These three refusals use the same subject. None of them may create an account or a link, which
  // the byEmail check after them confirms for the address.
  await assert.rejects(accounts.external(who('1', 'not an address'), opts()), { status: 403, message: 'the provider did not return a usable email' });
  await assert.rejects(accounts.external(who('1', 'x@new.test', false), opts()), { status: 403, message: 'your email is not verified with this provider' });
  await assert.rejects(accounts.external(who('1', 'x@new.test'), opts()), { status: 403, message: 'no account for this email. Ask an admin to invite you.' });
  assert.equal(accounts.byEmail('x@new.test'), undefined);

  const signedUp = await accounts.external(who('2', 'grace@new.test'), opts({ allowSignup: true }));
  assert.deepEqual(made, ["Grace Hopper's workspace"]);
  assert.equal(accounts.membership(signedUp.user.id, 'ws1')?.role, 'owner');
  assert.equal(accounts.sessionUser(signedUp.token)?.id, signedUp.user.id);
  // Linked now: the same subject needs no vouching and no address match any more.
  assert.equal((await accounts.external(who('2', 'other@new.test', false), opts())).user.id, signedUp.user.id);

  accounts.invite('ida@new.test', 'w7', 'viewer');
  // Sign-up is off in these options, so the pending invitation alone is what lets this person in.
  const invited = await accounts.external(who('3', 'ida@new.test'), opts());
  assert.equal(accounts.membership(invited.user.id, 'w7')?.role, 'viewer');
  assert.equal(made.length, 1, 'an invited person gets no workspace of their own');

  // Leaving jit out counts as on: the same policy admits kay further down, while jit: false
  // refuses lee.
  const policy = { domains: ['corp.test'], workspace: 'corp', role: 'editor' };
  seatFree = false;
  await assert.rejects(accounts.external({ ...who('4', 'kay@corp.test'), provider: 'sso' }, opts({ sso: policy })), {
    status: 402,
    message: 'this workspace reached its member limit, ask an admin to upgrade the plan',
  });
  // The seat is checked before the account is created, so a full workspace leaves nothing behind
  // and the same person can come in once a seat is free.
  assert.equal(accounts.byEmail('kay@corp.test'), undefined);
  seatFree = true;
  const kay = await accounts.external({ ...who('4', 'kay@corp.test'), provider: 'sso' }, opts({ sso: policy }));
  assert.equal(accounts.membership(kay.user.id, 'corp')?.role, 'editor');
  await assert.rejects(accounts.external({ ...who('5', 'lee@corp.test'), provider: 'sso' }, opts({ sso: { ...policy, jit: false } })), { status: 403 });

  // A disabled membership stays disabled and gives no access.
  accounts.setDisabled(kay.user.id, 'corp', true);
  await assert.rejects(accounts.external({ ...who('4', 'kay@corp.test'), provider: 'sso' }, opts({ sso: policy })), {
    status: 403,
    message: 'this account has no active workspace access',
  });
  // The limit applies to the finished name with its ending, not to the person's name alone.
  assert.equal(workspaceNameFor('n'.repeat(70)).length, 60);
});
