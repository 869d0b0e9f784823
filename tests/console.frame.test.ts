// The console's frame in a real browser: what the header shows for each state of the server, the
// sign-in flows and their links, tabs by role, the version line, the strips, the workspace picker,
// the theme, the splash and the phone layout.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { b32decode, hotp, stepOf } from '../src/totp.js';
import { openConsole, withBrowser } from './fixtures/browser.js';
import { startServer, type TestServer } from './fixtures/server-app.js';

/**
 * Both user() and the sign-in forms use this one value, so an account made directly on the server
 * can log in through the page. It has 13 characters, which meets the "8 characters or more" that
 * the reset form asks for.
 */
const PASSWORD = 'long enough 1';
/**
 * The order counts, because deepEqual compares this list with the buttons from left to right. The
 * private-server test also cuts these off with slice(8), so a tab added here means changing that
 * number too.
 */
const BASE_TABS = ['Workflows', 'Templates', 'Nodes', 'Dashboard', 'Runs', 'Approvals', 'Data', 'Audit'];

/**
 * allInnerTexts() reads whatever is there at that moment and does not wait, so callers first wait
 * for a text that shows the header has been drawn.
 */
const tabs = (page: Page) => page.locator('#tabs button').allInnerTexts();
const box = (page: Page) => page.locator('#authBox').innerText();

async function user(s: TestServer, email: string, role: string, opts: { admin?: boolean } = {}) {
  const u = await s.app.accounts.createUser({ email, name: email.split('@')[0], password: PASSWORD, verified: true });
  // The admin mark is a column of the user row, separate from the role, which addMember gives for
  // the workspace 'main'.
  if (opts.admin) s.app.tenants.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(u.id);
  s.app.accounts.addMember(u.id, 'main', role);
  return { ...u, token: s.app.accounts.newSession(u.id) };
}

