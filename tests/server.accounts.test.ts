// Accounts over real HTTP against the whole server: the frame must hand each request to the right
// account rule, in the right order, with the right answer. The rules themselves are tested on the
// modules; here what matters is what a caller on the wire sees.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { THROTTLE_WINDOW_MS, digest } from '../src/accounts.js';
import {
  PASSWORD,
  TOO_MANY,
  auth,
  boot,
  bootMail,
  codeAt,
  enableTwoFactor,
  linkToken,
  member,
  nextMail,
  setupAdmin,
  withMail,
} from './fixtures/accounts.js';
import { startServer, type TestServer } from './fixtures/server-app.js';
import { fakeClock } from './helpers.js';

/**
 * Long enough to pass the 8 to 200 character rule and different from PASSWORD, so a login refused
 * with the old one and accepted with this one proves that the password really changed.
 */
const NEW_PASSWORD = 'another long one 2';
/**
 * The answer to a bearer that no longer counts. Ended sessions and revoked API tokens are held to
 * the same body, so a caller cannot tell from it which of the two it was holding.
 */
const LOG_IN_FIRST = { error: 'log in first' };
const TOKENS_REFUSED = 'API tokens cannot use this endpoint';
/**
 * Length of one time step of the authenticator. Advancing the fake clock by this much always lands
 * in the next step, which is how the two-factor test gets a code that has not been spent yet.
 */
const STEP_MS = 30_000;

const login = (s: TestServer, email: string, password: string) => s.call('POST', '/api/login', { body: { email, password } });
/**
 * Without `workspace` the server picks the workspace itself, and several tests check that choice,
 * so leave the argument out unless the test is about naming one.
 */
const me = (s: TestServer, token: string, workspace?: string) => s.call('GET', '/api/me', { headers: auth(token, workspace) });

/** Asserts each session token is (or is not) still signed in. */
async function signedIn(s: TestServer, expected: Record<string, [string, boolean]>) {
  // Each value pairs a token with whether it should still work; the label only serves the failure
  // message. For a dead token the body is compared as well, so a 401 given for some other reason
  // does not pass as a signed-out session.
  for (const [label, [token, alive]] of Object.entries(expected)) {
    const r = await me(s, token);
    assert.equal(r.status, alive ? 200 : 401, `${label}: ${JSON.stringify(r.body)}`);
    if (!alive) assert.deepEqual(r.body, LOG_IN_FIRST);
  }
}

/** A six-digit code the authenticator does not show around `timeMs`. */
function wrongCode(secret: string, timeMs: number): string {
  // The steps just before and after are excluded too, because a check that allows for clock drift
  // could accept their codes. At most three codes are ruled out, so the loop ends by n = 3: if
  // 000000 happens to be near, 000001 is tried next. Counting up instead of drawing at random
  // keeps the result repeatable.
  const near = [-1, 0, 1].map((k) => codeAt(secret, timeMs + k * STEP_MS));
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!near.includes(code)) return code;
  }
}

/** Every file of the data folder, as raw bytes read as Latin-1. */
function folderBytes(dir: string): string {
  // Latin-1 gives one character for each byte, so binary files such as a database lose nothing in
  // the conversion and an ASCII secret inside them can be found with `includes`. Subfolders are
  // read recursively, so a secret kept in a workspace's own folder would be found as well.
  let all = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    all += statSync(path).isDirectory() ? folderBytes(path) : readFileSync(path).toString('latin1');
  }
  return all;
}

/**
 * POSTs each body on its own connection, holding the bodies back until the server has taken every
 * request in (answered 100 Continue); returns the status codes in order.
 */
