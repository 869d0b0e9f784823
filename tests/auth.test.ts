// The single-workspace server's users: validation, duplicates, the last admin, token versions, the
// login throttle (also against guesses sent at once), hashing for unknown addresses, and setup races.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import test from 'node:test';
import { Auth, type Kdf } from '../src/auth.js';
import { Engine } from '../src/engine.js';
import { Store } from '../src/store.js';
import { fakeClock } from './helpers.js';

/**
 * Builds a fresh engine with an in-memory style store and an Auth on one shared fake clock, so
 * lock times, token expiry and audit entries move together when a test calls clock.advance. hashes
 * is returned as a function because the counter keeps changing after kit returns.
 */
function kit(opts: { slow?: boolean } = {}) {
  const clock = fakeClock();
  const engine = new Engine({ store: new Store(), now: clock.now, log: () => {} });
  let hashes = 0;
  // Holds one resolver per waiting hash when slow is set. A test can then keep several logins in
  // flight at the same moment and decide when they go on.
  const gates: Array<() => void> = [];
  // A quick SHA-256 stands in for the real hashing to keep the tests fast. The count goes up
  // before the wait, so hashes() includes hashes that have started but are still held.
  const kdf: Kdf = async (password, salt) => {
    hashes++;
    if (opts.slow) await new Promise<void>((resolve) => gates.push(resolve));
    return createHash('sha256').update(salt).update(password).digest();
  };
  const auth = new Auth(engine, { now: clock.now, kdf });
  // splice(0) empties the list before the resolvers run, so release frees just the hashes waiting
  // now. A hash that starts later needs another release.
  return { clock, engine, auth, hashes: () => hashes, release: () => gates.splice(0).forEach((go) => go()) };
}

const ada = { name: 'Ada', email: 'Ada@Example.com ', password: 'correct horse', role: 'admin' };

/**
 * Awaits a refusal and compares status and message exactly; details, when given, must match in
 * order too. The callback has to return true, or assert.rejects would fail even on the expected
 * error.
 */
async function refused(work: Promise<unknown>, status: number, message: string, details?: string[]) {
  await assert.rejects(work, (err: any) => {
    assert.equal(err.status, status);
    assert.equal(err.message, message);
    if (details) assert.deepEqual(err.details, details);
    return true;
  });
}

// Each row holds the call, the body and the full list of problems. The second body has no role and
// gets no role complaint, and the updates say nothing about the fields they leave out.
test('validation lists every problem at once, and an update checks only what it carries', async () => {
  const { auth } = kit();
  const rows: Array<[string, unknown, string[]]> = [
    ['create', { name: ' ', email: 'nope', password: 'short', role: 'owner' }, [
      'name is required (max 80 characters)', 'a valid email is required', 'password must be 8 to 200 characters', 'role must be one of admin, editor, viewer',
    ]],
    ['create', { name: 'x'.repeat(81), email: 'a@b.co', password: 'p'.repeat(201) }, ['name is required (max 80 characters)', 'password must be 8 to 200 characters']],
    ['update', { role: 'root' }, ['role must be one of admin, editor, viewer']],
    ['update', { disabled: 'yes', email: 42 }, ['a valid email is required', 'disabled must be true or false']],
  ];
  const { id } = await auth.create(ada, 'test');
  for (const [kind, body, details] of rows)
    await refused(kind === 'create' ? auth.create(body, 'test') : auth.update(id, body, 'test'), 400, 'invalid user', details);
  assert.equal(auth.users().length, 1, 'nothing was added');
  // Comparing the whole object also proves that the public view carries no password hash, salt or
  // token version. The address has lost its capitals and its space.
  assert.deepEqual(auth.users()[0], { id, name: 'Ada', email: 'ada@example.com', role: 'admin', disabled: false, createdAt: '2026-01-05T09:00:00.000Z' });
  assert.equal((await auth.create({ name: 'Bo', email: 'bo@example.com', password: 'long enough' }, 'test')).role, 'viewer', 'no role asked: the least');
});