/**
 * Returns right after the click without waiting for the server's answer. The caller waits for the
 * outcome it expects: an error text, the two-factor prompt or the signed-in name.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

test('open mode: no login, the base tabs, and "What\'s new" only after an update', withBrowser, async (t) => {
  const s = await startServer(t);
  // Asking the server for its version keeps the assertions below valid after a release.
  const version = (await s.call('GET', '/api/version')).body.version as string;
  const c = await openConsole(t, s.base);
  const { page } = c;
  await page.getByText('Open mode: no login.').waitFor();
  assert.deepEqual(await tabs(page), BASE_TABS);
  assert.equal(await page.locator('#keyRow').isHidden(), true);
  await page.locator('#krVersion').waitFor();
  assert.equal(await page.locator('#krVersion').innerText(), `Korvane v${version}  ·  What's new`);
  // The first visit stores the running version quietly, so a newcomer gets no dialog. Later loads
  // have this value to compare with.
  assert.equal(await page.evaluate(() => localStorage.getItem('kr-seen')), version);
  assert.equal(await page.locator('.modal-layer').count(), 0, 'no dialog on the first visit');

  // Plays a browser that last saw an older version. The reload is needed for the console to look
  // at the stored value again.
  await page.evaluate(() => localStorage.setItem('kr-seen', '0.0.1'));
  await page.reload();
  await c.settle();
  // A locator that matches several elements makes waitFor fail, and the version line carries the
  // same words as the dialog, so last() settles on a single match.
  await page.getByText("What's new", { exact: true }).last().waitFor();
  assert.equal(await page.locator('.modal-layer').count(), 1);
  assert.match(await page.locator('.modal .release b').first().innerText(), /^v\d+\.\d+\.\d+/);
  await page.getByRole('button', { name: 'Close' }).click();
  await page.reload();
  await c.settle();
  await page.locator('#krVersion').waitFor();
  // The version line is awaited first because count() does not wait; on a page not yet drawn it
  // would give 0 for the wrong reason.
  assert.equal(await page.locator('.modal-layer').count(), 0, 'it opens once per update');

  // The form of "Turn on logins" creates the admin and signs in.
  await page.getByRole('button', { name: 'Turn on logins (create admin)' }).click();
  await page.getByText('No users yet. Create the admin:').waitFor();
  await page.getByPlaceholder('Your name').fill('Root');
  await page.getByPlaceholder('Email').fill('root@korvane.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create admin' }).click();
  await c.settle();
  await page.getByText('Root (owner)').waitFor();
  assert.deepEqual(await tabs(page), [...BASE_TABS, 'Settings', 'Platform', 'Billing', 'Users', 'Secrets', 'Company login']);
  // sessionStorage belongs to one tab, while localStorage is shared by all tabs of the origin and
  // outlives them. Both are checked, so a credential copied into the lasting store would fail the
  // test.
  assert.match(String(await page.evaluate(() => sessionStorage.getItem('kr-key'))), /^krs_/);
  assert.equal(await page.evaluate(() => localStorage.getItem('kr-key')), null, 'the credential is only in the tab');
  await c.done();
});

test('a private server shows the key row and its notice; Connect with the key signs in', withBrowser, async (t) => {
  const key = 'k'.repeat(32);
  const s = await startServer(t, { env: { KORVANE_API_KEY: key } });
  const c = await openConsole(t, s.base);
  const { page } = c;
  await page.getByText('Private Korvane. Paste your sign-in link or code above, then tap Connect.').waitFor();
  assert.equal(await page.locator('#list').innerText(), 'Private. Sign in with your link or key.');
  assert.equal(await page.locator('#keyRow').isVisible(), true);
  assert.equal(await page.locator('#krVersion').count(), 0, 'no version line without a credential');
  // The blanks around the key imitate a careless paste. The check of 'kr-key' further down
  // compares with the bare key, so the console has to trim the input before storing it.
  await page.getByPlaceholder('Sign-in link, code or API key').fill(`  ${key} `);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByText('api-key (owner)').waitFor();
  assert.equal(await page.locator('#keyRow').isHidden(), true);
  assert.equal(await page.evaluate(() => sessionStorage.getItem('kr-key')), key);
  // Skips the eight base tabs and compares the six that the owner gets on top.
  assert.deepEqual((await tabs(page)).slice(8), ['Settings', 'Platform', 'Billing', 'Users', 'Secrets', 'Company login']);
  await c.done();
});

test('log-in form: a wrong password in red with the email kept, log in, log out; a viewer by link sees its tabs', withBrowser, async (t) => {
  const s = await startServer(t);
  await user(s, 'root@korvane.test', 'owner', { admin: true });
  const viewer = await user(s, 'vera@korvane.test', 'viewer');
  // The wrong password below is answered with 401, which the browser reports in its console as a
  // failed load; the pattern matches that message.
  const c = await openConsole(t, s.base, { allow: [/status of 401/] });
  const { page } = c;
  assert.equal(await page.locator('#list').innerText(), 'Log in first.');
  assert.equal(await page.getByRole('button', { name: 'Forgot password' }).count(), 0, 'no reset without mail');
  await logIn(page, 'root@korvane.test', 'wrong password');
  const red = page.locator('#authMsg');
  await red.getByText('wrong email or password').waitFor();
  // getComputedStyle reports colours in rgb() form, so a hex value would not match here: #fb7185
  // reads as 251, 113, 133.
  assert.equal(await red.evaluate((el) => getComputedStyle(el).color), 'rgb(251, 113, 133)');
  assert.equal(await page.getByPlaceholder('Email').inputValue(), 'root@korvane.test');

  // The email is deliberately not filled again. This login works only if the field kept its value
  // after the failed try.
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await c.settle();
  await page.getByText('root (owner)').waitFor();
  await page.getByRole('button', { name: 'Log out' }).click();
  await c.settle();
  await page.getByRole('button', { name: 'Log in' }).waitFor();
  assert.equal(await page.evaluate(() => sessionStorage.getItem('kr-key')), null);

  // The answer of an outside sign-in: the token in the fragment, which then leaves the address bar.
  await page.goto('about:blank');
  // The blank page before this matters: moving to an address that differs only in its fragment
  // does not load the document again, so start-up code would not read the token.
  await page.goto(`/#krtoken=${encodeURIComponent(viewer.token)}`);
  await c.settle();
  await page.getByText('vera (viewer)').waitFor();
  assert.equal(new URL(page.url()).hash, '');
  assert.deepEqual(await tabs(page), [...BASE_TABS, 'Settings']);
  await c.done();
});

test('two-factor prompt, the confirmation link and the reset link', withBrowser, async (t) => {
  const s = await startServer(t);
  const root = await user(s, 'root@korvane.test', 'owner', { admin: true });
  const { secret } = s.app.accounts.totpBegin(root.id);
  // Turning two-factor on takes a valid code, computed here from the secret for the current time
  // step, as an authenticator app would do.
  s.app.accounts.totpEnable(root.id, hotp(b32decode(secret), stepOf(Date.now())));
  const c = await openConsole(t, s.base, { allow: [/status of 4\d\d/] });
  const { page } = c;

  await logIn(page, 'root@korvane.test', PASSWORD);
  const modal = page.locator('.modal');
  await modal.getByText('Open your authenticator app and enter the code for Korvane.').waitFor();
  await modal.getByPlaceholder('6-digit code, or a recovery code').fill('000000');
  await modal.getByRole('button', { name: 'Continue' }).click();
  // The filter waits until the error element holds at least one character, so an empty placeholder
  // does not count as an error.
  await modal.locator('.msg.bad').filter({ hasText: /./ }).waitFor();
  // The current step's code may already have been spent on totpEnable. Taking the next step gives
  // a later step number even if the clock has moved on since: enabled at step N, this is N + 1 or
  // more.
  await modal.getByPlaceholder('6-digit code, or a recovery code').fill(hotp(b32decode(secret), stepOf(Date.now()) + 1));
  await modal.getByRole('button', { name: 'Continue' }).click();
  await c.settle();
  await page.getByText('root (owner)').waitFor();

  // Links of the server's mails, made as the server makes them.
  const fresh = await s.app.accounts.createUser({ email: 'new@korvane.test', password: PASSWORD });
  // The account was created without verified, so the confirmation link has something to change.
  // The membership supplies the role for "new (editor)" at the end.
  s.app.accounts.addMember(fresh.id, 'main', 'editor');
  const verify = s.app.accounts.issueToken(fresh.id, 'verify', 60_000);
  // Drops root's credential, so the links open in a signed-out tab.
  await page.evaluate(() => sessionStorage.clear());
  await page.goto('about:blank');
  await page.goto(`/#verify=${verify}`);
  await c.settle();
  await page.getByText('Email confirmed. You can log in.').waitFor();
  assert.equal(new URL(page.url()).hash, '');
  // Checks the stored row as well, since the text on the page alone would not prove that the
  // server recorded the confirmation.
  assert.equal(s.app.accounts.byId(fresh.id)?.verified, 1);

  const reset = s.app.accounts.issueToken(fresh.id, 'reset', 60_000);
  await page.goto('about:blank');
  await page.goto(`/#reset=${reset}`);
  await c.settle();
  await page.getByText('Choose a new password (8 characters or more):').waitFor();
  await page.getByPlaceholder('New password').fill('another long one');
  await page.getByRole('button', { name: 'Save password' }).click();
  await c.settle();
  // No login step comes before this: saving the new password signs the user in directly.
  await page.getByText('new (editor)').waitFor();
  await c.done();
});

test('workspace picker, the two-factor strip, the theme button and the phone layout', withBrowser, async (t) => {
  const s = await startServer(t);
  const root = await user(s, 'root@korvane.test', 'owner', { admin: true });
  const ws = s.app.tenants.create('Acme');
  const ed = await user(s, 'ed@korvane.test', 'editor');
  // user() already put ed into 'main', so this second membership is what gives the picker two
  // entries.
  s.app.accounts.addMember(ed.id, ws.id, 'editor');
  const main = s.app.tenants.get('main')!;
  // The setting is changed in the memory of main's engine, then saved and committed before a page
  // opens. Acme is left as it was, which the switch further down relies on.
  main.engine.data.settings = { require2fa: true };
  main.store.save({ key: 'settings' });
  await main.store.commit();

  for (const theme of ['dark', 'light'] as const) {
    // The init script puts ed's token where the console keeps its credential, so the page starts
    // signed in. JSON.stringify turns the token into a quoted literal for that script.
    const c = await openConsole(t, s.base, { init: `sessionStorage.setItem('kr-key', ${JSON.stringify(ed.token)})`, width: 375, theme, allow: [/status of 403/] });
    const { page } = c;
    const strip = page.locator('#kr2fa');
    await strip.getByText('This workspace requires two-factor authentication. Turn it on in Settings.').waitFor();
    await page.locator('select.ws-picker').waitFor();
    assert.deepEqual(await page.locator('select.ws-picker option').allInnerTexts(), ['Main', 'Acme']);
    // A scrollWidth above innerWidth would mean that the page scrolls sideways.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true, 'nothing sticks out at 375 pixels');
    const button = await page.locator('#tabs button').first().boundingBox();
    assert.ok(button && button.height >= 42, 'buttons grow on a phone');
    await c.shot(`frame-phone-${theme}`);
    await strip.getByRole('button', { name: 'Open Settings' }).click();
    assert.equal(await page.locator('#tabs button.current').innerText(), 'Settings');

    await page.locator('select.ws-picker').selectOption({ label: 'Acme' });
    await c.settle();
    assert.equal(await page.evaluate(() => localStorage.getItem('kr-ws')), ws.id);
    // A timeout is swallowed here so that a strip that stays is reported by the next assertion,
    // with its message.
    await page.locator('#kr2fa').waitFor({ state: 'detached' }).catch(() => {});
    assert.equal(await page.locator('#kr2fa').count(), 0, 'Acme does not ask for two-factor');
    await c.done();
  }

  const c = await openConsole(t, s.base, { init: `sessionStorage.setItem('kr-key', ${JSON.stringify(root.token)})` });
  const { page } = c;
  await page.locator('select.ws-picker').waitFor();
  // Root was added to 'main' alone, yet the picker lists Acme too and offers to create a
  // workspace, which ed's picker does not.
  assert.deepEqual(await page.locator('select.ws-picker option').allInnerTexts(), ['Main', 'Acme', '+ New workspace']);
  // The handler has to be in place before the option is chosen, because Playwright dismisses a
  // dialog that nobody listens for, and no name would be entered.
  page.once('dialog', (d) => void d.accept('Beta'));
  await page.locator('select.ws-picker').selectOption({ label: '+ New workspace' });
  await c.settle();
  const beta = s.app.tenants.list().find((w) => w.name === 'Beta');
  assert.ok(beta, 'the workspace was made');
  assert.equal(await page.evaluate(() => localStorage.getItem('kr-ws')), beta.id);
  assert.equal(await page.locator('select.ws-picker').inputValue(), beta.id);

  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
  await page.getByRole('button', { name: 'Light / dark' }).click();
  // join() turns the attribute and the stored value into one string, so a single comparison shows
  // that both changed.
  assert.equal(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('kr-theme')].join()), 'light,light');
  assert.equal(await page.locator('meta[name=theme-color]').getAttribute('content'), '#f4f6fc');
  await c.shot('frame-desktop-light');
  await page.reload();
  await c.settle();
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light', 'the stored theme wins over the system');
  await c.done();
});

test('the splash: three loads play three styles in turn, a bad stored index is ignored, a click ends it', withBrowser, async (t) => {
  const s = await startServer(t);
  // The 'seeded' mark lets the bad index 7 be written once. Without it a reload that runs the
  // script again would put 7 back and break the sequence checked below.
  const c = await openConsole(t, s.base, { init: "if (!sessionStorage.getItem('seeded')) { localStorage.setItem('korvane_splash_i', '7'); sessionStorage.setItem('seeded', '1'); }" });
  const { page } = c;
  const first = Number(await page.evaluate(() => localStorage.getItem('korvane_splash_i')));
  assert.ok([0, 1, 2].includes(first), 'a random style when the stored one is not valid');
  const seen = [first];
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await c.settle();
    seen.push(Number(await page.evaluate(() => localStorage.getItem('korvane_splash_i'))));
  }
  // Each load moves one style on and wraps after 2: starting from 2, the list is 2, 0, 1.
  assert.deepEqual(seen, [first, (first + 1) % 3, (first + 2) % 3]);

  await page.reload();
  await page.waitForLoadState('load');
  // The page's clock is moved by hand: 100 ms leaves the splash on screen to be clicked, and the
  // 480 ms after the click let its closing timers fire before the element must be gone.
  await page.clock.runFor(100);
  await page.locator('#krSplash').waitFor();
  await page.locator('#krSplash').click();
  await page.clock.runFor(480);
  await page.locator('#krSplash').waitFor({ state: 'detached' });
  await c.done();
});