async function postHeld(s: TestServer, path: string, bodies: unknown[]): Promise<number[]> {
  const { port } = new URL(s.base);
  // This await is the gate. No body is written until all connections have their 100 Continue, so
  // every request is already inside the server when the first body arrives. Sending each body as
  // soon as its own connection was ready would let the first request finish before the second had
  // begun, and the overlap would go untested.
  const held = await Promise.all(
    bodies.map(
      (body) =>
        new Promise<{ send: () => Promise<number> }>((resolve, reject) => {
          // Serialised once, so that the text sent later is exactly the one whose length the
          // header announces.
          const text = JSON.stringify(body);
          const sock = net.connect(Number(port), '127.0.0.1');
          let got = '';
          // Reads `got` when the connection closes, not now, so it resolves with everything that
          // arrived after the last reset below.
          const closed = new Promise<string>((done) => sock.on('close', () => done(got)));
          sock.on('error', reject);
          // Matters only before the 100 Continue: a server that refuses early then fails the test
          // with the text it sent, instead of leaving it hanging. Once `resolve` has run, the same
          // close event is the normal end of the exchange and this `reject` has no effect.
          sock.on('close', () => reject(new Error(`closed before 100 Continue: ${got}`)));
          sock.on('data', (chunk) => {
            got += chunk.toString('latin1');
            // Chunks can split anywhere, so the interim answer counts only once its blank line is
            // in. `got` is then emptied so that it will hold the final response alone; otherwise
            // the status read at the end would be 100.
            if (got.startsWith('HTTP/1.1 100 ') && got.includes('\r\n\r\n')) {
              got = '';
              // The comma writes the body first and then waits for the close. The status is the
              // second word of the response, so "HTTP/1.1 201 Created" gives 201.
              resolve({ send: async () => (sock.write(text), Number((await closed).split(' ')[1])) });
            }
          });
          // `Expect: 100-continue` asks the server to answer before the body is sent, and
          // `Connection: close` makes it end the connection after responding, which is what
          // `closed` waits for. The length is counted in bytes, since a character outside ASCII
          // takes more than one.
          sock.write(
            `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
              `Content-Length: ${Buffer.byteLength(text)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
          );
        }),
    ),
  );
  // `map` calls every `send` before anything is awaited, so all bodies go out in the same turn.
  // The codes come back in the order of `bodies`, whichever request is answered first.
  return Promise.all(held.map((h) => h.send()));
}

// ---------- setup ----------

test('setup makes the first platform admin once', async (t) => {
  const { s } = await boot(t);
  const root = await setupAdmin(s);
  const view = await me(s, root);
  assert.equal(view.status, 200);
  assert.equal(view.body.platformAdmin, true);
  assert.equal(view.body.role, 'owner');
  assert.equal(view.body.workspace, 'main');
  assert.equal(view.body.emailVerified, true);

  const again = await s.call('POST', '/api/setup', { body: { email: 'second@korvane.test', name: 'Second', password: PASSWORD } });
  assert.equal(again.status, 409);
  assert.deepEqual(again.body, { error: 'already set up' });
  // The refused setup must leave nothing behind: had it stored the user before answering 409, this
  // login would succeed.
  assert.equal((await login(s, 'second@korvane.test', PASSWORD)).status, 401);
});

test(
  'two setups whose bodies arrive after both have been let in still make one admin',
  {},
  async (t) => {
    const { s } = await boot(t);
    const answers = await postHeld(
      s,
      '/api/setup',
      ['first', 'second'].map((n) => ({ email: `${n}@korvane.test`, name: n, password: PASSWORD })),
    );
    // Either request may win, so the codes are sorted before comparing; only the pair matters, not
    // who got which.
    assert.deepEqual(answers.sort(), [201, 409]);
    // Asked of the database itself, because one 201 and one 409 would not show a second admin row
    // written before the refusal.
    const admins = s.app.tenants.db.prepare('SELECT COUNT(*) AS n FROM users WHERE is_admin = 1').get() as { n: number };
    assert.equal(admins.n, 1);
  },
);

test('with a server API key, setup from this machine still needs the key', async (t) => {
  const key = 'k3y-'.repeat(8);
  const { s } = await boot(t, { KORVANE_API_KEY: key });
  const body = { email: 'root@korvane.test', name: 'Root', password: PASSWORD };
  // No key, a wrong key, and the right key with one character added. The last would get through if
  // the comparison looked only at the beginning of the value.
  for (const headers of [{} as Record<string, string>, { authorization: 'Bearer wrong-key' }, { authorization: `Bearer ${key}x` }]) {
    const r = await s.call('POST', '/api/setup', { body, headers });
    assert.equal(r.status, 401, JSON.stringify(headers));
    assert.deepEqual(r.body, { error: 'enter the server API key first' });
  }
  // The same body succeeds with the exact key, which shows that the header alone caused the
  // refusals and that they did not use up the one setup.
  const r = await s.call('POST', '/api/setup', { body, headers: { authorization: `Bearer ${key}` } });
  assert.equal(r.status, 201);
  assert.equal((await me(s, r.body.token)).body.platformAdmin, true);
});

// ---------- login throttle ----------

test('wrong passwords throttle an address (however spelled), then the right one too, until the window passes', async (t) => {
  const { s, clock } = await boot(t);
  await setupAdmin(s);
  await member(s, 'ada@korvane.test');
  const spellings = ['ada@korvane.test', 'ADA@korvane.test', ' Ada@Korvane.Test '];
  // Eight tries over three spellings make 3, 3 and 2 for each. No spelling reaches eight by
  // itself, so the 429 that follows can only come from a count the spellings share.
  for (let i = 0; i < 8; i++) {
    const r = await login(s, spellings[i % spellings.length], 'not the password');
    assert.equal(r.status, 401, `attempt ${i + 1}`);
    assert.deepEqual(r.body, { error: 'wrong email or password' });
  }
  // The right password gets the same 429 as the wrong one, so while the address is throttled the
  // answer does not reveal whether a guess was correct.
  for (const password of ['not the password', PASSWORD]) {
    const r = await login(s, 'ada@korvane.test', password);
    assert.equal(r.status, 429, password);
    assert.deepEqual(r.body, { error: TOO_MANY });
  }
  // Per address: another account still signs in from the same machine.
  assert.equal((await login(s, 'root@korvane.test', PASSWORD)).status, 200);

  // The test has not moved the clock until here, so all eight failures share one instant. One
  // millisecond before the window ends the login is still refused, and exactly at its end it
  // works. The refused try in between also shows that knocking while throttled does not prolong
  // the wait.
  clock.advance(THROTTLE_WINDOW_MS - 1);
  assert.equal((await login(s, 'ada@korvane.test', PASSWORD)).status, 429);
  clock.advance(1);
  const r = await login(s, 'ada@korvane.test', PASSWORD);
  assert.equal(r.status, 200);
  assert.equal((await me(s, r.body.token)).body.email, 'ada@korvane.test');
});

test('twenty wrong passwords from one address of the network throttle every account from it', async (t) => {
  const { s } = await boot(t);
  await setupAdmin(s);
  // Unknown addresses, each below its own limit: only the count per caller can stop them.
  const guess = async (i: number) => assert.equal((await login(s, `guess${i % 4}@korvane.test`, 'not the password')).status, 401);
  // `i % 4` spreads the guesses over four addresses. With the twentieth below, each has had five,
  // under the eight that throttle a single address, so a 429 cannot come from the limit per
  // address.
  for (let i = 0; i < 19; i++) await guess(i);
  // Signing in to an account of one's own does not wipe the caller's count.
  assert.equal((await login(s, 'root@korvane.test', PASSWORD)).status, 200);
  // The twentieth failure itself is still answered 401; the limit shows on the request after it.
  // That one uses an account with no failures and the right password, so only the caller's own
  // count can refuse it.
  await guess(19);
  const r = await login(s, 'root@korvane.test', PASSWORD);
  assert.equal(r.status, 429);
  assert.deepEqual(r.body, { error: TOO_MANY });
});

// ---------- secrets at rest ----------

test('bearer secrets are kept only as digests in the data folder', withMail, async (t) => {
  const { s, d, clock } = await bootMail(t);
  const session = await setupAdmin(s);
  // One secret of each kind is created before the folder is read. A new kind of bearer secret
  // should be made here and added to `bearers`, or the scan will not cover it.
  const made = await s.call('POST', '/api/tokens', { headers: auth(session), body: { name: 'ci', role: 'viewer' } });
  assert.equal(made.status, 201);
  assert.equal((await s.call('POST', '/api/forgot', { body: { email: 'root@korvane.test' } })).status, 200);
  const link = linkToken(await nextMail(d), 'reset');
  const ada = await member(s, 'ada@korvane.test');
  const { secret, codes } = enableTwoFactor(s, clock, ada.id);
  // The sign-in is left at its second step on purpose: the challenge has not been used, so its
  // record should still be in the folder when it is scanned.
  const step = await login(s, 'ada@korvane.test', PASSWORD);
  assert.equal(step.body.twoFactor, true);

  const bearers: Record<string, string> = {
    session,
    'API token': made.body.token,
    'reset link': link,
    'sign-in challenge': step.body.challenge,
  };
  // Has to come after every secret above was made, since it is a single snapshot of the folder.
  const bytes = folderBytes(s.dir);
  for (const [label, value] of Object.entries(bearers)) {
    assert.ok(!bytes.includes(value), `${label} is stored in clear`);
    // The digest is there, so the scan did read where the secret would have been.
    assert.ok(bytes.includes(digest(value)), `${label}: no digest found`);
  }
  // A recovery code is digested without its dash, which lets it be typed either way later. The
  // clear text is therefore searched for in both forms, the digest only in the one without the
  // dash.
  for (const code of codes) {
    assert.ok(!bytes.includes(code) && !bytes.includes(code.replace('-', '')), 'a recovery code is stored in clear');
    assert.ok(bytes.includes(digest(code.replace('-', ''))), 'no recovery code digest found');
  }
  // No digest is looked for here. The server needs the secret itself to work out the current code,
  // so it has to be stored in some recoverable form, and the test asks only that this form is not
  // the clear text.
  assert.ok(!bytes.includes(secret), 'the authenticator secret is stored in clear');
});

// ---------- mail links ----------

test('a forgotten password: the mailed link resets it once, within the hour, and ends old sessions', withMail, async (t) => {
  const { s, d, clock } = await bootMail(t);
  await setupAdmin(s);
  const ada = await member(s, 'ada@korvane.test');
  const forgot = (email: string) => s.call('POST', '/api/forgot', { body: { email } });
  const reset = (token: string, password: string) => s.call('POST', '/api/reset', { body: { token, password } });

  // An unknown address answers the same and mails nobody: the next mail is the known one's.
  for (const email of ['nobody@korvane.test', 'Ada@Korvane.test']) {
    const r = await forgot(email);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { ok: true });
  }
  const mail = await nextMail(d);
  assert.deepEqual(mail.to, ['ada@korvane.test']);
  assert.equal(mail.subject, 'Reset your Korvane password');
  assert.ok(mail.lines.includes('Reset your password (the link works once, for 1 hour):'), mail.lines.join('\n'));
  assert.ok(mail.lines.includes('لإعادة تعيين كلمة المرور (الرابط يعمل مرة واحدة ولمدة ساعة):'), mail.lines.join('\n'));
  const token = linkToken(mail, 'reset');
  assert.equal(mail.lines.filter((l) => l.endsWith(`#reset=${token}`)).length, 2, 'the link under both languages');

  // A new password that is refused does not spend the link.
  const short = await reset(token, 'short');
  // "short" has five characters, below the minimum of eight. The same token is accepted right
  // afterwards, so the password has to be checked before the link is marked as used.
  assert.equal(short.status, 400);
  assert.deepEqual(short.body, { error: 'password must be 8 to 200 characters' });
  const done = await reset(token, NEW_PASSWORD);
  assert.equal(done.status, 200, JSON.stringify(done.body));
  // The reset answers with a session of its own and ends those opened with the old password, so
  // whoever was signed in before has to know the new one.
  await signedIn(s, { 'session before the reset': [ada.token, false], 'session of the reset': [done.body.token, true] });
  assert.equal((await login(s, 'ada@korvane.test', PASSWORD)).status, 401);
  assert.equal((await login(s, 'ada@korvane.test', NEW_PASSWORD)).status, 200);

  // The password here is of valid length, so the 400 can only be about the spent link.
  const twice = await reset(token, 'a third password');
  assert.equal(twice.status, 400);
  assert.deepEqual(twice.body, { error: 'this link is invalid or has expired' });

  assert.equal((await forgot('ada@korvane.test')).status, 200);
  const late = linkToken(await nextMail(d), 'reset');
  // One hour in milliseconds, and the clock has not moved since the link was mailed. The link is
  // thus exactly an hour old and already refused: the limit itself no longer counts as valid.
  clock.advance(3_600_000);
  assert.equal((await reset(late, 'a third password')).status, 400, 'a link older than an hour');
  assert.equal((await login(s, 'ada@korvane.test', NEW_PASSWORD)).status, 200);
});