test('addresses are unique whatever their case, and unknown ids are not found', async () => {
  const { auth } = kit();
  await auth.create(ada, 'test');
  const bo = await auth.create({ ...ada, email: 'bo@example.com', role: 'editor' }, 'test');
  await refused(auth.create({ ...ada, email: 'ADA@example.com' }, 'test'), 409, 'a user with this email already exists');
  // An update normalises the address before it looks for a clash, so leading space and capitals do
  // not get round the uniqueness rule.
  await refused(auth.update(bo.id, { email: ' ada@EXAMPLE.com' }, 'test'), 409, 'a user with this email already exists');
  assert.equal((await auth.update(bo.id, { email: 'bo@example.com' }, 'test')).email, 'bo@example.com', 'its own address is no clash');
  await refused(auth.update('000000000000', { name: 'x' }, 'test'), 404, 'user not found');
  assert.throws(() => auth.remove('000000000000', 'test'), /user not found/);
});

// Two admins are needed to show both sides of the rule: with the second disabled every way of
// losing the first is refused, and with it enabled again the first can go.
test('the last enabled admin can be neither demoted, disabled nor deleted', async () => {
  const { auth } = kit();
  const first = await auth.create(ada, 'test');
  const second = await auth.create({ ...ada, email: 'bo@example.com' }, 'test');
  await auth.update(second.id, { disabled: true }, 'test');
  // A disabled admin does not count, so `first` is the last one.
  for (const change of [{ role: 'editor' }, { disabled: true }])
    await refused(auth.update(first.id, change, 'test'), 409, 'there must be at least one active admin');
  // remove reports its refusal by throwing at once, not through a promise, so assert.throws is
  // used here instead of refused.
  assert.throws(() => auth.remove(first.id, 'test'), /there must be at least one active admin/);
  await auth.update(second.id, { disabled: false }, 'test');
  assert.equal((await auth.update(first.id, { role: 'viewer' }, 'test')).role, 'viewer');
  auth.remove(first.id, 'test');
  assert.deepEqual(auth.users().map((u) => u.id), [second.id]);
});

test('role, disabled and password changes raise the token version; the audit names what changed', async () => {
  const { auth, engine } = kit();
  await auth.create(ada, 'test');
  const { id } = await auth.create({ ...ada, email: 'bo@example.com', role: 'editor' }, 'test');
  // Rows run in order on the same user, so the versions add up: 1 after a rename, 1 after setting
  // the role it already has, then 2, 3 and 4. In the third row the name is already Bo, so just
  // role is listed as changed.
  const rows: Array<[Record<string, unknown>, string[], number]> = [
    [{ name: 'Bo' }, ['name'], 1],
    [{ role: 'editor' }, [], 1],
    [{ role: 'viewer', name: 'Bo' }, ['role'], 2],
    [{ disabled: true }, ['disabled'], 3],
    [{ password: 'another secret' }, ['password'], 4],
  ];
  for (const [change, changed, tv] of rows) {
    const before = engine.listAudit().length;
    await auth.update(id, change, 'ada@example.com');
    assert.equal(auth.find(id)!.tv, tv, JSON.stringify(change));
    // The audit lists the newest entry first, so index 0 is the one this update wrote.
    const entries = engine.listAudit();
    if (changed.length === 0) assert.equal(entries.length, before, 'nothing changed, nothing audited');
    else assert.deepEqual([entries[0]!.action, entries[0]!.detail, entries[0]!.actor], ['user.updated', { changed }, 'ada@example.com']);
  }
  // The audit says that a password changed but must hold neither the old nor the new one.
  assert.doesNotMatch(JSON.stringify(engine.listAudit()), /another secret|correct horse/);
});