test(
  'the limit of reset mails per address counts every spelling of the address',
  withMail,
  async (t) => {
    const { s, d } = await bootMail(t);
    await setupAdmin(s);
    await member(s, 'ada@korvane.test');
    const forgot = (email: string) => s.call('POST', '/api/forgot', { body: { email } });
    // Three requests, each in a different spelling, use up what one address may ask for. Counted
    // separately, each spelling would have had one request and the fourth below would be let
    // through.
    for (const email of ['ada@korvane.test', 'ADA@korvane.test', 'Ada@Korvane.test']) {
      assert.equal((await forgot(email)).status, 200, email);
      // An unknown address is answered 200 as well, so the status alone does not prove that a mail
      // went out; waiting for it does. It also takes the mail out of the way of the next read.
      await nextMail(d);
    }
    const padded = await forgot(' ada@korvane.test');
    // Taken here so that no later test reads it as its own.
    if (padded.status === 200) await nextMail(d);
    assert.equal(padded.status, 429);
  },
);

test('sign-up mails a confirmation; confirming claims an earlier invitation, mailed by the admin', withMail, async (t) => {
  const { s, d } = await bootMail(t, { KORVANE_ALLOW_SIGNUP: '1' });
  const root = await setupAdmin(s);

  // Invited with capitals and signed up in lower case further down: the invitation is matched on
  // the normalised address, which is also the one the mail goes to.
  const invited = await s.call('POST', '/api/users', { headers: auth(root), body: { email: 'Bea@Korvane.test' } });
  assert.equal(invited.status, 201, JSON.stringify(invited.body));
  assert.deepEqual(invited.body, { invited: true, emailed: true });
  const invitation = await nextMail(d);
  assert.deepEqual(invitation.to, ['bea@korvane.test']);
  assert.equal(invitation.subject, 'You are invited to Main on Korvane');
  assert.ok(invitation.lines.includes('You were invited to the workspace "Main" as editor.'), invitation.lines.join('\n'));
  assert.ok(invitation.lines.includes('تمت دعوتك إلى مساحة العمل "Main" بدور editor.'), invitation.lines.join('\n'));

  const signup = await s.call('POST', '/api/signup', { body: { email: 'bea@korvane.test', name: 'Bea', password: PASSWORD } });
  assert.equal(signup.status, 201, JSON.stringify(signup.body));
  assert.equal(signup.body.verificationSent, true);
  const bea = signup.body.token as string;
  const confirmation = await nextMail(d);
  assert.deepEqual(confirmation.to, ['bea@korvane.test']);
  assert.equal(confirmation.subject, 'Confirm your email for Korvane');
  assert.ok(confirmation.lines.includes('Confirm your email address:'));
  assert.ok(confirmation.lines.includes('أكّد إيميلك:'));
  const verify = linkToken(confirmation, 'verify');

  // Anyone can type any address: until it is confirmed, the invitation stays unclaimed.
  const before = await me(s, bea);
  assert.equal(before.body.emailVerified, false);
  assert.notEqual(before.body.workspace, 'main');
  assert.equal(before.body.role, 'owner');
  const outside = await s.call('GET', '/api/workflows', { headers: auth(bea, 'main') });
  assert.equal(outside.status, 403);
  assert.deepEqual(outside.body, { error: 'you do not have access to this workspace' });

  // This call carries no session: the token from the mail is enough by itself. It also works only
  // once, as the repeat shows.
  const confirmed = await s.call('POST', '/api/verify-email', { body: { token: verify } });
  assert.equal(confirmed.status, 200);
  assert.deepEqual(confirmed.body, { ok: true });
  const again = await s.call('POST', '/api/verify-email', { body: { token: verify } });
  assert.equal(again.status, 400);

  const signin = await login(s, 'bea@korvane.test', PASSWORD);
  assert.equal(signin.status, 200);
  const after = await me(s, signin.body.token);
  assert.equal(after.body.emailVerified, true);
  assert.equal(after.body.workspace, 'main', 'main comes first among her workspaces');
  assert.equal(after.body.role, 'editor');
  assert.equal((await s.call('GET', '/api/workflows', { headers: auth(signin.body.token, 'main') })).status, 200);
  const workspaces = await s.call('GET', '/api/workspaces', { headers: auth(signin.body.token) });
  // Claiming the invitation adds main and keeps the workspace made at sign-up. Names are sorted
  // because this check is about which workspaces there are; their order is covered by the check on
  // `/api/me` above.
  assert.deepEqual(workspaces.body.workspaces.map((w: { name: string }) => w.name).sort(), ["Bea's workspace", 'Main']);
  // A claimed invitation is removed, so the admin's list does not go on showing someone who has
  // already joined.
  assert.deepEqual((await s.call('GET', '/api/invites', { headers: auth(root) })).body, { invites: [] });
});

// ---------- sessions and the account ----------

test('signing out everywhere and changing the password end the other sessions', async (t) => {
  const { s } = await boot(t);
  await setupAdmin(s);
  await member(s, 'ada@korvane.test');
  const a = (await login(s, 'ada@korvane.test', PASSWORD)).body.token;
  const b = (await login(s, 'ada@korvane.test', PASSWORD)).body.token;

  // Ends every session including the caller's, then answers with a new one. A client has to
  // replace its token with the one in this answer, or its next request gets a 401.
  const all = await s.call('POST', '/api/logout-all', { headers: auth(a) });
  assert.equal(all.status, 200);
  const fresh = all.body.token as string;
  await signedIn(s, { a: [a, false], b: [b, false], 'the new one': [fresh, true] });

  // A second live session, needed so that the password change has somebody else's session to end
  // and the refused change has one to leave alone.
  const c = (await login(s, 'ada@korvane.test', PASSWORD)).body.token;
  const wrong = await s.call('POST', '/api/password', { headers: auth(fresh), body: { current: 'not the password', password: NEW_PASSWORD } });
  assert.equal(wrong.status, 403);
  assert.deepEqual(wrong.body, { error: 'current password is wrong' });
  // A wrong current password must change nothing. If sessions were ended before the password was
  // checked, one of these two would already be dead.
  await signedIn(s, { 'after a refused change': [fresh, true], c: [c, true] });

  const changed = await s.call('POST', '/api/password', { headers: auth(fresh), body: { current: PASSWORD, password: NEW_PASSWORD } });
  assert.equal(changed.status, 200);
  await signedIn(s, { 'the caller’s old session': [fresh, false], c: [c, false], 'the answer’s session': [changed.body.token, true] });
  assert.equal((await login(s, 'ada@korvane.test', PASSWORD)).status, 401);
  assert.equal((await login(s, 'ada@korvane.test', NEW_PASSWORD)).status, 200);

  assert.equal((await s.call('POST', '/api/logout', { headers: auth(changed.body.token) })).status, 200);
  await signedIn(s, { 'signed out': [changed.body.token, false] });
});