// Failures fall at minutes 0, 14, 28, 42 and 56, and the loop leaves the clock at minute 70. The
// lock therefore ends at minute 71, not 15 minutes after the first failure.
test('five failures each within 15 minutes of the one before lock the address until 15 minutes after the last', async () => {
  const { auth, clock, engine } = kit();
  await auth.create(ada, 'test');
  const wrong = () => auth.login({ email: 'ada@example.com', password: 'wrong guess' });
  for (let i = 0; i < 5; i++) {
    await refused(wrong(), 401, 'wrong email or password');
    clock.advance(14 * 60_000);
  }
  // 56 minutes after the first failure, but each came within 15 minutes of the one before.
  await refused(auth.login(ada), 429, 'too many failed logins, try again in 15 minutes');
  // Moves to one millisecond past minute 71. The refused attempt at minute 70 must not have
  // extended the lock, or this login would fail too.
  clock.advance(60_001);
  const { token, expiresAt, user } = await auth.login(ada);
  assert.ok(token);
  assert.equal(expiresAt, new Date(clock.now() + 12 * 3_600_000).toISOString());
  assert.equal(user.email, 'ada@example.com');
  // A success clears the count: four more failures do not lock.
  for (let i = 0; i < 4; i++) await refused(wrong(), 401, 'wrong email or password');
  assert.ok((await auth.login(ada)).token);
  // Turns each entry into action:status:actor. A success has no status, which gives the empty
  // middle part.
  const actions = engine.listAudit({ limit: 500 }).map((e) => `${e.action}:${String(e.detail?.status ?? '')}:${e.actor}`);
  // Newest first: the last login, the four failures before it, then the login that cleared the
  // count. The 429 lies further back and is looked for separately.
  assert.deepEqual(actions.slice(0, 6), ['user.login::ada@example.com', ...Array(4).fill('user.login_failed:401:anonymous'), 'user.login::ada@example.com']);
  assert.ok(actions.includes('user.login_failed:429:anonymous'));
});

// Eight failures are more than the five that lock, but each comes one millisecond after the
// previous one's 15 minutes have passed, so the count starts afresh.
test('failures spaced more than 15 minutes apart never lock', async () => {
  const { auth, clock } = kit();
  await auth.create(ada, 'test');
  for (let i = 0; i < 8; i++) {
    await refused(auth.login({ email: ada.email, password: 'nope nope' }), 401, 'wrong email or password');
    clock.advance(15 * 60_000 + 1);
  }
  assert.ok((await auth.login(ada)).token);
});

test('guesses sent at once are capped like guesses sent one by one', async () => {
  const { auth, hashes, release } = kit({ slow: true });
  // Creating the user hashes as well, so it must be released before it is awaited. This relies on
  // create reaching its hash without pausing first; otherwise release would find nothing to free
  // and the await would hang.
  const made = auth.create(ada, 'test');
  release();
  await made;
  const before = hashes();
  const guesses = Array.from({ length: 12 }, (_, i) => auth.login({ email: ada.email, password: `guess ${i}` }).catch((e) => e.status));
  // Lets all twelve logins run until they are either refused or held at their hash. Only then are
  // the hashes released, so no guess profits from an earlier one having finished.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  const statuses = await Promise.all(guesses);
  // Which guesses get through does not matter, so the statuses are sorted: 5 checked and 7 refused
  // make the 12.
  assert.deepEqual(statuses.sort(), [...Array(5).fill(401), ...Array(7).fill(429)]);
  assert.equal(hashes() - before, 5, 'only five guesses were ever checked');
});

test('an unknown or disabled address costs a hash and answers like a wrong password', async () => {
  const { auth, hashes } = kit();
  const { id } = await auth.create(ada, 'test');
  // A second admin is needed first, because Ada could not be disabled as the last active one.
  await auth.create({ ...ada, email: 'bo@example.com' }, 'test');
  await auth.update(id, { disabled: true }, 'test');
  for (const email of ['nobody@example.com', 'ada@example.com']) {
    const before = hashes();
    // Ada's password is the right one here, so the refusal comes from the account being disabled.
    // One hash in both cases keeps the reply time from telling which addresses exist.
    await refused(auth.login({ email, password: ada.password }), 401, 'wrong email or password');
    assert.equal(hashes() - before, 1, email);
  }
});

test('two setups at once make one admin', async () => {
  const { auth, release } = kit({ slow: true });
  // Turning a rejection into a plain value lets Promise.all return both outcomes in call order.
  // The first asks for viewer to show that setup overrides the role.
  const both = [auth.setup({ ...ada, role: 'viewer' }), auth.setup({ ...ada, email: 'eve@example.com' })].map((p) => p.catch((e) => e));
  // Gives both setups time to get as far as they can before any hash finishes, which is when both
  // could still believe there are no users.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  const [first, second] = await Promise.all(both);
  assert.equal(first.role, 'admin', 'setup always makes an admin');
  assert.equal(second.status, 409);
  assert.equal(second.message, 'setup is already done');
  assert.equal(auth.users().length, 1);
  await refused(auth.setup(ada), 409, 'setup is already done');
});