test('deleting one’s account: refused for a platform admin and for the only owner of workspaces', async (t) => {
  const { s } = await boot(t);
  const root = await setupAdmin(s);
  const alpha = s.app.tenants.create('Alpha');
  const beta = s.app.tenants.create('Beta');
  // Carl owns Alpha and Beta but is only an editor in main. The refusal below therefore names the
  // first two and leaves main out.
  const carl = await member(s, 'carl@korvane.test', 'owner', alpha.id);
  s.app.accounts.addMember(carl.id, beta.id, 'owner');
  s.app.accounts.addMember(carl.id, 'main', 'editor');
  const remove = (token: string, body: unknown) => s.call('DELETE', '/api/me', { headers: auth(token), body });

  // The order of the checks is part of the rule. Root gives the right password, so its 400 is
  // about being a platform admin. Carl is already the only owner when he gives a wrong password,
  // and the 403 shows that the password is judged before the names of his workspaces are told.
  const cases: Array<[string, string, unknown, number, string]> = [
    ['platform admin', root, { password: PASSWORD }, 400, 'platform admins cannot delete their account here, so the service is never left without one'],
    ['wrong password', carl.token, { password: 'not the password' }, 403, 'wrong password'],
    ['sole owner', carl.token, { password: PASSWORD }, 400, 'you are the only owner of: Alpha, Beta. Delete the workspace or make someone else an owner first.'],
  ];
  for (const [label, token, body, status, error] of cases) {
    const r = await remove(token, body);
    assert.equal(r.status, status, label);
    assert.deepEqual(r.body, { error }, label);
  }
  await signedIn(s, { carl: [carl.token, true] });

  // Dora has to own both workspaces. With Alpha alone covered, Beta would still lose its only
  // owner and Carl's request would be refused again.
  const dora = await member(s, 'dora@korvane.test', 'owner', alpha.id);
  s.app.accounts.addMember(dora.id, beta.id, 'owner');
  const r = await remove(carl.token, { password: PASSWORD });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  await signedIn(s, { 'the deleted account': [carl.token, false] });
  assert.equal((await login(s, 'carl@korvane.test', PASSWORD)).status, 401);
});

// ---------- API tokens ----------

test('API tokens: no role above the maker’s, revoked means signed out, twenty per workspace', async (t) => {
  const { s } = await boot(t);
  const root = await setupAdmin(s);
  const ada = await member(s, 'ada@korvane.test', 'admin');
  const make = (token: string, body: unknown, workspace?: string) => s.call('POST', '/api/tokens', { headers: auth(token, workspace), body });

  // Ada is an admin, so owner is above her and admin is the highest she can give; the next request
  // shows that a role equal to the maker's is allowed.
  const above = await make(ada.token, { name: 'too much', role: 'owner' });
  assert.equal(above.status, 403);
  assert.deepEqual(above.body, { error: 'a token cannot have a higher role than yours' });

  const ci = await make(ada.token, { name: 'ci', role: 'admin' });
  assert.equal(ci.status, 201);
  assert.match(ci.body.token, /^krk_/);
  assert.equal((await s.call('GET', '/api/workflows', { headers: auth(ci.body.token) })).status, 200);
  const revoked = await s.call('DELETE', `/api/tokens/${ci.body.id}`, { headers: auth(ada.token) });
  assert.equal(revoked.status, 200);
  const after = await s.call('GET', '/api/workflows', { headers: auth(ci.body.token) });
  assert.equal(after.status, 401);
  assert.deepEqual(after.body, LOG_IN_FIRST);

  // The `ci` token was made in this same workspace and then revoked. All twenty still fit, so a
  // revoked token does not take up a place under the cap.
  for (let i = 1; i <= 20; i++) assert.equal((await make(root, { name: `t${i}`, role: 'viewer' })).status, 201, `token ${i}`);
  const over = await make(root, { name: 't21', role: 'viewer' });
  assert.equal(over.status, 400);
  assert.deepEqual(over.body, { error: 'a workspace can have up to 20 tokens' });
  const listed = await s.call('GET', '/api/tokens', { headers: auth(root) });
  assert.equal(listed.body.tokens.length, 20);
  // The list shows what a token is, never the token.
  for (const entry of listed.body.tokens) assert.deepEqual(Object.keys(entry).sort(), ['createdAt', 'id', 'lastUsed', 'name', 'role']);

  // The cap is the workspace's own.
  const other = await s.call('POST', '/api/workspaces', { headers: auth(root), body: { name: 'Other' } });
  assert.equal((await make(root, { name: 't1', role: 'viewer' }, other.body.id)).status, 201);
});

test('an API token reaches only its workspace, and none of people, secrets or tokens', async (t) => {
  const { s } = await boot(t);
  const root = await setupAdmin(s);
  const other = await s.call('POST', '/api/workspaces', { headers: auth(root), body: { name: 'Other' } });
  assert.equal(other.status, 201);
  // The highest role a token can have, so a refusal is the token's and not the role's.
  const made = await s.call('POST', '/api/tokens', { headers: auth(root), body: { name: 'deploy', role: 'admin' } });
  const token = made.body.token as string;

  // Together these cover reading and changing people, secrets, tokens and the account itself. The
  // token has the admin role, and an admin's session may read `/api/secrets`, so the 403s come
  // from being a token.
  const refused: Array<[string, string, unknown?]> = [
    ['GET', '/api/secrets'],
    ['GET', '/api/users'],
    ['POST', '/api/users', { email: 'new@korvane.test' }],
    ['GET', '/api/invites'],
    ['GET', '/api/export'],
    ['GET', '/api/tokens'],
    ['POST', '/api/tokens', { name: 'child', role: 'viewer' }],
    ['POST', '/api/feedback', { kind: 'idea', message: 'from a token' }],
    ['POST', '/api/workspaces', { name: 'By token' }],
    ['DELETE', '/api/me', { password: PASSWORD }],
    ['POST', '/api/2fa/setup'],
    ['POST', '/api/password', { current: PASSWORD, password: NEW_PASSWORD }],
  ];
  for (const [method, path, body] of refused) {
    const r = await s.call(method, path, { headers: auth(token), body });
    assert.equal(r.status, 403, `${method} ${path}`);
    // The text is checked as well as the status, because a refusal for the role is also a 403 but
    // has a different message.
    assert.deepEqual(r.body, { error: TOKENS_REFUSED }, `${method} ${path}`);
  }
  // Read with root's session, since a token may not list tokens. It shows that the refused POST
  // stopped before storing anything.
  const rootView = await s.call('GET', '/api/tokens', { headers: auth(root) });
  assert.deepEqual(rootView.body.tokens.map((x: { name: string }) => x.name), ['deploy'], 'no token was made by the token');

  for (const path of ['/api/workflows', '/api/workspaces', '/api/me'])
    assert.equal((await s.call('GET', path, { headers: auth(token) })).status, 200, path);
  const seen = await s.call('GET', '/api/workspaces', { headers: auth(token) });
  // Root belongs to both workspaces, but the token it made sees only the one it was made in.
  assert.deepEqual(seen.body.workspaces.map((w: { id: string }) => w.id), ['main']);

  const view = await me(s, token);
  assert.equal(view.body.name, 'token:deploy');
  assert.equal(view.body.apiToken, true);
  assert.equal(view.body.workspace, 'main');
  assert.equal(view.body.role, 'admin');
  assert.equal(view.body.emailVerified, true);
  assert.equal(view.body.platformAdmin, false);

  // The token's maker has access to this workspace, and the token still gets the 403: it does not
  // inherit the reach of the person behind it.
  const elsewhere = await s.call('GET', '/api/workflows', { headers: auth(token, other.body.id) });
  assert.equal(elsewhere.status, 403);
  assert.deepEqual(elsewhere.body, { error: 'you do not have access to this workspace' });
});

// ---------- two-factor ----------

test('two-factor over HTTP: turned on with a code, then sign-in takes a fresh code or a recovery code', async (t) => {
  const { s, clock } = await boot(t);
  await setupAdmin(s);
  const ada = await member(s, 'ada@korvane.test');
  const post = (path: string, body?: unknown, token = ada.token) => s.call('POST', path, { headers: auth(token), body });

  const setup = await post('/api/2fa/setup');
  assert.equal(setup.status, 200);
  const secret = setup.body.secret as string;
  assert.ok(setup.body.uri.startsWith('otpauth://totp/Korvane:ada%40korvane.test?secret=' + secret), setup.body.uri);
  assert.match(setup.body.qr, /^data:image\/svg\+xml;base64,/);
  // A wrong code must not discard the pending secret, since the right code for that same secret is
  // accepted just below.
  assert.equal((await post('/api/2fa/enable', { code: wrongCode(secret, clock.now()) })).status, 400);
  const used = codeAt(secret, clock.now());
  const enabled = await post('/api/2fa/enable', { code: used });
  assert.equal(enabled.status, 200);
  const codes = enabled.body.recoveryCodes as string[];
  // Putting the codes in a set makes duplicates fail the count: eight different codes are
  // expected.
  assert.equal(new Set(codes).size, 8);
  assert.equal((await me(s, ada.token)).body.twoFactor, true);
  // Once two-factor is on, setup is refused, so a signed-in session cannot swap in a new secret
  // without turning it off first.
  assert.equal((await post('/api/2fa/setup')).status, 409);

  const challenge = async () => {
    const r = await login(s, 'ada@korvane.test', PASSWORD);
    assert.equal(r.status, 200);
    assert.equal(r.body.twoFactor, true);
    assert.equal(r.body.token, undefined, 'no session before the second step');
    return r.body.challenge as string;
  };
  const second = (c: string, code: string) => s.call('POST', '/api/login/2fa', { body: { challenge: c, code } });

  // The code that turned it on was spent there.
  let c = await challenge();
  assert.deepEqual((await second(c, used)).body, { error: 'wrong code' });
  // Moves to the next step, whose code has not been used. The challenge is still the one that just
  // took a wrong code, so a single mistake does not end it.
  clock.advance(STEP_MS);
  const next = codeAt(secret, clock.now());
  const passed = await second(c, next);
  assert.equal(passed.status, 200, JSON.stringify(passed.body));
  await signedIn(s, { 'after the second step': [passed.body.token, true] });
  assert.equal((await second(c, next)).status, 401, 'a challenge serves once');
  c = await challenge();
  // The password step is new but the code is the one spent a moment ago, and the clock has not
  // moved. Codes are remembered per account, not per challenge, or this would pass.
  assert.deepEqual((await second(c, next)).body, { error: 'wrong code' }, 'a replayed code');

  assert.equal((await second(c, codes[0])).status, 200, 'a recovery code');
  c = await challenge();
  assert.equal((await second(c, codes[0])).status, 401, 'the same recovery code again');
  // The refused code leaves the challenge usable, and a different recovery code then completes it.
  // It is typed without the dash and in capitals, so both are ignored when it is compared.
  assert.equal((await second(c, codes[1].replace('-', '').toUpperCase())).status, 200, 'typed without the dash');

  c = await challenge();
  for (let i = 0; i < 5; i++) assert.equal((await second(c, wrongCode(secret, clock.now()))).status, 401, `wrong try ${i + 1}`);
  // The sixth try uses a code that is correct and not yet spent, so the 429 is owed to the five
  // wrong ones. After that the challenge is gone, and the same code gets the message for an
  // expired sign-in.
  clock.advance(STEP_MS);
  const tooMany = await second(c, codeAt(secret, clock.now()));
  assert.equal(tooMany.status, 429);
  assert.deepEqual(tooMany.body, { error: 'too many wrong codes, please sign in again' });
  assert.deepEqual((await second(c, codeAt(secret, clock.now()))).body, { error: 'this sign-in expired, please start again' });

  c = await challenge();
  // Five minutes, the whole life of a challenge. The code is the current one, so the refusal is
  // about the age of the challenge and not about the code.
  clock.advance(300_000);
  assert.deepEqual((await second(c, codeAt(secret, clock.now()))).body, { error: 'this sign-in expired, please start again' });

  clock.advance(STEP_MS);
  const now = codeAt(secret, clock.now());
  // The rows run in order and share `now`. A wrong password is refused without spending the code,
  // otherwise the third row, which sends that same code again, would fail.
  const disables: Array<[unknown, number, unknown]> = [
    [{ password: 'not the password', code: now }, 403, { error: 'wrong password' }],
    [{ password: PASSWORD, code: wrongCode(secret, clock.now()) }, 403, { error: 'wrong code' }],
    [{ password: PASSWORD, code: now }, 200, { ok: true }],
  ];
  for (const [body, status, answer] of disables) {
    const r = await post('/api/2fa/disable', body);
    assert.equal(r.status, status, JSON.stringify(body));
    assert.deepEqual(r.body, answer);
  }
  // With two-factor off, the password alone gives a session again instead of a challenge.
  const plain = await login(s, 'ada@korvane.test', PASSWORD);
  assert.equal(typeof plain.body.token, 'string');
  assert.equal((await me(s, plain.body.token)).body.twoFactor, false);
});

test('a workspace that requires two-factor turns away password members without it, except from the way out', async (t) => {
  const { s, clock } = await boot(t);
  const root = await setupAdmin(s);
  const owner = await member(s, 'owner@korvane.test', 'owner');
  const plain = await member(s, 'plain@korvane.test', 'admin');
  const outside = await member(s, 'sso@korvane.test', 'editor', 'main', null);
  const require = (token: string) => s.call('PUT', '/api/security', { headers: auth(token), body: { require2fa: true } });

  // The owner has no second factor yet, so turning the rule on would shut out the very person who
  // could turn it off. It is accepted once `enableTwoFactor` has run for that account.
  const locked = await require(owner.token);
  assert.equal(locked.status, 400);
  assert.deepEqual(locked.body, { error: 'turn on two-factor for yourself first, otherwise you would lock yourself out' });
  enableTwoFactor(s, clock, owner.id);
  const on = await require(owner.token);
  assert.equal(on.status, 200);
  assert.deepEqual(on.body, { require2fa: true });

  const blocked = await s.call('GET', '/api/workflows', { headers: auth(plain.token) });
  assert.equal(blocked.status, 403);
  assert.equal(blocked.body.code, '2fa_required');
  assert.equal(blocked.body.error, 'This workspace requires two-factor authentication. Turn it on in Settings.');
  // A member who is turned away elsewhere can still read the rule, see their own account and set
  // up two-factor. Closing any of these routes would leave no way to comply. Only the owner has it
  // on so far, hence `withTwoFactor: 1`.
  const security = await s.call('GET', '/api/security', { headers: auth(plain.token) });
  assert.equal(security.status, 200);
  assert.deepEqual(security.body, { require2fa: true, members: 3, withTwoFactor: 1 });
  const view = await me(s, plain.token);
  assert.equal(view.status, 200);
  assert.equal(view.body.twoFactorRequired, true);
  assert.equal(view.body.twoFactor, false);

  // The owner with two-factor, the platform admin and a member without a password are not asked.
  for (const [label, token] of [['owner', owner.token], ['platform admin', root], ['no password', outside.token]])
    assert.equal((await s.call('GET', '/api/workflows', { headers: auth(token) })).status, 200, label);

  const setup = await s.call('POST', '/api/2fa/setup', { headers: auth(plain.token) });
  assert.equal(setup.status, 200);
  const enable = await s.call('POST', '/api/2fa/enable', { headers: auth(plain.token), body: { code: codeAt(setup.body.secret, clock.now()) } });
  assert.equal(enable.status, 200);
  // The same session gets in as soon as the code is accepted: the rule is checked on each request,
  // so no new sign-in is needed.
  assert.equal((await s.call('GET', '/api/workflows', { headers: auth(plain.token) })).status, 200);
});

// ---------- administration ----------

test('roles are enforced over HTTP with the role named in the refusal', async (t) => {
  const { s } = await boot(t);
  await setupAdmin(s);
  // The first and third rows ask for the same path, so the difference between 403 and 200 comes
  // from the role alone.
  const cases: Array<[string, string, string, number, unknown?]> = [
    ['editor', 'GET', '/api/secrets', 403, { error: 'your role (editor) cannot do this' }],
    ['viewer', 'POST', '/api/workflows', 403, { error: 'your role (viewer) cannot do this' }],
    ['admin', 'GET', '/api/secrets', 200],
  ];
  for (const [role, method, path, status, body] of cases) {
    const who = await member(s, `${role}@korvane.test`, role);
    const r = await s.call(method, path, { headers: auth(who.token), body: method === 'GET' ? undefined : { name: 'x' } });
    assert.equal(r.status, status, `${role} ${method} ${path}`);
    if (body) assert.deepEqual(r.body, body);
  }
});

test('deleting a workspace takes its exact name, and main’s audit keeps it across a restart', async (t) => {
  // A folder of the test's own, because the data has to outlive the first server. It is removed
  // only after both servers have stopped.
  const dir = mkdtempSync(join(tmpdir(), 'korvane-accounts-'));
  const clock = fakeClock();
  let first: TestServer | undefined;
  let second: TestServer | undefined;
  t.after(async () => {
    await first?.stop();
    await second?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Both starts share the folder and the clock, so the second server finds the first one's data
  // and sees time go on from the same point.
  const start = () => startServer(t, { dir, app: { now: clock.now }, tenants: { now: clock.now } });
  first = await start();
  const s = first;
  const root = await setupAdmin(s);
  const doomed = await s.call('POST', '/api/workspaces', { headers: auth(root), body: { name: 'Doomed' } });
  assert.equal(doomed.status, 201);
  const id = doomed.body.id as string;
  const admin = await member(s, 'ada@korvane.test', 'admin', id);
  const token = await s.call('POST', '/api/tokens', { headers: auth(root, id), body: { name: 'doomed ci', role: 'viewer' } });
  assert.equal((await s.call('GET', '/api/workflows', { headers: auth(token.body.token) })).status, 200);
  const remove = (token: string, confirm: unknown) => s.call('DELETE', `/api/workspaces/${id}`, { headers: auth(token), body: { confirm } });

  // Ada types the name correctly and is still refused, which shows that the role is checked apart
  // from the confirmation and that admin is not enough.
  const notOwner = await remove(admin.token, 'Doomed');
  assert.equal(notOwner.status, 403);
  assert.deepEqual(notOwner.body, { error: 'only an owner can delete a workspace' });
  // Other case, a trailing space and no name at all. The comparison takes the text exactly as
  // typed, unlike email addresses, which are normalised first.
  for (const confirm of ['doomed', 'Doomed ', 'DOOMED', undefined]) {
    const r = await remove(root, confirm);
    assert.equal(r.status, 400, String(confirm));
    assert.deepEqual(r.body, { error: 'type the workspace name to confirm' });
  }
  const gone = await remove(root, 'Doomed');
  assert.equal(gone.status, 200);
  assert.deepEqual(gone.body, { ok: true });
  // For root the deleted workspace is a 404, not the 403 given to people without access to an
  // existing one.
  const missing = await s.call('GET', '/api/workflows', { headers: auth(root, id) });
  assert.equal(missing.status, 404);
  assert.deepEqual((await s.call('GET', '/api/workflows', { headers: auth(token.body.token) })).body, LOG_IN_FIRST, 'its tokens went with it');

  const audited = async (server: TestServer) => {
    // No workspace is named, so this reads main's audit, the one that remains once the workspace
    // is gone. After the restart the same session token is used again, so sessions have to survive
    // it too.
    const r = await server.call('GET', '/api/audit?action=workspace.deleted', { headers: auth(root) });
    assert.equal(r.status, 200);
    return r.body.entries.map((e: { action: string; target: string; actor: string; detail: unknown }) => ({
      action: e.action,
      target: e.target,
      actor: e.actor,
      detail: e.detail,
    }));
  };
  const expected = [{ action: 'workspace.deleted', target: id, actor: 'root@korvane.test', detail: { name: 'Doomed' } }];
  assert.deepEqual(await audited(s), expected);

  // The first server must have stopped before the second opens the same data folder.
  await s.stop();
  second = await start();
  assert.deepEqual(await audited(second), expected);
  const listed = await second.call('GET', '/api/workspaces', { headers: auth(root) });
  assert.deepEqual(listed.body.workspaces.map((w: { id: string }) => w.id), ['main']);
});

test('version answers what runs; feedback is stored, ten per person in ten minutes', async (t) => {
  const { s, clock } = await boot(t);
  const root = await setupAdmin(s);
  // Read when the test runs, so a new version number does not require a change here.
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  const version = await s.call('GET', '/api/version', { headers: auth(root) });
  assert.equal(version.status, 200);
  assert.deepEqual(version.body, { version: pkg.version, schema: s.app.schema.to, node: process.version });
  assert.equal(typeof version.body.schema, 'number');
  assert.equal((await s.call('GET', '/api/version')).status, 401);

  const ada = await member(s, 'ada@korvane.test');
  const send = (message: string) => s.call('POST', '/api/feedback', { headers: auth(ada.token), body: { kind: 'bug', message } });
  for (let i = 1; i <= 10; i++) assert.equal((await send(`report number ${i}`)).status, 201, `feedback ${i}`);
  const over = await send('report number 11');
  assert.equal(over.status, 429);
  assert.deepEqual(over.body, { error: TOO_MANY });
  // The refused eleventh message was not stored. The list starts with the newest, so the first
  // entry is number 10.
  const stored = s.app.feedback.list();
  assert.equal(stored.length, 10);
  assert.deepEqual(
    { email: stored[0].email, kind: stored[0].kind, message: stored[0].message, workspaceId: stored[0].workspaceId },
    { email: 'ada@korvane.test', kind: 'bug', message: 'report number 10', workspaceId: 'main' },
  );
  // The limit is per person.
  assert.equal((await s.call('POST', '/api/feedback', { headers: auth(root), body: { message: 'an idea from root' } })).status, 201);
  // The clock has stood still since the first message, so this one step takes all ten out of the
  // window together.
  clock.advance(THROTTLE_WINDOW_MS);
  assert.equal((await send('after the window')).status, 201);
});
